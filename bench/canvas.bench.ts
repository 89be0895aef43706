// Panning (Space + drag) and zooming (Ctrl + wheel) a 1 000-node project with
// pictures and videos in view, in the real host with real input, at 35 %, 77 %
// and 100 % and far out: the interval between painted frames and the main
// thread's work in each frame (p95), beside the same gestures on an empty
// canvas. The media are as vendors answer them: pictures of 2048 x 2048 (JPEG)
// and 1024 x 1536 (PNG), 720p videos with sound. Then the page's memory (its
// decoded pictures and its script heap) after panning across the whole
// project, beside the same project without media.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { LITE_SCALE } from '../canvas/nodes/culling'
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
const MEMORY_GOAL = { ratio: 2 }
const MB = 1024 * 1024

const ffmpeg = (args: string[]) => execFileSync(process.env.PA_FFMPEG || 'ffmpeg', ['-v', 'error', '-y', ...args])

/** Pictures (JPEG and PNG, each file its own) and 720p videos with sound in the cache folder's assets. */
function makeMedia(homeDir: string): { pictures: string[]; videos: string[] } {
  const dir = path.join(homeDir, 'Documents', 'PalvaneCache', 'assets')
  fs.mkdirSync(dir, { recursive: true })
  const square = path.join(dir, 'asset_bench_p0.jpg')
  const tall = path.join(dir, 'asset_bench_p1.png')
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=2048x2048', '-frames:v', '1', '-q:v', '3', square])
  ffmpeg(['-f', 'lavfi', '-i', 'mandelbrot=size=1024x1536', '-frames:v', '1', tall])
  const pictures = Array.from({ length: PICTURES }, (_, i) => {
    const from = i % 2 ? tall : square
    const file = path.join(dir, `asset_bench_p${i}${path.extname(from)}`)
    if (file !== from) fs.copyFileSync(from, file)
    return file
  })
  const first = path.join(dir, 'asset_bench_v0.mp4')
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '2', '-pix_fmt', 'yuv420p', '-shortest', first])
  const videos = Array.from({ length: VIDEOS }, (_, i) => {
    const file = path.join(dir, `asset_bench_v${i}.mp4`)
    if (i) fs.copyFileSync(first, file)
    return file
  })
  return { pictures, videos }
}

/** Asks the host for every file's versions, as the first opening of the project does; the time it took. */
async function makeVersions(page: Page, files: string[]): Promise<number> {
  const start = performance.now()
  const answers = (await page.evaluate(
    (list) => Promise.all(list.map((f) => (window as any).desktopBridge.mediaVersions(f))),
    files,
  )) as Array<{ ok: boolean; error?: string }>
  const failed = answers.filter((a) => !a.ok)
  if (failed.length) throw new Error(`versions not made: ${failed[0].error}`)
  return performance.now() - start
}

