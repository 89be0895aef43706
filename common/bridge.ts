// The page's view of the desktop host. Every operation is optional from the
// page's point of view: screens test for presence before calling, through
// `hostOp`. Signatures come from the host contract (common/hostContract.ts
// and the features' contract modules).
import type { DesktopBridge, HostOperations, OperationName } from './hostContract'

export type { DesktopBridge, HostSubscription, Unsubscribe } from './hostContract'

declare global {
  interface Window {
    desktopBridge?: DesktopBridge
  }
}

export function getBridge(): DesktopBridge | undefined {
  return typeof window === 'undefined' ? undefined : window.desktopBridge
}

/**
 * The host operation `name` when this host offers it, else undefined:
 * `await hostOp('moveDir')?.(from, to)` calls it only where it exists.
 */
export function hostOp<K extends OperationName>(name: K): HostOperations[K] | undefined {
  const op = getBridge()?.[name]
  return typeof op === 'function' ? (op as HostOperations[K]) : undefined
}

export const OUTDATED_CLIENT_TEXT = '客户端版本过旧，请更新后再试'
