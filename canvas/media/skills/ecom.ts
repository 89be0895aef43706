// The one-click e-commerce video: product pictures read by a multimodal model,
// a shot script from a text model, one picture per shot drawn with a product
// picture as reference, spoken lines, background music and subtitles.
import type { BillableModel } from '../../../generation/billing/billing'
import type { ChatPart } from '../../../generation/vendors/types'
import type { CanvasEditor, Point } from '../../core/editorTypes'
import type { NodeRecord, TimelineTrack } from '../../core/document/types'
import { markdownToHtml } from '../../core/markdown'
import { setSkillProgress, throwIfCancelled } from '../../core/mix/skill'
import { pipelineOf } from '../../core/pipeline/state'
import { generationOf } from '../../core/ports'
import { resolveImageModel, resolveMultimodalModel, resolveMusicModel, resolveTextModel } from '../../core/services/models'
import { linkNodes } from '../../core/services/placement'
import { editorFfmpeg, probeMedia } from '../convert'
import { bracketedJson, composeSkillVideo, createSkillNode, placeSkillPicture, renderSubtitlePng, SKILL_PICTURE_SIZE, synthesizeSpeechFile } from './shared'

/**
 * Arrives as loose request parameters through a cast, so nothing here is checked at run time;
 * `runEcomSkill` converts and trims the values as it uses them.
 */
export interface EcomParams {
  images?: unknown
  name?: string
  sellPoints?: string
  style?: string
  withVoice?: boolean
  withBgm?: boolean
}

export interface EcomScriptLine {
  text: string
  visual: string
}

/**
 * One finished shot. `speech` is the path of the spoken line, empty without voice-over; `start`
 * and `dur` are in seconds, and each shot starts where the one before it ends.
 */
export interface EcomShot {
  node: NodeRecord
  text: string
  speech: string
  start: number
  dur: number
}

export const NO_IMAGE_REF =
  '当前图片模型协议不支持参考图（图生图），商品主体无法保持一致。请到「模型设置」换支持参考图的图片模型（OpenAI 兼容 / seedream 等协议）。'
/**
 * Length of a shot without voice-over, and also the fallback when the probed speech length is zero
 * or not a number.
 */
const SILENT_SECONDS = 3
const BGM_VOLUME = 0.35
const BGM_PROMPT = '轻快明亮的电商带货背景音乐，节奏活泼，纯音乐，无人声'

/** A shot's length for a spoken line of `duration` seconds: the line plus 0.4 s, at least 1.5 s; 3 s when unknown. */
export const ecomShotSeconds = (duration: number) => (duration > 0 ? Math.max(1.5, Math.round((duration + 0.4) * 1000) / 1000) : SILENT_SECONDS)

/**
 * Rows of four below the product pictures and the script node. For example, i = 5 gives column 1
 * and row 1, so 400 to the right and 640 + 280 = 920 down from the origin.
 */
export const ecomShotPlace = (origin: Point, i: number): Point => ({
  x: origin.x + (i % 4) * 400,
  y: origin.y + 640 + Math.floor(i / 4) * 280,
})

export function ecomAnalysisPrompt(pictures: number): string {
  return [
    `下面 ${pictures} 张图片是同一件商品。请只描述图中真实可见的内容，不要编造。`,
    '只输出一个 JSON 对象，不要任何其他文字，格式：{"商品": "商品名称", "卖点": ["卖点1", "卖点2", "卖点3"], "画面": "画面主体与氛围"}',
  ].join('\n')
}

/**
 * Optional parts become empty strings and are filtered out before joining, so a missing
 * selling-point list leaves no blank line in the request.
 */
export function ecomScriptPrompt(name: string, product: string, points: readonly string[]): string {
  return [
    `请为商品「${name}」${product ? `（${product}）` : ''}写一条电商带货短视频的分镜口播脚本。`,
    points.length ? `核心卖点：${points.join('；')}。` : '',
    '要求：4 到 6 个分镜；第一镜 3 秒内抓住注意力，中间分镜讲卖点，最后一镜引导下单；每镜口播不超过 22 个字。',
    '只输出一个 JSON 数组，不要任何其他文字。',
    '数组元素格式：{"text": "口播文案", "visual": "商品使用场景的画面描述，用于生成图片"}',
  ]
    .filter(Boolean)
    .join('\n')
}

export const ecomShotPrompt = (visual: string, style: string) =>
  `电商带货短视频分镜画面：${visual}` + (style ? `。画面风格：${style}` : '') + '。商品外观必须与参考图中的商品完全一致。'

/** The analysis object: the answer from its first "{" to its last "}". */
export function parseEcomAnalysis(answer: string): Record<string, unknown> {
  const value = bracketedJson(answer, '{', '商品图分析失败：模型未返回 JSON')
  // Anything but an object becomes an empty one, so later field reads find nothing instead of
  // throwing.
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {}
}

