// Edge curves: a cubic from the `from` port to the `to` port whose control
// points leave each port outwards.
import { nodeBox } from '../geometry'
import type { EdgeRecord, NodeRecord, PortSide } from '../document/types'

export interface Point {
  x: number
  y: number
}

export interface Curve {
  a: Point
  c1: Point
  c2: Point
  b: Point
}

/** The port point: the middle of the node's left or right border. */
export function portPoint(node: Pick<NodeRecord, 'x' | 'y' | 'width' | 'height'>, side: PortSide): Point {
  const box = nodeBox(node)
  return { x: side === 'left' ? box.x : box.x + box.width, y: box.y + box.height / 2 }
}

export function curveBetween(a: Point, aSide: PortSide, b: Point, bSide: PortSide): Curve {
  const d = Math.max(50, 0.45 * Math.abs(b.x - a.x))
  return {
    a,
    c1: { x: aSide === 'left' ? a.x - d : a.x + d, y: a.y },
    c2: { x: bSide === 'left' ? b.x - d : b.x + d, y: b.y },
    b,
  }
}

/** The edge's curve, or null when an end node is missing. */
export function edgeCurve(edge: EdgeRecord, byId: ReadonlyMap<string, NodeRecord>): Curve | null {
  const from = byId.get(edge.from.id)
  const to = byId.get(edge.to.id)
  if (!from || !to) return null
  return curveBetween(portPoint(from, edge.from.side), edge.from.side, portPoint(to, edge.to.side), edge.to.side)
}

export const curvePath = (c: Curve) => `M ${c.a.x} ${c.a.y} C ${c.c1.x} ${c.c1.y}, ${c.c2.x} ${c.c2.y}, ${c.b.x} ${c.b.y}`

export function curvePointAt(c: Curve, t: number): Point {
  const u = 1 - t
  const w = [u * u * u, 3 * u * u * t, 3 * u * t * t, t * t * t]
  return {
    x: w[0] * c.a.x + w[1] * c.c1.x + w[2] * c.c2.x + w[3] * c.b.x,
    y: w[0] * c.a.y + w[1] * c.c1.y + w[2] * c.c2.y + w[3] * c.b.y,
  }
}

/** The point at t (0..1) along the edge; (0, 0) when an end is missing. */
export function edgePointAt(edge: EdgeRecord, nodes: readonly NodeRecord[], t: number): Point {
  const curve = edgeCurve(edge, new Map(nodes.map((n) => [n.id, n])))
  return curve ? curvePointAt(curve, t) : { x: 0, y: 0 }
}

/** The preview curve of a drag, from the origin port to the pointer. */
export function previewCurve(origin: NodeRecord, side: PortSide, pointer: Point): Curve {
  const a = portPoint(origin, side)
  return curveBetween(a, side, pointer, pointer.x > a.x ? 'left' : 'right')
}

/** Whether an edge joins the two nodes, in either direction. */
export const linked = (edges: readonly EdgeRecord[], a: string, b: string) =>
  edges.some((e) => (e.from.id === a && e.to.id === b) || (e.from.id === b && e.to.id === a))
