// The host's engine operations with the real service: start on a free port
// with a launch token, relay of status and stop, the service ending with the host.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRegistry, type CallContext, type HostWindow } from '../../host/registry'
import type { HostServices } from '../../host/services'
import { installLivePortrait, makeMedia, until, type Media } from '../../services/live_portrait/service.fixture'
import { running } from '../../tests/helpers/processes'
import { NOT_STARTED, PYTHON_MISSING, livePortraitFeature } from './livePortrait'

/**
 * The three handlers ignore the context, so an empty page under a cast is enough to invoke them.
 */
const ctx: CallContext = { window: { id: 'stage', kind: 'stage', suite: true, page: {} } as HostWindow }

/**
 * Registers the feature on a fresh registry, yet each call also adds a supervisor to the module's
 * shared set. The feature's dispose therefore ends the engines of every setUp made since the last
 * dispose, not just the latest one.
 */
async function setUp(dataDir: string, env: Record<string, string>, settings: Record<string, string> = {}) {
  const lines: string[] = []
  const registry = createRegistry()
  // Giving env here keeps the feature from falling back to process.env, so a PA_PYTHON or
  // PA_LP_VIDEO set on the developer's machine cannot change which Python or video is picked.
  const services = {
    dataDir,
    env: { PATH: process.env.PATH, HOME: path.join(dataDir, 'home'), ...env },
    log: (line: string) => lines.push(line),
    // The feature looks in env first and asks this only for keys missing there.
    hostSetting: (key: string) => settings[key],
  } as unknown as HostServices
  await livePortraitFeature.register(registry, services)
  const call = (name: string, ...args: unknown[]) => registry.invoke(name, ctx, args) as Promise<any>
  // The installer's default folder, where the service takes its base from.
  const base = path.join(dataDir, 'home', 'PalvaneLocal')
  return { call, lines, base }
}