/** The analysed selling points, then the user's own as one more item. */
export function sellingPoints(analysis: Record<string, unknown>, extra: string): string[] {
  // A list is the only accepted form: a plain string under this key is ignored, not split.
  const points = Array.isArray(analysis.卖点) ? analysis.卖点.map((p) => String(p)) : []
  return extra ? [...points, extra] : points
}

/** The script: the answer from its first "[" to its last "]". */
export function parseEcomScript(answer: string): EcomScriptLine[] {
  const value = bracketedJson(answer, '[', '分镜脚本生成失败：模型未返回 JSON 数组')
  if (!Array.isArray(value) || value.length === 0) throw new Error('分镜脚本为空')
  // Tolerates entries that are not objects and missing or null fields, which become empty text.
  // `??` rather than `||` keeps a value such as 0, giving "0".
  const field = (entry: unknown, key: string) => String((entry && typeof entry === 'object' ? (entry as Record<string, unknown>)[key] : '') ?? '')
  return value.map((entry) => ({ text: field(entry, 'text'), visual: field(entry, 'visual') }))
}

/**
 * Builds the picture, sound and subtitle tracks from the same start and length of each shot, which
 * keeps them aligned. Shots of 2.7 s and 1.5 s give pictures at 0 and 2.7, and music lasting 4.2 s
 * from the start.
 */
export function ecomTracks(shots: readonly EcomShot[], music: string): TimelineTrack[] {
  const total = shots.reduce((sum, s) => sum + s.dur, 0)
  const sounds = shots.flatMap((s, i) => (s.speech ? [{ id: `sk_ecom_a${i}`, kind: 'audio' as const, name: `口播${i + 1}`, path: s.speech, start: s.start, dur: s.dur }] : []))
  const audio = music ? [...sounds, { id: 'sk_ecom_bgm', kind: 'audio' as const, name: 'BGM', path: music, start: 0, dur: total, vol: BGM_VOLUME }] : sounds
  const track = (id: string, kind: TimelineTrack['kind'], clips: TimelineTrack['clips']): TimelineTrack => ({ id, kind, locked: false, muted: false, clips })
  // The sound track is left out when there is neither speech nor music.
  return [
    track(
      'sk_ecom_tv',
      'video',
      shots.map((s, i) => ({ id: `sk_ecom_v${i}`, kind: 'image', name: s.node.name, path: s.node.imageUrl, start: s.start, dur: s.dur, anim: 'fade', animDur: 0.5 })),
    ),
    ...(audio.length ? [track('sk_ecom_ta', 'audio', audio)] : []),
    track(
      'sk_ecom_tt',
      'text',
      shots.map((s, i) => ({ id: `sk_ecom_s${i}`, kind: 'text', name: `字幕${i + 1}`, start: s.start, dur: s.dur, text: s.text, subPos: 'bottom' })),
    ),
  ]
}

/**
 * Sends one user message and collects the streamed pieces, returning the text once the stream has
 * finished, because the JSON can be parsed only when whole.
 */
async function chatText(editor: CanvasEditor, model: unknown, content: string | ChatPart[]): Promise<string> {
  let answer = ''
  await generationOf(editor.ports).billedChatStream(
    model as BillableModel,
    [{ role: 'user', content }],
    (piece) => void (answer += piece),
    {},
    editor.doc.ensureProjectId(),
  )
  return answer
}

/**
 * Runs the steps in sequence and reports failure by throwing. `token` identifies this run: it is
 * checked after slow calls, so a cancelled run stops before it changes the canvas further or
 * starts the next paid request. Nodes already created stay when a later step fails.
 */
