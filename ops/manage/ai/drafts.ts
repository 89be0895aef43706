// Texts written in the shop's name with a chat model: complaint reasons,
// appeals against bad reviews, answers to consultations and review replies in
// the voice of the shop's trade; and the drafting of a text item with its record.
import { billedChat } from '../../../generation/billing/billing'
import type { ModelRecord } from '../../../generation/models/types'
import type { OpsSkillItem } from '../catalogue/types'
import { writeItemRecord } from '../store/workflow'
import type { OpsAiItemScope, OpsAiShop } from './audit'
import { answerText, extractModelJson } from './modelJson'

/**
 * `avoid` and `human` go into each review reply prompt, `praise` and `details` only into the one
 * for a good review.
 */
export interface IndustryVoice {
  name: string
  praise: string
  details: string
  avoid: string
  human: string
}

const voice = (name: string, praise: string, details: string, avoid: string, human: string): IndustryVoice => ({ name, praise, details, avoid, human })

/**
 * The keys double as the names in `VOICE_KEYWORDS`. A keyword row whose name is missing here would
 * make `industryVoiceFor` return `undefined`.
 */
export const industryVoices: Readonly<Record<string, IndustryVoice>> = {
  餐饮: voice('餐饮', '口味、分量、食材新不新鲜、上菜速度、包间和服务态度', '招牌菜、营业时间、能不能停车、包间或外卖', '别提「好吃到爆」这类夸张说法；顾客没夸环境就别硬夸环境', '吃出异物、食品安全、过敏就医'),
  美业: voice(
    '美业',
    '手法力度、效果（发型/美甲/护理/皮肤状态）、卫生和消毒、技师耐不耐心、环境安不安静',
    '预约方式、项目大概做多久、主推项目、技师名字',
    '不许出现「好吃」「菜品」「口味」这类餐饮词；不看顾客的外貌下评判，也不替顾客承诺效果能维持多久',
    '过敏、烫伤、皮肤破损等身体损伤',
  ),
  休闲娱乐: voice('休闲娱乐', '设备新不新、场地大小、氛围、性价比、等没等太久', '营业时段、要不要提前约、能不能包场、停车', '不许出现「菜品」「口味」；不写「保证赢」「稳赚」这类涉赌或夸大承诺', '在店里受伤、财物丢失'),
  零售: voice('零售', '货新不新鲜、品质、价格、店员耐不耐心、缺货有没有及时补', '营业时间、会员价、能不能退换、停车', '不许出现「菜品」「上菜」；不承诺降价、赠品、最低价', '食品过期、疑似假货、食用后不适'),
  家纺: voice('家纺', '面料手感、做工、花色、尺寸合不合适、上门安装', '面料成分、尺寸能不能定制、怎么洗、能不能上门量尺', '不许出现「好吃」「菜品」；不写「零甲醛」「绝对不起球」这类绝对化承诺', '皮肤过敏、异味严重'),
}

/**
 * `buildReviewReplyPrompt` recognises an unknown trade by comparing with this very object, so it
 * must be returned as it is and not as a copy.
 */
export const defaultIndustryVoice: IndustryVoice = voice(
  '',
  '他夸的那个点本身（环境、服务、效率、性价比…），他说什么就谢什么',
  '营业时间、预约方式、主推项目',
  '不要套用「菜品」「口味」「上菜」这类只属于餐饮的词',
  '涉及人身安全或健康的问题',
)

/**
 * Rows are tried from top to bottom. 餐饮 stands last because it has single characters such as 面 and
 * 茶 that also occur in other trades: 家居面料馆 matches 家居 first and gets the voice of 家纺. Latin
 * keywords must be in lower case, since the industry is lower-cased before the search.
 */
const VOICE_KEYWORDS: ReadonlyArray<[string, string[]]> = [
  ['家纺', '家纺 床品 布艺 窗帘 家居'.split(' ')],
  ['休闲娱乐', '娱乐 棋牌 台球 影咖 电玩 健身 洗浴 汗蒸 足道 ktv 密室 剧本'.split(' ')],
  ['美业', '美容 美发 美甲 美睫 足浴 足疗 养生 医美 按摩 spa 理发 丽人'.split(' ')],
  ['零售', '超市 便利店 百货 零食 生鲜 水果 药房 母婴 零售'.split(' ')],
  ['餐饮', '餐饮 美食 外卖 火锅 烧烤 小吃 快餐 面 粉 茶 咖啡 奶茶 饮品 酒 烘焙 甜品 卤味 粥 饭 菜 麻辣烫 米线 螺蛳粉 炸鸡 汉堡 披萨 串串 烤鱼 寿司'.split(' ')],
]

