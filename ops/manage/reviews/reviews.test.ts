// @vitest-environment happy-dom
// The review panel, complaints and auto-follow over a fake review back office
// behind the page's bridge, the real drafts with a recording chat model, the
// real item-status store and fake timers.
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installAuthBridge, type AuthBridge } from '../../../shell/auth/authBridge.fixture'
import type { UiPort } from '../../../common/ui'
import type { OpsSkillItem } from '../catalogue/types'

/**
 * Vitest lifts vi.mock above the imports, so the object its factory uses has to be hoisted as
 * well.
 */
const chat = vi.hoisted(() => ({ prompts: [] as string[], reason: '', onPrompt: null as null | (() => void) }))
vi.mock('../../../generation/billing/billing', () => ({
  billedChat: vi.fn(async (_model: unknown, messages: Array<{ content: string }>) => {
    const prompt = messages[0].content
    chat.prompts.push(prompt)
    // Lets a test act while a draft is being written, for example leave the screen.
    chat.onPrompt?.()
    // Complaint prompts are told from reply prompts by their wording. A complaint gets whatever
    // reason the test has set.
    if (prompt.includes('投诉理由')) return { content: JSON.stringify({ 理由: chat.reason }) }
    // The reply shows how the review was presented to the model: an apology if the prompt called
    // it bad, thanks otherwise.
    return { content: JSON.stringify({ 转人工: false, 候选: [{ 语气: '平实', 文案: `回复：${prompt.includes('这是差评。') ? '抱歉' : '谢谢'}` }] }) }
  }),
}))

let bridge: AuthBridge
let wf: typeof import('../store/workflow')
let rv: typeof import('./reviews')
let cp: typeof import('./complaints')
let reviewItem: OpsSkillItem | null
let toasts: Array<[string, string]>
let confirms: string[]
let tools: Array<{ name: string; args: Record<string, any> }>
/**
 * Keyed by tool name. A string makes that tool fail on every call with this message; a function
 * decides by the arguments, and null lets the call through.
 */
let failing: Record<string, string | ((args: any) => string | null)>
/** The fake back office: reviews per account, newest first. */
let backOffice: Record<string, any[]>
/**
 * The total the platform claims, which may differ from the number of reviews it hands out. Without
 * an entry it is the real number.
 */
let totals: Record<string, number>
/**
 * The panel reads this through getters, so changing it in the middle of a test acts like the user
 * switching accounts.
 */
let selected: { accountId: string; shopId: string }
let opened: string[]

const T0 = Date.UTC(2026, 11, 31, 8, 0, 0)
const A = 'douyinlaike-1700000000001'
const B = 'douyinlaike-1700000000002'
const TASK = 'tsk_daily'

/**
 * A higher number means an older review, one minute per step. The id is built with BigInt because
 * it is beyond the integers a Number holds exactly.
 */
const review = (i: number, over: Record<string, unknown> = {}) => ({
  reviewId: String(7300000000000000000n + BigInt(i)),
  nick: '王**',
  content: `评价 ${i}`,
  attitude: 1,
  score: '5',
  spuName: '',
  time: T0 - i * 60_000,
  exposure: '',
  images: 0,
  imageUrls: [],
  replied: false,
  replyText: '',
  poiId: '7012',
  poiName: '来客小馆',
  ...over,
})

/**
 * The cursor carries the offset after its comma: '[1,58]' continues at index 58. One call returns
 * up to count × maxPages rows, so 20 × 3 gives 60, and the next cursor is empty once the end is
 * reached.
 */
function page(accountId: string, args: any) {
  const all = backOffice[accountId] ?? []
  const start = args.cursor ? Number(/,(\d+)/.exec(args.cursor)![1]) : 0
  const list = all.slice(start, start + args.count * args.maxPages)
  const next = start + list.length
  return { list, total: totals[accountId] ?? all.length, nextCursor: next < all.length ? `[1,${next}]` : '', fresh: list.length }
}

