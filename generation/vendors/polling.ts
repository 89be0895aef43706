// Vendor work that runs as tasks: create, then ask every 5 s until it is done.
// Task-style video services, the openai and ark video operations, openai music,
// Kie music, and the Midjourney and FLUX image operations.
import { vendorRequest } from '../../shell/gateway/client'
import {
  POLL_INTERVAL_MS,
  bearerHeaders,
  firstSet,
  isSet,
  joinVendorUrl,
  jsonHead,
  replyFailure,
  sleep,
  throwVendorError,
  vendorModelId,
} from './shared'
import type { Body, ImageOptions, ImageResult, MusicOptions, MusicResult, VendorModel, VideoOptions, VideoResult } from './types'

/**
 * The limits count polls, not time. At 5 s each, 120 polls are about 10 minutes, 1200 about 100,
 * 240 about 20 and 180 about 15, with the time of the requests on top.
 */
export const VIDEO_POLL_LIMIT = 120
export const MIDJOURNEY_POLL_LIMIT = 1200
export const FLUX_POLL_LIMIT = 240
export const KIE_POLL_LIMIT = 180

/**
 * Both helpers hand back the reply unexamined, so each caller has to check its code before it uses
 * the data.
 */
const get = (url: string, headers: Record<string, string>) => vendorRequest(url, {}, headers, { method: 'GET' })
const post = (url: string, body: unknown, headers: Record<string, string>) =>
  vendorRequest(url, body, headers, { method: 'POST' })
/** Vendor task ids go into paths as one segment, so an odd id cannot point elsewhere. */
const seg = (id: unknown) => encodeURIComponent(String(id))

// ---- shared helpers -------------------------------------------------------

/** Keeps long prompts to `max` characters: their head and their tail. */
export function clipPrompt(text: string, max: number): string {
  // Array.from splits by code points, so an emoji made of two UTF-16 units is not cut in half.
  const chars = Array.from(String(text ?? ''))
  if (chars.length <= max) return chars.join('')
  // The two shares add up to 92 percent, which leaves room for the joining space. With a max of
  // 2500, the head takes 1800 and the tail 500, giving 2301 characters.
  const head = Math.floor(0.72 * max)
  const tail = Math.floor(0.2 * max)
  return `${chars.slice(0, head).join('')} ${chars.slice(chars.length - tail).join('')}`
}

/**
 * Reads leading digits, so 8s gives 8 and 7.9 gives 7. The fallback is clamped too. With bounds 3
 * to 15 and fallback 5, 20 gives 15 and an empty value gives 5.
 */
export function clampInt(value: unknown, min: number, max: number, fallback: number): number {
  const n = Number.parseInt(String(value ?? ''), 10)
  const v = Number.isNaN(n) ? fallback : n
  return Math.min(max, Math.max(min, v))
}

/**
 * Keeps non-empty strings, so missing or oddly typed fields can be passed in without a check.
 */
const texts = (...values: unknown[]) => values.filter((v): v is string => typeof v === 'string' && v !== '')
const list = (value: unknown): any[] => (Array.isArray(value) ? value : [])

/** Every video address an answer holds, in a fixed order of places. */
export function collectVideoUrls(answer: any): string[] {
  // Anything but an object holds no addresses. The order of the lookups below matters because
  // callers take the first entry; an address found in two places is listed twice.
  if (!answer || typeof answer !== 'object') return []
  const data = answer.data
  const out = texts(answer.video_url, answer.url)
  if (data && typeof data === 'object') {
    // data may also be an array. These named lookups then find nothing, and the array branch below
    // reads its entries.
    out.push(...texts(data.video_url, data.url))
    out.push(...texts(...list(data.videos).map((v) => v?.url)))
    if (Array.isArray(data)) out.push(...texts(...data.map((v) => (isSet(v?.url) ? v.url : v?.video_url))))
  }
  out.push(...texts(answer.output?.video_url, answer.output?.url))
  out.push(...texts(answer.content?.video_url, answer.content?.url))
  out.push(...texts(...list(answer.creations).map((v) => v?.url)))
  // A task_result at the top level wins over one inside data. Both places occur, since some
  // callers pass the whole answer and others its inner data.
  const taskResult = answer.task_result !== undefined ? answer.task_result : data?.task_result
  out.push(...texts(...list(taskResult?.videos).map((v) => v?.url)))
  return out
}

