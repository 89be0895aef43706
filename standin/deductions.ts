// Commission deductions on the stand-in backend: "/ops/deduct" takes one
// item per shop (or a retry of a failed order) and answers a result per item,
// refusing bills already deducted; "/ops/deducted" maps deducted bill ids to
// their amounts; "/ops/commission" merges the orders by shop and month with
// their splits and retries. Control ("/__control/deductions"): `failShops`
// (shop ids whose deductions fail), `deductedFail` (the lookup answers 500),
// `settle` (every accepted order is settled and split), and a GET of the
// orders for tests.
import crypto from 'node:crypto'
import type { StandinApp, StandinModule, StandinRequest, StandinResponse } from './core'
import { fail, ok } from './core'
import { loginGone } from './commission'
import { userByToken } from './users'

const ORDERS_KEY = 'opsDeductionOrders'

export interface DeductionOrder {
  orderId: string
  userId: string
  accountId: string
  poiId: string
  poiName: string
  chargeType: string
  rate: number
  fixAmount: number
  /** Fen deducted (or attempted). */
  amount: number
  tradeAmount: number
  billIds: string[]
  /** Fen of each bill, when the item said; otherwise the amount is spread over the bills. */
  billAmounts?: Record<string, number>
  ok: boolean
  message: string
  time: string
  settled: boolean
  /** The failed order this one retries, and whether a failed one was retried. */
  retryOf: string
  retried: boolean
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const fen = (v: unknown) => (Number.isFinite(Number(v)) ? Math.round(Number(v)) : 0)
const pad = (n: number) => String(n).padStart(2, '0')
const stamp = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
const yuanText = (f: number) => (f / 100).toFixed(2)

const ordersOf = (app: StandinApp) => app.db.get<DeductionOrder[]>(ORDERS_KEY, [])

/** Fen of each of an order's bills: as the item named them, else its amount spread over them, the remainder on the first. */
function billShares(order: Pick<DeductionOrder, 'amount' | 'billIds' | 'billAmounts'>): number[] {
  const named = order.billAmounts
  if (named && order.billIds.every((id) => Number.isFinite(named[id]))) return order.billIds.map((id) => named[id])
  const share = Math.floor(order.amount / order.billIds.length)
  return order.billIds.map((_, i) => share + (i === 0 ? order.amount - share * order.billIds.length : 0))
}

/** The deducted bills: fen deducted on each and the account whose binding it was deducted under. */
function deductedBills(orders: DeductionOrder[]): Map<string, { amount: number; accountId: string }> {
  const map = new Map<string, { amount: number; accountId: string }>()
  for (const order of orders) {
    if (!order.ok || !order.billIds.length) continue
    const shares = billShares(order)
    order.billIds.forEach((id, i) => map.set(id, { amount: (map.get(id)?.amount ?? 0) + shares[i], accountId: order.accountId }))
  }
  return map
}

/** Bill amounts of an item: fen by id for exactly its bills, summing to its amount; else none. */
function billAmountsOf(raw: unknown, billIds: string[], amount: number): Record<string, number> | undefined {
  if (!raw || typeof raw !== 'object') return undefined
  const given = raw as Record<string, unknown>
  const out: Record<string, number> = {}
  for (const id of billIds) {
    const n = Number(given[id])
    if (!Number.isInteger(n) || n < 0) return undefined
    out[id] = n
  }
  return Object.values(out).reduce((s, n) => s + n, 0) === amount ? out : undefined
}

interface Switches {
  failShops: string[]
  deductedFail: boolean
}

function deduct(app: StandinApp, req: StandinRequest, switches: Switches): StandinResponse {
  const user = userByToken(app, req.token)
  if (!user) return loginGone()
  const items = req.body?.items
  if (!Array.isArray(items) || !items.length) return fail(400, '没有扣款项')
  const results: { ok: boolean; poiId: string; poiName: string; message: string }[] = []
  app.db.update<DeductionOrder[]>(ORDERS_KEY, [], (orders) => {
    const done = deductedBills(orders.filter((o) => o.userId === user._id))
    for (const raw of items) {
      const item = raw && typeof raw === 'object' ? raw : {}
      const poiId = text(item.poiId)
      const poiName = text(item.poiName)
      const billIds = Array.isArray(item.billIds) ? item.billIds.map(text) : []
      const amount = fen(item.amount)
      const twice = billIds.find((id: string) => done.has(id))
      let message = ''
      if (!poiId || amount <= 0) message = '扣款项不完整'
      else if (twice) message = `账单 ${twice} 已扣过，不能重复扣款`
      else if (new Set(billIds).size !== billIds.length) message = '同一张账单出现了两次'
      else if (switches.failShops.includes(poiId)) message = '银行卡余额不足'
      const retryOf = text(item.retryOf)
      // A retry carries no account or bill amounts: they come from the order it retries.
      const original = retryOf ? orders.find((o) => o.orderId === retryOf && o.userId === user._id) : undefined
      const sameBills = !!original && original.billIds.join('\n') === billIds.join('\n') && original.amount === amount
      const order: DeductionOrder = {
        orderId: 'BF' + crypto.randomInt(10 ** 11, 10 ** 12 - 1),
        userId: user._id,
        accountId: text(item.accountId) || original?.accountId || '',
        poiId,
        poiName,
        chargeType: text(item.chargeType) || 'RATE',
        rate: Number(item.rate) || 0,
        fixAmount: fen(item.fixAmount),
        amount,
        tradeAmount: fen(item.tradeAmount),
        billIds,
        billAmounts: billAmountsOf(item.billAmounts, billIds, amount) ?? (sameBills ? original!.billAmounts : undefined),
        ok: !message,
        message,
        time: stamp(new Date()),
        settled: false,
        retryOf,
        retried: false,
      }
      if (!message) billShares(order).forEach((share, i) => done.set(billIds[i], { amount: share, accountId: order.accountId }))
      if (original && !message) original.retried = true
      orders.push(order)
      results.push({ ok: !message, poiId, poiName, message })
    }
  })
  return ok({ results })
}

interface LedgerRow {
  poiName: string
  period: string
  gmv: number
  rate: number
  fee: number
  state: string
  cls: string
  /** The plan of the last order, so a fixed plan can read as such. */
  chargeType: string
  fixAmount: number
  split: unknown
  failReason: string
  lastTime: string
  baofuOrderId: string
  retry: unknown
}

function ledger(orders: DeductionOrder[]) {
  const groups = new Map<string, DeductionOrder[]>()
  for (const order of orders) {
    if (!order.ok && order.retried) continue
    const key = `${order.accountId}|${order.poiId}|${order.time.slice(0, 7)}`
    groups.set(key, [...(groups.get(key) ?? []), order])
  }
  const summary = { total: 0, settled: 0, pending: 0, failed: 0 }
  const rows: LedgerRow[] = []
  for (const group of groups.values()) {
    const last = group[group.length - 1]
    const accepted = group.filter((o) => o.ok)
    const failedOne = [...group].reverse().find((o) => !o.ok)
    const fee = accepted.reduce((s, o) => s + o.amount, 0)
    const settled = accepted.length > 0 && accepted.every((o) => o.settled)
    for (const o of group) {
      summary.total += o.amount
      if (!o.ok) summary.failed += o.amount
      else if (o.settled) summary.settled += o.amount
      else summary.pending += o.amount
    }
    const share = Math.round(fee * 0.3)
    const charged = accepted.length ? accepted : failedOne ? [failedOne] : []
    rows.push({
      poiName: last.poiName,
      period: last.time.slice(0, 7),
      // The trade money the orders were sent with; none is worked back from the fee.
      gmv: charged.reduce((s, o) => s + o.tradeAmount, 0),
      rate: last.rate,
      chargeType: last.chargeType,
      fixAmount: last.fixAmount,
      fee: failedOne && !accepted.length ? failedOne.amount : fee,
      state: failedOne ? '扣款失败' : settled ? '已结算' : '待结算',
      cls: failedOne ? 'fail' : settled ? 'ok' : 'wait',
      split: settled
        ? { cls: 'ok', text: '已分完', total: share, amountText: yuanText(share), items: accepted.map((o) => ({ time: o.time.slice(5, 16), amountText: yuanText(Math.round(o.amount * 0.3)), stateText: '已到账' })) }
        : null,
      failReason: failedOne?.message ?? '',
      lastTime: last.time,
      baofuOrderId: last.orderId,
      retry: failedOne
        ? {
            orderId: failedOne.orderId,
            poiId: failedOne.poiId,
            poiName: failedOne.poiName,
            amount: failedOne.amount,
            tradeAmount: failedOne.tradeAmount,
            rate: failedOne.rate,
            chargeType: failedOne.chargeType,
            fixAmount: failedOne.fixAmount,
            billIds: failedOne.billIds,
          }
        : null,
    })
  }
  rows.sort((a, b) => (a.period < b.period ? 1 : a.period > b.period ? -1 : a.poiName.localeCompare(b.poiName)))
  return { summary, rows }
}

export const deductionsModule: StandinModule = {
  name: 'deductions',
  register(app) {
    const switches: Switches = { failShops: [], deductedFail: false }
    app.route('POST', '/ops/deduct', (req) => deduct(app, req, switches))
    app.route('POST', '/ops/deducted', (req) => {
      const user = userByToken(app, req.token)
      if (!user) return loginGone()
      if (switches.deductedFail) return { status: 500, body: { code: 500, message: '账单服务繁忙', data: null } }
      const ids = Array.isArray(req.body?.billIds) ? req.body.billIds.map(text) : []
      const done = deductedBills(ordersOf(app).filter((o) => o.userId === user._id))
      const map: Record<string, { amount: number; accountId: string }> = {}
      for (const id of ids) if (done.has(id)) map[id] = { ...done.get(id)! }
      return ok({ map })
    })
    app.route('POST', '/ops/commission', (req) => {
      const user = userByToken(app, req.token)
      if (!user) return loginGone()
      const months = Math.max(1, Math.min(24, Math.trunc(Number(req.body?.months)) || 12))
      const since = new Date()
      since.setMonth(since.getMonth() - months + 1, 1)
      const from = stamp(new Date(since.getFullYear(), since.getMonth(), 1)).slice(0, 7)
      return ok(ledger(ordersOf(app).filter((o) => o.userId === user._id && o.time.slice(0, 7) >= from)))
    })
    app.route('GET', '/__control/deductions', () => ok({ orders: ordersOf(app), ...switches }))
    app.route('POST', '/__control/deductions', (req) => {
      const body = req.body ?? {}
      if (Array.isArray(body.failShops)) switches.failShops = body.failShops.map(text)
      if ('deductedFail' in body) switches.deductedFail = body.deductedFail === true
      if (body.settle === true) app.db.update<DeductionOrder[]>(ORDERS_KEY, [], (orders) => void orders.forEach((o) => (o.settled = o.ok)))
      return ok({ ...switches })
    })
  },
}
