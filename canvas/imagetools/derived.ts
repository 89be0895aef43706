// Derived pictures: a new image node right of a node, linked from it, whose
// picture the image generation makes from the node's picture. Every picture
// tool that makes a new picture ends here; the size rules and the choice of a
// model that takes reference pictures are here too.
import type { ModelRecord } from '../../generation/models/types'
import type { NodeRecord } from '../core/document/types'
import type { CanvasEditor } from '../core/editorTypes'
import type { DerivedImageRequest } from '../core/eventMap'
import type { InputFile } from '../core/pipeline/types'
import { applyRegionPrompt, applyStylePrompt } from '../core/pipeline/decorate'
import { toDataUrl } from '../core/pipeline/context'
import { generateImage } from '../core/pipeline/image'
import { isStyleExempt, loadCurrentImageModel, pipelineOf } from '../core/pipeline/state'
import { generationOf, pictureSizeOf } from '../core/ports'
import { freshNodeId, linkNodes, rightEdge } from '../core/services/placement'
import { fitSizeWithin, modelImageSizes, parseSizeToken, pickModelSizeForAspect } from '../core/sizes'

export const NO_IMAGE_MODEL = '请先在下方输入框选择图片模型'
export const NO_SOURCE_PICTURE = '源节点没有图片，无法确定输出尺寸'
export const SOURCE_UNREADABLE = '源图读取失败（无法转为可提交的图片），无法确定输出尺寸'
export const SOURCE_UNMEASURABLE = '无法读取源图宽高，无法确定输出尺寸'
export const VIDEO_WHITE_MODEL_GONE = '视频白模已下线，仅支持图片提取白模'
export const NO_PICTURE_YET = '该节点还没有图片，先生成或上传'
export const NO_REF_IMAGE_MODEL = '没有可用的图片模型（需要支持参考图），请到「模型设置」同步模型'
export const WHITE_MODEL_STARTED = '图片白模生成中：正在按参考图主体生成白模'

/** How far a model size's aspect may stray from the source's, as a share of it. */
const ASPECT_TOLERANCE = 0.02
const DERIVED_WIDTH = 480
const DERIVED_HEIGHT = 260

export const WHITE_MODEL_PROMPT = [
  '把参考图中的主体转换为一张白模参考图（黏土质感渲染），供后续更换服装、更换场景时保持角色一致使用。',
  '主体的外形、身材比例、姿态、发型、衣物褶皱以及手持物品必须与原图完全一致。',
  '只改变两点：所有表面统一为均匀的白色哑光石膏或黏土材质，不保留任何纹理、图案、文字或标志；背景换成纯净的中性浅灰色影棚背景。',
  '光线为柔和均匀的三点布光，带轻微的接触阴影，不要硬光，也不要彩色光。',
  '主体完整出现在画面中，从头到脚不裁切，保持原图的观察角度。',
].join('\n')

/** The new node's name: the label alone on an unnamed source, else source name · label; "图片" without a label. */
export function derivedNodeName(sourceName: string | undefined, label: string | undefined): string {
  if (!label) return '图片'
  const name = String(sourceName ?? '').trim()
  return !name || name === '图片' || name === '文本' ? label : `${name} · ${label}`
}

/** The two numbers of a "W:H" ratio; a missing, unreadable or non-positive part takes its fallback. */
export function ratioParts(ratio: string, fallbackW: number, fallbackH: number): [number, number] {
  const [a, b] = String(ratio).split(':')
  const read = (part: string | undefined, fallback: number) => {
    const n = part === undefined || part.trim() === '' ? Number.NaN : Number(part)
    return Number.isFinite(n) && n > 0 ? n : fallback
  }
  return [read(a, fallbackW), read(b, fallbackH)]
}

/**
 * The model size closest in area to a w x h picture among those within 2 % of
 * its aspect (the earlier token on a tie); the picture fitted within 2048 when
 * none is.
 */
