/*
 * Drives a real gateway over WebSockets, with one local HTTP server playing both the backend and
 * the vendors. A test sets `handle` for the upstream's behaviour, starts a gateway on a port of
 * its own and sends messages through `call` (one call, ended by the gateway closing the
 * connection) or `kept` (many calls, answers marked by id). It then compares the answers, the
 * requests recorded in `seen` and the lines in `logLines`. These variables are shared and reset
 * after each test, so the tests cannot run side by side.
 */
import http from 'node:http'
import net, { type AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import WebSocket from 'ws'
import { GATEWAY_PROTOCOL_PREFIX } from '../../common/protocol'
import { startGateway, type Gateway, type GatewayOptions } from './server'
import { vendorErrorText } from './vendor'

const SECRET = 'c0ffee0123456789'
/**
 * The secret travels as a WebSocket sub-protocol: the prefix and the secret joined into one name.
 */
const PROTOCOL = GATEWAY_PROTOCOL_PREFIX + SECRET
// The first bytes of a PNG and a few more, as a vendor would send a picture.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex')

interface Seen {
  method: string
  url: string
  headers: http.IncomingHttpHeaders
  body: string
}

/** Stands in for the backend and the vendors; each test sets `handle`. */
let handle: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void
/**
 * Filled once a request's body has arrived whole, just before `handle` runs, so a handler can rely
 * on its own request being recorded.
 */
let seen: Seen[] = []
let upstream: http.Server
let upstreamUrl: string
/**
 * Gateways started by the current test; `gateway` adds them and the clean-up after the test closes
 * them.
 */
const gateways: Gateway[] = []

/** A loopback port that nothing listens on any more. */
async function closedPort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  // The port must be read before the server closes, because `address()` gives null afterwards.
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}
let logLines: string[] = []

beforeAll(async () => {
  upstream = http.createServer((req, res) => {
    let body = ''
    // Decoding on the stream keeps a character whole when its bytes fall into two chunks; joining
    // separately decoded chunks would damage it.
    req.setEncoding('utf8')
    req.on('data', (chunk) => { body += chunk })
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      handle(req, res, body)
    })
  })
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`
})

afterAll(async () => {
  // Some tests leave requests unanswered, and `close` waits for open connections, so these are
  // dropped first.
  upstream.closeAllConnections()
  await new Promise((resolve) => upstream.close(resolve))
})

afterEach(async () => {
  seen = []
  logLines = []
  // `splice(0)` empties the list as it hands the gateways over, so none is closed a second time
  // after the next test.
  await Promise.all(gateways.splice(0).map((gw) => gw.close()))
})

/**
 * Starts a gateway on a port the system picks, to be read from `gw.port`. The options are spread
 * last, so a test can replace any default, such as the backend's address or a time-out.
 */
async function gateway(options: Partial<GatewayOptions> = {}): Promise<Gateway> {
  const gw = await startGateway({
    port: 0,
    secret: SECRET,
    backendUrl: upstreamUrl,
    // Reads `logLines` at the time of logging, because the clean-up puts a new array in the
    // variable after each test.
    log: (line) => logLines.push(line),
    ...options,
  })
  gateways.push(gw)
  return gw
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' })
  res.end(JSON.stringify(body))
}

/** Sends one message and collects every answer until the gateway closes the connection. */
function call(gw: Gateway, message: unknown, after?: (ws: WebSocket) => void): Promise<any[]> {
  // The promise settles on the close event, so awaiting it also proves that the gateway ended the
  // connection; one left open would run the test into its time limit. A string is sent as it
  // stands, which lets a test send broken JSON, and anything else is serialised. `after` runs
  // straight after the first message is sent.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${gw.port}`, [PROTOCOL])
    const answers: any[] = []
    ws.on('open', () => {
      ws.send(typeof message === 'string' ? message : JSON.stringify(message))
      after?.(ws)
    })
    ws.on('message', (data) => answers.push(JSON.parse(data.toString())))
    ws.on('close', () => resolve(answers))
    ws.on('error', reject)
  })
}

