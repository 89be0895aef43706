// The unbilled vendor calls: chat, streamed chat, image, speech, video and music.
// Billing wraps them; the model settings test calls chat and image directly.
import { vendorRequest, vendorStream } from '../../shell/gateway/client'
import { openaiAdapter, resolveAdapter } from './adapters'
import { aiDebugEnabled, logChatRequest, logStreamAnswer } from './debugLog'
import { resolveTaskVideo } from './polling'
import { joinVendorUrl, throwVendorError, vendorModelId } from './shared'
import type {
  ChatMessage,
  ChatOptions,
  ChatResult,
  ImageOptions,
  ImageResult,
  MusicOptions,
  MusicResult,
  SpeechOptions,
  SpeechResult,
  StreamResult,
  TokenUsage,
  VendorModel,
  VideoOptions,
  VideoResult,
} from './types'

function unsupported(what: string): Error {
  return new Error(`该模型的协议不支持${what}`)
}

export async function vendorChat(model: VendorModel, messages: ChatMessage[], options: ChatOptions = {}): Promise<ChatResult> {
  const adapter = resolveAdapter(model.protocol)
  if (!adapter.chatPath || !adapter.buildChatBody || !adapter.parseChat) throw unsupported('对话')
  // The default parameter covers only undefined; this also turns an explicit null into an empty
  // object.
  const opts = options ?? {}
  const url = joinVendorUrl(model.url, adapter.chatPath(model))
  const body = adapter.buildChatBody(model, messages, opts)
  if (aiDebugEnabled()) logChatRequest(model, url, messages, opts, false)
  const reply = await vendorRequest(url, body, adapter.headers(model), { method: 'POST' })
  if (reply.code !== 200) throw new Error(reply.message || 'AI 调用失败')
  // A reply with code 200 can still hold an error in its body, so it is checked before the adapter
  // parses it.
  if (reply.data?.error) throwVendorError('AI 调用失败', reply.data.error)
  return adapter.parseChat(reply.data)
}

/**
 * Feeds each text piece to onDelta as it arrives and resolves with the joined text once
 * vendorStream ends. Content and usage are gathered in the line callback, so they are complete
 * only after the await.
 */
export async function vendorChatStream(
  model: VendorModel,
  messages: ChatMessage[],
  onDelta: (piece: string) => void,
  options: ChatOptions = {},
): Promise<StreamResult> {
  const adapter = resolveAdapter(model.protocol)
  if (!adapter.chatPath || !adapter.buildStreamBody || !adapter.streamChunk) throw unsupported('对话')
  const opts = options ?? {}
  const url = joinVendorUrl(model.url, (adapter.streamPath ?? adapter.chatPath)(model))
  const body = adapter.buildStreamBody(model, messages, opts)
  const debug = aiDebugEnabled()
  if (debug) logChatRequest(model, url, messages, opts, true)
  const streamChunk = adapter.streamChunk
  let content = ''
  let usage: TokenUsage | null = null
  await vendorStream(
    url,
    body,
    (line: string) => {
      // Event names, comments and blank lines of the event stream carry no payload and are passed
      // over.
      if (typeof line !== 'string' || !line.startsWith('data:')) return
      // Cutting five characters and then trimming accepts the prefix both with and without a space
      // after the colon.
      const data = line.slice(5).trim()
      if (!data || data === '[DONE]') return
      let chunk
      try {
        chunk = streamChunk(JSON.parse(data))
      } catch {
        // A line that is not valid JSON, or that the adapter cannot read, is dropped alone and
        // later lines still count.
        return
      }
      if (!chunk) return
      // A later usage replaces the earlier one and is not added to it, so running totals are not
      // counted twice.
      if (chunk.usage) usage = chunk.usage
      if (chunk.text) {
        content += chunk.text
        try {
          onDelta?.(chunk.text)
        } catch {
          // A failing listener does not end the stream.
        }
      }
    },
    adapter.headers(model),
  )
  if (debug) logStreamAnswer(content, usage)
  return { content, usage }
}

const NUMBER_PIXELS = String.raw`\s+(\d+)\s*pixels?`
/**
 * Both patterns are written in lower case without the i flag, so they rely on parsePixelLimits
 * lowering the message first.
 */
const MIN_PIXELS = new RegExp(`(?:at least|greater than or equal to|no less than)${NUMBER_PIXELS}`)
const MAX_PIXELS = new RegExp(`(?:at most|no more than|less than or equal to|cannot exceed)${NUMBER_PIXELS}`)

/** The pixel limits a vendor names in an error message, or undefined. */
export function parsePixelLimits(message: unknown): { min: number; max: number } | undefined {
  // Thousands commas are removed so that the digits form one run: "at least 3,686,400 pixels"
  // gives a min of 3686400 and a max of 0.
  const text = String(message ?? '').toLowerCase().replace(/,/g, '')
  const min = MIN_PIXELS.exec(text)
  const max = MAX_PIXELS.exec(text)
  if (!min && !max) return undefined
  // A 0 stands for a limit the message does not name, and fitSizeToPixelLimits ignores that side.
  return { min: min ? Number(min[1]) : 0, max: max ? Number(max[1]) : 0 }
}

// Rounding to multiples of 8 tolerates the float error of the square root.
const EPS = 1e-9
/**
 * Without the tolerance, a root of 1440.0000000002 would round up to 1448 instead of staying at
 * 1440.
 */
