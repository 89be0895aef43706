// The stage's stream push: FFmpeg composes the source (a camera, a looped
// picture or video, or the live-portrait engine's MJPEG preview, which the
// host reads itself with the engine's token) over the background when one is
// given, and pushes H.264 in FLV to an rtmp:// or rtmps:// address. One push
// per host; it outlives the stage window, except an engine push, which ends
// when the engine stops. Every text it logs or answers has the address masked.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import '../contract/stage'
import { maskPushUrl } from '../contract/push'
import { mediaTypeOf, type StreamStartRequest, type StreamStatus } from '../contract/stage'
import type { HostResult } from '../../common/protocol'
import { FFMPEG_LOOKUP, findTool } from '../../host/config'
import { errorText } from '../../host/fsutil'
import { FFMPEG_MISSING } from '../../host/ops/ffmpeg'
import type { HostFeature } from '../../host/services'
import { currentEngine, type LivePortraitSupervisor } from './livePortrait'
import { failureText, hideAddress, pushUrlError } from './push'
import { cameraNames } from './stage'

export const STREAM_SIZE = { width: 1280, height: 720 }
export const STREAM_FPS = 25
export const STREAM_BITRATE_K = 3000
export const BAD_SOURCE = '不支持的画面源'
export const NO_ENGINE = '实时换人引擎没有运行'
export const BAD_ENGINE_URL = '引擎预览地址无效'
export const NO_CAMERA = '找不到摄像头：'
export const BAD_COLOR = '背景颜色无效'
export const ENGINE_STOPPED = '实时换人已停止，推流随之结束'
const STDERR_KEEP = 16 * 1024
const STOP_GRACE_MS = 3000
/** The host setting (or variable PA_STREAM_CAMERA) naming a video file pushed as the camera where none exists. */
export const CAMERA_INPUT_SETTING = 'streamCamera'

/** FFmpeg's input arguments of the push's source. */
export type SourceInput =
  | { kind: 'device'; device: string }
  | { kind: 'file'; file: string; still: boolean }
  | { kind: 'pipe' }

export interface StreamPlan {
  source: SourceInput
  rtmp: string
  backgroundImage?: string
  backgroundColor?: string
}

function inputArgs(input: SourceInput): string[] {
  if (input.kind === 'device') return ['-f', 'v4l2', '-i', input.device]
  if (input.kind === 'pipe') {
    // The preview's parts carry no times: each takes the time it arrived.
    return ['-use_wallclock_as_timestamps', '1', '-fflags', '+nobuffer', '-probesize', '32', '-analyzeduration', '0', '-f', 'mpjpeg', '-i', 'pipe:0']
  }
  return input.still ? ['-re', '-loop', '1', '-framerate', String(STREAM_FPS), '-i', input.file] : ['-re', '-stream_loop', '-1', '-i', input.file]
}

/** FFmpeg's arguments for a push: the source fitted into the frame, over the background picture or colour. */
export function streamArgs(plan: StreamPlan): string[] {
  const { width: w, height: h } = STREAM_SIZE
  const args = ['-hide_banner', '-loglevel', 'error', '-nostats', ...inputArgs(plan.source)]
  const fit = `scale=${w}:${h}:force_original_aspect_ratio=decrease`
  let graph: string
  if (plan.backgroundImage) {
    args.push('-re', '-loop', '1', '-framerate', String(STREAM_FPS), '-i', plan.backgroundImage)
    graph = `[1:v]scale=${w}:${h}:force_original_aspect_ratio=increase,crop=${w}:${h},setsar=1[bg];[0:v]${fit}[fg];[bg][fg]overlay=(W-w)/2:(H-h)/2:shortest=1`
  } else if (plan.backgroundColor) {
    args.push('-f', 'lavfi', '-i', `color=c=0x${plan.backgroundColor.slice(1)}:s=${w}x${h}:r=${STREAM_FPS}`)
    graph = `[1:v]setsar=1[bg];[0:v]${fit}[fg];[bg][fg]overlay=(W-w)/2:(H-h)/2:shortest=1`
  } else {
    graph = `[0:v]${fit},pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2`
  }
  graph += `,fps=${STREAM_FPS},format=yuv420p[out]`
  const k = STREAM_BITRATE_K
  args.push(
    '-filter_complex', graph, '-map', '[out]', '-an',
    '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency',
    '-b:v', `${k}k`, '-maxrate', `${k}k`, '-bufsize', `${k * 2}k`, '-g', String(STREAM_FPS * 2), '-keyint_min', String(STREAM_FPS * 2),
    '-f', 'flv', plan.rtmp,
  )
  return args
}

