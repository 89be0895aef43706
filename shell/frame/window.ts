// Window operations of the title bars, and the full reload that signing out ends with.
import { hostOp } from '../../common/bridge'

export type WindowOperation = 'windowMin' | 'windowMax' | 'windowClose'

/** Calls a window operation of the host on this window; nothing happens without the bridge. */
export function windowAction(name: WindowOperation): void {
  void hostOp(name)?.().catch(() => undefined)
}

/** Reloads the page at the portal: the application starts afresh at "#/", so no store keeps the old session. */
export function reloadAtPortal(location: Pick<Location, 'href' | 'replace' | 'reload'> = window.location): void {
  location.replace(location.href.split('#')[0] + '#/')
  location.reload()
}
