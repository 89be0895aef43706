// Every vendor call against the stand-in vendors, through a fetch-based gateway double.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this above the imports, so the vendor functions load with the fixture in place of
// the gateway client. The import of idle below names the same module, which is how the tests can
// wait on calls that the vendor code makes.
vi.mock('../../shell/gateway/client', () => import('./gateway.fixture'))
// Whichever setting is asked for, the answer is the text '0', so results do not depend on stored
// settings.
vi.mock('../../shell/settings/localStore', () => ({ getSetting: () => '0' }))

import { useVendorStandin } from '../../standin/testkit'
import { idle } from './gateway.fixture'
import type { VendorModel } from './types'
import { vendorChat, vendorChatStream, vendorImage, vendorMusic, vendorSpeech, vendorVideo } from './unbilled'

/**
 * The tests read the request log from its first entry and count its length, so they rely on
 * starting with an empty log and with switches left by no other test.
 */
const kit = useVendorStandin()

beforeEach(async () => {
  // Just the two timeout functions are faked. The requests travel over a real local connection, so
  // setImmediate and the rest of the event loop must keep running or no reply would arrive.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
  // Undoes the console.warn spies of the pixel-limit tests, so that warnings in later tests are
  // printed again.
  vi.restoreAllMocks()
})

/**
 * Sets how the test server behaves for the vendor calls that follow, so it must be awaited before
 * them. The counts in this file treat this control call as absent from the request log: a test
 * that flips a switch and makes one vendor call expects one entry.
 */
async function switches(body: Record<string, unknown>) {
  const reply = await kit.call('/__control/vendor/switches', { body })
  expect(reply.code).toBe(200)
}

/** Runs a call to its end, moving the fake clock one poll interval whenever nothing is in flight. */
async function drive<T>(call: () => Promise<T>): Promise<T> {
  // Set on success and on failure alike. The two handlers also keep a rejection that arrives
  // during the loop from being reported as unhandled, since the caller attaches its own handler
  // only after p is returned.
  let settled = false
  const p = call()
  p.then(
    () => (settled = true),
    () => (settled = true),
  )
  // Lets a call without polling finish before the clock is touched, so the loop body does not run
  // for it.
  await idle()
  // The cap keeps a call that never settles from looping forever. It must stay above the largest
  // query limit in taskRows, 1200, or the timeout tests would stop before the call gives up.
  for (let i = 0; !settled && i < 5000; i++) {
    // The step equals the five seconds that the kling interval test measures. The idle() after it
    // lets the reply come in, because a polling loop can arm its next timer only once it has read
    // that reply.
    await vi.advanceTimersByTimeAsync(5000)
    await idle()
  }
  // Returns the original promise, so the caller sees the real result or the real error.
  return p
}

const KEY = 'sk-test'
/**
 * The server address is read when this runs, and the tables wrap it in functions because they are
 * built while tests are collected. The extra fields are spread last, so a row can replace the name
 * or the key.
 */
const model = (protocol: string, base: string, extra: Partial<VendorModel> = {}): VendorModel => ({
  name: 'model-x',
  protocol,
  url: `${kit.server.url}/vendor${base}`,
  apiKey: KEY,
  ...extra,
})

/**
 * Only these headers take part in the comparison; host, length and the like vary and are left out.
 * A protocol that sends its key or a flag in another header needs that name here, in lower case as
 * Node reports it, or the rows cannot check it.
 */
const HEADER_NAMES = [
  'content-type',
  'authorization',
  'x-api-key',
  'anthropic-version',
  'x-dashscope-apikey',
  'api-key',
  'x-goog-api-key',
  'x-dashscope-async',
]

/**
 * One logged request cut down to what the tables compare, with the query string kept as part of
 * the path.
 */
interface Seen {
  method: string
  path: string
  headers: Record<string, string>
  body: any
}

/**
 * Reads the whole log in order of arrival, so entry 0 is the creation request and the later ones
 * are status queries or a retry. A header that was not sent is left out of the object, which makes
 * an unexpected key header show up as a difference.
 */
function seen(): Seen[] {
  return kit.server.app.requests.map((r) => ({
    method: r.method,
    path: r.path + (r.query ? `?${r.query}` : ''),
    headers: Object.fromEntries(HEADER_NAMES.filter((h) => r.headers[h] !== undefined).map((h) => [h, String(r.headers[h])])),
    body: r.body,
  }))
}

/** Expected paths may hold "{id}" for the task id the stand-in chose. */
const pathPattern = (path: string) =>
  new RegExp(`^${path.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace('\\{id\\}', '[^/?&]+').replace('{id}', '[^/?&]+')}$`)

const JSON_ONLY = { 'content-type': 'application/json' }
const BEARER = { ...JSON_ONLY, authorization: `Bearer ${KEY}` }

/**
 * One system message and one user message with text and a picture, so that every translation has
 * work to do: Anthropic expects the system text in a field of its own, and Gemini expects it in
 * systemInstruction with the picture as an inline part.
 */
const MESSAGES = [
  { role: 'system', content: 'sys' },
  {
    role: 'user',
    content: [
      { type: 'text', text: 'hi' },
      { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } },
    ],
  },
]
/**
 * The two zeros test different rules. Temperature 0 is a real value and must reach the vendor,
 * while maxTokens 0 counts as not set: the OpenAI-style bodies carry no max_tokens and Anthropic
 * falls back to 4096.
 */
const CHAT_OPTIONS = { temperature: 0, maxTokens: 0, json: true, tools: [{ type: 'function', function: { name: 'f' } }] }
const TOOLS = CHAT_OPTIONS.tools
const JSON_FORMAT = { type: 'json_object' }
const IMAGE_OPTIONS = { size: '1024x768', count: 2, quality: 'hd', images: ['https://ref.example/a.png'] }

