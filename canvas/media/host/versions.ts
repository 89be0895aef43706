// `mediaVersions`: smaller copies of a picture or of a video's poster frame,
// made once with FFmpeg into the cache folder's "versions" folder, so the
// canvas never draws a picture larger than it is seen. Each source gets a
// folder of its own named after its path, size and modification time: a
// changed file gets new versions and its old ones go. The source is read only
// when it is a plain local file outside the data folder; nothing is written
// outside the cache folder.
import type { ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { VERSION_SIZES, VERSIONS_SUBDIR, type MediaVersions, type MediaVersionsResult } from '../contract/versions'
import { mediaGroupOf } from '../../../common/media'
import { cacheFolderOf } from '../../../host/cacheFolder'
import { FFMPEG_LOOKUP, findTool, type Env } from '../../../host/config'
import { errorText, writeFileAtomic } from '../../../host/fsutil'
import { FFMPEG_MISSING, runFfmpeg } from '../../../host/ops/ffmpeg'
import { mediaInput } from '../../../host/ops/ffmpegCheck'
import { isInFolder, realPathOf } from '../../../host/ops/files'
import { INVALID_PATH } from '../../../host/ops/result'
import type { HostFeature, HostServices } from '../../../host/services'
import { isWithin } from '../../../shell/host/safePath'

export const IN_DATA_FOLDER = '不能读取数据文件夹中的文件'
export const NOT_MEDIA = '不是图片或视频文件'
export const UNREADABLE = '无法读取该媒体文件'
const MANIFEST = 'versions.json'
/** FFmpeg runs at once; more wait their turn. */
const PARALLEL = 2
export const RUN_TIMEOUT_MS = 60_000

/** Size, length and turn of the first picture stream, as FFmpeg describes the input. */
export function parseFrameProbe(text: string): { width: number; height: number; duration: number } {
  const size = /Stream #[^\n]*Video:[^\n]*?, *(\d{1,5})x(\d{1,5})(?!\d)/.exec(text)
  const d = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(text)
  const rotation = /rotation of (-?\d+(?:\.\d+)?)/.exec(text)
  const turned = rotation ? Math.abs(Math.round(Number(rotation[1]))) % 180 === 90 : false
  const w = size ? Number(size[1]) : 0
  const h = size ? Number(size[2]) : 0
  return {
    width: turned ? h : w,
    height: turned ? w : h,
    duration: d ? Number(d[1]) * 3600 + Number(d[2]) * 60 + Number(d[3]) : 0,
  }
}

/** The versions a source of this size gets: each long side below its own, with the other side kept in proportion. */
export function versionSizes(width: number, height: number): Array<{ side: number; width: number; height: number }> {
  const long = Math.max(width, height)
  if (!width || !height) return []
  return VERSION_SIZES.filter((side) => side < long).map((side) => {
    const k = side / long
    return { side, width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
  })
}

/**
 * One FFmpeg run that writes every version (and a video's poster) from one
 * decoded frame: `input` is the source as FFmpeg opens it, `at` the second
 * of a video's poster frame.
 */
export function versionArgs(input: string, sides: number[], folder: string, video: { at: number } | null): string[] {
  const outputs = sides.length + (video ? 1 : 0)
  const labels = Array.from({ length: outputs }, (_, i) => `[s${i}]`)
  const scales = sides.map(
    (side, i) => `[s${i}]scale=w='if(gte(iw,ih),${side},-1)':h='if(gte(iw,ih),-1,${side})':flags=lanczos[o${i}]`,
  )
  const graph = [`[0:v:0]split=${outputs}${labels.join('')}`, ...scales].join(';')
  const args = ['-v', 'error', '-y']
  if (video && video.at > 0) args.push('-ss', video.at.toFixed(2))
  args.push(...mediaInput(input), '-filter_complex', graph)
  sides.forEach((side, i) => args.push('-map', `[o${i}]`, '-frames:v', '1', '-c:v', 'libwebp', '-quality', '80', path.join(folder, `${side}.webp`)))
  if (video) args.push('-map', `[s${sides.length}]`, '-frames:v', '1', '-q:v', '3', path.join(folder, 'poster.jpg'))
  return args
}

export interface VersionsOptions {
  dataDir: string
  env: Env
  hostSetting(key: string): string | undefined
  log?(line: string): void
}

/**
 * The folder a source's versions live in, and the stem its older states share.
 * Inside the cache folder the key is the path within it, so the versions stay
 * valid when the folder moves.
 */
export function versionFolderName(cache: string, file: string, size: number, mtime: number): { stem: string; name: string } {
  const key = isWithin(file, cache) ? `cache:${path.relative(cache, file).split(path.sep).join('/')}` : file
  const stem = crypto.createHash('sha1').update(key).digest('hex').slice(0, 20)
  return { stem, name: `${stem}-${size.toString(36)}-${mtime.toString(36)}` }
}

export function createVersionMaker(options: VersionsOptions) {
  const running = new Set<ChildProcess>()
  const jobs = new Map<string, Promise<MediaVersionsResult>>()
  let active = 0
  const waiting: Array<() => void> = []
  let disposed = false

  async function turn<T>(work: () => Promise<T>): Promise<T> {
    if (active >= PARALLEL) await new Promise<void>((go) => waiting.push(go))
    active++
    try {
      return await work()
    } finally {
      active--
      waiting.shift()?.()
    }
  }

  async function ffmpeg(program: string, args: string[]) {
    let child: ChildProcess | undefined
    const run = runFfmpeg(program, args, running, (c) => (child = c))
    const timer = setTimeout(() => child?.kill('SIGKILL'), RUN_TIMEOUT_MS)
    try {
      return await run
    } finally {
      clearTimeout(timer)
    }
  }

  /** The source as a resolved local file outside the data folder, with its size and time. */
  async function source(given: unknown): Promise<{ file: string; size: number; mtime: number } | string> {
    if (typeof given !== 'string' || !given || given.includes('\0')) return INVALID_PATH
    let local = given
    if (/^file:/i.test(local)) {
      try {
        local = fileURLToPath(local)
      } catch {
        return INVALID_PATH
      }
    }
    if (!path.isAbsolute(local)) return INVALID_PATH
    if (await isInFolder(local, options.dataDir)) return IN_DATA_FOLDER
    const real = await realPathOf(local)
    const group = mediaGroupOf(real)
    if (group !== 'image' && group !== 'video') return NOT_MEDIA
    const stat = await fs.stat(real).catch(() => null)
    if (!stat?.isFile()) return UNREADABLE
    return { file: real, size: stat.size, mtime: Math.floor(stat.mtimeMs) }
  }

  /** The versions folder, checked to lie in the cache folder even behind links. */
  async function versionsRoot(): Promise<string> {
    const cache = await realPathOf(await cacheFolderOf(options.dataDir, options.env))
    const root = path.join(cache, VERSIONS_SUBDIR)
    await fs.mkdir(root, { recursive: true })
    if (!isWithin(await fs.realpath(root), cache)) throw new Error(INVALID_PATH)
    return root
  }

  const readManifest = async (folder: string): Promise<MediaVersions | null> => {
    try {
      const saved = JSON.parse(await fs.readFile(path.join(folder, MANIFEST), 'utf8')) as MediaVersions
      return {
        width: saved.width,
        height: saved.height,
        versions: saved.versions.map((v) => ({ ...v, path: path.join(folder, v.path) })),
        ...(saved.poster ? { poster: path.join(folder, saved.poster) } : {}),
      }
    } catch {
      return null
    }
  }

  /** Drops the folders of the source's older states and of runs of an earlier host that never finished. */
  async function sweep(root: string, stem: string, keep: string) {
    const names = await fs.readdir(root).catch(() => [] as string[])
    await Promise.all(
      names
        .filter((n) => n !== keep && (n.startsWith(`${stem}-`) || (n.startsWith(`.tmp-${stem}-`) && !n.includes(`-${process.pid}-`))))
        .map((n) => fs.rm(path.join(root, n), { recursive: true, force: true }).catch(() => undefined)),
    )
  }

  async function make(file: string, root: string, name: string, stem: string): Promise<MediaVersionsResult> {
    const program = findTool(FFMPEG_LOOKUP, options.env, options.hostSetting)
    if (!program) return { ok: false, error: FFMPEG_MISSING }
    const input = `file:${file}`
    const probe = parseFrameProbe((await ffmpeg(program, ['-hide_banner', ...mediaInput(input)])).stderr)
    if (!probe.width || !probe.height) return { ok: false, error: UNREADABLE }
    const isVideo = mediaGroupOf(file) === 'video'
    // A picture that moves (GIF) keeps moving: it is drawn as it is.
    const sizes = mediaGroupOf(file) === 'image' && /\.gif$/i.test(file) ? [] : versionSizes(probe.width, probe.height)
    const temp = path.join(root, `.tmp-${stem}-${process.pid}-${crypto.randomBytes(4).toString('hex')}`)
    await fs.mkdir(temp)
    try {
      if (sizes.length || isVideo) {
        const at = isVideo ? Math.min(1, probe.duration / 3) : 0
        const result = await ffmpeg(program, versionArgs(input, sizes.map((s) => s.side), temp, isVideo ? { at } : null))
        if (!result.ok) {
          options.log?.(`[versions] ${errorText(result.stderr).slice(0, 200)}`)
          return { ok: false, error: UNREADABLE }
        }
      }
      const manifest: MediaVersions = {
        width: probe.width,
        height: probe.height,
        versions: sizes.map((s) => ({ path: `${s.side}.webp`, width: s.width, height: s.height })),
        ...(isVideo ? { poster: 'poster.jpg' } : {}),
      }
      for (const v of manifest.versions) await fs.access(path.join(temp, v.path))
      if (manifest.poster) await fs.access(path.join(temp, manifest.poster))
      await writeFileAtomic(path.join(temp, MANIFEST), JSON.stringify(manifest))
      const final = path.join(root, name)
      try {
        await fs.rename(temp, final)
      } catch {
        // Made meanwhile by another run: that one stands.
      }
      await sweep(root, stem, name)
      const made = await readManifest(final)
      return made ? { ok: true, ...made } : { ok: false, error: UNREADABLE }
    } catch (err) {
      options.log?.(`[versions] ${errorText(err)}`)
      return { ok: false, error: UNREADABLE }
    } finally {
      await fs.rm(temp, { recursive: true, force: true }).catch(() => undefined)
    }
  }

  async function versionsOf(given: unknown): Promise<MediaVersionsResult> {
    if (disposed) return { ok: false, error: UNREADABLE }
    try {
      const src = await source(given)
      if (typeof src === 'string') return { ok: false, error: src }
      const root = await versionsRoot()
      const { stem, name } = versionFolderName(path.dirname(root), src.file, src.size, src.mtime)
      const known = await readManifest(path.join(root, name))
      if (known) return { ok: true, ...known }
      let job = jobs.get(name)
      if (!job) {
        job = turn(() => make(src.file, root, name, stem)).finally(() => jobs.delete(name))
        jobs.set(name, job)
      }
      return await job
    } catch (err) {
      return { ok: false, error: errorText(err) || UNREADABLE }
    }
  }

  return {
    versionsOf,
    dispose() {
      disposed = true
      for (const child of running) child.kill('SIGKILL')
      running.clear()
    },
  }
}

export type VersionMaker = ReturnType<typeof createVersionMaker>
const makers = new Map<HostServices, VersionMaker>()

/** The host's one version maker, shared by every feature that shows media small. */
export function versionMakerOf(services: HostServices): VersionMaker {
  let made = makers.get(services)
  if (!made) {
    made = createVersionMaker({
      dataDir: services.dataDir,
      env: services.env ?? process.env,
      hostSetting: (key) => services.hostSetting(key),
      log: (line) => services.log(line),
    })
    makers.set(services, made)
  }
  return made
}

export const mediaVersionsFeature: HostFeature = {
  name: 'mediaVersions',
  register(registry, services) {
    const own = versionMakerOf(services)
    registry.register('mediaVersions', (_ctx, file: unknown) => own.versionsOf(file))
  },
  dispose() {
    for (const made of makers.values()) made.dispose()
    makers.clear()
  },
}
