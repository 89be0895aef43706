// The UI port: how screens and logic modules show toasts, ask for
// confirmation and copy text. Logic modules take a `UiPort` instead of
// importing a UI kit, so tests hand them a recording fake; the app's
// implementation is `elementUi` in shell/ui/elementUi.ts.

export type ToastKind = 'success' | 'warning' | 'error' | 'info'

export interface ToastOptions {
  /** Milliseconds on screen; 0 keeps the toast until it is closed. Default: the kit's own. */
  duration?: number
  /** Shows a close button on the toast. */
  closable?: boolean
}

export interface ConfirmRequest {
  title: string
  text: string
  /** Confirm button text; default: the kit's own ("确定"). */
  confirmText?: string
  /** Cancel button text; default: the kit's own ("取消"). */
  cancelText?: string
  /** Shows the confirm button in the danger colour. */
  danger?: boolean
}

export interface UiPort {
  toast(kind: ToastKind, text: string, options?: ToastOptions): void
  /** A warning confirm box; true when the user confirmed, false when cancelled or closed. */
  confirm(request: ConfirmRequest): Promise<boolean>
  /** Writes text to the clipboard; rejects when the page may not. */
  copy(text: string): Promise<void>
}
