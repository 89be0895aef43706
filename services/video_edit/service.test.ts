// The video-edit service as the host meets it: the real Python process over
// HTTP, each stage of its model folder, the edit's answers, and the service's
// own Python unit tests.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installVideoEdit, makeClip, probeVideo, pythonUnitTests, startVideoEdit, until, type RunningService } from './service.fixture'
import { SERVICE_DIR } from '../../realtime/host/videoEdit'

function rawGet(port: number, pathAndQuery: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: pathAndQuery, agent: false, headers: { host } }, (res) => {
      // The body is not needed, but it has to be consumed, or the response would never finish and
      // would keep its socket open.
      res.resume()
      resolve(res.statusCode ?? 0)
    }).on('error', reject)
  })
}

describe('video-edit service', () => {
  let work: string
  let clip: string
  // Every test starts its own service over its own base folder; they are collected here and
  // stopped together before the work folder is removed.
  const started: RunningService[] = []

  // Without `parts` the base stays an empty folder, `{}` would install both runtime and model, and
  // `{ model: false }` leaves out only the model. `setUp` runs after the installation and before
  // the process starts, so the loader already sees what it adds.
  async function start(name: string, parts?: { runtime?: boolean; model?: boolean }, setUp?: (base: string) => void) {
    const base = path.join(work, name)
    fs.mkdirSync(base, { recursive: true })
    if (parts) await installVideoEdit(base, parts)
    setUp?.(base)
    const svc = await startVideoEdit({ base, out: path.join(work, name + '-out') })
    // Registered before the wait below, so the process is stopped at the end even if its loader
    // never finishes.
    started.push(svc)
    // Settled: the loader has finished, one way or the other.
    const health = await until(async () => {
      const h = (await svc.call('/health')).json
      return h.loading ? null : h
    }, 'the loader to finish')
    return { svc, base, health, root: path.join(base, 'video-edit-models'), out: path.join(work, name + '-out') }
  }

  beforeAll(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 've-svc-'))
    clip = makeClip(path.join(work, 'media', 'clip.mp4'))
  })
  afterAll(async () => {
    await Promise.all(started.map((s) => s.stop()))
    fs.rmSync(work, { recursive: true, force: true })
  })

  it('passes its Python unit tests', async () => {
    expect(await pythonUnitTests(SERVICE_DIR)).toMatch(/\nOK\s*$/)
  }, 120_000)

  it('without our pipeline module reports Python\'s own text and refuses edits with it', async () => {
    const { svc, health } = await start('no-runtime', { runtime: false })
    // The failed import does not bring the process down: health still answers with `ok` true and
    // keeps the error text, which `/edit` then repeats with a 501.
    expect(health).toMatchObject({ ok: true, ready: false, loading: false, model: '', error: "ModuleNotFoundError: No module named 'clip_pipeline'" })
    expect(await svc.call('/edit', { prompt: '黑白', video: clip })).toEqual({ status: 501, json: { ok: false, error: health.error } })
  })

  it('without a model root lists no models and names the root in its health', async () => {
    const { svc, health, root } = await start('no-root', { model: false })
    expect(await svc.call('/models')).toEqual({ status: 200, json: { root, models: [] } })
    expect(health.error).toBe(`未找到模型权重：${root} 下为空，请先在「可选组件 · 视频编辑」安装模型`)
    expect(health.ready).toBe(false)
  })

  it('loads the pipeline folder over an earlier weights-only one, lists both by name, and edits a clip into an MP4', async () => {
    const { svc, health, root, out } = await start('both', { runtime: true, model: true }, (base) => {
      // `a-weights` sorts before `frame-effects` and its one file is no real weights file. That
      // `frame-effects` becomes the loaded model shows that the choice does not simply fall on the
      // first name.
      const weights = path.join(base, 'video-edit-models', 'a-weights')
      fs.mkdirSync(weights, { recursive: true })
      fs.writeFileSync(path.join(weights, 'unet.safetensors'), 'x')
    })
    expect(health).toMatchObject({ ok: true, ready: true, model: 'frame-effects', error: '' })
    expect((await svc.call('/models')).json).toEqual({
      root,
      models: [
        { name: 'a-weights', diffusers: false },
        { name: 'frame-effects', diffusers: true },
      ],
    })

    // Missing or unreadable input gives a 400; a failure during the edit itself gives a 500 with
    // the Python error's type and text.
    const refusals: [unknown, number, string | RegExp][] = [
      [{ prompt: '   ', video: clip }, 400, '缺少编辑指令'],
      [{ prompt: '黑白', video: '' }, 400, '缺少素材：请先选择一段视频或图片'],
      [{ prompt: '黑白', video: path.join(work, 'gone.mp4') }, 400, '素材无法读取：' + path.join(work, 'gone.mp4')],
      [{ prompt: '黑白', video: clip, num_frames: 'abc' }, 500, "ValueError: could not convert string to float: 'abc'"],
      [{ prompt: '换成海边日落', video: clip }, 500, /^UnknownEffect: 指令里没有可识别的效果/],
    ]
    for (const [body, status, error] of refusals) {
      const answer = await svc.call('/edit', body)
      expect([body, answer.status, answer.json.ok]).toEqual([body, status, false])
      // `toMatch` with a plain string only asks that the message contain it, while the regular
      // expression also pins the start.
      expect(answer.json.error).toMatch(error)
    }

    // Absent, zero and null frame counts all lead to 33 frames; 9 is used as given. The clip has
    // 50 frames (2 seconds at 25 per second), so 33 is not simply its full length.
    const cases: [Record<string, unknown>, number][] = [
      [{}, 33],
      [{ num_frames: 0, steps: 0 }, 33],
      [{ num_frames: null, steps: '' }, 33],
      [{ num_frames: 9, steps: 10 }, 9],
    ]
    for (const [extra, frames] of cases) {
      const { status, json } = await svc.call('/edit', { prompt: '把画面变成黑白', video: clip, ...extra })
      expect([extra, status, json.frames]).toEqual([extra, 200, frames])
      expect(path.dirname(json.path)).toBe(out)
      // The frames are counted again from the finished file, so the `frames` value in the answer
      // is not taken on its word.
      expect(probeVideo(json.path)).toEqual({ codec: 'h264', frames })
    }
    // No dot-named file may remain in the output folder after the edits, whether refused or
    // successful.
    expect(fs.readdirSync(out).filter((n) => n.startsWith('.'))).toEqual([])
    expect(svc.output()).not.toContain(svc.token)
  }, 60_000)

  it('answers only its own token and a loopback Host', async () => {
    // This base is an empty folder: the token and Host checks need neither runtime nor model, and
    // `/health` and `/models` answer 200 without them.
    const { svc } = await start('token')
    const cases: [string, string, number][] = [
      [`/health?token=${svc.token}`, `127.0.0.1:${svc.port}`, 200],
      [`/models?token=${svc.token}`, `localhost:${svc.port}`, 200],
      ['/health', `127.0.0.1:${svc.port}`, 403],
      [`/models?token=${svc.token}x`, `127.0.0.1:${svc.port}`, 403],
      [`/health?token=${svc.token}`, `evil.example:${svc.port}`, 403],
    ]
    for (const [route, host, status] of cases) expect([route, host, await rawGet(svc.port, route, host)]).toEqual([route, host, status])
    expect((await fetch(`http://127.0.0.1:${svc.port}/edit`, { method: 'POST', body: '{}' })).status).toBe(403)
  })
})
