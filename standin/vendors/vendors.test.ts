import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { useVendorStandin } from '../testkit'

const kit = useVendorStandin()

/**
 * The body decides the method: leaving it out sends a GET, while even an empty object sends a
 * POST. The status isn't checked, so error replies can be inspected too.
 */
const raw = (p: string, body?: unknown) =>
  fetch(kit.server.url + p, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) })
const bytes = async (res: Response) => Buffer.from(await res.arrayBuffer())

/** Width, height and pixel bytes of an RGB PNG, checking every chunk's CRC. */
function readPng(buf: Buffer) {
  // The eight-byte signature that opens a PNG; the chunks start right after it.
  expect(buf.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  let at = 8
  let width = 0
  let height = 0
  const idat: Buffer[] = []
  while (at < buf.length) {
    const len = buf.readUInt32BE(at)
    const type = buf.toString('latin1', at + 4, at + 8)
    const data = buf.subarray(at + 8, at + 8 + len)
    // A PNG chunk's CRC covers its type and data but not the length field, hence the start at `at
    // + 4`.
    expect(buf.readUInt32BE(at + 8 + len)).toBe(zlib.crc32(buf.subarray(at + 4, at + 8 + len)))
    if (type === 'IHDR') [width, height] = [data.readUInt32BE(0), data.readUInt32BE(4)]
    // The compressed pixels may be split over several IDAT chunks that form one zlib stream, so
    // they are joined before inflating.
    if (type === 'IDAT') idat.push(data)
    // Length, type and CRC take four bytes each, so an empty chunk still moves the position by 12.
    at += 12 + len
  }
  return { width, height, pixels: zlib.inflateSync(Buffer.concat(idat)) }
}

describe('stand-in media', () => {
  // The rows cover both separators, the cap of 8192 on a side, and the 1024x1024 fallback for a
  // size without numbers.
  it.each([
    ['1024x768', 1024, 768],
    ['64*48', 64, 48],
    ['9000x10', 8192, 10],
    ['auto', 1024, 1024],
  ])('an image request of %s is served as a PNG of %dx%d', async (size, width, height) => {
    const answer = await (await raw('/vendor/openai/v1/images/generations', { prompt: 'x', size })).json()
    const png = readPng(await bytes(await fetch(answer.data[0].url)))
    expect([png.width, png.height]).toEqual([width, height])
    // Each row holds one filter byte plus three bytes per pixel. For 64x48 that is 48 * (1 + 192)
    // = 9264 bytes.
    expect(png.pixels.length).toBe(height * (1 + 3 * width))
  })

  it('DashScope images take the "W*H" size and answer output.results', async () => {
    const answer = await (
      await raw('/vendor/dashscope/api/v1/services/aigc/multimodal-generation/generation', { input: { prompt: 'x' }, parameters: { size: '32*16', n: 2 } })
    ).json()
    expect(answer.output.results).toHaveLength(2)
    expect(readPng(await bytes(await fetch(answer.output.results[0].url)))).toMatchObject({ width: 32, height: 16 })
  })

  it('the video clip is a real MP4, made once and kept in the data folder', async () => {
    const first = await raw('/vendor/media/clip.mp4')
    expect(first.headers.get('content-type')).toBe('video/mp4')
    const clip = await bytes(first)
    // An MP4 box starts with a four-byte size, so the type of the first box sits at bytes 4 to 7.
    expect(clip.toString('latin1', 4, 8)).toBe('ftyp')
    const kept = path.join(kit.dataDir, 'vendor-media', 'clip.mp4')
    // Comparing the file with the served bytes shows that the clip was written to disk; the second
    // request below must then return the same bytes.
    expect(fs.readFileSync(kept)).toEqual(clip)
    expect(await bytes(await raw('/vendor/media/clip.mp4'))).toEqual(clip)
  })

  it('music is a WAV tone', async () => {
    const wav = await bytes(await raw('/vendor/media/song.wav'))
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF')
    expect(wav.toString('latin1', 8, 12)).toBe('WAVE')
    // In a 44-byte WAV header the data size is the little-endian number at offset 40, and it must
    // equal what follows the header.
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44)
  })
})

