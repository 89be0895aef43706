// Structured chat answers of the stand-in: a prompt that shows the JSON it
// wants (a quoted key such as "维度" or "候选") is answered with such an
// object, shaped by the `modelJson` switch (fenced, prose around it, a 10-point
// scale, a non-number, blank text).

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
  return undefined
}

export function structuredAnswer(prompt: string, sw: ModelJsonSwitch | null | undefined): string | undefined {
  const s = sw ?? {}
  const object = answerObject(prompt, s)
  if (!object) return undefined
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
