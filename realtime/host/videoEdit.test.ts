// The host's edit operations with the real service: the window's own start and
// end of the service, health before and after the install, runs into the media
// library, and what a missing Python or service answers.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createRegistry, type CallContext, type HostWindow } from '../../host/registry'
import type { HostServices } from '../../host/services'
import { installVideoEdit, makeClip, probeVideo, until } from '../../services/video_edit/service.fixture'
import { running } from '../../tests/helpers/processes'
import { PYTHON_MISSING } from './livePortrait'
import { MEDIA_DIR } from './stage'
import { videoEditFeature } from './videoEdit'

/**
 * Drives the edit operations by name through a real registry, with fake windows, a temporary data
 * folder and a captured log. `setUp` builds one such host per case, and its `call` passes this one
 * context along. The first case takes a single host through opening, a failed model load, an
 * install, closing and reopening, and then runs, so its steps depend on their order. The other two
 * point `PA_PYTHON` at something unusable and check the answers. The feature keeps its supervisors
 * in module state, so the final `dispose` also covers a host that a case left registered.
 */
const ctx: CallContext = { window: { id: 'edit', kind: 'edit', suite: true, page: {} } as HostWindow }

/**
 * One `closed` flag serves all windows of a host, so after a reopen an earlier window also counts
 * as open. That is enough here because the feature holds one window at a time.
 */
function fakeWindows() {
  const closers: (() => void)[] = []
  let closed = false
  const opened: unknown[] = []
  return {
    opened,
    close() {
      closed = true
      // `splice(0)` empties the list before the listeners run, so a later `close` does not call
      // the listener of a window that was already closed.
      for (const c of closers.splice(0)) c()
    },
    manager: {
      async open(options: unknown) {
        opened.push(options)
        closed = false
        return { id: 'w' + opened.length, kind: 'edit', suite: true, page: { isClosed: () => closed, bringToFront: async () => undefined } }
      },
      onClosed: (_win: unknown, listener: () => void) => void closers.push(listener),
    },
  }
}

async function setUp(dataDir: string, env: Record<string, string> = {}) {
  const lines: string[] = []
  const registry = createRegistry()
  const windows = fakeWindows()
  const services = {
    dataDir,
    env: { PATH: process.env.PATH, HOME: path.join(dataDir, 'home'), ...env },
    log: (line: string) => lines.push(line),
    hostSetting: () => undefined,
    windows: windows.manager,
  } as unknown as HostServices
  await videoEditFeature.register(registry, services)
  const call = (name: string, ...args: unknown[]) => registry.invoke(name, ctx, args) as Promise<any>
  // A load that ended in an error counts as settled too, since only `loading` is looked at. The
  // first case relies on this to read the missing module's message.
  const settled = () =>
    until(async () => {
      const h = await call('rtEditHealth')
      return h.loading ? null : h
    }, 'the loader to finish')
  // The last match is the latest launch, so the number changes after a restart. Before any ready
  // line is logged there is no match and this throws.
  const pid = () => Number([...lines.join('\n').matchAll(/\[video-edit\] service ready on .* \(pid (\d+)\)/g)].pop()![1])
  return { call, lines, windows, settled, pid, base: path.join(dataDir, 'home', 'PalvaneLocal'), library: path.join(dataDir, MEDIA_DIR) }
}

describe('video-edit operations', () => {
  let work: string
  let clip: string

  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 've-host-'))
    clip = makeClip(path.join(work, 'clip.mp4'))
  })
  afterAll(async () => {
    // The services are ended before the folder goes, because their data folders lie below `work`.
    await videoEditFeature.dispose?.()
    fs.rmSync(work, { recursive: true, force: true })
  })

  it('starts the service with its window, takes up an install when the window opens again, and writes runs into the library', async () => {
    const { call, lines, windows, settled, pid, base, library } = await setUp(path.join(work, 'data'))
    expect(await call('rtEditOpen')).toEqual({ ok: true })
    expect(windows.opened).toEqual([{ kind: 'edit', route: '/edit', width: 1180, height: 760 }])
    // A second open brings the same window forward.
    expect(await call('rtEditOpen')).toEqual({ ok: true })
    expect(windows.opened).toHaveLength(1)
    expect((await settled()).error).toBe("ModuleNotFoundError: No module named 'clip_pipeline'")
    expect(await call('rtEditRun', { prompt: '黑白', num_frames: 33, steps: 30, video: clip })).toEqual({
      ok: false,
      error: "ModuleNotFoundError: No module named 'clip_pipeline'",
    })

    await installVideoEdit(base)
    // Taken before the window closes, because `pid()` gives the new process once the service has
    // started again.
    const first = pid()
    windows.close()
    // The close listener calls `stop` without waiting for it, so the end of the process has to be
    // polled for.
    await until(async () => !running(first), 'the service to end with its window')
    expect(await call('rtEditOpen')).toEqual({ ok: true })
    expect(await settled()).toEqual({ ok: true, ready: true, loading: false, model: 'frame-effects', error: '', base })
    expect(pid()).not.toBe(first)

    // An empty string and null pass through the request unchanged, and the result shows that the
    // run then has 33 frames.
    const result = await call('rtEditRun', { prompt: ' 把画面变成黑白 ', num_frames: '', steps: null, video: clip })
    expect(result).toMatchObject({ ok: true, frames: 33 })
    expect(path.dirname(result.path)).toBe(library)
    expect(probeVideo(result.path)).toEqual({ codec: 'h264', frames: 33 })
    // Fields of other shapes are sent as empty.
    expect(await call('rtEditRun', { prompt: 7, video: clip })).toEqual({ ok: false, error: '缺少编辑指令' })
    expect(await call('rtEditRun', null)).toEqual({ ok: false, error: '缺少编辑指令' })
    expect(await call('rtEditRun', { prompt: '黑白', num_frames: { n: 1 }, video: clip })).toMatchObject({ ok: true, frames: 33 })

    const last = pid()
    const token = /VE_TOKEN|[0-9a-f]{48}/.exec(lines.join('\n'))
    expect(token).toBeNull()
    await videoEditFeature.dispose?.()
    // `dispose` is awaited, unlike the stop on a window close, so this check needs no polling.
    expect(running(last)).toBe(false)
  }, 60_000)

  it('answers a missing Python as the health error and as the run error', async () => {
    const { call } = await setUp(path.join(work, 'data2'), { PA_PYTHON: path.join(work, 'no-python') })
    expect(await call('rtEditHealth')).toEqual({ ok: false, ready: false, loading: false, model: '', error: PYTHON_MISSING })
    expect(await call('rtEditRun', { prompt: 'x', video: clip })).toEqual({ ok: false, error: PYTHON_MISSING })
  })

  it('answers ok false with its own text when the service cannot start', async () => {
    const script = path.join(work, 'fail.sh')
    // Stands in for Python: it ignores its arguments, writes to stderr and exits with 3. The text
    // on stderr is what the health error must end with.
    fs.writeFileSync(script, '#!/bin/sh\necho "boom" >&2\nexit 3\n', { mode: 0o755 })
    const { call } = await setUp(path.join(work, 'data3'), { PA_PYTHON: script })
    const health = await call('rtEditHealth')
    expect(health).toEqual({ ok: false, ready: false, loading: false, model: '', error: '编辑服务启动失败：boom' })
    await videoEditFeature.dispose?.()
  }, 60_000)
})
