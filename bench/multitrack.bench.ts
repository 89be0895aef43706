// Dragging a clip in the multitrack editor of the real host: the p95 time of
// a frame's main-thread work on a timeline of 300 clips, beside the same drag
// on a timeline of one clip.
import type { Page } from 'playwright-core'
import { projectFile, startCanvasHost, type CanvasDriver } from '../tests/e2e/canvas/driver'
import { median, type BenchFile, type BenchResult } from './bench'

const CLIPS = 300
const FRAMES = 240

/** A multitrack node whose `count` clips lie one after another on two video tracks and a text track. */
function timelineProject(count: number, id: string) {
  const kinds = ['video', 'video', 'text'] as const
  const tracks = kinds.map((kind, t) => ({ id: `t${t}`, kind, locked: false, muted: false, clips: [] as unknown[] }))
  for (let i = 0; i < count; i++) {
    const track = tracks[i % tracks.length]
    const n = track.clips.length
    const text = track.kind === 'text'
    track.clips.push({
      id: `c${i}`,
      kind: text ? 'text' : 'image',
      name: `片段 ${i}`,
      path: text ? '' : `/bench/p${i}.png`,
      text: text ? `字幕 ${i}` : '',
      start: n * 1.5,
      dur: 1.5,
      trim: 0,
      srcDur: 3600,
      anim: 'none',
      animDur: 0.6,
      vol: 1,
    })
  }
  return projectFile({
    id,
    name: `timeline ${count}`,
    nodes: [{ id: 'mt', type: 'multitrack', x: 5000, y: 5000, width: 480, height: 260, name: '剪辑', tracks }],
    offsetX: -4700,
    offsetY: -4700,
  })
}

// Page text: presses the first clip, then each frame moves the pointer in its
// animation callback and ends when a message posted there arrives, after that
// frame's style, layout and paint; the pointer sweeps 200 px back and forth.
const DRAG = `(async ({ frames }) => {
  const clip = document.querySelector('.mt-clip[data-clip-id="c0"]')
  const box = clip.getBoundingClientRect()
  const x0 = box.left + box.width / 2
  const y = box.top + box.height / 2
  const at = (x) => ({ bubbles: true, cancelable: true, pointerId: 1, isPrimary: true, button: 0, buttons: 1, clientX: x, clientY: y })
  clip.dispatchEvent(new PointerEvent('pointerdown', at(x0)))
  const times = []
  let moved = false
  for (let i = 0; i < frames; i++) {
    const phase = i % 40
    const x = x0 + (phase < 20 ? phase : 40 - phase) * 10
    await new Promise((done) => requestAnimationFrame(() => {
      const start = performance.now()
      window.dispatchEvent(new PointerEvent('pointermove', at(x)))
      const channel = new MessageChannel()
      channel.port1.onmessage = () => { times.push(performance.now() - start); done() }
      channel.port2.postMessage(0)
    }))
    moved ||= clip.getBoundingClientRect().left > box.left + 50
  }
  window.dispatchEvent(new PointerEvent('pointerup', at(x0)))
  if (!moved) throw new Error('the clip did not follow the pointer')
  times.sort((a, b) => a - b)
  return times[Math.min(times.length - 1, Math.floor(times.length * 0.95))]
})`

async function openEditor(canvas: CanvasDriver, file: string): Promise<Page> {
  const { page } = canvas
  await canvas.open(file)
  await page.locator('.canvas-node[data-node-id="mt"] .track-open').click()
  await page.locator('.mt-clip[data-clip-id="c0"]').waitFor()
  return page
}

/** The median p95 of three drags after a warm-up, so one burst of the machine's load does not decide. */
async function dragP95(page: Page): Promise<number> {
  const run = () => page.evaluate(`${DRAG}(${JSON.stringify({ frames: FRAMES })})`) as Promise<number>
  await run()
  const p95s: number[] = []
  for (let i = 0; i < 3; i++) p95s.push(await run())
  return median(p95s)
}

const bench: BenchFile = {
  title: 'multitrack editor frames while dragging a clip on 300 clips',
  async run(): Promise<BenchResult[]> {
    const { host, canvas } = await startCanvasHost()
    try {
      const one = canvas.writeProject('mt_one', timelineProject(1, 'p1700000000001mt'))
      const many = canvas.writeProject('mt_many', timelineProject(CLIPS, 'p1700000000300mt'))
      const base = await dragP95(await openEditor(canvas, one))
      const full = await dragP95(await openEditor(canvas, many))
      return [{ measure: `clip drag p95 frame, ${CLIPS} clips`, ms: full, baseline: 'same drag, one clip', baselineMs: base }]
    } finally {
      await host.stop()
    }
  },
}

export default bench
