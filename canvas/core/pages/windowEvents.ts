// The canvas page's keyboard and window listeners: shortcuts, Space to pan,
// pointer moves and releases anywhere, leaving or hiding the window (which
// writes what is waiting), and the viewport's size. Added on mount, removed
// before unmount.
import { onBeforeUnmount, onMounted, ref } from 'vue'
import type { CanvasEditor } from '../editorTypes'
import { isTextField, shortcutFor } from '../shortcuts'
import type { CanvasPointer } from '../view/pointer'
import { client, type ViewportGeometry } from './viewportGeometry'

export interface WindowEventDeps {
  pointer: CanvasPointer
  geometry: Pick<ViewportGeometry, 'clientToWorld' | 'farNodeAt'>
  viewport: () => HTMLElement | null
  /** A press anywhere on the page, seen before its target. */
  onPagePress: (event: MouseEvent) => void
}

export function useWindowEvents(editor: CanvasEditor, deps: WindowEventDeps) {
  const { state, ui } = editor
  const { pointer, geometry } = deps
  /** Whether the pointer is over a plain box, which shows the move cursor as a node does. */
  const farHover = ref(false)

  function onKeyDown(event: KeyboardEvent) {
    const command = shortcutFor(event, isTextField(document.activeElement))
    if (command === 'fit') pointer.foldScroll()
    if (command && editor.runShortcut(command)) event.preventDefault()
    if (command === 'panOn') pointer.spaceDown()
  }

  function onKeyUp(event: KeyboardEvent) {
    if (event.key !== ' ') return
    ui.spaceHeld = false
    pointer.spaceUp()
  }

  function onMouseMove(event: MouseEvent) {
    if (!event.buttons) farHover.value = !!geometry.farNodeAt(event.target, event)
    pointer.move(event)
    if (event.buttons & 1) editor.movePress(client(event), geometry.clientToWorld(event))
  }

  /** A release anywhere ends a pan, a zoom drag, a box selection and a node press. */
  function onMouseUp() {
    pointer.release()
    if (editor.endPress()) pointer.keepNextClick()
  }

  function onBlur() {
    ui.spaceHeld = false
    pointer.cancel()
    editor.endPress()
  }

  function onBeforeUnload(event: BeforeUnloadEvent) {
    if (!state.dirty) return
    void editor.doc.flush()
    event.preventDefault()
    event.returnValue = ''
  }

  function onVisibility() {
    if (document.visibilityState === 'hidden') {
      onBlur()
      void editor.doc.flush()
    }
  }

  function measure() {
    const el = deps.viewport()
    if (el) editor.setViewportSize(el.clientWidth, el.clientHeight)
  }

  const onDocument = [
    ['keydown', onKeyDown],
    ['keyup', onKeyUp],
    ['visibilitychange', onVisibility],
  ] as const
  const onWindow = [
    ['mousemove', onMouseMove],
    ['mouseup', onMouseUp],
    ['blur', onBlur],
    ['resize', measure],
    ['beforeunload', onBeforeUnload],
  ] as const

  onMounted(() => {
    for (const [name, fn] of onDocument) document.addEventListener(name, fn as EventListener)
    document.addEventListener('mousedown', deps.onPagePress, true)
    for (const [name, fn] of onWindow) window.addEventListener(name, fn as EventListener)
  })

  onBeforeUnmount(() => {
    for (const [name, fn] of onDocument) document.removeEventListener(name, fn as EventListener)
    document.removeEventListener('mousedown', deps.onPagePress, true)
    for (const [name, fn] of onWindow) window.removeEventListener(name, fn as EventListener)
  })

  return { farHover, measure }
}
