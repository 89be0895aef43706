// Rendering long and large timelines with the argument list the canvas
// builds, beside a hand-written converter command for the same film in the
// same run: a 1920 x 1080 film of eight videos with sound, three stills (one a
// 2400 x 3200 JPEG), five different cross-fades, two text layers and music;
// 200 clips of 1.5 s at 1280 x 720 beside a hand-written concat, with the
// converter's peak memory; and 1000 clips, which must render at all.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { graphToScript } from '../host/ops/ffmpeg'
import type { TimelineClip, TimelineTrack } from '../canvas/core/document/types'
import { joinTimelinePieces } from '../canvas/media/host/timelineJoin'
import { buildTimelineRenderPlan, type TimelineRenderPlan } from '../canvas/media/timeline/render'
import type { BenchFile, BenchResult } from './bench'
import { median } from './bench'

const RUNS = 3
const make = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args])

interface Run {
  ms: number
  /** Peak resident memory of the converter, in bytes. */
  peak: number
}

/** One converter run with its wall time and peak memory; long graphs go in a script file as the host hands them over. */
async function run(args: string[]): Promise<Run> {
  const scripts = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-graph-'))
  try {
    const list = await graphToScript(args, async () => scripts)
    const start = performance.now()
    const result = spawnSync('/usr/bin/time', ['-f', 'peak=%M', 'ffmpeg', '-v', 'error', ...list], { encoding: 'utf8', maxBuffer: 1 << 26 })
    const ms = performance.now() - start
    if (result.status !== 0) throw new Error(`${result.error?.message ?? ''} ${String(result.stderr).split('\n').slice(-4).join(' ')}`)
    // /usr/bin/time gives kilobytes.
    return { ms, peak: Number(/peak=(\d+)/.exec(result.stderr)?.[1] ?? 0) * 1024 }
  } finally {
    fs.rmSync(scripts, { recursive: true, force: true })
  }
}

/** A plan as the canvas runs it: its passes one after another, then the host's join; the peak is the largest of any pass. */
async function runPlan(plan: TimelineRenderPlan, cache: string): Promise<Run> {
  const start = performance.now()
  let peak = 0
  for (const args of plan.passes) peak = Math.max(peak, (await run(args)).peak)
  if (plan.join) {
    const joined = await joinTimelinePieces('ffmpeg', plan.join, cache)
    if (!joined.ok) throw new Error(joined.error)
  }
  return { ms: performance.now() - start, peak }
}

/** Runs both in turn, one unmeasured run each first, so that load hits both alike. */
async function side(plan: TimelineRenderPlan, cache: string, theirs: string[], runs = RUNS) {
  const ours = () => runPlan(plan, cache)
  await ours()
  await run(theirs)
  const a: Run[] = []
  const b: Run[] = []
  for (let i = 0; i < runs; i++) {
    a.push(await ours())
    b.push(await run(theirs))
  }
  return {
    ours: median(a.map((r) => r.ms)),
    theirs: median(b.map((r) => r.ms)),
    oursPeak: Math.max(...a.map((r) => r.peak)),
    theirsPeak: Math.max(...b.map((r) => r.peak)),
  }
}

const FULL = { w: 1920, h: 1080, fps: 30 }

/** Sources of the 1080p film: eight 3 s videos with sound, three stills, two full-frame text pictures, music. */
function fullSources(file: (name: string) => string) {
  const { w, h, fps } = FULL
  for (let i = 0; i < 8; i++) {
    make([
      ...['-f', 'lavfi', '-i', `testsrc2=s=${w}x${h}:r=${fps}:d=3`, '-f', 'lavfi', '-i', `sine=f=${300 + 60 * i}:d=3`],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file(`v${i}.mp4`)],
    ])
  }
  make(['-f', 'lavfi', '-i', 'testsrc2=s=2400x3200:d=1', '-frames:v', '1', '-q:v', '3', file('s0.jpg')])
  make(['-f', 'lavfi', '-i', 'testsrc2=s=1600x1200:d=1,drawbox=c=red@0.5:t=fill', '-frames:v', '1', file('s1.png')])
  make(['-f', 'lavfi', '-i', 'testsrc2=s=1024x1024:d=1,drawbox=c=blue@0.5:t=fill', '-frames:v', '1', file('s2.png')])
  // Text pictures as the editor draws them: the whole frame, transparent but for the words.
  make(['-f', 'lavfi', '-i', `color=c=black@0:s=${w}x${h},format=rgba,drawbox=x=560:y=880:w=800:h=100:c=white@0.9:t=fill`, '-frames:v', '1', file('title.png')])
  make(['-f', 'lavfi', '-i', `color=c=black@0:s=${w}x${h},format=rgba,drawbox=x=200:y=100:w=1500:h=90:c=yellow@0.9:t=fill`, '-frames:v', '1', file('caption.png')])
  make(['-f', 'lavfi', '-i', 'sine=f=220:d=33', '-f', 'lavfi', '-i', 'sine=f=330:d=33', '-filter_complex', '[0][1]amerge', '-c:a', 'aac', file('music.m4a')])
}