type Op = 'chat' | 'stream' | 'image' | 'speech' | 'video' | 'music'

/**
 * One case of the request table. A row without status claims that the call sends exactly one
 * request, and the test checks that nothing follows it.
 */
interface Row {
  label: string
  op: Op
  model: () => VendorModel
  /**
   * Replaces the defaults of the operation as a whole; nothing is merged. An empty object
   * therefore means no options, while leaving the field out means DEFAULT_OPTIONS.
   */
  options?: Record<string, unknown>
  /** Fields the result must hold. */
  result?: Record<string, unknown>
  /** The first request, then (for tasks) every status query. */
  create: Omit<Seen, 'headers'> & { headers?: Record<string, string> }
  status?: Omit<Seen, 'headers' | 'body'> & { headers?: Record<string, string> }
}

/**
 * The extra fields hold what differs by protocol under the same options: 通义千问 gets response_format
 * but no tools, 智谱AI gets tools but no response_format, and 文心一言 gets neither.
 */
const chatBody = (extra: object = {}) => ({ model: 'model-x', messages: MESSAGES, stream: false, temperature: 0, ...extra })
const streamBody = (extra: object = {}) => ({ model: 'model-x', messages: MESSAGES, stream: true, temperature: 0, ...extra })
/**
 * The system message has left the list and become a top-level field. Neither the tools nor the
 * JSON wish of CHAT_OPTIONS appears, and the comparison fails if one of them is sent.
 */
const anthropicBody = {
  model: 'model-x',
  messages: [{ role: 'user', content: MESSAGES[1].content }],
  max_tokens: 4096,
  system: 'sys',
  temperature: 0,
}
/**
 * The data address is split at its header: "data:image/png;base64,AAAA" gives the mimeType
 * image/png and the data AAAA. No maxOutputTokens is expected, because maxTokens is 0.
 */
const geminiBody = {
  contents: [{ role: 'user', parts: [{ text: 'hi' }, { inlineData: { mimeType: 'image/png', data: 'AAAA' } }] }],
  systemInstruction: { parts: [{ text: 'sys' }] },
  generationConfig: { temperature: 0 },
}
const ANTHROPIC_HEADERS = { ...JSON_ONLY, 'x-api-key': KEY, 'anthropic-version': '2023-06-01' }
/**
 * Chat and image calls send the key in this header alone, without Authorization. The dashscope
 * video row differs and uses the bearer form.
 */
const DASHSCOPE_HEADERS = { ...JSON_ONLY, 'x-dashscope-apikey': KEY }
const AZURE_HEADERS = { ...JSON_ONLY, 'api-key': KEY }
/**
 * The reference pictures go in as a list but leave as a single address under image, and count is
 * sent as n.
 */
const openaiImage = { model: 'model-x', prompt: 'cat', n: 2, size: '1024x768', quality: 'hd', image: 'https://ref.example/a.png' }
const post = (path: string, body: unknown, headers: Record<string, string> = BEARER) => ({ method: 'POST', path, body, headers })
/**
 * Status queries are expected to carry the same key headers as the creation request, and the JSON
 * content type too, although a GET has no body.
 */
const poll = (path: string, headers: Record<string, string> = BEARER) => ({ method: 'GET', path, headers })

