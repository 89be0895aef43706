// The editor's own save of a 1000-node project (about 1.4 MiB) in the real
// page through the real host, from the key to the file renamed into place,
// with the page's longest frame gap meanwhile; beside a bare Node stringify
// and atomic write of the same record and beside the browser's floor (the
// same text as one blob over a plain WebSocket, no write).
import fs from 'node:fs'
import path from 'node:path'
import { writeFileAtomic } from '../host/fsutil'
import { projectFile, startCanvasHost } from '../tests/e2e/canvas/driver'
import type { BenchFile, BenchResult } from './bench'
import { median } from './bench'
import { BROWSER_FLOOR, bareSocketMs, byteSink } from './floor'

const NODES = 1000
const RUNS = 15

function bigProject() {
  const nodes = Array.from({ length: NODES }, (_, i) => ({
    id: `n${1700000000000 + i}`,
    type: i % 3 ? 'image' : 'text',
    x: (i % 40) * 520,
    y: Math.floor(i / 40) * 300,
    width: 480,
    height: 260,
    name: `节点 ${i}`,
    content: `<p>${'提示词内容 '.repeat(50)}</p>`,
    imageUrl: `/home/u/Documents/PalvaneCache/assets/asset_${i}.png`,
    _meta: { model: 'm', prompt: 'p'.repeat(100) },
  }))
  const edges = nodes.slice(1).map((n, i) => ({ id: `e${i}`, from: { id: nodes[i].id, side: 'right' }, to: { id: n.id, side: 'left' } }))
  return projectFile({ id: 'p1700000000000save', name: 'save', nodes, edges })
}

// Page text: the longest gap between frames from now until `stop()`.
const GAP_WATCH = `(() => {
  let gap = 0, last = performance.now(), on = true
  const tick = (now) => { if (!on) return; gap = Math.max(gap, now - last); last = now; requestAnimationFrame(tick) }
  requestAnimationFrame(tick)
  window.__benchGap = () => new Promise((done) => requestAnimationFrame(() => { on = false; done(gap) }))
})()`

const bench: BenchFile = {
  title: `the editor's save of a ${NODES}-node project`,
  async run(): Promise<BenchResult[]> {
    const { host, canvas } = await startCanvasHost()
    const sink = await byteSink()
    try {
      const file = canvas.writeProject('p_save', bigProject())
      await canvas.open(file)
      await canvas.page.locator('.canvas-node').first().waitFor()
      const { page } = canvas
      const renamed = () =>
        new Promise<number>((resolve) => {
          const watcher = fs.watch(path.dirname(file), (_event, name) => {
            if (name !== path.basename(file)) return
            watcher.close()
            resolve(performance.now())
          })
        })
      const saves: number[] = []
      const gaps: number[] = []
      await page.keyboard.down('Control')
      for (let r = 0; r <= RUNS; r++) {
        await page.evaluate(GAP_WATCH)
        const done = renamed()
        const t = performance.now()
        await page.keyboard.down('s')
        const at = await done
        await page.keyboard.up('s')
        const gap = (await page.evaluate('window.__benchGap()')) as number
        // The first is not counted: both sides' code warm, as in a long session.
        if (r === 0) continue
        saves.push(at - t)
        gaps.push(gap)
      }
      await page.keyboard.up('Control')

      const text = fs.readFileSync(file, 'utf8')
      const record = JSON.parse(text)
      const nodeTimes: number[] = []
      for (let r = 0; r <= RUNS; r++) {
        const t = performance.now()
        await writeFileAtomic(path.join(path.dirname(file), 'node.json'), JSON.stringify(record, null, 2))
        if (r) nodeTimes.push(performance.now() - t)
      }
      // The same bytes as one blob, from the page, with no write.
      await page.evaluate((t) => ((window as unknown as { __benchText: string }).__benchText = t), text)
      const floorMs = await bareSocketMs(page, sink.port, 'window.__benchText', RUNS)
      await page.evaluate('delete window.__benchText')
      const saveMs = median(saves)
      const nodeMs = median(nodeTimes)
      const mib = (Buffer.byteLength(text) / 2 ** 20).toFixed(2)
      console.log(`[bench] save of ${mib} MiB: ${Math.round(Math.min(...saves))}–${Math.round(Math.max(...saves))} ms; frame gaps ${Math.round(Math.min(...gaps))}–${Math.round(Math.max(...gaps))} ms`)
      return [
        { measure: `editor's save (Ctrl+S), ${NODES} nodes, ${mib} MiB`, ms: saveMs, baseline: 'JSON.stringify + atomic write in Node', baselineMs: nodeMs },
        { measure: '  the same save', ms: saveMs, baseline: 'browser floor + Node atomic write', baselineMs: floorMs + nodeMs, goal: { ratio: 1.5 } },
        { measure: '  longest frame gap meanwhile', ms: Math.max(...gaps), baseline: 'limit', baselineMs: 50, goal: { ms: 50 } },
        { measure: `  ${BROWSER_FLOOR}`, ms: floorMs, baseline: 'JSON.stringify + atomic write in Node', baselineMs: nodeMs },
      ]
    } finally {
      await sink.close()
      await host.stop()
    }
  },
}

export default bench
