// Audits of shop pictures with a multimodal model: the prompts for one picture
// and for a set, the billed call with the pictures, and the four dimension
// scores turned into one weighted score with a pass mark.
import { billedChat, type BillRecord } from '../../../generation/billing/billing'
import type { ModelRecord } from '../../../generation/models/types'
import { readCacheFileAsDataURL } from '../../../generation/storage/assets'
import type { ChatPart } from '../../../generation/vendors/types'
import type { OpsSkillItem } from '../catalogue/types'
import { auditPassScore, auditWeights } from '../store/workflow'
import { answerTexts, extractModelJson } from './modelJson'

/** What the AI prompts read of the board's shop. */
export interface OpsAiShop {
  /**
   * Each field may be missing. The prompts then use a placeholder or leave the line out.
   */
  name?: string
  address?: string
  platformName?: string
}

/** The item record an AI operation writes, and what its prompts read. */
export interface OpsAiItemScope {
  accountId: string
  /** Empty: the shop-level record. */
  taskId?: string | number | null
  /**
   * A number is accepted too; `draftItemText` turns it into text before it addresses the record.
   */
  shopId: string | number
  item: OpsSkillItem
  shop: OpsAiShop | null | undefined
  industry?: string
}

export interface MaterialAuditResult {
  /**
   * For one picture the weighted total. For a set it can be lower than that total, because the
   * weakest picture caps it.
   */
  score: number
  pass: boolean
  /**
   * Rounded points from 0 to 100, under the keys of `auditWeights`.
   */
  dimensions: Record<string, number>
  issues: string[]
  suggestions: string[]
  /**
   * Present for a set only, in the order of the non-empty paths.
   */
  perImage?: number[]
  bill: BillRecord | null
}

/**
 * The order of the rows matters: the first word contained in the industry wins. An industry such
 * as 美食购物城 contains both 美食 and 购物 and gets the focus of 美食, which stands higher.
 */
export const industryAuditFocus: ReadonlyArray<{ word: string; focus: string }> = [
  { word: '美食', focus: '菜品要有食欲感：油光、汁水、热汽、食材断面的层次；菜品发灰、油腻、像隔夜饭要扣分' },
  { word: '家居家装', focus: '质感可信：褶皱有厚度、纹理清晰、光影有层次；平光、发灰、塑料感要扣分' },
  { word: '丽人', focus: '洁净与专业：台面、工具、瓶身一尘不染，光线柔和；杂乱脏污要扣分' },
  { word: '运动健身', focus: '力量感与器械完整：结构清晰、光线有体积；变形缺角要扣分' },
  { word: '住宿', focus: '空间整洁舒适：床品平整、光线温暖、画面里没有杂物；暗沉杂乱要扣分' },
  { word: '购物', focus: '商品是绝对主角：包装完好、摆位讲究、背景干净；货架杂乱、商品被遮挡要扣分' },
  { word: '休闲娱乐', focus: '氛围传达业态：灯光与色彩要能看出是哪种娱乐；惨白无氛围要扣分' },
  { word: '游玩', focus: '场景辨识度：一眼看出是什么地方、空气通透；假景塑料感要扣分' },
  { word: '医疗健康', focus: '洁净与专业：器械台面干净、色调冷静；杂乱或血腥画面直接判不合格' },
  { word: '亲子', focus: '安全与柔和：没有尖锐物、色彩柔和不刺眼、环境整洁；拥挤昏暗要扣分' },
  { word: '结婚', focus: '仪式感与细节：花艺、纱质、柔和的逆光；廉价道具、平光要扣分' },
  { word: '宠物', focus: '动物状态自然：毛发干净、姿态放松、环境整洁；受惊脏乱要扣分' },
  { word: '便捷生活', focus: '整洁与专业：工具齐整、台面干净、有秩序感；油污杂乱要扣分' },
  { word: '教育培训', focus: '学习氛围：桌面整洁、光线明亮、书具规整；拥挤昏暗要扣分' },
]

/**
 * Returns an empty string for a missing industry or one without a known word, and the prompts then
 * leave the focus out.
 */
export function industryAuditFocusFor(industry: string | null | undefined): string {
  const text = String(industry ?? '')
  return industryAuditFocus.find((row) => text.includes(row.word))?.focus ?? ''
}

const DEFAULT_SPEC = '无水印、无二维码、无极限词'
/**
 * Best band first. The prompt for a set words the first band itself and takes the others with
 * `slice(1)`, so a new first row would silently be dropped there.
 */
const SCALE = [
  '90-100：可以直接上架，无需修改',
  '75-89：可用，有小瑕疵',
  '60-74：上架前必须修改',
  '40-59：明显不达标（构图崩坏、主体不清、画幅比例不对）',
  '0-39：不可用（有水印、二维码、可识别人脸、大面积留白，或根本不是门店图）',
]
/**
 * Asks for the 100-point scale, but an answer on 10 points is still understood: `scoreDimensions`
 * scales it up.
 */
