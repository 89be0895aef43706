// The rooms' RTMP push: FFmpeg reads the page's WebM chunks on its standard
// input, in the order they were sent, and pushes H.264/AAC in FLV at the
// asked bitrate and size. One push per window; it ends with the window. The
// whole push addresses are kept sealed in the data folder; every text this
// feature logs or answers has them masked.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import '../contract/push'
import {
  PUSH_SCHEMES,
  maskPushText,
  maskPushUrl,
  pushQualities,
  type PushRequest,
  type PushRoom,
  type PushStatus,
} from '../contract/push'
import type { HostResult } from '../../common/protocol'
import { createSecretBox } from '../../generation/host/secrets'
import { ByteStream } from '../../host/bulk/server'
import { FFMPEG_LOOKUP, findTool } from '../../host/config'
import { errorText, writeFileAtomic } from '../../host/fsutil'
import { FFMPEG_MISSING } from '../../host/ops/ffmpeg'
import { decodeBase64 } from '../../host/ops/files'
import type { HostWindow } from '../../host/registry'
import type { HostFeature, HostServices } from '../../host/services'

export const PUSH_URL_FILE = 'push-urls.json'
export const BAD_SCHEME = '推流地址必须以 rtmp:// 或 rtmps:// 开头'
export const NO_PUSH = '没有进行中的推流'

const MAX_URL_CHARS = 2048
/**
 * Both limits are allowed values themselves, and a side also has to be an even whole number.
 */
const MIN_SIDE = 16
const MAX_SIDE = 4096
/**
 * Counted in characters of decoded text. Only the tail is kept, since the failure message is taken
 * from the last line.
 */
const STDERR_KEEP = 16 * 1024
const STOP_GRACE_MS = 3000
const ROOMS: PushRoom[] = ['live', 'editing']

