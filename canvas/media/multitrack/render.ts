// The timeline editor's render request on the canvas: probe the video clips for
// sound, build and run the converter pass into the cache, then store the file
// into the multitrack node that was rendered, a new video node, or the downloads folder.
import type { CanvasEditor } from '../../core/editorTypes'
import type { NodeRecord, TimelineRenderRequest, TimelineTrack } from '../../core/document/types'
import { base36 } from '../../core/document/ids'
import { FfmpegError, errorMessage } from '../../core/ffmpeg'
import { hasSoundOnce, timelinePoster } from '../../core/mix/multitrack'
import { copyToDownloads } from '../../core/services/exports'
import { editOutputPathExt } from '../../core/services/mediaPaths'
import { freshNodeId, rightEdge } from '../../core/services/placement'
import { showExportDone } from '../../core/view/exportDone'
import { listedTransitions, transitionName } from '../../core/transitions'
import { renderTimelineFilm } from '../timeline/film'
import { missingTransitions } from '../timeline/render'

export const RENDER_CANCELLED = '已取消合成'
export const RENDER_KILLED = '合成中断：FFmpeg 进程被结束，详情已写入日志'
export const RENDER_FAILED = '合成失败：FFmpeg 无法完成这次合成，详情已写入日志'

/** The render under way in each editor: the converter run's name, and whether the user asked to end it. */
const underWay = new WeakMap<CanvasEditor, { runId: string; cancelled: boolean }>()

/** Ends the render under way, if any; the render then ends with the cancel message. */
export async function cancelTimelineRender(editor: CanvasEditor): Promise<void> {
  const run = underWay.get(editor)
  if (!run) return
  run.cancelled = true
  await editor.ports.ffmpegCancel?.(run.runId)
}

/** The editor's ports, with every converter pass after a cancel refused before it starts. */
function cancellable(editor: CanvasEditor, run: { runId: string; cancelled: boolean }) {
  const ports = editor.ports
  return {
    ...ports,
    ffmpeg: async (args: string[], options?: { runId?: string }) => {
      if (run.cancelled) return { ok: false, stderr: RENDER_CANCELLED, killed: true }
      return ports.ffmpeg?.(args, options)
    },
    joinTimelinePieces: ports.joinTimelinePieces && ((req: Parameters<NonNullable<typeof ports.joinTimelinePieces>>[0]) => (run.cancelled ? Promise.resolve({ ok: false, error: RENDER_CANCELLED }) : ports.joinTimelinePieces!(req))),
  }
}

const hasChinese = (text: string) => /[\u4e00-\u9fff]/.test(text)

/** What the user reads of a failed render; the converter's own text goes to the log. */
function failureText(error: unknown, cancelled: boolean): string {
  if (cancelled) return RENDER_CANCELLED
  if (error instanceof FfmpegError && error.killed) return RENDER_KILLED
  const message = errorMessage(error)
  // Refusals of the host and of the page are already written for the user.
  if (hasChinese(message)) return `合成失败：${message.slice(0, 200)}`
  return RENDER_FAILED
}

/** The video clips of the picture and text tracks: those whose sound the render takes from their file. */
const soundClips = (tracks: readonly TimelineTrack[]) =>
  tracks.filter((t) => t.kind !== 'audio').flatMap((t) => (t.clips ?? []).filter((c) => c.kind === 'video' && c.path))

/**
 * Starts reading whether the video clips' files have sound, side by side and
 * each once per opening, so that a render of these tracks finds the answers
 * read or under way.
 */
export function readSoundAhead(editor: CanvasEditor, tracks: readonly TimelineTrack[]): void {
  for (const path of new Set(soundClips(tracks).map((c) => c.path!))) void hasSoundOnce(editor, path)
}

/**
 * Marks every video clip of the picture and text tracks with whether its file
 * has sound. The files are read side by side, each once.
 */
async function markSound(editor: CanvasEditor, tracks: TimelineTrack[]): Promise<void> {
  const clips = soundClips(tracks)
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
  // Known from the start: a cancel while the clips are read still ends the render.
  const run = { runId: `render_${Date.now().toString(36)}${base36(4)}`, cancelled: false }
  underWay.set(editor, run)
  editor.toast('info', 'ffmpeg 合成中，请稍候…')
  try {
    const tracks: TimelineTrack[] = JSON.parse(JSON.stringify(req.tracks ?? []))
    const [out] = await Promise.all([editOutputPathExt('track', 'mp4', editor.ports), markSound(editor, tracks)])
    const listed = await listedTransitions(editor.ports)
    if (run.cancelled) {
      editor.toast('info', RENDER_CANCELLED)
      return
    }
    const missing = missingTransitions(tracks, listed)
    if (missing.length) {
      editor.toast('warning', `当前 ffmpeg 版本不支持「${missing.map(transitionName).join('」「')}」，请换一个转场后再合成`)
      return
    }
    const film = await renderTimelineFilm({ tracks, subPngs: req.subPngs, out, w: req.w, h: req.h, fps: req.fps }, cancellable(editor, run), run.runId)
    if (!film) {
      editor.toast('warning', '视频轨还没有片段')
      return
    }
    await storeRender(editor, { ...req, tracks }, out, renderedId)
  } catch (error) {
    const text = failureText(error, run.cancelled)
    if (error instanceof FfmpegError && error.stderr) editor.ports.log?.(`timeline render failed: ${error.stderr.split(/\r?\n/).filter(Boolean).slice(-6).join(' | ')}`)
    editor.toast(run.cancelled ? 'info' : 'error', text)
  } finally {
    if (underWay.get(editor) === run) underWay.delete(editor)
    host.busy = false
  }
}
