// Points top-up on the stand-in: the rate and tiers, orders, a loopback
// cashier page with "支付" and "关闭订单", and control calls that settle an
// order. A paid order credits its points and writes one ledger row, once.
import crypto from 'node:crypto'
import type { StandinApp, StandinModule, StandinRequest, StandinResponse } from './core'
import { fail, ok } from './core'
import { appendBill, ledgerTime, roundPoints } from './bills'
import { updateUser, userByToken, type UserInfo } from './users'
// The wire shapes the top-up screen reads (types only).
import { rechargeAmountProblem, type PayType, type RechargeConfig } from '../common/recharge'

export type OrderStatus = 'pending' | 'paid' | 'closed'

export interface StoredOrder {
  orderNo: string
  userId: string
  payType: PayType
  amount: number
  score: number
  status: OrderStatus
  createTime: string
  /** Secret of the order's cashier page; only the owner learns it, in `codeUrl`. */
  key: string
  codeUrl: string
  paidTime?: string
}

const CONFIG_KEY = 'rechargeConfig'
const ORDERS_KEY = 'rechargeOrders'
const MINE_LIMIT = 20
const CASHIER_PATH = '/recharge/cashier'

export const DEFAULT_RECHARGE_CONFIG: RechargeConfig = {
  yuan: 1,
  score: 10,
  minAmount: 1,
  tip: '积分到账后不可提现，仅限本账号使用',
  goods: [
    { _id: 'g10', amount: 10, score: 100, name: '体验' },
    { _id: 'g50', amount: 50, score: 520, name: '常用', description: '多送 20 积分' },
    { _id: 'g100', amount: 100, score: 1100, name: '超值', description: '多送 100 积分' },
  ],
  pay: { alipay: true, wxpay: true },
}

const PAY_TYPES: PayType[] = ['alipay', 'wxpay']

export function rechargeConfig(app: StandinApp): RechargeConfig {
  return app.db.get<RechargeConfig>(CONFIG_KEY, DEFAULT_RECHARGE_CONFIG)
}

const orders = (app: StandinApp) => app.db.get<Record<string, StoredOrder>>(ORDERS_KEY, {})

export function findOrder(app: StandinApp, orderNo: unknown): StoredOrder | undefined {
  return typeof orderNo === 'string' && orderNo ? orders(app)[orderNo] : undefined
}

function saveOrder(app: StandinApp, order: StoredOrder): void {
  app.db.update<Record<string, StoredOrder>>(ORDERS_KEY, {}, (all) => {
    all[order.orderNo] = order
  })
}

function newOrderNo(): string {
  const stamp = ledgerTime().replace(/\D/g, '')
  return `R${stamp}${String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** Points for a typed amount at the configured rate, rounded down to two decimals. */
export function pointsForAmount(config: RechargeConfig, amount: number): number {
  return Math.floor(Number(((amount * config.score) / config.yuan * 100).toFixed(6))) / 100
}

type Priced = { amount: number; score: number } | StandinResponse

function price(config: RechargeConfig, body: any): Priced {
  if (body?.goodsId !== undefined && body?.goodsId !== null && body?.goodsId !== '') {
    const goods = config.goods.find((g) => g._id === String(body.goodsId))
    if (!goods) return fail(404, '充值档位不存在')
    return { amount: goods.amount, score: goods.score }
  }
  if (!(config.yuan > 0)) return fail(400, '未设置充值比例')
  const amount = typeof body?.amount === 'number' ? body.amount : Number(body?.amount)
  const problem = rechargeAmountProblem(amount, config.minAmount > 0 ? config.minAmount : 1)
  if (problem) return fail(400, problem)
  return { amount: Math.round(amount * 100) / 100, score: pointsForAmount(config, amount) }
}

const isReply = (v: unknown): v is StandinResponse => !!v && typeof v === 'object' && 'body' in v

function signedIn(app: StandinApp, req: StandinRequest): UserInfo | StandinResponse {
  return userByToken(app, req.token) ?? fail(402, '登录已过期，请重新登录')
}

function pay(app: StandinApp, req: StandinRequest): StandinResponse {
  const user = signedIn(app, req)
  if (isReply(user)) return user
  const config = rechargeConfig(app)
  const payType = req.body?.payType as PayType
  if (!PAY_TYPES.includes(payType)) return fail(400, '请选择支付方式')
  if (!config.pay?.[payType]) return fail(400, '该支付渠道未开通')
  const priced = price(config, req.body)
  if (isReply(priced)) return priced
  const orderNo = newOrderNo()
  const key = crypto.randomBytes(16).toString('hex')
  const codeUrl =
    payType === 'alipay'
      ? `${app.url()}${CASHIER_PATH}?orderNo=${orderNo}&key=${key}`
      : `weixin://wxpay/bizpayurl?pr=${orderNo}${key.slice(0, 8)}`
  saveOrder(app, {
    orderNo,
    userId: String(user._id),
    payType,
    amount: priced.amount,
    score: priced.score,
    status: 'pending',
    createTime: ledgerTime(),
    key,
    codeUrl,
  })
  return ok({ orderNo, payType, amount: priced.amount, score: priced.score, codeUrl })
}