// ---- task-style video services -----------------------------------------------

export interface TaskVideoSpec {
  /**
   * Joined to the model's base address by the runner, as is queryPath.
   */
  createPath: (model: VendorModel) => string
  /**
   * Receives the task id unescaped, so each spec has to encode it for its place in the path or
   * query.
   */
  queryPath: (model: VendorModel, id: string) => string
  body: (model: VendorModel, prompt: string, options: VideoOptions) => Body
  /**
   * Sent with the creation request and with each status query, because the runner builds its
   * headers once.
   */
  extraHeaders?: (model: VendorModel) => Record<string, string>
  /**
   * An id that is not set makes the runner give up with an error, as there would be nothing to
   * poll.
   */
  taskId: (answer: any) => unknown
  status: (answer: any) => unknown
  /**
   * Asked after urls found nothing, so a true result means the task ended without an address and
   * is reported as an error.
   */
  done: (status: unknown) => boolean
  fail: (status: unknown) => boolean
  /**
   * Reads a status answer. A non-empty list ends the polling whatever the status says.
   */
  urls: (answer: any) => string[]
}

/**
 * Matches exactly, case included, which is why some specs list several spellings. A status that is
 * not a string never matches.
 */
const oneOf =
  (...values: string[]) =>
  (status: unknown) =>
    values.includes(status as string)

/**
 * Picks the path by model id, with omni in any case leading to the omni service. Creation and
 * queries both call it, so a task is looked up at the service that made it.
 */
const klingCreate = (model: VendorModel) =>
  /omni/i.test(vendorModelId(model)) ? '/kling/v1/videos/omni-video' : '/kling/v1/videos/text2video'
/**
 * Used for creation and for queries; a query adds the task id as a parameter.
 */
const baiduCreate = '/beta/video/generations/qianfan-video/fireseries'

