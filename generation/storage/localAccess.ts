// Which local files the page may read or send on: files of the cache folder
// and files the user picked in this session. A path written into a project
// file elsewhere can name anything on the disk; it is not read. The suite's
// own data folder (credential and settings files) is never a media file,
// however a path reaches it.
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

/** Answers of the host's data-folder check, by path, for this session. */
const dataFolderAnswers = new Map<string, Promise<boolean>>()

/** Forgets every picked path and checked path (tests; a sign-out may call it). */
export function forgetPickedPaths(): void {
  picked.clear()
  dataFolderAnswers.clear()
}

/**
 * Whether a local path leads into the suite's data folder: asked of the host,
 * which resolves ".." and links. A failed check counts as inside; a host
 * without the check leaves the other rules to decide.
 */
export function inDataFolder(path: string): Promise<boolean> {
  const check = hostOp('inDataFolder')
  if (!check) return Promise.resolve(false)
  let answer = dataFolderAnswers.get(path)
  if (!answer) {
    answer = check(path).then(
      (inside) => inside !== false,
      () => true,
    )
    dataFolderAnswers.set(path, answer)
    // Only a clear "outside" is kept; anything else is asked again.
    void answer.then((inside) => inside && dataFolderAnswers.delete(path))
  }
  return answer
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

/** Whether the page may show or hand on a local path from a project file: no climb with "..", nothing of the data folder. */
export async function outsideDataFolder(path: string): Promise<boolean> {
  return normalLocalPath(path) !== null && !(await inDataFolder(path))
}

/** `mayReadLocal`, and nothing of the data folder behind a link. */
export async function mayUseLocal(path: string, cacheRoot: string): Promise<boolean> {
  return mayReadLocal(path, cacheRoot) && !(await inDataFolder(path))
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
