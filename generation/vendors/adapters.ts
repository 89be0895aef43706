// Protocol adapters: per vendor protocol, the paths, headers and bodies of a request
// and how its answer is read.
import { arkVideoTask, fluxImage, kieMusic, midjourneyImage, openaiMusic, openaiVideo } from './polling'
import { bearerHeaders, normalizeUsage, vendorModelId } from './shared'
import type {
  Body,
  ChatMessage,
  ChatOptions,
  ChatResult,
  ImageResult,
  StreamChunk,
  VendorAdapter,
  VendorModel,
} from './types'

/**
 * Goes into the api-version query parameter of both Azure paths, so chat and image requests change
 * version together.
 */
const API_VERSION = '2024-02-01'
/**
 * Tells a missing value from a falsy one: a temperature of 0 or an empty answer text counts as
 * present, null and undefined do not.
 */
const present = (v: unknown) => v !== undefined && v !== null

// ---- answers ------------------------------------------------------------------

export function parseOpenAIChat(body: any): ChatResult {
  const choice = body?.choices?.[0]
  // Message content wins even when it is an empty string. The text field is tried when content is
  // null or undefined, and an answer with neither gives ''.
  const content = present(choice?.message?.content) ? choice.message.content : present(choice?.text) ? choice.text : ''
  return { content: typeof content === 'string' ? content : String(content), usage: normalizeUsage(body?.usage), raw: body }
}

export function parseOpenAIStreamChunk(event: any): StreamChunk | undefined {
  const choice = event?.choices?.[0]
  if (!choice) return undefined
  const text = present(choice.delta?.content) ? choice.delta.content : present(choice.text) ? choice.text : ''
  // A null usage means that this chunk brought no counts, which differs from counts of zero.
  return { text: String(text), usage: event.usage ? normalizeUsage(event.usage) : null }
}

export function parseOpenAIImages(body: any): ImageResult {
  let urls: string[]
  // An array at output.results decides the branch even when it is empty; data is then not looked
  // at.
  if (Array.isArray(body?.output?.results)) {
    urls = body.output.results.filter((r: any) => r?.url).map((r: any) => String(r.url))
  } else {
    // An entry's url is preferred, and a base64 picture is wrapped as a PNG data address. Entries
    // with neither become '' and are filtered out, so count is the number of usable pictures and
    // can be lower than the number of entries.
    urls = (Array.isArray(body?.data) ? body.data : [])
      .map((d: any) => (d?.url ? String(d.url) : d?.b64_json ? `data:image/png;base64,${d.b64_json}` : ''))
      .filter(Boolean)
  }
  return { urls, count: urls.length, raw: body }
}

function parseAnthropicChat(body: any): ChatResult {
  const blocks: any[] = Array.isArray(body?.content) ? body.content : []
  // Text blocks are joined without a separator, and blocks of another type, such as tool use, add
  // nothing to the answer.
  const content = blocks
    .filter((b) => b?.type === 'text')
    .map((b) => b.text ?? '')
    .join('')
  return { content, usage: normalizeUsage(body?.usage), raw: body }
}

function anthropicStreamChunk(event: any): StreamChunk | undefined {
  // A text delta brings a piece of the answer and no counts, while message_delta brings counts and
  // an empty text. Events that fit neither case return undefined, so the reader of the stream must
  // expect chunks that are not there.
  if (event?.type === 'content_block_delta' && typeof event.delta?.text === 'string') {
    return { text: event.delta.text, usage: null }
  }
  if (event?.type === 'message_delta' && event.usage) return { text: '', usage: normalizeUsage(event.usage) }
  return undefined
}

/** Gemini counts tokens under its own names. */
function geminiUsage(meta: any) {
  const m = meta ?? {}
  // The counts are renamed to the OpenAI-style fields, so that normalizeUsage can treat them like
  // those of the other vendors. Without metadata all three are handed over as undefined.
  return normalizeUsage({
    prompt_tokens: m.promptTokenCount,
    completion_tokens: m.candidatesTokenCount,
    total_tokens: m.totalTokenCount,
  })
}

