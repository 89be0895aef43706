// A scripted gateway for page tests: a real WebSocket server on a free loopback
// port that records every message and answers as each test says.
import type { IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { GATEWAY_GLOBAL, GATEWAY_PROTOCOL_PREFIX } from '../../common/protocol'

export interface ReceivedCall {
  message: any
  /** Sub-protocols the page offered. */
  protocols: string[]
}

/** Answers one call: send replies on the socket, close it, or do nothing. */
export type Responder = (message: any, socket: WebSocket) => void

export interface FakeGateway {
  port: number
  calls: ReceivedCall[]
  /** Answers for the next calls, in order; when none is left, `fallback` answers. */
  queue: Responder[]
  fallback: Responder
  close(): Promise<void>
}

export const reply =
  (...texts: (object | string)[]): Responder =>
  (_message, socket) => {
    for (const text of texts) socket.send(typeof text === 'string' ? text : JSON.stringify(text))
  }

function offeredProtocols(req: IncomingMessage): string[] {
  return String(req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
}

export const silent: Responder = () => {}

export async function startFakeGateway(options: { secret?: string } = {}): Promise<FakeGateway> {
  const secret = options.secret ?? 'test-secret'
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    // As the host's gateway does, a wrong secret is refused at the upgrade.
    verifyClient: ({ req }: { req: IncomingMessage }) => {
      const offered = offeredProtocols(req)
      return offered.length === 0 || offered.includes(GATEWAY_PROTOCOL_PREFIX + secret)
    },
    handleProtocols: (offered) => [...offered][0] ?? false,
  })
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()))
  const gateway: FakeGateway = {
    port: (wss.address() as AddressInfo).port,
    calls: [],
    queue: [],
    fallback: reply({ code: 200, message: 'ok', data: {} }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate()
        wss.close(() => resolve())
      }),
  }
  wss.on('connection', (socket, request) => {
    const protocols = offeredProtocols(request)
    socket.once('message', (raw) => {
      const message = JSON.parse(raw.toString())
      gateway.calls.push({ message, protocols })
      ;(gateway.queue.shift() ?? gateway.fallback)(message, socket)
    })
  })
  return gateway
}

/** Points the page's gateway client at the fake gateway. */
export function useGateway(port: number, secret = 'test-secret'): void {
  ;(window as any)[GATEWAY_GLOBAL] = { port, secret }
}
