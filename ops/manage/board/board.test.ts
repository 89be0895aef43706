// @vitest-environment happy-dom
// The checklist board with the real item-status store, a fake bridge answering
// the platform tools, fake AI calls and fake timers; and the board's display.
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { installAuthBridge, type AuthBridge } from '../../../shell/auth/authBridge.fixture'
import type { OpsSkillItem } from '../catalogue/types'

/**
 * vi.mock factories are moved above the imports, so the state they share with the tests has to be
 * hoisted with them. `score` may be a function, which lets a test hold an audit back or make it
 * fail.
 */
const ai = vi.hoisted(() => ({
  audits: [] as Array<{ paths: string[] }>,
  score: 85 as number | (() => Promise<number>),
  generations: [] as Array<{ item: string }>,
  draws: [] as Array<{ item: string; slots: number[] }>,
}))

// Both audit entry points share one runner and log their paths, so a test can tell which pictures
// were scored. `perImage` is left undefined for a single picture, and the cost of 2 shows up in
// the expected toasts.
vi.mock('../ai/audit', () => {
  const run = async (paths: string[]) => {
    ai.audits.push({ paths })
    const score = typeof ai.score === 'function' ? await ai.score() : ai.score
    return { score, pass: score >= 90, dimensions: {}, issues: [], suggestions: [], perImage: paths.length > 1 ? paths.map(() => score) : undefined, bill: { cost: 2 } }
  }
  return {
    auditMaterial: vi.fn(async ({ path }: { path: string }) => run([path])),
    auditMaterialGroup: vi.fn(async ({ paths }: { paths: string[] }) => run(paths)),
  }
})
vi.mock('../ai/materials', () => {
  return {
    generateItemMaterials: vi.fn(async (a: any) => {
      // The store of this test: modules are reset between tests.
      const wf = await import('../store/workflow')
      // The whole generation logs the item, then writes its pictures into the record itself.
      // fixAll depends on that, since it reads the new pictures from the store and not from the
      // returned value.
      ai.generations.push({ item: a.item.id })
      const paths = Array.from({ length: a.item.count ?? 1 }, (_, i) => `/cache/assets/new_${a.item.id}_${i}.png`)
      wf.writeItemRecord(a.accountId, String(a.shopId), a.item.id, { status: 'pending', note: '已生成', asset: { path: paths[0], paths, pending: 0, at: 1 } }, a.taskId)
      return { path: paths[0], paths }
    }),
    generateMaterials: vi.fn(async (a: any) => {
      ai.draws.push({ item: a.item.id, slots: a.slots })
      // Slots that were not asked for stay undefined, so the caller can tell by position which old
      // pictures to keep. For slots [4] of five, the first four entries are empty.
      const slots = Array.from({ length: a.item.count ?? 1 }, (_, i) => (a.slots.includes(i) ? `/cache/assets/re_${i}.png` : undefined))
      return { path: '', paths: slots.filter(Boolean), slots }
    }),
  }
})
// Drafting fails in every test here; what is checked is how the board records that error.
vi.mock('../ai/drafts', () => ({
  draftItemText: vi.fn(async () => {
    throw new Error('模型没有返回内容')
  }),
}))

/**
 * These modules are loaded again for each test, so they are held in variables with their types and
 * not imported at the top, where the instance would be a different one from the board's.
 */
let bridge: AuthBridge
let wf: typeof import('../store/workflow')
let catalogue: typeof import('../catalogue')
let boardModule: typeof import('./board')
let tools: Array<{ name: string; args: Record<string, any> }>
/** Answers of the tools by name: a value (the tool's data), or a function of the arguments. */
let answers: Record<string, unknown>
let toasts: Array<{ kind: string; text: string; options?: unknown }>
let confirms: Array<{ title: string; text: string }>
let alerts: Array<{ title: string; text: string }>
/**
 * The answer given to every confirmation. Tests set it to false to see that a refusal ends the
 * action.
 */
let confirmAnswer: boolean

const shop = { id: '7012', name: '来客小馆', address: '人民路 1 号', platformName: '抖音来客' }
const models = [{ _id: 'img', name: '画图模型' }]
const vision = [{ _id: 'vis', name: '看图模型' }]

// The order matters: the bridge is installed and the module cache emptied before settings, store,
// catalogue and board are loaded. The board and the tests then share one fresh store, with nothing
// left from the test before.
beforeEach(async () => {
  // Just the timeout functions are faked. Pauses between items stand still until a test moves the
  // clock, while pending promises can still be flushed.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  bridge = await installAuthBridge()
  vi.resetModules()
  const settings = await import('../../../shell/settings/localStore')
  await settings.loadSettings()
  wf = await import('../store/workflow')
  catalogue = await import('../catalogue')
  boardModule = await import('./board')
  // The object is changed in place because the mock factories keep a reference to it; a new object
  // would not be seen by them.
  Object.assign(ai, { audits: [], score: 85, generations: [], draws: [] })
  tools = []
  answers = {}
  toasts = []
  confirms = []
  alerts = []
  confirmAnswer = true
  // Plays the host side of the tool calls: it logs the call first, then looks up the answer. A
  // `hostError` becomes a failed call, whereas `{ ok: false, error }` arrives as the data of a
  // successful call, which is how a refusal by the platform looks. A tool without an answer gets
  // `{ ok: true }`.
  bridge.bridge.opsToolCall = async (name: string, args: Record<string, any>) => {
    tools.push({ name, args })
    // A function may return a promise that the test resolves later, which freezes the board in the
    // middle of a call.
    const a = answers[name]
    const data = typeof a === 'function' ? await a(args) : a
    return data && typeof data === 'object' && 'hostError' in data ? { ok: false, error: (data as any).hostError } : { ok: true, data: data ?? { ok: true } }
  }
})

afterEach(async () => {
  // The real clock comes back first, so that disposing of the bridge does not run under a clock
  // that stands still.
  vi.useRealTimers()
  await bridge.dispose()
})

