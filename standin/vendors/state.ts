// Shared state of the stand-in vendors: per-vendor switches set through the
// control API, the tasks in flight, and the helpers every vendor route uses.
import type http from 'node:http'
import type { StandinApp, StandinRequest, StandinResponse } from '../core'
import { fail, ok } from '../core'
import { readModelJsonSwitch, type ModelJsonSwitch } from './modelAnswers'

/** How a task ends after its pending status queries. */
export type TaskMode = 'done' | 'failed' | 'noaddress' | 'pending' | 'immediate'

/** Oddities a stream may carry, off by default: the adapters must tolerate them. */
export const STREAM_ODDITIES = ['emptyData', 'done', 'unparsable', 'cut'] as const
export type StreamOddity = (typeof STREAM_ODDITIES)[number]

export interface VendorSwitches {
  /** Images of the OpenAI-style answer as addresses or as Base64. */
  imageFormat: 'url' | 'b64_json'
  task: TaskMode
  /** Status queries answered "pending" before the task ends. */
  pendingPolls: number
  /** Image sizes outside these limits are refused with the vendor's 400 text (0 = no limit). */
  pixelLimit: { min: number; max: number } | null
  /** FLUX names a polling address on this origin or on another one. */
  fluxPolling: 'same' | 'other'
  /** The next `count` requests fail with this HTTP status and message. */
  error: { status: number; message: string; count: number } | null
  /** Streamed chat answers carry these oddities. */
  streamOddities: StreamOddity[]
  /** Requests wait, unanswered, until "/__control/vendor/release" (a slow vendor). */
  hold: boolean
  /** Exact texts of the next chat answers, one taken per answer; the demo answer once they run out. */
  chatAnswers: string[]
  /** How many pieces a streamed chat answer is cut into (fewer when it has fewer characters). */
  streamPieces: number
  /** How the answers to prompts that show a JSON object are shaped. */
  modelJson: ModelJsonSwitch | null
}

export const DEFAULT_SWITCHES: VendorSwitches = {
  imageFormat: 'url',
  task: 'done',
  pendingPolls: 2,
  pixelLimit: null,
  fluxPolling: 'same',
  error: null,
  streamOddities: [],
  hold: false,
  chatAnswers: [],
  streamPieces: 3,
  modelJson: null,
}

export interface VendorTask {
  id: string
  service: string
  segment: string
  mode: TaskMode
  pendingPolls: number
  polls: number
  prompt: string
  width?: number
  height?: number
  seconds?: number
}

export interface VendorState {
  /** Switches by vendor segment; "*" applies to every vendor. */
  switches: Map<string, Partial<VendorSwitches>>
  tasks: Map<string, VendorTask>
  nextId: number
  /** Held requests, released together. */
  held: Array<() => void>
}

export interface VendorContext {
  app: StandinApp
  state: VendorState
  req: StandinRequest
  res: http.ServerResponse
  /** The vendor's path segment after "/vendor/". */
  segment: string
  /** The rest of the path after the segment. */
  sub: string
  sw: VendorSwitches
}

export type VendorHandler = (
  ctx: VendorContext,
  match: RegExpExecArray,
) => StandinResponse | undefined | Promise<StandinResponse | undefined>

export interface VendorRoute {
  method: 'GET' | 'POST'
  /** Matched against the path after the vendor segment. */
  path: RegExp
  /** Further condition on the request, when one path serves two kinds of request. */
  when?: (ctx: VendorContext) => boolean
  handle: VendorHandler
}

export function newState(): VendorState {
  return { switches: new Map(), tasks: new Map(), nextId: 1, held: [] }
}

export function switchesFor(state: VendorState, segment: string): VendorSwitches {
  return { ...DEFAULT_SWITCHES, ...state.switches.get('*'), ...state.switches.get(segment) }
}

/** Takes one use of a pending error switch; answers the error reply when one is due. */
export function takeError(state: VendorState, segment: string, sub: string): StandinResponse | undefined {
  for (const key of [segment, '*']) {
    const sw = state.switches.get(key)
    const err = sw?.error
    if (!err || err.count <= 0) continue
    err.count -= 1
    if (err.count <= 0) sw.error = null
    return vendorError(err.status, err.message, sub)
  }
  return undefined
}

/** Takes the next queued chat answer of the vendor (its own queue first, then the one for every vendor). */
export function takeChatAnswer(state: VendorState, segment: string): string | undefined {
  for (const key of [segment, '*']) {
    const queue = state.switches.get(key)?.chatAnswers
    if (queue?.length) return queue.shift()
  }
  return undefined
}

const ANTHROPIC_ERROR_TYPES: Record<number, string> = {
  400: 'invalid_request_error',
  401: 'authentication_error',
  403: 'permission_error',
  404: 'not_found_error',
  429: 'rate_limit_error',
  529: 'overloaded_error',
}
const GOOGLE_ERROR_STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
}

/** A vendor's error answer, shaped as the protocol of the path `sub` (the OpenAI one by default). */
export function vendorError(status: number, message: string, sub = ''): StandinResponse {
  if (/\/messages$/.test(sub)) {
    return { status, body: { type: 'error', error: { type: ANTHROPIC_ERROR_TYPES[status] ?? 'api_error', message } } }
  }
  if (/\/models\/[^/]+:\w+$/.test(sub)) {
    return { status, body: { error: { code: status, message, status: GOOGLE_ERROR_STATUS[status] ?? 'UNKNOWN' } } }
  }
  return { status, body: { error: { message, type: 'standin_error', code: status } } }
}

