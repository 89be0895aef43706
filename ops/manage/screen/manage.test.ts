// @vitest-environment happy-dom
// The ops screen's state and the task wizard with the real task and item
// stores, a fake bridge for the merchant accounts and a fake models store;
// and the screen itself mounted for its list and detail texts.
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus, { ElMessageBox } from 'element-plus'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { installAuthBridge, type AuthBridge } from '../../../shell/auth/authBridge.fixture'
import type { OpsAccount } from '../../contract/accounts'

// The screen's models store asks the backend for models only through this; no socket is opened.
vi.mock('../../../shell/gateway/client', () => ({ post: vi.fn(async () => ({ code: 200, message: 'ok', data: [] })) }))

/**
 * The modules are kept in variables because beforeEach imports them again after a registry reset.
 * A static import would hold an instance other than the one the screen under test uses.
 */
let bridge: AuthBridge
let manageModule: typeof import('./manage')
let wizardModule: typeof import('./wizard')
let tasks: typeof import('../store/tasks')
let wf: typeof import('../store/workflow')
/**
 * The fake account list reads this variable when it is called, so a test can replace the accounts
 * before a load or in the middle of one.
 */
let accounts: OpsAccount[]
let toasts: Array<{ kind: string; text: string }>
let confirms: Array<{ title: string; text: string }>
/** Runs while a confirmation is open, before it is answered yes. */
let onConfirm: (() => void) | null
/**
 * Stands in for the route's query. The screen reads it through a function and replaces it through
 * replaceQuery, so tests both set it before a load and read back what the screen wrote.
 */
let query: Record<string, unknown>
let storage: Map<string, string>
let settings: typeof import('../../../shell/settings/localStore')

/**
 * Ids and names count from 1: shops('a', 2) gives a1 and a2, named a店1 and a店2. The keys used in
 * the tests below, such as douyinlaike|acc-a|a1, are built on these ids.
 */
