// One converter pass for a timeline: a black base of the output size, every
// picture clip shaped to the frame, cross-fade chains, overlays switched on for
// each clip's time window, text layers from pre-drawn pictures, and one sound
// mix. Pure: the caller runs the list.
import type { TimelineClip, TimelineRenderArgs, TimelineTrack } from '../../core/document/types'
import { xfadeTransitions } from '../../core/transitions'
import { DEFAULT_RENDER, clipDuration, clipEnd, seconds, timelineLength } from '../../nodes/timeline/time'
import { decimalText as num, fixedText, roundTo } from '../../nodes/timeline/numbers'

export interface TimelineRenderInput {
  tracks?: readonly TimelineTrack[] | null
  /** Text-clip id to the path of its picture. */
  subPngs?: Readonly<Record<string, string>> | null
  /** The output file, an ".mp4" path. */
  out?: string | null
  w?: number
  h?: number
  fps?: number
}

/** The transition ids that may reach a filter graph. */
const TRANSITION_IDS: ReadonlySet<string> = new Set(xfadeTransitions.map((t) => t.id))

/** Seconds a scrolling text takes to cross the frame. */
const MARQUEE_SECONDS = 6
/** Two seams closer than this join their clips into a cross-fade chain. */
const JOIN_GAP = 0.5
const ZOOM = 0.12
const DEFAULT_ANIM_SECONDS = 0.6
const DEFAULT_TRANS_SECONDS = 0.5

/**
 * Pixel format of every shaped clip: cross-fade partners must agree. Opaque, so
 * that laying a picture over the base is a copy; margins and the start of a
 * fade are black.
 */
const CLIP_PIXELS = 'yuv420p'

interface PictureInput {
  clip: TimelineClip
  path: string
  still: boolean
  text: boolean
  /** Index in the input list; its input number is one more. */
  index: number
  chain?: { c: number; p: number }
}

interface Chain {
  members: PictureInput[]
}

const ms = (value: number) => roundTo(value, 3)
const positive = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback)
const nonEmptyPath = (clip: TimelineClip) => typeof clip?.path === 'string' && clip.path !== ''

/** The clip's start on the output timeline: at least 0, to the millisecond. */
const startOf = (clip: TimelineClip) => Math.max(0, ms(seconds(clip.start)))

/** The clip's transition when it is one of the table's; anything else is a hard cut. */
export function clipTransition(clip: Pick<TimelineClip, 'trans'> | null | undefined): string | null {
  const id = clip?.trans
  return typeof id === 'string' && TRANSITION_IDS.has(id) ? id : null
}

/**
 * The filter chain that shapes one picture input (a looped still or a video cut
 * at the input, both from time 0): fitted inside w x h and centred, at `fps`, in
 * one pixel format and time base, exactly `dur` long, with its entrance
 * animation, and its first frame at the clip's start.
 */
export function clipVideoFilter(clip: TimelineClip, w: number, h: number, fps: number, dur: number): string {
  const W = num(w)
  const H = num(h)
  const F = num(fps)
  const anim = clip.anim
  const animDur = num(positive(clip.animDur, DEFAULT_ANIM_SECONDS))
  const filters = [
    'setpts=PTS-STARTPTS',
    `fps=${F}`,
    `scale=${W}:${H}:force_original_aspect_ratio=decrease:force_divisible_by=2`,
    `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black`,
    `format=${CLIP_PIXELS}`,
  ]
  if (anim === 'zoomin' || anim === 'zoomout') {
    // Zoom about the centre, from the clip's first frame: `on` counts output frames.
    const progress = `min(on/(${F}*${animDur}),1)`
    const zoom = anim === 'zoomin' ? `1+${ZOOM}*${progress}` : `${1 + ZOOM}-${ZOOM}*${progress}`
    filters.push(`zoompan=z='${zoom}':x='iw/2-iw/zoom/2':y='ih/2-ih/zoom/2':d=1:s=${W}x${H}:fps=${F}`)
  } else if (anim === 'fade') {
    filters.push(`fade=t=in:st=0:d=${animDur}`)
  }
  const D = num(dur)
  filters.push(
    'setsar=1',
    // A source shorter than the clip holds its last frame.
    `tpad=stop_mode=clone:stop_duration=${D}`,
    `trim=duration=${D}`,
    'settb=AVTB',
    `setpts=PTS+${num(startOf(clip))}/TB`,
  )
  return filters.join(',')
}

