// The automation runner and the scheduler of the ops screen. A run takes the
// task's writable shops one after another and drives the screen's checklist
// board through check all, AI fix and submit, then marks the items still
// undetermined; a step switched to manual holds the run before it until
// "继续" (`resumeRun`). The run record, step and log go to the task. The scheduler
// starts the first due task once a minute while the screen is open, and run
// recovery turns a run left "running" by a closed screen into "interrupted".
// Both live with the screen: once it is left (`dispose`) the run ends where it
// stands, nothing more is called and late answers are dropped.
import { reactive } from 'vue'
import type { UiPort } from '../../../common/ui'
import type { OpsSkillItem } from '../catalogue/types'
import {
  appendTaskLog,
  cadenceLabel,
  claimTaskRun,
  describeSchedule,
  getOpsTask,
  isTaskDue,
  loadOpsTasks,
  resetTaskRun,
  runSteps,
  shopNamesForUser,
  taskPlans,
  updateTaskRun,
  type OpsTask,
  type OpsTaskPlan,
  type OpsTaskShop,
} from '../store/tasks'
import { effectiveItemStatus, readItemRecord, writeItemRecord } from '../store/workflow'
import { readRunTiming, type RunTiming } from './timing'

export interface RunProgress {
  running: boolean
  total: number
  done: number
  shop: string
  step: string
}

export interface RunTarget {
  platform: string
  shop: OpsTaskShop
}

/** What the runner drives on a board. */
export interface RunnerBoard {
  checkAll(): Promise<void>
  fixAll(options: { silent?: boolean }): Promise<void>
  submitAll(options: { silent?: boolean }): Promise<void>
  batch: { running: boolean }
  fixing: { running: boolean }
  submitting: { running: boolean }
  /** Stops every running batch for good, once the screen is gone. */
  halt?(): void
}

/** The ops screen as the runner sees it. */
export interface RunnerScreen {
  selectedTaskId(): string
  selectedPlatform(): string
  /** Makes the task the selected one without opening its detail. */
  selectTask(taskId: string): void
  selectPlatform(platform: string): void
  /** Selects the entry (account id and shop id) and applies its model choices; null selects none. */
  selectShop(shop: OpsTaskShop | null): void
  isShopWritable(shop: OpsTaskShop): boolean
  /** The nickname of a listed merchant account, for telling apart two shops of one name. */
  accountName?(accountId: string): string
  redrawThreshold(): number
  reloadTasks(): void
  visibleBoard(): RunnerBoard | null
  hiddenBoard(): RunnerBoard | null
  /** Resolves once the screen has re-rendered. */
  rendered(): Promise<void>
}

export interface OpsRunnerDeps {
  ui: UiPort
  screen: RunnerScreen
  now?: () => number
  /** The delays; by default the settings' debug values over the fixed ones, read when needed. */
  timing?: () => RunTiming
}

/** A task or a task row: the row carries its plans. */
export type RunnableTask = OpsTask | { task: OpsTask; plans?: OpsTaskPlan[] }

export const RECOVERY_LINE = '上次执行被中断（客户端关闭、页面刷新或热更新），已恢复，可以直接重新运行'
export const NO_WRITABLE_SHORT = '这个任务下没有可写门店'
export const NO_WRITABLE_LONG = '这个任务下没有可写门店，先到「账号管理」确认门店已授权并可操作'
export const DUE_SKIP_LINE = '到点没有运行：这个任务下没有可写门店'
export const NO_RESULT_NOTE = '这一轮没拿到平台结果，需要人工核对（也可以单独点「检测」重试）'
export const NO_QUERY_NOTE = '平台没有查询接口，需要人工核对'

type RunStepKey = 'patrol' | 'list' | 'solve' | 'submit'
const RUN_STEP_KEYS: RunStepKey[] = ['patrol', 'list', 'solve', 'submit']
const stepTitle = (key: string) => runSteps.find((s) => s.key === key)?.title ?? key

const messageOf = (e: unknown) => (e instanceof Error ? e.message : '')
const textOf = (e: unknown) => (e instanceof Error ? e.message || String(e) : String(e))

/** Raised inside a run once the screen is gone: ends it without a write. */
class ScreenGone extends Error {}

