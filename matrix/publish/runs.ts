// The screen's side of distribution runs: starting and stopping a task's run
// through the host, and applying the host's progress events to the task's
// status, per-account detail and run log.
import '../contract/publish'
import { OUTDATED_CLIENT_TEXT, hostOp } from '../../common/bridge'
import type { UiPort } from '../../common/ui'
import { MODEL_MISSING, startRequestOf, type PublishModelCall, type PublishProgressEvent } from '../contract/publish'
import type { PublishTask } from '../contract/tasks'
import type { CustomModel, ModelRecord } from '../../generation/models/types'
import { LOG_LIMIT, applyPublishEvent, appendPublishLog as appendLine, upsertPublishDetail, type PublishDetailEntry, type PublishLogEntry } from '../contract/runLog'

export const MODEL_NOT_CALLABLE = MODEL_MISSING
export { LOG_LIMIT, type PublishDetailEntry, type PublishLogEntry }

export interface PublishRunDeps {
  state: { tasks: PublishTask[] }
  savePublishTasks(): Promise<boolean>
  platformName(key: string): string
  ui: Pick<UiPort, 'toast'>
  models(): { ensureModel(id: unknown): Promise<ModelRecord | CustomModel | null> }
  now?(): number
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The catalogue's model with what a call needs, or null without an address or key. */
export function publishModelCall(model: ModelRecord | CustomModel | null | undefined): PublishModelCall | null {
  const url = text((model as { url?: unknown } | null)?.url)
  const apiKey = text((model as { apiKey?: unknown } | null)?.apiKey)
  if (!model || !url || !apiKey) return null
  return {
    _id: model._id as string,
    name: text(model.name),
    modelName: text(model.thirdPartyName) || text(model.name),
    url,
    apiKey,
    protocol: text(model.protocol),
    unit: text((model.pricing as { unit?: unknown } | null | undefined)?.unit) || 'token',
  }
}

export function createPublishRuns(deps: PublishRunDeps) {
  const now = deps.now ?? Date.now
  /** The task the screen (or the host's schedule) started last. */
  let lastStarted: string | null = null

  const find = (id: unknown) => deps.state.tasks.find((t) => t.id === id)

  const appendPublishLog = (task: PublishTask, line: string, kind: PublishLogEntry['kind'] = 'info') => appendLine(task, line, kind, now())

  function finishPublishRun(task: PublishTask): void {
    if (lastStarted === task.id) lastStarted = null
    void deps.savePublishTasks()
  }

  async function runPublishTask(task: PublishTask): Promise<void> {
    task.lastRunAt = now()
    void deps.savePublishTasks()
    const aiModel = publishModelCall(await deps.models().ensureModel(task.aiModelId))
    if (!aiModel) {
      deps.ui.toast('error', MODEL_NOT_CALLABLE)
      return
    }
    const start = hostOp('matrixPublishStart')
    if (!start) {
      deps.ui.toast('error', OUTDATED_CLIENT_TEXT)
      return
    }
    const request = startRequestOf(task, aiModel)
    let answer: Awaited<ReturnType<typeof start>> | undefined
    try {
      answer = await start(request)
    } catch (err) {
      answer = { ok: false, error: err instanceof Error ? err.message : String(err) }
    }
    if (!answer?.ok) {
      deps.ui.toast('error', answer?.error || '任务启动失败')
      return
    }
    lastStarted = task.id
    task.status = 'running'
    task._stopping = false
    task.detail = []
    task.logs = []
    appendPublishLog(task, '任务开始执行，共 ' + (task.accounts?.length ?? 0) + ' 个平台账号')
    void deps.savePublishTasks()
  }

  async function stopPublishTask(task: PublishTask): Promise<void> {
    const cancel = hostOp('matrixPublishCancel')
    if (!cancel) {
      deps.ui.toast('error', OUTDATED_CLIENT_TEXT)
      return
    }
    task._stopping = true
    // Written as it is sent: a run that ends before the answer logs its end after it.
    appendPublishLog(task, '已发送停止指令，等待当前步骤结束…', 'error')
    let answer: Awaited<ReturnType<typeof cancel>> | undefined
    try {
      answer = await cancel(task.id)
    } catch (err) {
      answer = { ok: false, running: false, error: err instanceof Error ? err.message : String(err) }
    } finally {
      task._stopping = false
    }
    if (!answer?.ok) {
      deps.ui.toast('error', answer?.error || '停止失败')
      return
    }
    if (answer.running === false) {
      task.status = 'cancelled'
      delete task.waitUntil
      appendPublishLog(task, '任务未在运行，已结束状态', 'error')
      finishPublishRun(task)
      deps.ui.toast('warning', '任务已停止')
      return
    }
    void deps.savePublishTasks()
  }

  function handlePublishProgress(event: PublishProgressEvent): void {
    if (event.type === 'scheduled-start') {
      lastStarted = event.taskId ?? null
      const task = find(event.taskId)
      if (task) applyPublishEvent(task, event, '', now())
      void deps.savePublishTasks()
      return
    }
    const task = find(event.taskId ?? lastStarted)
    if (!task) return
    const effect = applyPublishEvent(task, event, deps.platformName(text(event.platform)), now())
    if (effect.finished) finishPublishRun(task)
    const toast = effect.toast
    if (toast?.sticky) deps.ui.toast(toast.kind, toast.text, { duration: 0, closable: true })
    else if (toast) deps.ui.toast(toast.kind, toast.text)
    void deps.savePublishTasks()
  }

  return { runPublishTask, stopPublishTask, handlePublishProgress, appendPublishLog, upsertPublishDetail, finishPublishRun }
}
