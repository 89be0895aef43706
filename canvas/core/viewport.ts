// The view over the 10000 x 10000 world: screen = world x scale + offset.
import { MAX_SCALE, MIN_SCALE, REVEAL_MIN_SCALE, WORLD_CENTRE } from './constants'
import { boundingBox, boxInside, type Box } from './geometry'
import type { NodeRecord } from './document/types'

export interface View {
  scale: number
  offsetX: number
  offsetY: number
}

export interface ViewportSize {
  width: number
  height: number
}

export function clampScale(scale: number): number {
  if (!Number.isFinite(scale)) return 1
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale))
}

/** Zoom to `scale` (clamped) keeping the viewport point (px, py) fixed. */
export function zoomAround(view: View, scale: number, px: number, py: number): View {
  const next = clampScale(scale)
  const ratio = next / view.scale
  return { scale: next, offsetX: px - (px - view.offsetX) * ratio, offsetY: py - (py - view.offsetY) * ratio }
}

/** Zoom by `factor` around the viewport's centre. */
export function zoomBy(view: View, factor: number, size: ViewportSize): View {
  return zoomAround(view, view.scale * factor, size.width / 2, size.height / 2)
}

/** Ctrl/Meta + wheel: 0.9 for a wheel down, 1.1 up, around the pointer. */
export function wheelZoom(view: View, deltaY: number, px: number, py: number): View {
  return zoomAround(view, view.scale * (deltaY > 0 ? 0.9 : 1.1), px, py)
}

/** World point (5000, 5000) at the viewport's centre, at `scale` (zoom 1 by default). */
export function initialView(size: ViewportSize, scale = 1): View {
  return {
    scale,
    offsetX: Math.round(size.width / 2 - WORLD_CENTRE * scale),
    offsetY: Math.round(size.height / 2 - WORLD_CENTRE * scale),
  }
}

/** Every node inside the viewport with a 100 px margin; null while the viewport has no size. */
export function fitView(nodes: readonly NodeRecord[], size: ViewportSize): View | null {
  if (!(size.width > 0) || !(size.height > 0)) return null
  const box = boundingBox(nodes)
  if (!box) return initialView(size)
  const scale = clampScale(Math.min((size.width - 200) / box.width, (size.height - 200) / box.height))
  return {
    scale,
    offsetX: size.width / 2 - (box.x + box.width / 2) * scale,
    offsetY: size.height / 2 - (box.y + box.height / 2) * scale,
  }
}

/** The node's middle at the viewport's centre at zoom 1.5. */
export function focusView(middle: { x: number; y: number }, size: ViewportSize): View {
  const scale = 1.5
  return { scale, offsetX: size.width / 2 - middle.x * scale, offsetY: size.height / 2 - middle.y * scale }
}

/** World position of a point given relative to the viewport's top-left corner. */
export function toWorld(view: View, vx: number, vy: number): { x: number; y: number } {
  return { x: (vx - view.offsetX) / view.scale, y: (vy - view.offsetY) / view.scale }
}

/** The part of the world the viewport shows; null while the viewport has no size. */
export function visibleWorld(view: View, size: ViewportSize): Box | null {
  if (!(size.width > 0) || !(size.height > 0) || !(view.scale > 0)) return null
  return { x: -view.offsetX / view.scale, y: -view.offsetY / view.scale, width: size.width / view.scale, height: size.height / view.scale }
}

/**
 * The view that shows the box whole with a margin in screen pixels: the same
 * view when it already does, else panned just far enough, else zoomed out
 * around the box when it is too large at this zoom (showing its top-left part
 * when it is too large even at the reveal's furthest zoom). Null while the viewport has no size.
 */
export function revealView(view: View, box: Box, size: ViewportSize, margin = 60): View | null {
  const seen = visibleWorld(view, size)
  if (!seen) return null
  const m = margin / view.scale
  const padded = { x: box.x - m, y: box.y - m, width: box.width + 2 * m, height: box.height + 2 * m }
  if (boxInside(padded, seen)) return view
  if (padded.width <= seen.width && padded.height <= seen.height) {
    const shift = (lo: number, len: number, seenLo: number, seenLen: number) =>
      lo < seenLo ? lo - seenLo : lo + len > seenLo + seenLen ? lo + len - (seenLo + seenLen) : 0
    return {
      scale: view.scale,
      offsetX: view.offsetX - shift(padded.x, padded.width, seen.x, seen.width) * view.scale,
      offsetY: view.offsetY - shift(padded.y, padded.height, seen.y, seen.height) * view.scale,
    }
  }
  // Never further out than the zoom at which nodes still show their pictures.
  const fit = Math.min((size.width - 2 * margin) / box.width, (size.height - 2 * margin) / box.height)
  const scale = clampScale(Math.max(Math.min(fit, view.scale), Math.min(REVEAL_MIN_SCALE, view.scale)))
  if (fit >= scale)
    return { scale, offsetX: size.width / 2 - (box.x + box.width / 2) * scale, offsetY: size.height / 2 - (box.y + box.height / 2) * scale }
  // Too large even then: its top-left part, where the first of them lies.
  return { scale, offsetX: margin - box.x * scale, offsetY: margin - box.y * scale }
}
