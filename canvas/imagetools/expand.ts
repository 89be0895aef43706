// The expand tool on the editor: opening its panel with the picture and the
// model, and turning the confirmed frame into a derived picture drawn from the
// padded base picture.
import type { CanvasEditor } from '../core/editorTypes'
import { toDataUrl } from '../core/pipeline/context'
import { generationOf } from '../core/ports'
import { pipelineOf } from '../core/pipeline/state'
import { confirmedDialogNode, drawnPicture, generateDerivedImage, NO_IMAGE_MODEL } from './derived'
import { baseLayout, type ExpandResult, type Frame } from './panels/expandFrame'

export const EXPAND_LABEL = '扩图'
export const BASE_FILE_NAME = '扩图底图'

export async function openExpandPanel(editor: CanvasEditor, nodeId: string): Promise<void> {
  const node = editor.node(nodeId)
  if (!node?.imageUrl) {
    editor.toast('warning', '扩图需要图片节点上已有图片，请先生成或上传')
    return
  }
  const pipeline = pipelineOf(editor).state
  if (!pipeline.currentImageModelId) {
    editor.toast('warning', NO_IMAGE_MODEL)
    return
  }
  const state = editor.services.imagePanels.expand
  Object.assign(state, { show: true, nodeId, preview: '', model: null })
  // The panel state is one shared object. While the calls below wait, the user may close the panel
  // or open it on another node, so a late model record is stored on the panel just when this check
  // still holds.
  const stillOpen = () => state.show && state.nodeId === nodeId
  // Started before the picture is read, so both loads run side by side. The catch turns a failed
  // lookup into undefined, leaving the panel's model null and letting the await at the end pass
  // without throwing.
  const model = generationOf(editor.ports)
    .ensureModel(pipeline.currentImageModelId)
    .then((record) => {
      if (!record) return
      pipeline.currentImageModel = record
      if (stillOpen()) state.model = record
    })
    .catch(() => undefined)
  const data = await toDataUrl(editor, node.imageUrl)
  // The preview needs just a matching node, even if the panel was closed meanwhile; the failure
  // notice also needs the panel to be showing, so closing it early raises no error.
  if (state.nodeId === nodeId) {
    if (data) state.preview = data
    else if (state.show) {
      state.show = false
      editor.toast('error', '源图读取失败')
    }
  }
  await model
}

/** The outpaint instruction, stating the base picture's size and the source's place in it. */
export function outpaintInstruction(frame: Frame, ratioLabel: string): string {
  const base = baseLayout(frame)
  return [
    '扩图任务（Outpaint）：保持原图内容不变，把画面向外延展到更大的画布上。',
    `附带的底图中，原图位于中间，四周的白色区域是需要补全的部分。扩展后的画布为 ${base.width} x ${base.height} 像素，原图放在画布的 x=${base.x}、y=${base.y} 处。`,
    '按同一场景的布局向外延展墙面、门窗、家具、植物、地面与天空；光线、色温、透视、材质与景深保持连贯；不要镜像重复，不要加入无关的新元素，原图部分不要重绘。',
    '画面中的人物保持外貌、服装、姿态与位置不变，只扩展人物周围的环境。',
    `输出完整的扩展后画面，画面比例约为 ${ratioLabel}，无缝衔接，不要文字、边框或水印。Output the whole expanded picture, seamless, at an aspect of about ${ratioLabel}, without text, border or watermark.`,
  ].join('\n')
}

/**
 * The payload arrives as unknown, so a missing frame or an empty mask ends the confirm silently.
 * The node is taken from the panel state before those checks.
 */
export async function confirmExpand(editor: CanvasEditor, result: unknown): Promise<void> {
  const node = confirmedDialogNode(editor, editor.services.imagePanels.expand)
  const r = (result ?? {}) as Partial<ExpandResult>
  if (!node || !r.frame || typeof r.mask !== 'string' || !r.mask) return
  if (!pipelineOf(editor).checkGenerationSlots()) return
  // Not awaited: the confirm resolves while the generation is still running.
  void generateDerivedImage(editor, {
    sourceId: node.id,
    prompt: outpaintInstruction(r.frame, String(r.ratioLabel ?? '原比例')),
    count: 1,
    templateLabel: EXPAND_LABEL,
    size: String(r.size ?? ''),
    files: [drawnPicture(BASE_FILE_NAME, r.mask)],
  })
}
