// Pure rules of the image parameters panel: the model's size, quality and ratio
// lists, ratio orientation, size-to-pixels, the size that fits a ratio, and the
// style and region records the panel reports.
import { regionPresetById, stylePresetById, type RegionPreset } from '../presets'

export interface StyleRecord {
  id: string
  name: string
  prompt: string
  customText: string
}

export type RegionRecord = Pick<RegionPreset, 'id' | 'name' | 'prompt'>

/** The image parameters in force: the panel's `change`, the stored image preset. */
export interface ImageGenParams {
  size: string
  ratio: string
  quality: string
  style: StyleRecord | null
  region: RegionRecord | null
}

export const DEFAULT_SIZES = ['1K', '2K', '4K']
export const DEFAULT_RATIOS = ['16:9', '9:16', '4:3', '3:4', '1:1', '21:9']
export const FALLBACK_RATIO = '16:9'
export const NO_MODEL_WARNING = '请先选择图片模型'

/** The model fields the lists are read from; any catalogue record fits. */
export interface ImageModelFields {
  name?: unknown
  imageParams?: { sizes?: unknown; quality?: unknown; ratios?: unknown } | unknown
  imageSizes?: unknown
  imageQuality?: unknown
  imageRatios?: unknown
}

function listOf(list: unknown, legacy: unknown): string[] {
  if (Array.isArray(list) && list.length) {
    const entries = list.map((e) => (e === null || e === undefined ? '' : String(e).trim())).filter(Boolean)
    if (entries.length) return entries
  }
  if (typeof legacy === 'string') return legacy.split(/[,，]/).map((p) => p.trim()).filter(Boolean)
  return []
}

function paramsOf(model: ImageModelFields | null | undefined): Record<string, unknown> {
  const p = model?.imageParams
  return p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>) : {}
}

/** The model's own size entries: `imageParams.sizes`, else the older comma list `imageSizes`. */
export const modelSizeList = (model: ImageModelFields | null | undefined): string[] =>
  listOf(paramsOf(model).sizes, model?.imageSizes)

export function modelSizes(model: ImageModelFields | null | undefined): string[] {
  const sizes = modelSizeList(model)
  return sizes.length ? sizes : DEFAULT_SIZES
}

export function modelQualities(model: ImageModelFields | null | undefined): string[] {
  return listOf(paramsOf(model).quality, model?.imageQuality)
}

export function modelRatios(model: ImageModelFields | null | undefined): string[] {
  const ratios = listOf(paramsOf(model).ratios, model?.imageRatios)
  return ratios.length ? ratios : DEFAULT_RATIOS
}

/** The quality section shows unless the list is empty or is the single entry "auto". */
export const showsQuality = (qualities: string[]) =>
  qualities.length > 0 && !(qualities.length === 1 && qualities[0].toLowerCase() === 'auto')

/** The ratio part of a canvas ratio label such as "16:9（横屏）", else 16:9. */
export function canvasRatioOf(label: unknown): string {
  const head = String(label ?? '').split('（')[0].trim()
  return DEFAULT_RATIOS.includes(head) ? head : FALLBACK_RATIO
}

function ratioParts(ratio: string): [number, number] {
  const part = (text: string | undefined) => {
    const n = parseFloat(text ?? '')
    return Number.isFinite(n) && n !== 0 ? n : 1
  }
  const [a, b] = String(ratio).split(':')
  return [part(a), part(b)]
}

export function ratioValue(ratio: string): number {
  const [a, b] = ratioParts(ratio)
  return a / b
}

export type Orientation = 'landscape' | 'portrait' | 'square'

export function orientationOf(value: number): Orientation {
  if (value > 1.02) return 'landscape'
  if (value < 0.98) return 'portrait'
  return 'square'
}

/** Width and height of a pixel size entry ("1024x768" or "1024×768"), else null. */
export function pixelSize(entry: string): { w: number; h: number } | null {
  const m = /^(\d+)x(\d+)$/.exec(String(entry).replace(/×/g, 'x').trim())
  return m ? { w: Number(m[1]), h: Number(m[2]) } : null
}

