// The bridge's bulk socket: a loopback WebSocket server that carries large
// arguments and answers of bridge calls as binary frames, so that they do not
// cross the DevTools binding as JSON text. A page connects with a one-time
// ticket that it got through the binding, and the socket stays tied to that
// page's window: every call on it is checked as a binding call is.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { RawData, WebSocket } from 'ws'
import { loopbackRefusal } from '../loopbackGuard'
import { startSocketServer } from '../gateway/socketServer'
import type { HostWindow } from '../registry'
import {
  BULK_CHUNK_CHARS,
  BULK_MAX_FRAME_BYTES,
  BULK_PROTOCOL_PREFIX,
  BULK_THRESHOLD,
  BYTE_ARGS,
  type AnswerHeader,
  type CallHeader,
  type PartKind,
} from './wire'

export interface BulkOptions {
  /** True while `win` is still a suite window showing the suite's page in its top frame. */
  allowed(win: HostWindow): boolean
  /** Runs an operation for `win` as the binding does (same checks of the name, same errors). */
  run(win: HostWindow, name: string, args: unknown[]): Promise<unknown>
  log(line: string): void
  /** The text a refused call fails with (the binding's). */
  refusedText: string
  ticketTtlMs?: number
  maxCallBytes?: number
}

export interface BulkTicket {
  port: number
  ticket: string
}

export interface BulkServer {
  port: number
  /** A one-time ticket for `win`'s page to open its socket with. */
  ticket(win: HostWindow): BulkTicket
  close(): Promise<void>
}

const TICKET_TTL_MS = 10_000
const MAX_CALL_BYTES = 1024 * 1024 * 1024

interface Incoming {
  header: CallHeader
  total: number
  received: number
  /** Bytes kept until the last one came; none when they stream into the operation. */
  chunks: Buffer[]
  stream?: ByteStream
}

/**
 * A part's bytes as they arrive, handed to an operation that takes bytes while
 * the rest is still on its way (writeFileAtomic writes them as they come). It
 * fails when the call is cut short, so nothing partial is kept.
 */
export class ByteStream implements AsyncIterable<Buffer> {
  /** Set when the page cancelled the call. */
  cancelled = false
  private queue: Buffer[] = []
  private discarded = false
  private ended = false
  private error: Error | null = null
  private wake: (() => void) | null = null

  push(chunk: Buffer): void {
    if (this.discarded) return
    this.queue.push(chunk)
    this.poke()
  }

  /** Drops what came and what is still to come: the operation has answered without reading it all. */
  discard(): void {
    this.discarded = true
    this.queue = []
  }

  end(): void {
    this.ended = true
    this.poke()
  }

  fail(error: Error): void {
    this.error ??= error
    this.poke()
  }

  private poke(): void {
    const wake = this.wake
    this.wake = null
    wake?.()
  }

  async *[Symbol.asyncIterator](): AsyncGenerator<Buffer> {
    for (;;) {
      if (this.error) throw this.error
      const chunk = this.queue.shift()
      if (chunk) yield chunk
      else if (this.ended) return
      else await new Promise<void>((resolve) => (this.wake = resolve))
    }
  }
}

/** The argument index of a call's one part that its operation takes as bytes, or -1. */
function streamedPart(header: CallHeader): number {
  if (header.parts.length !== 1) return -1
  const [index, kind] = header.parts[0]
  return BYTE_ARGS[header.name]?.[index] === kind ? index : -1
}

function rawBuffer(raw: RawData): Buffer {
  return Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw)
}

const isCount = (n: unknown, max: number): n is number => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= max

/** The id of the call that `text` cancels (the page found it cannot send its bytes), or null. */
export function cancelledCall(text: string): number | null {
  let value: any
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  return value && value.cancel === true && isCount(value.id, 0xffffffff) ? value.id : null
}

/** The call header in `text`, or null when it is not one. */
export function parseCallHeader(text: string, maxBytes = MAX_CALL_BYTES): CallHeader | null {
  let value: any
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!value || !isCount(value.id, 0xffffffff) || typeof value.name !== 'string' || !Array.isArray(value.args) || !Array.isArray(value.parts)) return null
  let total = 0
  const seen = new Set<number>()
  for (const part of value.parts) {
    if (!Array.isArray(part) || part.length !== 3) return null
    const [index, kind, bytes] = part
    if (!isCount(index, value.args.length - 1) || seen.has(index) || (kind !== 'text' && kind !== 'base64') || !isCount(bytes, maxBytes)) return null
    seen.add(index)
    total += bytes
  }
  return total <= maxBytes ? (value as CallHeader) : null
}

/** The call's arguments with its parts put back: bytes where the operation takes them, else the strings. */
export function assembleArgs(header: CallHeader, bytes: Buffer): unknown[] {
  const args = [...header.args]
  let offset = 0
  for (const [index, kind, length] of header.parts) {
    const slice = bytes.subarray(offset, offset + length)
    offset += length
    args[index] = BYTE_ARGS[header.name]?.[index] === kind ? slice : slice.toString(kind === 'text' ? 'utf8' : 'base64')
  }
  return args
}

/** Splits the large strings off an answer: the header and the bytes of each part. */
export function splitAnswer(id: number, value: unknown): { header: AnswerHeader; parts: Buffer[] } {
  const parts: Buffer[] = []
  const fields: Array<[string | null, number]> = []
  const take = (field: string | null, text: string) => {
    const bytes = Buffer.from(text, 'utf8')
    parts.push(bytes)
    fields.push([field, bytes.length])
  }
  let shown = value
  if (typeof value === 'string' && value.length >= BULK_THRESHOLD) {
    take(null, value)
    shown = ''
  } else if (value && typeof value === 'object' && !Array.isArray(value)) {
    const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) }
    for (const [field, v] of Object.entries(copy)) {
      if (typeof v === 'string' && v.length >= BULK_THRESHOLD) {
        take(field, v)
        copy[field] = ''
      }
    }
    shown = copy
  }
  return { header: { id, ok: true, value: shown ?? null, parts: fields }, parts }
}

