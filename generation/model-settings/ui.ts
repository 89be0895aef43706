// Toasts and confirm boxes of the model settings screen, in Element Plus.
import { ElMessage, ElMessageBox } from 'element-plus'
import type { ConfirmRequest, Notifier } from './screen'

/**
 * void drops the handle ElMessage returns, so each method yields undefined.
 */
export const elementNotifier: Notifier = {
  success: (message) => void ElMessage({ type: 'success', message }),
  warning: (message) => void ElMessage({ type: 'warning', message }),
  error: (message) => void ElMessage({ type: 'error', message }),
}

/**
 * ElMessageBox.confirm resolves on the confirm button and rejects on cancel or close; turning both
 * into a boolean spares callers a catch.
 */
export async function elementConfirm(request: ConfirmRequest): Promise<boolean> {
  try {
    await ElMessageBox.confirm(request.text, request.title, {
      type: 'warning',
      confirmButtonText: request.confirmText,
      cancelButtonText: '取消',
      confirmButtonClass: 'el-button--danger',
    })
    return true
  } catch {
    return false
  }
}
