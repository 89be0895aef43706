// What the videomix and multitrack bodies show of their node.
import type { MixClip, NodeRecord, TimelineClip, TimelineTrack } from '../../core/document/types'
import { formatClipTime, timelineLength } from '../timeline/time'

const KIND_LABELS: Record<string, string> = { video: '视频', image: '图片', audio: '音频', text: '文本' }

export const clipKindText = (kind: unknown) => KIND_LABELS[String(kind)] ?? '素材'

/** The node's clips; anything that is not a list counts as none. */
export const mixClips = (node: NodeRecord): MixClip[] => (Array.isArray(node.clips) ? node.clips : [])

/** The list without every clip of that id. */
export const withoutClip = (clips: readonly MixClip[], id: string) => clips.filter((c) => c.id !== id)

/** A clip's share of its row: max(1, dur), a missing, zero or non-number dur counting 3. */
export function clipWeight(clip: Partial<TimelineClip>): number {
  const d = typeof clip.dur === 'number' && Number.isFinite(clip.dur) && clip.dur !== 0 ? clip.dur : 3
  return Math.max(1, d)
}

export const trackList = (node: NodeRecord): TimelineTrack[] => (Array.isArray(node.tracks) ? node.tracks : [])

/** "共 " + the timeline length + " · " + the clips over all tracks + " 个片段". */
export function trackSummary(tracks: readonly TimelineTrack[]): string {
  const count = tracks.reduce((n, t) => n + (Array.isArray(t?.clips) ? t.clips.length : 0), 0)
  return `共 ${formatClipTime(timelineLength(tracks))} · ${count} 个片段`
}
