// The annotation editor's marks: the tools and colours, the line width and
// font size for a picture, what a finished drag adds, and how each mark draws.

export type ToolKey = 'dash' | 'pen' | 'arrow' | 'text' | 'shape' | 'pin' | 'rect'

export const ANNOTATION_TOOLS: ReadonlyArray<{ key: ToolKey; tip: string }> = [
  { key: 'dash', tip: '选框' },
  { key: 'pen', tip: '画笔' },
  { key: 'arrow', tip: '箭头' },
  { key: 'text', tip: '文字' },
  { key: 'shape', tip: '形状' },
  { key: 'pin', tip: '图钉' },
  { key: 'rect', tip: '矩形框' },
]

export const ANNOTATION_COLOURS = ['#ff3b30', '#ff9500', '#ffcc00', '#34c759', '#007aff', '#af52de', '#111111', '#ffffff'] as const

export interface Point {
  x: number
  y: number
}

/**
 * Coordinates go to the canvas unscaled. Text has no width because its outline is derived from its
 * size.
 */
export type Mark =
  | { kind: 'pen'; color: string; width: number; points: Point[] }
  | { kind: 'arrow' | 'rect' | 'dash' | 'shape'; color: string; width: number; x: number; y: number; x2: number; y2: number }
  | { kind: 'pin'; color: string; width: number; x: number; y: number }
  | { kind: 'text'; color: string; x: number; y: number; size: number; text: string }

export type CornerMark = Extract<Mark, { x2: number }>

/** Line width of new marks: 6 until the picture has loaded. */
export const lineWidthFor = (W: number) => (W > 0 ? Math.max(3, Math.round(W / 300)) : 6)
/**
 * Never below 18, which also covers a width of 0: 600 / 26 gives 23, while 100 / 26 would give 4
 * and becomes 18.
 */
export const fontSizeFor = (W: number) => Math.max(18, Math.round(W / 26))

/** Within this many pixels both ways a drag is a click and adds no frame. */
const CLICK_SLOP = 6

/** The mark a finished drag adds, or null: a stroke needs more than 2 points, a frame more than 6 px across or down. */
export function finishedMark(mark: Mark): Mark | null {
  if (mark.kind === 'pen') return mark.points.length > 2 ? mark : null
  // Pins and texts have no second corner to measure, so they pass through unchanged.
  if (mark.kind !== 'arrow' && mark.kind !== 'rect' && mark.kind !== 'dash' && mark.kind !== 'shape') return mark
  // Both distances must be within the limit to drop the mark: 6 by 6 is dropped, 7 by 1 is kept.
  if (Math.abs(mark.x2 - mark.x) <= CLICK_SLOP && Math.abs(mark.y2 - mark.y) <= CLICK_SLOP) return null
  // Returned before the corners are ordered, since swapping them would change which end carries
  // the head.
  if (mark.kind === 'arrow') return mark
  return { ...mark, x: Math.min(mark.x, mark.x2), y: Math.min(mark.y, mark.y2), x2: Math.max(mark.x, mark.x2), y2: Math.max(mark.y, mark.y2) }
}

export const TEXT_FONT = '"PingFang SC", "Microsoft YaHei", sans-serif'

/**
 * Draws one mark and leaves the context as it was found. Every case ends in break rather than
 * return, so the restore at the end always runs and no dash pattern or colour leaks into the next
 * mark.
 */
export function drawMark(ctx: CanvasRenderingContext2D, mark: Mark): void {
  ctx.save()
  ctx.strokeStyle = mark.color
  ctx.fillStyle = mark.color
  ctx.lineCap = 'round'
  ctx.lineJoin = 'round'
  if (mark.kind !== 'text') ctx.lineWidth = mark.width
  switch (mark.kind) {
    case 'pen': {
      if (!mark.points.length) break
      ctx.beginPath()
      mark.points.forEach((p, i) => (i ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)))
      ctx.stroke()
      break
    }
    case 'arrow': {
      const w = mark.width
      ctx.beginPath()
      ctx.moveTo(mark.x, mark.y)
      ctx.lineTo(mark.x2, mark.y2)
      ctx.stroke()
      // Angle from the tip back towards the tail. The head's two rear corners lie 0.4 radians
      // either side of it, 3.4 line widths from the tip, so 10.2 px at width 3.
      const back = Math.atan2(mark.y - mark.y2, mark.x - mark.x2)
      const side = 3.4 * w
      ctx.beginPath()
      ctx.moveTo(mark.x2, mark.y2)
      ctx.lineTo(mark.x2 + side * Math.cos(back + 0.4), mark.y2 + side * Math.sin(back + 0.4))
      ctx.lineTo(mark.x2 + side * Math.cos(back - 0.4), mark.y2 + side * Math.sin(back - 0.4))
      ctx.closePath()
      ctx.fill()
      break
    }
    case 'rect':
    case 'dash': {
      // Dashes scale with the line: at width 3 they are 7.2 px long with gaps of 5.4 px.
      if (mark.kind === 'dash') ctx.setLineDash([2.4 * mark.width, 1.8 * mark.width])
      ctx.strokeRect(mark.x, mark.y, mark.x2 - mark.x, mark.y2 - mark.y)
      break
    }
    case 'shape': {
      // ctx.ellipse throws on a negative radius, so the absolute value lets a mark with unordered
      // corners be drawn too.
      const rx = Math.abs(mark.x2 - mark.x) / 2
      const ry = Math.abs(mark.y2 - mark.y) / 2
      ctx.beginPath()
      ctx.ellipse((mark.x + mark.x2) / 2, (mark.y + mark.y2) / 2, rx, ry, 0, 0, Math.PI * 2)
      ctx.stroke()
      break
    }
    case 'pin': {
      // The pin's point sits exactly on (x, y) and its head is above. At width 3 the radius is 7.8
      // px and the centre 14.82 px higher.
      const B = 2.6 * mark.width
      const cy = mark.y - 1.9 * B
      ctx.beginPath()
      ctx.arc(mark.x, cy, B, 0, Math.PI * 2)
      ctx.fill()
      ctx.beginPath()
      // The triangle's upper corners fall just inside the circle, 0.93 of its radius from the
      // centre, so both shapes merge without a gap.
      ctx.moveTo(mark.x - 0.86 * B, mark.y - 1.55 * B)
      ctx.lineTo(mark.x, mark.y)
      ctx.lineTo(mark.x + 0.86 * B, mark.y - 1.55 * B)
      ctx.closePath()
      ctx.fill()
      ctx.fillStyle = '#ffffff'
      ctx.beginPath()
      ctx.arc(mark.x, cy, 0.38 * B, 0, Math.PI * 2)
      ctx.fill()
      break
    }
    case 'text': {
      ctx.font = `700 ${mark.size}px ${TEXT_FONT}`
      ctx.textBaseline = 'top'
      ctx.lineWidth = Math.max(2, mark.size / 9)
      ctx.strokeStyle = 'rgba(255, 255, 255, 0.9)'
      // The pale outline goes first, so the fill covers its inner half and the letters keep their
      // full weight.
      ctx.strokeText(mark.text, mark.x, mark.y)
      ctx.fillText(mark.text, mark.x, mark.y)
      break
    }
  }
  ctx.restore()
}
