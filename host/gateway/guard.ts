// Upgrade checks of the gateway: only the suite's own pages, on the loopback
// address, holding this launch's secret, may open a connection.
import { createHash, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { GATEWAY_PROTOCOL_PREFIX } from '../../common/protocol'
import { loopbackRefusal } from '../loopbackGuard'

function sameSecret(given: string, secret: string): boolean {
  // Digests have equal length, so the comparison time says nothing about the secret.
  const a = createHash('sha256').update(given).digest()
  const b = createHash('sha256').update(secret).digest()
  return timingSafeEqual(a, b)
}

/** The offered sub-protocol that carries the right secret, if any. */
export function secretProtocol(offered: Iterable<string>, secret: string): string | null {
  let found: string | null = null
  for (const raw of offered) {
    const protocol = raw.trim()
    if (protocol.startsWith(GATEWAY_PROTOCOL_PREFIX)
      && sameSecret(protocol.slice(GATEWAY_PROTOCOL_PREFIX.length), secret)) found ??= protocol
  }
  return found
}

/** Why an upgrade request is refused, or null when it may proceed. */
export function refusalReason(req: IncomingMessage, port: number, secret: string): string | null {
  const reason = loopbackRefusal(req, port)
  if (reason) return reason
  const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',')
  if (!secretProtocol(offered, secret)) return 'secret'
  return null
}