const rows: Row[] = [
  // chat
  { label: 'openai', op: 'chat', model: () => model('openai', '/openai/v1'), create: post('/vendor/openai/v1/chat/completions', chatBody({ tools: TOOLS, response_format: JSON_FORMAT })) },
  { label: 'byte (ark)', op: 'chat', model: () => model('byte', '/byte/api/v3'), create: post('/vendor/byte/api/v3/chat/completions', chatBody({ tools: TOOLS, response_format: JSON_FORMAT })) },
  { label: 'seedream', op: 'chat', model: () => model('seedream', '/seedream/v1'), create: post('/vendor/seedream/v1/chat/completions', chatBody({ tools: TOOLS, response_format: JSON_FORMAT })) },
  { label: 'anthropic', op: 'chat', model: () => model('anthropic', '/anthropic/v1'), create: post('/vendor/anthropic/v1/messages', anthropicBody, ANTHROPIC_HEADERS) },
  { label: '通义千问', op: 'chat', model: () => model('通义千问', '/dashscope'), create: post('/vendor/dashscope/compatible-mode/v1/chat/completions', chatBody({ response_format: JSON_FORMAT }), DASHSCOPE_HEADERS) },
  { label: '文心一言', op: 'chat', model: () => model('文心一言', '/wenxin'), create: post('/vendor/wenxin/v2/chat/completions', chatBody()) },
  { label: '智谱AI', op: 'chat', model: () => model('智谱AI', '/zhipu'), create: post('/vendor/zhipu/api/paas/v4/chat/completions', chatBody({ tools: TOOLS })) },
  {
    label: 'azure',
    op: 'chat',
    // Azure finds the model through the deployment in its address, so the body has no model field
    // and the API version travels in the query.
    model: () => model('azure', '/azure/openai/deployments/gpt'),
    create: post('/vendor/azure/openai/deployments/gpt/chat/completions?api-version=2024-02-01', { messages: MESSAGES, stream: false, temperature: 0 }, AZURE_HEADERS),
  },
  {
    label: 'gemini (key with ":")',
    op: 'chat',
    // A Gemini key with a colon goes into x-goog-api-key. The rows with the plain key sk-test
    // expect a bearer header instead, so both branches are covered.
    model: () => model('gemini', '/gemini/v1beta', { apiKey: 'gm:key' }),
    create: post('/vendor/gemini/v1beta/models/model-x:generateContent', geminiBody, { ...JSON_ONLY, 'x-goog-api-key': 'gm:key' }),
  },
  {
    label: 'openai with maxTokens',
    op: 'chat',
    // These options stand in for CHAT_OPTIONS entirely, which is why tools and response_format are
    // gone from the expected body.
    model: () => model('openai', '/openai/v1'),
    options: { maxTokens: 100, temperature: 0.5 },
    create: post('/vendor/openai/v1/chat/completions', { model: 'model-x', messages: MESSAGES, stream: false, temperature: 0.5, max_tokens: 100 }),
  },
  {
    label: 'anthropic with maxTokens',
    op: 'chat',
    // The given limit of 512 takes the place of the fallback 4096, and no temperature is sent
    // since the options name none.
    model: () => model('anthropic', '/anthropic/v1'),
    options: { maxTokens: 512 },
    create: post('/vendor/anthropic/v1/messages', { model: 'model-x', messages: anthropicBody.messages, max_tokens: 512, system: 'sys' }, ANTHROPIC_HEADERS),
  },
  {
    label: 'gemini with maxTokens and topP',
    op: 'chat',
    // The generationConfig is replaced, not extended: without a temperature option the field must
    // be absent, not 0.
    model: () => model('gemini', '/gemini/v1beta'),
    options: { maxTokens: 64, topP: 0.9 },
    create: post('/vendor/gemini/v1beta/models/model-x:generateContent', { ...geminiBody, generationConfig: { maxOutputTokens: 64, topP: 0.9 } }),
  },
  { label: 'no key', op: 'chat', model: () => model('openai', '/openai/v1', { apiKey: '' }), options: {}, create: post('/vendor/openai/v1/chat/completions', { model: 'model-x', messages: MESSAGES, stream: false }, JSON_ONLY) },
  // streamed chat
  { label: 'openai', op: 'stream', model: () => model('openai', '/openai/v1'), create: post('/vendor/openai/v1/chat/completions', streamBody()) },
  { label: 'anthropic', op: 'stream', model: () => model('anthropic', '/anthropic/v1'), create: post('/vendor/anthropic/v1/messages', { ...anthropicBody, stream: true }, ANTHROPIC_HEADERS) },
  { label: 'gemini (plain key)', op: 'stream', model: () => model('gemini', '/gemini/v1beta'), create: post('/vendor/gemini/v1beta/models/model-x:generateContent?alt=sse', geminiBody) },
  { label: 'azure', op: 'stream', model: () => model('azure', '/azure/d'), create: post('/vendor/azure/d/chat/completions?api-version=2024-02-01', { messages: MESSAGES, stream: true, temperature: 0 }, AZURE_HEADERS) },
  { label: '通义千问', op: 'stream', model: () => model('通义千问', '/dashscope'), create: post('/vendor/dashscope/compatible-mode/v1/chat/completions', streamBody(), DASHSCOPE_HEADERS) },
  // Stream bodies carry neither tools nor a JSON answer format.
  { label: 'byte (ark)', op: 'stream', model: () => model('byte', '/byte/api/v3'), create: post('/vendor/byte/api/v3/chat/completions', streamBody()) },
  { label: '文心一言', op: 'stream', model: () => model('文心一言', '/wenxin'), create: post('/vendor/wenxin/v2/chat/completions', streamBody()) },
  { label: '智谱AI', op: 'stream', model: () => model('智谱AI', '/zhipu'), create: post('/vendor/zhipu/api/paas/v4/chat/completions', streamBody()) },
  // images
  { label: 'openai', op: 'image', model: () => model('openai', '/openai/v1'), create: post('/vendor/openai/v1/images/generations', openaiImage) },
  { label: 'byte (ark)', op: 'image', model: () => model('byte', '/byte/api/v3'), create: post('/vendor/byte/api/v3/images/generations', { ...openaiImage, watermark: false }) },
  { label: 'seedream', op: 'image', model: () => model('seedream', '/seedream/v1'), create: post('/vendor/seedream/v1/images/generations', { ...openaiImage, watermark: false }) },
  {
    label: '通义千问',
    op: 'image',
    // With no size option the request falls back to 1024 by 1024, written with an asterisk instead
    // of the x. Size and count sit under parameters here, which matters for the pixel-limit retry.
    model: () => model('通义千问', '/dashscope'),
    options: { count: 1 },
    create: post('/vendor/dashscope/api/v1/services/aigc/multimodal-generation/generation', { model: 'model-x', input: { prompt: 'cat' }, parameters: { size: '1024*1024', n: 1 } }, DASHSCOPE_HEADERS),
  },
  { label: '文心一言', op: 'image', model: () => model('文心一言', '/wenxin'), create: post('/vendor/wenxin/v2/images/generations', { model: 'model-x', prompt: 'cat', n: 2, size: '1024x768' }) },
  { label: '智谱AI', op: 'image', model: () => model('智谱AI', '/zhipu'), create: post('/vendor/zhipu/api/paas/v4/images/generations', { model: 'model-x', prompt: 'cat', n: 2, size: '1024x768' }) },
  { label: 'azure', op: 'image', model: () => model('azure', '/azure/d'), create: post('/vendor/azure/d/images/generations?api-version=2024-02-01', { prompt: 'cat', n: 2, size: '1024x768' }, AZURE_HEADERS) },
  {
    label: 'gemini',
    op: 'image',
    // A picture given by web address becomes a fileData part, unlike the inline data of the chat
    // rows. Size, count and quality are not passed on.
    model: () => model('gemini', '/gemini/v1beta'),
    create: post('/vendor/gemini/v1beta/models/model-x:generateContent', {
      contents: [{ role: 'user', parts: [{ text: 'cat' }, { fileData: { fileUri: 'https://ref.example/a.png' } }] }],
      generationConfig: { responseModalities: ['IMAGE'] },
    }),
  },
  {
    label: 'midjourney',
    op: 'image',
    // The model in the body is fixed and does not come from the configured name. Of the options,
    // none reaches the request; only the prompt does.
    model: () => model('midjourney', '/midjourney'),
    create: post('/vendor/midjourney/midjourney/v1/submit', { model: 'midjourney-fast-imagine', input: { prompt: 'cat' } }),
    status: poll('/vendor/midjourney/midjourney/v1/status?task_id={id}'),
  },
  {
    label: 'flux',
    op: 'image',
    // Seed 0 must be sent like any other number, so a plain truthiness check in the request
    // builder would break this row. The model is part of the path, not of the body.
    model: () => model('flux', '/flux'),
    options: { width: 512, height: 256, seed: 0, images: ['https://ref.example/a.png'] },
    create: post('/vendor/flux/flux/v1/flux-2-pro', { prompt: 'cat', output_format: 'jpeg', width: 512, height: 256, seed: 0, input_image: 'https://ref.example/a.png' }),
    status: poll('/vendor/flux/flux/v1/get_result?id={id}'),
  },
  // speech
  {
    label: 'openai',
    op: 'speech',
    model: () => model('openai', '/openai/v1'),
    options: { voice: 'nova', speed: 1.25 },
    create: post('/vendor/openai/v1/audio/speech', { model: 'model-x', input: '你好', voice: 'nova', response_format: 'mp3', speed: 1.25 }),
  },
  { label: 'azure', op: 'speech', model: () => model('azure', '/azure/d'), create: post('/vendor/azure/d/audio/speech', { model: 'model-x', input: '你好', voice: 'alloy', response_format: 'mp3' }, AZURE_HEADERS) },
  // video
  {
    label: 'openai',
    op: 'video',
    // Without options the request still names a size and a length, 1920x1080 and 5 seconds.
    model: () => model('openai', '/openai/v1'),
    create: post('/vendor/openai/v1/videos/generations', { model: 'model-x', prompt: 'dog', size: '1920x1080', seconds: 5 }),
    status: poll('/vendor/openai/v1/videos/generations/{id}'),
  },
  {
    label: 'seedream (openai video)',
    op: 'video',
    model: () => model('seedream', '/seedream/v1'),
    options: { size: '1280x720', seconds: 8 },
    create: post('/vendor/seedream/v1/videos/generations', { model: 'model-x', prompt: 'dog', size: '1280x720', seconds: 8 }),
    status: poll('/vendor/seedream/v1/videos/generations/{id}'),
  },
  {
    label: 'byte (ark video)',
    op: 'video',
    // Ark reads its settings from flags appended to the prompt after a blank line, with the
    // resolution in lower case, so 720P becomes 720p. The duration is also sent as a field and
    // must come back in the result.
    model: () => model('byte', '/byte/api/v3'),
    options: { resolution: '720P', seconds: 5 },
    result: { duration: 5 },
    create: post('/vendor/byte/api/contents/generations/tasks', {
      model: 'model-x',
      content: [{ type: 'text', text: 'dog\n\n--resolution 720p --duration 5' }],
      duration: 5,
    }),
    status: poll('/vendor/byte/api/contents/generations/tasks/{id}'),
  },
  {
    label: 'kling',
    op: 'video',
    // The requested 20 seconds are cut to 15, the upper bound for this protocol.
    model: () => model('kling', '/kling/v1'),
    options: { seconds: 20 },
    create: post('/vendor/kling/kling/v1/videos/text2video', { model: 'model-x', prompt: 'dog', duration: 15 }),
    status: poll('/vendor/kling/kling/v1/videos/text2video/{id}'),
  },
  {
    label: 'kling omni',
    op: 'video',
    // The third-party name wins over the configured name as the model, and the request goes to the
    // omni-video path instead of text2video. The capital letter in the protocol shows that its
    // case does not matter.
    model: () => model('Kling', '/kling/v1', { thirdPartyName: 'kling-Omni-1' }),
    create: post('/vendor/kling/kling/v1/videos/omni-video', { model: 'kling-Omni-1', prompt: 'dog', duration: 5 }),
    status: poll('/vendor/kling/kling/v1/videos/omni-video/{id}'),
  },
  {
    label: 'hailuo',
    op: 'video',
    model: () => model('hailuo', '/hailuo/v1'),
    create: post('/vendor/hailuo/hailuo/v1/video_generation', { model: 'model-x', prompt: 'dog' }),
    status: poll('/vendor/hailuo/hailuo/v1/query/video_generation?task_id={id}'),
  },
  {
    label: 'seedance',
    op: 'video',
    model: () => model('seedance', '/seedance/v3'),
    create: post('/vendor/seedance/seedance/api/v3/contents/generations/tasks', { model: 'model-x', content: [{ type: 'text', text: 'dog' }] }),
    status: poll('/vendor/seedance/seedance/api/v3/contents/generations/tasks/{id}'),
  },
  {
    label: 'vidu',
    op: 'video',
    // The length may come as text. Here '0' is read as a number and raised to 1, the lower bound.
    model: () => model('vidu', '/vidu'),
    options: { seconds: '0' },
    create: post('/vendor/vidu/vidu/ent/v2/text2video', { model: 'model-x', prompt: 'dog', duration: 1 }),
    status: poll('/vendor/vidu/vidu/ent/v2/tasks/{id}/creations'),
  },
  {
    label: 'dashscope',
    op: 'video',
    // Both the creation and the status queries carry the async header, next to a bearer key.
    model: () => model('dashscope', '/dashscope'),
    create: post('/vendor/dashscope/ali/api/v1/services/aigc/video-generation/video-synthesis', { model: 'model-x', input: { prompt: 'dog' } }, { ...BEARER, 'x-dashscope-async': 'enable' }),
    status: poll('/vendor/dashscope/ali/api/v1/tasks/{id}', { ...BEARER, 'x-dashscope-async': 'enable' }),
  },
  {
    label: 'baidu',
    op: 'video',
    model: () => model('baidu', '/baidu/v2'),
    create: post('/vendor/baidu/beta/video/generations/qianfan-video/fireseries', { model: 'model-x', prompt: 'dog' }),
    status: poll('/vendor/baidu/beta/video/generations/qianfan-video/fireseries?task_id={id}'),
  },
  {
    label: 'openai-video',
    op: 'video',
    model: () => model('openai-video', '/openai-video/v1'),
    create: post('/vendor/openai-video/v1/video/generations', { model: 'model-x', prompt: 'dog', size: '', seconds: 5 }),
    status: poll('/vendor/openai-video/v1/video/generations/{id}'),
  },
  // music
  {
    label: 'openai',
    op: 'music',
    // Duration and language are each sent under two names with equal values. The vocal choice 纯音乐,
    // purely instrumental, also sets is_instrumental. The answer to this one request already holds
    // the song, so there is no status entry.
    model: () => model('openai', '/openai/v1'),
    options: { duration: 30, vocal: '纯音乐', lang: 'zh' },
    create: post('/vendor/openai/v1/music/generations', {
      model: 'model-x',
      prompt: 'dog',
      duration: 30,
      duration_seconds: 30,
      vocal: '纯音乐',
      is_instrumental: true,
      lang: 'zh',
      language: 'zh',
    }),
  },
  {
    label: 'kie',
    op: 'music',
    // The configured name suno does not appear in the body. With no vocal option the song is
    // requested as instrumental.
    model: () => model('kie', '/kie', { name: 'suno' }),
    create: post('/vendor/kie/api/v1/jobs/createTask', {
      model: 'ai-music-api/generate',
      input: { prompt: 'dog', custom_mode: false, instrumental: true, model: 'V6' },
    }),
    status: poll('/vendor/kie/api/v1/jobs/recordInfo?taskId={id}'),
  },
]

