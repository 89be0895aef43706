// Presses on the empty canvas: panning (Space held), the zoom drag (Ctrl/Meta
// with the middle button) and the box selection; the scroll of the viewport
// folded into the view, and the cursor these modes show.
import { reactive } from 'vue'
import type { CanvasEditor } from '../editorTypes'
import type { Box } from '../geometry'
import { clampScale } from '../viewport'
import { marqueeCounts, marqueeSelect, rectFromCorners } from '../selection'

interface Point {
  x: number
  y: number
}

interface ClientPoint {
  clientX: number
  clientY: number
}

type PointerEventLike = ClientPoint & {
  button?: number
  buttons?: number
  shiftKey?: boolean
  ctrlKey?: boolean
  metaKey?: boolean
}

type PressLike = PointerEventLike & { target?: EventTarget | null }

export interface CanvasPointerDeps {
  viewport(): HTMLElement | null
  /** World point under a client point. */
  toWorld(event: ClientPoint): Point
  /** Whether the press landed on a node (with or without an element of its own) or another part of the editor's own UI. */
  onEditorUi(event: PressLike): boolean
}

/** Zoom change per screen pixel of a zoom drag. */
export const ZOOM_DRAG_RATE = 0.005

export type PointerCursor = '' | 'grab' | 'grabbing' | 'zoom'

export function createCanvasPointer(editor: CanvasEditor, deps: CanvasPointerDeps) {
  const { state, ui } = editor
  const view = reactive({ mode: '' as '' | 'pan' | 'zoom' | 'marquee', marquee: null as Box | null })
  let pan: { start: Point; offsetX: number; offsetY: number } | null = null
  let zoom: { startY: number; scale: number } | null = null
  let marquee: { anchor: Point; start: Point; last: Point } | null = null
  let keepSelection = false
  let savedUserSelect: string | null = null

  /** A native scroll of the viewport becomes part of the offsets. */
  function foldScroll() {
    const el = deps.viewport()
    if (!el || (!el.scrollLeft && !el.scrollTop)) return
    const { scrollLeft, scrollTop } = el
    el.scrollLeft = 0
    el.scrollTop = 0
    editor.setView({ scale: state.scale, offsetX: state.offsetX - scrollLeft, offsetY: state.offsetY - scrollTop })
  }

  function startPan(at: Point) {
    foldScroll()
    pan = { start: at, offsetX: state.offsetX, offsetY: state.offsetY }
    view.mode = 'pan'
  }

  function endPan() {
    pan = null
    if (view.mode === 'pan') view.mode = ''
  }

  function endZoom() {
    zoom = null
    if (view.mode === 'zoom') view.mode = ''
  }

  function suppressTextSelection(on: boolean) {
    const style = document.body?.style
    if (!style) return
    if (on) {
      if (savedUserSelect === null) savedUserSelect = style.userSelect
      style.userSelect = 'none'
    } else if (savedUserSelect !== null) {
      style.userSelect = savedUserSelect
      savedUserSelect = null
      window.getSelection?.()?.removeAllRanges()
    }
  }

  /** Ends a running box selection; with `select`, the nodes it overlaps replace the selection. */
  function endMarquee(select: boolean) {
    const run = marquee
    const rect = view.marquee
    marquee = null
    view.marquee = null
    if (view.mode === 'marquee') view.mode = ''
    suppressTextSelection(false)
    if (!run || !rect || !select) return
    if (!marqueeCounts(run.last.x - run.start.x, run.last.y - run.start.y, rect)) return
    ui.selectedIds = marqueeSelect(state.nodes, rect)
    ui.miniBarNodeId = ''
    keepSelection = true
  }

  const api = {
    view,
    foldScroll,
    /** A press on the viewport; true when it started a pan, a zoom drag or a box selection. */
    press(event: PressLike): boolean {
      keepSelection = false
      const at = { x: event.clientX, y: event.clientY }
      if (event.button === 0 && ui.spaceHeld) {
        startPan(at)
        return true
      }
      if (deps.onEditorUi(event)) return false
      if (event.button === 1 && (event.ctrlKey || event.metaKey)) {
        zoom = { startY: at.y, scale: state.scale }
        view.mode = 'zoom'
        return true
      }
      if (event.button !== 0) return false
      foldScroll()
      if (!event.shiftKey && !event.ctrlKey && !event.metaKey) editor.clearSelection()
      const anchor = deps.toWorld(event)
      marquee = { anchor, start: at, last: at }
      view.marquee = rectFromCorners(anchor, anchor)
      view.mode = 'marquee'
      suppressTextSelection(true)
      return true
    },
    move(event: PointerEventLike) {
      const buttons = event.buttons ?? 0
      if (pan) {
        if (!(buttons & 1)) return endPan()
        editor.setView({
          scale: state.scale,
          offsetX: pan.offsetX + event.clientX - pan.start.x,
          offsetY: pan.offsetY + event.clientY - pan.start.y,
        })
      } else if (zoom) {
        if (!(buttons & 4)) return endZoom()
        const scale = clampScale(zoom.scale * (1 + (zoom.startY - event.clientY) * ZOOM_DRAG_RATE))
        editor.setView({ scale, offsetX: state.offsetX, offsetY: state.offsetY })
      } else if (marquee) {
        marquee.last = { x: event.clientX, y: event.clientY }
        view.marquee = rectFromCorners(marquee.anchor, deps.toWorld(event))
        // The button was let go outside the window.
        if (!(buttons & 1)) endMarquee(true)
      }
    },
    /** A button release anywhere in the window. */
    release() {
      endPan()
      endZoom()
      if (marquee) endMarquee(true)
    },
    /** Space went down: a running box selection becomes a pan from the last pointer position. */
    spaceDown() {
      if (!marquee) return
      const last = marquee.last
      endMarquee(false)
      startPan(last)
    },
    spaceUp: endPan,
    /** The pointer tool: a running box selection ends without selecting. */
    resetMarquee: () => endMarquee(false),
    /** Window blur, hidden page, closing: every running gesture ends. */
    cancel() {
      endPan()
      endZoom()
      endMarquee(false)
    },
    /** After a node drag: the click that follows keeps the selection. */
    keepNextClick() {
      keepSelection = true
    },
    /** For the click on the empty world: whether it keeps the selection (asked once). */
    takeKeepSelection(): boolean {
      const keep = keepSelection
      keepSelection = false
      return keep
    },
    cursor(): PointerCursor {
      if (view.mode === 'zoom') return 'zoom'
      if (view.mode === 'pan' || ui.dragging) return 'grabbing'
      return ui.spaceHeld ? 'grab' : ''
    },
  }
  return api
}

export type CanvasPointer = ReturnType<typeof createCanvasPointer>

const CURSOR_CLASSES: Record<Exclude<PointerCursor, ''>, string> = {
  grab: 'pa-canvas-grab',
  grabbing: 'pa-canvas-grabbing',
  zoom: 'pa-canvas-zoom',
}

/** Puts the cursor on the whole page (the body's class); '' removes it. */
export function applyCursor(cursor: PointerCursor, body: HTMLElement | null = document.body) {
  if (!body) return
  for (const [key, name] of Object.entries(CURSOR_CLASSES)) body.classList.toggle(name, key === cursor)
}
