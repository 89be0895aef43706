// Opening a portrait tool panel on an image node: the node needs a picture and
// the composer an image model.
import type { CanvasEditor, PortraitPanelState } from '../core/editorTypes'
import { toDataUrl } from '../core/pipeline/context'
import { loadCurrentImageModel, pipelineOf } from '../core/pipeline/state'

export const NO_IMAGE_MODEL = '请先在下方输入框选择图片模型'

export async function openPortraitTool(editor: CanvasEditor, state: PortraitPanelState, nodeId: string, label: string): Promise<void> {
  const node = editor.node(nodeId)
  if (!node?.imageUrl) {
    editor.toast('warning', `${label}需要图片节点上已有图片，请先生成或上传`)
    return
  }
  const pipeline = pipelineOf(editor).state
  if (!pipeline.currentImageModelId) {
    editor.toast('warning', NO_IMAGE_MODEL)
    return
  }
  state.nodeId = nodeId
  state.show = true
  await loadCurrentImageModel(editor)
  if (!('preview' in state)) return
  const data = await toDataUrl(editor, node.imageUrl)
  if (state.nodeId === nodeId) state.preview = data
}