const LONG_SIDES: Record<string, number> = { '1K': 1024, '2K': 2048, '4K': 4096 }

/** "1K", "2K" or "4K" laid out in the aspect a:b (the short side in multiples of 8), else null. */
export function longSideSize(entry: string, a: number, b: number): { w: number; h: number } | null {
  const long = LONG_SIDES[String(entry).trim().toUpperCase()]
  if (!long) return null
  const short = Math.round((long * Math.min(a, b)) / Math.max(a, b) / 8) * 8
  return a >= b ? { w: long, h: short } : { w: short, h: long }
}

/** The pixel size an entry stands for at a ratio; other entries pass as listed. */
export function sizeToPixels(entry: string, ratio: string): string {
  const plain = String(entry).replace(/×/g, 'x').trim()
  if (pixelSize(plain)) return plain
  const size = longSideSize(plain, ...ratioParts(ratio))
  return size ? `${size.w}x${size.h}` : entry
}

/** The listed pixel size that fits the ratio: the first exact one, else the nearest of the same orientation. */
export function pickSizeForRatio(sizes: string[], ratio: string): string | undefined {
  const r = ratioValue(ratio)
  const want = orientationOf(r)
  let nearest: string | undefined
  let best = Infinity
  for (const entry of sizes) {
    const px = pixelSize(entry)
    if (!px || !px.w || !px.h) continue
    const v = px.w / px.h
    if (Math.abs(v - r) / r < 0.02) return entry
    if (orientationOf(v) !== want) continue
    const distance = Math.abs(Math.log(v / r))
    if (distance < best) {
      best = distance
      nearest = entry
    }
  }
  return nearest
}

/** True when the entry is a pixel size whose orientation differs from the ratio's. */
export function crossesOrientation(entry: string, ratio: string): boolean {
  const px = pixelSize(entry)
  if (!px || !px.w || !px.h) return false
  return orientationOf(px.w / px.h) !== orientationOf(ratioValue(ratio))
}

export const orientationWarning = (ratio: string, sizes: string[]) =>
  `当前模型的尺寸白名单没有「${ratio}」方向的档位（${sizes.join(' / ')}），出图方向可能受模型限制`

/** Outline of a ratio in the size menu: 14 × 14 for a square, else 20 px on the long side. */
export function ratioOutline(ratio: string): { width: number; height: number } {
  const v = ratioValue(ratio)
  if (orientationOf(v) === 'square') return { width: 14, height: 14 }
  const [a, b] = ratioParts(ratio)
  const short = Math.round(((20 * Math.min(a, b)) / Math.max(a, b)) * 10) / 10
  return a >= b ? { width: 20, height: short } : { width: short, height: 20 }
}

/** The size pill: size (else "尺寸"), the quality when shown and chosen, then the ratio. */
export function sizePillLabel(size: string, quality: string, qualityShown: boolean, ratio: string): string {
  return [size || '尺寸', ...(qualityShown && quality ? [quality] : []), ratio].join(' · ')
}

/** Quality chosen on load: the first listed, else "auto" for a gpt-image model. */
export function initialQuality(qualities: string[], modelName: unknown): string {
  if (qualities.length) return qualities[0]
  return String(modelName ?? '').toLowerCase().includes('gpt-image') ? 'auto' : ''
}

export function styleRecord(id: string, customText: string): StyleRecord {
  if (id === 'none') return { id: 'none', name: '无风格', prompt: '', customText: '' }
  if (id === 'custom') return { id: 'custom', name: '自定义风格', prompt: customText.trim(), customText }
  const preset = stylePresetById(id)
  return { id: preset.id, name: preset.name, prompt: preset.prompt, customText: '' }
}

export function regionRecord(id: string): RegionRecord {
  const { id: rid, name, prompt } = regionPresetById(id)
  return { id: rid, name, prompt }
}

/** Glyph of a style card without a picture. */
export function styleGlyph(id: string, name: string): string {
  if (id === 'custom') return '✦'
  if (id === 'none') return '⊘'
  return Array.from(name).slice(0, 2).join('')
}
