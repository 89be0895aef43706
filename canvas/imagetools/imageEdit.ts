// The image menu's actions on a node's picture (`img-edit`), by action; an
// action without a handler here shows the in-development notice.
import type { NodeRecord } from '../core/document/types'
import type { CanvasEditor } from '../core/editorTypes'
import { base36 } from '../core/document/ids'
import { inDevelopment, type ImageEditRequest } from '../core/events'
import { editOutputPath, errorMessage, probeVideoSize, runFfmpeg } from '../core/ffmpeg'
import { BUSY_WARNING, loadCurrentImageModel, pipelineOf } from '../core/pipeline/state'
import { generationOf } from '../core/ports'
import { freshNodeId, rightEdge } from '../core/services/placement'
import { fitSizeWithin, pickModelSizeForAspect, type Size } from '../core/sizes'
import { addImageBeside, generateDerivedImage, generateWhiteModel, NO_IMAGE_MODEL, ratioParts, sourceMatchedSize } from './derived'
import { PICTURE_UNREADABLE, analyzeImage, streamVisionReport } from './vision'

export const NO_PICTURE = '该节点还没有图片，先生成或上传一张'
export const NO_SIZE = '无法读取图片尺寸'
export const UPSCALE_NO_SIZE = '无法读取图片尺寸，超分失败'
export const ANNOTATION_NOT_STORED = '标注图保存到缓存失败'
export const PROCESSING = '处理中…'
export const FAILED = '处理失败：'

/** An action on the node and its picture's path. */
type ImageEditAction = (editor: CanvasEditor, node: NodeRecord, imageUrl: string, request: ImageEditRequest) => unknown

const TILE_WIDTH = 480
/**
 * Left edge to left edge, so with tiles 480 wide the columns stand 20 apart.
 */
const TILE_STEP_X = 500
/** Between rows, room for the names. */
const TILE_GAP_Y = 30

export const LENS_PROMPT = [
  '你是一位经验丰富的电影分析师。请拆解这张图片的镜头，严格按以下 Markdown 结构输出：',
  '## 镜头信息',
  '用一行表格给出：| 主体 | 景别 | 机位与运镜 | 光线 | 色调 | 画面风格 |',
  '## 画面描述',
  '用 2 到 4 句话描述画面。',
  '## 氛围提示词',
  '给出一条可直接用于图片生成的正向提示词，用逗号分隔。',
  '## 负面提示词',
  '给出通用负面词以及本镜头特有的负面词，用逗号分隔。',
].join('\n')

export const UPSCALE_PROMPT = [
  '对参考图做一次超分辨率处理。',
  '画面内容、构图、人物、光线、色彩和画幅比例必须与原图完全一致，不添加、不删除、不移动任何元素。',
  '只提升分辨率和清晰度：细节更锐利，纹理自然，去除压缩痕迹和模糊，降低噪点。',
  '保留原有的景深和背景虚化，不要过度锐化，不要出现光晕或塑料感。',
  '不要添加任何文字、边框或水印。',
  'Upscale this image faithfully, improving only resolution and clarity.',
].join('\n')

/**
 * The fifth point is present either way: the trimmed wish when there is one, otherwise a default
 * that asks for the visual subject. A text of blanks counts as no wish.
 */
export function layerSplitPrompt(requirement: string): string {
  const wish = requirement.trim()
  return [
    '把参考图拆分为底图和主要元素图层，只输出元素图层，不输出底图。',
    '1. 元素图层只包含主体本身，完整无缺，放在纯白背景上。',
    '2. 主体的大小、比例、姿态、朝向和位置与原图一致。',
    '3. 光影、明暗、材质和颜色保持不变，边缘干净。',
    '4. 画面中有多个显著元素时，提取最主要的一个或一组。',
    wish ? `5. 用户的拆分要求（优先遵循）：${wish}` : '5. 提取画面的视觉主体。',
    '不要添加任何文字、边框或水印。',
    'Output only the extracted main element layer on a plain white background.',
  ].join('\n')
}

