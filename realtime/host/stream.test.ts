// The stage's push through real FFmpeg to a listening receiver: every kind of
// source, the background picture, the engine's preview read by the host, and
// the push that ends with the engine.
import { execFileSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { tempDir } from '../../host/ops/testkit'
import { freeLoopbackPort } from '../../host/ports'
import { createRegistry, type HostWindow } from '../../host/registry'
import type { HostServices } from '../../host/services'
import { exited, received, receivedVideo, startReceiver } from '../../tests/helpers/rtmp'
import type { LivePortraitSupervisor } from './livePortrait'
import { BAD_ENGINE_URL, ENGINE_STOPPED, NO_CAMERA, NO_ENGINE, createStreamFeature, streamArgs, withoutRetrySuffix } from './stream'

/**
 * Each case goes through the feature's registered calls: kit builds a feature with its own
 * registry, and call invokes a name with win as the calling window. Refused requests are settled
 * by the answer alone. Push cases start a receiver first, then rtStreamStart, wait for data, end
 * the push, and inspect the recorded file once the receiver has exited. The picture, the clip, the
 * preview server and the engineRunning flag are shared by the cases, so a case that depends on the
 * engine's state relies on that flag being set.
 */
const win = { id: 'stage', kind: 'stage', suite: true, page: {} } as HostWindow

/**
 * The check runs before the deadline is compared, so a condition that already holds costs no wait.
 * The 20 s default stays below the 30 s limit of the cases that use it, so a stuck condition can
 * report itself.
 */
const until = async (check: () => Promise<boolean> | boolean, ms = 20_000) => {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe('stage stream push', () => {
  const dir = tempDir('pa-stream-')
  const children: ChildProcess[] = []
  let picture: string
  let clip: string
  let jpeg: Buffer
  let preview: http.Server
  let previewBase: string
  const stopListeners = new Set<() => void>()
  let engineRunning = true
  // The address is built at each call because previewBase is known only after beforeAll. An empty
  // address is how the feature learns that no engine runs.
  const engine = {
    previewUrl: () => (engineRunning ? `${previewBase}/preview.mjpg?token=tok123` : ''),
    onStopped: (l: () => void) => {
      stopListeners.add(l)
      return () => stopListeners.delete(l)
    },
    // The flag falls before the listeners run, so a listener asking for the address already gets
    // none. The loop walks a copy because the feature's listener unsubscribes itself while it is
    // being called.
    stop: async () => {
      engineRunning = false
      for (const l of [...stopListeners]) l()
    },
  } as unknown as LivePortraitSupervisor

  beforeAll(async () => {
    // The space in the name shows that paths reach FFmpeg as whole arguments, without a shell
    // splitting them.
    picture = path.join(dir, 'role pic.png')
    clip = path.join(dir, 'clip.mp4')
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240', '-frames:v', '1', '-y', picture])
    // One second of video is shorter than a push may last, so the looped source has to start over
    // to keep going.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=1', '-pix_fmt', 'yuv420p', '-y', clip])
    jpeg = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=360x270', '-frames:v', '1', '-f', 'mjpeg', '-'])
    // The engine's preview as the service sends it: the newest JPEG every 33 ms.
    preview = http.createServer((req, res) => {
      // A request without the token gets 403, which the feature turns into a failed push, so the
      // engine case passes only if the host sends the token.
      if (!req.url?.startsWith('/preview.mjpg?token=tok123')) return void res.writeHead(403).end()
      res.writeHead(200, { 'content-type': 'multipart/x-mixed-replace; boundary=frame' })
      const timer = setInterval(() => {
        res.write(`--frame\r\nContent-Type: image/jpeg\r\nContent-Length: ${jpeg.length}\r\n\r\n`)
        res.write(jpeg)
        res.write('\r\n')
      }, 33)
      // The response has no end of its own: without this the timer would go on writing after the
      // host aborts its read.
      res.on('close', () => clearInterval(timer))
    })
    // Port 0 lets the system choose, so the address can be read only after listening has begun.
    await new Promise<void>((r) => preview.listen(0, '127.0.0.1', r))
    previewBase = `http://127.0.0.1:${(preview.address() as AddressInfo).port}`
  })
  afterEach(() => {
    // Emptying the list while killing keeps a later case from handling old receivers, and a case
    // that failed midway leaves none running.
    for (const c of children.splice(0)) c.kill('SIGKILL')
  })
  afterAll(() => {
    preview.closeAllConnections()
    preview.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  function kit(env: Record<string, string> = {}) {
    const lines: string[] = []
    const services = { dataDir: dir, env: { ...process.env, ...env }, log: (l: string) => lines.push(l), hostSetting: () => undefined } as unknown as HostServices
    const registry = createRegistry()
    const feature = createStreamFeature({ engine: () => engine, v4l2Root: path.join(dir, 'no-v4l2') })
    feature.register(registry, services)
    const call = (name: string, ...args: unknown[]) => registry.invoke(name, { window: win }, args) as Promise<any>
    return { call, lines, dispose: () => feature.dispose?.() }
  }

  async function rx(name: string) {
    const target = await startReceiver(dir, name)
    children.push(target.child)
    return target
  }

  // With its empty file this request is itself refused as a picture. The two bad-address rows
  // still expect the address error, which pins that the address is checked first.
  const base = { source: 'image', device: '', file: '', rtmp: 'rtmp://h/live/key', backgroundColor: '', backgroundImage: '' }

  it.each([
    ['a plain path as target', { ...base, file: '', rtmp: '/tmp/out.flv' }, '推流地址必须以 rtmp:// 或 rtmps:// 开头'],
    ['an http target', { ...base, rtmp: 'http://h/live/key' }, '推流地址必须以 rtmp:// 或 rtmps:// 开头'],
    ['an unknown source', { ...base, source: 'screen' }, '不支持的画面源'],
    ['a missing picture', { ...base, file: '/nonexistent/a.png' }, '图片不存在或格式不支持'],
    ['a relative picture path', { ...base, file: 'a.png' }, '图片不存在或格式不支持'],
    ['a video given as picture', { ...base, file: 'CLIP' }, '图片不存在或格式不支持'],
    ['a camera the host lacks', { ...base, source: 'camera', device: 'cam0' }, NO_CAMERA + 'cam0'],
    ['another address as engine preview', { ...base, source: 'engine', engineUrl: 'http://127.0.0.1:1/preview.mjpg?t=1' }, BAD_ENGINE_URL],
    ['a bad background colour', { ...base, file: 'PIC', backgroundColor: 'red;drawbox' }, '背景颜色无效'],
  ])('refuses %s before FFmpeg runs', async (_name, request, error) => {
    const k = kit()
    // The table is built before beforeAll has made the files, so rows carry the markers CLIP and
    // PIC, swapped for real paths here.
    const r = { ...request, file: request.file === 'CLIP' ? clip : request.file === 'PIC' ? picture : request.file }
    expect(await k.call('rtStreamStart', r)).toEqual({ ok: false, error })
    // A refusal lives only in the answer: no run is recorded before FFmpeg is spawned, so the
    // status stays empty.
    expect(await k.call('rtStreamStatus')).toEqual({ running: false, error: '' })
  })

  it('refuses an engine push while no engine runs', async () => {
    const k = kit()
    // The address below would be accepted from a running engine, so the expected error shows that
    // the engine's absence is tested before the address.
    engineRunning = false
    expect(await k.call('rtStreamStart', { ...base, source: 'engine', engineUrl: `${previewBase}/preview.mjpg?token=tok123?t=5` })).toEqual({ ok: false, error: NO_ENGINE })
    engineRunning = true
  })

  // The window appends a second "?", so only a final "?t=" with digits is cut and the token before
  // it stays.
  it.each([
    ['https://h/preview.mjpg?token=a?t=17', 'https://h/preview.mjpg?token=a'],
    ['http://h/p?token=a', 'http://h/p?token=a'],
  ])('reads the preview address %s as %s', (shown, own) => {
    expect(withoutRetrySuffix(shown)).toBe(own)
  })

  it('puts the source over the background picture, fitted into the frame', () => {
    const args = streamArgs({ source: { kind: 'file', file: '/a/fg.png', still: true }, rtmp: 'rtmp://h/live/k', backgroundImage: '/a/bg.jpg' })
    // The source is input 0 and the background input 1. The background grows to cover the frame
    // and is cropped, while the source shrinks or grows to fit inside: 320x240 becomes 960x720,
    // placed at x = 160.
    expect(args.slice(args.indexOf('-filter_complex'), args.indexOf('-filter_complex') + 2)[1]).toBe(
      '[1:v]scale=1280:720:force_original_aspect_ratio=increase,crop=1280:720,setsar=1[bg];[0:v]scale=1280:720:force_original_aspect_ratio=decrease[fg];[bg][fg]overlay=(W-w)/2:(H-h)/2:shortest=1,fps=25,format=yuv420p[out]',
    )
    expect(args.at(-1)).toBe('rtmp://h/live/k')
  })

  it.each([
    ['a picture over a background', { source: 'image', file: 'PIC', backgroundImage: 'PIC' }],
    ['a looped video', { source: 'video', file: 'CLIP' }],
    ['the camera named by the host setting', { source: 'camera', device: 'fake_device_0' }],
  ] as [string, Record<string, string>][])('pushes %s as H.264 1280×720 until stopped', async (_name, fields) => {
    // Only the camera row reads this variable: no camera is named fake_device_0, so the clip is
    // pushed in its place.
    const k = kit({ PA_STREAM_CAMERA: clip })
    const target = await rx(`${_name.replace(/\W+/g, '-')}.flv`)
    const swap = (v?: string) => (v === 'PIC' ? picture : v === 'CLIP' ? clip : v ?? '')
    const request = { ...base, ...fields, file: swap(fields.file), backgroundImage: swap(fields.backgroundImage), rtmp: target.url }
    expect(await k.call('rtStreamStart', request)).toEqual({ ok: true })
    await received(target.out)
    expect(await k.call('rtStreamStatus')).toEqual({ running: true, error: '' })
    await k.call('rtStreamStop')
    await exited(target.child)
    // rtStreamStop answers once SIGINT is sent, while running turns false only when FFmpeg's
    // process closes, hence the polling. The error stays empty because an asked-for stop ignores
    // the exit code.
    await until(async () => !(await k.call('rtStreamStatus')).running)
    expect(await k.call('rtStreamStatus')).toEqual({ running: false, error: '' })
    expect(receivedVideo(target.out)).toEqual(['h264', 1280, 720])
  }, 30_000)

  it('pushes the engine preview that the host reads with the token, and ends the push when the engine stops', async () => {
    const k = kit()
    engineRunning = true
    const target = await rx('engine.flv')
    const engineUrl = `${previewBase}/preview.mjpg?token=tok123?t=${Date.now()}`
    expect(await k.call('rtStreamStart', { ...base, source: 'engine', engineUrl, rtmp: target.url })).toEqual({ ok: true })
    await received(target.out)
    expect((await k.call('rtStreamStatus')).running).toBe(true)
    // Nobody calls rtStreamStop here: the listener registered at the start ends the push and
    // leaves ENGINE_STOPPED as its error.
    await engine.stop()
    await exited(target.child)
    await until(async () => !(await k.call('rtStreamStatus')).running)
    expect(await k.call('rtStreamStatus')).toEqual({ running: false, error: ENGINE_STOPPED })
    expect(receivedVideo(target.out)).toEqual(['h264', 1280, 720])
    expect(k.lines.join('\n')).toContain('[stream] engine stopped: push rtmp://***/live/*** ended')
    // The start line logs the engine's address too, so the token must be masked there as well as
    // the push address.
    expect(k.lines.join('\n')).not.toContain('tok123')
    expect(k.lines.join('\n')).not.toContain('127.0.0.1:' + new URL(target.url).port)
  }, 30_000)

  it('answers a receiver that is not there with the address masked', async () => {
    const k = kit()
    const port = await freeLoopbackPort()
    // The answer is ok because it only says that FFmpeg was started. The failed connection shows
    // up later, when the process ends and its error output becomes the status text.
    expect(await k.call('rtStreamStart', { ...base, file: picture, rtmp: `rtmp://127.0.0.1:${port}/live/SECRETKEY` })).toEqual({ ok: true })
    await until(async () => !(await k.call('rtStreamStatus')).running)
    const { error } = await k.call('rtStreamStatus')
    expect(error).not.toBe('')
    expect(error).not.toContain('SECRETKEY')
    expect(error).not.toContain(String(port))
    expect(k.lines.join('\n')).not.toContain('SECRETKEY')
  }, 30_000)
})
