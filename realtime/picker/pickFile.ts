// The host's file dialog for one file, telling the user why nothing opened
// when the desktop has no program to show it with.
import { hostOp } from '../../common/bridge'
import type { OpenFileOptions } from '../../common/hostContract'
import type { UiPort } from '../../common/ui'

/** Said when the desktop has no program to show the file dialog with. */
export const NO_FILE_DIALOG = '无法打开选择图片的窗口：桌面上需要安装 zenity（如 sudo apt install zenity），装好后重试'

/** The file the user picked; undefined when cancelled or when no dialog could open (then said by a warning). */
export async function pickOneFile(options: OpenFileOptions, ui?: Pick<UiPort, 'toast'>): Promise<string | undefined> {
  const answer = await hostOp('openFile')?.(options)
  if (answer?.unavailable) ui?.toast('warning', NO_FILE_DIALOG)
  return answer && !answer.canceled ? answer.filePaths?.[0] : undefined
}
