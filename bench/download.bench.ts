// A 32 MiB generation result from the stand-in: downloadToCache, with the host
// fetching it straight into the cache folder, against a bare Node download to disk.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { downloadToFile } from '../generation/host/download'
import { startStandin } from '../standin/server'
import { createHostBridge } from '../tests/helpers/hostBridge.fixture'
import type { BenchFile, BenchResult } from './bench'
import { median } from './bench'

const SIZE = 32 * 1024 * 1024
const RUNS = 9

async function download(): Promise<BenchResult[]> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-dl-'))
  const standin = await startStandin({ dataDir: path.join(home, 'standin') })
  const body = Buffer.alloc(SIZE)
  for (let i = 0; i < SIZE; i += 4096) body.writeUInt32LE((i * 2654435761) >>> 0, i)
  standin.app.route('GET', '/bench/result.mp4', () => ({ headers: { 'content-type': 'video/mp4' }, body }))
  const url = `${standin.url}/bench/result.mp4`
  const g = globalThis as { window?: unknown }
  const previous = g.window
  try {
    const { bridge } = createHostBridge({ home })
    bridge.downloadToFile = (u: string, folder: string, stem: string, ext?: string) => downloadToFile(u, folder, stem, ext)
    g.window = { desktopBridge: bridge }
    const { downloadToCache } = await import('../generation/storage/assets')
    const first = await downloadToCache(url)
    if (fs.statSync(first).size !== SIZE) throw new Error('downloadToCache stored a file of the wrong size')
    const bare = path.join(home, 'bare.mp4')
    const bareDownload = async () => {
      const res = await fetch(url)
      await pipeline(Readable.fromWeb(res.body as any), fs.createWriteStream(bare))
    }
    // Taken in turns, so that a change of the machine's load falls on both alike;
    // each run stores a fresh name as in use, and the file goes again.
    const times: number[] = []
    const baseTimes: number[] = []
    for (let i = 0; i < RUNS; i++) {
      let start = performance.now()
      fs.rmSync(await downloadToCache(url))
      times.push(performance.now() - start)
      start = performance.now()
      await bareDownload()
      baseTimes.push(performance.now() - start)
      fs.rmSync(bare)
    }
    const ms = median(times)
    const baselineMs = median(baseTimes)
    return [{ measure: 'downloadToCache of 32 MiB from the stand-in', ms, baseline: 'Node fetch piped to a file', baselineMs }]
  } finally {
    g.window = previous
    await standin.close()
    fs.rmSync(home, { recursive: true, force: true })
  }
}

const bench: BenchFile = {
  title: 'downloads into the cache folder',
  run: download,
}

export default bench
