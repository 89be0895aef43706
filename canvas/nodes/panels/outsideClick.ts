// Closes a panel's menus on a click anywhere in the page outside its element;
// the page listener lives as long as the panel.
import { onBeforeUnmount, onMounted, type Ref } from 'vue'

export function useOutsideClick(root: Ref<HTMLElement | null>, close: () => void): void {
  const onClick = (event: MouseEvent) => {
    const target = event.target as Node | null
    if (root.value && target && root.value.contains(target)) return
    close()
  }
  onMounted(() => document.addEventListener('click', onClick))
  onBeforeUnmount(() => document.removeEventListener('click', onClick))
}
