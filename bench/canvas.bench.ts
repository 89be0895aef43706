// Panning and zooming a project of 1 000 nodes in the real host: the p95 time
// of a frame's main-thread work, beside the same gestures on an empty canvas.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { projectFile, startCanvasHost, type CanvasDriver } from '../tests/e2e/canvas/driver'
import type { BenchFile, BenchResult } from './bench'

const NODES = 1000
const FRAMES = 240

/** 1 000 nodes on a grid over the world: mostly text with formatted content, some media and unknown kinds. */
function bigProject(count: number) {
  const kinds = ['text', 'text', 'text', 'image', 'video', 'audio', 'text', 'character', 'text', 'sticky']
  const nodes = Array.from({ length: count }, (_, i) => {
    const type = kinds[i % kinds.length]
    return {
      id: `n${1700000000000 + i}`,
      type,
      x: 200 + (i % 40) * 240,
      y: 200 + Math.floor(i / 40) * 380,
      width: 200,
      height: 300,
      name: `节点 ${i}`,
      ...(type === 'text' ? { content: `<h3>第 ${i} 段</h3><p><b>加粗</b> 与 <i>斜体</i>，<a href="https://e.com/${i}">链接</a></p><ul><li>一</li><li>二</li></ul>` } : {}),
    }
  })
  return projectFile({ id: 'p1700000000000bench', name: 'bench', createTime: '2024-01-01 00:00:00', nodes, offsetX: -4400 })
}

// Page text: each frame sends one wheel event in its animation callback and
// ends when a message posted there arrives, after that frame's style, layout and
// paint. The gesture turns every "sweep" frames (a zoom sweep of 20 spans 1 to
// 0.12); "start" wheel steps out, unmeasured, come first.
const GESTURE = `(async ({ zoom, frames, sweep: turn, start }) => {
  const vp = document.querySelector('.canvas-viewport')
  const rect = vp.getBoundingClientRect()
  const at = { bubbles: true, cancelable: true, clientX: rect.left + rect.width / 2, clientY: rect.top + rect.height / 2 }
  for (let i = 0; i < start; i++) vp.dispatchEvent(new WheelEvent('wheel', { ...at, ctrlKey: true, deltaY: 100 }))
  // Let the node layer settle on the new view.
  for (let i = 0; i < 60; i++) await new Promise((done) => requestAnimationFrame(done))
  const times = []
  for (let i = 0; i < frames; i++) {
    const sweep = Math.floor(i / turn) % 2 === 0 ? 1 : -1
    await new Promise((done) => requestAnimationFrame(() => {
      const start = performance.now()
      vp.dispatchEvent(new WheelEvent('wheel', {
        ...at, ctrlKey: zoom, deltaX: zoom ? 0 : 40 * sweep, deltaY: zoom ? 100 * sweep : 25 * sweep,
      }))
      const channel = new MessageChannel()
      channel.port1.onmessage = () => { times.push(performance.now() - start); done() }
      channel.port2.postMessage(0)
    }))
  }
  // Back to where it started.
  for (let i = 0; i < start; i++) vp.dispatchEvent(new WheelEvent('wheel', { ...at, ctrlKey: true, deltaY: -100 }))
  times.sort((a, b) => a - b)
  return times[Math.min(times.length - 1, Math.floor(times.length * 0.95))]
})`

interface Gesture {
  zoom: boolean
  sweep: number
  start: number
}

/** The gestures measured, from zoom 1: a pan, the zoom over the whole range, and each side of the plain-box limit (0.45). */
const GESTURES: Record<'pan' | 'zoom' | 'near' | 'far', Gesture> = {
  pan: { zoom: false, sweep: 20, start: 0 },
  zoom: { zoom: true, sweep: 20, start: 0 },
  // 1 down to 0.53.
  near: { zoom: true, sweep: 6, start: 0 },
  // 0.28 down to 0.15.
  far: { zoom: true, sweep: 6, start: 12 },
}

async function openProject(canvas: CanvasDriver, file: string, expectNodes: boolean): Promise<void> {
  await canvas.open(file)
  if (expectNodes) await canvas.page.locator('.canvas-node').first().waitFor()
}

/** p95 of each gesture; with BENCH_TRACE set, a Chromium trace of each goes to that folder. */
async function gestures(page: Page, label: string): Promise<Record<keyof typeof GESTURES, number>> {
  const run = (g: Gesture) => page.evaluate(`${GESTURE}(${JSON.stringify({ ...g, frames: FRAMES })})`) as Promise<number>
  const traceDir = process.env.BENCH_TRACE
  await run(GESTURES.pan) // warm-up
  const out = {} as Record<keyof typeof GESTURES, number>
  for (const [name, g] of Object.entries(GESTURES) as [keyof typeof GESTURES, Gesture][]) {
    if (traceDir) {
      fs.mkdirSync(traceDir, { recursive: true })
      await page.context().browser()!.startTracing(page, { path: path.join(traceDir, `${label}-${name}.json`), screenshots: false })
    }
    out[name] = await run(g)
    if (traceDir) await page.context().browser()!.stopTracing()
  }
  return out
}

const bench: BenchFile = {
  title: 'canvas frames while panning and zooming 1 000 nodes',
  async run(): Promise<BenchResult[]> {
    const { host, canvas } = await startCanvasHost()
    try {
      const big = canvas.writeProject('p_big', bigProject(NODES))
      const empty = canvas.writeProject('p_empty', { ...bigProject(0), id: 'p1700000000001empty' })
      const { page } = canvas
      await openProject(canvas, empty, false)
      const base = await gestures(page, 'empty')
      await openProject(canvas, big, true)
      const full = await gestures(page, 'big')
      const baseline = 'same gesture, empty canvas'
      const row = (measure: string, name: keyof typeof GESTURES) => ({ measure: `${measure} p95 frame, ${NODES} nodes`, ms: full[name], baseline, baselineMs: base[name] })
      return [row('pan', 'pan'), row('zoom', 'zoom'), row('zoom 1 to 0.53', 'near'), row('zoom 0.28 to 0.15', 'far')]
    } finally {
      await host.stop()
    }
  },
}

export default bench
