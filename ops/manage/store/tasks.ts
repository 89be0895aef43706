// Ops tasks: which checklist groups are worked on which shops, how often, and
// how their runs went. Kept as one list in the local settings, read afresh by
// every call and written whole by every change.
import { newId } from '../../../common/ids'
import { getSetting, setSetting } from '../../../shell/settings/localStore'
import { getPlatformModule } from '../catalogue'
import type { OpsCadence, OpsPlatformModule, OpsSkillGroup, OpsSkillItem } from '../catalogue/types'
import { deleteTaskItemRecords, emptyProgress, progressPercent, readWorkflowAccount, shopProgress, type OpsProgress } from './workflow'

/**
 * Settings key of the whole task list. Changing it leaves lists stored under the old key unread,
 * and loadOpsTasks then returns an empty list.
 */
export const TASKS_SETTING = 'pa_ops_tasks'
/**
 * Highest number of log entries a run keeps; appendTaskLog drops the oldest beyond it, which
 * bounds the size of the list that every change writes whole.
 */
export const TASK_LOG_LIMIT = 200

export type OpsStepMode = 'auto' | 'manual'
/**
 * Only "running" blocks another start in claimTaskRun, while "running" and "waiting" both keep
 * isTaskDue from starting the same task again.
 */
export type OpsRunState = 'idle' | 'running' | 'waiting' | 'paused' | 'done' | 'fail' | 'interrupted'
export type OpsRunStep = 'patrol' | 'list' | 'solve' | 'submit' | ''

/**
 * `group` is the key of a group in the platform's catalogue module, not its title. createOpsTask
 * refuses a pair the catalogue does not know.
 */
export interface OpsTaskPick {
  platform: string
  group: string
}

/**
 * A shop is identified by platform, account id and shop id together; the name is only for display
 * and may repeat.
 */
export interface OpsTaskShop {
  id: string
  accountId: string
  name: string
  platform: string
}

export interface OpsTaskSteps {
  patrol: OpsStepMode
  list: OpsStepMode
  solve: OpsStepMode
  submit: OpsStepMode
}

export interface OpsTaskSchedule {
  /**
   * Start and end are local wall-clock times as "H:MM" or "HH:MM". The start minute belongs to the
   * window and the end minute does not.
   */
  windowStart: string
  windowEnd: string
  /**
   * Hours that must pass since the last run; 0 means at most one run per local day.
   */
  intervalHours: number
  /**
   * Read only for monthly tasks. The limit of 28 keeps to days that every month has.
   */
  monthDay: number
}

export interface OpsRunCounts {
  total: number
  done: number
  pending: number
  fail: number
  undetected: number
  todo: number
}

export interface OpsTaskLogEntry {
  at: number
  text: string
}

export interface OpsTaskRun {
  state: OpsRunState
  step: OpsRunStep
  waitingStep: OpsRunStep
  /** The shop a "waiting" run waits at: platform, account id and shop id joined by "|". */
  waitingShop: string
  startedAt: number
  finishedAt: number
  /**
   * Milliseconds since the epoch, 0 for never. isTaskDue measures the interval or the local day
   * from this value.
   */
  lastRunAt: number
  counts: OpsRunCounts
  issues: unknown[]
  log: OpsTaskLogEntry[]
}

export interface OpsTaskModels {
  image: string
  multimodal: string
  text?: string
}

export interface OpsTask {
  id: string
  title: string
  cadence: OpsCadence
  picks: OpsTaskPick[]
  shops: OpsTaskShop[]
  steps: OpsTaskSteps
  schedule: OpsTaskSchedule
  run: OpsTaskRun
  models?: OpsTaskModels
  createdAt: number
  updatedAt: number
}

/**
 * Loose form of a new task as a caller hands it over: ids may be of other types and fields may be
 * absent. createOpsTask turns ids into text, fills gaps and removes duplicates.
 */
export interface OpsTaskInput {
  title?: string
  cadence?: string
  picks?: Array<Partial<OpsTaskPick> & Record<string, unknown>>
  shops?: Array<{ id?: unknown; accountId?: unknown; name?: string; platform?: string }>
  steps?: Partial<OpsTaskSteps>
  schedule?: Partial<OpsTaskSchedule>
}