/**
 * Takes the item from the real catalogue, so kinds, counts and check modules are the ones the
 * board works with. An unknown id would give undefined despite the assertion.
 */
const item = (id: string): OpsSkillItem => catalogue.getPlatformModule('douyinlaike')!.items.find((i) => i.id === id)!
/**
 * Reads under the same account, shop and task that makeBoard passes; a record written under
 * another task is not what these tests look at.
 */
const rec = (id: string) => wf.readItemRecord('a1', '7012', id, 't1')
const texts = () => toasts.map((t) => t.text)
const names = () => tools.map((t) => t.name)

/**
 * Builds the board without a screen. The props are reactive, so a test can change them between two
 * runs, and `extra` overrides any default. The fake dialogs record what they were asked and answer
 * at once.
 */
function makeBoard(items: OpsSkillItem[], extra: Record<string, unknown> = {}) {
  const props = reactive({
    items,
    groups: catalogue.getPlatformModule('douyinlaike')!.groups,
    shop,
    accountId: 'a1',
    writable: true,
    industry: '餐饮',
    taskId: 't1',
    imageModelId: 'img',
    visionModelId: 'vis',
    imageModels: models,
    visionModels: vision,
    fixKeepScore: 70,
    ...extra,
  }) as any
  const board = boardModule.createSkillBoard(props, {
    ui: {
      toast: (kind, text, options) => void toasts.push({ kind, text, options }),
      confirm: async (r) => {
        confirms.push(r)
        return confirmAnswer
      },
      messageBox: async () => {},
      promptBox: async () => ({ value: '' }),
      copy: async () => {},
    },
    alert: async (r) => void alerts.push(r),
    // An id outside the two lists gives null, which is how the tests play a model that has been
    // removed.
    ensureModel: async (id) => [...models, ...vision].find((m) => m._id === id) ?? null,
  })
  return { board, props }
}

/**
 * Five local pictures are exactly the count the album asks for, so the number is enough and the
 * score alone decides whether fixAll keeps them.
 */
const localFive = (id = 'decoration_album', taskId = 't1') =>
  wf.writeItemRecord('a1', '7012', id, { status: 'pending', asset: { path: '/cache/assets/p0.png', paths: [0, 1, 2, 3, 4].map((i) => `/cache/assets/p${i}.png`) } }, taskId)
/** Lets pending promises run, without moving the clock, until the condition holds. */
async function until(condition: () => boolean) {
  // The rounds are limited: a condition that does not come true fails the assertion below and does
  // not hang the test.
  for (let i = 0; i < 200 && !condition(); i++) await flushPromises()
  expect(condition()).toBe(true)
}
/**
 * Counts the keys of the four progress maps. [0, 0, 0, 0] means that no item was left marked as
 * busy, which is also why the board must delete its marks and not set them to false.
 */
const marks = (board: ReturnType<typeof makeBoard>['board']) => [board.running, board.applying, board.checking, board.scoreState].map((m) => Object.keys(m).length)

describe('checkAll', () => {
  // Steps to 249 ms and then 1 ms more to pin the pause from both sides. During the pause
  // `current` still names the first item, since it changes at the start of the next pass. No clock
  // step follows the third item, so a pause after the last one would hang the test.
  it('pauses 250 ms between three items, then "检测完成，共 3 项"', async () => {
    const { board } = makeBoard([item('decoration_cover'), item('decoration_album'), item('profile_enterprise')])
    answers['douyinlaike.decoration.modules'] = { done: true, note: '有' }
    answers['douyinlaike.poi.base'] = { done: false, note: '缺少营业时间' }
    const run = board.checkAll()
    await until(() => board.batch.done === 1)
    expect(tools).toHaveLength(1)
    expect(board.batch).toMatchObject({ running: true, done: 1, total: 3, current: 'decoration_cover' })
    await vi.advanceTimersByTimeAsync(249)
    expect(tools).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await until(() => board.batch.done === 2)
    expect(tools).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(249)
    expect(tools).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await run
    expect(names()).toEqual(['douyinlaike.decoration.modules', 'douyinlaike.decoration.modules', 'douyinlaike.poi.base'])
    expect(toasts).toEqual([{ kind: 'success', text: '检测完成，共 3 项', options: undefined }])
    expect(board.batch).toMatchObject({ running: false, current: '', title: '', stop: false })
    // A verdict of `done: false` from the check ends up as the status 'unset'.
    expect(rec('profile_enterprise').status).toBe('unset')
  })

  // The first check is held open while the second call comes in. That call resolves at once and
  // just sets `stop`. After the release the run ends without any clock step, because a requested
  // stop skips the pause.
  it('a second call during the first item stops after it: "已停止，检测了 1 项"; a raising check is swallowed', async () => {
    const { board } = makeBoard([item('decoration_cover'), item('decoration_album'), item('profile_enterprise')])
    let release!: () => void
    answers['douyinlaike.decoration.modules'] = () => new Promise((resolve) => (release = () => resolve({ hostError: '账号掉线' })))
    const first = board.checkAll()
    await until(() => tools.length === 1)
    await board.checkAll()
    expect(board.batch.stop).toBe(true)
    release()
    await first
    expect(tools).toHaveLength(1)
    expect(texts()).toEqual(['已停止，检测了 1 项'])
    expect(rec('decoration_cover').status).toBe('todo')
    expect(marks(board)).toEqual([0, 0, 0, 0])
  })

  it('a read-only shop, or none, warns "只读门店不能操作" for the batches and the check', async () => {
    for (const extra of [{ writable: false }, { shop: null }]) {
      const { board } = makeBoard([item('decoration_cover')], extra)
      await board.checkAll()
      await board.fixAll()
      await board.submitAll()
      await board.onCheck(item('decoration_cover'))
      await board.applyAsset(item('decoration_cover'))
    }
    // Two boards with four warnings each: the three batches and the single check. applyAsset is
    // called as well but adds no text of its own, hence eight and not ten.
    expect(texts()).toEqual(Array(8).fill('只读门店不能操作'))
    expect(tools).toHaveLength(0)
  })
})

