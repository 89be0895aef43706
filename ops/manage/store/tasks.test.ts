/*
 * Drives the task store through its whole life: creating, validating, claiming, updating and
 * logging runs, then deciding when a task is due and how it is shown. The modules are loaded anew
 * before each test, and the settings entry pa_ops_tasks is what links them: tests seed it to reach
 * states that creation refuses, or read it to prove that nothing was stored. Table rows are built
 * while the tests are collected, before any hook runs, so they use the statically imported
 * defaults instead of the reloaded modules. Clocks are passed in as functions or timestamps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defaultTaskRun, defaultTaskSchedule, type OpsTask } from './tasks'

/**
 * Filled by the hook below, so these are undefined in the body of a describe and in it.each rows;
 * use them only inside a test or a hook.
 */
let settings: typeof import('../../../shell/settings/localStore')
let tasks: typeof import('./tasks')
let wf: typeof import('./workflow')

beforeEach(async () => {
  // Only the timeouts are faked, and no test advances them, so a callback scheduled with
  // setTimeout does not fire during a test. Date stays real, which is why tests that check a time
  // pass their own clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  // Must come before the imports: without the reset they would return the cached modules, with
  // whatever module state the previous test left. As there is no reset between the three imports,
  // a settings module that tasks loads from the same path is the very instance the tests read and
  // seed.
  vi.resetModules()
  settings = await import('../../../shell/settings/localStore')
  tasks = await import('./tasks')
  wf = await import('./workflow')
})

afterEach(() => vi.useRealTimers())

/**
 * Ids are typed unknown so that a test can pass the number 7001 as well as the text "7001".
 */
const shop = (id: unknown, accountId: unknown, platform = 'douyinlaike', name?: string) => ({ id, accountId, platform, name })
/**
 * Creates and stores a task at each call, so two calls in one test give two stored tasks with ids
 * of their own.
 */
const daily = (over: Partial<OpsTask> = {}) =>
  ({ ...tasks.createOpsTask({ cadence: 'daily', picks: [{ platform: 'douyinlaike', group: 'daily' }], shops: [shop('s1', 'a1')] }), ...over }) as OpsTask

