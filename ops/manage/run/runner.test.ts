// @vitest-environment happy-dom
// The runner and the scheduler over real checklist boards, the real task and
// item-status stores, a fake bridge answering the platform tools, a stand-in
// for the screen's selection and fake timers.
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { installAuthBridge, type AuthBridge } from '../../../shell/auth/authBridge.fixture'
import type { SkillBoardApi } from '../board/board'
import type { OpsTask, OpsTaskShop } from '../store/tasks'
import type { RunnerBoard, RunnerScreen } from './runner'

let bridge: AuthBridge
/**
 * These module variables are filled by `beforeEach` with fresh dynamic imports, so state held at
 * module level does not leak from one test to the next. The static imports of the same modules
 * above are types only and load nothing.
 */
let settings: typeof import('../../../shell/settings/localStore')
let tasks: typeof import('../store/tasks')
let wf: typeof import('../store/workflow')
let boards: typeof import('../board/board')
let runnerModule: typeof import('./runner')
let toasts: Array<{ kind: string; text: string }>
let confirms: Array<{ title: string; text: string }>
let confirmAnswer: boolean
/** Runs while a confirmation is open. */
let onConfirm: (() => void) | null
let toolCalls: Array<{ name: string; args: Record<string, any> }>
/** Called for each tool call; by default every tool fails (the board then keeps the records as they are). */
let onTool: (name: string, args: Record<string, any>) => Promise<unknown> | unknown

/**
 * Each call makes a new port, but they all push into the shared `toasts` and `confirms`, so
 * messages from the boards and from the runner end up in one list, in the order they were shown.
 */
const ui = () => ({
  toast: (kind: string, text: string) => void toasts.push({ kind, text }),
  confirm: async (r: { title: string; text: string }) => {
    confirms.push(r)
    // Runs after the request is recorded and before the answer is given, so a test can change the
    // store while the runner is still waiting on the dialog.
    onConfirm?.()
    return confirmAnswer
  },
  messageBox: async () => {},
  promptBox: async () => ({ value: '' }),
  copy: async () => {},
})

beforeEach(async () => {
  // Only the listed functions are faked; promise callbacks still run by themselves. Anything in
  // the runner that waits on a timer stands still until a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // Months count from 0, so this is 10 June, 10:00 local time. That lies inside the 09:00~22:00
  // window of a daily task, which makes a new daily task due at once.
  vi.setSystemTime(new Date(2026, 5, 10, 10, 0, 0))
  bridge = await installAuthBridge()
  // Must come before the dynamic imports: they then share one new module registry, so the settings
  // loaded here are the ones the stores, the board and the runner read.
  vi.resetModules()
  settings = await import('../../../shell/settings/localStore')
  await settings.loadSettings()
  tasks = await import('../store/tasks')
  wf = await import('../store/workflow')
  boards = await import('../board/board')
  runnerModule = await import('./runner')
  toasts = []
  confirms = []
  confirmAnswer = true
  onConfirm = null
  toolCalls = []
  onTool = () => ({ hostError: '网络不通' })
  bridge.bridge.opsToolCall = async (name: string, args: Record<string, any>) => {
    toolCalls.push({ name, args })
    const data = await onTool(name, args)
    // A result object with a `hostError` key becomes a failed answer carrying that text; any other
    // value, null included, is passed on as successful data.
    return data && typeof data === 'object' && 'hostError' in data ? { ok: false, error: (data as any).hostError } : { ok: true, data }
  }
})

afterEach(async () => {
  // the settings write in flight lands before the folder goes
  await vi.advanceTimersByTimeAsync(400)
  // Nobody advances the fake clock from here on, so the real timers have to be back before the
  // flush and the disposal are awaited.
  vi.useRealTimers()
  // A failed flush is swallowed so that the bridge is still disposed.
  await settings.flushSettings().catch(() => {})
  await bridge.dispose()
})

const texts = () => toasts.map((t) => t.text)
/**
 * All shops share the account `a1`, which is why records are read under `a1` and shop keys look
 * like `a1|s1`.
 */
const shops = (ids: string[]): OpsTaskShop[] => ids.map((id) => ({ id, accountId: 'a1', name: `店${id}`, platform: 'douyinlaike' }))

/** Every step automatic: the run goes through without holding. */
const ALL_AUTO = { patrol: 'auto', list: 'auto', solve: 'auto', submit: 'auto' } as const

/** A douyinlaike task over the "活动与营销" group (switch items: a check each, nothing for the AI to fix). */
function makeTask(ids: string[], extra: Partial<Parameters<typeof tasks.createOpsTask>[0]> = {}): OpsTask {
  // `extra` is spread last and replaces whole fields: a test that passes `steps` has to spread
  // `ALL_AUTO` into it itself to keep the other steps automatic.
  return tasks.createOpsTask({ title: '营销', cadence: 'once', picks: [{ platform: 'douyinlaike', group: 'market' }], shops: shops(ids), steps: ALL_AUTO, ...extra })
}
function makeDaily(title: string, ids: string[]): OpsTask {
  return tasks.createOpsTask({ title, cadence: 'daily', picks: [{ platform: 'douyinlaike', group: 'daily' }], shops: shops(ids), steps: ALL_AUTO })
}

