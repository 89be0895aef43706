// The region of the inpaint panel: a selection in fractions of the picture,
// made, moved, resized and zoomed by drags, and the marked copy of the picture
// that shows the model where to repaint.
import { overlayStage } from './overlay'

export const NO_SELECTION = '请先在图上拖拽框选要修改的区域'
export const NO_REQUEST = '请输入修改要求'
export const MARK_FILL = 'rgba(124, 92, 255, 0.12)'
export const MARK_STROKE = '#7c5cff'
export const INPAINT_HANDLES = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const
export type InpaintHandle = (typeof INPAINT_HANDLES)[number]

/** Smallest side a selection confirms with, and the smallest a zoom leaves. */
const MIN_SIDE = 0.02
/** A new selection narrower or lower than this is dropped on release. */
const MIN_NEW = 0.03
const MAX_ZOOM = 4

export interface Rect {
  x: number
  y: number
  w: number
  h: number
}

export interface Point {
  x: number
  y: number
}

export type Drag =
  | { kind: 'new'; start: Point }
  | { kind: 'move'; client: Point; from: Rect }
  | { kind: 'resize'; handle: InpaintHandle; ax: number; ay: number; from: Rect }
  | { kind: 'zoom'; cx: number; cy: number; d0: number; from: Rect }

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))
const clamp01 = (v: number) => clamp(v, 0, 1)

/** The largest box of the picture's aspect within the window's room for it. */
export const inpaintStage = (w: number, h: number, windowW: number, windowH: number) => overlayStage(w, h, windowW, windowH, 140, 180)

/** A pointer in fractions of the stage box, each within 0..1. */
export function stagePoint(box: { left: number; top: number; width: number; height: number }, clientX: number, clientY: number): Point {
  return { x: clamp01((clientX - box.left) / (box.width || 1)), y: clamp01((clientY - box.top) / (box.height || 1)) }
}

const span = (a: number, b: number) => [Math.min(a, b), Math.abs(b - a)] as const

/** The drag a press starts: on the zoom handle, a side handle, inside the selection, or a new selection elsewhere. */
export function startDrag(sel: Rect | null, p: Point, on: InpaintHandle | 'zoom' | 'inside' | null, client: Point = p): Drag {
  if (!sel || !on) return { kind: 'new', start: p }
  if (on === 'zoom') {
    const cx = sel.x + sel.w / 2
    const cy = sel.y + sel.h / 2
    return { kind: 'zoom', cx, cy, d0: Math.max(MIN_SIDE, Math.hypot(p.x - cx, p.y - cy)), from: { ...sel } }
  }
  if (on === 'inside') return { kind: 'move', client, from: { ...sel } }
  const ax = on.includes('w') ? sel.x + sel.w : sel.x
  const ay = on.includes('n') ? sel.y + sel.h : sel.y
  return { kind: 'resize', handle: on, ax, ay, from: { ...sel } }
}

/** The selection at pointer p (stage fractions) during a drag; a move follows the pointer's travel in pixels over the stage's size. */
export function dragTo(drag: Drag, p: Point, client: Point = p, stage: { width: number; height: number } = { width: 1, height: 1 }): Rect {
  switch (drag.kind) {
    case 'new': {
      const [x, w] = span(drag.start.x, p.x)
      const [y, h] = span(drag.start.y, p.y)
      return { x, y, w: Math.max(0.001, w), h: Math.max(0.001, h) }
    }
    case 'move': {
      const dx = (client.x - drag.client.x) / (stage.width || 1)
      const dy = (client.y - drag.client.y) / (stage.height || 1)
      const f = drag.from
      return { x: clamp(f.x + dx, 0, 1 - f.w), y: clamp(f.y + dy, 0, 1 - f.h), w: f.w, h: f.h }
    }
    case 'resize': {
      const f = drag.from
      const out = { ...f }
      if (drag.handle.includes('w') || drag.handle.includes('e')) [out.x, out.w] = span(drag.ax, p.x)
      if (drag.handle.includes('n') || drag.handle.includes('s')) [out.y, out.h] = span(drag.ay, p.y)
      return out
    }
    case 'zoom': {
      const { cx, cy, d0, from } = drag
      const limit = (c: number, half: number) => (c > 0 ? Math.min(c, 1 - c) / Math.max(half, 0.001) : 1)
      let factor = Math.max(MIN_SIDE, Math.hypot(p.x - cx, p.y - cy)) / d0
      factor = Math.min(factor, MAX_ZOOM, limit(cx, from.w / 2), limit(cy, from.h / 2))
      const w = Math.max(MIN_SIDE, from.w * factor)
      const h = Math.max(MIN_SIDE, from.h * factor)
      return { x: cx - w / 2, y: cy - h / 2, w, h }
    }
  }
}

/** What is left at release: a new selection too small to mean anything is dropped. */
export function endDrag(drag: Drag, sel: Rect | null): Rect | null {
  if (drag.kind === 'new' && sel && (sel.w < MIN_NEW || sel.h < MIN_NEW)) return null
  return sel
}

/** The warning that stops a confirm, or "" when it may go on. */
export function confirmRefusal(sel: Rect | null, text: string): string {
  if (!sel || sel.w < MIN_SIDE || sel.h < MIN_SIDE) return NO_SELECTION
  if (!text.trim()) return NO_REQUEST
  return ''
}

/** Where the ask bar goes, in stage pixels: centred on the selection, above it unless it is near the top. */
export function askBarPlace(sel: Rect, stage: { width: number; height: number }): { left: number; top: number } {
  const left = (sel.x + sel.w / 2) * stage.width
  const top = sel.y > 0.14 ? sel.y * stage.height - 30 : (sel.y + sel.h) * stage.height + 30
  return { left, top }
}

/** The violet frame on a W-wide picture. */
export const markLineWidth = (w: number) => Math.max(4, Math.round(w / 200))
/** Corner radius of a region of rw × rh pixels. */
export const markRadius = (rw: number, rh: number) => Math.min(24, rw / 8, rh / 8)

/** Draws the region over the picture on a context of the picture's natural size. */
export function drawMark(ctx: CanvasRenderingContext2D, w: number, h: number, sel: Rect): void {
  const rx = sel.x * w
  const ry = sel.y * h
  const rw = sel.w * w
  const rh = sel.h * h
  ctx.beginPath()
  if (typeof ctx.roundRect === 'function') ctx.roundRect(rx, ry, rw, rh, markRadius(rw, rh))
  else ctx.rect(rx, ry, rw, rh)
  ctx.fillStyle = MARK_FILL
  ctx.fill()
  ctx.strokeStyle = MARK_STROKE
  ctx.lineWidth = markLineWidth(w)
  ctx.stroke()
}
