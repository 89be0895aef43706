// The timeline editor's document: the working copy of a track list, its
// loading and normalisation, ids, labels and the undo history of JSON texts.
import { newId } from '../../../common/ids'
import type { TimelineClip, TimelineClipKind, TimelineTrack } from '../../core/document/types'
import { clipEnd, seconds } from '../../nodes/timeline/time'

export type TrackKind = TimelineTrack['kind']

/** Width of a track head: time 0 lies this far right of the timeline's left edge. */
export const TRACK_HEAD_PX = 132
/** Length of an image taken from the canvas: bounds nothing in practice. */
export const IMAGE_SOURCE_SECONDS = 3600
export const HISTORY_DEPTH = 60
export const SNAP_PX = 6
/** Shortest clip that trimming leaves. */
export const MIN_TRIM_DUR = 0.2
export const SCALE_MIN = 8
export const SCALE_MAX = 320
export const DEFAULT_SCALE = 56

export const TRACK_KIND_LABELS: Record<TrackKind, string> = { video: '视频轨', text: '字幕轨', audio: '音频轨' }
export const CLIP_KIND_LABELS: Record<TimelineClipKind, string> = { image: '图片', video: '视频', audio: '音频', text: '字幕' }
export const ASSET_KIND_LABELS: Record<TimelineClipKind, string> = { video: '视频', audio: '音乐', text: '文本', image: '图片' }

export const newClipId = () => newId('c', 4)

export function newTrack(kind: TrackKind, prefix = 't_'): TimelineTrack {
  return { id: newId(prefix, 4), kind, locked: false, muted: false, clips: [] }
}

/** The three tracks of a new timeline: video, text, audio. */
export const defaultTracks = (): TimelineTrack[] => [newTrack('video', 't_v_'), newTrack('text', 't_s_'), newTrack('audio', 't_a_')]

/** The track kind that takes an item of the kind. */
export const trackKindFor = (kind: TimelineClipKind): TrackKind => (kind === 'audio' ? 'audio' : kind === 'text' ? 'text' : 'video')

/** The end of a track's last clip, 0 when it has none. */
export const trackEnd = (track: TimelineTrack | undefined) => (track?.clips ?? []).reduce((end, c) => Math.max(end, clipEnd(c)), 0)

/** "视频轨", or "视频轨 2" while two or more tracks share the kind. */
export function trackLabel(tracks: readonly TimelineTrack[], index: number): string {
  const track = tracks[index]
  if (!track) return ''
  const label = TRACK_KIND_LABELS[track.kind] ?? String(track.kind)
  const same = tracks.filter((t) => t.kind === track.kind)
  return same.length > 1 ? `${label} ${same.indexOf(track) + 1}` : label
}

export const clipKindLabel = (kind: unknown) => CLIP_KIND_LABELS[kind as TimelineClipKind] ?? CLIP_KIND_LABELS.image

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value)

/** JSON text of a track list as the history and the sync compare it. */
export const tracksText = (tracks: unknown) => JSON.stringify(tracks ?? [])

export const copyTracks = <T>(tracks: T): T => JSON.parse(JSON.stringify(tracks ?? [])) as T

/**
 * A deep copy of `list` fit to edit, or the three default tracks for an empty
 * or missing list. Clips get a start after the previous one, a length of 3 s,
 * trim 0, volume 1 and the default animation where theirs is unusable; entries
 * that are no track or clip records are left out, and a clip without an id (or
 * with one taken already) gets a new one.
 */
export function normaliseTracks(list: unknown): TimelineTrack[] {
  const source = Array.isArray(list) ? list : []
  if (!source.length) return defaultTracks()
  const tracks = copyTracks(source.filter(isRecord)) as TimelineTrack[]
  const ids = new Set<string>()
  for (const track of tracks) {
    track.clips = (Array.isArray(track.clips) ? track.clips : []).filter(isRecord)
    let runningEnd = 0
    for (const clip of track.clips) {
      if (typeof clip.id !== 'string' || !clip.id || ids.has(clip.id)) clip.id = newClipId()
      ids.add(clip.id)
      if (!Number.isFinite(clip.start)) clip.start = runningEnd
      if (!(Number.isFinite(clip.dur) && clip.dur! > 0)) clip.dur = 3
      if (!Number.isFinite(clip.trim)) clip.trim = 0
      if (typeof clip.vol !== 'number' || Number.isNaN(clip.vol)) clip.vol = 1
      if (!clip.anim) clip.anim = 'none'
      if (typeof clip.animDur !== 'number' || Number.isNaN(clip.animDur)) clip.animDur = 0.6
      runningEnd = seconds(clip.start) + seconds(clip.dur)
    }
  }
  return tracks
}

/** Video and audio clips whose length was never measured: an untrimmed clip of at most 3.05 s, or one without a source length. */
export function unmeasuredClips(tracks: readonly TimelineTrack[]): Array<{ id: string; path: string; kind: string }> {
  const out: Array<{ id: string; path: string; kind: string }> = []
  for (const track of tracks) {
    for (const clip of track.clips ?? []) {
      if ((clip.kind !== 'video' && clip.kind !== 'audio') || !clip.path) continue
      const d = seconds(clip.dur)
      const s = seconds(clip.srcDur)
      if (s > 0 && d < s - 0.05) continue
      if (s === 0 || d <= 3.05) out.push({ id: clip.id, path: clip.path, kind: clip.kind })
    }
  }
  return out
}

export interface TimelineHistory {
  stack: string[]
  idx: number
}

/**
 * Appends `text` after the current entry unless it equals it; true when the
 * history changed. Entries after the current one go, and the oldest beyond
 * `HISTORY_DEPTH`.
 */
export function pushHistory(history: TimelineHistory, text: string): boolean {
  if (history.stack[history.idx] === text) return false
  history.stack.splice(history.idx + 1)
  history.stack.push(text)
  if (history.stack.length > HISTORY_DEPTH) history.stack.splice(0, history.stack.length - HISTORY_DEPTH)
  history.idx = history.stack.length - 1
  return true
}

export type ClipFields = Partial<TimelineClip>

/** Fields of `over` laid over `base`, leaving out those `over` holds as undefined. */
export function layFields<T extends object>(base: T, over: object | undefined): T {
  for (const [key, value] of Object.entries(over ?? {})) if (value !== undefined) (base as Record<string, unknown>)[key] = value
  return base
}
