// Panning (Space + drag) and zooming (Ctrl + wheel) a 1 000-node project with
// pictures and videos in view, in the real host with real input, at 35 %, 77 %
// and 100 % and far out: the interval between painted frames and the main
// thread's work in each frame (p95), beside the same gestures on an empty canvas.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { LITE_SCALE } from '../canvas/nodes/culling'
import { solidPng } from '../standin/vendors/media'
import { projectFile, startCanvasHost, type CanvasDriver } from '../tests/e2e/canvas/driver'
import type { BenchFile, BenchResult } from './bench'

const NODES = 1000
const COLUMNS = 40
const STEP_X = 200
const STEP_Y = 170
const FRAMES = 180
const FRAME_MS = 1000 / 60
const PICTURES = 24
const VIDEOS = 12
const FRAME_GOAL = { ms: 16.7 }
const INTERVAL_GOAL = { ms: 17 }

/** Pictures (real PNGs of several colours) and short videos in the cache folder's assets. */
function makeMedia(homeDir: string): { pictures: string[]; videos: string[] } {
  const dir = path.join(homeDir, 'Documents', 'PalvaneCache', 'assets')
  fs.mkdirSync(dir, { recursive: true })
  const pictures = Array.from({ length: PICTURES }, (_, i) => {
    const file = path.join(dir, `asset_bench_${i}.png`)
    fs.writeFileSync(file, solidPng(480, 360, [(i * 53) % 256, (i * 97) % 256, (i * 29 + 80) % 256]))
    return file
  })
  const first = path.join(dir, 'asset_bench_v0.mp4')
  execFileSync(process.env.PA_FFMPEG || 'ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=480x360:rate=25', '-t', '1', '-pix_fmt', 'yuv420p', first])
  const videos = Array.from({ length: VIDEOS }, (_, i) => {
    const file = path.join(dir, `asset_bench_v${i}.mp4`)
    if (i) fs.copyFileSync(first, file)
    return file
  })
  return { pictures, videos }
}

/** 1 000 nodes on a grid: six in ten pictures, two videos, two text with formatted content. */
function nodes(media: { pictures: string[]; videos: string[] }) {
  const kinds = ['image', 'image', 'text', 'video', 'image', 'image', 'text', 'image', 'video', 'image']
  return Array.from({ length: NODES }, (_, i) => {
    const type = kinds[i % kinds.length]
    return {
      id: `n${1700000000000 + i}`,
      type,
      x: (i % COLUMNS) * STEP_X,
      y: Math.floor(i / COLUMNS) * STEP_Y,
      width: 180,
      height: 150,
      name: `节点 ${i}`,
      ...(type === 'text' ? { content: `<h3>第 ${i} 段</h3><p><b>加粗</b> 与 <i>斜体</i></p>` } : {}),
      ...(type === 'image' ? { imageUrl: media.pictures[i % media.pictures.length] } : {}),
      ...(type === 'video' ? { videoUrl: media.videos[i % media.videos.length] } : {}),
    }
  })
}

/** The middle of the grid at the viewport's centre, at `scale`. */
function viewAt(scale: number, viewport: { width: number; height: number }) {
  const cx = (COLUMNS * STEP_X) / 2
  const cy = ((NODES / COLUMNS) * STEP_Y) / 2
  return { scale, offsetX: viewport.width / 2 - cx * scale, offsetY: viewport.height / 2 - cy * scale }
}

// Page text: records, until `stop()`, the interval between frames and each
// frame's main-thread work: the handling of the input events that came before
// the frame began (timed from a listener that runs before the page's own to one
// that runs after them), plus the frame itself, from its first animation
// callback (this one, asked for before any the page asks for in the frame) to
// the task after its rendering. Idle time between an event and the frame is not work.
const RECORDER = `(() => {
  const intervals = [], work = []
  let last = 0, on = true, t0 = 0, handled = [], input = false
  const kinds = ['mousemove', 'pointermove', 'wheel']
  const begin = () => { t0 = performance.now(); input = true }
  const end = () => { if (t0) handled.push([t0, performance.now() - t0]); t0 = 0 }
  for (const kind of kinds) {
    window.addEventListener(kind, begin, { capture: true, passive: true })
    window.addEventListener(kind, end, { passive: true })
  }
  const frame = (stamp) => {
    if (!on) return
    if (last) intervals.push(stamp - last)
    last = stamp
    const start = performance.now()
    const before = handled.reduce((n, [, d]) => n + d, 0)
    handled = []
    const counted = input
    input = false
    const channel = new MessageChannel()
    channel.port1.onmessage = () => { if (counted) work.push(before + performance.now() - start) }
    channel.port2.postMessage(0)
    requestAnimationFrame(frame)
  }
  requestAnimationFrame(frame)
  window.__benchStop = () => {
    on = false
    for (const kind of kinds) {
      window.removeEventListener(kind, begin, { capture: true })
      window.removeEventListener(kind, end)
    }
    const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]
    return { interval: p95(intervals), work: p95(work), frames: intervals.length }
  }
})()`

interface Figures {
  interval: number
  work: number
}

type Gesture = 'pan' | 'zoom'