const HUNDRED_POINTS = '每个维度都必须是 0-100 的整数（百分制），不要用 10 分制，也不要只给个位数。'
/**
 * Built from `auditWeights`, so the keys the model is asked for are the ones `scoreDimensions`
 * reads back.
 */
const dimensionShape = () => `{${auditWeights.map((w) => `"${w.key}":0`).join(',')}}`

/**
 * The rubric is read by position: entries 0 to 3 belong to the four dimensions in the order
 * printed below. A missing or empty entry falls back to a general criterion, so a short rubric is
 * allowed.
 */
export function buildAuditPrompt(item: OpsSkillItem, shop: OpsAiShop | null | undefined, industry?: string): string {
  const rubric = item.rubric ?? []
  const focus = industryAuditFocusFor(industry)
  const lines = [
    `你是${shop?.platformName || '平台'}的门店物料质检员，只按图片实际呈现的内容打分。`,
    `评分标准（每个维度 0-100 的整数）：${SCALE.join('；')}。`,
    '只看图片本身打分，不因为看起来像 AI 生成就扣分；但出现水印、二维码、可识别人脸特写、画面只占半幅或主体不完整时，对应维度必须低于 40。',
    `门店：${shop?.name || '未命名门店'}`,
  ]
  if (shop?.address) lines.push(`地址：${shop.address}`)
  if (industry) lines.push(`行业：${industry}`)
  lines.push(`物料类型：${item.title}`, `平台规范：${item.spec || DEFAULT_SPEC}`)
  lines.push(
    '评分维度：',
    `1. 完整度：${rubric[0] || '主体是否完整清晰'}`,
    `2. 行业契合：${rubric[1] || '是否符合该行业门店特征'}${focus ? `；本行业重点：${focus}` : ''}`,
    `3. 平台合规：${rubric[2] || '是否符合平台规范'}`,
    `4. 美观度：${rubric[3] || '构图与色彩是否达到可上架水平'}`,
    HUNDRED_POINTS,
    `只输出一个 JSON 对象，不要任何其它文字，也不要代码块：{"维度":${dimensionShape()},"问题":["具体问题"],"建议":["能直接改进画面的建议"]}`,
  )
  return lines.join('\n')
}

/**
 * `count` must be the number of pictures actually sent, because the model is told to judge that
 * many. The rubric is not used here; the set is judged on its unity, variety and progression.
 */
export function buildGroupAuditPrompt(item: OpsSkillItem, shop: OpsAiShop | null | undefined, industry: string | undefined, count: number): string {
  const focus = industryAuditFocusFor(industry)
  const lines = [`你是${shop?.platformName || '门店'}的门店物料质检员。下面这 ${count} 张图来自同一次生成，会一起放进店铺主页的轮播，请作为一整组来评判。`]
  lines.push(`门店：${shop?.name || '未命名门店'}`)
  if (industry) lines.push(`行业：${industry}`)
  if (focus) lines.push(`行业关注点：${focus}`)
  lines.push(`物料：${item.title}`, `平台规范：${item.spec || DEFAULT_SPEC}`)
  lines.push(
    `评分标准（每个维度 0-100 的整数）：90-100：可以直接上架；${SCALE.slice(1).join('；')}。`,
    '除了每张图本身的质量，还要看这组图是不是一组：光线和色调统一、是同一家店；内容不重复（五张几乎一样的图只算一张）；信息有递进（门头 → 产品 → 环境，而不是五张门头）。',
    HUNDRED_POINTS,
    `只输出一个 JSON 对象，不要任何其它文字：{"维度":${dimensionShape()},"每张":[{"序号":1,"分数":0,"问题":"这张图的问题"}],"问题":["整组的问题"],"建议":["改进建议"]}`,
  )
  return lines.join('\n')
}

/**
 * Anything without an http or https prefix, in either letter case, is taken for a local file.
 */
const isWebAddress = (path: string) => /^https?:\/\//i.test(path)

/** What a picture is sent as: a web address unchanged, a local file as a data address (null when unreadable). */
async function pictureAddress(path: string): Promise<string | null> {
  if (isWebAddress(path)) return path
  return readCacheFileAsDataURL(path)
}

/**
 * `toFixed(6)` removes floating-point noise before rounding: a sum of 86.49999999999999 that
 * stands for 86.5 gives 87, where plain rounding would give 86.
 */
const round = (value: number) => Math.round(Number(value.toFixed(6)))

