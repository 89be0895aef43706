// Video analysis: frames of a video node go to a multimodal model, whose
// Markdown answer streams into a text card left of the video. 分镜脚本 reads
// eight evenly spaced frames; 反解析 measures the real shots, lays out
// reference pictures chosen by a tagging call, then streams a production review.
import type { BillableModel } from '../../generation/billing/billing'
import type { ChatPart } from '../../generation/vendors/types'
import type { EdgeRecord, NodeRecord } from '../core/document/types'
import type { CanvasEditor } from '../core/editorTypes'
import { base36 } from '../core/document/ids'
import { errorMessage } from '../core/ffmpeg'
import { escapeHtml } from '../core/markdown'
import { pipelineOf } from '../core/pipeline/state'
import { generationOf } from '../core/ports'
import { requireVideoNode } from '../core/services/models'
import { freshNodeId } from '../core/services/placement'
import { fixedText } from '../nodes/timeline/numbers'
import { streamVisionReport, visionModelEntry } from '../imagetools/vision'
import { editorFfmpeg, probeMedia } from './convert'
import { FRAME_HEIGHT, FRAME_WIDTH, NO_FRAME, sampleFrames, sampleFramesReported, type FrameSample, type ShotFrame, type ShotSpan } from './frames'
import { detectSceneCuts, shotKeyframes } from './scenes'

const CARD_WIDTH = 560
const CARD_HEIGHT = 380
const GAP = 45

// ---- 分镜脚本 ----

export const STORYBOARD_NAME = '片段 1 - 分镜脚本'

/** The storyboard instruction for `count` frames of a video about `duration` seconds long. */
export function storyboardPrompt(count: number, duration: number): string {
  return [
    '你是一名资深分镜师。',
    `下面是从同一段视频中按时间顺序均匀抽取的 ${count} 帧画面，视频时长约 ${fixedText(duration, 1)} 秒。`,
    `请据此还原这段视频的分镜脚本，严格使用 Markdown 输出，报告标题为「# ${STORYBOARD_NAME}」，分为以下三个部分：`,
    '',
    '## 一、镜头构建',
    `用表格输出，列为：时间 | 画面骨架 | 运镜 | 调度 / 构图 / 焦点。时间写起止时间码，第一行从 00:00:00.000 到 00:00:${fixedText(duration, 3)}，画面有变化时再分行。`,
    '',
    '## 二、段落表达',
    '用两列表格输出（维度 | 表达），每个维度一行：叙事、视觉变化、剪辑与节奏、声音设计。',
    '',
    '## 三、视频生成提示词',
    '写成可直接用于视频生成的提示词，包含以下八项，每项以加粗标签开头：',
    '1. **输出规格**：时长、画幅比例、分辨率、帧率',
    '2. **主体一致性**：逐项写出主体的外貌、发型、服装、道具等，保证前后一致',
    '3. **场景与美术**',
    '4. **镜头序列**：按时间顺序写出每个镜头',
    '5. **运镜与构图**',
    '6. **光影、色彩与质感**',
    '7. **节奏与声音**',
    '8. **生成硬性约束**：必须遵守与必须避免的内容',
  ].join('\n')
}

/** 分镜脚本: a storyboard script of the clip from eight evenly spaced frames, streamed into a card left of it. */
export async function generateStoryboardScript(editor: CanvasEditor, nodeId: string): Promise<NodeRecord | null> {
  const node = requireVideoNode(editor, nodeId)
  if (!node || !pipelineOf(editor).checkGenerationSlots()) return null
  editor.toast('info', '正在按时间轴抽取关键帧…')
  const sample = await sampleFramesReported(editor, node, 8)
  if (!sample) return null
  return streamVisionReport(editor, node, {
    name: STORYBOARD_NAME,
    images: sample.images,
    prompt: storyboardPrompt(sample.paths.length, sample.duration),
    side: 'left',
  })
}

// ---- frame tagging ----

export interface FrameTag {
  i: number
  主体: string
  人物占比: number
  景别: string
  光线: string
  环境: string
}

export interface FramePick {
  i: number
  why: string
}