/**
 * The same words are written out in the expected bodies of the tables, so a change here needs the
 * same change there. Chat and stream take MESSAGES and leave their entries unused.
 */
const PROMPT: Record<Op, string> = { chat: '', stream: '', image: 'cat', speech: '你好', video: 'dog', music: 'dog' }

/**
 * Maps an operation to its vendor function, so that one test body can serve all the tables. The
 * stream listener does nothing here; the deltas are checked in tests of their own.
 */
async function run(op: Op, m: VendorModel, options: Record<string, unknown>): Promise<any> {
  switch (op) {
    case 'chat':
      return vendorChat(m, MESSAGES as any, options)
    case 'stream':
      return vendorChatStream(m, MESSAGES as any, () => {}, options)
    case 'image':
      return vendorImage(m, PROMPT.image, options)
    case 'speech':
      return vendorSpeech(m, PROMPT.speech, options)
    case 'video':
      return vendorVideo(m, PROMPT.video, options)
    case 'music':
      return vendorMusic(m, PROMPT.music, options)
  }
}

const DEFAULT_OPTIONS: Record<Op, Record<string, unknown>> = {
  chat: CHAT_OPTIONS,
  stream: CHAT_OPTIONS,
  image: IMAGE_OPTIONS,
  speech: {},
  video: {},
  music: {},
}

