// What the preview shows at the playhead: the picture layers and the hold
// clip, the sound elements, the subtitles, and the media elements kept in
// step with the playhead. Pure functions over the working copy.
import type { TimelineClip, TimelineTrack } from '../../core/document/types'
import { clipEnd, seconds } from '../../nodes/timeline/time'

/** Active while the playhead lies inside the clip, a millisecond's slack at both ends. */
export const isActive = (clip: TimelineClip, playhead: number) => playhead >= seconds(clip.start) - 0.001 && playhead < clipEnd(clip) - 0.001

export interface PreviewLayer {
  clip: TimelineClip
  track: TimelineTrack
}

/** Picture clips with a path, lowest first: the last track first, each track in list order. */
export function pictureLayers(tracks: readonly TimelineTrack[]): PreviewLayer[] {
  const out: PreviewLayer[] = []
  for (let i = tracks.length - 1; i >= 0; i--) {
    const track = tracks[i]
    if (track.kind === 'audio' || track.kind === 'text') continue
    for (const clip of track.clips) if (clip.path) out.push({ clip, track })
  }
  return out
}

/** In a gap, the picture that ended last before the playhead stays; none at the very start. */
export function holdClip(layers: readonly PreviewLayer[], playhead: number): TimelineClip | null {
  if (playhead <= 0.001 || layers.some((l) => isActive(l.clip, playhead))) return null
  let best: TimelineClip | null = null
  for (const { clip } of layers) {
    const end = clipEnd(clip)
    if (end <= playhead + 0.001 && (!best || end > clipEnd(best))) best = clip
  }
  return best
}

/** Sound clips: audio clips with a path on audio tracks. */
export function soundClips(tracks: readonly TimelineTrack[]): PreviewLayer[] {
  const out: PreviewLayer[] = []
  for (const track of tracks) if (track.kind === 'audio') for (const clip of track.clips) if (clip.kind === 'audio' && clip.path) out.push({ clip, track })
  return out
}

/** Active text clips with words, in track and list order: the later, the higher. */
export function subtitleLayers(tracks: readonly TimelineTrack[], playhead: number): TimelineClip[] {
  const out: TimelineClip[] = []
  for (const track of tracks) if (track.kind === 'text') for (const clip of track.clips) if (clip.text && isActive(clip, playhead)) out.push(clip)
  return out
}

/** The playhead as a percentage of the length, at most 100. */
export const progressPercent = (playhead: number, length: number) => Math.min(100, (playhead / length) * 100)

/** The starts of every clip, sorted. */
const clipStarts = (tracks: readonly TimelineTrack[]) => tracks.flatMap((t) => t.clips.map((c) => seconds(c.start))).sort((a, b) => a - b)

/** The first clip start after the playhead, else the length. */
export const nextClipStart = (tracks: readonly TimelineTrack[], playhead: number, length: number) => clipStarts(tracks).find((s) => s > playhead + 0.05) ?? length

/** The last clip start before the playhead, else 0. */
export function previousClipStart(tracks: readonly TimelineTrack[], playhead: number): number {
  const earlier = clipStarts(tracks).filter((s) => s < playhead - 0.05)
  return earlier.length ? earlier[earlier.length - 1] : 0
}

/** What the preview needs of a video or audio element. */
export interface PreviewMedia {
  currentTime: number
  volume: number
  muted: boolean
  readonly paused: boolean
  play(): Promise<void> | void
  pause(): void
}

export interface SyncInput {
  tracks: readonly TimelineTrack[]
  playhead: number
  masterVolume: number
  previewMute: boolean
  media: ReadonlyMap<string, PreviewMedia>
}

/**
 * Puts every media element where the playhead says: active clips play from
 * their place in the source (moved only past 0.25 s of drift), a held video
 * waits on its last frame (0.12 s), everything else is paused.
 */
export function syncPreviewMedia({ tracks, playhead, masterVolume, previewMute, media }: SyncInput): void {
  const hold = holdClip(pictureLayers(tracks), playhead)
  for (const track of tracks) {
    if (track.kind === 'text') continue
    for (const clip of track.clips) {
      const el = media.get(clip.id)
      if (!el) continue
      const trim = Math.max(0, seconds(clip.trim))
      if (!isActive(clip, playhead)) {
        if (clip === hold && clip.kind === 'video') {
          const last = Math.max(0, trim + seconds(clip.dur) - 0.06)
          if (Math.abs(el.currentTime - last) > 0.12) el.currentTime = last
        }
        if (!el.paused) el.pause()
        continue
      }
      const target = Math.max(0, trim + (playhead - seconds(clip.start)))
      if (Math.abs(el.currentTime - target) > 0.25) el.currentTime = target
      const gain = typeof clip.vol === 'number' && !Number.isNaN(clip.vol) ? clip.vol : 1
      el.volume = previewMute ? 0 : Math.min(1, Math.max(0, (track.muted ? 0 : masterVolume) * gain))
      el.muted = false
      if (el.paused) {
        try {
          void Promise.resolve(el.play()).catch(() => undefined)
        } catch {
          // A refused start is left alone.
        }
      }
    }
  }
}

// ---- ruler and zoom ----

const TICK_STEPS = [0.5, 1, 2, 5, 10, 15, 30, 60]

/** The first tick step at least 56 px wide at the scale; 60 s when none is. */
export const rulerStep = (scale: number) => TICK_STEPS.find((c) => c * scale >= 56) ?? 60

/** Tick times from 0 to length + 4 s. */
export function rulerTicks(scale: number, length: number): number[] {
  const step = rulerStep(scale)
  const out: number[] = []
  for (let i = 0; i * step <= length + 4 + 1e-9; i++) out.push(Math.round(i * step * 1000) / 1000)
  return out
}

export const clampScale = (scale: number, min: number, max: number) => Math.min(max, Math.max(min, scale))

/** Playhead in view: the new scroll offset, or null when it is in view already. */
export function scrollToKeep(x: number, scrollLeft: number, visibleWidth: number): number | null {
  if (x < scrollLeft + 40 || x > scrollLeft + visibleWidth - 80) return Math.max(0, x - 0.35 * visibleWidth)
  return null
}

/** "适应": the scale at which the whole timeline fits the visible width (800 px before layout). */
export function fitScale(visibleWidth: number, length: number, headPx: number, min: number, max: number): number {
  const scale = Math.round(((visibleWidth || 800) - headPx - 40) / Math.max(1, length))
  return clampScale(Number.isFinite(scale) ? scale : min, min, max)
}

/** Ctrl+wheel: the scale one step in or out (a wheel turned away zooms in). */
export const wheelScale = (scale: number, deltaY: number, min: number, max: number) => clampScale(deltaY < 0 ? scale * 1.15 : scale / 1.15, min, max)