export interface FramePicks {
  角色: FramePick[]
  人物: FramePick[]
  场景: FramePick[]
  灯光: FramePick[]
  _info: FrameTag[]
}

/** The tagging request for `count` frames, numbered 0 to count − 1. */
export function tagFramesPrompt(count: number): string {
  return [
    `下面是同一段视频按时间顺序排列的 ${count} 帧画面，编号依次为 0 到 ${count - 1}。`,
    '请逐帧只描述画面里真实能看到的内容，看不清的写“看不出”：',
    '- 主体：画面的主要对象；有人物时写出外貌、发型、服装和姿态',
    '- 人物占比：人物占画面的比例，0 到 1 之间的数字，没有人物写 0',
    '- 景别：特写 / 近景 / 中景 / 全景 / 远景 之一，无法判断写“未知”',
    '- 光线：光源的位置与光质，看不到光线特征写“未知”',
    '- 环境：室内或室外，加上场所类型与主要陈设',
    '只输出一个 JSON 数组，每帧一个对象，键为 i、主体、人物占比、景别、光线、环境，不要输出其他文字。示例：',
    '[{"i":0,"主体":"短发女性，白色衬衫，坐姿","人物占比":0.4,"景别":"中景","光线":"左侧窗光，柔和","环境":"室内，咖啡馆，木桌与吊灯"}]',
  ].join('\n')
}

/** A number, or a text that reads as one; NaN otherwise. */
function lenientNumber(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && value.trim()) return Number(value.trim())
  return NaN
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '')
const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v))
const chars = (s: string) => Array.from(s)

/**
 * The frame descriptions in a tagging answer: the JSON array from the first
 * "[" to the last "]", each object normalised; a later description of the
 * same frame is dropped. Null when there is none.
 */
export function parseFrameTags(answer: string, count: number): FrameTag[] | null {
  const from = answer.indexOf('[')
  const to = answer.lastIndexOf(']')
  if (from < 0 || to <= from) return null
  let list: unknown
  try {
    list = JSON.parse(answer.slice(from, to + 1))
  } catch {
    return null
  }
  if (!Array.isArray(list) || !list.length) return null
  const tags: FrameTag[] = []
  const seen = new Set<number>()
  list.forEach((element, position) => {
    if (!element || typeof element !== 'object' || Array.isArray(element)) return
    const e = element as Record<string, unknown>
    const index = lenientNumber(e.i)
    const i = clamp(Number.isFinite(index) ? Math.trunc(index) : position, 0, Math.max(0, count - 1))
    if (seen.has(i)) return
    seen.add(i)
    const share = lenientNumber(e.人物占比)
    tags.push({
      i,
      主体: text(e.主体),
      人物占比: Number.isFinite(share) ? clamp(share, 0, 1) : 0,
      景别: text(e.景别),
      光线: text(e.光线),
      环境: text(e.环境),
    })
  })
  return tags.length ? tags : null
}

/** Words of a light worth showing as a reference. */
export const LIGHT_KEYWORDS = ['逆光', '侧光', '侧逆', '硬光', '剪影', '轮廓光', '冷暖', '顶光', '伦勃朗', '窗光', '霓虹']
const SIZES = ['中景', '近景', '全景']
const known = (s: string) => s !== '' && s !== '未知'

/** The first two of `pool` by score, highest first; equal scores keep their order. */
function topTwo(pool: FrameTag[], score: (t: FrameTag) => number, why: (t: FrameTag) => string): FramePick[] {
  return pool
    .map((tag) => ({ tag, score: score(tag) }))
    .sort((a, b) => b.score - a.score)
    .slice(0, 2)
    .map(({ tag }) => ({ i: tag.i, why: why(tag) }))
}

const orAll = (pool: FrameTag[], all: FrameTag[]) => (pool.length ? pool : all)

