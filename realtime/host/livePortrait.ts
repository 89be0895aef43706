// The live-portrait engine: the host runs the Python service
// (services/live_portrait) as a local service (./localService) and relays the
// stage window's start, status and stop to it. Its base folder is the
// installer's folder, where the live-portrait component (sources, cascades,
// segmenter settings) is unpacked.
import fs from 'node:fs/promises'
import { existsSync, readFileSync } from 'node:fs'
import path from 'node:path'
import '../contract/livePortrait'
import type { LivePortraitStartRequest, LivePortraitStatus } from '../contract/livePortrait'
import type { HostResult } from '../../common/protocol'
import { findTool, type Env } from '../../host/config'
import { errorText, rootDirOf } from '../../host/fsutil'
import type { HostFeature } from '../../host/services'
import { installDirOf } from './installDir'
import { createLocalService, type Launched } from './localService'

const ROOT_DIR = rootDirOf(import.meta.url)
export const SERVICE_DIR = path.join(ROOT_DIR, 'services', 'live_portrait')

/** The service's model table, shared with the service (services/live_portrait/models.json). */
interface ModelTable {
  cascadeSource: string
  weights: { path: string; checked: boolean }[]
  segmenter: { path: string; shipped: string }
}
const MODELS: ModelTable = JSON.parse(readFileSync(path.join(SERVICE_DIR, 'models.json'), 'utf8'))

export const NOT_STARTED = '实时换人服务未启动'
export const START_FAILED = '实时换人服务启动失败：'
export const PYTHON_MISSING = '未找到 Python 3：请安装 python3-opencv（Debian）或设置 PA_PYTHON'
/** How long a start waits for a stopping worker to end (the service answers 409 until then). */
export const SWITCH_WAIT_MS = 10_000
const SWITCH_POLL_MS = 100
/** Service settings passed through from the host's environment when set. */
const PASSED_SETTINGS = ['LR_DET_CUDA', 'LR_FP16']

export interface LivePortraitOptions {
  /** The Python 3 program that has OpenCV and NumPy. */
  python: string
  /** LR_BASE: the service's base folder, where the installer put the component; read at each launch. */
  baseDir: string | (() => Promise<string>)
  /** A video file that loops in place of the camera. */
  video?: string
  env?: Env
  log(line: string): void
}

/** PA_PYTHON, then the host setting `python`, then Debian's /usr/bin/python3, then python3 on PATH. */
export function findPython(env: Env, hostSetting: (key: string) => string | undefined): string | undefined {
  const named = findTool({ envName: 'PA_PYTHON', settingKey: 'python', names: [] }, env, hostSetting)
  if (named || env.PA_PYTHON || hostSetting('python')) return named
  if (existsSync('/usr/bin/python3')) return '/usr/bin/python3'
  return findTool({ names: ['python3'] }, env, hostSetting)
}

/** The live-portrait component as the installer unpacks it below the base folder. */
export const LIVE_PORTRAIT_SRC = 'liveportrait-src'

