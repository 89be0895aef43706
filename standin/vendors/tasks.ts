// Task vendors of the stand-in: every video service, Midjourney, FLUX and Kie.
// A task answers "pending" to its first status queries, then ends as the
// `task` switch says: done, failed, done without an address, or never.
import { imageUrl, songUrl, videoUrl } from './images'
import { json, newTask, pollTask, vendorError, type VendorContext, type VendorRoute, type VendorTask } from './state'

/**
 * These are the four results pollTask can give. The switch value "immediate" has no entry, since
 * pollTask reports such a task as "done".
 */
type End = 'pending' | 'done' | 'failed' | 'noaddress'

/**
 * One entry describes a vendor's whole task protocol, and taskRoutes turns it into a POST and a
 * GET route. The answers are built from the task on demand, so nothing but the task itself is
 * stored between requests.
 */
interface TaskService {
  /**
   * Also the owner mark that a status query checks. Ids can't tell services apart: newTask keeps
   * the first six letters, so "openai" and "openai-video" both start their ids with "openai-".
   */
  service: string
  /**
   * Anchored at the end only, so a path may carry a prefix: "/v1/videos/generations" matches
   * /\/videos\/generations$/.
   */
  create: RegExp
  /**
   * When `idFrom` is a number, this pattern must contain that capture group.
   */
  query: RegExp
  /** Where a status query names its task: a path group or a query key. */
  idFrom: number | string
  /** The creation answer; `ready` is the answer of a task that finished at once, when the service has one. */
  created: (task: VendorTask, ctx: VendorContext) => { queued: object; ready?: object }
  /** The status answer for each way a task can stand. */
  status: (task: VendorTask, ctx: VendorContext) => Record<End, object>
  /** Extra fields of the task taken from the creation body. */
  init?: (body: any) => Partial<VendorTask>
}

/**
 * Reaches the client under a different field in the various protocols (reason, error.message,
 * status_msg and others). Vidu's failure carries an error code instead.
 */
const FAIL_TEXT = '内容未通过审核'

/** The OpenAI-style video task: an id, then a status word and `video_url`. */
function openAIStyle(service: string, create: RegExp, query: RegExp): TaskService {
  return {
    service,
    create,
    query,
    idFrom: 1,
    // Both answers are built up front, and the create route picks `ready` only for a task in
    // "immediate" mode.
    created: (t, ctx) => ({ queued: { id: t.id, status: 'queued' }, ready: { id: t.id, status: 'completed', video_url: videoUrl(ctx) } }),
    // A task without an address still claims "completed" but leaves out `video_url`, so a client
    // must check the field and not just the status word.
    status: (t, ctx) => ({
      pending: { id: t.id, status: 'in_progress' },
      done: { id: t.id, status: 'completed', video_url: videoUrl(ctx) },
      failed: { id: t.id, status: 'failed', reason: FAIL_TEXT },
      noaddress: { id: t.id, status: 'completed' },
    }),
  }
}