/** At most two frames for each of the four reference columns. */
export function pickFrames(tags: FrameTag[]): FramePicks {
  const people = orAll(tags.filter((t) => t.人物占比 >= 0.15), tags)
  const 人物 = topTwo(people, (t) => t.人物占比, (t) => (known(t.景别) ? t.景别 : '人物突出'))
  const picked = new Set(人物.map((p) => p.i))
  const figures = orAll(tags.filter((t) => t.人物占比 >= 0.15 && SIZES.includes(t.景别)), tags)
  const 角色 = topTwo(
    figures,
    (t) => 2 * t.人物占比 + Math.min(1, chars(t.主体).length / 40) - (picked.has(t.i) ? 0.4 : 0),
    (t) => (known(t.景别) ? t.景别 : '整体形象'),
  )
  const 场景 = topTwo(
    tags,
    (t) => 1 - t.人物占比 + Math.min(1, chars(t.环境).length / 30),
    (t) => (known(t.环境) ? chars(t.环境).slice(0, 10).join('') : '环境为主'),
  )
  const lit = orAll(tags.filter((t) => known(t.光线) && t.光线 !== '看不出'), tags)
  const 灯光 = topTwo(
    lit,
    (t) => Math.min(1, chars(t.光线).length / 16) + (LIGHT_KEYWORDS.some((k) => t.光线.includes(k)) ? 1 : 0),
    (t) => chars(t.光线).slice(0, 10).join(''),
  )
  return { 角色, 人物, 场景, 灯光, _info: tags }
}

/** Has the model describe each frame and picks reference frames from that; null on any failure. */
export async function tagFrames(editor: CanvasEditor, frames: readonly ShotFrame[]): Promise<FramePicks | null> {
  try {
    const gen = generationOf(editor.ports)
    const entry = visionModelEntry(editor)
    if (!entry) return null
    const model = await gen.ensureModel(entry._id)
    if (!model) return null
    const content: ChatPart[] = [
      { type: 'text', text: tagFramesPrompt(frames.length) },
      ...frames.map((f): ChatPart => ({ type: 'image_url', image_url: { url: f.image } })),
    ]
    let answer = ''
    await gen.billedChatStream(model as BillableModel, [{ role: 'user', content }], (piece) => void (answer += piece), {}, editor.doc.ensureProjectId())
    const tags = parseFrameTags(answer, frames.length)
    return tags ? pickFrames(tags) : null
  } catch {
    return null
  }
}

// ---- 反解析 ----

export const REVIEW_NAME = '反解析 · 制作复盘'
const LIMIT = 12
const span = (s: ShotSpan) => `${fixedText(s.start, 2)}s – ${fixedText(s.end, 2)}s`

export interface ReviewMaterial {
  duration: number
  measured: boolean
  shots: readonly ShotSpan[]
  frames: readonly ShotFrame[]
}

