// The user's points changed on this page: a billed call settled (the backend's
// new balance) or was refunded (the balance must be read again). The session
// store listens, so every screen that shows the balance follows at once.

export const SCORE_CHANGED_EVENT = 'pa-score-changed'

/** A number is the new balance; null asks the listener to read it from the backend. */
export type ScoreChange = number | null

/** Never raises: a charge that went through must not fail because a screen could not be told. */
export function announceScore(score: ScoreChange): void {
  if (typeof window === 'undefined' || typeof window.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return
  const detail = typeof score === 'number' && Number.isFinite(score) ? score : null
  try {
    window.dispatchEvent(new CustomEvent<ScoreChange>(SCORE_CHANGED_EVENT, { detail }))
  } catch (error) {
    console.warn('[balance] ' + (error instanceof Error ? error.message : String(error)))
  }
}

/** Listens for balance changes; answers the function that stops listening. */
export function onScoreChanged(listener: (score: ScoreChange) => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {}
  const handler = (event: Event) => listener((event as CustomEvent<ScoreChange>).detail ?? null)
  window.addEventListener(SCORE_CHANGED_EVENT, handler)
  return () => window.removeEventListener(SCORE_CHANGED_EVENT, handler)
}