/** The files below `dir` by their "/"-joined place, in name order, without Python caches. */
export async function filesBelow(dir: string, rel = ''): Promise<string[]> {
  const found: string[] = []
  for (const entry of (await fs.readdir(path.join(dir, rel), { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const child = rel ? `${rel}/${entry.name}` : entry.name
    if (entry.name === '__pycache__' || entry.name.endsWith('.pyc')) continue
    if (entry.isDirectory()) found.push(...(await filesBelow(dir, child)))
    else if (entry.isFile()) found.push(child)
  }
  return found
}

/**
 * The files of the live-portrait component, by their place below the base
 * folder: our inference layer as the sources folder, the Haar cascades of the
 * system's OpenCV data as the weights, and the segmenter's settings file. A
 * cascade the system lacks is left out; the service then reports it.
 */
export async function livePortraitFiles(cascadeSource = MODELS.cascadeSource): Promise<{ path: string; from: string }[]> {
  const engine = path.join(SERVICE_DIR, 'engine')
  const files = (await filesBelow(engine)).map((rel) => ({ path: `${LIVE_PORTRAIT_SRC}/${rel}`, from: path.join(engine, ...rel.split('/')) }))
  for (const entry of MODELS.weights) {
    const from = path.join(cascadeSource, path.posix.basename(entry.path))
    if (existsSync(from)) files.push({ path: `live-models/liveportrait/${entry.path}`, from })
  }
  files.push({ path: MODELS.segmenter.path, from: path.join(SERVICE_DIR, MODELS.segmenter.shipped) })
  return files
}

export function createLivePortraitSupervisor(options: LivePortraitOptions) {
  let disposed = false
  const stopListeners = new Set<() => void>()
  const stopped = () => {
    for (const listener of [...stopListeners]) listener()
  }
  const service = createLocalService({
    name: 'live-portrait',
    python: options.python,
    script: path.join(SERVICE_DIR, 'server.py'),
    passed: PASSED_SETTINGS,
    env: options.env,
    log: options.log,
    async settings(port, token) {
      const baseDir = typeof options.baseDir === 'string' ? options.baseDir : await options.baseDir()
      return { LR_PORT: String(port), LR_BASE: baseDir, LR_SRC: path.join(baseDir, LIVE_PORTRAIT_SRC), LR_TOKEN: token }
    },
  })
  service.onExit(stopped)
  const call = service.call
  const previewUrl = (svc: Launched) => service.address(svc, '/preview.mjpg')
  const ensure = () => service.ensure(NOT_STARTED)

  return {
    async start(request: unknown): Promise<HostResult & { url?: string }> {
      const req = (request && typeof request === 'object' ? request : {}) as Partial<LivePortraitStartRequest>
      const image = typeof req.image === 'string' ? req.image : ''
      const camera = Number.isInteger(req.camera) && (req.camera as number) >= 0 ? (req.camera as number) : 0
      let svc: Launched
      try {
        svc = await ensure()
      } catch (err) {
        return { ok: false, error: START_FAILED + errorText(err) }
      }
      const body: Record<string, unknown> = { image, camera }
      if (options.video) body.video = options.video
      try {
        // A worker that was just stopped still finishes its frame: the service
        // refuses with 409 until it has ended, so a switch of role waits for it.
        const deadline = Date.now() + SWITCH_WAIT_MS
        let { status, json } = await call(svc, '/start', body)
        while (status === 409 && Date.now() < deadline && !disposed) {
          const health = (await call(svc, '/health')).json as Partial<LivePortraitStatus>
          if (health?.running) break
          await new Promise((r) => setTimeout(r, SWITCH_POLL_MS))
          ;({ status, json } = await call(svc, '/start', body))
        }
        if (status !== 200 || json?.ok !== true) return { ok: false, error: String(json?.error || `服务答复 ${status}`) }
        return { ok: true, url: previewUrl(svc) }
      } catch (err) {
        return { ok: false, error: START_FAILED + errorText(err) }
      }
    },

    async status(): Promise<LivePortraitStatus | (HostResult & { ok: false })> {
      const svc = service.running()
      if (!svc) return { ok: false, error: NOT_STARTED }
      try {
        return (await call(svc, '/health')).json as LivePortraitStatus
      } catch (err) {
        return { ok: false, error: errorText(err) }
      }
    },

    async stop(): Promise<void> {
      const svc = service.running()
      if (!svc) return
      try {
        await call(svc, '/stop', {})
      } catch (err) {
        options.log(`[live-portrait] stop: ${errorText(err)}`)
      }
      stopped()
    },

    /** The running service's preview address with its token, or "" while none runs. */
    previewUrl: (): string => {
      const svc = service.running()
      return svc ? previewUrl(svc) : ''
    },

    /** Calls `listener` whenever the engine is stopped or its service ends; gives the unsubscribe. */
    onStopped(listener: () => void): () => void {
      stopListeners.add(listener)
      return () => stopListeners.delete(listener)
    },

    /** The running service's process id, for tests. */
    pid: (): number | undefined => service.running()?.child.pid,

    async dispose(): Promise<void> {
      disposed = true
      await service.dispose()
    },
  }
}

export type LivePortraitSupervisor = ReturnType<typeof createLivePortraitSupervisor>

const supervisors = new Set<LivePortraitSupervisor>()

/** The engine the host's operations drive: the latest registered. */
export function currentEngine(): LivePortraitSupervisor | undefined {
  return [...supervisors].pop()
}

export const livePortraitFeature: HostFeature = {
  name: 'livePortrait',
  register(registry, services) {
    const env = services.env ?? process.env
    const setting = (key: string) => env[key] || services.hostSetting(key) || undefined
    const python = findPython(env, services.hostSetting)
    const own = createLivePortraitSupervisor({
      python: python ?? '',
      baseDir: () => installDirOf(services.dataDir, env),
      video: setting('PA_LP_VIDEO'),
      env,
      log: services.log,
    })
    supervisors.add(own)
    registry.register('rtLivePortraitStart', (_ctx, request) =>
      python ? own.start(request) : Promise.resolve({ ok: false, error: PYTHON_MISSING }),
    )
    registry.register('rtLivePortraitStatus', () => own.status())
    registry.register('rtLivePortraitStop', () => own.stop())
  },
  async dispose() {
    const all = [...supervisors]
    supervisors.clear()
    await Promise.all(all.map((own) => own.dispose()))
  },
}
