// One-click tasks on the host: each job is charged through the backend, then
// created at the production vendor and polled by the host whether or not a
// screen is open. Every change of a task goes to the suite's windows; the
// finished video is downloaded into the assets folder of the cache folder; a
// failed job is refunded. The task file (oneclick-tasks.json in the data
// folder) is written whole and atomically, holds no token, and polling
// resumes from it after a restart.
import fs from 'node:fs/promises'
import path from 'node:path'
import '../contract/oneclick'
import { newId, newRequestId } from '../../common/ids'
import type { BackendReply } from '../../common/protocol'
import { downloadToFile } from '../../generation/host/download'
import { cacheFolderOf } from '../../host/cacheFolder'
import { errorText, writeFileAtomic } from '../../host/fsutil'
import type { HostFeature, HostServices } from '../../host/services'
import {
  isOneclickKind,
  type OneclickCreateResult,
  type OneclickJobGroup,
  type OneclickTask,
  type OneclickTaskListResult,
} from '../types'

export const ONECLICK_EVENT = 'onOneclickTask'
export const TASKS_FILE = 'oneclick-tasks.json'
export const DEFAULT_POLL_MS = 5000
export const MAX_BODY_BYTES = 20 * 1024 * 1024
const REQUEST_TIMEOUT_MS = 30_000
const MIN_POLL_MS = 10

export const TEXTS = {
  badRequest: '参数无效',
  unknownKind: '不支持的成片类型：',
  noBody: '缺少请求内容',
  bodyTooLarge: '请求内容过大（超过 20 MB），请减少或压缩素材',
  badDuration: '时长无效',
  noToken: '请先登录',
  chargeFailed: '扣费失败',
  createFailed: '任务创建失败：',
  jobFailed: '生成失败',
  jobGone: '任务不存在或已过期',
  backendDown: '后端服务不可用',
  backendTimeout: '后端请求超时',
} as const

/** What the host keeps of a task beyond the record the screens see. */
interface JobRef {
  /** The vendor's job id. */
  vendorId: string
  /** Request id of the charge, for the refund. */
  requestId: string
  level: string
  /** A failed job whose refund could not be made yet (no token, backend away). */
  refundPending?: boolean
}

interface StoredTask {
  task: OneclickTask
  job: JobRef
  /** Removed from the list while still running or owed a refund: followed until it ends and is refunded, shown nowhere. */
  removed?: boolean
}

interface TaskFile {
  version: 1
  tasks: StoredTask[]
}

export interface OneclickFeatureOptions {
  /** Address of the production vendor; default: PA_ONECLICK_URL, the host setting `oneclickVendorUrl`, else the backend's "/vendor/oneclick". */
  vendorUrl?: string
}

const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value)
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** Vendor job states as task states; anything unknown counts as still running. */
function taskStateOf(vendorState: unknown): 'created' | 'processing' | 'success' | 'failed' {
  const state = String(vendorState ?? '').toLowerCase()
  if (['queued', 'pending', 'created', 'submitted'].includes(state)) return 'created'
  if (['success', 'succeeded', 'completed', 'done'].includes(state)) return 'success'
  if (['failed', 'failure', 'error', 'cancelled', 'canceled'].includes(state)) return 'failed'
  return 'processing'
}

function jobGroupsOf(value: unknown): OneclickJobGroup[] {
  if (!Array.isArray(value)) return []
  return value.filter(isRecord).map((group) => ({
    type: text(group.type),
    jobs: (Array.isArray(group.jobs) ? group.jobs : []).filter(isRecord).map((job: Record<string, any>) => ({
      id: String(job.id ?? ''),
      index: Number(job.index) || 0,
      state: text(job.state),
      duration: Number(job.duration) || 0,
      type: text(job.type),
    })),
  }))
}

const active = (task: OneclickTask) => task.state === 'created' || task.state === 'processing'

function bodySize(body: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(body))
  } catch {
    return Infinity
  }
}

interface HttpAnswer {
  status: number
  json: any
}

interface JsonRequest {
  method: string
  headers?: Record<string, string>
  body?: unknown
  signal: AbortSignal
}