export const taskVideoSpecs: Record<string, TaskVideoSpec> = {
  kling: {
    createPath: klingCreate,
    queryPath: (m, id) => `${klingCreate(m)}/${seg(id)}`,
    // The prompt is clipped to 2500 characters and the length held to 3 to 15 seconds: a request
    // for 2 becomes 3, and an unset one becomes 5.
    body: (m, prompt, o) => ({
      model: vendorModelId(m),
      prompt: clipPrompt(prompt, 2500),
      duration: clampInt(o.seconds, 3, 15, 5),
    }),
    taskId: (a) => a?.data?.task_id,
    status: (a) => a?.data?.task_status,
    done: oneOf('succeed', 'succeeded'),
    fail: oneOf('failed'),
    // Passing the inner data puts task_result at the top level, where collectVideoUrls looks for
    // it first.
    urls: (a) => collectVideoUrls(a?.data),
  },
  hailuo: {
    createPath: () => '/hailuo/v1/video_generation',
    // The id is a query parameter here, not a path segment, but needs the same encoding.
    queryPath: (_m, id) => `/hailuo/v1/query/video_generation?task_id=${encodeURIComponent(id)}`,
    body: (m, prompt) => ({ model: vendorModelId(m), prompt }),
    taskId: (a) => firstSet(a?.task_id, a?.id),
    status: (a) => firstSet(a?.status, a?.data?.status),
    done: oneOf('success', 'Success', 'succeeded'),
    fail: oneOf('failed', 'Failed'),
    // Some answers wrap the result in data and others do not, so the inner object is used when
    // there is one.
    urls: (a) => collectVideoUrls(a?.data ? a.data : a),
  },
  seedance: {
    createPath: () => '/seedance/api/v3/contents/generations/tasks',
    queryPath: (_m, id) => `/seedance/api/v3/contents/generations/tasks/${seg(id)}`,
    body: (m, prompt) => ({ model: vendorModelId(m), content: [{ type: 'text', text: prompt }] }),
    taskId: (a) => firstSet(a?.id, a?.task_id),
    status: (a) => a?.status,
    done: oneOf('succeeded'),
    fail: oneOf('failed'),
    urls: collectVideoUrls,
  },
  vidu: {
    createPath: () => '/vidu/ent/v2/text2video',
    queryPath: (_m, id) => `/vidu/ent/v2/tasks/${seg(id)}/creations`,
    // Lengths run from 1 to 8 seconds: a request for 10 is sent as 8, and an unset one as 4.
    body: (m, prompt, o) => ({ model: vendorModelId(m), prompt, duration: clampInt(o.seconds, 1, 8, 4) }),
    taskId: (a) => firstSet(a?.task_id, a?.id),
    status: (a) => firstSet(a?.state, a?.data?.state),
    done: oneOf('success', 'succeeded'),
    fail: oneOf('failed'),
    urls: collectVideoUrls,
  },
  'dashscope-video': {
    createPath: () => '/ali/api/v1/services/aigc/video-generation/video-synthesis',
    queryPath: (_m, id) => `/ali/api/v1/tasks/${seg(id)}`,
    body: (m, prompt) => ({ model: vendorModelId(m), input: { prompt } }),
    // DashScope creates a task to be polled when this header is present, and the runner depends on
    // getting a task id back.
    extraHeaders: () => ({ 'X-DashScope-Async': 'enable' }),
    taskId: (a) => a?.output?.task_id,
    status: (a) => a?.output?.task_status,
    done: oneOf('SUCCEEDED', 'succeeded'),
    fail: oneOf('FAILED', 'failed'),
    // Addresses sit under output together with the id and status, so that object is searched
    // instead of the whole answer.
    urls: (a) => collectVideoUrls(a?.output),
  },
  'baidu-video': {
    createPath: () => baiduCreate,
    queryPath: (_m, id) => `${baiduCreate}?task_id=${encodeURIComponent(id)}`,
    body: (m, prompt) => ({ model: vendorModelId(m), prompt }),
    taskId: (a) => firstSet(a?.task_id, a?.id, a?.data?.task_id),
    status: (a) => firstSet(a?.status, a?.data?.status),
    done: oneOf('succeeded', 'success', 'SUCCEEDED'),
    fail: oneOf('failed', 'FAILED'),
    urls: collectVideoUrls,
  },
  'openai-video': {
    createPath: () => '/v1/video/generations',
    queryPath: (_m, id) => `/v1/video/generations/${seg(id)}`,
    // Seconds are passed on without bounds and default to 5; an unset size goes out as an empty
    // string.
    body: (m, prompt, o) => ({ model: vendorModelId(m), prompt, size: o.size || '', seconds: o.seconds || 5 }),
    taskId: (a) => firstSet(a?.id, a?.task_id, a?.task?.id),
    status: (a) => a?.status,
    done: oneOf('succeeded', 'completed', 'success'),
    fail: oneOf('failed'),
    urls: collectVideoUrls,
  },
}

export type TaskVideoRunner = (model: VendorModel, prompt: string, options?: VideoOptions) => Promise<VideoResult>

/**
 * Turns a spec into a function that creates the task, returns at once if the answer already holds
 * an address, and otherwise polls. The name appears in the timeout message and has no other
 * effect.
 */