/**
 * Parts without text, such as inline pictures, count as '', so a mixed answer still gives its text
 * in order.
 */
const partsText = (candidate: any): string =>
  (Array.isArray(candidate?.content?.parts) ? candidate.content.parts : [])
    .map((p: any) => (typeof p?.text === 'string' ? p.text : ''))
    .join('')

function parseGeminiChat(body: any): ChatResult {
  const candidates: any[] = Array.isArray(body?.candidates) ? body.candidates : []
  let content = ''
  // Candidates are alternative answers, so the first one with text is taken and the rest are
  // ignored. If none has text, content ends as ''.
  for (const c of candidates) {
    content = partsText(c)
    if (content) break
  }
  return { content, usage: geminiUsage(body?.usageMetadata), raw: body }
}

function geminiStreamChunk(event: any): StreamChunk {
  const candidates: any[] = Array.isArray(event?.candidates) ? event.candidates : []
  // Unlike the Anthropic reader this returns a chunk for any event. One that holds just
  // usageMetadata gives an empty text together with its counts, so the counts are not lost.
  return {
    text: candidates.map(partsText).join(''),
    usage: event?.usageMetadata ? geminiUsage(event.usageMetadata) : null,
  }
}

function parseGeminiImages(body: any): ImageResult {
  const urls: string[] = []
  for (const c of Array.isArray(body?.candidates) ? body.candidates : []) {
    // Pictures are gathered from all parts of all candidates, in answer order. Text parts beside
    // them are skipped, and a picture without a MIME type is labelled image/png.
    for (const p of Array.isArray(c?.content?.parts) ? c.content.parts : []) {
      if (p?.inlineData?.data) urls.push(`data:${p.inlineData.mimeType || 'image/png'};base64,${p.inlineData.data}`)
    }
  }
  return { urls, count: urls.length, raw: body }
}

// ---- bodies ---------------------------------------------------------------------

export function openAIStyleBody(model: VendorModel, messages: ChatMessage[], options: ChatOptions, stream: boolean): Body {
  // The messages are passed on as they are, with system messages left in place; a missing list
  // becomes an empty one.
  const body: Body = { model: vendorModelId(model), messages: messages ?? [], stream }
  // Temperature is tested with present because 0 is a real setting and has to be sent. For
  // maxTokens, 0 means no limit was set, and the field is left out.
  if (present(options.temperature)) body.temperature = options.temperature
  if (options.maxTokens) body.max_tokens = options.maxTokens
  return body
}

/**
 * An absent flag means off. With tools and json on, the fields are still added only when the
 * options ask for them; noModel takes the model id out of the finished body.
 */
type ChatBodyExtras = { tools?: boolean; json?: boolean; noModel?: boolean }

/**
 * Makes the four chat members of an adapter from one set of flags. The flags shape the request
 * bodies, while the two readers are the same for all vendors that use these builders.
 */
function openAIChatBuilders(extras: ChatBodyExtras) {
  const strip = (body: Body) => {
    // Runs on the finished body because openAIStyleBody puts the model id in each time.
    if (extras.noModel) delete body.model
    return body
  }
  return {
    buildChatBody: (model: VendorModel, messages: ChatMessage[], options: ChatOptions) => {
      const body = openAIStyleBody(model, messages, options, false)
      // An empty tool list is treated like none, so the request carries no empty tools field.
      if (extras.tools && Array.isArray(options.tools) && options.tools.length) body.tools = options.tools
      if (extras.json && options.json) body.response_format = { type: 'json_object' }
      return strip(body)
    },
    buildStreamBody: (model: VendorModel, messages: ChatMessage[], options: ChatOptions) =>
      strip(openAIStyleBody(model, messages, options, true)),
    parseChat: parseOpenAIChat,
    streamChunk: parseOpenAIStreamChunk,
  }
}