/**
 * A valid backend message that a test varies: the given fields replace the defaults, so `request({
 * method: 'TRACE' })` is wrong in one point only.
 */
function request(fields: Record<string, unknown>) {
  return { id: 'm1', type: 'request', url: '/users/info', method: 'POST', data: {}, token: '', ...fields }
}

/**
 * A valid vendor message apart from its address, which has no default and must come from the test.
 */
function vendor(fields: Record<string, unknown>) {
  return { id: 'm2', type: 'vendor', method: 'POST', data: {}, headers: {}, stream: false, ...fields }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('backend requests', () => {
  it.each([
    { method: 'POST', token: 'T1', url: '/users/info', auth: 'Bearer T1', body: '{"a":1}' },
    { method: 'GET', token: '', url: '/users/bills?page=2', auth: undefined, body: '' },
  ])('$method $url reaches the backend and its reply comes back unchanged', async ({ method, token, url, auth, body }) => {
    const reply = '{"code":200,"message":"ok","data":{"id":12345678901234567890},"total":3}'
    handle = (_req, res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.end(reply) }
    const gw = await gateway()
    const answers = await call(gw, request({ method, token, url, data: method === 'GET' ? {} : { a: 1 } }))
    expect(answers).toEqual([JSON.parse(reply)])
    expect(seen).toHaveLength(1)
    // The GET row has `{}` as its data, yet an empty body is expected: data is sent only with
    // methods that carry a body.
    expect(seen[0]).toMatchObject({ method, url, body })
    // An empty token must lead to no Authorization header at all, hence `undefined` in the GET
    // row.
    expect(seen[0].headers.authorization).toBe(auth)
    expect(seen[0].headers['content-type']).toBe('application/json')
  })

  it('carries one call per connection', async () => {
    handle = (_req, res) => json(res, 200, { code: 200, message: 'ok', data: null })
    const gw = await gateway()
    // The second message goes out before the first is answered. One answer and one recorded
    // request show that it was dropped and not queued.
    const answers = await call(gw, request({}), (ws) => ws.send(JSON.stringify(request({ url: '/users/logout' }))))
    expect(answers).toHaveLength(1)
    expect(seen.map((s) => s.url)).toEqual(['/users/info'])
  })

  it('reads the backend address on every call', async () => {
    handle = (_req, res) => json(res, 200, { code: 200, message: 'ok', data: null })
    let base = 'http://127.0.0.1:1'
    // The address is given as a function, so changing `base` below reaches the running gateway
    // without a restart.
    const gw = await gateway({ backendUrl: () => base })
    expect((await call(gw, request({})))[0].code).toBe(503)
    // The slash at the end is deliberate: the gateway strips it before adding the path, so the
    // upstream sees `/users/info` and not `//users/info`.
    base = upstreamUrl + '/'
    expect((await call(gw, request({})))[0].code).toBe(200)
    // The first call never reached the upstream, so the second one is the first entry.
    expect(seen[0].url).toBe('/users/info')
  })

  it('answers 503 at once when the backend is down', async () => {
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    // As in `closedPort`, the address is taken while the server still listens and used after it
    // has closed.
    const deadUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`
    await new Promise((resolve) => closed.close(resolve))
    const gw = await gateway({ backendUrl: deadUrl })
    expect(await call(gw, request({}))).toEqual([{ code: 503, message: '后端服务不可用', data: null }])
  })

  it('answers 504 when the backend does not answer in time', async () => {
    handle = () => { /* never answers */ }
    const gw = await gateway({ backendTimeoutMs: 100 })
    expect(await call(gw, request({}))).toEqual([{ code: 504, message: '后端请求超时', data: null }])
  })

  // A readable status of 200 turns into 502, since an unreadable success is no success, while a
  // 500 keeps its own code. `[1,2]` is valid JSON but an array, and the gateway passes on objects
  // only.
  it.each([
    { status: 200, body: '<html>gateway page</html>', code: 502 },
    { status: 500, body: 'Internal Server Error', code: 500 },
    { status: 200, body: '[1,2]', code: 502 },
  ])('a $status answer that is no JSON object gives code $code', async ({ status, body, code }) => {
    handle = (_req, res) => { res.writeHead(status); res.end(body) }
    const gw = await gateway()
    expect(await call(gw, request({}))).toEqual([{ code, message: '后端响应解析失败', data: null }])
  })

  // Each message breaks one rule that is checked before the outgoing call: the path must start
  // with a slash, the method must be on the list of allowed ones, and the token must be able to
  // stand in a header, which a line break cannot.
  it.each([
    ['an absolute address', request({ url: 'http://evil.example/steal' }), '无效的后端接口地址'],
    ['a path without a slash', request({ url: 'users/info' }), '无效的后端接口地址'],
    ['a method fetch refuses', request({ method: 'TRACE' }), '不支持的请求方法'],
    ['a token that cannot be a header', request({ token: 'a\r\nX-Evil: 1' }), '请求头无效'],
  ])('refuses %s with 400 and calls nothing', async (_name, message, text) => {
    handle = (_req, res) => json(res, 200, {})
    const gw = await gateway()
    expect(await call(gw, message)).toEqual([{ code: 400, message: text, data: null }])
    // The upstream would have answered and recorded a request that got through, so the empty list
    // shows that none did.
    expect(seen).toEqual([])
  })

  it.each([
    ['not JSON', '{"type":"request",', '消息解析失败'],
    ['a JSON array', '[1]', '消息解析失败'],
    ['an unknown type', '{"type":"exec"}', '不支持的消息类型'],
  ])('answers a message that is %s with 400 and closes', async (_name, text, message) => {
    const gw = await gateway()
    // `call` returns only after the connection has closed, which covers the second half of the
    // test's name.
    expect(await call(gw, text)).toEqual([{ code: 400, message, data: null }])
  })
})

/** A kept connection: sends each message, and collects answers as [id, answer] until `count` have come. */
function kept(gw: Gateway, messages: unknown[], count: number): Promise<Array<[string, any]>> {
  // The `/kept` path asks for a connection that stays open after an answer. The helper closes it
  // itself once `count` answers are in, so further answers are not waited for.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${gw.port}/kept`, [PROTOCOL])
    const answers: Array<[string, any]> = []
    ws.on('open', () => messages.forEach((m) => ws.send(typeof m === 'string' ? m : JSON.stringify(m))))
    ws.on('message', (data) => {
      const text = data.toString()
      const cut = text.indexOf('\n')
      // An answer is the call's id, a newline and the JSON text. `b2\n{"code":200}` is cut at
      // index 2 into `b2` and the object; with an empty id the cut is at 0.
      answers.push([text.slice(0, cut), JSON.parse(text.slice(cut + 1))])
      if (answers.length === count) {
        ws.close()
        resolve(answers)
      }
    })
    // Reports a connection that ended too early. After a full count the promise is already
    // resolved, and this late rejection has no effect.
    ws.on('close', () => reject(new Error(`closed after ${answers.length} answers`)))
    ws.on('error', reject)
  })
}

describe('kept connections', () => {
  it('perform calls side by side and route each answer by its id, the original text kept', async () => {
    const reply = '{"code":200,"message":"ok","data":{"id":12345678901234567890}}'
    handle = (req, res) => {
      // The first call is answered last.
      setTimeout(() => { res.writeHead(200); res.end(req.url === '/slow' ? reply : '{"code":201}') }, req.url === '/slow' ? 60 : 0)
    }
    const gw = await gateway()
    const answers = await kept(gw, [request({ id: 'a1', url: '/slow' }), request({ id: 'b2', url: '/fast' })], 2)
    // `/slow` was sent first but is answered about 60 ms later, so `b2` arrives before `a1`; the
    // answers follow completion and not the order of sending.
    expect(answers).toEqual([['b2', { code: 201 }], ['a1', JSON.parse(reply)]])
  })

  it('gives up a call the page cancels: the backend call is aborted and only the other call is answered', async () => {
    let reached!: () => void
    let aborted!: () => void
    // Two signals order the steps: `hanging` resolves when the upstream has the call,
    // `upstreamGone` when its response is closed. Cancelling before the first would not show that
    // a running backend call is aborted.
    const hanging = new Promise<void>((resolve) => (reached = resolve))
    const upstreamGone = new Promise<void>((resolve) => (aborted = resolve))
    handle = (req, res) => {
      if (req.url !== '/hang') return json(res, 200, { code: 200 })
      res.on('close', () => aborted())
      reached()
    }
    const gw = await gateway()
    const ws = new WebSocket(`ws://127.0.0.1:${gw.port}/kept`, [PROTOCOL])
    const answers: string[] = []
    ws.on('message', (data) => answers.push(data.toString()))
    await new Promise((resolve) => ws.once('open', resolve))
    ws.send(JSON.stringify(request({ id: 'a1', url: '/hang' })))
    await hanging
    ws.send(JSON.stringify({ type: 'cancel', id: 'a1' }))
    await upstreamGone
    // Sent on the same connection after the cancel, to show that giving up one call leaves the
    // connection usable.
    ws.send(JSON.stringify(request({ id: 'b2', url: '/fast' })))
    // The whole list is compared, so an answer to the cancelled `a1` would make this fail.
    await expect.poll(() => answers).toEqual(['b2\n{"code":200}'])
    // The log line is polled for because the gateway may write it after the upstream has noticed
    // the abort.
    await expect.poll(() => logLines.some((l) => l.includes('/hang -> cancelled'))).toBe(true)
    ws.close()
  })

  it('carries stream lines under the stream\'s id', async () => {
    handle = (_req, res) => { res.writeHead(200, { 'Content-Type': 'text/event-stream' }); res.end('data: 1\n\n') }
    const gw = await gateway()
    const answers = await kept(gw, [vendor({ id: 's1', url: upstreamUrl + '/chat', stream: true })], 3)
    // `data: 1\n\n` holds two lines, the second one empty, so with `stream_end` three messages are
    // due, each under `s1`.
    expect(answers).toEqual([['s1', { type: 'stream', data: 'data: 1' }], ['s1', { type: 'stream', data: '' }], ['s1', { type: 'stream_end' }]])
  })

  // In the first row no id can be read. In the second, JSON turns `\n` into a real newline, which
  // would end the id early in the answer's framing, so the id is not repeated back.
  it.each([
    ['not JSON', '{"id":"x1",'],
    ['an id that could break the framing', '{"id":"a\\nb","type":"exec"}'],
  ])('answers a message with %s under an empty id', async (_name, text) => {
    const gw = await gateway()
    const [[id, body]] = await kept(gw, [text], 1)
    expect(id).toBe('')
    expect(body.code).toBe(400)
  })
})

interface UpgradeCase {
  name: string
  protocols: string[]
  headers: Record<string, string>
}

describe('upgrade checks', () => {
  // Tries one upgrade and resolves to `open` or to the HTTP status of the refusal.
  function attempt(port: number, protocols: string[], headers: Record<string, string>): Promise<number | 'open'> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`, protocols, { headers })
      ws.on('open', () => {
        // The gateway must select the protocol that holds the secret, even when another is offered
        // before it.
        expect(ws.protocol).toBe(PROTOCOL)
        ws.close()
        resolve('open')
      })
      // With this listener the `ws` client leaves the refused response to the test: the status is
      // taken, the rest of the response is drained and the socket is dropped. The promise is
      // resolved first, so an error event caused by `terminate` changes nothing.
      ws.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0)
        res.resume()
        ws.terminate()
      })
      ws.on('error', reject)
    })
  }

  // The wrong secret is the right one without its last digit, and the bare prefix amounts to an
  // empty secret. The rows with an Origin or Host header offer the right secret, so it is the
  // header that gets them refused.
  it.each<UpgradeCase>([
    { name: 'no secret', protocols: [], headers: {} },
    { name: 'a wrong secret', protocols: [GATEWAY_PROTOCOL_PREFIX + 'c0ffee012345678'], headers: {} },
    { name: 'the bare prefix', protocols: [GATEWAY_PROTOCOL_PREFIX], headers: {} },
    { name: 'a web origin', protocols: [PROTOCOL], headers: { Origin: 'https://example.com' } },
    { name: 'a local web origin', protocols: [PROTOCOL], headers: { Origin: 'http://localhost:5173' } },
    { name: 'a foreign Host', protocols: [PROTOCOL], headers: { Host: 'evil.com:4900' } },
    { name: 'another port in Host', protocols: [PROTOCOL], headers: { Host: '127.0.0.1:1' } },
  ])('refuses $name with 403', async ({ protocols, headers }) => {
    const gw = await gateway()
    expect(await attempt(gw.port, protocols, headers)).toBe(403)
  })

  it.each<UpgradeCase>([
    { name: 'a file:// page', protocols: [PROTOCOL], headers: { Origin: 'file://' } },
    { name: 'an opaque origin', protocols: [PROTOCOL], headers: { Origin: 'null' } },
    { name: 'no Origin, Host localhost', protocols: ['other', PROTOCOL], headers: { Host: 'localhost:PORT' } },
  ])('accepts $name holding the secret', async ({ protocols, headers }) => {
    const gw = await gateway()
    // The port is known only once the gateway runs, so the rows write `PORT` and it is filled in
    // here: `localhost:PORT` becomes `localhost:` and the actual number.
    const withPort = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(gw.port))]))
    expect(await attempt(gw.port, protocols, withPort)).toBe('open')
  })
})

describe('vendor calls', () => {
  it('hands a vendor error over with its status, text and body', async () => {
    const body = { error: { message: 'boom', type: 'server_error' } }
    handle = (_req, res) => json(res, 500, body)
    const gw = await gateway()
    expect(await call(gw, vendor({ url: `${upstreamUrl}/v1/chat/completions` }))).toEqual([
      { code: 500, message: 'boom', data: body },
    ])
  })

  it('sends the body as JSON with the given headers and answers the parsed reply', async () => {
    handle = (_req, res) => json(res, 201, { id: 'task-1' })
    const gw = await gateway()
    const answers = await call(gw, vendor({
      url: `${upstreamUrl}/v1/tasks?x=1`,
      data: { prompt: '一只猫' },
      headers: { Authorization: 'Bearer sk-1' },
    }))
    // The vendor said 201, but a successful vendor answer has the code 200 and the vendor's JSON
    // under `data`.
    expect(answers).toEqual([{ code: 200, message: 'ok', data: { id: 'task-1' } }])
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/v1/tasks?x=1', body: '{"prompt":"一只猫"}' })
    expect(seen[0].headers).toMatchObject({ authorization: 'Bearer sk-1', 'content-type': 'application/json' })
  })

  it('answers a text reply as text and keeps a content type the caller set', async () => {
    handle = (_req, res) => { res.writeHead(200); res.end('plain words') }
    const gw = await gateway()
    // The caller's header name is in lower case; it must still replace the default JSON type and
    // not be joined to it.
    const answers = await call(gw, vendor({ url: `${upstreamUrl}/t`, headers: { 'content-type': 'text/plain' } }))
    expect(answers).toEqual([{ code: 200, message: 'ok', data: 'plain words' }])
    expect(seen[0].headers['content-type']).toBe('text/plain')
  })

  it('fetches a file with GET and no body', async () => {
    handle = (_req, res) => { res.writeHead(200, { 'Content-Type': 'image/png' }); res.end(PNG) }
    const gw = await gateway()
    const answers = await call(gw, vendor({ url: `${upstreamUrl}/out/a.png`, method: 'GET', binary: true }))
    // Bytes cannot stand in a JSON answer, so a file comes back as base64 text beside its content
    // type.
    expect(answers).toEqual([{ code: 200, message: 'ok', data: { base64: PNG.toString('base64'), contentType: 'image/png' } }])
    expect(seen[0]).toMatchObject({ method: 'GET', body: '' })
  })

  it('answers a POST whose reply is a file', async () => {
    const audio = Buffer.from([0xff, 0xfb, 0x90, 0x00, 0x01])
    handle = (_req, res) => { res.writeHead(200, { 'Content-Type': 'audio/mpeg' }); res.end(audio) }
    const gw = await gateway()
    // `binaryResp` concerns only the reply: the request remains a POST with its JSON body, unlike
    // the GET above, which sends none.
    const answers = await call(gw, vendor({ url: `${upstreamUrl}/tts`, data: { text: '你好' }, binaryResp: true }))
    expect(answers[0].data).toEqual({ base64: audio.toString('base64'), contentType: 'audio/mpeg' })
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"text":"你好"}' })
  })

  // These addresses hold their content themselves, so the upstream is not involved.
  // `%E4%BD%A0%20ok` decodes to `你 ok`, the type keeps its charset parameter, and an address
  // without a type counts as `application/octet-stream`.
  it.each([
    ['base64 with a type', `data:image/png;base64,${PNG.toString('base64')}`, PNG, 'image/png'],
    ['percent-encoded text', 'data:text/plain;charset=utf-8,%E4%BD%A0%20ok', Buffer.from('你 ok'), 'text/plain;charset=utf-8'],
    ['no type', `data:;base64,${PNG.toString('base64')}`, PNG, 'application/octet-stream'],
  ])('reads a data: address (%s) as a file', async (_name, url, bytes, contentType) => {
    const gw = await gateway()
    const answers = await call(gw, vendor({ url, method: 'GET', binary: true }))
    expect(answers).toEqual([{ code: 200, message: 'ok', data: { base64: bytes.toString('base64'), contentType } }])
  })

  // A `data:` address is accepted only where a file is asked for, and its base64 must be readable,
  // which `@@@` is not. Other addresses need a scheme the gateway calls, which rules out `file:`
  // and a bare path.
  it.each([
    ['a file: address', vendor({ url: 'file:///etc/passwd', method: 'GET', binary: true }), '不支持的厂商地址'],
    ['a data: address without binary', vendor({ url: 'data:text/plain,hi' }), '不支持的厂商地址'],
    ['a malformed data: address', vendor({ url: 'data:image/png;base64,@@@', method: 'GET', binary: true }), 'data 地址无效'],
    ['a relative address', vendor({ url: '/v1/chat' }), '不支持的厂商地址'],
  ])('refuses %s with 400', async (_name, message, text) => {
    const gw = await gateway()
    expect(await call(gw, message)).toEqual([{ code: 400, message: text, data: null }])
  })

  // `closed` is replaced in the test, since a free port is known only at run time. The second
  // row's port is on fetch's list of blocked ports, so the call fails with `bad port` before any
  // connection is tried.
  it.each([
    ['a port nothing listens on', 'closed', '厂商请求失败：无法连接到该地址：请检查地址和端口是否正确、服务是否已开启', /-> 502 connect ECONNREFUSED 127\.0\.0\.1:\d+$/],
    ['a port fetch refuses', 'http://127.0.0.1:1/v1', '厂商请求失败：地址无效：请检查地址和端口', /-> 502 bad port$/],
  ])('answers 502 with a reason the user can act on for %s, and logs the system text', async (_name, target, text, logged) => {
    const url = target === 'closed' ? `http://127.0.0.1:${await closedPort()}/v1` : target
    const gw = await gateway()
    const [answer] = await call(gw, vendor({ url }))
    expect(answer).toMatchObject({ code: 502, message: text })
    // The answer can arrive before the call's log line is written, so the check is repeated until
    // it holds.
    await vi.waitFor(() => expect(logLines.at(-1)).toMatch(logged))
  })

  it('answers 504 when the vendor does not answer in time', async () => {
    handle = () => { /* never answers */ }
    const gw = await gateway({ vendorTimeoutMs: 100 })
    expect(await call(gw, vendor({ url: `${upstreamUrl}/slow` }))).toEqual([{ code: 504, message: '厂商请求超时', data: null }])
  })
})

