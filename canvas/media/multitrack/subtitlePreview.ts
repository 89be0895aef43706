// How a text clip looks over the preview stage, and where a dragged
// subtitle lands.
import type { TimelineClip } from '../../core/document/types'
import { roundTo } from '../../nodes/timeline/numbers'
import { SUBTITLE_LINE_HEIGHT, SUBTITLE_WRAP, subtitleFontFamily, subtitleFontPx, subtitleOutlinePx, subtitleWeight } from './subtitle'

const PREVIEW_SIZES: Record<string, number> = { sm: 14, md: 20, lg: 26 }
/** The preview draws text as on a 360-pixel-high frame. */
const PREVIEW_FRAME_H = 360

const WRAP_WIDTH = `${SUBTITLE_WRAP * 100}%`

export type StyleMap = Record<string, string | number>

/** The CSS of a subtitle over the stage. */
export function subtitlePreviewStyle(clip: Partial<TimelineClip>): StyleMap {
  const f = subtitleFontPx(clip, PREVIEW_FRAME_H)
  const px = Number(clip.fontPx) > 0 ? Number(clip.fontPx) : PREVIEW_SIZES[clip.subSize ?? 'md'] ?? PREVIEW_SIZES.md
  const w = subtitleOutlinePx(clip, f)
  const style: StyleMap = {
    position: 'absolute',
    color: clip.color || '#FFFFFF',
    opacity: typeof clip.opacity === 'number' && !Number.isNaN(clip.opacity) ? clip.opacity : 1,
    fontFamily: subtitleFontFamily(clip.fontFamily),
    fontWeight: subtitleWeight(clip),
    fontSize: `${px}px`,
    lineHeight: SUBTITLE_LINE_HEIGHT,
    textShadow:
      w > 0
        ? [[0, w], [0, -w], [w, 0], [-w, 0], [w, w], [-w, -w], [w, -w], [-w, w]].map(([x, y]) => `${x}px ${y}px 0 ${clip.outlineColor || '#000000'}`).join(', ')
        : '0 2px 6px rgba(0,0,0,0.8)',
  }
  if (clip.bg === 'bar') {
    Object.assign(style, {
      background: 'rgba(0,0,0,0.55)',
      padding: `${roundTo(f * 0.18, 0)}px ${roundTo(f * 0.5, 0)}px`,
      borderRadius: `${roundTo(f * 0.22, 0)}px`,
    })
  }
  const vertical: StyleMap = clip.subPos === 'top' ? { top: '8%' } : clip.subPos === 'center' ? { top: '46%' } : { bottom: '8%' }
  if (clip.marquee) return { ...style, ...vertical, left: '0', whiteSpace: 'nowrap' }
  // Line breaks are kept; only text placed by the frame's settings wraps.
  if (clip.fp) return { ...style, left: `${clip.fp.x * 100}%`, top: `${clip.fp.y * 100}%`, transform: 'translate(-50%, -50%)', whiteSpace: 'pre' }
  const horizontal: StyleMap =
    clip.posX === 'left'
      ? { left: '6%', maxWidth: WRAP_WIDTH, textAlign: 'left' }
      : clip.posX === 'right'
        ? { right: '6%', maxWidth: WRAP_WIDTH, textAlign: 'right' }
        : { left: '6%', right: '6%', textAlign: 'center' }
  return { ...style, ...vertical, ...horizontal, whiteSpace: 'pre-wrap' }
}

/** A free position from a pointer over the stage: fractions from 0.02 to 0.98 with three decimals. */
export function subtitlePoint(pointer: { x: number; y: number }, stage: { left: number; top: number; width: number; height: number }): { x: number; y: number } {
  const fraction = (offset: number, size: number) => roundTo(Math.min(0.98, Math.max(0.02, size > 0 ? offset / size : 0.5)), 3)
  return { x: fraction(pointer.x - stage.left, stage.width), y: fraction(pointer.y - stage.top, stage.height) }
}
