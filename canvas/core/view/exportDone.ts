// The "导出完成" box: the message over the full path, with "打开文件" and "打开目录".
import { hostOp } from '../../../common/bridge'
import type { UiPort } from '../../../common/ui'
import { elementUi } from '../../../shell/ui/elementUi'
import { folderOfPath } from '../paths'

type Open = (target: string) => unknown

/**
 * 打开文件 (confirm) opens the path, 打开目录 (cancel) its folder; closing the
 * box any other way opens nothing, nor does anything without the host's shellOpen.
 */
export async function showExportDone(
  path: string,
  message: string,
  ui: Pick<UiPort, 'messageBox'> = elementUi,
  open: Open | undefined = hostOp('shellOpen'),
): Promise<void> {
  let target = ''
  try {
    await ui.messageBox({ title: '导出完成', text: message, detail: path, confirmText: '打开文件', cancelText: '打开目录', kind: 'success', closeOnEscape: true })
    target = path
  } catch (action) {
    if (action === 'cancel') target = folderOfPath(path)
  }
  if (target && open) {
    try {
      await open(target)
    } catch {
      // nothing to report: the file stays where the box said
    }
  }
}
