// Chat vendors of the stand-in: OpenAI-style, Anthropic-style and Gemini-style
// answers, as one JSON body or as an event stream.
import type http from 'node:http'
import { json, type VendorRoute } from './state'

function textOf(content: unknown): string {
  if (typeof content === 'string') return content
  if (Array.isArray(content)) return content.map((p: any) => (typeof p?.text === 'string' ? p.text : '')).join('')
  return ''
}

/** The last user text of OpenAI/Anthropic messages or Gemini contents. */
function lastUserText(body: any): string {
  const messages: any[] = Array.isArray(body?.messages) ? body.messages : []
  const user = [...messages].reverse().find((m) => m?.role === 'user')
  if (user) return textOf(user.content)
  const contents: any[] = Array.isArray(body?.contents) ? body.contents : []
  const last = [...contents].reverse().find((c) => c?.role !== 'model')
  return last ? textOf(last.parts) : ''
}

function promptChars(body: any): number {
  return JSON.stringify(body?.messages ?? body?.contents ?? []).length
}

/** The demo answer: JSON when the request asked for a JSON object. */
function answerText(body: any): string {
  const said = lastUserText(body).slice(0, 60)
  if (body?.response_format?.type === 'json_object') return JSON.stringify({ reply: `演示回复：${said}` })
  return `演示回复：${said || '你好'}`
}

function usageOf(body: any, text: string) {
  const input = Math.max(1, Math.ceil(promptChars(body) / 4))
  const output = Math.max(1, text.length)
  return { input, output }
}

/** The answer in three pieces, so a stream has several deltas. */
function pieces(text: string): string[] {
  const chars = Array.from(text)
  const step = Math.max(1, Math.ceil(chars.length / 3))
  const out: string[] = []
  for (let i = 0; i < chars.length; i += step) out.push(chars.slice(i, i + step).join(''))
  return out
}

function writeStream(res: http.ServerResponse, lines: string[]): void {
  res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' })
  for (const line of lines) res.write(`${line}\n`)
  res.end()
}

export const isImageRequest = (body: any) =>
  Array.isArray(body?.generationConfig?.responseModalities) && body.generationConfig.responseModalities.includes('IMAGE')

const data = (event: unknown) => `data: ${JSON.stringify(event)}`

export const chatRoutes: VendorRoute[] = [
  {
    method: 'POST',
    path: /\/chat\/completions$/,
    handle: ({ req, res }) => {
      const text = answerText(req.body)
      const { input, output } = usageOf(req.body, text)
      const usage = { prompt_tokens: input, completion_tokens: output, total_tokens: input + output }
      const model = req.body?.model ?? 'standin'
      if (req.body?.stream !== true) {
        return json({
          id: 'chatcmpl-standin',
          object: 'chat.completion',
          model,
          choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
          usage,
        })
      }
      const chunk = (delta: object, choice: object = {}, top: object = {}) =>
        data({ id: 'chatcmpl-standin', object: 'chat.completion.chunk', model, choices: [{ index: 0, delta, ...choice }], ...top })
      writeStream(res, [
        ': keep-alive',
        chunk({ role: 'assistant', content: '' }),
        '',
        ...pieces(text).flatMap((p) => [chunk({ content: p }), '']),
        'data:',
        '',
        chunk({}, { finish_reason: 'stop' }, { usage }),
        '',
        'data: [DONE]',
        '',
      ])
      return undefined
    },
  },
  {
    method: 'POST',
    path: /\/messages$/,
    handle: ({ req, res }) => {
      const text = answerText(req.body)
      const { input, output } = usageOf(req.body, text)
      const model = req.body?.model ?? 'standin'
      if (req.body?.stream !== true) {
        return json({
          id: 'msg_standin',
          type: 'message',
          role: 'assistant',
          model,
          content: [{ type: 'text', text }],
          stop_reason: 'end_turn',
          usage: { input_tokens: input, output_tokens: output },
        })
      }
      const event = (type: string, body: object) => [`event: ${type}`, data({ type, ...body }), '']
      writeStream(res, [
        ...event('message_start', {
          message: { id: 'msg_standin', type: 'message', role: 'assistant', model, content: [], usage: { input_tokens: input, output_tokens: 1 } },
        }),
        ...event('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
        ...pieces(text).flatMap((p) => event('content_block_delta', { index: 0, delta: { type: 'text_delta', text: p } })),
        ...event('content_block_stop', { index: 0 }),
        ...event('message_delta', { delta: { stop_reason: 'end_turn' }, usage: { input_tokens: input, output_tokens: output } }),
        ...event('message_stop', {}),
      ])
      return undefined
    },
  },
  {
    method: 'POST',
    path: /\/models\/[^/]+:generateContent$/,
    when: ({ req }) => !isImageRequest(req.body),
    handle: ({ req, res }) => {
      const text = answerText(req.body)
      const { input, output } = usageOf(req.body, text)
      const meta = (out: number) => ({ promptTokenCount: input, candidatesTokenCount: out, totalTokenCount: input + out })
      if (req.query.get('alt') !== 'sse') {
        return json({
          candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 }],
          usageMetadata: meta(output),
        })
      }
      let sent = 0
      writeStream(
        res,
        pieces(text).flatMap((p) => {
          sent += p.length
          return [data({ candidates: [{ content: { role: 'model', parts: [{ text: p }] }, index: 0 }], usageMetadata: meta(sent) }), '']
        }),
      )
      return undefined
    },
  },
]
