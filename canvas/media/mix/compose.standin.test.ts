// Composing and exporting video-mix nodes against the real stand-in (speech
// synthesis, billing) and the real converter, on tiny media made here; text
// pictures drawn by real Chromium, checked in the film's pixels.
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because vi.mock is lifted above the imports and its factory closes over this object.
 * getToken reads the property on each call, so a token set later on this same object is seen;
 * replacing the object would cut that link.
 */
const auth = vi.hoisted(() => ({ token: '' }))
vi.mock('../../../shell/auth/authStore', () => ({ getToken: () => auth.token, clearAuth: async () => {} }))

import { openBundled, type BundledPage } from '../../../tests/helpers/browserBundle'
import type { CanvasEditor } from '../../core/editor'
import type { MixClip, NodeRecord, TimelineClip } from '../../core/document/types'
import { pipelineOf } from '../../core/pipeline/state'
import type { TestPorts } from '../../core/testPorts.fixture'
import type { TempStandin } from '../../../standin/testkit'
import { useSkillStandin } from '../skills/skillStandin.fixture'
import type { SubtitleOptions } from '../skills/subtitle'
import { buildMixTimeline, composeVideomix, type TextPictureDrawer } from './compose'

/**
 * Read while the file loads, since describe.skipIf needs the answer when tests are collected. This
 * one path decides: an ffmpeg installed elsewhere skips the suite, although the helpers below find
 * ffmpeg and ffprobe through the PATH.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')
const ctx = useSkillStandin(auth)
let tp: TestPorts
let kit: TempStandin
let editor: CanvasEditor
let bundled: BundledPage
/**
 * Never reset, so several texts drawn for one film get different file names and none overwrites
 * another before the render reads it.
 */
let drawn = 0

beforeAll(async () => {
  // Opened once for the whole file, as starting a browser is slow. The second argument is the
  // global name that drawText looks up on window, so the two must stay equal.
  bundled = await openBundled(path.join(path.dirname(fileURLToPath(import.meta.url)), '../skills/subtitle.ts'), 'paSubtitle')
})
afterAll(async () => {
  // If opening the page failed, bundled is still undefined when this hook runs; the optional call
  // keeps that first error from being joined by a second one.
  await bundled?.close()
})
let logged: ReturnType<typeof vi.spyOn>
// Helpers such as media and mixNode close over these bindings, so they are refreshed from ctx
// before each test. Vitest runs beforeEach hooks in the order they were registered, so this one
// must stay below the useSkillStandin call.
beforeEach(() => {
  ;({ tp, kit, editor } = ctx)
  // composeVideomix logs the failures it reports; the spy keeps expected ones out of the test
  // output and lets a test check what was logged.
  logged = vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => logged.mockRestore())

/** Text pictures as the page draws them, saved as files of the test's home. */
const drawText: TextPictureDrawer = async (_editor, text, options: SubtitleOptions) => {
  // Values cross between page and test in serialised form, which a Blob does not survive, so the
  // picture travels as base64 text and is decoded again here.
  const base64: string = await bundled.page.evaluate(
    async ([text, options]) => {
      const blob: Blob = await (window as any).paSubtitle.subtitlePng(text, options)
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let binary = ''
      // One character per byte keeps each code within 0 to 255, the range btoa accepts. Going byte
      // by byte also avoids spreading a large picture into one call's arguments.
      for (const b of bytes) binary += String.fromCharCode(b)
      return btoa(binary)
    },
    [text, options] as const,
  )
  const file = path.join(tp.home, `text_${drawn++}.png`)
  fs.writeFileSync(file, Buffer.from(base64, 'base64'))
  return file
}

/**
 * Overwrites an existing file without asking, and throws when ffmpeg exits with an error, so a
 * badly made input fails the test at its source.
 */
const make = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args])
const media = (name: string) => path.join(tp.home, name)

