// Drawing a link by dragging from a node's port: the target under the pointer
// is a port of another node, or the body of another node (its left or right
// half); a release on empty canvas opens the add-node menu from the origin.
import { reactive } from 'vue'
import { newEdgeId } from '../document/ids'
import type { EdgeEnd, NodeRecord, PortSide } from '../document/types'
import type { CanvasEditor } from '../editorTypes'
import { nodeBox } from '../geometry'
import { linked, type Point } from './geometry'

/** Parts of the page that are no empty canvas for presses, releases and drops. */
export const EDITOR_UI = '.canvas-node, .node-toolbar, .mini-gen-bar, .upscale-card, .layer-card, [data-editor-ui]'
/** For releases of a drag the add-node menu counts too. */
export const EDITOR_UI_RELEASE = `${EDITOR_UI}, .add-node-menu`

export const onEditorUi = (el: Element | null, selector = EDITOR_UI) => !!el?.closest(selector)

/**
 * The link target at an element: another node's port, else another node's
 * body half; `drawnId` is the node under the point that has no element there.
 */
export function targetAt(
  el: Element | null,
  originId: string,
  worldX: number,
  node: (id: string) => NodeRecord | undefined,
  drawnId: string | null = null,
): EdgeEnd | null {
  const port = el?.closest('[data-port-side][data-node-id]')
  const portId = port?.getAttribute('data-node-id')
  const portSide = port?.getAttribute('data-port-side')
  if (portId && portId !== originId && node(portId) && (portSide === 'left' || portSide === 'right')) return { id: portId, side: portSide }
  const bodyId = el?.closest('[data-node-id]')?.getAttribute('data-node-id') ?? drawnId
  const target = bodyId && bodyId !== originId ? node(bodyId) : undefined
  if (!target) return null
  const box = nodeBox(target)
  return { id: target.id, side: worldX < box.x + box.width / 2 ? 'left' : 'right' }
}

/** Adds the link unless the two nodes are already joined; true when added. */
export function linkTo(editor: CanvasEditor, from: EdgeEnd, to: EdgeEnd): boolean {
  if (from.id === to.id || linked(editor.state.edges, from.id, to.id)) return false
  editor.change((s) => {
    s.edges.push({ id: newEdgeId(), from: { ...from }, to: { ...to } })
  })
  return true
}

export interface EdgeDragState {
  fromId: string
  fromSide: PortSide
  pointer: Point
  target: EdgeEnd | null
}

export interface EdgeDragDeps {
  toWorld(client: { clientX: number; clientY: number }): Point
  elementAt(clientX: number, clientY: number): Element | null
  /** The node drawn without an element of its own under a client point (a plain box on the canvas). */
  nodeAt?(clientX: number, clientY: number): string | null
  /** Opens the add-node menu at the pointer with the drag's origin and world point. */
  openMenu(clientX: number, clientY: number, origin: { fromId: string; fromSide: PortSide }, world: Point): void
  /** The page the pointer listeners go on (the window by default). */
  target?: Pick<Window, 'addEventListener' | 'removeEventListener'>
}

export function createEdgeDrag(editor: CanvasEditor, deps: EdgeDragDeps) {
  const view = reactive({ drag: null as EdgeDragState | null })
  const on = () => deps.target ?? window

  const find = (drag: EdgeDragState, clientX: number, clientY: number) =>
    targetAt(deps.elementAt(clientX, clientY), drag.fromId, deps.toWorld({ clientX, clientY }).x, editor.node, deps.nodeAt?.(clientX, clientY))

  function move(event: { clientX: number; clientY: number }) {
    const drag = view.drag
    if (!drag) return
    drag.pointer = deps.toWorld(event)
    drag.target = find(drag, event.clientX, event.clientY)
    editor.ui.hoveredNodeId = drag.target?.id ?? null
  }

  function end(event: { clientX: number; clientY: number }) {
    const drag = view.drag
    stop()
    if (!drag) return
    editor.ui.hoveredNodeId = null
    const target = find(drag, event.clientX, event.clientY)
    if (target) {
      linkTo(editor, { id: drag.fromId, side: drag.fromSide }, target)
      return
    }
    if (onEditorUi(deps.elementAt(event.clientX, event.clientY), EDITOR_UI_RELEASE)) return
    deps.openMenu(event.clientX, event.clientY, { fromId: drag.fromId, fromSide: drag.fromSide }, deps.toWorld(event))
  }

  const onMove = (e: Event) => move(e as MouseEvent)
  const onUp = (e: Event) => end(e as MouseEvent)

  function stop() {
    view.drag = null
    on().removeEventListener('mousemove', onMove)
    on().removeEventListener('mouseup', onUp)
  }

  return {
    view,
    start(node: NodeRecord, side: PortSide, clientX: number, clientY: number) {
      stop()
      view.drag = { fromId: node.id, fromSide: side, pointer: deps.toWorld({ clientX, clientY }), target: null }
      on().addEventListener('mousemove', onMove)
      on().addEventListener('mouseup', onUp)
    },
    move,
    end,
    stop,
  }
}

export type EdgeDrag = ReturnType<typeof createEdgeDrag>