export function industryVoiceFor(industry: string | null | undefined): IndustryVoice {
  const text = String(industry ?? '').trim()
  if (!text) return defaultIndustryVoice
  // An exact name wins over the keywords. The own-property check keeps text such as "constructor"
  // from finding a member inherited from `Object.prototype`.
  if (Object.prototype.hasOwnProperty.call(industryVoices, text)) return industryVoices[text]
  const lower = text.toLowerCase()
  for (const [name, words] of VOICE_KEYWORDS) if (words.some((w) => lower.includes(w))) return industryVoices[name]
  return defaultIndustryVoice
}

/**
 * The step shared by the drafters: one billed call, then the JSON of its answer. An answer that is
 * valid JSON but not an object becomes `{}`, so callers can read fields freely and decide for
 * themselves which missing one is an error. The label starts the error messages of the extraction.
 */
async function ask(model: ModelRecord, prompt: string, maxTokens: number, label: string): Promise<any> {
  const reply = await billedChat(model, [{ role: 'user', content: prompt }], { maxTokens })
  const answer = extractModelJson(reply.content, label)
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? answer : {}
}

const shopName = (shop: OpsAiShop | null | undefined) => shop?.name || '未命名门店'
/**
 * Turns null and undefined into an empty string and a number into text, so a score of 2 can be
 * printed as well.
 */
const trimmed = (text: unknown) => String(text ?? '').trim()

export interface ComplaintReason {
  reason: string
}

export async function draftComplaintReason(args: {
  shop: OpsAiShop | null | undefined
  industry?: string
  type: string
  typeDesc?: string
  text: string
  model: ModelRecord
}): Promise<ComplaintReason> {
  const prompt = [
    '你是抖音来客门店的评价投诉助手，要写一段给平台审核人员看的「投诉理由」。',
    `门店：${shopName(args.shop)}`,
    `行业：${args.industry || '未标注'}`,
    `投诉类型：${args.type}${args.typeDesc ? `（${args.typeDesc}）` : ''}`,
    '评价原文：',
    trimmed(args.text),
    '要求：',
    '1. 30 到 300 字，60 到 150 字最好；不足 30 字平台会直接驳回。',
    '2. 紧扣所选的投诉类型，指出评价里和它对应的具体字句，不要泛泛而谈。',
    '3. 只写能核实的事实：不编造证据，不辱骂顾客，不索要顾客的隐私信息。',
    '4. 不要情绪化的诉求（比如要求平台严惩），可以请求人工复核。',
    '5. 结尾给一个实际的配合方式，比如「门店可提供…配合核查」。',
    '只输出一个 JSON 对象，不要任何其它文字：{"理由":"投诉理由"}',
  ].join('\n')
  const answer = await ask(args.model, prompt, 800, '投诉理由')
  const reason = answerText(answer['理由']).trim()
  // Counts code points, so an emoji outside the basic plane counts as one character and not as the
  // two that `length` reports.
  const n = Array.from(reason).length
  // Only the lower limit is enforced: 29 characters throw, 30 pass. The upper limit of 300 exists
  // in the prompt alone, and there is no second attempt here.
  if (n < 30) throw new Error(`投诉理由不足 30 字（生成 ${n} 字），请重试或手动补几句`)
  return { reason }
}

export interface AppealDraft {
  appealable: boolean
  reason: string
  draft: string
}

export async function draftAppeal(args: { shop: OpsAiShop | null | undefined; industry?: string; rating?: string; text: string; model: ModelRecord }): Promise<AppealDraft> {
  const prompt = [
    '你是抖音来客门店的差评申诉助手：先判断这条评价是否在平台受理申诉的范围内，再写申诉文案。',
    `门店：${shopName(args.shop)}`,
    `行业：${args.industry || '餐饮'}`,
    `顾客评分：${trimmed(args.rating) || '未知'}`,
    '评价原文：',
    trimmed(args.text),
    '判断规则：只有五类评价能申诉成功——同行恶意差评、没有真实消费的虚假评价、含辱骂/违禁词/广告的评价、明显与事实不符的谣言、重复评价；单纯对口味或服务不满意、或者确实体验不好的评价不能申诉，必须判为 false。',
    '只输出一个 JSON 对象，不要任何其它文字：{"可申诉":true,"理由":"属于哪一类违规，一句话","文案":"给平台的申诉文案：客观陈述事实、引用违规点，不超过 120 字，不带情绪"}',
  ].join('\n')
  const answer = await ask(args.model, prompt, 900, '差评申诉')
  // This field is checked strictly because it decides the outcome: the text "false" would be
  // truthy if it were used as a condition. A missing 理由 or 文案 is not refused here.
  if (typeof answer['可申诉'] !== 'boolean') throw new Error('差评申诉失败：模型没有返回「可申诉」布尔值')
  return { appealable: answer['可申诉'], reason: answerText(answer['理由']), draft: answerText(answer['文案']) }
}

