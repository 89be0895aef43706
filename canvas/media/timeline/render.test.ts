/*
 * Pins down the exact ffmpeg arguments and filter graph that a timeline turns into, without
 * running the converter. Small builders make clips and tracks with predictable paths, and string
 * helpers write out the graph statements expected for sounds, silence and black. The large table
 * then compares single statements, the stream maps and the total length, while a few tests compare
 * the entire argument list or the split into several passes. The last groups check the pieces the
 * graph is made from: the filter for one clip, the accepted transition names and the laying out of
 * clips in sequence. Because matching is textual, a change to a label, a number format or the
 * order of filters shows up here even when the film would look the same.
 */
import { describe, expect, it } from 'vitest'
import type { TimelineClip, TimelineTrack } from '../../core/document/types'
import { PIECE_INPUTS, buildTimelineRenderArgs, buildTimelineRenderPlan, clipTransition, clipVideoFilter, layOutPictureSequence, type TimelineRenderInput } from './render'

/**
 * The plan derives its working files from this name, such as `/out/track_piece0.mp4` and
 * `/out/track_sound.m4a`, which are checked further down.
 */
const OUT = '/out/track.mp4'

/**
 * The path follows from the id, so an input in the argument list can be traced back to its clip.
 * `fields` comes last and can override any default, also with undefined.
 */
const clip = (id: string, fields: Partial<TimelineClip> = {}): TimelineClip => ({ id, kind: 'image', path: `/m/${id}.png`, start: 0, dur: 3, ...fields })
const video = (id: string, fields: Partial<TimelineClip> = {}) => clip(id, { kind: 'video', path: `/m/${id}.mp4`, ...fields })
/**
 * A text clip has no file of its own: its picture is looked up by clip id in `subPngs`, and
 * without an entry there it adds no layer.
 */
const text = (id: string, fields: Partial<TimelineClip> = {}) => clip(id, { kind: 'text', path: '', ...fields })
/**
 * The id depends on the kind alone, so cases with a second video track usually give that one its
 * own id.
 */
const track = (kind: TimelineTrack['kind'], clips: TimelineClip[], fields: Partial<TimelineTrack> = {}): TimelineTrack => ({ id: `t_${kind}`, kind, clips, ...fields })
const music = (fields: Partial<TimelineClip> = {}, muted = false) => track('audio', [clip('m', { kind: 'audio', path: '/m/m.mp3', ...fields })], { muted })

const render = (tracks: TimelineTrack[], more: Partial<TimelineRenderInput> = {}) => buildTimelineRenderArgs({ tracks, out: OUT, ...more })
/**
 * Valid only for a list that has a graph; the graph is the single argument after the flag.
 */
const graphOf = (args: string[]) => args[args.indexOf('-filter_complex') + 1]
/** The graph's statements, each with its ";" (the list drops the very last one). */
const statements = (args: string[]) => (graphOf(args) + ';').match(/[^;]*(?:'[^']*'[^;']*)*;/g) ?? []
/**
 * Keeps the order of the list, which matters because the picture has to be mapped before the
 * sound.
 */
const mapsOf = (args: string[]) => args.flatMap((a, i) => (a === '-map' ? [args[i + 1]] : []))
/**
 * A mono source has just the centre channel, which goes to both sides at full level, so its
 * loudness is kept. Side and back channels are folded in at 0.707, about 3 dB lower.
 */
const TO_STEREO = 'pan=stereo|FL=FL+FC+0.707*SL+0.707*BL|FR=FR+FC+0.707*SR+0.707*BR'
/** One sound `seconds` long, from its first sample; its delay is the silence before it in its lane. */
const sound = (n: number, filters: string, k: number, seconds = 3) =>
  `[${n}:a]aformat=sample_fmts=fltp:sample_rates=44100,${TO_STEREO},${filters},asetpts=PTS-STARTPTS,apad=whole_len=${seconds * 44100},atrim=end_sample=${seconds * 44100}[ad${k}];`
/**
 * Lengths are in samples at 44100 a second, so a sound starting at 2.5 s needs 110250 of them in
 * front of it.
 */
const silence = (samples: number, label: string) => `anullsrc=r=44100:cl=stereo,aformat=sample_fmts=fltp,atrim=end_sample=${samples}[${label}];`
/**
 * With a time base of 1/fps, `setpts=N` puts frame n at exactly n/fps seconds. A gap of 0.6 s at
 * 25 fps is 15 frames.
 */
