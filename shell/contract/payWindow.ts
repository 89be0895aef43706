// Host operations of the cashier window (shell/host/payWindow.ts).
import type { HostResult } from '../../common/protocol'

declare module '../../common/hostContract' {
  interface HostOperations {
    /** Opens the cashier at an https address in its own window, closing an older one. */
    openPayWindow(url: string): Promise<HostResult>
    closePayWindow(): Promise<HostResult>
  }
}

export {}
