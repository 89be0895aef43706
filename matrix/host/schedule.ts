// Scheduled starts: each "time" task of the saved list still "pending" is
// started once its time has come, by a timer set for the nearest such time.
// It is marked running in the file before it starts, so no task starts twice,
// also across restarts of the host; a task this host started is never started
// again by it, whatever the file says later.
import type { HostResult } from '../../common/protocol'
import { MODEL_MISSING, startRequestOf, type PublishModelCall, type PublishProgressEvent, type PublishStartRequest } from '../contract/publish'
import type { PublishTask } from '../contract/tasks'

export const SCHEDULE_TICK_MS = 30_000

export interface ScheduleDeps {
  store: { update(change: (tasks: PublishTask[]) => boolean): Promise<HostResult> }
  start(request: PublishStartRequest): HostResult
  /** The model of the id with its address and key, or null. */
  resolveModel(id: string): Promise<PublishModelCall | null>
  emit(event: PublishProgressEvent): void
  log(line: string): void
  tickMs?: number
  now?(): number
}

/** The scheduled time of a pending "time" task, else null. */
const startTimeOf = (task: PublishTask): number | null => {
  if (task?.form?.scheduleType !== 'time' || task.status !== 'pending') return null
  const time = new Date(task.form.scheduleTime as unknown as string).getTime()
  return Number.isFinite(time) ? time : null
}

export function createPublishScheduler(deps: ScheduleDeps) {
  const now = deps.now ?? Date.now
  const tickMs = deps.tickMs ?? SCHEDULE_TICK_MS
  let timer: ReturnType<typeof setInterval> | null = null
  // The next scheduled time is taken when it comes, not at the next tick.
  let alarm: ReturnType<typeof setTimeout> | null = null
  let checking: Promise<void> | null = null
  let again = false
  const launched = new Set<string>()

  async function startDue(): Promise<void> {
    let due: PublishTask[] = []
    let next = Infinity
    const saved = await deps.store.update((list) => {
      const at = now()
      for (const task of list) {
        const time = startTimeOf(task)
        if (time === null || launched.has(task.id)) continue
        if (time <= at) due.push(task)
        else next = Math.min(next, time)
      }
      for (const task of due) task.status = 'running'
      return due.length > 0
    })
    arm(next)
    if (!due.length) return
    if (!saved.ok) {
      deps.log(`[matrix] scheduled tasks not started: ${saved.error ?? ''}`)
      return
    }
    for (const task of due) launched.add(task.id)
    for (const task of due) {
      deps.emit({ type: 'scheduled-start', taskId: task.id })
      const model = await deps.resolveModel(String(task.aiModelId)).catch(() => null)
      if (!model) {
        deps.emit({ type: 'error', taskId: task.id, message: MODEL_MISSING })
        continue
      }
      const started = deps.start(startRequestOf(task, model))
      if (!started.ok) deps.emit({ type: 'error', taskId: task.id, message: started.error ?? '' })
    }
  }

  /** A check at `time`, while the scheduler runs; a later tick or save arms it again. */
  function arm(time: number): void {
    if (alarm) clearTimeout(alarm)
    alarm = null
    if (!timer || !Number.isFinite(time)) return
    // Long waits are left to the ticks (a timer's delay has an upper bound).
    const wait = Math.max(0, time - now())
    if (wait <= tickMs) alarm = setTimeout(() => void check(), wait)
  }

  /** Starts the tasks that are due; checks never overlap, and one asked for meanwhile runs after. */
  function check(): Promise<void> {
    if (checking) {
      again = true
      return checking
    }
    checking = (async () => {
      do {
        again = false
        await startDue().catch((err) => deps.log(`[matrix] schedule check failed: ${(err as Error).message}`))
      } while (again)
    })().finally(() => (checking = null))
    return checking
  }

  function begin(): void {
    if (timer) return
    timer = setInterval(() => void check(), tickMs)
    void check()
  }

  function end(): void {
    if (timer) clearInterval(timer)
    if (alarm) clearTimeout(alarm)
    timer = alarm = null
  }

  return { check, begin, end }
}