export function json(body: unknown, status = 200): StandinResponse {
  return { status, body }
}

export function newTask(ctx: VendorContext, service: string, extra: Partial<VendorTask> = {}): VendorTask {
  const id = `${service.replace(/[^a-z]/gi, '').slice(0, 6)}-${Date.now().toString(36)}-${ctx.state.nextId++}`
  const task: VendorTask = {
    id,
    service,
    segment: ctx.segment,
    mode: ctx.sw.task,
    pendingPolls: Math.max(0, Math.floor(ctx.sw.pendingPolls)),
    polls: 0,
    prompt: '',
    ...extra,
  }
  ctx.state.tasks.set(id, task)
  return task
}

/** The state a status query sees: pending for the first queries, then the task's end. */
export function pollTask(task: VendorTask): 'pending' | 'done' | 'failed' | 'noaddress' {
  task.polls += 1
  if (task.mode === 'pending' || task.polls <= task.pendingPolls) return 'pending'
  return task.mode === 'immediate' ? 'done' : task.mode
}

const TASK_MODES: TaskMode[] = ['done', 'failed', 'noaddress', 'pending', 'immediate']

/** Validates a partial switch record from the control API. */
function readSwitches(body: any): Partial<VendorSwitches> | string {
  const out: Partial<VendorSwitches> = {}
  if (body.imageFormat !== undefined) {
    if (body.imageFormat !== 'url' && body.imageFormat !== 'b64_json') return 'imageFormat 只能是 url 或 b64_json'
    out.imageFormat = body.imageFormat
  }
  if (body.task !== undefined) {
    if (!TASK_MODES.includes(body.task)) return `task 只能是 ${TASK_MODES.join(' / ')}`
    out.task = body.task
  }
  if (body.pendingPolls !== undefined) {
    const n = Number(body.pendingPolls)
    if (!Number.isInteger(n) || n < 0) return 'pendingPolls 必须是非负整数'
    out.pendingPolls = n
  }
  if (body.pixelLimit !== undefined) {
    const p = body.pixelLimit
    if (p !== null && (typeof p !== 'object' || !(Number(p.min) >= 0) || !(Number(p.max ?? 0) >= 0))) return 'pixelLimit 无效'
    out.pixelLimit = p === null ? null : { min: Number(p.min ?? 0), max: Number(p.max ?? 0) }
  }
  if (body.fluxPolling !== undefined) {
    if (body.fluxPolling !== 'same' && body.fluxPolling !== 'other') return 'fluxPolling 只能是 same 或 other'
    out.fluxPolling = body.fluxPolling
  }
  if (body.streamOddities !== undefined) {
    const list = body.streamOddities
    if (!Array.isArray(list) || !list.every((o) => STREAM_ODDITIES.includes(o))) {
      return `streamOddities 只能是 ${STREAM_ODDITIES.join(' / ')} 的列表`
    }
    out.streamOddities = [...list]
  }
  if (body.hold !== undefined) {
    if (typeof body.hold !== 'boolean') return 'hold 只能是 true 或 false'
    out.hold = body.hold
  }
  if (body.chatAnswers !== undefined) {
    const list = body.chatAnswers
    if (!Array.isArray(list) || !list.every((t) => typeof t === 'string')) return 'chatAnswers 只能是文本列表'
    out.chatAnswers = [...list]
  }
  if (body.streamPieces !== undefined) {
    const n = Number(body.streamPieces)
    if (!Number.isInteger(n) || n < 1) return 'streamPieces 必须是正整数'
    out.streamPieces = n
  }
  if (body.modelJson !== undefined) {
    const parsed = readModelJsonSwitch(body.modelJson)
    if (typeof parsed === 'string') return parsed
    out.modelJson = parsed
  }
  if (body.error !== undefined) {
    const e = body.error
    if (e === null) out.error = null
    else {
      const status = Number(e?.status)
      if (!Number.isInteger(status) || status < 400 || status > 599) return 'error.status 必须是 400 到 599'
      out.error = { status, message: String(e.message ?? `模拟错误 ${status}`), count: Math.max(1, Math.floor(Number(e.count) || 1)) }
    }
  }
  return out
}

export function registerControl(app: StandinApp, state: VendorState): void {
  // Body: { vendor?: segment or "*", ...switches }.
  app.route('POST', '/__control/vendor/switches', (req) => {
    const body = req.body ?? {}
    const segment = typeof body.vendor === 'string' && body.vendor ? body.vendor : '*'
    const parsed = readSwitches(body)
    if (typeof parsed === 'string') return fail(400, parsed)
    state.switches.set(segment, { ...state.switches.get(segment), ...parsed })
    return ok(switchesFor(state, segment))
  })
  app.route('POST', '/__control/vendor/release', () => {
    const waiting = state.held.splice(0)
    for (const release of waiting) release()
    return ok({ released: waiting.length })
  })
  app.route('POST', '/__control/vendor/reset', () => {
    for (const release of state.held.splice(0)) release()
    state.switches.clear()
    state.tasks.clear()
    return ok({})
  })
  app.route('GET', '/__control/vendor/tasks', () => ok([...state.tasks.values()]))
}
