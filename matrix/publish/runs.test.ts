import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installBridge } from '../../tests/helpers/hostBridge.fixture'
import type { PublishProgressEvent } from '../contract/publish'
import type { PublishTask } from '../contract/tasks'
import { sampleTask } from '../contract/tasks.fixture'
import { LOG_LIMIT, MODEL_NOT_CALLABLE, createPublishRuns, type PublishLogEntry } from './runs'

const MODELS = [
  { _id: 'm-text', name: '文字', url: 'https://vendor.example/v1', apiKey: 'sk-live', protocol: 'openai', thirdPartyName: 'text-1', pricing: { unit: 'token' } },
  { _id: 'm-nokey', name: '缓存模型', url: 'https://vendor.example/v1' },
]
const NAMES: Record<string, string> = { bilibili: 'B站', douyin: '抖音' }

let toasts: [string, string, unknown][]
let saves: number
let state: { tasks: PublishTask[] }
let start: ReturnType<typeof vi.fn>
let cancel: ReturnType<typeof vi.fn>

function makeRuns() {
  return createPublishRuns({
    state,
    savePublishTasks: async () => (saves++, true),
    platformName: (key) => NAMES[key] ?? key,
    ui: { toast: (kind, text, options) => void toasts.push([kind, text, options]) },
    models: () => ({ ensureModel: async (id: unknown) => (MODELS.find((m) => m._id === id) as any) ?? null }),
    now: () => 1_000,
  })
}
const task = () => state.tasks[0]
const lines = () => (task().logs as PublishLogEntry[]).map((l) => [l.text, l.kind])

beforeEach(() => {
  toasts = []
  saves = 0
  state = { tasks: [sampleTask({ status: 'pending', logs: [], detail: [] })] }
  start = vi.fn(async () => ({ ok: true }))
  cancel = vi.fn(async () => ({ ok: true, running: true }))
  installBridge({ matrixPublishStart: start, matrixPublishCancel: cancel } as any)
})
afterEach(() => installBridge(undefined))

const ev = (over: Partial<PublishProgressEvent>): PublishProgressEvent => ({ type: 'platform', taskId: 't100', platform: 'bilibili', accountId: 'acc2', ...over })

