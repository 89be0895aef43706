// Matching a wanted picture size to the sizes a model accepts.
import type { ModelRecord } from '../../generation/models/types'
import { longSideSize, modelSizeList, pixelSize } from '../nodes/panels/imageParams'

export interface Size {
  w: number
  h: number
}

/** The model's size tokens: `imageParams.sizes`, else the older comma list `imageSizes`. */
export const modelImageSizes = (model: Pick<ModelRecord, 'imageParams' | 'imageSizes'> | null | undefined): string[] =>
  modelSizeList(model)

/** "WxH" (or "W×H", spaces around the x allowed) as numbers; "1K", "2K", "4K" laid out in the aspect of w and h; else null. */
export function parseSizeToken(token: string, w: number, h: number): Size | null {
  const text = String(token ?? '').replace(/×/g, 'x').trim()
  return pixelSize(text.replace(/\s*x\s*/i, 'x')) ?? longSideSize(text, w, h)
}

/** The model's size closest in aspect to w:h (the larger on a tie), as "WxH"; "" when none reads. */
export function pickModelSizeForAspect(model: Parameters<typeof modelImageSizes>[0], w: number, h: number): string {
  const want = w / h
  let best: Size | null = null
  let bestGap = Infinity
  for (const token of modelImageSizes(model)) {
    const size = parseSizeToken(token, w, h)
    if (!size || !size.w || !size.h) continue
    const gap = Math.abs(size.w / size.h - want)
    if (gap < bestGap || (gap === bestGap && best && size.w * size.h > best.w * best.h)) {
      best = size
      bestGap = gap
    }
  }
  return best ? `${best.w}x${best.h}` : ''
}

/** w x h scaled down to fit `max` on the longer side, in multiples of 8 (at least 8); "" without a size. */
export function fitSizeWithin(w: number, h: number, max = 2048): string {
  if (!w || !h) return ''
  const limit = max || 2048
  const factor = Math.min(1, limit / Math.max(w, h))
  const side = (v: number) => Math.max(8, Math.round((v * factor) / 8) * 8)
  return `${side(w)}x${side(h)}`
}
