// One line of text drawn over a transparent frame, 1280 x 720 unless told: a
// subtitle (outlined, centred near the top or the bottom) or a corner mark (top
// right). A render lays the picture over the whole frame, so it is drawn at the
// output's size.

export const SUBTITLE_FRAME = { width: 1280, height: 720 } as const

export interface SubtitleOptions {
  /** The small mark in the top right corner instead of a subtitle. */
  corner?: boolean
  /** Font size in pixels; missing or 0 means 44. */
  size?: number | string
  /** "top", else bottom. */
  pos?: string
  /** Fill colour, white by default. */
  color?: string
  /** The frame to draw on; 1280 x 720 when missing. */
  frame?: { width: number; height: number }
}

/** The frame of the options: a positive whole size, else 1280 x 720. */
export function subtitleFrame(options: Pick<SubtitleOptions, 'frame'> = {}): { width: number; height: number } {
  const side = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.round(v) : fallback)
  return { width: side(options.frame?.width, SUBTITLE_FRAME.width), height: side(options.frame?.height, SUBTITLE_FRAME.height) }
}

/** What the drawing needs of a 2D context. */
export type SubtitleContext = Pick<
  CanvasRenderingContext2D,
  'font' | 'textAlign' | 'textBaseline' | 'lineJoin' | 'lineWidth' | 'strokeStyle' | 'fillStyle' | 'strokeText' | 'fillText'
>

const FAMILY = '"Microsoft YaHei", sans-serif'
const DEFAULT_SIZE = 44

/** The subtitle's font size: a positive number, else 44. */
export function subtitleSize(size: SubtitleOptions['size']): number {
  const n = Number(size)
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SIZE
}

/** Outline width of a subtitle: a sixth of its size, at least 5. */
export const outlineWidth = (size: number) => Math.max(5, Math.round(size / 6))

/** Draws the text once, outline first, then fill; no wrapping, so a long line is cut at the edges. */
export function drawSubtitle(ctx: SubtitleContext, text: string, options: SubtitleOptions = {}): void {
  ctx.lineJoin = 'round'
  const { width, height } = subtitleFrame(options)
  if (options.corner) {
    ctx.font = `500 26px ${FAMILY}`
    ctx.textAlign = 'right'
    ctx.textBaseline = 'top'
    ctx.lineWidth = 5
    ctx.strokeStyle = 'rgba(0, 0, 0, 0.6)'
    ctx.strokeText(text, width - 40, 36)
    ctx.fillStyle = 'rgba(255, 255, 255, 0.85)'
    ctx.fillText(text, width - 40, 36)
    return
  }
  const size = subtitleSize(options.size)
  const y = options.pos === 'top' ? 70 : height - 80
  ctx.font = `600 ${size}px ${FAMILY}`
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  ctx.lineWidth = outlineWidth(size)
  ctx.strokeStyle = 'rgba(0, 0, 0, 0.85)'
  ctx.strokeText(text, width / 2, y)
  ctx.fillStyle = options.color || '#ffffff'
  ctx.fillText(text, width / 2, y)
}

/** The drawn frame as PNG bytes; null where the page offers no drawing surface. */
export async function subtitlePng(text: string, options: SubtitleOptions = {}): Promise<Blob | null> {
  if (typeof document === 'undefined') return null
  const surface = document.createElement('canvas')
  const { width, height } = subtitleFrame(options)
  surface.width = width
  surface.height = height
  const ctx = surface.getContext('2d')
  if (!ctx) return null
  drawSubtitle(ctx, String(text ?? ''), options)
  return new Promise((resolve) => surface.toBlob(resolve, 'image/png'))
}
