// Page side of the host's gateway: one kept loopback WebSocket connection per
// page carries every backend and vendor call, each answer routed by its call's
// id. A connection that drops is opened anew once; the calls it carried fail.
import {
  DEFAULT_GATEWAY_PORT,
  GATEWAY_GLOBAL,
  GATEWAY_PROTOCOL_PREFIX,
  KEPT_PATH,
  type BackendReply,
  type GatewayInfo,
  type GatewayRequestMessage,
  type GatewayVendorMessage,
  type VendorReply,
} from '../../common/protocol'
import { newId } from '../../common/ids'
import { clearAuth, getToken } from '../auth/authStore'

export const BACKEND_TIMEOUT_MS = 30_000
export const VENDOR_TIMEOUT_MS = 300_000
export const AUTH_EXPIRED_DEBOUNCE_MS = 3_000
export const AUTH_EXPIRED_EVENT = 'pa-auth-expired'

export interface VendorRequestOptions {
  method?: string
  binary?: boolean
  binaryResp?: boolean
}

interface BackendCall {
  url: string
  method?: string
  data?: Record<string, unknown>
}

function gatewayInfo(): Partial<GatewayInfo> {
  if (typeof window === 'undefined') return {}
  const info = (window as unknown as Record<string, unknown>)[GATEWAY_GLOBAL] as Partial<GatewayInfo> | undefined
  return info ?? {}
}

/** The gateway's address and secret as the page has them now. */
function target(): { address: string; secret: string } {
  const { port, secret } = gatewayInfo()
  return { address: `ws://127.0.0.1:${Number(port) > 0 ? Number(port) : DEFAULT_GATEWAY_PORT}${KEPT_PATH}`, secret: secret ?? '' }
}

function openSocket(to: { address: string; secret: string }): WebSocket {
  return to.secret ? new WebSocket(to.address, [GATEWAY_PROTOCOL_PREFIX + to.secret]) : new WebSocket(to.address)
}

/** What the connection tells one call in flight on it. */
interface Route {
  /** The connection is open: the call sends its message now. */
  opened(send: (text: string) => void): void
  text(text: string): void
  /** The connection failed (before it opened, or with an error later). */
  failed(): void
  /** The connection closed after it opened. */
  closed(): void
}

/** The page's kept connection and the calls in flight on it. */
interface Line {
  /** Address and secret the connection was opened with. */
  key: string
  socket: WebSocket
  open: boolean
  routes: Map<string, Route>
}

let line: Line | null = null

function endLine(current: Line, how: 'failed' | 'closed'): void {
  if (line === current) line = null
  const routes = [...current.routes.values()]
  current.routes.clear()
  if (how === 'failed' || routes.length === 0) {
    for (const route of routes) route[how]()
    return
  }
  // Dropped with calls in flight: reconnect once. Calls are not sent again (the
  // host may have performed them); they fail as a cut connection when the
  // gateway is still there, and as a failed connection when it is gone.
  let next: Line
  try {
    next = connection()
  } catch {
    for (const route of routes) route.failed()
    return
  }
  let told = false
  const tell = (reachable: boolean) => {
    if (told) return
    told = true
    for (const route of routes) route[reachable ? 'closed' : 'failed']()
  }
  next.socket.addEventListener('open', () => tell(true))
  next.socket.addEventListener('error', () => tell(false))
  next.socket.addEventListener('close', () => tell(false))
}

/** The kept connection, opened when there is none (or the last one dropped). */
function connection(): Line {
  const to = target()
  const key = `${to.address} ${to.secret}`
  if (line && line.key === key && line.socket.readyState <= WebSocket.OPEN) return line
  // A line that is closing, or opened for another address: its close settles the calls it carried.
  if (line) closeLine()
  const socket = openSocket(to)
  const current: Line = { key, socket, open: false, routes: new Map() }
  line = current
  const send = (text: string) => socket.send(text)
  socket.onopen = () => {
    current.open = true
    for (const route of [...current.routes.values()]) route.opened(send)
  }
  socket.onmessage = (event: MessageEvent) => {
    const data = typeof event.data === 'string' ? event.data : String(event.data)
    const cut = data.indexOf('\n')
    if (cut < 0) return
    current.routes.get(data.slice(0, cut))?.text(data.slice(cut + 1))
  }
  // A connection that never opened failed, whether or not an error event came first.
  socket.onerror = () => endLine(current, 'failed')
  socket.onclose = () => endLine(current, current.open ? 'closed' : 'failed')
  return current
}

function closeLine(): void {
  const current = line
  if (!current) return
  line = null
  try {
    current.socket.close()
  } catch {
    // already closed
  }
}

interface Ending<T> {
  done(value: T | Promise<T>): void
  fail(text: string): void
}

interface Exchange<T> {
  /** Built when the message is sent, so the token is read at that moment. */
  message(id: string): object
  timeoutMs: number
  timeoutText: string
  onText(text: string, end: Ending<T>): void
  /** The connection closed before the call settled. */
  onClosed(end: Ending<T>): void
}

/**
 * One call on the kept connection. The call settles exactly once; whatever the
 * connection or the timer does afterwards is ignored.
 */