export async function runEcomSkill(editor: CanvasEditor, raw: Record<string, unknown>, token: number, group: number, origin: Point): Promise<void> {
  const params = raw as EcomParams
  const gen = generationOf(editor.ports)
  const pictures = (Array.isArray(params.images) ? params.images : []).map(String).filter(Boolean)
  if (pictures.length === 0) throw new Error('请先选择商品图')

  setSkillProgress(editor, '分析商品图卖点…')
  const vision = await resolveMultimodalModel(gen)
  const readable: string[] = []
  for (const path of pictures) {
    // An unreadable picture is skipped instead of ending the run; the run fails only if none can
    // be read. The picture still gets its product node below.
    const data = await gen.readCacheFileAsDataURL(path).catch(() => null)
    if (data) readable.push(data)
  }
  if (readable.length === 0) throw new Error('商品图读取失败（无法转成模型可读格式）')
  const analysisAnswer = await chatText(editor, vision, [
    { type: 'text', text: ecomAnalysisPrompt(pictures.length) },
    ...readable.map((url): ChatPart => ({ type: 'image_url', image_url: { url } })),
  ])
  throwIfCancelled(editor, token)
  const analysis = parseEcomAnalysis(analysisAnswer)
  const points = sellingPoints(analysis, String(params.sellPoints ?? '').trim())

  setSkillProgress(editor, '生成分镜口播脚本…')
  const writer = await resolveTextModel(gen)
  const product = typeof analysis.商品 === 'string' ? analysis.商品.trim() : ''
  const scriptAnswer = await chatText(editor, writer, ecomScriptPrompt(String(params.name ?? '').trim(), product, points))
  throwIfCancelled(editor, token)
  const script = parseEcomScript(scriptAnswer)

  // Product nodes are created only after both answers have parsed, so a failed analysis or script
  // leaves the canvas untouched.
  const productNodes = pictures.map((path, j) => createSkillNode(editor, group, 'image', origin.x + j * 400, origin.y, `商品图 ${j + 1}`, { imageUrl: path }))
  const scriptHtml = markdownToHtml(script.map((line, i) => `**分镜 ${i + 1}**：${line.text}`).join('\n\n'))
  const scriptNode = createSkillNode(editor, group, 'text', origin.x, origin.y + 320, '带货文案', { content: scriptHtml })

  setSkillProgress(editor, '解析图片模型…')
  const model = await resolveImageModel(gen, pipelineOf(editor).state.currentImageModelId)
  // Checked before any shot is drawn, so an unsuitable model costs no image request; the product
  // and script nodes remain.
  if (!gen.modelSupportsImageRef(model as BillableModel)) throw new Error(NO_IMAGE_REF)

  const style = String(params.style ?? '').trim()
  const shots: EcomShot[] = []
  // Running sum of the shot lengths so far, in seconds.
  let start = 0
  for (let i = 0; i < script.length; i++) {
    const line = script[i]
    throwIfCancelled(editor, token)
    setSkillProgress(editor, `生成分镜图 ${i + 1}/${script.length}…`, line.visual)
    const at = ecomShotPlace(origin, i)
    const shot = createSkillNode(editor, group, 'image', at.x, at.y, `分镜 ${i + 1}`)
    const prompt = ecomShotPrompt(line.visual, style)
    // References cycle through the readable pictures, while the links below cycle through all
    // product nodes. With three pictures of which the second is unreadable, shot 2 is drawn from
    // the third picture but linked to product node 2.
    const result = await gen.billedImage(model, prompt, { size: SKILL_PICTURE_SIZE, count: 1, images: [readable[i % readable.length]] }, editor.doc.ensureProjectId())
    // Comes before the address check, so a cancelled run ends as cancelled and not as a missing
    // picture.
    throwIfCancelled(editor, token)
    const address = result?.urls?.[0]
    if (!address) throw new Error(`分镜 ${i + 1} 未返回图片`)
    await placeSkillPicture(editor, token, shot.id, address, prompt)
    linkNodes(editor, productNodes[i % productNodes.length].id, shot.id)

    let dur = SILENT_SECONDS
    let speech = ''
    if (params.withVoice) {
      setSkillProgress(editor, `合成口播 ${i + 1}/${script.length}…`, line.text)
      speech = await synthesizeSpeechFile(editor, line.text)
      throwIfCancelled(editor, token)
      // The speech file has to exist before it can be measured, and its length sets the shot's:
      // 1.25 s of speech gives 1.65 s.
      dur = ecomShotSeconds((await probeMedia(editorFfmpeg(editor), speech)).duration)
    }
    // The node is read again by id, because the tracks need the picture address it holds after
    // placement.
    shots.push({ node: editor.node(shot.id) ?? shot, text: line.text, speech, start, dur })
    start += dur
  }

  let music = ''
  if (params.withBgm) {
    setSkillProgress(editor, '生成 BGM…')
    const composer = await resolveMusicModel(gen)
    const song = await gen.billedMusic(composer, BGM_PROMPT, { count: 1 }, editor.doc.ensureProjectId())
    if (!song?.url) throw new Error('BGM 生成未返回音频')
    // A failed download leaves the path empty; `ecomTracks` then adds no music clip and the video
    // is still made.
    music = await gen.downloadToCache(song.url).catch(() => '')
    // A cancel pressed while the music was made ends the run before the render.
    throwIfCancelled(editor, token)
  }

  setSkillProgress(editor, '绘制字幕…')
  const subPngs: Record<string, string> = {}
  for (let i = 0; i < shots.length; i++) {
    const png = await renderSubtitlePng(editor, shots[i].text)
    // The key must equal the id of the matching clip on the text track in `ecomTracks`, or the
    // image cannot be matched to its subtitle. A line that yields no image gets no entry.
    if (png) subPngs[`sk_ecom_s${i}`] = png
  }

  // Last check before the render, covering a cancel pressed while the subtitles were drawn.
  throwIfCancelled(editor, token)
  setSkillProgress(editor, 'ffmpeg 合成成片…')
  // The product nodes and the script node are passed as the sources of the finished video's links,
  // in that order.
  await composeSkillVideo(editor, group, ecomTracks(shots, music), subPngs, '电商成片', [...productNodes.map((n) => n.id), scriptNode.id], origin)
  editor.toast('success', `电商一键成片完成：${script.length} 个分镜已合成出片`)
}
