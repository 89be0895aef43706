// The canvas's ways into the timeline editor: "去剪辑" on a multi-selection,
// "打开编辑器" on a node, and the import of the nodes linked into a multitrack node.
import type { CanvasEditor } from '../../core/editorTypes'
import type { EdgeRecord, NodeRecord, TimelineClip, TimelineTrack } from '../../core/document/types'
import { base36, newEdgeId } from '../../core/document/ids'
import { htmlToText } from '../../core/htmlText'
import { MAX_PROBED_SECONDS, probeOnce, showMultitrack, startOpening, storeNodeTracks } from '../../core/mix/multitrack'
import { freshNodeId, rightEdge } from '../../core/services/placement'
import { seconds } from '../../nodes/timeline/time'

const IMPORT_DEFAULT_SECONDS = 5
const STILL_SECONDS = 3

/** A new multitrack node with empty video, audio and text tracks. */
function newMultitrackNode(editor: CanvasEditor, x: number, y: number, name: string): NodeRecord {
  const ms = Date.now().toString(36)
  const track = (id: string, kind: TimelineTrack['kind']): TimelineTrack => ({ id, kind, locked: false, muted: false, clips: [] })
  return {
    id: freshNodeId(editor, `_tk${Math.floor(Math.random() * 1000)}`),
    type: 'multitrack',
    x: Math.round(x),
    y: Math.round(y),
    width: 480,
    height: 260,
    name,
    tracks: [track(`t_v_${ms}`, 'video'), track(`t_a_${ms}a`, 'audio'), track(`t_s_${ms}`, 'text')],
  }
}

const edgeTo = (id: string, from: string, to: string): EdgeRecord => ({ id, from: { id: from, side: 'right' }, to: { id: to, side: 'left' } })

/** What a source node gives the timeline, or nothing. */
function sourceMedia(n: NodeRecord): { kind: TimelineClip['kind']; path: string; text: string } | undefined {
  if ((n.type === 'image' || n.type === 'character') && n.imageUrl) return { kind: 'image', path: n.imageUrl, text: '' }
  if (n.type === 'video' && n.videoUrl) return { kind: 'video', path: n.videoUrl, text: '' }
  if (n.type === 'video' && n.imageUrl) return { kind: 'image', path: n.imageUrl, text: '' }
  if (n.type === 'audio' && n.audioUrl) return { kind: 'audio', path: n.audioUrl, text: '' }
  if (n.type === 'text' && n.content) return { kind: 'text', path: '', text: htmlToText(n.content) }
  return undefined
}

const trackEnd = (track: TimelineTrack) =>
  Math.round(Math.max(0, ...(track.clips ?? []).map((c) => seconds(c.start) + seconds(c.dur))) * 100) / 100

/**
 * Appends the media of the nodes linked into the multitrack node, left to right,
 * each after the end of its track and skipping what the track holds already.
 * Probes run first; the clips go onto the tracks as they are once the probes are
 * done, so edits stored meanwhile are kept. Gives the number of clips added.
 */
