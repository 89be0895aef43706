// The stage's push: the delay from a frame of the engine's MJPEG preview,
// which the host reads and pushes, to that frame at an RTMP receiver, beside
// the same delay for a camera push (a looped file in place of the camera).
// The source turns from black to white 2 s after the push starts; the
// receiver reports when it decodes white.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { freeLoopbackPort } from '../host/ports'
import { createRegistry, type HostWindow } from '../host/registry'
import type { HostServices } from '../host/services'
import type { LivePortraitSupervisor } from '../realtime/host/livePortrait'
import { createStreamFeature } from '../realtime/host/stream'
import { listening } from '../tests/helpers/rtmp'
import type { BenchFile, BenchResult } from './bench'
import { median } from './bench'

/**
 * Times how long a change from black to white takes to pass through the push and be decoded by an
 * FFmpeg receiver. The stream feature is registered on a registry of its own and called by name,
 * with a small HTTP server playing the engine's preview and a prepared video playing the camera.
 * Both sources share the receiver, the start and stop calls and the arithmetic, so their medians
 * can be compared. The preview server, the receiver's timestamps and the run loop share this
 * process's clock, and `switchAt` tells the server when to change colour.
 */
const RUNS = 3
/**
 * Used for the preview's switch, the black part of the camera file and the subtraction at the end;
 * the three must agree.
 */
const SWITCH_MS = 2000

/** A receiver that resolves with the time it first decodes a white frame. */
async function whiteAt(): Promise<{ url: string; white: Promise<number>; done: Promise<void> }> {
  const port = await freeLoopbackPort()
  // The tiny probe size and zero analysis time keep FFmpeg from holding back input before it
  // decodes, which would add to the measured delay. Frames come out as 8 by 8 grey pixels, one
  // byte each.
  const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-probesize', '32', '-analyzeduration', '0', '-listen', '1', '-f', 'flv', '-i', `rtmp://127.0.0.1:${port}/live/app`,
    '-vf', 'scale=8:8,format=gray', '-f', 'rawvideo', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] })
  let pending = Buffer.alloc(0)
  const white = new Promise<number>((resolve) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk])
      // A pipe chunk need not end on a frame boundary, so the rest is kept for the next one: 150
      // bytes hold two 64-byte frames and leave 22. Bytes 27 and 36 are row 3, column 3 and row 4,
      // column 4, both next to the middle.
      while (pending.length >= 64) {
        const frame = pending.subarray(0, 64)
        pending = pending.subarray(64)
        // The centre: a 4:3 preview is pillarboxed in the 16:9 push.
        if (frame[27] > 200 && frame[36] > 200) resolve(performance.now())
      }
    })
  })
  const done = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  await listening(port)
  return { url: `rtmp://127.0.0.1:${port}/live/app`, white, done }
}

async function stage(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-stage-'))
  // No encoding is given, so execFileSync returns the raw JPEG bytes. One still per colour is made
  // up front, so the preview timer does no encoding.
  const jpeg = (colour: string) => execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=${colour}:s=360x270`, '-frames:v', '1', '-f', 'mjpeg', '-'])
  const black = jpeg('black')
  const white = jpeg('white')
  const cam = path.join(dir, 'cam.mp4')
  // Two seconds of black joined to a minute of white, so the white part outlasts the wait for it.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=black:s=1280x720:r=25:d=${SWITCH_MS / 1000}`, '-f', 'lavfi', '-i', 'color=c=white:s=1280x720:r=25:d=60',
    '-filter_complex', '[0:v][1:v]concat=n=2:v=1[v]', '-map', '[v]', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-y', cam])
  // Infinity keeps the preview black until a run sets a time.
  let switchAt = Infinity
  // The engine's preview as the service sends it: the newest JPEG every 33 ms.
  const preview = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'multipart/x-mixed-replace; boundary=frame' })
    const timer = setInterval(() => {
      // The colour is chosen at each tick, so the change reaches the stream up to one 33 ms
      // interval after `switchAt`.
      const frame = performance.now() >= switchAt ? white : black
      res.write(`--frame\r\nContent-Type: image/jpeg\r\nContent-Length: ${frame.length}\r\n\r\n`)
      res.write(frame)
      res.write('\r\n')
    }, 33)
    // The response has no end of its own; without this the timer would go on writing after the
    // reader left.
    res.on('close', () => clearInterval(timer))
  })
  await new Promise<void>((r) => preview.listen(0, '127.0.0.1', r))
  const own = `http://127.0.0.1:${(preview.address() as AddressInfo).port}/preview.mjpg?token=bench`
  // Carries just the preview address and a stop subscription that does nothing; the cast hides
  // that the rest of the supervisor is absent.
  const engine = { previewUrl: () => own, onStopped: () => () => undefined } as unknown as LivePortraitSupervisor
  const registry = createRegistry()
  const feature = createStreamFeature({ engine: () => engine, v4l2Root: path.join(dir, 'none') })
  const services = { dataDir: dir, env: { ...process.env, PA_STREAM_CAMERA: cam }, log: () => {}, hostSetting: () => undefined } as unknown as HostServices
  feature.register(registry, services)
  const win = { id: 'stage', kind: 'stage', suite: true, page: {} } as HostWindow
  // Goes through the registry by name, passing the window along as the caller.
  const call = (name: string, ...args: unknown[]) => registry.invoke(name, { window: win }, args) as Promise<any>
  const base = { device: 'cam', file: '', backgroundColor: '', backgroundImage: '' }
  try {
    const delays = async (source: 'engine' | 'camera') => {
      const out: number[] = []
      for (let i = 0; i < RUNS; i++) {
        const rx = await whiteAt()
        const start = performance.now()
        // Set before the start call, so time spent starting counts towards the two seconds. Moving
        // it into the future also turns the preview black again after the previous run.
        switchAt = start + SWITCH_MS
        const answer = await call('rtStreamStart', { ...base, source, engineUrl: `${own}?t=${Date.now()}`, rtmp: rx.url })
        // Stops here on a refused start, since waiting for white would otherwise never end.
        if (!answer.ok) throw new Error(answer.error)
        // Counts from the planned switch, not from the start: a start at 10 000 and white at 12
        // 450 give 450 ms.
        out.push((await rx.white) - (start + SWITCH_MS))
        await call('rtStreamStop')
        // The old receiver must be gone before the next run starts its own.
        await rx.done
      }
      return median(out)
    }
    const engineMs = await delays('engine')
    const cameraMs = await delays('camera')
    return [{ measure: 'stage push: engine preview frame to the receiver', ms: engineMs, baseline: 'camera push: camera frame to the receiver', baselineMs: cameraMs }]
  } finally {
    // The feature is disposed of first, since it may still be reading the preview. The endless
    // preview responses then have to be cut, because close() alone waits for open connections to
    // finish.
    await feature.dispose?.()
    preview.closeAllConnections()
    preview.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const bench: BenchFile = { title: 'stage push delay', run: stage }
export default bench
