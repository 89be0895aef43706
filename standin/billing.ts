// Billing paths of the stand-in: pre-charge holds points, settle deducts them and
// writes a ledger row, refund releases the hold. Each request id is billed once.
// Every handler reads and writes the store synchronously, so concurrent calls never
// interleave inside one read-modify-write.
import type { StandinApp, StandinModule, StandinRequest, StandinResponse } from './core'
import { fail, ok } from './core'
import { appendBill, roundPoints } from './bills'
import { findPlatformModel } from './models'
import { updateUser, userByToken } from './users'

export type { ModelPricing as PricingRecord, UsageEstimate as Estimate } from '../common/billing'
import type { ModelPricing as PricingRecord, UsageEstimate as Estimate } from '../common/billing'

/**
 * A hold starts as 'held' and moves once, to 'settled' or 'refunded'; neither of those changes
 * again.
 */
export type HoldState = 'held' | 'settled' | 'refunded'

/**
 * The stored record of one request id. It is kept after settle or refund, which is how repeated
 * calls are recognised.
 */
export interface BillingHold {
  requestId: string
  userId: string
  modelId: string
  modelName: string
  type: string
  estimate: Estimate
  preCost: number
  state: HoldState
  projectId: string
  /**
   * Set at settle, together with score, so that a repeated settle can return the same answer.
   */
  actualCost?: number
  score?: number
  time: number
}

const HOLDS_KEY = 'billingHolds'
const MAX_ID_LENGTH = 128

const TYPE_TEXTS: Record<string, string> = {
  canvas_chat: '画布对话',
  canvas_image: '画布图片生成',
  canvas_video: '画布视频生成',
  canvas_music: '画布音乐生成',
  canvas_speech: '画布语音合成',
}

/**
 * Reads a count or price from loose input: numeric strings are accepted, while missing, negative,
 * NaN and infinite values become 0. A cost can therefore never turn negative.
 */
const num = (v: unknown): number => (Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : 0)

/**
 * Prices are per million tokens. 1000 input tokens at 2 and 1000 output tokens at 8 give 10,000 /
 * 1e6 = 0.01.
 */
function tokenCost(pricing: PricingRecord, inputTokens: unknown, outputTokens: unknown): number {
  const raw = (num(inputTokens) * num(pricing.pricePerM?.input) + num(outputTokens) * num(pricing.pricePerM?.output)) / 1e6
  // Rounds up to cents, so a tiny use still costs something: 0.001 becomes 0.01.
  return Math.ceil(raw * 100) / 100
}

function secondTier(pricing: PricingRecord, resolution: string) {
  const tiers = pricing.seconds ?? []
  const wanted = resolution.toLowerCase()
  // Falls back to the first tier when nothing matches, so the order of the tiers matters. '1080p'
  // finds '1080P', and '4K' takes the first.
  return tiers.find((t) => String(t.resolution ?? t.name ?? '').toLowerCase() === wanted) ?? tiers[0]
}

/**
 * Looks for size and quality together, then for the size alone, then in the size list, and last
 * takes a first entry as the default. An unknown size therefore still gets a price if the model
 * lists one.
 */
function imagePrice(pricing: PricingRecord, size: string, quality: string): number {
  const items = pricing.items ?? []
  const item = items.find((i) => i.size === size && (i.quality ?? '') === quality) ?? items.find((i) => i.size === size)
  if (item) return num(item.pricePerImage)
  const qualities = pricing.qualities ?? []
  const q = qualities.find((i) => i.size === size) ?? qualities[0] ?? items[0]
  return num(q?.pricePerImage)
}

