// The view over the 10000 x 10000 world: screen = world x scale + offset.
import { MAX_SCALE, MIN_SCALE, WORLD_CENTRE } from './constants'
import { boundingBox } from './geometry'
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