export interface OpsTaskPlan {
  platform: string
  name: string
  mod: OpsPlatformModule
  groupKeys: string[]
  groups: OpsSkillGroup[]
  items: OpsSkillItem[]
  shops: OpsTaskShop[]
  /**
   * Cadence of the plan's first catalogue group, or "" when none of the picked keys is in the
   * catalogue any more.
   */
  cadence: OpsCadence | ''
}

export type OpsTaskProgress = OpsProgress & { shops: number }

export type OpsTaskDisplayState =
  | 'empty'
  | 'todo'
  | 'doing'
  | 'done'
  | 'running'
  | 'waiting'
  | 'paused'
  | 'fail'
  | 'interrupted'
  | 'manual'
  | 'scheduled'

export const cadenceLabels: Record<OpsCadence, string> = { once: '一次性', daily: '每日', monthly: '每月' }
/**
 * An unknown cadence is shown as its raw value instead of failing, so it can be used inside error
 * messages.
 */
export const cadenceLabel = (cadence: string) => cadenceLabels[cadence as OpsCadence] ?? cadence

export const taskStateLabels: Record<OpsTaskDisplayState, string> = {
  empty: '无门店',
  todo: '未开始',
  doing: '进行中',
  done: '已完成',
  running: '执行中',
  waiting: '等待确认',
  paused: '已暂停',
  fail: '执行失败',
  interrupted: '已中断',
  manual: '待人工',
  // Between two scheduled runs: nothing is running.
  scheduled: '等待下次',
}

export const runSteps: ReadonlyArray<{ key: Exclude<OpsRunStep, ''>; no: number; title: string; desc: string }> = [
  { key: 'patrol', no: 1, title: '巡检', desc: '逐店逐项读真实状态，能调接口的调接口，调不了标「未检测」' },
  { key: 'list', no: 2, title: '列出问题', desc: '把没做完的项捞成清单，带原因' },
  { key: 'solve', no: 3, title: '解决问题', desc: '物料自动生成并质检；文案需要原文，跳过留给人' },
  { key: 'submit', no: 4, title: '提交', desc: '无上传接口：自动时只打开后台并标「待提交」，由人点上传' },
]

/**
 * The defaults are functions so that each task gets its own objects; a shared constant could be
 * changed through one task and show up in others.
 */
export const defaultTaskSteps = (): OpsTaskSteps => ({ patrol: 'auto', list: 'auto', solve: 'auto', submit: 'manual' })
export const defaultTaskSchedule = (): OpsTaskSchedule => ({ windowStart: '09:00', windowEnd: '22:00', intervalHours: 0, monthDay: 1 })
export const defaultTaskRun = (): OpsTaskRun => ({
  state: 'idle',
  step: '',
  waitingStep: '',
  waitingShop: '',
  startedAt: 0,
  finishedAt: 0,
  lastRunAt: 0,
  counts: { total: 0, done: 0, pending: 0, fail: 0, undetected: 0, todo: 0 },
  issues: [],
  log: [],
})

/**
 * Arrays and null are also of type "object" in JavaScript, so both are ruled out before a stored
 * value is spread as a record.
 */
const isObject = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value)

/**
 * Fills fields missing from a stored task, for example one holding only `run: { state: 'done' }`,
 * which gains an empty log and zero counts. The merge is one level deep: a stored `counts` object
 * replaces the default one whole, even if it lacks a key.
 */
function completed(task: OpsTask): OpsTask {
  return {
    ...task,
    steps: { ...defaultTaskSteps(), ...(isObject(task.steps) ? task.steps : {}) },
    schedule: { ...defaultTaskSchedule(), ...(isObject(task.schedule) ? task.schedule : {}) },
    run: { ...defaultTaskRun(), ...(isObject(task.run) ? task.run : {}) },
  }
}

/** The stored tasks, newest first, each completed by the defaults. */
export function loadOpsTasks(): OpsTask[] {
  const list = getSetting<unknown>(TASKS_SETTING, [])
  // A stored value that is not a list reads as no tasks, and entries that are not objects are
  // dropped. The next change then writes the list back without them.
  return Array.isArray(list) ? list.filter(isObject).map((task) => completed(task as OpsTask)) : []
}

/**
 * Replaces the entire stored list, so pass the full list from a fresh loadOpsTasks, never a
 * filtered view: tasks left out are gone.
 */
export function saveOpsTasks(list: OpsTask[]): OpsTask[] {
  setSetting(TASKS_SETTING, list)
  return list
}

