// Selection rules as plain functions over node lists and id lists.
import { boundingBox, boxesOverlap, nodeBox, type Box } from './geometry'
import type { NodeRecord } from './document/types'
import type { CanvasEditor } from './editorTypes'

/** Ctrl/Meta press: the id joins the selection or leaves it. */
export function toggleSelected(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id]
}

/** Ids whose node still exists, in selection order. */
export function keepExisting(selected: readonly string[], nodes: readonly NodeRecord[]): string[] {
  const present = new Set(nodes.map((n) => n.id))
  return selected.filter((id) => present.has(id))
}

/** Nodes strictly overlapping the world rectangle, in node order. */
export function marqueeSelect(nodes: readonly NodeRecord[], rect: Box): string[] {
  return nodes.filter((node) => boxesOverlap(nodeBox(node), rect)).map((n) => n.id)
}

/** A rectangle from two world corners. */
export function rectFromCorners(a: { x: number; y: number }, b: { x: number; y: number }): Box {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), width: Math.abs(a.x - b.x), height: Math.abs(a.y - b.y) }
}

/** A marquee selects when the pointer travelled more than 4 px on an axis or the rectangle exceeds 5 x 5. */
export function marqueeCounts(travelX: number, travelY: number, rect: Box): boolean {
  return Math.abs(travelX) > 4 || Math.abs(travelY) > 4 || (rect.width > 5 && rect.height > 5)
}

/** The box drawn around a multi-selection: 20 px outside its bounds; null for one node or none. */
export function selectionBox(nodes: readonly NodeRecord[], selected: readonly string[]): Box | null {
  if (selected.length < 2) return null
  const ids = new Set(selected)
  const box = boundingBox(nodes.filter((n) => ids.has(n.id)))
  return box && { x: box.x - 20, y: box.y - 20, width: box.width + 40, height: box.height + 40 }
}

/**
 * One step of a node drag: the dragged node moves to (x, y) and its group and
 * (when it is selected among several) the rest of the selection move with it,
 * each node at most once. Returns the nodes moved.
 */
export function dragStep(
  nodes: NodeRecord[],
  dragged: NodeRecord,
  x: number,
  y: number,
  selected: readonly string[],
): NodeRecord[] {
  const dx = Math.round(x) - dragged.x
  const dy = Math.round(y) - dragged.y
  if (!dx && !dy) return []
  const moved = new Set<NodeRecord>([dragged])
  if (dragged.groupId) for (const n of nodes) if (n.groupId === dragged.groupId) moved.add(n)
  if (selected.length > 1 && selected.includes(dragged.id)) {
    const ids = new Set(selected)
    for (const n of nodes) if (ids.has(n.id)) moved.add(n)
  }
  for (const n of moved) {
    n.x = Math.round(n.x + dx)
    n.y = Math.round(n.y + dy)
  }
  return [...moved]
}

/** The node of one selected kind: the node when exactly one is selected and it is of that kind. */
export function singleSelected(editor: Pick<CanvasEditor, 'ui' | 'node'>, types: readonly string[]): NodeRecord | undefined {
  const ids = editor.ui.selectedIds
  const node = ids.length === 1 ? editor.node(ids[0]) : undefined
  return node && types.includes(node.type) ? node : undefined
}