beforeEach(async () => {
  // Just the timers and Date are faked. Promise callbacks stay real, so awaited calls go on
  // without moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(T0)
  bridge = await installAuthBridge()
  // Reset and emptied before the imports below, so the settings, store and panel modules begin
  // without state from the previous test.
  vi.resetModules()
  localStorage.clear()
  const settings = await import('../../../shell/settings/localStore')
  await settings.loadSettings()
  wf = await import('../store/workflow')
  rv = await import('./reviews')
  cp = await import('./complaints')
  const catalogue = await import('../catalogue')
  // Gives the platform a local home address, from which the score page test expects its origin.
  catalogue.applyOpsCatalogueSettings({ platforms: { douyinlaike: { homeUrl: 'http://127.0.0.1:4711/douyinlaike/home', backOffice: '', writableShops: [] } } })
  reviewItem = catalogue.getPlatformModule('douyinlaike')!.items.find((i) => i.id === 'daily_review')!
  chat.prompts = []
  chat.onPrompt = null
  chat.reason = '这条评价说的情况和门店当天的记录完全对不上，门店当天并未营业，可以提供当天的闭店记录和监控配合平台核查。'
  toasts = []
  confirms = []
  tools = []
  failing = {}
  opened = []
  // The first account has 60 reviews but claims 75, so a full fetch still leaves 15 to load. The
  // second has a single review with its own nickname, which shows whose rows are on screen.
  backOffice = { [A]: Array.from({ length: 60 }, (_, i) => review(i + 1)), [B]: [review(100, { nick: 'B 的顾客' })] }
  totals = { [A]: 75 }
  selected = { accountId: A, shopId: '0' }
  bridge.bridge.openExternal = async (url: string) => {
    opened.push(url)
    return { ok: true }
  }
  bridge.bridge.opsToolCall = async (name: string, args: Record<string, any>) => {
    // Recorded before the failure check, so calls() counts failed calls too.
    tools.push({ name, args })
    const f = failing[name]
    const error = typeof f === 'function' ? f(args) : f
    if (error) return { ok: false, error }
    if (name === 'douyinlaike.review.list') return { ok: true, data: page(args.accountId, args) }
    if (name === 'douyinlaike.review.replies') return { ok: true, data: { list: [{ content: '谢谢惠顾', nick: '商家', time: T0 }] } }
    if (name === 'douyinlaike.review.complain.upload') return { ok: true, data: { uri: `tos:${args.src}` } }
    return { ok: true, data: {} }
  }
})

afterEach(() => {
  // Gives the real clock back, so nothing after the test runs on the fake one.
  vi.useRealTimers()
})

const ui: UiPort = {
  toast: (kind, text) => void toasts.push([kind, text]),
  confirm: async (r) => {
    confirms.push(r.title + '|' + r.text)
    return true
  },
  messageBox: async () => {},
  promptBox: async () => ({ value: '' }),
  copy: async () => {},
}

/**
 * Builds a panel and its complaints over the same state. A test can pass its own ui, for example
 * one whose confirmations stay open.
 */
function panel(panelUi: UiPort = ui) {
  const p = rv.createReviewPanel({
    ui: panelUi,
    accountId: () => selected.accountId,
    shop: () => ({ id: selected.shopId, accountId: selected.accountId, name: '来客小馆', category: '火锅' }),
    reviewItem: () => reviewItem,
    taskId: () => TASK,
    industry: () => '餐饮',
    modelId: () => 'm1',
    ensureModel: async (id) => ({ _id: id, name: '文本模型' }) as any,
    accountShops: () => [],
    // Reads the time of the review item's record from the real store, with 0 when there is none.
    recordAt: () => Number(wf.readItemRecord(selected.accountId, selected.shopId, 'daily_review', TASK).at) || 0,
    openImageViewer: () => {},
  })
  // Storage is passed in so that the tests can read the handled list from the same place.
  return { p, c: cp.createComplaints(p, { storage: localStorage }) }
}

const calls = (name: string) => tools.filter((t) => t.name === name)