export type MattingMode = 'green' | 'transparent'

/**
 * The mode changes the background rule, and green also adds an English line at the end that
 * repeats the colour. The rules for the subject are the same in both modes.
 */
export function mattingPrompt(mode: MattingMode): string {
  const background =
    mode === 'green'
      ? '主体以外的每一个像素都变成同一种平整均匀的颜色 #00B140；这不是实拍的绿幕：不要布料、褶皱、支架、光斑、渐变或阴影。'
      : '背景完全透明（PNG，主体以外的透明度为 0），不要白色，也不要浅色背景。'
  return [
    '把参考图中的主体抠出来，用于后期合成。',
    background,
    '主体必须完整：头发、衣物边缘、手持物品和鞋子都要保留；主体的大小、姿态和位置不变。',
    '主体像素保持原有的光线和颜色，不重新打光；边缘干净，没有白边或杂色。',
    '不要添加任何文字、边框或水印。',
    ...(mode === 'green' ? ['Fill everything outside the subject with one flat, uniform #00B140 green.'] : []),
  ].join('\n')
}

/**
 * Throws instead of showing a toast, so it belongs in actions wrapped by `guarded`, which turn the
 * error into the failure notice. Upscale is not wrapped and probes the size itself.
 */
async function requireSize(editor: CanvasEditor, path: string): Promise<Size> {
  const size = await probeVideoSize(path, editor.ports)
  if (!size) throw new Error(NO_SIZE)
  return size
}

/** A model is chosen and no generation runs; false after the warning. */
function mayGenerate(editor: CanvasEditor): boolean {
  // Both checks are synchronous and come before any await in the callers, so a refused action has
  // done no work. The missing model is reported first when both conditions apply.
  const { state } = pipelineOf(editor)
  if (!state.currentImageModelId) {
    editor.toast('warning', NO_IMAGE_MODEL)
    return false
  }
  if (state.generating) {
    editor.toast('warning', BUSY_WARNING)
    return false
  }
  return true
}

async function upscale(editor: CanvasEditor, node: NodeRecord, imageUrl: string): Promise<void> {
  if (!mayGenerate(editor)) return
  // A probe that throws and one that finds no size end in the same toast. The catch is needed
  // because nothing around this action handles a rejection.
  const px = await probeVideoSize(imageUrl, editor.ports).catch(() => null)
  if (!px) {
    editor.toast('error', UPSCALE_NO_SIZE)
    return
  }
  const record = await loadCurrentImageModel(editor)
  // A size the model offers for the picture's aspect comes first. With no record or no match, both
  // sides are doubled and fitted within 4096: 1500 x 1000 asks for 3000x2000.
  const size = (record ? pickModelSizeForAspect(record, px.w, px.h) : '') || fitSizeWithin(px.w * 2, px.h * 2, 4096)
  await generateDerivedImage(editor, { sourceId: node.id, prompt: UPSCALE_PROMPT, count: 1, templateLabel: '超分', size })
}

async function layerSplit(editor: CanvasEditor, node: NodeRecord, _url: string, request: ImageEditRequest): Promise<void> {
  if (!mayGenerate(editor)) return
  const size = await sourceMatchedSize(editor, node.id)
  // No size means no generation, and this function adds no notice of its own.
  if (!size) return
  const prompt = layerSplitPrompt(String(request.arg ?? ''))
  await generateDerivedImage(editor, { sourceId: node.id, prompt, count: 1, templateLabel: '元素图层', size })
}

async function matting(editor: CanvasEditor, node: NodeRecord, _url: string, request: ImageEditRequest): Promise<void> {
  if (!mayGenerate(editor)) return
  const size = await sourceMatchedSize(editor, node.id)
  if (!size) return
  // Any argument other than "green", a missing one included, gives the transparent mode.
  const mode: MattingMode = request.arg === 'green' ? 'green' : 'transparent'
  // The name is read again from the document, since the node may have been renamed or deleted
  // while the size was awaited. A blank name falls back to the plain word for picture.
  const name = `${String(editor.node(node.id)?.name ?? '').trim() || '图片'} · 抠图 | ${mode === 'green' ? '绿幕背景' : '透明背景'}`
  await generateDerivedImage(editor, { sourceId: node.id, prompt: mattingPrompt(mode), count: 1, templateLabel: '抠图', size, nodeExtras: { name } })
}