export function closestSourceSize(tokens: readonly string[], w: number, h: number): string {
  const aspect = w / h
  let best: { w: number; h: number } | null = null
  let bestDistance = Infinity
  for (const token of tokens) {
    const px = parseSizeToken(token, w, h)
    if (!px || !px.w || !px.h) continue
    if (Math.abs(px.w / px.h - aspect) / aspect > ASPECT_TOLERANCE) continue
    const distance = Math.abs(px.w * px.h - w * h)
    if (distance < bestDistance) {
      best = px
      bestDistance = distance
    }
  }
  return best ? `${best.w}x${best.h}` : fitSizeWithin(w, h)
}

/**
 * The output size that matches the node's picture, for the image model record
 * loaded last (this does not load it); "" after an error toast (none when
 * `quiet`) when the picture is missing or cannot be read or measured. `read`
 * is the picture's data when the caller reads it anyway.
 */
export async function sourceMatchedSize(editor: CanvasEditor, nodeId: string, quiet = false, read?: Promise<string>): Promise<string> {
  // A quiet call (a panel pricing its request) says nothing: the press that sends it reports.
  const fail = (text: string) => {
    if (!quiet) editor.toast('error', text)
    return ''
  }
  const node = editor.node(nodeId)
  if (!node?.imageUrl) return fail(NO_SOURCE_PICTURE)
  const data = await (read ?? toDataUrl(editor, node.imageUrl))
  if (!data) return fail(SOURCE_UNREADABLE)
  const size = await pictureSizeOf(editor.ports, data).catch(() => null)
  if (!size?.width || !size?.height) return fail(SOURCE_UNMEASURABLE)
  return closestSourceSize(modelImageSizes(pipelineOf(editor).state.currentImageModel), size.width, size.height)
}

/**
 * A 480 x 260 image node right of the source, linked from it, named after it
 * with `label` (the id is "n" + ms + `tag` + a random 0-999). One undo
 * snapshot first; one undo removes node and link.
 */
export function addImageBeside(editor: CanvasEditor, source: NodeRecord, tag: string, label: string, fields: Partial<NodeRecord> = {}): NodeRecord {
  const node: NodeRecord = {
    id: freshNodeId(editor, `${tag}${Math.floor(Math.random() * 1000)}`),
    type: 'image',
    x: Math.round(rightEdge(source)),
    y: Math.round(source.y),
    width: DERIVED_WIDTH,
    height: DERIVED_HEIGHT,
    name: derivedNodeName(source.name, label),
    ...fields,
  }
  editor.change((s) => void s.nodes.push(node))
  linkNodes(editor, source.id, node.id)
  return editor.node(node.id) ?? node
}

/** A picture a tool drew, sent ahead of the source picture. */
export const drawnPicture = (name: string, dataUrl: string): InputFile => ({ name, type: 'image/png', size: 0, preview: dataUrl, cachedPath: '' })

/**
 * The node a confirmed tool dialog belongs to, after hiding the dialog: null,
 * silently, when the node or its picture is gone, and null after a warning
 * when no image model is chosen.
 */
export function confirmedDialogNode(editor: CanvasEditor, dialog: { show: boolean; nodeId: string }): NodeRecord | null {
  dialog.show = false
  const node = editor.node(dialog.nodeId)
  if (!node?.imageUrl) return null
  if (!pipelineOf(editor).state.currentImageModelId) {
    editor.toast('warning', NO_IMAGE_MODEL)
    return null
  }
  return node
}

/** The current model's size for a ratio, after loading the model; "" without a record. */
async function sizeForRatio(editor: CanvasEditor, ratio: string, fallbackW: number, fallbackH: number): Promise<string> {
  const [a, b] = ratioParts(ratio, fallbackW, fallbackH)
  const record = await loadCurrentImageModel(editor)
  return record ? pickModelSizeForAspect(record, a, b) : ''
}

/** The request's size, else the one its ratio gives, else the sticky ratio's; "" when none is found. */
async function outputSize(editor: CanvasEditor, request: DerivedImageRequest): Promise<string> {
  if (request.size) return request.size
  const ratio = String(request.sizeRatio ?? '').trim()
  let size = ''
  if (ratio === 'source') size = await sourceMatchedSize(editor, request.sourceId)
  else if (ratio) size = await sizeForRatio(editor, ratio, 1, 1)
  if (size) return size
  return sizeForRatio(editor, pipelineOf(editor).state.stickyImageParams.ratio || '16:9', 16, 9)
}