describe('fixAll', () => {
  // 85 reaches the threshold of 70 and five pictures meet the count of 5, so the pictures are
  // kept. They are local, so they are uploaded once; the kept path ends there without drawing or a
  // second check.
  it('threshold 70, five local pictures at 85: no redraw, one upload, the kept note and summary', async () => {
    localFive()
    answers['douyinlaike.decoration.modules'] = { done: false, note: '缺图', evidence: { images: [] } }
    const { board } = makeBoard([item('decoration_album')])
    await board.fixAll()
    expect(confirms[0].text.split('\n')).toEqual([
      '共 1 项：头图相册',
      '· 逐项检测，先确认平台现状',
      '· 图片：现有图打分，70 分以上且张数够了才不重画，分数低或张数不够都重新出图',
      '· 开关：直播展示、入口展示，关着的打开',
      '· 营业时间：空着的填每天 10:00-22:00',
      '地址、电话、品类不自动改。',
    ])
    expect(ai.generations).toHaveLength(0)
    // All five went into one group audit, and they are the local ones, as the check reported no
    // platform pictures.
    expect(ai.audits[0].paths).toHaveLength(5)
    expect(names().filter((n) => n === 'douyinlaike.decoration.apply')).toHaveLength(1)
    expect(rec('decoration_album').note).toBe('已有 85 分（≥70），没有重新生成，等确认（本地素材）')
    expect(toasts).toEqual([{ kind: 'success', text: '修复完成：保留 1 项\n\n够分没重画：\n· 头图相册（5 张 · 85 分）', options: { duration: 9000, closable: true } }])
  })

  // The score of 95 would do, but two pictures are fewer than five, so the number forces the
  // redraw. The tool order shows the full path: check, upload, check again. A lone candidate has
  // no pause, so the clock is not moved.
  it('two platform pictures at 95 for a count of 5 are redrawn, uploaded and checked again', async () => {
    ai.score = 95
    answers['douyinlaike.decoration.modules'] = { done: true, note: '有图', evidence: { images: ['https://p/1.png', 'https://p/2.png'] } }
    const { board } = makeBoard([item('decoration_album')])
    await board.fixAll({ silent: true })
    expect(confirms).toHaveLength(0)
    expect(ai.audits[0].paths).toEqual(['https://p/1.png', 'https://p/2.png'])
    expect(ai.generations).toEqual([{ item: 'decoration_album' }])
    expect(names()).toEqual(['douyinlaike.decoration.modules', 'douyinlaike.decoration.apply', 'douyinlaike.decoration.modules'])
    expect(toasts[0].text).toBe('修复完成：重画 1 项')
    expect(marks(board)).toEqual([0, 0, 0, 0])
  })

  // With threshold 0 even 99 does not save the pictures, yet the audit still runs first. The
  // second run uses 'abc', which also counts as 0, and an audit that throws: the number of
  // generations stays at 1 and the old pictures are left alone.
  it('threshold 0 still scores first and redraws; a scoring failure redraws nothing and counts as a failure', async () => {
    localFive()
    ai.score = 99
    answers['douyinlaike.decoration.modules'] = { done: false, note: '' }
    const { board, props } = makeBoard([item('decoration_album')], { fixKeepScore: 0 })
    await board.fixAll()
    expect(confirms[0].text).toContain('\n· 图片：全部重新出图\n')
    expect(ai.audits).toHaveLength(1)
    expect(ai.generations).toHaveLength(1)
    expect(texts()).toEqual(['修复完成：重画 1 项'])
    // Changing the reactive props is enough, since the threshold is worked out anew at the start
    // of each run.
    props.fixKeepScore = 'abc'
    ai.score = async () => {
      throw new Error('模型挂了')
    }
    await board.fixAll()
    expect(ai.generations).toHaveLength(1)
    expect(rec('decoration_album').note).toBe('打分没有出结果，这次没有重画：模型挂了')
    expect(toasts[1]).toEqual({ kind: 'warning', text: '修复完成：失败 1 项\n\n失败：\n· 头图相册：打分失败（模型挂了）', options: { duration: 9000, closable: true } })
  })

  // The hours are filled in one case out of five: a check that succeeded, brought evidence and
  // showed a blank text. A single space counts as blank because the text is trimmed. In the other
  // four rows the hours are present or unknown, and unknown hours must not be overwritten.
  it.each([
    ['blank hours after a verdict: all seven days', { done: false, note: '缺少营业时间', evidence: { openTimeText: ' ' } }, true],
    ['hours present: nothing', { done: true, note: '齐全', evidence: { openTimeText: '每天 09:00-21:00' } }, false],
    ['the check failing: nothing', { hostError: '账号掉线' }, false],
    ['a check without verdict: nothing', { note: '看不出来' }, false],
    ['a verdict without evidence: nothing', { done: false, note: '缺少营业时间' }, false],
  ])('the enterprise item, %s', async (_name, check, filled) => {
    answers['douyinlaike.poi.base'] = check
    const { board } = makeBoard([item('profile_enterprise')])
    await board.fixAll({ silent: true })
    const writes = tools.filter((t) => t.name === 'douyinlaike.poi.updateOpenTime')
    if (filled) {
      expect(writes.map((w) => w.args.week)).toEqual([Object.fromEntries(['1', '2', '3', '4', '5', '6', '7'].map((d) => [d, ['10:00-22:00']]))])
      expect(texts()).toEqual(['修复完成：补上营业时间'])
      // The last call is the check made after the write, so the card shows the new state.
      expect(names().at(-1)).toBe('douyinlaike.poi.base')
    } else {
      expect(writes).toHaveLength(0)
      expect(texts()).toEqual(['修复完成：没有需要动的项'])
    }
  })

  // Three settings cover the three cases: closed and listed is opened, listed but already open is
  // skipped, closed but not listed is skipped. So one call goes out, with `live: true` for 直播展示.
  it('closed anchor switches are opened; a shop without fixable items warns', async () => {
    answers['douyinlaike.decoration.modules'] = { done: false, note: '', evidence: { settings: [{ k: '直播展示', v: '关', on: false }, { k: '入口展示', v: '开', on: true }, { k: '别的', on: false }] } }
    const { board } = makeBoard([item('decoration_live')])
    await board.fixAll({ silent: true })
    expect(tools.filter((t) => t.name === 'douyinlaike.decoration.anchor').map((t) => t.args)).toEqual([{ accountId: 'a1', poiId: '7012', live: true }])
    expect(texts()).toEqual(['修复完成：打开 1 个开关'])
    // The enterprise item under another id is no longer a candidate, which shows that it is chosen
    // by id. The warning comes before the confirmation, so nothing is asked.
    const other = makeBoard([item('daily_score'), item('daily_review'), { ...item('profile_enterprise'), id: 'profile_other' }])
    await other.board.fixAll()
    expect(texts()[1]).toBe('这家门店没有可修复的项')
    expect(confirms).toHaveLength(0)
  })
})