export function makeTaskVideoRunner(spec: TaskVideoSpec, name: string): TaskVideoRunner {
  return async (model, prompt, options = {}) => {
    // Extra headers are spread last, so they replace a bearer header of the same name.
    const headers = { ...bearerHeaders(model), ...(spec.extraHeaders?.(model) ?? {}) }
    const created = await post(joinVendorUrl(model.url, spec.createPath(model)), spec.body(model, prompt, options), headers)
    if (created.code !== 200) throw replyFailure(created, '视频任务创建失败')
    const answer = created.data
    // A reply with code 200 can still carry an error object, so this check is needed besides the
    // one on the code.
    if (answer?.error) throwVendorError('视频任务创建失败', answer.error)
    // A service that finished at once may put the address anywhere in its answer.
    const ready = collectVideoUrls(answer)
    // Duration is not read from these answers; 0 is returned in its place.
    if (ready.length) return { url: ready[0], duration: 0, raw: answer }
    const id = spec.taskId(answer)
    if (!isSet(id)) throw new Error(`视频任务创建失败：响应里没有任务 id（${jsonHead(answer, 200)}）`)
    const statusUrl = joinVendorUrl(model.url, spec.queryPath(model, String(id)))
    for (let i = 0; i < VIDEO_POLL_LIMIT; i++) {
      // Waiting comes first, so the first question is asked one interval after creation and not at
      // once.
      await sleep(POLL_INTERVAL_MS)
      const reply = await get(statusUrl, headers)
      // A failed status query says nothing about the task itself, so it uses up one round and
      // polling goes on.
      if (reply.code !== 200) continue
      const body = reply.data
      const urls = spec.urls(body)
      // The address is tested before the status, so a finished video is returned even when the
      // service uses a status word that the spec does not list.
      if (urls.length) return { url: urls[0], duration: 0, raw: body }
      const status = spec.status(body)
      if (spec.fail(status)) throw new Error(`视频生成失败：${jsonHead(body, 300)}`)
      // Ends the wait early, since a finished task without an address would otherwise be asked
      // until the limit.
      if (spec.done(status)) throw new Error(`视频生成已结束但未返回地址：${jsonHead(body, 300)}`)
    }
    throw new Error(`视频生成超时（${name} 轮询 ${VIDEO_POLL_LIMIT} 次仍未完成）`)
  }
}

/** The task-style service of a protocol, or undefined when the protocol has none. */
export function resolveTaskVideo(protocol: string | undefined | null): TaskVideoRunner | undefined {
  // Case is ignored here, unlike in resolveAdapter, so Kling and kling find the same service.
  let name = String(protocol ?? '').trim().toLowerCase()
  if (!name) return undefined
  // These two protocols share their name with a chat vendor, so their video specs are stored under
  // a longer key.
  if (name === 'dashscope') name = 'dashscope-video'
  if (name === 'baidu') name = 'baidu-video'
  // The own-property test keeps inherited names such as constructor from passing as a spec.
  const spec = Object.hasOwn(taskVideoSpecs, name) ? taskVideoSpecs[name] : undefined
  return spec ? makeTaskVideoRunner(spec, name) : undefined
}

// ---- openai and ark adapter video, openai music ---------------------------------

const openaiVideoUrl = (a: any): string | undefined => firstSet(a?.video_url, Array.isArray(a?.data) ? a.data[0]?.url : undefined)

/**
 * Like the task runner, but with paths that have no version prefix, a default size of 1920x1080
 * and fewer places searched for the address. The openai and seedream adapters use it.
 */
