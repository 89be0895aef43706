// Timeline renders through the real converter, on tiny sources made here,
// checked by probing and by reading the output's pixels and samples back.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runFfmpeg as hostRun } from '../../../host/ops/ffmpeg'
import type { TimelineClip, TimelineTrack } from '../../core/document/types'
import { runFfmpeg } from '../../core/ffmpeg'
import { parseXfadeNames, xfadeTransitions } from '../../core/transitions'
import { probeMedia } from '../convert'
import { joinTimelinePieces } from '../host/timelineJoin'
import { buildTimelineRenderArgs, buildTimelineRenderPlan, type TimelineRenderInput } from './render'

/**
 * Read once at load time by describe.skipIf below, so where the converter is absent from this path
 * the tests are reported as skipped instead of failing one by one.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')
/**
 * Joins the core runner to the host's process runner, so renders and probes go through the same
 * call chain as each other. The helpers that make sources or measure results start the tools
 * directly instead, which keeps the measuring independent of the code being measured.
 */
const run = (args: string[]) => runFfmpeg(args, { ffmpeg: (a) => hostRun('ffmpeg', a) })
const make = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args])

/**
 * Set by beforeAll, so `file` may be called only inside hooks and tests; a path built while the
 * suite is being declared would not lie in the temporary folder.
 */
let dir = ''
const file = (name: string) => path.join(dir, name)

/** Renders the timeline into `name` and gives the output path and the built list. */
async function render(name: string, input: Omit<TimelineRenderInput, 'out'>) {
  // The builder gives null when there is nothing to render; the assertion means such an input
  // fails here with a type error on `built.args`.
  const built = buildTimelineRenderArgs({ ...input, out: file(name) })!
  await run(built.args)
  return { out: file(name), ...built }
}

/** Each frame's average colour over `crop`, in order. */
function colours(video: string, crop: string): [number, number, number][] {
  // Scaling the crop to a single pixel leaves three bytes a frame, so the buffer's length gives
  // the frame count and a frame's index is its time multiplied by the rate: at 25 fps, 4 s is
  // frame 100.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', video, '-vf', `${crop},scale=1:1,format=rgb24`, '-f', 'rawvideo', '-'])
  return Array.from({ length: raw.length / 3 }, (_, i) => [raw[3 * i], raw[3 * i + 1], raw[3 * i + 2]])
}

/** Grey levels of one frame's pixels inside `crop`. */
function greys(video: string, crop: string, at = 0): Buffer {
  // One byte a pixel, row by row, so a crop one pixel high or wide comes back as a plain list of
  // levels along that line.
  return execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at), '-i', video, '-frames:v', '1', '-vf', `${crop},format=gray`, '-f', 'rawvideo', '-'])
}

/** Seconds at which sound starts after at least 0.2 s of quiet. */
function soundOnsets(media: string): number[] {
  const rate = 8000
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', media, '-ac', '1', '-ar', String(rate), '-f', 's16le', '-'])
  const onsets: number[] = []
  let last = -Infinity
  for (let i = 0; i < raw.length / 2; i++) {
    // Samples are signed 16-bit, so 3000 is about 9% of full scale: high enough to pass over
    // coding noise, low enough to catch a beep within its first cycle.
    if (Math.abs(raw.readInt16LE(2 * i)) < 3000) continue
    // The gap is 1600 samples at this rate. A 1000 Hz tone drops below the threshold for a few
    // samples in each cycle, which is far too short to count as a new onset. Starting `last` at
    // minus infinity lets a sound on the very first sample count.
    if (i - last > 0.2 * rate) onsets.push(i / rate)
    last = i
  }
  return onsets
}

/** Seconds of the first frame of each run of white frames. */
function flashes(frames: [number, number, number][], fps: number): number[] {
  // The smallest channel must be bright, so pure red, blue, green or yellow is never taken for
  // white.
  const white = frames.map((c) => Math.min(...c) > 200)
  // For frame 0 the previous entry is undefined, so a film that opens on white still reports a
  // flash at 0 s.
  return white.flatMap((w, i) => (w && !white[i - 1] ? [i / fps] : []))
}

