import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('../../shell/gateway/client', () => ({ vendorRequest: vi.fn(), vendorStream: vi.fn() }))
vi.mock('../../shell/settings/localStore', () => ({ getSetting: vi.fn((_k: string, d: unknown) => d) }))

import { vendorRequest, vendorStream } from '../../shell/gateway/client'
import { getSetting } from '../../shell/settings/localStore'
import {
  clampInt,
  clipPrompt,
  collectVideoUrls,
  findAudioUrl,
  fitSizeToPixelLimits,
  joinVendorUrl,
  kieModelVersion,
  lastUserText,
  modelSupportsImageRef,
  normalizeUsage,
  parseOpenAIImages,
  parseOpenAIStreamChunk,
  parsePixelLimits,
  resolveAdapter,
  resolveTaskVideo,
  splitSystemMessages,
  summarizeMessages,
  toGeminiContents,
  vendorChat,
  vendorChatStream,
  vendorImage,
  vendorMusic,
  vendorSpeech,
  vendorVideo,
} from './index'

describe('protocol resolution', () => {
  it.each([
    ['byte', 'ark'],
    ['ark', 'openai'],
    ['wenxin', 'openai'],
    ['zhipu', 'openai'],
    ['OPENAI', 'openai'],
    [' 通义千问 ', 'dashscope'],
    ['文心一言', 'wenxin'],
    ['智谱AI', 'zhipu'],
    ['seedream', 'seedream'],
    ['kling', 'openai'],
    ['Anthropic', 'openai'],
    ['anthropic', 'anthropic'],
    ['dashscope', 'dashscope'],
    ['something-else', 'openai'],
    ['', 'openai'],
    [undefined, 'openai'],
    ['toString', 'openai'],
  ])('protocol %j uses the %s adapter', (protocol, id) => {
    expect(resolveAdapter(protocol as string).id).toBe(id)
  })

  it.each([
    ['openai', true],
    ['byte', true],
    ['seedream', true],
    ['gemini', true],
    ['flux', true],
    ['unknown', true],
    ['anthropic', false],
    ['dashscope', false],
    ['文心一言', false],
    ['智谱AI', false],
    ['azure', false],
    ['midjourney', false],
    ['kie', false],
  ])('reference pictures for %s: %s', (protocol, yes) => {
    expect(modelSupportsImageRef({ protocol })).toBe(yes)
  })

  it.each([
    ['Kling', '/kling/v1/videos/text2video'],
    ['dashscope', '/ali/api/v1/services/aigc/video-generation/video-synthesis'],
    ['baidu', '/beta/video/generations/qianfan-video/fireseries'],
    ['openai-video', '/v1/video/generations'],
  ])('video protocol %s creates its task at %s', async (protocol, path) => {
    vi.mocked(vendorRequest).mockResolvedValueOnce({ code: 503, message: '', data: null })
    await expect(resolveTaskVideo(protocol)!({ url: 'http://v' }, 'p')).rejects.toThrow('视频任务创建失败')
    expect(vi.mocked(vendorRequest).mock.lastCall?.[0]).toBe('http://v' + path)
  })

  it.each(['openai', '', 'gemini'])('protocol %j has no task-style video service', (protocol) => {
    expect(resolveTaskVideo(protocol)).toBeUndefined()
  })
})

describe('joinVendorUrl', () => {
  it.each([
    ['', '/chat/completions', '/chat/completions'],
    ['', 'models/x', 'models/x'],
    ['https://api.x.com/v1', '/chat/completions', 'https://api.x.com/v1/chat/completions'],
    ['https://api.x.com/v1/', '/v1/video/generations', 'https://api.x.com/v1/video/generations'],
    ['https://api.x.com/v1.5.2//', '/kling/v1/videos/text2video', 'https://api.x.com/kling/v1/videos/text2video'],
    ['https://api.x.com/api/v3', '/contents/generations/tasks', 'https://api.x.com/api/contents/generations/tasks'],
    ['https://ark.cn-x.volces.com/api/v3', '/contents/generations/tasks', 'https://ark.cn-x.volces.com/api/v3/contents/generations/tasks'],
    ['https://api.x.com/v1', '/hailuo', 'https://api.x.com/hailuo'],
    ['https://api.x.com/v1', '/hailuox/y', 'https://api.x.com/v1/hailuox/y'],
    ['https://api.x.com/v1', '/versions', 'https://api.x.com/v1/versions'],
    ['https://api.x.com/v1beta', 'models/g:generateContent', 'https://api.x.com/v1beta/models/g:generateContent'],
  ])('%j + %j', (base, path, expected) => {
    expect(joinVendorUrl(base, path)).toBe(expected)
  })
})

