// The commission side of the stand-in backend: the bindings store (each
// user's `opsCommissionBinds`, kept in the user record so that "/users/info"
// reports them), the agreement's terms, opening the feature, releasing every
// binding of one merchant account or the binding of one shop, and resending
// the sign link. Control ("/__control/commission"): `unbindFail` makes the
// account release answer 500 without a message; `refuseUnbind` refuses the
// next shop unbind with its text; with a `phone` (default the demo user),
// `binds` replaces that user's bindings, `sign` ({accountId, poiId}, or true
// for all) marks bindings signed and `agentCommissionRate` sets the fee-rate cost.
// The binding itself: "/detail" answers the stored card details (kept apart from
// the user record, which holds masks only), "/bind" stores a binding waiting for
// the merchant's signature, "/change" records a change order of a signed one.
// Their switches: `mail` ("sent", "skipped" or "failed" with `mailReason`),
// `replyMarkup` (a text put as the card mask of the next replies) and
// `detailDelayMs`.
import type { StandinApp, StandinModule, StandinRequest, StandinResponse } from './core'
import crypto from 'node:crypto'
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
  /**
   * Values come in as unknown, so the code below reads them through `text` or `Number` before
   * using them.
   */
  [field: string]: unknown
}

/**
 * A missing or malformed list reads as empty, and entries that aren't objects are dropped. Indexes
 * from `bindIndex` refer to this filtered list, so use them on a `bindsOf` result and not on the
 * raw field.
 */
export const bindsOf = (user: UserInfo | null): StoredBind[] =>
  Array.isArray(user?.opsCommissionBinds) ? (user!.opsCommissionBinds as StoredBind[]).filter((b) => b && typeof b === 'object') : []

/** Replaces the user's bindings with what `change` makes of them; the user record, or null. */
export function changeBinds(app: StandinApp, userId: string, change: (binds: StoredBind[]) => StoredBind[]): UserInfo | null {
  // `change` gets the filtered list and must return the complete new one: a binding it leaves out
  // is gone.
  return updateUser(app, userId, (user) => {
    user.opsCommissionBinds = change(bindsOf(user))
  })
}

/**
 * Releases every binding of the account, with or without a shop. Having none is still a success,
 * with `released` 0.
 */
function unbind(app: StandinApp, req: StandinRequest, switches: { unbindFail: boolean }): StandinResponse {
  const user = userByToken(app, req.token)
  if (!user) return loginGone()
  const accountId = req.body?.accountId
  if (typeof accountId !== 'string' || !accountId) return fail(400, '缺少 accountId')
  // Has to come before `changeBinds`, so that a simulated failure leaves the bindings as they
  // were.
  if (switches.unbindFail) return fail(500, '')
  let released = 0
  changeBinds(app, user._id, (binds) => {
    const kept = binds.filter((b) => String(b.accountId) !== accountId)
    // Set inside the callback because only there is the list known; the reply below reads it
    // afterwards.
    released = binds.length - kept.length
    return kept
  })
  return ok({ accountId, released })
}

/**
 * Turns a missing value into '' instead of the word "undefined" or "null"; 0 still becomes "0".
 */
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
/**
 * A binding without a status is not pending, so the code treats it as signed.
 */
export const isPending = (bind: StoredBind) => text(bind.status).toUpperCase() === 'PENDING_SIGN'

/** The index of the shop's binding: the one naming the shop, else the account's binding without a shop. */
export function bindIndex(binds: StoredBind[], accountId: string, poiId: string): number {
  // With bindings for s1 and for no shop under one account, asking for s1 finds the first and
  // asking for s2 finds the other. The result is -1 when neither kind exists.
  const own = binds.findIndex((b) => text(b.accountId) === accountId && poiId !== '' && text(b.poiId) === poiId)
  return own >= 0 ? own : binds.findIndex((b) => text(b.accountId) === accountId && text(b.poiId) === '')
}

export const loginGone = () => fail(402, '登录已过期，请重新登录')

/**
 * Null means that the account id is missing. The shop id may be empty, which then points at the
 * account's binding without a shop.
 */
function shopOf(req: StandinRequest): { accountId: string; poiId: string } | null {
  const accountId = text(req.body?.accountId)
  return accountId ? { accountId, poiId: text(req.body?.poiId) } : null
}