export const TITLE_MAX = 40

/** Why the title cannot be stored, or "". */
export function titleError(title: unknown): string {
  // Array.from splits by code point, so an emoji made of one surrogate pair counts as one
  // character where `length` would give 2. Outer spaces are not counted.
  const n = Array.from(String(title ?? '').trim()).length
  return n > TITLE_MAX ? `任务名最多 ${TITLE_MAX} 个字（现在 ${n} 个字）` : ''
}

/** Why a daily or monthly schedule can never run, or "". A once task's schedule is not used. */
export function scheduleError(schedule: Partial<OpsTaskSchedule> | null | undefined, cadence: string): string {
  if (cadence === 'once') return ''
  // Absent fields are judged as their defaults, so a schedule holding only `windowEnd: '08:00'`
  // fails: 480 minutes is before the default start of 540.
  const s = { ...defaultTaskSchedule(), ...schedule }
  const start = minutesOf(s.windowStart)
  const end = minutesOf(s.windowEnd)
  const bad = (label: string, value: unknown) => `${label}「${String(value ?? '')}」不是有效的时间，请按 时:分 填写，例如 09:00`
  if (start === null) return bad('开始时间', s.windowStart)
  if (end === null) return bad('结束时间', s.windowEnd)
  if (end <= start) return '结束时间要晚于开始时间（运行时段不能跨过午夜）'
  if (cadence === 'monthly' && !(Number.isInteger(Number(s.monthDay)) && Number(s.monthDay) >= 1 && Number(s.monthDay) <= 28)) return '每月几号要在 1~28 之间'
  return ''
}

/** Throws why a title or schedule cannot be stored; an absent one passes. */
function checkSettings(title: unknown, schedule: Partial<OpsTaskSchedule> | null | undefined, cadence: string): void {
  // The title is checked first, so when both are wrong only the title's message is reported.
  const invalid = titleError(title) || scheduleError(schedule, cadence)
  if (invalid) throw new Error(invalid)
}

/** "tsk_", the milliseconds in base 36, four random base-36 characters. */
export const newOpsTaskId = () => newId('tsk_', 4)

/** Validates and stores a new task at the front of the list. */
export function createOpsTask(input: OpsTaskInput, now: () => number = Date.now): OpsTask {
  // All checks come before the store is touched, so a rejected input leaves the stored list as it
  // was. Picks and shops must each hold at least one entry; duplicates are dropped silently and
  // the first one wins.
  const picks = Array.isArray(input.picks) ? input.picks : []
  const shops = Array.isArray(input.shops) ? input.shops : []
  if (!picks.length) throw new Error('任务没有选要做的事')
  if (!shops.length) throw new Error('任务没有选门店')
  const cadence = input.cadence as OpsCadence
  if (!cadence) throw new Error('任务没有确定节奏（一次性 / 每日 / 每月）')
  checkSettings(input.title, input.schedule, cadence)

  const uniquePicks: OpsTaskPick[] = []
  for (const pick of picks) {
    const next = { platform: String(pick.platform ?? ''), group: String(pick.group ?? '') }
    if (!uniquePicks.some((p) => p.platform === next.platform && p.group === next.group)) uniquePicks.push(next)
  }
  // All picked groups must share the task's cadence, because the schedule and the run belong to
  // the task as a whole. taskPlans relies on this when it takes a plan's cadence from the first
  // group.
  for (const pick of uniquePicks) {
    const group = getPlatformModule(pick.platform)?.groups.find((g) => g.key === pick.group)
    if (!group) throw new Error(`技能组不存在：${pick.platform}/${pick.group}`)
    if (group.cadence !== cadence) {
      throw new Error(`「${group.title}」是${cadenceLabel(group.cadence)}任务，不能放进${cadenceLabel(cadence)}任务里`)
    }
  }

  const uniqueShops: OpsTaskShop[] = []
  for (const shop of shops) {
    const next: OpsTaskShop = {
      id: String(shop.id ?? ''),
      accountId: String(shop.accountId ?? ''),
      name: shop.name || '未命名门店',
      platform: String(shop.platform ?? ''),
    }
    // Accounts and platforms are compared too, so the same shop id under two accounts stays as two
    // shops.
    if (!uniqueShops.some((s) => s.platform === next.platform && s.accountId === next.accountId && s.id === next.id)) uniqueShops.push(next)
  }

  // Read once, so that a new task has equal creation and update times.
  const at = now()
  const task: OpsTask = {
    id: newOpsTaskId(),
    title: input.title || '未命名任务',
    cadence,
    picks: uniquePicks,
    shops: uniqueShops,
    steps: { ...defaultTaskSteps(), ...input.steps },
    schedule: { ...defaultTaskSchedule(), ...input.schedule },
    run: defaultTaskRun(),
    createdAt: at,
    updatedAt: at,
  }
  // The list is loaded only here, right before the write, and the new task goes to the front to
  // keep the order newest first.
  saveOpsTasks([task, ...loadOpsTasks()])
  return task
}