async function lensDeconstruct(editor: CanvasEditor, node: NodeRecord, imageUrl: string): Promise<void> {
  // A failed read and an empty result are treated alike, so the vision report starts only with
  // picture data in hand.
  const data = await generationOf(editor.ports).readCacheFileAsDataURL(imageUrl).catch(() => null)
  if (!data) {
    editor.toast('error', PICTURE_UNREADABLE)
    return
  }
  await streamVisionReport(editor, node, { name: '镜头拆解', prompt: LENS_PROMPT, images: [data] })
}

// ---- converter edits ----

const ROTATIONS: Record<string, { filter: string; done: string }> = {
  left: { filter: 'transpose=2', done: '已向左旋转 90°' },
  right: { filter: 'transpose=1', done: '已向右旋转 90°' },
  '180': { filter: 'hflip,vflip', done: '已旋转 180°' },
  fliph: { filter: 'hflip', done: '已左右翻转' },
  flipv: { filter: 'vflip', done: '已上下翻转' },
}

/**
 * "-y" lets the converter overwrite an existing output instead of asking. Source, filter and
 * output are separate arguments, so a path with spaces needs no quoting.
 */
const convertArgs = (source: string, filter: string, out: string) => ['-y', '-i', source, '-vf', filter, out]

/** Puts the converter's output in place of the node's picture, when the node is still there. */
function replacePicture(editor: CanvasEditor, nodeId: string, out: string, done: string): void {
  // Looked up again because the conversion was awaited. If the node is gone, the output stays on
  // disk and no success is shown.
  const node = editor.node(nodeId)
  if (!node) return
  // Only the path changes, and the old file is left where it was; undo depends on that to bring
  // the earlier picture back.
  editor.change(() => void (node.imageUrl = out))
  editor.toast('success', done)
}

async function rotate(editor: CanvasEditor, node: NodeRecord, imageUrl: string, request: ImageEditRequest): Promise<void> {
  // The own-property check keeps names inherited by plain objects, such as "toString", from
  // passing as rotations. Anything not listed turns the picture right.
  const rotation = Object.hasOwn(ROTATIONS, String(request.arg)) ? ROTATIONS[String(request.arg)] : ROTATIONS.right
  const out = await editOutputPath('rot', editor.ports)
  await runFfmpeg(convertArgs(imageUrl, rotation.filter, out), editor.ports)
  replacePicture(editor, node.id, out, rotation.done)
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))
/**
 * Drops the odd pixel: 301 becomes 300 and 300 stays as it is.
 */
const even = (v: number) => v - (v % 2)

export interface CropBox {
  x: number
  y: number
  w: number
  h: number
  label: string
}

/** The crop of a W x H picture for a rectangle in its pixels or a ratio text; both sides even. */
export function cropBox(arg: unknown, W: number, H: number): CropBox {
  let box: CropBox
  if (arg && typeof arg === 'object') {
    const rect = arg as { x?: unknown; y?: unknown; w?: unknown; h?: unknown; ratio?: unknown }
    // Stopping at W - 2 leaves room for the smallest width of 2. Values that are not numbers count
    // as 0. In a picture 1920 wide, x = 1900 with w = 100 keeps x and cuts the width to 20.
    const x = clamp(Math.round(Number(rect.x) || 0), 0, W - 2)
    const y = clamp(Math.round(Number(rect.y) || 0), 0, H - 2)
    const ratio = String(rect.ratio ?? '')
    box = {
      x,
      y,
      w: clamp(Math.round(Number(rect.w) || 0), 2, W - x),
      h: clamp(Math.round(Number(rect.h) || 0), 2, H - y),
      label: ratio && ratio !== '自由' ? ratio : '选区',
    }
  } else {
    const text = String(arg ?? '')
    const [a, b] = ratioParts(text, 1, 1)
    const r = a / b
    let w = W
    let h = Math.round(W / r)
    // The full width is tried first; if the height it needs is too large, the full height is used
    // and the width follows. For 16:9 of 1000 x 1000 the height is 563, which fits, so the width
    // stays 1000.
    if (h > H) {
      h = H
      w = Math.round(H * r)
    }
    box = { x: Math.round((W - w) / 2), y: Math.round((H - h) / 2), w, h, label: text }
  }
  // Rounding down can only shrink the box, so it still ends inside the picture. The offsets come
  // from the sides before this step: a height of 563 in 1000 is centred at y = 219 and then
  // becomes 562.
  return { ...box, w: even(box.w), h: even(box.h) }
}