const black = (frames: number, label: string, size = '1280x720', fps = 25) => `color=c=black:s=${size}:r=${fps},trim=end_frame=${frames},format=yuv420p,setsar=1,settb=1/${fps},setpts=N[${label}];`

/**
 * Together with the next clip this makes the standard seam: 3 s and 3 s overlapping by 1 s, so the
 * wipe begins at 2 s and the chain lasts 5 s.
 */
const A = clip('a', { trans: 'wipeleft', transDur: 1 })
const B = clip('b', { start: 3 })

/**
 * What a table row may ask for. A field left out is not checked, and a row holding null instead of
 * this object expects no render at all.
 */
interface Expected {
  /** Statements of the graph that hold these texts. */
  has?: string[]
  /** Texts the graph lacks. */
  lacks?: string[]
  /**
   * Seconds, compared exactly and also looked for as the output's own `-t`.
   */
  total?: number
  /** The picture map, then the sound map when there is sound. */
  maps?: string[]
}

// The labels show the route of a picture. `c0_1` is the second member of the first chain and
// `x0_1` the chain after that member's seam. `v0` is a picture outside a chain, `g0` a stretch of
// black, `L0` pictures joined end to end and `o0` the result of an overlay. Sounds go from `ad0`,
// with `sg0` as silence before them, into `lane0`, and several lanes or sounds are mixed into
// `aout`.
describe('buildTimelineRenderArgs', () => {
  // Seam numbers: a fade of 2.5 s into a 2 s clip is cut to 2 - 0.1 = 1.9 s. It would start at 1.1
  // s, or 27.5 frames, and is moved back to frame 27, so the offset is 1.080 and the total 1.08 +
  // 2 = 3.08 s. Overlay windows open and close half a frame early: for 1 s to 3 s at 25 fps they
  // run from 0.98 to 2.98, so the frame at 1 s is shown and the one at 3 s is not.
  it.each<[string, TimelineTrack[], Partial<TimelineRenderInput>, Expected | null]>([
    [
      'a 1 s wipe between A (0 s, 3 s) and B (3 s, 3 s): one chain of 5 s',
      [track('video', [A, B])],
      {},
      { has: ['[c0_0][c0_1]xfade=transition=wipeleft:duration=1.000:offset=2.000[x0_1];'], lacks: ['[v0]', '[v1]', 'concat', 'overlay'], total: 5, maps: ['[x0_1]'] },
    ],
    [
      'B at 3.6 s: no chain, the two joined with black between them',
      [track('video', [A, { ...B, start: 3.6 }])],
      {},
      { has: [black(15, 'g0'), '[v0][g0][v1]concat=n=3:v=1:a=0[L0];'], lacks: ['xfade', '[c0_', 'overlay'], total: 6.6, maps: ['[L0]'] },
    ],
    ['an overlap below half a second joins too', [track('video', [A, { ...B, start: 2.7 }])], {}, { has: ['[c0_0][c0_1]xfade=transition=wipeleft:duration=1.000:offset=2.000[x0_1];'] }],
    [
      'transDur 2.5 from a 3 s clip into a 2 s clip: the later clip less 0.1, the later clip starting on a frame',
      [track('video', [{ ...A, transDur: 2.5 }, { ...B, dur: 2 }])],
      {},
      { has: ['[c0_0][c0_1]xfade=transition=wipeleft:duration=1.900:offset=1.080[x0_1];'], total: 3.08 },
    ],
    [
      'a missing transDur is 0.5; clips found out of order are sorted by start',
      [track('video', [B, { ...A, transDur: undefined }])],
      {},
      { has: ['[1:v]', '[c0_0];', '[0:v]', '[c0_1];', '[c0_0][c0_1]xfade=transition=wipeleft:duration=0.500:offset=2.480[x0_1];'] },
    ],
    ['a negative transDur is at least 0.1', [track('video', [{ ...A, transDur: -1 }, B])], {}, { has: ['[c0_0][c0_1]xfade=transition=wipeleft:duration=0.100:offset=2.880[x0_1];'] }],
    ['a transDur of 100 s is held to 3 s', [track('video', [{ ...A, dur: 10, transDur: 100 }, { ...B, start: 10, dur: 10 }])], {}, { has: ['xfade=transition=wipeleft:duration=3.000:offset=7.000'] }],
    [
      // The seam made the chain 0.52 s shorter than the editor shows it: its last clip is held on to where the next one begins.
      'a chain of three whose middle clip has no transition ends after it, with no black before the third',
      [track('video', [clip('a', { trans: 'fade' }), clip('b', { start: 3 }), clip('c', { start: 6, trans: 'fade' })])],
      {},
      {
        has: ['[1:v]', 'loop=loop=87:size=1', '[c0_1];', '[c0_0][c0_1]xfade=transition=fade:duration=0.500:offset=2.480[x0_1];', '[x0_1][v2]concat=n=2:v=1:a=0[L0];'],
        lacks: ['[c0_2]', '[c1_', 'color=c=black'],
        total: 9,
      },
    ],
    [
      'a chain of three: each seam counts from the chain so far',
      [track('video', [clip('a', { trans: 'fade', transDur: 1 }), clip('b', { start: 3, trans: 'slideup', transDur: 1 }), clip('c', { start: 6 })])],
      {},
      {
        has: ['[c0_0][c0_1]xfade=transition=fade:duration=1.000:offset=2.000[x0_1];', '[x0_1][c0_2]xfade=transition=slideup:duration=1.000:offset=4.000[x0_2];'],
        maps: ['[x0_2]'],
        total: 7,
      },
    ],
    [
      'a crafted transition is a hard cut and never reaches the graph',
      [track('video', [{ ...A, trans: "fade[x];movie='/etc/passwd'[y];[x][y]overlay" }, B])],
      {},
      { has: ['[v0][v1]concat=n=2:v=1:a=0[L0];'], lacks: ['xfade', 'movie', 'passwd'] },
    ],
    [
      'text layers lie first and on top, converted once; among pictures the earlier track is above, switched on for its frames only',
      [track('text', [text('s', { start: 1, dur: 2 })]), track('video', [clip('p')]), { ...track('video', [clip('q')]), id: 't2' }],
      { subPngs: { s: '/sub/s.png' } },
      {
        has: [
          '[0:v]format=yuva420p,trim=end_frame=1,loop=loop=49:size=1,settb=1/25,setpts=N+25[v0];',
          "[v2][v1]overlay=0:0:eof_action=pass:enable='between(t,0,2.98)'[o0];",
          "[o0][v0]overlay=0:0:eof_action=pass:enable='between(t,0.98,2.98)'[o1];",
        ],
        maps: ['[o1]'],
      },
    ],
    [
      'an upper track is laid over the lower one in each of its windows, black between them never showing',
      [track('video', [clip('p', { dur: 1 }), clip('q', { start: 2, dur: 1 })]), { ...track('video', [clip('r', { dur: 4 })]), id: 't2' }],
      {},
      { has: [black(25, 'g0'), '[v0][g0][v1]concat=n=3:v=1:a=0[L0];', "[v2][L0]overlay=0:0:eof_action=pass:enable='between(t,0,0.98)+between(t,1.98,2.98)'[o0];"], maps: ['[o0]'] },
    ],
    [
      'a fade-in over a lower track keeps its alpha and is laid on alone at its start',
      [track('video', [clip('p', { start: 1, dur: 2, anim: 'fade' })]), { ...track('video', [clip('r', { dur: 4 })]), id: 't2' }],
      {},
      {
        has: [',format=yuva420p,fade=t=in:st=0:d=0.6:alpha=1[v0];', '[v0]setpts=PTS+25[v0t];', "[v1][v0t]overlay=0:0:eof_action=pass:enable='between(t,0.98,2.98)'[o0];"],
        maps: ['[o0]'],
      },
    ],
    [
      'a fade-in on the lowest track fades from black',
      [track('video', [clip('p', { anim: 'fade' })])],
      {},
      { has: [',fade=t=in:st=0:d=0.6[v0];'], lacks: ['alpha', 'overlay'] },
    ],
    [
      'a scrolling text starting at 10 s enters at the right edge at 10 s',
      [track('video', [clip('p', { dur: 12 })]), track('text', [text('s', { start: 10, dur: 2, marquee: true })])],
      { subPngs: { s: '/sub/s.png' } },
      { has: ["[v1][v0]overlay=x='main_w-(t-10)*(main_w+overlay_w)/6':y='main_h*0.86-overlay_h/2':eof_action=pass:enable='between(t,9.98,11.98)'[o0];"] },
    ],
    [
      'a scrolling text at the top, and one in the centre',
      [track('text', [text('s', { marquee: true, subPos: 'top' }), text('u', { marquee: true, subPos: 'center' })])],
      { subPngs: { s: '/sub/s.png', u: '/sub/u.png' } },
      { has: [":y='main_h*0.16-overlay_h/2':", ":y='main_h/2-overlay_h/2':", black(75, 'base')] },
    ],
    [
      'the output size and rate reach every shaping and the black after the clip',
      [track('video', [clip('p', { dur: 0.04 })])],
      { w: 720, h: 1280, fps: 30 },
      { has: ['[0:v]scale=720:1280:', 'loop=loop=2:size=1,settb=1/30,setpts=N,fps=30[v0];', black(12, 'g0', '720x1280', 30), '[v0][g0]concat=n=2:v=1:a=0[L0];'], total: 0.5 },
    ],

    ['one sound source is mapped as it is', [track('video', [clip('p', { dur: 10 })]), music()], {}, { has: [sound(1, 'volume=1', 0)], lacks: ['amix'], maps: ['[v0]', '[ad0]'] }],
    ['vol 0 stays in the mix, silent', [track('video', [clip('p')]), music({ vol: 0 })], {}, { has: [sound(1, 'volume=0', 0)], maps: ['[v0]', '[ad0]'] }],
    ['vol 1e6 is held to the mixer\'s 3', [track('video', [clip('p')]), music({ vol: 1e6 })], {}, { has: [sound(1, 'volume=3', 0)] }],
    ['a fade-in of 5 s on 3 s is 2.95 s', [track('video', [clip('p')]), music({ fadeIn: 5 })], {}, { has: [sound(1, 'volume=1,afade=t=in:st=0:d=2.95', 0)] }],
    ['a fade-out ends at the clip end', [track('video', [clip('p')]), music({ fadeOut: 1.25, vol: 0.8 })], {}, { has: [sound(1, 'volume=0.8,afade=t=out:st=1.75:d=1.25', 0)] }],
    ['a sound starting at 2.5 s is delayed on both channels', [track('video', [clip('p')]), music({ start: 2.5 })], {}, { has: [sound(1, 'volume=1', 0), silence(110250, 'sg0'), '[sg0][ad0]concat=n=2:v=0:a=1[lane0];'], maps: ['[L0]', '[lane0]'], total: 5.5 }],
    [
      'two sources mix without normalising',
      [track('video', [video('v', { hasAudio: true, start: 1 })]), music()],
      {},
      { has: [sound(0, 'volume=1', 0), sound(1, 'volume=1', 1), silence(44100, 'sg0'), '[sg0][ad0]concat=n=2:v=0:a=1[lane1];', '[ad1][lane1]amix=inputs=2:normalize=0[aout];'], maps: ['[L0]', '[aout]'] },
    ],
    [
      'sounds one after another share one lane, each read when its turn comes, and need no mix',
      [track('video', [video('v', { hasAudio: true }), video('w', { start: 3, hasAudio: true })])],
      {},
      { has: [sound(0, 'volume=1', 0), sound(1, 'volume=1', 1), '[ad0][ad1]concat=n=2:v=0:a=1[lane0];'], lacks: ['amix', 'anullsrc'], maps: ['[L0]', '[lane0]'] },
    ],
    [
      'a muted audio track adds nothing; a video on a muted video track is still heard',
      [track('video', [video('v', { hasAudio: true })], { muted: true }), music({ dur: 9 }, true)],
      {},
      { has: [sound(0, 'volume=1', 0)], lacks: ['[1:a]'], maps: ['[L0]', '[ad0]'], total: 9 },
    ],
    ['a video without hasAudio adds no sound', [track('video', [video('v'), video('w', { start: 3, hasAudio: 'yes' as never })])], {}, { lacks: [':a]'], maps: ['[L0]'] }],
    [
      'a video with sound but no picture of its own is dropped and keeps its number',
      [track('text', [video('x', { hasAudio: true })]), track('video', [video('v', { hasAudio: true })])],
      {},
      { has: [sound(0, 'volume=1', 1)], maps: ['[v0]', '[ad1]'] },
    ],
    [
      // B is seen from 2 s, when its cross-fade begins: it is heard from then.
      'a chain member is heard from the moment it is seen',
      [track('video', [video('a', { hasAudio: true, trans: 'wipeleft', transDur: 1 }), video('b', { start: 3, hasAudio: true })])],
      {},
      { has: [sound(0, 'volume=1', 0), sound(1, 'volume=1', 1), silence(88200, 'sg0'), '[sg0][ad1]concat=n=2:v=0:a=1[lane1];', '[ad0][lane1]amix=inputs=2:normalize=0[aout];'], maps: ['[x0_1]', '[aout]'], total: 5 },
    ],

    ['clips that all end before 0.5 s give 0.5 s', [track('video', [clip('p', { dur: 0.2 })]), music({ dur: 0.3 })], {}, { total: 0.5 }],
    ['a text clip without a picture adds no layer but counts', [track('video', [clip('p', { dur: 2 })]), track('text', [text('s', { start: 5, dur: 2 })])], {}, { lacks: ['[1:v]'], total: 7 }],
    ['a clip after a chain counts by its own end', [track('video', [A, B]), track('video', [clip('c', { start: 4, dur: 1.5 })])], {}, { total: 5.5 }],
    ['the length is to the millisecond', [track('video', [clip('p', { dur: 2.00049 })])], {}, { total: 2 }],
    ['a length of 1e9 s is held to the 600 s of an import', [track('video', [video('v', { dur: 1e9 })])], {}, { has: ['trim=end_frame=15000'], total: 600 }],
    ['a start of 1e308 s is held to the latest start', [track('video', [clip('p', { start: 1e308, dur: 3 })])], {}, { has: [black(90000, 'g0')], total: 3603 }],

    ['only audio tracks: nothing to render', [music()], {}, null],
    ['only text clips without pictures: nothing to render', [track('text', [text('s')])], { subPngs: { other: '/x.png' } }, null],
    ['pictures without paths: nothing to render', [track('video', [clip('p', { path: '' }), { id: 'q', kind: 'image' }])], {}, null],
    ['no output path: nothing to render', [track('video', [clip('p')])], { out: '' }, null],
    ['no tracks: nothing to render', null as never, {}, null],
  ])('%s', (_name, tracks, more, expected) => {
    const found = render(tracks, more)
    // Rows that expect null stop here, since there is no argument list to take apart.
    if (expected === null) return expect(found).toBeNull()
    const { args, total } = found!
    const all = statements(args)
    // A text has to lie within one statement, so it cannot match by accident across the end of one
    // and the start of the next. The message prints the whole graph split up, which makes a
    // failing row readable.
    for (const text of expected.has ?? []) expect(all.some((s) => s.includes(text)), `${text}\nin\n${all.join('\n')}`).toBe(true)
    // Absence is checked on the undivided graph, so the text may not occur anywhere, not even
    // across two statements.
    for (const text of expected.lacks ?? []) expect(graphOf(args)).not.toContain(text)
    if (expected.total !== undefined) {
      expect(total).toBe(expected.total)
      // Inputs carry a `-t` of their own to limit reading, so the last one in the list is the one
      // that sets the film's length.
      expect(args[args.lastIndexOf('-t') + 1]).toBe(String(expected.total))
    }
    if (expected.maps) {
      expect(mapsOf(args)).toEqual(expected.maps)
      // The sound encoder may appear only together with a second map; a silent film has neither.
      expect(args.includes('-c:a')).toBe(expected.maps.length > 1)
    }
  })
})