function unbindShop(app: StandinApp, req: StandinRequest, switches: Switches): StandinResponse {
  const user = userByToken(app, req.token)
  if (!user) return loginGone()
  const shop = shopOf(req)
  if (!shop) return fail(400, '缺少 accountId')
  // Checked before the binding is looked up, so the refusal comes even for a shop that has none.
  if (switches.refuseUnbind) {
    const message = switches.refuseUnbind
    // Cleared before answering so that only one request is refused; the text is copied first
    // because the reply needs it.
    switches.refuseUnbind = ''
    return fail(409, message)
  }
  let found = false
  changeBinds(app, user._id, (binds) => {
    // The index is worked out on the very list being changed. When it is -1, that list goes back
    // unchanged and the reply is 404.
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
  // An index of -1 reads as undefined, which the next line turns into 404.
  const bind = bindsOf(user)[bindIndex(bindsOf(user), shop.accountId, shop.poiId)]
  if (!bind) return fail(404, '这家门店没有绑定')
  if (!isPending(bind)) return fail(400, '商户已签约，无需再发')
  const email = text(bind.signEmail)
  const reply = ok({ ...shop })
  // The address goes beside `code` in the reply, not into `data`, and the key is left out when the
  // binding has none.
  if (email) (reply.body as Record<string, unknown>).email = email
  return reply
}

/**
 * One object shared by the handlers: the control route changes it in place, and a handler sees the
 * new values on its next request.
 */
interface Switches {
  unbindFail: boolean
  refuseUnbind: string
  mail: 'sent' | 'skipped' | 'failed'
  mailReason: string
  replyMarkup: string
  detailDelayMs: number
}

const CARDS_KEY = 'commissionCards'
interface StoredCard {
  bankCardNo: string
  holderName: string
  idCard: string
  phone: string
}
/**
 * The shop id is part of the key and must match exactly; there is no falling back to a binding
 * without a shop, as `bindIndex` does.
 */
const cardKey = (userId: string, accountId: string, poiId: string) => `${userId}|${accountId}|${poiId}`
const cardOf = (app: StandinApp, key: string): StoredCard | null => app.db.get<Record<string, StoredCard>>(CARDS_KEY, {})[key] ?? null

const maskCard = (no: string) => (no ? `**** **** **** ${no.slice(-4)}` : '')
/**
 * `Array.from` splits by code point, so a rare character outside the basic plane isn't cut in
 * half. A name of two characters gives one star, and so does a name of one.
 */
const maskName = (name: string) => (name ? Array.from(name)[0] + '*'.repeat(Math.max(1, Array.from(name).length - 1)) : '')
const maskPhone = (phone: string) => (phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone)
const TYPES = ['RATE', 'DAY', 'MONTH', 'YEAR']

/** The rule in the backend's words; `yuan` is the fixed amount in yuan. */
function ruleText(type: string, rate: number, yuan: number, day: number, month: number): string {
  // A rate rule ignores the amount and the dates.
  if (type === 'RATE') return `按比例 ${rate}%`
  const unit = type === 'DAY' ? '天' : type === 'MONTH' ? '月' : '年'
  // The date is added only when it is known: MONTH with day 5 ends in "，每月5号扣", with day 0 it ends
  // after the amount. YEAR needs both month and day.
  const when = type === 'MONTH' && day ? `，每月${day}号扣` : type === 'YEAR' && month && day ? `，每年${month}月${day}号扣` : ''
  return `按${unit} ${yuan.toFixed(2)} 元/${unit}${when}`
}

function detail(app: StandinApp, req: StandinRequest, switches: Switches): Promise<StandinResponse> | StandinResponse {
  const user = userByToken(app, req.token)
  if (!user) return loginGone()
  const shop = shopOf(req)
  if (!shop) return fail(400, '缺少 accountId')
  // Kept as a function so that a delayed reply reads the card when the delay ends, not when the
  // request came in.
  const answer = () => {
    const card = cardOf(app, cardKey(user._id, shop.accountId, shop.poiId))
    return card ? ok({ ...card }) : fail(404, '没有这家门店的绑定资料')
  }
  // Only the lookup is delayed; a missing session or account id has already been answered at once.
  if (switches.detailDelayMs > 0) return new Promise((resolve) => setTimeout(() => resolve(answer()), switches.detailDelayMs))
  return answer()
}

/**
 * Creates a binding or edits a pending one. All checks, the card fields included, come before the
 * first write, so a refused request stores nothing.
 */
function bind(app: StandinApp, req: StandinRequest, switches: Switches): StandinResponse {
  const user = userByToken(app, req.token)
  if (!user) return loginGone()
  const b = req.body ?? {}
  const accountId = text(b.accountId)
  const poiId = text(b.poiId)
  if (!accountId || !poiId) return fail(400, '缺少门店')
  const type = text(b.chargeType).toUpperCase()
  if (!TYPES.includes(type)) return fail(400, '抽佣方式不对')
  if (!text(b.bankName) || !text(b.signEmail)) return fail(400, '开户总行和签约邮箱必填')
  const binds = bindsOf(user)
  // Looks for this exact shop instead of using `bindIndex`: a binding without a shop must not be
  // overwritten by one for a named shop.
  const at = binds.findIndex((x) => text(x.accountId) === accountId && text(x.poiId) === poiId)
  const existing = at >= 0 ? binds[at] : null
  // A signed binding may not be rewritten here; new terms for it go through `change`.
  if (existing && !isPending(existing)) return fail(400, '已签约的门店请用「更改绑定」')
  const key = cardKey(user._id, accountId, poiId)
  const stored = cardOf(app, key)
  // The blank card also serves as the list of required fields for the loop below.
  const card: StoredCard = { bankCardNo: '', holderName: '', idCard: '', phone: '' }
  for (const field of Object.keys(card) as (keyof StoredCard)[]) {
    // An empty field takes the stored value only while the binding exists. A card still stored
    // after an unbind is therefore not reused for a new binding, which must bring all four fields.
    card[field] = text(b[field]) || (existing && stored ? stored[field] : '')
    if (!card[field]) return fail(400, '银行卡、持卡人、身份证和预留电话必填')
  }
  app.db.update<Record<string, StoredCard>>(CARDS_KEY, {}, (cards) => void (cards[key] = card))
  // Only the amount that fits the type is kept: RATE zeroes `fixAmount`, the others zero `rate`.
  // The request's `fixAmount` is already in fen, so it is rounded but not multiplied.
  const rule = {
    chargeType: type,
    rate: type === 'RATE' ? Number(b.rate) || 0 : 0,
    fixAmount: type === 'RATE' ? 0 : Math.round(Number(b.fixAmount) || 0),
    chargeDay: Math.trunc(Number(b.chargeDay) || 0),
    chargeMonth: Math.trunc(Number(b.chargeMonth) || 0),
  }
  // Replaces the whole binding, so it waits for a signature again after an edit. The merchant
  // number carries over; a new one is "M" with ten digits. Only masks of the card details go in
  // here.
  const record: StoredBind = {
    accountId,
    poiId,
    status: 'PENDING_SIGN',
    ...rule,
    startDate: text(b.startDate),
    endDate: text(b.endDate),
    merchantNo: text(existing?.merchantNo) || 'M' + crypto.randomInt(10 ** 9, 10 ** 10 - 1),
    bankName: text(b.bankName),
    bankNum: text(b.bankNum),
    cardMask: maskCard(card.bankCardNo),
    holderMask: maskName(card.holderName),
    phoneMask: maskPhone(card.phone),
    signEmail: text(b.signEmail),
  }
  // An edit keeps its place in the list, and a new binding goes to the end.
  changeBinds(app, user._id, (list) => (at >= 0 ? list.map((x, i) => (i === at ? record : x)) : [...list, record]))
  // The binding is stored by now, so the mail switch affects only what the reply reports.
  const mail = { sent: switches.mail === 'sent', skipped: switches.mail === 'skipped', reason: switches.mail === 'failed' ? switches.mailReason : '' }
  return ok({
    merchantNo: record.merchantNo,
    cardMask: switches.replyMarkup || record.cardMask,
    bankName: record.bankName,
    holderMask: record.holderMask,
    phoneMask: record.phoneMask,
    ...rule,
    mail,
  })
}

/**
 * Records a change order for a signed binding without applying it. The binding found may be the
 * account's one without a shop.
 */
function change(app: StandinApp, req: StandinRequest, switches: Switches): StandinResponse {
  const user = userByToken(app, req.token)
  if (!user) return loginGone()
  const b = req.body ?? {}
  const shop = shopOf(req)
  if (!shop) return fail(400, '缺少 accountId')
  const binds = bindsOf(user)
  const at = bindIndex(binds, shop.accountId, shop.poiId)
  const current = binds[at]
  if (!current) return fail(404, '这家门店没有绑定')
  if (isPending(current)) return fail(400, '商户还没签约，请直接编辑')
  const type = text(b.chargeType).toUpperCase()
  if (!TYPES.includes(type)) return fail(400, '抽佣方式不对')
  // The change request carries yuan; the order is kept in fen like the binding it changes.
  const order = { chargeType: type, rate: Number(b.rate) || 0, fixAmount: Math.round((Number(b.fixAmount) || 0) * 100), chargeDay: Number(b.chargeDay) || 0, chargeMonth: Number(b.chargeMonth) || 0 }
  // Stored amounts are in fen and `ruleText` wants yuan: 20000 becomes 200.00. A binding without a
  // charge type is read as RATE.
  const oldText = ruleText(text(current.chargeType).toUpperCase() || 'RATE', Number(current.rate) || 0, (Number(current.fixAmount) || 0) / 100, Number(current.chargeDay) || 0, Number(current.chargeMonth) || 0)
  // Built from the stored order and not from the request, so the text shows the amount after
  // rounding: 10.5 yuan is kept as 1050 and shown as 10.50.
  const newText = ruleText(type, order.rate, order.fixAmount / 100, order.chargeDay, order.chargeMonth)
  // The order sits beside the current rule, which stays in force. A second change replaces the
  // order before it.
  changeBinds(app, user._id, (list) => list.map((x, i) => (i === at ? { ...x, changeOrder: order } : x)))
  const mailSent = switches.mail === 'sent'
  // A mail that wasn't sent is told through the message only; the change order is recorded either
  // way.
  const message = mailSent ? 'success' : switches.mail === 'skipped' ? '未配置邮件服务' : `邮件发送失败：${switches.mailReason || '未知原因'}`
  return ok({ oldText, newText: switches.replyMarkup || newText, phoneMask: text(current.phoneMask), email: text(current.signEmail), mailSent }, message)
}

/**
 * Sets what the request mentions and leaves the other switches alone. Bindings are replaced before
 * signing, so one request can seed bindings and sign them.
 */
function control(app: StandinApp, req: StandinRequest, switches: Switches): StandinResponse {
  const body = req.body ?? {}
  if ('unbindFail' in body) switches.unbindFail = body.unbindFail === true
  if ('refuseUnbind' in body) switches.refuseUnbind = text(body.refuseUnbind)
  // An unknown mail value is ignored and the earlier setting stays.
  if (['sent', 'skipped', 'failed'].includes(body.mail)) switches.mail = body.mail
  if ('mailReason' in body) switches.mailReason = text(body.mailReason)
  if ('replyMarkup' in body) switches.replyMarkup = text(body.replyMarkup)
  // Negative or non-numeric delays become 0, which turns the delay off.
  if ('detailDelayMs' in body) switches.detailDelayMs = Math.max(0, Number(body.detailDelayMs) || 0)
  const user = userByPhone(app, text(body.phone) || DEMO_PHONE)
  if (user && Array.isArray(body.binds)) changeBinds(app, user._id, () => body.binds)
  if (user && body.sign) {
    // Null stands for "sign them all".
    const which = body.sign === true ? null : { accountId: text(body.sign.accountId), poiId: text(body.sign.poiId) }
    // `binds` isn't altered during the map, so `bindIndex` gives the same position on each round
    // and exactly one binding is signed when a shop is named.
    changeBinds(app, user._id, (binds) =>
      binds.map((b, i) => (!which || i === bindIndex(binds, which.accountId, which.poiId) ? { ...b, status: 'SIGNED' } : b)),
    )
  }
  if (user && 'agentCommissionRate' in body) updateUser(app, user._id, (u) => void (u.agentCommissionRate = Number(body.agentCommissionRate) || 0))
  // The user is read again because the record fetched above dates from before these updates.
  return ok({ ...switches, binds: bindsOf(user ? userByPhone(app, user.phone) : null) })
}

export const commissionModule: StandinModule = {
  name: 'commission',
  register(app) {
    // Created at registration, so each app that registers the module starts with its own switches
    // at their defaults.
    const switches: Switches = { unbindFail: false, refuseUnbind: '', mail: 'sent', mailReason: '', replyMarkup: '', detailDelayMs: 0 }
    app.route('POST', '/users/ops-commission/unbind', (req) => unbind(app, req, switches))
    app.route('POST', '/site/agreement', () => ok({ terms: AGREEMENT_TERMS }))
    app.route('POST', '/users/ops-commission/open', (req) => {
      const user = userByToken(app, req.token)
      if (!user) return loginGone()
      // Only a literal `true` counts as consent; a text such as "true" is refused.
      if (req.body?.agree !== true) return fail(400, '请先同意协议')
      updateUser(app, user._id, (u) => void (u.opsCommissionOpened = true))
      return ok({ opened: true })
    })
    app.route('POST', '/users/ops-commission/unbind-poi', (req) => unbindShop(app, req, switches))
    app.route('POST', '/users/ops-commission/resend', (req) => resend(app, req))
    app.route('POST', '/users/ops-commission/detail', (req) => detail(app, req, switches))
    app.route('POST', '/users/ops-commission/bind', (req) => bind(app, req, switches))
    app.route('POST', '/users/ops-commission/change', (req) => change(app, req, switches))
    app.route('POST', '/__control/commission', (req) => control(app, req, switches))
  },
}
