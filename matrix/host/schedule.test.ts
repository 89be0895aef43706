/*
 * Checks that the scheduler starts due tasks on time and no more than once, against a task file in
 * a temporary folder or, in the last test, a list in memory. `start` is a mock that accepts
 * requests, so its calls show what was launched, while `events` collects what the scheduler
 * reports. Marking a task as running in the file guards against a second start after a restart;
 * the scheduler's own memory guards against an older copy being saved back.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HostResult } from '../../common/protocol'
import type { PublishProgressEvent, PublishStartRequest } from '../contract/publish'
import { sampleTask } from '../contract/tasks.fixture'
import { MODEL_MISSING } from './runs'
import { createPublishScheduler } from './schedule'
import { TaskStore } from './tasks'

const T0 = Date.parse('2026-12-31T10:00:00Z')
const model = { _id: 'm-text', name: '文字', modelName: '文字', url: 'https://vendor.example/v1', apiKey: 'sk', protocol: 'openai', unit: 'token' }
/**
 * `over` is spread last, so a test can change the status; passing a `form` there would replace the
 * schedule as well.
 */
const timed = (id: string, at: number, over = {}) =>
  sampleTask({ id, status: 'pending', form: { ...sampleTask().form, scheduleType: 'time', scheduleTime: new Date(at).toISOString() as any }, ...over })

let dir: string
let events: PublishProgressEvent[]
let start: ReturnType<typeof vi.fn<(request: PublishStartRequest) => HostResult>>

const scheduler = (store: TaskStore, resolve = async () => model) =>
  createPublishScheduler({ store, start, resolveModel: resolve, emit: (e) => events.push(e), log: () => {}, tickMs: 1000, now: Date.now })

beforeEach(() => {
  // `setTimeout` stays real here, so the fake clock drives the ticks through `setInterval`, while
  // the file work finishes in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(T0)
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-schedule-'))
  events = []
  start = vi.fn((_request: PublishStartRequest): HostResult => ({ ok: true }))
})
afterEach(() => {
  vi.useRealTimers()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('scheduled starts', () => {
  it('starts a pending time task when its time comes, once, also after a restart', async () => {
    const store = new TaskStore(dir)
    await store.save([timed('t1', T0 + 3000), timed('t2', T0 + 3000, { status: 'done' }), sampleTask({ id: 't3', status: 'pending' })])
    const s = scheduler(store)
    s.begin()
    // Ticks fall at 1000 and 2000 ms, both before the due time of 3000 ms.
    await vi.advanceTimersByTimeAsync(2000)
    expect(start).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    // Advancing the clock does not wait for real file access, so the start is polled for.
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1))
    expect(start.mock.calls[0][0]).toMatchObject({ taskId: 't1', aiModel: model })
    expect(events[0]).toEqual({ type: 'scheduled-start', taskId: 't1' })
    const saved = (await store.load()).data!
    expect(saved.map((t) => t.status)).toEqual(['running', 'done', 'pending'])
    s.end()
    // A host started again does not start it a second time.
    const again = scheduler(new TaskStore(dir))
    await again.check()
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('starts a time that passed while the host was down at the next start', async () => {
    const store = new TaskStore(dir)
    // The time lies one hour in the past; a task is due when its time is at or before now, however
    // late that is.
    await store.save([timed('t1', T0 - 3_600_000)])
    await scheduler(store).check()
    expect(start).toHaveBeenCalledTimes(1)
  })

  it('reports a model without its address or key as an error and starts nothing', async () => {
    const store = new TaskStore(dir)
    await store.save([timed('t1', T0)])
    await scheduler(store, async () => null as any).check()
    expect(start).not.toHaveBeenCalled()
    // The start is announced before the model is asked for, so the error follows `scheduled-start`
    // instead of replacing it.
    expect(events).toEqual([
      { type: 'scheduled-start', taskId: 't1' },
      { type: 'error', taskId: 't1', message: MODEL_MISSING },
    ])
  })

  it('a check asked for during a check runs after it; a task it started is not started again when a save writes it back', async () => {
    const store = new TaskStore(dir)
    await store.save([timed('t1', T0)])
    const s = scheduler(store)
    const first = s.check()
    // A screen that had not yet heard of the start saves its older copy while the first check runs.
    await store.save([timed('t1', T0), timed('t2', T0)])
    void s.check()
    await first
    // Two starts in total: t1 from the first check and t2 from the later one, although the save
    // put t1 back to pending.
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(2))
    expect(start.mock.calls.map((c) => c[0].taskId).sort()).toEqual(['t1', 't2'])
    // Both tasks are pending in the file again, so only the ids remembered by this scheduler
    // prevent a third start.
    await store.save([timed('t1', T0), timed('t2', T0)])
    await s.check()
    expect(start).toHaveBeenCalledTimes(2)
  })
})

describe('scheduled start time', () => {
  it('takes a start within seconds of its minute, not at the next tick', async () => {
    // The exact start relies on a `setTimeout` alarm, so that must be faked too; the in-memory
    // store needs no real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
    // Begun ten seconds into a minute, the 30 s ticks fall ten seconds after each minute.
    vi.setSystemTime(T0 + 10_000)
    const list = [timed('t1', T0 + 60_000)]
    // The change edits the list in place, so t1 stays `running` for later checks.
    const store = { update: async (change: (tasks: typeof list) => boolean) => (change(list), { ok: true }) }
    const startedAt: number[] = []
    start.mockImplementation(() => (startedAt.push(Date.now()), { ok: true }))
    const s = createPublishScheduler({ store, start, resolveModel: async () => model, emit: (e) => events.push(e), log: () => {} })
    s.begin()
    // At the start the wait is 50 s, longer than the default 30 s tick, so no alarm is set. The
    // tick at T0 + 40 s finds 20 s left and arms one for T0 + 60 s; without it the start would
    // slip to the tick at T0 + 70 s. This step stops at T0 + 59,999 ms.
    await vi.advanceTimersByTimeAsync(49_999)
    expect(start).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(startedAt).toEqual([T0 + 60_000])
    s.end()
    expect(vi.getTimerCount()).toBe(0)
  })
})