/** Eleven 3 s pictures laid end to end as the editor lays them; a 1 s cross-fade after five of them. */
const FULL_ORDER: { name: string; trans?: string }[] = [
  { name: 'v0.mp4', trans: 'fade' },
  { name: 'v1.mp4' },
  { name: 's0.jpg', trans: 'wipeleft' },
  { name: 'v2.mp4' },
  { name: 'v3.mp4', trans: 'dissolve' },
  { name: 'v4.mp4', trans: 'slideleft' },
  { name: 'v5.mp4' },
  { name: 's1.png', trans: 'circleopen' },
  { name: 'v6.mp4' },
  { name: 's2.png' },
  { name: 'v7.mp4' },
]

function fullFilm(file: (name: string) => string): TimelineTrack[] {
  const clips: TimelineClip[] = FULL_ORDER.map(({ name, trans }, i) => ({
    id: `k${i}`,
    kind: name.endsWith('.mp4') ? 'video' : 'image',
    path: file(name),
    start: i * 3,
    dur: 3,
    ...(trans ? { trans, transDur: 1 } : {}),
    ...(name.endsWith('.mp4') ? { hasAudio: true } : {}),
  }))
  return [
    {
      id: 't_s',
      kind: 'text',
      clips: [
        { id: 'title', kind: 'text', text: '标题', start: 0.5, dur: 5 },
        { id: 'caption', kind: 'text', text: '字幕', start: 12, dur: 9 },
      ],
    },
    { id: 't_v', kind: 'video', clips },
    { id: 't_a', kind: 'audio', clips: [{ id: 'm', kind: 'audio', path: file('music.m4a'), start: 0, dur: 33, vol: 0.5 }] },
  ]
}

/**
 * The same film by hand: each picture cut to the stretch it is seen for (the
 * last clip of a cross-fade run held on to where the next clip begins), the
 * runs cross-faded, joined with the hard cuts, the texts and the music laid on.
 */