/** The picture inputs, text layers first, then every other picture, each in the order found; and those of each track. */
function pictureInputs(tracks: readonly TimelineTrack[], subPngs: Readonly<Record<string, string>>): { inputs: PictureInput[]; byTrack: PictureInput[][] } {
  const layers: PictureInput[] = []
  const pictures: PictureInput[] = []
  const byTrack: PictureInput[][] = tracks.map(() => [])
  tracks.forEach((track, t) => {
    if (!track || track.kind === 'audio') return
    for (const clip of clipsOf(track)) {
      if (track.kind === 'text') {
        const png = Object.hasOwn(subPngs, String(clip.id)) ? subPngs[clip.id] : undefined
        if (typeof png !== 'string' || !png) continue
        const input = { clip, path: png, still: true, text: true, index: -1 }
        layers.push(input)
        byTrack[t].push(input)
      } else if (nonEmptyPath(clip)) {
        const input = { clip, path: clip.path!, still: clip.kind === 'image', text: false, index: -1 }
        pictures.push(input)
        byTrack[t].push(input)
      }
    }
  })
  const inputs = [...layers, ...pictures]
  inputs.forEach((input, i) => (input.index = i))
  return { inputs, byTrack }
}

const clipsOf = (track: TimelineTrack): TimelineClip[] => (Array.isArray(track?.clips) ? track.clips.filter((c) => c && typeof c === 'object') : [])

/** Neighbours of one track, by start, join a chain when the earlier has a known transition and the seam is closer than half a second. */
function findChains(byTrack: PictureInput[][]): Chain[] {
  const chains: Chain[] = []
  for (const inputs of byTrack) {
    const sorted = [...inputs].sort((a, b) => seconds(a.clip.start) - seconds(b.clip.start))
    let open: Chain | null = null
    for (let k = 0; k + 1 < sorted.length; k++) {
      const [a, b] = [sorted[k], sorted[k + 1]]
      const joins = !a.text && clipTransition(a.clip) !== null && Math.abs(clipEnd(a.clip) - seconds(b.clip.start)) < JOIN_GAP
      if (!joins) {
        open = null
        continue
      }
      if (!open) {
        open = { members: [a] }
        chains.push(open)
      }
      open.members.push(b)
    }
  }
  chains.forEach((chain, c) => chain.members.forEach((input, p) => (input.chain = { c, p })))
  return chains
}

interface Seam {
  statement: string
  /** Where the later clip's picture begins, counted from the chain's first frame. */
  offset: number
}

/** Seconds of the cross-fade after `earlier` in a chain `length` long so far: its wish, kept inside both neighbours. */
function seamFade(earlier: TimelineClip, length: number, later: TimelineClip): number {
  const wanted = typeof earlier.transDur === 'number' && Number.isFinite(earlier.transDur) && earlier.transDur !== 0 ? earlier.transDur : DEFAULT_TRANS_SECONDS
  return Math.min(Math.max(0.1, wanted), length - 0.1, clipDuration(later) - 0.1)
}

/**
 * Lays picture clips one after another on one track and gives the length the
 * render makes of them. A clip after a known transition starts where the
 * earlier one ends, so the two join and the seam shortens the film by its
 * cross-fade; after a hard cut the next clip starts where the picture before
 * it really ends, so no black gap opens.
 */
export function layOutPictureSequence(clips: TimelineClip[]): number {
  let runStart = 0
  let runLength = 0
  let previous: TimelineClip | null = null
  for (const clip of clips) {
    if (previous && clipTransition(previous) !== null) {
      clip.start = ms(seconds(previous.start) + clipDuration(previous))
      runLength += clipDuration(clip) - seamFade(previous, runLength, clip)
    } else {
      runStart = ms(runStart + runLength)
      clip.start = runStart
      runLength = clipDuration(clip)
    }
    previous = clip
  }
  return ms(runStart + runLength)
}

