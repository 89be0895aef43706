// The multitrack editor's keys, taken before the canvas's while the editor is
// open; ignored while a field has the focus.
import type { KeyLike } from '../../core/shortcuts'
import type { TimelineEditor } from './timelineEditor'

/** Runs the key's command; true when the key is the editor's (and goes no further). */
export function onEditorKey(ed: TimelineEditor, event: KeyLike, inField: boolean): boolean {
  if (inField) return false
  const mod = !!(event.ctrlKey || event.metaKey)
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key
  const { state } = ed
  if (mod && key === 'z') ed.undo()
  else if (mod && key === 'y') ed.redo()
  else if (key === 's') ed.splitSelected()
  else if (key === ' ') ed.hooks.togglePlay?.()
  else if (key === 'ArrowLeft' || key === 'ArrowRight') {
    const step = event.shiftKey ? 1 : 1 / state.fps
    ed.seek(state.playhead + (key === 'ArrowLeft' ? -step : step))
  } else if (key === 'Home') ed.seek(0)
  else if (key === 'End') ed.seek(ed.length())
  else if (key === 'Delete' || key === 'Backspace') ed.deleteSelected()
  else return false
  return true
}
