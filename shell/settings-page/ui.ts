// The settings page's toasts, confirm boxes and clipboard, through Element Plus
// and the page's clipboard.
import { ElMessage, ElMessageBox } from 'element-plus'
import type { SettingsUi } from './settingsPage'

/** Writes text to the clipboard; the selection-copy fallback serves where the Clipboard API is refused. */
async function copyText(text: string): Promise<void> {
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
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  try {
    if (!document.execCommand('copy')) throw new Error('copy refused')
  } finally {
    area.remove()
  }
}

export const elementUi: SettingsUi = {
  toast(kind, text) {
    void ElMessage({ type: kind, message: text })
  },
  confirm(title, text, confirmText, cancelText) {
    return ElMessageBox.confirm(text, title, { confirmButtonText: confirmText, cancelButtonText: cancelText, type: 'warning' }).then(
      () => true,
      () => false,
    )
  },
  copy: copyText,
}