/** The four dimensions, scaled to 100 points and clamped, and the weighted total. */
function scoreDimensions(answer: any, label: string): { dimensions: Record<string, number>; total: number } {
  // Arrays are excluded explicitly, since `typeof` calls them objects too.
  const raw = answer && typeof answer === 'object' && !Array.isArray(answer) ? answer['维度'] : undefined
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`${label}失败：模型没有返回「维度」字段`)
  const values = auditWeights.map(({ key }) => {
    const value = raw[key]
    // Numeric text such as "120" is accepted. Blank text must be caught first, because
    // `Number('')` is 0 and would pass as a real score.
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
    if (!Number.isFinite(n)) throw new Error(`${label}失败：维度「${key}」不是数字（${String(value)}）`)
    return n
  })
  // The scale is judged from the four values together. 8, 9, 10, 7 have a maximum of 10 and become
  // 80, 90, 100, 70; with 95 among them, an 8 stays 8.
  const top = Math.max(...values)
  const factor = top > 0 && top <= 10 ? 10 : 1
  // Clamping comes after scaling, so it works on 100-point values: -5 becomes 0 and 120 becomes
  // 100.
  const clamped = values.map((v) => Math.min(100, Math.max(0, v * factor)))
  const dimensions: Record<string, number> = {}
  auditWeights.forEach(({ key }, i) => (dimensions[key] = round(clamped[i])))
  // Summed from the unrounded values, so it can differ slightly from a sum over the rounded
  // `dimensions`.
  const total = round(clamped.reduce((sum, v, i) => sum + v * auditWeights[i].weight, 0))
  return { dimensions, total }
}

interface AuditArgs {
  item: OpsSkillItem
  shop: OpsAiShop | null | undefined
  industry?: string
  model: ModelRecord
}

export async function auditMaterial({ item, shop, industry, model, path }: AuditArgs & { path: string }): Promise<MaterialAuditResult> {
  // An empty path and an unreadable file end in the same error, before anything is billed.
  const picture = path ? await pictureAddress(path) : null
  if (!picture) throw new Error('物料图读取失败（无法转成多模态模型可读格式）')
  const content: ChatPart[] = [
    { type: 'text', text: buildAuditPrompt(item, shop, industry) },
    { type: 'image_url', image_url: { url: picture } },
  ]
  const reply = await billedChat(model, [{ role: 'user', content }], { maxTokens: 1200 })
  const answer = extractModelJson(reply.content, '物料质检')
  const { dimensions, total } = scoreDimensions(answer, '物料质检')
  return {
    score: total,
    pass: total >= auditPassScore,
    dimensions,
    issues: answerTexts(answer['问题']),
    suggestions: answerTexts(answer['建议']),
    bill: reply._bill ?? null,
  }
}

export async function auditMaterialGroup({ item, shop, industry, model, paths }: AuditArgs & { paths: string[] }): Promise<MaterialAuditResult> {
  // Empty paths are dropped first. The count in the prompt, the picture labels and `perImage` all
  // follow this filtered list, so positions can differ from those in `paths`.
  const list = (Array.isArray(paths) ? paths : []).filter((p) => typeof p === 'string' && p)
  if (!list.length) throw new Error('组图质检：没有图片')
  const content: ChatPart[] = [{ type: 'text', text: buildGroupAuditPrompt(item, shop, industry, list.length) }]
  // The pictures are read one after the other, and the first unreadable one stops the audit before
  // the billed call.
  for (const [i, path] of list.entries()) {
    const picture = await pictureAddress(path)
    if (!picture) throw new Error(`第 ${i + 1} 张图读取失败`)
    // The label directly before each picture tells the model which number it has when it fills 每张.
    content.push({ type: 'text', text: `第 ${i + 1} 张：` }, { type: 'image_url', image_url: { url: picture } })
  }
  const reply = await billedChat(model, [{ role: 'user', content }], { maxTokens: 1600 })
  const answer = extractModelJson(reply.content, '组图质检')
  const { dimensions, total } = scoreDimensions(answer, '组图质检')
  // A missing or malformed 每张 is not an error: each picture then takes the total.
  const each = Array.isArray(answer['每张']) ? answer['每张'] : []
  const perImage = list.map((_, i) => {
    const entry = each[i]
    const value = entry && typeof entry === 'object' ? entry['分数'] : undefined
    const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
    // Each entry is scaled by itself, unlike the dimensions: 8 becomes 80 while 95 beside it stays
    // 95. A zero, negative or unreadable score counts as not given and is replaced by the total.
    return Number.isFinite(n) && n > 0 ? round(n <= 10 ? n * 10 : n) : total
  })
  // One weak picture fails the whole set: with a total of 90 and pictures at 95, 80 and 90 the
  // score is 80.
  const score = Math.min(total, ...perImage)
  return {
    score,
    pass: score >= auditPassScore,
    dimensions,
    issues: answerTexts(answer['问题']),
    suggestions: answerTexts(answer['建议']),
    perImage,
    bill: reply._bill ?? null,
  }
}
