// Billing of generations: estimate the usage from the model's pricing, pre-charge
// it at the backend, run the unbilled vendor call, then settle or refund.
import { announceScore } from '../../common/balance'
import { newRequestId } from '../../common/ids'
import { post } from '../../shell/gateway/client'
import {
  vendorChat,
  vendorChatStream,
  vendorImage,
  vendorMusic,
  vendorSpeech,
  vendorVideo,
} from '../vendors/index'
import type {
  ChatMessage,
  ChatOptions,
  ImageOptions,
  MusicOptions,
  SpeechOptions,
  VendorModel,
  VideoOptions,
} from '../vendors/types'

export type { PricingUnit, ModelPricing, UsageEstimate } from '../../common/billing'
import type { ModelPricing, UsageEstimate } from '../../common/billing'

/** A platform or custom model record as billing and the vendor calls read it. */
export interface BillableModel extends VendorModel {
  /**
   * A custom model is billed as free even when it also carries pricing, because isFreeModel tests
   * this flag first.
   */
  custom?: boolean
  /**
   * Missing, null, or a record without a unit all make the model free, so no backend billing call
   * is made for it.
   */
  pricing?: ModelPricing | null
}

/**
 * What one paid call cost: preCost comes from the pre-charge reply, cost and score from the settle
 * reply. The requestId is the one sent to the backend in both calls.
 */
export interface BillRecord {
  requestId: string
  preCost: number
  cost: number
  score: number
}

export type BillingType = 'canvas_chat' | 'canvas_image' | 'canvas_video' | 'canvas_music' | 'canvas_speech'

/**
 * The vendor result with its bill attached; `_bill` is null when the model was free and nothing
 * was charged.
 */
export type Billed<T> = T & { _bill: BillRecord | null }

/** An error that carries the backend's reply code. */
export type CodedError = Error & { code?: number }

export interface MediaCounts {
  images: number
  videos: number
  audios: number
}

/** Inputs of `estimateUsage`; each unit reads its own fields. */
export interface EstimateParams {
  messages?: unknown
  maxTokens?: number
  seconds?: number | string
  resolution?: string
  count?: number
  size?: string
  quality?: string
  /**
   * Undefined or null means "count the picture parts in the messages"; an explicit 0 is kept as 0.
   */
  inputImages?: number | null
  videoSeconds?: number
  audioSeconds?: number
  outputImages?: number
  /**
   * Lets the chat functions spread their whole options object in; fields that no unit reads are
   * ignored.
   */
  [field: string]: unknown
}

/**
 * Backend reply code for which billingErrorText shows the fixed text below instead of the error's
 * own message.
 */
export const INSUFFICIENT_POINTS_CODE = 60002
const INSUFFICIENT_POINTS_TEXT = '积分不足，请先充值后重试（本次未消耗）'
/**
 * Substrings by which billingErrorText recognises a billing failure. The error texts thrown in
 * this module depend on them, so change a prefix such as [计费] in both places.
 */
const BILLING_MARKERS = ['[计费]', '预扣失败', '结算失败', '退款失败']

function codedError(message: string, code?: number): CodedError {
  const err: CodedError = new Error(message)
  if (code !== undefined) err.code = code
  return err
}

/**
 * Returns an Error unchanged, so its identity, stack and code survive. An object that merely has a
 * message is rebuilt as an Error with its code, and anything else becomes its string form.
 */
function toError(e: unknown): CodedError {
  if (e instanceof Error) return e
  if (e && typeof e === 'object' && typeof (e as any).message === 'string') {
    return codedError((e as any).message, (e as any).code)
  }
  return new Error(String(e))
}

function modelName(model: BillableModel): string {
  return model?.name || '(未命名模型)'
}

/**
 * Both estimateUsage and withBilling ask this, so they agree: a free model gets an empty estimate
 * and no backend call.
 */
export function isFreeModel(model: BillableModel): boolean {
  return !!model?.custom || !model?.pricing?.unit
}

/**
 * Counts UTF-16 units in two classes, each rounded up on its own: ideographs at 5/8 token,
 * everything else at 1/4. "你好hello" gives ceil(10/8) + ceil(5/4) = 2 + 2 = 4. Chinese punctuation
 * lies outside both ranges and counts as other, and an emoji made of a surrogate pair counts as
 * two others.
 */
export function estimateTokens(text: string): number {
  if (!text) return 0
  let cjk = 0
  let others = 0
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if ((c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf)) cjk++
    else others++
  }
  // cjk / 1.6 written as an exact fraction
  return Math.ceil((cjk * 5) / 8) + Math.ceil(others / 4)
}

