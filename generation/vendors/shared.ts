// Helpers shared by the adapters and the task pollers.
import type { TokenUsage, VendorModel } from './types'

/** Host names under this domain are the Ark endpoint, whose "/api/v3" base is kept whole. */
export const ARK_ENDPOINT_DOMAIN = 'volces.com'

/** Task pollers wait this long before every status query. */
export const POLL_INTERVAL_MS = 5000

const VERSIONLESS_PATH = /^\/(?:hailuo|kling|ali|vidu|seedance|contents|beta|v\d+)(?:\/|$)/
const TRAILING_VERSION = /\/v\d+(?:\.\d+)*$/

function onArkEndpoint(base: string): boolean {
  try {
    const host = new URL(base).hostname.toLowerCase()
    return host === ARK_ENDPOINT_DOMAIN || host.endsWith(`.${ARK_ENDPOINT_DOMAIN}`)
  } catch {
    return false
  }
}

/** Joins a vendor base address and a path without doubling the version segment. */
export function joinVendorUrl(base: string | undefined | null, path: string): string {
  if (!base) return path
  let root = base.replace(/\/+$/, '')
  const p = path.startsWith('/') ? path : `/${path}`
  if (VERSIONLESS_PATH.test(p) && !onArkEndpoint(root)) root = root.replace(TRAILING_VERSION, '')
  return root + p
}

export function vendorModelId(model: VendorModel): string {
  return String(model.thirdPartyName || model.name || '')
}

/** A value counts as given when it is neither missing nor an empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

export function firstSet(...values: unknown[]): any {
  return values.find(isSet)
}

/** The start of a value's JSON text, for error messages. */
export function jsonHead(value: unknown, max: number): string {
  let text: string
  try {
    text = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value))
  } catch {
    text = String(value)
  }
  return text.slice(0, max)
}

/** Raises a vendor's error body as prefix + "：" + its message, code or JSON. */
export function throwVendorError(prefix: string, error: unknown): never {
  let detail: string
  if (typeof error === 'string') detail = error
  else {
    const e = (error ?? {}) as { message?: unknown; code?: unknown }
    detail = isSet(e.message) ? String(e.message) : isSet(e.code) ? String(e.code) : jsonHead(error, Infinity)
  }
  throw new Error(`${prefix}：${detail}`)
}

function toInt(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? Math.trunc(n) : 0
}

const present = (value: unknown) => value !== undefined && value !== null

export function normalizeUsage(usage: any): TokenUsage {
  const u = usage && typeof usage === 'object' ? usage : {}
  let inputTokens = toInt(present(u.prompt_tokens) ? u.prompt_tokens : u.input_tokens)
  const outputTokens = toInt(present(u.completion_tokens) ? u.completion_tokens : u.output_tokens)
  if (inputTokens === 0 && outputTokens === 0 && present(u.total_tokens)) inputTokens = toInt(u.total_tokens)
  return { inputTokens, outputTokens }
}

/** "Content-Type" plus a bearer key when the model has one. */
export function bearerHeaders(model: VendorModel): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (model.apiKey) headers.Authorization = `Bearer ${model.apiKey}`
  return headers
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export function replyFailure(reply: { message?: string }, fallback: string): Error {
  return new Error(reply.message || fallback)
}