describe('creating a task', () => {
  // Each row breaks one rule in an otherwise complete input, so the expected message can come from
  // that rule alone.
  it.each([
    ['no picks', { cadence: 'once', shops: [shop('s', 'a')] }, '任务没有选要做的事'],
    ['no shops', { cadence: 'once', picks: [{ platform: 'douyinlaike', group: 'decoration' }] }, '任务没有选门店'],
    ['no cadence', { picks: [{ platform: 'douyinlaike', group: 'decoration' }], shops: [shop('s', 'a')] }, '任务没有确定节奏（一次性 / 每日 / 每月）'],
    ['an unknown group', { cadence: 'once', picks: [{ platform: 'douyinlaike', group: 'xyz' }], shops: [shop('s', 'a')] }, '技能组不存在：douyinlaike/xyz'],
    ['a daily group in a once task', { cadence: 'once', picks: [{ platform: 'douyinlaike', group: 'daily' }], shops: [shop('s', 'a')] }, '「每日巡检」是每日任务，不能放进一次性任务里'],
  ])('with %s fails before storing anything', (_label, input, message) => {
    expect(() => tasks.createOpsTask(input)).toThrow(message)
    // Null means the setting was never written; an empty list here would already show a write.
    expect(settings.getSetting('pa_ops_tasks')).toBeNull()
  })

  it('folds repeated picks and shops of one account, keeps one shop under two accounts twice, and fills the defaults', () => {
    const task = tasks.createOpsTask(
      {
        cadence: 'daily',
        picks: [
          { platform: 'douyinlaike', group: 'daily', extra: 1 },
          { platform: 'meituan', group: 'review' },
          { platform: 'douyinlaike', group: 'daily' },
        ],
        shops: [shop(7001, 'a1', 'douyinlaike', '国贸店'), shop('7001', 'a1'), shop('7001', 'a2'), shop('m1', 'a3', 'meituan')],
        steps: { submit: 'auto' },
        schedule: { intervalHours: 2 },
      },
      () => 1_700_000_000_000,
    )
    // Three picks become two: the repeat of douyinlaike/daily folds into the first, the order of
    // first appearance stays, and the unknown field "extra" is not carried over.
    expect(task.picks).toEqual([{ platform: 'douyinlaike', group: 'daily' }, { platform: 'meituan', group: 'review' }])
    // A shop is identified by account and id together, with the id compared as text. The number
    // 7001 and the text "7001" under a1 are therefore one shop, which keeps the first one's name,
    // while "7001" under a2 stays separate. Four shops go in and three come out.
    expect(task.shops).toEqual([
      { id: '7001', accountId: 'a1', name: '国贸店', platform: 'douyinlaike' },
      { id: '7001', accountId: 'a2', name: '未命名门店', platform: 'douyinlaike' },
      { id: 'm1', accountId: 'a3', name: '未命名门店', platform: 'meituan' },
    ])
    // Given steps and schedule fields are laid over the defaults one by one: intervalHours becomes
    // 2 while the window keeps 09:00 to 22:00. Both stamps come from the clock passed as the
    // second argument.
    expect(task).toMatchObject({
      title: '未命名任务',
      steps: { patrol: 'auto', list: 'auto', solve: 'auto', submit: 'auto' },
      schedule: { windowStart: '09:00', windowEnd: '22:00', intervalHours: 2, monthDay: 1 },
      run: { state: 'idle', log: [], lastRunAt: 0 },
      createdAt: 1_700_000_000_000,
      updatedAt: 1_700_000_000_000,
    })
    expect(task.id).toMatch(/^tsk_[0-9a-z]{12}$/)
    expect(task.models).toBeUndefined()
    const second = tasks.createOpsTask({ cadence: 'once', picks: [{ platform: 'jd', group: 'decoration' }], shops: [shop('j', 'a', 'jd')] })
    // The newest task comes first in the stored list.
    expect(tasks.loadOpsTasks().map((t) => t.id)).toEqual([second.id, task.id])
  })
})

