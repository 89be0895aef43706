// Text style of a text clip: its defaults, font families and the sizes that the
// preview and the drawn picture share.
import type { TimelineClip, TimelineTextStyle } from '../../core/document/types'
import { roundTo } from '../../nodes/timeline/numbers'

export const defaultSubtitleStyle: Readonly<Required<Omit<TimelineTextStyle, 'fp'>>> = Object.freeze({
  subPos: 'bottom',
  subSize: 'md',
  posX: 'center',
  color: '#FFFFFF',
  fontFamily: 'sans',
  bold: true,
  fontPx: 0,
  outlineW: 2,
  outlineColor: '#000000',
  bg: 'none',
  opacity: 1,
  marquee: false,
})

/** Line height of a text clip, in font sizes. */
export const SUBTITLE_LINE_HEIGHT = 1.3
/** Text placed by the frame's settings wraps inside this part of the frame's width. */
export const SUBTITLE_WRAP = 0.88

export const subtitleFontFamilies: Readonly<Record<'sans' | 'hei' | 'song' | 'kai', string>> = {
  sans: '"Microsoft YaHei", "PingFang SC", sans-serif',
  hei: 'SimHei, "Microsoft YaHei", sans-serif',
  song: 'SimSun, "Songti SC", serif',
  kai: 'KaiTi, "Kaiti SC", "STKaiti", serif',
}

/** The CSS font family of a key; any other key counts as "sans". */
export const subtitleFontFamily = (key: unknown) => subtitleFontFamilies[key as keyof typeof subtitleFontFamilies] ?? subtitleFontFamilies.sans

const round = (value: number) => roundTo(value, 0)

/** `fontPx` when above 0; else the frame height × 0.09 ("lg"), × 0.05 ("sm") or × 0.07, rounded. */
export function subtitleFontPx(clip: Partial<TimelineClip>, frameHeight: number): number {
  const px = Number(clip.fontPx)
  if (px > 0) return px
  const factor = clip.subSize === 'lg' ? 0.09 : clip.subSize === 'sm' ? 0.05 : 0.07
  return round(frameHeight * factor)
}

/** Outline width for a font size: none, thin (5 %), medium (10 %) or thick (16 %), at least 2 px when drawn. */
export function subtitleOutlinePx(clip: Partial<TimelineClip>, fontPx: number): number {
  const w = typeof clip.outlineW === 'number' ? clip.outlineW : 0
  if (w === 0) return 0
  const factor = w === 1 ? 0.05 : w === 2 ? 0.1 : 0.16
  return Math.max(2, round(fontPx * factor))
}

/** 800 unless `bold` is false. */
export const subtitleWeight = (clip: Partial<TimelineClip>) => (clip.bold === false ? 500 : 800)
