/*
 * Checks billing in isolation, with the backend `post` and the vendor functions replaced by mocks.
 * The tests go from the estimate helpers to `withBilling`, then to the error texts and the billed
 * entry points built on them. Billing outcomes are mostly read from the recorded `post` calls: a
 * pre-charge comes first, then a settle, a refund, or a settle followed by a refund when settling
 * fails. The mocks are shared by all tests and reset before each one, so a test has to arrange its
 * replies itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Hoisted by Vitest above the imports, so the billing module is loaded with the fakes in place.
vi.mock('../../shell/gateway/client', () => ({ post: vi.fn() }))
vi.mock('../vendors/index', () => import('./vendors.fixture'))

import { post } from '../../shell/gateway/client'
import * as vendors from '../vendors/index'
import {
  type BillableModel,
  billedChat,
  billedChatStream,
  billedImage,
  billedMusic,
  billedSpeech,
  billedVideo,
  billingErrorText,
  countMediaParts,
  estimateTokens,
  estimateUsage,
  messagesText,
  withBilling,
} from './billing'
import { newRequestId } from '../../common/ids'

const postMock = vi.mocked(post)
const v = vi.mocked(vendors) as any

/**
 * `extra` is spread last, so a test can override the name, the id or any other default.
 */
const model = (pricing: any, extra: Partial<BillableModel> = {}): BillableModel => ({
  _id: 'm1',
  name: 'Pic',
  protocol: 'openai',
  pricing,
  ...extra,
})
const imageModel = model({ unit: 'image', qualities: [{ size: '1024x1024', pricePerImage: 5 }] })
const tokenModel = model({ unit: 'token', pricePerM: { input: 1, output: 2 } }, { name: 'Chat' })
/**
 * Priced per resolution tier, so an estimate needs a resolution; `speechModel` has one flat price
 * per second and does without.
 */
const tieredVideo = model({ unit: 'second', seconds: [{ resolution: '720p', pricePerSec: 1 }] }, { name: 'Vid' })
const speechModel = model({ unit: 'second', pricePerSec: 1 }, { name: 'Voice' })
const musicModel = model({ unit: 'piece', pricePerPiece: 3 }, { name: 'Song' })

type Reply = { code: number; message?: string; data?: any }
/** Answers each billing path from its table; records the paths in order. */
function backend(replies: { precharge?: Reply; settle?: Reply; refund?: Reply | Error }) {
  postMock.mockImplementation(async (url: string) => {
    // "/billing/settle" becomes the key `settle`. A path without an entry answers 200 with empty
    // data, so a test that leaves out `refund` gets a refund that succeeds.
    const key = url.replace('/billing/', '') as keyof typeof replies
    const reply = replies[key] ?? { code: 200, message: 'success', data: {} }
    // An Error stands for a backend that can't be reached, a reply with another code for one that
    // refuses.
    if (reply instanceof Error) throw reply
    return reply as any
  })
}
const paths = () => postMock.mock.calls.map((c) => c[0])

const PRE_OK = { code: 200, data: { preCost: 5 } }
const SETTLE_OK = { code: 200, data: { actualCost: 5, score: 95 } }

beforeEach(() => {
  postMock.mockReset()
  // Resets implementations as well as calls, so no vendor answer leaks into the next test. The
  // optional call skips exports that are not mocks.
  for (const fn of Object.values(v)) (fn as any).mockReset?.()
})
// Puts back what tests spy on, such as `console.warn`, `Date.now` and `Math.random`.
afterEach(() => vi.restoreAllMocks())

