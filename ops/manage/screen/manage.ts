// State and operations of the ops management screen: accounts, tasks and the
// shop index; the task rows; the selection of task, platform and shop (an
// entry is matched by account id and shop id together, since every entry of an
// account-level task has the shop id "0"); the model picks with their stored
// choices; read-only shops with the lift; the shop refresh; the loading
// sequence and the route keys `task` and `new`.
import { computed, reactive } from 'vue'
import { hostOp } from '../../../common/bridge'
import type { UiPort } from '../../../common/ui'
import type { CatalogueEntry } from '../../../generation/models/types'
import type { ModelRecord } from '../../../generation/models/types'
import '../../contract/accounts'
import type { OpsAccount } from '../../contract/accounts'
import { getPlatformModule } from '../catalogue'
import {
  cadenceLabel,
  describeSchedule,
  loadOpsTasks,
  presentTaskShops,
  setTaskModels,
  shopNamesForUser,
  taskDisplayState,
  taskPlans,
  taskProgress,
  defaultTaskRun,
  type OpsTask,
  type OpsTaskPlan,
  type OpsTaskShop,
} from '../store/tasks'
import { addWritableShop, ensureWorkflowAccount, saveWorkflowStore, seedWritableShops, shopProgress, emptyProgress } from '../store/workflow'

export const ACCOUNT_CHANNEL_MISSING = '账号通道不可用（当前页面不在桌面客户端中运行，或客户端的桥接版本过旧），请重启客户端后再试'
export const FIX_KEEP_KEY = 'ops_fix_keep'
export const redrawOptions = [
  { value: 0, label: '一律重画' },
  { value: 70, label: '70 分以上不重画' },
  { value: 80, label: '80 分以上不重画' },
  { value: 90, label: '90 分以上不重画' },
]
export const runStateLabels: Record<string, string> = { idle: '未运行', running: '执行中', waiting: '等待确认', paused: '已暂停', done: '已完成', fail: '执行失败', interrupted: '已中断' }
export const runStateLabel = (state: string) => runStateLabels[state] ?? '未运行'

/**
 * The first group with a matching word wins, so the order matters. The catering group comes last
 * because its one-character words are broad: "面部美容" contains both "美容" and "面", and it resolves to
 * 美业 only because that group is tried before 餐饮.
 */
const INDUSTRY_WORDS: ReadonlyArray<[string, string[]]> = [
  ['家纺', ['家纺', '床品', '布艺', '窗帘', '家居']],
  ['休闲娱乐', ['娱乐', '棋牌', '台球', '影咖', '电玩', '健身', '洗浴', '汗蒸', '足道']],
  ['美业', ['美容', '美发', '美甲', '美睫', '足浴', '足疗', '养生', '医美', '按摩', 'spa']],
  ['零售', ['超市', '便利店', '百货', '零食', '生鲜', '水果', '药房', '母婴', '零售']],
  [
    '餐饮',
    '餐饮 美食 外卖 火锅 烧烤 小吃 快餐 面 粉 茶 咖啡 奶茶 饮品 酒 烘焙 甜品 卤味 水煮 粥 饭 菜 麻辣烫 冒菜 米线 螺蛳粉 炸鸡 汉堡 披萨 串串 烤鱼 寿司'.split(' '),
  ],
]

/**
 * Finds the industry by substring match on the lower-cased category, so "SPA" meets the word
 * "spa". An empty, missing or unmatched category gives an empty string.
 */
export function industryOfCategory(category: unknown): string {
  const text = String(category ?? '').toLowerCase()
  if (!text) return ''
  return INDUSTRY_WORDS.find(([, words]) => words.some((w) => text.includes(w)))?.[0] ?? ''
}

/** The stored redraw threshold: one of the options, else 70. */
export function readRedrawThreshold(storage: Pick<Storage, 'getItem'> | null | undefined): number {
  // Reading storage can throw, and the storage itself may be null; both end as null here and so as
  // the default below.
  let raw: string | null = null
  try {
    raw = storage?.getItem(FIX_KEEP_KEY) ?? null
  } catch {
    raw = null
  }
  // A blank string has to become NaN by hand: Number('') is 0, and 0 is a real option (redraw
  // everything). So "80" gives 80, while "", "85" and "abc" all give 70.
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw)
  return redrawOptions.some((o) => o.value === n) ? n : 70
}

/**
 * One account and shop pair. The same shop id may occur in several entries when several accounts
 * list it, so look entries up by accountId and id together.
 */