/** Real input, one event each 60 Hz frame: Space + drag back and forth, or Ctrl + wheel out and in around the start. */
async function gesture(page: Page, kind: Gesture, canvas: CanvasDriver, trace?: string): Promise<Figures> {
  const box = (await page.locator('.canvas-viewport').boundingBox())!
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  const start = (await canvas.view()).scale
  await page.mouse.move(at.x, at.y)
  await page.keyboard.down(kind === 'pan' ? 'Space' : 'Control')
  if (kind === 'pan') await page.mouse.down()
  const browser = page.context().browser()!
  if (trace) await browser.startTracing(page, { path: trace, screenshots: false })
  await page.evaluate(RECORDER)
  const began = performance.now()
  const sweep = kind === 'pan' ? 30 : 6
  for (let i = 0; i < FRAMES; i++) {
    const back = Math.floor(i / sweep) % 2 === 1
    if (kind === 'pan') {
      const k = back ? sweep - (i % sweep) : i % sweep
      await page.mouse.move(at.x - k * 12, at.y - k * 5)
    } else {
      await page.mouse.wheel(0, back ? -100 : 100)
      // Out and in by the same steps drifts (0.9 × 1.1 < 1): one more step in brings it back.
      if (i % (2 * sweep) === 2 * sweep - 1 && (await canvas.view()).scale < start * 0.97) await page.mouse.wheel(0, -100)
    }
    const next = began + (i + 1) * FRAME_MS
    const wait = next - performance.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
  }
  const figures = (await page.evaluate('window.__benchStop()')) as Figures
  if (trace) await browser.stopTracing()
  if (kind === 'pan') await page.mouse.up()
  await page.keyboard.up(kind === 'pan' ? 'Space' : 'Control')
  // Let the node layer settle before the next gesture.
  await page.evaluate(`new Promise((done) => { let n = 60; const f = () => (--n ? requestAnimationFrame(f) : done()); requestAnimationFrame(f) })`)
  return figures
}

/** With BENCH_TRACE set to a folder, a Chromium trace of each gesture goes there. */
function traceFile(name: string): string | undefined {
  const dir = process.env.BENCH_TRACE
  if (!dir) return undefined
  fs.mkdirSync(dir, { recursive: true })
  return path.join(dir, `${name}.json`)
}

const LEVELS = [
  { label: '35 %', scale: 0.35, gestures: ['pan', 'zoom'] as Gesture[] },
  { label: '77 %', scale: 0.77, gestures: ['pan', 'zoom'] as Gesture[] },
  { label: '100 %', scale: 1, gestures: ['pan', 'zoom'] as Gesture[] },
  { label: '0.28 to 0.15', scale: 0.28, gestures: ['zoom'] as Gesture[] },
]

const bench: BenchFile = {
  title: `canvas frames while panning and zooming ${NODES} nodes, pictures and videos in view`,
  async run(): Promise<BenchResult[]> {
    const { host, canvas } = await startCanvasHost()
    try {
      const media = makeMedia(host.homeDir)
      const all = nodes(media)
      const { page } = canvas
      await canvas.open(canvas.writeProject('p_size', projectFile({ id: 'p1700000000002size' })))
      const viewport = (await page.locator('.canvas-viewport').boundingBox())!
      const rows: BenchResult[] = []
      for (const level of LEVELS) {
        const view = viewAt(level.scale, viewport)
        const measure = async (name: string, content: unknown[]) => {
          await canvas.open(canvas.writeProject(name, projectFile({ id: `p17000000000${name.length}${level.scale * 100}`, nodes: content, ...view })))
          // Below the plain-box limit the nodes are drawn on the far layer's canvas.
          if (content.length) await page.locator(level.scale < LITE_SCALE ? '.far-layer' : '.canvas-node').first().waitFor()
          const out = {} as Record<Gesture, Figures>
          // A first pan warms the page's code and lets the views in reach mount.
          await gesture(page, 'pan', canvas)
          for (const g of level.gestures) out[g] = await gesture(page, g, canvas, traceFile(`${name}-${level.scale}-${g}`))
          return out
        }
        const empty = await measure('p_empty', [])
        const full = await measure('p_big', all)
        const shown = await page.evaluate(() => ({
          pictures: document.querySelectorAll('.canvas-node img').length,
          videos: document.querySelectorAll('.canvas-node video').length,
        }))
        console.log(`[bench] at ${level.label}: ${shown.pictures} pictures and ${shown.videos} videos drawn as views`)
        for (const g of level.gestures) {
          const what = `${g === 'pan' ? 'pan (Space + drag)' : 'zoom (Ctrl + wheel)'} at ${level.label}`
          const baseline = 'same gesture, empty canvas'
          rows.push(
            { measure: `${what}: p95 frame work`, ms: full[g].work, baseline, baselineMs: empty[g].work, goal: FRAME_GOAL },
            { measure: `${what}: p95 frame interval`, ms: full[g].interval, baseline, baselineMs: empty[g].interval, goal: INTERVAL_GOAL },
          )
        }
      }
      return rows
    } finally {
      await host.stop()
    }
  },
}

export default bench