async function crop(editor: CanvasEditor, node: NodeRecord, imageUrl: string, request: ImageEditRequest): Promise<void> {
  const { w: W, h: H } = await requireSize(editor, imageUrl)
  const box = cropBox(request.arg, W, H)
  const out = await editOutputPath('crop', editor.ports)
  await runFfmpeg(convertArgs(imageUrl, `crop=${box.w}:${box.h}:${box.x}:${box.y}`, out), editor.ports)
  replacePicture(editor, node.id, out, `已裁剪为 ${box.label}`)
}

/** The grid size: a whole number, 2 when unreadable or 0. */
const gridSize = (arg: unknown) => {
  // Reads the leading digits, so both 3 and "3" give 3. A negative number also falls back to 2.
  const n = Number.parseInt(String(arg ?? ''), 10)
  return Number.isFinite(n) && n > 0 ? n : 2
}

async function split(editor: CanvasEditor, node: NodeRecord, imageUrl: string, request: ImageEditRequest): Promise<void> {
  const n = gridSize(request.arg)
  const { w: W, h: H } = await requireSize(editor, imageUrl)
  // Whole pixels only: what is left over at the right and bottom belongs to no tile. A width of
  // 1000 in 3 columns gives 333 each and drops one pixel.
  const tw = Math.floor(W / n)
  const th = Math.floor(H / n)
  const left = Math.round(rightEdge(node))
  const top = Math.round(node.y)
  // Each tile is as tall as its picture asks, so the loaded grid keeps its rows apart.
  const tileHeight = Math.round((TILE_WIDTH * th) / tw)
  // For 1920 x 1080 in a 2 x 2 grid, a tile is 960 x 540 and its node 480 x 270, so the rows are
  // 300 apart.
  const stepY = tileHeight + TILE_GAP_Y
  // True for the first tile only. Its change takes the undo snapshot and later ones take none, so
  // one undo removes the whole grid, and a split that fails before any tile leaves the history
  // untouched.
  let snapshot = true
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      // The tiles are cut one at a time in row order. An error stops the loop and goes to the
      // guard, while tiles already placed stay on the canvas.
      const out = await editOutputPath(`sp${n}`, editor.ports)
      await runFfmpeg(convertArgs(imageUrl, `crop=${tw}:${th}:${c * tw}:${r * th}`, out), editor.ports)
      // A source deleted part-way keeps the tiles made so far.
      if (!editor.node(node.id)) return
      const now = Date.now()
      const tile: NodeRecord = {
        id: freshNodeId(editor, `_s${r}${c}${Math.floor(Math.random() * 100)}`, now),
        type: 'image',
        x: left + c * TILE_STEP_X,
        y: top + r * stepY,
        width: TILE_WIDTH,
        height: tileHeight,
        name: `切片 ${r * n + c + 1}`,
        imageUrl: out,
      }
      editor.change(
        (s) => {
          s.nodes.push(tile)
          // Pushed in the same change as its tile, so neither is ever in the document without the
          // other. Row, column and random characters keep edge ids apart when two tiles fall in
          // the same millisecond.
          s.edges.push({ id: `e${now.toString(36)}${r}${c}${base36(3)}`, from: { id: node.id, side: 'right' }, to: { id: tile.id, side: 'left' } })
        },
        { undo: snapshot },
      )
      snapshot = false
    }
  }
  // Reached only when the full grid was made; the early return for a deleted source skips this
  // notice.
  editor.toast('success', `已切分为 ${n * n} 个图片节点`)
}