const services: TaskService[] = [
  openAIStyle('openai', /\/videos\/generations$/, /\/videos\/generations\/([^/]+)$/),
  {
    // Ark's own video tasks and the seedance service share this shape.
    service: 'contents',
    create: /\/contents\/generations\/tasks$/,
    query: /\/contents\/generations\/tasks\/([^/]+)$/,
    idFrom: 1,
    // A missing, zero or non-numeric duration becomes 5, while "8" becomes 8. The value is kept on
    // the task because the finished answer reports it as usage.duration.
    init: (body) => ({ seconds: Number(body?.duration) || 5 }),
    // Neither creation answer carries a status word; a task that finished at once shows it by
    // having `content`.
    created: (t, ctx) => ({ queued: { id: t.id }, ready: { id: t.id, content: { video_url: videoUrl(ctx) } } }),
    status: (t, ctx) => ({
      pending: { id: t.id, status: 'running' },
      done: { id: t.id, status: 'succeeded', content: { video_url: videoUrl(ctx) }, usage: { duration: t.seconds } },
      failed: { id: t.id, status: 'failed', error: { code: 'InputTextSensitive', message: FAIL_TEXT } },
      noaddress: { id: t.id, status: 'succeeded', content: {} },
    }),
  },
  {
    service: 'kling',
    create: /\/kling\/v1\/videos\/(?:text2video|omni-video)$/,
    query: /\/kling\/v1\/videos\/(?:text2video|omni-video)\/([^/]+)$/,
    idFrom: 1,
    created: (t, ctx) => ({
      queued: { code: 0, data: { task_id: t.id, task_status: 'submitted' } },
      ready: { code: 0, data: { task_id: t.id, task_status: 'succeed', task_result: { videos: [{ url: videoUrl(ctx), duration: '1' }] } } },
    }),
    // Here the missing address is an empty `videos` list, not an absent field. The success word is
    // "succeed", unlike the "succeeded" of other services.
    status: (t, ctx) => {
      const data = (fields: object) => ({ code: 0, data: { task_id: t.id, ...fields } })
      return {
        pending: data({ task_status: 'processing' }),
        done: data({ task_status: 'succeed', task_result: { videos: [{ url: videoUrl(ctx), duration: '1' }] } }),
        failed: data({ task_status: 'failed', task_status_msg: FAIL_TEXT }),
        noaddress: data({ task_status: 'succeed', task_result: { videos: [] } }),
      }
    },
  },
  {
    service: 'hailuo',
    create: /\/hailuo\/v1\/video_generation$/,
    query: /\/hailuo\/v1\/query\/video_generation$/,
    idFrom: 'task_id',
    // The `ready` answer has no status field, so the presence of `video_url` is what marks it as
    // finished.
    created: (t, ctx) => ({ queued: { task_id: t.id, base_resp: { status_code: 0 } }, ready: { task_id: t.id, video_url: videoUrl(ctx) } }),
    status: (t, ctx) => ({
      pending: { task_id: t.id, status: 'Processing' },
      done: { task_id: t.id, status: 'Success', video_url: videoUrl(ctx) },
      failed: { task_id: t.id, status: 'Failed', base_resp: { status_code: 1026, status_msg: FAIL_TEXT } },
      noaddress: { task_id: t.id, status: 'Success' },
    }),
  },
  {
    service: 'vidu',
    create: /\/vidu\/ent\/v2\/text2video$/,
    query: /\/vidu\/ent\/v2\/tasks\/([^/]+)\/creations$/,
    idFrom: 1,
    // Creation names the task `task_id`, but the status answers below name it `id`.
    created: (t, ctx) => ({
      queued: { task_id: t.id, state: 'created' },
      ready: { task_id: t.id, state: 'success', creations: [{ url: videoUrl(ctx) }] },
    }),
    status: (t, ctx) => ({
      pending: { id: t.id, state: 'processing', creations: [] },
      done: { id: t.id, state: 'success', creations: [{ id: `${t.id}-1`, url: videoUrl(ctx) }] },
      failed: { id: t.id, state: 'failed', err_code: 'AuditSubmitIllegal' },
      noaddress: { id: t.id, state: 'success', creations: [] },
    }),
  },
  {
    service: 'dashscope-video',
    create: /\/ali\/api\/v1\/services\/aigc\/video-generation\/video-synthesis$/,
    query: /\/ali\/api\/v1\/tasks\/([^/]+)$/,
    idFrom: 1,
    created: (t, ctx) => ({
      queued: { request_id: 'standin', output: { task_id: t.id, task_status: 'PENDING' } },
      ready: { request_id: 'standin', output: { task_id: t.id, task_status: 'SUCCEEDED', video_url: videoUrl(ctx) } },
    }),
    status: (t, ctx) => {
      // Wraps the fields in the envelope shared by all four answers, so the id and request_id stay
      // the same whichever one is picked.
      const output = (fields: object) => ({ request_id: 'standin', output: { task_id: t.id, ...fields } })
      return {
        pending: output({ task_status: 'RUNNING' }),
        done: output({ task_status: 'SUCCEEDED', video_url: videoUrl(ctx) }),
        failed: output({ task_status: 'FAILED', code: 'DataInspectionFailed', message: FAIL_TEXT }),
        noaddress: output({ task_status: 'SUCCEEDED' }),
      }
    },
  },
  {
    service: 'baidu-video',
    create: /\/beta\/video\/generations\/qianfan-video\/fireseries$/,
    query: /\/beta\/video\/generations\/qianfan-video\/fireseries$/,
    idFrom: 'task_id',
    // Creation and status query share one path in this service. The method separates them, and the
    // id travels in the `task_id` query key.
    created: (t, ctx) => ({
      queued: { task_id: t.id, status: 'queued' },
      ready: { task_id: t.id, status: 'succeeded', video_url: videoUrl(ctx) },
    }),
    status: (t, ctx) => ({
      pending: { task_id: t.id, status: 'running' },
      done: { task_id: t.id, status: 'succeeded', video_url: videoUrl(ctx) },
      failed: { task_id: t.id, status: 'failed', reason: FAIL_TEXT },
      noaddress: { task_id: t.id, status: 'succeeded' },
    }),
  },
  openAIStyle('openai-video', /\/v1\/video\/generations$/, /\/v1\/video\/generations\/([^/]+)$/),
  {
    service: 'midjourney',
    create: /\/midjourney\/v1\/submit$/,
    query: /\/midjourney\/v1\/status$/,
    idFrom: 'task_id',
    // The prompt must be saved now, because the image addresses are made during status queries,
    // which don't carry it.
    init: (body) => ({ prompt: String(body?.input?.prompt ?? '') }),
    // Without a `ready` answer, an "immediate" task is still announced as pending here and has to
    // be polled. With pendingPolls 2, its first two queries answer "Running" and the third
    // "Success".
    created: (t) => ({ queued: { output: { task_id: t.id, task_status: 'Pending' } } }),
    status: (t, ctx) => {
      const output = (fields: object) => ({ output: { task_id: t.id, ...fields } })
      // The second address is requested with "#2" added to the prompt, so the two calls differ in
      // their input.
      const urls = [imageUrl(ctx, 1024, 1024, t.prompt), imageUrl(ctx, 1024, 1024, `${t.prompt}#2`)]
      return {
        pending: output({ task_status: 'Running' }),
        done: output({ task_status: 'Success', urls }),
        failed: output({ task_status: 'Failure', error_message: FAIL_TEXT }),
        noaddress: output({ task_status: 'Success' }),
      }
    },
  },
  {
    service: 'flux',
    create: /\/flux\/v1\/flux-2-pro$/,
    query: /\/flux\/v1\/get_result$/,
    idFrom: 'id',
    // A size that is missing, zero or not a number falls back to 1024, each side on its own: width
    // 512 alone gives 512x1024.
    init: (body) => ({
      prompt: String(body?.prompt ?? ''),
      width: Number(body?.width) || 1024,
      height: Number(body?.height) || 1024,
    }),
    created: (t, ctx) => {
      // "other" names the same server under another host name: another origin.
      const base = ctx.sw.fluxPolling === 'other' ? ctx.app.url().replace('127.0.0.1', 'localhost') : ctx.app.url()
      // The address repeats the creating vendor's segment and puts the id under `id`, the key this
      // service's `idFrom` reads, so following it leads back to the query route below.
      return { queued: { id: t.id, polling_url: `${base}/vendor/${t.segment}/flux/v1/get_result?id=${encodeURIComponent(t.id)}` } }
    },
    status: (t, ctx) => ({
      pending: { id: t.id, status: 'Pending' },
      done: { id: t.id, status: 'Ready', result: { sample: imageUrl(ctx, t.width ?? 1024, t.height ?? 1024, t.prompt) } },
      failed: { id: t.id, status: 'Error', error: FAIL_TEXT },
      noaddress: { id: t.id, status: 'Ready', result: {} },
    }),
  },
  {
    service: 'kie',
    create: /\/api\/v1\/jobs\/createTask$/,
    query: /\/api\/v1\/jobs\/recordInfo$/,
    idFrom: 'taskId',
    created: (t) => ({ queued: { code: 200, msg: 'success', data: { taskId: t.id } } }),
    status: (t, ctx) => {
      // `code` stays 200 in every state, failure included; only `state` inside `data` tells how
      // the task stands.
      const record = (fields: object) => ({ code: 200, msg: 'success', data: { taskId: t.id, ...fields } })
      return {
        pending: record({ state: 'generating' }),
        // Kie answers its result as JSON text with the audio nested in an array.
        done: record({ state: 'success', resultJson: JSON.stringify({ data: [{ id: `${t.id}-1`, audio_url: songUrl(ctx), duration: 0.5 }] }) }),
        failed: record({ state: 'fail', failCode: '400', failMsg: FAIL_TEXT }),
        noaddress: record({ state: 'success', resultJson: JSON.stringify({ data: [] }) }),
      }
    },
  },
]

