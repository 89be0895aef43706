// Distribution runs: a task published to its accounts one after another,
// with a pause after each confirmed publication, every event naming the task.
// One run per task; a stop takes effect after the current account's step.
import path from 'node:path'
import type { HostResult } from '../../common/protocol'
import {
  MODEL_MISSING,
  requiredPublishFields,
  type PublishModelCall,
  type PublishProgressEvent,
  type PublishRequiredField,
  type PublishStartRequest,
} from '../contract/publish'
import { errorText } from '../../host/fsutil'
import type { HostFeature } from '../../host/services'
import { applyPublishEvent } from '../contract/runLog'
import { matrixDepsOf } from './accounts'
import { MODEL_ASK_EVENT, createModelAsk } from './modelAsk'
import { createHostPublisher } from './publish'
import { AdaptersStore } from './publishAdapters'
import { createPublishScheduler } from './schedule'
import { taskStoreOf, type TaskStore } from './tasks'
import type { PublishJob, PublishOutcome } from './publisher'

export { MODEL_MISSING }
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
    let published = 0
    let failed = 0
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
        if (outcome.ok) published++
        else failed++
        if (outcome.ok && interval > 0 && i < request.accounts.length - 1 && !run.cancelled) {
          emit({ type: 'waiting', until: Date.now() + interval })
          await pause(run, interval)
        }
      }
      deps.log(`[matrix] run of task ${taskId} ended${run.cancelled ? ' (cancelled)' : ''}: ${published} published, ${failed} failed`)
      emit({ type: 'done', ...(run.cancelled ? { cancelled: true } : {}), published, failed })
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

  /** Asks every run to stop after its current step (the host is closing), ending their pauses now. */
  function stopAll(): void {
    for (const taskId of runs.keys()) cancel(taskId)
  }

  return { start, cancel, isRunning, stopAll }
}

/** The fields each platform may not be left empty, as the adapters file in use says. */
export async function publishRequirements(adapters: Pick<AdaptersStore, 'load'>): Promise<HostResult & { platforms?: Record<string, PublishRequiredField[]> }> {
  try {
    return { ok: true, platforms: requiredPublishFields(await adapters.load()) }
  } catch (err) {
    return { ok: false, error: errorText(err) }
  }
}

export const PUBLISH_PROGRESS_EVENT = 'onPublishProgress'
/** Test settings: the length of an `intervalMin` minute and of the scheduler's tick, in milliseconds. */
export const MINUTE_SETTING = 'PA_PUBLISH_MINUTE_MS'
export const TICK_SETTING = 'PA_PUBLISH_TICK_MS'

export interface ProgressDeps {
  /** Sends the event to every suite window; how many listeners received it. */
  deliver(event: PublishProgressEvent): Promise<number>
  store: Pick<TaskStore, 'update'>
  platformName(key: string): string
  log(line: string): void
  now?(): number
}

/**
 * The host's progress events, in order: to every window, and, when no screen
 * follows them, into the saved list by the screen's own rules, so a run that
 * ended unseen shows its outcome at the next opening.
 */
export function createProgress(deps: ProgressDeps) {
  const now = deps.now ?? Date.now
  let chain: Promise<void> = Promise.resolve()

  async function deliver(event: PublishProgressEvent): Promise<void> {
    const reached = await deps.deliver(event).catch(() => 0)
    if (reached > 0 || !event.taskId) return
    const saved = await deps.store.update((tasks) => {
      const task = tasks.find((t) => t?.id === event.taskId)
      if (!task) return false
      applyPublishEvent(task, event, deps.platformName(String(event.platform ?? '')), now())
      return true
    })
    if (!saved.ok) deps.log(`[matrix] run of task ${event.taskId} not recorded: ${saved.error ?? ''}`)
  }

  function emit(event: PublishProgressEvent): Promise<void> {
    // A failed record is logged and never holds up the events after it.
    chain = chain.then(() => deliver(event)).catch((err) => deps.log(`[matrix] run of task ${event.taskId ?? ''} not recorded: ${errorText(err)}`))
    return chain
  }

  /** Resolves once every event sent so far is delivered or recorded. */
  const idle = () => chain

  return { emit, idle }
}

export function matrixRunsFeature(): HostFeature {
  const stops: Array<() => void> = []
  return {
  name: 'matrixRuns',
  register(registry, services) {
    const env = services.env ?? process.env
    const deps = matrixDepsOf(services)
    const store = taskStoreOf(services)
    const dir = path.join(services.dataDir, 'matrix')
    const adapters = new AdaptersStore(dir, deps.log)
    const publisher = createHostPublisher({ ...deps, dir, adapters })
    const progress = createProgress({
      deliver: (event) =>
        services.emitCounted ? services.emitCounted(PUBLISH_PROGRESS_EVENT, event) : (services.emit(PUBLISH_PROGRESS_EVENT, event), Promise.resolve(0)),
      store,
      platformName: (key) => deps.sites().find((s) => s.key === key)?.name || key,
      log: deps.log,
    })
    const runs = createPublishRuns({
      publish: (job, emit) => publisher.publish(job, emit),
      emit: (event) => void progress.emit(event),
      log: deps.log,
      minuteMs: Number(env[MINUTE_SETTING]) || MINUTE_MS,
    })
    const asks = createModelAsk({
      mainWindow: () => services.windows.list().find((w) => w.kind === 'main' && w.suite),
      emitTo: (win, event, payload) => (services.emitCounted ? services.emitCounted(event, payload, win) : Promise.resolve(0)),
    })
    const scheduler = createPublishScheduler({
      store,
      start: (request) => runs.start(request),
      resolveModel: (id) => asks.ask(id),
      emit: (event) => void progress.emit(event),
      log: deps.log,
      tickMs: Number(env[TICK_SETTING]) || undefined,
    })
    registry.registerEvent(PUBLISH_PROGRESS_EVENT)
    registry.registerEvent(MODEL_ASK_EVENT)
    registry.register('matrixPublishStart', (_ctx, request: unknown) => runs.start(request))
    registry.register('matrixPublishCancel', (_ctx, taskId: unknown) => runs.cancel(taskId))
    registry.register('matrixPublishRequirements', () => publishRequirements(adapters))
    registry.register('matrixPublishModelAnswer', (ctx, askId: unknown, model: unknown) => asks.answer(ctx.window, askId, model))
    // The saved list is read at start and after every save.
    const stopWatching = store.onSaved(() => void scheduler.check())
    scheduler.begin()
    stops.push(() => {
      stopWatching()
      scheduler.end()
      runs.stopAll()
      asks.close()
    })
  },
  dispose() {
    for (const stop of stops.splice(0)) stop()
  },
  }
}
