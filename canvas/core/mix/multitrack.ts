// The timeline editor's host state on the canvas page and the events of the
// editor that only touch the document.
import type { CanvasEditor, MultitrackHost } from '../editorTypes'
import type { MediaProbe, NodeRecord, TimelineProbeRequest, TimelineTrack } from '../document/types'
import { freshNodeId, rightEdge } from '../services/placement'
import { htmlToText } from '../htmlText'
import { editorFfmpeg, probeHeader, probeMedia } from '../../media/convert'

export type { MultitrackHost }

export interface TimelineAsset {
  id: string
  kind: 'image' | 'video' | 'audio' | 'text'
  path: string
  name: string
  text?: string
}

export const newMultitrackHost = (): MultitrackHost => ({
  open: false,
  mode: 'mini',
  busy: false,
  initClips: [],
  editingNodeId: '',
  historyStacks: new Map(),
  pending: null,
})

/** A probed clip length is at most this many seconds. */
export const MAX_PROBED_SECONDS = 600
const DEFAULT_SECONDS = 3

/** The canvas media the timeline editor offers, in node order. */
export function multitrackAssets(nodes: readonly NodeRecord[]): TimelineAsset[] {
  const assets: TimelineAsset[] = []
  for (const n of nodes) {
    const id = `n${n.id}`
    if ((n.type === 'image' || n.type === 'character') && n.imageUrl) {
      assets.push({ id, kind: 'image', path: n.imageUrl, name: n.name || (n.type === 'character' ? '角色' : '图片') })
    } else if (n.type === 'text' && n.content) {
      assets.push({ id, kind: 'text', path: '', name: n.name || '文本', text: htmlToText(n.content).slice(0, 60) })
    } else if (n.type === 'video' && (n.videoUrl || n.imageUrl)) {
      assets.push({ id, kind: n.videoUrl ? 'video' : 'image', path: (n.videoUrl || n.imageUrl)!, name: n.name || '视频' })
    } else if (n.type === 'audio' && n.audioUrl) {
      assets.push({ id, kind: 'audio', path: n.audioUrl, name: n.name || '音乐' })
    }
  }
  return assets
}

const host = (editor: CanvasEditor) => editor.services.multitrack
const editedNode = (editor: CanvasEditor) => {
  const id = host(editor).editingNodeId
  return id ? editor.node(id) : undefined
}

// Probes of the current opening by path: a file is decoded once however often
// the editor asks about it. Probes that found no length are not kept.
const probes = new WeakMap<CanvasEditor, Map<string, Promise<MediaProbe>>>()
/** Header reads, for what a header tells as well as a full pass: whether there is sound. */
const headers = new WeakMap<CanvasEditor, Map<string, Promise<MediaProbe>>>()

/** What the converter found in the file, probed at most once per opening. */
export function probeOnce(editor: CanvasEditor, path: string): Promise<MediaProbe> {
  return kept(probes, editor, path, probeMedia)
}

/** Whether the file has sound: from this opening's probe of it, else from one read of its header. */
export async function hasSoundOnce(editor: CanvasEditor, path: string): Promise<boolean> {
  const full = probes.get(editor)?.get(path)
  return (await (full ?? kept(headers, editor, path, probeHeader))).hasAudio
}

function kept(
  store: WeakMap<CanvasEditor, Map<string, Promise<MediaProbe>>>,
  editor: CanvasEditor,
  path: string,
  read: typeof probeMedia,
): Promise<MediaProbe> {
  let known = store.get(editor)
  if (!known) store.set(editor, (known = new Map()))
  const had = known.get(path)
  if (had) return had
  const probe = read(editorFfmpeg(editor), path)
  known.set(path, probe)
  void probe.then((found) => {
    if (!(found.duration > 0) && known!.get(path) === probe) known!.delete(path)
  })
  return probe
}

/** A new opening of the editor: files are probed afresh. */
export function startOpening(editor: CanvasEditor): void {
  probes.delete(editor)
  headers.delete(editor)
}

/** Opens the timeline editor in its small mode on a multitrack node. */
export function showMultitrack(editor: CanvasEditor, nodeId: string): void {
  const h = host(editor)
  h.editingNodeId = nodeId
  h.mode = 'mini'
  h.initClips = []
  h.open = true
}

export function closeMultitrack(editor: CanvasEditor): void {
  const h = host(editor)
  h.open = false
  h.mode = 'mini'
  startOpening(editor)
}

