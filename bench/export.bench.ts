// 导出成片 of a 200 MB video: the copy into the downloads folder, which the host
// makes by path, beside a plain file copy; and the whole export (stream copy
// with the index moved to the front, then that copy) beside the same converter
// command run by hand followed by a plain copy.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { runFfmpeg } from '../host/ops/ffmpeg'
import { createHostBridge } from '../tests/helpers/hostBridge.fixture'
import type { BenchFile, BenchResult } from './bench'
import { median } from './bench'

const MB = 200
const RUNS = 8

/** `MB` megabytes of MPEG-4 video made of noise, which does not compress. */
function bigVideo(file: string): void {
  const frame = 1280 * 720 * 1.5
  const noise = path.join(path.dirname(file), 'noise.yuv')
  const fd = fs.openSync(noise, 'w')
  const chunk = Buffer.alloc(frame)
  for (let i = 0; i < 16; i++) {
    for (let j = 0; j < frame; j += 4) chunk.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, j)
    fs.writeSync(fd, chunk)
  }
  fs.closeSync(fd)
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-stream_loop', '-1', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-s', '1280x720', '-r', '25', '-i', noise,
    '-fs', String(MB * 1024 * 1024), '-c:v', 'mpeg4', '-q:v', '1', file])
  fs.rmSync(noise)
}

async function exportBench(): Promise<BenchResult[]> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-export-'))
  const g = globalThis as { window?: unknown }
  const previous = g.window
  try {
    const { bridge } = createHostBridge({ home })
    g.window = { desktopBridge: bridge }
    const { suitePorts } = await import('../canvas/core/ports')
    const { copyToDownloads } = await import('../canvas/core/services/exports')
    const { createEditor } = await import('../canvas/core/editor')
    const { exportVideo } = await import('../canvas/core/services/videoTools')

    const assets = await suitePorts.ensureAssetDir()
    const source = path.join(assets, 'big.mp4')
    bigVideo(source)
    const size = fs.statSync(source).size
    const downloads = path.join(home, 'Downloads')
    fs.mkdirSync(downloads, { recursive: true })
    const plain = path.join(home, 'plain.mp4')

    const ports = { ...suitePorts, ffmpeg: (args: string[]) => runFfmpeg('ffmpeg', args), toast: () => undefined, exportDone: () => undefined }
    const editor = createEditor({ ports })
    editor.change((s) => void s.nodes.push({ id: 'v', type: 'video', x: 0, y: 0, videoUrl: source }), { undo: false })
    const clearDownloads = () => fs.readdirSync(downloads).forEach((f) => fs.rmSync(path.join(downloads, f)))
    const clearExports = () => fs.readdirSync(assets).filter((f) => f.startsWith('edit_export_')).forEach((f) => fs.rmSync(path.join(assets, f)))
    const timed = async (work: () => Promise<unknown>) => {
      const start = performance.now()
      await work()
      return performance.now() - start
    }

    const copyOnce = async () => {
      const t = await timed(async () => {
        if (!(await copyToDownloads(ports, source, '导出成片_'))) throw new Error('the downloads copy failed')
      })
      clearDownloads()
      return t
    }
    const plainOnce = async () => {
      const t = await timed(() => fs.promises.copyFile(source, plain))
      fs.rmSync(plain)
      return t
    }
    const wholeOnce = async () => {
      const t = await timed(async () => {
        const shown = await exportVideo(editor, 'v')
        if (!shown?.startsWith(downloads) || fs.statSync(shown).size < size * 0.9) throw new Error('the export missed the downloads folder')
      })
      clearDownloads()
      clearExports()
      return t
    }
    const byHandOnce = async () => {
      const out = path.join(assets, 'hand.mp4')
      const t = await timed(async () => {
        await runFfmpeg('ffmpeg', ['-y', '-i', source, '-c', 'copy', '-movflags', '+faststart', out])
        await fs.promises.copyFile(out, plain)
      })
      fs.rmSync(out)
      fs.rmSync(plain)
      return t
    }

    // Taken in turns, each pair in both orders, so that a change of the
    // machine's load, and the freeing of the file removed just before, fall on both alike.
    const copy: number[] = []
    const plainCopy: number[] = []
    const whole: number[] = []
    const byHand: number[] = []
    for (let i = 0; i <= RUNS; i++) {
      const flip = i % 2 === 1
      const [c, p] = flip ? [await copyOnce(), await plainOnce()] : [await plainOnce(), await copyOnce()].reverse()
      const [w, h] = flip ? [await wholeOnce(), await byHandOnce()] : [await byHandOnce(), await wholeOnce()].reverse()
      // The first round warms the caches and is not counted.
      if (i === 0) continue
      copy.push(c)
      plainCopy.push(p)
      whole.push(w)
      byHand.push(h)
    }
    editor.dispose()
    const mb = Math.round(size / 1024 / 1024)
    return [
      { measure: `导出成片's downloads copy of ${mb} MB (host copyFile)`, ms: median(copy), baseline: 'fs.copyFile of the same file', baselineMs: median(plainCopy) },
      { measure: `导出成片 of ${mb} MB (stream copy + downloads copy)`, ms: median(whole), baseline: 'the same ffmpeg command by hand + fs.copyFile', baselineMs: median(byHand) },
    ]
  } finally {
    g.window = previous
    fs.rmSync(home, { recursive: true, force: true })
  }
}

const bench: BenchFile = {
  title: 'exports of a finished video into the downloads folder',
  run: exportBench,
}

export default bench