describe('stand-in vendor switches', () => {
  // Without a `vendor` in the body, the switches are stored under "*" and apply to every vendor.
  const set = (body: object) => kit.call('/__control/vendor/switches', { body })

  // Each row breaks one rule of the switch reader. The bare string "done" is refused although it
  // names a valid oddity, because a list is required.
  it.each([
    [{ imageFormat: 'png' }, 'imageFormat 只能是 url 或 b64_json'],
    [{ task: 'later' }, 'task 只能是 done / failed / noaddress / pending / immediate'],
    [{ pendingPolls: -1 }, 'pendingPolls 必须是非负整数'],
    [{ error: { status: 200 } }, 'error.status 必须是 400 到 599'],
    [{ fluxPolling: 'x' }, 'fluxPolling 只能是 same 或 other'],
    [{ streamOddities: ['late'] }, 'streamOddities 只能是 emptyData / done / unparsable / cut 的列表'],
    [{ streamOddities: 'done' }, 'streamOddities 只能是 emptyData / done / unparsable / cut 的列表'],
    [{ chatAnswers: '答' }, 'chatAnswers 只能是文本列表'],
    [{ chatAnswers: ['答', 1] }, 'chatAnswers 只能是文本列表'],
    [{ streamPieces: 0 }, 'streamPieces 必须是正整数'],
    [{ streamPieces: 2.5 }, 'streamPieces 必须是正整数'],
    [{ modelJson: 'fenced' }, 'modelJson 只能是对象或 null'],
    [{ modelJson: { shape: 'xml' } }, 'modelJson.shape 只能是 plain / fenced / prose'],
    [{ modelJson: { blank: 1 } }, 'modelJson.blank 只能是 true 或 false'],
  ])('refuses %j', async (body, message) => {
    expect(await set(body)).toMatchObject({ code: 400, message })
  })

  it('an error switch fails the next requests of its vendor only, then ends', async () => {
    await set({ vendor: 'openai', error: { status: 503, message: '过载', count: 2 } })
    const chat = () => raw('/vendor/openai/v1/chat/completions', { messages: [] })
    // The error is stored under "openai" alone, so another vendor must still answer normally while
    // it is pending.
    expect((await raw('/vendor/anthropic/v1/messages', { messages: [] })).status).toBe(200)
    // The count goes from 2 to 1 to 0 over these requests; at 0 the switch is cleared, which is
    // why the call after the loop succeeds.
    for (let i = 0; i < 2; i++) {
      const res = await chat()
      expect([res.status, await res.json()]).toEqual([503, { error: { message: '过载', type: 'standin_error', code: 503 } }])
    }
    expect((await chat()).status).toBe(200)
  })

  it('reset puts every switch back', async () => {
    // Both switches would show if they survived: the image would come as Base64, or the 64 pixels
    // of "8x8" would fall below the minimum.
    await set({ imageFormat: 'b64_json', pixelLimit: { min: 10_000_000 } })
    await kit.call('/__control/vendor/reset', { body: {} })
    const answer = await (await raw('/vendor/openai/v1/images/generations', { size: '8x8' })).json()
    expect(answer.data[0].url).toMatch(/\/vendor\/media\/image\/8x8-/)
  })

  it('unknown vendor paths and task ids answer 404 with a vendor error', async () => {
    const unknown = await raw('/vendor/openai/v1/nothing', {})
    expect([unknown.status, (await unknown.json()).error.message]).toEqual([404, '演示厂商不支持该接口：POST /v1/nothing'])
    // The first "kling" is the vendor segment and the second belongs to the service's own path.
    // The path matches a status route, so the 404 comes from the task lookup and not from a
    // missing route.
    const task = await raw('/vendor/kling/kling/v1/videos/text2video/nope')
    expect([task.status, (await task.json()).error.message]).toEqual([404, '任务不存在：nope'])
  })

  it('FLUX names a polling address on another origin when switched', async () => {
    await set({ vendor: 'flux', fluxPolling: 'other' })
    const answer = await (await raw('/vendor/flux/flux/v1/flux-2-pro', { prompt: 'x' })).json()
    const polling = new URL(answer.polling_url)
    expect(polling.hostname).toBe('localhost')
    expect(polling.origin).not.toBe(new URL(kit.server.url).origin)
    const status = await (await fetch(answer.polling_url)).json()
    // This is the first query of a task with the default two pending polls, so it must still be
    // pending, and the exact match rules out an early result.
    expect(status).toEqual({ id: answer.id, status: 'Pending' })
  })

  it('logs what each vendor received, control calls excluded', async () => {
    await raw('/vendor/openai/v1/chat/completions', { model: 'm', messages: [] })
    // The whole log is compared, so any additional recorded request would fail the test.
    expect(kit.server.app.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/vendor/openai/v1/chat/completions', { model: 'm', messages: [] }],
    ])
  })
})

