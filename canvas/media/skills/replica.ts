// The video replica: frames of a reference video described by a multimodal
// model, one generated picture per description, rendered in the reference's
// time slots, optionally under its own sound.
import type { BillableModel } from '../../../generation/billing/billing'
import type { ChatPart } from '../../../generation/vendors/types'
import type { CanvasEditor, Point } from '../../core/editorTypes'
import type { NodeRecord, TimelineTrack } from '../../core/document/types'
import { setSkillProgress, throwIfCancelled } from '../../core/mix/skill'
import { generationOf } from '../../core/ports'
import { resolveImageModel, resolveMultimodalModel } from '../../core/services/models'
import { linkNodes } from '../../core/services/placement'
import { pipelineOf } from '../../core/pipeline/state'
import { fixedText } from '../../nodes/timeline/numbers'
import { editorFfmpeg, probeMedia } from '../convert'
import { sampleFrames } from '../frames'
import { bracketedJson, composeSkillVideo, createSkillNode, placeSkillPicture, SKILL_PICTURE_SIZE } from './shared'

/**
 * Cast from the request without checks. A non-empty `nodeId` wins over `videoPath`, and a missing
 * `keepAudio` counts as false.
 */
export interface ReplicaParams {
  videoPath?: string
  nodeId?: string
  stylePrompt?: string
  keepAudio?: boolean
}

/**
 * The slot is stored because entries without a description are skipped, so a shot's index in the
 * list can be lower than its slot.
 */
export interface ReplicaShot {
  node: NodeRecord
  /** The entry's slot, from 0. */
  slot: number
}

const MIN_SECONDS = 1
export const NO_SOUND_INFO = '参考视频没有声音，成片不保留原声'

/** Frames sampled from a reference of `duration` seconds: a quarter of it, halves up, 3 to 12. */
export const replicaFrameCount = (duration: number) => Math.min(12, Math.max(3, Math.floor(duration / 4 + 0.5)))

/** Where shot k (from 0) lies: four to a row right of the reference. */
export const replicaShotPlace = (origin: Point, k: number): Point => ({
  x: origin.x + 480 + (k % 4) * 400,
  y: origin.y + Math.floor(k / 4) * 280,
})

/**
 * `frames` must be the number of pictures actually sent, since the numbering and the seconds per
 * frame are both worked out from it: 3 frames of 12 s are numbered 0 to 2 at 4.0 s each.
 */
export function replicaPrompt(frames: number, duration: number): string {
  return [
    `下面是同一段视频按时间顺序抽取的 ${frames} 帧画面，编号 0 到 ${frames - 1}，每帧约代表 ${fixedText(duration / frames, 1)} 秒。`,
    '请为每一帧写一条图片生成提示词，还原该帧画面中的主体、动作、景别、光线和环境，不要编造画面中看不到的内容。',
    '只输出一个 JSON 数组，不要任何其他文字，每个元素形如 {"i": 帧编号, "desc": "30 到 60 字的中文提示词"}。',
  ].join('\n')
}

/** The entries of the model's answer: the text from its first "[" to its last "]", parsed. */
export function parseReplicaAnswer(answer: string): unknown[] {
  const entries = bracketedJson(answer, '[', '分镜解析失败：模型未返回 JSON')
  if (!Array.isArray(entries) || entries.length === 0) throw new Error('分镜解析结果为空')
  return entries
}

/**
 * Anything without a usable `desc` becomes "": null, a bare string, an object lacking the field.
 * The caller reads "" as a slot to skip.
 */
const descOf = (entry: unknown) => String((entry && typeof entry === 'object' ? (entry as { desc?: unknown }).desc : '') ?? '').trim()

/**
 * Start times come from the slot and not from the position in the list. With slots of 2 s and the
 * third entry skipped, the next clip starts at 6 s and 4 to 6 s stays empty.
 */
export function replicaTracks(reference: string, duration: number, slotSeconds: number, shots: readonly ReplicaShot[], keepAudio: boolean): TimelineTrack[] {
  const tracks: TimelineTrack[] = [
    {
      id: 'sk_rp_tv',
      kind: 'video',
      locked: false,
      muted: false,
      clips: shots.map((shot, j) => ({
        id: `sk_rp_${j}`,
        kind: 'image',
        name: shot.node.name,
        path: shot.node.imageUrl,
        start: shot.slot * slotSeconds,
        dur: slotSeconds,
        anim: 'fade',
        animDur: 0.4,
      })),
    },
  ]
  if (keepAudio) {
    tracks.push({
      id: 'sk_rp_ta',
      kind: 'audio',
      locked: false,
      muted: false,
      clips: [{ id: 'sk_rp_a0', kind: 'audio', name: '原声', path: reference, start: 0, dur: duration }],
    })
  }
  return tracks
}