describe('live-portrait engine operations', () => {
  let work: string
  let media: Media

  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lp-host-'))
    media = makeMedia(path.join(work, 'media'))
  })
  afterAll(async () => {
    // The engines end before their folders are removed. A second dispose is harmless, because the
    // first one empties the set.
    await livePortraitFeature.dispose?.()
    fs.rmSync(work, { recursive: true, force: true })
  })

  it('starts the service with a token, relays status and stop, and ends it on dispose', async () => {
    const dataDir = path.join(work, 'data')
    // The clip comes from the host setting, in place of a camera.
    const { call, lines, base } = await setUp(dataDir, {}, { PA_LP_VIDEO: media.clip })
    // Status and stop look only for a running service and never launch one: status answers with an
    // error, while stop simply returns.
    expect(await call('rtLivePortraitStatus')).toEqual({ ok: false, error: NOT_STARTED })
    await call('rtLivePortraitStop')
    // Before the component is installed the service names what is missing.
    const early = await call('rtLivePortraitStart', { image: media.role, camera: 0 })
    expect(early.error).toContain('缺少推理源码：' + path.join(base, 'liveportrait-src') + '（请在一键安装里装「LivePortrait 推理代码」）')
    await call('rtLivePortraitStop')

    await installLivePortrait(base, { withSources: true })
    const started = await call('rtLivePortraitStart', { image: media.role, camera: 0 })
    expect(started.ok).toBe(true)
    // The token is 48 hex digits. The port and token are captured for the requests and the log
    // check below.
    const m = /^http:\/\/127\.0\.0\.1:(\d+)\/preview\.mjpg\?token=([0-9a-f]{48})$/.exec(started.url)
    expect(m).not.toBeNull()
    const [, port, token] = m!

    // A start answers before frames need to exist, so this polls until the worker has produced at
    // least one; null means try again.
    const status = await until(async () => {
      const s = await call('rtLivePortraitStatus')
      return s.running && s.frames > 0 ? s : null
    }, 'frames')
    // The device is the clip although the request asked for camera 0, which shows that the video
    // setting reached the service.
    expect(status).toMatchObject({ ok: true, ready: true, device: 'video:clip.mp4', base })
    // The preview address works as the stage window uses it; without the token it does not.
    const preview = await fetch(`${started.url}?t=${Date.now()}`)
    expect(preview.headers.get('content-type')).toBe('multipart/x-mixed-replace; boundary=frame')
    // A multipart preview has no natural end, so the body is cancelled after the header check
    // instead of being read.
    await preview.body?.cancel()
    expect((await fetch(`http://127.0.0.1:${port}/snapshot.jpg`)).status).toBe(403)

    // Health still reports a running worker here, so start passes the refusal on at once instead
    // of polling for up to SWITCH_WAIT_MS.
    expect(await call('rtLivePortraitStart', { image: media.role })).toEqual({ ok: false, error: '已经在运行，先停止再切换' })
    await call('rtLivePortraitStop')
    const stopped = await call('rtLivePortraitStatus')
    expect(stopped.running).toBe(false)

    // Stop ends only the worker. The Python process stays alive for the next start until dispose
    // ends it, and its pid is taken from the log.
    const pid = Number(/pid (\d+)/.exec(lines.join('\n'))![1])
    expect(running(pid)).toBe(true)
    await livePortraitFeature.dispose?.()
    expect(running(pid)).toBe(false)
    expect(lines.join('\n')).not.toContain(token)
    expect(lines.some((l) => l.startsWith('[live-portrait] 角色图就绪'))).toBe(true)
  }, 60_000)

  it('switches the role while the engine runs: the start after a stop waits for the old worker instead of failing with 409', async () => {
    const { call, base } = await setUp(path.join(work, 'data-switch'), {}, { PA_LP_VIDEO: media.clip })
    await installLivePortrait(base, { withSources: true })
    const stopped: number[] = []
    // The import yields the same module instance that setUp used, so currentEngine is the
    // supervisor registered just above.
    const { currentEngine } = await import('./livePortrait')
    currentEngine()!.onStopped(() => stopped.push(Date.now()))
    expect((await call('rtLivePortraitStart', { image: media.role })).ok).toBe(true)
    // Two passes make two stops: role to portrait, then portrait back to role, which is why the
    // final source is the role image.
    for (const image of [media.portrait, media.role]) {
      await until(async () => (await call('rtLivePortraitStatus')).running, 'the worker running')
      await call('rtLivePortraitStop')
      // At once, as the stage window does when another role is chosen.
      expect(await call('rtLivePortraitStart', { image })).toMatchObject({ ok: true })
    }
    const status = await until(async () => {
      const s = await call('rtLivePortraitStatus')
      return s.running ? s : null
    }, 'the last worker running')
    expect(status.source).toBe(path.basename(media.role))
    // Counted before dispose, because the service's exit also notifies these listeners and would
    // add to the two stops.
    expect(stopped).toHaveLength(2)
    await livePortraitFeature.dispose?.()
  }, 60_000)

  it('answers the service\'s refusals and a missing Python as errors', async () => {
    const { call, base } = await setUp(path.join(work, 'data2'), {})
    await installLivePortrait(base, { withSources: true })
    // Nothing follows the colon in either case: a null request is treated as an empty object, so
    // its image becomes an empty string.
    expect(await call('rtLivePortraitStart', { image: '  ' })).toEqual({ ok: false, error: '角色图不存在：' })
    expect(await call('rtLivePortraitStart', null)).toEqual({ ok: false, error: '角色图不存在：' })
    await livePortraitFeature.dispose?.()
    // A set PA_PYTHON that leads nowhere is final: findPython does not go on to /usr/bin/python3,
    // so start answers without launching anything.
    const none = await setUp(path.join(work, 'data3'), { PA_PYTHON: path.join(work, 'no-python') })
    expect(await none.call('rtLivePortraitStart', { image: media.role })).toEqual({ ok: false, error: PYTHON_MISSING })
  }, 60_000)
})