describe('schedules and titles that cannot be kept', () => {
  // Times are compared as times, not as text: "09:00" and "9:00" are both minute 540, so that
  // window is empty and refused, although as text "9:00" sorts after "09:00". Fields left out of a
  // row raise no error of their own, and a once task skips the window check.
  it.each([
    ['an hour past 23', { windowStart: '25:61' }, 'daily', '开始时间「25:61」不是有效的时间，请按 时:分 填写，例如 09:00'],
    ['minutes past 59', { windowEnd: '21:60' }, 'daily', '结束时间「21:60」不是有效的时间，请按 时:分 填写，例如 09:00'],
    ['text', { windowStart: '九点' }, 'monthly', '开始时间「九点」不是有效的时间，请按 时:分 填写，例如 09:00'],
    ['an end before the start', { windowStart: '22:00', windowEnd: '08:00' }, 'daily', '结束时间要晚于开始时间（运行时段不能跨过午夜）'],
    ['an end equal to the start', { windowStart: '09:00', windowEnd: '9:00' }, 'daily', '结束时间要晚于开始时间（运行时段不能跨过午夜）'],
    ['a month day of 31', { monthDay: 31 }, 'monthly', '每月几号要在 1~28 之间'],
    ['the defaults', {}, 'daily', ''],
    ['one-digit hours', { windowStart: '8:05', windowEnd: '23:59' }, 'daily', ''],
    ['a once task, whose window is not used', { windowStart: '25:61' }, 'once', ''],
  ])('%s', (_label, schedule, cadence, message) => {
    expect(tasks.scheduleError(schedule, cadence)).toBe(message)
  })

  it('a new task with such a window or a title over 40 characters is refused before storing', () => {
    const input = { cadence: 'daily', picks: [{ platform: 'douyinlaike', group: 'daily' }], shops: [shop('s1', 'a1')] }
    expect(() => tasks.createOpsTask({ ...input, schedule: { windowStart: '25:61' } })).toThrow('开始时间「25:61」')
    expect(() => tasks.createOpsTask({ ...input, title: '长'.repeat(41) })).toThrow('任务名最多 40 个字（现在 41 个字）')
    // This has to stand before the next line, which stores a task: exactly 40 characters is still
    // accepted.
    expect(settings.getSetting('pa_ops_tasks')).toBeNull()
    expect(tasks.createOpsTask({ ...input, title: '长'.repeat(40) }).title).toHaveLength(40)
  })

  // The checks apply to the patch as a whole: in the last row the new month day is judged under
  // the cadence that arrives with it.
  it.each([
    ['an overlong title', { title: '长'.repeat(41) }, '任务名最多 40 个字（现在 41 个字）'],
    ['a window that never comes', { schedule: { ...defaultTaskSchedule(), windowStart: '22:00', windowEnd: '08:00' } }, '结束时间要晚于开始时间'],
    ['a month day of 31 with the cadence changed to monthly', { cadence: 'monthly', schedule: { ...defaultTaskSchedule(), monthDay: 31 } }, '每月几号要在 1~28 之间'],
  ] as const)('an update with %s is refused and stores nothing', (_label, patch, message) => {
    const task = daily()
    expect(() => tasks.updateOpsTask(task.id, patch as Partial<OpsTask>, () => 5)).toThrow(message)
    // Equality with the created task also covers updatedAt, so the refused update did not leave
    // its stamp of 5 behind.
    expect(tasks.getOpsTask(task.id)).toEqual(task)
  })

  it('an update without a title or schedule passes even over a stored window that could never run', () => {
    const task = daily()
    // Written straight into the settings because creating or updating a task would refuse 25:61. A
    // patch that touches neither title nor schedule must still pass, or a run of such a task could
    // not record its state.
    settings.setSetting('pa_ops_tasks', [{ ...task, schedule: { ...task.schedule, windowStart: '25:61' } }])
    expect(tasks.updateOpsTask(task.id, { run: { ...defaultTaskRun(), state: 'done' } }).run.state).toBe('done')
    // The same bad window is accepted when the patch also makes the task a once task, whose window
    // is not used.
    const once = { cadence: 'once', schedule: { ...defaultTaskSchedule(), windowStart: '25:61' } } as const
    expect(tasks.updateOpsTask(task.id, once).cadence).toBe('once')
  })
})

describe('claiming a run', () => {
  it('marks the run running once; while any task runs, a further claim is refused', () => {
    const a = daily()
    const b = daily()
    // The claim is a lock over all tasks, not one per task: while a runs, both a second claim on a
    // and a first claim on b return false, and b stays idle. Setting a to done releases it. A
    // false result means "busy"; an unknown id throws instead.
    expect(tasks.claimTaskRun(a.id, { step: 'patrol', lastRunAt: 5 })).toBe(true)
    expect(tasks.getOpsTask(a.id)!.run).toMatchObject({ state: 'running', step: 'patrol', lastRunAt: 5 })
    expect(tasks.claimTaskRun(a.id, {})).toBe(false)
    expect(tasks.claimTaskRun(b.id, {})).toBe(false)
    expect(tasks.getOpsTask(b.id)!.run.state).toBe('idle')
    tasks.updateTaskRun(a.id, { state: 'done' })
    expect(tasks.claimTaskRun(b.id, {})).toBe(true)
    expect(() => tasks.claimTaskRun('tsk_none', {})).toThrow('任务不存在：tsk_none')
  })
})

