// Posters of the cache folder's videos for the editor's video picker: the
// smallest of the video's stored versions that fills a tile (made once by the
// canvas's version maker, in the cache folder), and the file's modification
// time. Only videos inside the cache folder are read.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { MediaVersionsResult } from '../../canvas/media/contract/versions'
import { isWithin } from '../../shell/host/safePath'
import type { VideoPoster } from '../contract/tasks'

/** At most this many videos are answered per call. */
const POSTER_LIMIT = 200
/** Width of a picker tile's poster, in pixels. */
const POSTER_WIDTH = 296

export interface PosterDeps {
  /** The cache folder in use. */
  cacheFolder(): Promise<string>
  /** The video's smaller versions and poster frame, made on the first call. */
  versions(file: string): Promise<MediaVersionsResult>
  log(line: string): void
}

/** The smallest version at least a tile wide, else the poster frame itself; empty when there is neither. */
export function tilePoster(found: MediaVersionsResult): string {
  if (!found.ok) return ''
  const fits = found.versions?.find((v) => v.width >= POSTER_WIDTH)
  return fits?.path ?? found.poster ?? ''
}

export function createPosters(deps: PosterDeps) {
  async function posterOf(root: string, file: unknown): Promise<VideoPoster | null> {
    if (typeof file !== 'string' || !path.isAbsolute(file)) return null
    const real = await fs.realpath(file).catch(() => null)
    if (!real || real === root || !isWithin(real, root)) return null
    // The version maker checks and reads the file again on its own: it also serves the page's untrusted paths.
    const stat = await fs.stat(real).catch(() => null)
    if (!stat?.isFile()) return null
    const found = await deps.versions(real)
    if (!found.ok) deps.log(`[matrix] no poster for ${path.basename(real)}: ${found.error ?? ''}`)
    return { path: file, poster: tilePoster(found), time: Math.round(stat.mtimeMs) }
  }

  /** The poster and time of each listed video of the cache folder; other paths are left out. */
  async function posters(paths: unknown): Promise<{ ok: true; posters: VideoPoster[] } | { ok: false; error: string }> {
    if (!Array.isArray(paths)) return { ok: false, error: '需要视频路径列表' }
    const root = await fs.realpath(await deps.cacheFolder()).catch(() => null)
    if (!root) return { ok: true, posters: [] }
    const out: VideoPoster[] = []
    for (const file of paths.slice(0, POSTER_LIMIT)) {
      const one = await posterOf(root, file)
      if (one) out.push(one)
    }
    return { ok: true, posters: out }
  }

  return { posters }
}