const up8 = (v: number) => Math.ceil(v / 8 - EPS) * 8
const down8 = (v: number) => Math.floor(v / 8 + EPS) * 8

/** A size of the same ratio within the limits, or "" when none is needed or possible. */
export function fitSizeToPixelLimits(size: unknown, min: number, max: number): string {
  const m = /^(\d+)\s*[x×]\s*(\d+)$/.exec(String(size ?? ''))
  if (!m) return ''
  const w = Number(m[1])
  const h = Number(m[2])
  // A zero side would make the ratio zero or infinite, so such a size is not fitted.
  if (!w || !h) return ''
  const ratio = w / h
  let nw: number
  let nh: number
  // Width is ratio times height, so the height is the root of min / ratio. Both sides round up to
  // keep the area at or above the minimum: 1000x1000 with a min of 2000000 has a root near 1414.2
  // and becomes 1416x1416.
  if (min && w * h < min) {
    const height = Math.sqrt(min / ratio)
    nw = up8(ratio * height)
    nh = up8(height)
  } else if (max && w * h > max) {
    // Here both sides round down to stay within the maximum: 2000x1000 with a max of 1000000 gives
    // about 1414.2 by 707.1, then 1408x704.
    const height = Math.sqrt(max / ratio)
    nw = down8(ratio * height)
    nh = down8(height)
  } else return ''
  // Extreme ratios can push one side too far: 8000x100 raised to 3686400 pixels would be over
  // 17000 wide, so no size is offered.
  if (nw <= 0 || nh <= 0 || nw > 8192 || nh > 8192) return ''
  return `${nw}x${nh}`
}

export async function vendorImage(model: VendorModel, prompt: string, options: ImageOptions = {}): Promise<ImageResult> {
  const adapter = resolveAdapter(model.protocol)
  const opts = options ?? {}
  if (adapter.image) return adapter.image(model, prompt, opts)
  if (!adapter.imagePath || !adapter.buildImageBody) throw unsupported('图片生成')
  const url = joinVendorUrl(model.url, adapter.imagePath(model))
  const headers = adapter.headers(model)
  const body = adapter.buildImageBody(model, prompt, opts)
  const parseImage = adapter.parseImage
  if (!parseImage) throw unsupported('图片生成')
  let reply = await vendorRequest(url, body, headers, { method: 'POST' })
  if (reply.code !== 200) {
    const limits = parsePixelLimits(reply.message)
    // Only a size that the adapter really put in the body can be fitted. A refusal that names no
    // pixel limit leaves this empty, and the vendor's message is thrown below.
    const fitted = limits && typeof body.size === 'string' ? fitSizeToPixelLimits(body.size, limits.min, limits.max) : ''
    if (!fitted || fitted === body.size) throw new Error(reply.message || 'AI 调用失败')
    console.warn(`[AI] 图片像素不合规，已按厂商限制调整 size：${body.size} → ${fitted}`)
    const first = reply
    // The body is rebuilt by the adapter, not patched, so anything it derives from the size
    // follows the new value. The spread leaves the caller's options untouched.
    reply = await vendorRequest(url, adapter.buildImageBody(model, prompt, { ...opts, size: fitted }), headers, {
      method: 'POST',
    })
    // There is no second fitting. If this refusal has no message, the first one is reported.
    if (reply.code !== 200) throw new Error(`${reply.message || first.message}（已尝试调整为 ${fitted} 仍失败）`)
  }
  // Reached by the first reply and by the retry alike.
  if (reply.data?.error) throwVendorError('AI 调用失败', reply.data.error)
  return parseImage(reply.data)
}

/**
 * The path and body are the same for all protocols; the adapter supplies only the headers.
 */
export async function vendorSpeech(model: VendorModel, text: string, options: SpeechOptions = {}): Promise<SpeechResult> {
  const adapter = resolveAdapter(model.protocol)
  const opts = options ?? {}
  const body: Record<string, unknown> = {
    model: vendorModelId(model),
    input: text,
    voice: opts.voice || 'alloy',
    response_format: opts.format || 'mp3',
  }
  // Tested against undefined and null instead of truthiness, so a speed of 0 is still sent.
  if (opts.speed !== undefined && opts.speed !== null) body.speed = opts.speed
  const reply = await vendorRequest(joinVendorUrl(model.url, '/audio/speech'), body, adapter.headers(model), {
    method: 'POST',
    binaryResp: true,
  })
  if (reply.code !== 200) throw new Error(reply.message || '语音合成失败')
  // Code 200 without audio counts as a failure, so callers never receive an empty base64.
  if (!reply.data?.base64) throw new Error('语音合成失败：厂商未返回音频数据')
  return { base64: reply.data.base64, contentType: reply.data.contentType || 'audio/mpeg', raw: null }
}

/**
 * A task runner for the protocol goes first, then the adapter's own video function, then the
 * OpenAI one, so this step does not raise the unsupported error.
 */
export async function vendorVideo(model: VendorModel, prompt: string, options: VideoOptions = {}): Promise<VideoResult> {
  const runner = resolveTaskVideo(model.protocol)
  if (runner) return runner(model, prompt, options ?? {})
  const video = resolveAdapter(model.protocol).video ?? openaiAdapter.video!
  return video(model, prompt, options ?? {})
}

export async function vendorMusic(model: VendorModel, prompt: string, options: MusicOptions = {}): Promise<MusicResult> {
  const music = resolveAdapter(model.protocol).music ?? openaiAdapter.music!
  return music(model, prompt, options ?? {})
}