describe('stopping the fix and the submit', () => {
  // One scenario serves both runs, as they share the stop protocol and differ in pause and
  // summary. All three items have enough pictures at 95, so fixAll keeps them and draws nothing,
  // and both runs have something to upload for each item.
  it.each([
    ['fixAll', 200, '已停止。\n\n够分没重画：\n· 外显图片（1 张 · 95 分）\n· 头图相册（5 张 · 95 分）'],
    ['submitAll', 250, '已停止，提交了 2 项'],
  ] as const)('%s: pauses %d ms between items; a second call asks the run to stop after the item in hand', async (run, pause, summary) => {
    ai.score = 95
    wf.writeItemRecord('a1', '7012', 'decoration_cover', { status: 'pending', asset: { path: '/cache/assets/c.png', paths: ['/cache/assets/c.png'] } }, 't1')
    localFive()
    wf.writeItemRecord('a1', '7012', 'profile_background', { status: 'pending', asset: { path: '/cache/assets/bg.png', paths: ['/cache/assets/bg.png'] } }, 't1')
    const { board } = makeBoard([item('decoration_cover'), item('decoration_album'), item('profile_background')])
    const state = run === 'fixAll' ? board.fixing : board.submitting
    const first = board[run]({ silent: true })
    await until(() => state.done === 1)
    expect(state).toMatchObject({ running: true, done: 1, total: 3 })
    // The number of calls made by the first item is taken as the base: it must not grow at one
    // millisecond before the end of the pause, and must grow after it.
    const calls = tools.length
    await vi.advanceTimersByTimeAsync(pause - 1)
    expect(tools).toHaveLength(calls)
    await vi.advanceTimersByTimeAsync(1)
    await until(() => tools.length > calls)
    if (run === 'fixAll') expect(board.fixing.title).toMatch(/^头图相册 · /)
    // the stop request resolves at once; the run ends after the second item
    await board[run]({ silent: true })
    expect(state.stop).toBe(true)
    // The second item may already be waiting in its pause when the stop arrives. Moving the clock
    // once more lets the run notice the flag in that case and does no harm otherwise.
    await vi.advanceTimersByTimeAsync(pause)
    await first
    expect(state).toMatchObject({ running: false, done: 2, title: '', stop: false })
    expect(toasts.at(-1)!.text).toBe(summary)
    // The third item was not reached: neither its title nor its picture appears in any tool call.
    expect(tools.some((t) => t.args.title === '主页背景' || String(t.args.paths) === '/cache/assets/bg.png')).toBe(false)
    expect(marks(board)).toEqual([0, 0, 0, 0])
  })
})

describe('halt', () => {
  // The halt falls into the check of the first item. Once that is released, the next stage throws
  // before scoring, the error is swallowed because the board is halted, and the raised stop flag
  // keeps the loop from the second item.
  it('ends a fix at the next stage and a check after its item, with nothing shown, asked or noted', async () => {
    ai.score = 95
    let release!: () => void
    answers['douyinlaike.decoration.modules'] = () => new Promise((resolve) => (release = () => resolve({ done: true, note: '有图', evidence: { images: ['https://p/1.png'] } })))
    const { board } = makeBoard([item('decoration_album'), item('decoration_cover')])
    const fix = board.fixAll({ silent: true })
    await until(() => tools.length === 1)
    board.halt()
    release()
    await fix
    // the stage after the check (score) never ran, nor the second candidate
    expect(ai.audits).toHaveLength(0)
    expect(tools).toHaveLength(1)
    // An item cut off by the halt must not look like a failed repair when the board is opened
    // again.
    expect(rec('decoration_album').note).not.toContain('AI 修复失败')
    expect(toasts).toEqual([])
    expect(board.fixing.running).toBe(false)

    // The platform answer is still held back and is not released again, so this await can return
    // just because a halted board does not wait for a new check.
    const check = board.checkAll()
    await check
    await board.submitAll()
    expect(confirms).toHaveLength(0)
    expect(toasts).toEqual([])
  })
})