/** The preview address as the window shows it, without the "?t=" + milliseconds it appends. */
export function withoutRetrySuffix(url: string): string {
  return url.replace(/\?t=\d+$/, '')
}

/** The request as the log shows it: the push address and the preview's token masked. */
export function describeRequest(r: Partial<StreamStartRequest>, rtmp: string): string {
  const parts = [String(r.source), maskPushUrl(rtmp)]
  if (r.source === 'engine') parts.push(`engineUrl=${JSON.stringify(String(r.engineUrl ?? '').replace(/token=[^&?]*/g, 'token=***'))}`)
  parts.push(`device=${JSON.stringify(r.device ?? '')}`, `file=${JSON.stringify(r.file ?? '')}`, `backgroundImage=${JSON.stringify(r.backgroundImage ?? '')}`)
  return parts.join(' ')
}

async function isFileOf(file: unknown, type: 'image' | 'video'): Promise<boolean> {
  if (typeof file !== 'string' || !path.isAbsolute(file)) return false
  const kind = mediaTypeOf(file)
  if (kind !== type) return false
  try {
    return (await fs.stat(file)).isFile()
  } catch {
    return false
  }
}

interface StreamRun {
  child: ChildProcess
  rtmp: string
  source: StreamStartRequest['source']
  alive: boolean
  stopped: boolean
  error: string
  stderr: string
  /** Ends the engine preview the host reads. */
  abort?: AbortController
  unwatch?: () => void
}

export interface StreamFeatureOptions {
  ffmpeg?: () => string | undefined
  /** The live-portrait engine; the host's own by default. */
  engine?: () => LivePortraitSupervisor | undefined
  v4l2Root?: string
}