describe('estimateTokens, messagesText, countMediaParts', () => {
  // Results round up: four Latin letters make 1 token and five make 2. Chinese characters weigh
  // more, eight of them giving 5. "㐀" lies outside the basic Chinese block yet has the heavier
  // weight too: four characters at the Latin rate would give 1, not 2.
  it.each([
    ['', 0],
    ['abc', 1],
    ['abcd', 1],
    ['abcde', 2],
    ['一二三四五六七八', 5],
    ['一', 1],
    ['㐀abc', 2],
    ['😀', 1],
    ['😀😀😀', 2],
  ])('estimateTokens(%j) = %i', (text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens)
  })

  it('concatenates text contents and text-like parts only', () => {
    // "S", "a", "b" and "c" come through: plain strings, and parts holding `text` or a string
    // `content`. The picture part, the number, the odd object and the null add nothing and must
    // not throw.
    const messages = [
      { role: 'system', content: 'S' },
      { role: 'user', content: ['a', { type: 'text', text: 'b' }, { content: 'c' }, { type: 'image_url', image_url: { url: 'x' } }, 7] },
      { role: 'user', content: { odd: true } },
      { role: 'assistant', content: null },
    ]
    expect(messagesText(messages)).toBe('Sabc')
    expect(messagesText(undefined)).toBe('')
  })

  it('counts picture, video and audio parts of array contents', () => {
    const parts = ['image_url', 'input_image', 'video_url', 'input_video', 'video', 'audio_url', 'input_audio', 'audio', 'text']
    // The second message has the plain text "image_url" as its content; it must not count as a
    // picture, so the total stays at 2.
    const messages = [{ role: 'user', content: parts.map((type) => ({ type })) }, { role: 'user', content: 'image_url' }]
    expect(countMediaParts(messages)).toEqual({ images: 2, videos: 3, audios: 3 })
  })
})

describe('estimateUsage', () => {
  const picOnly = [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'data:x' } }] }]
  const withVideo = [{ role: 'user', content: [{ type: 'text', text: 'hi' }, { type: 'video_url' }] }]
  const withAudio = [{ role: 'user', content: [{ type: 'input_audio' }] }]
  const mm = model({ unit: 'multimodal' }, { name: 'MM' })

  // Rows are label, model, parameters and expected estimate. A custom model is free even with a
  // unit. A given `inputImages` of 0 beats the picture found in the messages, so zero counts as
  // given. `inputTokens` is 0 when messages hold only a picture, and absent when there are no
  // messages at all.
  it.each<[string, BillableModel, any, any]>([
    ['free without unit', model({}), { messages: [] }, {}],
    ['free custom even with a unit', model({ unit: 'token' }, { custom: true }), {}, {}],
    ['token', tokenModel, { messages: [{ role: 'user', content: 'abc' }], maxTokens: 100 }, { inputTokens: 1, outputTokens: 100 }],
    ['token without maxTokens', tokenModel, { messages: [{ role: 'user', content: 'abcd' }] }, { inputTokens: 1, outputTokens: 0 }],
    ['second, one tier', speechModel, { seconds: 3 }, { seconds: 3, resolution: '' }],
    ['second, tiered', tieredVideo, { seconds: 5, resolution: '720p' }, { seconds: 5, resolution: '720p' }],
    ['image', imageModel, { count: 2, size: '1024x1024' }, { count: 2, size: '1024x1024', quality: '' }],
    ['piece', musicModel, { count: 1 }, { count: 1 }],
    ['multimodal counts pictures', mm, { messages: picOnly }, { inputImages: 1, videoSeconds: 0, audioSeconds: 0, outputImages: 0, inputTokens: 0 }],
    ['multimodal given inputImages wins', mm, { messages: picOnly, inputImages: 0, outputImages: 2 }, { inputImages: 0, videoSeconds: 0, audioSeconds: 0, outputImages: 2, inputTokens: 0 }],
    ['multimodal media only', mm, { videoSeconds: 4 }, { inputImages: 0, videoSeconds: 4, audioSeconds: 0, outputImages: 0 }],
  ])('%s', (_label, m, params, expected) => {
    expect(estimateUsage(m, params)).toEqual(expected)
  })

  // An estimate that can't be priced must throw before points are touched. Missing inputs are
  // named one at a time: the image model asks for the count first and for the size once a count is
  // there. Audio in the messages needs `audioSeconds` even when `inputImages` is given. An empty
  // model name falls back to a placeholder.
  it.each<[BillableModel, any, string]>([
    [tokenModel, {}, '[计费] 缺少 messages，无法估算 token：Chat'],
    [tokenModel, { messages: [] }, '[计费] 缺少 messages，无法估算 token：Chat'],
    [tokenModel, { messages: picOnly }, '[计费] messages 里没有任何文本，无法计算 token：Chat'],
    [speechModel, { seconds: 0 }, '[计费] 缺少有效视频时长 seconds：Voice'],
    [tieredVideo, { seconds: 5 }, '[计费] 缺少视频分辨率 resolution（多档计费无法定价）：Vid'],
    [imageModel, { size: '1x1' }, '[计费] 缺少有效图片张数 count：Pic'],
    [imageModel, { count: 1 }, '[计费] 缺少图片尺寸 size：Pic'],
    [musicModel, { count: 0 }, '[计费] 缺少有效数量 count：Song'],
    [mm, {}, '[计费] 既没有媒体输入也没有 messages，调用前算不出消耗：MM'],
    [mm, { messages: withVideo }, '[计费] 输入含视频但没给 videoSeconds，无法按设置的每秒单价计费：MM'],
    [mm, { messages: withAudio, inputImages: 1 }, '[计费] 输入含音频但没给 audioSeconds，无法按设置的每秒单价计费：MM'],
    [model({ unit: 'minute' }, { name: '' }), {}, '[计费] 未知计费单位 minute：(未命名模型)'],
  ])('refuses %# with its text', (m, params, text) => {
    expect(() => estimateUsage(m, params)).toThrow(text)
  })
})

