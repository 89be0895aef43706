// Chat vendors of the stand-in: OpenAI-style, Anthropic-style and Gemini-style
// answers, as one JSON body or as an event stream.
import { structuredAnswer } from './modelAnswers'
import { json, takeChatAnswer, type VendorContext, type VendorRoute } from './state'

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

/** The next queued answer, else the object a JSON prompt shows, else the demo answer: JSON when the request asked for a JSON object. */
function answerText(ctx: VendorContext): string {
  const queued = takeChatAnswer(ctx.state, ctx.segment)
  if (queued !== undefined) return queued
  const body = ctx.req.body
  const asked = lastUserText(body)
  const structured = structuredAnswer(asked, ctx.sw.modelJson)
  if (structured !== undefined) return structured
  const said = asked.slice(0, 60)
  if (body?.response_format?.type === 'json_object') return JSON.stringify({ reply: `演示回复：${said}` })
  return `演示回复：${said || '你好'}`
}

function usageOf(body: any, text: string) {
  const input = Math.max(1, Math.ceil(promptChars(body) / 4))
  const output = Math.max(1, text.length)
  return { input, output }
}

/** The answer cut into `count` pieces of nearly equal length (one per character when it is shorter). */
function pieces(text: string, count: number): string[] {
  const chars = Array.from(text)
  const n = Math.max(1, Math.min(count, chars.length))
  const out: string[] = []
  for (let i = 0; i < n; i++) out.push(chars.slice(Math.floor((i * chars.length) / n), Math.floor(((i + 1) * chars.length) / n)).join(''))
  return out
}

/** One server-sent event: its lines, and whether it carries a piece of the answer. */
interface SseEvent {
  lines: string[]
  delta?: boolean
}

const DONE = 'data: [DONE]'

const dataEvent = (event: unknown, delta = false): SseEvent => ({ lines: [`data: ${JSON.stringify(event)}`], delta })

/**
 * Writes an event stream as the vendor does, then mixes in the oddities switched
 * on: bare "data:" lines and lines that do not parse after the first event, a
 * closing "[DONE]" where the protocol has none, or a cut in the middle of the
 * last piece of the answer.
 */
function writeStream(ctx: VendorContext, events: SseEvent[], eol = '\n'): void {
  const odd = new Set(ctx.sw.streamOddities)
  const out = [...events]
  if (odd.has('unparsable')) out.splice(1, 0, { lines: [': keep-alive'] }, { lines: ['data: {"choices":[{"delta"'] })
  if (odd.has('emptyData')) out.splice(1, 0, { lines: ['data:'] }, { lines: ['data:   '] })
  if (odd.has('done') && out.at(-1)?.lines[0] !== DONE) out.push({ lines: [DONE] })
  const text = (e: SseEvent) => e.lines.map((line) => line + eol).join('') + eol
  ctx.res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' })
  const last = odd.has('cut') ? out.findLastIndex((e) => e.delta) : -1
  if (last < 0) {
    for (const e of out) ctx.res.write(text(e))
  } else {
    for (const e of out.slice(0, last)) ctx.res.write(text(e))
    const cut = text(out[last])
    ctx.res.write(cut.slice(0, Math.floor(cut.length / 2)))
  }
  ctx.res.end()
}

export const isImageRequest = (body: any) =>
  Array.isArray(body?.generationConfig?.responseModalities) && body.generationConfig.responseModalities.includes('IMAGE')

const GEMINI_CHAT = /\/models\/([^/]+):(generateContent|streamGenerateContent)$/