describe('vendorErrorText', () => {
  const long = 'x'.repeat(600)
  // The rows fix the order of preference: `error.message` beats an outer `message`, and `message`
  // beats a plain `error` text. Without a known field the trimmed raw text is used, and when that
  // is empty too, the status, as in `HTTP 503`. A text of 600 characters is cut to 500 and an
  // ellipsis.
  it.each([
    { name: 'error.message first', body: { error: { message: 'boom' }, message: 'outer' }, text: '', status: 400, expected: 'boom' },
    { name: 'message', body: { message: 'quota', error: 'e' }, text: '', status: 400, expected: 'quota' },
    { name: 'error as text', body: { error: 'invalid_api_key' }, text: '', status: 401, expected: 'invalid_api_key' },
    { name: 'msg', body: { msg: '余额不足' }, text: '', status: 402, expected: '余额不足' },
    { name: 'JSON without a text', body: { code: 7 }, text: ' {"code":7} ', status: 500, expected: '{"code":7}' },
    { name: 'raw text, trimmed', body: 'Bad Gateway\n', text: 'Bad Gateway\n', status: 502, expected: 'Bad Gateway' },
    { name: 'nothing', body: '', text: '  ', status: 503, expected: 'HTTP 503' },
    { name: 'long text, cut', body: long, text: long, status: 500, expected: 'x'.repeat(500) + '…' },
  ])('takes $name', ({ body, text, status, expected }) => {
    expect(vendorErrorText(body, text, status)).toBe(expected)
  })
})

