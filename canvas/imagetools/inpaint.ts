// The inpaint tool on the editor: the confirmed region becomes a derived
// picture in which only that region is repainted, at the source's size.
import type { CanvasEditor } from '../core/editorTypes'
import { confirmedDialogNode, drawnPicture, generateDerivedImage, sourceMatchedSize } from './derived'
import type { Rect } from './panels/inpaintSelection'
import type { InpaintResult } from './panels/types'

export const INPAINT_LABEL = '局部重绘'
export const MARK_FILE_NAME = '局部重绘区域标记'

const fraction = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0).toFixed(3)

/** The instruction for a region (fractions of the picture) and the user's request. */
export function inpaintInstruction(rect: Rect, request: string): string {
  return [
    '局部重绘任务：只重绘目标区域，目标区域以外的画面保持原样不变。',
    `目标区域：参考图上用紫色框标出的区域。区域的相对坐标为 x=${fraction(rect.x)}，y=${fraction(rect.y)}，w=${fraction(rect.w)}，h=${fraction(rect.h)}；其中 x、y 是区域左上角在整张图上的位置比例，w、h 是区域宽度和高度占整张图的比例。`,
    `修改要求：${request.trim()}`,
    '区域以外的人物、场景、光线、色彩与构图保持不变，重绘部分与周围画面自然衔接，看不出拼接痕迹。',
    '区域内如有人物，保持其面部、发型与服装不变。',
    '不要拼图、对比图，不要文字、边框或水印；输出中不要保留紫色标记框。Repaint only the marked region, keep everything else unchanged, and output one seamless picture without collage, text, border, watermark or the purple frame.',
  ].join('\n')
}

export async function confirmInpaint(editor: CanvasEditor, result: unknown): Promise<void> {
  const node = confirmedDialogNode(editor, editor.services.imagePanels.inpaint)
  const r = (result ?? {}) as Partial<InpaintResult>
  if (!node || !r.rect || typeof r.mask !== 'string' || !r.mask) return
  const size = await sourceMatchedSize(editor, node.id)
  if (!size) return
  void generateDerivedImage(editor, {
    sourceId: node.id,
    prompt: inpaintInstruction(r.rect, String(r.prompt ?? '')),
    count: 1,
    templateLabel: INPAINT_LABEL,
    size,
    files: [drawnPicture(MARK_FILE_NAME, r.mask)],
  })
}