describe('mapReviewList', () => {
  // A clear attitude overrides the score: 1 gives five hearts even with score 2, and 3 becomes 2
  // with one heart even with score 4. With attitude 0 the score sets the hearts, and 9 is cut to
  // 5.
  it.each([
    [{ attitude: 1, score: '2' }, 1, 5],
    [{ attitude: 3, score: '4' }, 2, 1],
    [{ attitude: 0, score: '3' }, 1, 3],
    [{ attitude: 0, score: '9' }, 1, 5],
  ])('%j → attitude %i, %i hearts', (over, attitude, rate) => {
    expect(rv.mapReviewList([review(1, over)])[0]).toMatchObject({ attitude, rate })
  })

  it('drops rows without id, names the anonymous and sorts newest first', () => {
    // The input is out of order, with one row lacking an id and one lacking a name. Review 1 has
    // the latest time, so it has to come first.
    const rows = rv.mapReviewList([review(2, { nick: '' }), review(1), { reviewId: '' }, review(3)], A)
    expect(rows.map((r) => [r.content, r.nick, r.accountId])).toEqual([
      ['评价 1', '王**', A],
      ['评价 2', '匿名顾客', A],
      ['评价 3', '王**', A],
    ])
    expect(rv.heartLabels[rv.mapReviewList([review(1, { attitude: 3 })])[0].rate]).toBe('非常差')
  })

  // A time of 0 gives no text, and one in the future gives the full stamp instead of a negative
  // age.
  it.each([
    [0, ''],
    [T0 - 30_000, '刚刚'],
    [T0 - 5 * 60_000, '5 分钟前'],
    [T0 - 3 * 3600_000, '3 小时前'],
    [T0 - 2 * 86400_000, '2 天前'],
    [T0 + 60_000, 'stamp'],
  ])('the age of %i', (time, text) => expect(rv.reviewAge(time, T0)).toBe(text === 'stamp' ? rv.reviewTimeStamp(time) : text))

  // Words for a shop's opening state, such as 正常营业, are not taken as an industry. The shop's own
  // industry comes next, then the other shops of the account; with nothing usable the result is
  // empty.
  it.each([
    [{ category: '火锅' }, [], '火锅'],
    [{ category: '正常营业', industry: '美甲' }, [], '美甲'],
    [{ category: '审核中' }, [{ category: '营业中' }, { industry: '足疗' }], '足疗'],
    [{ category: 'x' }, [], ''],
  ])('guessShopIndustry(%j)', (shop, others, want) => expect(rv.guessShopIndustryFrom(shop, others)).toBe(want))
})

describe('fetching', () => {
  it('fetches three pages fresh, adds more without duplicates, keeps drafts on more and drops them on a fresh fetch', async () => {
    const { p } = panel()
    await p.fetchReviews(false, false)
    // Three pages of 20 explain the 60 rows in the message, and the claimed total of 75 leaves 15
    // remaining.
    expect(calls('douyinlaike.review.list')[0].args).toEqual({ accountId: A, count: 20, maxPages: 3, cursor: '' })
    expect(toasts.pop()).toEqual(['success', '本次拉到 60 条，当前显示 60 条（平台共 75 条）'])
    expect(p.counts()).toMatchObject({ shown: 60, remaining: 15 })
    // The account now holds 65 reviews. From offset 58 the next call returns seven, of which two
    // are already shown, so the list grows from 60 to 65.
    backOffice[A].push(...Array.from({ length: 5 }, (_, i) => review(61 + i)))
    // The next page overlaps the shown rows.
    p.state.cursor = '[1,58]'
    p.state.rows[0].draft = '我写的'
    await p.fetchReviews(true, false)
    // Loading more asks for up to ten pages, against three for a fresh fetch.
    expect(calls('douyinlaike.review.list')[1].args).toMatchObject({ maxPages: 10, cursor: '[1,58]' })
    expect(p.state.rows).toHaveLength(65)
    expect(new Set(p.state.rows.map((r) => r.reviewId)).size).toBe(65)
    expect(p.state.rows[0].draft).toBe('我写的')
    // The message counts the seven rows received, including the two that were already shown.
    expect(toasts.pop()![1]).toMatch(/^又拉到 7 条，当前显示 65 条/)
    await p.fetchReviews(false, false)
    expect(p.state.rows.every((r) => r.draft === '')).toBe(true)
  })

  it('runs one fetch at a time and tells an empty account apart from a failed one', async () => {
    const { p } = panel()
    // Not awaited, so the second call comes while the first is still running and must return
    // without calling the tool.
    const first = p.fetchReviews(false, false)
    await p.fetchReviews(false, false)
    await first
    expect(calls('douyinlaike.review.list')).toHaveLength(1)
    selected.accountId = 'douyinlaike-1700000000003'
    await p.fetchReviews(false, false)
    expect(toasts.pop()).toEqual(['info', '这个账号暂时没有评价'])
    // The list is still empty but the platform now claims four reviews, which must not be reported
    // as an account without any.
    totals['douyinlaike-1700000000003'] = 4
    await p.fetchReviews(false, false)
    expect(toasts.pop()).toEqual(['info', '平台说有 4 条，但这次一条没取到，稍后再试'])
    failing['douyinlaike.review.list'] = '登录已过期'
    await p.fetchReviews(false, false)
    expect(toasts.pop()).toEqual(['error', '登录已过期'])
    // Without an account there is nothing to fetch for, so the user is told to pick a task or
    // shop.
    selected.accountId = ''
    await p.fetchReviews(false, false)
    expect(toasts.pop()).toEqual(['warning', '先选一个任务或门店，评论是按账号拉的'])
  })

  it('a draft made 61 s after the last fetch survives the refresh it starts', async () => {
    const { p } = panel()
    await p.fetchReviews(false, false)
    // Just past the 60 seconds after which a draft also starts a refresh of the list.
    vi.setSystemTime(T0 + 61_000)
    const row = p.state.rows[3]
    row.showReplies = true
    await p.aiReplyReview(row)
    // Lets the refresh started by the draft finish before the rows are compared.
    await flushPromises()
    expect(calls('douyinlaike.review.list')).toHaveLength(2)
    const live = p.state.rows.find((r) => r.reviewId === row.reviewId)!
    // The refresh replaced the row object, so the draft and the open replies must have been
    // carried over by review id. Code that keeps the old row across a refresh would write to one
    // no longer shown.
    expect(live).not.toBe(row)
    expect(live).toMatchObject({ draft: '回复：谢谢', showReplies: true })
    // Within 60 s of that refresh, a further draft starts none.
    vi.setSystemTime(T0 + 90_000)
    // 29 seconds after the refresh at 61 s, so the count of list calls stays at two.
    await p.aiReplyReview(p.state.rows[4])
    await flushPromises()
    expect(calls('douyinlaike.review.list')).toHaveLength(2)
    p.dispose()
  })

  it('"加载更多" after switching to another account starts fresh for it', async () => {
    const { p } = panel()
    await p.fetchReviews(false, false)
    selected.accountId = B
    await p.fetchReviews(true, false)
    // Three pages and an empty cursor are the arguments of a fresh fetch. The first account's
    // cursor means nothing for this one.
    expect(calls('douyinlaike.review.list')[1].args).toEqual({ accountId: B, count: 20, maxPages: 3, cursor: '' })
    expect(p.state.rows.map((r) => r.nick)).toEqual(['B 的顾客'])
  })
})

