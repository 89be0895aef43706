// Panning and zooming a project of 1 000 nodes in the real host: the p95 time
// of a frame's main-thread work, beside the same gestures on an empty canvas.
import fs from 'node:fs'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { launchHost } from '../tests/e2e/harness'
import { go, signInDemo } from '../tests/e2e/kit'
import type { BenchFile, BenchResult } from './bench'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const NODES = 1000
const FRAMES = 240

function ensureBuilt(): void {
  if (fs.existsSync(path.join(ROOT, 'dist', 'index.html'))) return
  console.log('[bench] dist/ is missing: building it once')
  if (spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' }).status !== 0) throw new Error('vite build failed')
}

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
  return { id: 'p1700000000000bench', name: 'bench', createTime: '2024-01-01 00:00:00', nodes, edges: [], ratio: '默认比例', scale: 1, offsetX: -4400, offsetY: -4600 }
}

// Page text: each frame sends one wheel event in its animation callback and
// ends when a message posted there arrives, after that frame's style, layout and paint.
const GESTURE = `(async ({ zoom, frames }) => {
  const vp = document.querySelector('.canvas-viewport')
  const rect = vp.getBoundingClientRect()
  const times = []
  for (let i = 0; i < frames; i++) {
    const sweep = Math.floor(i / 20) % 2 === 0 ? 1 : -1
    await new Promise((done) => requestAnimationFrame(() => {
      const start = performance.now()
      vp.dispatchEvent(new WheelEvent('wheel', {
        bubbles: true, cancelable: true, ctrlKey: zoom,
        deltaX: zoom ? 0 : 40 * sweep, deltaY: zoom ? 100 * sweep : 25 * sweep,
        clientX: rect.left + rect.width / 2, clientY: rect.top + rect.height / 2,
      }))
      const channel = new MessageChannel()
      channel.port1.onmessage = () => { times.push(performance.now() - start); done() }
      channel.port2.postMessage(0)
    }))
  }
  times.sort((a, b) => a - b)
  return times[Math.min(times.length - 1, Math.floor(times.length * 0.95))]
})`

async function openProject(page: Page, file: string, expectNodes: boolean): Promise<void> {
  await go(page, '/app/profile')
  await go(page, `/app/canvas/editor?project=${encodeURIComponent(file)}`)
  await page.waitForFunction(
    (want) => document.querySelector('.canvas-viewport')?.getAttribute('data-ready') === '1' && (!want || !!document.querySelector('.canvas-node')),
    expectNodes,
  )
}

async function gestures(page: Page): Promise<{ pan: number; zoom: number }> {
  const run = (zoom: boolean) => page.evaluate(`${GESTURE}(${JSON.stringify({ zoom, frames: FRAMES })})`) as Promise<number>
  await run(false) // warm-up
  return { pan: await run(false), zoom: await run(true) }
}

const bench: BenchFile = {
  title: 'canvas frames while panning and zooming 1 000 nodes',
  async run(): Promise<BenchResult[]> {
    ensureBuilt()
    const host = await launchHost()
    try {
      await signInDemo(host)
      const projects = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'projects')
      fs.mkdirSync(projects, { recursive: true })
      const big = path.join(projects, 'p_big.json').split(path.sep).join('/')
      const empty = path.join(projects, 'p_empty.json').split(path.sep).join('/')
      fs.writeFileSync(big, JSON.stringify(bigProject(NODES)))
      fs.writeFileSync(empty, JSON.stringify({ ...bigProject(0), id: 'p1700000000001empty' }))
      const { page } = host
      await openProject(page, empty, false)
      const base = await gestures(page)
      await openProject(page, big, true)
      const full = await gestures(page)
      const baseline = 'same gesture, empty canvas'
      return [
        { measure: `pan p95 frame, ${NODES} nodes`, ms: full.pan, baseline, baselineMs: base.pan },
        { measure: `zoom p95 frame, ${NODES} nodes`, ms: full.zoom, baseline, baselineMs: base.zoom },
      ]
    } finally {
      await host.stop()
    }
  },
}

export default bench
