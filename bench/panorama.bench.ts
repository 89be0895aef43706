// The panorama viewer in a 1920 x 1080 headless Chromium window: the p95 time
// of a display frame's main-thread work while the view is dragged diagonally, beside a
// bare loop that writes the same number of pixels to a surface each frame.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { openBundled } from '../tests/helpers/browserBundle'
import type { BenchFile, BenchResult } from './bench'

const FRAMES = 240
const here = path.dirname(fileURLToPath(import.meta.url))

// Page text: each frame's work is timed from the first animation callback of
// the frame to a message posted there, which arrives after the frame's style,
// layout and paint. The step that asks for the next frame (a pointer move, or
// the bare loop's own request) is made after that callback is registered, so
// the frame's rendering falls inside the measured span.
const MEASURE = `(async ({ frames, bare }) => {
  const p95 = (times) => times.sort((a, b) => a - b)[Math.min(times.length - 1, Math.floor(times.length * 0.95))]
  const times = []
  const frame = (ask) => new Promise((done) => {
    requestAnimationFrame(() => {
      const start = performance.now()
      const channel = new MessageChannel()
      channel.port1.onmessage = () => { times.push(performance.now() - start); done() }
      channel.port2.postMessage(0)
    })
    ask()
  })
  if (bare) {
    const { width, height } = window.paPanels.panoLayout(innerWidth, innerHeight)
    const c = document.createElement('canvas')
    c.width = width
    c.height = height
    c.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh'
    document.body.appendChild(c)
    const ctx = c.getContext('2d')
    const out = new ImageData(width, height)
    for (let i = 0; i < frames; i++) {
      await frame(() => requestAnimationFrame(() => {
        const d = out.data
        for (let o = 0; o < d.length; o += 4) { d[o] = i; d[o + 1] = o & 255; d[o + 2] = 128; d[o + 3] = 255 }
        ctx.putImageData(out, 0, 0)
      }))
    }
    c.remove()
    return p95(times)
  }
  const view = document.querySelector('.pano-view')
  const r = view.getBoundingClientRect()
  const at = (x, y) => ({ bubbles: true, pointerId: 1, button: 0, clientX: x, clientY: y })
  const cy = r.top + r.height / 2
  view.dispatchEvent(new PointerEvent('pointerdown', at(r.left + 100, cy)))
  // Across and up and down at once, so every frame turns both yaw and pitch.
  for (let i = 0; i < frames; i++)
    await frame(() => view.dispatchEvent(new PointerEvent('pointermove', at(r.left + 100 + ((i % 200) + 1) * 6, cy + Math.sin(i / 15) * 150))))
  view.dispatchEvent(new PointerEvent('pointerup', at(r.left + 100, cy)))
  return p95(times)
})`

const bench: BenchFile = {
  title: 'panorama viewer frames while dragging, 1920 x 1080',
  async run(): Promise<BenchResult[]> {
    const bundled = await openBundled(path.join(here, '../canvas/imagetools/panels/panels.browser.entry.ts'), 'paPanels', { plugins: [vue()] })
    try {
      const { page } = bundled
      await page.setViewportSize({ width: 1920, height: 1080 })
      const measure = (bare: boolean) => page.evaluate(`${MEASURE}(${JSON.stringify({ frames: FRAMES, bare })})`) as Promise<number>
      const baseline = await measure(true)
      await page.evaluate(() => {
        const panels = (window as any).paPanels
        panels.mount('pano', { show: true, url: panels.picture(4096, 2048, 'ramp'), title: '全景图' })
      })
      await page.locator('.pano-loading').waitFor({ state: 'detached', timeout: 30_000 })
      await page.waitForFunction(() => (document.querySelector('.pano-view') as HTMLCanvasElement | null)?.width! > 0)
      await measure(false) // warm-up
      const ms = await measure(false)
      return [{ measure: 'panorama viewer p95 frame (goal 16.7 ms)', ms, baseline: 'bare loop writing the same pixels', baselineMs: baseline }]
    } finally {
      await bundled.close()
    }
  },
}

export default bench