async function requestJson(url: string, init: JsonRequest): Promise<HttpAnswer> {
  const res = await fetch(url, {
    method: init.method,
    headers: { ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }), ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
    signal: AbortSignal.any([init.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
  })
  const raw = await res.text()
  let json: any = null
  try {
    json = JSON.parse(raw)
  } catch {
    // not JSON: answered as null
  }
  return { status: res.status, json }
}

export class OneclickService {
  private tasks = new Map<string, StoredTask>()
  private token = ''
  private timer: NodeJS.Timeout | undefined
  private polling = new Set<string>()
  private saving: Promise<void> = Promise.resolve()
  private stopped = false
  /** Ends the requests in flight when the host stops. */
  private readonly halt = new AbortController()
  private readonly file: string
  private readonly pollMs: number
  private readonly vendorUrl: string
  private readonly vendorKey: string

  constructor(private services: HostServices, options: OneclickFeatureOptions = {}) {
    const env = services.env ?? process.env
    this.file = path.join(services.dataDir, TASKS_FILE)
    const setting = (envName: string, key: string) => env[envName] || services.hostSetting?.(key) || ''
    const poll = Number(setting('PA_ONECLICK_POLL_MS', 'oneclickPollMs'))
    this.pollMs = Number.isFinite(poll) && poll >= MIN_POLL_MS ? poll : DEFAULT_POLL_MS
    this.vendorUrl = (
      options.vendorUrl ||
      setting('PA_ONECLICK_URL', 'oneclickVendorUrl') ||
      `${services.backendUrl}/vendor/oneclick`
    ).replace(/\/+$/, '')
    this.vendorKey = setting('PA_ONECLICK_KEY', 'oneclickVendorKey')
  }

  /** Reads the task file and resumes polling the tasks still running. */
  async start(): Promise<void> {
    let stored: unknown
    try {
      stored = JSON.parse(await fs.readFile(this.file, 'utf8'))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') this.services.log(`[oneclick] task file unreadable, starting empty: ${errorText(err)}`)
    }
    const list = isRecord(stored) && Array.isArray(stored.tasks) ? stored.tasks : []
    for (const entry of list) {
      if (isRecord(entry) && isRecord(entry.task) && typeof entry.task.taskId === 'string' && isRecord(entry.job)) {
        this.tasks.set(entry.task.taskId, entry as StoredTask)
      }
    }
    this.schedule()
  }

  /** Stops polling; work cut short is taken up again from the task file at the next start. */
  async stop(): Promise<void> {
    this.stopped = true
    if (this.timer) clearTimeout(this.timer)
    this.timer = undefined
    this.halt.abort()
    await this.saving
  }

  list(): OneclickTaskListResult {
    const shown = [...this.tasks.values()].filter((entry) => !entry.removed).map((entry) => entry.task)
    return { tasks: shown.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0)) }
  }

  setToken(token: unknown): OneclickTaskListResult {
    if (typeof token === 'string') {
      this.token = token
      // Refunds that waited for a signed-in user.
      if (token && [...this.tasks.values()].some((e) => e.job.refundPending)) this.schedule(0)
    }
    return this.list()
  }

  remove(taskId: unknown): { ok: boolean } {
    const entry = typeof taskId === 'string' ? this.tasks.get(taskId) : undefined
    if (entry) {
      // A job still running is followed, and a refund still owed made, all the same.
      if (active(entry.task) || entry.job.refundPending) entry.removed = true
      else this.tasks.delete(entry.task.taskId)
      this.persist()
    }
    return { ok: true }
  }

  async create(request: unknown): Promise<OneclickCreateResult> {
    if (!isRecord(request)) return { ok: false, error: TEXTS.badRequest }
    const { kind, body } = request
    if (!isOneclickKind(kind)) return { ok: false, error: TEXTS.unknownKind + String(kind ?? '') }
    if (!isRecord(body) || Object.keys(body).length === 0) return { ok: false, error: TEXTS.noBody }
    if (bodySize(body) > MAX_BODY_BYTES) return { ok: false, error: TEXTS.bodyTooLarge }
    const duration = Math.round(Number(request.duration))
    if (!Number.isFinite(duration) || duration < 1) return { ok: false, error: TEXTS.badDuration }
    const token = text(request.token)
    if (!token) return { ok: false, error: TEXTS.noToken }
    this.token = token
    const level = text(request.level)
    const title = Array.from(text(request.title)).slice(0, 20).join('')

    const requestId = newRequestId()
    const charged = await this.backend('/oneclick/charge', { requestId, kind, duration, level, title }, token)
    if (charged.code !== 200) return { ok: false, error: charged.message || TEXTS.chargeFailed }
    const cost = Number(charged.data?.cost) || 0

    let vendorId = ''
    let failure = ''
    try {
      const created = await requestJson(`${this.vendorUrl}/jobs`, {
        method: 'POST',
        headers: this.vendorHeaders(),
        body: { kind, body, duration, level },
        signal: this.halt.signal,
      })
      vendorId = created.status < 300 && isRecord(created.json) ? text(created.json.id) : ''
      if (!vendorId) failure = text(created.json?.error?.message) || text(created.json?.message) || `HTTP ${created.status}`
    } catch (err) {
      failure = errorText(err)
    }
    const task: OneclickTask = {
      taskId: newId('oc'),
      kind,
      state: 'created',
      createdAt: Date.now(),
      title,
      duration,
      cost,
      assetPath: '',
      signedUrl: '',
      errMsg: '',
      refunded: false,
      jobs: [],
    }
    if (!vendorId) {
      const refunded = await this.backend('/oneclick/refund', { requestId }, token)
      if (refunded.code !== 200) {
        // Owed all the same: kept out of sight and refunded once the backend answers.
        this.services.log(`[oneclick] refund of a job the vendor refused failed: ${refunded.message}`)
        const owed = { ...task, state: 'failed', errMsg: failure }
        this.tasks.set(task.taskId, { task: owed, job: { vendorId, requestId, level, refundPending: true }, removed: true })
        this.persist()
        this.schedule()
      }
      return { ok: false, error: TEXTS.createFailed + failure }
    }

    this.tasks.set(task.taskId, { task, job: { vendorId, requestId, level } })
    this.changed(task)
    this.schedule()
    return { ok: true, cost, task }
  }

  private vendorHeaders(): Record<string, string> {
    return this.vendorKey ? { Authorization: `Bearer ${this.vendorKey}` } : {}
  }

  /** A backend call with the session token; a failure to reach it is answered as a reply. */
  private async backend(route: string, data: Record<string, unknown>, token: string): Promise<BackendReply> {
    try {
      const answer = await requestJson(this.services.backendUrl.replace(/\/+$/, '') + route, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: data,
        signal: this.halt.signal,
      })
      if (isRecord(answer.json) && typeof answer.json.code === 'number') return answer.json as BackendReply
      return { code: answer.status >= 400 ? answer.status : 502, message: '后端响应解析失败', data: null }
    } catch (err) {
      const timedOut = (err as Error)?.name === 'TimeoutError'
      return { code: 503, message: timedOut ? TEXTS.backendTimeout : TEXTS.backendDown, data: null }
    }
  }

  private schedule(delay = this.pollMs): void {
    if (this.stopped) return
    if (this.timer) clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = undefined
      void this.tick().finally(() => {
        if (this.hasWork()) this.schedule()
      })
    }, delay)
  }

  private hasWork(): boolean {
    return [...this.tasks.values()].some((e) => active(e.task) || e.job.refundPending)
  }

  private async tick(): Promise<void> {
    const work = [...this.tasks.values()].filter(
      (e) => (active(e.task) || e.job.refundPending) && !this.polling.has(e.task.taskId),
    )
    await Promise.all(
      work.map(async (entry) => {
        this.polling.add(entry.task.taskId)
        try {
          if (active(entry.task)) await this.poll(entry)
          else if (entry.job.refundPending) await this.refund(entry)
        } catch (err) {
          this.services.log(`[oneclick] task ${entry.task.taskId}: ${errorText(err)}`)
        } finally {
          this.polling.delete(entry.task.taskId)
        }
      }),
    )
  }

  private async poll(entry: StoredTask): Promise<void> {
    const id = entry.task.taskId
    let answer: HttpAnswer
    try {
      answer = await requestJson(`${this.vendorUrl}/jobs/${encodeURIComponent(entry.job.vendorId)}`, {
        method: 'GET',
        headers: this.vendorHeaders(),
        signal: this.halt.signal,
      })
    } catch (err) {
      if (this.stopped) return
      // The vendor is out of reach for now: asked again next time.
      this.services.log(`[oneclick] poll of ${id} failed: ${errorText(err)}`)
      return
    }
    if (answer.status === 404) return this.fail(entry, TEXTS.jobGone)
    if (answer.status >= 300 || !isRecord(answer.json)) {
      this.services.log(`[oneclick] poll of ${id} answered HTTP ${answer.status}`)
      return
    }
    const job = answer.json
    const state = taskStateOf(job.state)
    const jobs = 'jobs' in job ? jobGroupsOf(job.jobs) : entry.task.jobs
    if (state === 'failed') return this.fail(entry, text(job.error) || text(job.error?.message) || text(job.message) || TEXTS.jobFailed, jobs)
    if (state === 'success') {
      const signedUrl = text(job.signedUrl) || text(job.video_url)
      const assetPath = signedUrl && !entry.removed ? await this.download(id, signedUrl) : ''
      return this.update(entry, { state: 'success', jobs, signedUrl, assetPath })
    }
    this.update(entry, { state, jobs })
  }

  /** The finished video in the assets folder of the cache folder; empty when it could not be fetched. */
  private async download(taskId: string, url: string): Promise<string> {
    try {
      const env = this.services.env ?? process.env
      const folder = `${await cacheFolderOf(this.services.dataDir, env)}/assets`
      await fs.mkdir(folder, { recursive: true })
      const result = await downloadToFile(url, folder, `oneclick_${taskId}`, '.mp4', { log: (line) => this.services.log(line) })
      if (result.ok && result.path) return result.path
      this.services.log(`[oneclick] download of ${taskId} failed: ${result.error}`)
    } catch (err) {
      this.services.log(`[oneclick] download of ${taskId} failed: ${errorText(err)}`)
    }
    return ''
  }

  private async fail(entry: StoredTask, errMsg: string, jobs = entry.task.jobs): Promise<void> {
    entry.job.refundPending = true
    this.update(entry, { state: 'failed', errMsg, jobs })
    await this.refund(entry)
  }

  private async refund(entry: StoredTask): Promise<void> {
    if (!this.token || !this.tasks.has(entry.task.taskId)) return
    const reply = await this.backend('/oneclick/refund', { requestId: entry.job.requestId }, this.token)
    if (reply.code !== 200) {
      this.services.log(`[oneclick] refund of ${entry.task.taskId} failed: ${reply.message}`)
      return
    }
    entry.job.refundPending = false
    this.update(entry, { refunded: true })
  }

  /** Applies a change to a task still listed; saves and pushes it when anything changed. */
  private update(entry: StoredTask, change: Partial<OneclickTask>): void {
    const current = this.tasks.get(entry.task.taskId)
    if (current !== entry || this.stopped) return
    const next = { ...entry.task, ...change }
    const differs = JSON.stringify(next) !== JSON.stringify(entry.task)
    entry.task = next
    if (entry.removed) {
      // A removed task is followed to its end in silence, then forgotten.
      if (!active(next) && !entry.job.refundPending) this.tasks.delete(next.taskId)
      this.persist()
    } else if (differs) this.changed(next)
  }

  private changed(task: OneclickTask): void {
    this.persist()
    this.services.emit(ONECLICK_EVENT, task)
  }

  private persist(): void {
    if (this.stopped) return
    const data: TaskFile = { version: 1, tasks: [...this.tasks.values()] }
    const textOut = JSON.stringify(data, null, 2)
    this.saving = this.saving
      .then(() => writeFileAtomic(this.file, textOut, 0o600))
      .catch((err) => this.services.log(`[oneclick] task file not written: ${errorText(err)}`))
  }
}

export function createOneclickFeature(options: OneclickFeatureOptions = {}): HostFeature {
  let service: OneclickService | undefined
  return {
    name: 'oneclick',
    async register(registry, services) {
      service = new OneclickService(services, options)
      const s = service
      registry.register('oneclickSetToken', (_ctx, token) => s.setToken(token))
      registry.register('oneclickTaskList', () => s.list())
      registry.register('oneclickCreate', (_ctx, request) => s.create(request))
      registry.register('oneclickTaskRemove', (_ctx, taskId) => s.remove(taskId))
      registry.registerEvent(ONECLICK_EVENT)
      await s.start()
    },
    dispose: () => service?.stop(),
  }
}

export const oneclickFeature = createOneclickFeature()
