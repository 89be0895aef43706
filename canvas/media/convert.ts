// Media converter work of the canvas tools: probing a file, running a
// conversion into a new linked node, and the one-off audio chooser. Media goes
// by path; the host's converter reads and writes the files itself.
import type { CanvasEditor } from '../core/editorTypes'
import type { MediaProbe, NodeRecord } from '../core/document/types'
import { errorMessage, runFfmpeg } from '../core/ffmpeg'
import type { FfmpegRun } from '../core/ports'
import { editOutputPathExt, probeDuration } from '../core/services/mediaPaths'
import { base36 } from '../core/document/ids'
import { freshNodeId, rightOfLinkedChildren } from '../core/services/placement'

export type FfmpegRunner = (args: string[]) => Promise<FfmpegRun>

const NO_PROBE: MediaProbe = { duration: 0, width: 0, height: 0, hasAudio: false }

/**
 * Reads the converter's description of a file: the first "Duration:", the size
 * after the first comma that is followed by one on the first "Video:" line that
 * has a size, and whether any stream line names "Audio:".
 */
export function parseMediaProbe(text: string): MediaProbe {
  const size = /Video:[^\n]*?, *(\d{2,5})x(\d{2,5})(?!\d)/.exec(text)
  return {
    duration: probeDuration(text),
    width: size ? Number(size[1]) : 0,
    height: size ? Number(size[2]) : 0,
    hasAudio: /Stream *#[^\n]*Audio:/.test(text),
  }
}

/** Duration, picture size and whether there is sound, by decoding the whole file; never raises. */
export async function probeMedia(run: FfmpegRunner | null | undefined, path: string): Promise<MediaProbe> {
  if (!run || !path) return { ...NO_PROBE }
  try {
    const result = await run(['-i', path, '-f', 'null', '-'])
    return parseMediaProbe(String(result?.stderr ?? ''))
  } catch {
    return { ...NO_PROBE }
  }
}

/** What the file's header says (streams, length, size) without decoding it, nor opening a decoder; never raises. */
export async function probeHeader(run: FfmpegRunner | null | undefined, path: string): Promise<MediaProbe> {
  if (!run || !path) return { ...NO_PROBE }
  try {
    const result = await run(['-i', path, '-c', 'copy', '-t', '0', '-f', 'null', '-'])
    return parseMediaProbe(String(result?.stderr ?? ''))
  } catch {
    return { ...NO_PROBE }
  }
}

export interface FfmpegNodeOp {
  label: string
  tag: string
  ext?: string
  buildArgs(output: string, source: string): string[]
  fallbackBuildArgs?(output: string, source: string): string[]
  nodeType?: 'audio' | 'video'
  place?: 'left' | 'right'
  makeName?(): string
  /** Shown after "label失败：" in place of the converter's last lines, which then go to the log whole. */
  failureText?: string
}

/** The editor's converter: the host's operation through the editor's ports. */
export const editorFfmpeg = (editor: CanvasEditor): FfmpegRunner => (args) => runFfmpeg(args, editor.ports)

/**
 * Runs a conversion of the node's video into a new linked node; a failure adds
 * nothing and reports the converter's last lines. Conversions take no
 * generation slot, so the source is not marked busy.
 */
export async function runFfmpegToNewNode(editor: CanvasEditor, node: NodeRecord, op: FfmpegNodeOp): Promise<NodeRecord | undefined> {
  const source = String(node.videoUrl ?? '')
  const output = await editOutputPathExt(op.tag, op.ext, editor.ports)
  const run = editorFfmpeg(editor)
  editor.toast('info', `正在${op.label}…`)
  try {
    try {
      await run(op.buildArgs(output, source))
    } catch (error) {
      if (!op.fallbackBuildArgs) throw error
      await run(op.fallbackBuildArgs(output, source))
    }
  } catch (error) {
    if (op.failureText) editor.ports.log?.(`[${op.label}失败] ${errorMessage(error)}`)
    editor.toast('error', `${op.label}失败：${op.failureText ?? errorMessage(error).slice(0, 160)}`)
    return undefined
  }
  // A source deleted while the converter ran gets no result linked to nothing.
  const current = editor.node(node.id)
  if (!current) return undefined
  const now = Date.now()
  const audio = op.nodeType === 'audio'
  const left = op.place === 'left'
  const created: NodeRecord = {
    id: freshNodeId(editor, `_${op.tag}`, now),
    type: audio ? 'audio' : 'video',
    x: left ? Math.round(current.x - 465) : rightOfLinkedChildren(editor, current),
    y: Math.round(current.y),
    width: audio ? 380 : 480,
    height: audio ? 200 : 300,
    name: op.makeName?.() || `${current.name || '视频'} · ${op.label}`,
    ...(audio ? { audioUrl: output } : { videoUrl: output }),
  }
  const edgeId = `e${now.toString(36)}${op.tag}${base36(2)}`
  editor.change((state) => {
    state.nodes.push(created)
    state.edges.push(
      left
        ? { id: edgeId, from: { id: created.id, side: 'right' }, to: { id: current.id, side: 'left' } }
        : { id: edgeId, from: { id: current.id, side: 'right' }, to: { id: created.id, side: 'left' } },
    )
  })
  editor.toast('success', `${op.label}完成，已生成新节点`)
  return editor.node(created.id)
}

const NO_AUDIO = '没有选到音频文件'

/** Asks for an audio file and stores it in the cache folder; its path, or "" after the warning. */
export async function pickAudioFile(editor: CanvasEditor): Promise<string> {
  let path = ''
  try {
    const file = await editor.ports.pickFile?.('audio')
    if (file) path = (await editor.ports.saveUpload?.(file)) ?? ''
  } catch {
    path = ''
  }
  if (!path) editor.toast('warning', NO_AUDIO)
  return path
}
