// The host's progress events: delivered to the windows, and written into the
// saved list by the screen's rules only while no screen follows them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { PublishProgressEvent } from '../contract/publish'
import { sampleTask } from '../contract/tasks.fixture'
import { createProgress } from './runs'
import { TaskStore } from './tasks'

let dir: string
let store: TaskStore
let listeners: number
let delivered: PublishProgressEvent[]

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-progress-'))
  store = new TaskStore(dir)
  await store.save([sampleTask({ id: 't1', status: 'running', detail: [], logs: [] }), sampleTask({ id: 't2', status: 'pending' })])
  listeners = 0
  delivered = []
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

const progress = () =>
  createProgress({
    deliver: async (event) => {
      delivered.push(event)
      return listeners
    },
    store,
    platformName: (key) => ({ douyin: '抖音', kuaishou: '快手' })[key] ?? key,
    log: () => {},
    now: () => 1_000,
  })
const saved = async (id: string) => (await store.load()).data!.find((t) => t.id === id)!

describe('run progress without a screen', () => {
  it('writes status, detail and log lines into the saved list, in order, by the screen rules', async () => {
    const p = progress()
    const events: PublishProgressEvent[] = [
      { type: 'platform', taskId: 't1', platform: 'douyin', accountId: 'a1', status: 'working' },
      { type: 'platform', taskId: 't1', platform: 'douyin', accountId: 'a1', status: 'done', message: '发布成功，作品ID：w1，截图：s.png' },
      { type: 'platform', taskId: 't1', platform: 'kuaishou', accountId: 'a2', status: 'failed', message: '平台返回 500' },
      { type: 'done', taskId: 't1', published: 1, failed: 1 },
    ]
    for (const e of events) void p.emit(e)
    await p.idle()
    expect(delivered).toEqual(events)
    const task = await saved('t1')
    // One account failed: the run is not done.
    expect(task.status).toBe('failed')
    expect(task.detail).toEqual([
      { platform: 'douyin', accountId: 'a1', status: 'done', message: '发布成功，作品ID：w1，截图：s.png' },
      { platform: 'kuaishou', accountId: 'a2', status: 'failed', message: '平台返回 500' },
    ])
    expect(task.logs!.map((l: any) => [l.text, l.kind, l.time])).toEqual([
      ['【抖音】打开平台窗口，注入视频…', 'info', 1000],
      ['【抖音】发布成功，作品ID：w1，截图：s.png', 'info', 1000],
      ['【快手】处理失败：平台返回 500', 'error', 1000],
      ['分发流程结束：1 个账号发布成功，1 个失败', 'error', 1000],
    ])
    expect((await saved('t2')).status).toBe('pending')
  })

  it.each<[string, PublishProgressEvent, string, string]>([
    ['a scheduled start', { type: 'scheduled-start', taskId: 't2' }, 'running', '定时任务到点，自动开始执行'],
    ['an error', { type: 'error', taskId: 't2', message: '所选 AI 模型缺少调用配置（url/apiKey），请到模型设置同步' }, 'failed', '任务执行出错：所选 AI 模型缺少调用配置（url/apiKey），请到模型设置同步'],
    ['a cancelled end', { type: 'done', taskId: 't2', cancelled: true }, 'cancelled', '任务已取消'],
  ])('%s', async (_name, event, status, line) => {
    const p = progress()
    await p.emit(event)
    const task = await saved('t2')
    expect(task.status).toBe(status)
    expect(task.logs!.at(-1)).toMatchObject({ text: line })
  })

  it('logs a record that fails and still records the events after it', async () => {
    const lines: string[] = []
    let calls = 0
    const flaky = {
      update: (change: Parameters<TaskStore['update']>[0]) => (++calls === 1 ? Promise.reject(new Error('disk gone')) : store.update(change)),
    }
    const p = createProgress({ deliver: async () => 0, store: flaky, platformName: (k) => k, log: (l) => lines.push(l), now: () => 1_000 })
    void p.emit({ type: 'scheduled-start', taskId: 't2' })
    await p.emit({ type: 'done', taskId: 't2' })
    expect(lines).toEqual([expect.stringContaining('disk gone')])
    expect((await saved('t2')).status).toBe('done')
  })

  it('leaves the file to the screen while one follows, and ignores tasks not listed', async () => {
    const before = fs.readFileSync(store.file, 'utf8')
    listeners = 1
    await progress().emit({ type: 'done', taskId: 't1' })
    listeners = 0
    await progress().emit({ type: 'done', taskId: 'gone' })
    await progress().emit({ type: 'done' })
    expect(fs.readFileSync(store.file, 'utf8')).toBe(before)
  })
})
