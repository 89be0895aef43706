// Events of a cloud session of the stand-in, read by long poll: each event
// gets the next number, and a read after the last one waits up to 20 s.
export const EVENT_WAIT_MS = 20_000

export type SessionEvent = { seq: number; type: 'reply' | 'error' | 'end'; content?: string; message?: string }

export interface EventLog {
  events: SessionEvent[]
  push(event: Omit<SessionEvent, 'seq'>): void
  /** Events after `after`; waits for one when there is none yet and `ended()` is false. */
  after(after: number, ended: () => boolean): Promise<SessionEvent[]>
}

export function createEventLog(): EventLog {
  const events: SessionEvent[] = []
  const waiters = new Set<() => void>()
  return {
    events,
    push(event) {
      events.push({ seq: events.length + 1, ...event })
      for (const wake of [...waiters]) wake()
    },
    async after(after, ended) {
      const pending = () => events.filter((e) => e.seq > after)
      if (!pending().length && !ended()) {
        await new Promise<void>((resolve) => {
          const wake = () => {
            waiters.delete(wake)
            clearTimeout(timer)
            resolve()
          }
          const timer = setTimeout(wake, EVENT_WAIT_MS)
          waiters.add(wake)
        })
      }
      return pending()
    },
  }
}
