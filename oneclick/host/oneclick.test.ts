// The host's one-click service against the stand-in's backend and production vendor.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createRegistry, type CallContext, type HostWindow } from '../../host/registry'
import type { HostFeature, HostServices } from '../../host/services'
import { type Account, balanceOf, demoAccount } from '../../standin/billing.fixture'
import { startTempStandin, type TempStandin } from '../../standin/testkit'
import type { OneclickCreateRequest, OneclickTask } from '../types'
import { MAX_BODY_BYTES, ONECLICK_EVENT, TASKS_FILE, createOneclickFeature } from './oneclick'

let kit: TempStandin
let me: Account
let dir: string
let home: string
let dataDir: string
let events: OneclickTask[]
let logs: string[]
let feature: HostFeature | undefined
/**
 * Bound to the registry of the latest startHostSide(), so after a restart the same name reaches
 * the new service.
 */
let call: (name: string, ...args: unknown[]) => Promise<any>

/**
 * Builds a fresh registry and service over the same data folder. Called again after
 * stopHostSide(), it acts as a restart of the host: only what the task file holds is carried over,
 * and the session token is not in it.
 */
async function startHostSide(options: { vendorUrl?: string } = {}): Promise<void> {
  const registry = createRegistry()
  const services = {
    dataDir,
    backendUrl: kit.server.url,
    env: { HOME: home },
    log: (line: string) => logs.push(line),
    emit: (event: string, payload: OneclickTask) => {
      // Keeps every pushed record in order; the helpers below read a task's history from this
      // list.
      if (event === ONECLICK_EVENT) events.push(payload)
    },
    // Polls every 20 ms instead of the default 5 seconds. The value is above the lowest accepted
    // interval of 10 ms, and it applies because the environment passed in sets no interval of its
    // own.
    hostSetting: (key: string) => (key === 'oneclickPollMs' ? '20' : undefined),
  } as unknown as HostServices
  feature = createOneclickFeature(options)
  await feature.register(registry, services)
  const ctx: CallContext = { window: { id: 'main', kind: 'main', suite: true, page: {} } as HostWindow }
  call = (name, ...args) => registry.invoke(name, ctx, args) as Promise<any>
}

async function stopHostSide(): Promise<void> {
  // Disposing aborts requests in flight and waits for the last write of the task file, so a
  // following start reads a finished file.
  await feature?.dispose?.()
  feature = undefined
}

beforeEach(async () => {
  kit = await startTempStandin()
  me = await demoAccount(kit, 100)
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-oneclick-'))
  home = path.join(dir, 'home')
  dataDir = path.join(dir, 'data')
  fs.mkdirSync(dataDir, { recursive: true })
  events = []
  logs = []
  await startHostSide()
})

