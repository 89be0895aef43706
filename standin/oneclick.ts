// One-click production on the stand-in: the backend's configuration, charge
// and refund paths (duration × the level's price, with balance and bills rows)
// and the production vendor under "/vendor/oneclick/", whose jobs go queued,
// running, then success with an FFmpeg-made MP4, or failed.
//
// Switches ("/__control/oneclick"): `failure` (new jobs fail), `slow` (jobs
// stay running while set), `enabled` (feature on or off), `priceZero` (every
// price and the unit price 0).
import type { StandinApp, StandinModule, StandinRequest, StandinResponse } from './core'
import { fail, ok } from './core'
import { newId } from '../common/ids'
import { heldPoints } from './billing'
import { appendBill, ledgerTime, roundPoints } from './bills'
import { updateUser, userByToken, type UserInfo } from './users'
import { clipMp4 } from './vendors/media'
import { ONECLICK_LABELS, isOneclickKind, type OneclickConfig, type OneclickKind } from '../oneclick/types'

/**
 * The property names double as the body keys that `control` accepts.
 */
export interface OneclickSwitches {
  failure: boolean
  slow: boolean
  enabled: boolean
  priceZero: boolean
}

/**
 * Gives each app its starting values and is also the list of keys `control` loops over, so a new
 * switch needs an entry here to be settable. It is copied with a spread before use, which keeps
 * these defaults unchanged.
 */
const DEFAULT_SWITCHES: OneclickSwitches = { failure: false, slow: false, enabled: true, priceZero: false }

/**
 * `todayUsed` is left out because it depends on the signed-in user; `config` adds it per request.
 */
type Config = Omit<OneclickConfig, 'todayUsed'>

/**
 * One object shared by every app. `configOf` spreads it, but nested values such as `kinds` are
 * still the same objects in the result, so treat a config as read-only.
 */
const BASE_CONFIG: Config = {
  enabled: true,
  unitScore: 2,
  level: '720p',
  maxDuration: 180,
  maxImages: 7,
  dailyScore: 2000,
  prices: [
    { resolution: '540p', pricePerSec: 1 },
    { resolution: '720p', pricePerSec: 2 },
    { resolution: '1080p', pricePerSec: 3 },
  ],
  kinds: {
    general: { resolutions: ['720p', '1080p'], minDuration: 10 },
    ad: { resolutions: ['540p', '720p', '1080p'] },
    mv: { resolutions: ['540p', '720p', '1080p'] },
    replicate: { resolutions: ['540p', '720p', '1080p'] },
    dance: { resolutions: ['720p'] },
  },
}

/** Longest clip the vendor draws; longer jobs get a clip of this length. */
const MAX_CLIP_SECONDS = 20
/**
 * Inclusive upper bound for a charge and for a vendor job alike: 300 passes, 301 is answered with
 * 400.
 */
const MAX_JOB_SECONDS = 300
/**
 * Length of a full shot; `jobGroups` gives the last shot whatever remains, so 12 seconds become
 * shots of 5, 5 and 2.
 */
const SHOT_SECONDS = 5
/**
 * Store key of one record that maps each `requestId` to its charge, for all users together.
 */
const CHARGES_KEY = 'oneclickCharges'
/** The vendor's jobs are kept in the store: a job outlives a restart of the stand-in, as a remote one would. */
const JOBS_KEY = 'oneclickJobs'
const FAIL_TEXT = '视频生成失败：内容未通过审核'

/**
 * One entry per `requestId`. A refund keeps the entry and sets its flag, so a later call can still
 * see that the request was charged and paid back.
 */
interface Charge {
  requestId: string
  userId: string
  kind: OneclickKind
  duration: number
  level: string
  /**
   * The points actually taken. A refund pays back this figure instead of pricing again, so
   * changing `priceZero` in between doesn't alter the amount.
   */
  cost: number
  refunded: boolean
  /** Local day of the charge, "YYYY-MM-DD". */
  day: string
  time: number
}