/** Points for an estimate under a model's pricing, to two decimals. */
export function priceEstimate(pricing: PricingRecord | null | undefined, estimate: Estimate): number {
  // A model without a pricing unit is free, and so is an unknown unit in the default branch below.
  if (!pricing?.unit) return 0
  const e = estimate ?? {}
  switch (pricing.unit) {
    case 'token':
      return tokenCost(pricing, e.inputTokens, e.outputTokens)
    case 'second': {
      // A non-empty tier list takes precedence over the flat pricePerSec.
      const perSec = pricing.seconds?.length ? num(secondTier(pricing, String(e.resolution ?? ''))?.pricePerSec) : num(pricing.pricePerSec)
      return roundPoints(perSec * num(e.seconds))
    }
    case 'image':
      return roundPoints(imagePrice(pricing, String(e.size ?? ''), String(e.quality ?? '')) * num(e.count))
    case 'piece':
      return roundPoints(num(pricing.pricePerPiece) * num(e.count))
    case 'multimodal':
      // Only the input tokens are priced as tokens here; that part is already rounded up to cents
      // before the media and picture costs are added.
      return roundPoints(
        tokenCost(pricing, e.inputTokens, 0) +
          num(pricing.inputMedia?.videoPerSec) * num(e.videoSeconds) +
          num(pricing.inputMedia?.audioPerSec) * num(e.audioSeconds) +
          num(pricing.outputImage) * num(e.outputImages),
      )
    default:
      return 0
  }
}

function holds(app: StandinApp): Record<string, BillingHold> {
  return app.db.get<Record<string, BillingHold>>(HOLDS_KEY, {})
}

function saveHold(app: StandinApp, hold: BillingHold): void {
  // Changes the one entry inside the store's update, so the holds of other requests stay as they
  // are.
  app.db.update<Record<string, BillingHold>>(HOLDS_KEY, {}, (all) => {
    all[hold.requestId] = hold
  })
}

/** Points held by pre-charges that are neither settled nor refunded. */
export function heldPoints(app: StandinApp, userId: string): number {
  let sum = 0
  for (const hold of Object.values(holds(app))) {
    // Settled and refunded holds stay in the store, so the state has to be checked or their points
    // would remain blocked.
    if (hold.userId === userId && hold.state === 'held') sum += hold.preCost
  }
  return roundPoints(sum)
}

/**
 * Returns '' for an id that is missing, not a string, empty or longer than 128 characters;
 * authorise turns that into a 400.
 */
function requestIdOf(body: any): string {
  const id = body?.requestId
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_ID_LENGTH ? id : ''
}

type Authed = { user: any; userId: string; requestId: string }

/**
 * The common first step of the three handlers. The token is checked before the request id, so a
 * caller who is not signed in gets 402 whatever the body holds.
 */
function authorise(app: StandinApp, req: StandinRequest): Authed | StandinResponse {
  const user = userByToken(app, req.token)
  if (!user) return fail(402, '登录已过期，请重新登录')
  const requestId = requestIdOf(req.body)
  if (!requestId) return fail(400, '缺少 requestId')
  return { user, userId: String(user._id), requestId }
}

/** The caller's own hold for the request id, or a failure reply. */
function ownHold(app: StandinApp, a: Authed): BillingHold | StandinResponse {
  const hold = holds(app)[a.requestId]
  // A foreign hold gets the same 404 as a missing one, so the reply does not reveal that the id is
  // in use.
  if (!hold || hold.userId !== a.userId) return fail(404, '预扣记录不存在')
  return hold
}

/**
 * Works because neither Authed nor BillingHold has a 'body' field; adding one would make a good
 * result look like a failure.
 */
const isReply = (v: unknown): v is StandinResponse => !!v && typeof v === 'object' && 'body' in v

