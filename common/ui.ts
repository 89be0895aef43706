// The UI port: how screens and logic modules show toasts, ask for
// confirmation, show message and prompt boxes and copy text. Logic modules take a `UiPort` instead of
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
  /** `text` is markup; whatever came from outside in it is escaped (`escapeMarkup`) by the caller. */
  markup?: boolean
}

export interface MessageBoxRequest {
  title: string
  text: string
  /** A line under the text that wraps anywhere, so a long path stays inside the box. */
  detail?: string
  confirmText: string
  cancelText: string
  /** The icon of the box; none by default. */
  kind?: ToastKind
  /** Esc closes the box (a "close" dismissal). */
  closeOnEscape?: boolean
}

/** Why a message box did not resolve: its cancel button, or closed another way. */
export type MessageBoxDismissal = 'cancel' | 'close'

export interface PromptBoxRequest {
  title: string
  text: string
  confirmText: string
  cancelText: string
  /** The text the input starts with. */
  value?: string
  /** Shown in the empty input. */
  placeholder?: string
  /** The input must match it before the box may be confirmed. */
  pattern?: RegExp
  /** Shown under the input while it does not match `pattern`. */
  patternError?: string
}

export interface UiPort {
  toast(kind: ToastKind, text: string, options?: ToastOptions): void
  /** A warning confirm box; true when the user confirmed, false when cancelled or closed. */
  confirm(request: ConfirmRequest): Promise<boolean>
  /**
   * A message box with both buttons: resolves on confirm, rejects with "cancel"
   * on the cancel button and "close" when closed otherwise (a `MessageBoxDismissal`).
   */
  messageBox(request: MessageBoxRequest): Promise<void>
  /** A box with one input: resolves with the typed text on confirm, rejects when cancelled or closed. */
  promptBox(request: PromptBoxRequest): Promise<{ value: string }>
  /** Writes text to the clipboard; rejects when the page may not. */
  copy(text: string): Promise<void>
}
