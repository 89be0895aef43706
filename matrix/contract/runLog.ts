// What a progress event does to a task: its status, per-account detail and run
// log. The screen applies it while it follows the runs; the host applies the
// same rules to the saved list while no screen follows them.
import type { PublishProgressEvent } from './publish'
import type { PublishTask } from './tasks'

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

/** A toast the event asks for; `sticky` ones stay until closed. */
export interface PublishEventToast {
  kind: 'success' | 'warning' | 'error'
  text: string
  sticky?: boolean
}

export interface PublishEventEffect {
  toast?: PublishEventToast
  /** The run ended ("error" or "done"). */
  finished?: boolean
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')
const count = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null)
const two = (n: number) => String(n).padStart(2, '0')

/** Local time of day as HH:mm:ss. */
export function clockText(ms: number): string {
  const d = new Date(ms)
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** The line of a run waiting out its interval. */
const waitingText = (until: number) => '间隔等待中，下一个账号 ' + clockText(until) + ' 开始'

/** Adds a line at the end of the log, dropping the oldest beyond 500. */
export function appendPublishLog(task: PublishTask, line: string, kind: PublishLogEntry['kind'] = 'info', time = Date.now()): void {
  const logs = (Array.isArray(task.logs) ? task.logs : (task.logs = [])) as PublishLogEntry[]
  logs.push({ time, text: line, kind })
  if (logs.length > LOG_LIMIT) logs.splice(0, logs.length - LOG_LIMIT)
}

/** The account's entry of the detail, made when missing, with the event's status and message. */
export function upsertPublishDetail(task: PublishTask, event: PublishProgressEvent): void {
  const detail = (Array.isArray(task.detail) ? task.detail : (task.detail = [])) as PublishDetailEntry[]
  let entry = detail.find((d) => d.platform === event.platform && d.accountId === event.accountId)
  if (!entry) {
    entry = { platform: text(event.platform), accountId: text(event.accountId), status: '', message: '' }
    detail.push(entry)
  }
  entry.status = text(event.status)
  entry.message = text(event.message)
}

/** Applies one event to its task; `name` is the event platform's display name. */
export function applyPublishEvent(task: PublishTask, event: PublishProgressEvent, name: string, time = Date.now()): PublishEventEffect {
  const log = (line: string, kind: PublishLogEntry['kind'] = 'info') => appendPublishLog(task, line, kind, time)
  const message = text(event.message)
  // A wait ends with whatever the run reports next.
  if (event.type !== 'ai-log' && event.type !== 'fill-log') delete task.waitUntil
  switch (event.type) {
    case 'scheduled-start':
      task.status = 'running'
      task.detail = []
      log('定时任务到点，自动开始执行')
      return {}
    case 'ai-log':
      log('AI【' + name + '】' + message, event.level ?? 'info')
      return {}
    case 'fill-log':
      log('【' + name + '】' + message, event.level ?? 'info')
      return {}
    case 'uploading':
      upsertPublishDetail(task, event)
      log('【' + name + '】视频上传中，等待表单展开…')
      return {}
    case 'platform':
      upsertPublishDetail(task, event)
      if (event.status === 'working') log('【' + name + '】打开平台窗口，注入视频…')
      else if (event.status === 'submitting') log('【' + name + '】表单填写完成，自动发布中…')
      else if (event.status === 'need-human') {
        log('【' + name + '】需要人工验证：' + (message || '请在弹出窗口完成验证码') + '（窗口会保持打开，验证通过自动继续）', 'error')
        return {
          toast: {
            kind: 'warning',
            text: '【' + name + '】' + (message || '需要输入验证码') + '：请到打开的平台窗口完成验证（窗口不会被关闭），完成后自动继续',
            sticky: true,
          },
        }
      } else if (event.status === 'failed') log('【' + name + '】处理失败：' + message, 'error')
      else if (event.status === 'done' && message) log('【' + name + '】' + message, CHECK_BY_HAND.test(message) ? 'error' : 'info')
      return {}
    case 'waiting': {
      const until = count(event.until)
      if (until === null) return {}
      task.waitUntil = until
      log(waitingText(until))
      return {}
    }
    case 'error':
      log('任务执行出错：' + message, 'error')
      task.status = 'failed'
      return { finished: true, toast: { kind: 'error', text: '分发失败: ' + message } }
    case 'done': {
      if (event.cancelled) {
        task.status = 'cancelled'
        log('任务已取消', 'error')
        return { finished: true, toast: { kind: 'warning', text: '任务已取消' } }
      }
      const published = count(event.published) ?? 0
      const failed = count(event.failed) ?? 0
      if (!failed) {
        task.status = 'done'
        log('全部分发流程结束', 'success')
        return { finished: true, toast: { kind: 'success', text: '任务分发流程结束' } }
      }
      // Only a run in which every account published is done.
      const summary = published + ' 个账号发布成功，' + failed + ' 个失败'
      task.status = 'failed'
      log('分发流程结束：' + summary, 'error')
      return { finished: true, toast: { kind: published ? 'warning' : 'error', text: '任务分发流程结束：' + summary } }
    }
    default:
      return {}
  }
}
