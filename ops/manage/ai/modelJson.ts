// Lenient reading of the JSON objects that ops management's model calls ask
// for: a fenced block, or the object inside prose around it.

const FENCE = /```(?:json)?([\s\S]*?)```/i

const parse = (text: string): { ok: true; value: unknown } | { ok: false } => {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

/** The parsed answer; raises "<label>失败：…" when it is blank or holds no readable JSON. */
export function extractModelJson(text: unknown, label: string): any {
  const trimmed = String(text ?? '').trim()
  if (!trimmed) throw new Error(`${label}失败：模型没有返回内容`)
  const fence = FENCE.exec(trimmed)
  const candidate = fence ? fence[1].trim() : trimmed
  const whole = parse(candidate)
  if (whole.ok) return whole.value
  const end = candidate.lastIndexOf('}')
  for (let open = candidate.lastIndexOf('{'); open >= 0; open = open > 0 ? candidate.lastIndexOf('{', open - 1) : -1) {
    if (end < open) continue
    const part = parse(candidate.slice(open, end + 1))
    if (part.ok) return part.value
  }
  const head = Array.from(candidate).slice(0, 200).join('')
  throw new Error(`${label}失败：模型返回的 JSON 无法解析（原文前 200 字：${head}）`)
}

/** A model answer's field as text: strings as they are, numbers and booleans written out, else "". */
export const answerText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : ''

/** The entries of a list that are non-empty texts, trimmed; anything else gives an empty list. */
export const answerTexts = (value: unknown): string[] =>
  Array.isArray(value) ? value.map((v) => answerText(v).trim()).filter(Boolean) : []
