// What the cloud sessions of the realtime windows share: the per-second
// billing on the backend, a session that ends with its window (closed,
// reloaded, or moved to another route), and the relay of a cloud service's
// events read by long poll.
import type { HostWindow } from '../../host/registry'
import type { HostServices } from '../../host/services'
import { startCreditMeter, type CreditMeter, type CreditMeterOptions } from './creditMeter'

const EVENT_RETRY_MS = 1000
const CALL_TIMEOUT_MS = 15_000

type Reply = { code: number; message: string; data: any }

/** One JSON call to the backend or a cloud service, answered as {code, message, data}. */
export async function call(base: string, route: string, body: unknown, token?: string, signal?: AbortSignal): Promise<Reply> {
  const res = await fetch(base.replace(/\/+$/, '') + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: signal ?? AbortSignal.timeout(CALL_TIMEOUT_MS),
  })
  const json = (await res.json()) as Partial<Reply>
  return { code: Number(json.code) || res.status, message: String(json.message ?? ''), data: json.data }
}


/** The hash route a page address shows ("/live-room" of "file:///…#/live-room?x=1"). */
export function routeOf(url: string): string {
  const hash = url.indexOf('#')
  return hash < 0 ? '' : url.slice(hash + 1).split('?')[0]
}

/** Calls `end` when the window closes, reloads, or shows a route other than `route`; once per window. */
export function endWithWindow(services: HostServices, watched: WeakSet<HostWindow>, win: HostWindow, route: string, end: () => void): void {
  if (watched.has(win)) return
  watched.add(win)
  services.windows?.onClosed?.(win, end)
  const page = win.page as any
  if (typeof page?.on !== 'function') return
  page.on('domcontentloaded', end)
  page.on('framenavigated', (frame: any) => {
    if (frame === page.mainFrame?.() && routeOf(frame.url()) !== route) end()
  })
}

export interface ServiceEvent {
  seq?: number
  type?: string
  content?: string
  message?: string
}

/**
 * Reads the events of a live id from `base` + `eventsPath` until `ended()`;
 * `handle` answers true to stop reading. A failed read is tried again a second later.
 */
export async function relayServiceEvents(
  base: string,
  eventsPath: string,
  liveId: string,
  signal: AbortSignal,
  ended: () => boolean,
  handle: (event: ServiceEvent) => Promise<boolean | void> | boolean | void,
): Promise<void> {
  let after = 0
  while (!ended()) {
    try {
      const reply = await call(base, `${eventsPath}?liveId=${encodeURIComponent(liveId)}&after=${after}`, undefined, undefined, signal)
      if (ended()) return
      if (reply.code !== 200) throw new Error(reply.message)
      for (const event of reply.data?.events ?? []) {
        after = Math.max(after, Number(event.seq) || 0)
        if (await handle(event)) return
      }
    } catch {
      if (ended()) return
      await new Promise((r) => setTimeout(r, EVENT_RETRY_MS))
    }
  }
}

export const NO_POINTS = '积分不足，请先充值'
const NO_CREDIT_CODE = 60002

export interface Billing {
  url: string
  token: string
  /** The backend's billed session. */
  id: string
  /** Points charged per second. */
  unitScore: number
}

/** Opens the billing of a realtime session of `kind` for the user's token; the refusal's text when the backend refuses. */
export async function startBilling(url: string, token: string, kind: string): Promise<Billing | string> {
  const reply = await call(url, '/realtime/session/start', { kind }, token)
  if (reply.code === NO_CREDIT_CODE) return NO_POINTS
  if (reply.code !== 200) return reply.message || '计费启动失败'
  return { url, token, id: String(reply.data?.sessionId ?? ''), unitScore: Number(reply.data?.unitScore) || 0 }
}

export const endBilling = (billing: Billing) => call(billing.url, '/realtime/session/end', { sessionId: billing.id }, billing.token)

/** Charges the billing one second a tick; points that run out go through the meter's grace. */
export function startBillingMeter(billing: Billing, options: Omit<CreditMeterOptions, 'charge'>): CreditMeter {
  return startCreditMeter({
    ...options,
    async charge(seconds) {
      const reply = await call(billing.url, '/realtime/session/charge', { sessionId: billing.id, seconds }, billing.token)
      return reply.code === 200 ? 'ok' : reply.code === NO_CREDIT_CODE ? 'no-credit' : 'failed'
    },
  })
}

/** A cloud session of one window. */
export interface CloudSession {
  liveId: string
  billing: Billing
  /** The cloud service's address. */
  serviceUrl: string
  meter: CreditMeter | null
  events: AbortController
  ended: boolean
}

export interface WindowSessionsOptions {
  /** The service's route that stops a live id. */
  stopPath: string
  /** Tag of the app log lines. */
  tag: string
  /** Event sent to the window when its session ends with a message. */
  endEvent: string
}

/** The cloud sessions of windows, one each: an end stops the meter, the event relay, the service's session and the billing, once. */
export function windowSessions<S extends CloudSession>(services: HostServices, options: WindowSessionsOptions) {
  const sessions = new Map<HostWindow, S>()
  const end = async (win: HostWindow, message?: string): Promise<void> => {
    const s = sessions.get(win)
    if (!s || s.ended) return
    s.ended = true
    sessions.delete(win)
    s.meter?.stop()
    s.events.abort()
    await Promise.allSettled([call(s.serviceUrl, options.stopPath, { liveId: s.liveId }), endBilling(s.billing)])
    services.log(`${options.tag} ended live=${s.liveId}${message ? `: ${message}` : ''}`)
    if (message) services.emit(options.endEvent, { message }, win)
  }
  return {
    sessions,
    end,
    endAll: async () => {
      await Promise.all([...sessions.keys()].map((win) => end(win)))
    },
    /** The window's session while it runs. */
    live(win: HostWindow): S | null {
      const s = sessions.get(win)
      return s && !s.ended ? s : null
    },
  }
}
