// The portrait tools of an image node: opening a panel (the node needs a
// picture and the composer an image model) and turning its confirmed
// instruction into a derived picture of the same person.
import type { CanvasEditor, PortraitPanelState } from '../core/editorTypes'
import type { InputFile } from '../core/pipeline/types'
import { toDataUrl } from '../core/pipeline/context'
import { loadCurrentImageModel, pipelineOf } from '../core/pipeline/state'
import { mimeTypeOf } from '../../common/media'
import { generateDerivedImage, NO_IMAGE_MODEL, sourceMatchedSize } from './derived'
import type { ToolPanelResult } from './panels/types'

export const SOURCE_FILE_NAME = '源图（需要处理的人物，以此图为准）'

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
  state.size = ''
  // Only the light panel shows the picture; its one read also gives the size.
  const preview = 'preview' in state
  if (preview) state.preview = ''
  const read = preview ? toDataUrl(editor, node.imageUrl) : undefined
  // The panel prices the size the go button will send, matched to this picture.
  void loadCurrentImageModel(editor)
    .then(async () => {
      const size = await sourceMatchedSize(editor, nodeId, true, read)
      if (state.nodeId === nodeId) state.size = size
    })
    .catch(() => {})
  if (!read) return
  // A read for a node the panel no longer belongs to is dropped.
  const data = await read
  if (state.nodeId === nodeId) state.preview = data
}

/** The sentence every portrait instruction ends with: the same person, only the tool's qualities change. */
export const identityClause = (label: string) =>
  `（生成结果必须与源图是同一个人：保持面部、五官、发型、身材、服装与场景不变，只允许改变与「${label}」相关的质感与效果。）`

/**
 * The pictures sent with a portrait instruction. The vendors take the first
 * picture only, so with a reference the source goes first: the person always
 * reaches the model.
 */
function portraitFiles(sourceUrl: string, files: readonly InputFile[]): InputFile[] {
  if (!files.length) return []
  const source: InputFile = { name: SOURCE_FILE_NAME, type: mimeTypeOf(sourceUrl) || 'image/png', size: 0, preview: null, cachedPath: sourceUrl }
  return [source, ...files]
}

export async function confirmPortraitTool(editor: CanvasEditor, state: PortraitPanelState, result: unknown, label: string): Promise<void> {
  state.show = false
  const size = state.size || (await sourceMatchedSize(editor, state.nodeId))
  if (!size) return
  const source = editor.node(state.nodeId)
  if (!source?.imageUrl) return
  const panel = (result ?? {}) as Partial<ToolPanelResult>
  const files = Array.isArray(panel.files) ? panel.files : []
  void generateDerivedImage(editor, {
    sourceId: source.id,
    prompt: `${String(panel.prompt ?? '')}\n${identityClause(label)}`,
    count: 1,
    templateLabel: label,
    size,
    files: portraitFiles(source.imageUrl, files),
  })
}
