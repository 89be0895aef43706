// The push through real FFmpeg: WebM chunks in, FLV out to a listening
// receiver; a receiver that goes away ends the push; addresses never reach
// the log or the store in the clear.
import { execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { ByteStream } from '../../host/bulk/server'
import { createAppLog } from '../../host/logger'
import { tempDir } from '../../host/ops/testkit'
import { createRegistry, type HostWindow } from '../../host/registry'
import type { HostServices } from '../../host/services'
import { exited, receiver } from '../../tests/helpers/rtmp'
import { PUSH_URL_FILE, createPushFeature, failureText, pushArgs, pushRequestError } from './push'

/**
 * Listening on port 0 makes the system choose a free port. The number is handed out only after the
 * server has closed, so the caller can bind it, and nothing reserves it from then on.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/**
 * Polls every 50 ms and looks at the clock only after a failed check, so a condition that already
 * holds returns without waiting. A check that hangs is not cut short.
 */
const until = async (check: () => Promise<boolean> | boolean, ms = 15_000) => {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('push feature', () => {
  let dir: string
  let webm: Buffer
  let closeListeners: Array<() => void>
  // Runs are kept in a map keyed by the window object itself, so each call has to pass this same
  // object to find its push again. The cast supplies only a few fields.
  const win = { id: 'w1', kind: 'tool', suite: true, page: {} } as HostWindow
  const children: ChildProcess[] = []

  beforeAll(() => {
    dir = tempDir('pa-push-')
    const file = path.join(dir, 'clip.webm')
    // Builds a three-second VP8 and Opus clip once for the whole suite. It is 640x360, so a push
    // that asks for 1280x720 has to scale it.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=3', '-f', 'lavfi', '-i', 'sine=duration=3',
      '-c:v', 'libvpx', '-b:v', '1M', '-c:a', 'libopus', '-shortest', '-y', file])
    webm = fs.readFileSync(file)
  })
  afterEach(() => {
    // splice(0) empties the list as it kills, which is why children[0] is the current test's own
    // receiver in each test that reads it.
    for (const c of children.splice(0)) c.kill('SIGKILL')
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  // Gives each test its own data folder, log, registry and feature, so no run or saved address
  // carries over. The handlers exist only after register, and call then reaches them by name as
  // the window would.
  function kit() {
    const dataDir = fs.mkdtempSync(path.join(dir, 'data-'))
    const log = createAppLog(dataDir)
    closeListeners = []
    const services = {
      dataDir,
      env: process.env,
      log: (line: string) => log.write(line),
      hostSetting: () => undefined,
      windows: { onClosed: (_w: HostWindow, fn: () => void) => closeListeners.push(fn) },
    } as unknown as HostServices
    const registry = createRegistry()
    const feature = createPushFeature()
    feature.register(registry, services)
    const call = (name: string, ...args: unknown[]) => registry.invoke(name, { window: win }, args) as Promise<any>
    return { call, dataDir, logText: () => fs.readFileSync(log.file, 'utf8'), dispose: () => feature.dispose?.() }
  }

  it.each([
    [{ url: '/tmp/out.flv', bitrate: '6000k', width: 1280, height: 720 }, '推流地址必须以 rtmp:// 或 rtmps:// 开头'],
    [{ url: 'file:///tmp/out.flv', bitrate: '6000k', width: 1280, height: 720 }, '推流地址必须以 rtmp:// 或 rtmps:// 开头'],
    [{ url: 'rtmp:///live', bitrate: '6000k', width: 1280, height: 720 }, '推流地址必须以 rtmp:// 或 rtmps:// 开头'],
    [{ url: 'rtmp://h/a b', bitrate: '6000k', width: 1280, height: 720 }, '推流地址无效'],
    [{ url: '  ', bitrate: '6000k', width: 1280, height: 720 }, '请先填推流地址'],
    [{ url: 'rtmp://h/live/k', bitrate: '9000k', width: 1280, height: 720 }, '不支持的推流码率：9000k'],
    [{ url: 'rtmp://h/live/k', bitrate: '6000k', width: 1281, height: 720 }, '推流尺寸无效'],
    [{ url: 'RTMP://h/live/k', bitrate: '2500k', width: 720, height: 1280 }, ''],
    [{ url: 'rtmps://h:443/live/k', bitrate: '12000k', width: 720, height: 720 }, ''],
  ])('checks the request %j', (request, error) => {
    expect(pushRequestError(request)).toBe(error)
  })

  it('refuses a plain path before FFmpeg runs, and writes nothing there', async () => {
    const k = kit()
    // The target is a path FFmpeg could write to as a plain file, so its absence afterwards shows
    // that the refusal came before any process started.
    const target = path.join(dir, 'should-not-exist.flv')
    expect(await k.call('viduPushStart', { url: target, bitrate: '6000k', width: 1280, height: 720 })).toEqual({ ok: false, error: '推流地址必须以 rtmp:// 或 rtmps:// 开头' })
    expect(fs.existsSync(target)).toBe(false)
    k.dispose()
  })

  it('pushes chunks in order as H.264/AAC FLV of the asked size, counting seconds and megabytes', async () => {
    const k = kit()
    const port = await freePort()
    const out = path.join(dir, 'received.flv')
    children.push(receiver(port, out))
    // The receiver is a separate process and needs a moment to listen. FFmpeg connecting earlier
    // would be refused and the push would end.
    await new Promise((r) => setTimeout(r, 300))
    expect(await k.call('viduPushStart', { url: `rtmp://127.0.0.1:${port}/live/app`, bitrate: '2500k', width: 1280, height: 720 })).toEqual({ ok: true })
    // Pieces as the bridge hands them over: Base64 text from the binding, bytes streamed from the bulk socket.
    const pieces = 12
    // Rounding up makes twelve pieces cover the whole clip, with a shorter last one: 100 bytes
    // would give eleven pieces of 9 and one of 1.
    const size = Math.ceil(webm.length / pieces)
    // The calls are collected, not awaited one by one, so several may be pending together and
    // their order rests on the feature's own write chain.
    const sends: Promise<any>[] = []
    // Paced as a recorder hands them over: FFmpeg reports progress while input comes.
    for (let i = 0; i < pieces; i++) {
      await new Promise((r) => setTimeout(r, 60))
      const piece = webm.subarray(i * size, (i + 1) * size)
      // Pieces 1, 4, 7 and 10 go as streams. The call is made before the stream holds a byte, and
      // the rest of the piece follows 20 ms later, so the handler has to wait for the end of the
      // stream.
      if (i % 3 === 1) {
        const stream = new ByteStream()
        sends.push(k.call('viduPushChunk', stream))
        stream.push(piece.subarray(0, 10))
        setTimeout(() => {
          stream.push(piece.subarray(10))
          stream.end()
        }, 20)
      } else sends.push(k.call('viduPushChunk', piece.toString('base64')))
    }
    expect((await Promise.all(sends)).every((r) => r.ok)).toBe(true)
    // Stopped once most of the clip is out: what FFmpeg has not encoded by the stop is cut.
    await until(async () => (await k.call('viduPushStatus')).seconds >= 2)
    const status = await k.call('viduPushStatus')
    expect(status).toMatchObject({ ok: true, pushing: true, error: '' })
    expect(status.mb).toBeGreaterThan(0)
    expect(await k.call('viduPushStop')).toEqual({ ok: true })
    // Stopping drops the run, so the status falls back to zeros and does not keep the final
    // counts.
    expect(await k.call('viduPushStatus')).toEqual({ ok: true, seconds: 0, mb: 0, error: '', pushing: false })
    // The receiver has to finish before ffprobe opens its file, or the probe could read a file
    // still being written.
    await exited(children[0])
    const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', out], { encoding: 'utf8' }))
    const video = probe.streams.find((s: any) => s.codec_type === 'video')
    expect([video.codec_name, video.width, video.height]).toEqual(['h264', 1280, 720])
    expect(probe.streams.find((s: any) => s.codec_type === 'audio')?.codec_name).toBe('aac')
    const duration = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', out], { encoding: 'utf8' }))
    expect(duration).toBeGreaterThanOrEqual(2)
    k.dispose()
  })

  it('counts seconds and megabytes from the first packets of a browser recording, while its chunks still come', async () => {
    // The first 40 KB a browser's recorder made of a camera with a microphone (VP8 and Opus, clusters of unknown size).
    const recorded = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'recorded-camera.webm'))
    const k = kit()
    const port = await freePort()
    const out = path.join(dir, 'recorded.flv')
    children.push(receiver(port, out))
    await new Promise((r) => setTimeout(r, 300))
    expect(await k.call('viduPushStart', { url: `rtmp://127.0.0.1:${port}/live/app`, bitrate: '2500k', width: 1280, height: 720 })).toEqual({ ok: true })
    const pieces = 20
    const size = Math.ceil(recorded.length / pieces)
    // The status is read between chunks while the input is still open. A count above zero there
    // proves that progress does not wait for the end of the recording.
    let countedWhileFed = false
    for (let i = 0; i < pieces; i++) {
      await k.call('viduPushChunk', recorded.subarray(i * size, (i + 1) * size).toString('base64'))
      await new Promise((r) => setTimeout(r, 150))
      const status = await k.call('viduPushStatus')
      if (status.mb > 0) countedWhileFed = true
    }
    expect(countedWhileFed).toBe(true)
    await k.call('viduPushStop')
    await exited(children[0])
    k.dispose()
  })

  it('ends the push when the target goes away or refuses, with the address masked everywhere', async () => {
    const k = kit()
    // No receiver is started on this port, so the connection is refused. The start still answers
    // ok, because it reports only that the process was launched.
    const port = await freePort()
    const url = `rtmp://127.0.0.1:${port}/app/KEY123`
    expect((await k.call('viduPushStart', { url, bitrate: '6000k', width: 1280, height: 720 })).ok).toBe(true)
    // Not awaited, because the write may stay pending until FFmpeg's input closes. The test
    // watches the status for the end instead.
    void k.call('viduPushChunk', webm.toString('base64'))
    await until(async () => !(await k.call('viduPushStatus')).pushing)
    const status = await k.call('viduPushStatus')
    expect(status.error).not.toBe('')
    expect(JSON.stringify(status)).not.toContain('KEY123')
    expect(k.logText()).toContain('rtmp://***/app/***')
    expect(k.logText()).not.toContain('KEY123')
    // Chunks after the end are refused, not queued.
    expect(await k.call('viduPushChunk', 'AAAA')).toEqual({ ok: false, error: '没有进行中的推流' })
    k.dispose()
  })

  it('stops the push of a window that closes', async () => {
    const k = kit()
    const port = await freePort()
    const out = path.join(dir, 'closed.flv')
    const rx = receiver(port, out)
    children.push(rx)
    await new Promise((r) => setTimeout(r, 300))
    expect((await k.call('viduPushStart', { url: `rtmp://127.0.0.1:${port}/live/app`, bitrate: '6000k', width: 640, height: 360 })).ok).toBe(true)
    await k.call('viduPushChunk', webm.toString('base64'))
    // Fires the callbacks the feature registered at the start, as a closing window would. The
    // receiver exits once FFmpeg has finished and dropped the connection.
    for (const fn of closeListeners) fn()
    await exited(rx)
    expect((await k.call('viduPushStatus')).pushing).toBe(false)
    k.dispose()
  })

  it('keeps push addresses sealed per room, and removes one saved empty', async () => {
    const k = kit()
    const url = 'rtmp://live.example.com/app/KEY123'
    expect(await k.call('pushUrlSave', 'live', url)).toEqual({ ok: true })
    expect(await k.call('pushUrlSave', 'editing', 'rtmp://b/x/y')).toEqual({ ok: true })
    expect(await k.call('pushUrlRead', 'live')).toEqual({ ok: true, url })
    const file = path.join(k.dataDir, PUSH_URL_FILE)
    expect(fs.readFileSync(file, 'utf8')).not.toContain('KEY123')
    // The mask removes the file-type bits from the mode and leaves the permissions: 0o600 lets
    // only the owner read and write.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    // Saving an empty address deletes that room's entry, so reading it succeeds with an empty
    // string, and the other room's address has to survive the rewrite.
    expect(await k.call('pushUrlSave', 'live', '')).toEqual({ ok: true })
    expect(await k.call('pushUrlRead', 'live')).toEqual({ ok: true, url: '' })
    expect(await k.call('pushUrlRead', 'editing')).toEqual({ ok: true, url: 'rtmp://b/x/y' })
    // The room has to be one of the known names, so a path-like one is refused before the store is
    // touched.
    expect((await k.call('pushUrlSave', '../x', url)).ok).toBe(false)
    k.dispose()
  })

  it('reads the last line of FFmpeg diagnostics with host and key hidden', () => {
    // The text ends in a newline, and the empty piece after it must not count as the last line.
    // The expected result comes from the second line, not the first.
    const stderr = '[tcp @ 0x1] Connection to tcp://live.example.com:1935 failed\nrtmp://live.example.com/app/KEY123: Connection refused\n'
    expect(failureText(stderr, 'rtmp://live.example.com/app/KEY123')).toBe('rtmp://***/app/*** Connection refused')
    // Here the key stands without its address, so masking whole addresses is not enough and the
    // key taken from the URL is replaced separately.
    expect(failureText('[rtmp @ 0x2] Server error: KEY123 refused\n', 'rtmp://live.example.com/app/KEY123')).toBe('[rtmp @ 0x2] Server error: *** refused')
  })
})

describe('push arguments', () => {
  it.each([
    ['RTMP://live.example.com/app/KEY', 'rtmp://live.example.com/app/KEY'],
    ['Rtmps://live.example.com/app/Key', 'rtmps://live.example.com/app/Key'],
    [' rtmp://h/app/k ', 'rtmp://h/app/k'],
  ])('hands FFmpeg %j as %j (it knows its protocols by lower-case name)', (url, target) => {
    // The target is the last argument. Only the scheme changes case: "Key" in the path stays as
    // typed, since a server may tell upper from lower case there.
    expect(pushArgs({ url, bitrate: '6000k', width: 720, height: 1280 }).at(-1)).toBe(target)
  })
})