/** The screen's selection and its two boards, rebuilt whenever the selection changes. */
function makeScreen(writable: string[]) {
  // `detail` decides which of the two board getters answers. It starts false, so runs drive the
  // hidden board unless a test switches it. The threshold of 70 is the number that shows up in the
  // confirmation text.
  const sel = reactive({ taskId: '', platform: '', shopKey: '', detail: false, threshold: 70 })
  const writableIds = new Set(writable)
  // Boards are kept by task, platform and shop: coming back to a key gives the same board with its
  // state, while another key creates one on first use.
  const built = new Map<string, SkillBoardApi>()
  let wrap: ((b: SkillBoardApi) => RunnerBoard) | null = null
  const isShopWritable = (shop: OpsTaskShop) => writableIds.has(shop.id)
  function currentBoard(): RunnerBoard | null {
    const task = tasks.getOpsTask(sel.taskId)
    if (!task) return null
    const plans = tasks.taskPlans(task)
    // An empty or unknown platform falls back to the task's first plan; an unknown shop key gets
    // no such fallback and yields no board.
    const plan = plans.find((p) => p.platform === sel.platform) ?? plans[0]
    const shop = plan?.shops.find((s) => `${s.accountId}|${s.id}` === sel.shopKey)
    if (!plan || !shop) return null
    const key = `${sel.taskId}/${plan.platform}/${sel.shopKey}`
    if (!built.has(key)) {
      // `writable` is read once, when the board is created.
      const props = reactive({ items: plan.items, groups: plan.groups, shop, accountId: shop.accountId, writable: isShopWritable(shop), taskId: task.id, fixKeepScore: 70 }) as any
      built.set(key, boards.createSkillBoard(props, { ui: ui(), alert: async () => {}, ensureModel: async () => null }))
    }
    const board = built.get(key)!
    // The wrapper is applied on each request and its result is not cached, so a test may install
    // it at any time before the run asks for a board.
    return wrap ? wrap(board) : board
  }
  const screen: RunnerScreen = {
    selectedTaskId: () => sel.taskId,
    selectedPlatform: () => sel.platform,
    selectTask: (id) => (sel.taskId = id),
    selectPlatform: (p) => (sel.platform = p),
    // Account id and shop id joined by `|`, the form `currentBoard` compares with. The run
    // record's `waitingShop` puts the platform in front of the same pair.
    selectShop: (shop) => (sel.shopKey = shop ? `${shop.accountId}|${shop.id}` : ''),
    isShopWritable,
    redrawThreshold: () => sel.threshold,
    reloadTasks: () => {},
    // This getter and the next exclude each other: with `detail` set only the visible one can
    // return a board, otherwise only the hidden one.
    visibleBoard: () => (sel.detail ? currentBoard() : null),
    hiddenBoard: () => (sel.detail ? null : currentBoard()),
    // Nothing is rendered here, so the wait is over at once.
    rendered: () => Promise.resolve(),
  }
  return { screen, sel, wrapBoards: (w: typeof wrap) => (wrap = w) }
}

function makeRunner(writable: string[]) {
  const s = makeScreen(writable)
  // No `now` or `timing` is passed: the runner uses the faked `Date.now` and the delays from the
  // settings. Its pauses are therefore real waits on the fake clock, which is why most runs go
  // through `finish`.
  const runner = runnerModule.createOpsRunner({ ui: ui(), screen: s.screen })
  return { runner, ...s }
}

/** Runs the work to its end with the clock running as needed. */
async function finish<T>(work: Promise<T>): Promise<T> {
  let settled = false
  // The promise made by `finally` rejects along with `work`; the empty catch keeps that copy from
  // being reported as unhandled. The caller still gets the original rejection through the return.
  void work.finally(() => (settled = true)).catch(() => {})
  // At most 500 steps of 500 ms, that is 250 seconds of fake time. This is far below the 15 and 30
  // minute step limits, so a test about a limit has to advance the clock itself.
  for (let i = 0; i < 500 && !settled; i++) await vi.advanceTimersByTimeAsync(500)
  return work
}

const record = (task: OpsTask, shopId: string, itemId: string) => wf.readItemRecord('a1', shopId, itemId, task.id)
/**
 * Reads the task from the store each time instead of trusting the object a test holds, which may
 * predate the run's writes.
 */
const runOf = (task: OpsTask) => tasks.getOpsTask(task.id)!.run
const logOf = (task: OpsTask) => runOf(task).log.map((l) => l.text)

