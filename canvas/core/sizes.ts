// Matching a wanted picture size to the sizes a model accepts.
import type { ModelRecord } from '../../generation/models/types'

export interface Size {
  w: number
  h: number
}

const splitList = (text: string) => text.split(/[,，]/).map((s) => s.trim()).filter(Boolean)

/** The model's size tokens: `imageParams.sizes`, else the older comma list `imageSizes`. */
export function modelImageSizes(model: Pick<ModelRecord, 'imageParams' | 'imageSizes'> | null | undefined): string[] {
  const sizes = model?.imageParams?.sizes
  if (Array.isArray(sizes) && sizes.length) return sizes.map((s) => String(s).trim()).filter(Boolean)
  return typeof model?.imageSizes === 'string' ? splitList(model.imageSizes) : []
}

const LONG_SIDES: Record<string, number> = { '1K': 1024, '2K': 2048, '4K': 4096 }

/** "WxH" (or "W×H") as numbers; "1K", "2K", "4K" laid out in the aspect of w and h; else null. */
export function parseSizeToken(token: string, w: number, h: number): Size | null {
  const text = String(token ?? '').replace(/×/g, 'x').trim()
  const exact = /^(\d+)\s*x\s*(\d+)$/i.exec(text)
  if (exact) return { w: Number(exact[1]), h: Number(exact[2]) }
  const long = LONG_SIDES[text.toUpperCase()]
  if (!long) return null
  const short = Math.round((long * Math.min(w, h)) / Math.max(w, h) / 8) * 8
  return w >= h ? { w: long, h: short } : { w: short, h: long }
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
