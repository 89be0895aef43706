// Time helpers of the multitrack timeline: seconds of clips and tracks.
import type { TimelineClip, TimelineTrack } from '../../core/document/types'
import { roundTo } from './numbers'

/** Frame of a timeline render that names none. */
export const DEFAULT_RENDER = { width: 1280, height: 720, fps: 25 } as const

/** A time field's value: a finite number, anything else counting 0. */
export const seconds = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number.NaN
  return Number.isFinite(n) ? n : 0
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** MM:SS.d; a negative or non-number value shows as 00:00.0. */
export function formatClipTime(value: unknown): string {
  // Whole tenths from hundredths, so that 8.2 (8.1999… in binary) shows as 08.2.
  const tenths = Math.floor(Math.round(Math.max(0, seconds(value)) * 100) / 10)
  return `${pad2(Math.floor(tenths / 600))}:${pad2(Math.floor(tenths / 10) % 60)}.${tenths % 10}`
}

export function clipEnd(clip: Partial<TimelineClip> | null | undefined): number {
  return clip ? seconds(clip.start) + seconds(clip.dur) : 0
}

/** The latest clip end over every track, at least 0. */
export function timelineLength(tracks: readonly Partial<TimelineTrack>[] | null | undefined): number {
  let end = 0
  for (const track of tracks ?? []) for (const clip of track?.clips ?? []) end = Math.max(end, clipEnd(clip))
  return end
}

/** The duration a render uses: a missing or zero one counts 1 s; at least 0.1 s, to the millisecond. */
export function clipDuration(clip: Partial<TimelineClip> | null | undefined): number {
  const d = seconds(clip?.dur) || 1
  return Math.max(0.1, roundTo(d, 3))
}
