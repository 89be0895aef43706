// The install panel's state and operations: a view and controller over the
// host's `rtBrain*` operations and its progress events. One install runs at a
// time: while one runs, all at once or a single soft item, the primary
// button, the item buttons, "卸载" and "修改位置" stay disabled (the host
// refuses them as well).
import { reactive } from 'vue'
import { getBridge, hostOp } from '../../common/bridge'
import type { UiPort } from '../../common/ui'
import '../contract/installer'
import '../../shell/contract/folders'
import type {
  BrainStatus,
  HardwareProfile,
  InstallItem,
  InstallProgressEvent,
  PreflightCheck,
  PreflightResult,
  TierInfo,
} from '../contract/installer'
import { countsOf, doneToast, overallPercent } from './format'

/**
 * Milliseconds between two status polls during an install.
 */
export const POLL_MS = 2000
/**
 * Milliseconds from the last item's done event to the status refresh.
 */
export const REFRESH_AFTER_LAST_MS = 600

export interface CurrentItem {
  key: string
  name: string
  /**
   * As the event gave it, not clamped; −1 while the item is being retried.
   */
  percent: number
  note: string
}

export interface PanelState {
  profile: HardwareProfile | null
  portrait: BrainStatus['portrait'] | null
  tiers: TierInfo[]
  dir: string
  items: InstallItem[]
  installed: boolean
  ready: boolean
  pending: number
  installing: boolean
  optional: NonNullable<BrainStatus['optional']>
  doneCount: number
  running: boolean
  detecting: boolean
  preflight: PreflightResult | null
  verifyChecks: PreflightCheck[]
  error: string
  current: CurrentItem | null
  overall: number
  /** Key of the soft item being installed on its own, or "". */
  itemKey: string
  log: { open: boolean; path: string; content: string; truncated: boolean }
}

/**
 * A new object per call, so that no two states share the models array.
 */
const emptyOptional = () => ({ vramGB: 0, recommended: '', runtime: '', models: [] })
/**
 * A thrown value need not be an Error; null and undefined become an empty text.
 */
const text = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''))

export interface InstallPanelHooks {
  /** The components were removed: the page rechecks what it may offer. */
  onUninstalled?(): void
}

/**
 * Each call makes a panel with its own state, poll and subscription. Progress events and status
 * refreshes both write to the state: events carry the details while an install runs, a refresh
 * replaces items and counts with the host's answer.
 */
