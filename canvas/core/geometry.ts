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
