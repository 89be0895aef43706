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
  /** The film's length in seconds instead of the one its clips give (a piece of a longer film). */
  length?: number
  /** Only the pictures (no sound), or only the sound into an audio file. */
  part?: 'picture' | 'sound'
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
/** The longest clip a timeline holds: the cap of imported media. */
export const MAX_CLIP_SECONDS = 600
/** The latest start a clip may have on the timeline. */
export const MAX_START_SECONDS = 3600
/** The mixer's range of a clip's gain. */
export const MAX_VOLUME = 3

/**
 * Pixel format of every shaped clip: cross-fade partners and the pieces of a
 * track must agree. Opaque, so that laying a track over another is a copy;
 * margins are black.
 */
const CLIP_PIXELS = 'yuv420p'

interface PictureInput {
  clip: TimelineClip
  path: string
  still: boolean
  text: boolean
  /** Index in the input list, which is also its input number. */
  index: number
  /** Position of the clip in its track's list. */
  order: number
  track: number
  chain?: { c: number; p: number }
  /** Frames the shaped picture lasts; a chain's last member may be lengthened to the chain's span. */
  frames: number
}

interface Chain {
  members: PictureInput[]
}

const ms = (value: number) => roundTo(value, 3)
const positive = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback)
const nonEmptyPath = (clip: TimelineClip) => typeof clip?.path === 'string' && clip.path !== ''

/** The clip's start on the output timeline: 0 to the timeline's latest start, to the millisecond. */
const startOf = (clip: TimelineClip) => Math.min(MAX_START_SECONDS, Math.max(0, ms(seconds(clip.start))))
/** The clip's length as the render uses it: at most the longest clip a timeline holds. */
const durationOf = (clip: TimelineClip) => Math.min(MAX_CLIP_SECONDS, clipDuration(clip))
const endOf = (clip: TimelineClip) => startOf(clip) + durationOf(clip)
/** Where the source is read from: never before its start. */
const trimOf = (clip: TimelineClip) => Math.max(0, seconds(clip.trim))

/** The clip's transition when it is one of the table's; anything else is a hard cut. */
export function clipTransition(clip: Pick<TimelineClip, 'trans'> | null | undefined): string | null {
  const id = clip?.trans
  return typeof id === 'string' && TRANSITION_IDS.has(id) ? id : null
}

/** The transitions of picture clips that `known` (the converter's xfade names) lacks, each once. */
export function missingTransitions(tracks: readonly TimelineTrack[] | null | undefined, known: ReadonlySet<string> | null | undefined): string[] {
  if (!known) return []
  const wanted = (tracks ?? []).filter((t) => t && t.kind !== 'audio' && t.kind !== 'text').flatMap((t) => clipsOf(t).map(clipTransition))
  return [...new Set(wanted.filter((id): id is string => id !== null && !known.has(id)))]
}

/** Whether a clip fades in from what lies below it rather than from black. */
const fadesOverLower = (input: PictureInput) => input.clip.anim === 'fade'

/**
 * The filter chain that shapes one picture input (a still read once, or a
 * video cut at the input, both from time 0): fitted inside w x h and centred,
 * in one pixel format and time base of one tick a frame, exactly `frames`
 * frames long from tick 0, with its entrance animation. A still is scaled
 * once and repeated. With `alpha` a fade-in lets what lies below show through.
 */
