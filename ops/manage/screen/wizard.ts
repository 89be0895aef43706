// The task wizard: four steps for a new task (platform, cadence and groups,
// shops or accounts, settings), steps 3 and 4 for the settings of a task; the
// derived counts and texts; saving through the task store; and the deletion
// of a task from the list.
import { computed, reactive } from 'vue'
import type { UiPort } from '../../../common/ui'
import type { OpsAccount } from '../../contract/accounts'
import { getPlatformModule, orderedPlatformKeys } from '../catalogue'
import { createOpsManage, type OpsManageDeps } from './manage'
import type { OpsCadence } from '../catalogue/types'
import {
  cadenceLabel,
  clearTaskItemRecords,
  createOpsTask,
  defaultTaskSchedule,
  defaultTaskSteps,
  deleteOpsTask,
  getOpsTask,
  loadOpsTasks,
  updateOpsTask,
  type OpsTask,
  type OpsTaskPick,
  type OpsTaskSchedule,
  type OpsTaskShop,
  type OpsTaskSteps,
} from '../store/tasks'

/**
 * The wizard's working copy of a task. shopKeys and accountKeys are both kept, but only one
 * counts: accountKeys for the daily cadence, shopKeys for the others.
 */
export interface TaskForm {
  platforms: string[]
  cadence: OpsCadence
  picks: OpsTaskPick[]
  shopKeys: string[]
  accountKeys: string[]
  title: string
  steps: OpsTaskSteps
  schedule: OpsTaskSchedule
}

/**
 * Accounts, shop counts and the query come as functions, so the computeds below read the current
 * values each time and follow their changes.
 */
export interface WizardDeps {
  ui: UiPort
  accounts(): OpsAccount[]
  shopCount(platform: string): number
  isShopWritable(shop: { id: string; accountId: string; platform: string }): boolean
  query(): Record<string, unknown>
  replaceQuery(query: Record<string, string>): void
  /** The screen's operations the wizard calls. */
  screen: {
    setTasks(list: OpsTask[]): void
    reloadTasks(): void
    openTaskDetail(id: string): void
    backToTaskList(): void
    selectedTaskId(): string
  }
}

const CADENCES: OpsCadence[] = ['once', 'daily', 'monthly']
/**
 * Gives an empty string for anything but an Error, so that saveTaskForm can fall back to its own
 * text.
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : '')
/**
 * The platform stands first in both keys because unitsOfPlatform counts by the prefix "platform|".
 * The shop id alone would not do, as two accounts may list the same shop.
 */
export const shopKeyOf = (platform: string, accountId: string, shopId: string) => `${platform}|${accountId}|${shopId}`
export const accountKeyOf = (platform: string, accountId: string) => `${platform}|${accountId}`

/** The interval as stored: 0 for 0 or not a number, else rounded within 1 to 24. */
export function normalizeInterval(value: unknown): number {
  const n = Number(value)
  // Null and the empty string are caught with 0 because Number turns both into 0. The result 0
  // means once a day.
  if (value === null || value === '' || !Number.isFinite(n) || n === 0) return 0
  // Values under 1, negative ones included, become 1; rounding alone would turn 0.4 into 0 and so
  // into "once a day". Further on, 2.5 gives 3 and 30 gives 24.
  if (n < 1) return 1
  return Math.min(24, Math.round(n))
}

/** A typed time as stored: trimmed, a full-width colon read as ":", the default when left empty. */
const clockText = (value: unknown, fallback: string) => String(value ?? '').trim().replace('：', ':') || fallback

/**
 * A function rather than a constant, so each new task starts with its own arrays and not with
 * those of the last one.
 */
const freshForm = (): TaskForm => ({
  platforms: [],
  cadence: 'once',
  picks: [],
  shopKeys: [],
  accountKeys: [],
  title: '',
  steps: defaultTaskSteps(),
  schedule: defaultTaskSchedule(),
})

/**
 * One form serves both uses: an empty editId means a new task that starts at step 1, a set one
 * means the settings of a stored task, limited to steps 3 and 4. The openers fill the form, the
 * toggles change it, the computeds derive counts and texts from it, and saveTaskForm turns the
 * keys back into shop entries for the task store.
 */