describe('runOpsTask', () => {
  it('takes every writable shop through check, fix and submit, then marks what stayed undetermined', async () => {
    const task = makeTask(['s1', 's2', 's3'])
    // With all tools failing, the board leaves seeded records alone, so marking alone decides the
    // end. This note contains 没拿到平台结果 and counts as undetermined; the next one gives a real reason
    // and must survive.
    wf.writeItemRecord('a1', 's1', 'market_groupbuy', { status: 'fail', note: '检测失败：没拿到平台结果' }, task.id)
    wf.writeItemRecord('a1', 's1', 'market_douyin_bind', { status: 'fail', note: '账号没绑定' }, task.id)
    const { runner } = makeRunner(['s1', 's2', 's3'])
    await finish(runner.runOpsTask(task))

    expect(runOf(task)).toMatchObject({ state: 'done', step: '', waitingStep: '' })
    expect(runOf(task).finishedAt).toBeGreaterThan(0)
    expect(logOf(task)).toEqual(['s1', 's2', 's3'].map((id) => `门店「店${id}」：检测 / 修复 / 提交完成`))
    expect(texts()).toContain('自动化完成：3 家门店')
    // every shop was checked item by item
    expect(new Set(toolCalls.map((c) => c.args.poiId))).toEqual(new Set(['s1', 's2', 's3']))
    // The runner has no such text itself; the board says it when asked to fix. Three of them show
    // that the fix step reached all three shops.
    expect(texts().filter((t) => t === '这家门店没有可修复的项')).toHaveLength(3)
    // marks
    const marked = [
      ['s2', 'market_groupbuy', 'undetected', runnerModule.NO_RESULT_NOTE],
      ['s1', 'market_groupbuy', 'undetected', runnerModule.NO_RESULT_NOTE],
      ['s1', 'market_douyin_bind', 'fail', '账号没绑定'],
    ] as const
    for (const [shopId, itemId, status, note] of marked) expect(record(task, shopId, itemId)).toMatchObject({ status, note })
    expect(runner.progress).toMatchObject({ running: false, step: '', shop: '' })
    expect(runner.state.runningTaskId).toBe('')
  })

  it.each([
    ['two of three shops writable', ['s1', 's3'], '自动化完成：2 家门店', 2],
    ['no writable shop', [], '这个任务下没有可写门店', 0],
  ])('%s', async (_name, writable, toast, logged) => {
    const task = makeTask(['s1', 's2', 's3'])
    const { runner } = makeRunner(writable)
    // Targets keep the order of the task's shops, with the read-only ones left out: `s1`, `s2`,
    // `s3` with `s2` locked gives `s1`, `s3`.
    expect(runner.writableTargets(task).map((t) => t.shop.id)).toEqual(writable)
    await finish(runner.runOpsTask(task))
    expect(texts()).toContain(toast)
    expect(logOf(task)).toHaveLength(logged)
    // Without a target the run returns before it claims the task, so the stored state does not
    // change.
    if (!logged) expect(runOf(task).state).toBe('idle')
  })

  it('stops between steps: a stop during the second shop check ends paused with 1 of 3 done', async () => {
    const task = makeTask(['s1', 's2', 's3'])
    const { runner } = makeRunner(['s1', 's2', 's3'])
    onTool = (_name, args) => {
      // A check makes several tool calls for one shop; testing the flag first makes the stop, and
      // its toast, happen once.
      if (args.poiId === 's2' && !runner.state.stopRequested) runner.stopRun()
      return { hostError: '网络不通' }
    }
    await finish(runner.runOpsTask(task))
    expect(runOf(task).state).toBe('paused')
    expect(texts()).toContain('正在停止：当前这张物料处理完就停')
    // `s1` was counted when its submit finished, so `done` is 1. For `s2` the stop is noticed
    // before the step after the check, its submit is not reached, and the loop over the shops ends
    // without counting it.
    expect(texts()).toContain('已停止：完成 1/3 家门店')
    // the second shop's check ran to its end, and nothing else was done there
    expect(toolCalls.filter((c) => c.args.poiId === 's2').length).toBe(toolCalls.filter((c) => c.args.poiId === 's1').length)
    expect(toolCalls.some((c) => c.args.poiId === 's3')).toBe(false)
    expect(texts().filter((t) => t === '这家门店没有可修复的项')).toHaveLength(1)
    expect(record(task, 's2', 'market_groupbuy').status).toBe('todo')
    expect(logOf(task)).toEqual(['门店「店s1」：检测 / 修复 / 提交完成'])
  })

  it('fails the run when a step outlasts its limit', async () => {
    const task = makeTask(['s1', 's2'])
    const { runner, wrapBoards } = makeRunner(['s1', 's2'])
    // Only `fixAll` is replaced, by a promise that never settles; the check still goes through the
    // real board, so the limit that strikes is the one of the fix step.
    wrapBoards((b) => ({ ...b, batch: b.batch, fixing: b.fixing, submitting: b.submitting, checkAll: b.checkAll, submitAll: b.submitAll, fixAll: () => new Promise<void>(() => {}) }))
    const work = runner.runOpsTask(task)
    // The extra 10 seconds cover the pauses and the check of `s1`, which pass before the fix and
    // its 30 minutes begin.
    await vi.advanceTimersByTimeAsync(30 * 60_000 + 10_000)
    await work
    const message = 'AI 修复超过 30 分钟没结束，已中止'
    expect(runOf(task)).toMatchObject({ state: 'fail', step: '' })
    expect(toasts).toContainEqual({ kind: 'error', text: message })
    expect(logOf(task)).toEqual([`自动化执行失败：${message}`])
    // The expired limit throws out of the loop over the shops, so one hanging shop ends the whole
    // run and the next is not tried.
    expect(toolCalls.some((c) => c.args.poiId === 's2')).toBe(false)
    expect(runner.state.runningTaskId).toBe('')
  })

  it.each([
    ['检测', 15 * 60_000, 15],
    ['整体提交', 15 * 60_000, 15],
    ['AI 修复', 30 * 60_000, 30],
  ])('withTimeLimit of %s', async (label, limit, minutes) => {
    const { runner } = makeRunner([])
    const late = runner.withTimeLimit(() => new Promise(() => {}), limit, label)
    // The assertion is attached before the clock moves. The promise rejects while the timers
    // advance, and without a handler by then it would count as an unhandled rejection.
    const expectation = expect(late).rejects.toThrow(`${label}超过 ${minutes} 分钟没结束，已中止`)
    await vi.advanceTimersByTimeAsync(limit)
    await expectation
    // An action that finishes in time wins the race and its limit timer is cleared, so this needs
    // no clock movement.
    const early = runner.withTimeLimit(async () => 'ok', limit, label)
    await expect(early).resolves.toBe('ok')
  })

  it('drives the hidden board once the visible one is gone, and fails a shop that has none', async () => {
    const task = makeTask(['s1', 's2'])
    const { runner, sel, screen } = makeRunner(['s1', 's2'])
    sel.detail = true
    const visible = screen.visibleBoard
    // The runner asks for the visible board once at the start, to choose which one to drive, and
    // once per shop. Calls 0 and 1 thus serve the start and `s1`, and call 2, for `s2`, gets null.
    let calls = 0
    // The detail closes after the first shop; then the second shop has no board at all.
    screen.visibleBoard = () => (calls++ < 2 ? visible() : null)
    const hidden = screen.hiddenBoard
    screen.hiddenBoard = () => (sel.shopKey.endsWith('s2') ? null : hidden())
    sel.detail = true
    await finish(runner.runOpsTask(task))
    // A skipped shop does not stop the loop, but it is remembered, and after the last shop the run
    // throws instead of ending as done. `s1` keeps its completion line and the success toast is
    // not shown.
    expect(runOf(task).state).toBe('fail')
    expect(logOf(task)[0]).toBe('门店「店s1」：检测 / 修复 / 提交完成')
    expect(logOf(task)).toContain('门店「店s2」：没有打开这家店的清单，跳过')
    expect(logOf(task).at(-1)).toBe('自动化执行失败：1 家门店没有执行：店s2')
    expect(texts()).not.toContain('自动化完成：1 家门店')
  })

  it('takes its task up again at the next shop after the user went back to the list or opened another task', async () => {
    const task = makeTask(['s1', 's2', 's3'])
    const other = makeTask(['s9'])
    const { runner, sel, screen } = makeRunner(['s1', 's2', 's3'])
    const moves = [
      () => Object.assign(sel, { taskId: '', shopKey: '' }),
      () => Object.assign(sel, { taskId: other.id, shopKey: 'a1|s9' }),
    ]
    // Between shops, once a shop is logged as complete.
    screen.reloadTasks = () => {
      // `reloadTasks` also fires at each step change, so the log length picks the moment. With two
      // moves left it takes more than 0 lines, after `s1`; with one left more than 1, after `s2`.
      // After `s3` the list is empty and nothing is called.
      if (logOf(task).length > 2 - moves.length) moves.shift()?.()
    }
    await finish(runner.runOpsTask(task))
    expect(runOf(task).state).toBe('done')
    expect(logOf(task)).toEqual(['s1', 's2', 's3'].map((id) => `门店「店${id}」：检测 / 修复 / 提交完成`))
    // The runner selects its own task again before each shop, so opening the other task in between
    // does not make the run act on it.
    expect(runOf(other).state).toBe('idle')
  })

  it('passes on only a failed first write, with the in-memory state reset', async () => {
    const task = makeTask(['s1'])
    const { runner } = makeRunner(['s1'])
    // The targets come from the task object still in hand, so the run gets past them and fails at
    // the first store write, the claim. That is the one error `runOpsTask` hands to its caller;
    // later ones are recorded as a failed run.
    tasks.deleteOpsTask(task.id)
    await expect(runner.runOpsTask(task)).rejects.toThrow(`任务不存在：${task.id}`)
    expect(runner.progress.running).toBe(false)
    expect(runner.state.runningTaskId).toBe('')
  })

  it('ignores a second run while one is going', async () => {
    const a = makeTask(['s1'])
    const b = makeTask(['s2'])
    const { runner } = makeRunner(['s1', 's2'])
    const first = runner.runOpsTask(a)
    await flushPromises()
    // Can be awaited without moving the clock: the runner sees its own progress running and
    // returns at once, without a toast.
    await runner.runOpsTask(b)
    await finish(first)
    expect(runOf(b).state).toBe('idle')
    expect(runOf(a).state).toBe('done')
  })
})

