// Structured chat answers of the stand-in: a prompt that shows the JSON it
// wants (a quoted key such as "维度" or "候选") is answered with such an
// object, shaped by the `modelJson` switch (fenced, prose around it, a 10-point
// scale, a non-number, blank text). A prompt that lays out a Markdown report
// (its headings, its table columns) gets a report of that layout.

export interface ModelJsonSwitch {
  shape?: 'plain' | 'fenced' | 'prose'
  /** Audit dimensions on a 10-point scale. */
  tenPoint?: boolean
  /** The first audit dimension as a text that is no number. */
  nonNumber?: boolean
  /** The answer is blank. */
  blank?: boolean
}

const DIMENSIONS: Record<string, number> = { 完整度: 92, 行业契合: 90, 平台合规: 94, 美观度: 91 }

function dimensions(sw: ModelJsonSwitch): Record<string, number | string> {
  const out: Record<string, number | string> = {}
  for (const [k, v] of Object.entries(DIMENSIONS)) out[k] = sw.tenPoint ? v / 10 : v
  if (sw.nonNumber) out['完整度'] = '很好'
  return out
}

const has = (prompt: string, key: string) => prompt.includes(`"${key}"`)

/** The frame count a prompt over video frames states ("… 的 8 帧画面"), at least 1. */
const frameCount = (prompt: string) => Math.max(1, Number(/(\d+) 帧画面/.exec(prompt)?.[1] ?? 1))

const SHOT_WORDS = ['中景', '近景', '全景', '特写']

/** One entry per frame of a video the prompt describes, in the asked shape. */
function frameEntries(prompt: string): object[] | undefined {
  const n = frameCount(prompt)
  const frames = Array.from({ length: n }, (_, i) => i)
  if (has(prompt, 'desc')) return frames.map((i) => ({ i, desc: `第 ${i + 1} 个画面：人物站在明亮的室内，自然光从左侧照入，${SHOT_WORDS[i % 4]}，画面干净，色调温暖，动作自然连贯` }))
  if (has(prompt, '主体') && has(prompt, '景别'))
    return frames.map((i) => ({ i, 主体: i % 2 ? '短发女性，白色衬衫，站姿' : '桌上的一杯咖啡', 人物占比: i % 2 ? 0.4 : 0, 景别: SHOT_WORDS[i % 4], 光线: '左侧窗光，柔和', 环境: '室内，咖啡馆，木桌与吊灯' }))
  return undefined
}

/** The object the prompt asks for, or undefined when it asks for none of these. */
function answerObject(prompt: string, sw: ModelJsonSwitch): object | undefined {
  if (has(prompt, '每张')) {
    const count = Math.max(1, (prompt.match(/第 \d+ 张：/g) ?? []).length)
    const each = Array.from({ length: count }, (_, i) => ({ 序号: i + 1, 分数: sw.tenPoint ? 9.2 : 92, 问题: '' }))
    return { 维度: dimensions(sw), 每张: each, 问题: ['整组色调略有差异'], 建议: ['统一光线'] }
  }
  if (has(prompt, '维度')) return { 维度: dimensions(sw), 问题: ['边缘略有留白'], 建议: ['主体再放大一些'] }
  if (has(prompt, '候选')) {
    return {
      转人工: false,
      原因: '',
      候选: [
        { 语气: '平实', 文案: '谢谢您专门来写评价，咱家会把这份用心一直做下去，下次来还给您留靠窗的位置。' },
        { 语气: '热情', 文案: '太开心您喜欢这一口了！这边每天现做，周末也照常营业，随时等您再来。' },
        { 语气: '简短', 文案: '谢谢认可，下次来再给您推荐新品。' },
      ],
    }
  }
  if (has(prompt, '可申诉')) {
    return { 可申诉: true, 理由: '评价含有辱骂用语，属于违规评价', 文案: '该评价含辱骂性用语，与门店实际服务无关，门店可提供消费记录配合核查，申请平台复核。' }
  }
  if (has(prompt, '理由')) {
    return { 理由: '该评价称菜品中有异物，但门店后厨全程监控可查，当日同桌订单无任何异常反馈，评价内容与事实不符。门店可提供当日监控录像与出餐记录配合核查，恳请平台人工复核。' }
  }
  if (has(prompt, '回复')) return { 回复: '您好，门店每天 10 点到 22 点营业，到店报手机号就能用券。', 转人工: false, 原因: '' }
  if (has(prompt, '商品') && has(prompt, '卖点')) return { 商品: '保温杯', 卖点: ['长效保温', '轻巧便携', '一键开盖'], 画面: '白色背景上的银色保温杯，柔和棚拍光' }
  if (has(prompt, 'visual')) {
    return [
      { text: '冬天喝口热水都难？', visual: '清晨寒冷的户外，人物双手捧着保温杯' },
      { text: '十二小时一直温热', visual: '保温杯倒出冒着热气的水，特写' },
      { text: '轻到放进口袋就走', visual: '保温杯放进外套口袋，人物出门' },
      { text: '现在下单再送杯套', visual: '保温杯与杯套摆在桌面，温暖灯光' },
    ]
  }
  return frameEntries(prompt)
}

