// The menus of a parameter panel: which one is open, opened one at a time (or
// one of a group), all closed on a click outside the panel.
import { reactive, type Ref } from 'vue'
import { useOutsideClick } from './outsideClick'

export interface OutsideOptions {
  /** Further elements whose clicks count as inside, such as a popup moved to the page's top. */
  also?: () => (HTMLElement | null | undefined)[]
  /** Runs after an outside click closed the menus. */
  onClose?: () => void
}

export function usePanelMenus<N extends string>(root: Ref<HTMLElement | null>, names: readonly N[], outside: OutsideOptions = {}) {
  const menus = reactive(Object.fromEntries(names.map((name) => [name, false]))) as Record<N, boolean>

  function closeMenus() {
    for (const name of names) menus[name] = false
  }

  /** Opens or closes one menu; the others of `among` (all by default) close. */
  function toggleMenu(name: N, among: readonly N[] = names) {
    const open = !menus[name]
    for (const other of among) menus[other] = false
    menus[name] = open
  }

  useOutsideClick(
    root,
    () => {
      closeMenus()
      outside.onClose?.()
    },
    outside.also,
  )
  return { menus, closeMenus, toggleMenu }
}
