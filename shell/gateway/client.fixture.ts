// A scripted gateway for page tests: a real WebSocket server on a free loopback
// port that records every message and answers as each test says. Pages keep one
// connection; a responder answers its own call on it (its replies carry the
// call's id) or drops the whole connection.
import type { IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { GATEWAY_GLOBAL, GATEWAY_PROTOCOL_PREFIX } from '../../common/protocol'

export interface ReceivedCall {
  message: any
  /** Sub-protocols the page offered. */
  protocols: string[]
  /** Which connection of the gateway carried the call, from 1. */
  connection: number
}

/** One call's view of the kept connection. */
export interface CallSocket {
  /** Sends one answer to this call. */
  send(text: string): void
  /** Closes the whole connection. */
  close(): void
  /** Drops the whole connection without a closing handshake. */
  terminate(): void
}

/** Answers one call: send replies on the socket, close it, or do nothing. */
export type Responder = (message: any, socket: CallSocket) => void

export interface FakeGateway {
  port: number
  calls: ReceivedCall[]
  /** Ids of the calls the page gave up, as it told the gateway. */
  cancelled: string[]
  /** Connections the gateway accepted so far. */
  connections: number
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
    cancelled: [],
    connections: 0,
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
    const connection = ++gateway.connections
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString())
      if (message.type === 'cancel') return void gateway.cancelled.push(message.id)
      gateway.calls.push({ message, protocols, connection })
      const view: CallSocket = {
        send: (text) => socket.send(`${message.id}\n${text}`),
        close: () => socket.close(),
        terminate: () => socket.terminate(),
      }
      ;(gateway.queue.shift() ?? gateway.fallback)(message, view)
    })
  })
  return gateway
}

/** Points the page's gateway client at the fake gateway. */
export function useGateway(port: number, secret = 'test-secret'): void {
  ;(window as any)[GATEWAY_GLOBAL] = { port, secret }
}