export function setMultitrackMode(editor: CanvasEditor, mode: 'mini' | 'full'): void {
  host(editor).mode = mode
}

export function onTimelineHistory(editor: CanvasEditor, payload: { stack?: unknown[] } | null | undefined): void {
  const h = host(editor)
  if (!h.editingNodeId) return
  h.historyStacks.set(h.editingNodeId, Array.isArray(payload?.stack) ? payload!.stack! : [])
}

/** The edited node's tracks; nothing once that node is gone. */
export function onTimelineChange(editor: CanvasEditor, tracks: TimelineTrack[]): void {
  const node = editedNode(editor)
  if (node) storeNodeTracks(editor, node.id, tracks)
}

/** A multitrack node's tracks replaced without an undo snapshot (the timeline editor keeps its own history). */
export function storeNodeTracks(editor: CanvasEditor, nodeId: string, tracks: TimelineTrack[]): void {
  editor.change(
    (state) => {
      const target = state.nodes.find((n) => n.id === nodeId)
      if (target) target.tracks = tracks
    },
    { undo: false },
  )
}

/** Probes a video or audio asset (3 s for anything else) and offers it to the editor to place. */
export async function onTimelineProbe(editor: CanvasEditor, req: TimelineProbeRequest): Promise<void> {
  let dur = DEFAULT_SECONDS
  const h = host(editor)
  if (req.kind === 'video' || req.kind === 'audio') {
    // The edited node shows as busy while the converter reads the file.
    const busyId = editedNode(editor)?.id
    if (busyId) editor.setGenerating(busyId, true)
    const probe = await probeOnce(editor, req.path).finally(() => busyId && editor.setGenerating(busyId, false))
    if (probe.duration > 0) dur = Math.round(Math.min(probe.duration, MAX_PROBED_SECONDS) * 100) / 100
  }
  h.initClips = []
  h.pending = {
    kind: req.kind,
    path: req.path,
    name: req.name,
    dur,
    track: req.track ?? 0,
    trackId: req.trackId ?? '',
    ...(req.start === undefined ? {} : { start: req.start }),
  }
  editor.toast('success', `已加入素材：${req.name}`)
}

/**
 * A clip saved from the timeline editor becomes a node of its kind (a video or
 * audio node for those clips, else an image node) right of the first selected
 * node, else at (200, 200).
 */
export function onTimelineSaveAsset(editor: CanvasEditor, payload: { path?: string; name?: string; kind?: string }): NodeRecord | undefined {
  if (!payload?.path) return undefined
  const anchor = editor.ui.selectedIds.map((id) => editor.node(id)).find(Boolean)
  const node: NodeRecord = {
    id: freshNodeId(editor, '_tk'),
    type: payload.kind === 'video' || payload.kind === 'audio' ? payload.kind : 'image',
    x: anchor ? rightEdge(anchor) : 200,
    y: anchor ? anchor.y : 200,
    width: 480,
    height: 260,
    name: payload.name || '工具箱素材',
    ...(payload.kind === 'video' ? { videoUrl: payload.path } : payload.kind === 'audio' ? { audioUrl: payload.path } : { imageUrl: payload.path }),
  }
  editor.change((state) => void state.nodes.push(node))
  editor.toast('success', '已添加到画布')
  return editor.node(node.id)
}

/** The first picture with a path on the first video track, else "". */
export function timelinePoster(tracks: readonly TimelineTrack[] | null | undefined): string {
  const video = (tracks ?? []).find((t) => t?.kind === 'video')
  const clip = (video?.clips ?? []).find((c) => c?.kind === 'image' && c.path)
  return clip?.path ?? ''
}

/** The properties the host hands the timeline editor. */
export function multitrackProps(editor: CanvasEditor) {
  const h = host(editor)
  const node = editedNode(editor)
  return {
    show: h.open,
    mode: h.mode,
    assets: multitrackAssets(editor.state.nodes),
    initClips: h.initClips,
    pending: h.pending,
    tracks: node?.tracks,
    busy: h.busy,
    ffmpeg: editorFfmpeg(editor),
    histStack: (h.editingNodeId && h.historyStacks.get(h.editingNodeId)) || [],
    historyKey: h.editingNodeId,
  }
}

/** A deleted multitrack node is no longer edited and its history goes. */
export function forgetMultitrackNodes(editor: CanvasEditor, gone: ReadonlySet<string>): void {
  const h = host(editor)
  for (const id of gone) h.historyStacks.delete(id)
  if (gone.has(h.editingNodeId)) h.editingNodeId = ''
}