describe('requests of every protocol and operation', () => {
  it.each(rows.map((r) => [`${r.op} ${r.label}`, r] as const))('%s', async (_name, row) => {
    const result = await drive(() => run(row.op, row.model(), row.options ?? DEFAULT_OPTIONS[row.op]))
    const [first, ...rest] = seen()
    const { path, ...fields } = row.create
    // The path is matched as a pattern because it may hold a task id. It is then blanked on both
    // sides below, so that the exact comparison covers method, headers and body.
    expect(first.path).toMatch(pathPattern(path))
    expect({ ...first, path: undefined }).toEqual({ ...fields, path: undefined })
    if (row.status) {
      expect(rest).toHaveLength(3) // pending twice, then done
      for (const s of rest) {
        expect(s.path).toMatch(pathPattern(row.status.path))
        // The log shows a bodiless GET as an empty object. Comparing the headers exactly also
        // proves that the key is sent with each status query and not just with the first request.
        expect({ method: s.method, headers: s.headers, body: s.body }).toEqual({ method: 'GET', headers: row.status.headers, body: {} })
      }
    } else expect(rest).toEqual([])

    if (row.op === 'chat') expect(result.content).toMatch(/演示回复/)
    // The reply repeats the text of the user message, so "hi" at the end shows that the text part
    // got through next to the picture.
    if (row.op === 'stream') expect(result.content).toMatch(/^演示回复：hi$/)
    // The count must describe the addresses actually returned, which may be fewer or more than
    // were asked for.
    if (row.op === 'image') expect(result.count).toBe(result.urls.length)
    if (row.op === 'image') expect(result.count).toBeGreaterThan(0)
    if (row.op === 'video') expect(result.url).toBe(`${kit.server.url}/vendor/media/clip.mp4`)
    if (row.op === 'music') expect(result.url).toBe(`${kit.server.url}/vendor/media/song.wav`)
    if (row.op === 'speech') expect(result.base64).toBeTruthy()
    if (row.result) expect(result).toMatchObject(row.result)
  })
})