/** Why a push address cannot be pushed to, or "" when it can: rtmp:// or rtmps:// with a host only. */
export function pushUrlError(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '请先填推流地址'
  const url = value.trim()
  // Spaces around the address are forgiven by the trim, but one inside it is refused. This runs
  // before the scheme check, so such an address is called invalid whatever its scheme.
  if (url.length > MAX_URL_CHARS || /[\s\u0000-\u001f\u007f]/.test(url)) return '推流地址无效'
  if (!PUSH_SCHEMES.test(url) || url.replace(PUSH_SCHEMES, '').split(/[/?#]/)[0] === '') return BAD_SCHEME
  return ''
}

/** Why `request` cannot be pushed, or "" when it can. */
export function pushRequestError(request: unknown): string {
  // A missing request is read as an empty object and so answers with the message for a missing
  // address.
  const r = (request ?? {}) as Partial<PushRequest>
  const urlError = pushUrlError(r.url)
  if (urlError) return urlError
  // Only an exact key from the offered list passes. pushArgs relies on this, because its parseInt
  // would accept trailing text.
  if (!pushQualities.some((q) => q.key === r.bitrate)) return `不支持的推流码率：${String(r.bitrate)}`
  // Sides have to be even because the output is yuv420p, which stores colour at half the width and
  // height.
  const side = (n: unknown) => Number.isInteger(n) && (n as number) >= MIN_SIDE && (n as number) <= MAX_SIDE && (n as number) % 2 === 0
  if (!side(r.width) || !side(r.height)) return '推流尺寸无效'
  return ''
}

/** FFmpeg's arguments for a push of WebM on standard input to `request.url`. */
export function pushArgs(request: PushRequest): string[] {
  const { width: w, height: h, bitrate } = request
  const kbps = parseInt(bitrate, 10)
  // Progress goes to standard output four times a second, which leaves standard error to real
  // failures. A 640x480 picture asked for at 1280x720 is scaled to 960x720 and gets 160 black
  // pixels on each side. The "?" in the audio map lets a recording without sound through, and 50
  // frames at 25 a second put keyframes at most two seconds apart.
  return [
    '-hide_banner', '-loglevel', 'error', '-nostats', '-progress', 'pipe:1', '-stats_period', '0.25',
    // Recorded WebM carries its codecs' parameters at the start: a short probe starts the push at once.
    // No "nobuffer": on the browser's recordings it holds every frame back until the input ends.
    '-fflags', '+genpts', '-probesize', '32', '-analyzeduration', '0', '-f', 'matroska', '-i', 'pipe:0',
    '-map', '0:v:0', '-map', '0:a:0?',
    // The picture keeps its shape inside the asked size; the rest is black.
    '-vf', `scale=${w}:${h}:force_original_aspect_ratio=decrease,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,fps=25,format=yuv420p`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'high',
    '-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${kbps * 2}k`, '-g', '50', '-keyint_min', '50',
    '-c:a', 'aac', '-b:a', '128k', '-ar', '44100', '-ac', '2',
    // FFmpeg knows its protocols by lower-case name only ("RTMP://" would be "Protocol not found").
    '-f', 'flv', request.url.trim().replace(PUSH_SCHEMES, (scheme) => scheme.toLowerCase()),
  ]
}

/** Seconds and megabytes from FFmpeg's progress lines ("out_time_us=…", "total_size=…"). */
export function readProgress(line: string, into: { seconds: number; mb: number }): void {
  const eq = line.indexOf('=')
  if (eq < 0) return
  const key = line.slice(0, eq).trim()
  const value = Number(line.slice(eq + 1).trim())
  // A value that is no number, such as "N/A", leaves the earlier count in place. Otherwise 2900000
  // microseconds become 2 seconds, and 1572864 bytes become 1.5 MB.
  if (!Number.isFinite(value) || value < 0) return
  if (key === 'out_time_us') into.seconds = Math.floor(value / 1e6)
  else if (key === 'total_size') into.mb = Math.round((value / 1048576) * 100) / 100
}

/** The last meaningful line of FFmpeg's diagnostics, with every push address masked. */
export function failureText(stderr: string, url: string): string {
  // Blank lines are dropped, so a trailing newline does not hide the message. With no lines at all
  // the result is empty, and the caller falls back to the exit code.
  const lines = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean)
  return hideAddress(lines[lines.length - 1] ?? '', url)
}

/** Masks RTMP addresses, and the address's host and key wherever they stand alone (FFmpeg names them apart). */
export function hideAddress(text: string, url: string): string {
  let out = maskPushText(text)
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/]*)(\/[^/?#]*)?(.*)$/is.exec(url.trim())
  if (m) {
    const host = m[1].replace(/^[^@]*@/, '').replace(/:\d+$/, '')
    const key = m[3].replace(/^\//, '')
    // The host with its port goes first, because replacing the bare host earlier would break that
    // longer match. Parts under three characters are skipped: splitting on an empty one would put
    // stars between all characters, and a one-letter host would spoil ordinary words.
    for (const secret of [m[1], host, key].filter((s) => s.length >= 3)) out = out.split(secret).join('***')
  }
  return out
}

/**
 * The state of one FFmpeg process. It stays in the map after a failure, so the window can still
 * read the error and the last counts, until a stop or a new start removes it.
 */
interface PushRun {
  child: ChildProcess
  url: string
  seconds: number
  mb: number
  error: string
  alive: boolean
  /**
   * Set before the input is closed, so the exit that follows is not recorded as a failure.
   */
  stopped: boolean
  stderr: string
  /** Bytes taken from the page. */
  received: number
  /** Chunks are written one after the other, in the order their calls came. */
  writes: Promise<void>
}

const idle = (): PushStatus => ({ ok: true, seconds: 0, mb: 0, error: '', pushing: false })

function chunkBytes(chunk: unknown): Buffer | Uint8Array | ByteStream | null {
  if (chunk instanceof ByteStream || chunk instanceof Uint8Array) return chunk
  if (typeof chunk === 'string') return decodeBase64(chunk)
  return null
}

/**
 * Resolves when FFmpeg's input can take more, which is what slows the sender to the encoder's
 * pace. It never rejects, and when the input is already closed the bytes are dropped.
 */
function writeTo(child: ChildProcess, bytes: Uint8Array): Promise<void> {
  const stdin = child.stdin
  if (!stdin || stdin.destroyed || stdin.writableEnded) return Promise.resolve()
  return new Promise((resolve) => {
    // A false result still means the bytes were accepted. Only the buffer is full, so they must
    // not be written again.
    if (stdin.write(bytes)) resolve()
    else {
      const done = () => {
        stdin.off('drain', done)
        stdin.off('close', done)
        resolve()
      }
      stdin.on('drain', done)
      // If FFmpeg dies while its buffer is full, "drain" never comes. Without "close" this write
      // would hang, and so would each chunk queued behind it.
      stdin.on('close', done)
    }
  })
}

export interface PushFeatureOptions {
  /** The FFmpeg program; default the host's lookup. */
  ffmpeg?: () => string | undefined
}

export function createPushFeature(options: PushFeatureOptions = {}): HostFeature {
  const runs = new Map<HostWindow, PushRun>()

  const stop = (win: HostWindow) => {
    const run = runs.get(win)
    // Removed first, so chunks are refused and the status reads idle at once, even while FFmpeg is
    // still finishing.
    runs.delete(win)
    if (!run || !run.alive) return
    run.stopped = true
    // The end of input lets FFmpeg flush and exit by itself. If it has not closed within the grace
    // period it is killed, and the timer is cleared when it closes in time.
    run.child.stdin?.end()
    const timer = setTimeout(() => run.child.kill('SIGKILL'), STOP_GRACE_MS)
    run.child.once('close', () => clearTimeout(timer))
  }

  return {
    name: 'push',
    register(registry, services: HostServices) {
      const env = services.env ?? process.env
      const ffmpeg = options.ffmpeg ?? (() => findTool(FFMPEG_LOOKUP, env, (key) => services.hostSetting(key)))
      const box = createSecretBox(services.dataDir)
      const urlFile = path.join(services.dataDir, PUSH_URL_FILE)
      // Remembers which windows already have a close handler, so repeated starts do not add more.
      // Being weak, it does not keep a closed window in memory.
      const watched = new WeakSet<HostWindow>()

      registry.register('viduPushStart', async (ctx, request): Promise<HostResult> => {
        const invalid = pushRequestError(request)
        const url = typeof request?.url === 'string' ? request.url.trim() : ''
        if (invalid) {
          services.log(`[push] refused ${maskPushUrl(url)}: ${invalid}`)
          return { ok: false, error: invalid }
        }
        const program = ffmpeg()
        if (!program) return { ok: false, error: FFMPEG_MISSING }
        // Comes after all the checks, so a refused request leaves the window's current push
        // running.
        stop(ctx.window)
        let child: ChildProcess
        try {
          child = spawn(program, pushArgs(request), { shell: false, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true })
        } catch (err) {
          const text = hideAddress(errorText(err), url)
          services.log(`[push] could not start FFmpeg: ${text}`)
          return { ok: false, error: `推流启动失败：${text}` }
        }
        const run: PushRun = { child, url, seconds: 0, mb: 0, error: '', alive: true, stopped: false, stderr: '', received: 0, writes: Promise.resolve() }
        runs.set(ctx.window, run)
        if (!watched.has(ctx.window)) {
          watched.add(ctx.window)
          services.windows?.onClosed?.(ctx.window, () => stop(ctx.window))
        }
        // Writing to a process that has gone raises an error on this stream, which would bring the
        // host down if nobody listened. The end itself is reported by the process events below.
        child.stdin?.on('error', () => undefined)
        // Output may be cut in the middle of a line. "total_si" is held here until "ze=1048576"
        // and its newline arrive, and only whole lines are read.
        let pending = ''
        child.stdout?.on('data', (chunk: Buffer) => {
          const lines = (pending + chunk.toString('utf8')).split('\n')
          pending = lines.pop() ?? ''
          for (const line of lines) readProgress(line, run)
        })
        child.stderr?.on('data', (chunk: Buffer) => {
          run.stderr = (run.stderr + chunk.toString('utf8')).slice(-STDERR_KEEP)
        })
        const ended = (code: number | null, why?: string) => {
          // A failed launch can raise both "error" and "close". The first one settles the run, so
          // the end is logged once and its reason is not overwritten.
          if (!run.alive) return
          run.alive = false
          if (!run.stopped && code !== 0) run.error = why ? hideAddress(why, url) : failureText(run.stderr, url) || `FFmpeg 退出（${code}）`
          services.log(`[push] ended ${maskPushUrl(url)} after ${run.seconds}s, ${run.mb} MB out, ${run.received} bytes in${run.error ? `: ${run.error}` : ''}`)
        }
        child.on('error', (err) => ended(null, err.message))
        // "close" comes after the output streams have ended, unlike "exit", so the diagnostics are
        // complete when the failure text is taken from them.
        child.on('close', (code) => ended(code))
        services.log(`[push] start ${maskPushUrl(url)} ${request.bitrate} ${request.width}x${request.height}`)
        return { ok: true }
      })

      registry.register('viduPushChunk', async (ctx, chunk): Promise<HostResult> => {
        const run = runs.get(ctx.window)
        const bytes = chunkBytes(chunk)
        if (!bytes) return { ok: false, error: '推流数据不是有效的 Base64 文本' }
        if (!run || !run.alive) {
          // A stream nobody will read has to be discarded explicitly, as its bytes may still be
          // arriving.
          if (bytes instanceof ByteStream) bytes.discard()
          return { ok: false, error: NO_PUSH }
        }
        const write = async () => {
          if (!(bytes instanceof ByteStream)) {
            run.received += bytes.length
            return writeTo(run.child, bytes)
          }
          // The chain waits for the whole stream, so the next chunk's bytes cannot land between
          // its pieces.
          for await (const piece of bytes) {
            run.received += piece.length
            await writeTo(run.child, piece)
          }
        }
        const done = run.writes.then(write)
        // The chain goes on from a version that cannot fail, so one broken stream does not block
        // later chunks. Its own caller still gets the error through done.
        run.writes = done.catch(() => undefined)
        try {
          await done
          return { ok: true }
        } catch (err) {
          return { ok: false, error: errorText(err) }
        }
      })

      registry.register('viduPushStatus', async (ctx): Promise<PushStatus> => {
        const run = runs.get(ctx.window)
        if (!run) return idle()
        return { ok: true, seconds: run.seconds, mb: run.mb, error: run.error, pushing: run.alive }
      })

      registry.register('viduPushStop', async (ctx): Promise<HostResult> => {
        stop(ctx.window)
        return { ok: true }
      })

      // The sealed addresses, one per room, in one file written whole.
      const readStore = async (): Promise<Record<string, string>> => {
        try {
          const value = JSON.parse(await fs.readFile(urlFile, 'utf8'))
          return value && typeof value === 'object' && !Array.isArray(value) ? value : {}
        } catch {
          return {}
        }
      }
      // Saves run one at a time, since each reads the file, changes one room and writes it all
      // back. Two at once would start from the same content, and the later write would lose the
      // other's room.
      let storeQueue: Promise<unknown> = Promise.resolve()

      registry.register('pushUrlSave', (_ctx, room, url): Promise<HostResult> => {
        if (!ROOMS.includes(room)) return Promise.resolve({ ok: false, error: '未知的房间' })
        if (typeof url !== 'string' || url.length > MAX_URL_CHARS) return Promise.resolve({ ok: false, error: '推流地址无效' })
        const save = async (): Promise<HostResult> => {
          const store = await readStore()
          if (!url.trim()) delete store[room]
          else {
            const sealed = await box.protect(url.trim())
            // Returns before anything is written, so a failed sealing leaves the saved address as
            // it was.
            if (!sealed.ok || !sealed.data) return { ok: false, error: sealed.error ?? '密钥加密失败' }
            store[room] = sealed.data
          }
          await fs.mkdir(services.dataDir, { recursive: true })
          await writeFileAtomic(urlFile, JSON.stringify(store) + '\n', 0o600, true)
          return { ok: true }
        }
        // Errors become an answer here, so the queue never holds a rejected promise and the next
        // save still runs.
        const result = storeQueue.then(save).catch((err): HostResult => ({ ok: false, error: errorText(err) }))
        storeQueue = result
        return result
      })

      registry.register('pushUrlRead', async (_ctx, room) => {
        if (!ROOMS.includes(room)) return { ok: false, error: '未知的房间' }
        const sealed = (await readStore())[room]
        if (typeof sealed !== 'string' || !sealed) return { ok: true, url: '' }
        const plain = await box.unprotect(sealed)
        return plain.ok ? { ok: true, url: plain.data ?? '' } : { ok: false, error: plain.error }
      })
    },
    dispose() {
      // Kills at once, without the grace that stop gives, so output FFmpeg has not yet sent is
      // lost.
      for (const run of runs.values()) run.child.kill('SIGKILL')
      runs.clear()
    },
  }
}

export const pushFeature = createPushFeature()