describe('pixel limits', () => {
  it.each([
    ['size must be at least 3,686,400 pixels', { min: 3686400, max: 0 }],
    ['Image size cannot exceed 1,048,576 pixels', { min: 0, max: 1048576 }],
    ['should be greater than or equal to 921600 pixel and at most 4194304 pixels', { min: 921600, max: 4194304 }],
    ['No less than 100pixels', { min: 100, max: 0 }],
    ['invalid size', undefined],
    [undefined, undefined],
  ])('%j', (message, limits) => {
    expect(parsePixelLimits(message)).toEqual(limits)
  })

  it.each([
    ['1280x720', 3686400, 0, '2560x1440'],
    ['512x512', 921600, 0, '960x960'],
    ['1920x1080', 0, 1048576, '1360x768'],
    ['1920 × 1080', 0, 1048576, '1360x768'],
    ['1024x1024', 921600, 4194304, ''],
    ['auto', 3686400, 0, ''],
    ['0x720', 3686400, 0, ''],
    ['100x10000', 100000000, 0, ''],
  ])('%s within [%d, %d] gives %j', (size, min, max, fitted) => {
    expect(fitSizeToPixelLimits(size, min, max)).toBe(fitted)
  })
})

describe('answers', () => {
  it.each([
    [{ prompt_tokens: 10, completion_tokens: 5 }, { inputTokens: 10, outputTokens: 5 }],
    [{ input_tokens: '7', output_tokens: 3.9 }, { inputTokens: 7, outputTokens: 3 }],
    [{ prompt_tokens: 0, input_tokens: 9 }, { inputTokens: 0, outputTokens: 0 }],
    [{ total_tokens: 42 }, { inputTokens: 42, outputTokens: 0 }],
    [{ prompt_tokens: 'x', completion_tokens: null }, { inputTokens: 0, outputTokens: 0 }],
    [undefined, { inputTokens: 0, outputTokens: 0 }],
  ])('normalizeUsage(%j)', (usage, expected) => {
    expect(normalizeUsage(usage)).toEqual(expected)
  })

  it('an OpenAI stream event without a choice gives nothing, with one its text and usage', () => {
    expect(parseOpenAIStreamChunk({ choices: [], usage: { prompt_tokens: 1 } })).toBeUndefined()
    expect(parseOpenAIStreamChunk({ choices: [{ text: 'a' }] })).toEqual({ text: 'a', usage: null })
    expect(parseOpenAIStreamChunk({ choices: [{ delta: {} }], usage: { prompt_tokens: 2, completion_tokens: 3 } })).toEqual({
      text: '',
      usage: { inputTokens: 2, outputTokens: 3 },
    })
  })

  it('reads DashScope results before data, and b64_json as a data address', () => {
    expect(parseOpenAIImages({ output: { results: [{ url: 'u1' }, {}, { url: 'u2' }] }, data: [{ url: 'x' }] }).urls).toEqual(['u1', 'u2'])
    expect(parseOpenAIImages({ data: [{ url: 'a' }, { b64_json: 'QUJD' }] })).toMatchObject({
      urls: ['a', 'data:image/png;base64,QUJD'],
      count: 2,
    })
  })
})

describe('message conversion', () => {
  const messages = [
    { role: 'system', content: 'be brief' },
    { role: 'system', content: [{ type: 'text', text: 'json' }] },
    { role: 'user', content: 'hi' },
    { role: 'assistant', content: 'hello' },
    { role: 'tool', content: 'x' },
    {
      role: 'user',
      content: [
        { type: 'text', text: 'look' },
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,AAAA' } },
        { type: 'image_url', image_url: { url: 'data:image/jpeg,notbase64' } },
        { type: 'image_url', image_url: { url: 'https://x/a.png' } },
        { type: 'video_url', video_url: { url: 'https://x/v.mp4' } },
      ],
    },
    { role: 'user', content: [{ type: 'audio', audio: {} }] },
  ] as any[]

  it('Gemini keeps text and pictures, maps roles and drops empty messages', () => {
    const { system, contents } = toGeminiContents(messages)
    expect(system).toBe('be brief\n[{"type":"text","text":"json"}]')
    expect(contents).toEqual([
      { role: 'user', parts: [{ text: 'hi' }] },
      { role: 'model', parts: [{ text: 'hello' }] },
      { role: 'user', parts: [{ text: 'x' }] },
      {
        role: 'user',
        parts: [{ text: 'look' }, { inlineData: { mimeType: 'image/jpeg', data: 'AAAA' } }, { fileData: { fileUri: 'https://x/a.png' } }],
      },
    ])
  })

  it('Anthropic joins the system texts and passes other messages on as user or assistant', () => {
    const split = splitSystemMessages(messages)
    expect(split.system).toBe('be brief\n[{"type":"text","text":"json"}]')
    expect(split.messages.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'user', 'user'])
    expect(split.messages[3].content).toBe(messages[5].content)
  })
})

