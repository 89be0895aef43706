// A press that goes on while the pointer moves: the window's moves reach
// `move` until the button is released or the pointer is lost.

/** Follows the pointer; the returned function stops early (the component's removal). */
export function followPointer(move: (event: PointerEvent) => void): () => void {
  const stop = () => {
    window.removeEventListener('pointermove', move)
    window.removeEventListener('pointerup', stop)
    window.removeEventListener('pointercancel', stop)
  }
  window.addEventListener('pointermove', move)
  window.addEventListener('pointerup', stop)
  window.addEventListener('pointercancel', stop)
  return stop
}

/** A left press that stops playback and seeks where the pointer is, now and while it moves. */
export function pressToSeek(event: PointerEvent, stopPlayback: () => void, seekAt: (clientX: number) => void): () => void {
  if (event.button !== 0) return () => {}
  stopPlayback()
  seekAt(event.clientX)
  return followPointer((e) => seekAt(e.clientX))
}