/**
 * Turns content into plain text for a system prompt: a string stays as it is, null and undefined
 * give '', and a list of parts becomes its JSON text.
 */
const contentText = (content: unknown): string =>
  typeof content === 'string' ? content : content === undefined || content === null ? '' : JSON.stringify(content)

/**
 * Takes system messages out wherever they stand, for vendors that want the system prompt beside
 * the conversation. For example, system A, user hi, system B gives the system text A and B on two
 * lines and one remaining message.
 */
export function splitSystemMessages(messages: ChatMessage[]): { system: string; messages: ChatMessage[] } {
  const system: string[] = []
  const rest: ChatMessage[] = []
  for (const m of messages ?? []) {
    // Roles other than system and assistant, a missing one included, are sent as user, so the
    // remaining list holds two roles at most.
    if (m?.role === 'system') system.push(contentText(m.content))
    else rest.push({ role: m?.role === 'assistant' ? 'assistant' : 'user', content: m?.content ?? '' })
  }
  return { system: system.join('\n'), messages: rest }
}

function anthropicBody(model: VendorModel, messages: ChatMessage[], options: ChatOptions): Body {
  const split = splitSystemMessages(messages)
  // Anthropic requires max_tokens in each request, so 4096 is sent when the option is unset or 0.
  const body: Body = { model: vendorModelId(model), messages: split.messages, max_tokens: options.maxTokens || 4096 }
  // Without system messages the joined text is '', and the field is left out.
  if (split.system) body.system = split.system
  if (present(options.temperature)) body.temperature = options.temperature
  return body
}

/**
 * Group 1 is the MIME type and group 2 the payload; the s flag lets the payload contain line
 * breaks. An address with a further parameter before ;base64 does not match.
 */
const DATA_URL = /^data:([^;,]+);base64,(.*)$/s

/** A picture address as a Gemini part; a malformed data address gives nothing. */
function geminiImagePart(url: unknown): Body | undefined {
  if (typeof url !== 'string' || !url) return undefined
  if (url.startsWith('data:')) {
    const m = DATA_URL.exec(url)
    return m ? { inlineData: { mimeType: m[1], data: m[2] } } : undefined
  }
  // Any other address is passed on as a reference; the picture is not downloaded here.
  return { fileData: { fileUri: url } }
}

export function toGeminiContents(messages: ChatMessage[]): { system: string; contents: Body[] } {
  const system: string[] = []
  const contents: Body[] = []
  for (const m of messages ?? []) {
    // System messages are collected apart, since Gemini takes them in systemInstruction and not
    // among the contents.
    if (m?.role === 'system') {
      system.push(contentText(m.content))
      continue
    }
    const parts: Body[] = []
    // A string gives one text part, even when it is empty. In a list, text and image_url parts are
    // converted, and other kinds are passed over.
    if (typeof m?.content === 'string') parts.push({ text: m.content })
    else if (Array.isArray(m?.content)) {
      for (const part of m.content as any[]) {
        if (part?.type === 'text') parts.push({ text: part.text ?? '' })
        else if (part?.type === 'image_url') {
          const p = geminiImagePart(part.image_url?.url)
          // A picture that cannot be converted is dropped, while the rest of its message is kept.
          if (p) parts.push(p)
        }
      }
    }
    // A message that ends up with no parts is left out instead of being sent empty. Gemini calls
    // the assistant's role model.
    if (parts.length) contents.push({ role: m.role === 'assistant' ? 'model' : 'user', parts })
  }
  return { system: system.join('\n'), contents }
}

/**
 * The model id is not used here because geminiChatPath puts it into the path. The same function
 * serves as the plain and the stream body builder.
 */