afterEach(async () => {
  // The host stops before the backend and the folder go away, so no poll or write outlives what it
  // needs.
  await stopHostSide()
  await kit.stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * A valid request that costs 24 points, leaving 76 of 100. Tests override single fields of it.
 */
const request = (fields: Partial<OneclickCreateRequest> = {}): OneclickCreateRequest => ({
  token: me.token,
  kind: 'ad',
  body: { images: ['data:image/jpeg;base64,AA'], duration: 12, aspect_ratio: '16:9', language: 'zh', creative: false },
  duration: 12,
  level: '720p',
  title: '新品上市',
  ...fields,
})
const switches = (body: object) => kit.call('/__control/oneclick', { body })
const latest = (taskId: string) => events.filter((e) => e.taskId === taskId).at(-1)
/**
 * A set keeps the order of first appearance, so repeated events in one state collapse and the
 * sequence of states remains.
 */
const statesOf = (taskId: string) => [...new Set(events.filter((e) => e.taskId === taskId).map((e) => e.state))]
/**
 * Waits on pushed events, not on the list, so it never succeeds for a removed task that pushes
 * nothing more.
 */
const until = (taskId: string, test: (t: OneclickTask) => boolean) =>
  expect.poll(() => latest(taskId) && test(latest(taskId)!), { timeout: 15_000, interval: 20 }).toBe(true)
const probeSeconds = (file: string) =>
  Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim())
const taskFile = () => fs.readFileSync(path.join(dataDir, TASKS_FILE), 'utf8')
/**
 * The file appears only with the first save, so a missing one counts as no tasks.
 */
const storedTasks = () => (fs.existsSync(path.join(dataDir, TASKS_FILE)) ? JSON.parse(taskFile()).tasks : [])

describe('oneclickCreate against the stand-in', () => {
  it('charges, then takes the job through created and processing to success with the video in the assets folder', async () => {
    const answer = await call('oneclickCreate', request())
    expect(answer).toMatchObject({ ok: true, cost: 24, task: { kind: 'ad', state: 'created', title: '新品上市', duration: 12, cost: 24, refunded: false } })
    expect(await balanceOf(kit, me)).toBe(76)
    const id = answer.task.taskId
    await until(id, (t) => t.state === 'success')
    expect(statesOf(id)).toEqual(['created', 'processing', 'success'])
    const done = latest(id)!
    expect(path.dirname(done.assetPath!)).toBe(path.join(home, 'Documents', 'PalvaneCache', 'assets'))
    expect(probeSeconds(done.assetPath!)).toBeCloseTo(12, 0)
    expect(done.signedUrl).toMatch(/\/vendor\/oneclick\/media\/clip-12\.mp4$/)
    expect(done.jobs?.map((g) => g.type)).toEqual(['generate_video', 'generate_narration'])
    expect(await balanceOf(kit, me)).toBe(76)
    const listed = await call('oneclickTaskList')
    expect(listed.tasks).toEqual([done])
    // The event goes out while the save is still queued, so the file may lag behind and is polled.
    await expect.poll(() => JSON.parse(taskFile()).tasks[0].task.state).toBe('success')
    expect(taskFile()).not.toContain(me.token)
  })

  it('puts the video into the cache folder the settings file names', async () => {
    const chosen = path.join(dir, 'my cache')
    // Written after the host has started, which is early enough: the folder is looked up when the
    // finished video is downloaded.
    fs.writeFileSync(path.join(dataDir, 'local.json'), JSON.stringify({ pa_cache_dir: chosen }))
    const { task } = await call('oneclickCreate', request({ kind: 'general', body: { images: ['x'], duration: 10 }, duration: 10 }))
    await until(task.taskId, (t) => t.state === 'success')
    expect(path.dirname(latest(task.taskId)!.assetPath!)).toBe(path.join(chosen, 'assets'))
  })

  it('marks a failed job "failed" and refunds it', async () => {
    await switches({ failure: true })
    const { task } = await call('oneclickCreate', request())
    expect(await balanceOf(kit, me)).toBe(76)
    // Waits for the refund and not just for "failed", because the failed state is pushed first and
    // the refund follows as a second change.
    await until(task.taskId, (t) => t.refunded === true)
    expect(latest(task.taskId)).toMatchObject({ state: 'failed', errMsg: '视频生成失败：内容未通过审核', refunded: true, assetPath: '' })
    expect(await balanceOf(kit, me)).toBe(100)
  })

  it('answers the backend\'s message and creates no task when the points are too few', async () => {
    const answer = await call('oneclickCreate', request({ duration: 60, level: '1080p' }))
    expect(answer).toEqual({ ok: false, error: '积分不足' })
    expect((await call('oneclickSetToken', me.token)).tasks).toEqual([])
    // The charge comes before the vendor call, so a refused charge must leave no job request
    // behind.
    expect(kit.server.app.requests.filter((r) => r.path === '/vendor/oneclick/jobs')).toEqual([])
    expect(events).toEqual([])
  })

  it.each([0, 2])('refunds the charge when the vendor cannot take the job (%i refund calls failing first)', async (failing) => {
    // With 2, the refund tried inside the create call fails, then the first one from the poll
    // timer; the next succeeds. With 0, the create call refunds at once.
    if (failing) await kit.call('/__control/replies', { body: { path: '/oneclick/refund', code: 500, count: failing } })
    await stopHostSide()
    // An address where no vendor is expected to answer. Passed as an option, it outranks the
    // environment and the host setting.
    await startHostSide({ vendorUrl: 'http://127.0.0.1:9/vendor' })
    const answer = await call('oneclickCreate', request())
    expect(answer.ok).toBe(false)
    expect(answer.error).toMatch(/^任务创建失败：/)
    await expect.poll(() => balanceOf(kit, me), { timeout: 15_000 }).toBe(100)
    // A refund still owed is stored as an entry already marked removed, so it is neither listed
    // nor pushed, and it leaves the file once paid.
    expect((await call('oneclickTaskList')).tasks).toEqual([])
    expect(events).toEqual([])
    await expect.poll(storedTasks).toEqual([])
  })

  // Each row spoils one field of a valid request, so the answer names that fault. The oversized
  // body passes the limit by its JSON wrapping alone, as the string itself is exactly the maximum.
  it.each([
    ['an unknown kind', { kind: 'movie' as never }, '不支持的成片类型：movie'],
    ['no body', { body: undefined as never }, '缺少请求内容'],
    ['an empty body', { body: {} }, '缺少请求内容'],
    ['a body over 20 MB', { body: { video_url: 'x'.repeat(MAX_BODY_BYTES) } }, '请求内容过大（超过 20 MB），请减少或压缩素材'],
    ['no duration', { duration: 0 }, '时长无效'],
    ['no token', { token: '' }, '请先登录'],
  ])('refuses %s before charging anything', async (_name, fields, error) => {
    expect(await call('oneclickCreate', request(fields))).toEqual({ ok: false, error })
    expect(await call('oneclickCreate', 'nonsense')).toEqual({ ok: false, error: '参数无效' })
    expect(await balanceOf(kit, me)).toBe(100)
  })
})

describe('across a restart of the host', () => {
  it('keeps a task that was running, lists it again and completes it', async () => {
    await switches({ slow: true })
    const { task } = await call('oneclickCreate', request())
    await until(task.taskId, (t) => t.state === 'processing')
    await stopHostSide()
    // Emptied so that the waits below see only what the restarted host pushes.
    events = []
    await switches({ slow: false })
    await startHostSide()
    // The state comes from the task file, which shows that the task was restored and not created
    // anew.
    expect((await call('oneclickTaskList')).tasks.map((t: OneclickTask) => [t.taskId, t.state])).toEqual([[task.taskId, 'processing']])
    await until(task.taskId, (t) => t.state === 'success')
    expect(fs.existsSync(latest(task.taskId)!.assetPath!)).toBe(true)
  })

  it('refunds a job that failed while no token was handed over once one is', async () => {
    await switches({ slow: true, failure: true })
    const { task } = await call('oneclickCreate', request())
    await until(task.taskId, (t) => t.state === 'processing')
    await stopHostSide()
    await switches({ slow: false })
    await startHostSide()
    await until(task.taskId, (t) => t.state === 'failed')
    // The restarted host has no token yet, so the refund stays pending in the task file and the
    // charge of 24 still stands.
    expect(latest(task.taskId)!.refunded).toBe(false)
    expect(await balanceOf(kit, me)).toBe(76)
    // Handing over a token while a refund is pending starts a round of work at once.
    await call('oneclickSetToken', me.token)
    await until(task.taskId, (t) => t.refunded === true)
    expect(await balanceOf(kit, me)).toBe(100)
  })
})

describe('oneclickTaskRemove', () => {
  it('drops a finished task from the list and the file', async () => {
    const { task } = await call('oneclickCreate', request())
    await until(task.taskId, (t) => t.state === 'success')
    // A finished task with no refund owed is deleted right away, unlike the running one in the
    // next test.
    await call('oneclickTaskRemove', task.taskId)
    expect((await call('oneclickTaskList')).tasks).toEqual([])
    await expect.poll(storedTasks).toEqual([])
  })

  it('still refunds a removed job that fails later, and shows it nowhere', async () => {
    await switches({ slow: true, failure: true })
    const { task } = await call('oneclickCreate', request())
    await until(task.taskId, (t) => t.state === 'processing')
    // The job is still running, so the entry is only marked as removed and polling goes on.
    await call('oneclickTaskRemove', task.taskId)
    expect((await call('oneclickTaskList')).tasks).toEqual([])
    const seen = events.length
    await switches({ slow: false })
    await expect.poll(() => balanceOf(kit, me), { timeout: 15_000 }).toBe(100)
    // Changes of a removed task are saved but not pushed, so the count of events stays where it
    // was.
    expect(events.length).toBe(seen)
    // The entry is forgotten only once the refund is made; the pending mark, set before the failed
    // state is applied, keeps it until then.
    await expect.poll(storedTasks).toEqual([])
  })
})
