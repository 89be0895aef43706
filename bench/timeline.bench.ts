// Rendering a 1280 x 720 timeline of six clips (stills and videos with sound,
// four cross-fades, two text layers, music) with the argument list the canvas
// builds, beside one hand-written converter command for the same film: one
// xfade chain, the text and the music laid on directly, no black base.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { runFfmpeg } from '../host/ops/ffmpeg'
import type { TimelineClip, TimelineTrack } from '../canvas/core/document/types'
import { buildTimelineRenderArgs } from '../canvas/media/timeline/render'
import type { BenchFile, BenchResult } from './bench'
import { median } from './bench'

const RUNS = 7
const CPU_RUNS = 3
export const W = 1280
export const H = 720
export const FPS = 25

const make = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args])

/** Three square stills, three 4 s videos with sound, 14 s of music and two text pictures. */
export function sources(dir: string) {
  const file = (name: string) => path.join(dir, name)
  ;['red', 'green', 'blue'].forEach((c, i) => make(['-f', 'lavfi', '-i', `testsrc2=s=1024x1024:d=1,drawbox=c=${c}@0.5:t=fill`, '-frames:v', '1', file(`still${i}.png`)]))
  ;[440, 550, 660].forEach((f, i) =>
    make(['-f', 'lavfi', '-i', `testsrc2=s=${W}x${H}:r=${FPS}:d=4`, '-f', 'lavfi', '-i', `sine=f=${f}:d=4`, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file(`video${i}.mp4`)]),
  )
  make(['-f', 'lavfi', '-i', 'sine=f=220:d=14', '-f', 'lavfi', '-i', 'sine=f=330:d=14', '-filter_complex', '[0][1]amerge', '-c:a', 'aac', file('music.m4a')])
  make(['-f', 'lavfi', '-i', 'color=c=white@0.8:s=720x80,format=rgba', '-frames:v', '1', file('title.png')])
  make(['-f', 'lavfi', '-i', 'color=c=yellow@0.8:s=480x60,format=rgba', '-frames:v', '1', file('ticker.png')])
  return file
}

/**
 * video2, then with a hard cut at 3 s the chain still0 -fade- video0 -wipeleft-
 * still1 -dissolve- video1 -slideleft- still2, which renders 11 s, to 14 s; a
 * title from 0.5 s to 4.5 s, a scrolling ticker from 6 s to 12 s, music under it all.
 */
export function film(file: (name: string) => string): TimelineTrack[] {
  const clip = (id: string, kind: 'image' | 'video', name: string, start: number, trans?: string): TimelineClip => ({
    id,
    kind,
    path: file(name),
    start,
    dur: 3,
    ...(trans ? { trans, transDur: 1 } : {}),
    ...(kind === 'video' ? { hasAudio: true } : {}),
  })
  return [
    {
      id: 't_s',
      kind: 'text',
      clips: [
        { id: 'title', kind: 'text', text: '标题', start: 0.5, dur: 4 },
        { id: 'ticker', kind: 'text', text: '滚动', start: 6, dur: 6, marquee: true },
      ],
    },
    {
      id: 't_v',
      kind: 'video',
      clips: [
        clip('f', 'video', 'video2.mp4', 0),
        clip('a', 'image', 'still0.png', 3, 'fade'),
        clip('b', 'video', 'video0.mp4', 6, 'wipeleft'),
        clip('c', 'image', 'still1.png', 9, 'dissolve'),
        clip('d', 'video', 'video1.mp4', 12, 'slideleft'),
        clip('e', 'image', 'still2.png', 15),
      ],
    },
    { id: 't_a', kind: 'audio', clips: [{ id: 'm', kind: 'audio', path: file('music.m4a'), start: 0, dur: 14, vol: 0.5 }] },
  ]
}