/** The bytes of a "data:…;base64," address. */
function dataUrlBytes(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',')
  // Anything that is not a base64 data address gives an empty array, which the annotation save
  // treats as nothing to store.
  if (!/^data:[^,]*;base64,/i.test(dataUrl) || comma < 0) return new Uint8Array()
  const text = atob(dataUrl.slice(comma + 1))
  const bytes = new Uint8Array(text.length)
  // `atob` returns one character per byte, with codes from 0 to 255, so each code is the byte
  // itself.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

async function saveAnnotation(editor: CanvasEditor, node: NodeRecord, _url: string, request: ImageEditRequest): Promise<void> {
  editor.toast('info', '标注保存中…')
  const bytes = dataUrlBytes(String(request.arg ?? ''))
  // A minimal file object with just a name and its bytes. `slice` copies them, so each reader gets
  // its own buffer of exactly the picture's length.
  const file = { name: `annotation_${Date.now().toString(36)}.png`, arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer }
  // Without bytes the upload is not attempted. A host that offers no upload, or one that returns
  // no path, also ends in an empty text and so in the error below.
  const path = bytes.length ? ((await editor.ports.saveUpload?.(file)) ?? '') : ''
  if (!path) throw new Error(ANNOTATION_NOT_STORED)
  // The source may have been deleted during the upload. The stored file then stays without a node,
  // and no success is shown.
  const source = editor.node(node.id)
  if (!source) return
  addImageBeside(editor, source, '_a', '画面标注', { imageUrl: path })
  editor.toast('success', '标注已保存为新图片节点')
}

/** Converter edits and the annotation save: "处理中…" first (the edits), any failure as "处理失败：". */
const guarded =
  (action: ImageEditAction, announce = true): ImageEditAction =>
  async (editor, node, imageUrl, request) => {
    if (announce) editor.toast('info', PROCESSING)
    try {
      // The await is needed: without it a rejected action would escape this try block and no
      // failure would be shown.
      await action(editor, node, imageUrl, request)
    } catch (error) {
      // Converter messages can be long, so 200 characters are kept, not counting the prefix.
      editor.toast('error', `${FAILED}${errorMessage(error).slice(0, 200)}`)
    }
  }

// An action without a handler gets the in-development notice.
export const imageEditActions: Readonly<Record<string, ImageEditAction>> = {
  'track-open': (editor, node) => editor.dispatch('track-open', node.id),
  analyze: (editor, node, imageUrl) => analyzeImage(editor, node, imageUrl),
  'white-model': (editor, node) => generateWhiteModel(editor, node.id),
  'lens-deconstruct': lensDeconstruct,
  upscale,
  'layer-split': layerSplit,
  matting,
  'anno-save': guarded(saveAnnotation, false),
  rotate: guarded(rotate),
  crop: guarded(crop),
  split: guarded(split),
}

/**
 * The order of the checks decides what the user sees. A missing node is ignored silently, an
 * unknown action gets its notice even on a node without a picture, and the picture check then
 * covers every known action, track-open included.
 */
export async function applyImageEdit(editor: CanvasEditor, request: ImageEditRequest): Promise<void> {
  const node = editor.node(request?.nodeId)
  if (!node) return
  const action = Object.hasOwn(imageEditActions, request.action) ? imageEditActions[request.action] : undefined
  if (!action) {
    editor.toast('info', inDevelopment())
    return
  }
  // The path is taken once, so an action keeps working from the picture it started with even if
  // the node's picture is replaced while it runs.
  const { imageUrl } = node
  if (!imageUrl) {
    editor.toast('warning', NO_PICTURE)
    return
  }
  await action(editor, node, imageUrl, request)
}