function streams(media: string) {
  // An audio stream has no width or height, so those keys are absent from its entry, and the exact
  // comparison in the first test relies on that. The duration arrives as text and has to be
  // converted.
  const json = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,avg_frame_rate:format=duration', '-of', 'json', media])
  return JSON.parse(String(json)) as { streams: Record<string, string | number>[]; format: { duration: string } }
}

/** A 3 s 160 x 90 clip of one colour with sound, a white frame and a 0.1 s beep at `flash` seconds. */
function flashClip(name: string, colour: string, flash: number) {
  // The window of 0.02 s is half a frame at 25 fps, so exactly one frame turns white: for a flash
  // at 1.6 s, frame 40. The beep starts at the same instant, which lets a test compare picture and
  // sound timing. The inner quotes keep the commas of `between` from ending the filter.
  make([
    ...['-f', 'lavfi', '-i', `color=c=${colour}:s=160x90:r=25:d=3,drawbox=c=white:t=fill:enable='between(t,${flash},${flash + 0.02})'`],
    ...['-f', 'lavfi', '-i', `aevalsrc='if(between(t,${flash},${flash + 0.1}),sin(2*PI*1000*t),0)':s=44100:d=3`],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file(name)],
  ])
}

/**
 * Removes floating-point residue from computed starts: 3 * 0.8 is 2.4000000000000004 and becomes
 * 2.4.
 */
const ms = (s: number) => Math.round(s * 1000) / 1000
const clip = (id: string, fields: Partial<TimelineClip>): TimelineClip => ({ id, kind: 'image', start: 0, dur: 3, ...fields })
const videoTrack = (clips: TimelineClip[], id = 't_v'): TimelineTrack => ({ id, kind: 'video', clips })