function frame(id: number, bytes: Buffer, start: number, end: number): Buffer {
  const out = Buffer.allocUnsafe(4 + end - start)
  out.writeUInt32LE(id, 0)
  bytes.copy(out, 4, start, end)
  return out
}

export async function startBulkServer(opts: BulkOptions): Promise<BulkServer> {
  const ttl = opts.ticketTtlMs ?? TICKET_TTL_MS
  const maxBytes = opts.maxCallBytes ?? MAX_CALL_BYTES
  const tickets = new Map<string, { win: HostWindow; expires: number }>()

  /** The window whose ticket the request carries (used up now), or why it is refused. */
  const claim = (req: IncomingMessage, port: number): HostWindow | string => {
    const reason = loopbackRefusal(req, port)
    if (reason) return reason
    const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim())
    const protocol = offered.find((p) => p.startsWith(BULK_PROTOCOL_PREFIX))
    const entry = protocol ? tickets.get(protocol.slice(BULK_PROTOCOL_PREFIX.length)) : undefined
    if (!entry) return 'ticket'
    tickets.delete(protocol!.slice(BULK_PROTOCOL_PREFIX.length))
    if (entry.expires < Date.now()) return 'ticket'
    if (!opts.allowed(entry.win)) return 'caller'
    return entry.win
  }

  const serve = (ws: WebSocket, win: HostWindow) => {
    const incoming = new Map<number, Incoming>()
    const broken = (why: string) => {
      opts.log(`[bulk] closed a socket: ${why}`)
      ws.close(1008)
    }
    const streams = new Set<ByteStream>()
    ws.on('close', () => {
      for (const stream of streams) stream.fail(new Error(opts.refusedText))
    })
    const answer = async (header: CallHeader, args: unknown[], stream?: ByteStream) => {
      let reply: { header: AnswerHeader; parts: Buffer[] }
      try {
        if (!opts.allowed(win)) throw new Error(opts.refusedText)
        reply = splitAnswer(header.id, await opts.run(win, header.name, args))
      } catch (err) {
        reply = { header: { id: header.id, ok: false, error: err instanceof Error ? err.message : String(err) }, parts: [] }
      }
      if (stream) {
        streams.delete(stream)
        stream.discard()
      }
      // A cancelled call has no answer: the page no longer waits for it.
      if (stream?.cancelled || ws.readyState !== ws.OPEN) return
      ws.send(JSON.stringify(reply.header))
      for (const part of reply.parts) {
        for (let at = 0; at < part.length; at += BULK_CHUNK_CHARS) {
          ws.send(frame(header.id, part, at, Math.min(part.length, at + BULK_CHUNK_CHARS)))
        }
      }
    }
    ws.on('message', (raw, isBinary) => {
      const data = rawBuffer(raw)
      if (!isBinary) {
        const text = data.toString('utf8')
        const cancelled = cancelledCall(text)
        if (cancelled !== null) {
          const call = incoming.get(cancelled)
          incoming.delete(cancelled)
          if (call?.stream) {
            call.stream.cancelled = true
            call.stream.fail(new Error('cancelled'))
          }
          return
        }
        const header = parseCallHeader(text, maxBytes)
        if (!header || incoming.has(header.id)) return broken('bad header')
        const total = header.parts.reduce((sum, [, , n]) => sum + n, 0)
        const index = total === 0 ? -1 : streamedPart(header)
        if (index >= 0) {
          const stream = new ByteStream()
          streams.add(stream)
          const args = [...header.args]
          args[index] = stream
          incoming.set(header.id, { header, total, received: 0, chunks: [], stream })
          void answer(header, args, stream)
        } else if (total === 0) void answer(header, assembleArgs(header, Buffer.alloc(0)))
        else incoming.set(header.id, { header, total, received: 0, chunks: [] })
        return
      }
      const call = data.length >= 4 ? incoming.get(data.readUInt32LE(0)) : undefined
      if (!call) return broken('bytes of no call')
      call.received += data.length - 4
      if (call.received > call.total) {
        call.stream?.fail(new Error('more bytes than declared'))
        return broken('more bytes than declared')
      }
      if (call.stream) call.stream.push(data.subarray(4))
      else call.chunks.push(data.subarray(4))
      if (call.received === call.total) {
        incoming.delete(call.header.id)
        if (call.stream) call.stream.end()
        else void answer(call.header, assembleArgs(call.header, Buffer.concat(call.chunks, call.total)))
      }
    })
  }

  const server = await startSocketServer({
    port: 0,
    maxPayload: BULK_MAX_FRAME_BYTES,
    handleProtocols: (offered) => [...offered].find((p) => p.startsWith(BULK_PROTOCOL_PREFIX)) ?? false,
    admit(req, port) {
      const win = claim(req, port)
      return typeof win === 'string' ? win : (ws) => serve(ws, win)
    },
    refused: (reason) => opts.log(`[bulk] refused connection: ${reason}`),
  })
  const port = server.port

  return {
    port,
    ticket(win) {
      const now = Date.now()
      for (const [key, entry] of tickets) if (entry.expires < now) tickets.delete(key)
      const ticket = randomBytes(32).toString('hex')
      tickets.set(ticket, { win, expires: now + ttl })
      return { port, ticket }
    },
    close: () => server.close(),
  }
}