describe('submitAll', () => {
  // Two of three items qualify. Each goes through its own tool, the album through the decoration
  // upload and the header through the account one, in the order of the list. One pause of 250 ms
  // lies between them.
  it('silent: no confirmation, no manual list, a toast; the header item with local pictures is submitted', async () => {
    wf.writeItemRecord('a1', '7012', 'decoration_douyin_head', { status: 'pending', asset: { path: '/cache/assets/h.png', paths: ['/cache/assets/h.png'] } }, 't1')
    localFive()
    const { board } = makeBoard([item('decoration_album'), item('decoration_douyin_head'), item('profile_gallery')])
    const run = board.submitAll({ silent: true })
    await until(() => board.submitting.done === 1)
    await vi.advanceTimersByTimeAsync(250)
    await run
    expect(names()).toEqual(['douyinlaike.decoration.apply', 'douyinlaike.aweme.head.apply'])
    expect(confirms).toHaveLength(0)
    expect(alerts).toHaveLength(0)
    expect(texts()).toEqual(['整体提交完成，共 2 项'])
  })

  // Both leftover items need a hand, for different reasons. The header has an upload path but no
  // pictures, so its line is plain; the gallery has no upload path, so its line carries the
  // suffix. The album is submitted and does not appear. With one candidate no clock step is
  // needed.
  it('the manual list: the header item without pictures has no suffix, an item without upload path has it', async () => {
    localFive()
    const { board } = makeBoard([item('decoration_album'), item('decoration_douyin_head'), item('profile_gallery')])
    await board.submitAll()
    expect(confirms[0]).toMatchObject({ title: '整体提交', text: '将提交 1 项：头图相册\n提交后进平台审核，审核期间不能重复提交。' })
    expect(alerts).toEqual([
      {
        title: '还有 2 项要手动处理',
        button: '知道了',
        text: [
          '这一轮提交了 1 项。',
          '',
          '下面 2 项没有自动提交 —— 要么平台没有写接口，要么需要你填金额、绑定账号：',
          `· ${item('decoration_douyin_head').title}`,
          `· ${item('profile_gallery').title}（平台不开放上传接口）`,
          '',
          '在卡片上点「去开启」，或按提示手动完成，回来点「检测」刷新状态。',
        ].join('\n'),
      },
    ])
  })

  it('every upload failing gives a warning with the count, and notes on the items; nothing to submit says so', async () => {
    localFive()
    // The picture stands just in `path` while `paths` is empty. It still counts as a local
    // picture, and the status 'fail' does not keep the item from being submitted again.
    wf.writeItemRecord('a1', '7012', 'decoration_cover', { status: 'fail', asset: { path: '/cache/assets/c.png', paths: [] } }, 't1')
    // The cover fails as a call and the album is refused in the answer. Both ways must end in the
    // same kind of note.
    answers['douyinlaike.decoration.apply'] = (args: any) => (args.moduleKey === 'cover_image' ? { hostError: '会话过期' } : { ok: false, error: '图片太小' })
    const { board } = makeBoard([item('decoration_cover'), item('decoration_album')])
    const run = board.submitAll({ silent: true })
    await until(() => board.submitting.done === 1)
    await vi.advanceTimersByTimeAsync(250)
    await run
    // The warning appears because the failures equal the items handled, 2 of 2.
    expect(texts()).toEqual(['整体提交没有成功：2 项都提交失败，原因见各项的提示'])
    expect([rec('decoration_cover').note, rec('decoration_album').note]).toEqual(['整体提交失败：会话过期', '整体提交失败：图片太小'])
    const empty = makeBoard([item('profile_gallery')])
    await empty.board.submitAll({ silent: true })
    expect(texts()[1]).toBe('没有待提交的物料：先「生成」出图，或这些项已经提交过')
  })
})

describe('regenTile', () => {
  // Positions count from 0, the texts from 1. The first three album pictures are cut from one wide
  // picture, so position 1 redraws slots 0, 1 and 2 together, while position 4 stands alone. Slots
  // that were not drawn keep their old picture, and `path` follows the first entry of the merged
  // list.
  it.each([
    [1, [0, 1, 2], ['/cache/assets/re_0.png', '/cache/assets/re_1.png', '/cache/assets/re_2.png', '/cache/assets/p3.png', '/cache/assets/p4.png'], '这一组的前 3 张是一次画完整幅再切开的，会一起重画（1 次调用）'],
    [4, [4], ['/cache/assets/p0.png', '/cache/assets/p1.png', '/cache/assets/p2.png', '/cache/assets/p3.png', '/cache/assets/re_4.png'], '只重画这一张（1 次调用）'],
  ])('on position %d of the album draws %j', async (p, slots, merged, sentence) => {
    localFive()
    const { board } = makeBoard([item('decoration_album')])
    await board.regenTile(item('decoration_album'), p)
    expect(ai.draws).toEqual([{ item: 'decoration_album', slots }])
    expect(confirms[0]).toMatchObject({ title: '确认重新生成' })
    expect(confirms[0].text.split('\n').slice(0, 2)).toEqual([`重出「头图相册」第 ${p + 1} 张。`, sentence])
    expect(rec('decoration_album')).toMatchObject({ status: 'pending', note: `已重画第 ${p + 1} 张，共 5 张，待上传到平台`, asset: { path: merged[0], paths: merged } })
    expect(texts()).toEqual([`第 ${p + 1} 张已重画，要评分请点「AI 测评打分」`])
  })

  // The cover is not cut from a wider picture, so slot 0 is redrawn alone. The album has no
  // pictures to replace: the same click leads to the confirmation of a whole generation, and
  // `draws` is not touched.
  it('split 1 redraws only that picture; without pictures it runs the generation', async () => {
    wf.writeItemRecord('a1', '7012', 'decoration_cover', { asset: { path: '/cache/assets/c.png', paths: ['/cache/assets/c.png'] } }, 't1')
    const { board } = makeBoard([item('decoration_cover'), item('decoration_album')])
    await board.regenTile(item('decoration_cover'), 0)
    expect(confirms[0].text).toContain('\n只重画这一张（1 次调用）')
    expect(ai.draws).toEqual([{ item: 'decoration_cover', slots: [0] }])
    await board.regenTile(item('decoration_album'), 2)
    expect(confirms[1]).toMatchObject({ title: '确认生成物料' })
    expect(confirms[1].text).toMatch(/^将调用「画图模型」生成「头图相册」/)
    expect(ai.generations).toEqual([{ item: 'decoration_album' }])
    expect(texts()[1]).toBe('头图相册 已生成 5 张，要评分请点「AI 测评打分」')
    expect(marks(board)).toEqual([0, 0, 0, 0])
  })

  // An empty id and an id that cannot be loaded give different texts, as the user has to do
  // different things about them. Both end before anything is drawn.
  it('a model not chosen fails the generation with its text and records it', async () => {
    const { board } = makeBoard([item('decoration_album')], { imageModelId: '' })
    await board.onGenerate(item('decoration_album'))
    expect(texts()).toEqual(['还没选图片模型，请在上方模型下拉里选一个'])
    expect(rec('decoration_album')).toMatchObject({ status: 'fail', note: '还没选图片模型，请在上方模型下拉里选一个' })
    // The image model is fine here; a missing multimodal model alone is enough to stop the
    // generation.
    const gone = makeBoard([item('decoration_album')], { visionModelId: 'missing' })
    await gone.board.onGenerate(item('decoration_album'))
    expect(texts()[1]).toBe('多模态模型配置加载失败（模型可能已被移除，请到「模型设置」重新同步）')
    expect(ai.generations).toHaveLength(0)
  })
})

