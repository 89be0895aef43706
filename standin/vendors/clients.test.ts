// The stand-in vendors as the vendors' own clients see them: each official client,
// pointed at the stand-in, must parse every answer the adapters rely on.
import Anthropic from '@anthropic-ai/sdk'
import { ApiError, GoogleGenAI } from '@google/genai'
import OpenAI from 'openai'
import { describe, expect, it } from 'vitest'
import { standinVendorKey } from '../models'
import { useVendorStandin } from '../testkit'

/**
 * `vendor` is a function and every client below is built inside a test, so the server address is
 * read when a test runs and not while the module loads.
 */
const kit = useVendorStandin()
const vendor = (segment: string) => `${kit.server.url}/vendor/${segment}`


/**
 * Holds no quoted JSON key and not the word "Markdown", so `structuredAnswer` gives nothing and
 * the chat route echoes the question. The echo keeps 60 characters, so these 4 come back whole
 * behind a 5-character prefix: `ANSWER.length` is 9, the output count expected throughout.
 */
const QUESTION = '讲个故事'
const ANSWER = `演示回复：${QUESTION}`
/**
 * Skips byte 0 of the PNG signature, 0x89, which is no ASCII letter, and compares the three
 * letters after it.
 */
const isPng = (bytes: Buffer) => bytes.subarray(1, 4).toString('latin1') === 'PNG'