function picture(colour: string, size = '320x180'): string {
  // Colour and size are both in the name, so pictures that differ get separate files, while asking
  // for the same one twice just rewrites equal content.
  const file = media(`pic_${colour}_${size}.png`)
  make(['-f', 'lavfi', '-i', `color=c=${colour}:s=${size}`, '-frames:v', '1', file])
  return file
}

/** A 160 x 90 video of `seconds`, silent. */
function video(seconds: number): string {
  const file = media(`video_${seconds}.mp4`)
  make(['-f', 'lavfi', '-i', `color=c=green:s=160x90:r=25:d=${seconds}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file])
  return file
}

/** A stereo tone (the render mixes in stereo, so its level is kept). */
function tone(seconds: number, frequency = 440): string {
  const file = media(`tone_${seconds}_${frequency}.wav`)
  make(['-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=${seconds}`, '-ac', '2', file])
  return file
}

function probe(file: string) {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type,width,height,r_frame_rate', '-of', 'json', file], { encoding: 'utf8' }),
  )
  const v = out.streams.find((s: { codec_type: string }) => s.codec_type === 'video')
  // The rate stays a fraction in text, such as 25/1, and is compared that way. A file without a
  // video stream throws here, because v is then undefined.
  return { duration: Number(out.format.duration), width: v.width, height: v.height, rate: v.r_frame_rate, audio: out.streams.some((s: { codec_type: string }) => s.codec_type === 'audio') }
}

/** Peak level in dB of the file's sound between `from` and `to` seconds. */
function peak(file: string, from = 0, to = 1e6): number {
  // volumedetect writes its result to stderr even when the run succeeds, and execFileSync would
  // return stdout alone. The default end of 1e6 seconds simply lies past the end of these short
  // files.
  const run = spawnSync('ffmpeg', ['-hide_banner', '-i', file, '-af', `atrim=${from}:${to},volumedetect`, '-vn', '-f', 'null', '-'], { encoding: 'utf8' })
  return Number(/max_volume: (-?[\d.]+) dB/.exec(run.stderr)![1])
}

/** One frame's grey levels, row by row. */
function frame(file: string, at: number, w: number, h: number): (x: number, y: number) => number {
  // Grey output is one byte per pixel. A 1080 x 1080 frame is 1,166,400 bytes, more than Node's
  // default limit of 1,048,576 for captured output, hence the larger maxBuffer.
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at), '-i', file, '-frames:v', '1', '-vf', 'format=gray', '-f', 'rawvideo', '-'], { maxBuffer: 4 * w * h })
  // Guards the lookup below: with another frame width, y * w + x would quietly read pixels from
  // the wrong row.
  expect(raw.length).toBe(w * h)
  return (x, y) => raw[y * w + x]
}

/** The box of bright pixels inside a region of a frame; null when there are none. */
function brightBox(grey: (x: number, y: number) => number, x0: number, y0: number, x1: number, y1: number) {
  let box: { left: number; right: number; top: number; bottom: number } | null = null
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      // Levels run from 0 to 255; 180 keeps the bright body of white letters and drops a black
      // ground and the dim edge pixels. The region excludes x1 and y1, while the returned right
      // and bottom are themselves bright pixels.
      if (grey(x, y) < 180) continue
      box ??= { left: x, right: x, top: y, bottom: y }
      box.left = Math.min(box.left, x)
      box.right = Math.max(box.right, x)
      box.top = Math.min(box.top, y)
      box.bottom = Math.max(box.bottom, y)
    }
  }
  return box
}

/**
 * Runs on across tests, so an expected id has to be worked out from the current count and not
 * written as a fixed number.
 */
let clipCount = 0
const clip = (kind: MixClip['kind'], file: string, extra: Partial<MixClip> = {}): MixClip => ({
  id: `c${clipCount++}`,
  kind,
  name: path.basename(file),
  path: file,
  poster: '',
  ...extra,
})