const shops = (prefix: string, n: number, category = '火锅') =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i + 1}`, name: `${prefix}店${i + 1}`, address: `路${i + 1}`, category }))
const A: OpsAccount = { id: 'acc-a', platform: 'douyinlaike', platformName: '抖音来客', nickname: '甲小馆', avatar: '', status: 'online', shops: shops('a', 2) } as OpsAccount
const B: OpsAccount = { id: 'acc-b', platform: 'douyinlaike', platformName: '抖音来客', nickname: '乙小馆', avatar: '', status: 'online', shops: shops('b', 1, 'SPA 会所') } as OpsAccount
const M: OpsAccount = { id: 'acc-m', platform: 'meituan', platformName: '美团团购', nickname: '丙', avatar: '', status: 'online', shops: shops('m', 1) } as OpsAccount
/**
 * The categories decide which picker offers a model. The multimodal image model belongs to both
 * the image and the vision list, and the text model to neither of them.
 */
const MODELS = [
  { _id: 'img1', name: '画图一', category: '图像生成' },
  { _id: 'img2', name: '画图二', category: '图像模型' },
  { _id: 'mm', name: '多模态画图', category: '多模态图像模型' },
  { _id: 'txt', name: '写字', category: '文本模型' },
]

// The settings are loaded before the screen modules are imported, and the imports follow the
// reset, so the wizard, the stores and the tests share one set of instances. The shared variables
// are refilled here because the tests reassign them freely.
beforeEach(async () => {
  bridge = await installAuthBridge()
  vi.resetModules()
  settings = await import('../../../shell/settings/localStore')
  await settings.loadSettings()
  manageModule = await import('./manage')
  wizardModule = await import('./wizard')
  tasks = await import('../store/tasks')
  wf = await import('../store/workflow')
  accounts = [A, B, M]
  toasts = []
  confirms = []
  onConfirm = null
  query = {}
  storage = new Map()
  // Each call hands out new account objects, so a field replaced on a loaded account does not
  // reach the constants A, B and M. The copy is shallow: the shops arrays are still shared with
  // them.
  bridge.bridge.opsAccountList = async () => accounts.map((a) => ({ ...a }))
})
afterEach(async () => {
  vi.useRealTimers()
  // A delayed settings write must land before the temporary home goes.
  await settings.flushSettings()
  await bridge.dispose()
})

/**
 * Builds a screen on fakes that write to the shared variables above. Two screens made in one test
 * therefore share toasts, query and storage, but each has its own runner spies, so calls to the
 * scheduler can be counted per screen.
 */
function makeScreen() {
  const ui = {
    toast: (kind: string, text: string) => void toasts.push({ kind, text }),
    // The request is recorded first, then onConfirm runs, then the answer is yes. A change made in
    // onConfirm thus falls between the question and the action that follows it.
    confirm: async (r: { title: string; text: string }) => {
      confirms.push(r)
      onConfirm?.()
      return true
    },
    messageBox: async () => {},
    promptBox: async () => ({ value: '' }),
    copy: async () => {},
  }
  // Stores a copy, so the assertions see the query as it was handed over, even if the caller goes
  // on changing its own object.
  const replaceQuery = (q: Record<string, string>) => (query = { ...q })
  const runner = { recoverInterruptedRuns: vi.fn(), markUncheckedItems: vi.fn(), startTaskScheduler: vi.fn() }
  const { ops, wz } = wizardModule.createOpsScreen({
    ui,
    models: reactive({ displayList: MODELS, loadCache: async () => {}, fetchModels: async () => {} }) as any,
    // One default of each sort: img2 exists in MODELS, "gone" does not, and the text default is
    // empty. The last two make the screen choose a model itself.
    defaultModels: () => ({ image: 'img2', multimodal: 'gone', text: '' }),
    storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
    // Passed as a function, so the screen sees a query that a test or replaceQuery assigned after
    // the screen was made.
    query: () => query,
    replaceQuery,
    runner,
  })
  return { ops, wz, runner }
}

async function loaded() {
  const s = makeScreen()
  await s.ops.load()
  return s
}

/** Makes a task through the wizard: the platform, optionally the cadence, then the picked shop or account keys. */
function createThroughWizard(wz: ReturnType<typeof makeScreen>['wz'], opts: { cadence?: 'daily'; shops?: string[]; accounts?: string[] }) {
  // The calls keep the wizard's order: the first next leaves the platform step, the second the
  // cadence step, the third the picks. The cadence has to be set before the picks, since it
  // decides whether shops or accounts are chosen. Shop keys have the form platform|account|shop,
  // account keys platform|account.
  wz.openNewTask()
  wz.next()
  if (opts.cadence) wz.switchWizardCadence(opts.cadence)
  wz.next()
  for (const key of opts.shops ?? []) wz.toggleShop(key)
  for (const key of opts.accounts ?? []) wz.toggleAccount(key)
  wz.next()
  wz.saveTaskForm()
}

describe('loading and the route', () => {
  it('seeds the writable list, loads accounts, fills the picks; the scheduler starts even after a failure', async () => {
    const { ops, runner } = await loaded()
    // Only the image default names a listed model. The missing multimodal default falls back to mm
    // and the empty text default to txt.
    expect(ops.state.imagePick).toBe('img2')
    expect(ops.state.visionPick).toBe('mm')
    expect(ops.state.textPick).toBe('txt')
    expect(ops.imageModels.value.map((m) => m._id)).toEqual(['img1', 'img2', 'mm'])
    expect(ops.visionModels.value.map((m) => m._id)).toEqual(['mm'])
    // Nothing was stored before the load, so the ids found now were written by it. They are
    // compared with the catalogue instead of a fixed list, which lets the catalogue change without
    // touching this test.
    expect(wf.readWritableShops()).toEqual((await import('../catalogue')).builtinWritableShopIds())
    expect(ops.state.writableShops).toEqual(wf.readWritableShops())
    expect(runner.startTaskScheduler).toHaveBeenCalledTimes(1)
    // Without the bridge method the account request fails. The second screen has its own spy, so
    // its single call shows that the scheduler was started on the failing path too.
    delete bridge.bridge.opsAccountList
    const broken = makeScreen()
    await broken.ops.load()
    expect(toasts.at(-1)!.text).toMatch(/^运营管理加载失败：账号通道不可用/)
    expect(broken.runner.startTaskScheduler).toHaveBeenCalledTimes(1)
  })

  it('refreshAllShops with the first account failing: its warning, then the count', async () => {
    // Both accounts come without shops, which makes the load fetch them. The first fetch fails and
    // must not keep the second account from being asked.
    accounts = [{ ...A, shops: [] }, { ...B, shops: [] }]
    const fetched: string[] = []
    bridge.bridge.opsAccountShops = async (id: string) => {
      fetched.push(id)
      if (id === 'acc-a') return { ok: false, error: '会话过期' }
      // After the second fetch the account list returns B with its one shop while A stays empty.
      // That is why the final toast counts 1 shop and not 2.
      accounts = [{ ...A, shops: [] }, B]
      return { ok: true }
    }
    await loaded()
    expect(fetched).toEqual(['acc-a', 'acc-b'])
    expect(toasts).toEqual([
      { kind: 'warning', text: '甲小馆 门店获取失败：会话过期' },
      { kind: 'success', text: '门店已刷新：共 1 家' },
    ])
  })

  it('left while loading: the sequence stops, no toast, no route sync and no scheduler', async () => {
    // The promise stays open until the test calls answer, which is assigned only once the screen
    // asks for the list.
    let answer!: (list: OpsAccount[]) => void
    bridge.bridge.opsAccountList = () => new Promise((resolve) => (answer = resolve))
    // Each assertion at the end needs something that would otherwise happen: an account without
    // shops would be fetched, and new in the query would open the wizard.
    accounts = [{ ...A, shops: [] }]
    const opened: string[] = []
    bridge.bridge.opsAccountShops = async (id: string) => {
      opened.push(id)
      return { ok: true }
    }
    query = { new: '1' }
    const s = makeScreen()
    const loading = s.ops.load()
    // Waiting here makes sure the load is already suspended on the account list. Disposing earlier
    // would test a screen that had not begun to ask.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'))
    s.ops.dispose()
    answer(accounts)
    await loading
    expect([toasts, opened, s.wz.wizard.open]).toEqual([[], [], false])
    expect(s.runner.startTaskScheduler).not.toHaveBeenCalled()
  })

  it('"新建任务" waits for the account list: not loaded while it is asked, loaded once it answers or the load fails', async () => {
    let answer!: (list: OpsAccount[]) => void
    bridge.bridge.opsAccountList = () => new Promise((resolve) => (answer = resolve))
    accounts = [{ ...A, shops: [] }]
    const s = makeScreen()
    const loading = s.ops.load()
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'))
    // An empty account list alone cannot tell "still asking" from "no accounts". The flag
    // separates the two, so it must stay false until the answer arrives.
    expect(s.ops.state.accountsLoaded).toBe(false)
    answer(accounts)
    await vi.waitFor(() => expect(s.ops.state.accountsLoaded).toBe(true))
    expect(s.ops.state.accounts).toEqual(accounts)
    await loading
    // A rejected request also ends the waiting: the flag becomes true with an empty list, so a
    // failed load does not block the button for good.
    bridge.bridge.opsAccountList = async () => {
      throw new Error('断开')
    }
    const broken = makeScreen()
    await broken.ops.load()
    expect([broken.ops.state.accountsLoaded, broken.ops.state.accounts]).toEqual([true, []])
  })

  it('a route with new opens the wizard; closing drops new and keeps task', async () => {
    // The task value names no stored task; it is there to show that closing removes only its own
    // key from the query.
    query = { new: '1', task: 'x' }
    const { wz } = await loaded()
    expect(wz.wizard.open).toBe(true)
    wz.closeWizard()
    expect(query).toEqual({ task: 'x' })
  })
})

describe('the wizard', () => {
  it('douyinlaike, once, 门店装修, two shops: the task, the route, the row', async () => {
    const { ops, wz } = await loaded()
    wz.openNewTask()
    // A new form already has the first platform and its first group picked, so the helper below
    // can step past the platform without choosing anything.
    expect(wz.form.picks).toEqual([{ platform: 'douyinlaike', group: 'decoration' }])
    createThroughWizard(wz, { shops: ['douyinlaike|acc-a|a1', 'douyinlaike|acc-a|a2'] })
    const [task] = tasks.loadOpsTasks()
    expect(task.shops.map((s) => s.id)).toEqual(['a1', 'a2'])
    // Saving replaces the query with the new task's id and opens its detail, and the first shop of
    // the task becomes the current one.
    expect(query).toEqual({ task: task.id })
    const row = ops.rows.value[0]
    const d = new Date(task.createdAt)
    // The month is written without padding and the day with two digits, so 5 March reads 3-05. The
    // date is taken in local time from createdAt, which keeps the test independent of the day it
    // runs.
    expect(`${row.cadenceText} · ${row.dateText}`).toBe(`一次性任务 · ${d.getMonth() + 1}-${String(d.getDate()).padStart(2, '0')}`)
    expect(row.title).toBe('抖音来客 · 门店装修')
    expect(toasts.at(-1)!.text).toBe('任务已创建')
    expect(ops.state.detail).toBe(true)
    // The task entry holds no address or platform name. They are looked up in the loaded account,
    // matched by account id and shop id.
    expect(ops.currentShop.value).toMatchObject({ id: 'a1', accountId: 'acc-a', address: '路1', platformName: '抖音来客' })
  })

  it('back to step 1 and another platform: only its first group, no shops', async () => {
    const { wz } = await loaded()
    wz.openNewTask()
    wz.next()
    wz.next()
    // The shop is picked under the first platform. If its key outlived the switch, the task would
    // join one platform's group with another platform's shop.
    wz.toggleShop('douyinlaike|acc-a|a1')
    wz.back()
    wz.back()
    wz.switchWizardPlatform('meituan')
    expect(wz.form.picks).toHaveLength(1)
    expect(wz.form.picks[0].platform).toBe('meituan')
    expect([wz.form.shopKeys, wz.form.accountKeys, wz.pickedShopCount.value]).toEqual([[], [], 0])
  })

  // Zero and text are stored as 0, which reads as once a day. Other numbers are rounded and kept
  // within 1 to 24: 0.4 would round to 0 but becomes 1, 2.6 becomes 3 and 30 becomes 24.
  it.each([
    [0, '每天一次', 0],
    ['abc', '每天一次', 0],
    [0.4, '每 1 小时一次', 1],
    [30, '每 24 小时一次', 24],
    [2.6, '每 3 小时一次', 3],
  ])('interval %j reads %s and is stored as %d', async (value, text, stored) => {
    const { wz } = await loaded()
    wz.openNewTask()
    wz.switchWizardCadence('daily')
    wz.setInterval(value)
    expect(wz.scheduleText.value).toBe(`09:00~22:00 · ${text}`)
    expect(wz.form.schedule.intervalHours).toBe(stored)
  })

  // An entry with id 0 stands for the whole account. Both entries share that id, so only accountId
  // tells them apart, and neither counts as a shop in the row.
  it('a daily task over two accounts: entries "0" named by nickname, "0 家", the account-level detail', async () => {
    const { ops, wz } = await loaded()
    createThroughWizard(wz, { cadence: 'daily', accounts: ['douyinlaike|acc-a', 'douyinlaike|acc-b'] })
    const [task] = tasks.loadOpsTasks()
    expect(task.shops).toEqual([
      { id: '0', accountId: 'acc-a', name: '甲小馆', platform: 'douyinlaike' },
      { id: '0', accountId: 'acc-b', name: '乙小馆', platform: 'douyinlaike' },
    ])
    const row = ops.rows.value[0]
    expect(row.shops).toHaveLength(0)
    expect(row.accountNames).toEqual(['甲小馆', '乙小馆'])
    expect(ops.accountLevel.value).toBe(true)
    expect(ops.executingAccounts.value).toBe('甲小馆、乙小馆')
    expect(ops.currentShop.value?.accountId).toBe('acc-a')
    // Selecting passes the entry itself, not just its id. By id alone the second account could not
    // be reached, as the first entry also has id 0.
    ops.selectShop(task.shops[1])
    expect(ops.currentShop.value).toMatchObject({ id: '0', accountId: 'acc-b', name: '乙小馆' })
  })

  it('the daily footer counts the picked accounts and their to-dos, not shops', async () => {
    const { wz } = await loaded()
    wz.openNewTask()
    wz.next()
    wz.switchWizardCadence('daily')
    wz.next()
    expect(wz.summaryText.value).toBe('0 个账号 · 0 个待办 · 抖音来客 还没选账号')
    wz.toggleAccount('douyinlaike|acc-a')
    // The expected number is read from the catalogue with the same group filter, so adding a daily
    // item does not break the test.
    const items = (await import('../catalogue')).getPlatformModule('douyinlaike')!.items.filter((i) => i.group === 'daily').length
    expect(wz.summaryText.value).toBe(`1 个账号 · ${items} 个待办`)
    // The cadence is switched while the picking step is open, and the footer must change its unit
    // from accounts to shops at once.
    wz.switchWizardCadence('once')
    wz.toggleShop('douyinlaike|acc-a|a1')
    expect(wz.summaryText.value).toMatch(/^1 家门店 · \d+ 个待办$/)
  })

  // The second window is compared as times, not as text: 8:00 is before 09:00, yet the string
  // "8:00" sorts after "09:00" and a plain string comparison would accept it.
  it.each([
    ['25:61', '22:00', '开始时间「25:61」不是有效的时间，请按 时:分 填写，例如 09:00'],
    ['09:00', '8:00', '结束时间要晚于开始时间（运行时段不能跨过午夜）'],
  ])('settings refuse the window %s ~ %s with a message and keep the dialog open', async (start, end, message) => {
    const { ops, wz } = await loaded()
    createThroughWizard(wz, { cadence: 'daily', accounts: ['douyinlaike|acc-a'] })
    const [task] = tasks.loadOpsTasks()
    wz.openTaskSettings(task.id)
    wz.next()
    Object.assign(wz.form.schedule, { windowStart: start, windowEnd: end })
    wz.saveTaskForm()
    expect(toasts.at(-1)).toEqual({ kind: 'error', text: message })
    expect(wz.wizard.open).toBe(true)
    // A refused save must leave the stored schedule as it was. The dialog stays open, so the form
    // can be corrected and saved again, as the next step does.
    expect(tasks.getOpsTask(task.id)!.schedule).toMatchObject({ windowStart: '09:00', windowEnd: '22:00' })
    // Spaces, a full-width colon and an emptied field are read as the user meant them.
    Object.assign(wz.form.schedule, { windowStart: ' 8：30 ', windowEnd: '' })
    wz.saveTaskForm()
    expect(toasts.at(-1)).toEqual({ kind: 'success', text: '设置已保存' })
    // The start is trimmed and its colon converted, but no leading zero is added, so 8:30 is
    // stored. The emptied end becomes 22:00.
    expect(tasks.getOpsTask(task.id)!.schedule).toMatchObject({ windowStart: '8:30', windowEnd: '22:00' })
    void ops
  })

  it('a title over 40 characters is refused; the check step cannot be switched to manual', async () => {
    const { wz } = await loaded()
    wz.openNewTask()
    wz.next()
    wz.next()
    wz.toggleShop('douyinlaike|acc-a|a1')
    wz.next()
    // Both toggles are called alike, but only solve changes to manual; patrol stays auto.
    wz.toggleStepMode('patrol')
    wz.toggleStepMode('solve')
    expect(wz.form.steps).toMatchObject({ patrol: 'auto', solve: 'manual' })
    // 41 characters is the first length over the limit. The message names the actual length, and
    // no task may be stored.
    wz.form.title = '标'.repeat(41)
    wz.saveTaskForm()
    expect(toasts.at(-1)).toEqual({ kind: 'error', text: '任务名最多 40 个字（现在 41 个字）' })
    expect(tasks.loadOpsTasks()).toHaveLength(0)
  })

  it('a task whose shops were unbound: "0 家", the listed account by nickname, the other as "已解绑账号"; the detail still works', async () => {
    // The task is written straight to the store because neither shop is in the account lists the
    // wizard offers. The first belongs to a listed account, the second to an unknown one, which
    // gives the two different names in the row.
    tasks.createOpsTask({
      cadence: 'once',
      picks: [{ platform: 'douyinlaike', group: 'decoration' }],
      shops: [
        { id: 'gone1', accountId: 'acc-a', name: '旧店', platform: 'douyinlaike' },
        { id: 'gone2', accountId: 'acc-x', name: '别人的店', platform: 'douyinlaike' },
      ],
      title: '旧任务',
    })
    const { ops } = await loaded()
    const row = ops.rows.value[0]
    expect([row.shops.length, row.accountNames]).toEqual([0, ['甲小馆', '已解绑账号']])
    ops.openTaskDetail(row.id)
    // With the shop gone from the account, the name comes from the task entry and the address is
    // empty.
    expect(ops.currentShop.value).toMatchObject({ id: 'gone1', accountId: 'acc-a', name: '旧店', platformName: '抖音来客', address: '' })
    ops.openTaskDetail('nope')
    expect(toasts.at(-1)).toEqual({ kind: 'error', text: '任务不存在（可能已被删除）' })
  })

  it('deleting the open task returns to the list; a running one is refused', async () => {
    const { ops, wz } = await loaded()
    createThroughWizard(wz, { shops: ['douyinlaike|acc-a|a1'] })
    const [task] = tasks.loadOpsTasks()
    // The run state is set in the store directly, without a runner, to put the task into the one
    // state that forbids deletion.
    tasks.updateTaskRun(task.id, { state: 'running' })
    await wz.confirmDeleteTask({ id: task.id, title: task.title })
    expect(toasts.at(-1)!.text).toBe('任务正在执行，先停止再删除')
    expect(tasks.loadOpsTasks()).toHaveLength(1)
    tasks.updateTaskRun(task.id, { state: 'done' })
    await wz.confirmDeleteTask({ id: task.id, title: task.title })
    expect(confirms.at(-1)!.text).toMatch(/^删除任务「抖音来客 · 门店装修」？/)
    expect(tasks.loadOpsTasks()).toHaveLength(0)
    // The deleted task was the open one, so the detail, the selection and the query must all be
    // cleared. A leftover task id would point to a task that no longer exists.
    expect([ops.state.detail, ops.state.selectedTaskId, query]).toEqual([false, '', {}])
    expect(toasts.at(-1)!.text).toBe('已删除')
  })

  it('a task the scheduler starts while the delete confirmation is open is kept', async () => {
    const { wz } = await loaded()
    createThroughWizard(wz, { shops: ['douyinlaike|acc-a|a1'] })
    const [task] = tasks.loadOpsTasks()
    // The task is idle when the question is asked and running when it is answered. A state read
    // only before the confirmation would be out of date, so deletion has to look at the store
    // again afterwards.
    onConfirm = () => tasks.updateTaskRun(task.id, { state: 'running' })
    await wz.confirmDeleteTask({ id: task.id, title: task.title })
    expect(toasts.at(-1)!.text).toBe('任务正在执行，先停止再删除')
    expect(tasks.loadOpsTasks().map((t) => t.id)).toEqual([task.id])
  })
})

describe('read-only shops and models', () => {
  it('lifting a shop stores its id; lifting account A of a daily task leaves account B read-only', async () => {
    const { ops, wz } = await loaded()
    createThroughWizard(wz, { shops: ['douyinlaike|acc-a|a1'] })
    expect(ops.currentWritable.value).toBe(false)
    await ops.liftReadOnly()
    expect(confirms.at(-1)).toMatchObject({ title: '解除只读', text: expect.stringMatching(/^确认「a店1」由你运营？/) })
    // A lift is stored as account|shop, and the button state follows without another load.
    expect(wf.readWritableShops()).toContain('acc-a|a1')
    expect(ops.currentWritable.value).toBe(true)
    createThroughWizard(wz, { cadence: 'daily', accounts: ['douyinlaike|acc-a', 'douyinlaike|acc-b'] })
    await ops.liftReadOnly()
    expect(wf.readWritableShops()).toContain('acc-a|0')
    // A bare 0 would not say which account was meant, since account entries share that id. The
    // stored key therefore carries the account.
    expect(wf.readWritableShops()).not.toContain('0')
    // The list has the newest task first, so the first element is the daily task and not the shop
    // task made before it.
    const [daily] = tasks.loadOpsTasks()
    expect(daily.shops.map((s) => ops.isShopWritable(s))).toEqual([true, false])
  })

  // Being a number is not enough: 85 falls back to 70 just as a missing value does. The text 0 is
  // a real choice and must not be taken for missing.
  it.each([
    [null, 70],
    ['85', 70],
    ['0', 0],
    ['90', 90],
  ])('ops_fix_keep %j reads %d', (stored, want) => {
    expect(manageModule.readRedrawThreshold({ getItem: () => stored })).toBe(want)
  })

  it.each([
    ['养生茶饮', '美业'],
    ['SPA 会所', '美业'],
    ['川味火锅', '餐饮'],
    ['', ''],
  ])('the category %j gives the industry %j', (category, industry) => expect(manageModule.industryOfCategory(category)).toBe(industry))

  it('two accounts listing one shop id: a lift unlocks that account\'s shop only, "只选可操作" picks it alone, the names carry their account', async () => {
    // Both accounts list a shop with the same id, name and address. Only the account can tell them
    // apart, so code that compares bare shop ids fails here.
    const twin = { id: 'a1', name: 'a店1', address: '路1', category: '火锅' }
    accounts = [{ ...A, shops: [twin] }, { ...B, shops: [{ ...twin }] }]
    const { ops, wz } = await loaded()
    createThroughWizard(wz, { shops: ['douyinlaike|acc-a|a1', 'douyinlaike|acc-b|a1'] })
    expect(ops.state.selectedShopKey).toBe('acc-a|a1')
    await ops.liftReadOnly()
    const [task] = tasks.loadOpsTasks()
    expect(task.shops.map((shop) => ops.isShopWritable(shop))).toEqual([true, false])
    expect(ops.rows.value[0].writableCount).toBe(1)
    // The nickname is added because the two names are equal; without it the list would show the
    // same text twice.
    expect(ops.shopNames(task.shops)).toEqual(['a店1（甲小馆）', 'a店1（乙小馆）'])

    wz.openNewTask()
    wz.next()
    wz.next()
    wz.pickWritableOnly()
    expect(wz.form.shopKeys).toEqual(['douyinlaike|acc-a|a1'])

    // A bare id stored before lifts were kept per account still unlocks the shop under both, never another shop or an account entry.
    wf.writeWritableShops(['a1', '0'])
    // The stored list was changed behind the screen's back, so a load is needed before the
    // screen's own copy matches it.
    await ops.load()
    expect(task.shops.map((shop) => ops.isShopWritable(shop))).toEqual([true, true])
    expect(ops.isShopWritable({ ...task.shops[1], id: 'b9' })).toBe(false)
    // A bare 0 is in the stored list, yet the account entry stays locked. Otherwise one old value
    // would unlock the account-level entry of each account.
    expect(ops.isShopWritable({ id: '0', accountId: 'acc-a', platform: 'douyinlaike' })).toBe(false)
  })

  it('two tasks over one account with different image models each show their own', async () => {
    const { ops, wz } = await loaded()
    createThroughWizard(wz, { shops: ['douyinlaike|acc-a|a1'] })
    const first = ops.state.selectedTaskId
    ops.state.imagePick = 'img1'
    ops.saveModelChoice()
    createThroughWizard(wz, { shops: ['douyinlaike|acc-a|a2'] })
    const second = ops.state.selectedTaskId
    // The new task has no choice of its own yet, so it starts with the one last saved for the
    // account, img1 from the first task.
    expect(ops.state.imagePick).toBe('img1')
    ops.state.imagePick = 'mm'
    ops.saveModelChoice()
    // Reopening must show the task's own choice. The account now holds mm, so reading from the
    // account would show the wrong model for the first task.
    ops.openTaskDetail(first)
    expect(ops.state.imagePick).toBe('img1')
    ops.openTaskDetail(second)
    expect(ops.state.imagePick).toBe('mm')
    // The account keeps the choice saved last, which is the value a later task would start from.
    expect(wf.readWorkflowAccount('acc-a').models.image).toBe('mm')
  })
})

describe('the screen', () => {
  // Mounts the real page in a router with memory history. The page is imported here, after the
  // reset in beforeEach, so it works on the same task and workflow stores that the tests write to.
  async function mountScreen(path = '/app/ops/manage') {
    setActivePinia(createPinia())
    const OpsManage = (await import('../pages/OpsManage.vue')).default
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/app/ops/manage', component: OpsManage },
        { path: '/app/ops/accounts', component: { template: '<div>accounts</div>' } },
      ],
    })
    // The route is settled before mounting, so the page finds the task of the query during its
    // first load. A path without a query opens the list.
    await router.push(path)
    await router.isReady()
    // The page is attached to the document because dialogs are rendered into the body. Each test
    // unmounts its page, so that nothing of it is left for the next one.
    const w = mount({ template: '<router-view />' }, { global: { plugins: [ElementPlus, router] }, attachTo: document.body })
    await flushPromises()
    return { w, router }
  }

  it('no account: the card and "去账号管理"; accounts without tasks: the subtitle and the empty row', async () => {
    accounts = []
    const { w, router } = await mountScreen()
    await vi.waitFor(() => expect(w.find('.om-no-account').exists()).toBe(true))
    expect(w.find('.om-no-account').text()).toContain('还没有可运营的账号')
    expect(w.find('.om-table').exists()).toBe(false)
    // The button is checked through the real router: the path must change, not just a handler be
    // called.
    await w.find('.om-go-accounts').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/app/ops/accounts')
    w.unmount()
    accounts = [A]
    const again = await mountScreen()
    await vi.waitFor(() => expect(again.w.find('.om-table').exists()).toBe(true))
    expect(again.w.find('.om-subtitle').text()).toBe('先选平台（可多选），再选要做的事，最后勾门店 —— 一个任务管一批店')
    expect(again.w.find('.om-table').text()).toContain('暂无任务，点击右上角「新建任务」创建')
    again.w.unmount()
  })

  it('a daily task detail: accounts, 文本模型 and 图片模型, "AI 回复", read-only until lifted', async () => {
    // The task exists in the store before the page mounts, since the page resolves the id in its
    // query while loading.
    const task = tasks.createOpsTask({
      cadence: 'daily',
      picks: [{ platform: 'douyinlaike', group: 'daily' }],
      shops: [
        { id: '0', accountId: 'acc-a', name: '甲小馆', platform: 'douyinlaike' },
        { id: '0', accountId: 'acc-b', name: '乙小馆', platform: 'douyinlaike' },
      ],
      title: '每日',
    })
    const { w } = await mountScreen(`/app/ops/manage?task=${task.id}`)
    await vi.waitFor(() => expect(w.find('.om-detail-sub').exists()).toBe(true))
    expect(w.find('.om-detail-sub').text()).toContain('账号 甲小馆、乙小馆')
    expect(w.find('.om-pickers').text()).toContain('文本模型')
    expect(w.find('.om-pickers').text()).toContain('图片模型')
    expect(w.find('.om-pickers').text()).not.toContain('多模态模型')
    expect(w.find('.om-reply-all').text()).toBe('AI 回复')
    expect(w.find('.om-fix-all').exists()).toBe(false)
    expect(w.find('.om-readonly').exists()).toBe(true)
    // Vue renders a disabled button with the attribute present and an enabled one without it, so
    // these checks test for presence and not for a value.
    expect(w.find('.om-check-all').attributes('disabled')).toBeDefined()
    // The second account's entry, selected as the runner does: both boards work on that account.
    const SkillBoard = (await import('../board/SkillBoard.vue')).default
    // The account is read from the boards' props on each call, so the same helper shows the state
    // before and after the selection. A daily detail has two boards, and both have to move to the
    // other account.
    const boardAccounts = () => w.findAllComponents(SkillBoard).map((b) => b.props('accountId'))
    expect(boardAccounts()).toEqual(['acc-a', 'acc-a'])
    ;(w.findComponent({ name: 'OpsManage' }).vm as any).ops.selectShop(task.shops[1])
    await flushPromises()
    expect(boardAccounts()).toEqual(['acc-b', 'acc-b'])
    w.unmount()
  })

  it('once left, the screen neither follows nor rewrites the next route', async () => {
    const task = tasks.createOpsTask({ cadence: 'once', picks: [{ platform: 'douyinlaike', group: 'decoration' }], shops: [{ id: 'a1', accountId: 'acc-a', name: 'a店1', platform: 'douyinlaike' }], title: '装修' })
    const { w, router } = await mountScreen(`/app/ops/manage?task=${task.id}`)
    await vi.waitFor(() => expect(w.find('.om-detail-sub').exists()).toBe(true))
    // The instance is taken while the page is still shown. After the route changes the wrapper no
    // longer finds it, but its state can still be inspected through this reference.
    const screen = w.findComponent({ name: 'OpsManage' }).vm as any
    const ops = screen.ops
    // The next route carries new on purpose: a page still watching the query would open its wizard
    // and drop the selected task.
    await router.push('/app/ops/accounts?new=1')
    await flushPromises()
    expect([ops.state.selectedTaskId, screen.wz.wizard.open]).toEqual([task.id, false])
    // Opening a detail normally writes the task id to the query. Called on a page that was left,
    // it must not touch the address of the page now shown.
    ops.openTaskDetail(task.id)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/app/ops/accounts?new=1')
    w.unmount()
  })

  it('a read-only shop: the notice, "锁", disabled buttons and pickers; "确认解除" enables them at once', async () => {
    const task = tasks.createOpsTask({ cadence: 'once', picks: [{ platform: 'douyinlaike', group: 'decoration' }], shops: [{ id: 'a1', accountId: 'acc-a', name: 'a店1', platform: 'douyinlaike' }], title: '装修' })
    const { w } = await mountScreen(`/app/ops/manage?task=${task.id}`)
    await vi.waitFor(() => expect(w.find('.om-readonly').exists()).toBe(true))
    expect(w.find('.om-lock').text()).toBe('锁')
    expect(w.find('.om-check-all').attributes('disabled')).toBeDefined()
    expect(w.find('.om-pick-image input').attributes('disabled')).toBeDefined()
    // The threshold picker stays enabled on a read-only shop, unlike the model picker above it.
    expect(w.find('.om-pick-keep input').attributes('disabled')).toBeUndefined()
    await w.find('.om-lift').trigger('click')
    // This test uses the real message box, not the fake confirm. It is rendered outside the
    // mounted wrapper, so it is searched in the document body and its button is found by text.
    await vi.waitFor(() => expect(document.body.querySelector('.el-message-box')).not.toBeNull())
    const ok = [...document.body.querySelectorAll('.el-message-box button')].find((b) => b.textContent?.includes('确认解除')) as HTMLElement
    ok.click()
    // Removing the notice depends on the answer, the stored lift and a new render, so the test
    // waits for the result instead of a fixed number of ticks. The button and lock checks that
    // follow rely on that same render.
    await vi.waitFor(() => expect(w.find('.om-readonly').exists()).toBe(false))
    expect(wf.readWritableShops()).toContain('acc-a|a1')
    expect(w.find('.om-check-all').attributes('disabled')).toBeUndefined()
    expect(w.find('.om-lock').exists()).toBe(false)
    w.unmount()
    void ElMessageBox
  })
})