export async function openaiVideo(model: VendorModel, prompt: string, options: VideoOptions = {}): Promise<VideoResult> {
  const headers = bearerHeaders(model)
  const body = {
    model: vendorModelId(model),
    prompt,
    size: options.size || '1920x1080',
    seconds: options.seconds || 5,
  }
  const created = await post(joinVendorUrl(model.url, '/videos/generations'), body, headers)
  if (created.code !== 200) throw replyFailure(created, '视频生成失败')
  const answer = created.data
  if (answer?.error) throwVendorError('视频生成失败', answer.error)
  const ready = openaiVideoUrl(answer)
  // The service may answer with the finished video straight away, in which case no task id is
  // needed.
  if (ready) return { url: ready, duration: 0, raw: answer }
  const id = firstSet(answer?.id, answer?.task_id, answer?.task?.id)
  if (!isSet(id)) throw new Error(`视频生成失败：响应里既没有视频地址也没有任务 id（${jsonHead(answer, 200)}）`)
  const statusUrl = joinVendorUrl(model.url, `/videos/generations/${seg(id)}`)
  for (let i = 0; i < VIDEO_POLL_LIMIT; i++) {
    await sleep(POLL_INTERVAL_MS)
    const reply = await get(statusUrl, headers)
    // A query that did not succeed is skipped, but counts towards the limit.
    if (reply.code !== 200) continue
    const url = openaiVideoUrl(reply.data)
    if (url) return { url, duration: 0, raw: reply.data }
    if (reply.data?.status === 'failed') throw new Error(`视频生成失败：${jsonHead(reply.data, 300)}`)
  }
  throw new Error('视频生成超时（轮询未拿到结果）')
}

export async function arkVideoTask(model: VendorModel, prompt: string, options: VideoOptions = {}): Promise<VideoResult> {
  // NaN marks a length that is missing or unreadable; it is then left out of both the flags and
  // the body.
  const seconds = Number.parseInt(String(options.seconds ?? ''), 10)
  const flags: string[] = []
  if (isSet(options.resolution)) flags.push(`--resolution ${String(options.resolution).toLowerCase()}`)
  if (!Number.isNaN(seconds)) flags.push(`--duration ${seconds}`)
  // Settings follow the prompt after a blank line, as text flags. Resolution 1080P and 8 seconds
  // add --resolution 1080p --duration 8. With no settings the prompt stays unchanged.
  const text = flags.length ? `${prompt}\n\n${flags.join(' ')}` : prompt
  const body: Body = { model: vendorModelId(model), content: [{ type: 'text', text }] }
  if (isSet(options.size)) body.size = options.size
  // The length is sent twice, as a flag in the text and as a body field, both from the same parsed
  // number.
  if (!Number.isNaN(seconds)) body.duration = seconds
  const headers = bearerHeaders(model)
  const created = await post(joinVendorUrl(model.url, '/contents/generations/tasks'), body, headers)
  if (created.code !== 200) throw replyFailure(created, '视频任务创建失败')
  const answer = created.data
  // A missing id is the sign of failure here; the error object is reported if there is one,
  // otherwise the whole answer.
  if (!isSet(answer?.id)) throwVendorError('视频任务创建失败', answer?.error ?? answer)
  const statusUrl = joinVendorUrl(model.url, `/contents/generations/tasks/${seg(answer.id)}`)
  let finished: any
  // The loop ends when a finished answer is stored or the limit is reached; the check after it
  // tells the two apart.
  for (let i = 0; i < VIDEO_POLL_LIMIT && !finished; i++) {
    await sleep(POLL_INTERVAL_MS)
    const reply = await get(statusUrl, headers)
    if (reply.code !== 200) continue
    const status = reply.data?.status
    if (status === 'succeeded') finished = reply.data
    else if (status === 'failed' || status === 'cancelled') throwVendorError('视频生成失败', reply.data?.error ?? reply.data)
  }
  if (!finished) throw new Error('视频生成超时')
  // The length comes from the usage figures of the finished task and becomes 0 when it is missing
  // or not a number.
  const duration = Number.parseInt(String(finished.usage?.duration ?? ''), 10)
  return { url: finished.content?.video_url || '', duration: Number.isNaN(duration) ? 0 : duration, raw: finished }
}

/**
 * The odd one out in that it does not poll: one request is expected to bring the audio address
 * itself.
 */
