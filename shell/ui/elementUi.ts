// The UI port (common/ui.ts) in Element Plus: ElMessage toasts, ElMessageBox
// confirm, message and prompt boxes, and the clipboard with a selection-copy fallback.
import { ElMessage, ElMessageBox, type ElMessageBoxOptions } from 'element-plus'
import { h } from 'vue'
import type { ConfirmRequest, MessageBoxDismissal, MessageBoxRequest, PromptBoxRequest, ToastKind, ToastOptions, UiPort } from '../../common/ui'

function toast(kind: ToastKind, text: string, options?: ToastOptions): void {
  // Compares with undefined rather than testing for truth, so that duration 0, a toast that stays,
  // and closable false still reach the kit.
  if (options?.duration === undefined && options?.closable === undefined) {
    void ElMessage[kind](text)
    return
  }
  void ElMessage[kind]({
    message: text,
    ...(options.duration !== undefined ? { duration: options.duration } : {}),
    ...(options.closable !== undefined ? { showClose: options.closable } : {}),
  })
}

/**
 * Cancelling and closing both give false, not a rejection, so callers can't tell the two apart
 * here; messageBox is the one that does.
 */
async function confirm(request: ConfirmRequest): Promise<boolean> {
  const options: ElMessageBoxOptions = { type: 'warning' }
  // Labels are set only when given, which leaves the kit's default ones in place otherwise.
  if (request.confirmText) options.confirmButtonText = request.confirmText
  if (request.cancelText) options.cancelButtonText = request.cancelText
  if (request.danger) options.confirmButtonClass = 'el-button--danger'
  // From here the text is parsed as HTML, so a caller that sets markup has to escape any data it
  // puts in.
  if (request.markup) options.dangerouslyUseHTMLString = true
  // Plain text of several lines keeps its line breaks.
  const lines = !request.markup && request.text.includes('\n')
  // pre-line shows each \n as a break but still collapses runs of spaces. The text goes in as a
  // text node, so "<b>" appears as typed.
  const message = lines ? h('p', { class: 'pa-box-lines', style: 'margin: 0; white-space: pre-line' }, request.text) : request.text
  try {
    await ElMessageBox.confirm(message, request.title, options)
    return true
  } catch {
    return false
  }
}

/** The text, and under it the detail line broken anywhere; both as plain text. */
const messageBody = (request: MessageBoxRequest) =>
  request.detail === undefined
    ? request.text
    : h('div', [
        request.text ? h('p', { style: 'margin: 0 0 6px' }, request.text) : null,
        h('p', { class: 'pa-box-detail', style: 'margin: 0; overflow-wrap: anywhere; word-break: break-all' }, request.detail),
      ])

async function messageBox(request: MessageBoxRequest): Promise<void> {
  try {
    // An alert has no cancel button unless asked for one. Without distinguishCancelAndClose the
    // kit would report the close mark as "cancel" too, and callers could not tell them apart.
    await ElMessageBox.alert(messageBody(request), request.title, {
      confirmButtonText: request.confirmText,
      cancelButtonText: request.cancelText,
      showCancelButton: true,
      distinguishCancelAndClose: true,
      closeOnPressEscape: !!request.closeOnEscape,
      ...(request.kind ? { type: request.kind } : {}),
    })
  } catch (action) {
    // Whatever isn't "cancel" becomes "close", so callers see just these two reasons.
    const reason: MessageBoxDismissal = action === 'cancel' ? 'cancel' : 'close'
    throw reason
  }
}

async function promptBox(request: PromptBoxRequest): Promise<{ value: string }> {
  const options: ElMessageBoxOptions = {
    confirmButtonText: request.confirmText,
    cancelButtonText: request.cancelText,
    inputValue: request.value ?? '',
  }
  if (request.placeholder) options.inputPlaceholder = request.placeholder
  // Without a pattern the kit accepts whatever is typed, an empty input included.
  if (request.pattern) options.inputPattern = request.pattern
  if (request.patternError) options.inputErrorMessage = request.patternError
  // Not caught here: cancelling or closing rejects to the caller with the kit's own reason.
  const answer = (await ElMessageBox.prompt(request.text, request.title, options)) as { value?: unknown }
  return { value: String(answer?.value ?? '') }
}

/** Writes text to the clipboard; the selection-copy fallback serves where the Clipboard API is refused. */
async function copy(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return
    }
  } catch {
    // fall back below
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  // Hidden by opacity rather than display: none, since an element that isn't rendered can't hold
  // the selection the copy needs; fixed keeps it out of the page's layout.
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    // A refused execCommand may just return false, so that is turned into an error; otherwise copy
    // would resolve with nothing copied.
    if (!document.execCommand('copy')) throw new Error('copy refused')
  } finally {
    area.remove()
  }
}

export const elementUi: UiPort = { toast, confirm, messageBox, promptBox, copy }
