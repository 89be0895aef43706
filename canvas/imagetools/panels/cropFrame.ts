// The cropper's frame: fractions of the picture's natural size, the ratio
// presets, the corner and move drags, and the rectangle an apply reports.
import type { CropRect } from '../overlays'
import { overlayStage } from './overlay'

export interface Frame {
  x: number
  y: number
  w: number
  h: number
}

export const CROP_RATIOS = ['自由', '16:9', '4:3', '1:1', '3:4', '9:16'] as const
export const FREE = '自由'
export type Corner = 'tl' | 'tr' | 'bl' | 'br'
export const CORNERS: readonly Corner[] = ['tl', 'tr', 'bl', 'br']
const MIN = 0.02

export const WHOLE: Frame = { x: 0, y: 0, w: 1, h: 1 }

/** The chip for an initial ratio: one of the presets, else "自由". */
export const chosenRatio = (ratio: unknown): string => (CROP_RATIOS as readonly string[]).includes(String(ratio)) ? String(ratio) : FREE

/** a / b of "a:b"; a part that does not read as a number, or reads as 0, counts as 1. */
export function ratioValue(ratio: string): number {
  const [a, b] = String(ratio).split(':')
  const read = (part: string | undefined) => {
    const n = part === undefined || part.trim() === '' ? Number.NaN : Number(part)
    return Number.isFinite(n) && n !== 0 ? n : 1
  }
  return read(a) / read(b)
}

/** The largest centred frame of aspect r on a picture of aspect p. */
export function centredFrame(r: number, p: number): Frame {
  let w = 1
  let h = p / r
  if (h > 1) {
    h = 1
    w = r / p
  }
  return { x: (1 - w) / 2, y: (1 - h) / 2, w, h }
}

/** The frame a ratio opens with: the whole picture for "自由". */
export const frameForRatio = (ratio: string, W: number, H: number): Frame => (ratio === FREE ? { ...WHOLE } : centredFrame(ratioValue(ratio), W / H))

/** The frame, or the whole picture when a value is not finite or a side is not positive. */
export function checkedFrame(f: Frame): Frame {
  const finite = [f.x, f.y, f.w, f.h].every(Number.isFinite)
  return finite && f.w > 0 && f.h > 0 ? f : { ...WHOLE }
}

/** Largest box of the picture's aspect within the window less 140 x 280. */
export const cropStage = (W: number, H: number, windowW: number, windowH: number) => overlayStage(W, H, windowW, windowH, 140, 280)

export interface CornerDrag {
  kind: 'corner'
  ax: number
  ay: number
  dx: 1 | -1
  dy: 1 | -1
}

export interface MoveDrag {
  kind: 'move'
  start: { x: number; y: number }
  frame: Frame
}

export function cornerDrag(f: Frame, corner: Corner): CornerDrag {
  const left = corner === 'tl' || corner === 'bl'
  const top = corner === 'tl' || corner === 'tr'
  return { kind: 'corner', ax: left ? f.x + f.w : f.x, ay: top ? f.y + f.h : f.y, dx: left ? -1 : 1, dy: top ? -1 : 1 }
}

/** The frame for the pointer at (px, py) (fractions of the stage), with ratio r (null: free) on aspect p. */
export function dragCorner(d: CornerDrag, px: number, py: number, r: number | null, p: number): Frame {
  let width = Math.max(MIN, (px - d.ax) * d.dx)
  let height = Math.max(MIN, (py - d.ay) * d.dy)
  if (r !== null) {
    const roomX = d.dx === 1 ? 1 - d.ax : d.ax
    const roomY = d.dy === 1 ? 1 - d.ay : d.ay
    width = Math.min(width, Math.max(MIN, Math.min(roomX, (roomY * r) / p)))
    height = (width * p) / r
  }
  return { x: d.dx === 1 ? d.ax : d.ax - width, y: d.dy === 1 ? d.ay : d.ay - height, w: width, h: height }
}

/** The start frame moved by the pointer's travel (fractions of the stage), kept inside the picture. */
export function dragMove(d: MoveDrag, px: number, py: number): Frame {
  const f = d.frame
  const clamp = (v: number, hi: number) => Math.min(Math.max(0, hi), Math.max(0, v))
  return { x: clamp(f.x + px - d.start.x, 1 - f.w), y: clamp(f.y + py - d.start.y, 1 - f.h), w: f.w, h: f.h }
}

/** The rectangle in natural pixels that apply reports. */
export function applyRect(f: Frame, W: number, H: number, ratio: string): CropRect {
  return { x: Math.round(f.x * W), y: Math.round(f.y * H), w: Math.max(2, Math.round(f.w * W)), h: Math.max(2, Math.round(f.h * H)), ratio }
}

/** "W x H" of the frame in natural pixels, 0 for a side that is not finite. */
export function sizeText(f: Frame, W: number, H: number): string {
  const side = (v: number) => (Number.isFinite(v) ? Math.round(v) : 0)
  return `${side(f.w * W)} x ${side(f.h * H)}`
}