const cell = (column: string, row: number) => `${column.trim()}${row + 1}`

/** A Markdown table of the columns with two rows. */
function table(columns: string[]): string {
  const cols = columns.map((c) => c.trim()).filter(Boolean)
  return [`| ${cols.join(' | ')} |`, `| ${cols.map(() => '---').join(' | ')} |`, ...[0, 1].map((r) => `| ${cols.map((c) => cell(c, r)).join(' | ')} |`)].join('\n')
}

/** The columns a line asks a table for ("列为：A | B" or "列为：A、B", or "| A | B |"), or null. */
function tableColumns(line: string): string[] | null {
  const listed = /列为[：:]\s*([^）)。\n]+)/.exec(line)
  if (listed) {
    const text = listed[1].split(/[，,]/)[0]
    return text.includes('|') ? text.split('|') : text.split('、')
  }
  const piped = /(\|[^|\n]+)+\|/.exec(line)
  return piped ? piped[0].split('|').slice(1, -1) : null
}

/**
 * A report in the Markdown layout a prompt asks for: its "# " title and "## "
 * headings in order, each with a table where its line asks for one and a
 * sentence otherwise. Undefined when the prompt asks for no Markdown.
 */
function markdownReport(prompt: string): string | undefined {
  if (!/Markdown/i.test(prompt)) return undefined
  const lines = prompt.split('\n')
  const title = /「(# [^」]+)」/.exec(prompt)?.[1]
  const out: string[] = title ? [title, ''] : []
  const headings = lines.map((line, i) => ({ line: line.trim(), i })).filter((h) => /^##\s/.test(h.line))
  for (const [k, h] of headings.entries()) {
    out.push(h.line.replace(/[（(].*$/, '').trim())
    const body = lines.slice(h.i, headings[k + 1]?.i ?? lines.length).join('\n')
    const columns = tableColumns(body)
    out.push(columns ? table(columns) : `（演示内容）${h.line.replace(/^##\s*/, '').replace(/[（(].*$/, '')}：画面明亮干净，主体清晰，节奏平稳。`, '')
  }
  if (!headings.length) {
    const columns = lines.map(tableColumns).find(Boolean)
    out.push(columns ? table(columns) : '（演示内容）画面明亮干净，主体清晰，节奏平稳。')
  }
  return out.join('\n').trim()
}

export function structuredAnswer(prompt: string, sw: ModelJsonSwitch | null | undefined): string | undefined {
  const s = sw ?? {}
  const object = answerObject(prompt, s)
  if (!object) return markdownReport(prompt)
  if (s.blank) return '   '
  const text = JSON.stringify(object)
  if (s.shape === 'fenced') return '```json\n' + text + '\n```'
  if (s.shape === 'prose') return `好的，下面是结果：\n${text}\n以上，供参考。`
  return text
}

/** Validates the switch from the control API. */
export function readModelJsonSwitch(value: any): ModelJsonSwitch | null | string {
  if (value === null) return null
  if (typeof value !== 'object' || Array.isArray(value)) return 'modelJson 只能是对象或 null'
  if (value.shape !== undefined && !['plain', 'fenced', 'prose'].includes(value.shape)) return 'modelJson.shape 只能是 plain / fenced / prose'
  const out: ModelJsonSwitch = {}
  if (value.shape !== undefined) out.shape = value.shape
  for (const key of ['tenPoint', 'nonNumber', 'blank'] as const) {
    if (value[key] === undefined) continue
    if (typeof value[key] !== 'boolean') return `modelJson.${key} 只能是 true 或 false`
    out[key] = value[key]
  }
  return out
}
