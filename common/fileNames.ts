// Limits of file names, shared by the page (project file names) and the host
// (temporary files of whole-file writes, names made from outside text).

/** Longest file name, in UTF-8 bytes, that the common file systems take. */
export const NAME_BYTES = 255

const utf8 = new TextEncoder()

/** `text` cut to at most `max` UTF-8 bytes, between two characters as the user sees them. */
export function cutToBytes(text: string, max: number): string {
  if (utf8.encode(text).length <= max) return text
  const parts = typeof Intl.Segmenter === 'function' ? Array.from(new Intl.Segmenter().segment(text), (s) => s.segment) : Array.from(text)
  let kept = ''
  let bytes = 0
  for (const part of parts) {
    bytes += utf8.encode(part).length
    if (bytes > max) break
    kept += part
  }
  return kept
}

/** Control characters (C0, DEL, C1 with NEL) and the line and paragraph separators. */
const CONTROL_CHARS = /[\p{Cc}\u2028\u2029]/gu

/** `text` with every control character and line or paragraph separator replaced by `by`. */
export function replaceControlChars(text: string, by: string | ((char: string) => string)): string {
  return typeof by === 'string' ? text.replace(CONTROL_CHARS, by) : text.replace(CONTROL_CHARS, by)
}

/** Separators and the characters the common file systems refuse. */
const RESERVED_CHARS = /[\\/:*?"<>|]/g

export interface FileNameRule {
  /** The name when nothing is left of the text. */
  fallback?: string
  /** Bytes the name may take at most, leaving room for what the caller adds (an extension, " (2)"). */
  bytes?: number
  /** What a reserved character becomes ("_" unless told). */
  reserved?: string
}

/**
 * A file name made from outside text: controls and line separators dropped,
 * separators and reserved characters replaced, no leading dot (no hidden
 * file, no ".."), no trailing dot or space, and cut within `bytes` UTF-8
 * bytes between two characters.
 */
export function safeFileName(name: unknown, rule: FileNameRule = {}): string {
  const { fallback = '未命名', bytes = NAME_BYTES, reserved = '_' } = rule
  const clean = replaceControlChars(String(name ?? ''), '')
    .replace(RESERVED_CHARS, reserved)
    .replace(/^[.\s]+|[.\s]+$/g, '')
  return cutToBytes(clean, bytes).replace(/[.\s]+$/, '') || fallback
}

/** The bytes of `text` in UTF-8. */
export const byteLength = (text: string): number => utf8.encode(text).length
