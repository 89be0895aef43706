// Frames of a video node: evenly spaced grabs put on the canvas as picture
// nodes, one converter run per frame with the seek before the input.
import type { CanvasEditor } from '../core/editorTypes'
import type { EdgeRecord, NodeRecord } from '../core/document/types'
import { base36 } from '../core/document/ids'
import { editOutputPath, errorMessage } from '../core/ffmpeg'
import { generationOf, pictureSizeOf } from '../core/ports'
import { requireVideoNode } from '../core/services/models'
import { freshNodeId, rightOfLinkedChildren } from '../core/services/placement'
import { fixedText } from '../nodes/timeline/numbers'
import { editorFfmpeg, probeMedia } from './convert'

export interface FrameSample {
  /** PNG files of the grabbed frames, in time order. */
  paths: string[]
  /** The same frames as data URLs. */
  images: string[]
  /** Seconds the grabs were spaced over: the probed length, or 10 when that is 0.5 s or less. */
  duration: number
  /** Width and height of the first frame, when it could be measured. */
  frameSize?: { width: number; height: number }
}

export interface ShotSpan {
  start: number
  end: number
}

export interface ShotFrame {
  image: string
  path: string
  /** Time of the grab. */
  t: number
  /** The shot the frame stands for; both 0 for a plain time sample. */
  start: number
  end: number
  /** 1-based number of that shot or sample. */
  shot: number
}

export interface FrameEntry {
  name: string
  /** Index into the sample's paths. */
  frame: number
}

export const FRAME_WIDTH = 190
export const FRAME_HEIGHT = 340
const FRAME_GAP = 26

/** Two decimals, halves up, as the converter's seek and length arguments take them. */
export const seconds2 = (t: number) => fixedText(t, 2)

/** The source's video path; only that field of the record is read. */
export type VideoSource = Pick<NodeRecord, 'videoUrl'>

/**
 * One frame at `t` into a new PNG of the assets folder (its tag as given),
 * read back as a data URL; null when it does not read back. A converter
 * failure raises.
 */
export async function grabFrame(editor: CanvasEditor, source: VideoSource, t: number, tag: string): Promise<{ path: string; image: string } | null> {
  const out = await editOutputPath(tag, editor.ports)
  await editorFfmpeg(editor)(['-y', '-ss', seconds2(t), '-i', String(source.videoUrl ?? ''), '-frames:v', '1', out])
  const image = await generationOf(editor.ports)
    .readCacheFileAsDataURL(out)
    .catch(() => null)
  return image ? { path: out, image } : null
}

/** A grab time `t` kept inside the video: 0 … duration − 0.1. */
export const clampGrab = (t: number, duration: number) => Math.max(0, Math.min(t, duration - 0.1))

/** `n` frames spaced evenly over the video; frames that do not read back are left out. Raises the converter's error. */
export async function sampleFrames(editor: CanvasEditor, source: VideoSource, n: number): Promise<FrameSample> {
  const probed = (await probeMedia(editorFfmpeg(editor), String(source.videoUrl ?? ''))).duration
  const duration = probed > 0.5 ? probed : 10
  const stamp = Date.now().toString(36)
  const sample: FrameSample = { paths: [], images: [], duration }
  for (let i = 0; i < n; i++) {
    const frame = await grabFrame(editor, source, clampGrab((duration * (i + 0.5)) / n, duration), `vf${stamp}${i}`)
    if (!frame) continue
    sample.paths.push(frame.path)
    sample.images.push(frame.image)
  }
  if (sample.images.length) {
    const size = await pictureSizeOf(editor.ports, sample.images[0]).catch(() => null)
    if (size?.width && size.height) sample.frameSize = { width: size.width, height: size.height }
  }
  return sample
}

/**
 * One picture node 190 wide per entry in a column right of what the video
 * already feeds, each linked from the video, after one undo snapshot. A node
 * is as tall as the frame's aspect asks (340 when the frame was not
 * measured), so the column is the one the loaded pictures show.
 * Entries whose frame has no file are left out. Gives the new nodes.
 */
export function placeFrameNodes(editor: CanvasEditor, node: NodeRecord, sample: Pick<FrameSample, 'paths' | 'frameSize'>, entries: readonly FrameEntry[]): NodeRecord[] {
  const now = Date.now()
  const x = rightOfLinkedChildren(editor, node)
  let y = Math.round(node.y)
  const size = sample.frameSize
  const height = size ? Math.round((FRAME_WIDTH * size.height) / size.width) : FRAME_HEIGHT
  const made: NodeRecord[] = []
  editor.change((state) => {
    entries.forEach((entry, s) => {
      const path = sample.paths[entry.frame]
      if (!path) return
      const picture: NodeRecord = {
        id: freshNodeId(editor, `_v${s}`, now),
        type: 'image',
        x,
        y,
        width: FRAME_WIDTH,
        height,
        name: entry.name,
        imageUrl: path,
      }
      const edge: EdgeRecord = { id: `e${now.toString(36)}v${s}${base36(2)}`, from: { id: node.id, side: 'right' }, to: { id: picture.id, side: 'left' } }
      state.nodes.push(picture)
      state.edges.push(edge)
      made.push(picture)
      y += height + FRAME_GAP
    })
  })
  return made.map((n) => editor.node(n.id)!)
}

export const NO_FRAME = '抽帧失败：没有取到任何画面'

/** `n` frames of the video, or null after the frame tools' error. */
export async function sampleFramesReported(editor: CanvasEditor, node: NodeRecord, n: number): Promise<FrameSample | null> {
  let sample: FrameSample
  try {
    sample = await sampleFrames(editor, node, n)
  } catch (error) {
    editor.toast('error', `抽帧失败：${errorMessage(error).slice(0, 160)}`)
    return null
  }
  if (!sample.paths.length) {
    editor.toast('error', NO_FRAME)
    return null
  }
  return sample
}

/** 抽帧: eight evenly spaced frames as picture nodes right of the video. */
export async function extractKeyframes(editor: CanvasEditor, nodeId: string): Promise<NodeRecord[] | undefined> {
  const node = requireVideoNode(editor, nodeId)
  if (!node) return undefined
  editor.toast('info', '正在抽取关键帧…')
  const sample = await sampleFramesReported(editor, node, 8)
  // A video removed while its frames were grabbed gets no pictures linked to nothing.
  const current = editor.node(nodeId)
  if (!sample || !current) return undefined
  const made = placeFrameNodes(
    editor,
    current,
    sample,
    sample.paths.map((_, i) => ({ name: `参考帧 ${i + 1}`, frame: i })),
  )
  editor.toast('success', `已抽取 ${made.length} 帧（视频右侧，每帧一个独立节点）`)
  return made
}