describe('replies', () => {
  it('drafts a bad review as one, publishes the draft and shows the reply', async () => {
    // Placed first, so it is the newest row and the one the test picks.
    backOffice[A][0] = review(1, { attitude: 2, score: '1' })
    const { p } = panel()
    await p.fetchReviews(false, true)
    const row = p.state.rows[0]
    await p.aiReplyReview(row)
    // The wording that marks a bad review has to reach the model, and the apology in the draft
    // confirms that it did.
    expect(chat.prompts[0]).toContain('这是差评。')
    expect(row.draft).toBe('回复：抱歉')
    await p.publishReviewReply(row)
    expect(calls('douyinlaike.review.reply')[0].args).toEqual({ accountId: A, reviewId: row.reviewId, content: '回复：抱歉' })
    expect(row).toMatchObject({ replied: true, replyText: '回复：抱歉' })
    expect(toasts.pop()).toEqual(['success', '已发布到平台'])
  })

  it('a row fetched before a switch to another account is replied to under its own account', async () => {
    const { p } = panel()
    await p.fetchReviews(false, true)
    // The rows on screen still belong to the first account, although the second is now selected.
    selected.accountId = B
    const row = p.state.rows[0]
    row.draft = '谢谢'
    await p.publishReviewReply(row)
    await p.showReviewReplies(p.state.rows[1])
    // Using the selected account here would send the reply for a review that belongs to another
    // one.
    expect(calls('douyinlaike.review.reply')[0].args.accountId).toBe(A)
    expect(calls('douyinlaike.review.replies')[0].args.accountId).toBe(A)
  })

  it('warns without a review item and when the batch has nothing to draft', async () => {
    const { p } = panel()
    await p.fetchReviews(false, true)
    reviewItem = null
    await p.aiReplyReview(p.state.rows[0])
    expect(toasts.pop()).toEqual(['warning', '当前平台没有评价回复的配置'])
    // Gives every unreplied row a draft, so the batch has no candidates left.
    for (const r of p.state.rows) r.draft = r.replied ? '' : '有了'
    await p.aiReplyAll()
    expect(toasts.pop()).toEqual(['info', '没有需要写回复的评论（未回复的都已经有草稿了）'])
    // The check for work comes before the question, so the user is not asked to confirm an empty
    // batch.
    expect(confirms).toEqual([])
  })

  // The full-width blank is common in Chinese input and is removed by trim just like an ordinary
  // one.
  it.each([['blanks', '   '], ['full-width blanks and a line break', '\u3000\n']])('a draft of %s is not sent', async (_label, draft) => {
    const { p } = panel()
    await p.fetchReviews(false, true)
    const row = p.state.rows[0]
    row.draft = draft
    expect(await p.publishReviewReply(row)).toBe(false)
    expect(calls('douyinlaike.review.reply')).toEqual([])
    expect(toasts.pop()).toEqual(['warning', '回复内容是空的，写几个字再发'])
    expect(row.replied).toBe(false)
  })

  it('a failed publish keeps the row unreplied', async () => {
    const { p } = panel()
    await p.fetchReviews(false, true)
    failing['douyinlaike.review.reply'] = '内容违规'
    const row = p.state.rows[0]
    row.draft = 'x'
    expect(await p.publishReviewReply(row)).toBe(false)
    // The row is marked as replied after the platform accepts the reply, not before, so the user
    // can try again.
    expect(row.replied).toBe(false)
    expect(toasts.pop()).toEqual(['error', '内容违规'])
  })

  it('opens the business-score page on the back office origin', () => {
    const { p } = panel()
    // Only the origin is taken from the configured home address; its path is replaced.
    expect(p.scorePageAddress()).toBe(
      'http://127.0.0.1:4711/p/liteapp/score_gtm/poi?enter_from=home_page_nav&enter_method=home_page_nav&life_account_biz_ids=&life_biz_view_id=22',
    )
  })
})