export function createInstallPanel(ui: UiPort, hooks: InstallPanelHooks = {}) {
  const state = reactive<PanelState>({
    profile: null,
    portrait: null,
    tiers: [],
    dir: '',
    items: [],
    installed: false,
    ready: false,
    pending: 0,
    installing: false,
    optional: emptyOptional(),
    doneCount: 0,
    running: false,
    detecting: false,
    preflight: null,
    verifyChecks: [],
    error: '',
    current: null,
    overall: 0,
    itemKey: '',
    log: { open: false, path: '', content: '', truncated: false },
  })
  let poll: ReturnType<typeof setInterval> | null = null
  let unsubscribe: (() => void) | null = null
  const optionalSeen = new Map<string, number>()

  // Recomputes from the state's own items. state.pending is already a number, so countsOf keeps
  // it; the done count follows the items, and ready turns true once each is done.
  const recount = () => Object.assign(state, countsOf(state))

  /** Any install runs: the panel's own, or a single item of its own. */
  const busy = () => state.installing || !!state.itemKey

  // null stands for "no result": the operation is missing, failed, or answered without a list of
  // checks.
  async function runPreflight(): Promise<void> {
    try {
      const result = await hostOp('rtBrainPreflight')?.()
      state.preflight = result && Array.isArray(result.checks) ? result : null
    } catch {
      state.preflight = null
    }
  }

  // Runs up to three questions in a row: status, running services, preflight. Each handles its own
  // failure, so one that fails does not keep the next from being asked.
  async function refreshStatus(): Promise<void> {
    try {
      const s = await hostOp('rtBrainStatus')?.()
      // Without an answer the state is left as it was.
      if (s) {
        state.profile = s.profile ?? null
        state.portrait = s.portrait ?? null
        state.tiers = Array.isArray(s.tiers) ? s.tiers : []
        state.dir = s.dir ?? ''
        // Copies, because progress events later write done and failed into these items.
        state.items = Array.isArray(s.items) ? s.items.map((i) => ({ ...i })) : []
        state.installed = s.installed === true
        state.installing = s.installing === true
        state.optional = s.optional ?? emptyOptional()
        // Counts from the answer, not from the state, so a pending the host left out is counted
        // anew instead of keeping the old number.
        Object.assign(state, countsOf(s))
        // Nothing installed: no file is left that a self-check line could speak of.
        if (!state.items.some((i) => i.done)) state.verifyChecks = []
      }
    } catch {
      // silent: the panel keeps what it showed
    }
    try {
      const run = await hostOp('rtBrainRunStatus')?.()
      if (run) state.running = run.running === true
    } catch {
      // the voice services' host side may be missing
    }
    // The preflight matters only before an install, and waits until a profile is known.
    if (state.profile && !state.installed) await runPreflight()
  }

  // May be called at any time, also when no poll runs.
  function stopPoll(): void {
    if (poll) clearInterval(poll)
    poll = null
  }

  function pollInstallStatus(): void {
    // Ends an earlier poll first, so there is never more than one interval to stop.
    stopPoll()
    poll = setInterval(async () => {
      try {
        const s = await hostOp('rtBrainStatus')?.()
        // No answer is treated like "still installing": the next tick asks again.
        if (!s || s.installing) return
        stopPoll()
        // A done or error event may have ended the install while this request was under way; then
        // there is nothing left to finish.
        if (state.installing) {
          state.installing = false
          state.current = null
          await refreshStatus()
        }
      } catch {
        // the poll goes on
      }
    }, POLL_MS)
  }

  function onInstallProgress(e: InstallProgressEvent): void {
    switch (e.type) {
      case 'preflight':
        state.preflight = e.result
        return
      case 'start':
        // Set here too, so an install that the panel did not start itself also blocks the other
        // operations.
        state.installing = true
        state.current = null
        state.overall = 0
        state.error = ''
        state.verifyChecks = []
        state.items = Array.isArray(e.items) ? e.items.map((i) => ({ ...i })) : []
        recount()
        return
      case 'item': {
        // Leaves before the current item and the total are touched, so optional downloads do not
        // move the main progress.
        if (e.optional) {
          optionalSeen.set(e.key, e.percent ?? 0)
          return
        }
        // An event without a note keeps the last one, but only for the same item; another item
        // starts with an empty note.
        const note = e.note || (state.current?.key === e.key ? state.current.note : '')
        const percent = e.percent ?? 0
        state.current = { key: e.key, name: e.name, percent, note }
        // Must run before the item is marked done below. With 2 of 4 done and the third at 100
        // this gives (2 + 1) / 4 = 75; with the item already counted it would give 100.
        state.overall = overallPercent(state.doneCount, state.items.length, percent)
        // Only the item shows −1; the total above was worked out from the percent that was sent.
        if (e.retry) state.current.percent = -1
        const item = state.items.find((i) => i.key === e.key)
        if (e.softFail && item) item.failed = true
        if (e.done && item) {
          // A later success overrides an earlier soft failure of the same item.
          item.done = true
          item.failed = false
          recount()
          if (state.items.every((i) => i.done)) setTimeout(() => void refreshStatus(), REFRESH_AFTER_LAST_MS)
        }
        return
      }
      case 'verify':
        state.verifyChecks = e.result?.checks ?? []
        return
      case 'done': {
        // The poll goes first, so it does not ask again after the event has closed the install.
        stopPoll()
        state.installing = false
        state.current = null
        void refreshStatus()
        const t = doneToast(e.verify?.checks)
        ui.toast(t.kind, t.text)
        return
      }
      case 'error':
        stopPoll()
        state.installing = false
        state.current = null
        state.error = e.message
        ui.toast('error', '安装失败：' + e.message)
        // The refresh does not touch state.error, so the message stays until the next install or a
        // removal.
        void refreshStatus()
        return
    }
  }

  async function detectHardware(): Promise<void> {
    state.detecting = true
    try {
      const answer = await hostOp('rtBrainDetect')?.()
      // hostOp gives nothing when the host lacks the operation; throwing sends that case to the
      // same toast as a failed detection.
      if (!answer) throw new Error('客户端版本过旧，请更新后再试')
      if (!answer.ok) throw new Error(answer.error)
      // Awaited before the toast, which reads the tier from the refreshed profile.
      await refreshStatus()
      ui.toast('success', '检测完成：档位 ' + (state.profile?.tier ?? ''))
    } catch (err) {
      ui.toast('error', '检测失败：' + text(err))
    } finally {
      state.detecting = false
    }
  }

  async function chooseInstallDir(): Promise<void> {
    // The folder must not change under an install or under running services.
    if (busy() || state.running) return
    const choice = await hostOp('openDir')?.({ title: '选择安装位置', defaultPath: state.dir })
    if (!choice || choice.canceled || !choice.filePaths?.length) return
    const answer = await hostOp('rtBrainConfigSet')?.({ dir: choice.filePaths[0] })
    if (answer && !answer.ok) {
      ui.toast('error', answer.error ?? '')
      return
    }
    await refreshStatus()
  }

  async function installAll(): Promise<void> {
    if (busy()) return
    // Set before the first await, so a second click finds the panel busy.
    state.installing = true
    state.current = null
    state.overall = 0
    state.error = ''
    state.verifyChecks = []
    // Started before the request, so the end is noticed even if the done and error events are both
    // missed.
    pollInstallStatus()
    try {
      const answer = await hostOp('rtBrainInstall')?.()
      // Only a refusal is handled here. An accepted start leaves installing true until an event or
      // the poll ends it.
      if (answer && answer.ok === false) {
        stopPoll()
        state.installing = false
        ui.toast('warning', answer.error || '安装没有开始')
        await refreshStatus()
      }
    } catch (err) {
      stopPoll()
      state.installing = false
      ui.toast('error', '安装请求失败：' + text(err))
    }
  }

  // Does not use state.installing or the poll: the host's answer itself is the end, and itemKey
  // blocks the other operations until then.
  async function installItem(item: InstallItem): Promise<void> {
    if (busy()) return
    state.itemKey = item.key
    try {
      const answer = await hostOp('rtBrainInstallItem')?.(item.key)
      if (answer?.ok) ui.toast('success', `${item.name} 安装完成`)
      else ui.toast('error', `${item.name} 安装失败：${answer?.error || '未知错误'}`)
    } catch (err) {
      ui.toast('error', `${item.name} 安装失败：${text(err)}`)
    } finally {
      // Cleared on success and failure alike, before the refresh, so the panel is free again while
      // the status loads.
      state.itemKey = ''
      await refreshStatus()
    }
  }

  // Leaves the state alone, because the install counts as running until its end is reported.
  async function cancelInstall(): Promise<void> {
    try {
      await hostOp('rtBrainCancel')?.()
    } catch {
      // the install's end comes as an event or through the poll
    }
  }

  async function uninstallAll(): Promise<void> {
    // Checked before the question is asked, so the user is not made to confirm something that
    // cannot run.
    if (busy() || state.running) return
    const confirmed = await ui.confirm({ title: '卸载确认', text: '会删除已下载的全部本地组件，确定卸载？' })
    if (!confirmed) return
    const answer = await hostOp('rtBrainUninstall')?.()
    if (answer && !answer.ok) {
      ui.toast('error', answer.error ?? '')
      return
    }
    state.verifyChecks = []
    state.error = ''
    // The state is up to date before the hook runs, so the page's recheck can rely on it.
    await refreshStatus()
    hooks.onUninstalled?.()
    ui.toast('success', '已卸载')
  }

  async function showInstallLog(): Promise<void> {
    const answer = await hostOp('rtBrainLog')?.()
    if (!answer) return
    if (!answer.ok) {
      ui.toast('warning', answer.error ?? '')
      return
    }
    // Replaces the whole log record, so nothing of an earlier log remains in it.
    state.log = { open: true, path: answer.path ?? '', content: answer.content ?? '', truncated: answer.truncated === true }
  }

  async function copyInstallLog(): Promise<void> {
    try {
      await ui.copy(state.log.content ?? '')
      ui.toast('success', '日志已复制')
    } catch {
      ui.toast('warning', '复制失败，请手动选择文本')
    }
  }

  // Loads the status first and subscribes after it. Where the bridge offers no progress events,
  // refreshes and the poll still keep the state current.
  async function mount(): Promise<void> {
    await refreshStatus()
    const subscribe = getBridge()?.onRtBrainProgress
    if (typeof subscribe === 'function') unsubscribe = subscribe(onInstallProgress)
  }

  // The handle is set to null so that a second call does not unsubscribe again.
  function unmount(): void {
    stopPoll()
    unsubscribe?.()
    unsubscribe = null
  }

  return {
    state,
    busy,
    mount,
    unmount,
    refreshStatus,
    onInstallProgress,
    detectHardware,
    runPreflight,
    chooseInstallDir,
    installAll,
    installItem,
    cancelInstall,
    uninstallAll,
    showInstallLog,
    copyInstallLog,
  }
}

export type InstallPanel = ReturnType<typeof createInstallPanel>
