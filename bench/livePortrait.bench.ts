// The live-portrait service on the test clip, as the stage window runs it:
// time per processed frame (from its fps) and the sampled detection,
// inference and composition times of its log, in face and body mode, beside
// a bare loop that only reads the clip and encodes each frame as JPEG.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PYTHON, makeBase, makeMedia, startService, until } from '../services/live_portrait/service.fixture'
import type { BenchFile, BenchResult } from './bench'
import { median } from './bench'

/**
 * At one reading after each 500 ms pause, this window gives at most about eight fps readings per
 * mode.
 */
const RUN_MS = 4_000
const BASELINE_FRAMES = 300

/**
 * Takes the clip and a frame count as arguments. A failed read rewinds to frame 0 without
 * counting, so `n` holds encoded frames only, and a clip shorter than the count is looped. The
 * single printed number is the mean in milliseconds.
 */
const CAPTURE_AND_JPEG = `
import sys, time, cv2
cap = cv2.VideoCapture(sys.argv[1])
n, start = 0, time.perf_counter()
while n < int(sys.argv[2]):
    ok, frame = cap.read()
    if not ok:
        cap.set(cv2.CAP_PROP_POS_FRAMES, 0)
        continue
    ok, buf = cv2.imencode('.jpg', frame, [cv2.IMWRITE_JPEG_QUALITY, 80])
    n += 1
print((time.perf_counter() - start) * 1000 / n)
`

async function run(): Promise<BenchResult[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-lp-'))
  try {
    const media = makeMedia(path.join(work, 'media'))
    const base = await makeBase(path.join(work, 'base'))
    // The synchronous call ends before any service starts, so the two never compete for the
    // processor.
    const baselineMs = Number(execFileSync(PYTHON, ['-c', CAPTURE_AND_JPEG, media.clip, String(BASELINE_FRAMES)], { encoding: 'utf8' }))
    const baseline = 'read the clip and encode JPEG, per frame'
    const rows: BenchResult[] = []
    // Each mode gets its own service, which keeps the other mode's timing lines out of the log
    // parsed below.
    for (const mode of ['face', 'body']) {
      const svc = await startService({ base })
      try {
        await svc.call('/start', { image: media.role, video: media.clip, mode })
        // Waiting for a rate above zero keeps start-up out of the fps readings.
        await until(async () => (await svc.call('/health')).json.fps > 0, 'the first fps')
        const fps: number[] = []
        const end = Date.now() + RUN_MS
        while (Date.now() < end) {
          await new Promise((r) => setTimeout(r, 500))
          fps.push((await svc.call('/health')).json.fps)
        }
        await svc.call('/stop', {})
        // Scans the service's whole output, so samples logged before the fps window count too.
        const samples = [...svc.output().matchAll(/det=([\d.]+)ms infer=([\d.]+)ms post=([\d.]+)ms/g)]
        if (!samples.length) throw new Error(`no timing samples in the log:\n${svc.output()}`)
        // `i` is the capture group: 1 det, 2 infer, 3 post.
        const part = (i: number) => median(samples.map((m) => Number(m[i])))
        // A median of 25 fps, for instance, becomes 1000 / 25 = 40 ms per frame.
        rows.push(
          { measure: `${mode} mode: per frame (1000 / ${median(fps).toFixed(1)} fps)`, ms: 1000 / median(fps), baseline, baselineMs },
          { measure: `${mode} mode: detection (det)`, ms: part(1), baseline, baselineMs },
          { measure: `${mode} mode: inference (infer)`, ms: part(2), baseline, baselineMs },
          { measure: `${mode} mode: composition (post)`, ms: part(3), baseline, baselineMs },
        )
      } finally {
        await svc.stop()
      }
    }
    return rows
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
  }
}

const bench: BenchFile = { title: 'live-portrait service on the test clip', run }
export default bench