describe('complaints', () => {
  // One character below the lower limit and one above the upper limit.
  it.each([
    ['一'.repeat(29), '投诉理由至少 30 字（现在 29 字）'],
    ['二'.repeat(301), '投诉理由最多 300 字（现在 301 字）'],
  ])('refuses a reason of the wrong length', async (reason, warning) => {
    const { p, c } = panel()
    await p.fetchReviews(false, true)
    const row = p.state.rows[0]
    Object.assign(row, { appealType: '其他', appealReason: reason })
    expect(await c.prepareComplaint(row)).toBe(false)
    expect(toasts.pop()).toEqual(['warning', warning])
    // Nothing was uploaded, so the length is checked before any picture is sent.
    expect(calls('douyinlaike.review.complain.upload')).toEqual([])
  })

  // Generated text gets no exception: the reason is stored at its full length and refused when the
  // complaint is prepared.
  it('an AI reason of 301 characters is refused too', async () => {
    chat.reason = '理'.repeat(301)
    const { p, c } = panel()
    await p.fetchReviews(false, true)
    const row = p.state.rows[0]
    c.toggleComplaintEditor(row)
    expect(row.appealType).toBe('其他')
    // Opening the editor starts the AI reason without waiting for it, so the result has to be
    // awaited here.
    await flushPromises()
    expect(row.appealReason).toHaveLength(301)
    await c.prepareComplaint(row)
    expect(toasts.pop()).toEqual(['warning', '投诉理由最多 300 字（现在 301 字）'])
  })

  it('uploads five of seven pictures, submits the uris joined and removes the entry; a failed submission keeps it', async () => {
    backOffice[A][0] = review(1, { attitude: 2, images: 7, imageUrls: [1, 2, 3, 4, 5, 6, 7].map((i) => `https://img/${i}.jpg`) })
    const { p, c } = panel()
    await p.fetchReviews(false, true)
    const row = p.state.rows[0]
    Object.assign(row, { appealType: '未到店消费', appealReason: chat.reason })
    expect(await c.prepareComplaint(row)).toBe(true)
    // The first five of the seven pictures are sent, in their own order.
    expect(calls('douyinlaike.review.complain.upload').map((t) => t.args.src)).toEqual([1, 2, 3, 4, 5].map((i) => `https://img/${i}.jpg`))
    expect(toasts.pop()).toEqual(['success', '已加入待确认（1 条），确认后才会提交'])
    const entry = c.state.pending[0]
    // The entry keeps three picture addresses for the comment itself, apart from the five uploaded
    // as evidence.
    expect(entry).toMatchObject({ accountId: A, attitude: '较差', commentImages: [1, 2, 3].map((i) => `https://img/${i}.jpg`) })
    // Another account is selected before the submission, which must still go out for the account
    // the review was fetched for.
    selected.accountId = B
    failing['douyinlaike.review.complain.submit'] = '平台繁忙'
    await c.submitComplaint(entry)
    // The refused submission left the entry in place, so the next call can send it again.
    expect(c.state.pending).toHaveLength(1)
    expect(toasts.pop()).toEqual(['error', '平台繁忙'])
    delete failing['douyinlaike.review.complain.submit']
    await c.submitComplaint(c.state.pending[0])
    // The refused attempt was recorded too, so the last call is the accepted one.
    const sent = calls('douyinlaike.review.complain.submit').pop()!.args
    expect(sent).toMatchObject({ accountId: A, type: '未到店消费', evidenceUris: [1, 2, 3, 4, 5].map((i) => `tos:https://img/${i}.jpg`).join(','), commentImages: entry.commentImages.join(',') })
    expect(c.state.pending).toEqual([])
    expect(toasts.pop()).toEqual(['success', '投诉已提交，等平台审核'])
  })

  // The review has a single picture and its upload is refused. The complaint is dropped as a whole
  // instead of going on without evidence.
  it('a failed upload adds nothing', async () => {
    backOffice[A][0] = review(1, { attitude: 2, imageUrls: ['https://img/1.jpg'] })
    failing['douyinlaike.review.complain.upload'] = '图片过大'
    const { p, c } = panel()
    await p.fetchReviews(false, true)
    Object.assign(p.state.rows[0], { appealType: '其他', appealReason: chat.reason })
    expect(await c.prepareComplaint(p.state.rows[0])).toBe(false)
    expect(c.state.pending).toEqual([])
    expect(toasts.pop()).toEqual(['error', '图片过大'])
  })
})