describe('progress events', () => {
  it.each<[string, Partial<PublishProgressEvent>, [string, string][], string]>([
    ['working', { status: 'working' }, [['【B站】打开平台窗口，注入视频…', 'info']], 'running'],
    ['uploading', { type: 'uploading', status: 'uploading' }, [['【B站】视频上传中，等待表单展开…', 'info']], 'running'],
    ['submitting', { status: 'submitting' }, [['【B站】表单填写完成，自动发布中…', 'info']], 'running'],
    ['need-human with a message', { status: 'need-human', message: '滑块验证' }, [['【B站】需要人工验证：滑块验证（窗口会保持打开，验证通过自动继续）', 'error']], 'running'],
    ['need-human without a message', { status: 'need-human' }, [['【B站】需要人工验证：请在弹出窗口完成验证码（窗口会保持打开，验证通过自动继续）', 'error']], 'running'],
    ['failed', { status: 'failed', message: '超时' }, [['【B站】处理失败：超时', 'error']], 'running'],
    ['done asking for a check', { status: 'done', message: '发布成功（1 项需人工确认）' }, [['【B站】发布成功（1 项需人工确认）', 'error']], 'running'],
    ['done with a plain message', { status: 'done', message: '发布成功，作品ID：w1' }, [['【B站】发布成功，作品ID：w1', 'info']], 'running'],
    ['done without a message', { status: 'done' }, [], 'running'],
    ['ai-log', { type: 'ai-log', message: '修正了选择器', level: 'success' }, [['AI【B站】修正了选择器', 'success']], 'running'],
    ['fill-log without a level', { type: 'fill-log', message: '填写标题' }, [['【B站】填写标题', 'info']], 'running'],
    ['error', { type: 'error', message: '窗口打不开' }, [['任务执行出错：窗口打不开', 'error']], 'failed'],
    ['done of the run', { type: 'done' }, [['全部分发流程结束', 'success']], 'done'],
    ['cancelled run', { type: 'done', cancelled: true }, [['任务已取消', 'error']], 'cancelled'],
  ])('%s', (_name, over, expected, status) => {
    task().status = 'running'
    makeRuns().handlePublishProgress(ev(over))
    expect(lines()).toEqual(expected)
    expect(task().status).toBe(status)
    expect(saves).toBeGreaterThan(0)
  })

  it('keeps one detail entry per account with the last status and message', () => {
    const runs = makeRuns()
    runs.handlePublishProgress(ev({ status: 'working' }))
    runs.handlePublishProgress(ev({ status: 'done', message: '好' }))
    runs.handlePublishProgress(ev({ platform: 'douyin', accountId: 'a9', status: 'failed' }))
    expect(task().detail).toEqual([
      { platform: 'bilibili', accountId: 'acc2', status: 'done', message: '好' },
      { platform: 'douyin', accountId: 'a9', status: 'failed', message: '' },
    ])
  })

  it('shows need-human in a toast that stays until closed', () => {
    makeRuns().handlePublishProgress(ev({ status: 'need-human' }))
    expect(toasts).toEqual([['warning', '【B站】需要输入验证码：请到打开的平台窗口完成验证（窗口不会被关闭），完成后自动继续', { duration: 0, closable: true }]])
  })

  it('toasts a run error', () => {
    makeRuns().handlePublishProgress(ev({ type: 'error', message: 'x' }))
    expect(toasts[0].slice(0, 2)).toEqual(['error', '分发失败: x'])
  })

  it('remembers a scheduled start of an unlisted task, so events without a task id are ignored', () => {
    const runs = makeRuns()
    runs.handlePublishProgress({ type: 'scheduled-start', taskId: 'gone' })
    runs.handlePublishProgress({ type: 'done' })
    expect(task().status).toBe('pending')
    expect(task().logs).toEqual([])
  })

  it('marks a listed scheduled task running and keeps its earlier lines', () => {
    task().logs = [{ time: 1, text: '旧', kind: 'info' }]
    task().detail = [{ platform: 'bilibili', accountId: 'acc2', status: 'done', message: '' }]
    const runs = makeRuns()
    runs.handlePublishProgress({ type: 'scheduled-start', taskId: 't100' })
    runs.handlePublishProgress({ type: 'done' })
    expect(lines()).toEqual([
      ['旧', 'info'],
      ['定时任务到点，自动开始执行', 'info'],
      ['全部分发流程结束', 'success'],
    ])
    expect(task().status).toBe('done')
  })

  it.each<[string, Partial<PublishProgressEvent>, string, [string, string], [string, string]]>([
    ['every account published', { published: 3, failed: 0 }, 'done', ['全部分发流程结束', 'success'], ['success', '任务分发流程结束']],
    ['one account of three failed', { published: 2, failed: 1 }, 'failed', ['分发流程结束：2 个账号发布成功，1 个失败', 'error'], ['warning', '任务分发流程结束：2 个账号发布成功，1 个失败']],
    ['every account failed', { published: 0, failed: 1 }, 'failed', ['分发流程结束：0 个账号发布成功，1 个失败', 'error'], ['error', '任务分发流程结束：0 个账号发布成功，1 个失败']],
  ])('ends a run in which %s by its counts', (_name, counts, status, line, toast) => {
    task().status = 'running'
    makeRuns().handlePublishProgress(ev({ type: 'done', ...counts }))
    expect(task().status).toBe(status)
    expect(lines().at(-1)).toEqual(line)
    expect(toasts.map((t) => t.slice(0, 2))).toEqual([toast])
  })

  it("ends by the host's counts, also for an account that failed before any event of its own", () => {
    const runs = makeRuns()
    task().status = 'running'
    runs.handlePublishProgress(ev({ platform: 'douyin', accountId: 'a1', status: 'done', message: '发布成功' }))
    runs.handlePublishProgress(ev({ type: 'done', published: 1, failed: 1 }))
    expect(task().status).toBe('failed')
    expect(lines().at(-1)).toEqual(['分发流程结束：1 个账号发布成功，1 个失败', 'error'])
  })

  it('says while the run waits out its interval and until when, and forgets it with the next account', () => {
    const until = new Date(2026, 11, 31, 21, 55, 30).getTime()
    const runs = makeRuns()
    task().status = 'running'
    runs.handlePublishProgress(ev({ type: 'waiting', until }))
    expect(task().waitUntil).toBe(until)
    expect(lines()).toEqual([['间隔等待中，下一个账号 21:55:30 开始', 'info']])
    runs.handlePublishProgress(ev({ type: 'fill-log', message: '填写' }))
    expect(task().waitUntil).toBe(until)
    runs.handlePublishProgress(ev({ status: 'working' }))
    expect(task().waitUntil).toBeUndefined()
  })

  it('ignores an event for a task not in the list', () => {
    makeRuns().handlePublishProgress(ev({ taskId: 'nope', type: 'done' }))
    expect(task().logs).toEqual([])
  })

  it('drops the first line when the 501st is added', () => {
    const runs = makeRuns()
    for (let i = 0; i <= LOG_LIMIT; i++) runs.appendPublishLog(task(), 'l' + i)
    expect(task().logs).toHaveLength(LOG_LIMIT)
    expect((task().logs[0] as PublishLogEntry).text).toBe('l1')
  })
})