/** A selected video-mix node of the given fields. */
function mixNode(fields: Partial<NodeRecord>): NodeRecord {
  // The fields come last and so replace the defaults, including the empty clip list. The node is
  // then selected because composeVideomix works on the selection and takes no node of its own.
  editor.change((s) => void s.nodes.push({ id: 'mix', type: 'videomix', x: 0, y: 0, width: 480, height: 260, name: '视频合成', clips: [], ...fields }), { undo: false })
  editor.selectOnly('mix')
  return editor.node('mix')!
}

const compose = () => composeVideomix(editor, { prompt: '合成', params: {} }, drawText)
/**
 * Toast options are kept when given and cut off otherwise, so a plain toast compares as a pair and
 * an error with its options as a triple.
 */
const toasts = () => vi.mocked(tp.ports.toast).mock.calls.map((c) => (c[2] ? c : c.slice(0, 2)))
const lastToast = () => toasts().at(-1)
/**
 * Start and end in seconds, rounded to milliseconds so that sums of floating-point durations can
 * be compared exactly.
 */
const span = (c: TimelineClip) => [Number(c.start!.toFixed(3)), Number((c.start! + c.dur!).toFixed(3))]
/**
 * The drawer returns an empty path, for which textClips records no picture: the tracks are laid
 * out without the browser. Media are still probed and spoken lines still synthesised.
 */
const timeline = async (node: NodeRecord) => buildMixTimeline(editor, node, async () => '')
const trackOf = (tracks: { id: string; clips: TimelineClip[] }[], id: string) => tracks.find((t) => t.id === id)?.clips ?? []