describe('the official OpenAI client', () => {
  // The client adds "/chat/completions" to a base that already holds "v1". Without retries the
  // first answer decides the test, whether it is a success or an error.
  const client = () => new OpenAI({ apiKey: standinVendorKey(), baseURL: vendor('openai/v1'), maxRetries: 0 })
  const messages = [{ role: 'user' as const, content: QUESTION }]

  it('reads a chat completion', async () => {
    const answer = await client().chat.completions.create({ model: 'gpt-x', messages })
    expect(answer.choices[0]).toMatchObject({ message: { role: 'assistant', content: ANSWER }, finish_reason: 'stop' })
    expect(answer.usage?.completion_tokens).toBe(ANSWER.length)
  })

  it('streams a chat with the usage chunk last, and without it unless asked', async () => {
    const stream = client().chat.completions.stream({ model: 'gpt-x', messages, stream_options: { include_usage: true } })
    const deltas: string[] = []
    // Registered before the loop starts to read, so that no delta is missed.
    stream.on('content', (delta) => deltas.push(delta))
    const chunks = []
    for await (const chunk of stream) chunks.push(chunk)
    const final = await stream.finalChatCompletion()
    expect(deltas.join('')).toBe(ANSWER)
    expect(final.choices[0]).toMatchObject({ message: { content: ANSWER }, finish_reason: 'stop' })
    // The closing "[DONE]" is consumed by the client and is no chunk, so the usage chunk, sent
    // after the one with the finish reason, comes last.
    const last = chunks.at(-1)!
    expect(last.choices).toEqual([])
    expect(last.usage).toMatchObject({ completion_tokens: ANSWER.length })
    // The chunks before it must carry the key with the value null; a missing key would read as
    // undefined and fail.
    expect(chunks.slice(0, -1).every((c) => c.usage === null)).toBe(true)

    const plain = await client().chat.completions.create({ model: 'gpt-x', messages, stream: true })
    const unasked = []
    for await (const chunk of plain) unasked.push(chunk)
    // The first chunk has empty content and the closing one an empty delta, hence the fallback to
    // an empty string.
    expect(unasked.map((c) => c.choices[0]?.delta.content ?? '').join('')).toBe(ANSWER)
    expect(unasked.every((c) => c.usage === undefined)).toBe(true)
  })

  it('generates images as addresses and as Base64', async () => {
    const byUrl = await client().images.generate({ model: 'img-x', prompt: 'cat', size: '256x256', n: 2 })
    expect(byUrl.data).toHaveLength(2)
    // Follows the address as an application would, which also covers the media route and the size
    // and colour written into the file name.
    const served = await fetch(byUrl.data![0].url!)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(isPng(Buffer.from(await served.arrayBuffer()))).toBe(true)
    const inline = await client().images.generate({ model: 'img-x', prompt: 'cat', size: '256x256', response_format: 'b64_json' })
    expect(isPng(Buffer.from(inline.data![0].b64_json!, 'base64'))).toBe(true)
  })

  // The mp3 row needs a working FFmpeg: without it the speech route answers WAV, and the content
  // type no longer matches. An MP3 may open with an ID3 tag or directly with a frame, whose first
  // byte is 0xff.
  it.each([
    ['mp3', 'audio/mpeg', (b: Buffer) => b.subarray(0, 3).toString('latin1') === 'ID3' || b[0] === 0xff],
    ['wav', 'audio/wav', (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF'],
  ] as const)('synthesises %s speech', async (format, contentType, looksRight) => {
    const speech = await client().audio.speech.create({ model: 'tts-x', voice: 'alloy', input: '你好', response_format: format })
    expect(speech.headers.get('content-type')).toBe(contentType)
    expect(looksRight(Buffer.from(await speech.arrayBuffer()))).toBe(true)
  })

  // The empty text counts as one character, which gives the shortest answer, 0.25 s; eight
  // characters give 8 × 0.25 = 2 s.
  it.each([
    ['你好', 0.5],
    ['一二三四五六七八', 2],
    ['', 0.25],
  ])('speech of %j lasts %s s, a quarter second per character', async (input, seconds) => {
    const speech = await client().audio.speech.create({ model: 'tts-x', voice: 'alloy', input, response_format: 'wav' })
    // For "你好" the header says 16000 data bytes (8000 samples of 2 bytes) at 32000 bytes per
    // second, which is exactly 0.5.
    const wav = Buffer.from(await speech.arrayBuffer())
    // 16-bit samples: the data size over the byte rate.
    expect(wav.readUInt32LE(40) / wav.readUInt32LE(28)).toBe(seconds)
  })
})

describe('the official Anthropic client', () => {
  // Here the base has no version: the client itself adds "/v1/messages", and the route matches on
  // the end of the path.
  const client = () => new Anthropic({ apiKey: standinVendorKey(), baseURL: vendor('anthropic'), maxRetries: 0 })
  const request = { model: 'claude-x', max_tokens: 256, messages: [{ role: 'user' as const, content: QUESTION }] }

  it('reads a message', async () => {
    const message = await client().messages.create(request)
    expect(message).toMatchObject({ role: 'assistant', content: [{ type: 'text', text: ANSWER }], stop_reason: 'end_turn' })
    expect(message.usage.output_tokens).toBe(ANSWER.length)
  })

  it('streams a message with its usage', async () => {
    const stream = client().messages.stream(request)
    const deltas: string[] = []
    stream.on('text', (delta) => deltas.push(delta))
    const message = await stream.finalMessage()
    // One delta per piece of the answer: 9 characters cut into 3 pieces of 3. The number follows
    // the `streamPieces` switch, so another default there changes this expectation.
    expect(deltas).toHaveLength(3)
    expect(deltas.join('')).toBe(ANSWER)
    expect(message).toMatchObject({ content: [{ type: 'text', text: ANSWER }], stop_reason: 'end_turn' })
    // The opening event reports 1 output token and the later `message_delta` reports 9; the client
    // must end up with the later figure.
    expect(message.usage.output_tokens).toBe(ANSWER.length)
    expect(message.usage.input_tokens).toBeGreaterThan(0)
  })
})

describe('the official Gemini client', () => {
  const client = () => new GoogleGenAI({ apiKey: standinVendorKey(), httpOptions: { baseUrl: vendor('gemini') } })
  const request = { model: 'gemini-x', contents: QUESTION }

  it('reads generateContent', async () => {
    const answer = await client().models.generateContent(request)
    expect(answer.text).toBe(ANSWER)
    expect(answer.candidates?.[0].finishReason).toBe('STOP')
    expect(answer.usageMetadata?.candidatesTokenCount).toBe(ANSWER.length)
  })

  it('streams through streamGenerateContent', async () => {
    const chunks = []
    for await (const chunk of await client().models.generateContentStream(request)) chunks.push(chunk)
    // This protocol has no opening or closing event of its own, so the chunks are exactly the
    // pieces of the answer.
    expect(chunks).toHaveLength(3)
    expect(chunks.map((c) => c.text).join('')).toBe(ANSWER)
    expect(chunks.at(-1)?.candidates?.[0].finishReason).toBe('STOP')
    // The count is a running total, 3, 6 and then 9, so the last chunk holds the whole length. The
    // finish reason, too, is set on that chunk alone.
    expect(chunks.at(-1)?.usageMetadata?.candidatesTokenCount).toBe(ANSWER.length)
    expect(kit.server.app.requests.at(-1)?.path).toBe('/vendor/gemini/v1beta/models/gemini-x:streamGenerateContent')
  })
})

describe('vendor errors as the official clients read them', () => {
  // The parameter hides the outer `vendor` helper: here it is the bare segment name that the
  // switches are kept under, not an address.
  const failNext = (vendor: string) =>
    kit.call('/__control/vendor/switches', { body: { vendor, error: { status: 429, message: '请求过于频繁', count: 1 } } })
  const key = standinVendorKey()

  // Each call is a function, so its request goes out after the switch is set. The empty `messages`
  // do no harm, because the vendor route returns a pending error before it looks for a handler.
  // The readers differ because the OpenAI client unwraps the `error` object of the body, while the
  // Anthropic client keeps the body whole.
  it.each([
    [
      'openai',
      () => new OpenAI({ apiKey: key, baseURL: vendor('openai/v1'), maxRetries: 0 }).chat.completions.create({ model: 'm', messages: [] }),
      OpenAI.RateLimitError,
      (e: any) => e.error?.message,
    ],
    [
      'anthropic',
      () => new Anthropic({ apiKey: key, baseURL: vendor('anthropic'), maxRetries: 0 }).messages.create({ model: 'm', max_tokens: 8, messages: [] }),
      Anthropic.RateLimitError,
      (e: any) => e.error?.error?.message,
    ],
    [
      'gemini',
      () => new GoogleGenAI({ apiKey: key, httpOptions: { baseUrl: vendor('gemini') } }).models.generateContent({ model: 'm', contents: 'x' }),
      ApiError,
      // The Gemini client keeps the whole error body as its message.
      (e: any) => JSON.parse(e.message).error.status === 'RESOURCE_EXHAUSTED' && JSON.parse(e.message).error.message,
    ],
  ] as const)('%s: an error switch raises the client\'s own error with status and message', async (segment, call, ErrorClass, messageOf) => {
    await failNext(segment)
    // A call that succeeds yields undefined, which then fails the class check instead of passing
    // unnoticed.
    const error: any = await call().then(
      () => undefined,
      (e) => e,
    )
    expect(error).toBeInstanceOf(ErrorClass)
    // The Gemini reader gives false instead of the message when the status name is wrong, so this
    // comparison checks that name as well.
    expect([error.status, messageOf(error)]).toEqual([429, '请求过于频繁'])
  })
})
