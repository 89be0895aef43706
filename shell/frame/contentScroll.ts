// Where the frame's content area stands after a navigation: a new page opens at its
// top; going back or forward puts the user where they were on that page.
import { nextTick } from 'vue'
import type { Router } from 'vue-router'

export function followContentScroll(router: Router, content: () => HTMLElement | null | undefined): () => void {
  const saved = new Map<string, number>()
  let returning = false
  const onPopState = () => void (returning = true)
  window.addEventListener('popstate', onPopState)
  const stopBefore = router.beforeEach((_to, from) => {
    const el = content()
    if (el) saved.set(from.fullPath, el.scrollTop)
  })
  const stopAfter = router.afterEach(async (to, from, failure) => {
    const back = returning
    returning = false
    if (failure || to.fullPath === from.fullPath) return
    await nextTick()
    const el = content()
    if (el) el.scrollTop = back ? (saved.get(to.fullPath) ?? 0) : 0
  })
  return () => {
    window.removeEventListener('popstate', onPopState)
    stopBefore()
    stopAfter()
  }
}