describe('one start at a time', () => {
  it('of two starts in the same tick only the first runs', async () => {
    const a = makeTask(['s1'])
    const b = makeTask(['s2'])
    const { runner } = makeRunner(['s1', 's2'])
    // Both calls run synchronously as far as their first await. The first has set the progress by
    // then, so the second finds it taken even though no promise has settled in between.
    await finish(Promise.all([runner.runOpsTask(a), runner.runOpsTask(b)]))
    expect(runOf(a).state).toBe('done')
    expect(runOf(b).state).toBe('idle')
    expect(toolCalls.every((c) => c.args.poiId !== 's2')).toBe(true)
  })

  it('a second screen cannot start a run while the store holds one running', async () => {
    const a = makeTask(['s1'])
    const b = makeTask(['s2'])
    // This runner's own progress is idle, so here the refusal comes from the store: the claim
    // returns false, the runner clears what it had set and shows the toast.
    tasks.updateTaskRun(a.id, { state: 'running' })
    const { runner } = makeRunner(['s1', 's2'])
    await finish(runner.runOpsTask(b))
    expect(runOf(b).state).toBe('idle')
    expect(texts()).toContain('已有任务在执行，等这一轮跑完')
    expect(runner.progress.running).toBe(false)
  })
})

describe('manual steps', () => {
  /** Boards that only note what the run asked of them, per shop. */
  function recordingRunner(writable: string[]) {
    const made = makeRunner(writable)
    const asked: string[] = []
    const shopOf = () => made.sel.shopKey.split('|')[1]
    // The replaced methods finish at once and do not touch the real board, so `asked` shows purely
    // which steps the runner took and for which shop.
    made.wrapBoards((b) => ({
      ...b,
      checkAll: async () => void asked.push(`检测 ${shopOf()}`),
      fixAll: async () => void asked.push(`修复 ${shopOf()}`),
      submitAll: async () => void asked.push(`提交 ${shopOf()}`),
    }))
    return { ...made, asked }
  }

  it.each([
    ['submit', { submit: 'manual' }, ['检测 s1', '修复 s1'], '提交'],
    ['solve', { solve: 'manual' }, ['检测 s1'], '解决问题'],
    ['list', { list: 'manual' }, ['检测 s1'], '列出问题'],
  ] as const)('a run holds before the manual %s step of the first shop', async (step, steps, before, title) => {
    const task = makeTask(['s1', 's2'], { steps: { ...ALL_AUTO, ...steps } })
    const { runner, asked } = recordingRunner(['s1', 's2'])
    await finish(runner.runOpsTask(task))
    // A hold before listing and a hold before fixing both leave just the check, because listing is
    // only a pause and asks nothing of the board.
    expect(asked).toEqual(before)
    expect(runOf(task)).toMatchObject({ state: 'waiting', step: '', waitingStep: step, waitingShop: 'douyinlaike|a1|s1' })
    expect(logOf(task).at(-1)).toBe(`门店「店s1」：停在「${title}」前（这一步设为手动），检查后点「继续」`)
    expect(texts()).toContain(`已停在「${title}」前：门店「店s1」，检查后点「继续」`)
    // A hold ends the call normally. The waiting lives in the stored run alone, so the runner is
    // free again and another screen can pick it up.
    expect(runner.progress.running).toBe(false)
    expect(runner.state.runningTaskId).toBe('')
  })

  it('继续 goes on from the held step, also from a screen opened afresh, and holds again at the next shop', async () => {
    const task = makeTask(['s1', 's2'], { steps: { ...ALL_AUTO, submit: 'manual' } })
    const first = recordingRunner(['s1', 's2'])
    await finish(first.runner.runOpsTask(task))
    first.runner.dispose()

    const again = recordingRunner(['s1', 's2'])
    again.runner.recoverInterruptedRuns()
    // Recovery looks at running runs and at paused ones whose last line tells of an interruption;
    // a waiting run is left as it is.
    expect(runOf(task).state).toBe('waiting')
    await finish(again.runner.resumeRun(task.id))
    // The resumed run enters `s1` at the submit step and passes that one hold. For `s2` it begins
    // again with the check, and the manual submit holds there as usual.
    expect(again.asked).toEqual(['提交 s1', '检测 s2', '修复 s2'])
    expect(runOf(task)).toMatchObject({ state: 'waiting', waitingStep: 'submit', waitingShop: 'douyinlaike|a1|s2' })
    expect(logOf(task)).toContain('继续执行：门店「店s1」的「提交」')
    expect(logOf(task)).toContain('门店「店s1」：检测 / 修复 / 提交完成')

    // From the list, a waiting task goes straight on instead of asking for a confirmation, hence
    // the empty `confirms` at the end.
    await finish(again.runner.runTaskFromList(task.id))
    expect(again.asked.slice(3)).toEqual(['提交 s2'])
    expect(runOf(task)).toMatchObject({ state: 'done', waitingStep: '', waitingShop: '' })
    // The count starts from the index of the resumed shop, here 1, so finishing `s2` gives 2
    // although `s1` was completed by an earlier call.
    expect(texts()).toContain('自动化完成：2 家门店')
    expect(confirms).toEqual([])
  })

  it('every step automatic runs through; a check set to manual still runs', async () => {
    const task = makeTask(['s1'], { steps: { ...ALL_AUTO, patrol: 'manual' } })
    const { runner, asked } = recordingRunner(['s1'])
    await finish(runner.runOpsTask(task))
    // The manual setting is not looked at for the check, so the run does not hold before it.
    expect(asked).toEqual(['检测 s1', '修复 s1', '提交 s1'])
    expect(runOf(task).state).toBe('done')
  })

  it('a scheduled run holds the same way, and a held task is not due again', async () => {
    // No `steps` are given, so the store's own defaults apply; the calls below show that they hold
    // the run before the submit.
    const task = tasks.createOpsTask({ title: '每日', cadence: 'daily', picks: [{ platform: 'douyinlaike', group: 'daily' }], shops: shops(['s1']) })
    const { runner, asked } = recordingRunner(['s1'])
    await finish(runner.runDueTask())
    expect(asked).toEqual(['检测 s1', '修复 s1'])
    expect(runOf(task).state).toBe('waiting')
    vi.setSystemTime(new Date(2026, 5, 11, 10, 0, 0))
    // A day later, at the same hour inside the window, only the waiting state keeps the task from
    // being due. Otherwise the scheduler would start over and lose the held position.
    expect(tasks.isTaskDue(tasks.getOpsTask(task.id), Date.now())).toBe(false)
  })

  it('停止 while held leaves the run paused; 继续 of a shop no longer writable refuses', async () => {
    const task = makeTask(['s1'], { steps: { ...ALL_AUTO, submit: 'manual' } })
    const { runner } = recordingRunner(['s1'])
    await finish(runner.runOpsTask(task))
    const locked = recordingRunner([])
    // With no writable shop the held one is not found among the targets. The refusal comes before
    // anything is written, so the run stays waiting and can still be resumed or stopped.
    await finish(locked.runner.resumeRun(task.id))
    expect(locked.asked).toEqual([])
    expect(texts()).toContain('等待中的门店已不可操作（可能已解绑或改回只读），请重新运行')
    expect(runOf(task).state).toBe('waiting')
    runner.stopWaiting(task.id)
    expect(runOf(task)).toMatchObject({ state: 'paused', waitingStep: '', waitingShop: '' })
    // The line can still name the held step although the record no longer does: the title comes
    // from the task read before the update.
    expect(logOf(task).at(-1)).toBe('已停止：没有继续「提交」')
  })
})

