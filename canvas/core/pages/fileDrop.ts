// Files and text dropped on the canvas: the drop mask while files are dragged
// over, and the drop itself turned into nodes at the world point.
import { reactive } from 'vue'
import type { CanvasEditor } from '../editorTypes'
import type { CanvasPagePorts } from '../ports'
import { dropFiles, dropText } from '../view/drops'
import type { ViewportGeometry } from './viewportGeometry'

/**
 * A depth counter pairs dragenter with dragleave, because both also fire while the pointer crosses
 * child elements, and the mask hides only once the count is back at zero. A drop brings no
 * dragleave, so it resets both fields itself. It then stops over a node or editor UI, and
 * otherwise passes on files, or plain text when there are none.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files')

export function useFileDrop(editor: CanvasEditor, ports: CanvasPagePorts, geometry: Pick<ViewportGeometry, 'clientToWorld' | 'onNodeOrUi'>) {
  const dropState = reactive({ depth: 0, overlay: false })

  function onDragEnter(event: DragEvent) {
    if (!carriesFiles(event)) return
    event.preventDefault()
    dropState.depth++
    dropState.overlay = true
  }

  // Cancelling dragover is what lets the browser deliver a drop here, for dragged text as well as
  // files.
  function onDragOver(event: DragEvent) {
    event.preventDefault()
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy'
  }

  function onDragLeave(event: DragEvent) {
    if (!carriesFiles(event)) return
    dropState.depth = Math.max(0, dropState.depth - 1)
    if (!dropState.depth) dropState.overlay = false
  }

  async function onCanvasDrop(event: DragEvent) {
    event.preventDefault()
    dropState.depth = 0
    dropState.overlay = false
    if (geometry.onNodeOrUi(event)) return
    // Computed before the await, so a later pan cannot move the target.
    const pos = geometry.clientToWorld(event)
    const files = event.dataTransfer?.files
    if (files && files.length) await dropFiles(editor, ports, files, pos)
    else dropText(editor, event.dataTransfer?.getData('text/plain') ?? '', pos)
  }

  return { dropState, onDragEnter, onDragOver, onDragLeave, onCanvasDrop }
}
