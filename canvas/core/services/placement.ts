// Where new nodes go and how they are linked.
import type { CanvasEditor } from '../editorTypes'
import type { EdgeRecord, NodeRecord } from '../document/types'
import type { Snapshot } from '../document/history'
import { newEdgeId, newNodeId } from '../document/ids'
import { boundingBox, freeOffset, nodeBox } from '../geometry'
import { revealView } from '../viewport'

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

/** The kinds whose view fits them to the picture that loads into them. */
const FITTED_KINDS = new Set(['image', 'character'])

interface Arrivals {
  /** Picture nodes added on this page whose first picture has not loaded yet: their fit may still move them. */
  unsettled: Set<string>
  /** Nodes added since the last undo step was taken, and that step: what one action made so far. */
  step: Set<string>
  stepTop: unknown
  /** The view each unsettled node was brought into: once the user has moved on, a late fit leaves the view alone. */
  viewOf: Map<string, string>
}
const arrivals = new WeakMap<object, Arrivals>()
function arrivalsOf(editor: CanvasEditor): Arrivals {
  let found = arrivals.get(editor.state)
  if (!found) arrivals.set(editor.state, (found = { unsettled: new Set(), step: new Set(), stepTop: undefined, viewOf: new Map() }))
  const top = editor.history.undoStack.at(-1)
  if (top !== found.stepTop) {
    found.step.clear()
    found.stepTop = top
  }
  return found
}
const unsettledOf = (editor: CanvasEditor) => arrivalsOf(editor).unsettled
const viewKey = (editor: CanvasEditor) => `${editor.state.scale} ${editor.state.offsetX} ${editor.state.offsetY}`

/** Brings into view what the running action has added so far, and the node given. */
function revealStep(editor: CanvasEditor, also = ''): void {
  const { step } = arrivalsOf(editor)
  bringIntoView(editor, editor.state.nodes.filter((n) => step.has(n.id) || n.id === also))
}

/** Pans (or zooms out) just enough that the nodes are seen whole. */
function bringIntoView(editor: CanvasEditor, nodes: readonly NodeRecord[]): void {
  const box = boundingBox(nodes)
  if (!box) return
  const view = { scale: editor.state.scale, offsetX: editor.state.offsetX, offsetY: editor.state.offsetY }
  const next = revealView(view, box, { width: editor.ui.viewportWidth, height: editor.ui.viewportHeight })
  if (next && next !== view) editor.setView(next, true)
}

/**
 * Nodes a change added keep the place their tool chose unless it covers
 * another node; then they move together to the nearest free place beside it.
 * They are brought into view when they lie outside it.
 */
export function settleNewNodes(editor: CanvasEditor, added: readonly NodeRecord[]): void {
  const fresh = new Set(added.map((n) => n.id))
  const others = editor.state.nodes.filter((n) => !fresh.has(n.id)).map(nodeBox)
  const { dx, dy } = freeOffset(added.map(nodeBox), others)
  const { unsettled, step } = arrivalsOf(editor)
  for (const node of added) {
    if (dx) node.x = Math.round(node.x + dx)
    if (dy) node.y = Math.round(node.y + dy)
    if (FITTED_KINDS.has(node.type)) unsettled.add(node.id)
    step.add(node.id)
  }
  revealStep(editor)
  const { viewOf } = arrivalsOf(editor)
  for (const node of added) if (FITTED_KINDS.has(node.type)) viewOf.set(node.id, viewKey(editor))
}

/** Deleted nodes wait for no first fit. */
export function forgetArrivals(editor: CanvasEditor, gone: ReadonlySet<string>): void {
  const found = arrivals.get(editor.state)
  if (!found) return
  for (const id of gone) {
    found.unsettled.delete(id)
    found.viewOf.delete(id)
  }
}

/**
 * A node fitted to the picture that loaded into it: no step of its own, the
 * size joins every stored step in which the node shows that picture. A new
 * node's first fit also moves it clear of others it would now cover and
 * brings it into view.
 */
export function fitNodeToPicture(editor: CanvasEditor, id: string, width: number, height: number): void {
  const target = editor.node(id)
  if (!target) return
  const picture = target.imageUrl
  let place = { x: target.x, y: target.y }
  const { viewOf } = arrivalsOf(editor)
  const first = unsettledOf(editor).delete(id)
  const shownIn = viewOf.get(id)
  viewOf.delete(id)
  if (first) {
    const others = editor.state.nodes.filter((n) => n.id !== id).map(nodeBox)
    const { dx, dy } = freeOffset([{ x: target.x, y: target.y, width, height }], others)
    if (dx || dy) place = { x: Math.round(target.x + dx), y: Math.round(target.y + dy) }
  }
  const fix = (lists: Pick<Snapshot, 'nodes'>) => {
    for (const node of lists.nodes) if (node.id === id && node.imageUrl === picture) Object.assign(node, { width, height })
  }
  editor.change(
    (state) => {
      fix(state)
      Object.assign(target, place)
    },
    { undo: false },
  )
  editor.history.amend(fix)
  // Brought into view again only while the user still looks where the action put them.
  if (first && shownIn === viewKey(editor)) {
    revealStep(editor, id)
    const now = viewKey(editor)
    for (const [other, key] of viewOf) if (key === shownIn) viewOf.set(other, now)
  }
}
