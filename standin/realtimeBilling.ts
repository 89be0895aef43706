// Per-second billing of realtime sessions: a start opens a billed session at
// the session kind's price, each charge deducts that price times the seconds
// and writes one ledger row, an end closes it. A charge the points cannot
// cover deducts nothing and answers 60002.
import { randomBytes } from 'node:crypto'
import type { StandinApp, StandinModule, StandinRequest, StandinResponse } from './core'
import { fail, ok } from './core'
import { appendBill, roundPoints } from './bills'
import { updateUser, userByToken } from './users'

export interface RealtimeSession {
  sessionId: string
  userId: string
  kind: string
  liveId: string
  unitScore: number
  seconds: number
  charged: number
  ended: boolean
  time: number
}

const SESSIONS_KEY = 'realtimeSessions'
const PRICES_KEY = 'realtimePrices'
const MAX_CHARGE_SECONDS = 60

export const REALTIME_KINDS: Record<string, { unitScore: number; typeText: string }> = {
  avatar: { unitScore: 1, typeText: '实时数字人' },
  editing: { unitScore: 1, typeText: '实时编辑' },
}

const sessions = (app: StandinApp) => app.db.get<Record<string, RealtimeSession>>(SESSIONS_KEY, {})
const save = (app: StandinApp, s: RealtimeSession) =>
  app.db.update<Record<string, RealtimeSession>>(SESSIONS_KEY, {}, (all) => {
    all[s.sessionId] = s
  })

export function unitScoreOf(app: StandinApp, kind: string): number {
  const prices = app.db.get<Record<string, number>>(PRICES_KEY, {})
  return prices[kind] ?? REALTIME_KINDS[kind]?.unitScore ?? 0
}

type Owned = { user: any; session: RealtimeSession }

function owned(app: StandinApp, req: StandinRequest): Owned | StandinResponse {
  const user = userByToken(app, req.token)
  if (!user) return fail(402, '登录已过期，请重新登录')
  const session = sessions(app)[String(req.body?.sessionId ?? '')]
  if (!session || session.userId !== String(user._id)) return fail(404, '计费会话不存在')
  return { user, session }
}

const isReply = (v: unknown): v is StandinResponse => !!v && typeof v === 'object' && 'body' in v

function start(app: StandinApp, req: StandinRequest): StandinResponse {
  const user = userByToken(app, req.token)
  if (!user) return fail(402, '登录已过期，请重新登录')
  const kind = String(req.body?.kind ?? '')
  if (!REALTIME_KINDS[kind]) return fail(400, '未知的实时会话类型')
  const unitScore = unitScoreOf(app, kind)
  if ((Number(user.score) || 0) < unitScore) return fail(60002, '积分不足')
  const session: RealtimeSession = {
    sessionId: `rt${Date.now().toString(36)}${randomBytes(4).toString('hex')}`,
    userId: String(user._id),
    kind,
    liveId: String(req.body?.liveId ?? '').slice(0, 128),
    unitScore,
    seconds: 0,
    charged: 0,
    ended: false,
    time: Date.now(),
  }
  save(app, session)
  return ok({ sessionId: session.sessionId, unitScore, score: Number(user.score) || 0 })
}

function charge(app: StandinApp, req: StandinRequest): StandinResponse {
  const found = owned(app, req)
  if (isReply(found)) return found
  const { session } = found
  if (session.ended) return fail(409, '计费会话已结束')
  const seconds = Math.floor(Number(req.body?.seconds))
  if (!Number.isFinite(seconds) || seconds < 1 || seconds > MAX_CHARGE_SECONDS) return fail(400, 'seconds 无效')
  const cost = roundPoints(session.unitScore * seconds)
  const before = Number(found.user.score) || 0
  if (before < cost) return fail(60002, '积分不足', { score: before })
  const updated = updateUser(app, session.userId, (u: any) => {
    u.score = roundPoints((Number(u.score) || 0) - cost)
  })
  const score = Number(updated?.score) || 0
  save(app, { ...session, seconds: session.seconds + seconds, charged: roundPoints(session.charged + cost) })
  appendBill(app, {
    userId: session.userId,
    type: `realtime_${session.kind}`,
    typeText: REALTIME_KINDS[session.kind]?.typeText ?? '实时会话',
    remark: `session=${session.sessionId} ${seconds}s`,
    amount: -cost,
    balanceAfter: score,
  })
  return ok({ cost, score })
}

function end(app: StandinApp, req: StandinRequest): StandinResponse {
  const found = owned(app, req)
  if (isReply(found)) return found
  const { session } = found
  if (!session.ended) save(app, { ...session, ended: true })
  return ok({ seconds: session.seconds, charged: session.charged })
}

export const realtimeBillingModule: StandinModule = {
  name: 'realtimeBilling',
  register(app) {
    app.route('POST', '/realtime/session/start', (req) => start(app, req))
    app.route('POST', '/realtime/session/charge', (req) => charge(app, req))
    app.route('POST', '/realtime/session/end', (req) => end(app, req))
    app.route('POST', '/__control/realtime', (req) => {
      const { kind, unitScore } = req.body ?? {}
      if (!REALTIME_KINDS[kind] || !(Number(unitScore) >= 0)) return fail(400, 'kind 或 unitScore 无效')
      app.db.update<Record<string, number>>(PRICES_KEY, {}, (p) => {
        p[kind] = Number(unitScore)
      })
      return ok({})
    })
    app.route('GET', '/__control/realtime', () => ok(Object.values(sessions(app))))
  },
}
