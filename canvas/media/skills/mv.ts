// The one-click music video: the song cut into shots of a few seconds, one
// generated picture per shot, rendered as a slide show under the song.
import type { CanvasEditor, Point } from '../../core/editorTypes'
import type { NodeRecord, TimelineTrack } from '../../core/document/types'
import { setSkillProgress, throwIfCancelled } from '../../core/mix/skill'
import { pipelineOf } from '../../core/pipeline/state'
import { generationOf } from '../../core/ports'
import { resolveImageModel } from '../../core/services/models'
import { linkNodes } from '../../core/services/placement'
import { editorFfmpeg, probeMedia } from '../convert'
import { composeSkillVideo, createSkillNode, placeSkillPicture, SKILL_PICTURE_SIZE } from './shared'

/**
 * The fields arrive by a plain cast from the request, so nothing here has been checked yet. A
 * non-empty `nodeId` wins over `audioPath`, and `secPerShot` stays `unknown` until `shotSeconds`
 * turns it into a number.
 */
export interface MvParams {
  audioPath?: string
  nodeId?: string
  secPerShot?: unknown
  stylePrompt?: string
}

const MIN_SONG_SECONDS = 2
/**
 * Each shot is one billed picture, so this also bounds what a run costs: a 400 s song at 5 s per
 * shot would need 80 shots and gets 30.
 */
const MAX_SHOTS = 30

/** Seconds per shot: the number given (5 when it is none or 0), held within 2 to 15. */
export function shotSeconds(value: unknown): number {
  // `undefined` and text that is no number become NaN, `null` and "" become 0, and both cases end
  // at 5. Real numbers are only clamped: 1 gives 2, 20 gives 15.
  const n = Number(value)
  return Math.min(15, Math.max(2, Number.isFinite(n) && n !== 0 ? n : 5))
}

/** Shots for a song of `duration` seconds: one per started slot, 1 to 30. */
export const shotCount = (duration: number, seconds: number) => Math.min(MAX_SHOTS, Math.max(1, Math.ceil(duration / seconds)))

/** The picture asked for shot i of n. */
export function mvShotPrompt(i: number, n: number, style: string): string {
  return (
    `一支音乐 MV 的分镜画面，表现整首歌第 ${i}/${n} 个情绪段落。` +
    (style ? `整体风格：${style}。` : '') +
    '画面要有电影感构图和情绪张力，并与前后分镜在视觉上连贯。'
  )
}

/** Where shot i (from 1) lies: four to a row under the song. */
export const mvShotPlace = (origin: Point, i: number): Point => ({
  x: origin.x + ((i - 1) % 4) * 400,
  y: origin.y + 320 + Math.floor((i - 1) / 4) * 280,
})

/**
 * A missing node and a node without audio raise the same error. An empty `nodeId` falls through to
 * the path.
 */
function songOf(editor: CanvasEditor, params: MvParams): string {
  if (params.nodeId) {
    const song = editor.node(String(params.nodeId))?.audioUrl
    if (!song) throw new Error('所选音频节点还没有音频文件')
    return song
  }
  const song = String(params.audioPath ?? '')
  if (!song) throw new Error('缺少音频')
  return song
}

/**
 * Picture clips lie back to back: a 12 s song at 5 s per shot has three, starting at 0, 5 and 10.
 * The song is a single clip of its probed length on its own track.
 */
export function mvTracks(song: string, duration: number, seconds: number, shots: readonly NodeRecord[]): TimelineTrack[] {
  return [
    {
      id: 'sk_mv_tv',
      kind: 'video',
      locked: false,
      muted: false,
      clips: shots.map((shot, k) => ({
        id: `sk_mv_${k}`,
        kind: 'image',
        name: shot.name,
        path: shot.imageUrl,
        start: k * seconds,
        dur: seconds,
        anim: 'fade',
        animDur: 0.6,
      })),
    },
    {
      id: 'sk_mv_ta',
      kind: 'audio',
      locked: false,
      muted: false,
      clips: [{ id: 'sk_mv_a0', kind: 'audio', name: 'MV音频', path: song, start: 0, dur: duration }],
    },
  ]
}

/**
 * Everything that can fail cheaply (source, duration, model) comes before the first node and the
 * first billed picture. Errors and cancellation are thrown to the caller, which reports them and
 * closes the group.
 */
export async function runMvSkill(editor: CanvasEditor, raw: Record<string, unknown>, token: number, group: number, origin: Point): Promise<void> {
  const params = raw as MvParams
  const gen = generationOf(editor.ports)
  const song = songOf(editor, params)

  setSkillProgress(editor, '读取音频时长…')
  const duration = (await probeMedia(editorFfmpeg(editor), song)).duration
  // Written as a negated comparison so that a NaN duration is refused too; `duration <
  // MIN_SONG_SECONDS` would let it pass.
  if (!(duration >= MIN_SONG_SECONDS)) throw new Error(`音频时长读取失败：${song}`)
  const seconds = shotSeconds(params.secPerShot)
  const count = shotCount(duration, seconds)
  const style = String(params.stylePrompt ?? '').trim()

  setSkillProgress(editor, '解析图片模型…')
  const model = await resolveImageModel(gen, pipelineOf(editor).state.currentImageModelId)

  const songNode = createSkillNode(editor, group, 'audio', origin.x, origin.y, 'MV音频', { audioUrl: song })
  const shots: NodeRecord[] = []
  for (let i = 1; i <= count; i++) {
    throwIfCancelled(editor, token)
    setSkillProgress(editor, `生成分镜 ${i}/${count}…`, `按每 ${seconds} 秒一镜，共 ${count} 镜`)
    const at = mvShotPlace(origin, i)
    const shot = createSkillNode(editor, group, 'image', at.x, at.y, `分镜 ${i}`)
    const prompt = mvShotPrompt(i, count, style)
    const result = await gen.billedImage(model, prompt, { size: SKILL_PICTURE_SIZE, count: 1 }, editor.doc.ensureProjectId())
    // The run may have been cancelled while the picture was being made. Throwing here leaves the
    // shot's node on the canvas without a picture.
    throwIfCancelled(editor, token)
    const address = result?.urls?.[0]
    if (!address) throw new Error(`分镜 ${i} 未返回图片`)
    await placeSkillPicture(editor, token, shot.id, address, prompt, { imageDescription: `一键MV分镜 ${i}` })
    linkNodes(editor, songNode.id, shot.id)
    // The node is read again by id because `placeSkillPicture` writes `imageUrl` to the node the
    // editor holds, and `mvTracks` needs that path.
    shots.push(editor.node(shot.id) ?? shot)
  }

  throwIfCancelled(editor, token)
  setSkillProgress(editor, 'ffmpeg 合成成片…')
  await composeSkillVideo(editor, group, mvTracks(song, duration, seconds, shots), null, 'MV成片', [songNode.id], origin)
  editor.toast('success', `一键MV完成：${count} 个分镜已合成出片`)
}