/**
 * A job moves from left to right and ends in one of the last two states, which `queryJob` no
 * longer changes.
 */
type JobState = 'queued' | 'running' | 'success' | 'failed'

interface VendorJob {
  id: string
  kind: OneclickKind
  duration: number
  /**
   * Copied from the `failure` switch when the job is created; changing the switch later has no
   * effect on this job.
   */
  fails: boolean
  /**
   * Status queries answered before the job ended. This count drives the state, not a clock, so a
   * run is repeatable.
   */
  polls: number
  state: JobState
}

interface OneclickState {
  switches: OneclickSwitches
}

const states = new WeakMap<StandinApp, OneclickState>()

/**
 * Creates the entry on first use, so callers never have to handle a missing state.
 */
function stateOf(app: StandinApp): OneclickState {
  let state = states.get(app)
  if (!state) states.set(app, (state = { switches: { ...DEFAULT_SWITCHES } }))
  return state
}

/**
 * The first ten characters of the ledger's time. `charge` stores this value and `usedToday`
 * compares with it, so both must keep using the same function.
 */
const today = () => ledgerTime().slice(0, 10)

/**
 * Builds the configuration afresh on each call, so a switch takes effect with the next request.
 */
function configOf(app: StandinApp): Config {
  const { switches } = stateOf(app)
  if (!switches.priceZero) return { ...BASE_CONFIG, enabled: switches.enabled }
  // The unit price must drop to 0 together with the rows, because `levelPrice` falls back to it
  // for a level without a row. The rows are copied, so `BASE_CONFIG` keeps its prices.
  return {
    ...BASE_CONFIG,
    enabled: switches.enabled,
    unitScore: 0,
    prices: BASE_CONFIG.prices!.map((row) => ({ ...row, pricePerSec: 0 })),
  }
}

/** Points per second of a level: the first price row of that resolution (case ignored), else the unit price. */
export function levelPrice(config: Config, level: string): number {
  const wanted = level.toLowerCase()
  const row = (config.prices ?? []).find((r) => String(r.resolution ?? '').toLowerCase() === wanted)
  // With the base prices "1080P" gives 3, while "4k" or an empty level gives the unit price 2. A
  // matching row whose price is not a number gives 0, not the unit price.
  return row ? Number(row.pricePerSec) || 0 : Number(config.unitScore) || 0
}

const charges = (app: StandinApp) => app.db.get<Record<string, Charge>>(CHARGES_KEY, {})

/**
 * Writes under the charge's own `requestId`, so saving a changed copy replaces the earlier entry.
 */
function saveCharge(app: StandinApp, charge: Charge): void {
  app.db.update<Record<string, Charge>>(CHARGES_KEY, {}, (all) => {
    all[charge.requestId] = charge
  })
}

/** Points of today's charges that were not refunded. */
function usedToday(app: StandinApp, userId: string): number {
  // Read once before the loop, so that all charges are compared with the same day even if midnight
  // passes.
  const day = today()
  let sum = 0
  for (const c of Object.values(charges(app))) if (c.userId === userId && c.day === day && !c.refunded) sum += c.cost
  return roundPoints(sum)
}

/**
 * Gives either the user or a finished 402 answer. Callers test the result with `isUser` and return
 * the answer unchanged.
 */
const signedIn = (app: StandinApp, req: StandinRequest): UserInfo | StandinResponse =>
  userByToken(app, req.token) ?? fail(402, '登录已过期，请重新登录')
/**
 * Tells the two apart by `_id`, so a `StandinResponse` must not gain a field of that name.
 */
const isUser = (v: UserInfo | StandinResponse): v is UserInfo => '_id' in v

/**
 * Answers even while the feature is off; the page then learns it from `enabled` being false,
 * whereas `charge` refuses with 403.
 */
