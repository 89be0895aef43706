// The whole render road of the multitrack editor in the real host: from
// "合成并存到画布" (text pictures drawn, the request over the bridge, the video
// clips probed for sound, the converter pass, the file stored into the node)
// to the node holding the film, beside the hand-written converter command for
// the same six-clip film.
import fs from 'node:fs'
import path from 'node:path'
import { startCanvasHost } from '../tests/e2e/canvas/driver'
import { toasts } from '../tests/e2e/kit'
import { projectFile } from '../tests/e2e/canvas/driver'
import type { BenchFile, BenchResult } from './bench'
import { median } from './bench'
import { film, handWritten, sources, timed } from './timeline.bench'

const RUNS = 5
const STORED = '视频已生成，已存到多轨节点'

const bench: BenchFile = {
  title: 'multitrack render road, request to stored node, six clips at 1280 x 720',
  async run(): Promise<BenchResult[]> {
    const { host, canvas } = await startCanvasHost()
    try {
      const assets = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')
      const dir = path.join(assets, 'road')
      fs.mkdirSync(dir, { recursive: true })
      const file = sources(dir)
      // Source lengths known, so opening the editor asks the converter nothing.
      const tracks = film(file).map((t) => ({
        ...t,
        locked: false,
        muted: false,
        clips: t.clips.map(({ hasAudio: _sound, ...c }) => ({ ...c, srcDur: c.kind === 'video' ? 4 : c.kind === 'audio' ? 14 : c.kind === 'image' ? 3600 : 0 })),
      }))
      const project = canvas.writeProject(
        'road',
        projectFile({
          id: 'p1700000000777',
          name: 'road',
          nodes: [{ id: 'mt', type: 'multitrack', x: 5000, y: 5000, width: 480, height: 260, name: '剪辑', tracks }],
          offsetX: -4700,
          offsetY: -4700,
        }),
      )
      const { page } = canvas
      await canvas.open(project)
      const messages = toasts(page)
      /** One render from a fresh opening (so the sound probes run as on a user's first render). */
      const road = async () => {
        await page.locator('.canvas-node[data-node-id="mt"] .track-open').click()
        await page.locator('.mt-render-canvas:not([disabled])').waitFor()
        await messages.allGone(30_000)
        const start = performance.now()
        await page.locator('.mt-render-canvas').click()
        await messages.shown(STORED, 120_000)
        const ms = performance.now() - start
        await page.locator('.mt-close').click()
        await page.locator('.mt-editor').waitFor({ state: 'detached' })
        return ms
      }
      const hand = handWritten(file, file('hand.mp4'))
      await road()
      await timed(hand)
      const ours: number[] = []
      const theirs: number[] = []
      for (let i = 0; i < RUNS; i++) {
        ours.push(await road())
        theirs.push(await timed(hand))
      }
      return [
        {
          measure: 'render road: 合成并存到画布 to the stored node (six clips, 14 s, 1280 x 720)',
          ms: median(ours),
          baseline: 'one hand-written command for the same film',
          baselineMs: median(theirs),
          goal: { ratio: 1.2 },
        },
      ]
    } finally {
      await host.stop()
    }
  },
}

export default bench