describe('changing tasks', () => {
  it('updates, stamps and stores; an unknown id raises for updates and is ignored elsewhere', () => {
    const task = daily()
    expect(tasks.updateOpsTask(task.id, { title: '巡检' }, () => 5)).toMatchObject({ title: '巡检', updatedAt: 5 })
    // The run patch is merged into the stored run, so the log that it does not mention stays an
    // empty list.
    expect(tasks.updateTaskRun(task.id, { state: 'running', lastRunAt: 9 }).run).toMatchObject({ state: 'running', lastRunAt: 9, log: [] })
    expect(() => tasks.updateOpsTask('tsk_x', {})).toThrow('任务不存在：tsk_x')
    expect(() => tasks.updateTaskRun('tsk_x', {})).toThrow('任务不存在：tsk_x')
    // Setting models and appending to the log tolerate a task that is gone, giving null or doing
    // nothing, whereas the two update functions throw.
    expect(tasks.setTaskModels('tsk_x', { image: 'i' })).toBeNull()
    tasks.appendTaskLog('tsk_x', 'x')
    // Models are merged across calls: image and multimodal are present from the first call, with
    // "" for the one not given, while text appears only once it has been set.
    expect(tasks.setTaskModels(task.id, { image: 'img' })!.models).toEqual({ image: 'img', multimodal: '' })
    expect(tasks.setTaskModels(task.id, { text: 't' })!.models).toEqual({ image: 'img', multimodal: '', text: 't' })
    tasks.resetTaskRun(task.id)
    expect(tasks.getOpsTask(task.id)!.run).toEqual(tasks.defaultTaskRun())
    tasks.deleteOpsTask(task.id)
    expect(tasks.getOpsTask(task.id)).toBeNull()
  })

  it('keeps the last 200 log entries, dropping the oldest', () => {
    const task = daily()
    const log = Array.from({ length: 200 }, (_, i) => ({ at: i, text: `第${i}条` }))
    tasks.updateTaskRun(task.id, { log })
    // The 201st entry pushes out number 0, so the list now starts at number 1. The value 42 is
    // stored as text.
    tasks.appendTaskLog(task.id, 42, () => 999)
    const kept = tasks.getOpsTask(task.id)!.run.log
    expect(kept).toHaveLength(200)
    expect([kept[0].text, kept[199]]).toEqual(['第1条', { at: 999, text: '42' }])
  })

  it('completes stored tasks by the defaults, field by field, and reads a non-list setting as no tasks', () => {
    // A stored task may lack fields, even inside schedule and run. The defaults are filled in at
    // each level, so the stored windowEnd survives next to a default windowStart.
    settings.setSetting('pa_ops_tasks', [{ id: 't', cadence: 'daily', schedule: { windowEnd: '20:00' }, run: { state: 'done' } }])
    expect(tasks.loadOpsTasks()[0]).toMatchObject({ schedule: { windowStart: '09:00', windowEnd: '20:00' }, run: { state: 'done', log: [] }, steps: { submit: 'manual' } })
    settings.setSetting('pa_ops_tasks', { id: 't' })
    expect(tasks.loadOpsTasks()).toEqual([])
  })
})