describe('withBilling', () => {
  it.each([
    ['a custom model', model({ unit: 'image' }, { custom: true })],
    ['a pricing without unit', model({ unit: '' })],
    ['no pricing', model(undefined)],
  ])('is free for %s: run gets "", no backend call, _bill null', async (_l, m) => {
    const run = vi.fn(async () => ({ value: 1 }))
    const result = await withBilling(m, 'canvas_image', {}, run)
    // The empty id tells `run` that no pre-charge exists.
    expect(run).toHaveBeenCalledWith('')
    expect(result).toEqual({ value: 1, _bill: null })
    expect(postMock).not.toHaveBeenCalled()
  })

  it('pre-charges, runs with the id and settles at the estimate', async () => {
    backend({ precharge: PRE_OK, settle: SETTLE_OK })
    const estimate = { count: 1, size: '1024x1024', quality: '' }
    const run = vi.fn(async () => ({ urls: ['u'] }))
    const result = await withBilling(imageModel, 'canvas_image', estimate, run, 'p1')
    // The request id is made inside `withBilling`, so it is read back from the pre-charge and then
    // expected in `run`, the settle and the bill.
    const pre = postMock.mock.calls[0][1] as any
    expect(pre).toEqual({ requestId: pre.requestId, modelId: 'm1', type: 'canvas_image', estimate, projectId: 'p1' })
    expect(pre.requestId).toMatch(/^[0-9a-f-]{36}$/)
    expect(run).toHaveBeenCalledWith(pre.requestId)
    // `actual` repeats the estimate: the result of `run` has no part in what is settled.
    expect(postMock.mock.calls[1]).toEqual(['/billing/settle', { requestId: pre.requestId, actual: estimate }])
    expect(result).toEqual({ urls: ['u'], _bill: { requestId: pre.requestId, preCost: 5, cost: 5, score: 95 } })
    expect(paths()).toEqual(['/billing/precharge', '/billing/settle'])
  })

  // Rows are label, backend replies, `run`, start of the error text and the paths called. A
  // refused pre-charge ends there, with no refund. After an accepted one, a failing `run` leads
  // straight to the refund, and a settle that fails or lacks `actualCost` is refunded as well. If
  // the refund fails too, its text is added to the first error, which stays in front.
  it.each<[string, Parameters<typeof backend>[0], () => any, string, string[]]>([
    ['pre-charge 60002', { precharge: { code: 60002, message: '积分不足' } }, async () => ({}), '积分不足', ['/billing/precharge']],
    ['pre-charge refused without text', { precharge: { code: 500 } }, async () => ({}), '预扣失败', ['/billing/precharge']],
    ['vendor failure', { precharge: PRE_OK }, async () => { throw new Error('AI 调用失败：quota') }, 'AI 调用失败：quota', ['/billing/precharge', '/billing/refund']],
    ['settle without actualCost', { precharge: PRE_OK, settle: { code: 200, data: { score: 1 } } }, async () => ({}), '结算未返回实际消耗：{"score":1}', ['/billing/precharge', '/billing/settle', '/billing/refund']],
    ['settle without data', { precharge: PRE_OK, settle: { code: 200 } }, async () => ({}), '结算未返回实际消耗：null', ['/billing/precharge', '/billing/settle', '/billing/refund']],
    ['settle refused', { precharge: PRE_OK, settle: { code: 500, message: '' } }, async () => ({}), '结算失败：未知错误（requestId=', ['/billing/precharge', '/billing/settle', '/billing/refund']],
    ['refund refused', { precharge: PRE_OK, refund: { code: 500, message: '服务忙' } }, async () => { throw new Error('boom') }, 'boom（且退款失败：退款失败：服务忙（requestId=', ['/billing/precharge', '/billing/refund']],
    ['refund unreachable', { precharge: PRE_OK, refund: new Error('网关断开') }, async () => { throw new Error('boom') }, 'boom（且退款失败：网关断开，请联系客服处理 requestId=', ['/billing/precharge', '/billing/refund']],
  ])('%s', async (_label, replies, run, text, calls) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    backend(replies)
    const err: any = await withBilling(imageModel, 'canvas_image', { count: 1 }, run).catch((e) => e)
    expect(err).toBeInstanceOf(Error)
    // Compares the start only, because several texts go on with a random request id.
    expect(err.message.startsWith(text)).toBe(true)
    expect(paths()).toEqual(calls)
    const refundCall = postMock.mock.calls.find((c) => c[0] === '/billing/refund')
    // The refund must name the pre-charge it takes back.
    if (refundCall) expect(refundCall[1]).toEqual({ requestId: (postMock.mock.calls[0][1] as any).requestId })
    // A warning is logged just when the refund itself failed, which the expected text tells.
    expect(warn).toHaveBeenCalledTimes(text.includes('退款失败') ? 1 : 0)
  })

  it('names the request id in a failed refund and keeps the first error code', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Settle and refund fail with different codes, 503 and 500, to show that the first one
    // survives.
    backend({ precharge: PRE_OK, settle: { code: 503, message: '忙' }, refund: { code: 500 } })
    const err: any = await withBilling(imageModel, 'canvas_image', { count: 1 }, async () => ({})).catch((e) => e)
    const id = (postMock.mock.calls[0][1] as any).requestId
    expect(err.code).toBe(503)
    // The id appears three times: in the settle error, in the refund error and in the closing hint
    // for customer service.
    expect(err.message).toBe(
      `结算失败：忙（requestId=${id}）（且退款失败：退款失败：未知错误（requestId=${id}），请联系客服处理 requestId=${id}）`,
    )
    // The text passes through whole, so the user sees the id to quote.
    expect(billingErrorText(err)).toBe(err.message)
  })

  it('carries the pre-charge code so 60002 shows the top-up text', async () => {
    backend({ precharge: { code: 60002, message: '积分不足' } })
    const err = await withBilling(imageModel, 'canvas_image', { count: 1 }, async () => ({})).catch((e) => e)
    // The code has to travel on the error, since `billingErrorText` picks the top-up text by code
    // and not by wording.
    expect(err.code).toBe(60002)
    expect(billingErrorText(err)).toBe('积分不足，请先充值后重试（本次未消耗）')
  })
})

