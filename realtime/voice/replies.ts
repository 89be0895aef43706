// The reply table that stands in for the local language model: a phrase the
// recogniser heard gives its reply; anything else gives the fallback.
export interface ReplyTable {
  fallback: string
  replies: { phrase: string; reply: string }[]
}

const normal = (text: string) => String(text ?? '').toLowerCase().replace(/[^a-z0-9\u4e00-\u9fff ]+/g, ' ').replace(/\s+/g, ' ').trim()

export function replyFor(table: ReplyTable, heard: string): string {
  const said = normal(heard)
  if (!said) return table.fallback
  const hit = table.replies.find((r) => normal(r.phrase) === said) ?? table.replies.find((r) => said.includes(normal(r.phrase)))
  return hit?.reply ?? table.fallback
}

export function parseReplyTable(value: unknown): ReplyTable {
  const v = value as Partial<ReplyTable> | null
  if (!v || typeof v.fallback !== 'string' || !Array.isArray(v.replies)) throw new Error('应答表格式错误')
  const replies = v.replies.filter((r) => r && typeof r.phrase === 'string' && typeof r.reply === 'string' && r.phrase.trim())
  return { fallback: v.fallback, replies }
}
