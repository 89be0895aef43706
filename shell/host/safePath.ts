// Path checks shared by the folder move and the resource update.
import path from 'node:path'

/** True when `inner` is `outer` or lies below it (both absolute and resolved). */
export function isWithin(inner: string, outer: string): boolean {
  return inner === outer || inner.startsWith(outer.endsWith(path.sep) ? outer : outer + path.sep)
}

/** A "/"-separated path below a folder: not absolute, no backslash, no empty, "." or ".." parts. */
export function isSafeRelative(rel: unknown): rel is string {
  if (typeof rel !== 'string' || !rel || rel.includes('\\') || rel.includes('\0') || rel.startsWith('/')) return false
  return rel.split('/').every((part) => part !== '' && part !== '.' && part !== '..')
}