describe('billingErrorText', () => {
  // Leaves `code` off entirely when none is given, as on a plain Error.
  const coded = (message: string, code?: any) => Object.assign(new Error(message), code === undefined ? {} : { code })
  // The code 60002 counts as a number or as text, but the same digits inside a message do not.
  // Without that code, billing's own messages are recognised by their wording and returned
  // unchanged. Anything else gives null, so the caller can tell it is not a billing error.
  it.each<[string, unknown, string | null]>([
    ['no error', null, null],
    ['code 60002', coded('积分不足', 60002), '积分不足，请先充值后重试（本次未消耗）'],
    ['code 60002 as text', coded('x', '60002'), '积分不足，请先充值后重试（本次未消耗）'],
    ['digits 60002 inside a vendor text', coded('AI 调用失败：task 600021 failed'), null],
    ['digits 60002 inside a settle text', coded('结算失败：x（requestId=60002-aa）', 500), '结算失败：x（requestId=60002-aa）'],
    ['estimate text', coded('[计费] 缺少图片尺寸 size：P'), '[计费] 缺少图片尺寸 size：P'],
    ['pre-charge text', coded('预扣失败'), '预扣失败'],
    ['refund text', coded('boom（且退款失败：x）'), 'boom（且退款失败：x）'],
    ['other error', coded('网络错误', 500), null],
  ])('%s', (_label, error, text) => {
    expect(billingErrorText(error)).toBe(text)
  })
})