export async function importLinkedIntoTracks(editor: CanvasEditor, target: NodeRecord): Promise<number> {
  const sources = editor.state.edges
    .filter((e) => e.to.id === target.id)
    .map((e) => editor.node(e.from.id))
    .filter((n): n is NodeRecord => !!n)
    .map((node, order) => ({ node, order }))
    .sort((a, b) => (a.node.x || 0) - (b.node.x || 0) || a.order - b.order)
    .map((s) => s.node)
  const lengths = new Map<string, number>()
  const planned: Array<{ node: NodeRecord; kind: TimelineClip['kind']; path: string; text: string }> = []
  for (const node of sources) {
    const media = sourceMedia(node)
    if (!media) continue
    planned.push({ node, ...media })
    if ((media.kind === 'video' || media.kind === 'audio') && !lengths.has(media.path)) {
      const probe = await probeOnce(editor, media.path)
      lengths.set(media.path, probe.duration > 0.1 ? Math.round(Math.min(probe.duration, MAX_PROBED_SECONDS) * 100) / 100 : IMPORT_DEFAULT_SECONDS)
    }
  }
  const node = editor.node(target.id)
  if (!node) return 0
  const tracks: TimelineTrack[] = (node.tracks ?? []).map((t) => ({ ...t, clips: [...(t.clips ?? [])] }))
  const first = (kind: TimelineTrack['kind']) => tracks.find((t) => t.kind === kind)
  let count = 0
  for (const item of planned) {
    const track = first(item.kind === 'audio' ? 'audio' : item.kind === 'text' ? 'text' : 'video')
    if (!track) continue
    const duplicate = item.kind === 'text' ? track.clips.some((c) => c.text === item.text) : track.clips.some((c) => c.path === item.path)
    if (duplicate) continue
    const dur = lengths.get(item.path) ?? STILL_SECONDS
    track.clips.push({
      id: `c${Date.now().toString(36)}${base36(3)}`,
      kind: item.kind,
      path: item.path,
      text: item.text,
      name: item.node.name || '片段',
      start: trackEnd(track),
      dur,
      trim: 0,
      srcDur: dur,
      anim: 'none',
      animDur: 0.5,
      vol: 1,
      subPos: 'bottom',
      subSize: 'md',
    })
    count++
  }
  if (count > 0) storeNodeTracks(editor, node.id, tracks)
  return count
}

/** "打开编辑器": the editor on a multitrack node, or on a new one linked from any other node. */
export async function openMultitrack(editor: CanvasEditor, nodeId: string): Promise<void> {
  const node = editor.node(nodeId)
  if (!node) return
  startOpening(editor)
  let target = node
  if (node.type !== 'multitrack') {
    const trimmed = (node.name ?? '').trim()
    const made = newMultitrackNode(editor, rightEdge(node), node.y, trimmed && trimmed !== '图片' ? `${trimmed} · 剪辑` : '多轨编辑器')
    editor.change((state) => {
      state.nodes.push(made)
      state.edges.push(edgeTo(newEdgeId(), node.id, made.id))
    })
    editor.selectOnly(made.id)
    target = editor.node(made.id)!
  }
  const count = await importLinkedIntoTracks(editor, target)
  if (count > 0) editor.toast('success', `已导入 ${count} 个连线素材`)
  showMultitrack(editor, target.id)
}

const isMedia = (n: NodeRecord) =>
  ((n.type === 'image' || n.type === 'character') && !!n.imageUrl) ||
  (n.type === 'video' && !!n.videoUrl) ||
  (n.type === 'audio' && !!n.audioUrl) ||
  (n.type === 'text' && !!n.content)

/** "去剪辑": a new multitrack node right of the selected media, linked from each, filled, then shown. */
export async function clipSelectionToMultitrack(editor: CanvasEditor, ids: readonly string[] = editor.ui.selectedIds): Promise<void> {
  const chosen = new Set(ids)
  const media = editor.state.nodes.filter((n) => chosen.has(n.id) && isMedia(n))
  if (!media.length) {
    editor.toast('warning', '选中的节点里没有可剪辑的素材（图片/视频/音乐/文本）')
    return
  }
  if (editor.services.multitrack.open) {
    editor.toast('warning', '多轨编辑器已打开，请先关闭后再添加')
    return
  }
  startOpening(editor)
  const x = Math.max(...media.map((n) => n.x + (n.width || 500))) + 45
  const y = Math.min(...media.map((n) => n.y))
  const made = newMultitrackNode(editor, x, y, '剪辑')
  editor.change((state) => {
    state.nodes.push(made)
    for (const n of media) state.edges.push(edgeTo(`e${Date.now().toString(36)}${base36(4)}${n.id.slice(-3)}`, n.id, made.id))
  })
  editor.selectOnly(made.id)
  editor.toast('info', `正在导入 ${media.length} 个素材到轨道…`)
  const count = await importLinkedIntoTracks(editor, editor.node(made.id)!)
  showMultitrack(editor, made.id)
  editor.toast('success', `已把 ${count} 个选中素材加入轨道编辑器`)
}
