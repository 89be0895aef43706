// Closes a panel's menus on a click anywhere in the page outside its element
// (and outside any further elements it names, such as a popup moved to the
// page's top); the page listener lives as long as the panel.
import { onBeforeUnmount, onMounted, type Ref } from 'vue'

export function useOutsideClick(root: Ref<HTMLElement | null>, close: () => void, also: () => (HTMLElement | null | undefined)[] = () => []): void {
  const onClick = (event: MouseEvent) => {
    const target = event.target as Node | null
    if (!target) return close()
    if ([root.value, ...also()].some((el) => el && el.contains(target))) return
    close()
  }
  onMounted(() => document.addEventListener('click', onClick))
  onBeforeUnmount(() => document.removeEventListener('click', onClick))
}

/**
 * Closes a popup on Escape while `open` holds. The key is taken first (capture)
 * and goes no further, so the canvas does not also act on it.
 */
export function useEscapeKey(open: () => boolean, close: () => void): void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !open()) return
    event.stopPropagation()
    event.preventDefault()
    close()
  }
  onMounted(() => window.addEventListener('keydown', onKey, true))
  onBeforeUnmount(() => window.removeEventListener('keydown', onKey, true))
}