function config(app: StandinApp, req: StandinRequest): StandinResponse {
  const user = signedIn(app, req)
  if (!isUser(user)) return user
  return ok({ ...configOf(app), todayUsed: usedToday(app, String(user._id)) })
}

/**
 * Returns an empty string for anything unusable: a missing value, a non-string, or more than 128
 * characters. Callers turn that into a 400.
 */
function requestIdOf(body: any): string {
  const id = body?.requestId
  return typeof id === 'string' && id.length > 0 && id.length <= 128 ? id : ''
}

/**
 * Every check comes before the first write, so a refused call leaves the balance, the charge
 * record and the bills untouched.
 */
function charge(app: StandinApp, req: StandinRequest): StandinResponse {
  const user = signedIn(app, req)
  if (!isUser(user)) return user
  const userId = String(user._id)
  const cfg = configOf(app)
  if (!cfg.enabled) return fail(403, '管理员未开启一键成片')
  const requestId = requestIdOf(req.body)
  if (!requestId) return fail(400, '缺少 requestId')
  const existing = charges(app)[requestId]
  if (existing) {
    // A repeated call of the same request is charged once.
    if (existing.userId !== userId) return fail(409, 'requestId 已被使用')
    // Returns the cost of the first call, whatever duration or level this one carries, with the
    // balance as it is now.
    return ok({ requestId, cost: existing.cost, score: Number(user.score) || 0 })
  }
  const kind = req.body?.kind
  if (!isOneclickKind(kind)) return fail(400, '不支持的成片类型')
  // `Number` lets a numeric string such as "12" through; fractions, NaN and a missing value fail
  // the integer test.
  const duration = Number(req.body?.duration)
  if (!Number.isInteger(duration) || duration < 1 || duration > MAX_JOB_SECONDS) return fail(400, '时长无效')
  const level = typeof req.body?.level === 'string' ? req.body.level : ''
  // For 12 seconds at "1080p" this is 12 × 3 = 36 points; without a level the unit price applies,
  // 12 × 2 = 24.
  const cost = roundPoints(duration * levelPrice(cfg, level))
  // Points held by `billing` are still part of the score but can't be spent here. With a score of
  // 100 and 70 held, 30 are available, so a cost of 36 is refused.
  const available = roundPoints((Number(user.score) || 0) - heldPoints(app, userId))
  if (available < cost) return fail(60002, '积分不足')
  // Subtracts from the score of the record being updated, not from the `user` read at the start of
  // the request.
  const updated = updateUser(app, userId, (u) => {
    u.score = roundPoints((Number(u.score) || 0) - cost)
  })
  const score = Number(updated?.score) || 0
  saveCharge(app, { requestId, userId, kind, duration, level, cost, refunded: false, day: today(), time: Date.now() })
  // A charge is booked as a negative amount with the balance after it. `trim` removes the space
  // left at the end of the remark when the level is empty.
  appendBill(app, {
    userId,
    type: 'oneclick',
    typeText: '一键成片',
    name: ONECLICK_LABELS[kind],
    remark: `requestId=${requestId} ${duration}s ${level}`.trim(),
    amount: -cost,
    balanceAfter: score,
  })
  return ok({ requestId, cost, score })
}

function refund(app: StandinApp, req: StandinRequest): StandinResponse {
  const user = signedIn(app, req)
  if (!isUser(user)) return user
  const userId = String(user._id)
  const requestId = requestIdOf(req.body)
  if (!requestId) return fail(400, '缺少 requestId')
  const found = charges(app)[requestId]
  // Another user's charge gets the same 404 as an unknown one, so the answer doesn't reveal that
  // the id exists.
  if (!found || found.userId !== userId) return fail(404, '扣费记录不存在')
  // A repeated refund reports the same amount again but pays nothing and writes no second bill.
  if (found.refunded) return ok({ requestId, refunded: found.cost, score: Number(user.score) || 0 })
  const updated = updateUser(app, userId, (u) => {
    u.score = roundPoints((Number(u.score) || 0) + found.cost)
  })
  const score = Number(updated?.score) || 0
  // Keeps the cost and day and changes only the flag, which is what makes `usedToday` stop
  // counting the charge.
  saveCharge(app, { ...found, refunded: true })
  appendBill(app, {
    userId,
    type: 'refund_oneclick',
    typeText: '一键成片退款',
    name: ONECLICK_LABELS[found.kind],
    remark: `requestId=${requestId}`,
    amount: found.cost,
    balanceAfter: score,
  })
  return ok({ requestId, refunded: found.cost, score })
}

