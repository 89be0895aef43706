// The commission side of the stand-in backend: the bindings store (each
// user's `opsCommissionBinds`, kept in the user record so that "/users/info"
// reports them), the agreement's terms, opening the feature, releasing every
// binding of one merchant account or the binding of one shop, and resending
// the sign link. Control ("/__control/commission"): `unbindFail` makes the
// account release answer 500 without a message; `refuseUnbind` refuses the
// next shop unbind with its text; with a `phone` (default the demo user),
// `binds` replaces that user's bindings, `sign` ({accountId, poiId}, or true
// for all) marks bindings signed and `agentCommissionRate` sets the fee-rate cost.
import type { StandinApp, StandinModule, StandinRequest, StandinResponse } from './core'
import { fail, ok } from './core'
import { DEMO_PHONE, updateUser, userByPhone, userByToken, type UserInfo } from './users'

export const AGREEMENT_TERMS = [
  { title: '服务内容', text: '平台为代运营方提供门店抽佣签约、代扣与分账记录服务。', danger: false },
  { title: '商户授权', text: '每家门店须由商户本人通过邮件中的签约链接确认后，抽佣才会生效。', danger: false },
  { title: '资金风险', text: '代扣从商户的银行卡直接划扣，规则填写错误造成的多扣、少扣由代运营方与商户自行协商处理。', danger: true },
  { title: '费用', text: '支付通道按代理设定的费率成本收取手续费，从每笔抽佣中扣除。', danger: false },
]

/** One binding as the backend keeps it; the fields beyond these are the binding's terms. */
export interface StoredBind {
  accountId: string
  poiId: string
  [field: string]: unknown
}

export const bindsOf = (user: UserInfo | null): StoredBind[] =>
  Array.isArray(user?.opsCommissionBinds) ? (user!.opsCommissionBinds as StoredBind[]).filter((b) => b && typeof b === 'object') : []

/** Replaces the user's bindings with what `change` makes of them; the user record, or null. */
export function changeBinds(app: StandinApp, userId: string, change: (binds: StoredBind[]) => StoredBind[]): UserInfo | null {
  return updateUser(app, userId, (user) => {
    user.opsCommissionBinds = change(bindsOf(user))
  })
}

function unbind(app: StandinApp, req: StandinRequest, switches: { unbindFail: boolean }): StandinResponse {
  const user = userByToken(app, req.token)
  if (!user) return loginGone()
  const accountId = req.body?.accountId
  if (typeof accountId !== 'string' || !accountId) return fail(400, '缺少 accountId')
  if (switches.unbindFail) return fail(500, '')
  let released = 0
  changeBinds(app, user._id, (binds) => {
    const kept = binds.filter((b) => String(b.accountId) !== accountId)
    released = binds.length - kept.length
    return kept
  })
  return ok({ accountId, released })
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
export const isPending = (bind: StoredBind) => text(bind.status).toUpperCase() === 'PENDING_SIGN'

/** The index of the shop's binding: the one naming the shop, else the account's binding without a shop. */
export function bindIndex(binds: StoredBind[], accountId: string, poiId: string): number {
  const own = binds.findIndex((b) => text(b.accountId) === accountId && poiId !== '' && text(b.poiId) === poiId)
  return own >= 0 ? own : binds.findIndex((b) => text(b.accountId) === accountId && text(b.poiId) === '')
}

export const loginGone = () => fail(402, '登录已过期，请重新登录')

function shopOf(req: StandinRequest): { accountId: string; poiId: string } | null {
  const accountId = text(req.body?.accountId)
  return accountId ? { accountId, poiId: text(req.body?.poiId) } : null
}

function unbindShop(app: StandinApp, req: StandinRequest, switches: { refuseUnbind: string }): StandinResponse {
  const user = userByToken(app, req.token)
  if (!user) return loginGone()
  const shop = shopOf(req)
  if (!shop) return fail(400, '缺少 accountId')
  if (switches.refuseUnbind) {
    const message = switches.refuseUnbind
    switches.refuseUnbind = ''
    return fail(409, message)
  }
  let found = false
  changeBinds(app, user._id, (binds) => {
    const at = bindIndex(binds, shop.accountId, shop.poiId)
    found = at >= 0
    return found ? binds.filter((_, i) => i !== at) : binds
  })
  return found ? ok({ ...shop }) : fail(404, '这家门店没有绑定')
}

function resend(app: StandinApp, req: StandinRequest): StandinResponse {
  const user = userByToken(app, req.token)
  if (!user) return loginGone()
  const shop = shopOf(req)
  if (!shop) return fail(400, '缺少 accountId')
  const bind = bindsOf(user)[bindIndex(bindsOf(user), shop.accountId, shop.poiId)]
  if (!bind) return fail(404, '这家门店没有绑定')
  if (!isPending(bind)) return fail(400, '商户已签约，无需再发')
  const email = text(bind.signEmail)
  const reply = ok({ ...shop })
  if (email) (reply.body as Record<string, unknown>).email = email
  return reply
}

function control(app: StandinApp, req: StandinRequest, switches: { unbindFail: boolean; refuseUnbind: string }): StandinResponse {
  const body = req.body ?? {}
  if ('unbindFail' in body) switches.unbindFail = body.unbindFail === true
  if ('refuseUnbind' in body) switches.refuseUnbind = text(body.refuseUnbind)
  const user = userByPhone(app, text(body.phone) || DEMO_PHONE)
  if (user && Array.isArray(body.binds)) changeBinds(app, user._id, () => body.binds)
  if (user && body.sign) {
    const which = body.sign === true ? null : { accountId: text(body.sign.accountId), poiId: text(body.sign.poiId) }
    changeBinds(app, user._id, (binds) =>
      binds.map((b, i) => (!which || i === bindIndex(binds, which.accountId, which.poiId) ? { ...b, status: 'SIGNED' } : b)),
    )
  }
  if (user && 'agentCommissionRate' in body) updateUser(app, user._id, (u) => void (u.agentCommissionRate = Number(body.agentCommissionRate) || 0))
  return ok({ ...switches, binds: bindsOf(user ? userByPhone(app, user.phone) : null) })
}

export const commissionModule: StandinModule = {
  name: 'commission',
  register(app) {
    const switches = { unbindFail: false, refuseUnbind: '' }
    app.route('POST', '/users/ops-commission/unbind', (req) => unbind(app, req, switches))
    app.route('POST', '/site/agreement', () => ok({ terms: AGREEMENT_TERMS }))
    app.route('POST', '/users/ops-commission/open', (req) => {
      const user = userByToken(app, req.token)
      if (!user) return loginGone()
      if (req.body?.agree !== true) return fail(400, '请先同意协议')
      updateUser(app, user._id, (u) => void (u.opsCommissionOpened = true))
      return ok({ opened: true })
    })
    app.route('POST', '/users/ops-commission/unbind-poi', (req) => unbindShop(app, req, switches))
    app.route('POST', '/users/ops-commission/resend', (req) => resend(app, req))
    app.route('POST', '/__control/commission', (req) => control(app, req, switches))
  },
}