describe('confirmations and the list', () => {
  it('spells out the run and starts it only on yes', async () => {
    const task = makeTask(['s1', 's2'])
    const { runner } = makeRunner(['s1', 's2'])
    confirmAnswer = false
    // No `finish` needed: after a no, the runner returns without having started a timer.
    await runner.confirmRunOpsTask(task)
    expect(confirms[0].title).toBe('运行「营销」')
    expect(confirms[0].text.split('\n')).toEqual([
      '流程：全部检测 → AI 修复 → 整体提交',
      '· 检测：逐项打平台接口，把真实状态拉回来',
      '· 修复：图片先打分，70 分以上不重画，以下的重新出图；开关关着的打开；营业时间空着的补上',
      '· 提交：有本地图但没上传的，一次提交进平台审核',
      '',
      '门店：2 家（店s1、店s2）',
      '地址、电话、品类不自动改；官方相册没有上传通道，只生成不提交。',
      '',
      '一次性任务：点了就跑这一遍，之后不会再自动跑。',
    ])
    expect(runOf(task).state).toBe('idle')
    const daily = makeDaily('每日', ['s1'])
    await runner.confirmRunOpsTask(daily)
    expect(confirms[1].text.split('\n').slice(-2)).toEqual(['「每日」任务：09:00~22:00 · 每天一次', '这次跑完，之后到点会自动再跑一遍，不用再点。'])
  })

  it('a task deleted while its run confirmation is open: an error toast, no rejection', async () => {
    const task = makeTask(['s1'])
    const { runner } = makeRunner(['s1'])
    onConfirm = () => tasks.deleteOpsTask(task.id)
    // `runOpsTask` itself would reject here, as the claim finds no task. The confirming call
    // catches that and turns it into the toast.
    await expect(runner.confirmRunOpsTask(task)).resolves.toBeUndefined()
    expect(toasts.at(-1)).toEqual({ kind: 'error', text: `任务不存在：${task.id}` })
    expect([runner.progress.running, runner.state.runningTaskId]).toEqual([false, ''])
  })

  it('refuses a task without writable shops with the longer text', async () => {
    const task = makeTask(['s1'])
    const { runner } = makeRunner([])
    await runner.confirmRunOpsTask(task)
    expect(texts()).toEqual(['这个任务下没有可写门店，先到「账号管理」确认门店已授权并可操作'])
    expect(confirms).toHaveLength(0)
  })

  it('a rerun whose run confirmation is cancelled leaves the task reset', async () => {
    const task = makeTask(['s1'])
    const { runner } = makeRunner(['s1'])
    await finish(runner.runOpsTask(task))
    expect(logOf(task)).toHaveLength(1)
    let asked = 0
    // the rerun box says yes, the run box no
    const r = makeRunner(['s1'])
    // The counter makes the first answer yes and the second no; the comma expression records the
    // request before answering.
    const ui2 = { ...ui(), confirm: async (req: { title: string; text: string }) => (confirms.push(req), asked++ === 0) }
    const rerunner = runnerModule.createOpsRunner({ ui: ui2, screen: r.screen })
    await rerunner.rerunTask(task.id)
    expect(confirms.slice(-2).map((c) => c.title)).toEqual(['重新运行', '运行「营销」'])
    // The reset happens between the two dialogs, so cancelling the second does not bring the old
    // log or run time back.
    expect(runOf(task)).toMatchObject({ state: 'idle', log: [], lastRunAt: 0 })
  })

  it('runTaskFromList refuses a missing task, a running one and any during a run', async () => {
    const a = makeTask(['s1'])
    const b = makeTask(['s2'])
    const { runner, sel } = makeRunner(['s1', 's2'])
    await runner.runTaskFromList({ id: 'tsk_gone' })
    expect(texts()).toEqual(['任务已不存在'])
    // Only the stored state says running while this runner is idle, which tests the first half of
    // the refusal. The click during a real run further down tests the other half, where `b` itself
    // is idle.
    tasks.updateTaskRun(b.id, { state: 'running' })
    await runner.runTaskFromList({ id: b.id })
    expect(texts().at(-1)).toBe('正在执行，等这一轮跑完')
    tasks.updateTaskRun(b.id, { state: 'idle' })

    confirmAnswer = true
    const first = runner.runTaskFromList({ id: a.id })
    await flushPromises()
    expect(runner.state.runningTaskId).toBe(a.id)
    const selected = { ...sel }
    await runner.runTaskFromList({ id: b.id })
    expect(texts().at(-1)).toBe('正在执行，等这一轮跑完')
    // The refusal has to come before the selection is touched, since the run in progress drives
    // whichever board is selected.
    expect({ ...sel }).toEqual(selected)
    await finish(first)
    expect(runOf(b).state).toBe('idle')
  })
})