describe('streamed chat', () => {
  // The OpenAI protocol counts tokens of a stream only when asked with stream_options,
  // which the stream body does not send: its usage stays null.
  it.each([
    ['openai', '/openai/v1', false],
    ['anthropic', '/anthropic/v1', true],
    ['gemini', '/gemini/v1beta', true],
  ])('%s: deltas join into the content and usage comes from the last usage event', async (protocol, base, counted) => {
    const deltas: string[] = []
    const messages = [{ role: 'user', content: '讲个故事' }]
    const result = await vendorChatStream(model(protocol, base), messages, (d) => deltas.push(d))
    expect(result.content).toBe('演示回复：讲个故事')
    // The server cuts the nine characters of this answer into three pieces of three, and one delta
    // is expected for each.
    expect(deltas).toHaveLength(3)
    expect(deltas.join('')).toBe(result.content)
    if (!counted) expect(result.usage).toBeNull()
    else {
      // The server reports as many output tokens as the answer has characters, 9 here.
      expect(result.usage?.outputTokens).toBe(result.content.length)
      expect(result.usage?.inputTokens).toBeGreaterThan(0)
    }
  })

  const STREAMS = [
    ['openai', '/openai/v1'],
    ['anthropic', '/anthropic/v1'],
    ['gemini', '/gemini/v1beta'],
  ] as const

  // Three protocols with three oddities give nine cases. The oddity stands before the address in
  // each tuple because the title fills its placeholders in that order.
  it.each(STREAMS.flatMap(([protocol, base]) => (['emptyData', 'done', 'unparsable'] as const).map((odd) => [protocol, odd, base] as const)))(
    '%s: a stream with the oddity %s gives the same deltas',
    async (protocol, oddity, base) => {
      // The reference run must come before the switch, since the oddity affects the streams after
      // it.
      const clean = await vendorChatStream(model(protocol, base), [{ role: 'user', content: '讲个故事' }], () => {})
      await switches({ vendor: protocol, streamOddities: [oddity] })
      const deltas: string[] = []
      const result = await vendorChatStream(model(protocol, base), [{ role: 'user', content: '讲个故事' }], (d) => deltas.push(d))
      expect(deltas).toEqual(['演示回', '复：讲', '个故事'])
      // Compares the whole result, so an odd event may change neither the text nor the usage.
      expect(result).toEqual(clean)
    },
  )

  it.each(STREAMS)('%s: a stream cut inside its last piece gives the text before the cut', async (protocol, base) => {
    await switches({ vendor: protocol, streamOddities: ['cut'] })
    const deltas: string[] = []
    const result = await vendorChatStream(model(protocol, base), [{ role: 'user', content: '讲个故事' }], (d) => deltas.push(d))
    // The event that carried 个故事 breaks off, so its text is dropped as a whole. The call still
    // resolves with the six characters that arrived complete.
    expect(deltas).toEqual(['演示回', '复：讲'])
    expect(result.content).toBe('演示回复：讲')
  })

  it('a failing delta listener does not end the stream', async () => {
    let calls = 0
    // The listener throws on each delta, so three calls prove that the reading went on after the
    // first and the second error. The content is collected apart from the listener and stays
    // complete.
    const result = await vendorChatStream(model('openai', '/openai/v1'), [{ role: 'user', content: 'x' }], () => {
      calls++
      throw new Error('listener broke')
    })
    expect(calls).toBe(3)
    expect(result.content).toBe('演示回复：x')
  })

  it.each(['chat', 'stream'] as const)('a vendor error answer of a %s raises its message', async (op) => {
    // The error is served once. The first call must therefore fail without a hidden retry, which
    // would have succeeded, and the second call shows that the next request works again.
    await switches({ vendor: 'openai', error: { status: 429, message: '请求过于频繁', count: 1 } })
    await expect(run(op, model('openai', '/openai/v1'), {})).rejects.toThrow('请求过于频繁')
    await expect(run(op, model('openai', '/openai/v1'), {})).resolves.toBeTruthy()
  })
})

describe('pixel-limit retry', () => {
  // Reads the top-level size of each request in order, so a retry appears as a second entry.
  const sizes = () => seen().map((r) => r.body.size)

  // In the first case 1280x720 has 921,600 pixels, a quarter of the minimum, so both sides double.
  // In the second, 1920x1080 has 2,073,600 and both sides shrink by 1024/1440, to 1365.33 by 768.
  // The width comes down to 1360, and 1360 times 768 is 1,044,480, within the limit. The limits in
  // the messages hold thousands separators, which the parsing must accept.
  it.each([
    ['size must be at least 3,686,400 pixels', '1280x720', '2560x1440'],
    ['size cannot exceed 1,048,576 pixels', '1920x1080', '1360x768'],
  ])('a 400 "%s" for %s gives one retry with %s', async (message, size, fitted) => {
    await switches({ error: { status: 400, message, count: 1 } })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const result = await vendorImage(model('openai', '/openai/v1'), 'cat', { size })
    expect(sizes()).toEqual([size, fitted])
    // The address contains the size of the picture served, so this shows that the result comes
    // from the retry.
    expect(result.urls).toEqual([expect.stringContaining(`/image/${fitted}-`)])
    expect(warn).toHaveBeenCalledWith(`[AI] 图片像素不合规，已按厂商限制调整 size：${size} → ${fitted}`)
  })

  it('a retry that fails too names the size it tried', async () => {
    // The minimum lies above the maximum, so no size can pass. 1280x720 is too small and is raised
    // to 2560x1440, which then breaks the maximum. The two logged sizes show that there is no
    // third attempt.
    await switches({ pixelLimit: { min: 3686400, max: 1000000 } })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(vendorImage(model('openai', '/openai/v1'), 'cat', { size: '1280x720' })).rejects.toThrow(
      'The image size cannot exceed 1,000,000 pixels.（已尝试调整为 2560x1440 仍失败）',
    )
    expect(sizes()).toEqual(['1280x720', '2560x1440'])
  })

  // Three reasons to give up at once: 1024x1024 already has more than 100 pixels, so there is
  // nothing to adjust; auto cannot be split into two sides; and the dashscope body keeps its size
  // under parameters, out of reach of the retry.
  it.each([
    ['size already fits the limits', { vendor: 'openai', error: { status: 400, message: 'size must be at least 100 pixels' } }, 'openai', '1024x1024'],
    ['size not of the width-x-height form', { pixelLimit: { min: 3686400 } }, 'openai', 'auto'],
    ['body without a top-level size', { vendor: 'dashscope', error: { status: 400, message: 'size must be at least 3686400 pixels' } }, '通义千问', '1280x720'],
  ])('no retry when the %s', async (_case, sw, protocol, size) => {
    await switches(sw)
    await expect(vendorImage(model(protocol, protocol === 'openai' ? '/openai/v1' : '/dashscope'), 'cat', { size })).rejects.toThrow(/pixels/)
    expect(seen()).toHaveLength(1)
  })
})

