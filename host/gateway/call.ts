// What one gateway call needs: a way to answer, a signal for the client going
// away, and a deadline that aborts the outgoing HTTP call.

export interface CallIo {
  /** Aborted when the client's connection closes. */
  signal: AbortSignal
  /** Sends one text message to the client (dropped once it has gone). */
  send(text: string): void
}

/** What a call reports for the log line: a status code, or a word or a short text. */
export type CallOutcome = number | string

export function answer(io: CallIo, code: number, message: string, data: unknown = null): number {
  io.send(JSON.stringify({ code, message, data }))
  return code
}

export interface Deadline {
  signal: AbortSignal
  readonly timedOut: boolean
  done(): void
}

/** An abort signal that fires after `ms` or when `parent` fires, whichever is first. */
export function deadline(ms: number, parent: AbortSignal): Deadline {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, ms)
  const onParentAbort = () => controller.abort()
  if (parent.aborted) controller.abort()
  else parent.addEventListener('abort', onParentAbort, { once: true })
  return {
    signal: controller.signal,
    get timedOut() { return timedOut },
    done() {
      clearTimeout(timer)
      parent.removeEventListener('abort', onParentAbort)
    },
  }
}

const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS'])

/** The upper-case HTTP method, `fallback` when none is given, null when not allowed. */
export function httpMethod(value: unknown, fallback: string): string | null {
  if (value === undefined || value === null || value === '') return fallback
  if (typeof value !== 'string') return null
  const method = value.toUpperCase()
  return METHODS.has(method) ? method : null
}

export function carriesBody(method: string): boolean {
  return method !== 'GET' && method !== 'HEAD'
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The parsed JSON text, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}