function geminiBody(_model: VendorModel, messages: ChatMessage[], options: ChatOptions): Body {
  const { system, contents } = toGeminiContents(messages)
  const body: Body = { contents }
  if (system) body.systemInstruction = { parts: [{ text: system }] }
  const config: Body = {}
  if (present(options.temperature)) config.temperature = options.temperature
  if (options.maxTokens) config.maxOutputTokens = options.maxTokens
  if (present(options.topP)) config.topP = options.topP
  // generationConfig is sent only when at least one setting was given. A temperature or topP of 0
  // counts as given, a maxTokens of 0 does not.
  if (Object.keys(config).length) body.generationConfig = config
  return body
}

/**
 * With watermark true the body carries watermark: false, and with false the field is absent. The
 * flag never asks for a watermark.
 */
function openAIImageBody(watermark: boolean) {
  return (model: VendorModel, prompt: string, options: Body): Body => {
    // A count falls back to 1 when it is null or undefined, while an empty size also falls back to
    // 1024x1024.
    const body: Body = { model: vendorModelId(model), prompt, n: options.count ?? 1, size: options.size || '1024x1024' }
    if (options.quality) body.quality = options.quality
    // Further reference pictures are ignored, as the body has room for one.
    if (Array.isArray(options.images) && options.images.length) body.image = options.images[0]
    if (watermark) body.watermark = false
    return body
  }
}

/**
 * The smaller image body, without quality or reference pictures. Vendors whose address already
 * settles the model use it with withModel false.
 */
const plainImageBody = (withModel: boolean) => (model: VendorModel, prompt: string, options: Body): Body => ({
  ...(withModel ? { model: vendorModelId(model) } : {}),
  prompt,
  n: options.count ?? 1,
  size: options.size || '1024x1024',
})

// ---- headers --------------------------------------------------------------------

const jsonOnly = () => ({ 'Content-Type': 'application/json' })

/**
 * Makes a header builder for vendors that expect the key under their own header name. Without a
 * key the header is left out, so the text undefined is never sent as a key.
 */
function keyHeaders(name: string) {
  return (model: VendorModel): Record<string, string> => ({
    ...jsonOnly(),
    ...(model.apiKey ? { [name]: String(model.apiKey) } : {}),
  })
}

function geminiHeaders(model: VendorModel): Record<string, string> {
  const key = model.apiKey ? String(model.apiKey) : ''
  if (!key) return jsonOnly()
  return key.includes(':') ? { ...jsonOnly(), 'x-goog-api-key': key } : { ...jsonOnly(), Authorization: `Bearer ${key}` }
}

// ---- adapters -------------------------------------------------------------------

const fixed = (path: string) => () => path

/**
 * The adapters built here differ in id, in the watermark field and in the video operation. Paths,
 * chat handling, image reading and music are shared, so a change here reaches all of them.
 */
function openAIFamily(id: string, watermark: boolean, video: VendorAdapter['video']): VendorAdapter {
  const b = openAIChatBuilders({ tools: true, json: true })
  return {
    id,
    chatPath: fixed('/chat/completions'),
    imagePath: fixed('/images/generations'),
    headers: bearerHeaders,
    buildChatBody: b.buildChatBody,
    buildStreamBody: b.buildStreamBody,
    parseChat: b.parseChat,
    streamChunk: b.streamChunk,
    supportsImageRef: true,
    buildImageBody: openAIImageBody(watermark),
    parseImage: parseOpenAIImages,
    video,
    music: openaiMusic,
  }
}

export const openaiAdapter = openAIFamily('openai', false, openaiVideo)
export const arkAdapter = openAIFamily('ark', true, arkVideoTask)
export const seedreamAdapter = openAIFamily('seedream', true, openaiVideo)

/**
 * Stands in for both the image path and the image body builder, so an image request fails with a
 * clear message whichever is asked first. It returns never, which fits both signatures.
 */
const anthropicImageRefusal = (): never => {
  throw new Error('Anthropic 协议不支持图片生成')
}

