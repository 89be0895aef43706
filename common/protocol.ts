// Types shared by the page and the host: gateway messages, host results and
// what the init script hands to the suite's pages.

export interface BackendReply<T = any> {
  code: number
  message: string
  data: T
  [extra: string]: unknown
}

export interface GatewayRequestMessage {
  id: string
  type: 'request'
  url: string
  method: string
  data: Record<string, unknown>
  token: string
}

export interface GatewayVendorMessage {
  id: string
  type: 'vendor'
  url: string
  method: string
  data: unknown
  headers: Record<string, string>
  stream: boolean
  binary?: boolean
  binaryResp?: boolean
}

export type GatewayStreamMessage =
  | { type: 'stream'; data: string }
  | { type: 'stream_end' }
  | { code: number; message: string }

export interface BinaryBody {
  base64: string
  contentType: string
}

export interface VendorReply<T = any> {
  code: number
  message: string
  data: T
}

export interface HostResult {
  ok: boolean
  error?: string
  [field: string]: unknown
}

/** Performance mark a page sets once its first screen has been painted (read by the start-up benchmark). */
export const PAINTED_MARK = 'pa-painted'

/** Set by the host's init script on the suite's own pages (non-enumerable global). */
export interface GatewayInfo {
  port: number
  secret: string
}

export const GATEWAY_GLOBAL = '__paGateway'
export const DEFAULT_GATEWAY_PORT = 4900
/** Sub-protocol prefix carrying the per-launch gateway secret. */
export const GATEWAY_PROTOCOL_PREFIX = 'pa-secret.'
/** Gateway path of a kept connection: many calls at once, answers as "<id>\n<answer>". */
export const KEPT_PATH = '/kept'
