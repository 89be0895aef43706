// The editing room through the real host: the frame rate of the mirrored
// capture that a push of the edited picture records (the room's own
// `startMirroredCapture`, on the room's remote video), and the time from a
// new reference picture to the changed remote picture; each beside the plain
// capture stream of the same video in the same page.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'esbuild'
import type { Page } from 'playwright-core'
import { ROOT, launchHost } from '../tests/e2e/harness'
import { bridgeCall, signInDemo, standinCall, started } from '../tests/e2e/kit'
import { dominated, meanColour } from '../tests/helpers/picture'
import type { BenchFile, BenchResult } from './bench'
import { median } from './bench'

const RUNS = 4
const COUNT_MS = 3000

/** The room's mirroring loop as a page script defining `window.__mirror`. */
async function mirrorScript(): Promise<string> {
  const out = await build({
    stdin: { contents: "import { startMirroredCapture } from './realtime/session/media'\n;(window as any).__mirror = startMirroredCapture", resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  })
  return out.outputFiles[0].text
}

/** Frames per second a stream delivers to a video element, counted over 3 s. */
function countFrames(page: Page, mirrored: boolean): Promise<number> {
  return page.evaluate(
    async ([mirrored, ms]) => {
      const source = document.querySelector('[data-remote-video]') as HTMLVideoElement & { captureStream(fps: number): MediaStream }
      const mirror = mirrored ? (window as any).__mirror(source, 25) : null
      const stream: MediaStream = mirror ? mirror.stream : source.captureStream(25)
      const sink = document.createElement('video')
      sink.muted = true
      sink.srcObject = stream
      document.body.appendChild(sink)
      await sink.play()
      let frames = 0
      const tick = () => {
        frames++
        ;(sink as any).requestVideoFrameCallback(tick)
      }
      ;(sink as any).requestVideoFrameCallback(tick)
      await new Promise((r) => setTimeout(r, 500))
      frames = 0
      await new Promise((r) => setTimeout(r, ms))
      // The element's own capture hands out the remote tracks themselves: only the mirror's end here.
      if (mirror) {
        mirror.stop()
        for (const t of stream.getTracks()) t.stop()
      }
      sink.srcObject = null
      sink.remove()
      return (frames * 1000) / ms
    },
    [mirrored, COUNT_MS] as const,
  )
}

/** Resolves once the remote picture's mean colour is dominated by channel `c` (0 red, 2 blue). */
async function waitColour(page: Page, c: number): Promise<void> {
  const end = performance.now() + 30_000
  while (!dominated(await meanColour(page, '[data-remote-video]'), c)) {
    if (performance.now() > end) throw new Error('the remote picture kept its colour')
  }
}

/** Milliseconds from a colour change drawn on a canvas to a video element showing it through the plain capture stream. */
function plainColourChange(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 640
    canvas.height = 360
    const g = canvas.getContext('2d')!
    let colour = '#e02020'
    const draw = setInterval(() => {
      g.fillStyle = colour
      g.fillRect(0, 0, 640, 360)
    }, 40)
    const sink = document.createElement('video')
    sink.muted = true
    sink.srcObject = canvas.captureStream(25)
    document.body.appendChild(sink)
    await sink.play()
    await new Promise((r) => setTimeout(r, 300))
    const probe = document.createElement('canvas')
    probe.width = 4
    probe.height = 4
    const p = probe.getContext('2d')!
    const start = performance.now()
    colour = '#2040e0'
    await new Promise<void>((resolve) => {
      const check = () => {
        p.drawImage(sink, 0, 0, 4, 4)
        const d = p.getImageData(0, 0, 1, 1).data
        if (d[2] > d[0]) resolve()
        else requestAnimationFrame(check)
      }
      check()
    })
    const ms = performance.now() - start
    clearInterval(draw)
    sink.remove()
    return ms
  })
}

async function editingRoom(): Promise<BenchResult[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-editing-'))
  const dialog = path.join(dir, 'dialog.json')
  const cam = path.join(dir, 'cam.mjpeg')
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-t', '2', '-q:v', '5', '-f', 'mjpeg', '-y', cam])
  const colours = ['0xe02020', '0x2040e0']
  for (const [i, c] of colours.entries()) execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `color=c=${c}:s=400x300`, '-frames:v', '1', '-y', path.join(dir, `c${i}.png`)])
  fs.writeFileSync(dialog, '[]')
  const host = await launchHost({ env: { PA_FAKE_MEDIA: cam, PA_DIALOG_SCRIPT: dialog } })
  try {
    const { phone } = await signInDemo(host)
    await standinCall(host, '/__control/user', { phone, patch: { score: 100000 } })
    const shown = host.page.context().waitForEvent('page')
    await bridgeCall(host.page, 'editingRoomOpen')
    const room = await shown
    await started(room)
    await room.waitForFunction(() => ((document.querySelector('[data-local-video]') as HTMLVideoElement)?.videoWidth ?? 0) > 0, undefined, { timeout: 20_000 })
    await room.locator('[data-start]', { hasText: '启动数字人' }).click()
    await room.locator('[data-mask]').waitFor({ state: 'detached', timeout: 60_000 })
    // Run through the DevTools protocol: the page's policy allows no inline script. The
    // functions handed to the page keep their names through tsx's helper, which the page lacks.
    await room.evaluate(await mirrorScript())
    await room.evaluate('window.__name = (fn) => fn')

    const mirrored: number[] = []
    const plain: number[] = []
    for (let i = 0; i < 2; i++) {
      mirrored.push(await countFrames(room, true))
      plain.push(await countFrames(room, false))
    }

    const switched: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const colour = i % 2
      fs.writeFileSync(dialog, JSON.stringify([{ canceled: false, filePaths: [path.join(dir, `c${colour}.png`)] }]))
      const t0 = performance.now()
      await room.locator('[data-upload]').click()
      await waitColour(room, colour === 0 ? 0 : 2).catch(async (err) => {
        throw new Error(`${(err as Error).message}\n${await room.locator('[data-session-log]').innerText()}`)
      })
      switched.push(performance.now() - t0)
    }
    const bare: number[] = []
    for (let i = 0; i < RUNS; i++) bare.push(await plainColourChange(room))

    const fps = (values: number[]) => median(values).toFixed(1)
    return [
      {
        measure: `editing room: mirrored capture of the remote video, ms per frame (${fps(mirrored)} fps)`,
        ms: 1000 / median(mirrored),
        baseline: `plain capture stream of the same video (${fps(plain)} fps)`,
        baselineMs: 1000 / median(plain),
        goal: { ratio: 1.25 },
      },
      {
        measure: 'editing room: new reference to the changed remote picture',
        ms: median(switched),
        baseline: 'colour change through a plain capture stream',
        baselineMs: median(bare),
        goal: { ms: 3000 },
      },
    ]
  } finally {
    await host.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

const bench: BenchFile = { title: 'editing room through the host', run: editingRoom }
export default bench