export function getOpsTask(id: string): OpsTask | null {
  return loadOpsTasks().find((task) => task.id === String(id)) ?? null
}

/** Replaces the task with `change(task)`, stamped and stored; null for an unknown id. */
function changeTask(id: string, change: (task: OpsTask) => OpsTask, now: () => number): OpsTask | null {
  const list = loadOpsTasks()
  const at = list.findIndex((task) => task.id === String(id))
  if (at < 0) return null
  // `updatedAt` comes after the spread, so a time inside a patch cannot override the stamp. If
  // `change` throws, as the checks in updateOpsTask can, nothing has been saved yet.
  list[at] = { ...change(list[at]), updatedAt: now() }
  saveOpsTasks(list)
  return list[at]
}

const missing = (id: string) => new Error('任务不存在：' + id)

/** A title or schedule in the patch is checked as for a new task, against the cadence the task ends up with. */
export function updateOpsTask(id: string, patch: Partial<OpsTask>, now: () => number = Date.now): OpsTask {
  const task = changeTask(
    id,
    (t) => {
      // Checked inside the callback because the stored cadence is needed when the patch has none.
      // Switching to "once" in the same patch therefore skips the schedule check.
      checkSettings(patch.title, patch.schedule, patch.cadence ?? t.cadence)
      // A shallow merge: `schedule`, `steps` or `run` in the patch replaces the stored object
      // whole. Pass every field that should survive, since missing ones come back as defaults on
      // the next read.
      return { ...t, ...patch }
    },
    now,
  )
  if (!task) throw missing(id)
  return task
}

/**
 * Merges into the run field by field, unlike updateOpsTask. `counts`, `issues` and `log` are still
 * replaced whole, and an unknown id throws.
 */
export function updateTaskRun(id: string, patch: Partial<OpsTaskRun>, now: () => number = Date.now): OpsTask {
  const task = changeTask(id, (t) => ({ ...t, run: { ...defaultTaskRun(), ...t.run, ...patch } }), now)
  if (!task) throw missing(id)
  return task
}

/**
 * Marks the task's run as started, unless a run of any task is going on: one
 * read and one write with nothing in between, so of two starts only the first
 * gets true. Unknown id → error "任务不存在：" + id.
 */
export function claimTaskRun(id: string, patch: Partial<OpsTaskRun>, now: () => number = Date.now): boolean {
  const list = loadOpsTasks()
  const at = list.findIndex((task) => task.id === String(id))
  if (at < 0) throw missing(id)
  // The claimed task is included, so a second start of the same task is refused as well. A
  // "waiting" or "paused" run elsewhere does not block.
  if (list.some((task) => task.run.state === 'running')) return false
  // `state` comes after the patch, so a claim always ends as "running" whatever state the caller
  // passed.
  list[at] = { ...list[at], run: { ...list[at].run, ...patch, state: 'running' }, updatedAt: now() }
  saveOpsTasks(list)
  return true
}

/**
 * An unknown id is ignored here, although updateTaskRun would throw for it, so logging for a task
 * deleted during its run does no harm to the caller.
 */
export function appendTaskLog(id: string, text: unknown, now: () => number = Date.now): void {
  const task = getOpsTask(id)
  if (!task) return
  const log = [...(Array.isArray(task.run.log) ? task.run.log : []), { at: now(), text: String(text) }]
  // A negative slice keeps the end of the list: with 200 entries stored, the 201st pushes out the
  // first.
  updateTaskRun(id, { log: log.slice(-TASK_LOG_LIMIT) }, now)
}

