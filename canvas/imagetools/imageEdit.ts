// The image menu's actions on a node's picture (`img-edit`), by action; an
// action without a handler here shows the in-development notice.
import type { NodeRecord } from '../core/document/types'
import type { CanvasEditor } from '../core/editorTypes'
import { inDevelopment, type ImageEditRequest } from '../core/events'
import { analyzeImage } from './vision'

export const NO_PICTURE = '该节点还没有图片，先生成或上传一张'

/** An action on the node and its picture's path. */
type ImageEditAction = (editor: CanvasEditor, node: NodeRecord, imageUrl: string, request: ImageEditRequest) => unknown

export const imageEditActions: Readonly<Record<string, ImageEditAction>> = {
  analyze: (editor, node, imageUrl) => analyzeImage(editor, node, imageUrl),
}

export async function applyImageEdit(editor: CanvasEditor, request: ImageEditRequest): Promise<void> {
  const node = editor.node(request?.nodeId)
  if (!node) return
  const action = imageEditActions[request.action]
  if (!action) {
    editor.toast('info', inDevelopment())
    return
  }
  const { imageUrl } = node
  if (!imageUrl) {
    editor.toast('warning', NO_PICTURE)
    return
  }
  await action(editor, node, imageUrl, request)
}
