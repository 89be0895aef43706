// The window listeners of a full-window tool overlay: Esc closes it while it is
// shown, and a resize lays it out again; both go when the component does.
import { onBeforeUnmount, onMounted } from 'vue'

export function useOverlayWindow(shown: () => boolean, on: { escape(): void; resize(): void; unmount?(): void }): void {
  const key = (event: KeyboardEvent) => {
    if (shown() && event.key === 'Escape') on.escape()
  }
  const resize = () => {
    if (shown()) on.resize()
  }
  onMounted(() => {
    window.addEventListener('keydown', key)
    window.addEventListener('resize', resize)
  })
  onBeforeUnmount(() => {
    window.removeEventListener('keydown', key)
    window.removeEventListener('resize', resize)
    on.unmount?.()
  })
}

/**
 * The largest box of a w x h picture's aspect within the window less the
 * margins (at least 320 x 240); 0 x 0 before the picture's size is known.
 */
export function overlayStage(w: number, h: number, windowW: number, windowH: number, marginW: number, marginH: number): { width: number; height: number } {
  const maxW = Math.max(320, windowW - marginW)
  const maxH = Math.max(240, windowH - marginH)
  if (!(w > 0 && h > 0)) return { width: 0, height: 0 }
  if (maxW / maxH > w / h) return { width: Math.round((maxH * w) / h), height: maxH }
  return { width: maxW, height: Math.round((maxW * h) / w) }
}