describe('scoreRemote', () => {
  // Each audit waits at its own gate, which makes the queue visible: the album is 'running', the
  // cover 'queued', and one audit has started. The repeated call on the album adds nothing, so two
  // audits are made in the end and not three.
  it('twice on one item queues once; two items run one after the other; the score lands on the evidence', async () => {
    const evidence = { images: ['https://p/a.png', 'not-web', 'http://p/b.png'], auditing: false }
    wf.writeItemRecord('a1', '7012', 'decoration_album', { evidence }, 't1')
    wf.writeItemRecord('a1', '7012', 'decoration_cover', { evidence: { images: ['https://p/c.png'] } }, 't1')
    const gates: Array<() => void> = []
    ai.score = () => new Promise<number>((resolve) => gates.push(() => resolve(80)))
    const { board } = makeBoard([item('decoration_album'), item('decoration_cover')])
    const one = board.scoreRemote(item('decoration_album'))
    void board.scoreRemote(item('decoration_album'))
    const two = board.scoreRemote(item('decoration_cover'))
    await flushPromises()
    expect(board.scoreState).toEqual({ decoration_album: 'running', decoration_cover: 'queued' })
    expect(ai.audits).toHaveLength(1)
    gates[0]()
    await one
    await flushPromises()
    // 'not-web' is dropped before the audit, while both http and https addresses are kept.
    expect(ai.audits.map((a) => a.paths)).toEqual([['https://p/a.png', 'http://p/b.png'], ['https://p/c.png']])
    // The second gate exists only once the cover's audit has begun, which is why the promises are
    // flushed after the first score.
    gates[1]()
    await two
    expect(board.scoreState).toEqual({})
    expect(texts()).toEqual(['AI 测评 80 分（2 张）（低于 90），消耗 2', 'AI 测评 80 分（低于 90），消耗 2'])
    // The result is added under `remote` and the evidence found earlier survives. With one picture
    // there are no separate scores, so `perImage` is stored as null.
    expect(rec('decoration_album').evidence).toMatchObject({ ...evidence, remote: { score: 80, pass: false, perImage: [80, 80], count: 2, bill: { cost: 2 } } })
    expect((rec('decoration_cover').evidence as any).remote.perImage).toBeNull()
  })

  it('no web pictures warns', async () => {
    const { board } = makeBoard([item('decoration_album')])
    await board.scoreRemote(item('decoration_album'))
    expect(texts()).toEqual(['这一项还没检出平台图片，先点「检测」'])
  })
})