/**
 * Each service yields two routes that meet only through the task map: creation stores the task,
 * and the status query finds it by id.
 */
export const taskRoutes: VendorRoute[] = services.flatMap((s): VendorRoute[] => [
  {
    method: 'POST',
    path: s.create,
    handle: (ctx) => {
      // The fields from `init` are spread last in newTask and so override its defaults. The mode
      // and pending count are copied from the switches here, so changing a switch later doesn't
      // alter a task already under way.
      const task = newTask(ctx, s.service, s.init?.(ctx.req.body) ?? {})
      const answer = s.created(task, ctx)
      // An "immediate" task of a service without a `ready` answer gets the queued one.
      return json(task.mode === 'immediate' && answer.ready ? answer.ready : answer.queued)
    },
  },
  {
    method: 'GET',
    path: s.query,
    handle: (ctx, m) => {
      // Path ids are URL-decoded by hand, while the query lookup returns them decoded already. A
      // missing query key becomes an empty id, which ends in the 404 below.
      const id = typeof s.idFrom === 'number' ? decodeURIComponent(m[s.idFrom]) : (ctx.req.query.get(s.idFrom) ?? '')
      const task = ctx.state.tasks.get(id)
      // An id created by another service counts as unknown. This return comes before pollTask, so
      // such a query uses up none of the task's pending answers.
      if (!task || task.service !== s.service) return vendorError(404, `任务不存在：${id}`)
      // All four answers are built first, then pollTask counts this query and selects one. With
      // pendingPolls 2, queries one and two get `pending`, and the third and later ones get the
      // task's end.
      return json(s.status(task, ctx)[pollTask(task)])
    },
  },
])