/**
 * Joins the text of all messages without separators. A part may be a plain string or an object
 * with text or content, tried in that order; parts with neither, such as pictures, add nothing.
 */
export function messagesText(messages: unknown): string {
  if (!Array.isArray(messages)) return ''
  let text = ''
  for (const message of messages) {
    const content = message?.content
    if (typeof content === 'string') {
      text += content
    } else if (Array.isArray(content)) {
      for (const part of content) {
        if (typeof part === 'string') text += part
        else if (typeof part?.text === 'string') text += part.text
        else if (typeof part?.content === 'string') text += part.content
      }
    }
  }
  return text
}

const PICTURE_PARTS = ['image_url', 'input_image']
const VIDEO_PARTS = ['video_url', 'input_video', 'video']
const AUDIO_PARTS = ['audio_url', 'input_audio', 'audio']

/**
 * Counts parts by their type only. Messages whose content is a plain string are skipped, since
 * they hold no parts.
 */
export function countMediaParts(messages: unknown): MediaCounts {
  const counts: MediaCounts = { images: 0, videos: 0, audios: 0 }
  if (!Array.isArray(messages)) return counts
  for (const message of messages) {
    if (!Array.isArray(message?.content)) continue
    for (const part of message.content) {
      const type = part?.type
      if (PICTURE_PARTS.includes(type)) counts.images++
      else if (VIDEO_PARTS.includes(type)) counts.videos++
      else if (AUDIO_PARTS.includes(type)) counts.audios++
    }
  }
  return counts
}

/**
 * Number() turns undefined and non-numeric text into NaN, which is not above 0, so missing and
 * malformed values fail the same test as 0 and negatives. "8" passes.
 */
const above0 = (v: unknown): boolean => Number(v) > 0

/**
 * Turns call parameters into the usage that the model's pricing unit needs, and throws when a
 * needed value is absent. The billed functions call it before withBilling, so such an error arises
 * before any charge or vendor call.
 */
export function estimateUsage(model: BillableModel, params: EstimateParams = {}): UsageEstimate {
  if (isFreeModel(model)) return {}
  const pricing = model.pricing as ModelPricing
  const unit = pricing.unit
  const name = modelName(model)
  const messages = params.messages
  const hasMessages = Array.isArray(messages) && messages.length > 0
  switch (unit) {
    case 'token': {
      if (!hasMessages) throw new Error('[计费] 缺少 messages，无法估算 token：' + name)
      const inputTokens = estimateTokens(messagesText(messages))
      // Messages made only of pictures reach this point with 0 tokens, and a token price has
      // nothing to work on.
      if (!(inputTokens > 0)) throw new Error('[计费] messages 里没有任何文本，无法计算 token：' + name)
      // Without maxTokens the output share of the estimate is 0.
      return { inputTokens, outputTokens: Number(params.maxTokens) || 0 }
    }
    case 'second': {
      if (!above0(params.seconds)) throw new Error('[计费] 缺少有效视频时长 seconds：' + name)
      // A list of per-second prices means the price depends on the resolution, so only then is a
      // missing resolution an error; otherwise it goes out as ''.
      const tiered = Array.isArray(pricing.seconds) && pricing.seconds.length > 0
      const resolution = params.resolution ? String(params.resolution) : ''
      if (tiered && !resolution) {
        throw new Error('[计费] 缺少视频分辨率 resolution（多档计费无法定价）：' + name)
      }
      return { seconds: Number(params.seconds), resolution }
    }
    case 'image': {
      if (!above0(params.count)) throw new Error('[计费] 缺少有效图片张数 count：' + name)
      if (!params.size) throw new Error('[计费] 缺少图片尺寸 size：' + name)
      return { count: Number(params.count), size: String(params.size), quality: params.quality ? String(params.quality) : '' }
    }
    case 'piece': {
      if (!above0(params.count)) throw new Error('[计费] 缺少有效数量 count：' + name)
      return { count: Number(params.count) }
    }
    case 'multimodal': {
      // The counts serve two purposes: the default for inputImages, and the check below that
      // videos and audios come with a length.
      const counted = countMediaParts(messages)
      const estimate: UsageEstimate = {
        inputImages: params.inputImages != null ? Number(params.inputImages) || 0 : counted.images,
        videoSeconds: Number(params.videoSeconds) || 0,
        audioSeconds: Number(params.audioSeconds) || 0,
        outputImages: Number(params.outputImages) || 0,
      }
      const anyMedia = [estimate.inputImages, estimate.videoSeconds, estimate.audioSeconds, estimate.outputImages].some(above0)
      // Media alone or messages alone is enough; only a call with neither is refused.
      if (!anyMedia && !hasMessages) {
        throw new Error('[计费] 既没有媒体输入也没有 messages，调用前算不出消耗：' + name)
      }
      // The parts tell how many videos there are but not how long they run, so the caller has to
      // supply the seconds. The audio check below follows the same rule.
      if (counted.videos > 0 && !above0(estimate.videoSeconds)) {
        throw new Error('[计费] 输入含视频但没给 videoSeconds，无法按设置的每秒单价计费：' + name)
      }
      if (counted.audios > 0 && !above0(estimate.audioSeconds)) {
        throw new Error('[计费] 输入含音频但没给 audioSeconds，无法按设置的每秒单价计费：' + name)
      }
      // Zero tokens are accepted here, unlike in the token unit, because the media may carry the
      // cost.
      if (hasMessages) estimate.inputTokens = estimateTokens(messagesText(messages))
      return estimate
    }
    default:
      throw new Error('[计费] 未知计费单位 ' + unit + '：' + name)
  }
}

