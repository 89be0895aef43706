// The "导出完成" box: the message and the path, with "打开文件" and "打开目录".
import { hostOp } from '../../../common/bridge'
import { elementUi } from '../../../shell/ui/elementUi'
import { parentFolder } from '../paths'

export async function showExportDone(path: string, message: string): Promise<void> {
  const open = hostOp('shellOpen')
  try {
    await elementUi.messageBox({ title: '导出完成', text: `${message}${path}`, confirmText: '打开文件', cancelText: '打开目录', kind: 'success' })
    if (open) await open(path)
  } catch (action) {
    if (action === 'cancel' && open) await open(parentFolder(path))
  }
}
