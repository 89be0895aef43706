// The style choice of a parameter panel: the chosen style, its custom text and
// the covers that failed to load; a pick closes the menu unless it is custom.
import { ref } from 'vue'
import type { StyleCard } from './StyleCards.vue'

export function useStyleChoice(initialId: string, report: () => void, closeMenu: () => void) {
  const styleId = ref(initialId)
  const customText = ref('')
  const failedCovers = ref<string[]>([])

  function pickStyle(style: StyleCard) {
    styleId.value = style.id
    report()
    if (style.id !== 'custom') closeMenu()
  }

  function typeCustomStyle(text: string) {
    customText.value = text
    report()
  }

  function coverFailed(id: string) {
    if (!failedCovers.value.includes(id)) failedCovers.value = [...failedCovers.value, id]
  }

  /** Takes up a stored style record: the id `known` gives for it (skipped when empty) and its custom text. */
  function restoreStyle(style: unknown, known: (id: string) => string = (id) => id) {
    if (!style || typeof style !== 'object') return
    const { id, customText: text } = style as { id?: unknown; customText?: unknown }
    const chosen = typeof id === 'string' && id ? known(id) : ''
    if (!chosen) return
    styleId.value = chosen
    if (typeof text === 'string' && text) customText.value = text
  }

  return { styleId, customText, failedCovers, pickStyle, typeCustomStyle, coverFailed, restoreStyle }
}

export type StyleChoice = ReturnType<typeof useStyleChoice>
