// One chat with the run's correction model, sent by the host itself: a single
// user message, the answer's text back. The key goes only into the request's
// header; no error text or log line carries it.
import type { PublishModelCall } from '../contract/publish'
import { joinVendorUrl } from '../../generation/vendors/shared'

export const MODEL_CHAT_TIMEOUT_MS = 60_000

interface ChatRequest {
  url: string
  headers: Record<string, string>
  body: unknown
  text(answer: any): string
}

const joined = (parts: unknown) => (Array.isArray(parts) ? parts.map((p: any) => (typeof p?.text === 'string' ? p.text : '')).join('') : '')

function requestOf(model: PublishModelCall, prompt: string): ChatRequest {
  const protocol = String(model.protocol ?? '').trim().toLowerCase()
  const json = { 'Content-Type': 'application/json' }
  if (protocol === 'anthropic') {
    return {
      url: joinVendorUrl(model.url, '/messages'),
      headers: { ...json, 'x-api-key': model.apiKey, 'anthropic-version': '2023-06-01' },
      body: { model: model.modelName, max_tokens: 1024, messages: [{ role: 'user', content: prompt }] },
      text: (a) => joined(Array.isArray(a?.content) ? a.content.filter((b: any) => b?.type === 'text') : []),
    }
  }
  if (protocol === 'gemini') {
    return {
      url: joinVendorUrl(model.url, `models/${encodeURIComponent(model.modelName)}:generateContent`),
      headers: { ...json, 'x-goog-api-key': model.apiKey },
      body: { contents: [{ role: 'user', parts: [{ text: prompt }] }] },
      text: (a) => joined(a?.candidates?.[0]?.content?.parts),
    }
  }
  return {
    url: joinVendorUrl(model.url, '/chat/completions'),
    headers: { ...json, Authorization: `Bearer ${model.apiKey}` },
    body: { model: model.modelName, messages: [{ role: 'user', content: prompt }], stream: false },
    text: (a) => {
      const content = a?.choices?.[0]?.message?.content
      return typeof content === 'string' ? content : joined(content)
    },
  }
}

/** The model's answer text; raises with a message that names the model, never its key. */
export async function chatOnce(model: PublishModelCall, prompt: string, timeoutMs = MODEL_CHAT_TIMEOUT_MS): Promise<string> {
  if (!model.url || !model.apiKey) throw new Error('AI 修正模型缺少调用配置（url/apiKey）')
  const request = requestOf(model, prompt)
  let res: Response
  try {
    res = await fetch(request.url, { method: 'POST', headers: request.headers, body: JSON.stringify(request.body), signal: AbortSignal.timeout(timeoutMs) })
  } catch (err) {
    throw new Error(`模型「${model.name}」请求失败：${(err as Error).name === 'TimeoutError' ? '超时' : (err as Error).message}`)
  }
  const text = await res.text()
  let answer: any = null
  try {
    answer = JSON.parse(text)
  } catch {
    // reported below
  }
  if (!res.ok) {
    const message = answer?.error?.message ?? answer?.message ?? `HTTP ${res.status}`
    throw new Error(`模型「${model.name}」返回错误：${String(message).split(model.apiKey).join('***')}`)
  }
  if (!answer) throw new Error(`模型「${model.name}」的回答无法解析`)
  return request.text(answer)
}

/** The first JSON object in a model's answer (bare, or inside a code fence or prose), or null. */
export function answerObject(text: string): Record<string, unknown> | null {
  const start = text.indexOf('{')
  const end = text.lastIndexOf('}')
  if (start < 0 || end <= start) return null
  try {
    const parsed = JSON.parse(text.slice(start, end + 1))
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null
  } catch {
    return null
  }
}