describe('billed entry points', () => {
  const textMessages = [{ role: 'user', content: '画一只猫' }]

  // Each call lacks something its unit needs: text for tokens, a resolution for tiers, a count for
  // the image model used in a chat, a size for a picture.
  it.each<[string, () => Promise<unknown>]>([
    ['token model with picture-only messages', () =>
      billedChat(tokenModel, [{ role: 'user', content: [{ type: 'image_url', image_url: { url: 'u' } }] }])],
    ['tiered video without resolution', () => billedVideo(tieredVideo, 'p', { seconds: 5 })],
    ['image model on a chat call', () => billedChat(imageModel, textMessages)],
    ['image without size', () => billedImage(imageModel, 'p', { count: 1 })],
  ])('%s fails in the estimate before any call', async (_label, call) => {
    await expect(call()).rejects.toThrow(/^\[计费\]/)
    expect(postMock).not.toHaveBeenCalled()
    // `modelSupportsImageRef` is exempt, so a call to it does not fail the test.
    for (const fn of Object.values(v)) if (fn !== v.modelSupportsImageRef) expect(fn).not.toHaveBeenCalled()
  })

  // The seconds match the text length divided by four, rounded up, and at least 1: ten characters
  // give 2.5, so 3, and an empty text still gives 1.
  it.each([
    ['', 1],
    ['一二三四五六七八九十', 3],
    ['abcd', 1],
    ['abcde', 2],
  ])('billedSpeech of %j pre-charges %i seconds', async (text, seconds) => {
    backend({ precharge: PRE_OK, settle: SETTLE_OK })
    v.vendorSpeech.mockResolvedValue({ base64: 'AAA', contentType: 'audio/mpeg', raw: null })
    const result = await billedSpeech(speechModel, text, { voice: 'alloy' })
    expect((postMock.mock.calls[0][1] as any).estimate).toEqual({ seconds, resolution: '' })
    expect((postMock.mock.calls[0][1] as any).type).toBe('canvas_speech')
    expect(v.vendorSpeech).toHaveBeenCalledWith(speechModel, text, { voice: 'alloy' })
    expect(result).toMatchObject({ base64: 'AAA', contentType: 'audio/mpeg', _bill: { cost: 5, score: 95 } })
  })

  it('billedImage passes the options unchanged and counts the addresses', async () => {
    backend({ precharge: PRE_OK, settle: SETTLE_OK })
    v.vendorImage.mockResolvedValue({ urls: ['a', 'b'], count: 2, raw: { ok: 1 } })
    // `images` matters to the vendor alone; the call must receive it along with the fields that
    // set the price.
    const options = { count: 2, size: '1024x1024', quality: 'hd', images: ['ref'] }
    const result = await billedImage(imageModel, 'cat', options, 'proj')
    expect(v.vendorImage).toHaveBeenCalledWith(imageModel, 'cat', options)
    expect(postMock.mock.calls[0][1]).toMatchObject({ type: 'canvas_image', projectId: 'proj', estimate: { count: 2, size: '1024x1024', quality: 'hd' } })
    expect(result).toMatchObject({ urls: ['a', 'b'], count: 2, raw: { ok: 1 }, _bill: { preCost: 5, cost: 5 } })
  })

  it('billedMusic estimates one piece when no count is given', async () => {
    backend({ precharge: PRE_OK, settle: SETTLE_OK })
    v.vendorMusic.mockResolvedValue({ url: 'm.mp3', duration: 30, raw: {} })
    const result = await billedMusic(musicModel, 'song', { vocal: '纯音乐' })
    expect((postMock.mock.calls[0][1] as any)).toMatchObject({ type: 'canvas_music', estimate: { count: 1 } })
    expect(result).toMatchObject({ url: 'm.mp3', duration: 30 })
  })

  it('billedChatStream shows the text through onDelta before settling', async () => {
    // Backend calls and text pieces go into one list, so their order relative to each other can be
    // checked.
    const order: string[] = []
    postMock.mockImplementation(async (url: string) => {
      order.push(url)
      return (url === '/billing/precharge' ? PRE_OK : SETTLE_OK) as any
    })
    v.vendorChatStream.mockImplementation(async (_m: any, _msgs: any, onDelta: (s: string) => void) => {
      onDelta('你')
      onDelta('好')
      return { content: '你好', usage: null }
    })
    const result = await billedChatStream(tokenModel, textMessages, (piece) => order.push('delta:' + piece), { maxTokens: 10 })
    expect(order).toEqual(['/billing/precharge', 'delta:你', 'delta:好', '/billing/settle'])
    // `usage` must not reach the caller: `toEqual` would fail on a leftover `usage: null`.
    expect(result).toEqual({ content: '你好', _bill: expect.objectContaining({ cost: 5 }) })
  })

  // A vendor call that succeeds without a usable result counts as a failure, so the user does not
  // pay for it. For a stream, blanks and line breaks alone are no content either.
  it.each<[string, () => Promise<unknown>, () => void, string]>([
    ['image', () => billedImage(imageModel, 'p', { count: 1, size: '1024x1024' }), () => v.vendorImage.mockResolvedValue({ urls: [], count: 0 }), '模型未返回任何图片，无法结算：Pic'],
    ['video', () => billedVideo(tieredVideo, 'p', { seconds: 5, resolution: '720p' }), () => v.vendorVideo.mockResolvedValue({ url: '', duration: 0 }), '模型未返回视频，无法结算：Vid'],
    ['music', () => billedMusic(musicModel, 'p'), () => v.vendorMusic.mockResolvedValue({ url: '' }), '模型未返回音频，无法结算：Song'],
    ['speech', () => billedSpeech(speechModel, 'hi'), () => v.vendorSpeech.mockResolvedValue({ base64: '' }), '语音合成未返回音频，无法结算：Voice'],
    ['stream', () => billedChatStream(tokenModel, textMessages, () => {}), () => v.vendorChatStream.mockResolvedValue({ content: '', usage: null }), '模型未返回任何内容，无法结算：Chat'],
    ['stream of blanks', () => billedChatStream(tokenModel, textMessages, () => {}), () => v.vendorChatStream.mockResolvedValue({ content: ' \n', usage: null }), '模型未返回任何内容，无法结算：Chat'],
  ])('an empty %s result is refunded once', async (_label, call, arrange, text) => {
    backend({ precharge: PRE_OK, settle: SETTLE_OK })
    // The vendor answer is set inside the test, because `beforeEach` would wipe one set while the
    // table is built.
    arrange()
    await expect(call()).rejects.toThrow(text)
    // No settle in between: the empty result is caught before settling.
    expect(paths()).toEqual(['/billing/precharge', '/billing/refund'])
  })

  it('a custom model generates without any backend call', async () => {
    const custom = model(undefined, { custom: true, _id: 'custom_x' })
    v.vendorChat.mockResolvedValue({ content: 'ok', usage: { inputTokens: 1, outputTokens: 1 }, raw: { r: 1 } })
    // A picture-only message would fail the estimate of a token model; here it passes because a
    // custom model is never estimated by unit. The vendor's `usage` is left out of the result.
    const result = await billedChat(custom, [{ role: 'user', content: [{ type: 'image_url' }] }], { maxTokens: 5 })
    expect(result).toEqual({ content: 'ok', raw: { r: 1 }, _bill: null })
    expect(postMock).not.toHaveBeenCalled()
  })
})

describe('newRequestId', () => {
  it('is a UUID, or time plus random base-36 without a UUID source', () => {
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    expect(newRequestId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    // An empty `crypto` has no `randomUUID`, which forces the fallback.
    vi.stubGlobal('crypto', {})
    try {
      vi.spyOn(Date, 'now').mockReturnValue(36 ** 3)
      vi.spyOn(Math, 'random').mockReturnValue(0.5)
      // 36 ** 3 is "1000" in base 36, and 0.5 is "0.i". Cut after the point and padded to ten
      // places, the whole id is "1000i000000000".
      expect(newRequestId()).toBe('1000' + (0.5).toString(36).slice(2, 12).padEnd(10, '0'))
    } finally {
      // Runs even when the check fails, so later tests get the real `crypto` back; `afterEach`
      // restores the two spies.
      vi.unstubAllGlobals()
    }
  })
})
