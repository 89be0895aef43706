// A WebSocket server of the host on the loopback address: plain HTTP requests
// get 426, every upgrade is first admitted or refused with 403, and closing
// ends every connection. The gateway and the bridge's bulk socket run on it.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'

export interface SocketServerOptions {
  /** 0 picks a free port. */
  port: number
  host?: string
  maxPayload: number
  /** The sub-protocol to answer with, or false to refuse the handshake. */
  handleProtocols(offered: Set<string>): string | false
  /**
   * How to serve an upgrade request, or why it is refused. `port` is the bound
   * port, for the Host check.
   */
  admit(req: http.IncomingMessage, port: number): ((ws: WebSocket) => void) | string
  refused(reason: string): void
}

export interface SocketServer {
  port: number
  close(): Promise<void>
}

function refuse(socket: Duplex): void {
  socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n', () => socket.destroy())
}

export async function startSocketServer(opts: SocketServerOptions): Promise<SocketServer> {
  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain', Connection: 'close' })
    res.end('Upgrade Required')
  })
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: opts.maxPayload,
    perMessageDeflate: false,
    handleProtocols: (offered) => opts.handleProtocols(offered),
  })

  let port = 0
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy())
    const serve = opts.admit(req, port)
    if (typeof serve === 'string') {
      opts.refused(serve)
      refuse(socket)
      return
    }
    wss.handleUpgrade(req, socket, head, serve)
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject)
      resolve()
    })
  })
  port = (server.address() as AddressInfo).port

  let closing: Promise<void> | undefined
  return {
    port,
    close() {
      closing ??= new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate()
        wss.close()
        server.close(() => resolve())
        server.closeAllConnections()
      })
      return closing
    },
  }
}