describe('markUncheckedItems', () => {
  it.each([
    ['todo', 'market_groupbuy', {}, 'undetected', runnerModule?.NO_RESULT_NOTE],
    ['fail without a platform result', 'market_groupbuy', { status: 'fail', note: '没拿到平台结果' }, 'undetected', undefined],
    ['fail for another reason', 'market_groupbuy', { status: 'fail', note: '平台拒绝' }, 'fail', '平台拒绝'],
    ['done', 'market_groupbuy', { status: 'done', note: '已开' }, 'done', '已开'],
  ])('%s', async (_name, itemId, seed, status, note) => {
    const task = makeTask(['s1'])
    if (Object.keys(seed).length) wf.writeItemRecord('a1', 's1', itemId, seed, task.id)
    const { runner } = makeRunner(['s1'])
    runner.markUncheckedItems(task, task.shops[0], 'douyinlaike')
    expect(record(task, 's1', itemId).status).toBe(status)
    // The table is built while the tests are collected, before `beforeEach` has loaded the runner,
    // so its optional access gives undefined. The constant is therefore filled in here, when the
    // test runs.
    expect(record(task, 's1', itemId).note).toBe(note ?? runnerModule.NO_RESULT_NOTE)
  })

  it('an item without check tool that is neither asset nor text gets the no-query note; another platform nothing', async () => {
    const task = makeTask(['s1'])
    wf.writeItemRecord('a1', 's1', 'market_top', { status: 'fail', note: '没拿到平台结果' }, task.id)
    const { runner } = makeRunner(['s1'])
    runner.markUncheckedItems(task, task.shops[0], 'meituan')
    // The task has no plan for this platform, so marking returns before it reads an item, even
    // though the seeded record would qualify.
    expect(record(task, 's1', 'market_top').status).toBe('fail')
    runner.markUncheckedItems(task, task.shops[0], 'douyinlaike')
    expect(record(task, 's1', 'market_top')).toMatchObject({ status: 'undetected', note: runnerModule.NO_QUERY_NOTE })
  })
})