/** The production-review instruction over the measured shots, or over uniform samples when none were measured. */
export function reverseAnalysisPrompt({ duration, measured, shots, frames }: ReviewMaterial): string {
  const material = [`- 视频时长：约 ${fixedText(duration, 1)} 秒`]
  if (measured) {
    material.push(
      `- 镜头数：${shots.length} 个（由场景切换检测实测得到）`,
      '- 镜头边界（实测）：',
      ...shots.map((s, k) => `  - 镜头 ${k + 1}：${span(s)}`),
      '- 随附的代表帧（按顺序）：',
      ...frames.map((f, k) => `  - 第 ${k + 1} 张：镜头 ${f.shot}（${span(f)}），取帧时间 ${fixedText(f.t, 2)}s`),
      '请以上述镜头边界为准，不要自行合并或拆分；第三部分必须逐个写出全部镜头，没有代表帧的镜头按它在时间轴上的位置推断其内容。',
    )
  } else {
    material.push(
      '- 未检测到明确的镜头边界，以下为按时间均匀抽取的画面：',
      ...frames.map((f, k) => `  - 第 ${k + 1} 张：约 ${fixedText(f.t, 1)}s`),
      '相邻的抽样画面之间如果看不到明显切换，视为同一个镜头。',
    )
  }
  const perShot = measured ? `，实测共 ${shots.length} 个镜头，必须每个实测镜头恰好一行` : ''
  const rhythm = measured ? `实测镜头数 ${shots.length} 个，平均镜头时长 ${fixedText(duration / Math.max(1, shots.length), 2)} 秒（实测值）；` : ''
  return [
    '你是一名资深广告导演兼剪辑师，熟悉各类 AI 视频生成与剪辑工具。',
    '这次的任务是逆向工程，而不是描述画面：判断这条视频是怎么做出来的，并给出一份完整的制作配方，让别人照着就能复刻出来。',
    '',
    '【素材】',
    ...material,
    '',
    '【规则】',
    '1. 只根据画面证据下结论；配音、所用软件、音乐来源、是否实拍等画面看不出的内容，一律标注为“推断”。',
    '2. 时间码只能取自上面给出的镜头边界和取帧时间。',
    '3. 第八部分的每一项都必须可以直接执行：写完整的提示词和具体数值，不要用“适当”“若干”之类的模糊说法。',
    '',
    `请用 Markdown 输出，标题为「# ${REVIEW_NAME}」，分为以下九个部分：`,
    '## 一、作品画像',
    '## 二、叙事结构（表格）',
    `## 三、逐镜拆解（表格，列为：镜号 | 时间段 | 景别 | 运镜 | 内容 | 转场 | 剪辑作用${perShot}）`,
    `## 四、剪辑与节奏（${rhythm}说明剪辑点与节奏变化）`,
    '## 五、画面工艺（表格，列为：维度 | 判断 | 画面证据）',
    '## 六、声音设计（全部标注为根据画面节奏推断）',
    '## 七、字幕与包装',
    '## 八、复刻指南（最详细的一部分：所需素材；逐镜可直接粘贴的生成提示词，含正向提示词、负面约束和建议参数；主体一致性；音乐与音效；剪辑与转场；调色；导出设置）',
    '## 九、风险与 AI 难以复刻的部分',
  ].join('\n')
}

const COLUMN_KEYS = ['镜头', '角色', '人物', '场景', '灯光'] as const

interface ColumnEntry {
  frame: ShotFrame | undefined
  why: string
}

/** The five reference columns: the first representative frames, then the picks of each kind or a fixed frame. */
export function referenceColumns(shots: readonly ShotFrame[], refs: readonly ShotFrame[], picks: FramePicks | null): ColumnEntry[][] {
  const last = Math.max(0, refs.length - 1)
  const chosen = (list: FramePick[] | undefined, fallback: number) =>
    (list?.length ? list : [{ i: fallback, why: '' }]).map((p) => ({ frame: refs[p.i], why: p.why }))
  return [
    shots.slice(0, 3).map((frame) => ({ frame, why: '' })),
    chosen(picks?.角色, 0),
    chosen(picks?.人物, 0),
    chosen(picks?.场景, Math.min(1, last)),
    chosen(picks?.灯光, last),
  ].map((column) => column.slice(0, 3))
}

/** Uniform samples as frames: sample i stands at D × (i + 0.5) / count. */
const asFrames = (sample: FrameSample): ShotFrame[] =>
  sample.paths.map((path, i) => ({
    image: sample.images[i],
    path,
    t: (sample.duration * (i + 0.5)) / sample.paths.length,
    start: 0,
    end: 0,
    shot: i + 1,
  }))

/**
 * 反解析: measures the shots, lays out reference pictures in five labelled
 * columns left of a report card, then streams the production review into the
 * card. Takes one undo snapshot before the card and one before the pictures.
 */