export function setTaskModels(id: string, models: Partial<OpsTaskModels>, now: () => number = Date.now): OpsTask | null {
  // Earlier model choices survive unless the patch names them, and the two required names start as
  // "". Returns null instead of throwing for an unknown id.
  return changeTask(id, (t) => ({ ...t, models: { image: '', multimodal: '', ...t.models, ...models } }), now)
}

/**
 * Clears the log, issues and counts along with `lastRunAt`, so a daily task inside its window
 * becomes due again at once. Item records are kept; clearTaskItemRecords removes those.
 */
export function resetTaskRun(id: string, now: () => number = Date.now): void {
  changeTask(id, (t) => ({ ...t, run: defaultTaskRun() }), now)
}

/**
 * Removes only the task itself. Call clearTaskItemRecords before this, because it needs the stored
 * picks and shops and returns at once when the task is gone.
 */
export function deleteOpsTask(id: string): void {
  const list = loadOpsTasks()
  const next = list.filter((task) => task.id !== String(id))
  if (next.length !== list.length) saveOpsTasks(next)
}

/** Removes the records kept under the task's scope for the items it picks now. */
export function clearTaskItemRecords(id: string): void {
  const task = getOpsTask(id)
  if (!task) return
  for (const plan of taskPlans(task)) {
    const itemIds = plan.items.map((item) => item.id)
    for (const shop of plan.shops) deleteTaskItemRecords(shop.accountId, shop.id, itemIds, task.id)
  }
}

/** Minutes since midnight of "H:MM" or "HH:MM", or null. */
function minutesOf(text: unknown): number | null {
  // "9:05" gives 9 * 60 + 5 = 545, while "9:5" and "24:00" give null. The latest possible end is
  // therefore "23:59".
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(text ?? ''))
  if (!m) return null
  const hours = Number(m[1])
  const minutes = Number(m[2])
  return hours <= 23 && minutes <= 59 ? hours * 60 + minutes : null
}

const sameLocalDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()

/** Whether the scheduler should start the task at local time `now`. */
export function isTaskDue(task: OpsTask | null | undefined, now: number | Date = Date.now()): boolean {
  // A once task is started by hand and is never due.
  if (!task || task.cadence === 'once') return false
  const schedule = { ...defaultTaskSchedule(), ...task.schedule }
  const start = minutesOf(schedule.windowStart)
  const end = minutesOf(schedule.windowEnd)
  if (start === null || end === null || end <= start) return false
  const date = new Date(now)
  const minute = date.getHours() * 60 + date.getMinutes()
  // With 09:00 to 22:00 the bounds are 540 and 1320, so 21:59 (1319) is still in and 22:00 is out.
  if (minute < start || minute >= end) return false
  if (task.cadence === 'monthly' && date.getDate() !== Number(task.schedule?.monthDay ?? 1)) return false
  const state = task.run?.state
  if (state === 'running' || state === 'waiting') return false
  const last = Number(task.run?.lastRunAt) || 0
  const interval = task.schedule?.intervalHours
  // With an interval of 4 the gap must reach 14,400,000 ms, counted from the last run even across
  // midnight. Without an interval the calendar day decides, so a run at 21:00 does not delay the
  // one at 09:00 next morning.
  if (typeof interval === 'number' && interval > 0) return !last || date.getTime() - last >= interval * 3600 * 1000
  return !last || !sameLocalDay(new Date(last), date)
}

/**
 * Text for the user, with the same fallbacks as the defaults: an untouched monthly schedule reads
 * "每月 1 号 · 09:00~22:00 · 每天一次".
 */
export function describeSchedule(task: OpsTask | null | undefined): string {
  if (!task) return ''
  if (task.cadence === 'once') return '手动启动，可重复运行'
  const s: Partial<OpsTaskSchedule> = task.schedule ?? {}
  const window = `${s.windowStart || '09:00'}~${s.windowEnd || '22:00'}`
  const hours = s.intervalHours
  const frequency = typeof hours === 'number' && hours !== 0 && !Number.isNaN(hours) ? `每 ${hours} 小时一次` : '每天一次'
  if (task.cadence === 'monthly') return `每月 ${s.monthDay || 1} 号 · ${window} · ${frequency}`
  return `${window} · ${frequency}`
}

