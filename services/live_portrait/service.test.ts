// The live-portrait service as the host meets it: the real Python process over
// HTTP on the test clip, and the service's own Python unit tests.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeBase, makeMedia, pythonUnitTests, startService, until, type Media, type RunningService } from './service.fixture'
import { SERVICE_DIR } from '../../realtime/host/livePortrait'

/** A raw GET with a Host header (and an Origin) of our choice (fetch does not let one be set). */
function rawGet(port: number, pathAndQuery: string, host: string, origin?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    // The `host` option decides where the connection goes, while the Host header only carries the
    // text under test, so the two can differ. `agent: false` gives each request its own connection
    // instead of a pooled one.
    const req = http.get({ host: '127.0.0.1', port, path: pathAndQuery, agent: false, headers: { host, ...(origin ? { origin } : {}) } }, (res) => {
      let body = ''
      res.on('data', (c) => (body += c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
    })
    req.on('error', reject)
  })
}

/** The first `count` parts of an MJPEG stream, parsed by the boundary and lengths. */
async function mjpegParts(url: string, count: number): Promise<{ type: string; parts: Buffer[] }> {
  // The preview need not end by itself, so the request is aborted once enough parts have been
  // read.
  const controller = new AbortController()
  const res = await fetch(url, { signal: controller.signal })
  const type = res.headers.get('content-type') ?? ''
  const reader = res.body!.getReader()
  let buf = Buffer.alloc(0)
  const parts: Buffer[] = []
  // Network chunks do not line up with parts, so `buf` carries the unread bytes from one read to
  // the next. If the stream ends early, the result holds fewer than `count` parts and the caller's
  // length check has to catch it.
  while (parts.length < count) {
    const { value, done } = await reader.read()
    if (done) break
    buf = Buffer.concat([buf, Buffer.from(value)])
    for (;;) {
      // Latin-1 maps each byte to one character, so the match length is also a byte offset. With
      // `Content-Length: 1234` the header takes 59 bytes: the picture runs from 59 to 1293, and
      // the part is complete once 1295 bytes are there, counting the closing line break.
      const head = /^--frame\r\nContent-Type: image\/jpeg\r\nContent-Length: (\d+)\r\n\r\n/.exec(buf.toString('latin1', 0, Math.min(buf.length, 200)))
      if (!head) break
      const start = head[0].length
      const end = start + Number(head[1])
      if (buf.length < end + 2) break
      expect(buf.toString('latin1', end, end + 2)).toBe('\r\n')
      // This is a view into `buf`, which stays valid because `Buffer.concat` builds a new buffer
      // and nothing writes into the old one. The inner loop takes every complete part already
      // received, so the result can exceed `count`; callers compare with "at least".
      parts.push(buf.subarray(start, end))
      buf = buf.subarray(end + 2)
    }
  }
  controller.abort()
  return { type, parts }
}

/**
 * Checks only the JPEG start marker (FF D8) and end marker (FF D9), enough to show that a picture
 * was not cut short; it does not decode the image.
 */
const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9

