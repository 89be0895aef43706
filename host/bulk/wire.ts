// Framing of the bridge's bulk socket, shared by the host and the page script.
// Text frames carry a call's header as JSON; binary frames carry its large
// strings as bytes, each frame led by the call's id as a 32-bit little-endian
// number. Bytes follow the header's parts in order. A page that finds it
// cannot send a call's bytes after all sends {"id": …, "cancel": true}; the
// call is dropped unperformed.

/** Sub-protocol prefix carrying the one-time ticket of a page. */
export const BULK_PROTOCOL_PREFIX = 'pa-bulk.'
/** Name the page script calls on the binding to get a ticket; never an operation. */
export const BULK_TICKET_CALL = '__paBulkTicket'
/** Strings at least this long travel as bytes on the socket. */
export const BULK_THRESHOLD = 64 * 1024
/** Characters of a string the page encodes at a time (at most three bytes each), and bytes per frame of an answer. */
export const BULK_CHUNK_CHARS = 1 << 20
/**
 * The page sends a call's bytes in frames of at least this many (the last
 * excepted): the browser reads each frame's blob once, and few large blobs
 * travel much faster than many small ones.
 */
export const BULK_FRAME_BYTES = 8 << 20
/** The largest frame a page sends: a full frame and one more encoded chunk, after the id. */
export const BULK_MAX_FRAME_BYTES = BULK_FRAME_BYTES + 3 * BULK_CHUNK_CHARS + 4

/**
 * How a part's bytes stand for its string: "text" is the string's UTF-8,
 * "base64" the bytes its Base64 text decodes to.
 */
export type PartKind = 'text' | 'base64'

/** Arguments that operations take as bytes, and the kind of bytes they take. */
export const BYTE_ARGS: Record<string, Record<number, PartKind>> = {
  writeFile: { 1: 'text' },
  writeBuffer: { 1: 'base64' },
  viduPushChunk: { 0: 'base64' },
}

/** Operations whose answers may be large; the page sends them on the socket once it is open. */
export const LARGE_ANSWERS = ['readFile']

export interface CallHeader {
  id: number
  name: string
  /** Arguments; those carried as parts are null here. */
  args: unknown[]
  parts: Array<[argIndex: number, kind: PartKind, bytes: number]>
}

export type AnswerHeader =
  | { id: number; ok: true; value: unknown; parts: Array<[field: string | null, bytes: number]> }
  | { id: number; ok: false; error: string }