export function createTaskWizard(deps: WizardDeps) {
  const ui = deps.ui
  const form = reactive<TaskForm>(freshForm())
  const wizard = reactive({ open: false, step: 1, editId: '', expanded: [] as string[] })

  // Platforms in catalogue order, without those that have no account, since a task there would
  // have nothing to run on.
  const availablePlatforms = computed(() =>
    orderedPlatformKeys()
      .map((key) => {
        const accounts = deps.accounts().filter((a) => a.platform === key)
        return { key, name: getPlatformModule(key)?.platform.name ?? key, accounts: accounts.length, shops: deps.shopCount(key) }
      })
      .filter((p) => p.accounts > 0),
  )
  const platformName = (key: string) => getPlatformModule(key)?.platform.name ?? key
  const chosenPlatformName = computed(() => (form.platforms[0] ? platformName(form.platforms[0]) : ''))
  // Counts the groups of each cadence over the chosen platforms. A cadence without groups stays in
  // the list with count 0.
  const cadenceChoices = computed(() =>
    CADENCES.map((cadence) => ({
      cadence,
      label: cadenceLabel(cadence),
      count: form.platforms.reduce((n, key) => n + (getPlatformModule(key)?.groups.filter((g) => g.cadence === cadence).length ?? 0), 0),
    })),
  )
  // The groups of the current cadence for each chosen platform, each with its number of items. A
  // platform with no group of that cadence drops out.
  const groupChoices = computed(() =>
    availablePlatforms.value
      .filter((p) => form.platforms.includes(p.key))
      .map((p) => {
        const mod = getPlatformModule(p.key)!
        return {
          key: p.key,
          name: p.name,
          groups: mod.groups
            .filter((g) => g.cadence === form.cadence)
            .map((g) => ({ ...g, items: mod.items.filter((i) => i.group === g.key).length })),
        }
      })
      .filter((p) => p.groups.length > 0),
  )
  // Accounts of the chosen platforms with their shops, each shop carrying its selection key and
  // whether it is writable. formShops reads this list when saving, so what is missing here cannot
  // end up in the task.
  const wizardAccounts = computed(() =>
    deps
      .accounts()
      .filter((a) => form.platforms.includes(a.platform))
      .map((a) => {
        const shops = (Array.isArray(a.shops) ? a.shops : []).map((s) => {
          const id = String(s.id ?? s.poiId ?? '')
          return {
            key: shopKeyOf(a.platform, String(a.id), id),
            id,
            accountId: String(a.id),
            platform: a.platform,
            name: s.name || '未命名门店',
            address: s.address ?? '',
            writable: deps.isShopWritable({ id, accountId: String(a.id), platform: a.platform }),
          }
        })
        const picked = shops.filter((s) => form.shopKeys.includes(s.key)).length
        return {
          id: String(a.id),
          key: accountKeyOf(a.platform, String(a.id)),
          nickname: a.nickname || '未获取昵称',
          platform: a.platform,
          platformName: a.platformName ?? '',
          shops,
          picked,
          allPicked: shops.length > 0 && picked === shops.length,
          expanded: wizard.expanded.includes(String(a.id)),
        }
      }),
  )
  const pickedShopCount = computed(() => form.shopKeys.length)
  const pickedAccountCount = computed(() => form.accountKeys.length)
  /** What the task works on per platform: accounts for a daily task, else shops. */
  const unitsOfPlatform = (platform: string) => (daily.value ? form.accountKeys : form.shopKeys).filter((k) => k.startsWith(platform + '|')).length
  // For each picked group, its items times the units picked on that platform. A group of 4 items
  // with 3 shops and one of 2 items on another platform with 1 shop give 4 × 3 + 2 × 1 = 14.
  const todoCount = computed(() =>
    form.picks.reduce((n, pick) => n + (getPlatformModule(pick.platform)?.items.filter((i) => i.group === pick.group).length ?? 0) * unitsOfPlatform(pick.platform), 0),
  )
  // Declared below the functions that use it, which works because they are first evaluated after
  // the setup has finished.
  const daily = computed(() => form.cadence === 'daily')
  // The title used when the field is left blank. One platform with three groups gives the
  // platform's name, " · ", the first group's title and " 等 3 项"; a single group gives just its
  // title.
  const defaultTaskTitle = computed(() => {
    if (!form.picks.length) return ''
    const platforms = [...new Set(form.picks.map((p) => p.platform))]
    // "全部平台" needs more than one platform; with only one available, its own name says more.
    const platformPart =
      platforms.length > 1 && platforms.length === availablePlatforms.value.length
        ? '全部平台'
        : platforms.length === 1
          ? platformName(platforms[0])
          : `${platforms.length} 个平台`
    // Groups with the same title on two platforms count once. A group the catalogue no longer has
    // shows its key.
    const titles = [...new Set(form.picks.map((p) => getPlatformModule(p.platform)?.groups.find((g) => g.key === p.group)?.title ?? p.group))]
    return `${platformPart} · ${titles.length === 1 ? titles[0] : `${titles[0]} 等 ${titles.length} 项`}`
  })
  // Describes the form's schedule as it would run. With cadence monthly, day 5 and interval 2 the
  // text is "每月 5 号 · 09:00~22:00 · 每 2 小时一次"; interval 0 reads "每天一次".
  const scheduleText = computed(() => {
    if (form.cadence === 'once') return '手动启动，跑完可重新运行'
    const s = form.schedule
    const window = `${s.windowStart || '09:00'}~${s.windowEnd || '22:00'}`
    const n = normalizeInterval(s.intervalHours)
    const frequency = n ? `每 ${n} 小时一次` : '每天一次'
    return form.cadence === 'monthly' ? `每月 ${s.monthDay || 1} 号 · ${window} · ${frequency}` : `${window} · ${frequency}`
  })
  // Goes by the platforms of the picks, not by form.platforms, since only a picked group needs
  // shops or accounts to work on.
  const platformsWithoutShops = computed(() =>
    [...new Set(form.picks.map((p) => p.platform))].filter((key) => !unitsOfPlatform(key)).map(platformName),
  )
  /** The footer's count of what is picked: accounts for a daily task, else shops. */
  const summaryText = computed(() => {
    // Names the platforms that still block saving, so the user sees why the task cannot be saved
    // yet.
    const missing = platformsWithoutShops.value.length ? ` · ${platformsWithoutShops.value.join('、')} ${daily.value ? '还没选账号' : '还没选门店'}` : ''
    const picked = daily.value ? `${pickedAccountCount.value} 个账号` : `${pickedShopCount.value} 家门店`
    return `${picked} · ${todoCount.value} 个待办${missing}`
  })
  // Tells whether `next` may leave the current step; it looks at that step alone. The last step
  // asks for nothing.
  const stepReady = computed(() => {
    if (wizard.step === 1) return form.platforms.length > 0
    if (wizard.step === 2) return form.picks.length > 0
    if (wizard.step === 3) return daily.value ? form.accountKeys.length > 0 : form.shopKeys.length > 0
    return true
  })
  // Stricter than stepReady, as it wants at least one unit on every picked platform and also holds
  // when the settings open straight at step 3. saveTaskForm does not test it, so the control that
  // calls it has to.
  const savable = computed(
    () => form.picks.length > 0 && (daily.value ? form.accountKeys.length > 0 : form.shopKeys.length > 0) && platformsWithoutShops.value.length === 0,
  )
  const singleGroupHint = computed(() =>
    groupChoices.value.reduce((n, p) => n + p.groups.length, 0) === 1 ? `这个平台「${cadenceLabel(form.cadence)}」类只有这 1 组，没有可选项；要换别的组，先切上面的节奏` : '',
  )

  // Appends the platform's first group of the current cadence, or nothing if there is none. The
  // cadence must be set and the old picks cleared beforehand, as no check for duplicates is made.
  function pickFirstGroup(key: string) {
    const mod = getPlatformModule(key)
    const group = mod?.groups.find((g) => g.cadence === form.cadence)
    if (group) form.picks.push({ platform: key, group: group.key })
  }

  function openNewTask(): void {
    const first = availablePlatforms.value[0]
    if (!first) return ui.toast('warning', '还没有可运营的账号，先去「账号管理」授权')
    // Copies into the existing reactive object, because the computeds and the view hold on to it;
    // a new object would leave them on the old form.
    Object.assign(form, freshForm())
    wizard.editId = ''
    wizard.expanded = []
    form.platforms = [first.key]
    const mod = getPlatformModule(first.key)
    // A platform without one-off groups starts on the cadence of its first group; otherwise the
    // next line would find nothing to pick.
    if (mod && !mod.groups.some((g) => g.cadence === 'once') && mod.groups[0]) form.cadence = mod.groups[0].cadence
    pickFirstGroup(first.key)
    wizard.step = 1
    wizard.open = true
  }

  // Reads the task from the store, so its run state is current and not that of the list on screen.
  // A running task is refused.
  function openTaskSettings(taskId: string): void {
    const task = getOpsTask(taskId)
    if (!task) return ui.toast('warning', '任务已不存在，刷新一下列表')
    if (task.run?.state === 'running') return ui.toast('warning', '任务正在执行，先停止再改设置')
    form.platforms = [...new Set(task.picks.map((p) => p.platform))]
    // Copies of the picks, so that edits reach the task only through saveTaskForm.
    form.picks = task.picks.map((p) => ({ ...p }))
    form.cadence = task.cadence || 'once'
    form.shopKeys = task.shops.map((s) => shopKeyOf(s.platform, s.accountId, s.id))
    // Several shops of one account give the same key, hence the Set. Both key lists are filled
    // here whatever the cadence; formShops later uses the one that fits.
    form.accountKeys = [...new Set(task.shops.map((s) => accountKeyOf(s.platform, s.accountId)))]
    // The defaults go first, so a setting the stored task lacks gets a value while the stored ones
    // win.
    form.steps = { ...defaultTaskSteps(), ...task.steps }
    form.schedule = { ...defaultTaskSchedule(), ...task.schedule }
    form.title = task.title || ''
    wizard.expanded = []
    wizard.editId = task.id
    wizard.step = 3
    wizard.open = true
  }

  // Allows one platform at a time. A click on the one already chosen does nothing, so it does not
  // wipe the picks; a real change clears picks, shops and accounts, as all of them belong to the
  // former platform.
  function switchWizardPlatform(key: string): void {
    if (form.platforms.length === 1 && form.platforms[0] === key) return
    form.platforms = [key]
    form.picks = []
    form.shopKeys = []
    form.accountKeys = []
    const mod = getPlatformModule(key)
    if (!mod) return
    // The cadence is kept if the new platform has groups for it, else it becomes that of the
    // platform's first group.
    if (!mod.groups.some((g) => g.cadence === form.cadence) && mod.groups[0]) form.cadence = mod.groups[0].cadence
    pickFirstGroup(key)
  }

  // Picks are replaced because a group belongs to one cadence. Selected shops and accounts stay,
  // so switching back and forth does not lose them.
  function switchWizardCadence(cadence: OpsCadence): void {
    form.cadence = cadence
    form.picks = []
    for (const key of form.platforms) pickFirstGroup(key)
  }

  // Returns a new list without the key if it was there, else with it at the end; callers assign
  // the result.
  const toggle = (list: string[], key: string) => (list.includes(key) ? list.filter((k) => k !== key) : [...list, key])
  const togglePick = (platform: string, group: string) => {
    const i = form.picks.findIndex((p) => p.platform === platform && p.group === group)
    if (i >= 0) form.picks.splice(i, 1)
    else form.picks.push({ platform, group })
  }
  const isPicked = (platform: string, group: string) => form.picks.some((p) => p.platform === platform && p.group === group)
  const toggleAccount = (key: string) => (form.accountKeys = toggle(form.accountKeys, key))
  // Works as a select-all switch for one account: with all its shops picked it removes them,
  // otherwise it adds just the missing ones. With 2 of 5 picked, 3 are added; the picks of other
  // accounts stay untouched.
  function toggleAccountShops(accountId: string): void {
    const account = wizardAccounts.value.find((a) => a.id === accountId)
    if (!account) return
    const keys = account.shops.map((s) => s.key)
    form.shopKeys = account.allPicked ? form.shopKeys.filter((k) => !keys.includes(k)) : [...form.shopKeys, ...keys.filter((k) => !form.shopKeys.includes(k))]
  }
  const toggleShop = (key: string) => (form.shopKeys = toggle(form.shopKeys, key))
  // Replaces the whole selection, so read-only shops picked before are dropped.
  const pickWritableOnly = () => (form.shopKeys = wizardAccounts.value.flatMap((a) => a.shops.filter((s) => s.writable).map((s) => s.key)))
  const clearShops = () => (form.shopKeys = [])
  /** The check always runs by itself: the later steps need the states it reads. */
  const toggleStepMode = (key: keyof OpsTaskSteps) => {
    if (key !== 'patrol') form.steps[key] = form.steps[key] === 'auto' ? 'manual' : 'auto'
  }
  const toggleExpanded = (accountId: string) => (wizard.expanded = toggle(wizard.expanded, accountId))
  // Hides the global timer function of the same name within createTaskWizard; a timer here would
  // need globalThis.setInterval.
  const setInterval = (value: unknown) => (form.schedule.intervalHours = normalizeInterval(value))
  const next = () => stepReady.value && wizard.step < 4 && wizard.step++
  // In the settings of a task step 3 is the first one, so platform, cadence and groups cannot be
  // reached from there.
  const back = () => wizard.step > (wizard.editId ? 3 : 1) && wizard.step--

  // Turns the selected keys into task entries in the order they were picked. A daily task gets one
  // entry per account, with the shop id "0" and the nickname as its name. A key whose account or
  // shop is not in wizardAccounts yields no entry.
  function formShops(): OpsTaskShop[] {
    if (daily.value) {
      return form.accountKeys.flatMap((key) => {
        const account = wizardAccounts.value.find((a) => a.key === key)
        return account ? [{ id: '0', accountId: account.id, name: account.nickname, platform: account.platform }] : []
      })
    }
    const shops = wizardAccounts.value.flatMap((a) => a.shops)
    return form.shopKeys.flatMap((key) => {
      const shop = shops.find((s) => s.key === key)
      return shop ? [{ id: shop.id, accountId: shop.accountId, name: shop.name, platform: shop.platform }] : []
    })
  }

  function closeWizard(): void {
    wizard.open = false
    wizard.step = 1
    wizard.editId = ''
    const query = deps.query()
    // `new` must leave the route, or the next route sync would open the wizard again. The other
    // string keys stay: `new` and `task` together become `task` alone.
    if (query.new !== undefined) {
      const { new: _new, ...rest } = query
      deps.replaceQuery(Object.fromEntries(Object.entries(rest).filter(([, v]) => typeof v === 'string')) as Record<string, string>)
    }
  }

  // Stores the form as a new task or over the edited one. The wizard closes only after the store
  // call has succeeded, so an error leaves it open with the input intact.
  function saveTaskForm(): void {
    const shops = formShops()
    // Times and interval are normalised here, since fields may hold raw typed text: "9：30" is
    // stored as "9:30", and an empty start as "09:00".
    const schedule = {
      ...form.schedule,
      windowStart: clockText(form.schedule.windowStart, '09:00'),
      windowEnd: clockText(form.schedule.windowEnd, '22:00'),
      intervalHours: normalizeInterval(form.schedule.intervalHours),
    }
    const title = form.title.trim() || defaultTaskTitle.value
    try {
      if (wizard.editId) {
        updateOpsTask(wizard.editId, { cadence: form.cadence, picks: form.picks.map((p) => ({ ...p })), shops, steps: { ...form.steps }, schedule, title })
        closeWizard()
        deps.screen.reloadTasks()
        ui.toast('success', '设置已保存')
        return
      }
      const task = createOpsTask({ cadence: form.cadence, picks: form.picks.map((p) => ({ ...p })), shops, steps: { ...form.steps }, schedule, title })
      // Comes before openTaskDetail, so that the `task` key is the last thing written to the
      // route.
      closeWizard()
      const list = loadOpsTasks()
      // Puts the task in front if the list read from the store lacks it, because openTaskDetail
      // searches the screen's list and would otherwise report it as missing.
      deps.screen.setTasks(list.some((t) => t.id === task.id) ? list : [task, ...list])
      deps.screen.openTaskDetail(task.id)
      ui.toast('success', '任务已创建')
    } catch (e) {
      ui.toast('error', messageOf(e) || '创建任务失败')
    }
  }

  // Deletes the task with its item records after a confirmation. The run state comes from the
  // store at each check, not from the row passed in, which may be out of date.
  async function confirmDeleteTask(row: { id: string; title: string; task?: OpsTask }): Promise<void> {
    // A running task would lose its next write: it is stopped first.
    const running = () => getOpsTask(row.id)?.run?.state === 'running'
    if (running()) return ui.toast('warning', '任务正在执行，先停止再删除')
    const confirmed = await ui.confirm({
      title: '删除任务',
      text: `删除任务「${row.title}」？门店和已经提交到平台的内容不受影响，这个任务的进度记录会一起删掉。`,
      confirmText: '删除',
      cancelText: '取消',
    })
    if (!confirmed) return
    // The scheduler may have started it while the confirmation was open.
    if (running()) return ui.toast('warning', '任务正在执行，先停止再删除')
    clearTaskItemRecords(row.id)
    deleteOpsTask(row.id)
    deps.screen.reloadTasks()
    // If the deleted task is the open one, the detail view has nothing left to show, so the screen
    // returns to the list.
    if (deps.screen.selectedTaskId() === row.id) deps.screen.backToTaskList()
    ui.toast('success', '已删除')
  }

  return {
    form,
    wizard,
    summaryText,
    availablePlatforms,
    chosenPlatformName,
    cadenceChoices,
    groupChoices,
    wizardAccounts,
    pickedShopCount,
    todoCount,
    defaultTaskTitle,
    scheduleText,
    platformsWithoutShops,
    stepReady,
    savable,
    singleGroupHint,
    daily,
    openNewTask,
    openTaskSettings,
    switchWizardPlatform,
    switchWizardCadence,
    togglePick,
    isPicked,
    toggleAccount,
    toggleAccountShops,
    toggleShop,
    pickWritableOnly,
    clearShops,
    toggleStepMode,
    toggleExpanded,
    setInterval,
    next,
    back,
    saveTaskForm,
    closeWizard,
    confirmDeleteTask,
  }
}

