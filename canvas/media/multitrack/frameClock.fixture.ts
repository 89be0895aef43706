// A display-frame clock that tests advance by hand.
import type { FrameClock } from './playback'

/** A frame clock the test advances by hand. */
export function manualClock() {
  let next = 1
  const waiting = new Map<number, (time: number) => void>()
  let now = 0
  const clock: FrameClock = {
    request(callback) {
      waiting.set(next, callback)
      return next++
    },
    cancel(handle) {
      waiting.delete(handle)
    },
  }
  /** Runs the waiting frame `ms` milliseconds after the last one. */
  function frame(ms: number) {
    now += ms
    const due = [...waiting.values()]
    waiting.clear()
    for (const callback of due) callback(now)
  }
  return { clock, frame, pending: () => waiting.size }
}