describe.skipIf(!hasFfmpeg)('timeline renders with the real converter', () => {
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-timeline-'))
    // The flashes sit at different times within the two clips, so a flash seen in the output can
    // be traced to its own clip and offset.
    flashClip('a.mp4', 'red', 1)
    flashClip('b.mp4', 'blue', 1.6)
    make(['-f', 'lavfi', '-i', 'color=c=yellow:s=160x40', '-frames:v', '1', file('text.png')])
    make(['-f', 'lavfi', '-i', 'color=c=red:s=1920x1080', '-frames:v', '1', file('wide.png')])
    // The box is centred: (320 - 100) / 2 = 110 and (180 - 100) / 2 = 40. A zoom about the centre
    // therefore changes its width and leaves its middle in place.
    make(['-f', 'lavfi', '-i', 'color=c=black:s=320x180,drawbox=x=110:y=40:w=100:h=100:c=white:t=fill', '-frames:v', '1', file('box.png')])
    make(['-f', 'lavfi', '-i', 'color=c=red:s=64x36', '-frames:v', '1', file('red.png')])
    make(['-f', 'lavfi', '-i', 'color=c=blue:s=64x36', '-frames:v', '1', file('blue.png')])
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('two clips with sound cross-faded, under a text layer: one H.264 and one AAC stream of 5 s, sound with picture', async () => {
    const { out, total } = await render('fade.mp4', {
      tracks: [
        { id: 't_s', kind: 'text', clips: [clip('s', { kind: 'text', start: 0.5, dur: 2 })] },
        videoTrack([
          clip('a', { kind: 'video', path: file('a.mp4'), hasAudio: true, trans: 'fade', transDur: 1 }),
          clip('b', { kind: 'video', path: file('b.mp4'), hasAudio: true, start: 3 }),
        ]),
      ],
      subPngs: { s: file('text.png') },
      w: 640,
      h: 360,
      fps: 25,
    })
    // The 1 s cross-fade overlaps the clips, so the film lasts 3 + 3 - 1 = 5 s although the second
    // clip starts at 3 s on the timeline.
    expect(total).toBe(5)
    const { streams: found, format } = streams(out)
    expect(found).toEqual([
      { codec_type: 'video', codec_name: 'h264', width: 640, height: 360, avg_frame_rate: '25/1' },
      { codec_type: 'audio', codec_name: 'aac', avg_frame_rate: '0/0' },
    ])
    expect(Math.abs(Number(format.duration) - 5)).toBeLessThanOrEqual(0.05)

    // The middle quarter of the frame stays clear of the text picture, which is 160 x 40 and lies
    // in the top left corner.
    const centre = colours(out, 'crop=iw/4:ih/4:iw*3/8:ih*3/8')
    // Both samples avoid the cross-fade from 2 s to 3 s: frame 13 shows the red clip alone and
    // frame 100 the blue one alone.
    const [r05, , b05] = centre[Math.round(0.5 * 25)]
    const [r4, , b4] = centre[4 * 25]
    expect([r05 > 200 && b05 < 60, b4 > 200 && r4 < 60]).toEqual([true, true])
    // B is seen from 2 s, so its flash at 1.6 s into it shows at 3.6 s; its beep must too.
    const seen = flashes(centre, 25)
    const heard = soundOnsets(out)
    expect(seen).toHaveLength(2)
    expect(heard).toHaveLength(2)
    // The tolerance of 0.04 s is one frame at 25 fps.
    seen.forEach((t, i) => expect(Math.abs(t - heard[i]), `flash at ${t} s, beep at ${heard[i]} s`).toBeLessThanOrEqual(0.04))
    expect(seen[1]).toBeCloseTo(3.6, 1)

    const corner = colours(out, 'crop=40:20:20:10')
    const yellow = ([r, g, b]: number[]) => r > 200 && g > 200 && b < 80
    // The text lasts from 0.5 s to 2.5 s, so its yellow must be there at 1 s and gone at 4 s.
    expect([yellow(corner[25]), yellow(corner[4 * 25])]).toEqual([true, false])
  })

  it('fits a 1920 x 1080 picture inside a 720 x 1280 frame, centred', async () => {
    const { out } = await render('fit.mp4', { tracks: [videoTrack([clip('p', { path: file('wide.png'), dur: 0.2 })])], w: 720, h: 1280, fps: 25 })
    expect(streams(out).streams[0]).toMatchObject({ width: 720, height: 1280 })
    const column = [...greys(out, 'crop=1:ih:iw/2:0')]
    // Red is dark once turned to grey, at roughly 0.3 of full brightness, so the limit is set low,
    // between black and that level.
    const lit = column.flatMap((g, y) => (g > 48 ? [y] : []))
    const [top, bottom] = [lit[0], lit.at(-1)!]
    // As many lit rows as the span from first to last means one unbroken band. Its height should
    // be 720 * 1080 / 1920 = 405 rows, with equal black margins above and below.
    expect(lit).toHaveLength(bottom - top + 1)
    expect(Math.abs(bottom - top + 1 - 405)).toBeLessThanOrEqual(2)
    expect(Math.abs(top - (1279 - bottom))).toBeLessThanOrEqual(2)
    expect([...greys(out, 'crop=iw:1:0:ih/2')].every((g) => g > 48)).toBe(true)
  })

  it('animates each picture from its own first frame: fade in, zoom in to 1.12, zoom out from 1.12', async () => {
    const box = (id: string, anim: TimelineClip['anim'], start: number) => clip(id, { path: file('box.png'), anim, animDur: 1, start, dur: 1.6 })
    const { out } = await render('anim.mp4', {
      // Listed last first, so that at each start the starting clip lies above the one ending.
      tracks: [videoTrack([box('o', 'zoomout', 3.2), box('i', 'zoomin', 1.6), box('f', 'fade', 0)])],
      w: 320,
      h: 180,
      fps: 25,
    })
    // Counts the bright pixels along the middle row, which is the box's width at that moment; the
    // box is the only white thing in the picture.
    const boxWidth = (t: number) => [...greys(out, 'crop=iw:1:0:ih/2', t)].filter((g) => g > 128).length
    const boxGrey = (t: number) => greys(out, 'crop=20:20:150:80', t)[0]
    expect(boxGrey(0)).toBeLessThan(40)
    // Frame 12 is 48% of the way through the 1 s fade, so white over black should read about 122
    // out of 255.
    expect(Math.abs(boxGrey(0.48) - 128)).toBeLessThan(40)
    expect(boxGrey(1.2)).toBeGreaterThan(225)
    // Each zoom is measured at its clip's first frame and 1 s later, when animDur has passed. A
    // zoom counted from the start of the film would already be finished at 1.6 s and show 112
    // there.
    for (const [t, width] of [[1.6, 100], [2.6, 112], [3.2, 112], [4.2, 100]]) {
      expect(Math.abs(boxWidth(t) - width), `box width at ${t} s`).toBeLessThanOrEqual(3)
    }
  })

  it('renders every transition the converter lists inside a chain', async () => {
    const help = await run(['-hide_banner', '-h', 'filter=xfade'])
    // The filter list is searched in both output streams, so it does not matter which one the help
    // text was written to.
    const listed = parseXfadeNames(`${help.stdout ?? ''}\n${help.stderr}`)
    // Names the installed converter does not list are left out, so an older build tests fewer
    // seams; the next check stops the test from passing with none.
    const ids = xfadeTransitions.map((t) => t.id).filter((id) => listed.has(id))
    expect(ids.length).toBeGreaterThan(0)
    // A few chains side by side, each seam a different transition.
    const batches = Array.from({ length: 4 }, (_, b) => ids.filter((_, i) => i % 4 === b))
    const renders = await Promise.all(
      batches.map((batch, b) => {
        // A batch of n transitions needs n + 1 clips, and the extra empty entry gives the last
        // clip no transition. Colours alternate so that the two sides of a seam differ.
        const clips = [...batch, ''].map((trans, k) =>
          clip(`c${k}`, { path: file(k % 2 ? 'blue.png' : 'red.png'), start: k * 0.2, dur: 0.2, trans, transDur: 0.1 }),
        )
        return render(`chain${b}.mp4`, { tracks: [videoTrack(clips)], w: 64, h: 36, fps: 25 })
      }),
    )
    renders.forEach(({ args, total }, b) => {
      const graph = args[args.indexOf('-filter_complex') + 1]
      // Comparing the whole ordered list shows that no seam fell back to a hard cut and that none
      // was swapped with another.
      expect(graph.match(/xfade=transition=\w+/g)).toEqual(batches[b].map((id) => `xfade=transition=${id}`))
      // Seams last whole frames: 0.1 s at 25 fps is within half a frame of 2.5 frames.
      expect(Math.abs(total - (0.2 + batches[b].length * 0.1))).toBeLessThanOrEqual(batches[b].length * 0.02 + 1e-9)
    })
    const lengths = await Promise.all(renders.map(({ out }) => probeMedia(run, out)))
    lengths.forEach((probe, b) => expect(Math.abs(probe.duration - renders[b].total)).toBeLessThanOrEqual(0.05))
  })

  it('shows the incoming clip from its first frame at every hard cut, and plays its sound from its first sample', async () => {
    // Each clip flashes white and beeps on its very first frame.
    ;['red', 'blue', 'green'].forEach((c) => flashClip(`first-${c}.mp4`, c, 0))
    const starts = [0, 1.2, 2.4, 3.6, 4.8]
    const names = ['red', 'blue', 'green', 'red', 'blue']
    const { out } = await render('cuts.mp4', {
      tracks: [videoTrack(starts.map((start, i) => clip(`k${i}`, { kind: 'video', path: file(`first-${names[i]}.mp4`), start, dur: 1.2, hasAudio: true })))],
      w: 160,
      h: 90,
      fps: 25,
    })
    // The crop keeps to the middle half of the picture, whose flash and clip colours fill the
    // frame, so its average is that of one plain colour.
    const seen = flashes(colours(out, 'crop=iw/2:ih/2:iw/4:ih/4'), 25)
    expect(seen).toHaveLength(starts.length)
    seen.forEach((t, i) => expect(Math.abs(t - starts[i]), `flash of clip ${i} at ${t} s`).toBeLessThanOrEqual(1 / 25 + 1e-9))
    const heard = soundOnsets(out)
    expect(heard).toHaveLength(starts.length)
    // Sound is held to 10 ms, a quarter of a frame, since audio is cut by samples and need not
    // wait for a frame boundary.
    heard.forEach((t, i) => expect(Math.abs(t - starts[i]), `beep of clip ${i} at ${t} s`).toBeLessThanOrEqual(0.01))
  })

  it('shows no black frame where clips laid end to end cross-fade at every fifth seam', async () => {
    const colour = ['red', 'blue']
    const clips = Array.from({ length: 16 }, (_, i) =>
      clip(`e${i}`, { path: file(`${colour[i % 2]}.png`), start: i * 0.6, dur: 0.6, ...(i % 5 === 4 ? { trans: 'fade', transDur: 0.5 } : {}) }),
    )
    const { out, total } = await render('fifth.mp4', { tracks: [videoTrack(clips)], w: 64, h: 36, fps: 25 })
    // Only the last seam shortens the film: every earlier chain is held on up to the clip after it.
    expect(total).toBeCloseTo(16 * 0.6 - 0.5, 1)
    const frames = colours(out, 'crop=iw:ih:0:0')
    // Guards the check for black below it: a film that stopped early would have no dark frames
    // either.
    expect(frames.length).toBeGreaterThanOrEqual(Math.floor(total * 25) - 1)
    const dark = frames.flatMap((c, i) => (Math.max(...c) < 60 ? [i] : []))
    expect(dark, 'black frames').toEqual([])
  })

  it('keeps a mono source at its own level, on both sides', async () => {
    make(['-f', 'lavfi', '-i', 'sine=f=440:d=1', '-ac', '1', file('mono.wav')])
    const { out } = await render('mono.mp4', {
      tracks: [videoTrack([clip('p', { path: file('red.png'), dur: 1 })]), { id: 't_a', kind: 'audio', clips: [clip('m', { kind: 'audio', path: file('mono.wav'), dur: 1 })] }],
      w: 64,
      h: 36,
      fps: 25,
    })
    const level = (media: string, channel: string) => {
      // The measurement is printed on stderr at the normal log level, so this call captures stderr
      // and does not lower the level. Skipping 0.1 s at both ends keeps encoder edges out of the
      // average. If the figure is not found, the result is NaN and the comparison fails.
      const result = spawnSync('ffmpeg', ['-hide_banner', '-ss', '0.1', '-t', '0.8', '-i', media, '-af', `pan=mono|c0=${channel},astats=measure_overall=RMS_level:measure_perchannel=0`, '-f', 'null', '-'], { encoding: 'utf8' })
      return Number(/RMS level dB: (-?[\d.]+)/.exec(result.stderr)?.[1])
    }
    const source = level(file('mono.wav'), 'c0')
    // Zero decimals allows a difference below 0.5 dB, so a mono sound spread over two channels
    // with the usual 3 dB drop would fail.
    expect(level(out, 'c0')).toBeCloseTo(source, 0)
    expect(level(out, 'c1')).toBeCloseTo(source, 0)
  })

  it('fades a picture in over the layer below it, not over black', async () => {
    const { out } = await render('over.mp4', {
      tracks: [videoTrack([clip('top', { path: file('blue.png'), start: 0.4, dur: 1.6, anim: 'fade', animDur: 1 })], 't_top'), videoTrack([clip('low', { path: file('red.png'), dur: 2 })])],
      w: 64,
      h: 36,
      fps: 25,
    })
    const frames = colours(out, 'crop=iw:ih:0:0')
    // Half-way through the fade: red and blue mixed, nowhere darker than either.
    const [r, , b] = frames[Math.round(0.9 * 25)]
    expect(r).toBeGreaterThan(80)
    expect(b).toBeGreaterThan(80)
    // Frame 5 comes before the upper clip starts at 0.4 s, so it shows plain red; frame 45 comes
    // after the fade ends at 1.4 s, so it shows plain blue.
    expect(frames[Math.round(0.2 * 25)][0]).toBeGreaterThan(200)
    expect(frames[Math.round(1.8 * 25)][2]).toBeGreaterThan(200)
  })

  it('renders a long film in pieces joined without encoding again: every cut, flash and beep where it belongs, the cross-fade kept whole', async () => {
    ;['red', 'blue', 'green'].forEach((c) => flashClip(`first-${c}.mp4`, c, 0))
    const names = ['red', 'blue', 'green']
    // Ten clips of 0.8 s with a cross-fade between the fourth and the fifth: pieces of at most three pictures.
    const clips = Array.from({ length: 10 }, (_, i) =>
      clip(`p${i}`, { kind: 'video', path: file(`first-${names[i % 3]}.mp4`), start: ms(i * 0.8), dur: 0.8, hasAudio: true, ...(i === 3 ? { trans: 'fade', transDur: 0.4 } : {}) }),
    )
    const plan = buildTimelineRenderPlan({ tracks: [videoTrack(clips)], out: file('long.mp4'), w: 160, h: 90, fps: 25 }, 3)!
    expect(plan.join!.pieces.length).toBeGreaterThan(2)
    // All passes have to finish before the join, which reads the files they write.
    for (const args of plan.passes) await run(args)
    expect(await joinTimelinePieces('ffmpeg', plan.join!, dir)).toEqual({ ok: true })
    const out = file('long.mp4')
    expect(Math.abs(Number(streams(out).format.duration) - plan.total)).toBeLessThanOrEqual(0.05)
    // Clip 4 shows from its seam (0.4 s early) and is held on to clip 5, which starts where the editor shows it.
    const expected = [0, 0.8, 1.6, 2.4, 2.8, 4, 4.8, 5.6, 6.4, 7.2]
    // Clip 4's flash falls on the first frame of the cross-fade, where it is not yet seen.
    const shown = expected.filter((_, i) => i !== 4)
    const seen = flashes(colours(out, 'crop=iw/2:ih/2:iw/4:ih/4'), 25)
    expect(seen).toHaveLength(shown.length)
    seen.forEach((t, i) => expect(Math.abs(t - shown[i]), `flash at ${t} s`).toBeLessThanOrEqual(1 / 25 + 1e-9))
    const heard = soundOnsets(out)
    expect(heard).toHaveLength(expected.length)
    // All ten beeps are expected, including the one whose flash the cross-fade hides. That beep,
    // at 2.8 s, starts 0.3 s after the previous one ends, enough quiet for soundOnsets to count it
    // separately.
    heard.forEach((t, i) => expect(Math.abs(t - expected[i]), `beep of clip ${i} at ${t} s`).toBeLessThanOrEqual(0.01))
    // The join must also clear away its working files, both picture pieces and sound.
    expect(fs.readdirSync(dir).filter((n) => /_piece|_sound/.test(n))).toEqual([])
  })

  it('probes a 2 s 320 x 240 clip with sound, and a missing file as nothing', async () => {
    make(['-f', 'lavfi', '-i', 'testsrc=s=320x240:r=25:d=2', '-f', 'lavfi', '-i', 'sine=d=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', file('probe.mp4')])
    const probe = await probeMedia(run, file('probe.mp4'))
    expect(probe).toMatchObject({ width: 320, height: 240, hasAudio: true })
    expect(probe.duration).toBeCloseTo(2, 1)
    // A file that cannot be read resolves to zeros instead of rejecting, so callers test the
    // values and need no catch.
    expect(await probeMedia(run, file('missing.mp4'))).toEqual({ duration: 0, width: 0, height: 0, hasAudio: false })
  })
})