// --- the production vendor ----------------------------------------------------

const vendorError = (status: number, message: string): StandinResponse => ({ status, body: { error: { message, code: status } } })

/**
 * The request wraps the vendor's own `body` next to `kind` and `duration`. That body is only
 * checked for being an object and is not stored.
 */
function createJob(app: StandinApp, req: StandinRequest): StandinResponse {
  const { kind, body } = req.body ?? {}
  if (!isOneclickKind(kind)) return vendorError(400, '不支持的成片类型')
  // null and arrays need their own tests because `typeof` reports "object" for both.
  if (!body || typeof body !== 'object' || Array.isArray(body)) return vendorError(400, '缺少请求体')
  const duration = Number(req.body?.duration)
  if (!Number.isInteger(duration) || duration < 1 || duration > MAX_JOB_SECONDS) return vendorError(400, '时长无效')
  const state = stateOf(app)
  const id = newId('oc-')
  const job: VendorJob = { id, kind, duration, fails: state.switches.failure, polls: 0, state: 'queued' }
  app.db.update<Record<string, VendorJob>>(JOBS_KEY, {}, (jobs) => {
    jobs[id] = job
  })
  return { body: { id, state: 'queued' } }
}

/**
 * Rounds and then limits to 1 to 20: a job of 12 seconds gets a 12-second clip, one of 180 gets
 * 20. `media` accepts the same range.
 */
const clipSeconds = (duration: number) => Math.min(MAX_CLIP_SECONDS, Math.max(1, Math.round(duration)))

/** The vendor's sub-jobs: the shots, then the narration (ad) or the music (mv). */
function jobGroups(job: VendorJob) {
  // Between one and four shots: 12 seconds give ceil(12 / 5) = 3, and 60 seconds would give 12 but
  // stop at 4.
  const shots = Math.max(1, Math.min(4, Math.ceil(job.duration / SHOT_SECONDS)))
  // Only the first shot ever shows as running or failed; the others wait as pending, or turn to
  // cancelled when the job fails.
  const stateOfShot = (i: number) => {
    if (job.state === 'success') return 'succeeded'
    if (job.state === 'failed') return i === 0 ? 'failed' : 'cancelled'
    return job.state === 'running' && i === 0 ? 'running' : 'pending'
  }
  const groups: { type: string; jobs: object[] }[] = [
    {
      type: 'generate_video',
      jobs: Array.from({ length: shots }, (_, i) => ({
        id: `${job.id}-v${i}`,
        index: i,
        state: stateOfShot(i),
        duration: Math.min(SHOT_SECONDS, job.duration - i * SHOT_SECONDS),
        type: 'generate_video',
      })),
    },
  ]
  const extra = job.kind === 'ad' ? 'generate_narration' : job.kind === 'mv' ? 'generate_music' : ''
  if (extra) {
    // The extra job has no running state: it stays pending until the whole job ends.
    const done = job.state === 'success' ? 'succeeded' : job.state === 'failed' ? 'cancelled' : 'pending'
    groups.push({ type: extra, jobs: [{ id: `${job.id}-a0`, index: 0, state: done, duration: job.duration, type: extra }] })
  }
  return groups
}

