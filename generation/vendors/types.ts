// Types of the vendor adapters: what a call takes and what it answers.

/** The fields of a model record (platform or custom) that the adapters read. */
export interface VendorModel {
  _id?: string | number
  name?: string
  protocol?: string
  url?: string
  apiKey?: string
  thirdPartyName?: string
  /** Kie: an explicit model version such as "V5". */
  model?: string
  /**
   * Lets adapters read vendor-specific fields without a cast, but such fields arrive as unknown
   * and need checking or converting before use.
   */
  [field: string]: unknown
}

export interface ChatTextPart {
  type: 'text'
  text: string
}

export interface ChatImagePart {
  type: 'image_url'
  image_url: { url: string }
}

/** Other media parts are passed on unchanged by the bodies that keep every part. */
export type ChatPart = ChatTextPart | ChatImagePart | { type: string; [field: string]: unknown }

export interface ChatMessage {
  /**
   * The union with string accepts any role text, so the compiler does not catch a misspelled role.
   */
  role: 'system' | 'user' | 'assistant' | string
  content: string | ChatPart[]
}

export interface ChatOptions {
  temperature?: number
  maxTokens?: number
  tools?: unknown[]
  json?: boolean
  /** Gemini only. */
  topP?: number
}

export interface ImageOptions {
  count?: number
  size?: string
  quality?: string
  images?: string[]
  /** FLUX reads options of its own. */
  [field: string]: unknown
}

export interface SpeechOptions {
  voice?: string
  format?: string
  speed?: number
}

export interface VideoOptions {
  seconds?: number | string
  resolution?: string
  size?: string
  [field: string]: unknown
}

export interface MusicOptions {
  duration?: number | string
  vocal?: string
  mood?: string
  lang?: string
  lyrics?: string
  style?: string
  title?: string
  is_instrumental?: boolean
  [field: string]: unknown
}

/**
 * When filled by normalizeUsage, a missing count is 0, and a bare total is booked as input: a
 * total_tokens of 12 alone gives 12 and 0.
 */
export interface TokenUsage {
  inputTokens: number
  outputTokens: number
}

export interface ChatResult {
  content: string
  usage: TokenUsage
  raw: any
}

export interface StreamResult {
  content: string
  /**
   * Null means that no stream event carried usage, which differs from a reported count of 0.
   */
  usage: TokenUsage | null
}

/**
 * What one event adds to a stream. An empty text is not passed to the listener, so an event can
 * carry usage alone.
 */
export interface StreamChunk {
  text: string
  usage: TokenUsage | null
}

export interface ImageResult {
  urls: string[]
  count: number
  raw: any
}

export interface SpeechResult {
  base64: string
  contentType: string
  /**
   * The audio is already in base64, so no vendor body is kept beside it.
   */
  raw: null
}

export interface VideoResult {
  url: string
  duration: number
  raw: any
}

export interface MusicResult {
  url: string
  duration: number
  raw: any
}

export type Body = Record<string, any>

/**
 * The optional members state what a protocol can do. vendorChat needs chatPath, buildChatBody and
 * parseChat together, and vendorChatStream needs chatPath, buildStreamBody and streamChunk; if one
 * is absent, the call throws before anything is sent. The path and stream functions are called
 * detached from the adapter, so they must not rely on "this".
 */
export interface VendorAdapter {
  id: string
  chatPath?: (model: VendorModel) => string
  imagePath?: (model: VendorModel) => string
  headers: (model: VendorModel) => Record<string, string>
  buildChatBody?: (model: VendorModel, messages: ChatMessage[], options: ChatOptions) => Body
  buildStreamBody?: (model: VendorModel, messages: ChatMessage[], options: ChatOptions) => Body
  parseChat?: (body: any) => ChatResult
  /**
   * Undefined means that the event holds nothing of use, and the stream reader skips it.
   */
  streamChunk?: (event: any) => StreamChunk | undefined
  supportsImageRef: boolean
  buildImageBody?: (model: VendorModel, prompt: string, options: ImageOptions) => Body
  parseImage?: (body: any) => ImageResult
  /**
   * Without this member, or music below, vendorVideo and vendorMusic fall back to the OpenAI
   * adapter instead of throwing.
   */
  video?: (model: VendorModel, prompt: string, options: VideoOptions) => Promise<VideoResult>
  music?: (model: VendorModel, prompt: string, options: MusicOptions) => Promise<MusicResult>
  /**
   * Replaces chatPath for streamed calls, yet chatPath must still be present because
   * vendorChatStream checks for it.
   */
  streamPath?: (model: VendorModel) => string
  /**
   * Takes over the whole image call, so the path and body members and the pixel-limit retry in
   * vendorImage are bypassed.
   */
  image?: (model: VendorModel, prompt: string, options: ImageOptions) => Promise<ImageResult>
}
