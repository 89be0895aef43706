// An asset folder of 5 000 files: how long the cache folder takes to list it,
// how long the asset library takes to its first paint in the real host, to open
// a group and to scroll it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { solidPng } from '../standin/vendors/media'
import { launchHost } from '../tests/e2e/harness'
import { createHostBridge } from '../tests/helpers/hostBridge.fixture'
import { go, signInDemo } from '../tests/e2e/kit'
import type { BenchFile, BenchResult } from './bench'
import { timeMedian } from './bench'

/**
 * This count sizes the folder, checks what listAssetFiles returns and forms the text the page must
 * show, so all three move together when it changes.
 */
const FILES = 5000
const RUNS = 7
/**
 * Odd, so the middle element of the sorted times is the true median: 5 >> 1 is index 2, with two
 * times on each side.
 */
const PAINT_RUNS = 5

// The pictures are real, small ones, so that the tiles decode as they would in use.
const PICTURE = solidPng(64, 64, [90, 140, 220])

/** 5 000 files: pictures, videos and sounds in assets, a tenth of them uploads. */
function fillAssets(assets: string): void {
  // Every i ending in 9 goes to uploads, which makes 500 files there and 4500 in assets. The
  // recursive mkdir creates the assets folder on the way.
  const uploads = path.join(assets, 'uploads')
  fs.mkdirSync(uploads, { recursive: true })
  const kinds = ['.png', '.png', '.jpg', '.mp4', '.mp3', '.png', '.webp', '.wav', '.png', '.gif']
  for (let i = 0; i < FILES; i++) {
    // Each i gives its own stamp, 7919 apart and written in base 36. Two equal names would
    // overwrite one another and leave fewer than FILES files.
    const stamp = (1_700_000_000_000 + i * 7919).toString(36)
    const ext = kinds[i % kinds.length]
    // Uploads are always written as .png, whatever the kind picked above. Only .png files get
    // picture bytes; the other kinds are empty files that exist to be listed.
    if (i % 10 === 9) fs.writeFileSync(path.join(uploads, `upload_${stamp}.png`), PICTURE)
    else fs.writeFileSync(path.join(assets, `asset_${stamp}${ext}`), ext === '.png' ? PICTURE : '')
  }
}

/**
 * Times listAssetFiles in this Node process, without a browser, by putting a window with a
 * desktopBridge on globalThis for as long as the measurement lasts.
 */