/** 1 000 nodes on a grid: six in ten pictures, two videos, two text with formatted content; with `media` null, the same nodes empty. */
function nodes(media: { pictures: string[]; videos: string[] } | null) {
  const kinds = ['image', 'image', 'text', 'video', 'image', 'image', 'text', 'image', 'video', 'image']
  return Array.from({ length: NODES }, (_, i) => {
    const type = kinds[i % kinds.length]
    return {
      id: `n${1700000000000 + i}`,
      type,
      x: (i % COLUMNS) * STEP_X,
      y: Math.floor(i / COLUMNS) * STEP_Y,
      // Picture nodes already have their picture's aspect, as after the project's first opening.
      width: type !== 'image' ? 180 : (i % PICTURES) % 2 ? 100 : 150,
      height: 150,
      name: `节点 ${i}`,
      ...(type === 'text' ? { content: `<h3>第 ${i} 段</h3><p><b>加粗</b> 与 <i>斜体</i></p>` } : {}),
      ...(media && type === 'image' ? { imageUrl: media.pictures[i % media.pictures.length] } : {}),
      ...(media && type === 'video' ? { videoUrl: media.videos[i % media.videos.length] } : {}),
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
  if (trace) await browser.startTracing(page, {
      path: trace,
      screenshots: false,
      // BENCH_TRACE_JS adds the script profile, to see which functions a long frame runs.
      ...(process.env.BENCH_TRACE_JS ? { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', 'blink.user_timing'] } : {}),
    })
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
  await frames(page, 60)
  return figures
}

/** With BENCH_TRACE set to a folder, a Chromium trace of each gesture goes there. */
function traceFile(name: string): string | undefined {
  const dir = process.env.BENCH_TRACE
  if (!dir) return undefined
  fs.mkdirSync(dir, { recursive: true })
  return path.join(dir, `${name}.json`)
}

/** Waits `n` painted frames. */
const frames = (page: Page, n: number) =>
  page.evaluate(`new Promise((done) => { let k = ${n}; const f = () => (--k ? requestAnimationFrame(f) : done()); requestAnimationFrame(f) })`)

/**
 * Space + drag across the whole grid, band by band back and forth, letting the
 * views in reach mount after each stroke. The view starts at the grid's top-left corner.
 */
async function panAcross(page: Page, scale: number, viewport: { x: number; y: number; width: number; height: number }) {
  const strokeX = Math.round(viewport.width * 0.7)
  const strokeY = Math.round(viewport.height * 0.7)
  const across = Math.ceil((COLUMNS * STEP_X * scale - viewport.width) / strokeX)
  const down = Math.ceil(((NODES / COLUMNS) * STEP_Y * scale - viewport.height) / strokeY)
  const from = { x: viewport.x + viewport.width / 2, y: viewport.y + viewport.height / 2 }
  const stroke = async (dx: number, dy: number) => {
    const start = { x: from.x - dx / 2, y: from.y - dy / 2 }
    await page.mouse.move(start.x, start.y)
    await page.keyboard.down('Space')
    await page.mouse.down()
    await page.mouse.move(start.x + dx, start.y + dy, { steps: 12 })
    await page.mouse.up()
    await page.keyboard.up('Space')
    await frames(page, 60)
  }
  for (let band = 0; band <= down; band++) {
    for (let i = 0; i < across; i++) await stroke(band % 2 ? strokeX : -strokeX, 0)
    if (band < down) await stroke(0, -strokeY)
  }
}

/** The page's decoded pictures (pictures, video frames and canvases in the document, 4 bytes a pixel) and its script heap after a collection, in MB. */
async function memory(page: Page): Promise<{ decoded: number; heap: number }> {
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }
    const decoded = await page.evaluate(() => {
      let bytes = 0
      for (const img of Array.from(document.images)) if (img.complete) bytes += img.naturalWidth * img.naturalHeight * 4
      for (const v of Array.from(document.querySelectorAll('video'))) if (v.readyState >= 2) bytes += v.videoWidth * v.videoHeight * 4
      for (const c of Array.from(document.querySelectorAll('canvas'))) bytes += c.width * c.height * 4
      return bytes
    })
    return { decoded: decoded / MB, heap: usedSize / MB }
  } finally {
    await cdp.detach()
  }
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
      const made = await makeVersions(page, [...media.pictures, ...media.videos])
      console.log(`[bench] smaller versions of ${PICTURES} pictures and ${VIDEOS} videos made in ${(made / 1000).toFixed(1)} s`)
      const viewport = (await page.locator('.canvas-viewport').boundingBox())!
      const rows: BenchResult[] = []
      // BENCH_CANVAS="35,memory" runs only the rows whose level (or "memory") it names.
      const only = process.env.BENCH_CANVAS?.split(',').map((t) => t.trim())
      const wanted = (label: string) => !only || only.some((t) => label.startsWith(t))
      for (const level of LEVELS.filter((l) => wanted(l.label))) {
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
          pictures: document.querySelectorAll('.canvas-node .image-picture').length,
          posters: document.querySelectorAll('.canvas-node .video-poster').length,
          videos: document.querySelectorAll('.canvas-node video').length,
        }))
        console.log(`[bench] at ${level.label}: ${shown.pictures} pictures, ${shown.posters} posters and ${shown.videos} players drawn as views`)
        for (const g of level.gestures) {
          const what = `${g === 'pan' ? 'pan (Space + drag)' : 'zoom (Ctrl + wheel)'} at ${level.label}`
          const baseline = 'same gesture, empty canvas'
          rows.push(
            { measure: `${what}: p95 frame work`, ms: full[g].work, baseline, baselineMs: empty[g].work, goal: FRAME_GOAL },
            { measure: `${what}: p95 frame interval`, ms: full[g].interval, baseline, baselineMs: empty[g].interval, goal: INTERVAL_GOAL },
          )
        }
      }

      // Memory: the same grid with and without its media, panned across whole at 77 %.
      const sweep = async (name: string, content: unknown[]) => {
        const scale = 0.77
        await canvas.open(canvas.writeProject(name, projectFile({ id: `p1700000000003${name.length}`, nodes: content, scale, offsetX: 0, offsetY: 0 })))
        await page.locator('.canvas-node').first().waitFor()
        await frames(page, 60)
        await panAcross(page, scale, viewport)
        return memory(page)
      }
      if (!wanted('memory')) return rows
      const plain = await sweep('p_plain', nodes(null))
      const rich = await sweep('p_media', all)
      const baseline = `same ${NODES} nodes without media`
      const what = `after panning across ${NODES} nodes at 77 %`
      rows.push(
        { measure: `memory ${what}: decoded pictures + script heap, MB (in ms column)`, ms: rich.decoded + rich.heap, baseline, baselineMs: plain.decoded + plain.heap, goal: MEMORY_GOAL },
        { measure: `memory ${what}: decoded pictures, MB`, ms: rich.decoded, baseline, baselineMs: plain.decoded },
        { measure: `memory ${what}: script heap, MB`, ms: rich.heap, baseline, baselineMs: plain.heap },
      )
      return rows
    } finally {
      await host.stop()
    }
  },
}

export default bench
