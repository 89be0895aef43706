// The review panel's logic: a merchant account's reviews fetched through the
// review tools (20 a page, 3 pages fresh, 10 more, one fetch at a time), the
// auto-refresh when the shop's review record moves, the platform's replies,
// AI drafts one at a time or for every unreplied review, publishing, and the
// business-score page. Rows remember the account they were fetched for, so
// every call about them goes to that account whatever is selected since.
import { reactive, watch } from 'vue'
import type { UiPort } from '../../../common/ui'
import type { ModelRecord } from '../../../generation/models/types'
import type { OpsAiShop } from '../ai/audit'
import { draftItemText as realDraftItemText } from '../ai/drafts'
import { backOfficeHome } from '../catalogue/backOffice'
import type { OpsSkillItem } from '../catalogue/types'
import { openInBrowser } from '../results/actions'
import { callOpsTool } from '../tools'

/**
 * Sent as count beside maxPages, so a fresh fetch asks for up to 3 × 20 = 60 reviews and a "more"
 * fetch for up to 10 × 20 = 200.
 */
export const REVIEW_PAGE_SIZE = 20
export const FRESH_PAGES = 3
export const MORE_PAGES = 10
/**
 * The least gap between the start of the last fetch and an automatic one, in milliseconds. Nothing
 * here ticks at this rate; only a move of the record sets off a refresh.
 */
export const AUTO_REFRESH_MS = 60_000
export const REPLY_BLANK = '回复内容是空的，写几个字再发'
export const SCORE_PAGE_PATH = '/p/liteapp/score_gtm/poi?enter_from=home_page_nav&enter_method=home_page_nav&life_account_biz_ids=&life_biz_view_id=22'

export interface PlatformReply {
  content: string
  nick?: string
  time?: number
  timeText?: string
}

/**
 * Fields up to exposure come from the fetched review. From draft down they are panel state that
 * mapReviewList starts empty, so a refresh loses them unless carryOver copies them.
 */
export interface ReviewRow {
  reviewId: string
  /** The merchant account the row was fetched for. */
  accountId: string
  nick: string
  content: string
  poiId: string
  poiName: string
  spuName: string
  /**
   * 2 marks a bad review and 1 everything else, including a review whose attitude is missing or
   * not a number.
   */
  attitude: 1 | 2
  rate: number
  images: number
  imageUrls: string[]
  replied: boolean
  replyText: string
  /**
   * Milliseconds, or 0 when the platform gave no usable time; such rows sort last and show no age.
   */
  time: number
  exposure: string
  draft: string
  showReplies: boolean
  replyList: PlatformReply[]
  showAppeal: boolean
  appealType: string
  appealReason: string
}

/** The shop the panel drafts for: the selected shop with what the prompts read. */
export interface ReviewShop extends OpsAiShop {
  id: string | number
  accountId: string
  category?: string
  industry?: string
  lifeAccountId?: unknown
}

/**
 * What the panel needs from its host. The selection is read through functions at each call, so a
 * change of shop or model is seen without building the panel again.
 */
export interface ReviewPanelDeps {
  ui: UiPort
  /** The selected shop's account id, else the first entry's of the current plan, else "". */
  accountId(): string
  shop(): ReviewShop | null
  /** The `daily_review` item of the current module, when it has one. */
  reviewItem(): OpsSkillItem | null
  taskId(): string
  industry(): string
  /** The text pick, else the multimodal pick. */
  modelId(): string
  ensureModel(id: string): Promise<ModelRecord | null>
  /** The shops of an account as the host lists them. */
  accountShops(accountId: string): Array<{ category?: unknown; industry?: unknown }>
  /** `at` of the selected shop's `daily_review` record within the task, 0 without one. */
  recordAt(): number
  openImageViewer(urls: readonly string[], index: number): void
  now?(): number
  draftItemText?: typeof realDraftItemText
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '')
/**
 * Only null and undefined become empty; 0 turns into "0" and false into "false".
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)

/**
 * Turns the tool's list into rows, newest first. Anything but an array gives no rows, and entries
 * that are not objects or carry no reviewId are skipped, since every later lookup goes by that id.
 */