export async function billingPrecharge(
  requestId: string,
  modelId: string,
  type: BillingType,
  estimate: UsageEstimate,
  projectId = '',
): Promise<number> {
  const reply = await post('/billing/precharge', { requestId, modelId, type, estimate, projectId })
  // The backend's code travels on the error, which lets billingErrorText pick out
  // INSUFFICIENT_POINTS_CODE. A missing reply fails here too.
  if (reply?.code !== 200) throw codedError(reply?.message || '预扣失败', reply?.code)
  return reply.data?.preCost
}

/**
 * Closes a pre-charge with the usage given and returns the cost the backend reports. The requestId
 * must be the one that was pre-charged.
 */
export async function billingSettle(requestId: string, actual: UsageEstimate): Promise<{ actualCost: number; score: number }> {
  const reply = await post('/billing/settle', { requestId, actual: actual ?? {} })
  if (reply?.code !== 200) {
    throw codedError('结算失败：' + (reply?.message || '未知错误') + '（requestId=' + requestId + '）', reply?.code)
  }
  const data = reply.data
  // Only a missing cost is an error; an actualCost of 0 passes.
  if (data == null || data.actualCost === undefined || data.actualCost === null) {
    throw new Error('结算未返回实际消耗：' + (data === undefined ? 'null' : JSON.stringify(data)))
  }
  announceScore(typeof data.score === 'number' ? data.score : null)
  return { actualCost: data.actualCost, score: data.score }
}

export async function billingRefund(requestId: string): Promise<void> {
  const reply = await post('/billing/refund', { requestId })
  if (reply?.code !== 200) {
    throw codedError('退款失败：' + (reply?.message || '未知错误') + '（requestId=' + requestId + '）', reply?.code)
  }
  // No balance is read from the refund reply, so null is announced instead of a number.
  announceScore(null)
}

/**
 * Runs a vendor call between pre-charge and settlement. If run or the settlement throws, the
 * pre-charge is refunded and the error is rethrown, so run should throw when its result is not
 * worth paying for.
 */
export async function withBilling<T extends object>(
  model: BillableModel,
  type: BillingType,
  estimate: UsageEstimate,
  run: (requestId: string) => Promise<T | null | undefined> | T | null | undefined,
  projectId?: string,
): Promise<Billed<T>> {
  if (isFreeModel(model)) {
    // Free models run with an empty request id, and their errors pass straight to the caller.
    const result = (await run('')) ?? ({} as T)
    return { ...result, _bill: null }
  }
  const requestId = newRequestId()
  // Stands outside the try: when the pre-charge is refused, run is not called and no refund is
  // sent.
  const preCost = await billingPrecharge(requestId, String(model._id ?? ''), type, estimate, projectId || '')
  try {
    const result = (await run(requestId)) ?? ({} as T)
    // Settles with the same estimate that was pre-charged, not with figures taken from the result.
    const settled = await billingSettle(requestId, estimate)
    return { ...result, _bill: { requestId, preCost, cost: settled.actualCost, score: settled.score } }
  } catch (e) {
    const err = toError(e)
    try {
      await billingRefund(requestId)
    } catch (refundError) {
      const refundText = toError(refundError).message
      console.warn('[billing] ' + refundText)
      // A failed refund must not hide the first error, so its text is appended. The addition
      // contains 退款失败, one of BILLING_MARKERS, so billingErrorText will show the whole message
      // unless the code selects the fixed text.
      err.message += '（且退款失败：' + refundText + '，请联系客服处理 requestId=' + requestId + '）'
    }
    throw err
  }
}

