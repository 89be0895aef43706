// The live room's cloud avatar through the real host: from "启动数字人" to the
// avatar's first frame on the stage, and from a chat message to its reply
// line, each beside a bare loopback peer connection in the same page (first
// frame of a drawn canvas; a data-channel round trip).
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { launchHost } from '../tests/e2e/harness'
import { openLiveRoom, signInDemo, standinCall } from '../tests/e2e/kit'
import type { BenchFile, BenchResult } from './bench'
import { median } from './bench'

const RUNS = 3

/** A bare loopback pair in the page: ms to the first received frame, and ms of one data-channel round trip. */
function barePeer(page: Page): Promise<{ frame: number; echo: number }> {
  // The callback runs inside the page, so it can use nothing from this module's scope; both
  // figures come back as plain data.
  return page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 1280
    canvas.height = 720
    const g = canvas.getContext('2d')!
    // A canvas capture yields a new frame only when the canvas is painted, so it is redrawn every
    // 40 ms to feed the 25 fps stream.
    const draw = setInterval(() => {
      g.fillStyle = `hsl(${Date.now() % 360},50%,40%)`
      g.fillRect(0, 0, 1280, 720)
    }, 40)
    // The clock starts before the connections exist, so the first-frame time includes their
    // creation and the whole offer and answer exchange.
    const start = performance.now()
    const a = new RTCPeerConnection()
    const b = new RTCPeerConnection()
    // Both ends live in one page, so candidates are handed straight across without signalling. The
    // null candidate that ends gathering is skipped.
    a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate)
    b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate)
    for (const t of canvas.captureStream(25).getTracks()) a.addTrack(t)
    // Created before the offer, so that the channel is negotiated together with the video and
    // needs no second exchange.
    const channel = a.createDataChannel('chat')
    b.ondatachannel = (e) => (e.channel.onmessage = (m) => e.channel.send(m.data))
    const video = document.createElement('video')
    video.muted = true
    video.style.cssText = 'position:fixed;left:0;top:0;width:160px;height:90px'
    document.body.appendChild(video)
    // The handler has to be in place before the negotiation below, since `ontrack` fires while `b`
    // applies the offer.
    const frame = new Promise<number>((resolve) => {
      b.ontrack = (e) => {
        // `addTrack` was called without a stream, so `e.streams` is empty here and the track is
        // wrapped in a new one.
        video.srcObject = e.streams[0] ?? new MediaStream([e.track])
        void video.play()
        ;(video as any).requestVideoFrameCallback(() => resolve(performance.now() - start))
      }
    })
    await a.setLocalDescription(await a.createOffer())
    await b.setRemoteDescription(a.localDescription!)
    await b.setLocalDescription(await b.createAnswer())
    await a.setRemoteDescription(b.localDescription!)
    const frameMs = await frame
    // The channel may have opened while the first frame was awaited; `onopen` would not fire again
    // then, so the state is checked first.
    await new Promise<void>((r) => (channel.readyState === 'open' ? r() : (channel.onopen = () => r())))
    const t0 = performance.now()
    await new Promise<void>((r) => {
      channel.onmessage = () => r()
      channel.send('你好')
    })
    const echo = performance.now() - t0
    clearInterval(draw)
    a.close()
    b.close()
    video.remove()
    return { frame: frameMs, echo }
  })
}

async function liveRoom(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-live-'))
  const png = path.join(dir, 'avatar.png')
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360', '-frames:v', '1', '-y', png])
  const host = await launchHost({ env: { PA_FAKE_MEDIA: '1' } })
  try {
    const { phone } = await signInDemo(host)
    await standinCall(host, '/__control/user', { phone, patch: { score: 100000 } })
    // Sets the reply delay to zero so that it does not add to the measured chat time.
    await standinCall(host, '/__control/avatar', { replyDelayMs: 0 })
    const room = await openLiveRoom(host, png, 'bench')
    const startBtn = room.locator('[data-start]')
    const firstFrame: number[] = []
    const reply: number[] = []
    for (let i = 0; i < RUNS; i++) {
      // From the second round on, this also waits for the previous stop to bring the start label
      // back, outside the timed span.
      await startBtn.filter({ hasText: '启动数字人' }).waitFor()
      const t0 = performance.now()
      await startBtn.click()
      // Both conditions are needed: the video has a decoded size and the mask no longer covers it.
      // Checking on every animation frame keeps the polling error to about one frame.
      await room.waitForFunction(() => {
        const v = document.querySelector('[data-remote-video]') as HTMLVideoElement | null
        return !!v && v.videoWidth > 0 && !document.querySelector('[data-mask]')
      }, undefined, { polling: 'raf', timeout: 60_000 })
      firstFrame.push(performance.now() - t0)
      // Reply lines add up over the rounds, so the wait below compares with this count: with 2
      // lines before, it ends at the third.
      const before = await room.locator('[data-chat-line="avatar"]').count()
      // Filled in before `t1`, so that typing is not part of the reply time.
      await room.locator('input[data-chat-input], [data-chat-input] input').first().fill(`第${i}条`)
      const t1 = performance.now()
      await room.locator('[data-chat-send]').click()
      await room.waitForFunction((n) => document.querySelectorAll('[data-chat-line="avatar"]').length > n, before, { polling: 'raf' })
      reply.push(performance.now() - t1)
      await startBtn.filter({ hasText: '停止数字人' }).click()
    }
    const bare = [] as { frame: number; echo: number }[]
    // Runs after the last stop click, so the baseline does not overlap the timed rounds.
    for (let i = 0; i < RUNS; i++) bare.push(await barePeer(room))
    return [
      { measure: 'live room: start to the avatar’s first frame', ms: median(firstFrame), baseline: 'bare loopback peer connection: first frame', baselineMs: median(bare.map((b) => b.frame)) },
      { measure: 'live room: chat message to reply line', ms: median(reply), baseline: 'bare loopback data channel round trip', baselineMs: median(bare.map((b) => b.echo)) },
    ]
  } finally {
    await host.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const bench: BenchFile = { title: 'live room cloud avatar through the host', run: liveRoom }
export default bench