export function mapReviewList(list: unknown, accountId = ''): ReviewRow[] {
  const rows: ReviewRow[] = []
  for (const raw of Array.isArray(list) ? list : []) {
    if (!isObject(raw)) continue
    const reviewId = str(raw.reviewId)
    if (!reviewId) continue
    // A missing attitude becomes NaN, and NaN >= 2 is false, so the review counts as not bad.
    const bad = Number(raw.attitude) >= 2
    // The score decides the rate only when attitude is neither 1 nor bad: with no attitude, 3.7 is
    // floored to 3 and kept, while 0, 9 or no number fall back to 5. Attitude 1 gives 5 and a bad
    // one gives 1, whatever the score.
    const score = Math.floor(Number(raw.score))
    rows.push({
      reviewId,
      accountId,
      nick: str(raw.nick) || '匿名顾客',
      content: str(raw.content),
      poiId: str(raw.poiId),
      poiName: str(raw.poiName),
      spuName: str(raw.spuName),
      attitude: bad ? 2 : 1,
      rate: Number(raw.attitude) === 1 ? 5 : bad ? 1 : score >= 1 && score <= 5 ? score : 5,
      images: Number(raw.images) || 0,
      imageUrls: Array.isArray(raw.imageUrls) ? raw.imageUrls.map(String) : [],
      replied: raw.replied === true,
      replyText: str(raw.replyText),
      time: Number(raw.time) || 0,
      exposure: str(raw.exposure),
      draft: '',
      showReplies: false,
      replyList: [],
      showAppeal: false,
      appealType: '',
      appealReason: '',
    })
  }
  return sortNewestFirst(rows)
}

/**
 * Pairs each row with its index, so equal times keep their incoming order: times 5, 9, 5 come out
 * as 9, first 5, second 5. The map builds a new array, so the one passed in is not reordered.
 */
const sortNewestFirst = (rows: ReviewRow[]) => rows.map((r, i) => [r, i] as const).sort((a, b) => b[0].time - a[0].time || a[1] - b[1]).map(([r]) => r)

const two = (n: number) => String(n).padStart(2, '0')

