// Posters of the cache folder's videos for the editor's video picker: one
// small frame of each video, made once with the converter into the cache
// folder's posters folder, and the file's modification time. Only videos
// inside the cache folder are read.
import { createHash } from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { VideoPoster } from '../contract/tasks'
import { errorText } from '../../host/fsutil'

export const POSTERS_SUBDIR = 'posters'
/** At most this many videos are answered per call. */
export const POSTER_LIMIT = 200
export const POSTER_WIDTH = 296

export interface PosterDeps {
  /** The cache folder in use. */
  cacheFolder(): Promise<string>
  /** Runs the converter with `args`; ok when it ended well. */
  ffmpeg(args: string[]): Promise<{ ok: boolean; stderr?: string }>
  log(line: string): void
}

/** Whether `file` lies inside `folder` (both real paths). */
const inside = (folder: string, file: string) => {
  const rel = path.relative(folder, file)
  return !!rel && !rel.startsWith('..') && !path.isAbsolute(rel)
}

const frameArgs = (video: string, out: string, second?: number) => [
  '-v', 'error', '-y',
  ...(second === undefined ? [] : ['-ss', String(second)]),
  '-i', video, '-frames:v', '1', '-vf', `scale=${POSTER_WIDTH}:-2`, '-q:v', '4', out,
]

const written = (file: string) => fs.stat(file).then((s) => s.isFile() && s.size > 0, () => false)

export function createPosters(deps: PosterDeps) {
  // One poster is made at a time; a file asked for twice waits for the first.
  const making = new Map<string, Promise<boolean>>()

  async function make(video: string, poster: string): Promise<boolean> {
    if (await written(poster)) return true
    const temp = `${poster}.${process.pid}.tmp.jpg`
    try {
      await fs.mkdir(path.dirname(poster), { recursive: true })
      // A second into the video, else (a shorter one) its first frame.
      for (const second of [1, undefined]) {
        const run = await deps.ffmpeg(frameArgs(video, temp, second))
        if (run.ok && (await written(temp))) {
          await fs.rename(temp, poster)
          return true
        }
      }
      deps.log(`[matrix] no poster for ${path.basename(video)}`)
      return false
    } catch (err) {
      deps.log(`[matrix] no poster for ${path.basename(video)}: ${errorText(err)}`)
      return false
    } finally {
      await fs.rm(temp, { force: true }).catch(() => undefined)
    }
  }

  async function posterOf(root: string, file: unknown): Promise<VideoPoster | null> {
    if (typeof file !== 'string' || !path.isAbsolute(file)) return null
    const real = await fs.realpath(file).catch(() => null)
    if (!real || !inside(root, real)) return null
    const stat = await fs.stat(real).catch(() => null)
    if (!stat?.isFile()) return null
    const key = createHash('sha1').update(`${real}\n${stat.size}\n${stat.mtimeMs}`).digest('hex')
    const poster = path.join(root, POSTERS_SUBDIR, `${key}.jpg`)
    let run = making.get(poster)
    if (!run) {
      run = make(real, poster).finally(() => making.delete(poster))
      making.set(poster, run)
    }
    return { path: file, poster: (await run) ? poster : '', time: Math.round(stat.mtimeMs) }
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