/** The task's share per platform, in the order platforms first appear in the picks. */
export function taskPlans(task: OpsTask): OpsTaskPlan[] {
  const plans: OpsTaskPlan[] = []
  for (const pick of task.picks ?? []) {
    const mod = getPlatformModule(pick.platform)
    // A platform the catalogue no longer has is skipped, so its items count neither in the
    // progress nor in clearTaskItemRecords.
    if (!mod) continue
    let plan = plans.find((p) => p.platform === pick.platform)
    if (!plan) {
      plan = { platform: pick.platform, name: mod.platform.name, mod, groupKeys: [], groups: [], items: [], shops: [], cadence: '' }
      plans.push(plan)
    }
    if (!plan.groupKeys.includes(pick.group)) plan.groupKeys.push(pick.group)
  }
  for (const plan of plans) {
    // Filtering the module's own lists gives catalogue order, whatever order the groups were
    // picked in.
    plan.groups = plan.mod.groups.filter((g) => plan.groupKeys.includes(g.key))
    plan.items = plan.mod.items.filter((i) => plan.groupKeys.includes(i.group))
    plan.shops = (task.shops ?? []).filter((s) => s.platform === plan.platform)
    plan.cadence = plan.groups[0]?.cadence ?? ''
  }
  // A platform with picks but no shops has nothing to work on and yields no plan.
  return plans.filter((plan) => plan.shops.length > 0)
}

export function taskProgress(task: OpsTask): OpsTaskProgress {
  const sum = emptyProgress()
  for (const plan of taskPlans(task)) {
    for (const shop of plan.shops) {
      // Passing the task id limits the count to records written for this task; results from other
      // tasks or from outside any task do not count.
      const p = shopProgress(readWorkflowAccount(shop.accountId), shop.id, plan.items, task.id)
      for (const key of ['total', 'done', 'pending', 'fail', 'undetected', 'todo', 'auditing'] as const) sum[key] += p[key]
    }
  }
  // Recomputed from the sums, not averaged: 10 of 10 items on one platform and 0 of 2 on another
  // give 83, where an average would give 50.
  sum.percent = progressPercent(sum)
  return { ...sum, shops: (task.shops ?? []).length }
}

/**
 * The order of the tests matters. An active or broken run is shown first, even without items.
 * Then, with 3 of 4 items done and the run "done", a daily task reads "scheduled" and a once task
 * "manual", meaning the rest is left to a person.
 */
export function taskDisplayState(
  progress: Pick<OpsProgress, 'total' | 'done'>,
  run: Partial<OpsTaskRun> | null | undefined,
  cadence?: string,
): OpsTaskDisplayState {
  const state = run?.state
  if (state === 'running' || state === 'waiting' || state === 'paused' || state === 'fail' || state === 'interrupted') return state
  if (!progress.total) return 'empty'
  const allDone = progress.done >= progress.total
  if (cadence && cadence !== 'once' && (state === 'done' || allDone)) return 'scheduled'
  if (allDone) return 'done'
  if (state === 'done') return 'manual'
  return progress.done > 0 ? 'doing' : 'todo'
}

/**
 * The shops' names for a list the user reads, in order: a name that two of
 * them share carries its account's name, so that the two can be told apart.
 */
export function shopNamesForUser(shops: ReadonlyArray<Pick<OpsTaskShop, 'name' | 'accountId' | 'id'>>, accountName: (accountId: string) => string): string[] {
  // Only a namesake under a different account adds the suffix. Two shops with one name in the same
  // account stay alike, since the account name would not tell them apart.
  return shops.map((shop) =>
    shops.some((other) => other !== shop && other.name === shop.name && String(other.accountId) !== String(shop.accountId))
      ? `${shop.name}（${accountName(String(shop.accountId))}）`
      : shop.name,
  )
}

/** The task's shops, of `platform` when given, and only those the known shops list under the same account. */
export function presentTaskShops(
  task: OpsTask,
  knownShops?: Array<{ id?: unknown; accountId?: unknown }> | null,
  platform?: string,
): OpsTaskShop[] {
  // Without `knownShops` there is no check against it, but an empty list matches nothing and gives
  // []. Ids are compared as text, so 7012 matches "7012".
  return (task.shops ?? []).filter(
    (shop) =>
      (!platform || shop.platform === platform) &&
      (!knownShops || knownShops.some((k) => String(k.id) === String(shop.id) && String(k.accountId) === String(shop.accountId))),
  )
}