/** The cross-fades of one chain, its output label and its rendered length: each seam shortens it by its fade. */
function chainFades(chain: Chain, c: number): { seams: Seam[]; label: string; length: number } {
  const [first, ...rest] = chain.members
  let length = clipDuration(first.clip)
  let prev = `c${c}_0`
  const seams: Seam[] = []
  rest.forEach((later, i) => {
    const earlier = chain.members[i].clip
    const k = i + 1
    const d = seamFade(earlier, length, later.clip)
    const offset = roundTo(Math.max(0.05, length - d), 3)
    const label = `x${c}_${k}`
    seams.push({
      statement: `[${prev}][c${c}_${k}]xfade=transition=${clipTransition(earlier)}:duration=${fixedText(d, 3)}:offset=${fixedText(offset, 3)}[${label}];`,
      offset,
    })
    prev = label
    length = length + clipDuration(later.clip) - d
  })
  return { seams, label: prev, length }
}

function overlayPosition(input: PictureInput, s: number): string {
  if (!input.text || input.clip.marquee !== true) return '0:0'
  const pos = input.clip.subPos
  const y = pos === 'top' ? 'main_h*0.16-overlay_h/2' : pos === 'center' ? 'main_h/2-overlay_h/2' : 'main_h*0.86-overlay_h/2'
  return `x='main_w-(t-${num(s)})*(main_w+overlay_w)/${MARQUEE_SECONDS}':y='${y}'`
}

interface SoundSource {
  clip: TimelineClip
  /** Input number, or null when the clip has no picture input to take the sound from. */
  input: number | null
  /** Milliseconds from the start of the output at which it is heard. */
  delay: number
}

/** Milliseconds at which a clip's picture appears: its start, or for a later chain member its seam. */
function appearance(input: PictureInput | undefined, clip: TimelineClip, seamAt: Map<PictureInput, number>): number {
  const at = input && seamAt.get(input)
  return Math.round((at ?? Math.max(0, seconds(clip.start))) * 1000)
}

/** Every clip of an unmuted audio track as an input of its own, and the sound of every video clip said to have some. */
function soundSources(tracks: readonly TimelineTrack[], pictures: PictureInput[], seamAt: Map<PictureInput, number>): SoundSource[] {
  const ownInput = new Map(pictures.filter((p) => !p.text).map((p) => [p.clip, p]))
  const sources: SoundSource[] = []
  let next = pictures.length + 1
  for (const track of tracks) {
    if (!track) continue
    for (const clip of clipsOf(track)) {
      if (track.kind === 'audio') {
        if (track.muted !== true && nonEmptyPath(clip)) sources.push({ clip, input: next++, delay: appearance(undefined, clip, seamAt) })
      } else if (clip.kind === 'video' && nonEmptyPath(clip) && clip.hasAudio === true) {
        const picture = ownInput.get(clip)
        sources.push({ clip, input: picture ? picture.index + 1 : null, delay: appearance(picture, clip, seamAt) })
      }
    }
  }
  return sources
}

function soundStatement(source: SoundSource, k: number): string {
  const { clip } = source
  const vol = typeof clip.vol === 'number' && Number.isFinite(clip.vol) ? Math.max(0, clip.vol) : 1
  const D = clipDuration(clip)
  const room = Math.max(0, D - 0.05)
  const fi = Math.min(room, Math.max(0, seconds(clip.fadeIn)))
  const fo = Math.min(room, Math.max(0, seconds(clip.fadeOut)))
  let chain = `[${source.input}:a]aformat=sample_fmts=fltp:sample_rates=44100:channel_layouts=stereo,volume=${num(vol)}`
  if (fi > 0) chain += `,afade=t=in:st=0:d=${fixedText(fi, 2)}`
  if (fo > 0) chain += `,afade=t=out:st=${fixedText(Math.max(0, D - fo), 2)}:d=${fixedText(fo, 2)}`
  return `${chain},adelay=${source.delay}|${source.delay}[ad${k}];`
}

/**
 * The converter argument list that renders `tracks` into `out`, or null when
 * there is no output path or no picture. Reads its input and changes nothing.
 */