describe('single actions', () => {
  // A refusal shows the platform's own words, a raised error gets the prefix 修改失败, and a success
  // without a note falls back to the standard sentence. In all three cases the busy mark has to be
  // gone afterwards.
  it.each([
    ['a refusal', { ok: false, error: '地址太短' }, { kind: 'error', text: '地址太短' }],
    ['a success without note', { ok: true }, { kind: 'success', text: '地址修改已提交，等平台审核' }],
    ['a raised error', { hostError: '会话过期' }, { kind: 'error', text: '修改失败：会话过期' }],
  ])('editAddress: %s', async (_name, answer, toast) => {
    answers['douyinlaike.poi.updateAddress'] = answer
    const { board } = makeBoard([item('profile_enterprise')])
    await board.editAddress(item('profile_enterprise'), '人民路 2 号')
    expect(toasts[0]).toMatchObject(toast)
    expect(board.applying).toEqual({})
  })

  // Seven actions share one guard. The first call is held open, so the second one meets the busy
  // mark and returns without calling the tool. Then the answer is switched to a host error to read
  // the failure text, which also shows that the guard let go after the first call.
  it.each([
    ['applyAsset', 'douyinlaike.decoration.apply', '已提交审核', '上传失败'],
    ['removePlat', 'douyinlaike.decoration.removeImage', '已提交，等平台审核', '删除失败'],
    ['updateOpenTime', 'douyinlaike.poi.updateOpenTime', '营业时间已更新', '修改失败'],
    ['updateCategory', 'douyinlaike.poi.updateCategory', '品类修改已提交，等平台审核', '修改失败'],
    ['editAddress', 'douyinlaike.poi.updateAddress', '地址修改已提交，等平台审核', '修改失败'],
    ['updateTel', 'douyinlaike.poi.updateTel', '电话已更新', '修改失败'],
    ['toggleSwitch', 'douyinlaike.decoration.anchor', '已提交，等平台审核', '切换失败'],
  ] as const)('%s calls %s, says %j, and %j when it raises; a second click while it runs is ignored', async (op, tool, success, failure) => {
    // The stored pictures give applyAsset something to upload; the other actions take what they
    // need from their arguments.
    localFive()
    const album = item('decoration_album')
    const args: Record<string, unknown[]> = {
      applyAsset: [],
      removePlat: [0],
      updateOpenTime: [boardModule.DEFAULT_WEEK],
      updateCategory: ['101', '火锅'],
      editAddress: ['人民路 2 号'],
      updateTel: [['13800000000']],
      toggleSwitch: ['入口展示', true],
    }
    let release!: () => void
    answers[tool] = () => new Promise((resolve) => (release = () => resolve({ ok: true })))
    const { board } = makeBoard([album])
    const call = () => (board[op] as (...a: unknown[]) => Promise<void>)(album, ...args[op])
    const first = call()
    await until(() => tools.length === 1)
    expect(board.applying).toEqual({ decoration_album: true })
    // This returns while the first call is still waiting. If it reached the tool, the test would
    // hang here, since `release` is called on the next line.
    await call()
    release()
    await first
    expect(names()).toEqual([tool])
    answers[tool] = { hostError: '会话过期' }
    await call()
    expect(texts()).toEqual([success, `${failure}：会话过期`])
    expect(board.applying).toEqual({})
  })

  // The value is compared strictly, so the text 'true' is not taken as on and `live: false` is
  // sent. The tool count stays at 1 after the refused deletion: the question comes before any
  // call.
  it('toggleSwitch with on "true" as text sends false; removePlat asks first and a refusal ends it', async () => {
    const { board } = makeBoard([item('decoration_live'), item('decoration_album')])
    await board.toggleSwitch(item('decoration_live'), '直播展示', 'true')
    expect(tools[0].args).toEqual({ accountId: 'a1', poiId: '7012', live: false })
    confirmAnswer = false
    await board.removePlat(item('decoration_album'), 1)
    expect(confirms[0]).toEqual({
      title: '确认删除',
      text: '删掉「头图相册」平台上第 2 张图？\n平台没有单张删除的接口，做法是把「去掉这张」的草稿重新提交，审核通过后线上才会消失。',
      confirmText: '删除',
      cancelText: '取消',
    })
    expect(tools).toHaveLength(1)
  })

  // The default answer has no `done` field and so no verdict; the user is sent to the place named
  // by `nav`. The draft then fails in the mock, and its message appears both in the toast and in
  // the record.
  it('a check without verdict points to the back office; a failed draft records its error', async () => {
    const { board } = makeBoard([item('market_top'), item('daily_review')])
    await board.onCheck(item('market_top'))
    expect(texts()).toEqual([`平台没有这一项的查询接口，需要你去后台确认：${item('market_top').nav}`])
    board.typed.daily_review = '难吃'
    await board.onDraft(item('daily_review'))
    expect(texts()[1]).toBe('模型没有返回内容')
    expect(rec('daily_review')).toMatchObject({ status: 'fail', note: '模型没有返回内容' })
    expect(board.running).toEqual({})
  })

  // The first call finds no picture and the empty copy has no text; neither leaves a toast, so
  // three texts remain. The archive call uses the shop's name as file name, and the folder that
  // opens is the one from the tool's answer.
  it('openMaterialFolder archives, opens the folder and says where; copy says "已复制"', async () => {
    const opened: string[] = []
    bridge.bridge.shellOpen = async (dir: string) => {
      opened.push(dir)
      return { ok: true }
    }
    answers['douyinlaike.asset.archive'] = { dir: '/data/ops_assets/a1', path: '/data/ops_assets/a1/decoration_cover_来客小馆_abc.png' }
    const { board } = makeBoard([item('decoration_cover')])
    await board.openMaterialFolder(item('decoration_cover'))
    expect(tools).toHaveLength(0)
    wf.writeItemRecord('a1', '7012', 'decoration_cover', { asset: { path: '/cache/assets/c.png', paths: [] } }, 't1')
    await board.openMaterialFolder(item('decoration_cover'))
    expect(tools[0].args).toEqual({ accountId: 'a1', itemId: 'decoration_cover', fileName: '来客小馆', sourcePath: '/cache/assets/c.png' })
    expect(opened).toEqual(['/data/ops_assets/a1'])
    answers['douyinlaike.asset.archive'] = { hostError: '源文件不存在' }
    await board.openMaterialFolder(item('decoration_cover'))
    await board.copy('')
    await board.copy('文案')
    expect(texts()).toEqual(['物料已归档：/data/ops_assets/a1/decoration_cover_来客小馆_abc.png', '归档失败：源文件不存在', '已复制'])
  })

  // The text comes from the progress entry alone: none gives the button label, 'generate' has no
  // numbers, and 'draw' shows done of total.
  it('runText follows the progress', () => {
    const { board } = makeBoard([item('decoration_album')])
    const album = item('decoration_album')
    expect(board.runText(album)).toBe('生成物料')
    board.running.decoration_album = { phase: 'generate' }
    expect(board.runText(album)).toBe('出图中…')
    board.running.decoration_album = { phase: 'draw', done: 2, total: 5 }
    expect(board.runText(album)).toBe('出图 2/5…')
  })
})