export interface ConsultReply {
  reply: string
  needHuman: boolean
  reason: string
}

/**
 * Takes no industry, unlike the other drafters; the answer rests on the shop's name, address and
 * hours.
 */
export async function draftConsultReply(args: { shop: OpsAiShop | null | undefined; hours?: string; text: string; model: ModelRecord }): Promise<ConsultReply> {
  const prompt = [
    '你是本地生活门店的客服，根据门店信息回答顾客的咨询，做不到的交给人工。',
    `门店：${shopName(args.shop)}`,
    `地址：${args.shop?.address || '未填写'}`,
    `营业时间：${args.hours || '未提供'}`,
    `顾客咨询：${trimmed(args.text)}`,
    '规则：只回答顾客问到的；不承诺优惠、时长和赔偿；订单问题、退款和食品安全一律转人工。',
    '只输出一个 JSON 对象，不要任何其它文字：{"回复":"对顾客说的话，不超过 60 字，口语化","转人工":false,"原因":"只有转人工时才填"}',
  ].join('\n')
  const answer = await ask(args.model, prompt, 600, '咨询回复')
  // Only a literal `true` hands over to a person; a missing value or the text "true" does not. An
  // empty reply does not throw here, and `draftItemText` then records the item as failed.
  return { reply: answerText(answer['回复']), needHuman: answer['转人工'] === true, reason: answerText(answer['原因']) }
}

export interface ReviewReply {
  needHuman: boolean
  reason: string
  candidates: Array<{ tone: string; text: string }>
}

/**
 * `kind` chooses the instructions and the verdict line, while `score` is only shown to the model.
 * Without a score the line gives the range that fits the kind, 1~3 or 4~5 stars.
 */
export function buildReviewReplyPrompt(args: { shop: OpsAiShop | null | undefined; industry?: string; kind: 'good' | 'bad'; score?: unknown; text: string }): string {
  const v = industryVoiceFor(args.industry)
  // A trade that was given but matches no voice counts as unknown too, and the model is asked to
  // work it out from the shop's name and the review.
  const known = v !== defaultIndustryVoice
  const bad = args.kind === 'bad'
  const score = trimmed(args.score)
  const lines = [
    `你是「${args.shop?.name || '这家店'}」的店长，正在回复顾客的评价；回复要像真人在说话，不要像客服机器人。`,
    `门店：${shopName(args.shop)}`,
    known
      ? `行业：${args.industry}`
      : '行业没有标注：先根据店名和评价判断这是哪一行（餐饮 / 美业 / 休闲娱乐 / 零售 / 家纺 / 其它），用这一行的说法来写；实在判断不了就用最朴素的说法，绝不要用「菜品」「口味」「上菜」这类餐饮词。',
    `顾客评分：${score || (bad ? '1~3 星' : '4~5 星')}`,
    '评价原文：',
    trimmed(args.text),
    bad ? '这是差评。' : '这是好评。',
    '写法要求：',
    bad
      ? '1. 第一句先认下问题（不找借口、不甩锅、不暗示顾客有错），第二句具体说改了什么或下次怎么避免；30 到 60 字。'
      : `1. 先道谢，谢顾客具体提到的那一点——这一行顾客通常在意的是：${v.praise}；再补一句门店能兑现的真实信息（${v.details}）；20 到 40 字。`,
    bad ? '2. 改进要是顾客下次来能看到的，不要「加强管理」这种空话。' : '2. 感谢要落到具体的事上——不要万能感谢，不要复述整条评价，不要硬夸回去。',
    '3. 禁用这些字词：亲、小主、尊敬的顾客、感谢您的支持与厚爱、我们将一如既往、欢迎再次光临、祝您生活愉快；不要连串感叹号，不要堆表情，不要排比句。',
    '4. 不提平台规则，不要求删评，不承诺免单或赔偿，不卖惨。',
    '5. 口语化，可以用「咱」「这边」「下次来」这类自然的说法，但不要油腻。',
    '6. 三个候选的语气要真的不同：平实、热情（热情但不谄媚）、简短（一句话）；三个都以感谢或致歉为主，不要变成推销。',
    `7. 这一行的红线：${v.avoid}`,
    `遇到这些情况把「转人工」设为 true，不写回复：${v.human}、扬言向监管部门或媒体投诉、索要赔偿金额、疑似同行恶意差评、涉及未成年人。`,
    '不要推理、不要解释、不要复述提示；回答的第一个字符必须是「{」。',
    '只输出一个 JSON 对象：{"转人工":false,"原因":"","候选":[{"语气":"平实","文案":""},{"语气":"热情","文案":""},{"语气":"简短","文案":""}]}',
  ]
  return lines.join('\n')
}