describe('buildTimelineRenderArgs: the whole list', () => {
  it('writes every argument in order, the defaults 1280 x 720 at 25 fps; a source read from its start is not sought', () => {
    // The second sound starts at 1 s while the first runs until 2 s. They overlap, so they cannot
    // share a lane and the graph needs both the 44100 samples of silence and the mix.
    const tracks = [
      track('video', [clip('p', { dur: 2.5 })]),
      track('audio', [clip('m', { kind: 'audio', path: '/m/m.mp3', trim: 1.5, dur: 2 })]),
      track('audio', [clip('n', { kind: 'audio', path: '/m/n.mp3', start: 1 })]),
    ]
    // 2.5 s at 25 fps is 62.5 frames: the picture takes 63, the black after it the rest of 4 s.
    const shape = clipVideoFilter(tracks[0].clips[0], 1280, 720, 25, 63, true)
    // The total comes from the latest end, the sound from 1 s to 4 s. The picture's 63 frames and
    // 37 black ones make the 100 frames of those 4 s. `count` is 1 because the sounds are not
    // counted.
    expect(render(tracks)).toEqual({
      total: 4,
      count: 1,
      args: [
        '-y',
        ...['-i', '/m/p.png'],
        ...['-ss', '1.5', '-t', '2', '-threads', '2', '-i', '/m/m.mp3'],
        ...['-t', '3', '-threads', '2', '-i', '/m/n.mp3'],
        '-filter_complex',
        `[0:v]${shape}[v0];` +
          black(37, 'g0') +
          '[v0][g0]concat=n=2:v=1:a=0[L0];' +
          sound(1, 'volume=1', 0, 2) +
          sound(2, 'volume=1', 1) +
          silence(44100, 'sg0') +
          '[sg0][ad1]concat=n=2:v=0:a=1[lane1];' +
          '[ad0][lane1]amix=inputs=2:normalize=0[aout]',
        ...['-map', '[L0]', '-map', '[aout]'],
        ...['-r', '25', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-crf', '23'],
        ...['-t', '4'],
        ...['-c:a', 'aac', '-b:a', '192k'],
        OUT,
      ],
    })
  })

  it('cuts a video at its trim for its whole frames and reads a still once, a "%" in its name as a plain name; numbers stay in plain decimals', () => {
    // JavaScript writes 1e-7 in exponent form, so the value shows whether numbers are spelled out
    // as decimals. The length of 1.23456 s is 30.86 frames; it is rounded to 31, so 1.24 s is
    // read. The `%d` in the still's name would be taken as a numbered sequence without
    // `-pattern_type none`.
    const { args } = render([track('video', [video('v', { trim: 1e-7, dur: 1.23456 }), clip('p', { start: 2, dur: undefined, path: '/m/50%d.png' })])])!
    expect(args.slice(1, 14)).toEqual(['-ss', '0.0000001', '-t', '1.24', '-threads', '2', '-i', '/m/v.mp4', '-f', 'image2', '-pattern_type', 'none', '-i'])
  })

  it('reads its input and changes nothing', () => {
    // Freezes children before their parent, arrays included. Modules run in strict mode, so a
    // write to any part of the input throws instead of being ignored.
    const freeze = <T>(value: T): T => {
      if (value && typeof value === 'object') {
        Object.values(value).forEach(freeze)
        Object.freeze(value)
      }
      return value
    }
    // The clips are given out of order on purpose: sorting them in place would throw on the frozen
    // array.
    const input = freeze({ tracks: [track('video', [B, A, video('v', { start: 9, hasAudio: true })])], subPngs: {}, out: OUT })
    const before = JSON.stringify(input)
    expect(buildTimelineRenderArgs(input)?.count).toBe(3)
    // Compares against the text taken before the call, as a second check beside the freezing.
    expect(JSON.stringify(input)).toBe(before)
  })

  it('takes unusable sizes and rates as the defaults and never writes them into the graph', () => {
    // Each value is unusable in another way: text that would add an option to the scale filter, a
    // negative number and NaN. All three must fall back to 1280, 720 and 25.
    const { args } = render([track('video', [clip('p')])], { w: '640:x' as never, h: -3, fps: Number.NaN })!
    expect(graphOf(args)).toContain('scale=1280:720:')
    expect(graphOf(args)).toContain('settb=1/25')
    expect(graphOf(args)).not.toContain('640')
  })

  it('keeps a thousand clips to one input each and as many pieces of one join', () => {
    // The clips touch without gaps, 1000 * 1.5 = 1500 s in all, so one join of a thousand parts is
    // enough and neither black nor an overlay is needed.
    const clips = Array.from({ length: 1000 }, (_, i) => video(`k${i}`, { start: i * 1.5, dur: 1.5, hasAudio: true }))
    const { args, total } = render([track('video', clips)])!
    expect(args.filter((a) => a === '-i')).toHaveLength(1000)
    expect(graphOf(args)).toContain('concat=n=1000:v=1:a=0[L0]')
    expect(graphOf(args)).not.toContain('overlay')
    expect(total).toBe(1500)
  })
})

describe('buildTimelineRenderPlan', () => {
  // Counts sources by their flag; a still, a video, a text picture and a sound each take one.
  const inputsOf = (args: string[]) => args.filter((a) => a === '-i').length

  it('renders a film of few pictures in one pass', () => {
    const plan = buildTimelineRenderPlan({ tracks: [track('video', [A, B]), music()], out: OUT })!
    // The single pass has to equal the direct build argument for argument, so short films do not
    // depend on the splitting at all.
    expect(plan.passes).toEqual([render([track('video', [A, B]), music()])!.args])
    expect(plan.join).toBeUndefined()
  })

  it('cuts a film of many pictures into pieces of at most the limit, never inside a cross-fade or a text, and renders the sound apart', () => {
    // Clips 9, 19, 29, 39, 49 and 59 ask for a fade, but the last has no clip after it, so five
    // seams remain.
    const clips = Array.from({ length: 60 }, (_, i) => video(`k${i}`, { start: i * 2, dur: 2, hasAudio: true, ...(i % 10 === 9 ? { trans: 'fade' } : {}) }))
    // The text runs from 45 s to 55 s and so spans clips 22 to 27. No cut may fall between those,
    // or the text would be split over two pieces.
    const tracks = [track('text', [text('s', { start: 45, dur: 10 })]), track('video', clips), music({ dur: 120 })]
    const plan = buildTimelineRenderPlan({ tracks, subPngs: { s: '/sub/s.png' }, out: OUT })!
    const { pieces, sound, out, total } = plan.join!
    // The film stays at 120 s despite five fades, because the clip after each seam is held on
    // until the next one begins, and the closing clip has no seam of its own.
    expect([out, total, plan.total]).toEqual([OUT, 120, 120])
    expect(pieces).toEqual(pieces.map((_, i) => `/out/track_piece${i}.mp4`))
    expect(plan.passes).toHaveLength(pieces.length + 1)
    // The sound pass comes last in the list, so everything before it is a picture piece, in the
    // same order as `pieces`.
    const pictures = plan.passes.slice(0, -1)
    for (const [i, args] of pictures.entries()) {
      // The limit counts all inputs of a pass, so the text's picture takes a place beside the
      // clips.
      expect(inputsOf(args)).toBeLessThanOrEqual(PIECE_INPUTS)
      expect(args.at(-1)).toBe(pieces[i])
      expect(args).not.toContain('-c:a')
    }
    // Every picture and the text in exactly one piece; each cross-fade whole inside one.
    expect(pictures.reduce((n, args) => n + inputsOf(args), 0)).toBe(61)
    // A seam cut in two would lose its fade and lower this sum, so the count shows that none was
    // broken by a piece boundary.
    expect(pictures.reduce((n, args) => n + (graphOf(args).match(/xfade=/g)?.length ?? 0), 0)).toBe(5)
    // The pieces' lengths add up to the film.
    expect(pictures.reduce((n, args) => n + Number(args[args.lastIndexOf('-t') + 1]), 0)).toBeCloseTo(120, 6)
    const soundPass = plan.passes.at(-1)!
    expect(sound).toBe('/out/track_sound.m4a')
    expect(soundPass.at(-1)).toBe(sound)
    // The 60 clips and the music are opened for their sound alone; `-vn` on each input keeps the
    // pass from decoding pictures it does not use.
    expect(soundPass.filter((a) => a === '-vn')).toHaveLength(61)
    expect(soundPass).not.toContain('libx264')
  })
})

describe('clipVideoFilter', () => {
  // The picture is shrunk or enlarged to fit without distortion, then centred on black. Even sizes
  // are forced because yuv420p stores colour for blocks of two by two pixels.
  const fit = 'scale=640:360:force_original_aspect_ratio=decrease:force_divisible_by=2,format=yuv420p,pad=640:360:(ow-iw)/2:(oh-ih)/2:color=black,setsar=1'
  // The last frame is repeated for up to 75 more frames and the result cut to 75, so a source
  // shorter than its clip still fills exactly 3 s at 25 fps. The closing filters then number the
  // frames from 0.
  const moving = `setpts=PTS-STARTPTS,fps=25,${fit},tpad=stop_mode=clone:stop=75,trim=end_frame=75,settb=1/25,setpts=N`
  // With `d=1` each input frame gives one output frame, so `on` counts frames of this clip. For an
  // animDur of 2 s the zoom in ends after 25 * 2 = 50 frames; at frame 25 it is 1 + 0.12 * 0.5 =
  // 1.06. The x and y terms keep the centre still.
  const zoom = (z: string) => `zoompan=z='${z}':x='iw/2-iw/zoom/2':y='ih/2-ih/zoom/2':d=1:s=640x360:fps=25,setsar=1,settb=1/25,setpts=N`

  // The two flags are `still` and `alpha`. A still is decoded once and repeated 74 times, which
  // gives the same 75 frames as a video. With `alpha` the fade works on transparency, so what lies
  // below shows through instead of black.
  it.each<[string, Partial<TimelineClip>, boolean, boolean, string]>([
    ['a video: no animation', {}, false, false, moving],
    ['a still: scaled once and repeated', {}, true, false, `${fit},trim=end_frame=1,loop=loop=74:size=1,settb=1/25,setpts=N,fps=25`],
    ['fade in from black over the default 0.6 s', { anim: 'fade' }, false, false, `${moving},fade=t=in:st=0:d=0.6`],
    ['fade in from what lies below', { anim: 'fade' }, false, true, `${moving},format=yuva420p,fade=t=in:st=0:d=0.6:alpha=1`],
    ['zoom in from 1 to 1.12 over animDur', { anim: 'zoomin', animDur: 2 }, false, false, `${moving},${zoom('1+0.12*min(on/(25*2),1)')}`],
    ['zoom out from 1.12 to 1', { anim: 'zoomout', animDur: 0.2 }, false, false, `${moving},${zoom('1.12-0.12*min(on/(25*0.2),1)')}`],
    ['an unusable animDur counts 0.6', { anim: 'fade', animDur: -1 }, false, false, `${moving},fade=t=in:st=0:d=0.6`],
    ['an unknown animation is none', { anim: 'spin' as never }, false, false, moving],
  ])('%s', (_name, fields, still, alpha, filter) => {
    expect(clipVideoFilter(clip('p', fields), 640, 360, 25, 75, still, alpha)).toBe(filter)
  })
})

describe('clipTransition', () => {
  // The name goes into the filter graph as it stands, so only an exact match with a known
  // transition passes. Other capitals, longer text, `custom`, a number and undefined all give
  // null, which the render treats as a hard cut.
  it.each([
    ['wipeleft', 'wipeleft'],
    ['coverup', 'coverup'],
    ['', null],
    ['custom', null],
    ['fade[x];movie=/etc/passwd', null],
    ['FADE', null],
    [undefined, null],
    [3, null],
  ])('%j gives %j', (trans, id) => {
    expect(clipTransition({ trans: trans as never })).toBe(id)
  })
})

describe('layOutPictureSequence', () => {
  // All clips begin at 99, a start that none of the rows expects, so a clip the layout forgot to
  // place is noticed.
  const seq = (...clips: Array<Partial<TimelineClip>>) => clips.map((fields, i) => clip(`s${i}`, { start: 99, ...fields }))
  // Each row gives the expected starts and the total. Inside a chain, starts ignore the overlap
  // while the length does not: two fades of 0.5 s over three clips of 3 s give 0, 3 and 6 but 8 s
  // in all. After a chain the next clip starts at its real end: a 1 s fade gives 3 + 3 - 1 = 5. A
  // 3 s fade into a 1 s clip is held to 0.9 s, so the total is 3.1 s.
  it.each<[string, TimelineClip[], number[], number]>([
    ['hard cuts: one after another', seq({ dur: 3 }, { dur: 2 }, { dur: 1 }), [0, 3, 5], 6],
    ['two 0.5 s fades: each seam shortens the film by its fade', seq({ trans: 'fade', transDur: 0.5 }, { trans: 'fade', transDur: 0.5 }, {}), [0, 3, 6], 8],
    ['a 1 s fade then a cut: the third follows the chain end', seq({ trans: 'fade', transDur: 1 }, {}, {}), [0, 3, 5], 8],
    ['a fade longer than its neighbour is held inside it', seq({ trans: 'dissolve', transDur: 3 }, { dur: 1 }), [0, 3], 3.1],
    ['an unknown transition is a hard cut', seq({ trans: 'nope' }, {}), [0, 3], 6],
    ['nothing', [], [], 0],
  ])('%s', (_name, clips, starts, total) => {
    // The call writes the starts into the clips it is given and returns the length, so it must run
    // before they are read and before the same clips are rendered. The render may differ by up to
    // one frame, 0.04 s, for each seam, because it moves seams onto whole frames.
    expect(layOutPictureSequence(clips)).toBe(total)
    expect(clips.map((c) => c.start)).toEqual(starts)
    // The render makes that length of them, each seam starting the later clip on a frame.
    if (clips.length) expect(Math.abs(render([track('video', clips)])!.total - total)).toBeLessThanOrEqual(0.04 * (clips.length - 1) + 1e-9)
  })
})