function exchange<T>(spec: Exchange<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false
    let current: Line | null = null
    let id = newId()
    const settle = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      if (current?.routes.get(id) === route) current.routes.delete(id)
      fn()
    }
    const end: Ending<T> = {
      done: (value) => settle(() => resolve(value)),
      fail: (text) => settle(() => reject(new Error(text))),
    }
    const route: Route = {
      opened(send) {
        if (settled) return
        try {
          send(JSON.stringify(spec.message(id)))
        } catch {
          end.fail('WS连接失败')
        }
      },
      text: (text) => spec.onText(text, end),
      failed: () => end.fail('WS连接失败'),
      closed: () => spec.onClosed(end),
    }
    // A call the page gives up on is given up in the host too, so its backend
    // or vendor work does not go on to the host's own limit.
    const timer = setTimeout(() => {
      if (!settled && current?.open && current.routes.get(id) === route) {
        try {
          current.socket.send(JSON.stringify({ type: 'cancel', id }))
        } catch {
          // the connection is going; its close ends the host's work
        }
      }
      end.fail(spec.timeoutText)
    }, spec.timeoutMs)
    try {
      current = connection()
    } catch {
      closeLine()
      end.fail('WS连接失败')
      return
    }
    while (current.routes.has(id)) id = newId()
    current.routes.set(id, route)
    if (current.open) route.opened((text) => current!.socket.send(text))
  })
}

function parse(text: string): { ok: true; value: any } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

let lastAuthExpiredAt: number | null = null

function handleAuthExpired(source: string): void {
  const now = Date.now()
  if (lastAuthExpiredAt !== null && now - lastAuthExpiredAt < AUTH_EXPIRED_DEBOUNCE_MS) return
  lastAuthExpiredAt = now
  console.warn(`[402] 登录过期（重试后仍失败），来源接口：${source}`)
  const current = window.location.hash.replace(/^#/, '')
  const suffix =
    current && current !== '/' && !current.includes('login=1') ? `&redirect=${encodeURIComponent(current)}` : ''
  // Token and user record are gone at once; the file deletion finishes in the background.
  void clearAuth()
  const target = `#/?login=1${suffix}`
  // Already at the portal's login: keep the fragment, so a redirect it holds is not lost.
  const atLogin = /^\/\?(?:.*&)?login=1(?:&|$)/.test(current)
  if (!atLogin && window.location.hash !== target) window.location.hash = target
  window.dispatchEvent(new Event(AUTH_EXPIRED_EVENT))
}

function gatewayRequest(request: BackendCall, retry: boolean): Promise<BackendReply> {
  return exchange<BackendReply>({
    message: (id): GatewayRequestMessage => ({
      id,
      type: 'request',
      url: request.url,
      method: request.method || 'POST',
      data: request.data ?? {},
      token: getToken(),
    }),
    timeoutMs: BACKEND_TIMEOUT_MS,
    timeoutText: '请求超时',
    onText(text, end) {
      const parsed = parse(text)
      if (!parsed.ok) return end.fail('响应解析失败')
      const reply = parsed.value as BackendReply
      if (reply?.code === 402) {
        if (!retry) return end.done(gatewayRequest(request, true))
        handleAuthExpired(request.url)
      }
      end.done(reply)
    },
    onClosed: (end) => end.fail('连接意外断开'),
  })
}

export function post<T = any>(url: string, data?: Record<string, unknown>): Promise<BackendReply<T>> {
  return gatewayRequest({ url, method: 'POST', data: data ?? {} }, false)
}

export function get<T = any>(url: string): Promise<BackendReply<T>> {
  return gatewayRequest({ url, method: 'GET', data: {} }, false)
}

export function vendorRequest<T = any>(
  url: string,
  data?: unknown,
  headers?: Record<string, string>,
  options: VendorRequestOptions = {},
): Promise<VendorReply<T>> {
  const binary = options.binary === true
  const binaryResp = options.binaryResp === true
  const method = options.method === 'GET' || options.method === 'get' || binary ? 'GET' : 'POST'
  return exchange<VendorReply<T>>({
    message: (id): GatewayVendorMessage => ({
      id,
      type: 'vendor',
      url,
      method,
      data: binary && !binaryResp ? {} : (data ?? {}),
      headers: headers ?? {},
      stream: false,
      binary,
      binaryResp,
    }),
    timeoutMs: VENDOR_TIMEOUT_MS,
    timeoutText: '厂商请求超时',
    onText(text, end) {
      const parsed = parse(text)
      if (parsed.ok) end.done(parsed.value)
      else end.fail('响应解析失败')
    },
    onClosed: (end) => end.fail('连接意外断开'),
  })
}

export function vendorStream(
  url: string,
  data: unknown,
  onLine: (line: string) => void,
  headers?: Record<string, string>,
): Promise<void> {
  let lines = 0
  const line = (text: string) => {
    lines++
    onLine(text)
  }
  return exchange<void>({
    message: (id) => ({ id, type: 'vendor', url, method: 'POST', data: data ?? {}, headers: headers ?? {}, stream: true }),
    timeoutMs: VENDOR_TIMEOUT_MS,
    timeoutText: '厂商流式请求超时',
    onText(text, end) {
      const parsed = parse(text)
      if (!parsed.ok) return line(text)
      const msg = parsed.value
      if (msg?.type === 'stream_end') end.done()
      else if (msg?.type === 'stream') line(String(msg.data ?? ''))
      else if (msg?.code != null && msg.code !== 200) end.fail(msg.message || '厂商请求失败')
    },
    // A stream cut after some lines counts as finished; a close before any
    // line is a failed call, not an empty answer.
    onClosed: (end) => (lines > 0 ? end.done() : end.fail('连接意外断开')),
  })
}

export const gatewayClient = Object.freeze({ get, post, vendorRequest, vendorStream })