export async function draftReviewReply(args: {
  shop: OpsAiShop | null | undefined
  industry?: string
  kind: 'good' | 'bad'
  score?: unknown
  text: string
  model: ModelRecord
}): Promise<ReviewReply> {
  const answer = await ask(args.model, buildReviewReplyPrompt(args), 2400, '评价回复')
  // As in the consultation reply, only a literal `true` counts.
  const needHuman = answer['转人工'] === true
  const list = Array.isArray(answer['候选']) ? answer['候选'] : []
  const candidates = list
    .map((c: any) => ({ tone: answerText(c?.['语气']) || '回复', text: answerText(c?.['文案']).trim() }))
    .filter((c: { text: string }) => c.text)
  // An empty list is accepted only together with a hand-over, since the prompt tells the model to
  // write no reply in that case. The candidates are already filtered here, so a list of blank
  // texts counts as empty.
  if (!needHuman && !candidates.length) throw new Error('评价回复失败：模型没有给出任何候选文案')
  return { needHuman, reason: answerText(answer['原因']), candidates }
}

export interface DraftItemTextArgs extends OpsAiItemScope {
  model: ModelRecord
  text: string
  /**
   * Read by the appeal only. `score` goes to the review reply and `hours` to the consultation.
   */
  rating?: string
  score?: unknown
  hours?: string
}

export type ItemTextDraft = AppealDraft | ConsultReply | ReviewReply

/** Drafts the item's text by its `ai` kind and records the draft, the candidates and a note. */
export async function draftItemText(args: DraftItemTextArgs): Promise<ItemTextDraft> {
  const text = trimmed(args.text)
  // Checked before the item's kind, so an empty text gives this error even for an item without
  // `ai`. Neither case reaches the model.
  if (!text) throw new Error('请先粘贴需要处理的原文')
  const { item, shop, industry, model } = args
  let result: ItemTextDraft
  if (item.ai === 'appeal') result = await draftAppeal({ shop, industry, model, text, rating: args.rating })
  else if (item.ai === 'reply') result = await draftConsultReply({ shop, model, text, hours: args.hours })
  else if (item.ai === 'review') {
    // A missing score or text such as "2 星" gives NaN, which fails both comparisons and makes the
    // review good. The item's own `rating` takes precedence over any score.
    const n = Number(args.score)
    const kind = item.rating ?? (n >= 1 && n <= 3 ? 'bad' : 'good')
    result = await draftReviewReply({ shop, industry, model, text, score: args.score, kind })
  } else throw new Error(`清单项 ${item.id} 没有配置文案类型`)

  // The three results have different fields; the partial view lets the code below test for each
  // field without knowing which drafter ran.
  const r = result as Partial<AppealDraft & ConsultReply & ReviewReply>
  const candidates = Array.isArray(r.candidates) ? r.candidates : []
  // The first non-empty text wins: an appeal's draft, a consultation's reply, then the first
  // candidate of a review. For a review this preselects candidate 1 until another is picked.
  const draft = (typeof r.draft === 'string' && r.draft) || (typeof r.reply === 'string' && r.reply) || candidates[0]?.text || ''
  // Warnings come before success: a refused appeal or a hand-over is reported even when a text was
  // also written.
  const note =
    r.appealable === false
      ? `不建议申诉：${r.reason || '不属于平台支持申诉的范围'}`
      : r.needHuman
        ? `需要转人工：${r.reason || '这类评价不适合自动回复'}`
        : candidates.length
          ? `已生成 ${candidates.length} 个候选，挑一个再提交`
          : '文案已生成，确认后提交'
  // Reached only after a successful draft, so an error above leaves the earlier record as it was.
  // The status follows from the text alone: "pending" when there is one, otherwise "fail".
  // `options` is a list, possibly empty, for a review and null for the other kinds.
  writeItemRecord(args.accountId, String(args.shopId ?? ''), item.id, { status: draft ? 'pending' : 'fail', note, draft, options: item.ai === 'review' ? candidates : null }, args.taskId)
  return result
}