describe('live-portrait service', () => {
  // One service process is shared by most tests here, and their order matters: the token test and
  // the start of the clip test both expect a 503 for the snapshot, which holds only until a run
  // has produced a frame.
  let work: string
  let media: Media
  let base: string
  let svc: RunningService

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'lp-svc-'))
    media = makeMedia(path.join(work, 'media'))
    base = await makeBase(path.join(work, 'base'))
    svc = await startService({ base })
  })
  afterAll(async () => {
    await svc?.stop()
    fs.rmSync(work, { recursive: true, force: true })
  })

  it('passes its Python unit tests', async () => {
    // Nothing but white space may follow the final `OK`, so a summary such as `OK (skipped=1)`
    // fails this test too.
    expect(await pythonUnitTests(SERVICE_DIR)).toMatch(/\nOK\s*$/)
  }, 120_000)

  it('answers only its own token, a loopback Host and the suite\'s Origin, and sends no CORS headers', async () => {
    const port = svc.port
    const cases: [string, string, number, string?][] = [
      [`/health?token=${svc.token}`, `127.0.0.1:${port}`, 200],
      [`/health?token=${svc.token}`, `localhost:${port}`, 200, 'file://'],
      [`/health?token=${svc.token}`, `127.0.0.1:${port}`, 403, 'http://evil.example'],
      ['/health', `127.0.0.1:${port}`, 403, 'http://evil.example'],
      ['/health', `127.0.0.1:${port}`, 403],
      [`/health?token=${svc.token}x`, `127.0.0.1:${port}`, 403],
      [`/snapshot.jpg?token=`, `127.0.0.1:${port}`, 403],
      [`/health?token=${svc.token}`, `evil.example:${port}`, 403],
      [`/health?token=${svc.token}`, `127.0.0.1:${port + 1}`, 403],
      [`/health?token=${svc.token}`, '127.0.0.1', 403],
      // The stage window appends "?t=" to the preview address.
      [`/snapshot.jpg?token=${svc.token}?t=1735600000000`, `127.0.0.1:${port}`, 503],
    ]
    // In the last case the second question mark belongs to the token's value. Its 503 rather than
    // 403 shows that the token was accepted and only a picture is lacking.
    for (const [route, host, status, origin] of cases) {
      const res = await rawGet(port, route, host, origin)
      // The request is part of both arrays so that a failed comparison shows which case it was.
      expect([route, host, origin, res.status]).toEqual([route, host, origin, status])
      expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([])
      if (status === 403) expect(JSON.parse(res.body)).toEqual({ ok: false, error: '拒绝访问' })
    }
    // The body names a usable picture, so the missing token is what earns the 403. The health
    // check after it confirms that the refused request started no run.
    const post = await fetch(`http://127.0.0.1:${port}/start`, { method: 'POST', body: JSON.stringify({ image: media.role }) })
    expect(post.status).toBe(403)
    expect((await svc.call('/health')).json.loading).toBe(false)
  })

  it('reports missing cascades and inference sources, and refuses a blank picture', async () => {
    // Two extra services, each lacking one thing: the first has a base without a single cascade
    // file, the second uses the complete base but a source folder that does not exist. Both still
    // start and answer; the lack shows up as a 501 from `/start`.
    const lacking = await startService({ base: await makeBase(path.join(work, 'lacking'), ['haarcascades/haarcascade_smile.xml']) })
    const noSrc = await startService({ base, src: path.join(work, 'no-src') })
    try {
      expect(await lacking.call('/start', { image: media.role })).toEqual({
        status: 501,
        json: { ok: false, error: '缺少权重：haarcascades/haarcascade_smile.xml' },
      })
      expect((await lacking.call('/health')).json.error).toBe('缺少权重：haarcascades/haarcascade_smile.xml')
      const { status, json } = await noSrc.call('/start', { image: media.role })
      expect(status).toBe(501)
      expect(json.error).toBe(`缺少推理源码：${path.join(work, 'no-src')}（请在一键安装里装「LivePortrait 推理代码」）`)
      // `ok` stays true beside a filled `error`: it says that the service answers, not that it can
      // run.
      expect((await noSrc.call('/health')).json).toMatchObject({ ok: true, cuda: false, error: json.error })
    } finally {
      await Promise.all([lacking.stop(), noSrc.stop()])
    }
    // The picture name is three spaces, yet the message ends right after its colon, so the name is
    // trimmed before it is checked and reported.
    expect(await svc.call('/start', { image: '   ' })).toEqual({ status: 400, json: { ok: false, error: '角色图不存在：' } })
  })

  it('runs on the clip: loading, running, frames as JPEG and MJPEG, 409, and the last frame after stop', async () => {
    expect(await svc.call('/snapshot.jpg')).toEqual({ status: 503, json: { ok: false, error: '还没有画面' } })
    expect(await svc.call('/start', { image: media.role, video: media.clip, mode: 'face', width: 1920, height: 1080 })).toEqual({
      status: 200,
      json: { ok: true },
    })
    // `/start` answers before the models are ready, so this check belongs directly after it. The
    // 409 below likewise needs the first run to be still active.
    expect((await svc.call('/health')).json).toMatchObject({ loading: true, ready: false, error: '' })
    expect(await svc.call('/start', { image: media.role, video: media.clip })).toEqual({
      status: 409,
      json: { ok: false, error: '已经在运行，先停止再切换' },
    })
    const running = await until(async () => {
      const h = (await svc.call('/health')).json
      return h.running && h.fps > 0 ? h : null
    }, 'fps above 0')
    // `loading` is still true while frames are being made, so it covers the whole life of the
    // worker. That is why the waits below take `!loading` as the end of a run.
    expect(running).toMatchObject({ ok: true, ready: true, loading: true, source: 'role.png', device: 'video:clip.mp4', cuda: false })
    expect(running.frames).toBeGreaterThan(0)

    const snap = await fetch(svc.url('/snapshot.jpg'))
    expect(snap.headers.get('content-type')).toBe('image/jpeg')
    const jpeg = Buffer.from(await snap.arrayBuffer())
    expect(isJpeg(jpeg)).toBe(true)
    const { type, parts } = await mjpegParts(svc.url('/preview.mjpg') + '?t=1', 3)
    expect(type).toBe('multipart/x-mixed-replace; boundary=frame')
    expect(parts.length).toBeGreaterThanOrEqual(3)
    expect(parts.every(isJpeg)).toBe(true)

    expect(await svc.call('/stop', {})).toEqual({ status: 200, json: { ok: true } })
    // `/stop` answers before the worker has ended, so the test polls. Afterwards `ready` stays
    // true and the last frame is still served, both as a snapshot and as a stream part.
    const stopped = await until(async () => {
      const h = (await svc.call('/health')).json
      return !h.loading ? h : null
    }, 'the worker to end')
    expect(stopped).toMatchObject({ running: false, ready: true, error: '' })
    const after = await fetch(svc.url('/snapshot.jpg'))
    expect(after.status).toBe(200)
    expect(isJpeg(Buffer.from(await after.arrayBuffer()))).toBe(true)
    expect((await mjpegParts(svc.url('/preview.mjpg'), 1)).parts.length).toBeGreaterThanOrEqual(1)

    // A role picture without a face: the next run fails before the capture opens,
    // and reports the first run's frames at once.
    expect((await svc.call('/start', { image: media.noface, video: media.clip })).status).toBe(200)
    // The 200 only means that the run was accepted; the missing face is found later and appears in
    // the health answer, this time with `ready` false.
    const failed = await until(async () => {
      const h = (await svc.call('/health')).json
      return !h.loading ? h : null
    }, 'the failed run to end')
    expect(failed.error.endsWith(`角色图里没有检测到人脸：${media.noface}`)).toBe(true)
    expect(failed).toMatchObject({ ready: false, running: false })
    expect(failed.frames).toBeGreaterThanOrEqual(stopped.frames)
    expect(svc.output()).toContain('[live-portrait] 已停止')
    expect(svc.output()).not.toContain(svc.token)
  })

  it('ends when its standard input closes, as when the host has ended', async () => {
    const other = await startService({ base })
    other.child.stdin!.end()
    // Node leaves both fields null while the child runs and sets one of them when it ends. The
    // exit code of 0 checked next therefore also rules out an end by signal.
    await until(async () => other.child.exitCode !== null || other.child.signalCode !== null, 'the service to end', 10_000)
    expect(other.child.exitCode).toBe(0)
  })
})