describe.skipIf(!hasFfmpeg)('composing a video-mix node', () => {
  it('three pictures at 3 s with two lines: a 9 s film in the node, the lines halving it', async () => {
    const node = mixNode({ clips: ['red', 'lime', 'blue'].map((c) => clip('image', picture(c))), mixSub: { lines: ['第一行', '  ', '第二行'] } })
    const { tracks } = await timeline(node)
    // The blank line is dropped before the film is divided, so 9 s over two lines gives 4.5 s
    // each; counting it would give 3 s.
    expect(trackOf(tracks, 'mx_tt').map((c) => [c.id, ...span(c)])).toEqual([
      ['mxs0', 0, 4.5],
      ['mxs1', 4.5, 9],
    ])
    await compose()
    expect(lastToast()).toEqual(['success', '视频合成完成：3 段素材，总时长 9.0 秒'])
    const film = editor.node('mix')!
    // The part after edit_mix begins with the current time in base 36, so the name can be matched
    // by pattern but not by value.
    expect(film.videoUrl).toMatch(/\/edit_mix[0-9a-z]+_[0-9a-z]+\.mp4$/)
    expect(film.imageUrl).toBe(film.videoUrl)
    expect(probe(film.videoUrl!)).toMatchObject({ width: 1280, height: 720, rate: '25/1' })
    expect(Math.abs(probe(film.videoUrl!).duration - 9)).toBeLessThan(0.05)
    expect(editor.ui.selectedIds).toEqual(['mix'])
    expect(editor.state.dirty).toBe(true)
    expect(pipelineOf(editor).state.generating).toBe(false)
    expect(editor.generating.size).toBe(0)
  })

  it.each<[string, NodeRecord['mixCfg'], string]>([
    ['the dialog\'s defaults', undefined, '1280x720 25/1'],
    ['9:16 at 30 fps', { ratio: '9:16', fps: 30 }, '720x1280 30/1'],
  ])('开始合成 on the card composes with %s, the node not selected before', async (_name, mixCfg, shape) => {
    mixNode({ clips: [clip('image', picture('red')), clip('image', picture('blue'))], ...(mixCfg ? { mixCfg } : {}) })
    // composeVideomix warns and stops without a selected node, so a success below shows that the
    // dispatched action puts the node into the selection first.
    editor.clearSelection()
    await editor.dispatch('mix-try', { nodeId: 'mix', label: '开始合成' })
    expect(lastToast()).toEqual(['success', '视频合成完成：2 段素材，总时长 6.0 秒'])
    const film = editor.node('mix')!.videoUrl!
    const probed = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,r_frame_rate', '-of', 'csv=p=0', film], { encoding: 'utf8' }).trim()
    // Turns ffprobe's 1280,720,25/1 into 1280x720 25/1, the form used in the table.
    expect(probed.replace(/^(\d+),(\d+),/, '$1x$2 ')).toBe(shape)
  })

  it('an intro and an outro count among the elements and lie at the very start and end', async () => {
    const node = mixNode({
      clips: [clip('image', picture('lime')), clip('audio', tone(1))],
      mixSub: { intro: { path: picture('red'), kind: 'image' }, outro: { path: video(2), kind: 'video' } },
    })
    const { tracks, count, total } = await timeline(node)
    // End cards have an empty clip id, hence mxv0_ and mxv2_. The picture was created just before
    // the tone, so its number is clipCount - 2. The tone takes no place in this track: 3 s, 3 s
    // and the 2 s video end at 8.
    expect(trackOf(tracks, 'mx_tv').map((c) => [c.id, c.name, c.kind, ...span(c)])).toEqual([
      ['mxv0_', '片头', 'image', 0, 3],
      ['mxv1_c' + (clipCount - 2), node.clips![0].name, 'image', 3, 6],
      ['mxv2_', '片尾', 'video', 6, 8],
    ])
    // The count is of picture elements, both cards included. The node also holds two clips, but
    // one is sound, so the result is 3 and not 4.
    expect([count, total]).toEqual([3, 8])
    await compose()
    expect(lastToast()).toEqual(['success', '视频合成完成：3 段素材，总时长 8.0 秒'])
    const film = editor.node('mix')!.videoUrl!
    const colour = (at: number) => {
      // Scaling to a single pixel averages the frame into three bytes, which the next line reduces
      // to one digit per channel.
      const raw = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(at), '-i', film, '-frames:v', '1', '-vf', 'scale=1:1,format=rgb24', '-f', 'rawvideo', '-'])
      return [...raw].map((v) => (v > 100 ? 1 : 0)).join('')
    }
    // One moment inside each element. The outro's green has a level of about 128, which still
    // passes the threshold of 100, so it reads 010 just like lime.
    expect([colour(0.5), colour(4.5), colour(7.5)]).toEqual(['100', '010', '010'])
  })

  it('a node with sound clips only composes nothing, in an 8 s closable error, and bills no speech', async () => {
    mixNode({ clips: [clip('audio', tone(1))], mixAudio: { dubText: '你好' } })
    await compose()
    expect(lastToast()).toEqual(['error', '视频合成失败：没有可合成的画面片段', { duration: 8000, closable: true }])
    expect(logged).toHaveBeenCalledWith('[视频合成失败]', expect.any(Error))
    // buildMixTimeline checks for pictures before it handles sound, so the spoken line never
    // reaches synthesis. Moving that check later would bill speech for a film that cannot be made.
    expect(((await kit.call('/__control/requests')).data as { path: string }[]).filter((r) => r.path.endsWith('/audio/speech'))).toEqual([])
    expect(editor.node('mix')!.videoUrl).toBeUndefined()
    expect(pipelineOf(editor).state.generating).toBe(false)
  })

  // A trim must leave more than 0.3 s, so the limit on a 10 s source is 9.7: 9.6 leaves 0.4 s and
  // passes, 9.75 and 9.8 are refused.
  it.each([
    [9.6, 0.4],
    [9.75, null],
    [9.8, null],
  ])('on a 10 s source, trim %s gives a clip of %s s or ends the run', async (trim, dur) => {
    const source = clip('video', video(10), { name: '长镜头', trim })
    const node = mixNode({ clips: [source] })
    if (dur !== null) {
      const [shot] = trackOf((await timeline(node)).tracks, 'mx_tv')
      expect(shot).toMatchObject({ trim, srcDur: 10 })
      expect(shot.dur).toBeCloseTo(dur, 3)
      return
    }
    await compose()
    expect(lastToast()).toEqual(['error', '视频合成失败：素材「长镜头」裁剪起点超出源时长', { duration: 8000, closable: true }])
  })

  it('an unreadable video ends the run with its name', async () => {
    const broken = media('broken.mp4')
    fs.writeFileSync(broken, 'not a video')
    mixNode({ clips: [clip('video', broken, { name: '坏片' })] })
    await compose()
    expect(lastToast()).toEqual(['error', '视频合成失败：素材时长读取失败：坏片', { duration: 8000, closable: true }])
  })

  it('a sound clip at volume 0 is silent; music without a volume plays at 0.3', async () => {
    const music = tone(6, 330)
    const node = mixNode({
      clips: [clip('image', picture('black')), clip('audio', tone(2), { vol: 0 })],
      mixCfg: { imgSec: 2 },
      mixAudio: { bgmPath: music },
    })
    const sounds = trackOf((await timeline(node)).tracks, 'mx_ta')
    // A volume of 0 is a number and is kept, whereas a missing one would become 1. The music lasts
    // as long as the film, here one picture of 2 s, and not its own 6 s.
    expect(sounds.map((c) => [c.id, c.vol, ...span(c)])).toEqual([
      ['mxa0', 0, 0, 2],
      ['mx_bgm', 0.3, 0, 2],
    ])
    // Without the music the clip's silence is all there is.
    editor.change(() => void delete editor.node('mix')!.mixAudio!.bgmPath, { undo: false })
    await compose()
    const silent = editor.node('mix')!.videoUrl!
    // The silent clip must still yield an audio stream; without one, the peak measurement below
    // would have nothing to read.
    expect(probe(silent).audio).toBe(true)
    expect(peak(silent)).toBeLessThan(-60)
    editor.change(() => void (editor.node('mix')!.mixAudio!.bgmPath = music), { undo: false })
    await compose()
    // The level is then taken from 0.5 to 1.5 s, away from both ends of the film. The expected
    // difference is 20 · log10(0.3), about -10.5 dB, accepted within half a decibel.
    const withMusic = editor.node('mix')!.videoUrl!
    // 0.3 is 10.5 dB under the source.
    expect(peak(withMusic, 0.5, 1.5) - peak(music)).toBeCloseTo(20 * Math.log10(0.3), 0)
  })

  it('spoken lines follow the sound clips, each its speech plus 0.2 s', async () => {
    const node = mixNode({
      clips: [clip('image', picture('black')), clip('audio', tone(1.5)), clip('audio', tone(1))],
      mixAudio: { dubText: '一二三四五\n\n  六七八九十一二三  \n' },
    })
    const sounds = trackOf((await timeline(node)).tracks, 'mx_ta')
    // The empty line gives no clip and the spaces around the second text are trimmed, so four
    // lines of input make two spoken clips.
    expect(sounds.map((c) => c.id)).toEqual(['mxa0', 'mxa1', 'mx_dub0', 'mx_dub1'])
    expect(sounds.map((c) => c.name)).toEqual([node.clips![1].name, node.clips![2].name, '配音1', '配音2'])
    expect(sounds.map(span).slice(0, 2)).toEqual([
      [0, 1.5],
      [1.5, 2.5],
    ])
    // One after another, without gaps, from where the sound clips end.
    expect(sounds[2].start).toBe(2.5)
    expect(sounds[3].start).toBeCloseTo(sounds[2].start! + sounds[2].dur!, 9)
    // The stand-in speaks 0.25 s a character: 5 and 8 characters.
    expect(sounds[2].dur).toBeGreaterThan(1.25 + 0.2)
    // Three more characters at 0.25 s make 0.75 s; the 0.2 s added to both clips cancels out.
    expect(sounds[3].dur! - sounds[2].dur!).toBeCloseTo(0.75, 1)
    const spoken = sounds.slice(2).map((c) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', c.path!], { encoding: 'utf8' })))
    // Measures the speech files themselves, so the padding is checked against real lengths and not
    // against the assumed speaking rate.
    sounds.slice(2).forEach((c, i) => expect(c.dur).toBeCloseTo(spoken[i] + 0.2, 2))
  })

  it.each([
    ['9:16', 30, 720, 1280],
    ['1:1', 25, 1080, 1080],
  ] as const)('a %s film at %s fps: the watermark in the top right, the line centred near the bottom', async (ratio, fps, w, h) => {
    // On a black picture just the text is bright enough for brightBox, and the frame taken at 1 s
    // lies in the middle of the 2 s film.
    mixNode({ clips: [clip('image', picture('black'))], mixCfg: { ratio, fps, imgSec: 2 }, mixSub: { lines: ['字幕 TEXT'], watermark: 'LOGO 台标' } })
    await compose()
    const film = editor.node('mix')!.videoUrl!
    expect(probe(film)).toMatchObject({ width: w, height: h, rate: `${fps}/1` })
    const grey = frame(film, 1, w, h)
    const mark = brightBox(grey, 0, 0, w, 120)!
    expect(mark.right).toBeGreaterThan(w - 60)
    expect(mark.left).toBeGreaterThan(w / 2)
    const line = brightBox(grey, 0, h - 200, w, h)!
    expect(Math.abs((line.left + line.right) / 2 - w / 2)).toBeLessThan(8)
    // The line's centre is expected 80 pixels above the lower edge, within 20: about y = 1200 in
    // the tall film and 1000 in the square one.
    expect(Math.abs((line.top + line.bottom) / 2 - (h - 80))).toBeLessThan(20)
    // Nothing else is drawn.
    expect(brightBox(grey, 0, 120, w, h - 200)).toBeNull()
  })

  it('three clips joined by 0.5 s fades: the film lasts T, the text says so and the last line ends with the last picture', async () => {
    const node = mixNode({
      clips: ['red', 'lime', 'blue'].map((c, i) => clip('image', picture(c), i < 2 ? { trans: 'fade', transDur: 0.5 } : {})),
      mixSub: { lines: ['一', '二'], watermark: '水印' },
      mixAudio: { bgmPath: tone(12) },
    })
    const { tracks, total } = await timeline(node)
    // Three pictures of 3 s make 9 s, and each of the two fades overlaps 0.5 s, leaving 8. Lines,
    // watermark and music are all laid out from this shortened total, so none outlasts the
    // picture.
    expect(total).toBe(8)
    expect(trackOf(tracks, 'mx_tt').map(span)).toEqual([
      [0, 4],
      [4, 8],
      [0, 8],
    ])
    expect(trackOf(tracks, 'mx_ta').map(span)).toEqual([[0, 8]])
    await compose()
    expect(lastToast()).toEqual(['success', '视频合成完成：3 段素材，总时长 8.0 秒'])
    expect(Math.abs(probe(editor.node('mix')!.videoUrl!).duration - 8)).toBeLessThan(0.05)
  })

  it('after a fade then a hard cut the next picture follows without a gap of black', async () => {
    const node = mixNode({
      clips: ['red', 'lime', 'blue'].map((c, i) => clip('image', picture(c), i === 0 ? { trans: 'fade', transDur: 1 } : {})),
    })
    const { tracks, total } = await timeline(node)
    // The 1 s fade shortens 9 s to 8. The picture after the fade keeps its start at 3, while the
    // one after the hard cut starts at 5 and not 6; a start at 6 would leave a second with nothing
    // to show.
    expect(trackOf(tracks, 'mx_tv').map(span)).toEqual([
      [0, 3],
      [3, 6],
      [5, 8],
    ])
    expect(total).toBe(8)
    await compose()
    const film = editor.node('mix')!.videoUrl!
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', film, '-vf', 'scale=1:1,format=rgb24', '-f', 'rawvideo', '-'])
    // Each frame was reduced to three bytes, so index i walks through the film frame by frame. A
    // frame counts as black when its strongest channel is below 40.
    const black = Array.from({ length: raw.length / 3 }, (_, i) => Math.max(raw[3 * i], raw[3 * i + 1], raw[3 * i + 2]) < 40)
    expect(black.filter(Boolean)).toEqual([])
    expect(Math.abs(probe(film).duration - 8)).toBeLessThan(0.05)
  })

  it('a converter that ends after writing part of the film leaves no file, and the node keeps its film', async () => {
    mixNode({ clips: [clip('image', picture('red'))], videoUrl: '/old/film.mp4', imageUrl: '/old/film.mp4' })
    const ffmpeg = tp.ports.ffmpeg!
    let written = ''
    tp.ports.ffmpeg = async (args) => {
      const out = args.at(-1)!
      // The last argument is the output path. Calls that write something other than the final film
      // go to the real converter, so the run fails in the render and not while its inputs are
      // prepared.
      if (!/edit_mix\w+_\w+\.mp4$/.test(out)) return ffmpeg(args)
      written = out
      fs.writeFileSync(out, 'half a film')
      return { ok: false, stderr: 'Killed' }
    }
    await compose()
    // Checked first because existsSync of an empty path is false too: without this, the next line
    // would pass even if the film had never been started.
    expect(written).not.toBe('')
    expect(fs.existsSync(written)).toBe(false)
    expect(lastToast()).toEqual(['error', '视频合成失败：Killed', { duration: 8000, closable: true }])
    expect(editor.node('mix')).toMatchObject({ videoUrl: '/old/film.mp4', imageUrl: '/old/film.mp4' })
  })

  // The failure comes from a trim of 99 on a 10 s source, refused after the probe; the success
  // leaves the clip as it is.
  it.each([
    ['a failure', (n: NodeRecord) => void (n.clips![0].trim = 99), null],
    ['a success', () => {}, '视频合成完成：1 段素材，总时长 10.0 秒'],
  ] as const)('a run cancelled on its way: %s shows no error, a film is still stored', async (_name, spoil, success) => {
    const node = mixNode({ clips: [clip('video', video(10), { name: '片' })] })
    spoil(node)
    const ffmpeg = tp.ports.ffmpeg!
    let cancelled = false
    // Cancels on the first converter call, which comes after composeVideomix has taken its token.
    // The token is then out of date, which silences the error branch, while the success branch
    // stores the film without checking it.
    tp.ports.ffmpeg = async (args) => {
      if (!cancelled) {
        cancelled = true
        pipelineOf(editor).cancelGeneration()
      }
      return ffmpeg(args)
    }
    // Drops toasts from the setup, so the checks below see those of this run alone.
    vi.mocked(tp.ports.toast).mockClear()
    await compose()
    if (success) {
      expect(lastToast()).toEqual(['success', success])
      expect(editor.node('mix')!.videoUrl).toBeTruthy()
    } else {
      expect(toasts().filter((t) => t[0] === 'error')).toEqual([])
      expect(editor.node('mix')!.videoUrl).toBeUndefined()
    }
    expect(pipelineOf(editor).state.generating).toBe(false)
  })

  it.each([
    ['nothing selected', () => editor.clearSelection(), '请先选中一个视频合成节点'],
    ['no clips', () => {}, '素材清单为空：先上传素材或从资产库添加'],
  ])('%s: a warning and no run', async (_name, arrange, warning) => {
    mixNode({})
    arrange()
    await compose()
    // Compares the complete list of toasts, so a second message, such as one from a run that
    // started after all, would fail the test.
    expect(toasts()).toEqual([['warning', warning]])
  })
})
