// Where a pointer event lands on the canvas page: viewport and world points,
// and the node drawn as a plain box (no element of its own) under a press.
import type { NodeRecord } from '../document/types'
import { onEditorUi } from '../edges/drag'
import type { CanvasEditor } from '../editorTypes'

export interface ViewportElements {
  viewport: () => HTMLElement | null
  world: () => HTMLElement | null
  boxAt: (point: { x: number; y: number }) => NodeRecord | null | undefined
}

type ClientPoint = { clientX: number; clientY: number }

export const client = (e: ClientPoint) => ({ x: e.clientX, y: e.clientY })

export function useViewportGeometry(editor: CanvasEditor, els: ViewportElements) {
  const { state } = editor

  function viewportPoint(event: ClientPoint) {
    const rect = els.viewport()?.getBoundingClientRect()
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) }
  }

  /** World point under a client point; a native scroll of the viewport counts until it is folded. */
  function clientToWorld(event: ClientPoint) {
    const p = viewportPoint(event)
    const el = els.viewport()
    return {
      x: (p.x + (el?.scrollLeft ?? 0) - state.offsetX) / state.scale,
      y: (p.y + (el?.scrollTop ?? 0) - state.offsetY) / state.scale,
    }
  }

  /**
   * The node drawn as a plain box (on the node layer's canvas, no element of its
   * own) under a press whose target is the bare world or viewport, else null.
   */
  function farNodeAt(target: EventTarget | null, at: ClientPoint): NodeRecord | null {
    if (!target || (target !== els.world() && target !== els.viewport())) return null
    return els.boxAt(clientToWorld(at)) ?? null
  }
  const farNodeIdAt = (clientX: number, clientY: number) => farNodeAt(document.elementFromPoint(clientX, clientY), { clientX, clientY })?.id ?? null

  /** Whether an event landed on a node (with or without an element) or another part of the editor's own UI. */
  const onNodeOrUi = (event: { target?: EventTarget | null } & ClientPoint, selector?: string) =>
    (event.target instanceof Element && onEditorUi(event.target, selector)) || !!farNodeAt(event.target ?? null, event)

  return { viewportPoint, clientToWorld, farNodeAt, farNodeIdAt, onNodeOrUi }
}

export type ViewportGeometry = ReturnType<typeof useViewportGeometry>
