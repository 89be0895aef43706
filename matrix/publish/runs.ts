// The screen's side of distribution runs: starting and stopping a task's run
// through the host, and applying the host's progress events to the task's
// status, per-account detail and run log.
import '../contract/publish'
import { OUTDATED_CLIENT_TEXT, hostOp } from '../../common/bridge'
import type { UiPort } from '../../common/ui'
import { startRequestOf, type PublishModelCall, type PublishProgressEvent } from '../contract/publish'
import type { PublishTask } from '../contract/tasks'
import type { CustomModel, ModelRecord } from '../../generation/models/types'

export const MODEL_NOT_CALLABLE = '所选 AI 模型缺少调用配置（url/apiKey），请到模型设置同步'
export const LOG_LIMIT = 500
/** Words of an account's closing message that ask for a check by hand. */
const CHECK_BY_HAND = /未找到|未核验|人工确认/

export interface PublishDetailEntry {
  platform: string
  accountId: string
  status: string
  message: string
}

export interface PublishLogEntry {
  time: number
  text: string
  kind: 'info' | 'error' | 'success'
}

export interface PublishRunDeps {
  state: { tasks: PublishTask[] }
  savePublishTasks(): Promise<boolean>
  platformName(key: string): string
  ui: Pick<UiPort, 'toast'>
  models(): { ensureModel(id: unknown): Promise<ModelRecord | CustomModel | null> }
  now?(): number
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')

export function createPublishRuns(deps: PublishRunDeps) {
  const now = deps.now ?? Date.now
  /** The task the screen (or the host's schedule) started last. */
  let lastStarted: string | null = null

  const find = (id: unknown) => deps.state.tasks.find((t) => t.id === id)

  function appendPublishLog(task: PublishTask, line: string, kind: PublishLogEntry['kind'] = 'info'): void {
    const logs = (task.logs ?? (task.logs = [])) as PublishLogEntry[]
    logs.push({ time: now(), text: line, kind })
    if (logs.length > LOG_LIMIT) logs.splice(0, logs.length - LOG_LIMIT)
  }

  function upsertPublishDetail(task: PublishTask, event: PublishProgressEvent): void {
    const detail = (task.detail ?? (task.detail = [])) as PublishDetailEntry[]
    let entry = detail.find((d) => d.platform === event.platform && d.accountId === event.accountId)
    if (!entry) {
      entry = { platform: text(event.platform), accountId: text(event.accountId), status: '', message: '' }
      detail.push(entry)
    }
    entry.status = text(event.status)
    entry.message = text(event.message)
  }

  function finishPublishRun(task: PublishTask): void {
    if (lastStarted === task.id) lastStarted = null
    void deps.savePublishTasks()
  }

  async function runPublishTask(task: PublishTask): Promise<void> {
    task.lastRunAt = now()
    void deps.savePublishTasks()
    const model = await deps.models().ensureModel(task.aiModelId)
    const url = text((model as { url?: unknown } | null)?.url)
    const apiKey = text((model as { apiKey?: unknown } | null)?.apiKey)
    if (!model || !url || !apiKey) {
      deps.ui.toast('error', MODEL_NOT_CALLABLE)
      return
    }
    const start = hostOp('matrixPublishStart')
    if (!start) {
      deps.ui.toast('error', OUTDATED_CLIENT_TEXT)
      return
    }
    const aiModel: PublishModelCall = {
      _id: model._id as string,
      name: text(model.name),
      modelName: text(model.thirdPartyName) || text(model.name),
      url,
      apiKey,
      protocol: text(model.protocol),
      unit: text((model.pricing as { unit?: unknown } | null | undefined)?.unit) || 'token',
    }
    const request = startRequestOf(task, aiModel)
    const answer = await start(request)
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
      appendPublishLog(task, '任务未在运行，已结束状态', 'error')
      finishPublishRun(task)
      deps.ui.toast('warning', '任务已停止')
      return
    }
    appendPublishLog(task, '已发送停止指令，等待当前步骤结束…', 'error')
    void deps.savePublishTasks()
  }

  function handlePublishProgress(event: PublishProgressEvent): void {
    if (event.type === 'scheduled-start') {
      lastStarted = event.taskId ?? null
      const task = find(event.taskId)
      if (task) {
        task.status = 'running'
        task.detail = []
        appendPublishLog(task, '定时任务到点，自动开始执行')
      }
      void deps.savePublishTasks()
      return
    }
    const task = find(event.taskId ?? lastStarted)
    if (!task) return
    const name = deps.platformName(text(event.platform))
    const message = text(event.message)
    switch (event.type) {
      case 'ai-log':
        appendPublishLog(task, 'AI【' + name + '】' + message, event.level ?? 'info')
        break
      case 'fill-log':
        appendPublishLog(task, '【' + name + '】' + message, event.level ?? 'info')
        break
      case 'uploading':
        upsertPublishDetail(task, event)
        appendPublishLog(task, '【' + name + '】视频上传中，等待表单展开…')
        break
      case 'platform':
        upsertPublishDetail(task, event)
        if (event.status === 'working') appendPublishLog(task, '【' + name + '】打开平台窗口，注入视频…')
        else if (event.status === 'submitting') appendPublishLog(task, '【' + name + '】表单填写完成，自动发布中…')
        else if (event.status === 'need-human') {
          appendPublishLog(task, '【' + name + '】需要人工验证：' + (message || '请在弹出窗口完成验证码') + '（窗口会保持打开，验证通过自动继续）', 'error')
          deps.ui.toast('warning', '【' + name + '】' + (message || '需要输入验证码') + '：请到打开的平台窗口完成验证（窗口不会被关闭），完成后自动继续', {
            duration: 0,
            closable: true,
          })
        } else if (event.status === 'failed') appendPublishLog(task, '【' + name + '】处理失败：' + message, 'error')
        else if (event.status === 'done' && message) appendPublishLog(task, '【' + name + '】' + message, CHECK_BY_HAND.test(message) ? 'error' : 'info')
        break
      case 'error':
        appendPublishLog(task, '任务执行出错：' + message, 'error')
        deps.ui.toast('error', '分发失败: ' + message)
        task.status = 'failed'
        finishPublishRun(task)
        break
      case 'done':
        task.status = event.cancelled ? 'cancelled' : 'done'
        appendPublishLog(task, event.cancelled ? '任务已取消' : '全部分发流程结束', event.cancelled ? 'error' : 'success')
        finishPublishRun(task)
        deps.ui.toast(event.cancelled ? 'warning' : 'success', event.cancelled ? '任务已取消' : '任务分发流程结束')
        break
    }
    void deps.savePublishTasks()
  }

  return { runPublishTask, stopPublishTask, handlePublishProgress, appendPublishLog, upsertPublishDetail, finishPublishRun }
}