export async function openaiMusic(model: VendorModel, prompt: string, options: MusicOptions = {}): Promise<MusicResult> {
  const body: Body = { model: vendorModelId(model), prompt }
  // Duration and language are each sent under two field names with the same value, so a service
  // that knows either one finds it. Options that are not set add no field.
  if (isSet(options.duration)) {
    body.duration = options.duration
    body.duration_seconds = options.duration
  }
  if (isSet(options.vocal)) {
    body.vocal = options.vocal
    // True for the one value 纯音乐, which means instrumental music; any other vocal choice gives
    // false.
    body.is_instrumental = options.vocal === '纯音乐'
  }
  if (isSet(options.mood)) body.mood = options.mood
  if (isSet(options.lang)) {
    body.lang = options.lang
    body.language = options.lang
  }
  const reply = await post(joinVendorUrl(model.url, '/music/generations'), body, bearerHeaders(model))
  if (reply.code !== 200) throw replyFailure(reply, '音乐生成失败')
  const a = reply.data
  if (a?.error) throwVendorError('音乐生成失败', a.error)
  const first = Array.isArray(a?.data) ? a.data[0] : undefined
  // Addresses on the answer itself come before those of the first data entry. If no place holds
  // one, url is an empty string.
  const url = firstSet(a?.audio_url, a?.music_url, a?.url, first?.audio_url, first?.url) ?? ''
  return { url: String(url), duration: 0, raw: a }
}

// ---- Kie music -----------------------------------------------------------------

/** The Kie model version (V4, V5, V6, V6_MINI, V6_WILD) of a model record. */
export function kieModelVersion(model: VendorModel): string {
  const explicit = typeof model.model === 'string' ? model.model.trim() : ''
  // A model field that starts with v and a digit is taken as it stands, apart from outer spaces,
  // and the name is not consulted.
  if (/^v\d/i.test(explicit)) return explicit
  const name = String(model.name ?? '').toLowerCase()
  if (name === 'suno-v6') return 'V6'
  if (name === 'suno-v6-mini') return 'V6_MINI'
  if (name === 'suno-v6-wild') return 'V6_WILD'
  // Tested before the version digit, because a name such as my-v6-mini would otherwise be read as
  // plain V6.
  if (name.includes('mini')) return 'V6_MINI'
  if (name.includes('wild')) return 'V6_WILD'
  // Finds versions 4 to 6 anywhere in the name: my-v5 gives V5, and a name without one gives V6.
  const version = /v[456]/.exec(name)
  return version ? version[0].toUpperCase() : 'V6'
}

/**
 * The end is left open, so an address with a query after the extension, such as song.mp3?x=1,
 * still matches.
 */
const AUDIO_URL = /^https?:\/\/.+\.(?:mp3|wav|m4a|flac|aac)/i

/** The first audio address in a value (text, JSON text, object or array). */
export function findAudioUrl(value: unknown): string {
  if (typeof value === 'string') {
    const text = value.trim()
    if (AUDIO_URL.test(text)) return text
    // Text that looks like a JSON object is parsed and searched in turn. If it cannot be parsed,
    // it counts as holding no address.
    if (text.startsWith('{')) {
      try {
        return findAudioUrl(JSON.parse(text))
      } catch {
        return ''
      }
    }
    return ''
  }
  if (value && typeof value === 'object') {
    // Searches depth first in property order and stops at the first hit. Object.values covers
    // arrays as well, so lists need no branch of their own.
    for (const v of Object.values(value)) {
      const found = findAudioUrl(v)
      if (found) return found
    }
  }
  return ''
}

const isRecord = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v)
/**
 * Unwraps the answer when data is a plain object. If data is null, missing or an array, the answer
 * itself is used, so a code and message at the top level can still be read.
 */
const kiePayload = (answer: any) => (isRecord(answer?.data) ? answer.data : answer)

/**
 * Accepts the result as an object or as JSON text; text that cannot be parsed gives 0.
 */
function kieDuration(resultJson: unknown): number {
  let result: unknown = resultJson
  if (typeof result === 'string') {
    try {
      result = JSON.parse(result)
    } catch {
      return 0
    }
  }
  if (!isRecord(result)) return 0
  // The length of the result itself comes before that of its first data entry.
  const raw = isSet(result.duration) ? result.duration : Array.isArray(result.data) ? result.data[0]?.duration : undefined
  const n = Number(raw)
  // Part seconds are rounded up, so 183.2 gives 184; a value that is not a finite number gives 0.
  return isSet(raw) && Number.isFinite(n) ? Math.ceil(n) : 0
}

