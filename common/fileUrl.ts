// "file:///" addresses for local paths, shared by every screen that shows a
// local picture, video or sound.

const KEPT_SCHEME = /^(https?|data|file|blob):/i
const DRIVE = /^[A-Za-z]:$/

/** Whether a path climbs with a ".." segment (an address would lead elsewhere than it reads). */
const climbs = (path: string) => path.replace(/\\/g, '/').split('/').includes('..')

/**
 * "file:///" address of a local path: backslashes become "/", leading "/" are
 * dropped, and each path segment is percent-encoded on its own, so names
 * holding spaces, "#", "?" or "%" stay part of the path. A drive such as "C:"
 * keeps its colon. An empty path, or one that climbs with "..", gives "".
 */
export function toFileUrl(path: string | null | undefined): string {
  const text = String(path ?? '')
  if (!text || climbs(text)) return ''
  const segments = text.replace(/\\/g, '/').replace(/^\/+/, '').split('/')
  return 'file:///' + segments.map((s, i) => (i === 0 && DRIVE.test(s) ? s : encodeURIComponent(s))).join('/')
}

/** Whether a "file:" address climbs with "..", written plainly or percent-encoded. */
function fileAddressClimbs(address: string): boolean {
  try {
    return climbs(decodeURIComponent(address.replace(/[?#].*$/s, '')))
  } catch {
    return true
  }
}

/**
 * Address a screen shows for a path: a web, data, file or blob address as it
 * is; any other path through its "file:///" address. A path or "file:"
 * address that climbs with ".." gives "".
 */
export function mediaAddress(path: string | null | undefined): string {
  const text = String(path ?? '')
  if (!text) return ''
  if (/^file:/i.test(text)) return fileAddressClimbs(text) ? '' : text
  return KEPT_SCHEME.test(text) ? text : toFileUrl(text)
}
