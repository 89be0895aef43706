/*
 * Checks how a publish run moves through its accounts, pauses, stops and reports, with a fake
 * clock and a stub publisher. The helper `runs` wires the stub to shared arrays of jobs, events
 * and log lines, which the tests read afterwards. `outcome` decides how the stub answers, and some
 * tests swap it to make an account fail, hang or throw. `start` only queues the run on a timer, so
 * a test advances the clock by 0 ms to let the first account go out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PublishProgressEvent } from '../contract/publish'
import { ALREADY_RUNNING, BAD_REQUEST, MODEL_MISSING, createPublishRuns } from './runs'
import type { PublishJob, PublishOutcome } from './publisher'

const model = { _id: 'm1', name: '模型', modelName: 'm-1', url: 'http://127.0.0.1:1/v1', apiKey: 'k-secret', protocol: 'openai', unit: 'token' }
const request = (over: Record<string, unknown> = {}) => ({
  taskId: 't1',
  openWindow: false,
  accounts: [
    { platform: 'douyin', accountId: 'a1' },
    { platform: 'kuaishou', accountId: 'a2' },
  ],
  videoPath: '/v.mp4',
  coverPath: '',
  intervalMin: 1,
  aiModelId: 'm1',
  form: {},
  aiModel: model,
  ...over,
})

let events: PublishProgressEvent[]
let jobs: PublishJob[]
let logs: string[]
let outcome: (job: PublishJob) => Promise<PublishOutcome>

/**
 * A minute is shortened to 1000 ms, so the default `intervalMin: 1` means a pause of 1000 ms on
 * the fake clock.
 */