describe('start and stop', () => {
  it('starts with the resolved model and empties the run', async () => {
    task().logs = [{ time: 1, text: '旧', kind: 'info' }]
    await makeRuns().runPublishTask(task())
    expect(start).toHaveBeenCalledTimes(1)
    const request = start.mock.calls[0][0]
    expect(request).toMatchObject({ taskId: 't100', openWindow: false, intervalMin: 15, aiModel: { url: 'https://vendor.example/v1', apiKey: 'sk-live', modelName: 'text-1', unit: 'token' } })
    expect(task()).toMatchObject({ status: 'running', lastRunAt: 1_000, detail: [], _stopping: false })
    expect(lines()).toEqual([['任务开始执行，共 1 个平台账号', 'info']])
    // The saved task keeps no key.
    expect(JSON.stringify(task())).not.toContain('sk-live')
  })

  it.each<[string, () => void, string]>([
    ['refused by the host', () => start.mockResolvedValue({ ok: false, error: '该任务正在运行中' }), '该任务正在运行中'],
    ['lost on the way to the host', () => start.mockRejectedValue(new Error('主进程无响应')), '主进程无响应'],
  ])('keeps the status of a start %s but saves the time', async (_name, arrange, error) => {
    arrange()
    await makeRuns().runPublishTask(task())
    expect(task().status).toBe('pending')
    expect(task().lastRunAt).toBe(1_000)
    expect(saves).toBe(1)
    expect(toasts[0].slice(0, 2)).toEqual(['error', error])
  })

  it('sends nothing for a model without a key', async () => {
    task().aiModelId = 'm-nokey'
    await makeRuns().runPublishTask(task())
    expect(start).not.toHaveBeenCalled()
    expect(toasts[0].slice(0, 2)).toEqual(['error', MODEL_NOT_CALLABLE])
  })

  it('asks a running run to stop and waits for its done event', async () => {
    task().status = 'running'
    await makeRuns().stopPublishTask(task())
    expect(cancel).toHaveBeenCalledWith('t100')
    expect(task().status).toBe('running')
    expect(task()._stopping).toBe(false)
    expect(lines()).toEqual([['已发送停止指令，等待当前步骤结束…', 'error']])
  })

  it('keeps the stop line before the closing line when the run ends before the stop is answered', async () => {
    task().status = 'running'
    const runs = makeRuns()
    runs.handlePublishProgress(ev({ status: 'done', message: '发布成功' }))
    runs.handlePublishProgress(ev({ type: 'waiting', until: 61_000 }))
    // The host wakes the run from its pause and reports its end before its answer to the stop arrives.
    cancel.mockImplementation(async () => {
      runs.handlePublishProgress(ev({ type: 'done', cancelled: true, published: 1, failed: 0 }))
      return { ok: true, running: true }
    })
    await runs.stopPublishTask(task())
    expect(lines().slice(-2)).toEqual([
      ['已发送停止指令，等待当前步骤结束…', 'error'],
      ['任务已取消', 'error'],
    ])
    expect(task().status).toBe('cancelled')
    expect(task().waitUntil).toBeUndefined()
  })

  it('ends at once a task the host does not run', async () => {
    task().status = 'running'
    cancel.mockResolvedValue({ ok: true, running: false })
    await makeRuns().stopPublishTask(task())
    expect(task().status).toBe('cancelled')
    expect(lines()).toEqual([
      ['已发送停止指令，等待当前步骤结束…', 'error'],
      ['任务未在运行，已结束状态', 'error'],
    ])
    expect(toasts[0].slice(0, 2)).toEqual(['warning', '任务已停止'])
  })

  it('keeps the task as it was when the stop is refused', async () => {
    task().status = 'running'
    cancel.mockResolvedValue({ ok: false, running: false })
    await makeRuns().stopPublishTask(task())
    expect(task().status).toBe('running')
    expect(toasts[0].slice(0, 2)).toEqual(['error', '停止失败'])
  })
})
