// What the skill pipelines share: their nodes (busy in the run's task group
// until it ends), generated pictures stored into them, spoken lines written to
// files, subtitle pictures and the final render of their timeline.
import type { CanvasEditor, Point } from '../../core/editorTypes'
import type { NodeRecord, TimelineTrack } from '../../core/document/types'
import { base36 } from '../../core/document/ids'
import { runFfmpeg } from '../../core/ffmpeg'
import { cachedOrRemote } from '../../core/pipeline/run'
import { pipelineOf } from '../../core/pipeline/state'
import { generationOf } from '../../core/ports'
import { editOutputPathExt } from '../../core/services/mediaPaths'
import { resolveSpeechModel } from '../../core/services/models'
import { linkNodes } from '../../core/services/placement'
import { throwIfCancelled } from '../../core/mix/skill'
import { renderTimelineFilm } from '../timeline/film'
import { editorFfmpeg, probeMedia } from '../convert'
import { subtitlePng, type SubtitleOptions } from './subtitle'

export type SkillNodeType = 'image' | 'audio' | 'video' | 'text'

/** One skill's pipeline: its params, the run's token and task group, and where it lays out. */
export type SkillPipeline = (editor: CanvasEditor, params: Record<string, unknown>, token: number, group: number, origin: Point) => Promise<void>

/** Frame and rate of every skill video. */
export const SKILL_VIDEO = { w: 1280, h: 720, fps: 25 } as const
/** Size asked of every skill picture. */
export const SKILL_PICTURE_SIZE = '1280x720'

const SIZES: Record<SkillNodeType, { width: number; height: number }> = {
  image: { width: 360, height: 240 },
  audio: { width: 480, height: 260 },
  video: { width: 480, height: 270 },
  text: { width: 420, height: 260 },
}

type SkillNodeFields = Partial<NodeRecord>

/**
 * A node of the run at the point, busy in the run's group until the run ends.
 * Takes no undo snapshot: the run took one.
 */
export function createSkillNode(
  editor: CanvasEditor,
  group: number,
  type: SkillNodeType,
  x: number,
  y: number,
  name: string,
  extra: SkillNodeFields = {},
): NodeRecord {
  const size = type === 'image' ? { width: extra.width || SIZES.image.width, height: extra.height || SIZES.image.height } : SIZES[type]
  const node: NodeRecord = {
    ...extra,
    id: `n${Date.now()}_sk${base36(3)}`,
    type,
    x: Math.round(x),
    y: Math.round(y),
    ...size,
    name: name || extra.name || '节点',
  }
  editor.change((state) => void state.nodes.push(node), { undo: false })
  return pipelineOf(editor).addToTaskGroup(group, editor.node(node.id)!)
}

/**
 * Stores a generated picture in the run's node: the cache copy, else the
 * vendor's address. A run cancelled while the copy was made places nothing.
 */
export async function placeSkillPicture(editor: CanvasEditor, token: number, nodeId: string, address: string, prompt: string, fields: SkillNodeFields = {}): Promise<void> {
  const imageUrl = await cachedOrRemote(editor, address)
  throwIfCancelled(editor, token)
  editor.change(
    () => {
      const node = editor.node(nodeId)
      if (node) Object.assign(node, { imageUrl, imagePrompt: prompt }, fields)
    },
    { undo: false },
  )
}

export const SPEECH_WRITE_FAILED = '口播音频写盘失败'

/** Speaks the text with the speech model (billed) into a new file of the assets folder; its path. */
export async function synthesizeSpeechFile(editor: CanvasEditor, text: string): Promise<string> {
  const gen = generationOf(editor.ports)
  const model = await resolveSpeechModel(gen)
  const result = await gen.billedSpeech(model, text, {}, editor.doc.ensureProjectId())
  const ext = String(result.contentType ?? '').includes('wav') ? '.wav' : '.mp3'
  const folder = (await editor.ports.ensureAssetDir()).replace(/[/\\]+$/, '')
  const path = `${folder}/tts_${Date.now().toString(36)}${base36(3)}${ext}`
  const written = await editor.ports.writeBuffer?.(path, String(result.base64 ?? ''))
  if (!written?.ok) throw new Error(written?.error || SPEECH_WRITE_FAILED)
  return path
}

/** The text drawn over a transparent frame and stored in the cache's uploads; "" when it cannot be stored. */
export async function renderSubtitlePng(editor: CanvasEditor, text: string, options: SubtitleOptions = {}): Promise<string> {
  try {
    const png = await subtitlePng(text, options)
    if (!png || !editor.ports.saveUpload) return ''
    const name = `skillsub_${Date.now().toString(36)}.png`
    return (await editor.ports.saveUpload({ name, arrayBuffer: () => png.arrayBuffer() })) || ''
  } catch {
    return ''
  }
}

export const NOTHING_TO_COMPOSE = '没有可合成的画面片段'

/**
 * Renders the tracks into a new video of the assets folder, shown in a new
 * video node at origin + (880, 700) linked from each of `fromIds`.
 */
export async function composeSkillVideo(
  editor: CanvasEditor,
  group: number,
  tracks: TimelineTrack[],
  subPngs: Record<string, string> | null,
  name: string,
  fromIds: readonly string[],
  origin: Point,
): Promise<NodeRecord> {
  const run = editorFfmpeg(editor)
  for (const track of tracks) {
    if (track.kind === 'audio') continue
    for (const clip of track.clips) {
      if (clip.kind === 'video' && clip.path) clip.hasAudio = (await probeMedia(run, clip.path)).hasAudio
    }
  }
  const out = await editOutputPathExt(`skill${Date.now().toString(36)}`, 'mp4', editor.ports)
  const film = await renderTimelineFilm({ tracks, subPngs: subPngs ?? {}, out, ...SKILL_VIDEO }, editor.ports)
  if (!film) throw new Error(NOTHING_TO_COMPOSE)
  const node = createSkillNode(editor, group, 'video', origin.x + 880, origin.y + 700, name, { imageUrl: out, videoUrl: out })
  for (const id of fromIds) linkNodes(editor, id, node.id)
  return node
}

/**
 * The JSON of a model's answer from its first `open` to its last `close`
 * character, parsed; `missing` is the error when there is none. A parse
 * error raises the parser's message.
 */
export function bracketedJson(answer: string, open: '[' | '{', missing: string): unknown {
  const from = answer.indexOf(open)
  const to = answer.lastIndexOf(open === '[' ? ']' : '}')
  if (from < 0 || to < from) throw new Error(missing)
  return JSON.parse(answer.slice(from, to + 1))
}