// Local time is pinned to one zone so that days and hours are the same everywhere.
describe('due test', () => {
  const zone = process.env.TZ
  beforeEach(() => void (process.env.TZ = 'Asia/Shanghai'))
  afterEach(() => void (process.env.TZ = zone))
  // The offset is written out because the table rows call this before the hook has set the zone.
  // It agrees with Asia/Shanghai, which is at +08:00 in these dates.
  const local = (text: string) => new Date(`${text}+08:00`).getTime()
  // Builds a plain object without going through creation, so month day 31 and windows that
  // creation refuses can still reach the due test.
  const task = (cadence: string, schedule: object = {}, run: object = {}) =>
    ({ cadence, schedule: { ...defaultTaskSchedule(), ...schedule }, run: { ...defaultTaskRun(), ...run } }) as OpsTask

  // The window includes its start and excludes its end: 09:00 is due, 22:00 is not. Without an
  // interval, one run uses up the calendar day; with 2 hours after a run at 10:00, 11:59 is too
  // early and 12:00 is due. Month day 31 is neither moved to the 30th nor carried into the next
  // month. A window across midnight or one that cannot be parsed is not due, even at an hour that
  // seems to lie inside it. An interrupted run may start again, a waiting or running one may not.
  it.each([
    ['daily, never run, at 09:00', task('daily'), '2026-06-10T09:00', true],
    ['daily, never run, at 08:59', task('daily'), '2026-06-10T08:59', false],
    ['daily, never run, at 22:00', task('daily'), '2026-06-10T22:00', false],
    ['daily, ran at 10:00, later that day', task('daily', {}, { lastRunAt: local('2026-06-10T10:00') }), '2026-06-10T21:59', false],
    ['daily, ran at 10:00, the next day', task('daily', {}, { lastRunAt: local('2026-06-10T10:00') }), '2026-06-11T09:00', true],
    ['interval 2 h after 10:00, at 11:59', task('daily', { intervalHours: 2 }, { lastRunAt: local('2026-06-10T10:00') }), '2026-06-10T11:59', false],
    ['interval 2 h after 10:00, at 12:00', task('daily', { intervalHours: 2 }, { lastRunAt: local('2026-06-10T10:00') }), '2026-06-10T12:00', true],
    ['month day 31 on the 30th of a 30-day month', task('monthly', { monthDay: 31 }), '2026-06-30T12:00', false],
    ['month day 31 on the 1st after it', task('monthly', { monthDay: 31 }), '2026-07-01T12:00', false],
    ['month day 31 on the 31st', task('monthly', { monthDay: 31 }), '2026-07-31T12:00', true],
    ['window 22:00~08:00 at 23:00', task('daily', { windowStart: '22:00', windowEnd: '08:00' }), '2026-06-10T23:00', false],
    ['window 22:00~08:00 at 03:00', task('daily', { windowStart: '22:00', windowEnd: '08:00' }), '2026-06-10T03:00', false],
    ['window "9:5"', task('daily', { windowStart: '9:5' }), '2026-06-10T12:00', false],
    ['window "24:00"', task('daily', { windowEnd: '24:00' }), '2026-06-10T12:00', false],
    ['window "7:30" at 07:30', task('daily', { windowStart: '7:30' }), '2026-06-10T07:30', true],
    ['waiting', task('daily', {}, { state: 'waiting' }), '2026-06-10T12:00', false],
    ['running', task('daily', {}, { state: 'running' }), '2026-06-10T12:00', false],
    ['interrupted', task('daily', {}, { state: 'interrupted' }), '2026-06-10T12:00', true],
    ['once', task('once'), '2026-06-10T12:00', false],
  ])('%s: %s', (_label, t, when, due) => {
    expect(tasks.isTaskDue(t, local(when))).toBe(due)
  })

  it('is not due for a missing task', () => {
    expect(tasks.isTaskDue(null, local('2026-06-10T12:00'))).toBe(false)
  })
})