export type TaskWizardApi = ReturnType<typeof createTaskWizard>

/** The screen's state and its wizard, wired to each other. */
export function createOpsScreen(deps: Omit<OpsManageDeps, 'wizard'>) {
  // The two parts need each other, so the screen is built first with functions that look up `wz`
  // when called. Until the wizard exists it counts as closed, and opening it does nothing.
  let wz: TaskWizardApi | null = null
  const ops = createOpsManage({ ...deps, wizard: { isOpen: () => !!wz?.wizard.open, openNewTask: () => wz?.openNewTask() } })
  wz = createTaskWizard({
    ui: deps.ui,
    // Passed as a function because loadOpsAccounts replaces the array; a value taken now would
    // stay the empty list from the start.
    accounts: () => ops.state.accounts,
    shopCount: (platform) => ops.shopIndex.value.filter((s) => s.platform === platform).length,
    isShopWritable: ops.isShopWritable,
    query: deps.query,
    replaceQuery: deps.replaceQuery,
    screen: {
      setTasks: (list) => (ops.state.tasks = list),
      reloadTasks: ops.reloadTasks,
      openTaskDetail: ops.openTaskDetail,
      backToTaskList: ops.backToTaskList,
      selectedTaskId: () => ops.state.selectedTaskId,
    },
  })
  return { ops, wz }
}