describe('auto-follow', () => {
  beforeEach(() => {
    // Raw attitudes 2 and 3 both count as bad, which gives two complaints. Reviews 3 to 5 are good
    // and unreplied, and review 6 already has a reply and must be left alone.
    backOffice[A] = [
      review(1, { attitude: 2, imageUrls: ['https://img/a.jpg'] }),
      review(2, { attitude: 3 }),
      review(3),
      review(4),
      review(5),
      review(6, { replied: true, replyText: '谢谢' }),
    ]
  })

  it('replies to good reviews, prepares complaints against bad ones, and takes neither bad one up again', async () => {
    const { p, c } = panel()
    await c.toggleAutoFollow()
    expect(confirms[0]).toMatch(/^自动跟进\|开启后每 5 分钟拉一次最新评价：/)
    // Toggling starts the round without awaiting it. running is set before the round's first wait,
    // so seeing it false here means the round has ended.
    await vi.waitFor(() => expect(c.state.follow.running).toBe(false))
    await flushPromises()
    // The round goes from the oldest row to the newest, so review 2 is prepared before review 1
    // and the replies go out as 5, 4, 3.
    expect(c.state.pending.map((x) => x.reviewId)).toEqual([review(2).reviewId, review(1).reviewId])
    expect(calls('douyinlaike.review.complain.submit')).toEqual([])
    expect(calls('douyinlaike.review.reply').map((t) => t.args.reviewId)).toEqual([5, 4, 3].map((i) => review(i).reviewId))
    expect(c.state.follow.note).toBe(`上次 ${rv.reviewTimeStamp(Date.now())}：回复好评 3 条，备好差评投诉 2 条`)
    // The reverse of the order in which they were handled, because the newest id is put in front.
    expect(JSON.parse(localStorage.getItem(cp.handledKey(A))!)).toEqual([review(1).reviewId, review(2).reviewId])
    // Without pending entries only the stored list can keep the bad reviews from being taken up
    // again.
    c.state.pending = []
    await vi.advanceTimersByTimeAsync(cp.AUTO_FOLLOW_MS)
    await vi.waitFor(() => expect(c.state.follow.running).toBe(false))
    expect(c.state.pending).toEqual([])
    // The second call belongs to the timer's round, so that round did run and found nothing to
    // prepare.
    expect(calls('douyinlaike.review.list')).toHaveLength(2)
    c.dispose()
    await vi.advanceTimersByTimeAsync(cp.AUTO_FOLLOW_MS * 2)
    // Two more intervals pass without a fetch, so leaving the screen has ended the timer.
    expect(calls('douyinlaike.review.list')).toHaveLength(2)
  })

  it('counts neither a failed publish nor a complaint that could not be prepared', async () => {
    // Only the reply to review 4 is refused; the others go through.
    failing['douyinlaike.review.reply'] = (args) => (args.reviewId === review(4).reviewId ? '内容违规' : null)
    // Two characters, far below the 30 required, so neither complaint can be prepared.
    chat.reason = '太短'
    const { p, c } = panel()
    // Set by hand because a round stops at its first row while auto-follow is off. No timer is
    // started this way.
    c.state.follow.on = true
    await c.autoFollowRound()
    // Three good reviews less the refused one leave two.
    expect(c.state.follow.note).toBe(`上次 ${rv.reviewTimeStamp(Date.now())}：回复好评 2 条，备好差评投诉 0 条`)
    // Both bad reviews are remembered although neither could be prepared, so the next round won't
    // try them again.
    expect(readHandledLength()).toBe(2)
    p.dispose()
  })
})