export function clipVideoFilter(clip: TimelineClip, w: number, h: number, fps: number, frames: number, still = clip.kind === 'image', alpha = false): string {
  const W = num(w)
  const H = num(h)
  const F = num(fps)
  const N = Math.max(1, Math.round(frames))
  const animDur = num(Math.min(MAX_CLIP_SECONDS, positive(clip.animDur, DEFAULT_ANIM_SECONDS)))
  const fit = [
    `scale=${W}:${H}:force_original_aspect_ratio=decrease:force_divisible_by=2`,
    `format=${CLIP_PIXELS}`,
    `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black`,
    'setsar=1',
  ]
  const ticks = [`settb=1/${F}`, 'setpts=N']
  const filters = still
    ? [...fit, 'trim=end_frame=1', `loop=loop=${N - 1}:size=1`, ...ticks, `fps=${F}`]
    : ['setpts=PTS-STARTPTS', `fps=${F}`, ...fit, `tpad=stop_mode=clone:stop=${N}`, `trim=end_frame=${N}`, ...ticks]
  const anim = clip.anim
  if (anim === 'zoomin' || anim === 'zoomout') {
    // Zoom about the centre, from the clip's first frame: `on` counts output frames.
    const progress = `min(on/(${F}*${animDur}),1)`
    const zoom = anim === 'zoomin' ? `1+${ZOOM}*${progress}` : `${1 + ZOOM}-${ZOOM}*${progress}`
    filters.push(`zoompan=z='${zoom}':x='iw/2-iw/zoom/2':y='ih/2-ih/zoom/2':d=1:s=${W}x${H}:fps=${F}`, 'setsar=1', ...ticks)
  } else if (anim === 'fade') {
    filters.push(...(alpha ? ['format=yuva420p', `fade=t=in:st=0:d=${animDur}:alpha=1`] : [`fade=t=in:st=0:d=${animDur}`]))
  }
  return filters.join(',')
}

