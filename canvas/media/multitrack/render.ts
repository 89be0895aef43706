// The timeline editor's render request on the canvas: probe the video clips for
// sound, build and run the converter pass into the cache, then store the file
// into the multitrack node that was rendered, a new video node, or the downloads folder.
import type { CanvasEditor } from '../../core/editorTypes'
import type { NodeRecord, TimelineRenderRequest, TimelineTrack } from '../../core/document/types'
import { base36 } from '../../core/document/ids'
import { errorMessage } from '../../core/ffmpeg'
import { hasSoundOnce, timelinePoster } from '../../core/mix/multitrack'
import { copyToDownloads } from '../../core/services/exports'
import { editOutputPathExt } from '../../core/services/mediaPaths'
import { freshNodeId, rightEdge } from '../../core/services/placement'
import { showExportDone } from '../../core/view/exportDone'
import { editorFfmpeg } from '../convert'
import { buildTimelineRenderArgs } from '../timeline/render'

/**
 * Marks every video clip of the picture and text tracks with whether its file
 * has sound. The files are read side by side, each once.
 */
async function markSound(editor: CanvasEditor, tracks: TimelineTrack[]): Promise<void> {
  const clips = tracks.filter((t) => t.kind !== 'audio').flatMap((t) => (t.clips ?? []).filter((c) => c.kind === 'video' && c.path))
  const found = new Map(await Promise.all([...new Set(clips.map((c) => c.path!))].map(async (p) => [p, await hasSoundOnce(editor, p)] as const)))
  for (const clip of clips) clip.hasAudio = found.get(clip.path!) ?? false
}

/** A video node holding the render, right of the anchor (at 200, 200 without one), linked from `from` when given. */
function addRenderNode(editor: CanvasEditor, out: string, name: string, anchor: NodeRecord | undefined, from: NodeRecord | undefined): NodeRecord {
  const node: NodeRecord = {
    id: freshNodeId(editor, '_v'),
    type: 'video',
    x: anchor ? Math.round(rightEdge(anchor)) : 200,
    y: anchor ? Math.round(anchor.y) : 200,
    width: 480,
    height: 270,
    name,
    imageUrl: out,
    videoUrl: out,
  }
  editor.change((state) => {
    state.nodes.push(node)
    if (from) {
      const id = `e${Date.now().toString(36)}tk${base36(3)}`
      state.edges.push({ id, from: { id: from.id, side: 'right' }, to: { id: node.id, side: 'left' } })
    }
  })
  return editor.node(node.id)!
}

async function storeRender(editor: CanvasEditor, req: TimelineRenderRequest, out: string, renderedId: string): Promise<void> {
  // The node whose tracks were rendered, even when the editor moved on to another.
  const rendered = renderedId ? editor.node(renderedId) : undefined
  if (req.target === 'new-node') {
    const anchor = renderedId ? rendered : editor.ui.selectedIds.map((id) => editor.node(id)).find(Boolean)
    const node = addRenderNode(editor, out, '剪辑成片', anchor, rendered)
    editor.selectOnly(node.id)
    editor.toast('success', '视频已合成，保存到新节点「剪辑成片」')
  } else if (req.target === 'download') {
    const target = await copyToDownloads(editor.ports, out, '剪辑导出_')
    const done = editor.ports.exportDone ?? showExportDone
    if (target) void done(target, '已导出到下载目录：')
    else void done(out, '视频已生成（缓存目录）：')
  } else if (rendered) {
    const poster = timelinePoster(req.tracks)
    editor.change((state) => {
      const node = state.nodes.find((n) => n.id === rendered.id)
      if (!node) return
      node.videoUrl = out
      node.poster = poster
    })
    editor.toast('success', '视频已生成，已存到多轨节点')
  } else {
    addRenderNode(editor, out, '剪辑导出', undefined, undefined)
    editor.toast('success', '视频已生成并插入画布')
  }
}

/** One render request of the timeline editor; `busy` is set for its whole run. */
export async function renderTimeline(editor: CanvasEditor, req: TimelineRenderRequest): Promise<void> {
  const host = editor.services.multitrack
  const renderedId = host.editingNodeId
  host.busy = true
  editor.toast('info', 'ffmpeg 合成中，请稍候…')
  try {
    const out = await editOutputPathExt('track', 'mp4', editor.ports)
    const tracks: TimelineTrack[] = JSON.parse(JSON.stringify(req.tracks ?? []))
    await markSound(editor, tracks)
    const built = buildTimelineRenderArgs({ tracks, subPngs: req.subPngs, out, w: req.w, h: req.h, fps: req.fps })
    if (!built) {
      editor.toast('warning', '视频轨还没有片段')
      return
    }
    await editorFfmpeg(editor)(built.args)
    await storeRender(editor, { ...req, tracks }, out, renderedId)
  } catch (error) {
    editor.toast('error', `合成失败：${errorMessage(error).slice(0, 200)}`)
  } finally {
    host.busy = false
  }
}
