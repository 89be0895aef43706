// The video-edit service as the edit window runs it: one POST /edit of 33
// frames taken from the test clip, per frame, for a few effects, beside
// decoding those frames from the clip and encoding them as the MP4 alone.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { PYTHON, installVideoEdit, makeClip, startVideoEdit } from '../services/video_edit/service.fixture'
import { SERVICE_DIR } from '../realtime/host/videoEdit'
import type { BenchFile, BenchResult } from './bench'
import { timeMedian } from './bench'

/**
 * Shared by the Python script, the request and both divisions, so the two sides stay per-frame
 * figures for equal work.
 */
const FRAMES = 33
const RUNS = 5
const EFFECTS = ['把画面变成黑白', '卡通风格', '背景模糊']

/**
 * Arguments after -c are the service folder, the clip, the output folder and the run count. With 5
 * runs it times 6 passes, drops the first as warm-up, sorts the rest and prints the one at index
 * 2, divided by 33.
 */
const DECODE_AND_ENCODE = `
import os, sys, time
sys.path.insert(0, sys.argv[1])
import service as S
settings = S.Settings({'VE_DIR': sys.argv[3], 'VE_OUT': sys.argv[3]})
times = []
for _ in range(int(sys.argv[4]) + 1):
    start = time.perf_counter()
    S.write_mp4(settings, S.read_source(sys.argv[2], ${FRAMES}), say=lambda _l: None)
    times.append(time.perf_counter() - start)
times = sorted(times[1:])
print(times[len(times) // 2] * 1000 / ${FRAMES})
`

async function run(): Promise<BenchResult[]> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-ve-'))
  try {
    const clip = makeClip(path.join(work, 'clip.mp4'), 4)
    const base = await installVideoEdit(path.join(work, 'base'))
    const out = path.join(work, 'out')
    fs.mkdirSync(out)
    // Runs to its end before the service starts, so the two don't compete for the machine. Stdout
    // must hold just the one figure, since any other text would turn it into NaN.
    const baselineMs = Number(execFileSync(PYTHON, ['-c', DECODE_AND_ENCODE, SERVICE_DIR, clip, out, String(RUNS)], { encoding: 'utf8' }))
    const baseline = `decode ${FRAMES} frames of the clip and encode them as MP4, per frame`
    const svc = await startVideoEdit({ base, out })
    try {
      const rows: BenchResult[] = []
      for (const prompt of EFFECTS) {
        const ms = await timeMedian(RUNS, async () => {
          const { status, json } = await svc.call('/edit', { prompt, video: clip, num_frames: FRAMES })
          // Throws so that a quickly refused request can't count as a fast edit.
          if (status !== 200) throw new Error(`edit failed: ${json.error}`)
        })
        // A median request of 660 ms is reported as 20 ms per frame.
        rows.push({ measure: `edit "${prompt}": per frame`, ms: ms / FRAMES, baseline, baselineMs })
      }
      return rows
    } finally {
      // The service stops before the outer finally deletes the folder holding its base and output.
      await svc.stop()
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
  }
}

const bench: BenchFile = { title: 'video-edit service on the test clip', run }
export default bench