function runs() {
  return createPublishRuns({
    publish: async (job, emit) => {
      jobs.push(job)
      // Events of the publisher carry no task id of their own here: the run adds it.
      emit({ type: 'platform', platform: job.account.platform, accountId: job.account.accountId, status: 'working' })
      // `outcome` is looked up when a job arrives, so a test may replace it before or after
      // calling `runs()`.
      return outcome(job)
    },
    emit: (event) => events.push(event),
    log: (line) => logs.push(line),
    minuteMs: 1000,
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  events = []
  jobs = []
  logs = []
  outcome = async () => ({ ok: true, message: '发布成功' })
})
afterEach(() => vi.useRealTimers())

describe('publish runs', () => {
  it('answers before the first event, publishes in order after the interval and ends done', async () => {
    const r = runs()
    expect(r.start(request())).toEqual({ ok: true })
    // Still empty because `start` has only set a 0 ms timer; the caller gets its answer before any
    // event can reach it.
    expect(events).toEqual([])
    await vi.advanceTimersByTimeAsync(0)
    expect(jobs.map((j) => j.account.accountId)).toEqual(['a1'])
    expect(jobs[0].model).toEqual(model)
    // The pause is 1 × 1000 ms: at 999 ms the second account must still wait, and the next
    // millisecond releases it.
    await vi.advanceTimersByTimeAsync(999)
    expect(jobs).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(jobs.map((j) => j.account.accountId)).toEqual(['a1', 'a2'])
    expect(events.every((e) => e.taskId === 't1')).toBe(true)
    // The pause is reported with its end, so the screen can say until when it waits.
    expect(events.filter((e) => e.type === 'waiting')).toEqual([{ type: 'waiting', taskId: 't1', until: Date.now() }])
    expect(events.at(-1)).toEqual({ type: 'done', taskId: 't1', published: 2, failed: 0 })
    expect(r.isRunning('t1')).toBe(false)
    // The key travels inside the job's model, but the log lines must not carry it.
    expect(logs.join('\n')).not.toContain('k-secret')
  })

  it('does not wait after a failed account, and counts the accounts that published and failed', async () => {
    outcome = async (job) => ({ ok: job.account.accountId !== 'a1', message: 'x' })
    const r = runs()
    r.start(request({ accounts: [...request().accounts, { platform: 'bilibili', accountId: 'a3' }] }))
    await vi.advanceTimersByTimeAsync(0)
    // a2 follows the failed a1 at once; the pause comes only after a2 published.
    expect(jobs.map((j) => j.account.accountId)).toEqual(['a1', 'a2'])
    expect(events.filter((e) => e.type === 'waiting')).toEqual([{ type: 'waiting', taskId: 't1', until: Date.now() + 1000 }])
    expect(events.some((e) => e.type === 'done')).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(jobs.map((j) => j.account.accountId)).toEqual(['a1', 'a2', 'a3'])
    expect(events.at(-1)).toEqual({ type: 'done', taskId: 't1', published: 2, failed: 1 })
  })

  it.each([
    ['no task id', { taskId: '' }, BAD_REQUEST],
    ['no accounts', { accounts: [] }, BAD_REQUEST],
    ['a model without a key', { aiModel: { ...model, apiKey: '' } }, MODEL_MISSING],
    ['a model without an address', { aiModel: { ...model, url: undefined } }, MODEL_MISSING],
  ])('refuses %s', async (_name, over, error) => {
    // Both checks come before the run is registered or its timer set, so a refused request leaves
    // no event behind even after the clock moves.
    const r = runs()
    expect(r.start(request(over))).toEqual({ ok: false, error })
    await vi.advanceTimersByTimeAsync(0)
    expect(events).toEqual([])
  })

  it('refuses a task that is already running', async () => {
    const r = runs()
    r.start(request())
    // The first run has not begun yet, but `start` registers the task id at once, which is enough
    // to refuse the second.
    expect(r.start(request())).toEqual({ ok: false, error: ALREADY_RUNNING })
  })

  it('stops during the pause and ends cancelled', async () => {
    const r = runs()
    r.start(request())
    await vi.advanceTimersByTimeAsync(0)
    // The cancel wakes the pause early; the 0 ms step below then lets the run finish without the
    // remaining 1000 ms passing.
    expect(r.cancel('t1')).toEqual({ ok: true, running: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(jobs).toHaveLength(1)
    expect(events.at(-1)).toEqual({ type: 'done', taskId: 't1', cancelled: true, published: 1, failed: 0 })
    // The task is freed when the run ends, not by the cancel call, so only this later cancel finds
    // nothing running.
    expect(r.cancel('t1')).toEqual({ ok: true, running: false })
  })

  it('stops after the current account', async () => {
    let finish!: (o: PublishOutcome) => void
    // The stub's promise stays open until the test calls `finish`, which is assigned only once the
    // publisher has been called; hence the clock step before it is used.
    outcome = () => new Promise((resolve) => (finish = resolve))
    const r = runs()
    // With no interval there is no pause to wake, so the loop's own check of the cancelled flag
    // has to keep a2 from being published.
    r.start(request({ intervalMin: 0 }))
    await vi.advanceTimersByTimeAsync(0)
    r.cancel('t1')
    finish({ ok: true, message: '发布成功' })
    await vi.advanceTimersByTimeAsync(0)
    expect(jobs).toHaveLength(1)
    expect(events.at(-1)).toMatchObject({ type: 'done', cancelled: true })
  })

  it('stops every run when the host closes, ending their pauses at once', async () => {
    const r = runs()
    r.start(request({ taskId: 't1' }))
    r.start(request({ taskId: 't2' }))
    await vi.advanceTimersByTimeAsync(0)
    r.stopAll()
    await vi.advanceTimersByTimeAsync(0)
    expect(jobs).toHaveLength(2)
    expect(events.filter((e) => e.type === 'done')).toEqual([
      { type: 'done', taskId: 't1', cancelled: true, published: 1, failed: 0 },
      { type: 'done', taskId: 't2', cancelled: true, published: 1, failed: 0 },
    ])
    // Waking a pause must also clear its timeout; a leftover one would be counted here.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('answers running false for a task it does not run', () => {
    expect(runs().cancel('nope')).toEqual({ ok: true, running: false })
  })

  it('reports a run that throws as an error and frees the task', async () => {
    outcome = async () => {
      throw new Error('窗口打不开')
    }
    const r = runs()
    r.start(request())
    await vi.advanceTimersByTimeAsync(0)
    // The throw ends the whole run: `error` takes the place of `done`, and a2 is not tried.
    expect(events.at(-1)).toEqual({ type: 'error', taskId: 't1', message: '窗口打不开' })
    expect(r.isRunning('t1')).toBe(false)
  })
})
