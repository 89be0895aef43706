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