export function createStreamFeature(options: StreamFeatureOptions = {}): HostFeature {
  let run: StreamRun | undefined
  const engineOf = options.engine ?? currentEngine

  /** Ends the push; FFmpeg closes its output cleanly on SIGINT. */
  const stop = (error = '') => {
    const current = run
    if (!current || !current.alive) return
    current.stopped = true
    current.error = error
    current.unwatch?.()
    current.abort?.abort()
    current.child.stdin?.end()
    current.child.kill('SIGINT')
    const timer = setTimeout(() => current.child.kill('SIGKILL'), STOP_GRACE_MS)
    current.child.once('close', () => clearTimeout(timer))
  }

  return {
    name: 'stream',
    register(registry, services) {
      const env = services.env ?? process.env
      const ffmpeg = options.ffmpeg ?? (() => findTool(FFMPEG_LOOKUP, env, (key) => services.hostSetting(key)))
      const cameraInput = () => env.PA_STREAM_CAMERA || services.hostSetting(CAMERA_INPUT_SETTING) || ''

      /** What FFmpeg reads, or the reason the request cannot be pushed. */
      async function planOf(r: Partial<StreamStartRequest>, rtmp: string): Promise<{ plan?: StreamPlan; preview?: string; error?: string }> {
        const plan: StreamPlan = { source: { kind: 'pipe' }, rtmp }
        let preview: string | undefined
        if (r.source === 'engine') {
          const own = engineOf()?.previewUrl() ?? ''
          if (!own) return { error: NO_ENGINE }
          // Only the engine's own preview is read: a page cannot make the host fetch another address.
          if (typeof r.engineUrl !== 'string' || withoutRetrySuffix(r.engineUrl) !== own) return { error: BAD_ENGINE_URL }
          preview = own
        } else if (r.source === 'camera') {
          const name = typeof r.device === 'string' ? r.device : ''
          const found = (await cameraNames(options.v4l2Root)).find((c) => c.name === name)
          const stand = cameraInput()
          if (found) plan.source = { kind: 'device', device: found.device }
          else if (stand && path.isAbsolute(stand)) plan.source = { kind: 'file', file: stand, still: mediaTypeOf(stand) === 'image' }
          else return { error: NO_CAMERA + (name || '（未命名）') }
        } else if (r.source === 'image' || r.source === 'video') {
          if (!(await isFileOf(r.file, r.source))) return { error: `${r.source === 'image' ? '图片' : '视频'}不存在或格式不支持` }
          plan.source = { kind: 'file', file: r.file as string, still: r.source === 'image' }
        } else return { error: BAD_SOURCE }
        if (r.backgroundImage) {
          if (!(await isFileOf(r.backgroundImage, 'image'))) return { error: '背景图不存在或格式不支持' }
          plan.backgroundImage = r.backgroundImage
        } else if (r.backgroundColor) {
          if (typeof r.backgroundColor !== 'string' || !/^#[0-9a-f]{6}$/i.test(r.backgroundColor)) return { error: BAD_COLOR }
          plan.backgroundColor = r.backgroundColor
        }
        return { plan, preview }
      }

      registry.register('rtStreamStart', async (_ctx, request: unknown): Promise<HostResult> => {
        const r = (request && typeof request === 'object' ? request : {}) as Partial<StreamStartRequest>
        const rtmp = typeof r.rtmp === 'string' ? r.rtmp.trim() : ''
        const invalid = pushUrlError(rtmp)
        if (invalid) {
          services.log(`[stream] refused ${maskPushUrl(rtmp)}: ${invalid}`)
          return { ok: false, error: invalid }
        }
        const { plan, preview, error } = await planOf(r, rtmp)
        if (!plan) return { ok: false, error: hideAddress(error ?? BAD_SOURCE, rtmp) }
        const program = ffmpeg()
        if (!program) return { ok: false, error: FFMPEG_MISSING }
        stop()
        let child: ChildProcess
        try {
          child = spawn(program, streamArgs(plan), { shell: false, stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true })
        } catch (err) {
          return { ok: false, error: `推流启动失败：${hideAddress(errorText(err), rtmp)}` }
        }
        const current: StreamRun = { child, rtmp, source: r.source!, alive: true, stopped: false, error: '', stderr: '' }
        run = current
        child.stdin?.on('error', () => undefined)
        child.stderr?.on('data', (chunk: Buffer) => {
          current.stderr = (current.stderr + chunk.toString('utf8')).slice(-STDERR_KEEP)
        })
        const ended = (code: number | null, why?: string) => {
          if (!current.alive) return
          current.alive = false
          current.unwatch?.()
          current.abort?.abort()
          if (!current.stopped) current.error = why ? hideAddress(why, rtmp) : failureText(current.stderr, rtmp) || `FFmpeg 退出（${code}）`
          services.log(`[stream] ended ${r.source} ${maskPushUrl(rtmp)}${current.error ? `: ${current.error}` : ''}`)
        }
        child.on('error', (err) => ended(null, err.message))
        child.on('close', (code) => ended(code))
        if (preview) {
          // The engine's last frame would go out frozen once it stops: the push ends with it.
          current.unwatch = engineOf()?.onStopped(() => {
            if (run !== current || !current.alive) return
            services.log(`[stream] engine stopped: push ${maskPushUrl(rtmp)} ended`)
            stop(ENGINE_STOPPED)
          })
          const abort = new AbortController()
          current.abort = abort
          void (async () => {
            try {
              const res = await fetch(preview, { signal: abort.signal })
              if (!res.ok || !res.body) throw new Error(`预览答复 ${res.status}`)
              const body = Readable.fromWeb(res.body as import('node:stream/web').ReadableStream)
              body.on('error', () => undefined)
              body.pipe(child.stdin!)
            } catch (err) {
              if (abort.signal.aborted || !current.alive) return
              stop(`读取引擎画面失败：${errorText(err).replace(/token=[^&\s?]*/g, 'token=***')}`)
            }
          })()
        }
        services.log(`[stream] start ${describeRequest(r, rtmp)}`)
        return { ok: true }
      })

      registry.register('rtStreamStatus', async (): Promise<StreamStatus> => ({ running: !!run?.alive, error: run?.error ?? '' }))

      registry.register('rtStreamStop', async () => {
        stop()
      })
    },
    dispose() {
      if (run?.alive) {
        run.abort?.abort()
        run.child.kill('SIGKILL')
      }
      run = undefined
    },
  }
}

export const streamFeature = createStreamFeature()