export const chatRoutes: VendorRoute[] = [
  {
    method: 'POST',
    path: /\/chat\/completions$/,
    handle: (ctx) => {
      const body = ctx.req.body
      const text = answerText(ctx)
      const { input, output } = usageOf(body, text)
      const usage = { prompt_tokens: input, completion_tokens: output, total_tokens: input + output }
      const head = { id: 'chatcmpl-standin', created: Math.floor(Date.now() / 1000), model: body?.model ?? 'standin' }
      if (body?.stream !== true) {
        return json({
          ...head,
          object: 'chat.completion',
          choices: [{ index: 0, message: { role: 'assistant', content: text, refusal: null }, logprobs: null, finish_reason: 'stop' }],
          usage,
        })
      }
      // Usage only when asked for: then every chunk has "usage": null and a last chunk without choices the counts.
      const withUsage = body?.stream_options?.include_usage === true
      const chunk = (choices: object[], extra: object = {}, delta = false) =>
        dataEvent({ ...head, object: 'chat.completion.chunk', choices, ...(withUsage ? { usage: null } : {}), ...extra }, delta)
      const choice = (delta: object, finish: string | null = null) => ({ index: 0, delta, logprobs: null, finish_reason: finish })
      writeStream(ctx, [
        chunk([choice({ role: 'assistant', content: '' })]),
        ...pieces(text, ctx.sw.streamPieces).map((p) => chunk([choice({ content: p })], {}, true)),
        chunk([choice({}, 'stop')]),
        ...(withUsage ? [chunk([], { usage })] : []),
        { lines: [DONE] },
      ])
      return undefined
    },
  },
  {
    method: 'POST',
    path: /\/messages$/,
    handle: (ctx) => {
      const body = ctx.req.body
      const text = answerText(ctx)
      const { input, output } = usageOf(body, text)
      const message = { id: 'msg_standin', type: 'message', role: 'assistant', model: body?.model ?? 'standin' }
      if (body?.stream !== true) {
        return json({
          ...message,
          content: [{ type: 'text', text }],
          stop_reason: 'end_turn',
          stop_sequence: null,
          usage: { input_tokens: input, output_tokens: output },
        })
      }
      const event = (type: string, fields: object, delta = false): SseEvent => ({
        lines: [`event: ${type}`, `data: ${JSON.stringify({ type, ...fields })}`],
        delta,
      })
      writeStream(ctx, [
        event('message_start', {
          message: { ...message, content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: input, output_tokens: 1 } },
        }),
        event('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
        event('ping', {}),
        ...pieces(text, ctx.sw.streamPieces).map((p) => event('content_block_delta', { index: 0, delta: { type: 'text_delta', text: p } }, true)),
        event('content_block_stop', { index: 0 }),
        event('message_delta', { delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { input_tokens: input, output_tokens: output } }),
        event('message_stop', {}),
      ])
      return undefined
    },
  },
  {
    // ":streamGenerateContent" is the stream; ":generateContent?alt=sse" streams too.
    method: 'POST',
    path: GEMINI_CHAT,
    when: ({ req, sub }) => GEMINI_CHAT.exec(sub)?.[2] === 'streamGenerateContent' || !isImageRequest(req.body),
    handle: (ctx, match) => {
      const body = ctx.req.body
      const text = answerText(ctx)
      const { input, output } = usageOf(body, text)
      const head = { modelVersion: decodeURIComponent(match[1]), responseId: 'standin-response' }
      const meta = (out: number) => ({ promptTokenCount: input, candidatesTokenCount: out, totalTokenCount: input + out })
      const answer = (part: string, out: number, end: boolean) => ({
        candidates: [{ content: { role: 'model', parts: [{ text: part }] }, ...(end ? { finishReason: 'STOP' } : {}), index: 0 }],
        usageMetadata: meta(out),
        ...head,
      })
      const sse = ctx.req.query.get('alt') === 'sse'
      if (match[2] === 'generateContent' && !sse) return json(answer(text, output, true))
      let sent = 0
      const chunks = pieces(text, ctx.sw.streamPieces).map((p, i, all) => answer(p, (sent += p.length), i === all.length - 1))
      // Without "alt=sse" the stream is one JSON array of the chunks.
      if (!sse) return json(chunks)
      writeStream(ctx, chunks.map((c) => dataEvent(c, true)), '\r\n')
      return undefined
    },
  },
]
