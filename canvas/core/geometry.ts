// Node boxes in world pixels; missing sizes count as 500 x 280.
import { DEFAULT_NODE_HEIGHT, DEFAULT_NODE_WIDTH } from './constants'
import type { NodeRecord } from './document/types'

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

const size = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback

export function nodeBox(node: Pick<NodeRecord, 'x' | 'y' | 'width' | 'height'>): Box {
  return {
    x: Number(node.x) || 0,
    y: Number(node.y) || 0,
    width: size(node.width, DEFAULT_NODE_WIDTH),
    height: size(node.height, DEFAULT_NODE_HEIGHT),
  }
}

/** The bounding box of the nodes, or null for none. */
export function boundingBox(nodes: readonly NodeRecord[]): Box | null {
  if (!nodes.length) return null
  let left = Infinity
  let top = Infinity
  let right = -Infinity
  let bottom = -Infinity
  for (const node of nodes) {
    const b = nodeBox(node)
    left = Math.min(left, b.x)
    top = Math.min(top, b.y)
    right = Math.max(right, b.x + b.width)
    bottom = Math.max(bottom, b.y + b.height)
  }
  return { x: left, y: top, width: right - left, height: bottom - top }
}

/** Strict overlap: boxes that only touch do not overlap. */
export function boxesOverlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height
}

/** The gap kept between a moved new node and the nodes around it (room for its name label). */
const FREE_GAP = 30
/** How many of the nearest nodes offer the edges a moved block may rest against. */
const NEAREST_EDGES = 80

const overlapsAny = (boxes: readonly Box[], dx: number, dy: number, others: readonly Box[]) =>
  boxes.some((b) => others.some((o) => boxesOverlap({ ...b, x: b.x + dx, y: b.y + dy }, o)))

/**
 * The shift that moves a block of new boxes (kept in their arrangement) to the
 * nearest place where none covers another box: {0, 0} when they already cover
 * none. Candidate places rest the block against the edges of the nearest boxes,
 * `gap` apart; below everything when none of those is free.
 */
export function freeOffset(boxes: readonly Box[], others: readonly Box[], gap = FREE_GAP): { dx: number; dy: number } {
  if (!boxes.length || !overlapsAny(boxes, 0, 0, others)) return { dx: 0, dy: 0 }
  const left = Math.min(...boxes.map((b) => b.x))
  const top = Math.min(...boxes.map((b) => b.y))
  const right = Math.max(...boxes.map((b) => b.x + b.width))
  const bottom = Math.max(...boxes.map((b) => b.y + b.height))
  const cx = (left + right) / 2
  const cy = (top + bottom) / 2
  const near = [...others]
    .sort((a, b) => Math.hypot(a.x + a.width / 2 - cx, a.y + a.height / 2 - cy) - Math.hypot(b.x + b.width / 2 - cx, b.y + b.height / 2 - cy))
    .slice(0, NEAREST_EDGES)
  const dxs = new Set([0])
  const dys = new Set([0])
  for (const o of near) {
    dxs.add(o.x + o.width + gap - left)
    dxs.add(o.x - gap - right)
    dys.add(o.y + o.height + gap - top)
    dys.add(o.y - gap - bottom)
  }
  // Nearest first, a move up or left counting double (new work reads on down and to the
  // right); on a tie down before up and right before left.
  const shifts: Array<{ dx: number; dy: number; d: number }> = []
  for (const dx of dxs) for (const dy of dys) shifts.push({ dx, dy, d: Math.hypot(dx < 0 ? 2 * dx : dx, dy < 0 ? 2 * dy : dy) })
  shifts.sort((a, b) => a.d - b.d || b.dy - a.dy || b.dx - a.dx)
  for (const s of shifts) if (!overlapsAny(boxes, s.dx, s.dy, others)) return { dx: s.dx, dy: s.dy }
  return { dx: 0, dy: Math.max(...others.map((o) => o.y + o.height)) + gap - top }
}

/** Whether the box lies wholly inside the other. */
export const boxInside = (inner: Box, outer: Box) =>
  inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height