describe('recovery', () => {
  it('turns a stored running run into interrupted and a paused one ending in an interruption too', async () => {
    const a = makeTask(['s1'])
    const b = makeTask(['s2'])
    const c = makeTask(['s3'])
    tasks.updateTaskRun(a.id, { state: 'running', step: 'solve' })
    tasks.updateTaskRun(b.id, { state: 'paused', log: [{ at: 1, text: '执行被中断了' }] })
    tasks.updateTaskRun(c.id, { state: 'paused', log: [{ at: 1, text: '用户停止' }] })
    const { runner } = makeRunner([])
    runner.recoverInterruptedRuns()
    expect(runOf(a)).toMatchObject({ state: 'interrupted', step: '', waitingStep: '' })
    expect(logOf(a)).toEqual([runnerModule.RECOVERY_LINE])
    expect(runOf(b).state).toBe('interrupted')
    // `b` already ends with a line about the interruption, so only its state changes; `a` gets the
    // recovery line added. `c` was stopped by the user and does not count towards the 2 in the
    // toast.
    expect(logOf(b)).toEqual(['执行被中断了'])
    expect(runOf(c).state).toBe('paused')
    expect(toasts).toEqual([{ kind: 'warning', text: '有 2 个任务上次执行被打断，已标为「已中断」，可以直接重新运行' }])
  })

  it('shows nothing when nothing was interrupted', async () => {
    makeTask(['s1'])
    makeRunner([]).runner.recoverInterruptedRuns()
    expect(toasts).toEqual([])
  })
})

