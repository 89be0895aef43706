// Local path text, as the host gives it ("/" or "\" separated).

/** The folder holding a path (the path itself when it has no parent). */
export function parentFolder(path: string): string {
  const p = path.replace(/[\\/]+$/, '')
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'))
  return cut > 0 ? p.slice(0, cut) : p
}
