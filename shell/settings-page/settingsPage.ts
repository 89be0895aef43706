// The settings page's state and operations: the cache folder (copy, open,
// move), the resource update, the installer upgrade and the version.
import { reactive } from 'vue'
import { getBridge, hostOp } from '../../common/bridge'
import type { UiPort } from '../../common/ui'
import '../contract/folders'
import '../contract/update'
import type { AppUpdateState, UpdateInfo } from '../../common/updates'
import type { HostResult } from '../../common/protocol'
import { CACHE_DIR_KEY, cacheRoot, ensureProjectDir, getCacheDir } from '../../generation/storage/root'
import { flushSettings, removeSetting, setSetting } from '../settings/localStore'
import {
  applyAppUpdateState,
  checkMoveTarget,
  newResourceRecord,
  newUpgradeRecord,
  stripSeparators,
  type ResourceRecord,
  type UpgradeRecord,
} from './format'


/**
 * What the page displays. `cachePath` is the folder in use, also when it is the default and no
 * setting exists; it is "" until it has been read. `migrating` doubles as the lock against a
 * second move.
 */
export interface SettingsState {
  cachePath: string
  appVersion: string
  migrating: boolean
  res: ResourceRecord
  upg: UpgradeRecord
}

/**
 * Null, undefined and an error without a message all give "", which is why some callers add a
 * fallback text.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''))

/** Restores `pa_cache_dir` in memory (a later scheduled write takes it to the file). */
function restoreCacheSetting(previous: string): void {
  // "" means no folder was configured, so the key is removed instead of being stored empty.
  if (previous) setSetting(CACHE_DIR_KEY, previous)
  else removeSetting(CACHE_DIR_KEY)
}

/** Stores the new cache folder and waits until the settings file holds it; the failure's text, or "". */
async function saveCacheSetting(folder: string): Promise<string> {
  // The value changes in memory first and stays there when the write fails; the caller has to put
  // the old one back.
  setSetting(CACHE_DIR_KEY, folder)
  try {
    // A falsy result from `flushSettings` counts as a failure just like a thrown error, since the
    // folder would be forgotten at the next start.
    return (await flushSettings()) ? '' : '没有可写的设置文件'
  } catch (error) {
    return errorText(error) || '写入失败'
  }
}

/**
 * Builds one page: its state plus operations that share it through the closure. An instance serves
 * for a single mount, because `disposed` is never set back to false.
 */