describe('views of a task', () => {
  // The first row has no schedule at all, so a once task must be described without reading one.
  // The last gives only the month day and gets the default window.
  it.each([
    [{ cadence: 'once' }, '手动启动，可重复运行'],
    [{ cadence: 'daily', schedule: defaultTaskSchedule() }, '09:00~22:00 · 每天一次'],
    [{ cadence: 'daily', schedule: { windowStart: '10:00', windowEnd: '18:00', intervalHours: 3 } }, '10:00~18:00 · 每 3 小时一次'],
    [{ cadence: 'monthly', schedule: { monthDay: 15 } }, '每月 15 号 · 09:00~22:00 · 每天一次'],
  ])('describes %j as %s', (task, text) => {
    expect(tasks.describeSchedule(task as OpsTask)).toBe(text)
  })

  it('plans per platform in pick order, drops platforms without shops or module, and sums progress', () => {
    const task = tasks.createOpsTask({
      cadence: 'once',
      picks: [
        { platform: 'meituan', group: 'decoration' },
        { platform: 'douyinlaike', group: 'profile' },
        { platform: 'douyinlaike', group: 'decoration' },
        { platform: 'jd', group: 'decoration' },
      ],
      shops: [shop('s1', 'a1'), shop('m1', 'a2', 'meituan'), shop('x', 'a9', 'dianping')],
    })
    // A platform needs both a pick and a shop to get a plan: jd has no shop and dianping no pick,
    // so two plans remain. In the douyinlaike plan groupKeys keeps the order of the picks, while
    // groups comes back with decoration first.
    const plans = tasks.taskPlans(task)
    expect(plans.map((p) => [p.platform, p.name, p.groupKeys, p.groups.map((g) => g.key), p.items.length, p.shops.length, p.cadence])).toEqual([
      ['meituan', '美团团购', ['decoration'], ['decoration'], 3, 1, 'once'],
      ['douyinlaike', '抖音来客', ['profile', 'decoration'], ['decoration', 'profile'], 8, 1, 'once'],
    ])
    // Records written with the task id belong to that task; the album record below has none, so it
    // does not count, and done is 1 rather than 2. The auditing item does count towards the
    // percentage: of 3 + 8 = 11 items, (1 + 1) / 11 gives 18.
    wf.writeItemRecord('a1', 's1', 'decoration_cover', { status: 'done' }, task.id)
    wf.writeItemRecord('a1', 's1', 'decoration_album', { status: 'done' })
    wf.writeItemRecord('a2', 'm1', 'decoration_header', { status: 'auditing' }, task.id)
    // Without check tools: decoration_info of meituan has one; market items are not picked.
    expect(tasks.taskProgress(task)).toMatchObject({ total: 11, done: 1, auditing: 1, shops: 3, percent: 18 })
    // Clears only the records kept under this task's id; the album record written without one
    // stays done.
    tasks.clearTaskItemRecords(task.id)
    expect(wf.readItemRecord('a1', 's1', 'decoration_cover', task.id).status).toBe('todo')
    expect(wf.readItemRecord('a1', 's1', 'decoration_album').status).toBe('done')
  })

  // The rows fix which rule wins. Paused comes before the test for no items, and no items comes
  // before a finished run. A daily task shows scheduled both when all items are done and when its
  // last run ended with 1 of 4, while a once task shows done in the first case and manual in the
  // second. The run itself may be undefined.
  it.each([
    ['3 of 3 done, daily', { total: 3, done: 3 }, { state: 'idle' }, 'daily', 'scheduled'],
    ['3 of 3 done, once', { total: 3, done: 3 }, { state: 'idle' }, 'once', 'done'],
    ['a once run done with 1 of 4', { total: 4, done: 1 }, { state: 'done' }, 'once', 'manual'],
    ['a daily run done with 1 of 4', { total: 4, done: 1 }, { state: 'done' }, 'daily', 'scheduled'],
    ['no items', { total: 0, done: 0 }, { state: 'done' }, 'once', 'empty'],
    ['paused before anything', { total: 0, done: 0 }, { state: 'paused' }, 'once', 'paused'],
    ['1 of 4 done, never run', { total: 4, done: 1 }, { state: 'idle' }, 'once', 'doing'],
    ['nothing done', { total: 4, done: 0 }, undefined, 'once', 'todo'],
  ])('%s shows %s', (_label, progress, run, cadence, state) => {
    expect(tasks.taskDisplayState(progress, run as never, cadence)).toBe(state)
  })

  it('a daily task between runs reads as waiting for its next start, not as running', () => {
    expect(tasks.taskStateLabels[tasks.taskDisplayState({ total: 4, done: 1 }, { state: 'done' }, 'daily')]).toBe('等待下次')
  })

  it('presents the shops of a platform that the known shops list under the same account', () => {
    const task = { shops: [shop('1', 'a1'), shop('1', 'a2'), shop('2', 'a1', 'jd')] } as unknown as OpsTask
    // Account and id must both match, with the id compared as text: the known number 1 under a2
    // keeps a2/1 and drops a1/1, although the shop id is the same.
    expect(tasks.presentTaskShops(task, [{ id: 1, accountId: 'a2' }, { id: '2', accountId: 'a1' }]).map((s) => s.accountId + '/' + s.id)).toEqual(['a2/1', 'a1/2'])
    // Null for the known shops means no filtering by them; only the platform narrows the list,
    // which leaves out the jd shop.
    expect(tasks.presentTaskShops(task, null, 'douyinlaike')).toHaveLength(2)
  })
})
