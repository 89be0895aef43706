// Page side of the host's gateway: every backend or vendor call opens its own
// loopback WebSocket connection, sends one message and reads the answer.
import {
  DEFAULT_GATEWAY_PORT,
  GATEWAY_GLOBAL,
  GATEWAY_PROTOCOL_PREFIX,
  type BackendReply,
  type GatewayInfo,
  type GatewayRequestMessage,
  type GatewayVendorMessage,
  type VendorReply,
} from '../../common/protocol'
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

/** Base-36 milliseconds followed by up to 6 random base-36 characters. */
export function newMessageId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 8)
}

function gatewayInfo(): Partial<GatewayInfo> {
  if (typeof window === 'undefined') return {}
  const info = (window as unknown as Record<string, unknown>)[GATEWAY_GLOBAL] as Partial<GatewayInfo> | undefined
  return info ?? {}
}

function openSocket(): WebSocket {
  const { port, secret } = gatewayInfo()
  const address = `ws://127.0.0.1:${Number(port) > 0 ? Number(port) : DEFAULT_GATEWAY_PORT}`
  return secret ? new WebSocket(address, [GATEWAY_PROTOCOL_PREFIX + secret]) : new WebSocket(address)
}

interface Ending<T> {
  done(value: T | Promise<T>): void
  fail(text: string): void
}

interface Exchange<T> {
  /** Built when the connection opens, so the token is read at that moment. */
  message(): object
  timeoutMs: number
  timeoutText: string
  onText(text: string, end: Ending<T>): void
  /** The connection closed before the call settled. */
  onClosed(end: Ending<T>): void
}

/**
 * One call on a connection of its own. The call settles exactly once; whatever
 * the connection or the timer does afterwards is ignored.
 */
function exchange<T>(spec: Exchange<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false
    let opened = false
    let socket: WebSocket | null = null
    const close = () => {
      try {
        socket?.close()
      } catch {
        // already closed
      }
    }
    const settle = (fn: () => void) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      close()
      fn()
    }
    const end: Ending<T> = {
      done: (value) => settle(() => resolve(value)),
      fail: (text) => settle(() => reject(new Error(text))),
    }
    const timer = setTimeout(() => end.fail(spec.timeoutText), spec.timeoutMs)
    try {
      socket = openSocket()
    } catch {
      end.fail('WS连接失败')
      return
    }
    socket.onopen = () => {
      opened = true
      if (settled) return
      try {
        socket!.send(JSON.stringify(spec.message()))
      } catch {
        end.fail('WS连接失败')
      }
    }
    socket.onmessage = (event: MessageEvent) => {
      if (!settled) spec.onText(typeof event.data === 'string' ? event.data : String(event.data), end)
    }
    socket.onerror = () => end.fail('WS连接失败')
    socket.onclose = () => {
      // A connection that never opened failed, whether or not an error event came first.
      if (!opened) end.fail('WS连接失败')
      else if (!settled) spec.onClosed(end)
    }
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
  const id = newMessageId()
  return exchange<BackendReply>({
    message: (): GatewayRequestMessage => ({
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
  const id = newMessageId()
  return exchange<VendorReply<T>>({
    message: (): GatewayVendorMessage => ({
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
  const id = newMessageId()
  let lines = 0
  const line = (text: string) => {
    lines++
    onLine(text)
  }
  return exchange<void>({
    message: () => ({ id, type: 'vendor', url, method: 'POST', data: data ?? {}, headers: headers ?? {}, stream: true }),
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