describe('task helpers', () => {
  it('clips a long prompt to its head and tail', () => {
    const text = 'a'.repeat(1800) + 'b'.repeat(700) + 'c'.repeat(500)
    expect(clipPrompt(text, 2500)).toBe('a'.repeat(1800) + ' ' + 'c'.repeat(500))
    expect(clipPrompt('短', 2500)).toBe('短')
  })

  it.each([
    ['5s', 3, 15, 5, 5],
    [20, 3, 15, 5, 15],
    [undefined, 3, 15, 5, 5],
    ['0', 1, 8, 4, 1],
    ['abc', 1, 8, 4, 4],
    [6.7, 1, 8, 4, 6],
  ])('clampInt(%j, %d, %d, %d) = %d', (value, min, max, fallback, expected) => {
    expect(clampInt(value, min, max, fallback)).toBe(expected)
  })

  it('collects video addresses in order from every known place', () => {
    expect(
      collectVideoUrls({
        video_url: 'a',
        url: '',
        data: { url: 'b', videos: [{ url: 'c' }, {}], task_result: { videos: [{ url: 'x' }] } },
        output: { video_url: 'd' },
        content: { url: 'e' },
        creations: [{ url: 'f' }],
      }),
    ).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'x'])
    expect(collectVideoUrls({ data: [{ url: 'a', video_url: 'z' }, { video_url: 'b' }] })).toEqual(['a', 'b'])
    expect(collectVideoUrls({ task_result: { videos: [] }, data: { task_result: { videos: [{ url: 'no' }] } } })).toEqual([])
    expect(collectVideoUrls(null)).toEqual([])
  })

  it.each([
    [{ name: 'Suno-V4.5' }, 'V4'],
    [{ name: 'suno' }, 'V6'],
    [{ name: 'suno-v6' }, 'V6'],
    [{ name: 'suno-v6-mini' }, 'V6_MINI'],
    [{ name: 'Suno-V6-Wild' }, 'V6_WILD'],
    [{ name: 'suno-v4', model: 'V5' }, 'V5'],
    [{ name: 'my wild one' }, 'V6_WILD'],
    [{ name: 'suno v5 pro' }, 'V5'],
    [{ name: 'suno-v4', model: ' v3_5 ' }, 'v3_5'],
    [{ name: 'suno-v4', model: 'latest' }, 'V4'],
  ])('kieModelVersion(%j) = %s', (model, version) => {
    expect(kieModelVersion(model)).toBe(version)
  })

  it.each([
    [' https://x/a.MP3 ', 'https://x/a.MP3'],
    ['https://x/a.wav?sig=1', 'https://x/a.wav?sig=1'],
    ['ftp://x/a.mp3', ''],
    ['https://x/.mp3', 'https://x/.mp3'],
    ['{"data":[{"id":1},{"audio_url":"https://x/b.flac","image":"https://x/i.png"}]}', 'https://x/b.flac'],
    ['{broken', ''],
    [{ a: ['no', { b: 'http://x/c.m4a' }], z: 'http://x/d.mp3' }, 'http://x/c.m4a'],
    [42, ''],
  ])('findAudioUrl(%j) = %j', (value, url) => {
    expect(findAudioUrl(value)).toBe(url)
  })
})