export interface ShopIndexEntry {
  id: string
  name: string
  address: string
  status: string
  category: string
  platform: string
  platformName: string
  accountId: string
  accountName: string
}

/** The shop a board and the tools work on: a task entry completed from the shop index. */
export interface CurrentShop extends OpsTaskShop {
  address: string
  status: string
  category: string
  platformName: string
}

/**
 * A task with all that the list and the detail show of it, derived anew by the `rows` computed.
 * Nothing here is stored; change the task in the store and reload instead.
 */
export interface OpsTaskRow {
  task: OpsTask
  id: string
  title: string
  plans: OpsTaskPlan[]
  platformNames: string[]
  groupTitles: string[]
  itemTitles: string[]
  itemBrief: string
  accountNames: string[]
  shops: OpsTaskShop[]
  writableCount: number
  progress: ReturnType<typeof taskProgress>
  run: OpsTask['run']
  state: string
  stateTip: string
  dateText: string
  cadenceText: string
}

/**
 * What the screen needs from outside. Calls go through these members, so the screen touches
 * neither the router nor the browser storage directly.
 */
export interface OpsManageDeps {
  ui: UiPort
  models: { displayList: CatalogueEntry[]; loadCache(): Promise<unknown>; fetchModels(force?: boolean): Promise<unknown> }
  defaultModels(): { image: string; multimodal: string; text: string }
  storage: Pick<Storage, 'getItem' | 'setItem'> | null
  /** The route's query as it is now. */
  query(): Record<string, unknown>
  /** Replaces the route entry's query. */
  replaceQuery(query: Record<string, string>): void
  /** The wizard's part of the route sync. */
  wizard: { isOpen(): boolean; openNewTask(): void }
  /** Operations of the runner and the scheduler. */
  runner: {
    recoverInterruptedRuns(): Promise<void> | void
    markUncheckedItems(task: OpsTask, shop: OpsTaskShop, platform: string): Promise<void> | void
    startTaskScheduler(): void
  }
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''))
/** An entry's selection key: account id and shop id. */
export const entryKey = (shop: { accountId?: unknown; id?: unknown } | null | undefined) => (shop ? `${String(shop.accountId ?? '')}|${String(shop.id ?? '')}` : '')
const sameEntry = (a: { accountId?: unknown; id?: unknown }, b: { accountId?: unknown; id?: unknown }) =>
  String(a.id) === String(b.id) && String(a.accountId) === String(b.accountId)
const isAccountEntry = (shop: { id?: unknown }) => String(shop.id) === '0'
const categoryOf = (m: CatalogueEntry) => String((m as ModelRecord).category ?? '')

/**
 * Formats a millisecond timestamp in local time as month and two-digit day, so 7 March becomes
 * "3-07"; the month is not padded. Zero, empty, missing or non-numeric input gives "-".
 */
export function dateText(createdAt: unknown): string {
  const n = Number(createdAt)
  if (!createdAt || !Number.isFinite(n)) return '-'
  const d = new Date(n)
  return `${d.getMonth() + 1}-${String(d.getDate()).padStart(2, '0')}`
}

/**
 * Builds one screen instance around a shared reactive state. The state holds the selection as keys
 * only (task id, platform, entry key), and the computeds resolve them step by step: selectedRow,
 * then currentPlan, then currentShop, then its module, items and progress. Because of this, a
 * reload may replace every task object without losing the selection. Callers run `load` on entry
 * and `dispose` on leaving.
 */
