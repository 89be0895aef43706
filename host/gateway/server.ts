// The host's gateway: a loopback WebSocket server that performs the pages'
// backend and vendor calls. A connection to `/` carries one call; a kept
// connection (path KEPT_PATH) carries any number at once, each answer
// prefixed with its call's id and a newline.
import { setMaxListeners } from 'node:events'
import type { RawData, WebSocket } from 'ws'
import { KEPT_PATH } from '../../common/protocol'
import { callBackend } from './backend'
import { keptTextClient, type TextClient } from './httpText'
import { answer, isRecord, parseJson, type CallIo, type CallOutcome } from './call'
import { refusalReason, secretProtocol } from './guard'
import { startSocketServer } from './socketServer'
import { callVendor, streamVendor } from './vendor'

export interface GatewayOptions {
  /** 0 picks a free port. */
  port: number
  host?: string
  /** This launch's secret, sent by the pages as the sub-protocol. */
  secret: string
  /** Backend address, or a function read on every call. */
  backendUrl: string | (() => string)
  log?: (line: string) => void
  maxMessageBytes?: number
  backendTimeoutMs?: number
  vendorTimeoutMs?: number
}

export interface Gateway {
  port: number
  close(): Promise<void>
}

const DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024 * 1024
const DEFAULT_BACKEND_TIMEOUT_MS = 30_000
const DEFAULT_VENDOR_TIMEOUT_MS = 300_000

interface Context {
  backendUrl(): string
  /** The backend's kept sockets. */
  backend: TextClient
  backendTimeoutMs: number
  vendorTimeoutMs: number
  log(line: string): void
}

/** A URL as it may appear in the log: no query, fragment or user info. */
export function urlForLog(url: unknown): string {
  if (typeof url !== 'string') return '(no url)'
  if (url.startsWith('/')) return url.split(/[?#]/)[0]
  if (/^data:/i.test(url)) return 'data:'
  try {
    const parsed = new URL(url)
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`
  } catch {
    return '(invalid url)'
  }
}

function messageText(raw: RawData): string {
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8')
  return Buffer.from(raw as ArrayBuffer).toString('utf8')
}

async function perform(msg: Record<string, unknown>, ctx: Context, io: CallIo): Promise<CallOutcome> {
  if (msg.type === 'request') {
    return callBackend(msg, ctx.backendUrl, ctx.backendTimeoutMs, io, ctx.backend)
  }
  if (msg.type === 'vendor') {
    return msg.stream === true
      ? streamVendor(msg, ctx.vendorTimeoutMs, io)
      : callVendor(msg, ctx.vendorTimeoutMs, io)
  }
  return answer(io, 400, '不支持的消息类型')
}

/** Performs one message and writes its log line. */
async function handle(msg: unknown, ctx: Context, io: CallIo): Promise<void> {
  if (!isRecord(msg)) {
    answer(io, 400, '消息解析失败')
    ctx.log('[gateway] unreadable message -> 400')
    return
  }
  const stream = msg.type === 'vendor' && msg.stream === true
  const kind = stream ? 'vendor stream' : msg.type === 'request' || msg.type === 'vendor' ? msg.type : 'unknown'
  const method = stream ? 'POST' : typeof msg.method === 'string' ? msg.method.toUpperCase().slice(0, 10) : ''
  let outcome: CallOutcome
  try {
    outcome = await perform(msg, ctx, io)
  } catch {
    outcome = answer(io, 500, '网关内部错误')
  }
  ctx.log(`[gateway] ${kind} ${method} ${urlForLog(msg.url)} -> ${outcome}`.replace(/ {2,}/g, ' '))
}

function sender(ws: WebSocket): (text: string) => void {
  return (text) => {
    if (ws.readyState === ws.OPEN) ws.send(text)
  }
}

function serveOne(ws: WebSocket, ctx: Context, signal: AbortSignal): void {
  const io: CallIo = { signal, send: sender(ws) }
  // A connection carries exactly one call; later messages are ignored.
  ws.once('message', async (raw) => {
    await handle(parseJson(messageText(raw)), ctx, io)
    ws.close(1000)
  })
}

/** The id a kept connection's answers are routed by; '' when the message has none usable. */
function replyId(msg: unknown): string {
  const id = isRecord(msg) ? msg.id : undefined
  return typeof id === 'string' && /^[0-9A-Za-z_-]{1,64}$/.test(id) ? id : ''
}

function serveKept(ws: WebSocket, ctx: Context, signal: AbortSignal): void {
  const send = sender(ws)
  // Calls in flight by id, so that the page can give one up ({type: 'cancel', id}).
  const running = new Map<string, AbortController>()
  ws.on('message', (raw) => {
    const msg = parseJson(messageText(raw))
    const id = replyId(msg)
    if (isRecord(msg) && msg.type === 'cancel') {
      running.get(id)?.abort()
      return
    }
    const own = new AbortController()
    if (id) running.set(id, own)
    void handle(msg, ctx, { signal: AbortSignal.any([signal, own.signal]), send: (text) => send(`${id}\n${text}`) }).finally(() => {
      if (running.get(id) === own) running.delete(id)
    })
  })
}

function serve(ws: WebSocket, kept: boolean, ctx: Context): void {
  const gone = new AbortController()
  // Every call in flight on a kept connection listens for it going away.
  setMaxListeners(Infinity, gone.signal)
  ws.on('close', () => gone.abort())
  ws.on('error', () => gone.abort())
  if (kept) serveKept(ws, ctx, gone.signal)
  else serveOne(ws, ctx, gone.signal)
}

export async function startGateway(opts: GatewayOptions): Promise<Gateway> {
  if (!opts.secret) throw new Error('The gateway needs a non-empty secret')
  const log = opts.log ?? ((line: string) => console.log(line))
  const backendUrl = opts.backendUrl
  const ctx: Context = {
    backendUrl: typeof backendUrl === 'function' ? backendUrl : () => backendUrl,
    backendTimeoutMs: opts.backendTimeoutMs ?? DEFAULT_BACKEND_TIMEOUT_MS,
    vendorTimeoutMs: opts.vendorTimeoutMs ?? DEFAULT_VENDOR_TIMEOUT_MS,
    log,
    backend: keptTextClient(),
  }

  const server = await startSocketServer({
    port: opts.port,
    host: opts.host,
    maxPayload: opts.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES,
    handleProtocols: (offered) => secretProtocol(offered, opts.secret) ?? false,
    admit(req, port) {
      const reason = refusalReason(req, port, opts.secret)
      if (reason) return reason
      const kept = (req.url ?? '/').split('?')[0] === KEPT_PATH
      return (ws) => serve(ws, kept, ctx)
    },
    refused: (reason) => log(`[gateway] refused connection: ${reason}`),
  })
  return {
    port: server.port,
    async close() {
      await server.close()
      ctx.backend.close()
    },
  }
}
