// Colour arithmetic of the text colour panel.

export interface Rgb {
  /**
   * Channels run from 0 to 255.
   */
  r: number
  g: number
  b: number
}

export interface Hsv {
  /** Degrees. */
  h: number
  /**
   * Saturation and value are fractions from 0 to 1, not percentages.
   */
  s: number
  v: number
}

export function hsvToRgb({ h, s, v }: Hsv): Rgb {
  let r: number, g: number, b: number
  // Without saturation the hue does not matter and the three channels are equal, a grey.
  if (s === 0) r = g = b = v
  else {
    // The circle is cut into six sectors of 60 degrees: `i` is the sector and `f` the way through
    // it. Hue 240 gives i = 4, f = 0. The double modulo on the index below brings 360 back to
    // sector 0 and also makes a negative hue valid.
    const i = Math.floor((6 * h) / 360)
    const f = (6 * h) / 360 - i
    const p = v * (1 - s)
    const q = v * (1 - f * s)
    const t = v * (1 - (1 - f) * s)
    ;[r, g, b] = [
      [v, t, p],
      [q, v, p],
      [p, v, t],
      [p, q, v],
      [t, p, v],
      [v, p, q],
    ][((i % 6) + 6) % 6]
  }
  return { r: Math.round(r * 255), g: Math.round(g * 255), b: Math.round(b * 255) }
}

export function rgbToHsv({ r, g, b }: Rgb): Hsv {
  const [rr, gg, bb] = [r / 255, g / 255, b / 255]
  const max = Math.max(rr, gg, bb)
  const min = Math.min(rr, gg, bb)
  const delta = max - min
  let h = 0
  if (delta !== 0) {
    // The strongest channel picks the third of the circle, in units of 60 degrees; on a tie red
    // goes before green, and green before blue.
    if (max === rr) h = ((gg - bb) / delta) % 6
    else if (max === gg) h = (bb - rr) / delta + 2
    else h = (rr - gg) / delta + 4
  }
  // Rounded to whole degrees, so a round trip through HSV can shift a channel slightly.
  h = Math.round(h * 60)
  if (h < 0) h += 360
  return { h, s: max === 0 ? 0 : delta / max, v: max }
}

/** "rgb(…)", "rgba(…)" or "#rrggbb"; null for anything else. */
export function parseColour(text: string): Rgb | null {
  const t = String(text ?? '').trim()
  const rgb = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,[^)]*)?\)$/i.exec(t)
  if (rgb) return { r: +rgb[1], g: +rgb[2], b: +rgb[3] }
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(t)
  if (hex) return { r: parseInt(hex[1], 16), g: parseInt(hex[2], 16), b: parseInt(hex[3], 16) }
  return null
}

export const rgbText = ({ r, g, b }: Rgb) => `rgb(${r}, ${g}, ${b})`

/** A typed channel: clamped to 0-255, a non-number counts 0. */
export function channel(value: unknown): number {
  // An empty text or null converts to 0; infinity is not finite and also ends as 0.
  const n = Math.round(Number(value))
  return Number.isFinite(n) ? Math.max(0, Math.min(255, n)) : 0
}