async function listing(): Promise<BenchResult> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-home-'))
  const assets = path.join(home, 'Documents', 'PalvaneCache', 'assets')
  const g = globalThis as { window?: unknown }
  const previous = g.window
  try {
    fillAssets(assets)
    g.window = { desktopBridge: createHostBridge({ home }).bridge }
    // Imported here rather than at the top, so that the bridge is already on window if the module
    // looks for it while loading.
    const { listAssetFiles } = await import('../generation/storage/assets')
    const count = (await listAssetFiles()).length
    // A list that is too short would also be a fast one, so a wrong count stops the bench before
    // anything is timed.
    if (count !== FILES) throw new Error(`listAssetFiles listed ${count} of ${FILES} files`)
    const ms = await timeMedian(RUNS, () => listAssetFiles())
    // The floor for the same answer: the names in the two folders, read one after the other, with
    // no work per file.
    const baselineMs = await timeMedian(RUNS, async () => {
      await fs.promises.readdir(assets)
      await fs.promises.readdir(path.join(assets, 'uploads'))
    })
    return { measure: `listAssetFiles, ${FILES} files`, ms, baseline: 'fs.readdir of both folders', baselineMs }
  } finally {
    // Runs after a failure too, so the fixture bridge does not outlive this measurement. If there
    // was no window before, the property stays, holding undefined.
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

// Opening the picture group (a no-op click is the baseline: the two frames any
// change needs to show), then scrolling its tiles a step each frame against the
// idle page's frames. Run as page text like the one above.
const OPEN_RUNS = 5
/**
 * 240 frames of 150 px ask for 36000 px of scrolling. The script throws if it ends below half of
 * that, 18000 px, since frames that hardly scrolled would look cheap.
 */
const SCROLL_FRAMES = 240
const SCROLL_STEP_PX = 150
/**
 * The constants are filled in when this module loads, so the page gets finished text. The group
 * must start closed, as the first click has to open it. Each pass times an idle pair of frames and
 * an opening, then closes the group again except on the last pass, which leaves it open for
 * scrolling. The p95 of 240 frames is the sorted value at index 228. At the end the picture group
 * is closed before the video group opens, so the second tile count holds video tiles alone.
 */
const GROUP_SCRIPT = `(async () => {
  const frame = () => new Promise((r) => requestAnimationFrame(r))
  const twoFrames = async (act) => {
    await frame()
    const start = performance.now()
    act()
    await frame()
    await frame()
    return performance.now() - start
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
  const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]
  const head = document.querySelector('.asset-group[data-group="image"] .asset-group__head')
  const opens = []
  const idle = []
  for (let i = 0; i < ${OPEN_RUNS}; i++) {
    idle.push(await twoFrames(() => {}))
    opens.push(await twoFrames(() => head.click()))
    if (!document.querySelector('.asset-tile')) throw new Error('the group shows no tiles')
    if (i < ${OPEN_RUNS} - 1) await twoFrames(() => head.click())
  }
  let scroller = document.querySelector('.virtual-grid').parentElement
  while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement
  scroller = scroller || document.scrollingElement
  // Interval between frames, and the main thread's work in each frame: from
  // the scroll event (caught before the grid's own listener) to the task after
  // the frame's rendering.
  let began = 0
  document.addEventListener('scroll', () => { began ||= performance.now() }, { capture: true, passive: true })
  const afterRendering = () => new Promise((resolve) => requestAnimationFrame((stamp) => {
    const t0 = performance.now()
    const channel = new MessageChannel()
    channel.port1.onmessage = () => resolve({ stamp, work: performance.now() - (began || t0) })
    channel.port2.postMessage(0)
  }))
  const frames = async (step) => {
    const intervals = []
    const work = []
    let last = await frame()
    for (let i = 0; i < ${SCROLL_FRAMES}; i++) {
      began = 0
      if (step) scroller.scrollTop += step
      const f = await afterRendering()
      intervals.push(f.stamp - last)
      work.push(f.work)
      last = f.stamp
    }
    return { interval: p95(intervals), work: p95(work) }
  }
  const idleFrames = await frames(0)
  const scrollFrames = await frames(${SCROLL_STEP_PX})
  if (scroller.scrollTop < ${SCROLL_FRAMES * SCROLL_STEP_PX} / 2) throw new Error('the group did not scroll')
  const tiles = document.querySelectorAll('.asset-tile').length
  scroller.scrollTop = 0
  await twoFrames(() => head.click())
  await twoFrames(() => document.querySelector('.asset-group[data-group="video"] .asset-group__head').click())
  const videoTiles = document.querySelectorAll('.asset-tile').length
  const videos = document.querySelectorAll('video').length
  return {
    open: median(opens),
    idle: median(idle),
    scrollWork: scrollFrames.work,
    idleWork: idleFrames.work,
    scrollInterval: scrollFrames.interval,
    idleInterval: idleFrames.interval,
    tiles,
    videoTiles,
    videos,
  }
})()`

async function groupFigures(page: import('playwright-core').Page): Promise<BenchResult[]> {
  // Goes away and back, so that the script meets a newly visited library and not whatever the
  // paint runs left on the page.
  await go(page, '/app/profile')
  await go(page, '/app/assets')
  await page.waitForSelector('.asset-group[data-group="image"]')
  // The text is one expression whose value is a promise, and evaluate waits for it. An error
  // thrown in the page rejects here and ends the bench.
  const r = (await page.evaluate(GROUP_SCRIPT)) as Record<string, number>
  console.log(`[bench] picture group built ${r.tiles} tiles; video group built ${r.videoTiles} tiles, ${r.videos} video elements`)
  // The budgets are only part of the labels. No goal is set on these rows, so goalMet gives
  // undefined for them.
  return [
    { measure: 'asset library: open a group (median, budget 100 ms)', ms: r.open, baseline: 'a no-op click, two frames', baselineMs: r.idle },
    { measure: 'asset library: scroll frame work p95 (budget 16.7 ms)', ms: r.scrollWork, baseline: 'idle frame work p95', baselineMs: r.idleWork },
    { measure: 'asset library: scroll frame interval p95', ms: r.scrollInterval, baseline: 'idle frame interval p95', baselineMs: r.idleInterval },
  ]
}

async function firstPaint(): Promise<BenchResult[]> {
  const host = await launchHost()
  try {
    await signInDemo(host)
    const assets = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')
    // The files must be in the host's own home folder before the first visit below, as that visit
    // is the cold figure.
    fillAssets(assets)
    const { page } = host
    // Holds the full count, here 共 5000 个素材, so the paint script does not stop at a page that
    // shows a smaller number.
    const expected = `共 ${FILES} 个素材`

    // From the route change to the frame painted after the counted groups show.
    const paintOnce = async () => {
      // Leaves the library first. Were the page already there, setting the same hash would change
      // nothing and the old content would count as ready at once.
      await go(page, '/app/profile')
      // JSON.stringify turns the text into a quoted literal that can stand in the script's source.
      return page.evaluate(PAINT_SCRIPT.replace('%TEXT%', JSON.stringify(expected))) as Promise<number>
    }
    // Must come before the warm runs: only the first visit finds the library not yet opened in
    // this host.
    const cold = await paintOnce()
    const warm: number[] = []
    for (let i = 0; i < PAINT_RUNS; i++) warm.push(await paintOnce())
    // Numeric order is needed for the median taken by index below; a plain sort would compare the
    // times as text.
    warm.sort((a, b) => a - b)

    // This one can be passed as a function, because its body declares no named functions that
    // would need a helper in the page.
    const readdirMs = await page.evaluate(
      async ({ folder, runs }) => {
        const bridge = (window as any).desktopBridge
        const times: number[] = []
        // Runs one pass more than asked and drops the first, so six passes give five times.
        for (let i = 0; i <= runs; i++) {
          const start = performance.now()
          // Called from the page, so the baseline carries the cost of crossing the bridge as well
          // as the reading. The folder arrives with forward slashes, which lets /uploads be
          // appended on any platform.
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
      ...(await groupFigures(page)),
    ]
  } finally {
    await host.stop()
  }
}

const bench: BenchFile = {
  title: `asset folder of ${FILES} files`,
  async run() {
    // One after the other: the Node listing has finished, removed its folder and put window back
    // before the host starts.
    return [await listing(), ...(await firstPaint())]
  },
}

export default bench
