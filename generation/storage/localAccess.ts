// Which local files the page may read or send on: files of the cache folder
// and files the user picked in this session. A path written into a project
// file elsewhere can name anything on the disk; it is not read.
import { hostOp } from '../../common/bridge'
import type { OpenFileOptions } from '../../common/hostContract'

const picked = new Set<string>()

/** A comparable form of a local path or "file:///" address: "/" separators, no "." segments; null when it climbs with "..". */
export function normalLocalPath(value: string): string | null {
  let text = String(value ?? '').trim()
  if (!text) return null
  if (/^file:/i.test(text)) {
    try {
      text = decodeURIComponent(text.replace(/^file:\/*/i, '/'))
    } catch {
      return null
    }
    // "file:///C:/x" names the drive path "C:/x".
    if (/^\/[A-Za-z]:\//.test(text)) text = text.slice(1)
  }
  const parts = text.replace(/\\/g, '/').split('/')
  const kept: string[] = []
  for (const [i, part] of parts.entries()) {
    if (part === '..') return null
    if (part === '.' || (part === '' && i > 0)) continue
    kept.push(part)
  }
  const path = kept.join('/')
  // Windows paths compare without regard to case.
  return /^[A-Za-z]:/.test(path) ? path.toLowerCase() : path
}

/** Records paths the user picked in a file dialog, so they may be read this session. */
export function rememberPickedPaths(paths: readonly string[]): void {
  for (const path of paths) {
    const normal = normalLocalPath(path)
    if (normal) picked.add(normal)
  }
}

/** Forgets every picked path (tests; a sign-out may call it). */
export function forgetPickedPaths(): void {
  picked.clear()
}

/** Whether `path` lies inside the folder `root` (not the folder itself). */
export function isInsideFolder(path: string, root: string): boolean {
  const p = normalLocalPath(path)
  const r = normalLocalPath(root)
  return !!p && !!r && p.startsWith(r.replace(/\/$/, '') + '/')
}

/** Whether the page may read the local file: inside the cache folder `cacheRoot`, or picked by the user. */
export function mayReadLocal(path: string, cacheRoot: string): boolean {
  const normal = normalLocalPath(path)
  if (!normal) return false
  return picked.has(normal) || isInsideFolder(normal, cacheRoot)
}

/** The host's file dialog; the chosen paths are remembered as picked. */
export async function pickLocalFiles(options: OpenFileOptions): Promise<string[]> {
  const open = hostOp('openFile')
  if (!open) return []
  const res = await open(options)
  if (!res || res.canceled || !Array.isArray(res.filePaths)) return []
  const paths = res.filePaths.filter((p): p is string => typeof p === 'string' && !!p)
  rememberPickedPaths(paths)
  return paths
}
