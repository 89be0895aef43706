// The multitrack editor's model: the working copy of the tracks with its
// history, selection and settings, and every editing operation on it. The
// screen calls these; tests drive them without a screen.
import { reactive, toRaw } from 'vue'
import type { PickedFile } from '../../../generation/storage/assets'
import type { TimelineAsset } from '../../core/mix/multitrack'
import type { ToastKind } from '../../core/ports'
import type {
  TimelineClip,
  TimelineClipKind,
  TimelineProbeRequest,
  TimelineRenderRequest,
  TimelineTrack,
} from '../../core/document/types'
import { clipEnd, seconds, timelineLength } from '../../nodes/timeline/time'
import {
  DEFAULT_SCALE,
  IMAGE_SOURCE_SECONDS,
  MIN_TRIM_DUR,
  SNAP_PX,
  copyTracks,
  layFields,
  newClipId,
  newTrack,
  normaliseTracks,
  pushHistory,
  trackEnd,
  trackKindFor,
  tracksText,
  unmeasuredClips,
  type ClipFields,
  type TimelineHistory,
  type TrackKind,
} from './document'

export type { TimelineAsset, TimelineHistory }

export type PickerTab = 'all' | 'visual' | 'audio' | 'text'

export interface TimelineEditorEvents {
  close: []
  fullscreen: [mode: 'mini' | 'full']
  change: [tracks: TimelineTrack[]]
  history: [history: TimelineHistory]
  probe: [request: TimelineProbeRequest]
  'probe-dur': [clip: { id: string; path: string; kind: string }]
  'save-asset': [asset: { path: string; name: string; kind: string }]
  'ai-action': [request: { action: 'segment' | 'coherent' | 'fix'; clip: TimelineClip; text: string }]
  render: [request: TimelineRenderRequest]
  'cancel-render': []
}

export type TimelineEmit = <K extends keyof TimelineEditorEvents>(name: K, ...payload: TimelineEditorEvents[K]) => void

export interface TimelineEditorHooks {
  emit: TimelineEmit
  toast(kind: ToastKind, text: string): void
  /** Stores a picked file in the cache folder; its path, or "" on failure. */
  saveUpload?(file: PickedFile): Promise<string>
  /** The window mode the host gives. */
  mode(): 'mini' | 'full'
  /** Play or pause, once the preview offers playback. */
  togglePlay?(): void
  /** After every move of the playhead by a seek, so the preview's media follow. */
  onSeek?(): void
}

export interface TimelineSelection {
  track: number
  clipId: string | null
}

export type DragMode = 'move' | 'in' | 'out'

export interface TimelineEditorState {
  tracks: TimelineTrack[]
  history: TimelineHistory
  selection: TimelineSelection | null
  playhead: number
  scale: number
  snap: boolean
  /** "1280x720" and the like. */
  resolution: string
  fps: number
  /** Length of an image clip taken from the canvas. */
  imageSeconds: number
  aiNote: string
  picker: { open: boolean; tab: PickerTab }
  menu: { open: boolean; x: number; y: number }
  /** The asset being dragged from the side list, and the row under it. */
  dragAssetId: string | null
  dropRow: number | null
  inspectorShown: boolean
}

const DEFAULT_CLIP_SECONDS = 3

export const NOT_USABLE = '这个节点还没有内容，先在画布上生成或上传'

/** Whether an asset can become a clip: a text asset has words, any other a path. */
export const assetUsable = (asset: TimelineAsset) => (asset.kind === 'text' ? !!asset.text : !!asset.path)

/** The mark by which an asset is found among the clips: its path, or "t:" and the words of a text. */
export const assetMark = (asset: { kind: string; path?: string; text?: string }) => (asset.kind === 'text' ? `t:${asset.text ?? ''}` : asset.path ?? '')

export type TimelineEditor = ReturnType<typeof createTimelineEditor>

