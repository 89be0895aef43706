// Start-up to the portal painted, from the command a user types (`npm start`)
// and from the built host alone, beside a bare start of the same pieces: a
// Node process that loads the browser driver, launches Chromium and paints an
// empty file:// page.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Page } from 'playwright-core'
import { PAINTED_MARK } from '../common/protocol'
import { CHROMIUM_LOOKUP, findTool } from '../host/config'
import { ROOT, launchHost, type LaunchOptions } from '../tests/e2e/harness'
import type { BenchFile, BenchResult } from './bench'
import { median } from './bench'

const RUNS = 7

/** Wall-clock time at which `page` set the painted mark (waits for it). */
async function paintedAt(page: Page): Promise<number> {
  const mark = JSON.stringify(PAINTED_MARK)
  await page.waitForFunction((name: string) => performance.getEntriesByName(name).length > 0, PAINTED_MARK, { timeout: 60_000 })
  return (await page.evaluate(`performance.timeOrigin + performance.getEntriesByName(${mark})[0].startTime`)) as number
}

// The bare start, as its own Node process: argv holds Chromium, the profile
// folder and the page; it prints the wall-clock time of the page's mark.
const BARE_START = `
const [executablePath, profile, url, mark] = process.argv.slice(1)
const { chromium } = await import('playwright-core')
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
  ignoreDefaultArgs: ['about:blank'],
  args: ['--app=' + url],
})
const page = context.pages()[0] ?? (await context.waitForEvent('page'))
await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, mark)
console.log(await page.evaluate((name) => performance.timeOrigin + performance.getEntriesByName(name)[0].startTime, mark))
await context.close()
`

async function bareStart(executablePath: string, dir: string, url: string): Promise<number> {
  const profile = fs.mkdtempSync(path.join(dir, 'profile-'))
  const t = Date.now()
  const child = spawn(process.execPath, ['--input-type=module', '-e', BARE_START, executablePath, profile, url, PAINTED_MARK], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve))
  fs.rmSync(profile, { recursive: true, force: true })
  if (code !== 0) throw new Error(`the bare start ended with ${code}`)
  return Number(out.trim()) - t
}

/** From the start of the host's process to the portal painted; also the suite page's own part of it. */
async function hostStart(options: LaunchOptions): Promise<{ ms: number; page: number }> {
  const t = Date.now()
  const host = await launchHost(options)
  try {
    const ms = (await paintedAt(host.page)) - t
    const page = (await host.page.evaluate(`performance.getEntriesByName(${JSON.stringify(PAINTED_MARK)})[0].startTime`)) as number
    return { ms, page }
  } finally {
    await host.stop()
  }
}

const bench: BenchFile = {
  title: 'start-up to the portal painted',
  async run(): Promise<BenchResult[]> {
    const executablePath = findTool(CHROMIUM_LOOKUP, process.env, () => undefined)
    if (!executablePath) throw new Error('no Chromium found')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-bare-'))
    const empty = path.join(dir, 'empty.html')
    fs.writeFileSync(empty, `<script>requestAnimationFrame(function () { setTimeout(function () { performance.mark(${JSON.stringify(PAINTED_MARK)}) }) })</script>`)
    const url = pathToFileURL(empty).href
    const times = { npm: [] as number[], built: [] as number[], page: [] as number[], bare: [] as number[] }
    try {
      // Taken in turns, so that the machine's load falls on each alike.
      for (let i = 0; i < RUNS; i++) {
        times.npm.push((await hostStart({ npmStart: true })).ms)
        const built = await hostStart({ built: true })
        times.built.push(built.ms)
        times.page.push(built.page)
        times.bare.push(await bareStart(executablePath, dir, url))
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
    const baseline = 'bare start: Node, playwright-core, Chromium, empty file:// page painted'
    const bareMs = median(times.bare)
    const range = (xs: number[]) => `${Math.round(Math.min(...xs))}–${Math.round(Math.max(...xs))} ms`
    console.log(`[bench] start-up ranges: npm start ${range(times.npm)}, built host ${range(times.built)}, bare ${range(times.bare)}`)
    return [
      { measure: '`npm start` to the portal painted', ms: median(times.npm), baseline, baselineMs: bareMs, goal: { ratio: 1.3 } },
      { measure: 'built host (node dist-host/main.mjs) to the portal painted', ms: median(times.built), baseline, baselineMs: bareMs },
      { measure: '  of which the suite page, navigation to painted', ms: median(times.page), baseline, baselineMs: bareMs },
    ]
  },
}

export default bench
