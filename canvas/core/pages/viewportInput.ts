// Presses, clicks, wheel and context menu on the viewport and the world. A
// plain box (a node without an element) takes the node's own listeners.
import type { NodeRecord } from '../document/types'
import type { CanvasEditor } from '../editorTypes'
import type { CanvasPointer } from '../view/pointer'
import type { ViewportGeometry } from './viewportGeometry'

type NodeListener = (...args: any[]) => unknown

export interface ViewportInputDeps {
  pointer: CanvasPointer
  geometry: ViewportGeometry
  listenersOf: (node: NodeRecord) => Record<string, NodeListener>
  openAddNodeMenu: (clientX: number, clientY: number, world: { x: number; y: number }) => void
  /** Any click on the world (the ratio list closes), and one on the bare world (the add-node menu answers). */
  anyWorldClick: () => void
  emptyWorldClick: () => void
}

export function useViewportInput(editor: CanvasEditor, deps: ViewportInputDeps) {
  const { ui } = editor
  const { pointer, geometry, listenersOf } = deps
  const { farNodeAt } = geometry

  function onWheel(event: WheelEvent) {
    event.preventDefault()
    pointer.foldScroll()
    const p = geometry.viewportPoint(event)
    editor.wheel(event.deltaX, event.deltaY, event.ctrlKey || event.metaKey, p.x, p.y)
  }

  /** With Space held a press on the world pans wherever it lands, a player or its controls included, before they take it. */
  function onViewportCapture(event: MouseEvent) {
    if (event.button !== 0 || !ui.spaceHeld) return
    if ((event.target as Element | null)?.closest?.('[data-editor-ui]')) return
    event.stopPropagation()
    event.preventDefault()
    pointer.press(event)
  }

  function onViewportPress(event: MouseEvent) {
    const far = farNodeAt(event.target, event)
    if (far) {
      listenersOf(far).mousedown(event, far)
      // Taken as a node press; with Space held (or another button) it goes on as on a node view.
      if (event.cancelBubble) return
    }
    if (pointer.press(event) && event.button === 1) event.preventDefault()
  }

  function onWorldClick(event: MouseEvent) {
    const far = farNodeAt(event.target, event)
    if (far) listenersOf(far).click(event, far)
    deps.anyWorldClick()
    if (far || event.target !== event.currentTarget) return
    deps.emptyWorldClick()
    // A node drag or a box selection that just ended keeps what it selected.
    const keep = pointer.takeKeepSelection()
    ui.selectedEdgeId = null
    if (!keep) ui.selectedIds = []
  }

  /** A double click on a plain box goes to its node; on the empty canvas it opens the add-node menu. */
  function onViewportDblClick(event: MouseEvent) {
    const far = farNodeAt(event.target, event)
    if (far) listenersOf(far).dblclick(event, far)
    else onCanvasMenu(event)
  }

  /** Context menu or double click on the empty canvas: the add-node menu at the pointer. */
  function onCanvasMenu(event: MouseEvent) {
    if (geometry.onNodeOrUi(event)) return
    event.preventDefault()
    deps.openAddNodeMenu(event.clientX, event.clientY, geometry.clientToWorld(event))
  }

  return { onWheel, onViewportCapture, onViewportPress, onWorldClick, onViewportDblClick, onCanvasMenu }
}
