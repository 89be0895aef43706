// Where new nodes go and how they are linked.
import type { CanvasEditor } from '../editorTypes'
import type { EdgeRecord, NodeRecord } from '../document/types'
import { newEdgeId, newNodeId } from '../document/ids'

/** The `from` nodes of the edges into the node, in edge order, missing ones left out. */
export { directSources as upstreamNodes } from '../pipeline/context'

/** x just right of the node, with the usual gap (a node without a width counts as 480 wide). */
export const rightEdge = (node: NodeRecord) => node.x + (node.width || 480) + 45

/** x right of the node and of every node linked from its right port, whichever lies further right. */
export function rightOfLinkedChildren(editor: CanvasEditor, node: NodeRecord): number {
  let x = rightEdge(node)
  for (const edge of editor.state.edges) {
    if (edge.from.id !== node.id || edge.from.side !== 'right') continue
    const child = editor.node(edge.to.id)
    if (child) x = Math.max(x, rightEdge(child))
  }
  return Math.round(x)
}

/** An edge from the right port of one node to the left port of another; takes no snapshot of its own. */
export function linkNodes(editor: CanvasEditor, fromId: string, toId: string): EdgeRecord {
  const edge: EdgeRecord = { id: newEdgeId(), from: { id: fromId, side: 'right' }, to: { id: toId, side: 'left' } }
  editor.change((state) => void state.edges.push(edge), { undo: false })
  return edge
}

/** "n" + ms + suffix, moved on by a millisecond while a node already has that id. */
export function freshNodeId(editor: CanvasEditor, suffix: string, now = Date.now()): string {
  let ms = now
  while (editor.node(newNodeId(suffix, ms))) ms++
  return newNodeId(suffix, ms)
}
