// A text clip drawn into a transparent PNG at the output resolution, for the
// render to lay over the frame: full-frame at its place, or a strip as wide
// as the words (and their bar) for scrolling text.
import type { PickedFile } from '../../../generation/storage/assets'
import type { TimelineClip } from '../../core/document/types'
import { roundTo } from '../../nodes/timeline/numbers'
import { SUBTITLE_LINE_HEIGHT, SUBTITLE_WRAP, subtitleFontFamily, subtitleFontPx, subtitleOutlinePx, subtitleWeight } from './subtitle'

const round = (value: number) => roundTo(value, 0)
const clampFraction = (value: unknown) => Math.min(0.98, Math.max(0.02, Number(value) || 0))

export interface SubtitleLayout {
  width: number
  height: number
  x: number
  y: number
  align: CanvasTextAlign
}

/** Where the words go on a W × H frame, and the canvas they need; `textWidth` measured with the clip's font. */
export function subtitleLayout(clip: Partial<TimelineClip>, W: number, H: number, fs: number, textWidth: number): SubtitleLayout {
  if (clip.marquee) {
    const height = Math.max(2, round(fs * 1.5 + fs * 0.36))
    return { width: Math.max(2, Math.ceil(textWidth) + round(fs * 1.2)), height, x: round(fs * 0.6), y: round(height / 2), align: 'left' }
  }
  if (clip.fp) return { width: W, height: H, x: round(clampFraction(clip.fp.x) * W), y: round(clampFraction(clip.fp.y) * H), align: 'center' }
  const [x, align]: [number, CanvasTextAlign] =
    clip.posX === 'left' ? [round(W * 0.06), 'left'] : clip.posX === 'right' ? [round(W * 0.94), 'right'] : [round(W / 2), 'center']
  const y = clip.subPos === 'top' ? round(H * 0.16) : clip.subPos === 'center' ? round(H / 2) : round(H * 0.86)
  return { width: W, height: H, x, y, align }
}

/** Runs of blanks, single CJK characters (a line may break around each), and words. */
const TOKENS = /\s+|[\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u3000-\u303f]|[^\s\u2e80-\u9fff\uac00-\ud7af\uf900-\ufaff\uff00-\uffef\u3000-\u303f]+/g

/**
 * The lines of a text as the preview breaks them: at each line break, and,
 * when `maxWidth` is given, wherever the next word (or the next CJK
 * character) would pass it; a word longer than a line stays whole.
 */
export function subtitleLines(text: string, maxWidth: number | null, measure: (line: string) => number): string[] {
  const paragraphs = text.replace(/\r\n?/g, '\n').split('\n')
  if (maxWidth === null) return paragraphs
  const lines: string[] = []
  for (const paragraph of paragraphs) {
    const tokens = paragraph.match(TOKENS) ?? ['']
    let line = ''
    for (const token of tokens) {
      const next = line + token
      if (line.trim() && !/^\s+$/.test(token) && measure(next.trimEnd()) > maxWidth) {
        lines.push(line.trimEnd())
        line = token
      } else line = next
    }
    lines.push(line.trimEnd())
  }
  return lines
}

export const subtitleFont = (clip: Partial<TimelineClip>, fs: number) => `${subtitleWeight(clip)} ${fs}px ${subtitleFontFamily(clip.fontFamily)}`

/** Draws the clip onto a new canvas of the page. */
export function drawSubtitle(clip: Partial<TimelineClip>, W: number, H: number): HTMLCanvasElement {
  const fs = subtitleFontPx(clip, H)
  const font = subtitleFont(clip, fs)
  const words = String(clip.text ?? '')
  const canvas = document.createElement('canvas')
  let ctx = canvas.getContext('2d')!
  ctx.font = font
  const measure = (line: string) => ctx.measureText(line).width
  // A scrolling text is one line; a free position keeps its breaks but does not wrap.
  // The preview's bar pads the words inside the wrapping width.
  const wrap = W * SUBTITLE_WRAP - (clip.bg === 'bar' ? 2 * round(fs * 0.5) : 0)
  const lines = clip.marquee ? [words.replace(/\s*[\r\n]+\s*/g, ' ')] : subtitleLines(words, clip.fp ? null : wrap, measure)
  const tw = Math.max(...lines.map(measure))
  const at = subtitleLayout(clip, W, H, fs, tw)
  canvas.width = at.width
  canvas.height = at.height
  // Resizing resets the context.
  ctx = canvas.getContext('2d')!
  ctx.font = font
  ctx.textAlign = at.align
  // Each line's own ink is centred on its middle, whatever the font's em box.
  ctx.textBaseline = 'alphabetic'
  const ink = ctx.measureText(lines.join(''))
  const lift = (ink.actualBoundingBoxAscent - ink.actualBoundingBoxDescent) / 2
  // The preview's box grows upwards from the bottom setting, downwards from the top and centre ones, both ways from a free position.
  const lh = fs * SUBTITLE_LINE_HEIGHT
  const n = lines.length
  const first = clip.marquee ? at.y : clip.fp ? at.y - ((n - 1) * lh) / 2 : clip.subPos === 'top' || clip.subPos === 'center' ? at.y : at.y - (n - 1) * lh
  const middles = lines.map((_, i) => first + i * lh)
  const opacity = typeof clip.opacity === 'number' && !Number.isNaN(clip.opacity) ? clip.opacity : 1
  ctx.globalAlpha = Math.min(1, Math.max(0.05, opacity))
  if (clip.bg === 'bar') {
    const px = round(fs * 0.5)
    const py = round(fs * 0.18)
    const left = at.align === 'center' ? at.x - tw / 2 - px : at.align === 'right' ? at.x - tw - px : at.x - px
    const rect: [number, number, number, number] = [left, first - fs / 2 - py, tw + 2 * px, (n - 1) * lh + fs + 2 * py]
    ctx.fillStyle = 'rgba(0,0,0,0.55)'
    ctx.beginPath()
    if (typeof ctx.roundRect === 'function') ctx.roundRect(...rect, round(fs * 0.22))
    else ctx.rect(...rect)
    ctx.fill()
  }
  const ow = subtitleOutlinePx(clip, fs)
  if (ow > 0) {
    ctx.lineWidth = ow
    ctx.strokeStyle = clip.outlineColor || '#000000'
    ctx.lineJoin = 'round'
    lines.forEach((line, i) => ctx.strokeText(line, at.x, middles[i] + lift))
  }
  ctx.fillStyle = clip.color || '#FFFFFF'
  lines.forEach((line, i) => ctx.fillText(line, at.x, middles[i] + lift))
  return canvas
}

const toPng = (canvas: HTMLCanvasElement) =>
  new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/png')
    } catch {
      resolve(null)
    }
  })

/** Draws the clip and stores it as "sub_<ms>.png"; its stored path, or "" when it could not be drawn or stored. */
export async function renderClipSubtitlePng(clip: Partial<TimelineClip>, W: number, H: number, save: (file: PickedFile) => Promise<string>): Promise<string> {
  try {
    const blob = await toPng(drawSubtitle(clip, W, H))
    if (!blob) return ''
    const file = new File([blob], `sub_${Date.now().toString(36)}.png`, { type: 'image/png' })
    return (await save(file)) || ''
  } catch {
    return ''
  }
}