function ownOrder(app: StandinApp, req: StandinRequest): StoredOrder | StandinResponse {
  const user = signedIn(app, req)
  if (isReply(user)) return user
  const order = findOrder(app, req.body?.orderNo)
  if (!order || order.userId !== String(user._id)) return fail(404, '订单不存在')
  return order
}

function check(app: StandinApp, req: StandinRequest): StandinResponse {
  const order = ownOrder(app, req)
  if (isReply(order)) return order
  return ok({ orderNo: order.orderNo, paid: order.status === 'paid', status: order.status })
}

function mine(app: StandinApp, req: StandinRequest): StandinResponse {
  const user = signedIn(app, req)
  if (isReply(user)) return user
  const list = Object.values(orders(app))
    .filter((o) => o.userId === String(user._id))
    .reverse()
    .slice(0, MINE_LIMIT)
    .map(({ orderNo, createTime, amount, score, payType, status }) => ({ orderNo, createTime, amount, score, payType, status }))
  return ok({ list })
}

/**
 * Marks a pending order paid: credits the points and writes the ledger row.
 * A paid order stays as it is, so the points arrive once.
 */
export function markPaid(app: StandinApp, orderNo: unknown): StandinResponse {
  const order = findOrder(app, orderNo)
  if (!order) return fail(404, '订单不存在')
  if (order.status === 'closed') return fail(409, '订单已关闭')
  if (order.status === 'paid') return ok(order)
  const paid: StoredOrder = { ...order, status: 'paid', paidTime: ledgerTime() }
  saveOrder(app, paid)
  const user = updateUser(app, order.userId, (u) => {
    u.score = roundPoints((Number(u.score) || 0) + order.score)
  })
  appendBill(app, {
    userId: order.userId,
    type: 'recharge',
    typeText: '积分充值',
    remark: `订单 ${order.orderNo}`,
    amount: order.score,
    balanceAfter: Number(user?.score) || 0,
  })
  return ok(paid)
}

export function markClosed(app: StandinApp, orderNo: unknown): StandinResponse {
  const order = findOrder(app, orderNo)
  if (!order) return fail(404, '订单不存在')
  if (order.status === 'paid') return fail(409, '订单已支付')
  if (order.status === 'closed') return ok(order)
  const closed: StoredOrder = { ...order, status: 'closed' }
  saveOrder(app, closed)
  return ok(closed)
}

// --- the loopback cashier page -----------------------------------------------

const escapeHtml = (value: unknown) =>
  String(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && crypto.timingSafeEqual(a, b)
}