/**
 * Asking for the status is also what moves the job on, so a job nobody queries stays queued.
 */
function queryJob(app: StandinApp, id: string): StandinResponse {
  const state = stateOf(app)
  const job = app.db.get<Record<string, VendorJob>>(JOBS_KEY, {})[id]
  if (!job) return vendorError(404, `任务不存在：${id}`)
  // Finished jobs are neither counted nor changed, so later queries keep giving the same result.
  if (job.state === 'queued' || job.state === 'running') {
    job.polls += 1
    // The first query answers queued, the second running, the third the final state. With `slow`
    // set, the third and later ones stay at running; after it is cleared, the next query ends the
    // job.
    if (job.polls === 1) job.state = 'queued'
    else if (job.polls === 2 || state.switches.slow) job.state = 'running'
    else job.state = job.fails ? 'failed' : 'success'
    // Stores the new count and state; the next query continues from there, even after a restart.
    app.db.update<Record<string, VendorJob>>(JOBS_KEY, {}, (jobs) => {
      jobs[id] = job
    })
  }
  const answer: Record<string, unknown> = { id, state: job.state, jobs: jobGroups(job) }
  if (job.state === 'success') answer.signedUrl = `${app.url()}/vendor/oneclick/media/clip-${clipSeconds(job.duration)}.mp4`
  if (job.state === 'failed') answer.error = FAIL_TEXT
  return { body: answer }
}

async function media(app: StandinApp, req: StandinRequest): Promise<StandinResponse> {
  const m = /^\/vendor\/oneclick\/media\/clip-(\d{1,3})\.mp4$/.exec(req.path)
  // A path that doesn't match gives 0 and ends in the 404 below, as do "clip-0.mp4" and anything
  // above 20.
  const seconds = m ? Number(m[1]) : 0
  if (!seconds || seconds > MAX_CLIP_SECONDS) return vendorError(404, '文件不存在')
  return { headers: { 'content-type': 'video/mp4' }, body: await clipMp4(app.dataDir, seconds) }
}

// --- test control ----------------------------------------------------------------

function control(app: StandinApp, req: StandinRequest): StandinResponse {
  const body = req.body ?? {}
  const state = stateOf(app)
  // Changes go to a copy that replaces the old switches after the loop, so a bad value in the body
  // changes nothing at all.
  const next = { ...state.switches }
  for (const key of Object.keys(DEFAULT_SWITCHES) as (keyof OneclickSwitches)[]) {
    // A switch missing from the body keeps its current value; unknown keys are ignored.
    if (body[key] === undefined) continue
    if (typeof body[key] !== 'boolean') return fail(400, `${key} 只能是 true 或 false`)
    next[key] = body[key]
  }
  state.switches = next
  return ok(next)
}

export const oneclickModule: StandinModule = {
  name: 'oneclick',
  // The three backend paths look up the user from the token; the vendor and control paths don't.
  register(app) {
    app.route('POST', '/oneclick/config', (req) => config(app, req))
    app.route('POST', '/oneclick/charge', (req) => charge(app, req))
    app.route('POST', '/oneclick/refund', (req) => refund(app, req))
    app.route('POST', '/vendor/oneclick/jobs', (req) => createJob(app, req))
    // The id is whatever follows the fixed prefix, decoded because it arrives as part of a URL.
    app.route('GET', '/vendor/oneclick/jobs/*', (req) =>
      queryJob(app, decodeURIComponent(req.path.slice('/vendor/oneclick/jobs/'.length))),
    )
    app.route('GET', '/vendor/oneclick/media/*', (req) => media(app, req))
    app.route('POST', '/__control/oneclick', (req) => control(app, req))
    app.route('POST', '/__control/oneclick/reset', () => {
      // Dropping the entry makes the next `stateOf` build one from the defaults. Charges and jobs
      // are in the store and stay.
      states.delete(app)
      return ok(stateOf(app).switches)
    })
  },
}