export function createTimelineEditor(input: { tracks?: unknown; histStack?: readonly unknown[] }, hooks: TimelineEditorHooks) {
  const state = reactive<TimelineEditorState>({
    tracks: [],
    history: { stack: (input.histStack ?? []).map(String), idx: -1 },
    selection: null,
    playhead: 0,
    scale: DEFAULT_SCALE,
    snap: true,
    resolution: '1280x720',
    fps: 25,
    imageSeconds: 3,
    aiNote: '',
    picker: { open: false, tab: 'all' },
    menu: { open: false, x: 0, y: 0 },
    dragAssetId: null,
    dropRow: null,
    inspectorShown: true,
  }) as TimelineEditorState
  state.history.idx = state.history.stack.length - 1
  let synced: string | null = null
  const raw = () => toRaw(state.tracks)

  // ---- document ----

  /** Takes over a track list unless it is the one last loaded or committed. */
  function loadTracks(list: unknown): void {
    if (tracksText(Array.isArray(list) ? list : []) !== synced) {
      state.tracks = normaliseTracks(list)
      synced = tracksText(raw())
      if (state.selection && !selectedClip() && state.selection.clipId) state.selection = null
    }
    for (const clip of unmeasuredClips(raw())) hooks.emit('probe-dur', clip)
  }

  /** Takes over another node's history (empty for a node without one); the next load takes its list. */
  function resetHistory(stack: readonly unknown[] | null | undefined): void {
    state.history.stack = (stack ?? []).map(String)
    state.history.idx = state.history.stack.length - 1
    synced = null
  }

  /** Forgets the last synced text, so the next load takes the list whatever it holds. */
  const forgetSynced = () => void (synced = null)

  function announce(): void {
    hooks.emit('change', copyTracks(raw()))
    hooks.emit('history', { stack: [...state.history.stack], idx: state.history.idx })
  }

  /** Records the working copy as a new history entry, unless it equals the current one. */
  function commit(): void {
    const text = tracksText(raw())
    if (!pushHistory(state.history, text)) return
    synced = text
    announce()
  }

  function goTo(index: number): void {
    const h = state.history
    if (index < 0 || index >= h.stack.length || index === h.idx) return
    h.idx = index
    state.tracks = JSON.parse(h.stack[index]) as TimelineTrack[]
    synced = h.stack[index]
    if (state.selection?.clipId && !selectedClip()) state.selection = null
    announce()
  }
  const canUndo = () => state.history.idx > 0
  const canRedo = () => state.history.idx < state.history.stack.length - 1
  const undo = () => canUndo() && goTo(state.history.idx - 1)
  const redo = () => canRedo() && goTo(state.history.idx + 1)

  // ---- selection ----

  function selectedClip(): TimelineClip | undefined {
    const s = state.selection
    if (!s?.clipId) return undefined
    return state.tracks[s.track]?.clips.find((c) => c.id === s.clipId)
  }

  function select(track: number, clipId: string | null): void {
    state.selection = { track, clipId }
    if (clipId && hooks.mode() === 'mini') state.inspectorShown = true
  }

  const selectClip = (clip: TimelineClip) => {
    const track = state.tracks.findIndex((t) => t.clips.some((c) => c.id === clip.id))
    if (track >= 0) select(track, clip.id)
  }

  // ---- tracks and clips ----

  function addTrack(kind: TrackKind, onTop = false): TimelineTrack {
    const track = newTrack(kind)
    if (onTop) {
      state.tracks.unshift(track)
      // The selection keeps pointing at its own track.
      if (state.selection) state.selection.track++
    } else state.tracks.push(track)
    commit()
    return state.tracks[onTop ? 0 : state.tracks.length - 1]
  }

  /** The selection's track when it takes the kind, else the first that does, else a new one. */
  function targetTrackFor(kind: TimelineClipKind): TimelineTrack {
    const wanted = trackKindFor(kind)
    const selected = state.selection ? state.tracks[state.selection.track] : undefined
    if (selected?.kind === wanted) return selected
    return state.tracks.find((t) => t.kind === wanted) ?? addTrack(wanted)
  }

  function addClip(track: TimelineTrack | undefined, fields: ClipFields): TimelineClip | undefined {
    if (!track) return undefined
    const clip = layFields<TimelineClip>(
      {
        id: newClipId(),
        kind: 'image',
        name: '片段',
        path: '',
        text: '',
        start: trackEnd(track),
        dur: DEFAULT_CLIP_SECONDS,
        trim: 0,
        srcDur: IMAGE_SOURCE_SECONDS,
        anim: 'none',
        animDur: 0.6,
        vol: 1,
        subPos: 'bottom',
        subSize: 'md',
      },
      fields,
    )
    if (state.tracks.some((t) => t.clips.some((c) => c.id === clip.id))) clip.id = newClipId()
    track.clips.push(clip)
    commit()
    return track.clips[track.clips.length - 1]
  }

  /** Where `t` lands: with snapping, the nearest of 0, the playhead and every clip edge (but `exceptId`'s) within 6 px. */
  function snapTime(t: number, exceptId?: string): number {
    if (!state.snap) return Math.max(0, t)
    const reach = SNAP_PX / state.scale
    let best = t
    let bestDistance = reach
    const consider = (c: number) => {
      const d = Math.abs(c - t)
      if (d < bestDistance) {
        best = c
        bestDistance = d
      }
    }
    consider(0)
    consider(state.playhead)
    for (const track of raw()) {
      for (const clip of track.clips) {
        if (clip.id === exceptId) continue
        consider(seconds(clip.start))
        consider(clipEnd(clip))
      }
    }
    return Math.max(0, best)
  }

  /** Sorts a picture or sound track by start and pushes each clip that begins inside the previous one to its end. */
  function resolveOverlaps(track: TimelineTrack | undefined): void {
    if (!track || track.kind === 'text') return
    const sorted = [...track.clips].sort((a, b) => seconds(a.start) - seconds(b.start))
    for (let i = 1; i < sorted.length; i++) {
      const end = clipEnd(sorted[i - 1])
      if (seconds(sorted[i].start) < end - 0.001) sorted[i].start = end
    }
    track.clips.splice(0, track.clips.length, ...sorted)
  }

  // ---- pointer drags ----

  let drag: { mode: DragMode; clip: TimelineClip; track: number; x0: number; start0: number; dur0: number; trim0: number } | null = null

  /** A press on a clip selects it; on an unlocked track a drag of the mode begins. */
  function beginDrag(track: number, clipId: string, mode: DragMode, clientX: number): boolean {
    select(track, clipId)
    const clip = selectedClip()
    if (!clip || state.tracks[track]?.locked) return false
    drag = { mode, clip, track, x0: clientX, start0: seconds(clip.start), dur0: seconds(clip.dur), trim0: seconds(clip.trim) }
    return true
  }

  /** The pointer at `clientX` over the row `row` (null outside the rows). */
  function dragTo(clientX: number, row: number | null): void {
    if (!drag) return
    const { clip, start0, dur0, trim0 } = drag
    const delta = (clientX - drag.x0) / state.scale
    if (drag.mode === 'move') {
      const from = state.tracks[drag.track]
      const to = row === null ? undefined : state.tracks[row]
      if (to && from && to !== from && to.kind === from.kind && !to.locked) {
        from.clips.splice(from.clips.indexOf(clip), 1)
        to.clips.push(clip)
        drag.track = row!
        state.selection = { track: row!, clipId: clip.id }
        resolveOverlaps(to)
      }
      clip.start = Math.max(0, snapTime(start0 + delta, clip.id))
    } else if (drag.mode === 'in') {
      const ns = Math.min(start0 + dur0 - MIN_TRIM_DUR, Math.max(0, start0 + delta))
      const shift = ns - start0
      let trim = trim0 + shift
      if (trim < 0) {
        // Back to the source's beginning.
        Object.assign(clip, { start: start0 - trim0, dur: dur0 + trim0, trim: 0 })
        return
      }
      const src = sourceLength(clip)
      if (src > 0 && trim > src - MIN_TRIM_DUR) trim = Math.max(0, src - MIN_TRIM_DUR)
      Object.assign(clip, { start: ns, dur: dur0 - shift, trim })
    } else {
      let dur = Math.max(MIN_TRIM_DUR, dur0 + delta)
      const src = sourceLength(clip)
      if (src > 0) dur = Math.min(dur, src - trim0)
      clip.dur = dur
    }
  }

  function endDrag(): void {
    if (!drag) return
    const track = state.tracks[drag.track]
    drag = null
    resolveOverlaps(track)
    commit()
  }
  const dragging = () => drag !== null

  // ---- clip operations ----

  function deleteSelected(): void {
    const s = state.selection
    if (!s) return
    const track = state.tracks[s.track]
    if (track?.locked) {
      hooks.toast('warning', '轨道已锁定')
      return
    }
    const clip = selectedClip()
    state.selection = null
    if (!clip || !track) return
    track.clips.splice(track.clips.indexOf(clip), 1)
    commit()
  }

  function splitSelected(): void {
    const clip = selectedClip()
    if (!clip) {
      hooks.toast('info', '先选中一个片段')
      return
    }
    const start = seconds(clip.start)
    const end = clipEnd(clip)
    const at = state.playhead
    if (!(at > start + 0.05 && at < end - 0.05)) {
      hooks.toast('info', '播放头要落在片段内部')
      return
    }
    const b = at - start
    const right: TimelineClip = { ...copyTracks(toRaw(clip)), id: newClipId(), start: at, dur: end - at, trim: seconds(clip.trim) + b }
    const list = state.tracks[state.selection!.track].clips
    list.splice(list.indexOf(clip) + 1, 0, right)
    clip.dur = b
    commit()
    hooks.toast('success', '已分割')
  }

  function duplicateSelected(): void {
    const clip = selectedClip()
    if (!clip) return
    const end = clipEnd(clip)
    const copy: TimelineClip = { ...copyTracks(toRaw(clip)), id: newClipId(), start: end }
    const track = state.tracks[state.selection!.track]
    // Right after its source; what follows on the track moves along by its length.
    const length = seconds(clip.dur)
    for (const other of track.clips) if (other !== clip && seconds(other.start) >= end - 0.001) other.start = seconds(other.start) + length
    track.clips.splice(track.clips.indexOf(clip) + 1, 0, copy)
    commit()
    select(state.selection!.track, copy.id)
    hooks.toast('success', '已复制片段')
  }

  function toggleClipMute(): void {
    const clip = selectedClip()
    if (!clip) return
    clip.vol = clip.vol === 0 ? 1 : 0
    commit()
    hooks.toast('info', clip.vol === 0 ? '该片段已静音' : '已取消静音')
  }

  /** Asks the host to make the clip a canvas node; from the inspector only a clip with a picture may. */
  function saveSelectedAsAsset(checked: boolean): void {
    const clip = selectedClip()
    if (!clip) return
    if (checked && !clip.path) {
      hooks.toast('warning', '这个片段没有可保存的画面')
      return
    }
    hooks.emit('save-asset', { path: clip.path ?? '', name: clip.name || '片段', kind: clip.kind })
  }

  function aiAction(action: 'segment' | 'coherent' | 'fix'): void {
    const clip = selectedClip()
    if (clip) hooks.emit('ai-action', { action, clip: copyTracks(toRaw(clip)), text: state.aiNote })
  }

  // ---- track buttons ----

  function toggleTrack(index: number, flag: 'muted' | 'locked'): void {
    const track = state.tracks[index]
    if (!track) return
    track[flag] = !track[flag]
    commit()
  }

  function deleteTrack(index: number): void {
    if (!state.tracks[index]) return
    if (state.tracks.length <= 1) {
      hooks.toast('warning', '至少保留一条轨道')
      return
    }
    state.tracks.splice(index, 1)
    state.selection = null
    commit()
  }

  // ---- playhead ----

  /** The timeline's length, at least 0.5 s; read through the working copy, so views follow it. */
  const length = () => Math.max(0.5, timelineLength(state.tracks))

  function seek(t: number): void {
    state.playhead = Math.min(length(), Math.max(0, Number.isFinite(t) ? t : 0))
    hooks.onSeek?.()
  }

  return {
    state,
    hooks,
    loadTracks,
    resetHistory,
    forgetSynced,
    commit,
    undo,
    redo,
    canUndo,
    canRedo,
    selectedClip,
    select,
    selectClip,
    addTrack,
    targetTrackFor,
    addClip,
    snapTime,
    resolveOverlaps,
    beginDrag,
    dragTo,
    endDrag,
    dragging,
    deleteSelected,
    splitSelected,
    duplicateSelected,
    toggleClipMute,
    saveSelectedAsAsset,
    aiAction,
    toggleTrack,
    deleteTrack,
    length,
    seek,
  }
}

/** `srcDur` when it is a length above 0, else 0 (no bound). */
function sourceLength(clip: TimelineClip): number {
  const s = seconds(clip.srcDur)
  return s > 0 ? s : 0
}

