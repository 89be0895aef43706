// Adding material to the timeline: canvas assets clicked or dropped, the
// host's probe answers, local files and text clips.
import type { PickedFile } from '../../../generation/storage/assets'
import type { TimelineClip, TimelinePending, TimelineTrack } from '../../core/document/types'
import { roundTo } from '../../nodes/timeline/numbers'
import { clipEnd, formatClipTime, seconds } from '../../nodes/timeline/time'
import { IMAGE_SOURCE_SECONDS, TRACK_KIND_LABELS, trackKindFor, trackLabel } from './document'
import { defaultSubtitleStyle } from './subtitle'
import { NOT_USABLE, assetUsable, type TimelineAsset, type TimelineEditor } from './timelineEditor'

const TEXT_SECONDS = 5
/** An overlap of at most this much with a clip of the row still lands on the row. */
const DROP_TOLERANCE = 0.02

const assetName = (asset: TimelineAsset) => asset.name || '素材'

/** The fields of a clip made from an image or text asset. */
function assetFields(ed: TimelineEditor, asset: TimelineAsset): Partial<TimelineClip> {
  const image = asset.kind === 'image'
  return {
    kind: asset.kind,
    path: asset.path || '',
    name: assetName(asset),
    dur: image ? ed.state.imageSeconds : TEXT_SECONDS,
    srcDur: image ? IMAGE_SOURCE_SECONDS : TEXT_SECONDS,
    text: asset.text || '',
  }
}

const isTimed = (asset: TimelineAsset) => asset.kind === 'video' || asset.kind === 'audio'

/** A click on an asset of the side list or the picker: a clip at the end of its track, or a probe for video and audio. */
export function clickAsset(ed: TimelineEditor, asset: TimelineAsset): void {
  if (!assetUsable(asset)) {
    ed.hooks.toast('warning', NOT_USABLE)
    return
  }
  if (isTimed(asset)) {
    ed.hooks.emit('probe', { path: asset.path, kind: asset.kind as 'video' | 'audio', name: assetName(asset) })
    return
  }
  const clip = ed.addClip(ed.targetTrackFor(asset.kind), assetFields(ed, asset))
  if (clip) ed.selectClip(clip)
  ed.hooks.toast('success', `已加入：${assetName(asset)}`)
}

/** The host's answer to a probe becomes a clip on the named track, else on the track that takes its kind. */
export function acceptPending(ed: TimelineEditor, pending: TimelinePending | null | undefined): void {
  if (!pending?.path) return
  const track = (pending.trackId && ed.state.tracks.find((t) => t.id === pending.trackId)) || ed.targetTrackFor(pending.kind)
  const dur = seconds(pending.dur) || 3
  const name = pending.name || '素材'
  // A drop keeps its place; a click adds it at the end of its track, as the side list's tip says.
  const at = pending.start === undefined || pending.start === null ? {} : { start: seconds(pending.start) }
  const clip = ed.addClip(track, { kind: pending.kind, path: pending.path, name, ...at, dur, srcDur: dur })
  if (clip) ed.selectClip(clip)
  ed.hooks.toast('success', `已加入：${name}（${formatClipTime(dur)}）`)
}

/** Clips handed in by the host, each on the track that takes its kind. */
export function acceptInitClips(ed: TimelineEditor, clips: readonly TimelineClip[] | null | undefined): void {
  for (const clip of clips ?? []) if (clip && typeof clip === 'object') ed.addClip(ed.targetTrackFor(clip.kind), { ...clip })
}

/** A file from the chooser: stored in the cache folder, then measured by the host. */
export async function addLocalFile(ed: TimelineEditor, file: (PickedFile & { type?: string }) | null | undefined): Promise<void> {
  if (!file) return
  let path = ''
  try {
    path = (await ed.hooks.saveUpload?.(file)) ?? ''
  } catch {
    path = ''
  }
  if (!path) {
    ed.hooks.toast('error', '素材保存失败')
    return
  }
  const type = String(file.type ?? '')
  const kind = type.startsWith('video/') ? 'video' : type.startsWith('audio/') ? 'audio' : 'image'
  ed.hooks.emit('probe', { path, kind, name: file.name, track: 0 })
}