/**
 * What a polled task must do in each way it can end. The texts are the full messages that users of
 * these functions get.
 */
interface TaskRow {
  label: string
  op: 'video' | 'image' | 'music'
  model: () => VendorModel
  failed: string | RegExp
  timeout: string
  /**
   * The number of status queries before the call gives up, without the creation request.
   */
  limit: number
  /** What a done task without an address gives: an error text, or a result. */
  noAddress: { error: string | RegExp } | { result: unknown }
}

/**
 * The message ends with the vendor's answer as JSON. The status word is accepted in three
 * spellings because the vendors write it differently.
 */
const videoFailed = /^视频生成失败：\{.*"(?:failed|Failed|FAILED)"/
/**
 * Builds a row for the protocols that share one polling routine and its message texts. The service
 * name is given separately because it is not always the protocol: dashscope reports itself as
 * dashscope-video and baidu as baidu-video.
 */
const taskStyle = (label: string, protocol: string, base: string, service: string): TaskRow => ({
  label,
  op: 'video',
  model: () => model(protocol, base),
  failed: videoFailed,
  timeout: `视频生成超时（${service} 轮询 120 次仍未完成）`,
  limit: 120,
  noAddress: { error: /^视频生成已结束但未返回地址：\{/ },
})

const taskRows: TaskRow[] = [
  taskStyle('kling', 'kling', '/kling/v1', 'kling'),
  taskStyle('hailuo', 'hailuo', '/hailuo/v1', 'hailuo'),
  taskStyle('seedance', 'seedance', '/seedance', 'seedance'),
  taskStyle('vidu', 'vidu', '/vidu', 'vidu'),
  taskStyle('dashscope', 'dashscope', '/dashscope', 'dashscope-video'),
  taskStyle('baidu', 'baidu', '/baidu', 'baidu-video'),
  taskStyle('openai-video', 'openai-video', '/openai-video', 'openai-video'),
  {
    label: 'openai adapter video',
    op: 'video',
    // A finished task without an address does not end the polling here, so it runs into the same
    // timeout text as a task that stays pending.
    model: () => model('openai', '/openai/v1'),
    failed: /^视频生成失败：\{"id":.*"failed"/,
    timeout: '视频生成超时（轮询未拿到结果）',
    limit: 120,
    noAddress: { error: '视频生成超时（轮询未拿到结果）' },
  },
  {
    label: 'ark video',
    op: 'video',
    // A finished task without an address resolves with an empty url instead of raising an error,
    // and callers have to check for that.
    model: () => model('byte', '/byte/api/v3'),
    failed: '视频生成失败：内容未通过审核',
    timeout: '视频生成超时',
    limit: 120,
    noAddress: { result: { url: '', duration: 0 } },
  },
  {
    label: 'midjourney',
    op: 'image',
    model: () => model('midjourney', '/midjourney'),
    failed: 'Midjourney 生成失败：内容未通过审核',
    timeout: 'Midjourney 生成超时',
    limit: 1200,
    noAddress: { result: { urls: [], count: 0 } },
  },
  {
    label: 'flux',
    op: 'image',
    model: () => model('flux', '/flux'),
    failed: 'FLUX 生成失败：内容未通过审核',
    timeout: 'FLUX 生成超时',
    limit: 240,
    noAddress: { result: { urls: [], count: 0 } },
  },
  {
    label: 'kie',
    op: 'music',
    // The limit and the text belong together: 180 queries at five seconds each make 900 seconds,
    // the 15 minutes of the message.
    model: () => model('kie', '/kie'),
    failed: 'Kie 音乐生成失败：内容未通过审核',
    timeout: 'Kie 音乐生成超时（超过 15 分钟）',
    limit: 180,
    noAddress: { error: 'Kie 音乐生成完成但未解析出音频地址：{"data":[]}' },
  },
]

/**
 * Leaves out the creation request, so it fits only calls that send exactly one request before they
 * poll.
 */
const statusQueries = () => seen().length - 1
/**
 * toThrow with a string accepts a mere part of the message. The anchored pattern demands the whole
 * text, which matters because 视频生成超时 is also the beginning of the longer timeout messages.
 */
const exactly = (text: string | RegExp) => (typeof text === 'string' ? new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : text)

describe('task polling', () => {
  const cases = taskRows.map((r) => [r.label, r] as const)

  it.each(cases)('%s: pending twice, then done after three status queries', async (_l, row) => {
    const result = await drive(() => run(row.op, row.model(), {}))
    expect(statusQueries()).toBe(3)
    // Image results hold a list of addresses, while video and music results hold a single one.
    const address = row.op === 'image' ? result.urls[0] : result.url
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/vendor\/media\//)
  })

  it.each(cases)('%s: a failed task raises the failure text', async (_l, row) => {
    await switches({ task: 'failed' })
    await expect(drive(() => run(row.op, row.model(), {}))).rejects.toThrow(exactly(row.failed))
    // The task stays pending for two queries before it fails, so three queries show that the
    // polling stops at the failure.
    expect(statusQueries()).toBe(3)
  })

  it.each(cases)('%s: a task that never ends times out after its query limit', async (_l, row) => {
    await switches({ task: 'pending' })
    await expect(drive(() => run(row.op, row.model(), {}))).rejects.toThrow(exactly(row.timeout))
    // An exact count, so a loop that asks once more or once less fails here.
    expect(statusQueries()).toBe(row.limit)
  })

  it.each(cases)('%s: a done task without an address', async (_l, row) => {
    await switches({ task: 'noaddress' })
    const outcome = drive(() => run(row.op, row.model(), {}))
    if ('error' in row.noAddress) {
      await expect(outcome).rejects.toThrow(exactly(row.noAddress.error))
    } else await expect(outcome).resolves.toMatchObject(row.noAddress.result as object)
    // The excluded row keeps asking until its limit, as its timeout text in taskRows shows.
    if (row.label !== 'openai adapter video') expect(statusQueries()).toBe(3)
  })

  it.each(cases.filter(([, r]) => r.op === 'video' && r.label !== 'ark video'))(
    '%s: an address in the creation answer is answered at once',
    async (_l, row) => {
      await switches({ task: 'immediate' })
      const result = await drive(() => run('video', row.model(), {}))
      // The expected duration is 0, as the call asked for no length.
      expect(result).toMatchObject({ url: `${kit.server.url}/vendor/media/clip.mp4`, duration: 0 })
      expect(statusQueries()).toBe(0)
    },
  )

  // The clock is moved by hand here because drive() would jump over the moment of interest. After
  // 4999 ms there is still one request, and the last millisecond brings the second.
  it('the first status query goes out one interval after the task was created', async () => {
    const p = vendorVideo(model('kling', '/kling/v1'), 'dog')
    await idle()
    expect(seen()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(4999)
    await idle()
    expect(seen()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await idle()
    expect(seen()).toHaveLength(2)
    // Runs the started call to its end, so that no polling loop is left behind for the next test.
    await drive(() => p)
  })

  it('Kie reads the address and duration from resultJson holding nested JSON text', async () => {
    const result = await drive(() => vendorMusic(model('kie', '/kie'), '歌'))
    expect(result.url).toBe(`${kit.server.url}/vendor/media/song.wav`)
    expect(result.duration).toBe(1)
    // The raw answer still holds the text, which shows that the address and the duration were
    // parsed out of it and not read from a ready object.
    expect(typeof result.raw.resultJson).toBe('string')
  })

  it.each([
    ['same', true],
    ['other', false],
  ])('FLUX polling on the %s origin carries the key: %s', async (fluxPolling, withKey) => {
    await switches({ vendor: 'flux', fluxPolling })
    const result = await drive(() => vendorImage(model('flux', '/flux'), 'cat', {}))
    expect(result.count).toBe(1)
    // Uses the raw log, because the host header is not among those that seen() keeps.
    const polls = kit.server.app.requests.slice(1)
    expect(polls).toHaveLength(3)
    for (const p of polls) {
      expect(String(p.headers.host).startsWith(withKey ? '127.0.0.1:' : 'localhost:')).toBe(true)
      // For the other origin the header must be absent altogether, not merely empty.
      expect(p.headers.authorization).toBe(withKey ? `Bearer ${KEY}` : undefined)
    }
  })
})

describe('speech', () => {
  // Each check looks at the first bytes: an MP3 starts with an ID3 tag or with the 0xff of a frame
  // header, and a WAV file starts with RIFF.
  it.each([
    ['mp3', 'audio/mpeg', (b: Buffer) => b.subarray(0, 3).toString('latin1') === 'ID3' || b[0] === 0xff],
    ['wav', 'audio/wav', (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF'],
  ])('%s: the vendor bytes in Base64 with their content type', async (format, contentType, looksRight) => {
    const result = await vendorSpeech(model('openai', '/openai/v1'), '你好', { format })
    // Asks the server directly, around the vendor code, to learn which bytes it serves. This
    // relies on equal format and input giving equal audio.
    const served = await fetch(`${kit.server.url}/vendor/openai/v1/audio/speech`, {
      method: 'POST',
      body: JSON.stringify({ response_format: format, input: '你好' }),
    })
    const bytes = Buffer.from(await served.arrayBuffer())
    expect(result).toEqual({ base64: bytes.toString('base64'), contentType, raw: null })
    expect(looksRight(Buffer.from(result.base64, 'base64'))).toBe(true)
  })

  it('a vendor error raises its message', async () => {
    await switches({ error: { status: 401, message: 'invalid api key' } })
    await expect(vendorSpeech(model('openai', '/openai/v1'), '你好')).rejects.toThrow('invalid api key')
  })
})

describe('images as data', () => {
  it('b64_json answers become PNG data addresses of the requested size', async () => {
    await switches({ vendor: 'openai', imageFormat: 'b64_json' })
    const result = await vendorImage(model('openai', '/openai/v1'), 'cat', { size: '64x48', count: 2 })
    expect(result.count).toBe(2)
    // The prefix must go before decoding, since Buffer.from would otherwise read its letters as
    // Base64 and shift the bytes.
    const png = Buffer.from(result.urls[0].replace(/^data:image\/png;base64,/, ''), 'base64')
    // A PNG begins with an 8-byte signature, then 4 bytes of length and 4 of chunk type, so the
    // width stands at offset 16 and the height at 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([64, 48])
  })

  it('Gemini inline pictures become data addresses', async () => {
    const result = await vendorImage(model('gemini', '/gemini/v1beta'), 'cat')
    // iVBOR is how the PNG signature begins in Base64, so the data is a real picture and was not
    // encoded twice.
    expect(result.urls[0]).toMatch(/^data:image\/png;base64,iVBOR/)
  })
})
