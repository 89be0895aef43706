// The one check of every loopback server the suite starts: a request must
// come to the loopback address on the server's own port (no rebound name)
// and from no page but the suite's own or one the server names (the voice
// agent's page on the voice service). Launch tokens stay each server's own.
import type { IncomingMessage } from 'node:http'

/**
 * The Origins of the suite's own pages, which load from file://: a WebSocket
 * upgrade says "file://", a fetch says "null". A request without an Origin
 * comes from no page (the host, a service, an image or a media element).
 */
export const SUITE_ORIGINS: readonly string[] = ['file://', 'null']

export type LoopbackRefusal = 'host' | 'origin'

/** Whether a Host header names the loopback address on `port`; `names` widens the loopback names (a stand-in bound elsewhere). */
export function isLoopbackHost(host: string | undefined, port: number, names: readonly string[] = []): boolean {
  const value = (host ?? '').trim().toLowerCase()
  return ['127.0.0.1', 'localhost', ...names].some((name) => value === `${name}:${port}`)
}

/** Whether a request's Origin is none, the suite's own, or one of `allowed` (compared as written, without case). */
export function isAllowedOrigin(origin: string | undefined, allowed: readonly string[] = []): boolean {
  if (origin === undefined) return true
  const value = origin.trim().toLowerCase()
  return SUITE_ORIGINS.includes(value) || allowed.some((o) => o.toLowerCase() === value)
}

/** Why a request (or upgrade) is refused: a Host that is not the loopback on `port`, or a foreign Origin; null when it may proceed. */
export function loopbackRefusal(req: IncomingMessage, port: number, origins: readonly string[] = [], names: readonly string[] = []): LoopbackRefusal | null {
  if (!isLoopbackHost(req.headers.host, port, names)) return 'host'
  if (!isAllowedOrigin(req.headers.origin, origins)) return 'origin'
  return null
}