describe('debug log', () => {
  const model = { name: 'gpt-x', protocol: 'openai', url: 'https://api.x.com/v1?key=sk-secret', apiKey: 'sk-secret' }
  const messages = [
    { role: 'system', content: 'sys' },
    { role: 'user', content: [{ type: 'text', text: 'abc' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,' + 'A'.repeat(3000) } }] },
  ]
  afterEach(() => vi.restoreAllMocks())

  it('summarises messages and cuts the last user text', () => {
    expect(summarizeMessages(messages as any)).toBe(
      `#0 system: text(3字)\n#1 user: text(3字) + image[data:image/png;base64,AAAAAAAA…, 3KB]`,
    )
    // Parts other than pictures are summarised as text by the length of their text.
    expect(summarizeMessages([{ role: 'user', content: [{ type: 'video_url', video_url: { url: 'https://x/v.mp4' } }] }] as any)).toBe(
      '#0 user: text(0字)',
    )
    const long = 'x'.repeat(700)
    expect(lastUserText([{ role: 'user', content: long }])).toBe('x'.repeat(600) + '\n…（共 700 字）')
    expect(lastUserText([{ role: 'assistant', content: 'a' }])).toBe('(无 user 消息)')
  })

  it.each([
    ['1', 4],
    ['0', 0],
    ['throws', 4],
  ])('setting %s writes %d lines and never the key', async (value, lines) => {
    vi.mocked(getSetting).mockImplementation(() => {
      if (value === 'throws') throw new Error('no store')
      return value
    })
    vi.mocked(vendorRequest).mockResolvedValue({ code: 200, message: 'ok', data: { choices: [{ message: { content: 'hi' } }] } })
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    await expect(vendorChat(model, messages as any, { temperature: 0 })).resolves.toMatchObject({ content: 'hi' })
    expect(log).toHaveBeenCalledTimes(lines)
    const written = JSON.stringify(log.mock.calls)
    expect(written).not.toContain('sk-secret')
    if (lines) expect(log.mock.calls[0]).toEqual(['[AI请求→] gpt-x', 'https://api.x.com/v1?key=***/chat/completions'])
  })
})

describe('stream lines', () => {
  it('only parsable "data:" events reach onDelta; usage comes from the last event that has one', async () => {
    const lines = [
      ': keep-alive',
      'event: ping',
      'data: {"choices":[{"delta":{"content":"你"}}]}',
      'data:',
      'data:   ',
      'data: {broken',
      'data: {"choices":[{"delta":{"content":"好"}}],"usage":{"prompt_tokens":3,"completion_tokens":1}}',
      'data: {"choices":[{"delta":{}}],"usage":{"prompt_tokens":3,"completion_tokens":2}}',
      'data: [DONE]',
    ]
    vi.mocked(vendorStream).mockImplementation(async (_url, _body, onLine) => {
      for (const line of lines) onLine(line)
    })
    const deltas: string[] = []
    const result = await vendorChatStream({ name: 'm', protocol: 'openai', url: 'http://v/v1' }, [{ role: 'user', content: 'x' }], (d) => {
      deltas.push(d)
    })
    expect(deltas).toEqual(['你', '好'])
    expect(result).toEqual({ content: '你好', usage: { inputTokens: 3, outputTokens: 2 } })
  })
})

describe('failures', () => {
  const reply = (code: number, data: unknown, message = '') => ({ code, message, data })
  const openai = { name: 'm', protocol: 'openai', url: 'http://v/v1', apiKey: 'k' }
  afterEach(() => vi.mocked(vendorRequest).mockReset())

  it.each([
    ['a failed reply with its message', reply(500, null, '服务繁忙'), '服务繁忙'],
    ['a failed reply without a message', reply(502, null), 'AI 调用失败'],
    ['an error body with a message', reply(200, { error: { message: 'bad input', code: 'E1' } }), 'AI 调用失败：bad input'],
    ['an error body with a code', reply(200, { error: { code: 'E1' } }), 'AI 调用失败：E1'],
    ['an error body with neither', reply(200, { error: { type: 'x' } }), 'AI 调用失败：{"type":"x"}'],
  ])('chat raises for %s', async (_case, answer, text) => {
    vi.mocked(vendorRequest).mockResolvedValue(answer as any)
    await expect(vendorChat(openai, [{ role: 'user', content: 'x' }])).rejects.toThrow(new Error(text))
  })

  it.each([
    ['chat on midjourney', () => vendorChat({ protocol: 'midjourney' }, []), '该模型的协议不支持对话'],
    ['stream on kie', () => vendorChatStream({ protocol: 'kie' }, [], () => {}), '该模型的协议不支持对话'],
    ['image on kie', () => vendorImage({ protocol: 'kie' }, 'p'), '该模型的协议不支持图片生成'],
    ['image on anthropic', () => vendorImage({ protocol: 'anthropic' }, 'p'), 'Anthropic 协议不支持图片生成'],
    ['speech without audio', () => vendorSpeech(openai, 'hi'), '语音合成失败：厂商未返回音频数据'],
  ])('%s raises', async (_case, call, text) => {
    vi.mocked(vendorRequest).mockResolvedValue(reply(200, {}) as any)
    await expect(call()).rejects.toThrow(new Error(text))
  })

  it('a status reply other than 200 costs one query and the poll goes on', async () => {
    vi.useFakeTimers()
    try {
      vi.mocked(vendorRequest)
        .mockResolvedValueOnce(reply(200, { data: { task_id: 't/../1' } }) as any)
        .mockResolvedValueOnce(reply(503, null, 'busy') as any)
        .mockResolvedValueOnce(reply(200, { data: { task_status: 'failed', task_result: { videos: [{ url: 'http://v/x.mp4' }] } } }) as any)
      const p = vendorVideo({ ...openai, protocol: 'kling' }, 'p', { seconds: 5 })
      await vi.advanceTimersByTimeAsync(10000)
      // An address wins over a failed status.
      await expect(p).resolves.toMatchObject({ url: 'http://v/x.mp4', duration: 0 })
      const calls = vi.mocked(vendorRequest).mock.calls
      expect(calls).toHaveLength(3)
      // The vendor's task id stays one path segment.
      expect(calls[1][0]).toBe('http://v/kling/v1/videos/text2video/t%2F..%2F1')
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['kling clips a long prompt', 'kling', 'a'.repeat(1800) + 'b'.repeat(700) + 'c'.repeat(500), {}, { prompt: 'a'.repeat(1800) + ' ' + 'c'.repeat(500), duration: 5 }],
    ['kling clamps 20 seconds', 'kling', 'p', { seconds: 20 }, { prompt: 'p', duration: 15 }],
    ['vidu without seconds', 'vidu', 'p', {}, { prompt: 'p', duration: 4 }],
    ['vidu with "0"', 'vidu', 'p', { seconds: '0' }, { prompt: 'p', duration: 1 }],
  ])('%s', async (_case, protocol, prompt, options, body) => {
    vi.mocked(vendorRequest).mockResolvedValue(reply(500, null, 'x') as any)
    await expect(vendorVideo({ ...openai, protocol }, prompt, options)).rejects.toThrow('x')
    expect(vi.mocked(vendorRequest).mock.calls[0][1]).toEqual({ model: 'm', ...body })
  })

  it.each([
    ['hailuo', { task_id: 't1', data: { status: 'Processing' }, video_url: 'http://v/now.mp4' }],
    ['kling', { data: { task_id: 't1', task_status: 'submitted' }, url: 'http://v/now.mp4' }],
    ['dashscope', { output: { task_id: 't1' }, content: { video_url: 'http://v/now.mp4' } }],
  ])('%s: an address anywhere in the creation answer is answered without a status query', async (protocol, answer) => {
    vi.mocked(vendorRequest).mockResolvedValue(reply(200, answer) as any)
    await expect(vendorVideo({ ...openai, protocol }, 'p')).resolves.toEqual({ url: 'http://v/now.mp4', duration: 0, raw: answer })
    expect(vi.mocked(vendorRequest)).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no task id', reply(200, { msg: 'ok' }), '创建 Kie 音乐任务失败：未返回 taskId（{"msg":"ok"}）'],
    ['a payload code', reply(200, { code: 429, msg: '余额不足' }), '创建 Kie 音乐任务失败：余额不足'],
    ['a payload error', reply(200, { data: { error: { message: 'bad' } } }), '创建 Kie 音乐任务失败：bad'],
    ['a failed reply', reply(500, null, '网关错误'), '创建 Kie 音乐任务失败：网关错误'],
  ])('Kie creation with %s raises', async (_case, answer, text) => {
    vi.mocked(vendorRequest).mockResolvedValue(answer as any)
    await expect(vendorMusic({ ...openai, protocol: 'kie' }, 'p')).rejects.toThrow(new Error(text))
  })

  it('Kie with lyrics sends a custom-mode task with clipped style and title', async () => {
    vi.mocked(vendorRequest).mockResolvedValue(reply(500, null, 'x') as any)
    await expect(
      vendorMusic({ ...openai, protocol: 'kie', name: 'suno-v5' }, 'p'.repeat(100), { lyrics: '  歌词  ', title: 't'.repeat(90) }),
    ).rejects.toThrow()
    expect(vi.mocked(vendorRequest).mock.calls[0][1]).toEqual({
      model: 'ai-music-api/generate',
      input: { prompt: '歌词', custom_mode: true, instrumental: false, model: 'V5', style: 'p'.repeat(100), title: 't'.repeat(80) },
    })
  })
})
