// The two arrangement commands: auto layout into columns by link depth, and
// tidying every node into a grid.
import type { CanvasEditor } from '../editorTypes'
import { nodeBox } from '../geometry'
import type { EdgeRecord, NodeRecord } from '../document/types'

const MAX_PASSES = 100
const LAYOUT_ORIGIN = 200
const TIDY_ORIGIN = 5000

const num = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback)
// Missing (or unusable) sizes count as the default node box.
const widthOf = (n: NodeRecord) => nodeBox(n).width
const heightOf = (n: NodeRecord) => nodeBox(n).height

export type Positions = Map<string, { x: number; y: number }>

/** Depth of every node: the longest chain of edges leading to it, cut off after 100 passes (cycles). */
export function linkDepths(nodes: readonly NodeRecord[], edges: readonly EdgeRecord[]): Map<string, number> {
  const depth = new Map(nodes.map((n) => [n.id, 0]))
  const live = edges.filter((e) => depth.has(e.from.id) && depth.has(e.to.id))
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    let changed = false
    for (const e of live) {
      const next = depth.get(e.from.id)! + 1
      if (next > depth.get(e.to.id)!) {
        depth.set(e.to.id, next)
        changed = true
      }
    }
    if (!changed) break
  }
  return depth
}

/** Columns by depth from x 200, each column's nodes by their y from y 200. */
export function autoLayoutPositions(nodes: readonly NodeRecord[], edges: readonly EdgeRecord[]): Positions {
  const depth = linkDepths(nodes, edges)
  const columns = new Map<number, NodeRecord[]>()
  for (const node of nodes) {
    const d = depth.get(node.id)!
    const column = columns.get(d)
    if (column) column.push(node)
    else columns.set(d, [node])
  }
  const positions: Positions = new Map()
  let x = LAYOUT_ORIGIN
  for (const d of [...columns.keys()].sort((a, b) => a - b)) {
    // Array sort is stable: equal y keep node order.
    const column = columns.get(d)!.slice().sort((a, b) => num(a.y, 0) - num(b.y, 0))
    let y = LAYOUT_ORIGIN
    for (const node of column) {
      positions.set(node.id, { x, y })
      y += heightOf(node) + 60
    }
    x += Math.max(...column.map(widthOf)) + 90
  }
  return positions
}

/** A grid of ceil(sqrt(count)) columns from (5000, 5000), in node order. */
export function tidyPositions(nodes: readonly NodeRecord[]): Positions {
  const perRow = Math.ceil(Math.sqrt(nodes.length))
  const positions: Positions = new Map()
  let y = TIDY_ORIGIN
  for (let start = 0; start < nodes.length; start += perRow) {
    const row = nodes.slice(start, start + perRow)
    let x = TIDY_ORIGIN
    for (const node of row) {
      positions.set(node.id, { x, y })
      x += widthOf(node) + 60
    }
    y += Math.max(...row.map(heightOf)) + 60
  }
  return positions
}

function place(editor: CanvasEditor, positions: Positions): void {
  editor.change((s) => {
    for (const node of s.nodes) {
      const p = positions.get(node.id)
      if (p) {
        node.x = Math.round(p.x)
        node.y = Math.round(p.y)
      }
    }
  })
  editor.fitView()
}

export function autoLayout(editor: CanvasEditor): void {
  const { nodes, edges } = editor.state
  if (!nodes.length) {
    editor.toast('info', '画布上还没有节点')
    return
  }
  place(editor, autoLayoutPositions(nodes, edges))
  editor.toast('success', `已自动排版（${nodes.length} 个节点）`)
}

export function tidyCanvas(editor: CanvasEditor): void {
  if (!editor.state.nodes.length) {
    editor.toast('info', '画布是空的')
    return
  }
  place(editor, tidyPositions(editor.state.nodes))
  editor.toast('success', '画布已整理')
}