describe('auto-follow over many reviews', () => {
  beforeEach(() => {
    // 18 bad reviews among 45, a quarter of them already replied to: the back office's own mix.
    backOffice[A] = Array.from({ length: 45 }, (_, i) => review(i + 1, i % 5 === 1 || i % 5 === 3 ? { attitude: 2 } : { replied: i % 4 === 0, replyText: i % 4 === 0 ? '谢谢' : '' }))
  })
  const bads = () => backOffice[A].filter((r) => r.attitude === 2)

  it('a review complained about by hand is not taken up again, and the round ends with one toast', async () => {
    const { p, c } = panel()
    await p.fetchReviews(false, true)
    const mine = p.state.rows.find((r) => r.reviewId === bads()[5].reviewId)!
    Object.assign(mine, { appealType: '未到店消费', appealReason: chat.reason })
    await c.prepareComplaint(mine)
    // The submission puts the id on the stored list, and that is what keeps the round away from
    // it.
    await c.submitComplaint(c.state.pending[0])
    // Clears the toasts of the steps done by hand, so the rest are the round's own.
    toasts = []

    c.state.follow.on = true
    await c.autoFollowRound()
    // 18 bad reviews less the one already submitted.
    expect(c.state.pending).toHaveLength(17)
    expect(c.state.pending.map((x) => x.reviewId)).not.toContain(mine.reviewId)
    // The single submission is the one made by hand; the round prepares complaints but submits
    // none.
    expect(calls('douyinlaike.review.complain.submit')).toHaveLength(1)
    const good = calls('douyinlaike.review.reply').length
    expect(good).toBeGreaterThan(10)
    expect(toasts).toEqual([['success', `自动跟进：回复好评 ${good} 条，备好差评投诉 17 条（待确认，不会自动提交）`]])
    p.dispose()
  })

  it('a pending complaint prepared by hand is skipped; failures are counted in the one toast', async () => {
    const { p, c } = panel()
    await p.fetchReviews(false, true)
    const mine = p.state.rows.find((r) => r.reviewId === bads()[0].reviewId)!
    Object.assign(mine, { appealType: '其他', appealReason: chat.reason })
    // Prepared but not submitted, so it is on the pending list and not on the stored one. The
    // round has to check both.
    await c.prepareComplaint(mine)
    failing['douyinlaike.review.reply'] = '内容违规'
    toasts = []
    c.state.follow.on = true
    await c.autoFollowRound()
    expect(c.state.pending.filter((x) => x.reviewId === mine.reviewId)).toHaveLength(1)
    // The one prepared by hand plus the 17 others.
    expect(c.state.pending).toHaveLength(18)
    expect(toasts).toHaveLength(1)
    // All replies are refused in this round, and one failure is enough to make the summary a
    // warning.
    expect(toasts[0][0]).toBe('warning')
    expect(toasts[0][1]).toMatch(/^自动跟进：回复好评 0 条，备好差评投诉 17 条（待确认，不会自动提交），\d+ 条没办成（可以逐条手动处理）$/)
    p.dispose()
  })
})

/**
 * Defined after the tests that use it. This works because test bodies run once the whole module
 * has been evaluated.
 */
const readHandledLength = () => cp.readHandled(localStorage, A).length