describe('scheduler', () => {
  it('runs the newest due task first and the other at a later tick', async () => {
    const older = makeDaily('旧', ['s1'])
    // Puts a second between the two creation times so that it is clear which task is the newer
    // one.
    vi.advanceTimersByTime(1000)
    const newer = makeDaily('新', ['s2'])
    const { runner } = makeRunner(['s1', 's2'])
    runner.startTaskScheduler()
    // Starting the scheduler also looks for due tasks at once, so the first run begins without
    // waiting for a tick.
    await vi.advanceTimersByTimeAsync(1)
    expect(runner.state.runningTaskId).toBe(newer.id)
    expect(logOf(newer)[0]).toBe('到点自动运行：新')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(runOf(newer).state).toBe('done')
    // One look starts at most one task, so the older one has to wait for the next tick, which
    // falls within the minute advanced below.
    expect(runOf(older).state).toBe('idle')
    await vi.advanceTimersByTimeAsync(60_000)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(runOf(older).state).toBe('done')
    // not again that day
    const lastRun = runOf(newer).lastRunAt
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    expect(runOf(newer).lastRunAt).toBe(lastRun)
    expect(logOf(newer).filter((t) => t.startsWith('到点自动运行'))).toHaveLength(1)
    // Clears the interval, so that the clock advanced in `afterEach` starts no further run.
    runner.dispose()
  })

  it('a tick during a run started from the list does nothing', async () => {
    const once = makeTask(['s1'])
    const daily = makeDaily('日', ['s2'])
    const { runner } = makeRunner(['s1', 's2'])
    const run = runner.runTaskFromList({ id: once.id })
    await flushPromises()
    expect(runner.state.runningTaskId).toBe(once.id)
    await runner.runDueTask()
    expect(logOf(daily)).toEqual([])
    await finish(run)
    // Not awaited: this run stops at its first pause and nothing advances the clock, so waiting
    // for it would hang. `dispose` ends it below.
    void runner.runDueTask()
    await flushPromises()
    expect(runner.state.runningTaskId).toBe(daily.id)
    runner.dispose()
  })

  it('passes over a due task without writable shops, logging it once a day', async () => {
    const next = makeDaily('可写', ['s1'])
    const blocked = makeDaily('只读', ['s9'])
    const { runner } = makeRunner(['s1'])
    await finish(runner.runDueTask())
    // The blocked task is passed over within the same look, so it does not hold back the one that
    // can run.
    expect(runOf(next).state).toBe('done')
    expect(logOf(blocked)).toEqual([runnerModule.DUE_SKIP_LINE])
    await finish(runner.runDueTask())
    await finish(runner.runDueTask())
    // The skip line is matched by text and local day, so further looks on 10 June add nothing,
    // while the one on 11 June adds a second line.
    expect(logOf(blocked)).toEqual([runnerModule.DUE_SKIP_LINE])
    expect(texts()).not.toContain('这个任务下没有可写门店')
    vi.setSystemTime(new Date(2026, 5, 11, 10, 0, 0))
    await finish(runner.runDueTask())
    expect(logOf(blocked)).toEqual([runnerModule.DUE_SKIP_LINE, runnerModule.DUE_SKIP_LINE])
    expect(logOf(next).filter((t) => t.startsWith('到点自动运行'))).toHaveLength(2)
    runner.dispose()
  })

  it('keeps one timer, and the debug setting sets the tick', async () => {
    settings.setSetting('pa_ops_run_debug', { tickMs: 5000, selectPauseMs: 0 })
    // Lets the settings write finish first, as in `afterEach`, so the count below sees the
    // scheduler's interval alone.
    await vi.advanceTimersByTimeAsync(400)
    const { runner } = makeRunner(['s1'])
    runner.startTaskScheduler()
    runner.startTaskScheduler()
    // A second start clears the first interval before it sets its own; otherwise each tick would
    // come twice.
    expect(vi.getTimerCount()).toBe(1)
    // Created after both starts have already looked for due tasks, so only the 5000 ms tick can
    // find it.
    const daily = makeDaily('日', ['s1'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(logOf(daily)[0]).toBe('到点自动运行：日')
    runner.dispose()
    await vi.advanceTimersByTimeAsync(60_000)
    // After the disposal the interval is gone, and the minute lets a pause left over from the run
    // expire without setting a new timer.
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('leaving the screen', () => {
  it('ends the run where it stands: the board is asked to stop, nothing is written or called after', async () => {
    const task = makeTask(['s1', 's2'])
    const { runner } = makeRunner(['s1', 's2'])
    let release: () => void = () => {}
    // Each tool call hangs until `release` is called, which holds the check in the middle of its
    // first item.
    onTool = () => new Promise((resolve) => (release = () => resolve({ hostError: '晚到的回答' })))
    const work = runner.runOpsTask(task)
    await vi.advanceTimersByTimeAsync(1000)
    expect(toolCalls).toHaveLength(1)
    runner.dispose()
    // Settles without the clock moving: leaving rejects the promise that each wait of the run is
    // raced against, and the run returns quietly on that error.
    await work
    const calls = toolCalls.length
    release()
    // An hour is longer than any step limit, so a limit timer still alive would show up as a
    // failed run in the checks below.
    await vi.advanceTimersByTimeAsync(60 * 60_000)
    expect(toolCalls.length).toBe(calls)
    // Leaving writes nothing, so the record still says running at the check. That stale state is
    // what recovery looks for.
    expect(runOf(task)).toMatchObject({ state: 'running', step: 'patrol' })
    expect(logOf(task)).toEqual([])
    expect(texts().filter((t) => t.startsWith('自动化'))).toEqual([])
    // the next loading recovers it
    makeRunner([]).runner.recoverInterruptedRuns()
    expect(runOf(task).state).toBe('interrupted')
  })
})