export const anthropicAdapter: VendorAdapter = {
  id: 'anthropic',
  chatPath: fixed('/messages'),
  imagePath: anthropicImageRefusal,
  headers: (model) => ({
    ...jsonOnly(),
    ...(model.apiKey ? { 'x-api-key': String(model.apiKey), 'anthropic-version': '2023-06-01' } : {}),
  }),
  buildChatBody: anthropicBody,
  // Streaming goes through the same body builder, so the system split and the token default stay
  // equal in both modes.
  buildStreamBody: (model, messages, options) => ({ ...anthropicBody(model, messages, options), stream: true }),
  parseChat: parseAnthropicChat,
  streamChunk: anthropicStreamChunk,
  supportsImageRef: false,
  buildImageBody: anthropicImageRefusal,
}

/**
 * For vendors that speak the OpenAI chat form but differ in paths, key header or accepted fields.
 * Adapters made here have no video or music operation and declare that they take no reference
 * pictures.
 */
function openAIStyleAdapter(
  id: string,
  chatPath: string,
  imagePath: string,
  headers: VendorAdapter['headers'],
  extras: ChatBodyExtras,
  buildImageBody: NonNullable<VendorAdapter['buildImageBody']>,
): VendorAdapter {
  const b = openAIChatBuilders(extras)
  return {
    id,
    chatPath: fixed(chatPath),
    imagePath: fixed(imagePath),
    headers,
    buildChatBody: b.buildChatBody,
    buildStreamBody: b.buildStreamBody,
    parseChat: b.parseChat,
    streamChunk: b.streamChunk,
    supportsImageRef: false,
    buildImageBody,
    parseImage: parseOpenAIImages,
  }
}

/**
 * Images use a form of their own: the prompt sits under input, and the size is written with a
 * star, so 1024x1024 is sent as 1024*1024.
 */
export const dashscopeAdapter = openAIStyleAdapter(
  'dashscope',
  '/compatible-mode/v1/chat/completions',
  '/api/v1/services/aigc/multimodal-generation/generation',
  keyHeaders('X-DashScope-ApiKey'),
  { json: true },
  (model, prompt, options) => ({
    model: vendorModelId(model),
    input: { prompt },
    parameters: { size: String(options.size || '1024x1024').replace('x', '*'), n: options.count ?? 1 },
  }),
)

export const wenxinAdapter = openAIStyleAdapter(
  'wenxin',
  '/v2/chat/completions',
  '/v2/images/generations',
  bearerHeaders,
  {},
  plainImageBody(true),
)

export const zhipuAdapter = openAIStyleAdapter(
  'zhipu',
  '/api/paas/v4/chat/completions',
  '/api/paas/v4/images/generations',
  bearerHeaders,
  { tools: true },
  plainImageBody(true),
)

/**
 * Azure selects the model by the deployment named in the address, so neither chat nor image bodies
 * carry a model id, and the base address in the model record has to name the deployment.
 */
export const azureAdapter = openAIStyleAdapter(
  'azure',
  `/chat/completions?api-version=${API_VERSION}`,
  `/images/generations?api-version=${API_VERSION}`,
  keyHeaders('api-key'),
  { noModel: true },
  plainImageBody(false),
)

/**
 * The id is escaped so that it stays one path segment: a/b becomes a%2Fb.
 */
const geminiChatPath = (model: VendorModel) => `models/${encodeURIComponent(vendorModelId(model))}:generateContent`

/**
 * Chat and images use the same path; what sets an image request apart is the responseModalities
 * entry in its body.
 */