function unwrap(task: RunnableTask): { task: OpsTask; plans: OpsTaskPlan[] | null } {
  if ('task' in task && task.task && typeof task.task === 'object') {
    return { task: task.task, plans: Array.isArray(task.plans) && task.plans.length ? task.plans : null }
  }
  const t = task as OpsTask & { plans?: OpsTaskPlan[] }
  return { task: t, plans: Array.isArray(t.plans) && t.plans.length ? t.plans : null }
}

const sameDay = (a: number, b: number) => {
  const x = new Date(a)
  const y = new Date(b)
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate()
}

export function createOpsRunner(deps: OpsRunnerDeps) {
  const { ui, screen } = deps
  const now = deps.now ?? Date.now
  const timing = deps.timing ?? readRunTiming

  const progress = reactive<RunProgress>({ running: false, total: 0, done: 0, shop: '', step: '' })
  const state = reactive({ runningTaskId: '', stopRequested: false })

  let gone = false
  let leave: () => void = () => {}
  const left = new Promise<never>((_, reject) => (leave = () => reject(new ScreenGone())))
  left.catch(() => {})
  let timer: ReturnType<typeof setInterval> | null = null
  /** The board the run in hand drives, for the stop requests when the screen is left. */
  let driven: RunnerBoard | null = null

  /** Waits for `work` unless the screen is left first; a late answer is dropped. */
  async function guard<T>(work: Promise<T>): Promise<T> {
    if (gone) throw new ScreenGone()
    const result = await Promise.race([work, left])
    if (gone) throw new ScreenGone()
    return result
  }
  const pause = (ms: number) => guard(new Promise<void>((resolve) => setTimeout(resolve, ms)))

  /** The action's result, or an error once the limit has passed; the action itself goes on. */
  async function withTimeLimit<T>(action: () => Promise<T>, limitMs: number, label: string): Promise<T> {
    let limit: ReturnType<typeof setTimeout> | undefined
    const expired = new Promise<never>((_, reject) => {
      limit = setTimeout(() => reject(new Error(`${label}超过 ${Math.round(limitMs / 60_000)} 分钟没结束，已中止`)), limitMs)
    })
    try {
      return await guard(Promise.race([action(), expired]))
    } finally {
      clearTimeout(limit)
    }
  }

  function writableTargets(task: RunnableTask): RunTarget[] {
    const { task: t, plans } = unwrap(task)
    const targets: RunTarget[] = []
    for (const plan of plans ?? taskPlans(t)) {
      for (const shop of plan.shops) if (screen.isShopWritable(shop)) targets.push({ platform: plan.platform, shop })
    }
    return targets
  }

  function markUncheckedItems(task: RunnableTask, shop: OpsTaskShop | null | undefined, platform: string): void {
    const { task: t, plans } = unwrap(task)
    const plan = (plans ?? taskPlans(t)).find((p) => p.platform === platform)
    if (!plan || !shop) return
    for (const item of plan.items as OpsSkillItem[]) {
      const record = readItemRecord(shop.accountId, shop.id, item.id, t.id)
      const status = effectiveItemStatus(item, record)
      const unresolved = status === 'todo' || (status === 'fail' && String(record.note ?? '').includes('没拿到平台结果'))
      if (!unresolved) continue
      const note = !item.check && item.kind !== 'asset' && item.kind !== 'text' ? NO_QUERY_NOTE : NO_RESULT_NOTE
      writeItemRecord(shop.accountId, shop.id, item.id, { status: 'undetected', note }, t.id)
    }
  }

  function resetProgress(): void {
    Object.assign(progress, { running: false, step: '', shop: '' })
    state.runningTaskId = ''
  }

  /** The board for the target: the one chosen at the start, else the other one. */
  function boardFor(useVisible: boolean): RunnerBoard | null {
    return useVisible ? (screen.visibleBoard() ?? screen.hiddenBoard()) : (screen.hiddenBoard() ?? screen.visibleBoard())
  }

  /** A target's key in the run record: platform, account id and shop id. */
  const targetKey = (target: RunTarget) => `${target.platform}|${target.shop.accountId}|${target.shop.id}`

  /** Where a run begins: at a target's step, and whether that step's manual hold was already passed by "继续". */
  interface RunStart {
    index: number
    step: RunStepKey
    resumed: boolean
  }

  async function runOpsTask(input: RunnableTask): Promise<void> {
    return drive(input, { index: 0, step: 'patrol', resumed: false })
  }

  /** Goes on with a run that waits at a manual step, from that step of that shop. */
  async function resumeRun(taskId: string): Promise<void> {
    if (gone) return
    if (progress.running) return ui.toast('info', '正在执行，等这一轮跑完')
    const task = getOpsTask(taskId)
    if (!task) return ui.toast('warning', '任务已不存在')
    if (task.run.state !== 'waiting') return ui.toast('info', '这个任务没有在等「继续」')
    const targets = writableTargets(task)
    const index = targets.findIndex((t) => targetKey(t) === task.run.waitingShop)
    const step = RUN_STEP_KEYS.includes(task.run.waitingStep as RunStepKey) ? (task.run.waitingStep as RunStepKey) : null
    if (index < 0 || !step) return ui.toast('warning', '等待中的门店已不可操作（可能已解绑或改回只读），请重新运行')
    appendTaskLog(task.id, `继续执行：门店「${targets[index].shop.name}」的「${stepTitle(step)}」`, now)
    try {
      await drive(task, { index, step, resumed: true })
    } catch (e) {
      ui.toast('error', messageOf(e) || '自动化执行失败')
    }
  }

  /** Ends a run that waits at a manual step without going on: it stands paused. */
  function stopWaiting(taskId: string): void {
    const task = getOpsTask(taskId)
    if (!task || task.run.state !== 'waiting') return
    updateTaskRun(task.id, { state: 'paused', step: '', waitingStep: '', waitingShop: '', finishedAt: now() }, now)
    appendTaskLog(task.id, `已停止：没有继续「${stepTitle(task.run.waitingStep)}」`, now)
    screen.reloadTasks()
    ui.toast('info', '已停止，可以重新运行')
  }

  async function drive(input: RunnableTask, from: RunStart): Promise<void> {
    // Claimed before anything is awaited: a second start in the same tick finds it taken.
    if (progress.running || gone) return
    const { task } = unwrap(input)
    const targets = writableTargets(input)
    if (!targets.length) return ui.toast('warning', NO_WRITABLE_SHORT)
    const plans = unwrap(input).plans ?? taskPlans(task)
    const t = timing()
    const steps = { ...(getOpsTask(task.id)?.steps ?? task.steps) }
    Object.assign(progress, { running: true, total: targets.length, done: from.index, step: '', shop: '' })
    state.runningTaskId = task.id
    state.stopRequested = false
    const started = now()
    let claimed = false
    try {
      const patch = { step: from.step, waitingStep: '' as const, waitingShop: '' }
      claimed = claimTaskRun(task.id, from.resumed ? patch : { ...patch, startedAt: started, lastRunAt: started }, now)
    } catch (e) {
      resetProgress()
      screen.reloadTasks()
      throw e
    }
    if (!claimed) {
      resetProgress()
      return ui.toast('info', '已有任务在执行，等这一轮跑完')
    }

    screen.selectTask(task.id)
    if (!screen.selectedPlatform() && plans[0]) screen.selectPlatform(plans[0].platform)
    screen.reloadTasks()
    let useVisible = false
    const setStep = (label: string, key: RunStepKey) => {
      progress.step = label
      updateTaskRun(task.id, { step: key }, now)
      screen.reloadTasks()
    }

    try {
      await guard(screen.rendered())
      useVisible = !!screen.visibleBoard()
      const missing: string[] = []
      for (let index = from.index; index < targets.length; index++) {
        const target = targets[index]
        if (state.stopRequested) break
        progress.shop = target.shop.name
        // The user may have gone back to the list or opened another task meanwhile.
        if (screen.selectedTaskId() !== task.id) screen.selectTask(task.id)
        screen.selectPlatform(target.platform)
        screen.selectShop(target.shop)
        await guard(screen.rendered())
        await pause(t.selectPauseMs)
        const board = boardFor(useVisible)
        if (!board) {
          missing.push(target.shop.name)
          appendTaskLog(task.id, `门店「${target.shop.name}」：没有打开这家店的清单，跳过`, now)
          screen.reloadTasks()
          continue
        }
        driven = board
        const first = index === from.index ? RUN_STEP_KEYS.indexOf(from.step) : 0
        let submitted = false
        for (const key of RUN_STEP_KEYS.slice(first)) {
          // A check or fix in progress runs to its end first; a started submit always completes.
          if (state.stopRequested) break
          // A step switched to manual holds the run before it; the check always runs.
          const resumedHere = from.resumed && index === from.index && key === from.step
          if (key !== 'patrol' && steps[key] === 'manual' && !resumedHere) {
            driven = null
            updateTaskRun(task.id, { state: 'waiting', step: '', waitingStep: key, waitingShop: targetKey(target) }, now)
            appendTaskLog(task.id, `门店「${target.shop.name}」：停在「${stepTitle(key)}」前（这一步设为手动），检查后点「继续」`, now)
            ui.toast('info', `已停在「${stepTitle(key)}」前：门店「${target.shop.name}」，检查后点「继续」`)
            return
          }
          if (key === 'patrol') {
            setStep('检测', 'patrol')
            await withTimeLimit(() => board.checkAll(), t.patrolLimitMs, '检测')
          } else if (key === 'list') {
            setStep('整理问题', 'list')
            await pause(t.listPauseMs)
          } else if (key === 'solve') {
            setStep('AI 修复', 'solve')
            await withTimeLimit(() => board.fixAll({ silent: true }), t.solveLimitMs, 'AI 修复')
          } else {
            setStep('整体提交', 'submit')
            await withTimeLimit(() => board.submitAll({ silent: true }), t.submitLimitMs, '整体提交')
            submitted = true
          }
        }
        if (!submitted) break
        markUncheckedItems(input, target.shop, target.platform)
        progress.done = index + 1
        appendTaskLog(task.id, `门店「${target.shop.name}」：检测 / 修复 / 提交完成`, now)
        screen.reloadTasks()
      }
      driven = null
      const stopped = state.stopRequested
      // A shop that could not be driven did not go through its steps: the run did not get done.
      if (!stopped && missing.length) throw new Error(`${missing.length} 家门店没有执行：${missing.join('、')}`)
      updateTaskRun(task.id, { state: stopped ? 'paused' : 'done', step: '', waitingStep: '', waitingShop: '', finishedAt: now() }, now)
      if (stopped) ui.toast('info', `已停止：完成 ${progress.done}/${progress.total} 家门店`)
      else ui.toast('success', `自动化完成：${progress.done} 家门店`)
    } catch (e) {
      driven = null
      if (e instanceof ScreenGone) return
      try {
        updateTaskRun(task.id, { state: 'fail', step: '', waitingStep: '', waitingShop: '', finishedAt: now() }, now)
      } catch {
        // the task was deleted meanwhile: nothing left to record
      }
      ui.toast('error', messageOf(e) || '自动化执行失败')
      appendTaskLog(task.id, `自动化执行失败：${textOf(e)}`, now)
    } finally {
      if (!gone) {
        resetProgress()
        screen.reloadTasks()
      }
    }
  }

  async function confirmRunOpsTask(input: RunnableTask): Promise<void> {
    if (gone) return
    const { task } = unwrap(input)
    const targets = writableTargets(input)
    if (!targets.length) return ui.toast('warning', NO_WRITABLE_LONG)
    const k = Number(screen.redrawThreshold()) || 0
    const fixPhrase = k > 0 ? `图片先打分，${k} 分以上不重画，以下的重新出图` : '图片全部重新出图'
    const lines = [
      '流程：全部检测 → AI 修复 → 整体提交',
      '· 检测：逐项打平台接口，把真实状态拉回来',
      `· 修复：${fixPhrase}；开关关着的打开；营业时间空着的补上`,
      '· 提交：有本地图但没上传的，一次提交进平台审核',
      '',
      `门店：${targets.length} 家（${shopNamesForUser(
        targets.map((x) => x.shop),
        (id) => screen.accountName?.(id) || id,
      ).join('、')}）`,
      '地址、电话、品类不自动改；官方相册没有上传通道，只生成不提交。',
      '',
      ...(task.cadence === 'once'
        ? ['一次性任务：点了就跑这一遍，之后不会再自动跑。']
        : [`「${cadenceLabel(task.cadence)}」任务：${describeSchedule(task)}`, '这次跑完，之后到点会自动再跑一遍，不用再点。']),
    ]
    const yes = await ui.confirm({ title: `运行「${task.title}」`, text: lines.join('\n'), confirmText: '开始运行', cancelText: '取消' })
    if (!yes || gone) return
    try {
      await runOpsTask(input)
    } catch (e) {
      // The task went while the confirmation was open: the button's click has no one else to tell.
      ui.toast('error', messageOf(e) || '自动化执行失败')
    }
  }

  async function runTaskFromList(row: { id: string } | string): Promise<void> {
    if (gone) return
    const id = typeof row === 'string' ? row : row.id
    const task = getOpsTask(id)
    if (!task) return ui.toast('warning', '任务已不存在')
    // Another task's run would have its selection and boards changed under it.
    if (task.run.state === 'running' || state.runningTaskId) return ui.toast('info', '正在执行，等这一轮跑完')
    const plan = taskPlans(task)[0]
    screen.selectTask(task.id)
    screen.selectPlatform(plan?.platform ?? '')
    screen.selectShop(plan?.shops[0] ?? null)
    await screen.rendered()
    // A run held at a manual step goes on where it stopped.
    if (task.run.state === 'waiting') return resumeRun(task.id)
    await confirmRunOpsTask(task)
  }

  function stopRun(): void {
    state.stopRequested = true
    ui.toast('info', '正在停止：当前这张物料处理完就停')
  }

  async function rerunTask(taskId: string): Promise<void> {
    if (gone) return
    const yes = await ui.confirm({
      title: '重新运行',
      text: '重新运行会清空上次的执行记录（问题清单、日志），完成状态不会重置。',
      confirmText: '重新运行',
      cancelText: '取消',
    })
    if (!yes || gone) return
    resetTaskRun(taskId, now)
    screen.reloadTasks()
    const task = getOpsTask(taskId)
    if (!task) return ui.toast('warning', '任务已不存在')
    await confirmRunOpsTask(task)
  }

  function recoverInterruptedRuns(): void {
    let count = 0
    for (const task of loadOpsTasks()) {
      const run = task.run
      if (!run) continue
      if (run.state === 'running') {
        updateTaskRun(task.id, { state: 'interrupted', step: '', waitingStep: '', finishedAt: now() }, now)
        appendTaskLog(task.id, RECOVERY_LINE, now)
        count++
      } else if (run.state === 'paused' && String(run.log?.[run.log.length - 1]?.text ?? '').includes('被中断')) {
        updateTaskRun(task.id, { state: 'interrupted' }, now)
        count++
      }
    }
    if (!count) return
    screen.reloadTasks()
    ui.toast('warning', `有 ${count} 个任务上次执行被打断，已标为「已中断」，可以直接重新运行`)
  }

  /** Logs once a local day that a due task was passed over for want of a writable shop. */
  function noteSkipped(task: OpsTask): void {
    const at = now()
    if ((task.run.log ?? []).some((line) => line.text === DUE_SKIP_LINE && sameDay(line.at, at))) return
    appendTaskLog(task.id, DUE_SKIP_LINE, now)
    screen.reloadTasks()
  }

  async function runDueTask(): Promise<void> {
    if (state.runningTaskId || gone) return
    const at = now()
    for (const task of loadOpsTasks()) {
      if (!isTaskDue(task, at)) continue
      // A due task without a writable shop would stay due and hold back every task after it.
      if (!writableTargets(task).length) {
        noteSkipped(task)
        continue
      }
      appendTaskLog(task.id, `到点自动运行：${task.title}`, now)
      try {
        await runOpsTask(task)
      } catch (e) {
        appendTaskLog(task.id, `定时运行失败：${textOf(e)}`, now)
      }
      return
    }
  }

  function stopTaskScheduler(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  function startTaskScheduler(): void {
    stopTaskScheduler()
    if (gone) return
    timer = setInterval(() => void runDueTask(), timing().tickMs)
    void runDueTask()
  }

  /** The screen is left: the scheduler stops, the run in hand ends where it stands. */
  function dispose(): void {
    if (gone) return
    gone = true
    stopTaskScheduler()
    state.stopRequested = true
    const board = driven
    driven = null
    if (board?.halt) board.halt()
    else if (board) {
      // A call while its own batch runs asks that batch to stop.
      if (board.batch.running) void board.checkAll()
      if (board.fixing.running) void board.fixAll({ silent: true })
      if (board.submitting.running) void board.submitAll({ silent: true })
    }
    leave()
  }

  return {
    progress,
    state,
    writableTargets,
    withTimeLimit,
    markUncheckedItems,
    runOpsTask,
    confirmRunOpsTask,
    runTaskFromList,
    resumeRun,
    stopWaiting,
    stopRun,
    rerunTask,
    recoverInterruptedRuns,
    runDueTask,
    startTaskScheduler,
    stopTaskScheduler,
    dispose,
  }
}

export type OpsRunnerApi = ReturnType<typeof createOpsRunner>