export function createOpsManage(deps: OpsManageDeps) {
  const ui = deps.ui
  const state = reactive({
    accounts: [] as OpsAccount[],
    /** The account list has answered (or failed): until then "新建任务" waits and no "no account" card shows. */
    accountsLoaded: false,
    tasks: [] as OpsTask[],
    selectedTaskId: '',
    detail: false,
    selectedPlatform: '',
    /** Account id and shop id of the selected entry. */
    selectedShopKey: '',
    imagePick: '',
    visionPick: '',
    textPick: '',
    redrawThreshold: readRedrawThreshold(deps.storage),
    writableShops: [] as string[],
    industry: '',
  })

  /** The screen was left: loading and the shop refresh go no further. */
  let gone = false

  // Flattens the shops of all accounts into one list and fills in display fallbacks. It follows
  // state.accounts, so it changes as soon as the account list is loaded again. The shop id falls
  // back to poiId, and ids become strings so that they compare equal to the ids in tasks.
  const shopIndex = computed<ShopIndexEntry[]>(() =>
    state.accounts.flatMap((account) =>
      (Array.isArray(account.shops) ? account.shops : []).map((shop) => ({
        id: String(shop.id ?? shop.poiId ?? ''),
        name: shop.name || '未命名门店',
        address: shop.address ?? '',
        status: shop.status ?? '',
        category: shop.category ?? '',
        platform: account.platform,
        platformName: account.platformName || account.platform,
        accountId: String(account.id),
        accountName: account.nickname || '未获取昵称',
      })),
    ),
  )

  /**
   * Whether AI actions may change the shop. A lift is kept per account and
   * shop ("<account id>|<shop id>"), since two accounts may list one shop id;
   * a bare shop id (the catalogue's built-in ones, lifts stored before) still
   * unlocks that shop under every account, but never an account entry.
   */
  function isShopWritable(shop: { id?: unknown; accountId?: unknown; platform?: string } | null | undefined): boolean {
    if (!shop) return false
    // A platform whose mode is "all" needs no lift, for its account entries as well as its shops.
    if (getPlatformModule(String(shop.platform ?? ''))?.platform.writableMode === 'all') return true
    // A bare "0" in the list is ignored for account entries, since it would unlock every account
    // at once. With "7|0" lifted, the account entry of account 7 is writable, but its shop "55" is
    // not: that one needs "7|55" or "55".
    return state.writableShops.includes(entryKey(shop)) || (!isAccountEntry(shop) && state.writableShops.includes(String(shop.id ?? '')))
  }

  // Keeps two cases apart: an account that is listed but has no nickname, and an id that is not in
  // the account list.
  const accountName = (id: string) => {
    const account = state.accounts.find((a) => String(a.id) === id)
    return account ? account.nickname || '未获取昵称' : '已解绑账号'
  }
  /** The names of the entries as chips and lists show them: two of one name carry their account. */
  const shopNames = (shops: OpsTaskShop[]) => shopNamesForUser(shops, accountName)
  const distinctAccounts = (task: OpsTask) => [...new Set((task.shops ?? []).map((s) => String(s.accountId)))]

  // Recomputed when the tasks, the accounts or the lifted shops change, so the writable count
  // follows a lift without a reload.
  const rows = computed<OpsTaskRow[]>(() =>
    state.tasks.map((task) => {
      const plans = taskPlans(task)
      // The platform name is put before each group title, so equal titles on two platforms stay
      // two entries; the Set only removes repeats within one platform name.
      const groupTitles = [...new Set(plans.flatMap((p) => p.groups.map((g) => `${p.name} · ${g.title}`)))]
      const itemTitles = plans.flatMap((p) => p.items.map((i) => i.title))
      const shops = presentTaskShops(task, shopIndex.value)
      const progress = taskProgress(task)
      const run = task.run ?? defaultTaskRun()
      const log = run.log ?? []
      return {
        task,
        id: task.id,
        title: task.title,
        plans,
        platformNames: plans.map((p) => p.name),
        groupTitles,
        itemTitles,
        itemBrief: itemTitles.slice(0, 3).join('、') + (itemTitles.length > 3 ? '…' : ''),
        accountNames: distinctAccounts(task).map(accountName),
        shops,
        writableCount: shops.filter(isShopWritable).length,
        progress,
        run,
        state: taskDisplayState(progress, run, task.cadence),
        stateTip: log.length ? log[log.length - 1].text : '',
        dateText: dateText(task.createdAt),
        cadenceText: task.cadence ? `${cadenceLabel(task.cadence)}任务` : '混合节奏',
      }
    }),
  )

  const selectedRow = computed(() => rows.value.find((r) => r.id === state.selectedTaskId) ?? null)
  // Falls back to the first plan when the selected platform is not part of the task, so an open
  // task with plans has a current plan even if selectedPlatform is stale.
  const currentPlan = computed(() => {
    const row = selectedRow.value
    if (!row || !row.plans.length) return null
    return row.plans.find((p) => p.platform === state.selectedPlatform) ?? row.plans[0]
  })
  const accountLevel = computed(() => {
    const task = selectedRow.value?.task
    if (!task) return false
    // The length check is needed because `every` is true for an empty list; without it a task with
    // no shops would count as account-level.
    return task.cadence === 'daily' || ((task.shops ?? []).length > 0 && task.shops.every(isAccountEntry))
  })
  const executingAccounts = computed(() => {
    const task = selectedRow.value?.task
    const ids = task ? distinctAccounts(task) : []
    return ids.length ? ids.map((id) => state.accounts.find((a) => String(a.id) === id)?.nickname || '未获取昵称').join('、') : '全部账号'
  })
  // Resolves the selected key within the current plan only, so a key from another platform's plan
  // gives null. Address, status and category come from the shop index. An entry the index does not
  // know, as is usual for an account entry with id "0", gets empty texts and the plan's platform
  // name.
  const currentShop = computed<CurrentShop | null>(() => {
    const plan = currentPlan.value
    if (!plan || !state.selectedShopKey) return null
    const entry = plan.shops.find((s) => entryKey(s) === state.selectedShopKey)
    if (!entry) return null
    const known = shopIndex.value.find((s) => sameEntry(s, entry))
    return known
      ? { ...entry, address: known.address, status: known.status, category: known.category, platformName: known.platformName, platform: known.platform }
      : { ...entry, address: '', status: '', category: '', platformName: plan.name }
  })
  const currentModule = computed(() => currentPlan.value?.mod ?? null)
  const currentItems = computed(() => currentPlan.value?.items ?? [])
  const currentWritable = computed(() => isShopWritable(currentShop.value))
  // Counts the current plan's items for this account, shop and task; with no shop or module
  // selected it gives the empty progress rather than null.
  const currentProgress = computed(() => {
    const shop = currentShop.value
    if (!shop || !currentModule.value) return emptyProgress()
    return shopProgress(ensureWorkflowAccount(shop.accountId), shop.id, currentItems.value, state.selectedTaskId)
  })
  const selectedRun = computed(() => selectedRow.value?.task.run ?? defaultTaskRun())

  const pickList = (test: (category: string) => boolean) => computed(() => deps.models.displayList.filter((m) => test(categoryOf(m))) as ModelRecord[])
  const imageModels = pickList((c) => c.includes('图像生成') || c.includes('图像模型'))
  const visionModels = pickList((c) => c.includes('多模态'))
  // Exact names here, where the two lists above match substrings. The empty string lets models
  // without a category count as text models.
  const textModels = pickList((c) => ['', '文本模型', '对话', '文本生成'].includes(c))
  // Ties each pick in the state to its list and to the key it is stored under. The names differ:
  // visionPick is stored as `multimodal`. The loops below run over this table, whereas
  // saveModelChoice spells the same pairs out and has to be kept in step with it.
  const picks = [
    { key: 'imagePick', list: imageModels, stored: 'image' },
    { key: 'visionPick', list: visionModels, stored: 'multimodal' },
    { key: 'textPick', list: textModels, stored: 'text' },
  ] as const
  // Returns the id as a string if the list still offers that model, else an empty string, which
  // fillEmptyPicks then replaces. Both sides are compared as strings, so a numeric id matches too.
  const listed = (list: ModelRecord[], id: unknown) => (id !== undefined && id !== null && id !== '' && list.some((m) => String(m._id) === String(id)) ? String(id) : '')

  // Gives each pick that is still empty the first model of its list. Existing picks stay, and with
  // an empty list the pick remains empty.
  function fillEmptyPicks() {
    for (const p of picks) if (!state[p.key] && p.list.value.length) state[p.key] = String(p.list.value[0]._id)
  }

  // Sets the industry and the three picks for the current shop. It has to run after the selection
  // changes, as everything it reads hangs on currentShop; with no shop selected the earlier picks
  // stay.
  function applyShopModels(): void {
    const shop = currentShop.value
    if (!shop) return
    state.industry = industryOfCategory(shop.category)
    const taskModels = (selectedRow.value?.task.models ?? {}) as Record<string, string | undefined>
    const accountModels = ensureWorkflowAccount(shop.accountId).models as unknown as Record<string, string | undefined>
    // The task's choice goes before the account's, and only the winner is checked against the
    // list. If the task names a model that is no longer listed, the pick becomes empty and then
    // the first of the list, not the account's model.
    for (const p of picks) state[p.key] = listed(p.list.value, taskModels[p.stored] || accountModels[p.stored])
    fillEmptyPicks()
  }

  // Stores the picks twice: for the account, as the default of its other tasks, and for the open
  // task, whose own choice applyShopModels prefers. The reload brings the task's new models into
  // state.tasks, where the next shop change reads them.
  function saveModelChoice(): void {
    const shop = currentShop.value
    if (!shop) return
    const chosen = { image: state.imagePick, multimodal: state.visionPick, text: state.textPick }
    ensureWorkflowAccount(shop.accountId).models = { ...chosen }
    saveWorkflowStore()
    if (state.selectedTaskId) {
      setTaskModels(state.selectedTaskId, chosen)
      reloadTasks()
    }
  }

  function setRedrawThreshold(value: number): void {
    // The state is set before storage is tried, so a failing write costs only the memory for the
    // next visit.
    state.redrawThreshold = value
    try {
      deps.storage?.setItem(FIX_KEEP_KEY, String(value))
    } catch {
      /* the choice stays for this screen */
    }
  }

  function reloadTasks(): void {
    state.tasks = loadOpsTasks()
  }

  // Selects the task with its first plan and that plan's first entry. It does not touch the
  // models, so both callers run applyShopModels right after it.
  function selectTask(task: OpsTask): void {
    state.selectedTaskId = task.id
    const first = taskPlans(task)[0]
    state.selectedPlatform = first?.platform ?? ''
    state.selectedShopKey = first?.shops[0] ? entryKey(first.shops[0]) : ''
  }

  // Looks the task up in state.tasks, not in the store, so a task just created must be in that
  // list before this is called. An unknown id shows a toast and leaves the view as it is. The new
  // query holds `task` alone, which drops a leftover `new`.
  function openTaskDetail(taskId: string): void {
    const task = state.tasks.find((t) => t.id === taskId)
    if (!task) return ui.toast('error', '任务不存在（可能已被删除）')
    state.detail = true
    selectTask(task)
    applyShopModels()
    reloadTasks()
    deps.replaceQuery({ task: taskId })
  }

  // selectedPlatform may keep its old value here, since selectTask sets it again for the next
  // task.
  function backToTaskList(): void {
    state.detail = false
    state.selectedTaskId = ''
    state.selectedShopKey = ''
    deps.replaceQuery({})
  }

  function selectPlanPlatform(platform: string): void {
    state.selectedPlatform = platform
    const plan = currentPlan.value
    // currentPlan already reflects the platform set two lines above. An entry that also belongs to
    // the new plan stays selected; otherwise the plan's first entry is taken, or none if the plan
    // is empty.
    if (plan && !plan.shops.some((s) => entryKey(s) === state.selectedShopKey)) state.selectedShopKey = plan.shops[0] ? entryKey(plan.shops[0]) : ''
    applyShopModels()
  }

  /** Selects an entry by account id and shop id (the runner moves from shop to shop this way). */
  function selectShop(shop: { accountId?: unknown; id?: unknown }): void {
    state.selectedShopKey = entryKey(shop)
    applyShopModels()
  }

  // Replaces the account list with the host's answer; an answer that is not an array counts as no
  // accounts. A missing channel or a failed call throws, and accountsLoaded is then left to the
  // `finally` of `load`.
  async function loadOpsAccounts(): Promise<void> {
    const list = hostOp('opsAccountList')
    if (!list) throw new Error(ACCOUNT_CHANNEL_MISSING)
    const answer = await list()
    state.accounts = Array.isArray(answer) ? answer : []
    state.accountsLoaded = true
  }

  // Asks the host for each account's shops, one after the other, and then reads the account list
  // again, since the new shops reach the state only through that list. An answer without `ok`
  // gives a warning and the next account follows, but a rejected call ends the whole refresh and
  // passes to the caller.
  async function refreshAllShops(): Promise<void> {
    // Walks a copy, so a change to the account list during the awaits does not disturb the loop.
    for (const account of [...state.accounts]) {
      const fetchShops = hostOp('opsAccountShops')
      if (!fetchShops) throw new Error(ACCOUNT_CHANNEL_MISSING)
      const answer = await fetchShops(account.id)
      if (gone) return
      if (!answer?.ok) ui.toast('warning', `${account.nickname || account.id} 门店获取失败：${(answer && answer.error) || '未知错误'}`)
    }
    await loadOpsAccounts()
    if (gone) return
    ui.toast('success', `门店已刷新：共 ${shopIndex.value.length} 家`)
  }

  async function liftReadOnly(): Promise<void> {
    // Held from before the dialog opens, so the lift goes to the shop named in the question even
    // if another one is selected meanwhile.
    const shop = currentShop.value
    if (!shop) return
    const name = isAccountEntry(shop) ? state.accounts.find((a) => String(a.id) === shop.accountId)?.nickname || shop.name : shop.name
    const confirmed = await ui.confirm({
      title: '解除只读',
      text: `确认「${name}」由你运营？解除只读后，AI 可以对这家店生成物料、写文案、标记完成，相关操作会真实改动平台数据。`,
      confirmText: '确认解除',
      cancelText: '取消',
    })
    if (!confirmed) return
    state.writableShops = addWritableShop(entryKey(shop))
    ui.toast('success', '已解除只读')
  }

  // Brings the view in line with the route and returns whether the route decided it; `load`
  // applies the shop models itself on false. `new` goes before `task`, except when the wizard is
  // already open, in which case `task` is still honoured.
  function syncViewFromRoute(): boolean {
    const query = deps.query()
    if (query.new && !deps.wizard.isOpen()) {
      deps.wizard.openNewTask()
      return true
    }
    const taskId = typeof query.task === 'string' ? query.task : ''
    if (taskId) {
      // With the same task already selected, the selection is left alone; selecting again would
      // throw the user back to the first platform and shop on each sync.
      if (taskId !== state.selectedTaskId) {
        const task = state.tasks.find((t) => t.id === taskId)
        if (!task) return false
        selectTask(task)
        applyShopModels()
      }
      state.detail = true
      return true
    }
    state.detail = false
    state.selectedTaskId = ''
    state.selectedShopKey = ''
    return false
  }

  // Thrown by stillHere to leave `load` from any of its steps. It shows no message, because the
  // catch stays silent once `gone` is set.
  class Left extends Error {}
  const stillHere = () => {
    if (gone) throw new Left()
  }

  // Runs the loading steps in an order they depend on: tasks before the accounts, so the task list
  // stands even if the account channel fails; recovery of interrupted runs before the scheduler
  // starts; models before the picks are checked against them; and the route last, since it needs
  // tasks, accounts and models. The first failure skips the remaining steps and shows one toast.
  async function load(): Promise<void> {
    try {
      state.writableShops = await seedWritableShops()
      stillHere()
      reloadTasks()
      await loadOpsAccounts()
      stillHere()
      await deps.runner.recoverInterruptedRuns()
      stillHere()
      // Read from the store again instead of from state.tasks, because the recovery above may have
      // changed run states.
      for (const task of loadOpsTasks()) {
        if (task.run?.state !== 'done') continue
        for (const shop of task.shops ?? []) await deps.runner.markUncheckedItems(task, shop, shop.platform)
      }
      await deps.models.loadCache()
      stillHere()
      if (!deps.models.displayList.length) await deps.models.fetchModels(true)
      stillHere()
      const defaults = deps.defaultModels()
      state.imagePick = listed(imageModels.value, defaults.image)
      state.visionPick = listed(visionModels.value, defaults.multimodal)
      fillEmptyPicks()
      // Shops are fetched during loading only when there are accounts but not one of them lists a
      // shop.
      if (state.accounts.length && !shopIndex.value.length) await refreshAllShops()
      stillHere()
      if (!syncViewFromRoute()) applyShopModels()
    } catch (e) {
      if (!gone) ui.toast('error', `运营管理加载失败：${messageOf(e)}`)
    } finally {
      // Set after a failure too, or the screen would wait for the account list without end.
      state.accountsLoaded = true
      if (!gone) deps.runner.startTaskScheduler()
    }
  }

  // Only raises the flag; a host call under way still finishes, and the code after it checks the
  // flag. The flag is not lowered again, so a return to the screen needs a new instance.
  function dispose(): void {
    gone = true
  }

  return {
    state,
    shopIndex,
    rows,
    selectedRow,
    currentPlan,
    accountLevel,
    executingAccounts,
    currentShop,
    currentModule,
    currentItems,
    currentWritable,
    currentProgress,
    selectedRun,
    imageModels,
    visionModels,
    textModels,
    isShopWritable,
    accountName,
    shopNames,
    applyShopModels,
    saveModelChoice,
    setRedrawThreshold,
    reloadTasks,
    openTaskDetail,
    backToTaskList,
    selectPlanPlatform,
    selectShop,
    loadOpsAccounts,
    refreshAllShops,
    liftReadOnly,
    syncViewFromRoute,
    load,
    dispose,
    describeSchedule,
  }
}

export type OpsManageApi = ReturnType<typeof createOpsManage>