describe('leaving the screen', () => {
  /** A ui whose confirmations wait until the test answers them. */
  function pendingConfirm() {
    const answers: Array<(yes: boolean) => void> = []
    return { answers, ui: { ...ui, confirm: () => new Promise<boolean>((resolve) => answers.push(resolve)) } }
  }

  it('auto-follow confirmed after the screen was left starts neither a round nor the timer', async () => {
    const gate = pendingConfirm()
    const { p, c } = panel(gate.ui)
    // Not awaited: it stays at the open confirmation until answers[0] is called.
    const toggled = c.toggleAutoFollow()
    await flushPromises()
    c.dispose()
    p.dispose()
    // The user does accept, so it must be the check for a left screen that prevents the round.
    gate.answers[0](true)
    await toggled
    // Long enough for two ticks, in case a timer had been started after all.
    await vi.advanceTimersByTimeAsync(cp.AUTO_FOLLOW_MS * 2)
    expect([c.state.follow.on, calls('douyinlaike.review.list'), calls('douyinlaike.review.reply')]).toEqual([false, [], []])
  })

  it('a batch reply stops after the review in hand, and a fetch after leaving calls nothing', async () => {
    const { p } = panel()
    await p.fetchReviews(false, true)
    // The screen is left while the first draft is being written.
    chat.onPrompt = () => p.dispose()
    await p.aiReplyAll()
    // The draft in hand is finished and no second one is asked for. The message that would end the
    // batch doesn't appear either.
    expect(chat.prompts).toHaveLength(1)
    expect(toasts.filter(([, t]) => t.startsWith('写好了'))).toEqual([])
    // Counted first, so the check shows that the later fetch adds no call.
    const listed = calls('douyinlaike.review.list').length
    await p.fetchReviews(false, false)
    expect(calls('douyinlaike.review.list')).toHaveLength(listed)
  })

  it('a batch reply confirmed after leaving drafts nothing', async () => {
    const gate = pendingConfirm()
    const { p } = panel(gate.ui)
    await p.fetchReviews(false, true)
    const batch = p.aiReplyAll()
    await flushPromises()
    p.dispose()
    gate.answers[0](true)
    await batch
    // No prompt was sent, and the batch is not left marked as running.
    expect([chat.prompts, p.state.batch.running]).toEqual([[], false])
  })
})

describe('ReviewPanel', () => {
  it('shows hearts, counts, the tabs and a published reply', async () => {
    const { mount } = await import('@vue/test-utils')
    const ElementPlus = (await import('element-plus')).default
    const ReviewPanel = (await import('./ReviewPanel.vue')).default
    // The first review has score 4 but a bad attitude, so it must still appear as bad with a
    // single heart. The third has a reply whose text is missing.
    backOffice[A] = [review(1, { attitude: 3, score: '4' }), review(2), review(3, { replied: true, replyText: '' })]
    const { p, c } = panel()
    const w = mount(ReviewPanel, { props: { panel: p, complaints: c }, global: { plugins: [ElementPlus] } })
    // Before the first fetch the status line tells how the reviews are prioritised.
    expect(w.find('.rp-status').text()).toBe('差评优先、未回复优先')
    await w.find('.rp-fetch').trigger('click')
    await flushPromises()
    expect(w.find('.rp-title').text()).toBe('评论回复共 3 条 · 未回复 2')
    // Reviews 1 and 2 have no reply, and review 1 alone is bad.
    expect(w.findAll('.rp-tab').map((t) => t.text())).toEqual(['全部 3', '未回复 2', '中差评 1'])
    const bad = w.find(`[data-review="${review(1).reviewId}"]`)
    expect(bad.classes()).toContain('is-bad')
    expect(bad.findAll('.rp-heart-on')).toHaveLength(1)
    expect(bad.find('.rp-heart-label').text()).toBe('非常差')
    // A reply without text shows a placeholder, so the row still reads as replied.
    expect(w.find(`[data-review="${review(3).reviewId}"] .rp-merchant`).text()).toBe('商家回复: （回复内容未同步） 共 1 条回复')
    // Blanks alone leave the publish button disabled, which matches the refusal in
    // publishReviewReply.
    await bad.find('.rp-draft textarea').setValue('   ')
    expect(bad.find('.rp-publish').attributes('disabled')).toBeDefined()
    await bad.find('.rp-ai').trigger('click')
    await flushPromises()
    // The AI draft replaces the blanks typed before and shows up in the text box.
    expect((bad.find('.rp-draft textarea').element as HTMLTextAreaElement).value).toBe('回复：抱歉')
    await bad.find('.rp-publish').trigger('click')
    await flushPromises()
    // The row shows the published text without another fetch.
    expect(w.find(`[data-review="${review(1).reviewId}"] .rp-reply-text`).text()).toBe('回复：抱歉')
    // The third tab lists the bad reviews. Review 1 stays there although it now has a reply.
    await w.findAll('.rp-tab')[2].trigger('click')
    expect(w.findAll('.rp-row')).toHaveLength(1)
    p.dispose()
  })
})