describe('stand-in event streams', () => {
  // Each row gives the vendor, path, body and line ending. Gemini's body has no stream flag, since
  // its path asks for streaming, and its lines end in CRLF.
  const STREAMS = [
    ['openai', '/vendor/openai/v1/chat/completions', { stream: true, messages: [{ role: 'user', content: 'hi' }] }, '\n'],
    ['anthropic', '/vendor/anthropic/v1/messages', { stream: true, messages: [{ role: 'user', content: 'hi' }] }, '\n'],
    ['gemini', '/vendor/gemini/v1beta/models/g:streamGenerateContent?alt=sse', { contents: [{ parts: [{ text: 'hi' }] }] }, '\r\n'],
  ] as const
  const stream = async (p: string, body: object) => {
    const res = await raw(p, body)
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    return res.text()
  }
  // Accepts the "[DONE]" marker as well as JSON. Empty data gives false, so callers counting
  // broken data must exclude empty strings themselves.
  const parses = (d: string) => {
    try {
      JSON.parse(d)
      return true
    } catch {
      return d === '[DONE]'
    }
  }
  // Splits at either line ending, so one helper reads all three protocols. An event with empty
  // data is kept as an empty string, which the oddity test counts.
  const dataOf = (text: string) => text.split(/\r?\n/).filter((l) => l.startsWith('data:')).map((l) => l.slice(5).trim())

  it.each(STREAMS)('%s: by default every event is whole, each data line parses, only OpenAI ends with [DONE]', async (vendor, p, body, eol) => {
    const text = await stream(p, body)
    const events = text.split(eol + eol)
    // A stream that ends with a blank line leaves an empty last part. Anything else here would be
    // an unfinished event.
    expect(events.pop()).toBe('')
    expect(events.every((e) => e.split(eol).some((l) => l.startsWith('data: ')))).toBe(true)
    const data = dataOf(text)
    // The marker is removed for OpenAI only, so a "[DONE]" from another vendor would fail the JSON
    // check below.
    if (vendor === 'openai') expect(data.pop()).toBe('[DONE]')
    for (const d of data) expect(() => JSON.parse(d)).not.toThrow()
  })

  it.each(STREAMS)('%s: each oddity shows only when switched on', async (vendor, p, body) => {
    // The parsed events, less the OpenAI time stamp that may tick between two requests.
    const events = (data: string[]) =>
      data.filter((d) => d !== '[DONE]' && parses(d)).map((d) => ({ ...JSON.parse(d), created: undefined }))
    // The reference must be read before the switch is set, as the later streams are compared with
    // it.
    const clean = dataOf(await stream(p, body))
    await kit.call('/__control/vendor/switches', { body: { vendor, streamOddities: ['emptyData', 'unparsable', 'done'] } })
    const odd = dataOf(await stream(p, body))
    expect(odd.filter((d) => d === '')).toHaveLength(2)
    // Exactly one is expected for OpenAI too, whose stream has the marker anyway: the oddity must
    // not double it.
    expect(odd.filter((d) => d === '[DONE]')).toHaveLength(1)
    expect(odd.filter((d) => d && !parses(d))).toHaveLength(1)
    expect(events(odd)).toEqual(events(clean))
    // A new list replaces the stored one as a whole, so the earlier oddities are off and only the
    // cut remains.
    await kit.call('/__control/vendor/switches', { body: { vendor, streamOddities: ['cut'] } })
    const cut = await stream(p, body)
    expect(cut.endsWith('\n')).toBe(false)
    // The line broken by the cut no longer parses and is filtered out, so fewer whole events
    // remain than in the reference.
    expect(events(dataOf(cut)).length).toBeLessThan(events(clean).length)
  })

  /** The text pieces of a stream, whatever the protocol. */
  const deltasOf = (text: string) =>
    dataOf(text)
      .filter((d) => d !== '[DONE]')
      .map((d) => JSON.parse(d))
      .map((e) => e.choices?.[0]?.delta?.content ?? e.delta?.text ?? e.candidates?.[0]?.content?.parts?.[0]?.text)
      .filter((piece) => typeof piece === 'string' && piece !== '')

  it.each(STREAMS)('%s: queued answers come back exactly and in order, cut into the set number of pieces, then the demo answer', async (vendor, p, body) => {
    // The first answer has 13 characters, enough for five pieces, and includes line breaks that
    // must survive the split. The second has two, fewer than the pieces asked for.
    await kit.call('/__control/vendor/switches', { body: { vendor, chatAnswers: ['# 标题\n\n正文一二三四五', '第二'], streamPieces: 5 } })
    const first = deltasOf(await stream(p, body))
    expect(first).toHaveLength(5)
    expect(first.join('')).toBe('# 标题\n\n正文一二三四五')
    // Fewer characters than pieces: one piece each.
    expect(deltasOf(await stream(p, body))).toEqual(['第', '二'])
    // The third request finds the queue empty. The pieces are joined because the demo answer is
    // cut up as well.
    expect(deltasOf(await stream(p, body)).join('')).toBe('演示回复：hi')
  })

  it('a queue for every vendor serves each one in turn, a one-shot answer as well', async () => {
    // No vendor is named, so both answers go into the one "*" queue, and an answer taken by one
    // vendor is gone for the others.
    await kit.call('/__control/vendor/switches', { body: { chatAnswers: ['甲', '乙'] } })
    const once = await (await raw('/vendor/openai/v1/chat/completions', { messages: [{ role: 'user', content: 'hi' }] })).json()
    expect(once.choices[0].message.content).toBe('甲')
    // Row 1 is Anthropic, so a different vendor and a streamed reply take the second answer. A
    // single character makes one piece despite the default of three.
    expect(deltasOf(await stream(STREAMS[1][1], STREAMS[1][2]))).toEqual(['乙'])
    expect(deltasOf(await stream(STREAMS[1][1], STREAMS[1][2])).join('')).toBe('演示回复：hi')
  })

  it('Gemini answers a stream without alt=sse as one JSON array of its chunks', async () => {
    // Without alt=sse the body is parsed in one go as ordinary JSON, so the helpers that read
    // `data:` lines don't apply.
    const chunks = await (await raw('/vendor/gemini/v1beta/models/g:streamGenerateContent', { contents: [{ parts: [{ text: 'hi' }] }] })).json()
    expect(chunks.map((c: any) => c.candidates[0].content.parts[0].text).join('')).toBe('演示回复：hi')
    expect(chunks.at(-1).candidates[0].finishReason).toBe('STOP')
  })
})

