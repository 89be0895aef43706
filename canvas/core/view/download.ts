// "批量下载": the pictures, videos and sounds of the selected nodes copied into
// the user's downloads folder.
import { NAME_BYTES, safeFileName } from '../../../common/fileNames'
import type { CanvasEditor } from '../editorTypes'
import type { CanvasPagePorts } from '../ports'

/** Kept free in a download's name for "_", the time, the index and the extension. */
const DOWNLOAD_SUFFIX_BYTES = 32

/** A node name as a file name base: the shared file name rule, with room for the download's suffix. */
export const downloadBase = (name: string | undefined) => safeFileName(name, { fallback: '文件', bytes: NAME_BYTES - DOWNLOAD_SUFFIX_BYTES })

/** The final "." and 2 to 5 letters or digits of the address, else "png" for a data picture, else "bin". */
export function downloadExtension(address: string): string {
  const match = /\.([A-Za-z0-9]{2,5})$/.exec(address)
  if (match) return match[1]
  return address.startsWith('data:image') ? 'png' : 'bin'
}

const ADDRESS_SCHEME = /^(https?|data|blob|file):/i

/** The bytes of a base64 data address, decoded here rather than sent to the host as a path. */
function dataPayload(address: string): string | undefined {
  const match = /^data:[^,]*;base64,(.*)$/s.exec(address)
  return match ? match[1] : undefined
}

export async function downloadSelection(editor: CanvasEditor, ports: CanvasPagePorts): Promise<void> {
  const folderAnswer = ports.downloadsFolder()
  if (!folderAnswer) {
    editor.toast('error', '当前环境不支持下载')
    return
  }
  const selected = new Set(editor.ui.selectedIds)
  const items: Array<{ base: string; address: string }> = []
  for (const node of editor.state.nodes) {
    if (!selected.has(node.id)) continue
    const base = downloadBase(node.name)
    for (const address of [node.imageUrl, node.videoUrl, node.audioUrl]) if (address) items.push({ base, address })
  }
  if (!items.length) {
    editor.toast('warning', '选中的节点里没有可下载的图片/视频/音频')
    return
  }
  let folder: string
  try {
    folder = String(await folderAnswer).replace(/[\\/]+$/, '')
  } catch {
    folder = ''
  }
  if (!folder) {
    editor.toast('error', '当前环境不支持下载')
    return
  }
  let counted = 0
  for (const [i, item] of items.entries()) {
    try {
      const local = !ADDRESS_SCHEME.test(item.address)
      // A path into the data folder is never copied out.
      if (local && ports.mayUseFile && !(await ports.mayUseFile(item.address))) continue
      const target = `${folder}/${item.base}_${Date.now().toString(36)}${i}.${downloadExtension(item.address)}`
      // A local file is copied by the host; other addresses go through a read and a write.
      const copied = local ? ports.copyFile(item.address, target) : undefined
      if (copied) {
        if (await copied) counted++
        continue
      }
      const data = dataPayload(item.address) ?? (await ports.readBase64(item.address))
      if (data && (await ports.writeBase64(target, data))) counted++
    } catch {
      // a failed item is skipped
    }
  }
  if (counted) ports.exportDone(folder, `批量下载完成（${counted}/${items.length} 个文件），下载目录：`)
  else editor.toast('error', '下载失败：文件读取异常')
}
