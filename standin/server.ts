// The stand-in's HTTP server: routing, body and token parsing, the request log,
// and the test control API (scripted replies, delays, the log).
import http from 'node:http'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { RequestLogEntry, StandinApp, StandinHandler, StandinRequest, StandinResponse, UpgradeHandler } from './core'
import { JsonStore, fail, ok } from './core'
import { modules } from './modules'
import { loopbackRefusal } from '../host/loopbackGuard'

export interface StandinServer {
  url: string
  close(): Promise<void>
  app: StandinApp
  /** Host settings that point at the stand-in (the platform sites' addresses). */
  hostSettings: Record<string, string>
}

export interface StandinOptions {
  dataDir: string
  /** 0 or absent: a free port. */
  port?: number
  host?: string
}

const LOG_CAP = 2000
/**
 * 104,857,600 bytes; a body of exactly this size still passes.
 */
const MAX_BODY_BYTES = 100 * 1024 * 1024
const CONTROL_PREFIX = '/__control/'

interface Route {
  method: string
  path: string
  prefix: boolean
  handler: StandinHandler
}

/**
 * The scripted answer of one path. Scripting the path again replaces it, and `left` counts down to
 * its removal.
 */
interface ScriptedReply {
  code: number
  message: string
  left: number
}

class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
  }
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      // Counts the bytes that really arrive, so it does not depend on a Content-Length header.
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, '请求体过大'))
        req.destroy()
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

/**
 * An empty or unparsable body gives {}, but the valid JSON text `null` gives null, which is why
 * the control handlers below still write `req.body ?? {}`. Handlers that need the bytes themselves
 * find them in `raw`.
 */
function parseJson(raw: Buffer): any {
  if (!raw.length) return {}
  try {
    return JSON.parse(raw.toString('utf8'))
  } catch {
    return {}
  }
}

/**
 * The scheme matches in any case: "bearer abc" gives "abc". A missing header or another scheme
 * gives an empty string, not an error.
 */
function bearerToken(header: string | undefined): string {
  const match = /^Bearer\s+(.+)$/i.exec(header ?? '')
  return match ? match[1].trim() : ''
}

function send(res: http.ServerResponse, reply: StandinResponse): void {
  // Handlers are given `res` and may have finished the answer themselves.
  if (res.writableEnded) return
  // A copy, so that the default type set below does not end up in the handler's own object.
  const headers = { ...(reply.headers ?? {}) }
  let body: string | Buffer = ''
  if (Buffer.isBuffer(reply.body) || typeof reply.body === 'string') {
    body = reply.body
  } else if (reply.body !== undefined) {
    body = JSON.stringify(reply.body)
    // Only JSON bodies get a default type. The key is looked up in lower case, so a handler naming
    // its own type must spell it that way.
    headers['content-type'] ??= 'application/json; charset=utf-8'
  }
  res.writeHead(reply.status ?? 200, headers)
  res.end(body)
}

/**
 * Start order matters: modules and control routes register first, then the server listens, and
 * only then do the queued starters run, when `app.url()` already gives the real address.
 * `hostSettings` may be filled by those starters, so read it after this resolves.
 */
