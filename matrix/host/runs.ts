// Distribution runs: a task published to its accounts one after another,
// with a pause after each confirmed publication, every event naming the task.
// One run per task; a stop takes effect after the current account's step.
import path from 'node:path'
import type { HostResult } from '../../common/protocol'
import type { PublishModelCall, PublishProgressEvent, PublishStartRequest } from '../contract/publish'
import { errorText } from '../../host/fsutil'
import type { HostFeature } from '../../host/services'
import { matrixDepsOf } from './accounts'
import { createHostPublisher } from './publish'
import type { PublishJob, PublishOutcome } from './publisher'

export const MODEL_MISSING = '所选 AI 模型缺少调用配置（url/apiKey），请到模型设置同步'
export const ALREADY_RUNNING = '该任务正在运行中'
export const BAD_REQUEST = '发布请求不完整'
export const MINUTE_MS = 60_000

export interface RunDeps {
  publish(job: PublishJob, emit: (event: PublishProgressEvent) => void): Promise<PublishOutcome>
  emit(event: PublishProgressEvent): void
  log(line: string): void
  /** Length of one minute of `intervalMin` (shortened by tests). */
  minuteMs?: number
}

interface Run {
  cancelled: boolean
  wake?: () => void
}

const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === 'object' && !Array.isArray(value)

/** The model with what a call needs, or null when its address or key is missing. */
function modelOf(value: unknown): PublishModelCall | null {
  if (!isRecord(value) || typeof value.url !== 'string' || !value.url || typeof value.apiKey !== 'string' || !value.apiKey) return null
  return {
    _id: value._id,
    name: String(value.name ?? ''),
    modelName: String(value.modelName || value.name || ''),
    url: value.url,
    apiKey: value.apiKey,
    protocol: String(value.protocol ?? ''),
    unit: typeof value.unit === 'string' && value.unit ? value.unit : 'token',
  }
}

export function createPublishRuns(deps: RunDeps) {
  const minuteMs = deps.minuteMs ?? MINUTE_MS
  const runs = new Map<string, Run>()

  function pause(run: Run, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms)
      function done() {
        clearTimeout(timer)
        run.wake = undefined
        resolve()
      }
      run.wake = done
    })
  }

  async function execute(request: PublishStartRequest, model: PublishModelCall, run: Run) {
    const { taskId } = request
    const emit = (event: PublishProgressEvent) => deps.emit({ ...event, taskId })
    try {
      const interval = Math.max(0, Number(request.intervalMin) || 0) * minuteMs
      for (let i = 0; i < request.accounts.length && !run.cancelled; i++) {
        const outcome = await deps.publish(
          {
            taskId,
            account: request.accounts[i],
            videoPath: request.videoPath,
            coverPath: request.coverPath,
            form: request.form,
            openWindow: request.openWindow === true,
            model,
          },
          emit,
        )
        if (outcome.ok && interval > 0 && i < request.accounts.length - 1 && !run.cancelled) await pause(run, interval)
      }
      deps.log(`[matrix] run of task ${taskId} ended${run.cancelled ? ' (cancelled)' : ''}`)
      emit({ type: 'done', ...(run.cancelled ? { cancelled: true } : {}) })
    } catch (err) {
      deps.log(`[matrix] run of task ${taskId} failed: ${errorText(err)}`)
      emit({ type: 'error', message: errorText(err) })
    } finally {
      runs.delete(taskId)
    }
  }

  /** Begins the run and answers before its first event. */
  function start(request: unknown): HostResult {
    if (!isRecord(request) || typeof request.taskId !== 'string' || !request.taskId || !Array.isArray(request.accounts) || !request.accounts.length)
      return { ok: false, error: BAD_REQUEST }
    const model = modelOf(request.aiModel)
    if (!model) return { ok: false, error: MODEL_MISSING }
    if (runs.has(request.taskId)) return { ok: false, error: ALREADY_RUNNING }
    const run: Run = { cancelled: false }
    runs.set(request.taskId, run)
    deps.log(`[matrix] run of task ${request.taskId} started for ${request.accounts.length} account(s)`)
    setTimeout(() => void execute(request as unknown as PublishStartRequest, model, run), 0)
    return { ok: true }
  }

  /** Asks the task's run to stop after its current step; `running` false when none runs. */
  function cancel(taskId: unknown): HostResult & { running: boolean } {
    const run = typeof taskId === 'string' ? runs.get(taskId) : undefined
    if (!run) return { ok: true, running: false }
    run.cancelled = true
    run.wake?.()
    return { ok: true, running: true }
  }

  const isRunning = (taskId: string) => runs.has(taskId)

  return { start, cancel, isRunning }
}

export const PUBLISH_PROGRESS_EVENT = 'onPublishProgress'

export const matrixRunsFeature: HostFeature = {
  name: 'matrixRuns',
  register(registry, services) {
    const env = services.env ?? process.env
    const deps = matrixDepsOf(services)
    const publisher = createHostPublisher({ ...deps, dir: path.join(services.dataDir, 'matrix') })
    const runs = createPublishRuns({
      publish: (job, emit) => publisher.publish(job, emit),
      emit: (event) => services.emit(PUBLISH_PROGRESS_EVENT, event),
      log: deps.log,
      minuteMs: Number(env.PA_PUBLISH_MINUTE_MS) || MINUTE_MS,
    })
    registry.register('matrixPublishStart', (_ctx, request: unknown) => runs.start(request))
    registry.register('matrixPublishCancel', (_ctx, taskId: unknown) => runs.cancel(taskId))
  },
}
