// The prices on the upscale, layer-split and matting cards: each card's
// opening empties its price and looks it up for the node's picture. Only the
// lookup of the card opened last may set a price, so a slow answer for an
// earlier card never shows over a later one.
import type { ModelRecord } from '../../generation/models/types'
import type { CanvasEditor, ImagePanelStates } from '../core/editorTypes'
import { probeVideoSize } from '../core/ffmpeg'
import { loadCurrentImageModel, pipelineOf } from '../core/pipeline/state'
import { pickModelSizeForAspect } from '../core/sizes'
import { NO_IMAGE_MODEL, sourceMatchedSize } from './derived'
import { lookupImagePrice } from './price'

type CostKey = keyof Pick<ImagePanelStates, 'upscaleCost' | 'layerCost' | 'matCost'>

const latestLookup = new WeakMap<CanvasEditor, number>()

/** The size to price for the node's picture with the loaded record; "" when none. */
type SizeFor = (editor: CanvasEditor, nodeId: string, record: ModelRecord) => Promise<string>

async function previewCost(editor: CanvasEditor, nodeId: string, key: CostKey, tool: string, sizeFor: SizeFor): Promise<void> {
  if (!editor.node(nodeId)?.imageUrl) {
    editor.toast('warning', `${tool}需要图片节点上已有图片，请先生成或上传`)
    return
  }
  if (!pipelineOf(editor).state.currentImageModelId) {
    editor.toast('warning', NO_IMAGE_MODEL)
    return
  }
  const lookup = (latestLookup.get(editor) ?? 0) + 1
  latestLookup.set(editor, lookup)
  const costs = editor.services.imagePanels
  costs[key] = ''
  let price = ''
  try {
    const record = await loadCurrentImageModel(editor)
    const size = record ? await sizeFor(editor, nodeId, record) : ''
    if (record && size) price = lookupImagePrice(record, size, pipelineOf(editor).state.stickyImageParams.quality)
  } catch {
    // Any failure leaves the card without a price.
  }
  if (latestLookup.get(editor) === lookup) costs[key] = price
}

/** The model size closest to the aspect the converter reads from the picture. */
const probedAspectSize: SizeFor = async (editor, nodeId, record) => {
  const path = editor.node(nodeId)?.imageUrl
  if (!path) return ''
  const px = await probeVideoSize(path, editor.ports)
  return px ? pickModelSizeForAspect(record, px.w, px.h) : ''
}

const matchedSize: SizeFor = (editor, nodeId) => sourceMatchedSize(editor, nodeId)

export const previewUpscaleCost = (editor: CanvasEditor, nodeId: string) =>
  previewCost(editor, nodeId, 'upscaleCost', '超分', probedAspectSize)

export const previewLayerSplitCost = (editor: CanvasEditor, nodeId: string) =>
  previewCost(editor, nodeId, 'layerCost', '图层分离', matchedSize)

export const previewMattingCost = (editor: CanvasEditor, nodeId: string) =>
  previewCost(editor, nodeId, 'matCost', '抠图', matchedSize)
