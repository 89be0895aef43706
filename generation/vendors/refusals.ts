// A Chinese reason the user can act on, for a vendor's refusal that arrives in
// the vendor's own words (mostly English). The first matching rule wins; a text
// that matches none gets no reason and is shown as it came.

interface RefusalRule {
  test: RegExp
  reason: string
}

const RULES: readonly RefusalRule[] = [
  {
    test: /\b(size|resolution|dimensions?|width|height|aspect[ _-]?ratio)\b.*\b(invalid|not valid|not supported|unsupported|must be|out of range|exceeds?)\b|\b(invalid|unsupported)[ _-]?(size|resolution|dimensions?)\b/i,
    reason: '该模型不支持所选的尺寸或比例，请换一个尺寸或比例后重试',
  },
  {
    test: /\b(sensitive|safety|moderation|content[ _-]?policy|inappropriate|nsfw|violat\w*|blocked|risk)\b/i,
    reason: '内容未通过模型的安全审核，请修改描述或参考图后重试',
  },
  {
    test: /\b(unauthori[sz]ed|authentication|invalid[ _-]?api[ _-]?key|incorrect[ _-]?api[ _-]?key|api[ _-]?key|forbidden|permission|access denied|401|403)\b/i,
    reason: '模型密钥无效或无权使用该模型，请到「模型设置」检查 API Key',
  },
  {
    test: /\b(rate[ _-]?limit\w*|too many requests|quota|insufficient[ _-]?quota|billing|429)\b/i,
    reason: '模型调用过于频繁或厂商额度不足，请稍后重试或检查厂商账户',
  },
  {
    test: /\b(time[ _-]?out|timed out|deadline exceeded)\b/i,
    reason: '模型响应超时，请稍后重试',
  },
  {
    test: /\bmodel\b.*\b(not found|does not exist|not exist|unknown|not available)\b|\b(model[ _-]?not[ _-]?found|no such model)\b/i,
    reason: '厂商找不到该模型，请到「模型设置」检查模型名称',
  },
  {
    test: /\b(invalid|not valid|bad request|malformed|parameter|unsupported|not supported|400)\b/i,
    reason: '厂商不接受本次请求的参数，请调整参数（尺寸、画质、时长等）后重试',
  },
  {
    test: /\b(internal (server )?error|service unavailable|bad gateway|overloaded|server error|50[0-4])\b/i,
    reason: '模型服务暂时不可用，请稍后重试',
  },
]

/** The reason for a vendor's refusal, or null when the text names none this knows. */
export function refusalReason(vendorText: string): string | null {
  const text = String(vendorText ?? '')
  // Only text that carries the vendor's own (Latin-script) words gets a reason.
  if (!/[A-Za-z]{3,}/.test(text)) return null
  return RULES.find((rule) => rule.test.test(text))?.reason ?? null
}

/** The reason first and the vendor's own text after it; the text alone when no reason fits. */
export function explainRefusal(vendorText: string): string {
  const reason = refusalReason(vendorText)
  return reason ? `${reason}（厂商返回：${vendorText}）` : vendorText
}
