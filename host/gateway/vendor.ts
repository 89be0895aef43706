// Vendor calls: plain HTTP calls to an AI vendor's absolute address, answered
// as a VendorReply, or an event stream forwarded line by line.
import type { BinaryBody } from '../../common/protocol'
import { answer, carriesBody, deadline, httpMethod, isRecord, parseJson, type CallIo, type CallOutcome } from './call'
import { LineSplitter } from './lines'
import { failureReason } from './netReason'

/**
 * The fields are unknown because they come straight from the page's parsed JSON; each one is
 * checked where it is used.
 */
export interface VendorCall {
  url?: unknown
  method?: unknown
  data?: unknown
  headers?: unknown
  binary?: unknown
  /**
   * Either binary or binaryResp set to true makes callVendor answer with base64 bytes, but only
   * binary opens a data: address.
   */
  binaryResp?: unknown
}

const DEFAULT_CONTENT_TYPE = 'application/octet-stream'
const ERROR_TEXT_LIMIT = 500

/** The vendor's own error text from a failed answer. */
export function vendorErrorText(body: unknown, text: string, status: number): string {
  if (isRecord(body)) {
    // The first non-empty string wins, in this order: error.message, message, error itself, msg.
    // So {error: {message: ''}, msg: 'busy'} gives 'busy'.
    const error = body.error
    if (isRecord(error) && typeof error.message === 'string' && error.message) return error.message
    if (typeof body.message === 'string' && body.message) return body.message
    if (typeof error === 'string' && error) return error
    if (typeof body.msg === 'string' && body.msg) return body.msg
  }
  const raw = text.trim()
  if (!raw) return `HTTP ${status}`
  // Splitting by code point keeps the cut from halving a surrogate pair, so the limit counts code
  // points, not UTF-16 units.
  const chars = Array.from(raw)
  return chars.length > ERROR_TEXT_LIMIT ? chars.slice(0, ERROR_TEXT_LIMIT).join('') + '…' : raw
}

/**
 * Decodes on bytes, so escapes that form no valid UTF-8 survive. A malformed escape is kept as
 * written: '%41%zz' becomes 'A%zz'. Output never outgrows input, so a buffer of the source's
 * length is enough.
 */
function percentDecode(text: string): Buffer {
  const src = Buffer.from(text, 'utf8')
  if (!src.includes(0x25)) return src
  const out = Buffer.alloc(src.length)
  let n = 0
  for (let i = 0; i < src.length; i++) {
    const hex = src[i] === 0x25 ? src.toString('latin1', i + 1, i + 3) : ''
    if (/^[0-9a-f]{2}$/i.test(hex)) {
      out[n++] = parseInt(hex, 16)
      i += 2
    } else {
      out[n++] = src[i]
    }
  }
  return out.subarray(0, n)
}

/** The bytes and media type of a data: address, or null when it is malformed. */
export function decodeDataUrl(url: string): BinaryBody | null {
  const comma = url.indexOf(',')
  if (!/^data:/i.test(url) || comma < 0) return null
  let meta = url.slice(5, comma).trim()
  const base64 = /;\s*base64$/i.test(meta)
  if (base64) meta = meta.replace(/;\s*base64$/i, '')
  // Percent escapes are undone before base64, since the payload may carry '+' or '=' as %2B or
  // %3D.
  const bytes = percentDecode(url.slice(comma + 1))
  let body = bytes
  if (base64) {
    const text = bytes.toString('latin1').replace(/\s+/g, '')
    // Buffer.from skips characters outside the alphabet without an error, so a malformed payload
    // has to be caught here. Both the standard and the URL-safe alphabet pass.
    if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) return null
    body = Buffer.from(text, 'base64')
  }
  // Parameters stay in the content type, but without a type before them, as in ';charset=utf-8',
  // the whole text gives way to the default.
  const contentType = meta.split(';')[0].trim() ? meta : DEFAULT_CONTENT_TYPE
  return { base64: body.toString('base64'), contentType }
}

interface Prepared {
  url: string
  init: RequestInit
}