export async function reverseAnalyzeVideo(editor: CanvasEditor, nodeId: string): Promise<NodeRecord | null> {
  const node = requireVideoNode(editor, nodeId)
  if (!node || !pipelineOf(editor).checkGenerationSlots()) return null
  const now = Date.now()
  const stamp = now.toString(36)
  const card: NodeRecord = {
    id: freshNodeId(editor, '_a', now),
    type: 'text',
    x: Math.round(node.x - CARD_WIDTH - GAP),
    y: Math.round(node.y),
    width: CARD_WIDTH,
    height: CARD_HEIGHT,
    name: `${REVIEW_NAME}（分析中…）`,
    content: '<p>正在检测真实镜头边界…</p>',
  }
  editor.change((state) => {
    state.nodes.push(card)
    state.edges.push({ id: `e${stamp}rv${base36(3)}`, from: { id: card.id, side: 'right' }, to: { id: node.id, side: 'left' } })
  })
  editor.selectOnly(card.id)
  const status = (line: string) =>
    editor.change(() => {
      const current = editor.node(card.id)
      if (current) current.content = `<p>${escapeHtml(line)}</p>`
    }, { undo: false })

  editor.toast('info', '正在检测真实镜头边界…')
  const src = node.videoUrl!
  let duration = (await probeMedia(editorFfmpeg(editor), src)).duration
  let shots: ShotSpan[] = []
  let frames: ShotFrame[] = []
  if (duration > 0.5) {
    const cuts = await detectSceneCuts(editor, node, 0.3).catch(() => [])
    if (cuts.length) {
      status(`实测到 ${cuts.length} 处镜头切点，正在抽取每个镜头的代表帧…`)
      const found = await shotKeyframes(editor, node, cuts, duration, LIMIT).catch(() => null)
      if (found) ({ items: frames, shots } = found)
    }
  }
  const measured = frames.length >= 2
  if (!measured) {
    let sample: FrameSample
    try {
      sample = await sampleFrames(editor, node, LIMIT)
    } catch (error) {
      const message = errorMessage(error).slice(0, 160)
      status(`反解析失败：抽帧出错 —— ${message}`)
      editor.toast('error', `抽帧失败：${message}`)
      return null
    }
    if (!sample.paths.length) {
      status('反解析失败：没有取到任何画面')
      editor.toast('error', NO_FRAME)
      return null
    }
    duration = sample.duration
    frames = asFrames(sample)
  }
  const prompt = reverseAnalysisPrompt({ duration, measured, shots, frames })

  editor.history.pushUndo()
  let refs = frames
  // Uniform samples stand in when they are more than the shots' frames; a second sampling would give the same.
  if (measured && refs.length < LIMIT) {
    const more = await sampleFrames(editor, node, LIMIT).catch(() => null)
    if (more && more.paths.length > refs.length) refs = asFrames(more)
  }
  status('正在逐帧解析画面（主体 / 景别 / 光线 / 环境），用于挑选参考帧…')
  const picks = await tagFrames(editor, refs)

  // Laid out by the video as it stands now; a video removed meanwhile gets no pictures.
  const video = editor.node(node.id)
  if (!video) return null
  const left = Math.round(video.x - CARD_WIDTH - GAP - FRAME_WIDTH - GAP)
  const top = Math.round(video.y)
  let count = 0
  editor.change((state) => {
    referenceColumns(frames, refs, picks).forEach((column, c) => {
      column.forEach(({ frame, why }, r) => {
        if (!frame?.path) return
        const picture: NodeRecord = {
          id: freshNodeId(editor, `_rv${count}`, now),
          type: 'image',
          x: left - c * (FRAME_WIDTH + 30),
          y: top + r * (FRAME_HEIGHT + 30),
          width: FRAME_WIDTH,
          height: FRAME_HEIGHT,
          name: `${COLUMN_KEYS[c]}参考 ${r + 1}${why ? ` · ${why}` : ''}`,
          imageUrl: frame.path,
        }
        const edge: EdgeRecord = { id: `e${stamp}rv${count}${base36(2)}`, from: { id: picture.id, side: 'right' }, to: { id: video.id, side: 'left' } }
        state.nodes.push(picture)
        state.edges.push(edge)
        count++
      })
    })
  }, { undo: false })
  status(`参考图已就位（${count} 张），正在生成制作复盘报告…`)

  const existing = editor.node(card.id)
  const report = existing
    ? await streamVisionReport(editor, video, {
        name: measured ? `${REVIEW_NAME}（实测 ${shots.length} 镜）` : REVIEW_NAME,
        images: frames.map((f) => f.image),
        prompt,
        side: 'left',
        existing,
      })
    : null
  editor.fitView()
  // The report says itself why it did not come back.
  if (report) editor.toast('success', `反解析完成：${count} 张参考图（镜头/角色/人物/场景/灯光，源视频左侧）+ 制作复盘卡`)
  return report
}
