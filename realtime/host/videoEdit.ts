// The video-edit service: the host runs the Python service (services/video_edit)
// as a local service (./localService) for the edit window, which only the host
// opens (`rtEditOpen`). The service starts with the window and ends when it
// closes, so a model installed meanwhile is taken up when the window opens
// again. Its base folder is the installer's folder, where the runtime and the
// model folder are unpacked; its results go into the realtime media library.
import path from 'node:path'
import '../contract/videoEdit'
import type { VideoEditHealth, VideoEditRequest, VideoEditResult } from '../contract/videoEdit'
import type { HostResult } from '../../common/protocol'
import { FFMPEG_LOOKUP, findTool, type Env } from '../../host/config'
import { errorText, rootDirOf } from '../../host/fsutil'
import type { HostWindow } from '../../host/registry'
import type { HostFeature } from '../../host/services'
import { installDirOf } from './installDir'
import { PYTHON_MISSING, filesBelow, findPython } from './livePortrait'
import { createLocalService } from './localService'
import { MEDIA_DIR } from './stage'

export const SERVICE_DIR = path.join(rootDirOf(import.meta.url), 'services', 'video_edit')
/** Below the base folder: our pipeline module's folder, and the model root with our model folder. */
export const VIDEO_EDIT_RUNTIME = 'video-edit-runtime'
export const VIDEO_EDIT_MODELS = 'video-edit-models'
export const VIDEO_EDIT_MODEL = 'frame-effects'
export const EDIT_SIZE = { width: 1180, height: 760 }
export const NOT_STARTED = '编辑服务未启动'
export const START_FAILED = '编辑服务启动失败：'
export const EDIT_TIMEOUT = '编辑超时'
const EDIT_TIMEOUT_MS = 30 * 60_000

async function filesOf(from: string, to: string): Promise<{ path: string; from: string }[]> {
  return (await filesBelow(from)).map((rel) => ({ path: `${to}/${rel}`, from: path.join(from, ...rel.split('/')) }))
}

/** The video-edit runtime as the installer lays it below the base folder. */
export const videoEditRuntimeFiles = () => filesOf(path.join(SERVICE_DIR, 'runtime'), VIDEO_EDIT_RUNTIME)
/** Our model folder, with its pipeline marker, as the installer lays it below the base folder. */
export const videoEditModelFiles = () => filesOf(path.join(SERVICE_DIR, 'model'), `${VIDEO_EDIT_MODELS}/${VIDEO_EDIT_MODEL}`)

export interface VideoEditOptions {
  python: string
  /** VE_DIR, read at each launch. */
  baseDir: string | (() => Promise<string>)
  /** Where edited clips are written: the realtime media library. */
  outDir: string
  ffmpeg?: string
  env?: Env
  log(line: string): void
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')
const field = (v: unknown) => (typeof v === 'number' || typeof v === 'string' ? v : null)

export function createVideoEditSupervisor(options: VideoEditOptions) {
  const service = createLocalService({
    name: 'video-edit',
    python: options.python,
    script: path.join(SERVICE_DIR, 'server.py'),
    env: options.env,
    log: options.log,
    async settings(port, token) {
      const baseDir = typeof options.baseDir === 'string' ? options.baseDir : await options.baseDir()
      return { VE_PORT: String(port), VE_DIR: baseDir, VE_TOKEN: token, VE_OUT: options.outDir, VE_FFMPEG: options.ffmpeg ?? 'ffmpeg' }
    },
  })
  const ensure = () => service.ensure(NOT_STARTED)

  return {
    /** Starts the service when it is not running. */
    async start(): Promise<HostResult> {
      try {
        await ensure()
        return { ok: true }
      } catch (err) {
        return { ok: false, error: START_FAILED + errorText(err) }
      }
    },

    async health(): Promise<VideoEditHealth> {
      try {
        const { json } = await service.call(await ensure(), '/health')
        return json as VideoEditHealth
      } catch (err) {
        return { ok: false, ready: false, loading: false, model: '', error: START_FAILED + errorText(err) }
      }
    },

    async run(request: unknown): Promise<VideoEditResult> {
      const req = (request && typeof request === 'object' ? request : {}) as Partial<Record<keyof VideoEditRequest, unknown>>
      const body: VideoEditRequest = { prompt: text(req.prompt), num_frames: field(req.num_frames), steps: field(req.steps), video: text(req.video) }
      try {
        const { status, json } = await service.call(await ensure(), '/edit', body, EDIT_TIMEOUT_MS)
        if (status !== 200 || json?.ok !== true) return { ok: false, error: String(json?.error || `服务答复 ${status}`) }
        return { ok: true, frames: Number(json.frames) || 0, path: text(json.path) }
      } catch (err) {
        return { ok: false, error: (err as Error)?.name === 'TimeoutError' ? EDIT_TIMEOUT : errorText(err) }
      }
    },

    stop: () => service.stop(),
    /** The running service's process id, for tests. */
    pid: (): number | undefined => service.running()?.child.pid,
    dispose: () => service.dispose(),
  }
}

export type VideoEditSupervisor = ReturnType<typeof createVideoEditSupervisor>

const supervisors = new Set<VideoEditSupervisor>()

export const videoEditFeature: HostFeature = {
  name: 'videoEdit',
  register(registry, services) {
    const env = services.env ?? process.env
    const python = findPython(env, services.hostSetting)
    const own = createVideoEditSupervisor({
      python: python ?? '',
      baseDir: () => installDirOf(services.dataDir, env),
      outDir: path.join(services.dataDir, MEDIA_DIR),
      ffmpeg: findTool(FFMPEG_LOOKUP, env, services.hostSetting),
      env,
      log: services.log,
    })
    supervisors.add(own)
    const missing = { ok: false, ready: false, loading: false, model: '', error: PYTHON_MISSING }
    let editWindow: HostWindow | null = null

    registry.register('rtEditOpen', async (): Promise<HostResult> => {
      try {
        if (editWindow && !editWindow.page.isClosed()) {
          await editWindow.page.bringToFront()
          return { ok: true }
        }
        const win = await services.windows.open({ kind: 'edit', route: '/edit', ...EDIT_SIZE })
        editWindow = win
        if (python) void own.start()
        services.windows.onClosed(win, () => {
          if (editWindow === win) editWindow = null
          void own.stop()
        })
        return { ok: true }
      } catch (err) {
        return { ok: false, error: errorText(err) }
      }
    })
    registry.register('rtEditHealth', () => (python ? own.health() : Promise.resolve(missing)))
    registry.register('rtEditRun', (_ctx, request) => (python ? own.run(request) : Promise.resolve({ ok: false, error: PYTHON_MISSING })))
  },
  async dispose() {
    const all = [...supervisors]
    supervisors.clear()
    await Promise.all(all.map((own) => own.dispose()))
  },
}