function referenceOf(editor: CanvasEditor, params: ReplicaParams): string {
  if (params.nodeId) {
    const video = editor.node(String(params.nodeId))?.videoUrl
    if (!video) throw new Error('所选视频节点还没有视频文件')
    return video
  }
  const video = String(params.videoPath ?? '')
  if (!video) throw new Error('缺少参考视频')
  return video
}

/**
 * The order keeps failures cheap: source, duration and frames are checked before the chat is
 * billed, and the answer is parsed before any node exists or any picture is billed. The token is
 * checked after the long waits, so a cancelled run stops at the next check.
 */
export async function runReplicaSkill(editor: CanvasEditor, raw: Record<string, unknown>, token: number, group: number, origin: Point): Promise<void> {
  const params = raw as ReplicaParams
  const gen = generationOf(editor.ports)
  const reference = referenceOf(editor, params)

  setSkillProgress(editor, '探测参考视频…')
  const probe = await probeMedia(editorFfmpeg(editor), reference)
  const duration = probe.duration
  // The negated form also refuses a NaN duration.
  if (!(duration >= MIN_SECONDS)) throw new Error(`视频时长读取失败：${reference}`)
  // A sound clip of a silent file would fail the render after every picture was paid for.
  const keepAudio = !!params.keepAudio && probe.hasAudio
  if (params.keepAudio && !probe.hasAudio) editor.toast('info', NO_SOUND_INFO)

  const count = replicaFrameCount(duration)
  setSkillProgress(editor, `抽取关键帧（${count} 帧）…`)
  const sample = await sampleFrames(editor, { videoUrl: reference }, count)
  if (sample.images.length === 0) throw new Error('抽帧失败：没有取到任何画面')
  throwIfCancelled(editor, token)

  setSkillProgress(editor, '解析分镜…')
  const vision = await resolveMultimodalModel(gen)
  // Counted from the pictures received, which may differ from the `count` asked for.
  const frames = sample.images.length
  const content: ChatPart[] = [
    { type: 'text', text: replicaPrompt(frames, duration) },
    ...sample.images.map((url): ChatPart => ({ type: 'image_url', image_url: { url } })),
  ]
  // The answer arrives in pieces and is parsed only when the stream has ended, as half an array is
  // not valid JSON.
  let answer = ''
  await gen.billedChatStream(vision as BillableModel, [{ role: 'user', content }], (piece) => void (answer += piece), {}, editor.doc.ensureProjectId())
  throwIfCancelled(editor, token)
  const entries = parseReplicaAnswer(answer)
  // Divided by all entries, blank ones included, and not by the frames sent. The model may return
  // another number: five entries for 30 s give 6 s each, even if eight frames were sent.
  const slotSeconds = duration / entries.length

  // The first sampled frame serves as the node's still picture.
  const referenceNode = createSkillNode(editor, group, 'video', origin.x, origin.y, '参考视频', { videoUrl: reference, imageUrl: sample.paths[0] })

  setSkillProgress(editor, '解析图片模型…')
  const model = await resolveImageModel(gen, pipelineOf(editor).state.currentImageModelId)
  const style = String(params.stylePrompt ?? '').trim()
  const shots: ReplicaShot[] = []
  for (let k = 0; k < entries.length; k++) {
    throwIfCancelled(editor, token)
    const desc = descOf(entries[k])
    // Skipped before the node and the billing, so a blank entry costs nothing. `k` still advances,
    // which keeps later names, places and slots in line with the answer.
    if (!desc) continue
    setSkillProgress(editor, `逐镜生图 ${k + 1}/${entries.length}…`, desc.slice(0, 60))
    const at = replicaShotPlace(origin, k)
    const shot = createSkillNode(editor, group, 'image', at.x, at.y, `复刻镜 ${k + 1}`)
    // The style is added after the description, so "街道中景" with the style "油画" becomes
    // "街道中景。风格：油画".
    const prompt = desc + (style ? `。风格：${style}` : '')
    const result = await gen.billedImage(model, prompt, { size: SKILL_PICTURE_SIZE, count: 1 }, editor.doc.ensureProjectId())
    throwIfCancelled(editor, token)
    const address = result?.urls?.[0]
    if (!address) throw new Error(`第 ${k + 1} 镜未返回图片`)
    await placeSkillPicture(editor, token, shot.id, address, prompt)
    linkNodes(editor, referenceNode.id, shot.id)
    // Read again by id, as the picture's path was written to the editor's node and the video track
    // needs it.
    shots.push({ node: editor.node(shot.id) ?? shot, slot: k })
  }
  // Reached when every entry was blank; there would be no picture to render.
  if (shots.length === 0) throw new Error('没有可用的分镜')

  throwIfCancelled(editor, token)
  setSkillProgress(editor, 'ffmpeg 合成成片…')
  await composeSkillVideo(editor, group, replicaTracks(reference, duration, slotSeconds, shots, keepAudio), null, '复刻成片', [referenceNode.id], origin)
  editor.toast('success', `视频复刻完成：${shots.length} 个分镜已合成出片`)
}
