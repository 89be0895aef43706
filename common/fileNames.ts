// Limits of file names, shared by the page (project file names) and the host
// (temporary files of whole-file writes).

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