/**
 * Adds an image node right of the source, linked from it, and generates its
 * picture from the request: decorated with the sticky region and style unless
 * the label keeps the source's look. The new node stays when the generation
 * refuses or fails; one undo removes it.
 */
export async function generateDerivedImage(editor: CanvasEditor, request: DerivedImageRequest): Promise<void> {
  if (!editor.node(request.sourceId)) return
  const pipeline = pipelineOf(editor)
  const { state } = pipeline
  if (!state.currentImageModelId) {
    editor.toast('warning', NO_IMAGE_MODEL)
    return
  }
  pipeline.restoreStickyImageParams()
  if (!pipeline.checkGenerationSlots()) return
  const size = await outputSize(editor, request)

  // No await from here to the hand-over: the node is added and selected in one turn.
  const source = editor.node(request.sourceId)
  if (!source) return
  const label = request.templateLabel || ''
  const node = addImageBeside(editor, source, '_m', label, request.nodeExtras)
  editor.selectOnly(node.id)

  const sticky = state.stickyImageParams
  let prompt = String(request.prompt ?? '').trim()
  if (!isStyleExempt(label)) prompt = applyStylePrompt(applyRegionPrompt(prompt, sticky.region), sticky.style)
  // The node's step is the generation's: a snapshot of its own would make the empty node a step.
  void generateImage(editor, {
    prompt,
    modelId: state.currentImageModelId,
    size: size || sticky.size || '1024x1024',
    ratio: sticky.ratio || '16:9',
    quality: sticky.quality || '',
    count: request.count || 1,
    files: request.files ?? [],
    templateLabel: label,
  }, { undo: false })
  editor.clearSelection()
}

/**
 * The image model to send reference pictures to: the current one when it takes
 * them, else the first listed image model that does. It becomes the current
 * model id; null when there is none.
 */
export async function pickRefImageModel(editor: CanvasEditor): Promise<ModelRecord | null> {
  const pipeline = pipelineOf(editor)
  const { state } = pipeline
  const gen = generationOf(editor.ports)
  if (!state.currentImageModelId) pipeline.restoreStickyImageParams()
  const listed = gen.imageModels()
  const candidates = listed.length ? listed : gen.displayList().filter((e) => String(e.category ?? '').includes('图像'))
  const takesPictures = async (id: unknown) => {
    const record = await gen.ensureModel(id).catch(() => null)
    if (!record) return null
    try {
      return gen.modelSupportsImageRef(record) ? record : null
    } catch {
      return null
    }
  }
  let kept = state.currentImageModelId ? await takesPictures(state.currentImageModelId) : null
  for (const entry of candidates) {
    if (kept) break
    kept = await takesPictures(entry._id)
  }
  if (kept) state.currentImageModelId = String(kept._id)
  return kept
}

/** A neutral clay figure of the node's picture, in a new node, that later generations use to keep the character. */
export async function generateWhiteModel(editor: CanvasEditor, nodeId: string): Promise<void> {
  const node = editor.node(nodeId)
  if (!node) return
  if (node.videoUrl) {
    editor.toast('warning', VIDEO_WHITE_MODEL_GONE)
    return
  }
  if (!node.imageUrl) {
    editor.toast('warning', NO_PICTURE_YET)
    return
  }
  if (!pipelineOf(editor).checkGenerationSlots()) return
  if (!(await pickRefImageModel(editor))) {
    editor.toast('error', NO_REF_IMAGE_MODEL)
    return
  }
  void generateDerivedImage(editor, {
    sourceId: nodeId,
    prompt: WHITE_MODEL_PROMPT,
    count: 1,
    templateLabel: '',
    size: '',
    sizeRatio: 'source',
    nodeExtras: { name: '图片白模' },
  })
  editor.toast('info', WHITE_MODEL_STARTED)
}