/** Checks the message and builds the fetch arguments, or answers the refusal. */
function prepare(msg: VendorCall, method: string, io: CallIo): Prepared | number {
  const url = typeof msg.url === 'string' ? msg.url : ''
  if (!/^https?:\/\//i.test(url) || !URL.canParse(url)) return answer(io, 400, '不支持的厂商地址')
  const headers = new Headers()
  // Headers.set throws on an illegal name or value. Values other than strings and numbers are
  // dropped silently.
  try {
    if (isRecord(msg.headers)) {
      for (const [name, value] of Object.entries(msg.headers)) {
        if (typeof value === 'string' || typeof value === 'number') headers.set(name, String(value))
      }
    }
  } catch {
    return answer(io, 400, '请求头无效')
  }
  let body: string | undefined
  if (carriesBody(method)) {
    // Missing or null data is sent as {}, while 0, false and '' are kept and serialized.
    body = JSON.stringify(msg.data ?? {})
    if (!headers.has('content-type')) headers.set('Content-Type', 'application/json')
  }
  return { url, init: { method, headers, body } }
}

function failed(io: CallIo, limit: { timedOut: boolean }, err: unknown): CallOutcome {
  // The time limit is tested first, so a call that both ran out of time and was aborted is
  // answered 504. A plain abort sends nothing, and the result only reaches the log.
  if (limit.timedOut) return answer(io, 504, '厂商请求超时')
  if (io.signal.aborted) return 'cancelled'
  const reason = failureReason(err)
  const code = answer(io, 502, '厂商请求失败：' + reason.text)
  // The log keeps the system's own text.
  return `${code} ${reason.raw}`
}

/** A failed vendor answer's text: its body (parsed when it is JSON) and the text the user is shown. */
export function vendorFailure(text: string, status: number): { body: unknown; message: string } {
  const json = parseJson(text)
  const body = json === undefined ? text : json
  return { body, message: vendorErrorText(body, text, status) }
}

async function answerFailure(io: CallIo, res: Response): Promise<number> {
  const { body, message } = vendorFailure(await res.text(), res.status)
  return answer(io, res.status, message, body)
}

export async function callVendor(msg: VendorCall, timeoutMs: number, io: CallIo): Promise<CallOutcome> {
  const method = httpMethod(msg.method, 'POST')
  if (!method) return answer(io, 400, '不支持的请求方法')
  const asFile = msg.binary === true || msg.binaryResp === true

  if (typeof msg.url === 'string' && /^data:/i.test(msg.url)) {
    // Handled before prepare, which accepts only http and https. The method defaults to POST, so
    // the message must name GET itself.
    if (msg.binary !== true || method !== 'GET') return answer(io, 400, '不支持的厂商地址')
    const file = decodeDataUrl(msg.url)
    return file ? answer(io, 200, 'ok', file) : answer(io, 400, 'data 地址无效')
  }

  const prepared = prepare(msg, method, io)
  // A number means prepare has already sent the refusal, so nothing more may be sent.
  if (typeof prepared === 'number') return prepared
  const limit = deadline(timeoutMs, io.signal)
  try {
    const res = await fetch(prepared.url, { ...prepared.init, signal: limit.signal })
    // The await keeps the body read inside the try: a failure there still reaches failed, and
    // limit.done() waits until the text is in.
    if (!res.ok) return await answerFailure(io, res)
    if (asFile) {
      const bytes = Buffer.from(await res.arrayBuffer())
      const file: BinaryBody = {
        base64: bytes.toString('base64'),
        contentType: res.headers.get('content-type') || DEFAULT_CONTENT_TYPE,
      }
      return answer(io, 200, 'ok', file)
    }
    const text = await res.text()
    const json = parseJson(text)
    return answer(io, 200, 'ok', json === undefined ? text : json)
  } catch (err) {
    return failed(io, limit, err)
  } finally {
    limit.done()
  }
}

/**
 * Always posts, whatever method the message names. Lines already forwarded are not taken back if a
 * later read fails; the page then gets an error answer in place of stream_end.
 */
export async function streamVendor(msg: VendorCall, timeoutMs: number, io: CallIo): Promise<CallOutcome> {
  const prepared = prepare(msg, 'POST', io)
  if (typeof prepared === 'number') return prepared
  const limit = deadline(timeoutMs, io.signal)
  try {
    const res = await fetch(prepared.url, { ...prepared.init, signal: limit.signal })
    if (!res.ok) return await answerFailure(io, res)
    const sendLine = (line: string) => io.send(JSON.stringify({ type: 'stream', data: line }))
    if (res.body) {
      // One splitter serves all reads because a chunk can end in the middle of a line or
      // character.
      const splitter = new LineSplitter()
      const reader = res.body.getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        splitter.push(value).forEach(sendLine)
      }
      splitter.end().forEach(sendLine)
    }
    // Sent even when the answer has no body, so the page learns that the stream is over.
    io.send(JSON.stringify({ type: 'stream_end' }))
    return res.status
  } catch (err) {
    return failed(io, limit, err)
  } finally {
    // Runs only after the last read, so the limit covers the whole stream and not just the wait
    // for headers.
    limit.done()
  }
}