/** The order named by the page's query, when its key matches. */
function cashierOrder(app: StandinApp, req: StandinRequest): StoredOrder | undefined {
  const order = findOrder(app, req.query.get('orderNo') ?? '')
  return order && sameKey(req.query.get('key') ?? '', order.key) ? order : undefined
}

const STATUS_TEXT: Record<OrderStatus, string> = { pending: '待支付', paid: '支付成功', closed: '订单已关闭' }

function html(body: string, status = 200): StandinResponse {
  return {
    status,
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
    body:
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>收银台</title>' +
      '<style>body{font-family:sans-serif;max-width:420px;margin:48px auto;color:#1f2937}' +
      '.sum{font-size:28px;margin:12px 0}form{display:inline-block;margin-right:12px}' +
      'button{padding:8px 22px;font-size:15px}</style></head><body>' +
      body +
      '</body></html>',
  }
}

// The buttons submit by GET: a navigation without an Origin header, which the
// stand-in accepts from its own page. The order's key keeps other pages out.
function cashierPage(order: StoredOrder): StandinResponse {
  const hidden =
    `<input type="hidden" name="orderNo" value="${escapeHtml(order.orderNo)}">` +
    `<input type="hidden" name="key" value="${escapeHtml(order.key)}">`
  const actions =
    order.status === 'pending'
      ? `<form method="get" action="${CASHIER_PATH}/pay">${hidden}<button type="submit" id="pay">支付</button></form>` +
        `<form method="get" action="${CASHIER_PATH}/close">${hidden}<button type="submit" id="close">关闭订单</button></form>`
      : ''
  return html(
    `<h1>收银台</h1><div>订单号 ${escapeHtml(order.orderNo)}</div>` +
      `<div class="sum">¥${escapeHtml(order.amount)}</div><div>${escapeHtml(order.score)} 积分</div>` +
      `<p id="status">${STATUS_TEXT[order.status]}</p>${actions}`,
  )
}

function cashierAction(app: StandinApp, req: StandinRequest, act: typeof markPaid): StandinResponse {
  const order = cashierOrder(app, req)
  if (!order) return html('<h1>收银台</h1><p id="status">订单不存在</p>', 404)
  act(app, order.orderNo)
  return {
    status: 303,
    headers: { location: `${CASHIER_PATH}?orderNo=${encodeURIComponent(order.orderNo)}&key=${order.key}` },
  }
}

// --- test control -------------------------------------------------------------

function controlConfig(app: StandinApp, req: StandinRequest): StandinResponse {
  const patch = req.body?.config
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return fail(400, 'config 必须是对象')
  const next = { ...DEFAULT_RECHARGE_CONFIG, ...patch }
  app.db.set(CONFIG_KEY, next)
  return ok(next)
}

const orderIdOf = (req: StandinRequest) => req.body?.orderId ?? req.body?.orderNo

export const rechargeModule: StandinModule = {
  name: 'recharge',
  register(app) {
    app.route('POST', '/recharge/config', () => ok(rechargeConfig(app)))
    app.route('POST', '/recharge/pay', (req) => pay(app, req))
    app.route('POST', '/recharge/check', (req) => check(app, req))
    app.route('POST', '/recharge/mine', (req) => mine(app, req))
    app.route('GET', CASHIER_PATH, (req) => {
      const order = cashierOrder(app, req)
      return order ? cashierPage(order) : html('<h1>收银台</h1><p id="status">订单不存在</p>', 404)
    })
    app.route('GET', `${CASHIER_PATH}/pay`, (req) => cashierAction(app, req, markPaid))
    app.route('GET', `${CASHIER_PATH}/close`, (req) => cashierAction(app, req, markClosed))
    app.route('POST', '/__control/recharge/config', (req) => controlConfig(app, req))
    app.route('POST', '/__control/recharge/paid', (req) => markPaid(app, orderIdOf(req)))
    app.route('POST', '/__control/recharge/closed', (req) => markClosed(app, orderIdOf(req)))
  },
}
