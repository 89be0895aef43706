// Media kinds by file name: extension, MIME type and media group. Shared by the
// dashboard, the asset library, the canvas nodes and the host.
//
//   extensionOf(path)                 ".png" (lower case) or ""
//   extensionForContentType(type)     ".jpg" for "image/jpeg; charset=x", or ""
//   mimeTypeOf(path)                  "image/png", or ""
//   mediaGroupOf(path)                "image" | "video" | "audio", or undefined
//   mediaGroupOfType(mime)            the same for a MIME type the table holds
//   acceptFor(...groups)              ".png,.jpg,…" for a file chooser
//
// The table holds only what the page can show (a picture, a player), so every
// place that accepts, types or picks a media file agrees on the same list.

export type MediaGroup = 'image' | 'video' | 'audio'

const MEDIA_TYPES: Record<string, { group: MediaGroup; mime: string }> = {
  '.png': { group: 'image', mime: 'image/png' },
  '.jpg': { group: 'image', mime: 'image/jpeg' },
  '.jpeg': { group: 'image', mime: 'image/jpeg' },
  '.webp': { group: 'image', mime: 'image/webp' },
  '.gif': { group: 'image', mime: 'image/gif' },
  '.bmp': { group: 'image', mime: 'image/bmp' },
  '.avif': { group: 'image', mime: 'image/avif' },
  '.svg': { group: 'image', mime: 'image/svg+xml' },
  '.mp4': { group: 'video', mime: 'video/mp4' },
  '.webm': { group: 'video', mime: 'video/webm' },
  '.m4v': { group: 'video', mime: 'video/mp4' },
  '.mov': { group: 'video', mime: 'video/quicktime' },
  '.mp3': { group: 'audio', mime: 'audio/mpeg' },
  '.wav': { group: 'audio', mime: 'audio/wav' },
  '.m4a': { group: 'audio', mime: 'audio/mp4' },
  '.aac': { group: 'audio', mime: 'audio/aac' },
  '.flac': { group: 'audio', mime: 'audio/flac' },
  '.ogg': { group: 'audio', mime: 'audio/ogg' },
  '.opus': { group: 'audio', mime: 'audio/ogg' },
}

const EXT_BY_CONTENT_TYPE: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'video/mp4': '.mp4',
  'video/webm': '.webm',
  'audio/mpeg': '.mp3',
  'audio/wav': '.wav',
  'image/avif': '.avif',
  'image/svg+xml': '.svg',
  'image/bmp': '.bmp',
  'video/quicktime': '.mov',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/flac': '.flac',
  'audio/ogg': '.ogg',
}

/** Lower-cased extension of a file name or path: the last "." and the letters and digits after it. */
export function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)
  const dot = name.lastIndexOf('.')
  if (dot < 0) return ''
  const letters = /^[A-Za-z0-9]*/.exec(name.slice(dot + 1))?.[0] ?? ''
  return letters ? `.${letters.toLowerCase()}` : ''
}

/** Extension for a download's content type ("image/jpeg; charset=x" gives ".jpg"), or "". */
export function extensionForContentType(contentType: string | undefined | null): string {
  const type = String(contentType ?? '').split(';')[0].trim().toLowerCase()
  return EXT_BY_CONTENT_TYPE[type] ?? ''
}

/** MIME type of a path by its extension, or "". */
export function mimeTypeOf(path: string): string {
  return MEDIA_TYPES[extensionOf(path)]?.mime ?? ''
}

/** Media kind of a path by its extension ("image", "video", "audio"), or undefined. */
export function mediaGroupOf(path: string): MediaGroup | undefined {
  return MEDIA_TYPES[extensionOf(path)]?.group
}

/** Media kind of a MIME type the table holds ("image/png; x" gives "image"), or undefined. */
export function mediaGroupOfType(contentType: string | undefined | null): MediaGroup | undefined {
  const ext = extensionForContentType(contentType)
  return ext ? MEDIA_TYPES[ext]?.group : undefined
}

/** The extensions of the groups, for a file chooser's accept list. */
export function acceptFor(...groups: MediaGroup[]): string {
  return Object.keys(MEDIA_TYPES)
    .filter((ext) => groups.includes(MEDIA_TYPES[ext].group))
    .join(',')
}
