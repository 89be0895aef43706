// Local path text, as the host gives it ("/" or "\" separated).

/** The folder holding a path (the path itself when it has no parent). */
export function parentFolder(path: string): string {
  const p = path.replace(/[\\/]+$/, '')
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'))
  return cut > 0 ? p.slice(0, cut) : p
}

/** The path without its last "/" or "\\" part; "" when it has no separator before that part. */
export function folderOfPath(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'))
  return cut > 0 ? path.slice(0, cut) : ''
}
