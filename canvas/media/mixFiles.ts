// Replacing a videomix clip's file from the mix dialog's hidden chooser.
import type { CanvasEditor } from '../core/editorTypes'
import type { PickedFile } from '../core/ports'
import { mediaGroupOf, mediaGroupOfType } from '../../common/media'

/** Stores the chosen file and puts it into the clip the dialog remembered. */
export async function replaceMixClipFile(editor: CanvasEditor, file: (PickedFile & { type?: string }) | null | undefined): Promise<void> {
  const dialog = editor.services.mixDialog
  const node = dialog.nodeId ? editor.node(dialog.nodeId) : undefined
  const index = dialog.replaceIndex
  if (!file || !node || index < 0 || !Array.isArray(node.clips) || index >= node.clips.length) return
  // Only what the media table can show: by extension, else by a content type it
  // holds. Checked before caching, so a refused file leaves no copy behind.
  const kind = mediaGroupOf(file.name) ?? mediaGroupOfType(file.type)
  if (!kind) {
    editor.toast('warning', '仅支持图片 / 视频 / 音频')
    return
  }
  const path = (await editor.ports.saveUpload?.(file).catch(() => '')) ?? ''
  if (!path) {
    editor.toast('error', '文件缓存失败')
    return
  }
  editor.change(
    (state) => {
      const clip = state.nodes.find((n) => n.id === node.id)?.clips?.[index]
      if (clip) Object.assign(clip, { kind, path, name: file.name, poster: '' })
    },
    { undo: false },
  )
  dialog.replaceIndex = -1
  editor.toast('success', '已替换')
}
