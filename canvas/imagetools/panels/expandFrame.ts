// The outpainting frame of the expand panel: the expanded canvas around the
// picture, held in working pixels. A picture is worked at its own size unless
// the smallest frame of the chosen ratio that covers it would pass the side
// limit; then at the largest scale at which it fits, so every frame covers the
// whole picture and stays within the limit.

export const EXPAND_LIMIT = 4096
/** The longest side of the base picture sent with the request. */
export const BASE_LIMIT = 2048
export const EXPAND_MULTIPLIERS = ['1.5x', '2x', '3x'] as const
export const EXPAND_RATIOS = ['原比例', '16:9', '4:3', '1:1', '3:4', '9:16'] as const
export const EXPAND_HANDLES = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'] as const
export type ExpandHandle = (typeof EXPAND_HANDLES)[number]

export const NOT_EXPANDED = '请先拖动扩图框向外扩，或选择扩图倍数'
export const NO_SIZE_LIST = '当前图片模型未配置尺寸白名单，无法生成扩图'
export const SOURCE_LOAD_FAILED = '扩图弹框读取源图失败，请重试'
export const AT_LIMIT = `已达 ${EXPAND_LIMIT}px 上限，无法继续扩图`

export interface Frame {
  x: number
  y: number
  w: number
  h: number
}

export interface ExpandResult {
  /** The expanded canvas in working pixels, relative to the picture's top-left corner; it covers the picture. */
  frame: Frame
  ratioLabel: string
  size: string
  /** PNG data URL of the base picture: the frame in white with the picture at its place. */
  mask: string
}

/** The picture as the frame is worked on: its natural size, the scale and the size at that scale. */
export interface WorkPicture {
  naturalW: number
  naturalH: number
  scale: number
  w: number
  h: number
}

/** The target ratio of a chip; the picture's own for "原比例". */
export function ratioOf(label: string, naturalW: number, naturalH: number): number {
  const [a, b] = label.split(':').map(Number)
  if (a > 0 && b > 0) return a / b
  return naturalW > 0 && naturalH > 0 ? naturalW / naturalH : 1
}

/** The picture at the largest scale (at most 1) at which the smallest covering frame of ratio r fits the limit. */
export function workPicture(naturalW: number, naturalH: number, r: number): WorkPicture {
  if (!(naturalW > 0 && naturalH > 0)) return { naturalW: 0, naturalH: 0, scale: 1, w: 0, h: 0 }
  const coverW = Math.max(naturalW, naturalH * r)
  const coverH = Math.max(naturalH, naturalW / r)
  const scale = Math.min(1, EXPAND_LIMIT / Math.max(coverW, coverH))
  // Cut down, so the covering frame stays within the limit.
  const side = (n: number) => Math.max(1, scale === 1 ? n : Math.floor(n * scale + 1e-9))
  return { naturalW, naturalH, scale, w: side(naturalW), h: side(naturalH) }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/** Rounds a frame and holds it over the whole picture. */
function covering(p: WorkPicture, f: Frame): Frame {
  const w = Math.max(p.w, Math.round(f.w))
  const h = Math.max(p.h, Math.round(f.h))
  return { x: clamp(Math.round(f.x), p.w - w, 0), y: clamp(Math.round(f.y), p.h - h, 0), w, h }
}

const centred = (p: WorkPicture, w: number, h: number): Frame => covering(p, { x: (p.w - w) / 2, y: (p.h - h) / 2, w, h })

/** Width range of a frame of ratio r that covers the picture within the limit. */
const widthRange = (p: WorkPicture, r: number): [number, number] => [Math.max(p.w, p.h * r), Math.min(EXPAND_LIMIT, EXPAND_LIMIT * r)]
const heightRange = (p: WorkPicture, r: number): [number, number] => [Math.max(p.h, p.w / r), Math.min(EXPAND_LIMIT, EXPAND_LIMIT / r)]

/** The frame while handle `handle` is dragged to pointer `at` (working pixels) from frame `start`. */
export function dragFrame(p: WorkPicture, r: number, handle: ExpandHandle, start: Frame, at: { x: number; y: number }): Frame {
  if (handle === 'e' || handle === 'w') {
    const edge = handle === 'e' ? start.x : start.x + start.w
    const w = clamp(Math.abs(at.x - edge), ...widthRange(p, r))
    return centred(p, w, w / r)
  }
  if (handle === 'n' || handle === 's') {
    const edge = handle === 's' ? start.y : start.y + start.h
    const h = clamp(Math.abs(at.y - edge), ...heightRange(p, r))
    return centred(p, h * r, h)
  }
  const ax = handle.includes('w') ? start.x + start.w : start.x
  const ay = handle.includes('n') ? start.y + start.h : start.y
  const w = clamp(Math.abs(at.x - ax), ...widthRange(p, r))
  const h = w / r
  const left = Math.min(0, Math.max(p.w - w, at.x >= ax ? ax : ax - w))
  const top = Math.min(0, Math.max(p.h - h, at.y >= ay ? ay : ay - h))
  return covering(p, { x: left, y: top, w, h })
}

/** The picture grown by a multiplier on each side, within the limit, centred. */
export function multipliedFrame(p: WorkPicture, m: number): Frame {
  return centred(p, Math.min(EXPAND_LIMIT, Math.round(p.w * m)), Math.min(EXPAND_LIMIT, Math.round(p.h * m)))
}

/** The largest frame of ratio r: the smallest that covers the picture, grown until its longer side reaches the limit. */
export function ratioFrame(p: WorkPicture, r: number): Frame {
  let w = p.w
  let h = p.w / r
  if (h < p.h) {
    h = p.h
    w = p.h * r
  }
  const grow = Math.min(EXPAND_LIMIT / w, EXPAND_LIMIT / h)
  return centred(p, w * grow, h * grow)
}

/** Icon box of a ratio chip: 14 px on its long side. */
export function chipIcon(r: number): { width: number; height: number } {
  return r >= 1 ? { width: 14, height: Math.max(3, Math.round(14 / r)) } : { width: Math.max(3, Math.round(14 * r)), height: 14 }
}

/** A multiple with one decimal, halves up. */
const oneDecimal = (v: number) => (Math.round(v * 10 + 1e-9) / 10).toFixed(1)

/** The info lines under the stage. */
export function frameInfo(p: WorkPicture, f: Frame | null): string[] {
  const fw = f?.w ?? 0
  const fh = f?.h ?? 0
  const lines = [
    `W:${p.w ? oneDecimal(fw / p.w) : '1.0'}x H:${p.h ? oneDecimal(fh / p.h) : '1.0'}x`,
    `扩后 ${fw} × ${fh}`,
    `原图 ${p.naturalW} × ${p.naturalH}`,
  ]
  if (fw >= EXPAND_LIMIT || fh >= EXPAND_LIMIT) lines.push(AT_LIMIT)
  return lines
}

/** The base picture of a frame: its size, at most 2048 on the longer side, and the picture's place and scale in it. */
export function baseLayout(f: Frame): { width: number; height: number; x: number; y: number; scale: number } {
  const scale = Math.min(1, BASE_LIMIT / Math.max(f.w, f.h))
  return { width: Math.round(f.w * scale), height: Math.round(f.h * scale), x: Math.round(-f.x * scale), y: Math.round(-f.y * scale), scale }
}

/** Stage scale: the square stage of 4096 working pixels fitted into the area. */
export function stageScale(areaWidth: number, areaHeight: number): number {
  const w = (areaWidth || 760) - 40
  const h = (areaHeight || 420) - 20
  return Math.max(0.05, Math.min(w, h) / EXPAND_LIMIT)
}