export function buildTimelineRenderArgs(input: TimelineRenderInput): TimelineRenderArgs | null {
  const out = input?.out
  if (!out) return null
  const tracks = Array.isArray(input.tracks) ? input.tracks : []
  const subPngs = input.subPngs && typeof input.subPngs === 'object' ? input.subPngs : {}
  const w = positive(input.w, DEFAULT_RENDER.width)
  const h = positive(input.h, DEFAULT_RENDER.height)
  const fps = positive(input.fps, DEFAULT_RENDER.fps)

  const { inputs: pictures, byTrack } = pictureInputs(tracks, subPngs)
  if (pictures.length === 0) return null
  const chains = findChains(byTrack)
  const fades = chains.map((chain, c) => chainFades(chain, c))

  // A later chain member appears at its seam, not at its own start: so does its sound.
  const seamAt = new Map<PictureInput, number>()
  chains.forEach((chain, c) => {
    const s = startOf(chain.members[0].clip)
    fades[c].seams.forEach((seam, i) => seamAt.set(chain.members[i + 1], s + seam.offset))
  })
  const sources = soundSources(tracks, pictures, seamAt)

  // A chain lasts its rendered length; every other clip counts by its own end.
  const members = new Set(chains.flatMap((chain) => chain.members.map((m) => m.clip)))
  const rest = tracks.map((track) => ({ clips: clipsOf(track).filter((clip) => !members.has(clip)) }))
  const chainEnds = chains.map((chain, c) => startOf(chain.members[0].clip) + fades[c].length)
  const total = Math.max(0.5, ms(Math.max(timelineLength(rest), ...chainEnds)))

  const graph: string[] = []
  for (const p of pictures) {
    const label = p.chain ? `c${p.chain.c}_${p.chain.p}` : `v${p.index}`
    const body = p.text ? `format=rgba,fps=${num(fps)},settb=AVTB` : clipVideoFilter(p.clip, w, h, fps, clipDuration(p.clip))
    graph.push(`[${p.index + 1}:v]${body}[${label}];`)
  }
  let current = '0:v'
  for (let i = pictures.length - 1; i >= 0; i--) {
    const p = pictures[i]
    if (p.chain && p.chain.p > 0) continue
    const s = startOf(p.clip)
    let e = Math.max(ms(s + 0.04), ms(clipEnd(p.clip)))
    let layer = `v${i}`
    if (p.chain) {
      const fade = fades[p.chain.c]
      graph.push(...fade.seams.map((seam) => seam.statement))
      layer = fade.label
      e = Math.max(ms(s + 0.1), ms(s + fade.length))
    }
    graph.push(`[${current}][${layer}]overlay=${overlayPosition(p, s)}:enable='between(t,${num(s)},${num(e)})'[o${i}];`)
    current = `o${i}`
  }
  const heard = sources.map((source, k) => ({ source, k })).filter(({ source }) => source.input !== null)
  graph.push(...heard.map(({ source, k }) => soundStatement(source, k)))
  let sound = ''
  if (heard.length === 1) sound = `ad${heard[0].k}`
  else if (heard.length > 1) {
    graph.push(`${heard.map(({ k }) => `[ad${k}]`).join('')}amix=inputs=${heard.length}:normalize=0[aout];`)
    sound = 'aout'
  }

  const args = ['-y', '-f', 'lavfi', '-i', `color=c=black:s=${num(w)}x${num(h)}:r=${num(fps)}:d=${num(total)}`]
  for (const p of pictures) {
    const length = num(clipDuration(p.clip))
    if (p.still) args.push('-loop', '1', '-t', length, '-i', p.path)
    else args.push('-ss', num(Math.max(0, seconds(p.clip.trim))), '-t', length, '-i', p.path)
  }
  for (const source of sources) {
    if (source.input === null || source.input <= pictures.length) continue
    args.push('-ss', num(Math.max(0, seconds(source.clip.trim))), '-t', num(clipDuration(source.clip)), '-i', source.clip.path!)
  }
  // The converter reads a ";" after the last statement as one more, empty, filter and fails.
  args.push('-filter_complex', graph.join('').replace(/;$/, ''), '-map', `[${current}]`)
  if (sound) args.push('-map', `[${sound}]`)
  args.push('-r', num(fps), '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-crf', '23', '-t', num(total))
  if (sound) args.push('-c:a', 'aac', '-b:a', '192k')
  args.push(out)
  return { args, total, count: pictures.length }
}
