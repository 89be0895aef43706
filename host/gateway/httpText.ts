// One HTTP exchange whose answer is text, on kept-alive sockets: the backend
// is called for nearly every screen action, and node's http client on a kept
// socket answers in a fraction of fetch's time. It answers as fetch would for
// these calls: redirects followed, compressed bodies decoded, the body read as
// UTF-8 with a leading BOM dropped.
import http from 'node:http'
import https from 'node:https'
import { pipeline, type Readable, type Transform } from 'node:stream'
import zlib from 'node:zlib'

export interface TextRequest {
  method: string
  headers: Record<string, string>
  body?: string
  signal: AbortSignal
}

export interface TextReply {
  status: number
  ok: boolean
  text: string
}

const MAX_REDIRECTS = 20
// Idle sockets close before the usual five seconds a server keeps them, so a
// call rarely meets a socket the server is closing.
const IDLE_SOCKET_MS = 4000

type Agents = Record<'http:' | 'https:', http.Agent>

export interface TextClient {
  /** Performs the exchange; rejects when no answer came (unreachable, aborted, bad address). */
  request(address: string, init: TextRequest): Promise<TextReply>
  /** Ends the kept sockets. */
  close(): void
}

export function keptTextClient(): TextClient {
  const agents: Agents = {
    'http:': new http.Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS }),
    'https:': new https.Agent({ keepAlive: true, timeout: IDLE_SOCKET_MS }),
  }
  return {
    request: (address, init) => requestText(agents, address, init),
    close() {
      agents['http:'].destroy()
      agents['https:'].destroy()
    },
  }
}

function decompressor(encoding: string): Transform | null {
  switch (encoding.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip()
    case 'deflate':
      return zlib.createInflate()
    case 'br':
      return zlib.createBrotliDecompress()
    default:
      return null
  }
}

function decoded(res: http.IncomingMessage): Readable {
  const unpack = decompressor(String(res.headers['content-encoding'] ?? ''))
  if (!unpack) return res
  // A body cut short (socket gone, call aborted) fails the decompressor too.
  pipeline(res, unpack, () => undefined)
  return unpack
}

async function readText(stream: Readable): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(chunk as Buffer)
  return new TextDecoder().decode(Buffer.concat(chunks))
}

function once(agents: Agents, url: URL, init: TextRequest): Promise<http.IncomingMessage> {
  const agent = agents[url.protocol as keyof Agents]
  if (!agent) return Promise.reject(new TypeError(`unsupported protocol ${url.protocol}`))
  const headers: Record<string, string> = { 'Accept-Encoding': 'gzip, deflate, br', ...init.headers }
  if (init.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(init.body))
  const send = (retry: boolean): Promise<http.IncomingMessage> =>
    new Promise((resolve, reject) => {
      const req = (url.protocol === 'https:' ? https : http).request(url, { method: init.method, headers, agent, signal: init.signal }, resolve)
      req.on('error', (err: NodeJS.ErrnoException) => {
        // A kept socket the server closed just before this call: it never saw the call, so it is sent once more.
        if (retry && req.reusedSocket && (err.code === 'ECONNRESET' || err.code === 'EPIPE')) resolve(send(false))
        else reject(err)
      })
      req.end(init.body)
    })
  return send(true)
}

async function requestText(agents: Agents, address: string, init: TextRequest): Promise<TextReply> {
  let url = new URL(address)
  let request = init
  for (let hop = 0; ; hop++) {
    const res = await once(agents, url, request)
    const location = res.headers.location
    if (location && [301, 302, 303, 307, 308].includes(res.statusCode ?? 0)) {
      res.resume()
      if (hop >= MAX_REDIRECTS) throw new Error('too many redirects')
      const next = new URL(location, url)
      const headers = { ...request.headers }
      // As fetch does: a 303, or a 301/302 after a POST, goes on as a GET without the body.
      const asGet = res.statusCode === 303 ? request.method !== 'HEAD' : (res.statusCode === 301 || res.statusCode === 302) && request.method === 'POST'
      if (asGet) delete headers['Content-Type']
      // The bearer token stays with the address it was given for.
      if (next.origin !== url.origin) delete headers.Authorization
      request = { ...request, method: asGet ? 'GET' : request.method, headers, body: asGet ? undefined : request.body }
      url = next
      continue
    }
    const status = res.statusCode ?? 0
    return { status, ok: status >= 200 && status < 300, text: await readText(decoded(res)) }
  }
}