/** MM-DD HH:MM in local time. */
export function reviewTimeStamp(ms: number): string {
  const d = new Date(ms)
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/**
 * Each step rounds down: 5400 seconds is 1.5 hours and reads as 1 小时前. A time ahead of now, or 30
 * days and more back, is shown as a date stamp instead.
 */
export function reviewAge(time: number, now: number): string {
  if (!time) return ''
  const s = (now - time) / 1000
  if (s < 0) return reviewTimeStamp(time)
  if (s < 60) return '刚刚'
  if (s < 3600) return `${Math.floor(s / 60)} 分钟前`
  if (s < 86400) return `${Math.floor(s / 3600)} 小时前`
  if (s < 30 * 86400) return `${Math.floor(s / 86400)} 天前`
  return reviewTimeStamp(time)
}

export const heartLabels: Record<number, string> = { 5: '超赞', 4: '满意', 3: '一般', 2: '差', 1: '非常差' }

const SHOP_STATE_WORDS = ['生效', '正常营业', '暂停', '审核', '授权', '下线', '营业中', '经营中']
/**
 * Takes a text of 2 to 30 characters as an industry unless it contains a shop-state word: 火锅
 * passes, 正常营业 does not.
 */
const isIndustry = (v: unknown) => {
  const t = str(v).trim()
  return t.length >= 2 && t.length <= 30 && !SHOP_STATE_WORDS.some((w) => t.includes(w))
}

/**
 * The first value that passes isIndustry wins: the shop's own category, then its industry, then
 * the same two for each shop of the account in list order. Returns an empty string when none
 * passes.
 */
export function guessShopIndustryFrom(shop: { category?: unknown; industry?: unknown } | null | undefined, accountShops: Array<{ category?: unknown; industry?: unknown }>): string {
  for (const v of [shop?.category, shop?.industry]) if (isIndustry(v)) return str(v).trim()
  for (const s of accountShops) for (const v of [s.category, s.industry]) if (isIndustry(v)) return str(v).trim()
  return ''
}

export function createReviewPanel(deps: ReviewPanelDeps) {
  const { ui } = deps
  const now = deps.now ?? Date.now
  const draftItemText = deps.draftItemText ?? realDraftItemText
  // Set once by dispose and never reset. Async work looks at it after waiting, so a panel whose
  // screen is left starts nothing new.
  let gone = false
  const state = reactive({
    rows: [] as ReviewRow[],
    loading: false,
    answered: false,
    total: 0,
    cursor: '',
    /** The account the rows and the cursor belong to. */
    rowsAccountId: '',
    lastFetchAt: 0,
    filter: '' as '' | 'unreplied' | 'bad',
    drafting: {} as Record<string, boolean>,
    publishing: {} as Record<string, boolean>,
    querying: {} as Record<string, boolean>,
    batch: { running: false, stop: false, done: 0, total: 0 },
  })

  /** The shown row of the same review, when a silent fetch replaced the one in hand. */
  const liveRows = (row: ReviewRow) => {
    // Matches on review and account together, and returns both objects when they differ, so a
    // result lands on the row the caller holds and on the one now displayed.
    const live = state.rows.find((r) => r.reviewId === row.reviewId && r.accountId === row.accountId)
    return live && live !== row ? [row, live] : [row]
  }

  const counts = () => {
    const rows = state.rows
    const unreplied = rows.filter((r) => !r.replied).length
    const bad = rows.filter((r) => r.attitude === 2).length
    // remaining never goes below zero: a total of 130 with 60 rows leaves 70, while a total of 0
    // or one smaller than the rows gives 0.
    return { shown: rows.length, unreplied, bad, remaining: state.total > rows.length ? state.total - rows.length : 0 }
  }
  const filteredRows = () =>
    state.filter === 'unreplied' ? state.rows.filter((r) => !r.replied) : state.filter === 'bad' ? state.rows.filter((r) => r.attitude === 2) : state.rows

  /** A silent fetch keeps what the user has open on a row. */
  const carryOver = (fresh: ReviewRow[]) => {
    // Read after the fetch has answered, so edits made while it was under way are carried too.
    // Reply status and text are not copied: there the fetched values win.
    const old = new Map(state.rows.map((r) => [r.reviewId, r]))
    for (const row of fresh) {
      const was = old.get(row.reviewId)
      if (!was || was.accountId !== row.accountId) continue
      Object.assign(row, {
        draft: was.draft,
        showReplies: was.showReplies,
        replyList: was.replyList,
        showAppeal: was.showAppeal,
        appealType: was.appealType,
        appealReason: was.appealReason,
      })
    }
  }

  async function fetchReviews(more: boolean, silent: boolean): Promise<void> {
    if (gone) return
    // Taken once before the wait, so the rows are stamped with the account that was asked even if
    // the selection changes meanwhile.
    const accountId = deps.accountId()
    if (!accountId) {
      if (!silent) ui.toast('warning', '先选一个任务或门店，评论是按账号拉的')
      return
    }
    // A call during a running fetch is dropped, not queued. The flag is set with no await in
    // between, so two calls cannot both get past this check.
    if (state.loading) return
    state.loading = true
    // Stamped at the start, so a failed fetch also holds back the auto-refresh for the full gap.
    state.lastFetchAt = now()
    // Another account's cursor and rows are no base for more: start fresh.
    const append = more && state.rowsAccountId === accountId
    try {
      const data = await callOpsTool('douyinlaike.review.list', {
        accountId,
        count: REVIEW_PAGE_SIZE,
        maxPages: append ? MORE_PAGES : FRESH_PAGES,
        cursor: append ? state.cursor : '',
      })
      let rows = mapReviewList(data?.list, accountId)
      // Appending keeps the existing row objects, drafts and open panels included, and adds only
      // unseen ids: 60 shown plus 200 fetched with 5 repeats gives 255. New rows from a fresh
      // fetch replace the old, and only a silent one goes through carryOver.
      if (append && state.rows.length) {
        const shown = new Set(state.rows.map((r) => r.reviewId))
        rows = sortNewestFirst([...state.rows, ...rows.filter((r) => !shown.has(r.reviewId))])
      } else if (silent) carryOver(rows)
      state.rows = rows
      state.rowsAccountId = accountId
      // A missing total becomes 0, which also makes remaining 0.
      const total = Number(data?.total)
      state.total = Number.isFinite(total) ? total : 0
      state.cursor = str(data?.nextCursor)
      state.answered = true
      if (!silent) {
        if (rows.length) {
          // The tool's own count of what this fetch brought, as against rows.length, which after
          // an append includes the rows shown before.
          const fresh = Number(data?.fresh)
          const tail = state.total > rows.length ? `（平台共 ${state.total} 条）` : ''
          ui.toast('success', `${append ? '又拉到 ' : '本次拉到 '}${Number.isFinite(fresh) ? fresh : 0} 条，当前显示 ${rows.length} 条${tail}`)
        } else if (state.total) ui.toast('info', `平台说有 ${state.total} 条，但这次一条没取到，稍后再试`)
        else ui.toast('info', '这个账号暂时没有评价')
      }
    } catch (e) {
      // Rows, cursor and total are assigned only after the call succeeds, so after a failed
      // request the list stays as it was and "more" can go on from the same cursor.
      if (silent) console.warn('[reviews] 自动刷新失败：' + messageOf(e))
      else ui.toast('error', messageOf(e) || '拉取评论失败')
    } finally {
      state.loading = false
    }
  }

  async function showReviewReplies(row: ReviewRow): Promise<void> {
    // A second call closes the list without a query; opening it again asks the platform anew.
    if (row.showReplies) {
      row.showReplies = false
      return
    }
    const accountId = row.accountId || deps.accountId()
    if (!accountId) {
      ui.toast('warning', '先选一个任务，评论是按账号查的')
      return
    }
    row.showReplies = true
    state.querying[row.reviewId] = true
    try {
      const data = await callOpsTool('douyinlaike.review.replies', { accountId, reviewId: row.reviewId })
      row.replyList = Array.isArray(data?.list) ? data.list : []
      // A reply text already on the row is kept. Otherwise the first reply fills it and marks the
      // row replied, which takes it out of the unreplied count and filter and out of later
      // batches.
      if (row.replyList.length && !row.replyText) {
        row.replyText = str(row.replyList[0].content)
        row.replied = true
      }
    } catch (e) {
      ui.toast('error', messageOf(e) || '查询回复失败')
      // Closed again after a failure, so the next click retries instead of just hiding an empty
      // list.
      row.showReplies = false
    } finally {
      delete state.querying[row.reviewId]
    }
  }

  // Reports failure by throwing a message meant for the user; the caller has to catch it and show
  // it, as aiReplyReview does. The label names the kind of model in that message.
  async function resolveOpsModel(modelId: string, label: string): Promise<ModelRecord> {
    if (!modelId) throw new Error(`还没选${label}，请先在上方模型下拉里选一个`)
    const model = await deps.ensureModel(modelId)
    if (!model) throw new Error(`${label}配置加载失败（模型可能已被移除，请到「模型设置」重新同步）`)
    return model
  }

  const guessShopIndustry = (shop: ReviewShop | null) => (shop ? guessShopIndustryFrom(shop, deps.accountShops(shop.accountId)) : '')

  /** Drafts a reply into the row; quiet (auto-follow) shows no toast of its own. */
  async function aiReplyReview(row: ReviewRow, quiet = false): Promise<void> {
    const shop = deps.shop()
    if (!shop) return
    const item = deps.reviewItem()
    if (!item) {
      if (!quiet) ui.toast('warning', '当前平台没有评价回复的配置')
      return
    }
    state.drafting[row.reviewId] = true
    try {
      // Resolved inside the try, so a missing model ends in the same toast as a failed draft and
      // the drafting flag is still cleared.
      const model = await resolveOpsModel(deps.modelId(), '文本模型')
      // The prompt gets just two grades, taken from attitude and not from rate: a row with rate 3
      // and attitude 1 is sent as 5.
      const bad = row.attitude === 2
      const answer: any = await draftItemText({
        item,
        shop,
        accountId: shop.accountId,
        shopId: shop.id,
        taskId: deps.taskId(),
        industry: deps.industry(),
        model,
        text: row.content,
        rating: bad ? '2' : '5',
        score: bad ? 2 : 5,
      })
      // The answer may hold its text in any of three places; the first that isn't empty is used.
      const draft = str(answer?.draft) || str(answer?.reply) || str(answer?.candidates?.[0]?.text) || ''
      for (const r of liveRows(row)) r.draft = draft
      if (!draft && !quiet) ui.toast('warning', '没写出来，换一条试试或检查模型配置')
    } catch (e) {
      if (!quiet) ui.toast('error', messageOf(e) || 'AI 回复失败')
    } finally {
      delete state.drafting[row.reviewId]
    }
  }

  /** True when the reply reached the platform; quiet (auto-follow) shows no toast of its own. */
  async function publishReviewReply(row: ReviewRow, quiet = false): Promise<boolean> {
    const accountId = row.accountId || deps.accountId()
    // Without an account or a draft it returns false with no toast, even when not quiet.
    if (!accountId || !row.draft) return false
    // Blanks alone are no reply: the platform refuses them, so they are not sent.
    if (!row.draft.trim()) {
      if (!quiet) ui.toast('warning', REPLY_BLANK)
      return false
    }
    state.publishing[row.reviewId] = true
    try {
      await callOpsTool('douyinlaike.review.reply', { accountId, reviewId: row.reviewId, content: row.draft })
      const text = row.draft
      // The draft stays on the row; replied alone keeps it out of the next batch.
      for (const r of liveRows(row)) Object.assign(r, { replied: true, replyText: text })
      if (!quiet) ui.toast('success', '已发布到平台')
      return true
    } catch (e) {
      if (!quiet) ui.toast('error', messageOf(e) || '发布失败')
      return false
    } finally {
      delete state.publishing[row.reviewId]
    }
  }

  async function aiReplyAll(): Promise<void> {
    // While a batch runs, the same call is its stop button: it sets the flag and the running loop
    // ends before its next row.
    if (state.batch.running) {
      state.batch.stop = true
      return
    }
    // Rows that already have a draft are left out, so a batch never overwrites one waiting here
    // and a stopped batch resumes with what remains. The list is fixed now; reviews fetched later
    // wait for the next run.
    const todo = state.rows.filter((r) => !r.replied && !r.draft)
    if (!todo.length) {
      ui.toast('info', '没有需要写回复的评论（未回复的都已经有草稿了）')
      return
    }
    const ok = await ui.confirm({
      title: 'AI 回复',
      text: [`给 ${todo.length} 条未回复的评论写文案。`, '· 只生成草稿，不会自动发布', '· 写完后可以逐条改，再点「回复」提交', '· 差评会按「先认错、再给做法」的口气写'].join('\n'),
      confirmText: '开始写',
      cancelText: '取消',
    })
    // The screen may have been left while the dialog was open.
    if (!ok || gone) return
    Object.assign(state.batch, { running: true, stop: false, done: 0, total: todo.length })
    try {
      for (const row of todo) {
        if (state.batch.stop || gone) break
        // Waits for each row, so one draft is asked for at a time. aiReplyReview catches its own
        // request errors, so a failed row does not end the batch.
        await aiReplyReview(row)
        state.batch.done++
      }
    } finally {
      state.batch.running = false
    }
    if (gone) return
    ui.toast('success', `写好了 ${state.batch.done} 条，检查一下再点「回复」发布`)
  }

  // Keeps only the origin of the back-office home and puts the score path on it. If that home
  // can't be parsed as a URL, the bare path is returned instead of throwing.
  function scorePageAddress(): string {
    try {
      return new URL(SCORE_PAGE_PATH, new URL(backOfficeHome('douyinlaike')).origin).href
    } catch {
      return SCORE_PAGE_PATH
    }
  }

  const openScorePage = () => void openInBrowser(ui, scorePageAddress(), '已在浏览器打开经营分页，做完回来点「检测」')

  const openRowPicture = (row: ReviewRow, index: number) => deps.openImageViewer(row.imageUrls, index)

  // The auto-refresh: the panel's own drafts and the runner's checks move the record.
  const stopWatch = watch(
    () => deps.recordAt(),
    (at, before) => {
      // 0 means there is no record, for instance after switching to a shop without one, so it
      // triggers nothing.
      if (!at || at === before) return
      // A move inside the gap is dropped, not postponed: with a fetch started at 0 s, a move at 45
      // s is ignored and one at 70 s refreshes. Before the first fetch lastFetchAt is 0, so the
      // first move passes.
      if (now() - state.lastFetchAt < AUTO_REFRESH_MS) return
      void fetchReviews(false, true)
    },
  )

  /** The screen is left: the record watcher ends and a batch reply stops after the review in hand. */
  function dispose(): void {
    // Requests already sent are not cancelled; the flag only keeps new fetches and further batch
    // rows from starting.
    gone = true
    stopWatch()
    state.batch.stop = true
  }

  return {
    state,
    counts,
    filteredRows,
    fetchReviews,
    showReviewReplies,
    resolveOpsModel,
    guessShopIndustry,
    aiReplyReview,
    publishReviewReply,
    aiReplyAll,
    scorePageAddress,
    openScorePage,
    openRowPicture,
    deps,
    // A function because gone is a plain variable: a copied value would stay false after dispose.
    isGone: () => gone,
    dispose,
  }
}

export type ReviewPanel = ReturnType<typeof createReviewPanel>