export async function kieMusic(model: VendorModel, prompt: string, options: MusicOptions = {}): Promise<MusicResult> {
  const fail = (detail: string) => new Error(`创建 Kie 音乐任务失败：${detail}`)
  const text = String(prompt ?? '')
  const lyrics = typeof options.lyrics === 'string' ? options.lyrics.trim() : ''
  // Starts from a simple instrumental request, which the branches below change when lyrics or a
  // vocal track are wanted.
  const input: Body = { prompt: text.slice(0, 3000), custom_mode: false, instrumental: true, model: kieModelVersion(model) }
  if (lyrics) {
    // With lyrics the prompt field carries the lyrics, and the caller's prompt moves to style and
    // title where those are not given. Each text is cut to its own limit: 5000, 1000 and 80
    // characters.
    Object.assign(input, {
      custom_mode: true,
      instrumental: false,
      prompt: lyrics.slice(0, 5000),
      style: String(options.style || text).slice(0, 1000),
      title: String(options.title || text).slice(0, 80),
    })
  } else if (options.is_instrumental === false || (isSet(options.vocal) && options.vocal !== '纯音乐')) {
    // A requested vocal track is not instrumental.
    input.instrumental = false
  }
  const headers = bearerHeaders(model)
  const created = await post(joinVendorUrl(model.url, '/api/v1/jobs/createTask'), { model: 'ai-music-api/generate', input }, headers)
  if (created.code !== 200) throw fail(created.message || jsonHead(created, 300))
  // A reply that came through can still report a failure inside, as an error object or as a code
  // other than 200. Number lets a code sent as text, such as "200", pass.
  const payload = kiePayload(created.data)
  if (payload?.error) throw fail(isSet(payload.error.message) ? String(payload.error.message) : jsonHead(payload.error, 300))
  if (isSet(payload?.code) && Number(payload.code) !== 200) throw fail(payload.msg || jsonHead(payload, 300))
  const id = firstSet(payload?.taskId, payload?.task_id, payload?.data?.taskId)
  if (!isSet(id)) throw fail(`未返回 taskId（${jsonHead(payload, 300)}）`)
  // The query is added after joining, with the id encoded as a parameter value.
  const statusUrl = `${joinVendorUrl(model.url, '/api/v1/jobs/recordInfo')}?taskId=${encodeURIComponent(id)}`
  for (let i = 0; i < KIE_POLL_LIMIT; i++) {
    await sleep(POLL_INTERVAL_MS)
    const reply = await get(statusUrl, headers)
    if (reply.code !== 200) continue
    const p = kiePayload(reply.data)
    const state = firstSet(p?.state, p?.status)
    if (state === 'success') {
      const url = findAudioUrl(p.resultJson)
      // A success without a usable address is an error at once, since more polling would not
      // change a finished task.
      if (!url) throw new Error(`Kie 音乐生成完成但未解析出音频地址：${jsonHead(p.resultJson ?? '', 300)}`)
      return { url, duration: kieDuration(p.resultJson), raw: p }
    }
    if (state === 'fail') throw new Error(`Kie 音乐生成失败：${p.failMsg || p.failCode || '未知原因'}`)
  }
  // The minutes are worked out from the limit: 180 polls of 5000 ms are 900000 ms, or 15 minutes.
  throw new Error(`Kie 音乐生成超时（超过 ${Math.round((KIE_POLL_LIMIT * POLL_INTERVAL_MS) / 60000)} 分钟）`)
}

// ---- Midjourney and FLUX images ---------------------------------------------------

const imageResult = (urls: string[], raw: any): ImageResult => ({ urls, count: urls.length, raw })

