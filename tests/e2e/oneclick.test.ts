// One-click tasks through the real host, its bridge and the bundled stand-in:
// task events reach the window, and a job running when the host stops is
// listed again and finished after the restart.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OneclickTask } from '../../oneclick/types'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall, signInDemo, standinCall, started, type Session } from './kit'

const taskEvents = (host: HostHandle) => host.page.evaluate(() => ((window as any).__oneclick ?? []) as OneclickTask[])
const listed = async (host: HostHandle) => ((await bridgeCall(host.page, 'oneclickTaskList')) as { tasks: OneclickTask[] }).tasks
const balance = async (host: HostHandle, session: Session) => (await standinCall(host, '/users/info', {}, session.token)).data.score

describe('one-click tasks through the host', () => {
  let host: HostHandle
  let session: Session

  beforeAll(async () => {
    host = await launchHost({ env: { PA_ONECLICK_POLL_MS: '50' } })
    session = await signInDemo(host)
  })
  afterAll(async () => {
    await host?.stop()
  })

  it('pushes the task to the window, and finishes a job that was running across a restart', async () => {
    const before = await balance(host, session)
    await host.page.evaluate(() => {
      ;(window as any).__oneclick = []
      ;(window as any).desktopBridge.onOneclickTask((t: unknown) => (window as any).__oneclick.push(t))
    })
    await standinCall(host, '/__control/oneclick', { slow: true })
    const answer = await bridgeCall(host.page, 'oneclickCreate', {
      token: session.token,
      kind: 'mv',
      body: { images: ['data:image/jpeg;base64,AA'], audio_url: 'data:audio/mpeg;base64,AA', aspect_ratio: '16:9', resolution: '720p', add_subtitle: false },
      duration: 8,
      level: '720p',
      title: '夏日',
    })
    expect(answer).toMatchObject({ ok: true, cost: 16, task: { state: 'created', kind: 'mv' } })
    const id = answer.task.taskId
    await expect.poll(async () => (await taskEvents(host)).some((t) => t.taskId === id && t.state === 'processing'), { timeout: 20_000 }).toBe(true)
    expect(await balance(host, session)).toBe(before - 16)

    await host.restart()
    await started(host.page)
    expect((await listed(host)).map((t) => t.taskId)).toEqual([id])
    await expect.poll(async () => (await listed(host))[0]?.state, { timeout: 30_000 }).toBe('success')
    const done = (await listed(host))[0]
    expect(path.dirname(done.assetPath!)).toBe(path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets'))
    const seconds = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', done.assetPath!], { encoding: 'utf8' })
    expect(Number(seconds)).toBeCloseTo(8, 0)
    expect(await balance(host, session)).toBe(before - 16)
  })
})