export function createSettingsPage(ui: UiPort) {
  const state = reactive<SettingsState>({
    cachePath: '',
    appVersion: '',
    migrating: false,
    res: newResourceRecord(),
    upg: newUpgradeRecord(),
  })
  let unsubscribe: (() => void) | null = null
  let disposed = false

  // The single way in for upgrade states coming from outside: pushed events, the first query in
  // `mount` and the returned `applyAppUpdateState`. Partial and null payloads are fine.
  const mergeUpgrade = (payload: Partial<AppUpdateState> | null | undefined) => applyAppUpdateState(state.upg, payload)

  async function readCachePath(): Promise<void> {
    try {
      state.cachePath = await cacheRoot()
    } catch {
      // keeps what it showed
    }
  }

  // Only the version is awaited; the cache path, update info and upgrade state arrive later, and a
  // failure in one of them doesn't hold up the others.
  async function mount(): Promise<void> {
    const getAppVersion = hostOp('getAppVersion')
    if (getAppVersion) {
      try {
        const version = await getAppVersion()
        state.appVersion = typeof version === 'string' ? version : ''
      } catch {
        state.appVersion = ''
      }
    }
    // The page may have been left during the await. Subscribing now would leave a listener that
    // nobody ends, as `unmount` has already run.
    if (disposed) return
    if (getBridge()) void readCachePath()
    const updateInfo = hostOp('updateInfo')
    if (updateInfo) {
      void updateInfo().then(
        (info: Partial<UpdateInfo> | undefined) => {
          state.res.base = typeof info?.base === 'string' ? info.base : ''
          state.res.localVersion = typeof info?.localVersion === 'string' ? info.localVersion : ''
        },
        () => undefined,
      )
    }
    const subscribe = getBridge()?.onAppUpdateState
    if (typeof subscribe === 'function') {
      // Subscribes before asking for the current state, so a change that happens in between is
      // still received.
      const off = subscribe(mergeUpgrade)
      unsubscribe = typeof off === 'function' ? (off as () => void) : null
    }
    const appUpdateState = hostOp('appUpdateState')
    if (appUpdateState) void appUpdateState().then(mergeUpgrade, () => undefined)
  }

  function unmount(): void {
    // Set before anything else, so that a `mount` still waiting for the version stops there.
    disposed = true
    try {
      unsubscribe?.()
    } catch {
      // the subscription is gone already
    }
    unsubscribe = null
  }

  async function copyCachePath(): Promise<void> {
    if (!state.cachePath) return
    try {
      await ui.copy(state.cachePath)
      ui.toast('success', '路径已复制')
    } catch {
      ui.toast('error', '复制失败')
    }
  }

  async function openCacheFolder(): Promise<void> {
    const bridge = getBridge()
    if (!bridge) return
    let folder = getCacheDir()
    // Trailing separators go first because the pattern is tied to the end of the path:
    // ".../PalvaneCache/projects/" becomes ".../PalvaneCache/projects" and then
    // ".../PalvaneCache".
    if (!folder) folder = stripSeparators(await ensureProjectDir()).replace(/[/\\]?projects$/, '')
    await hostOp('shellOpen')?.(folder)
  }

  /** Puts moved entries back after the new folder could not be saved; true when all are back. */
  async function moveBack(target: string, current: string, moved: string[] | undefined): Promise<boolean> {
    // Without a list from the host it is unknown which entries were moved, so nothing is tried and
    // the caller treats the files as still in the new folder.
    if (!moved) return false
    if (moved.length === 0) return true
    try {
      const back = await hostOp('moveDir')?.(target, current, { entries: moved })
      return !!back?.ok
    } catch {
      return false
    }
  }

  // Works in a fixed order: choose, compare, move the files, save the setting, then report. If
  // saving fails the files are moved back, and if that fails too the new folder stays in use for
  // this run, so setting and files keep pointing to the same place.
  async function migrateCacheDir(): Promise<void> {
    const bridge = getBridge()
    if (!bridge) {
      ui.toast('error', '桌面环境不可用')
      return
    }
    if (state.migrating) return
    // Set before the first await, so a second click returns at the check above; the `finally`
    // block releases it on every way out.
    state.migrating = true
    try {
      const choice = await hostOp('openDir')?.({ title: '选择迁移目标文件夹', defaultPath: state.cachePath || undefined })
      const first = choice && !choice.canceled && Array.isArray(choice.filePaths) ? choice.filePaths[0] : ''
      const target = stripSeparators(typeof first === 'string' ? first : '')
      if (!target) return

      // The path can still be empty when its read in `mount` has not finished or has failed, so it
      // is read once more before giving up.
      if (!state.cachePath) await readCachePath()
      const current = stripSeparators(state.cachePath)
      if (!current) {
        ui.toast('error', '无法确定当前缓存目录')
        return
      }
      const check = checkMoveTarget(current, target)
      if (check === 'same') {
        ui.toast('warning', '目标文件夹与当前缓存文件夹相同')
        return
      }
      if (check === 'inside') {
        ui.toast('error', '目标文件夹不能位于当前缓存目录内部')
        return
      }

      // Three cases for `moveBack`: an empty list means nothing was moved, a filled list names
      // what to return, and undefined means the host didn't say.
      let moved: string[] | undefined = []
      if (await hostOp('exists')?.(current)) {
        const answer = await hostOp('moveDir')?.(current, target)
        if (!answer?.ok) {
          ui.toast('error', '迁移失败：' + (answer?.error || '未知错误'))
          return
        }
        moved = Array.isArray(answer.moved) ? answer.moved : undefined
      }

      // Success only once the settings file holds the new folder.
      const previous = getCacheDir()
      const saveError = await saveCacheSetting(target)
      if (saveError) {
        restoreCacheSetting(previous)
        if (await moveBack(target, current, moved)) {
          ui.toast('error', `迁移失败：设置保存失败（${saveError}），已保留原缓存文件夹`)
        } else {
          // The files stay where they now are: this run keeps using them there.
          setSetting(CACHE_DIR_KEY, target)
          state.cachePath = target
          ui.toast('error', `迁移失败：设置保存失败（${saveError}），文件已在 ${target}，请重试迁移`)
        }
        return
      }
      ui.toast('success', '缓存已迁移到：' + target)
      await readCachePath()
    } catch (error) {
      ui.toast('error', '迁移失败：' + (errorText(error) || '未知错误'))
    } finally {
      state.migrating = false
    }
  }

  async function checkResourceUpdate(): Promise<void> {
    const updateCheck = hostOp('updateCheck')
    if (!updateCheck) {
      ui.toast('error', '当前版本不支持在线更新，请重新安装')
      return
    }
    // Taken from the reactive state, so writes through `r` still update the page.
    const r = state.res
    r.checking = true
    // Only the result of the last run is cleared; `restartPending` stays, as the earlier update
    // still waits for its restart.
    r.applied = false
    try {
      const answer = await updateCheck()
      if (!answer?.ok) {
        ui.toast('error', answer?.error || '检测失败')
        return
      }
      // The row is filled only from here on, so a failed check leaves the earlier result visible.
      // Fields of the wrong type become "" or an empty list.
      r.checked = true
      r.hasUpdate = !!answer.hasUpdate
      r.version = typeof answer.version === 'string' ? answer.version : ''
      r.changed = Array.isArray(answer.changed) ? answer.changed : []
      r.missing = Array.isArray(answer.missing) ? answer.missing : []
      if (typeof answer.localVersion === 'string') r.localVersion = answer.localVersion
      if (r.hasUpdate) {
        ui.toast('warning', `发现新版本 ${r.version}：${r.changed.length} 个变更，${r.missing.length} 个新增`)
      } else ui.toast('success', '已是最新版本')
    } catch (error) {
      ui.toast('error', '检测失败：' + errorText(error))
    } finally {
      r.checking = false
    }
  }

  async function applyResourceUpdate(): Promise<void> {
    const updateApply = hostOp('updateApply')
    if (!updateApply) return
    const r = state.res
    // Comes from the last check and is 0 when none has run; it is only shown in the confirm box
    // and not sent to the host.
    const count = r.changed.length + r.missing.length
    const go = await ui.confirm({
      title: '确认更新',
      text: `将下载并覆盖 ${count} 个文件，完成后需要重启客户端。是否继续？`,
      confirmText: '开始更新',
      cancelText: '取消',
    })
    if (!go) return
    r.applying = true
    try {
      const answer = await updateApply()
      if (!answer?.ok) {
        ui.toast('error', answer?.error || '更新失败')
        return
      }
      r.applied = true
      r.restartPending = true
      r.written = Number(answer.written) || 0
      r.failedCount = Array.isArray(answer.failed) ? answer.failed.length : 0
      r.hasUpdate = false
      // Runs before the toast, so the new version is in place when the message appears. The
      // answer's version is passed on only for a complete update; after a partial one the shown
      // version must not jump ahead.
      await reloadLocalVersion(r.failedCount === 0 && !answer.needReinstall ? answer.version : undefined)
      // Tested before the failed files, so an answer with both gets only the reinstall message.
      if (answer.needReinstall) {
        ui.toast('warning', `部分文件（主程序包）需要重新安装才能更新，其余 ${r.written} 个已更新`)
      } else if (r.failedCount > 0) {
        ui.toast('warning', `更新完成，${r.failedCount} 个文件写入失败（可能被占用）`)
      } else ui.toast('success', '更新完成，重启后生效')
    } catch (error) {
      ui.toast('error', '更新失败：' + errorText(error))
    } finally {
      r.applying = false
    }
  }

  /** The version the host recorded after an update; `written` (a complete update's version) when it cannot say. */
  async function reloadLocalVersion(written: unknown): Promise<void> {
    try {
      const info: Partial<UpdateInfo> | undefined = await hostOp('updateInfo')?.()
      // Any string from the host wins, even an empty one; the fallback below is for a missing
      // operation, a failure or an answer without a version.
      if (typeof info?.localVersion === 'string') {
        state.res.localVersion = info.localVersion
        return
      }
    } catch {
      // the host cannot say
    }
    if (typeof written === 'string' && written) state.res.localVersion = written
  }

  async function relaunchAfterUpdate(): Promise<void> {
    await hostOp('updateRelaunch')?.()
  }

  async function checkAppUpgrade(): Promise<void> {
    const appUpdateCheck = hostOp('appUpdateCheck')
    if (!appUpdateCheck) {
      ui.toast('error', '当前版本不支持在线升级')
      return
    }
    const u = state.upg
    u.checking = true
    // Removes the error of an earlier attempt; a failure of this check is shown as a toast and not
    // stored here.
    u.error = ''
    try {
      const answer = await appUpdateCheck()
      if (!answer?.ok) {
        ui.toast('error', answer?.error || '检查失败')
        return
      }
      if (answer.currentVersion) u.currentVersion = answer.currentVersion
      if (answer.hasUpdate) {
        u.phase = 'available'
        // Missing values become "", so notes from an earlier version can't appear beside the new
        // one.
        u.version = answer.version ?? ''
        u.notes = answer.releaseNotes ?? ''
        ui.toast('warning', '发现新版本 ' + u.version)
      } else {
        u.phase = 'latest'
        ui.toast('success', '已是最新版本')
      }
    } catch (error) {
      ui.toast('error', '检查失败：' + errorText(error))
    } finally {
      u.checking = false
    }
  }

  /** Runs an operation whose only outcome is ok or a failure text. */
  async function simpleOp(name: 'appUpdateDownload' | 'appUpdateInstall', failText: string): Promise<boolean> {
    const fn = hostOp(name)
    if (!fn) return false
    let answer: HostResult | undefined
    // A thrown error is turned into a failed answer, so both kinds of failure end in the same
    // single toast.
    try {
      answer = await fn()
    } catch (error) {
      answer = { ok: false, error: errorText(error) }
    }
    if (answer?.ok) return true
    ui.toast('error', answer?.error || failText)
    return false
  }

  async function downloadAppUpgrade(): Promise<void> {
    // Only the outcome is handled here. Phase, percent and byte counts reach the record through
    // `mergeUpgrade`.
    if (await simpleOp('appUpdateDownload', '下载失败')) ui.toast('success', '安装包已下载，点「立即重启安装」完成升级')
  }

  async function installAppUpgrade(): Promise<void> {
    // Checked before the confirm box, so the user isn't asked about something the host cannot do.
    if (!hostOp('appUpdateInstall')) return
    if (!(await ui.confirm({ title: '安装新版本', text: '将关闭客户端并启动安装程序，是否继续？', confirmText: '立即安装', cancelText: '稍后' }))) return
    await simpleOp('appUpdateInstall', '启动安装失败')
  }

  // The functions work on the closure and not on `this`, so they can be passed on singly as event
  // handlers.
  return {
    state,
    mount,
    unmount,
    applyAppUpdateState: mergeUpgrade,
    copyCachePath,
    openCacheFolder,
    migrateCacheDir,
    checkResourceUpdate,
    applyResourceUpdate,
    relaunchAfterUpdate,
    checkAppUpgrade,
    downloadAppUpgrade,
    installAppUpgrade,
  }
}

/**
 * Derived from the factory, so the type follows whatever the returned object offers.
 */
export type SettingsPage = ReturnType<typeof createSettingsPage>
