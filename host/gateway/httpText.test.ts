/*
 * Runs the kept text client against two real loopback servers and checks both the replies and what
 * arrived at the servers. Each test makes its own client and sets `handle`, which both servers
 * read anew for each request; the requests are recorded in `seen` once their bodies are complete.
 * The shared variables mean the tests must run one after another, and the clean-up after each
 * closes the client and empties `seen`. The second server exists so that a redirect can lead to
 * another origin.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import zlib from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { keptTextClient, type TextClient } from './httpText'

interface Seen {
  method: string
  url: string
  authorization?: string
  body: string
  socket: number
}

let handle: (req: http.IncomingMessage, res: http.ServerResponse) => void
let seen: Seen[] = []
const servers: http.Server[] = []
let base = ''
let other = ''
let client: TextClient

/**
 * Sockets are numbered from 1 in the order of their first finished request, separately for each
 * server, so the numbers compare only within one server.
 */
async function serve(): Promise<string> {
  const sockets = new WeakMap<object, number>()
  let count = 0
  const server = http.createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      if (!sockets.has(req.socket)) sockets.set(req.socket, ++count)
      seen.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization, body, socket: sockets.get(req.socket)! })
      handle(req, res)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  servers.push(server)
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

beforeAll(async () => {
  base = await serve()
  other = await serve()
})

afterAll(async () => {
  for (const server of servers) {
    // `close` calls back only when the connections have ended, so those still open are dropped
    // first.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  }
})

afterEach(() => {
  client?.close()
  seen = []
})

const post = (url: string, extra: Partial<{ headers: Record<string, string>; body: string; signal: AbortSignal }> = {}) =>
  client.request(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...extra.headers }, body: extra.body ?? '{"a":1}', signal: extra.signal ?? new AbortController().signal })

describe('kept text client', () => {
  it('sends method, headers and body, and carries later calls on the same socket', async () => {
    client = keptTextClient()
    handle = (_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"code":0}')
    // The calls are awaited in turn: the socket must be back in the pool before the next call can
    // take it, while parallel calls would open several.
    for (let i = 0; i < 3; i++) expect(await post(`${base}/users/info`, { headers: { Authorization: 'Bearer t' } })).toEqual({ status: 200, ok: true, text: '{"code":0}' })
    expect(seen.map((s) => [s.method, s.url, s.authorization, s.body])).toEqual(Array(3).fill(['POST', '/users/info', 'Bearer t', '{"a":1}']))
    expect(new Set(seen.map((s) => s.socket)).size).toBe(1)
  })

  it.each([
    { name: 'gzip', encoding: 'gzip', pack: (b: Buffer) => zlib.gzipSync(b) },
    { name: 'deflate', encoding: 'deflate', pack: (b: Buffer) => zlib.deflateSync(b) },
    { name: 'brotli', encoding: 'br', pack: (b: Buffer) => zlib.brotliCompressSync(b) },
    { name: 'a leading BOM', encoding: '', pack: (b: Buffer) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), b]) },
  ])('reads a body with $name as its text', async ({ encoding, pack }) => {
    client = keptTextClient()
    // The status is 500 in each case, to show that an error status still resolves with its text
    // and only turns `ok` to false.
    handle = (_req, res) => res.writeHead(500, encoding ? { 'Content-Encoding': encoding } : {}).end(pack(Buffer.from('{"message":"服务繁忙"}')))
    expect(await post(`${base}/x`)).toEqual({ status: 500, ok: false, text: '{"message":"服务繁忙"}' })
  })

  // A 302 or 303 after a POST arrives at `/to` as a GET with an empty body; 307 and 308 repeat the
  // method and `{"a":1}`.
  it.each([
    { status: 303, method: 'POST', then: ['GET', ''] },
    { status: 302, method: 'POST', then: ['GET', ''] },
    { status: 307, method: 'POST', then: ['POST', '{"a":1}'] },
    { status: 308, method: 'PUT', then: ['PUT', '{"a":1}'] },
  ])('follows a $status after a $method as fetch does', async ({ status, method, then }) => {
    client = keptTextClient()
    handle = (req, res) => (req.url === '/from' ? res.writeHead(status, { Location: '/to' }).end() : res.writeHead(200).end('{"ok":1}'))
    const reply = await client.request(`${base}/from`, { method, headers: {}, body: '{"a":1}', signal: new AbortController().signal })
    expect(reply.text).toBe('{"ok":1}')
    expect(seen.map((s) => [s.url, s.method, s.body])).toEqual([['/from', method, '{"a":1}'], ['/to', ...then]])
  })

  it('keeps the bearer token on its own origin across a redirect', async () => {
    client = keptTextClient()
    handle = (req, res) => (req.url === '/from' ? res.writeHead(307, { Location: `${other}/to` }).end() : res.writeHead(200).end('{}'))
    await post(`${base}/from`, { headers: { Authorization: 'Bearer secret' } })
    expect(seen.map((s) => [s.url, s.authorization])).toEqual([['/from', 'Bearer secret'], ['/to', undefined]])
  })

  it('sends a call once more when the server had closed its kept socket', async () => {
    client = keptTextClient()
    handle = (_req, res) => res.writeHead(200).end('{}')
    await post(`${base}/one`)
    // The server drops the idle socket; the client learns it only when it writes.
    for (const server of servers) server.closeIdleConnections()
    expect((await post(`${base}/two`)).status).toBe(200)
    // `/two` is recorded once: the server handled no second copy of it, whichever socket carried
    // it.
    expect(seen.map((s) => s.url)).toEqual(['/one', '/two'])
  })

  it('rejects when a compressed body is cut short', async () => {
    client = keptTextClient()
    const body = zlib.gzipSync(Buffer.from('{"data":"' + 'x'.repeat(100_000) + '"}'))
    handle = (_req, res) => {
      // The header promises the whole body, but the socket is destroyed after 100 bytes, so the
      // decompressor never sees the end of its data.
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': String(body.length) })
      res.write(body.subarray(0, 100), () => res.socket?.destroy())
    }
    await expect(post(`${base}/cut`)).rejects.toThrow()
  })

  it('rejects when aborted, and when nothing answers', async () => {
    client = keptTextClient()
    const stop = new AbortController()
    // Aborted once the server has the call and before it answers.
    handle = () => stop.abort()
    await expect(post(`${base}/slow`, { signal: stop.signal })).rejects.toThrow()
    await expect(post('http://127.0.0.1:1/x')).rejects.toThrow()
    // The address parses as a URL, but there is no agent for `ftp:`, so the call is rejected
    // before a socket opens.
    await expect(post('ftp://127.0.0.1/x')).rejects.toThrow('unsupported protocol')
  })
})
