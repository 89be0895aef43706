// Shots of a video node: the converter's scene-change measure gives the cut
// times, the cut times give the shots, and each shot becomes a frame or a
// re-encoded clip of its own.
import type { CanvasEditor } from '../core/editorTypes'
import type { EdgeRecord, NodeRecord } from '../core/document/types'
import { base36 } from '../core/document/ids'
import { errorMessage } from '../core/ffmpeg'
import { editOutputPathExt } from '../core/services/mediaPaths'
import { requireVideoNode } from '../core/services/models'
import { freshNodeId } from '../core/services/placement'
import { h264OutputArgs } from '../core/services/videoTools'
import { editorFfmpeg, probeMedia } from './convert'
import { clampGrab, grabFrame, seconds2, type ShotFrame, type ShotSpan, type VideoSource } from './frames'

/** Every number behind "pts_time:" in the diagnostics, ascending. */
export function parseSceneCuts(stderr: string): number[] {
  return [...String(stderr ?? '').matchAll(/pts_time:(\d+(?:\.\d+)?)/g)]
    .map((m) => Number(m[1]))
    .filter(Number.isFinite)
    .sort((a, b) => a - b)
}

/** Cut times in seconds: frames whose scene-change score exceeds `threshold`, on a picture 320 wide. Raises the converter's error. */
export async function detectSceneCuts(editor: CanvasEditor, source: VideoSource, threshold: number): Promise<number[]> {
  const filter = `scale=320:-2,select='gt(scene,${threshold})',showinfo`
  const run = await editorFfmpeg(editor)(['-i', String(source.videoUrl ?? ''), '-filter:v', filter, '-f', 'null', '-'])
  return parseSceneCuts(String(run.stderr ?? ''))
}

/** Differences below this count as equal: 2.3 − 2.0 is a 0.3 s shot. */
const EPSILON = 1e-9

/**
 * The shots between neighbouring boundaries (0, the cuts more than 0.05 s
 * inside the video, the duration) that last at least `minimum`; a shorter
 * pair is dropped, not merged.
 */
export function shotsFromCuts(cuts: readonly number[], duration: number, minimum: number): ShotSpan[] {
  const bounds = [0, ...cuts.filter((t) => t > 0.05 && t < duration - 0.05), duration]
  const shots: ShotSpan[] = []
  for (let k = 1; k < bounds.length; k++) {
    if (bounds[k] - bounds[k - 1] >= minimum - EPSILON) shots.push({ start: bounds[k - 1], end: bounds[k] })
  }
  return shots
}

/** Indices of the shots to show: every one, or `max` spread evenly from first to last. */
export function pickShotIndices(count: number, max: number): number[] {
  if (count <= max) return Array.from({ length: count }, (_, j) => j)
  const picked: number[] = []
  for (let r = 0; r < max; r++) {
    const j = max > 1 ? Math.floor((r * (count - 1)) / (max - 1) + 0.5) : 0
    if (!picked.includes(j)) picked.push(j)
  }
  return picked
}

/** One frame from the middle of each shot (at most `max`, spread), and every shot. Raises the converter's error. */
export async function shotKeyframes(
  editor: CanvasEditor,
  source: VideoSource,
  cuts: readonly number[],
  duration: number,
  max: number,
): Promise<{ items: ShotFrame[]; shots: ShotSpan[] }> {
  const shots = shotsFromCuts(cuts, duration, 0.1)
  const items: ShotFrame[] = []
  const stamp = Date.now().toString(36)
  const chosen = pickShotIndices(shots.length, max)
  for (let k = 0; k < chosen.length; k++) {
    const j = chosen[k]
    const { start, end } = shots[j]
    const t = clampGrab((start + end) / 2, duration)
    const frame = await grabFrame(editor, source, t, `sc${stamp}${k}`)
    if (frame) items.push({ ...frame, t, start, end, shot: j + 1 })
  }
  return { items, shots }
}

export const MAX_SPLIT = 30

/** 拆分镜头: one re-encoded video node per real shot, in a chain right of the source. */
export async function splitShots(editor: CanvasEditor, nodeId: string): Promise<NodeRecord[] | undefined> {
  const node = requireVideoNode(editor, nodeId)
  if (!node) return undefined
  const src = node.videoUrl!
  const run = editorFfmpeg(editor)
  editor.toast('info', '正在检测真实镜头边界…')
  const duration = (await probeMedia(run, src)).duration
  if (duration < 0.5) {
    editor.toast('warning', '视频时长未知或过短，无法拆分镜头')
    return undefined
  }
  const cuts = await detectSceneCuts(editor, node, 0.3).catch(() => [])
  const shots = shotsFromCuts(cuts, duration, 0.3)
  if (shots.length < 2) {
    editor.toast('info', '没有检测到镜头切换（整段一个镜头或全片叠化），不拆')
    return undefined
  }
  if (shots.length > MAX_SPLIT) {
    editor.toast('warning', `检测到 ${shots.length} 个镜头，一次最多拆 ${MAX_SPLIT} 段；先在多轨编辑器里裁短再拆`)
    return undefined
  }
  editor.toast('info', `正在拆出 ${shots.length} 个镜头…`)
  // One snapshot: a single undo removes every shot of the split.
  editor.history.pushUndo()

  const base = (node.name || '视频').split('·')[0].trimEnd()
  const w = node.width || 480
  const h = node.height || 300
  const now = Date.now()
  const stamp = now.toString(36)
  const made: NodeRecord[] = []
  let previous = node.id
  for (let J = 0; J < shots.length; J++) {
    const { start, end } = shots[J]
    const out = await editOutputPathExt(`shot${stamp}_${J}`, 'mp4', editor.ports)
    try {
      await run(['-y', '-ss', seconds2(start), '-t', seconds2(end - start), '-i', src, ...h264OutputArgs, '-c:a', 'aac', out])
    } catch (error) {
      editor.toast('error', `拆分镜头失败：${errorMessage(error).slice(0, 160)}`)
      return made
    }
    // Placed by the source as it stands now; a source removed meanwhile ends the split.
    const current = editor.node(node.id)
    if (!current) return made
    const shot: NodeRecord = {
      id: freshNodeId(editor, `_sh${J}`, now),
      type: 'video',
      x: Math.round(current.x + (w + 45) * (J + 1)),
      y: Math.round(current.y),
      width: w,
      height: h,
      name: `${base} · 镜头 ${J + 1}`,
      imageUrl: out,
      videoUrl: out,
    }
    const edge: EdgeRecord = { id: `e${stamp}sh${J}${base36(2)}`, from: { id: previous, side: 'right' }, to: { id: shot.id, side: 'left' } }
    editor.change((state) => {
      state.nodes.push(shot)
      // A link from a shot removed meanwhile would point at nothing.
      if (editor.node(previous)) state.edges.push(edge)
    }, { undo: false })
    made.push(editor.node(shot.id)!)
    previous = shot.id
  }
  editor.fitView()
  editor.toast('success', `已按真实镜头拆成 ${shots.length} 段（源视频右侧）`)
  return made
}