export async function startStandin(opts: StandinOptions): Promise<StandinServer> {
  const host = opts.host ?? '127.0.0.1'
  // Names a caller may give as Host besides the loopback ones: the address the stand-in is bound to.
  const hostNames = ['[::1]', host.includes(':') ? `[${host.toLowerCase()}]` : host.toLowerCase()]
  let port = 0
  /** Only loopback callers that are not foreign pages (the stand-in's own pages, as the cloud peer's, are not foreign). */
  const refused = (req: http.IncomingMessage) => loopbackRefusal(req, port, [new URL(baseUrl).origin], hostNames)
  const routes: Route[] = []
  const upgrades = new Map<string, UpgradeHandler>()
  const scripted = new Map<string, ScriptedReply>()
  const delays = new Map<string, number>()
  let baseUrl = ''
  const starters: Array<() => Promise<{ close(): Promise<void> }>> = []
  const started: Array<{ close(): Promise<void> }> = []

  const app: StandinApp = {
    route(method, routePath, handler) {
      const prefix = routePath.endsWith('*')
      const p = prefix ? routePath.slice(0, -1) : routePath
      const m = method.toUpperCase()
      // Methods are compared literally, so '*' and 'GET' may both exist on one path; `findRoute`
      // then prefers the named method.
      if (routes.some((r) => r.path === p && r.prefix === prefix && r.method === m)) {
        throw new Error(`stand-in route registered twice: ${m} ${routePath}`)
      }
      routes.push({ method: m, path: p, prefix, handler })
    },
    db: new JsonStore(path.join(opts.dataDir, 'standin.json'), () => ({})),
    url: () => baseUrl,
    dataDir: opts.dataDir,
    requests: [],
    upgrade(upgradePath, handler) {
      if (upgrades.has(upgradePath)) throw new Error(`stand-in upgrade registered twice: ${upgradePath}`)
      upgrades.set(upgradePath, handler)
    },
    hostSettings: {},
    start: (starter) => void starters.push(starter),
  }

  const methodFits = (r: Route, method: string) => r.method === '*' || r.method === method
  // An exact path beats any prefix. If its methods do not fit, the prefixes are still tried,
  // longest first: for '/test/deep/x', '/test/deep/' (11 characters) wins over '/test/' (6).
  function findRoute(method: string, p: string): Route | undefined {
    const exact = routes.filter((r) => !r.prefix && r.path === p && methodFits(r, method))
    if (exact.length) return exact.find((r) => r.method === method) ?? exact[0]
    return routes
      .filter((r) => r.prefix && p.startsWith(r.path) && methodFits(r, method))
      .sort((a, b) => b.path.length - a.path.length)[0]
  }

  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

  function registerControl(): void {
    app.route('POST', '/__control/replies', (req) => {
      const { path: p, code, count, message } = req.body ?? {}
      const left = Math.floor(Number(count))
      if (typeof p !== 'string' || !p.startsWith('/')) return fail(400, 'path 必须以 / 开头')
      if (!Number.isFinite(Number(code))) return fail(400, 'code 必须是数字')
      // Written as a negation so that NaN, from a missing or non-numeric count, also clears the
      // script. A count of 2.7 was floored to 2.
      if (!(left > 0)) scripted.delete(p)
      else scripted.set(p, { code: Number(code), message: typeof message === 'string' ? message : `模拟应答 ${code}`, left })
      return ok({})
    })
    app.route('POST', '/__control/delay', (req) => {
      const { path: p, ms } = req.body ?? {}
      const wait = Number(ms)
      if (typeof p !== 'string' || !p.startsWith('/')) return fail(400, 'path 必须以 / 开头')
      if (!Number.isFinite(wait) || wait < 0) return fail(400, 'ms 必须是非负数')
      if (wait === 0) delays.delete(p)
      else delays.set(p, wait)
      return ok({})
    })
    app.route('GET', '/__control/requests', (req) => {
      const p = req.query.get('path')
      return ok(p ? app.requests.filter((r) => r.path === p) : app.requests)
    })
    app.route('POST', '/__control/reset-log', () => {
      // Empties the array in place; whoever holds `app.requests` keeps seeing the live log.
      app.requests.length = 0
      return ok({})
    })
  }

  // Ordinary paths are logged, delayed, answered from the script if there is one, and only then
  // routed. Control paths skip the first three, so a delay or script cannot block the calls that
  // remove it.
  async function dispatch(req: StandinRequest, res: http.ServerResponse): Promise<StandinResponse | undefined> {
    const control = req.path.startsWith(CONTROL_PREFIX)
    if (!control) {
      app.requests.push({
        method: req.method,
        path: req.path,
        query: req.query.toString(),
        headers: req.headers,
        body: req.body,
        time: Date.now(),
      } satisfies RequestLogEntry)
      if (app.requests.length > LOG_CAP) app.requests.splice(0, app.requests.length - LOG_CAP)
      const wait = delays.get(req.path)
      if (wait) await sleep(wait)
      // Looked up after the wait, so a reply scripted while the request was held still applies to
      // it.
      const reply = scripted.get(req.path)
      if (reply) {
        if (--reply.left <= 0) scripted.delete(req.path)
        return fail(reply.code, reply.message)
      }
    }
    const route = findRoute(req.method, req.path)
    if (!route) return { status: 404, body: { code: 404, message: '接口不存在', data: null } }
    return route.handler(req, res)
  }

  // Errors must end here: the server callback discards this promise, and a rejection would go
  // unhandled.
  async function handle(raw: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      // Checked before the body is read, so a refused caller's upload is not collected.
      if (refused(raw)) throw new HttpError(403, '拒绝访问')
      const url = new URL(raw.url ?? '/', 'http://stand-in')
      const body = await readBody(raw)
      const req: StandinRequest = {
        method: (raw.method ?? 'GET').toUpperCase(),
        path: url.pathname,
        query: url.searchParams,
        headers: raw.headers,
        raw: body,
        body: parseJson(body),
        token: bearerToken(raw.headers.authorization),
      }
      const reply = await dispatch(req, res)
      // A handler that returns nothing has taken over `res` and must end it itself.
      if (reply) send(res, reply)
    } catch (err) {
      const status = err instanceof HttpError ? err.status : 500
      const message = err instanceof Error && err.message ? err.message : '服务器错误'
      // The status can no longer change once headers are out; cutting the connection lets the
      // client notice the failure.
      if (res.headersSent) res.destroy()
      else send(res, { status, body: { code: status, message, data: null } })
    }
  }

  for (const mod of modules) mod.register(app)
  registerControl()

  const server = http.createServer((req, res) => void handle(req, res))
  // Clients keep idle connections about 4 s; a server closing at 5 s races them under load
  // (a request written to a socket the server is closing ends in ECONNRESET).
  server.keepAliveTimeout = 65_000
  server.on('upgrade', (req, socket, head) => {
    const handler = upgrades.get(new URL(req.url ?? '/', 'http://stand-in').pathname)
    if (handler && !refused(req)) handler(req, socket, head)
    else socket.destroy()
  })
  // Turns a failed listen, such as a port in use, into a rejection of `startStandin`.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  port = (server.address() as AddressInfo).port
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  const closeBackend = () =>
    new Promise<void>((resolve, reject) => {
      server.close((err) => (err ? reject(err) : resolve()))
      // Cuts connections still open; otherwise `close` would wait for a request that is being held
      // by a delay.
      server.closeAllConnections()
    })
  const close = async () => {
    // splice(0) empties the list, so a repeated call does not close these servers again. One that
    // fails to close does not stop the rest.
    await Promise.all(started.splice(0).map((s) => s.close().catch(() => undefined)))
    await closeBackend()
  }
  try {
    // Started one after another. If one fails, those already in `started` and the backend are
    // closed before the error reaches the caller, so no port stays open.
    for (const starter of starters) started.push(await starter())
  } catch (err) {
    await close()
    throw err
  }

  return { url: baseUrl, app, hostSettings: app.hostSettings, close }
}