describe('the board on screen', () => {
  // Mounts the real component, loaded after the module reset so that it uses the same store as
  // `wf`. It is attached to the document because the dialogs are looked up in its body.
  async function show(props: Record<string, unknown>) {
    setActivePinia(createPinia())
    const SkillBoard = (await import('./SkillBoard.vue')).default
    const w = mount(SkillBoard, {
      props: { groups: catalogue.getPlatformModule('douyinlaike')!.groups, accountId: 'a1', taskId: 't1', ...props } as any,
      global: { plugins: [ElementPlus] },
      attachTo: document.body,
    })
    await flushPromises()
    return w
  }
  // Hides the outer `texts` inside this block: here it reads elements of the screen, not the
  // recorded toasts.
  const texts = (w: any, sel: string) => w.findAll(sel).map((x: any) => x.text())

  // The appeal item is made from the review item by a new id and `ai` kind, so one screen shows
  // both layouts. The rows are clicked open first, as text area and options are part of the opened
  // row. The option click must leave the stored draft empty, beyond the buttons being disabled.
  it('a read-only board: check and draft disabled, text area disabled, an option click writes nothing; review items have no text area', async () => {
    const appeal = { ...item('daily_review'), id: 'appeal', ai: 'appeal' as const, group: 'daily' }
    wf.writeItemRecord('a1', '7012', 'appeal', { status: 'pending', options: [{ tone: '平实', text: '甲' }], draft: '' }, 't1')
    const w = await show({ items: [appeal, item('daily_review')], shop, writable: false })
    for (const row of w.findAll('.sb-main')) await row.trigger('click')
    expect(w.findAll('.sb-check').every((b: any) => b.attributes('disabled') !== undefined)).toBe(true)
    expect(w.find('[data-item="appeal"] .sb-draft').attributes('disabled')).toBeDefined()
    expect(w.find('[data-item="appeal"] textarea').attributes('disabled')).toBeDefined()
    expect(w.find('[data-item="daily_review"] textarea').exists()).toBe(false)
    expect(w.find('[data-item="daily_review"] .sb-review-pointer').text()).toContain('拉取最新 → AI 生成文案 → 回复')
    await w.find('[data-item="appeal"] .sb-option').trigger('click')
    expect(rec('appeal').draft).toBe('')
    w.unmount()
  })

  // Picking an option writes draft and note to the store, and the screen is fed from there. The
  // second write comes from outside the component, so the changed badge shows that the board
  // follows the store and keeps no copy of the status.
  it('a writable board writes the picked option and follows the store at once', async () => {
    const appeal = { ...item('daily_review'), id: 'appeal', ai: 'appeal' as const }
    wf.writeItemRecord('a1', '7012', 'appeal', { status: 'pending', options: [{ tone: '热情', text: '乙' }] }, 't1')
    const w = await show({ items: [appeal], shop, writable: true })
    await w.find('.sb-main').trigger('click')
    await w.find('.sb-option').trigger('click')
    await nextTick()
    expect(rec('appeal')).toMatchObject({ draft: '乙', note: '已选用「热情」版本，确认后到后台提交' })
    expect(w.find('.sb-draft-text').text()).toBe('乙')
    expect(w.find('.sb-option').classes()).toContain('is-chosen')
    wf.writeItemRecord('a1', '7012', 'appeal', { status: 'done' }, 't1')
    await nextTick()
    expect(w.find('.sb-badge').text()).toBe('已完成')
    w.unmount()
  })

  // Here the real dialogs are used. The question reaches the page with `<br>` for line breaks,
  // while the summary keeps its newlines as text. The `<不对>` in the platform's error must come out
  // as readable characters and not be taken for markup.
  it('a confirmation and a summary of several lines keep their line breaks', async () => {
    answers['douyinlaike.poi.base'] = { done: false, note: '缺少营业时间', evidence: { openTimeText: '' } }
    answers['douyinlaike.poi.updateOpenTime'] = { ok: false, error: '时间格式<不对>' }
    const w = await show({ items: [item('profile_enterprise')], shop, writable: true })
    const run = (w.vm as any).fixAll() as Promise<void>
    // waitFor moves the faked clock itself while it polls, so the message box can open although
    // timeouts are not real.
    await vi.waitFor(() => expect(document.body.querySelector('.el-message-box')).not.toBeNull())
    const message = document.body.querySelector('.el-message-box__message')!
    expect(message.innerHTML).toContain('共 1 项：企业信息<br>· 逐项检测，先确认平台现状<br>')
    const start = [...document.body.querySelectorAll('.el-message-box button')].find((b) => b.textContent?.includes('开始修复')) as HTMLElement
    start.click()
    await run
    const summary = document.body.querySelector('.el-message.sb-prewrap .el-message__content')!
    expect(summary.textContent).toBe('修复完成：失败 1 项\n\n失败：\n· 企业信息：时间格式<不对>')
    w.unmount()
  })

  // Of three items one is done, and one under review does not count, which gives 1/3. The blank in
  // the local path is encoded in the file address. For the album the 'blob:x' entry is passed over
  // and the first web picture is shown, with the platform tag because there is no local one.
  it('group counts, thumbnails with the platform tag, and a board without shop', async () => {
    const items = [item('decoration_cover'), item('decoration_album'), item('decoration_live')]
    wf.writeItemRecord('a1', '7012', 'decoration_cover', { status: 'done', asset: { path: '/c/a b.png', paths: ['/c/a b.png'] } }, 't1')
    wf.writeItemRecord('a1', '7012', 'decoration_album', { status: 'auditing', evidence: { images: ['blob:x', 'https://p/1.png'] } }, 't1')
    const w = await show({ items, shop, writable: true })
    expect(texts(w, '.sb-group-count')).toEqual(['1/3'])
    expect(w.findAll('.sb-group-title')).toHaveLength(1)
    expect(w.find('[data-item="decoration_cover"] .sb-thumb img').attributes('src')).toBe('file:///c/a%20b.png')
    expect(w.find('[data-item="decoration_cover"] .sb-platform').exists()).toBe(false)
    expect(w.find('[data-item="decoration_album"] .sb-thumb img').attributes('src')).toBe('https://p/1.png')
    expect(w.find('[data-item="decoration_album"] .sb-platform').text()).toBe('平台')
    w.unmount()
    // Without a shop there is no record to read: the same items fall back to 未完成 and show no
    // thumbnail, although their records still exist in the store.
    const bare = await show({ items, shop: null })
    expect(texts(bare, '.sb-badge')).toEqual(['未完成', '未完成', '未完成'])
    expect(bare.find('.sb-thumb').exists()).toBe(false)
    bare.unmount()
  })
})
