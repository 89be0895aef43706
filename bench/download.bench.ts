// A 32 MiB generation result from the stand-in: downloadToCache, with the host
// fetching it straight into the cache folder, against a bare Node download to disk.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { DesktopBridge } from '../common/bridge'
import { createDownloadFeature } from '../generation/host/download'
import { registerFileOps } from '../host/ops/files'
import { registerPathOps } from '../host/ops/paths'
import { createRegistry, type CallContext, type HostWindow } from '../host/registry'
import type { HostServices } from '../host/services'
import { startStandin } from '../standin/server'
import type { BenchFile, BenchResult } from './bench'
import { timeMedian } from './bench'

const SIZE = 32 * 1024 * 1024
const RUNS = 7

/** A page-side bridge answered by the host's own file, path and download operations. */
async function hostBridge(home: string): Promise<DesktopBridge> {
  const registry = createRegistry()
  registerFileOps(registry)
  registerPathOps(registry, { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') })
  await createDownloadFeature().register(registry, { log: () => {} } as unknown as HostServices)
  const ctx: CallContext = { window: { id: 'bench', kind: 'main', suite: true, page: {} } as HostWindow }
  const bridge: DesktopBridge = {}
  for (const name of registry.operationNames()) bridge[name] = (...args: unknown[]) => registry.invoke(name, ctx, args) as Promise<any>
  return bridge
}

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
    g.window = { desktopBridge: await hostBridge(home) }
    const { downloadToCache } = await import('../generation/storage/assets')
    const first = await downloadToCache(url)
    if (fs.statSync(first).size !== SIZE) throw new Error('downloadToCache stored a file of the wrong size')
    const stored: string[] = []
    const ms = await timeMedian(RUNS, async () => {
      const file = await downloadToCache(url)
      stored.push(file)
      // Each run a fresh name, as in use; the files go so the disk holds one at a time.
      fs.rmSync(file)
    })

    const bare = path.join(home, 'bare.mp4')
    const baselineMs = await timeMedian(RUNS, async () => {
      const res = await fetch(url)
      await pipeline(Readable.fromWeb(res.body as any), fs.createWriteStream(bare))
      fs.rmSync(bare)
    })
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
