// Scheduled starts: each "time" task of the saved list still "pending" is
// started once its time has come. It is marked running in the file before it
// starts, so no task starts twice, also across restarts of the host; a task
// this host started is never started again by it, whatever the file says later.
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

const isDue = (task: PublishTask, at: number) => {
  if (task?.form?.scheduleType !== 'time' || task.status !== 'pending') return false
  const time = new Date(task.form.scheduleTime as unknown as string).getTime()
  return Number.isFinite(time) && time <= at
}

export function createPublishScheduler(deps: ScheduleDeps) {
  const now = deps.now ?? Date.now
  let timer: ReturnType<typeof setInterval> | null = null
  let checking: Promise<void> | null = null
  let again = false
  const launched = new Set<string>()

  async function startDue(): Promise<void> {
    let due: PublishTask[] = []
    const saved = await deps.store.update((list) => {
      due = list.filter((t) => isDue(t, now()) && !launched.has(t.id))
      for (const task of due) task.status = 'running'
      return due.length > 0
    })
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
    void check()
    timer = setInterval(() => void check(), deps.tickMs ?? SCHEDULE_TICK_MS)
  }

  function end(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  return { check, begin, end }
}