/** "+ 文字": a text clip at the playhead on the first text track. */
export function addText(ed: TimelineEditor): void {
  const track = ed.state.tracks.find((t) => t.kind === 'text') ?? ed.addTrack('text')
  const clip = ed.addClip(track, {
    ...defaultSubtitleStyle,
    kind: 'text',
    name: '文字',
    path: '',
    text: '弹幕文字',
    start: Math.max(0, roundTo(ed.state.playhead, 2)),
    dur: 3,
  })
  if (clip) ed.selectClip(clip)
  ed.hooks.toast('success', '已添加文字片段：在右侧属性面板改内容与样式')
}

/** Puts an asset on a track at a time; `message` replaces the toast of a placed image or text. */
export function placeAsset(ed: TimelineEditor, asset: TimelineAsset, track: TimelineTrack, time: number, message?: string): void {
  if (isTimed(asset)) {
    ed.hooks.emit('probe', { path: asset.path, kind: asset.kind as 'video' | 'audio', name: assetName(asset), trackId: track.id, start: time })
  } else {
    const clip = ed.addClip(track, { ...assetFields(ed, asset), start: time })
    if (clip) ed.selectClip(clip)
  }
  if (message) ed.hooks.toast('success', message)
  else if (!isTimed(asset)) ed.hooks.toast('success', `已放到 ${formatClipTime(time)}：${assetName(asset)}`)
}

/** The asset a drag carries: the remembered id, else the drag's text. */
export function draggedAsset(ed: TimelineEditor, assets: readonly TimelineAsset[], text: string): TimelineAsset | undefined {
  const id = ed.state.dragAssetId || text
  ed.state.dragAssetId = null
  ed.state.dropRow = null
  return assets.find((a) => a.id === id)
}

function newTrackFor(ed: TimelineEditor, asset: TimelineAsset, time: number): void {
  const kind = trackKindFor(asset.kind)
  const track = ed.addTrack(kind)
  placeAsset(ed, asset, track, time, `已新建${TRACK_KIND_LABELS[kind]}并放入：${assetName(asset)}`)
}

/** A drop on the row `row` at `time` (before snapping). */
export function dropOnRow(ed: TimelineEditor, asset: TimelineAsset | undefined, row: number, rawTime: number): void {
  if (!asset || !assetUsable(asset)) {
    ed.hooks.toast('warning', NOT_USABLE)
    return
  }
  const track = ed.state.tracks[row]
  if (!track) return
  const time = ed.snapTime(Math.max(0, rawTime))
  if (track.kind !== trackKindFor(asset.kind)) {
    newTrackFor(ed, asset, time)
    return
  }
  if (track.locked) {
    ed.hooks.toast('warning', `「${trackLabel(ed.state.tracks, row)}」已锁定，先解锁`)
    return
  }
  const length = asset.kind === 'image' ? ed.state.imageSeconds : 3
  const overlaps = track.clips.some((c) => time < clipEnd(c) - DROP_TOLERANCE && time + length > seconds(c.start) + DROP_TOLERANCE)
  if (overlaps) {
    const top = ed.addTrack(trackKindFor(asset.kind), true)
    placeAsset(ed, asset, top, time, `该时间点已有内容 → 新建${trackLabel(ed.state.tracks, 0)}叠在上面：${assetName(asset)}`)
    return
  }
  placeAsset(ed, asset, track, time)
}

/** A drop on the timeline outside the rows: a new track of the asset's kind. */
export function dropOutside(ed: TimelineEditor, asset: TimelineAsset | undefined, rawTime: number): void {
  if (!asset || !assetUsable(asset)) {
    ed.hooks.toast('warning', NOT_USABLE)
    return
  }
  newTrackFor(ed, asset, ed.snapTime(Math.max(0, rawTime)))
}