describe('vendor streams', () => {
  const encoder = new TextEncoder()
  const lines = ['data: {"t":"你好"}', 'data: {"t":"世界"}', 'data: {"t":"!"}', 'data: [DONE]']

  /** The event-stream bytes cut into awkward chunks: mid-line, inside 你 and between \r and \n. */
  function awkwardChunks(): Uint8Array[] {
    // Mixes the endings on purpose: two lines end in `\r\n`, one in `\n`, and the last has none,
    // so it is complete only when the stream ends.
    const bytes = encoder.encode(`${lines[0]}\r\n${lines[1]}\r\n${lines[2]}\n${lines[3]}`)
    // `你` starts at byte 12 and takes three bytes, so cutting at 13 leaves one of them in the
    // first chunk.
    const inChar = Buffer.from(bytes).indexOf(Buffer.from('你')) + 1
    // The first `\r` is byte 20, so the cut at 21 puts the `\n` into the next chunk. The cut after
    // it, at 31, falls nine bytes into the second line.
    const crlf = Buffer.from(bytes).indexOf('\r\n') + 1
    const midLine = crlf + 10
    return [bytes.slice(0, inChar), bytes.slice(inChar, crlf), bytes.slice(crlf, midLine), bytes.slice(midLine)]
  }

  function byteByByte(): Uint8Array[] {
    return Array.from(encoder.encode(lines.join('\n') + '\n'), (b) => Uint8Array.of(b))
  }

  it.each([
    ['awkward chunks', awkwardChunks],
    ['one byte at a time', byteByByte],
  ])('forwards every line in order across %s, then stream_end', async (_name, chunks) => {
    handle = async (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' })
      for (const chunk of chunks()) {
        res.write(chunk)
        // The pause gives each chunk the chance to travel alone; written at once, several could
        // arrive as one and hide the cuts.
        await delay(2)
      }
      res.end()
    }
    const gw = await gateway()
    const answers = await call(gw, vendor({ url: `${upstreamUrl}/v1/chat/completions`, stream: true, data: { stream: true } }))
    // Line endings are gone from the forwarded text, whichever kind they were, and the last line
    // arrives even without one.
    expect(answers).toEqual([...lines.map((data) => ({ type: 'stream', data })), { type: 'stream_end' }])
    expect(seen[0]).toMatchObject({ method: 'POST', body: '{"stream":true}' })
  })

  it('forwards empty lines as received', async () => {
    handle = (_req, res) => { res.writeHead(200); res.end('data: a\n\ndata: b\n\n') }
    const gw = await gateway()
    const answers = await call(gw, vendor({ url: `${upstreamUrl}/s`, stream: true }))
    // Four newlines make four lines, two of them empty. The closing `undefined` is `stream_end`,
    // which has no `data`.
    expect(answers.map((a) => a.data)).toEqual(['data: a', '', 'data: b', '', undefined])
  })

  it('answers a failed start with the status and the vendor text', async () => {
    handle = (_req, res) => json(res, 429, { error: { message: 'rate limited' } })
    const gw = await gateway()
    const answers = await call(gw, vendor({ url: `${upstreamUrl}/s`, stream: true }))
    // A stream that fails to start gives one ordinary error answer, with no stream message and no
    // `stream_end`.
    expect(answers).toEqual([{ code: 429, message: 'rate limited', data: { error: { message: 'rate limited' } } }])
  })

  it('answers 502 after the lines already sent when the vendor breaks off', async () => {
    handle = (_req, res) => {
      res.writeHead(200)
      // The short wait after the write lets the first line reach the client before the socket is
      // destroyed.
      res.write('data: one\n', () => setTimeout(() => res.socket?.destroy(), 20))
    }
    const gw = await gateway()
    const answers = await call(gw, vendor({ url: `${upstreamUrl}/s`, stream: true }))
    expect(answers[0]).toEqual({ type: 'stream', data: 'data: one' })
    // The error takes the place of `stream_end`, so a client can tell a broken stream from a
    // finished one.
    expect(answers).toHaveLength(2)
    // Only the prefix is fixed, as the reason after it depends on how the broken socket is
    // reported.
    expect(answers[1]).toMatchObject({ code: 502, message: expect.stringMatching(/^厂商请求失败：/) })
  })

  it('answers 504 when the stream outlasts the vendor time-out', async () => {
    // The headers and one line arrive promptly but the response never ends, which shows that the
    // time-out covers the whole body and not just the wait for the first answer.
    handle = (_req, res) => { res.writeHead(200); res.write('data: one\n') }
    const gw = await gateway({ vendorTimeoutMs: 150 })
    const answers = await call(gw, vendor({ url: `${upstreamUrl}/s`, stream: true }))
    expect(answers).toEqual([{ type: 'stream', data: 'data: one' }, { code: 504, message: '厂商请求超时', data: null }])
  })

  it('aborts the vendor request when the client leaves', async () => {
    let vendorClosed!: () => void
    const closed = new Promise<void>((resolve) => { vendorClosed = resolve })
    handle = (_req, res) => {
      res.on('close', vendorClosed)
      res.writeHead(200)
      res.write('data: one\n')
    }
    const gw = await gateway()
    const ws = new WebSocket(`ws://127.0.0.1:${gw.port}`, [PROTOCOL])
    ws.on('open', () => ws.send(JSON.stringify(vendor({ url: `${upstreamUrl}/s`, stream: true }))))
    // The client leaves on the first forwarded line, so the vendor request is certain to be
    // running at that moment.
    ws.on('message', () => ws.close())
    // Resolves only when the upstream's response is closed. The handler never ends it, so the
    // close has to come from the gateway's abort.
    await closed
    await expect.poll(() => logLines).toEqual(['[gateway] vendor stream POST ' + upstreamUrl + '/s -> cancelled'])
  })
})

describe('log', () => {
  it('writes one line per call without tokens, keys, headers, bodies or queries', async () => {
    handle = (_req, res) => json(res, 200, { code: 200, message: 'ok', data: { token: 'BODY-SECRET' } })
    const gw = await gateway()
    // Each place that could leak holds a marked value: the query, the token and the request data
    // here, the reply's body above, and the key and headers of the vendor call below.
    await call(gw, request({ url: '/users/info?sign=Q-SECRET', token: 'TOKEN-SECRET', data: { password: 'PW-SECRET' } }))
    await call(gw, vendor({
      url: `${upstreamUrl}/v1/images?key=KEY-SECRET#frag`,
      headers: { Authorization: 'Bearer HEADER-SECRET', Cookie: 'sid=COOKIE-SECRET' },
    }))
    // Of each address the log keeps the part before the query: a path for the backend, origin and
    // path for a vendor.
    expect(logLines).toEqual([
      '[gateway] request POST /users/info -> 200',
      `[gateway] vendor POST ${upstreamUrl}/v1/images -> 200`,
    ])
    // Every planted value contains `SECRET`, so this states the rule itself and would still hold
    // the log to it if the expected lines above were changed.
    expect(logLines.join('\n')).not.toMatch(/SECRET/)
  })
})
