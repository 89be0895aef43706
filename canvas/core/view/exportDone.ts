// The "导出完成" box: the message and the path, with "打开文件" and "打开目录".
import { ElMessageBox } from 'element-plus'
import { hostOp } from '../../../common/bridge'
import { parentFolder } from '../paths'

export async function showExportDone(path: string, message: string): Promise<void> {
  const open = hostOp('shellOpen')
  try {
    await ElMessageBox.confirm(`${message}${path}`, '导出完成', {
      confirmButtonText: '打开文件',
      cancelButtonText: '打开目录',
      distinguishCancelAndClose: true,
      type: 'success',
    })
    if (open) await open(path)
  } catch (action) {
    if (action === 'cancel' && open) await open(parentFolder(path))
  }
}
