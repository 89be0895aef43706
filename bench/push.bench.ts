// The live room's push through the real host: from the recorder's start to
// the receiver's first frame, and the chunks of a 24 Mbps recording carried
// over the bridge into the push, each beside FFmpeg pushing the same WebM
// from disk.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { launchHost } from '../tests/e2e/harness'
import { go, started } from '../tests/e2e/kit'
import { pushArgs } from '../realtime/host/push'
import type { BenchFile, BenchResult } from './bench'
import { median } from './bench'

/**
 * Measures two things against a live host: the delay before a receiver decodes its first frame,
 * and the time to carry a finished recording over the bridge in pieces. Each measurement starts
 * its own FFmpeg receiver on a new port, waits until it listens, pushes to it, and waits for it to
 * exit before going on. The baselines reuse pushArgs with the input swapped for a file, so both
 * sides encode with the same options. The synthetic camera and clip live in a temporary folder
 * that is removed after the host stops.
 */
const RUNS = 3

/**
 * Port 0 lets the system choose. The number is handed out after the probe server has closed, so
 * that FFmpeg can bind it.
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
 * Looks for the port in the kernel's socket table instead of connecting, because a trial
 * connection would take the place of the one publisher FFmpeg accepts. State 0A means listening,
 * and ports are four upper-case hex digits there: 1935 is 078F. Gives up after 200 looks 25 ms
 * apart, about five seconds.
 */
async function listening(port: number): Promise<void> {
  const hex = port.toString(16).toUpperCase().padStart(4, '0')
  for (let i = 0; i < 200; i++) {
    if (fs.readFileSync('/proc/net/tcp', 'utf8').includes(`:${hex} 00000000:0000 0A`)) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error(`nothing listens on ${port}`)
}

/** A receiver that resolves `first` with the time its first frame is decoded, and `done` when it ends. */
async function receiver(): Promise<{ url: string; first: Promise<number>; done: Promise<void>; child: ChildProcess }> {
  const port = await freePort()
  const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-listen', '1', '-f', 'flv', '-i', `rtmp://127.0.0.1:${port}/live/app`, '-progress', 'pipe:1', '-stats_period', '0.05', '-f', 'null', '-'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  // Progress reports come about every 50 ms, which bounds how finely this time is known. The
  // pattern skips `frame=0`; reports after the first match change nothing, since a promise settles
  // once.
  const first = new Promise<number>((resolve) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (/frame=[1-9]/.test(chunk.toString())) resolve(performance.now())
    })
  })
  // Attached before the wait below, so an early exit is not missed.
  const done = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  await listening(port)
  return { url: `rtmp://127.0.0.1:${port}/live/app`, first, done, child }
}

async function push(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-push-'))
  const cam = path.join(dir, 'cam.mjpeg')
  const clip = path.join(dir, 'clip.webm')
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25', '-t', '2', '-q:v', '5', '-f', 'mjpeg', '-y', cam])
  // Ten seconds at the recorder's rate of the top quality: 24 Mbps.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25', '-f', 'lavfi', '-i', 'sine', '-t', '10',
    '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '24M', '-minrate', '24M', '-maxrate', '24M', '-c:a', 'libopus', '-y', clip])
  const host = await launchHost({ env: { PA_FAKE_MEDIA: cam } })
  try {
    const page = host.page
    await started(page)
    await go(page, '/live-room')
    // The push needs a picture to record, so the camera preview must be open before the first
    // click.
    await page.locator('[data-session-log]', { hasText: '摄像头预览已打开' }).waitFor({ timeout: 20_000 })
    const input = page.locator('input[data-push-url]')

    // Recorder start to the receiver's first frame, through the screen.
    const firstFrame: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // The receiver is already listening when the clock starts, so its own start-up is not
      // counted.
      const rx = await receiver()
      await input.fill(rx.url)
      const start = performance.now()
      await page.locator('[data-push-start]').click()
      firstFrame.push((await rx.first) - start)
      await page.locator('[data-push-stop]').click()
      // The receiver exits once the stream ends; waiting for it keeps two runs from overlapping.
      await rx.done
    }
    const diskFirst: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const rx = await receiver()
      const start = performance.now()
      // pushArgs reads its input from standard input; putting the clip's path there leaves all
      // other options as the product uses them.
      const args = pushArgs({ url: rx.url, bitrate: '6000k', width: 1280, height: 720 }).map((a) => (a === 'pipe:0' ? clip : a))
      // `-re` reads the clip at its natural speed, as a live recorder would deliver it.
      const ff = spawn('ffmpeg', ['-re', ...args], { stdio: 'ignore' })
      diskFirst.push((await rx.first) - start)
      // SIGINT lets FFmpeg finish the stream properly, which in turn ends the receiver.
      ff.kill('SIGINT')
      await rx.done
    }

    // The whole 24 Mbps recording as 200 ms chunks over the bridge, as fast as the push takes them.
    const bytes = fs.readFileSync(clip)
    // Ten seconds cut into 50 pieces is 200 ms each. A clip of 30 000 000 bytes gives pieces of
    // 600 000 bytes, or 800 000 characters of Base64; rounding up means the last piece may be
    // shorter but no byte is left out.
    const chunk = Math.ceil(bytes.length / 50)
    const pieces = Array.from({ length: 50 }, (_, i) => bytes.subarray(i * chunk, (i + 1) * chunk).toString('base64'))
    const rx = await receiver()
    const throughput = await page.evaluate(
      async ({ url, pieces }) => {
        const bridge = (window as any).desktopBridge
        await bridge.viduPushStart({ url, bitrate: '12000k', width: 1280, height: 720 })
        // Starting and stopping the push fall outside this clock. Each chunk is awaited before the
        // next is sent, so the total includes every bridge round trip.
        const start = performance.now()
        for (const piece of pieces) await bridge.viduPushChunk(piece)
        const ms = performance.now() - start
        await bridge.viduPushStop()
        return ms
      },
      { url: rx.url, pieces },
    )
    await rx.done
    const rx2 = await receiver()
    const start = performance.now()
    const args = pushArgs({ url: rx2.url, bitrate: '12000k', width: 1280, height: 720 }).map((a) => (a === 'pipe:0' ? clip : a))
    // Without `-re` FFmpeg reads as fast as it can encode and send. This clock runs from spawn to
    // exit.
    const ff = spawn('ffmpeg', args, { stdio: 'ignore' })
    await new Promise((r) => ff.once('exit', r))
    const fromDisk = performance.now() - start
    await rx2.done
    const mb = (bytes.length / 1048576).toFixed(0)
    // Bits over the clip's ten seconds, to show how near the encoder came to the rate asked: 30
    // 000 000 bytes gives 24.
    const rate = ((bytes.length * 8) / 10 / 1e6).toFixed(0)
    return [
      { measure: 'push: recorder start to first frame at the receiver', ms: median(firstFrame), baseline: 'FFmpeg pushing the WebM from disk (-re)', baselineMs: median(diskFirst) },
      { measure: `push: ${mb} MB in 200 ms chunks (${rate} Mbps asked 24) over the bridge`, ms: throughput, baseline: 'FFmpeg pushing the same WebM from disk', baselineMs: fromDisk },
    ]
  } finally {
    // The host goes first, as its fake camera file is inside the folder removed next.
    await host.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const bench: BenchFile = { title: 'live room push through the host', run: push }
export default bench
