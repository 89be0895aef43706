// Plain boxes drawn on one canvas instead of one element each: what they look
// like, and which of them is under a world point.
import type { NodeRecord } from '../core/document/types'
import { boxesOverlap, nodeBox, type Box } from '../core/geometry'
import { visibleWorld } from '../core/viewport'
import type { ViewRect } from './culling'
import { displayName } from './frame'

/** The accent of each kind, along a box's top edge. */
export const KIND_COLOURS: Readonly<Record<string, string>> = {
  text: '#4f6ef7',
  image: '#29a36a',
  video: '#e6a23c',
  audio: '#b45cd6',
  character: '#f56c6c',
  videomix: '#1fa7b8',
  multitrack: '#6b7785',
}
const OTHER_COLOUR = '#c0c4cc'
/** World pixels of a box's name, as the plain box element had it. */
const NAME_SIZE = 28
const PADDING = 12
const RADIUS = 12
/** Names smaller than this on screen are left out. */
export const MIN_NAME_PX = 6

/** What a plain box shows, read once from its node: a zoom frame reads no reactive node. */
export interface FarBox {
  id: string
  type: string
  name: string
  box: Box
  /** The path of a picture node's picture or a video node's video, '' for none (the thumbnails decide whether it may be shown). */
  picture: string
}

const PICTURE_TYPES = new Set(['image', 'character'])
const pictureOf = (n: NodeRecord) => {
  const path = PICTURE_TYPES.has(n.type) ? n.imageUrl : n.type === 'video' ? n.videoUrl : ''
  return typeof path === 'string' ? path : ''
}

export const farBoxes = (nodes: readonly NodeRecord[]): FarBox[] =>
  nodes.map((n) => ({ id: n.id, type: n.type, name: displayName(n), box: nodeBox(n), picture: pictureOf(n) }))

/** A picture made small enough to draw on every frame, or null while it is not ready or may not be shown. */
export type ThumbOf = (path: string) => { source: CanvasImageSource; width: number; height: number } | null

/** The topmost box (the last in document order) holding the world point. */
export function nodeAtPoint(boxes: readonly FarBox[], point: { x: number; y: number }): FarBox | null {
  for (let i = boxes.length - 1; i >= 0; i--) {
    const b = boxes[i].box
    if (point.x >= b.x && point.x < b.x + b.width && point.y >= b.y && point.y < b.y + b.height) return boxes[i]
  }
  return null
}

type Ctx = Pick<
  CanvasRenderingContext2D,
  | 'setTransform' | 'clearRect' | 'beginPath' | 'roundRect' | 'rect' | 'fill' | 'stroke' | 'fillText'
  | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'font' | 'textBaseline' | 'drawImage'
>

/**
 * Draws the boxes on screen into a canvas that covers the viewport, `ratio`
 * device pixels to a CSS pixel: white rounded boxes with a grey border and
 * their kind's accent, a picture node's picture small inside it (once `thumbs`
 * has it), the selected ones outlined, names where legible.
 */
export function drawFarBoxes(
  ctx: Ctx,
  boxes: readonly FarBox[],
  view: ViewRect,
  selected: ReadonlySet<string>,
  ratio = 1,
  thumbs: ThumbOf = () => null,
): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  ctx.clearRect(0, 0, view.width * ratio, view.height * ratio)
  const seen = visibleWorld(view, view)
  if (!seen) return
  const s = view.scale * ratio
  ctx.setTransform(s, 0, 0, s, view.offsetX * ratio, view.offsetY * ratio)
  const shown = boxes.filter((b) => boxesOverlap(b.box, seen))
  if (!shown.length) return

  // One path per colour: a frame paints a handful of fills, not one per box.
  const px = 1 / view.scale
  ctx.beginPath()
  for (const { box } of shown) ctx.roundRect(box.x, box.y, box.width, box.height, RADIUS)
  ctx.fillStyle = '#fff'
  ctx.fill()
  ctx.strokeStyle = '#e4e7ed'
  ctx.lineWidth = px
  ctx.stroke()

  const byColour = new Map<string, Box[]>()
  for (const { type, box } of shown) {
    const colour = KIND_COLOURS[type] ?? OTHER_COLOUR
    const list = byColour.get(colour)
    if (list) list.push(box)
    else byColour.set(colour, [box])
  }
  const stripe = Math.max(4, 3 * px)
  for (const [colour, boxes] of byColour) {
    ctx.beginPath()
    for (const b of boxes) ctx.rect(b.x + RADIUS, b.y, Math.max(0, b.width - 2 * RADIUS), Math.min(stripe, b.height))
    ctx.fillStyle = colour
    ctx.fill()
  }

  // Pictures inside their boxes, whole (contained), below the accent.
  const drawn = new Set<string>()
  for (const { id, picture, box } of shown) {
    const thumb = picture ? thumbs(picture) : null
    if (!thumb || thumb.width <= 0 || thumb.height <= 0) continue
    const room = { x: box.x + PADDING, y: box.y + stripe + PADDING, width: box.width - 2 * PADDING, height: box.height - stripe - 2 * PADDING }
    if (room.width <= 0 || room.height <= 0) continue
    const k = Math.min(room.width / thumb.width, room.height / thumb.height)
    const w = thumb.width * k
    const h = thumb.height * k
    ctx.drawImage(thumb.source, room.x + (room.width - w) / 2, room.y + (room.height - h) / 2, w, h)
    drawn.add(id)
  }

  const picked = shown.filter(({ id }) => selected.has(id))
  if (picked.length) {
    ctx.beginPath()
    for (const { box } of picked) ctx.roundRect(box.x + 1, box.y + 1, box.width - 2, box.height - 2, RADIUS)
    ctx.strokeStyle = '#909399'
    ctx.lineWidth = Math.max(2, 2 * px)
    ctx.stroke()
  }

  if (NAME_SIZE * view.scale < MIN_NAME_PX) return
  ctx.fillStyle = '#909399'
  ctx.font = `${NAME_SIZE}px sans-serif`
  ctx.textBaseline = 'top'
  for (const { id, name, box } of shown) {
    if (drawn.has(id)) continue
    const room = box.width - 2 * PADDING
    if (room > 0 && box.height > 2 * PADDING) ctx.fillText(name, box.x + PADDING, box.y + PADDING, room)
  }
}
