// An asset folder of 5 000 files: how long the cache folder takes to list it,
// and how long the asset library takes to its first paint in the real host.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureBuilt } from '../scripts/ensure-built'
import { launchHost } from '../tests/e2e/harness'
import { createHostBridge } from '../tests/helpers/hostBridge.fixture'
import { go, signInDemo } from '../tests/e2e/kit'
import type { BenchFile, BenchResult } from './bench'
import { timeMedian } from './bench'

const FILES = 5000
const RUNS = 7
const PAINT_RUNS = 5

/** 5 000 files: pictures, videos and sounds in assets, a tenth of them uploads. */
function fillAssets(assets: string): void {
  const uploads = path.join(assets, 'uploads')
  fs.mkdirSync(uploads, { recursive: true })
  const kinds = ['.png', '.png', '.jpg', '.mp4', '.mp3', '.png', '.webp', '.wav', '.png', '.gif']
  for (let i = 0; i < FILES; i++) {
    const stamp = (1_700_000_000_000 + i * 7919).toString(36)
    if (i % 10 === 9) fs.writeFileSync(path.join(uploads, `upload_${stamp}.png`), '')
    else fs.writeFileSync(path.join(assets, `asset_${stamp}${kinds[i % kinds.length]}`), '')
  }
}

async function listing(): Promise<BenchResult> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-home-'))
  const assets = path.join(home, 'Documents', 'PalvaneCache', 'assets')
  const g = globalThis as { window?: unknown }
  const previous = g.window
  try {
    fillAssets(assets)
    g.window = { desktopBridge: createHostBridge({ home }).bridge }
    const { listAssetFiles } = await import('../generation/storage/assets')
    const count = (await listAssetFiles()).length
    if (count !== FILES) throw new Error(`listAssetFiles listed ${count} of ${FILES} files`)
    const ms = await timeMedian(RUNS, () => listAssetFiles())
    const baselineMs = await timeMedian(RUNS, async () => {
      await fs.promises.readdir(assets)
      await fs.promises.readdir(path.join(assets, 'uploads'))
    })
    return { measure: `listAssetFiles, ${FILES} files`, ms, baseline: 'fs.readdir of both folders', baselineMs }
  } finally {
    g.window = previous
    fs.rmSync(home, { recursive: true, force: true })
  }
}

// Run as page text: the bench runs through tsx, whose helpers do not exist in the page.
const PAINT_SCRIPT = `(async () => {
  const text = %TEXT%
  const start = performance.now()
  location.hash = '#/app/assets'
  const ready = () =>
    document.querySelector('.asset-lib__sub')?.textContent?.includes(text) && !!document.querySelector('.asset-group')
  await new Promise((resolve) => {
    if (ready()) return resolve()
    const observer = new MutationObserver(() => {
      if (ready()) {
        observer.disconnect()
        resolve()
      }
    })
    observer.observe(document.body, { childList: true, subtree: true, characterData: true })
  })
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
  return performance.now() - start
})()`

async function firstPaint(): Promise<BenchResult[]> {
  ensureBuilt()
  const host = await launchHost()
  try {
    await signInDemo(host)
    const assets = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')
    fillAssets(assets)
    const { page } = host
    const expected = `共 ${FILES} 个素材`

    // From the route change to the frame painted after the counted groups show.
    const paintOnce = async () => {
      await go(page, '/app/profile')
      return page.evaluate(PAINT_SCRIPT.replace('%TEXT%', JSON.stringify(expected))) as Promise<number>
    }
    const cold = await paintOnce()
    const warm: number[] = []
    for (let i = 0; i < PAINT_RUNS; i++) warm.push(await paintOnce())
    warm.sort((a, b) => a - b)

    const readdirMs = await page.evaluate(
      async ({ folder, runs }) => {
        const bridge = (window as any).desktopBridge
        const times: number[] = []
        for (let i = 0; i <= runs; i++) {
          const start = performance.now()
          await bridge.readdir(folder)
          await bridge.readdir(folder + '/uploads')
          if (i > 0) times.push(performance.now() - start)
        }
        times.sort((a, b) => a - b)
        return times[times.length >> 1]
      },
      { folder: assets.split(path.sep).join('/'), runs: PAINT_RUNS },
    )
    const baseline = 'bridge readdir of both folders'
    return [
      { measure: 'asset library first paint (first visit)', ms: cold, baseline, baselineMs: readdirMs },
      { measure: 'asset library first paint (median)', ms: warm[warm.length >> 1], baseline, baselineMs: readdirMs },
    ]
  } finally {
    await host.stop()
    fs.rmSync(host.dataDir, { recursive: true, force: true })
    fs.rmSync(host.homeDir, { recursive: true, force: true })
  }
}

const bench: BenchFile = {
  title: `asset folder of ${FILES} files`,
  async run() {
    return [await listing(), ...(await firstPaint())]
  },
}

export default bench