function fullHand(file: (name: string) => string, out: string): string[] {
  const { w, h, fps } = FULL
  const fit = `scale=${w}:${h}:force_original_aspect_ratio=decrease,format=yuv420p,pad=${w}:${h}:(ow-iw)/2:(oh-ih)/2,setsar=1`
  const inputs: string[] = []
  const graph: string[] = []
  const sounds: string[] = []
  // Seen start and length of each picture.
  const seen: { at: number; len: number }[] = []
  FULL_ORDER.forEach((_, i) => {
    const previous = FULL_ORDER[i - 1]
    const at = previous?.trans ? seen[i - 1].at + seen[i - 1].len - 1 : i * 3
    const endsRun = !FULL_ORDER[i].trans
    seen.push({ at, len: endsRun && i < FULL_ORDER.length - 1 ? (i + 1) * 3 - at : 3 })
  })
  FULL_ORDER.forEach(({ name }, i) => {
    const frames = Math.round(seen[i].len * fps)
    if (name.endsWith('.mp4')) {
      inputs.push('-t', String(seen[i].len), '-i', file(name))
      graph.push(`[${i}:v]fps=${fps},${fit}[p${i}]`)
      const ms = Math.round(seen[i].at * 1000)
      graph.push(`[${i}:a]adelay=${ms}|${ms}[a${i}]`)
      sounds.push(`[a${i}]`)
    } else {
      inputs.push('-i', file(name))
      graph.push(`[${i}:v]${fit},loop=loop=${frames - 1}:size=1,settb=1/${fps},setpts=N,fps=${fps}[p${i}]`)
    }
  })
  // Runs: [0,1] [2,3] [4,5,6] [7,8], then the hard cuts to 9 and 10.
  const runs = [[0, 1], [2, 3], [4, 5, 6], [7, 8], [9], [10]]
  const pieces = runs.map((members, r) => {
    let label = `p${members[0]}`
    for (let k = 1; k < members.length; k++) {
      const offset = seen[members[k]].at - seen[members[0]].at
      graph.push(`[${label}][p${members[k]}]xfade=transition=${FULL_ORDER[members[k - 1]].trans}:duration=1:offset=${offset}[r${r}_${k}]`)
      label = `r${r}_${k}`
    }
    return `[${label}]`
  })
  graph.push(`${pieces.join('')}concat=n=${pieces.length}:v=1:a=0[film]`)
  const t = FULL_ORDER.length
  inputs.push('-i', file('title.png'), '-i', file('caption.png'), '-t', '33', '-i', file('music.m4a'))
  graph.push(`[${t}:v]format=yuva420p,loop=loop=149:size=1,settb=1/${fps},setpts=N+15[title]`)
  graph.push(`[${t + 1}:v]format=yuva420p,loop=loop=269:size=1,settb=1/${fps},setpts=N+360[caption]`)
  graph.push("[film][caption]overlay=0:0:eof_action=pass:enable='between(t,12,21)'[c1]")
  graph.push("[c1][title]overlay=0:0:eof_action=pass:enable='between(t,0.5,5.5)'[vout]")
  graph.push(`[${t + 2}:a]volume=0.5[m]`)
  graph.push(`${sounds.join('')}[m]amix=inputs=${sounds.length + 1}:normalize=0[aout]`)
  return [
    '-y',
    ...inputs,
    ...['-filter_complex', graph.join(';'), '-map', '[vout]', '-map', '[aout]'],
    ...['-r', String(fps), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-crf', '23', '-t', '33'],
    ...['-c:a', 'aac', '-b:a', '192k', out],
  ]
}

const MANY = { w: 1280, h: 720, fps: 25 }

/** Four 20 s sources with sound at 1280 x 720 to cut the many clips from. */
function manySources(file: (name: string) => string) {
  const { w, h, fps } = MANY
  for (let i = 0; i < 4; i++) {
    make([
      ...['-f', 'lavfi', '-i', `testsrc2=s=${w}x${h}:r=${fps}:d=20`, '-f', 'lavfi', '-i', `sine=f=${400 + 100 * i}:d=20`],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-g', '25', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file(`m${i}.mp4`)],
    ])
  }
}

/** `count` clips of `dur` seconds end to end, each a different stretch of one of the sources. */
function manyFilm(file: (name: string) => string, count: number, dur: number): TimelineTrack[] {
  const clips: TimelineClip[] = Array.from({ length: count }, (_, i) => ({
    id: `k${i}`,
    kind: 'video',
    path: file(`m${i % 4}.mp4`),
    start: Math.round(i * dur * 1000) / 1000,
    dur,
    trim: (i * 1.7) % 18,
    hasAudio: true,
  }))
  return [{ id: 't_v', kind: 'video', clips }]
}

/** The same cuts by hand: one concat list of in and out points, one pass. */
function manyHand(file: (name: string) => string, count: number, dur: number, out: string): string[] {
  const { w, h, fps } = MANY
  const lines = ['ffconcat version 1.0']
  for (let i = 0; i < count; i++) {
    const trim = (i * 1.7) % 18
    lines.push(`file '${file(`m${i % 4}.mp4`)}'`, `inpoint ${trim}`, `outpoint ${Math.round((trim + dur) * 1000) / 1000}`)
  }
  fs.writeFileSync(file('cuts.ffconcat'), lines.join('\n') + '\n')
  return [
    '-y',
    ...['-f', 'concat', '-safe', '0', '-i', file('cuts.ffconcat')],
    ...['-vf', `fps=${fps},scale=${w}:${h},format=yuv420p`, '-af', 'aresample=async=1'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-crf', '23', '-t', String(count * dur)],
    ...['-c:a', 'aac', '-b:a', '192k', out],
  ]
}

const GB = 1024 ** 3

const bench: BenchFile = {
  title: 'timeline renders: a 1080p film of eleven pictures, 200 and 1000 clips',
  async run(): Promise<BenchResult[]> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-long-'))
    const file = (name: string) => path.join(dir, name)
    try {
      const results: BenchResult[] = []
      const baseline = 'one hand-written command for the same film'

      fullSources(file)
      const full = buildTimelineRenderPlan({ tracks: fullFilm(file), subPngs: { title: file('title.png'), caption: file('caption.png') }, out: file('full.mp4'), ...FULL })
      if (!full || full.total !== 33 || full.passes.length !== 1) throw new Error(`the 1080p film should last 33 s in one pass, not ${full?.total}`)
      const a = await side(full, dir, fullHand(file, file('full-hand.mp4')))
      results.push({ measure: 'render of 8 videos, 3 stills, 5 cross-fades, 2 texts, music (33 s, 1920 x 1080, 30 fps)', ms: a.ours, baseline, baselineMs: a.theirs, goal: { ratio: 1.1 } })

      manySources(file)
      const many = buildTimelineRenderPlan({ tracks: manyFilm(file, 200, 1.5), out: file('many.mp4'), ...MANY })!
      const b = await side(many, dir, manyHand(file, 200, 1.5, file('many-hand.mp4')), 2)
      const concat = 'a hand-written concat of the same cuts'
      results.push({ measure: 'render of 200 clips of 1.5 s with sound (300 s, 1280 x 720)', ms: b.ours, baseline: concat, baselineMs: b.theirs, goal: { ratio: 1.3 } })
      results.push({ measure: 'peak memory of that render, MB (figure in place of ms)', ms: b.oursPeak / 2 ** 20, baseline: 'the concat, MB', baselineMs: b.theirsPeak / 2 ** 20, goal: { ms: (2 * GB) / 2 ** 20 } })

      const thousand = buildTimelineRenderPlan({ tracks: manyFilm(file, 1000, 0.5), out: file('thousand.mp4'), w: 320, h: 180, fps: 25 })!
      const c = await runPlan(thousand, dir)
      results.push({ measure: 'render of 1000 clips of 0.5 s at 320 x 180 (ends without E2BIG)', ms: c.ms, baseline: 'its peak memory, MB', baselineMs: c.peak / 2 ** 20 })
      return results
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  },
}

export default bench