/** The same film as one command written by hand. */
export function handWritten(file: (name: string) => string, out: string): string[] {
  const still = (name: string) => ['-loop', '1', '-t', '3', '-i', file(name)]
  const video = (name: string) => ['-t', '3', '-i', file(name)]
  const fit = `scale=${W}:${H}:force_original_aspect_ratio=decrease,pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2,setsar=1,fps=${FPS},format=yuv420p,settb=AVTB`
  const graph = [
    ...[0, 1, 2, 3, 4, 5].map((n) => `[${n}:v]${fit}[p${n}]`),
    // Input 5 is the hard cut that opens the film.
    '[p0][p1]xfade=transition=fade:duration=1:offset=2[x1]',
    '[x1][p2]xfade=transition=wipeleft:duration=1:offset=4[x2]',
    '[x2][p3]xfade=transition=dissolve:duration=1:offset=6[x3]',
    '[x3][p4]xfade=transition=slideleft:duration=1:offset=8[x4]',
    '[p5][x4]concat=n=2:v=1:a=0[film]',
    `[6:v]format=rgba[title]`,
    `[7:v]format=rgba[ticker]`,
    "[film][title]overlay=0:0:enable='between(t,0.5,4.5)'[t1]",
    "[t1][ticker]overlay=x='main_w-(t-6)*(main_w+overlay_w)/6':y='main_h*0.86-overlay_h/2':enable='between(t,6,12)'[vout]",
    '[1:a]adelay=5000|5000[s1]',
    '[3:a]adelay=9000|9000[s3]',
    '[5:a]anull[s5]',
    '[8:a]volume=0.5[m]',
    '[s1][s3][s5][m]amix=inputs=4:normalize=0[aout]',
  ].join(';')
  return [
    '-y',
    ...still('still0.png'),
    ...video('video0.mp4'),
    ...still('still1.png'),
    ...video('video1.mp4'),
    ...still('still2.png'),
    ...video('video2.mp4'),
    ...['-loop', '1', '-t', '4', '-i', file('title.png')],
    ...['-loop', '1', '-t', '6', '-i', file('ticker.png')],
    ...['-t', '14', '-i', file('music.m4a')],
    ...['-filter_complex', graph, '-map', '[vout]', '-map', '[aout]'],
    ...['-r', String(FPS), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-crf', '23', '-t', '14'],
    ...['-c:a', 'aac', '-b:a', '192k', out],
  ]
}

export async function timed(args: string[]): Promise<number> {
  const start = performance.now()
  const result = await runFfmpeg('ffmpeg', args)
  if (!result.ok) throw new Error(result.stderr.split('\n').slice(-4).join(' '))
  return performance.now() - start
}

/**
 * Milliseconds of processor time (user and system, all threads) of one run:
 * on a shared machine it moves less with the load than the wall time does.
 */
function processorTime(args: string[]): number {
  const times = execFileSync('bash', ['-c', 'ffmpeg -v error "$@" >/dev/null || exit 1; times', 'bash', ...args], { encoding: 'utf8' })
  const children = times.trim().split('\n')[1] ?? ''
  const seconds = [...children.matchAll(/(\d+)m([\d.]+)s/g)].reduce((sum, m) => sum + Number(m[1]) * 60 + Number(m[2]), 0)
  return seconds * 1000
}

const bench: BenchFile = {
  title: 'timeline render of six clips at 1280 x 720',
  async run(): Promise<BenchResult[]> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-bench-timeline-'))
    try {
      const file = sources(dir)
      const built = buildTimelineRenderArgs({
        tracks: film(file),
        subPngs: { title: file('title.png'), ticker: file('ticker.png') },
        out: file('render.mp4'),
        w: W,
        h: H,
        fps: FPS,
      })
      if (!built || built.total !== 14) throw new Error(`the film should last 14 s, not ${built?.total}`)
      const hand = handWritten(file, file('hand.mp4'))
      // One unmeasured run of each, then the two in turn so that load hits both alike.
      await timed(built.args)
      await timed(hand)
      const ours: number[] = []
      const theirs: number[] = []
      for (let i = 0; i < RUNS; i++) {
        ours.push(await timed(built.args))
        theirs.push(await timed(hand))
      }
      const oursCpu: number[] = []
      const theirsCpu: number[] = []
      for (let i = 0; i < CPU_RUNS; i++) {
        oursCpu.push(processorTime(built.args))
        theirsCpu.push(processorTime(hand))
      }
      const baseline = 'one hand-written command for the same film'
      return [
        { measure: 'render of six clips, four cross-fades, two texts, music (14 s, 1280 x 720)', ms: median(ours), baseline, baselineMs: median(theirs), goal: { ratio: 1.1 } },
        { measure: 'the same render, processor time of all threads', ms: median(oursCpu), baseline, baselineMs: median(theirsCpu) },
      ]
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  },
}

export default bench