export const geminiAdapter: VendorAdapter = {
  id: 'gemini',
  chatPath: geminiChatPath,
  imagePath: geminiChatPath,
  headers: geminiHeaders,
  buildChatBody: geminiBody,
  buildStreamBody: geminiBody,
  parseChat: parseGeminiChat,
  streamChunk: geminiStreamChunk,
  supportsImageRef: true,
  buildImageBody: (_model, prompt, options) => {
    const parts: Body[] = [{ text: prompt }]
    // The first reference picture goes along with the prompt.
    const ref = geminiImagePart(Array.isArray(options.images) ? options.images[0] : undefined)
    // A missing or malformed reference adds no part, and the request goes out with the prompt
    // alone.
    if (ref) parts.push(ref)
    // Asking for the IMAGE modality makes Gemini answer with inline picture data, which
    // parseGeminiImages collects.
    return { contents: [{ role: 'user', parts }], generationConfig: { responseModalities: ['IMAGE'] } }
  },
  parseImage: parseGeminiImages,
  streamPath: (model) => `${geminiChatPath(model)}?alt=sse`,
}

/**
 * Has no paths or body builders: midjourneyImage carries out the whole image operation, from
 * submission to the last poll.
 */
export const midjourneyAdapter: VendorAdapter = {
  id: 'midjourney',
  headers: bearerHeaders,
  supportsImageRef: false,
  image: midjourneyImage,
}

/**
 * Reference pictures are supported because fluxImage takes the first one as its input picture.
 */
export const fluxAdapter: VendorAdapter = {
  id: 'flux',
  headers: bearerHeaders,
  supportsImageRef: true,
  image: fluxImage,
}

/**
 * Offers music alone, so the adapter has neither chat nor image members.
 */
export const kieAdapter: VendorAdapter = {
  id: 'kie',
  headers: bearerHeaders,
  supportsImageRef: false,
  music: kieMusic,
}

/**
 * Keyed by adapter id. resolveAdapter comes here through protocolAliases, so a new adapter also
 * needs an alias before a model record can select it.
 */
export const adapterRegistry: Record<string, VendorAdapter> = {
  openai: openaiAdapter,
  anthropic: anthropicAdapter,
  dashscope: dashscopeAdapter,
  wenxin: wenxinAdapter,
  zhipu: zhipuAdapter,
  azure: azureAdapter,
  ark: arkAdapter,
  seedream: seedreamAdapter,
  gemini: geminiAdapter,
  midjourney: midjourneyAdapter,
  flux: fluxAdapter,
  kie: kieAdapter,
}

/**
 * Maps the protocol written in a model record to an adapter id, with case taken into account.
 * Several video services lead to openai here; their task-style video is found by name in
 * resolveTaskVideo.
 */
export const protocolAliases: Record<string, string> = {
  openai: 'openai',
  byte: 'ark',
  anthropic: 'anthropic',
  baidu: 'openai',
  azure: 'azure',
  dashscope: 'dashscope',
  gemini: 'gemini',
  seedance: 'openai',
  kling: 'openai',
  hailuo: 'openai',
  vidu: 'openai',
  'openai-video': 'openai',
  midjourney: 'midjourney',
  flux: 'flux',
  kie: 'kie',
  seedream: 'seedream',
  'OpenAI 兼容': 'openai',
  通义千问: 'dashscope',
  文心一言: 'wenxin',
  智谱AI: 'zhipu',
  自定义: 'openai',
}

/**
 * Missing, empty and unknown protocols all end at the OpenAI adapter, so this never returns
 * undefined. For example, byte with spaces around it gives ark, but Byte gives openai.
 */
export function resolveAdapter(protocol: string | undefined | null): VendorAdapter {
  const key = String(protocol ?? '').trim()
  // Object.hasOwn keeps a protocol named like an inherited property, such as constructor, from
  // being taken for an alias.
  const id = Object.hasOwn(protocolAliases, key) ? protocolAliases[key] : 'openai'
  return adapterRegistry[id] ?? openaiAdapter
}

/**
 * A protocol that falls back to OpenAI counts as supporting reference pictures, since it gets that
 * adapter's answer.
 */
export function modelSupportsImageRef(model: VendorModel): boolean {
  return resolveAdapter(model?.protocol).supportsImageRef !== false
}