function precharge(app: StandinApp, req: StandinRequest): StandinResponse {
  const a = authorise(app, req)
  if (isReply(a)) return a
  // Looked up before the model and the balance, so a repeat succeeds even when the points left
  // would not cover a second hold.
  const existing = holds(app)[a.requestId]
  if (existing) {
    // The gateway client may send the same call again; one request id holds once.
    if (existing.userId !== a.userId) return fail(409, 'requestId 已被使用')
    return ok({ requestId: a.requestId, preCost: existing.preCost })
  }
  const modelId = String(req.body?.modelId ?? '')
  const model = findPlatformModel(modelId)
  if (!model) return fail(404, '模型不存在')
  const estimate: Estimate = req.body?.estimate && typeof req.body.estimate === 'object' ? req.body.estimate : {}
  const preCost = priceEstimate(model.pricing, estimate)
  // Points held by other requests are not free: a score of 10 with 4 held leaves 6, so a cost of 8
  // is refused and one of exactly 6 passes.
  const available = roundPoints((Number(a.user.score) || 0) - heldPoints(app, a.userId))
  if (available < preCost) return fail(60002, '积分不足')
  // Only the hold is written; the user's score stays untouched until settle.
  saveHold(app, {
    requestId: a.requestId,
    userId: a.userId,
    modelId,
    modelName: String(model.name ?? ''),
    type: String(req.body?.type ?? ''),
    estimate,
    preCost,
    state: 'held',
    projectId: String(req.body?.projectId ?? ''),
    time: Date.now(),
  })
  return ok({ requestId: a.requestId, preCost })
}

function settle(app: StandinApp, req: StandinRequest): StandinResponse {
  const a = authorise(app, req)
  if (isReply(a)) return a
  const hold = ownHold(app, a)
  if (isReply(hold)) return hold
  // A repeat gets the stored figures, so `score` is the balance right after the first settle and
  // not necessarily the current one.
  if (hold.state === 'settled') return ok({ requestId: hold.requestId, actualCost: hold.actualCost, score: hold.score })
  if (hold.state === 'refunded') return fail(409, '该请求已退款，不能结算')
  // Without reported usage, or with an empty object, the estimate from the pre-charge is billed.
  const actual: Estimate = req.body?.actual && Object.keys(req.body.actual).length ? req.body.actual : hold.estimate
  const model = findPlatformModel(hold.modelId)
  const actualCost = priceEstimate(model?.pricing, actual)
  // Takes the actual cost from the score, not the amount held, so the two may differ.
  const updated = updateUser(app, a.userId, (user: any) => {
    user.score = roundPoints((Number(user.score) || 0) - actualCost)
  })
  const score = Number(updated?.score) || 0
  // Leaving the 'held' state is what releases the reserved points, as heldPoints then skips this
  // entry.
  saveHold(app, { ...hold, state: 'settled', actualCost, score })
  // Reached once per request id, because repeats return above. A hold of type 'canvas_image'
  // becomes the row type 'ai_canvas_image', and one without a type becomes 'ai_consume'.
  appendBill(app, {
    userId: a.userId,
    type: 'ai_' + (hold.type || 'consume'),
    typeText: TYPE_TEXTS[hold.type] ?? 'AI 消耗',
    model: hold.modelId,
    name: hold.modelName,
    remark: `requestId=${hold.requestId}`,
    amount: -actualCost,
    balanceAfter: score,
  })
  return ok({ requestId: hold.requestId, actualCost, score })
}

function refund(app: StandinApp, req: StandinRequest): StandinResponse {
  const a = authorise(app, req)
  if (isReply(a)) return a
  const hold = ownHold(app, a)
  if (isReply(hold)) return hold
  if (hold.state === 'settled') return fail(409, '该请求已结算，不能退款')
  // Nothing is added to the score, since the hold never took anything from it. An already refunded
  // hold is not written again and gets the same reply.
  if (hold.state === 'held') saveHold(app, { ...hold, state: 'refunded' })
  return ok({ requestId: hold.requestId, refunded: hold.preCost })
}

export const billingModule: StandinModule = {
  name: 'billing',
  register(app) {
    app.route('POST', '/billing/precharge', (req) => precharge(app, req))
    app.route('POST', '/billing/settle', (req) => settle(app, req))
    app.route('POST', '/billing/refund', (req) => refund(app, req))
  },
}