/**
 * Returns the text to show for a billing failure, or null when the error is of another kind. The
 * code is tested before the markers and may be a number or a string.
 */
export function billingErrorText(error: unknown): string | null {
  if (!error) return null
  const code = (error as any)?.code
  if (code === INSUFFICIENT_POINTS_CODE || code === String(INSUFFICIENT_POINTS_CODE)) return INSUFFICIENT_POINTS_TEXT
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : String((error as any)?.message ?? '')
  return BILLING_MARKERS.some((m) => text.includes(m)) ? text : null
}

export { modelSupportsImageRef } from '../vendors/index'

/** Chat options may also carry the multimodal counts the estimate reads. */
export interface BilledChatOptions extends ChatOptions {
  inputImages?: number | null
  videoSeconds?: number
  audioSeconds?: number
  outputImages?: number
  [field: string]: unknown
}

export interface BilledMusicOptions extends MusicOptions {
  count?: number
}

export async function billedChat(model: BillableModel, messages: ChatMessage[], options: BilledChatOptions = {}, projectId?: string) {
  // messages comes last so that it wins over a field of the same name in the options.
  const estimate = estimateUsage(model, { ...options, messages })
  return withBilling(model, 'canvas_chat', estimate, async () => {
    const r = await vendorChat(model, messages, options)
    return { content: r.content, raw: r.raw }
  }, projectId)
}

export async function billedChatStream(
  model: BillableModel,
  messages: ChatMessage[],
  onDelta: (piece: string) => void,
  options: BilledChatOptions = {},
  projectId?: string,
) {
  const estimate = estimateUsage(model, { ...options, messages })
  return withBilling(model, 'canvas_chat', estimate, async () => {
    const r = await vendorChatStream(model, messages, onDelta, options)
    // Blank output throws inside run, which makes withBilling refund; the pieces already passed to
    // onDelta are not taken back.
    if (!r?.content || !r.content.trim()) throw new Error('模型未返回任何内容，无法结算：' + modelName(model))
    return { content: r.content }
  }, projectId)
}

export async function billedImage(model: BillableModel, prompt: string, options: ImageOptions = {}, projectId?: string) {
  const estimate = estimateUsage(model, { count: options.count, size: options.size, quality: options.quality })
  return withBilling(model, 'canvas_image', estimate, async () => {
    const r = await vendorImage(model, prompt, options)
    // Empty entries are dropped before the check, so a list of only empty addresses counts as no
    // picture and leads to a refund.
    const urls = Array.isArray(r?.urls) ? r.urls.filter(Boolean) : []
    if (!urls.length) throw new Error('模型未返回任何图片，无法结算：' + modelName(model))
    // This count is the number of pictures received, while the estimate used the number requested.
    return { urls, count: urls.length, raw: r.raw }
  }, projectId)
}

export async function billedVideo(model: BillableModel, prompt: string, options: VideoOptions = {}, projectId?: string) {
  const estimate = estimateUsage(model, { seconds: options.seconds, resolution: options.resolution })
  return withBilling(model, 'canvas_video', estimate, async () => {
    const r = await vendorVideo(model, prompt, options)
    if (!r?.url) throw new Error('模型未返回视频，无法结算：' + modelName(model))
    return { url: r.url, duration: r.duration, raw: r.raw }
  }, projectId)
}

export async function billedMusic(model: BillableModel, prompt: string, options: BilledMusicOptions = {}, projectId?: string) {
  // A missing or zero count is billed as one piece, which keeps estimateUsage from refusing it.
  const estimate = estimateUsage(model, { count: options.count || 1 })
  return withBilling(model, 'canvas_music', estimate, async () => {
    const r = await vendorMusic(model, prompt, options)
    if (!r?.url) throw new Error('模型未返回音频，无法结算：' + modelName(model))
    return { url: r.url, duration: r.duration, raw: r.raw }
  }, projectId)
}

export async function billedSpeech(model: BillableModel, text: string, options: SpeechOptions = {}, projectId?: string) {
  // The length of the speech is unknown before the call, so it is estimated at four characters a
  // second, rounded up and at least 1: 10 characters give 3 seconds, an empty text gives 1.
  const estimate = estimateUsage(model, { seconds: Math.max(1, Math.ceil((text?.length ?? 0) / 4)) })
  return withBilling(model, 'canvas_speech', estimate, async () => {
    const r = await vendorSpeech(model, text, options)
    if (!r?.base64) throw new Error('语音合成未返回音频，无法结算：' + modelName(model))
    return { base64: r.base64, contentType: r.contentType, raw: r.raw }
  }, projectId)
}
