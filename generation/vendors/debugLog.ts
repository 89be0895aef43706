// Console log of chat requests, on unless the setting pa_debug_ai is "0".
// Keys never reach it: headers are not logged and a key inside the address is masked.
import { getSetting } from '../../shell/settings/localStore'
import { vendorModelId } from './shared'
import type { ChatMessage, ChatOptions, TokenUsage, VendorModel } from './types'

export function aiDebugEnabled(): boolean {
  try {
    // Compared as text, so a stored number 0 switches the log off just like the string.
    return String(getSetting('pa_debug_ai', '1')) !== '0'
  } catch {
    // A setting that cannot be read leaves the log on, the same as one that was never set.
    return true
  }
}

/**
 * Text of exactly max characters is kept whole. With a max of 600, a text of 700 gives its first
 * 600 and a note of the full length.
 */
function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}\n…（共 ${text.length} 字）` : text
}

export function summarizeMessages(messages: ChatMessage[]): string {
  return (messages ?? [])
    .map((m, i) => {
      const content = m?.content
      let parts: string
      if (Array.isArray(content)) {
        parts = content
          .map((p: any) => {
            if (p?.type === 'image_url') {
              const url = String(p.image_url?.url ?? '')
              // A data address holds the whole picture, so 30 characters are enough to show its
              // type without flooding the console.
              const shown = url.startsWith('data:') ? `${url.slice(0, 30)}…` : url
              // The size is that of the address text: 2048 characters are shown as 2KB.
              return `image[${shown}, ${Math.round(url.length / 1024)}KB]`
            }
            return `text(${String(p?.text ?? '').length}字)`
          })
          .join(' + ')
      } else parts = `text(${String(content ?? '').length}字)`
      return `#${i} ${m?.role}: ${parts}`
    })
    .join('\n')
}

export function lastUserText(messages: ChatMessage[]): string {
  // Copied before reversing, because reverse works in place and would turn the caller's message
  // list around.
  const last = [...(messages ?? [])].reverse().find((m) => m?.role === 'user')
  if (!last) return '(无 user 消息)'
  const text = Array.isArray(last.content)
    ? last.content.map((p: any) => (p?.type === 'text' ? String(p.text ?? '') : '')).join('')
    : String(last.content ?? '')
  return cut(text, 600)
}

/** The address as logged: a key that a vendor expects in the address is masked. */
function shownAddress(url: string, model: VendorModel): string {
  const key = model.apiKey ? String(model.apiKey) : ''
  // Splitting and joining replaces each occurrence literally, with no pattern characters to
  // escape. An empty key must skip this, as splitting on '' would put the mask between all
  // characters.
  let shown = key ? url.split(key).join('***') : url
  // Masks a user name and password placed before the host.
  shown = shown.replace(/^(\w+:\/\/)[^/@]*@/, '$1***@')
  return shown
}

/**
 * Does not ask aiDebugEnabled itself; that is left to the caller.
 */
export function logChatRequest(
  model: VendorModel,
  url: string,
  messages: ChatMessage[],
  options: ChatOptions,
  stream: boolean,
): void {
  console.log(`${stream ? '[AI流式请求→] ' : '[AI请求→] '}${vendorModelId(model)}`, shownAddress(url, model))
  console.log('协议/参数', `${model.protocol ?? ''} | temperature=${options.temperature} maxTokens=${options.maxTokens}`)
  console.log('messages', summarizeMessages(messages))
  console.log(stream ? 'user内容（流式）' : 'user内容', lastUserText(messages))
}

export function logStreamAnswer(content: string, usage: TokenUsage | null): void {
  console.log(`[AI流式响应←] ${content.length} 字`, `usage=${JSON.stringify(usage)}`)
  console.log('回复预览', cut(content, 600))
}