/** The picture inputs, text layers first, then every other picture, each in the order found; and those of each track. */
function pictureInputs(tracks: readonly TimelineTrack[], subPngs: Readonly<Record<string, string>>): { inputs: PictureInput[]; byTrack: PictureInput[][] } {
  const layers: PictureInput[] = []
  const pictures: PictureInput[] = []
  const byTrack: PictureInput[][] = tracks.map(() => [])
  tracks.forEach((track, t) => {
    if (!track || track.kind === 'audio') return
    clipsOf(track).forEach((clip, order) => {
      const base = { clip, index: -1, order, track: t, frames: 0 }
      if (track.kind === 'text') {
        const png = Object.hasOwn(subPngs, String(clip.id)) ? subPngs[clip.id] : undefined
        if (typeof png !== 'string' || !png) return
        const input = { ...base, path: png, still: true, text: true }
        layers.push(input)
        byTrack[t].push(input)
      } else if (nonEmptyPath(clip)) {
        const input = { ...base, path: clip.path!, still: clip.kind === 'image', text: false }
        pictures.push(input)
        byTrack[t].push(input)
      }
    })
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
    const sorted = inputs.filter((p) => !p.text).sort((a, b) => startOf(a.clip) - startOf(b.clip))
    let open: Chain | null = null
    for (let k = 0; k + 1 < sorted.length; k++) {
      const [a, b] = [sorted[k], sorted[k + 1]]
      const joins = clipTransition(a.clip) !== null && Math.abs(endOf(a.clip) - startOf(b.clip)) < JOIN_GAP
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

/** Seconds of the cross-fade after `earlier` in a chain `length` long so far: its wish within 0.1 to 3 s, kept inside both neighbours. */
function seamFade(earlier: TimelineClip, length: number, later: TimelineClip): number {
  const wanted = typeof earlier.transDur === 'number' && Number.isFinite(earlier.transDur) && earlier.transDur !== 0 ? earlier.transDur : DEFAULT_TRANS_SECONDS
  return Math.min(Math.max(0.1, Math.min(3, wanted)), length - 0.1, durationOf(later) - 0.1)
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

/** One piece of a picture track: a clip on its own or a cross-fade chain, in frames of the output. */
interface Unit {
  members: PictureInput[]
  /** First frame on the output timeline. */
  at: number
  frames: number
  /** Cross-fade statements of a chain, and the label its picture leaves on. */
  seams: string[]
  label: string
  /** Where each later member of a chain first shows, in seconds from the output's start. */
  seamAt: number[]
  /** Stacking slot within the track: 0 on top. */
  slot: number
  /** Frame at which the editor shows the unit's last clip end. */
  spanEnd: number
}

/** The pieces of one track in frames; a chain's members and each of its seams last whole frames. */
function trackUnits(inputs: PictureInput[], fps: number): Unit[] {
  const frame = (s: number) => Math.round(s * fps)
  const units: Unit[] = []
  const inChain = new Set<PictureInput>()
  const chains = new Map<number, PictureInput[]>()
  for (const input of inputs) {
    if (input.text || !input.chain) continue
    inChain.add(input)
    const list = chains.get(input.chain.c) ?? []
    list[input.chain.p] = input
    chains.set(input.chain.c, list)
  }
  for (const input of inputs) {
    if (input.text) continue
    if (!inChain.has(input)) {
      const at = frame(startOf(input.clip))
      input.frames = Math.max(1, frame(endOf(input.clip)) - at)
      units.push({ members: [input], at, frames: input.frames, seams: [], label: `v${input.index}`, seamAt: [], slot: 0, spanEnd: at + input.frames })
      continue
    }
    if (input.chain!.p !== 0) continue
    const c = input.chain!.c
    const members = chains.get(c)!
    const at = frame(startOf(members[0].clip))
    for (const m of members) m.frames = Math.max(2, Math.round(durationOf(m.clip) * fps))
    let prev = `c${c}_0`
    let sofar = members[0].frames
    const seams: string[] = []
    const seamAt: number[] = []
    for (let k = 1; k < members.length; k++) {
      // The later clip starts on a frame, early enough that the fade ends within the earlier one.
      const d = roundTo(seamFade(members[k - 1].clip, sofar / fps, members[k].clip), 3)
      const offset = Math.max(1, Math.floor(sofar - d * fps + 1e-6))
      const label = `x${c}_${k}`
      seams.push(`[${prev}][c${c}_${k}]xfade=transition=${clipTransition(members[k - 1].clip)}:duration=${fixedText(d, 3)}:offset=${fixedText(offset / fps, 3)}[${label}];`)
      seamAt.push((at + offset) / fps)
      prev = label
      sofar = offset + members[k].frames
    }
    units.push({ members, at, frames: sofar, seams, label: prev, seamAt, slot: 0, spanEnd: frame(endOf(members[members.length - 1].clip)) })
  }
  return units
}

/**
 * A chain that its seams made shorter than the span the editor shows for it
 * holds its last member on, up to the next piece of its track or the end of
 * the film, so no gap opens where the editor shows none.
 */
function holdChains(units: Unit[], filmEnd: number): void {
  const sorted = [...units].sort((a, b) => a.at - b.at)
  sorted.forEach((unit, i) => {
    if (unit.members.length < 2) return
    const next = sorted.slice(i + 1).find((u) => u.at >= unit.at)
    const extra = Math.min(unit.spanEnd, next ? next.at : filmEnd) - (unit.at + unit.frames)
    if (extra <= 0) return
    unit.members[unit.members.length - 1].frames += extra
    unit.frames += extra
  })
}

/** Within a track an earlier clip of the list lies above a later one it overlaps. */
function stackUnits(units: Unit[]): void {
  const byOrder = [...units].sort((a, b) => Math.min(...a.members.map((m) => m.order)) - Math.min(...b.members.map((m) => m.order)))
  byOrder.forEach((unit, i) => {
    const below = byOrder.slice(0, i).filter((o) => o.at < unit.at + unit.frames && unit.at < o.at + o.frames)
    unit.slot = below.length ? Math.max(...below.map((o) => o.slot)) + 1 : 0
  })
}

/** Half a frame before frame `n`, in seconds: a window edge no frame time can land on. */
const edge = (n: number, fps: number) => (n <= 0 ? '0' : num(roundTo((n - 0.5) / fps, 6)))

/** Switched on for every frame of the windows [from, to), in frames. */
const windows = (spans: [number, number][], fps: number) => spans.map(([a, b]) => `between(t,${edge(Math.max(0, a), fps)},${edge(b, fps)})`).join('+')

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
  /** Seconds it lasts: a video clip's sound as long as its picture. */
  length: number
}

/** Every clip of an unmuted audio track as an input of its own, and the sound of every video clip said to have some. */
function soundSources(tracks: readonly TimelineTrack[], pictures: PictureInput[], seamAt: Map<PictureInput, number>, fps: number): SoundSource[] {
  const ownInput = new Map(pictures.filter((p) => !p.text).map((p) => [p.clip, p]))
  const sources: SoundSource[] = []
  let next = pictures.length
  const heardAt = (input: PictureInput | undefined, clip: TimelineClip) => Math.round((input ? seamAt.get(input) ?? startOf(clip) : startOf(clip)) * 1000)
  for (const track of tracks) {
    if (!track) continue
    for (const clip of clipsOf(track)) {
      if (track.kind === 'audio') {
        if (track.muted !== true && nonEmptyPath(clip)) sources.push({ clip, input: next++, delay: heardAt(undefined, clip), length: durationOf(clip) })
      } else if (clip.kind === 'video' && nonEmptyPath(clip) && clip.hasAudio === true) {
        const picture = ownInput.get(clip)
        sources.push({ clip, input: picture ? picture.index : null, delay: heardAt(picture, clip), length: picture ? picture.frames / fps : durationOf(clip) })
      }
    }
  }
  return sources
}

/** Any source layout to stereo, a mono source at its own level on both sides. */
const TO_STEREO = 'pan=stereo|FL=FL+FC+0.707*SL+0.707*BL|FR=FR+FC+0.707*SR+0.707*BR'

const RATE = 44100
/** Samples at `ms` milliseconds. */
const samplesAt = (ms: number) => Math.round((ms / 1000) * RATE)

/** One sound exactly its length, from its first sample; placed in time by the lane it joins. */
function soundStatement(source: SoundSource, k: number): string {
  const { clip } = source
  const vol = typeof clip.vol === 'number' && Number.isFinite(clip.vol) ? Math.min(MAX_VOLUME, Math.max(0, clip.vol)) : 1
  const D = source.length
  const room = Math.max(0, D - 0.05)
  const fi = Math.min(room, Math.max(0, seconds(clip.fadeIn)))
  const fo = Math.min(room, Math.max(0, seconds(clip.fadeOut)))
  let chain = `[${source.input}:a]aformat=sample_fmts=fltp:sample_rates=${RATE},${TO_STEREO},volume=${num(vol)}`
  if (fi > 0) chain += `,afade=t=in:st=0:d=${fixedText(fi, 2)}`
  if (fo > 0) chain += `,afade=t=out:st=${fixedText(Math.max(0, D - fo), 2)}:d=${fixedText(fo, 2)}`
  const length = Math.max(1, Math.round(D * RATE))
  return `${chain},asetpts=PTS-STARTPTS,apad=whole_len=${length},atrim=end_sample=${length}[ad${k}];`
}

/**
 * Sounds that never overlap share a lane: one stream of them and the silence
 * between them, joined end to end, so that each source is read only when its
 * turn comes. The lanes are mixed; with one lane there is nothing to mix.
 */
function soundLanes(heard: { source: SoundSource; k: number }[], graph: string[]): string {
  const lanes: { end: number; parts: string[] }[] = []
  let gaps = 0
  const order = [...heard].sort((a, b) => a.source.delay - b.source.delay || a.k - b.k)
  for (const { source, k } of order) {
    const at = samplesAt(source.delay)
    let lane = lanes.find((l) => l.end <= at)
    if (!lane) lanes.push((lane = { end: 0, parts: [] }))
    if (at > lane.end) {
      const gap = `sg${gaps++}`
      graph.push(`anullsrc=r=${RATE}:cl=stereo,aformat=sample_fmts=fltp,atrim=end_sample=${at - lane.end}[${gap}];`)
      lane.parts.push(gap)
    }
    lane.parts.push(`ad${k}`)
    lane.end = Math.max(lane.end, at) + Math.max(1, Math.round(source.length * RATE))
  }
  const labels = lanes.map((lane, i) => {
    if (lane.parts.length === 1) return lane.parts[0]
    graph.push(`${lane.parts.map((p) => `[${p}]`).join('')}concat=n=${lane.parts.length}:v=0:a=1[lane${i}];`)
    return `lane${i}`
  })
  if (labels.length <= 1) return labels[0] ?? ''
  graph.push(`${labels.map((l) => `[${l}]`).join('')}amix=inputs=${labels.length}:normalize=0[aout];`)
  return 'aout'
}

/**
 * Decoder threads of a video input. The clips of a track are decoded one after
 * another, so a few threads keep up with the encoder, while each thread of an
 * open decoder holds frames of its own.
 */
const DECODER_THREADS = '2'

/** Input arguments of a stretch of a source: read from its trim (no seek at all from its start) for `length` seconds. */
function cutInput(path: string, trim: number, length: number): string[] {
  return [...(trim > 0 ? ['-ss', num(trim)] : []), '-t', num(ms(length)), '-threads', DECODER_THREADS, '-i', path]
}

/** A still is read once; a name holding "%" is a file, not a numbered sequence. */
const stillInput = (path: string) => [...(path.includes('%') ? ['-f', 'image2', '-pattern_type', 'none'] : []), '-i', path]

/** The sound alone into an audio file: every heard source an input of its own, read without its picture. */
function soundArgs(sources: SoundSource[], out: string, total: number, count: number): TimelineRenderArgs | null {
  const heard = sources.filter((s) => s.input !== null).map((source, j) => ({ source: { ...source, input: j }, k: j }))
  if (!heard.length) return null
  const graph = heard.map(({ source, k }) => soundStatement(source, k))
  const sound = soundLanes(heard, graph)
  const args = ['-y']
  for (const { source } of heard) args.push('-vn', ...cutInput(source.clip.path!, trimOf(source.clip), source.length))
  args.push('-filter_complex', graph.join('').replace(/;$/, ''), '-map', `[${sound}]`, '-t', num(total), '-c:a', 'aac', '-b:a', '192k', out)
  return { args, total, count }
}

/** At most this many picture inputs in one converter pass: each open decoder holds frames of its own. */
export const PIECE_INPUTS = 32

/** A render in converter passes run one after another, and the pieces the host then joins into `out`. */
export interface TimelineRenderPlan {
  total: number
  count: number
  passes: string[][]
  join?: { pieces: string[]; sound?: string; out: string; total: number }
}

/**
 * The render of `input` as a plan. A film of many pictures is cut, where no
 * picture, text or cross-fade crosses the cut, into pieces of at most
 * `maxInputs` pictures each, rendered without sound one after another; the
 * sound is rendered in a pass of its own, and the host joins them all without
 * encoding again. Null when there is nothing to render.
 */
export function buildTimelineRenderPlan(input: TimelineRenderInput, maxInputs = PIECE_INPUTS): TimelineRenderPlan | null {
  const whole = buildTimelineRenderArgs(input)
  if (!whole) return null
  const single = { total: whole.total, count: whole.count, passes: [whole.args] }
  if (whole.count <= maxInputs) return single
  const fps = positive(input.fps, DEFAULT_RENDER.fps)
  const tracks = Array.isArray(input.tracks) ? input.tracks : []
  const subPngs = input.subPngs && typeof input.subPngs === 'object' ? input.subPngs : {}
  const { inputs } = pictureInputs(tracks, subPngs)
  const frame = (s: number) => Math.round(s * fps)
  const spans = inputs.map((p) => [frame(startOf(p.clip)), frame(endOf(p.clip))] as const)
  const seams = inputs.filter((p) => !p.text && clipTransition(p.clip) !== null).map((p) => endOf(p.clip))
  const cuttable = (c: number) => spans.every(([a, b]) => !(a < c && b > c)) && seams.every((end) => Math.abs(end - c / fps) >= JOIN_GAP)
  const starts = [...new Set(spans.map(([a]) => a))].filter((c) => c > 0 && c < frame(whole.total)).sort((a, b) => a - b)
  const cuts: number[] = []
  let from = 0
  let last = -1
  for (const c of starts) {
    if (!cuttable(c)) continue
    const within = spans.filter(([a]) => a >= from && a < c).length
    if (within > maxInputs && last > from) {
      cuts.push(last)
      from = last
    }
    last = c
  }
  if (spans.filter(([a]) => a >= from).length > maxInputs && last > from) cuts.push(last)
  if (!cuts.length) return single

  const out = input.out!
  const base = out.replace(/\.mp4$/i, '')
  const bounds = [0, ...cuts.map((c) => c / fps), whole.total]
  const passes: string[][] = []
  const pieces: string[] = []
  for (let i = 0; i + 1 < bounds.length; i++) {
    const [a, b] = [bounds[i], bounds[i + 1]]
    const inPiece = (clip: TimelineClip) => startOf(clip) >= a - 0.5 / fps && startOf(clip) < b - 0.5 / fps
    const part = tracks
      .filter((t) => t && t.kind !== 'audio')
      .map((t) => ({ ...t, clips: clipsOf(t).filter(inPiece).map((clip) => ({ ...clip, start: ms(startOf(clip) - a), hasAudio: false })) }))
    const piece = `${base}_piece${i}.mp4`
    const built = buildTimelineRenderArgs({ ...input, tracks: part, out: piece, length: ms(b - a), part: 'picture' })
    if (!built) continue
    passes.push(built.args)
    pieces.push(piece)
  }
  const sound = buildTimelineRenderArgs({ ...input, out: `${base}_sound.m4a`, part: 'sound' })
  if (sound) passes.push(sound.args)
  return { total: whole.total, count: whole.count, passes, join: { pieces, ...(sound ? { sound: `${base}_sound.m4a` } : {}), out, total: whole.total } }
}

/**
 * The converter argument list that renders `tracks` into `out`, or null when
 * there is no output path or no picture. Reads its input and changes nothing.
 *
 * Each picture track is one stream of its pieces joined end to end (black in
 * its gaps), laid over the tracks below it only while one of its pieces shows;
 * the lowest track is the film's base. Text layers lie on top, the earliest
 * found highest.
 */
export function buildTimelineRenderArgs(input: TimelineRenderInput): TimelineRenderArgs | null {
  const out = input?.out
  if (!out) return null
  const tracks = Array.isArray(input.tracks) ? input.tracks : []
  const subPngs = input.subPngs && typeof input.subPngs === 'object' ? input.subPngs : {}
  const w = positive(input.w, DEFAULT_RENDER.width)
  const h = positive(input.h, DEFAULT_RENDER.height)
  const fps = positive(input.fps, DEFAULT_RENDER.fps)
  const F = num(fps)

  const { inputs: pictures, byTrack } = pictureInputs(tracks, subPngs)
  if (pictures.length === 0) return null
  findChains(byTrack)
  const unitsByTrack = byTrack.map((inputs) => trackUnits(inputs, fps))

  // A chain lasts its rendered length; every other clip counts by its own end.
  const members = new Set(pictures.filter((p) => p.chain).map((p) => p.clip))
  const ends = tracks.flatMap((track) => clipsOf(track).filter((clip) => !members.has(clip)).map(endOf))
  const unitEnds = unitsByTrack.flat().filter((u) => u.members.length > 1).map((u) => (u.at + u.frames) / fps)
  const total = typeof input.length === 'number' && input.length > 0 ? ms(input.length) : Math.max(0.5, ms(Math.max(0, ...ends, ...unitEnds)))
  const totalFrames = Math.ceil(total * fps - 1e-9)
  for (const units of unitsByTrack) {
    holdChains(units, totalFrames)
    stackUnits(units)
  }

  // A later chain member appears at its seam, not at its own start: so does its sound.
  const seamAt = new Map<PictureInput, number>()
  for (const unit of unitsByTrack.flat()) unit.seamAt.forEach((at, i) => seamAt.set(unit.members[i + 1], at))
  const sources = input.part === 'picture' ? [] : soundSources(tracks, pictures, seamAt, fps)
  if (input.part === 'sound') return soundArgs(sources, out, total, pictures.length)

  const graph: string[] = []
  // Shaped pictures; a fade-in over a lower layer keeps its alpha and is laid on alone.
  const layers = unitsByTrack.flatMap((units) => {
    const slots = units.length ? Math.max(...units.map((u) => u.slot)) + 1 : 0
    return Array.from({ length: slots }, (_, slot) => units.filter((u) => u.slot === slot))
  })
  const lowest = layers.length - 1
  const alone = new Set<Unit>()
  layers.forEach((layer, l) => {
    for (const unit of layer) if (l < lowest && unit.members.length === 1 && fadesOverLower(unit.members[0])) alone.add(unit)
  })
  for (const p of pictures) {
    if (p.text) continue
    const label = p.chain ? `c${p.chain.c}_${p.chain.p}` : `v${p.index}`
    const unit = !p.chain ? unitsByTrack[p.track].find((u) => u.members[0] === p) : undefined
    graph.push(`[${p.index}:v]${clipVideoFilter(p.clip, w, h, fps, p.frames, p.still, unit ? alone.has(unit) : false)}[${label}];`)
  }
  for (const unit of unitsByTrack.flat()) graph.push(...unit.seams)

  // Each layer as one stream from frame 0: its pieces in time order, black between them.
  const black = (n: number, label: string) => `color=c=black:s=${num(w)}x${num(h)}:r=${F},trim=end_frame=${n},format=${CLIP_PIXELS},setsar=1,settb=1/${F},setpts=N[${label}];`
  let gaps = 0
  const layerStream = (units: Unit[], l: number, until: number): string => {
    const parts: string[] = []
    let at = 0
    for (const unit of [...units].sort((a, b) => a.at - b.at)) {
      if (unit.at > at) {
        const gap = `g${gaps++}`
        graph.push(black(unit.at - at, gap))
        parts.push(gap)
      }
      // A piece that overlaps the one before it on the same slot starts where that one ends.
      const skip = Math.max(0, at - unit.at)
      let label = unit.label
      if (skip > 0) {
        label = `${unit.label}s`
        graph.push(`[${unit.label}]trim=start_frame=${skip},setpts=PTS-STARTPTS[${label}];`)
      }
      if (skip < unit.frames) {
        parts.push(label)
        at = unit.at + unit.frames
      }
    }
    if (until > at) {
      const gap = `g${gaps++}`
      graph.push(black(until - at, gap))
      parts.push(gap)
    }
    if (parts.length === 1) return parts[0]
    graph.push(`${parts.map((p) => `[${p}]`).join('')}concat=n=${parts.length}:v=1:a=0[L${l}];`)
    return `L${l}`
  }

  let current = ''
  let overlays = 0
  const lay = (layer: string, position: string, enable: string) => {
    const label = `o${overlays++}`
    graph.push(`[${current}][${layer}]overlay=${position}:eof_action=pass:enable='${enable}'[${label}];`)
    current = label
  }
  for (let l = lowest; l >= 0; l--) {
    const shown = layers[l].filter((u) => !alone.has(u))
    if (l === lowest) current = layerStream(shown, l, totalFrames)
    else if (shown.length) {
      lay(layerStream(shown, l, Math.max(...shown.map((u) => u.at + u.frames))), '0:0', windows(shown.map((u) => [u.at, u.at + u.frames]), fps))
    }
    for (const unit of layers[l].filter((u) => alone.has(u))) {
      const moved = `${unit.label}t`
      graph.push(`[${unit.label}]setpts=PTS+${unit.at}[${moved}];`)
      lay(moved, '0:0', windows([[unit.at, unit.at + unit.frames]], fps))
    }
  }
  if (!current) {
    current = 'base'
    graph.push(black(totalFrames, current))
  }
  // Text layers: each picture converted once and repeated for its window; the earliest found on top.
  for (let i = pictures.length - 1; i >= 0; i--) {
    const p = pictures[i]
    if (!p.text) continue
    const at = Math.round(startOf(p.clip) * fps)
    const frames = Math.max(1, Math.round(endOf(p.clip) * fps) - at)
    graph.push(`[${p.index}:v]format=yuva420p,trim=end_frame=1,loop=loop=${frames - 1}:size=1,settb=1/${F},setpts=N+${at}[v${p.index}];`)
    lay(`v${p.index}`, overlayPosition(p, startOf(p.clip)), windows([[at, at + frames]], fps))
  }

  const heard = sources.map((source, k) => ({ source, k })).filter(({ source }) => source.input !== null)
  graph.push(...heard.map(({ source, k }) => soundStatement(source, k)))
  const sound = soundLanes(heard, graph)

  const args = ['-y']
  for (const p of pictures) {
    if (p.still) args.push(...stillInput(p.path))
    else args.push(...cutInput(p.path, trimOf(p.clip), p.frames / fps))
  }
  for (const source of sources) {
    if (source.input === null || source.input < pictures.length) continue
    args.push(...cutInput(source.clip.path!, trimOf(source.clip), source.length))
  }
  // The converter reads a ";" after the last statement as one more, empty, filter and fails.
  args.push('-filter_complex', graph.join('').replace(/;$/, ''), '-map', `[${current}]`)
  if (sound) args.push('-map', `[${sound}]`)
  args.push('-r', F, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-crf', '23', '-t', num(total))
  if (sound) args.push('-c:a', 'aac', '-b:a', '192k')
  args.push(out)
  return { args, total, count: pictures.length }
}