/**
 * The service model is fixed in the body, so the id in the model record has no effect; the record
 * supplies the base address and the key.
 */
export async function midjourneyImage(model: VendorModel, prompt: string): Promise<ImageResult> {
  const headers = bearerHeaders(model)
  const body = { model: 'midjourney-fast-imagine', input: { prompt } }
  const created = await post(joinVendorUrl(model.url, '/midjourney/v1/submit'), body, headers)
  if (created.code !== 200) throw replyFailure(created, 'Midjourney 任务提交失败')
  const id = created.data?.output?.task_id
  if (!isSet(id)) throw new Error('Midjourney 任务提交失败：未返回 task_id')
  const statusUrl = `${joinVendorUrl(model.url, '/midjourney/v1/status')}?task_id=${encodeURIComponent(id)}`
  for (let i = 0; i < MIDJOURNEY_POLL_LIMIT; i++) {
    await sleep(POLL_INTERVAL_MS)
    const reply = await get(statusUrl, headers)
    if (reply.code !== 200) continue
    const output = reply.data?.output
    // Status words are matched exactly. If urls is missing, the result is an empty list with a
    // count of 0, not an error.
    if (output?.task_status === 'Success') return imageResult(list(output.urls), reply.data)
    if (output?.task_status === 'Failure') {
      throw new Error(`Midjourney 生成失败：${output.error_message || jsonHead(reply.data, Infinity)}`)
    }
  }
  throw new Error('Midjourney 生成超时')
}

/**
 * Compares scheme, host and port. An address that cannot be parsed counts as foreign, so the key
 * is held back in case of doubt.
 */
function sameOrigin(a: string, b: string | undefined): boolean {
  try {
    return !!b && new URL(a).origin === new URL(b).origin
  } catch {
    return false
  }
}

/**
 * Options copied to the body under the same name; others, apart from output_format and images, are
 * not sent.
 */
const FLUX_INPUTS = ['width', 'height', 'seed', 'input_image', 'input_image_2', 'input_image_3', 'input_image_4']

export async function fluxImage(model: VendorModel, prompt: string, options: ImageOptions = {}): Promise<ImageResult> {
  const body: Body = { prompt, output_format: options.output_format || 'jpeg' }
  for (const key of FLUX_INPUTS) if (isSet(options[key])) body[key] = options[key]
  // Reference pictures of the common image options become the first input picture.
  if (!isSet(body.input_image) && Array.isArray(options.images) && isSet(options.images[0])) body.input_image = options.images[0]
  const headers = bearerHeaders(model)
  const created = await post(joinVendorUrl(model.url, '/flux/v1/flux-2-pro'), body, headers)
  if (created.code !== 200) throw replyFailure(created, 'FLUX 任务创建失败')
  // The service names the address to ask, and it is used as given instead of being built from the
  // base address.
  const pollingUrl = created.data?.polling_url
  if (!isSet(pollingUrl)) throw new Error('FLUX 任务创建失败：未返回 polling_url')
  // The key goes only to the model's own origin; a polling address elsewhere is asked without it.
  const pollHeaders = sameOrigin(pollingUrl, model.url) ? headers : { 'Content-Type': 'application/json' }
  for (let i = 0; i < FLUX_POLL_LIMIT; i++) {
    await sleep(POLL_INTERVAL_MS)
    const reply = await get(String(pollingUrl), pollHeaders)
    if (reply.code !== 200) continue
    const status = reply.data?.status
    if (status === 'Ready') {
      // A ready task without a sample gives an empty list with a count of 0.
      const sample = reply.data?.result?.sample
      return imageResult(isSet(sample) ? [sample] : [], reply.data)
    }
    // Either word ends the wait; any other status, such as one for pending work, leads to the next
    // poll.
    if (status === 'Error' || status === 'Failed') {
      throw new Error(`FLUX 生成失败：${reply.data?.error || jsonHead(reply.data, Infinity)}`)
    }
  }
  throw new Error('FLUX 生成超时')
}
