// Host operations and events of the resource update and installer upgrade
// (shell/host/update.ts).
import type { HostResult } from '../../common/protocol'
import type {
  AppUpdateCheckResult,
  AppUpdateState,
  UpdateApplyResult,
  UpdateCheckResult,
  UpdateInfo,
} from '../../common/updates'

/**
 * Merges these members into the shared host interface, so callers see one `HostOperations` type.
 * This adds types only; the operations need an implementation on the host side.
 */
declare module '../../common/hostContract' {
  interface HostOperations {
    getAppVersion(): Promise<string>
    updateInfo(): Promise<UpdateInfo>
    updateCheck(): Promise<UpdateCheckResult>
    updateApply(): Promise<UpdateApplyResult>
    updateRelaunch(): Promise<void>
    appUpdateState(): Promise<AppUpdateState>
    appUpdateCheck(): Promise<AppUpdateCheckResult>
    appUpdateDownload(): Promise<HostResult>
    appUpdateInstall(): Promise<HostResult>
  }
  interface HostEvents {
    /**
     * Carries the same state type that `appUpdateState()` resolves to, so one handler can serve
     * both.
     */
    onAppUpdateState: AppUpdateState
  }
}

export {}
