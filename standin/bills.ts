// Points ledger of the stand-in: rows written by billing and top-ups, listed by "/users/bills".
import type { StandinApp, StandinModule, StandinRequest, StandinResponse } from './core'
import { fail, ok } from './core'
import { userByPhone, userByToken } from './users'

/**
 * The sign of `amount` tells spending (negative) from income. `balanceAfter` is stored as the
 * caller gives it; nothing here works it out from the amounts.
 */
export interface LedgerRow {
  _id: string
  userId: string
  createTime: string
  type: string
  typeText: string
  model: string
  name: string
  remark: string
  amount: number
  balanceAfter: number
}

export type NewLedgerRow = Pick<LedgerRow, 'userId' | 'type' | 'amount' | 'balanceAfter'> &
  Partial<Pick<LedgerRow, 'typeText' | 'model' | 'name' | 'remark' | 'createTime'>>

const LEDGER_KEY = 'bills'
const MAX_PAGE_SIZE = 100
const MAX_SEED = 1000

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function ledgerTime(date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}

/** Points are kept to two decimals so sums stay exact enough to compare. */
export function roundPoints(value: number): number {
  // For example, 0.1 + 0.2 gives 0.30000000000000004 and comes out as 0.3.
  return Math.round(value * 100) / 100
}

/**
 * Keeps ids apart for rows made within the same millisecond, as happens in a bulk append.
 */
let rowCounter = 0

/** Appends rows to the ledger in one write; the ledger is kept oldest first. */
export function appendBills(app: StandinApp, rows: NewLedgerRow[]): LedgerRow[] {
  // The row is spread last so that the fields it gives replace the blanks.
  const made = rows.map((row) => ({
    _id: `b${Date.now().toString(36)}${(rowCounter++).toString(36)}${Math.random().toString(36).slice(2, 6)}`,
    createTime: row.createTime ?? ledgerTime(),
    typeText: '',
    model: '',
    name: '',
    remark: '',
    ...row,
  }))
  app.db.update<LedgerRow[]>(LEDGER_KEY, [], (list) => {
    list.push(...made)
  })
  return made
}

export function appendBill(app: StandinApp, row: NewLedgerRow): LedgerRow {
  return appendBills(app, [row])[0]
}

/**
 * The result is a new array in ledger order, oldest first, so callers may reorder it without
 * touching the stored list.
 */
export function billsOf(app: StandinApp, userId: string): LedgerRow[] {
  return app.db.get<LedgerRow[]>(LEDGER_KEY, []).filter((row) => row.userId === userId)
}

/**
 * A zero amount counts as income. "all" has no entry here, which leaves the list unfiltered.
 */
const TAB_FILTERS: Record<string, (row: LedgerRow) => boolean> = {
  consume: (row) => row.amount < 0,
  income: (row) => row.amount >= 0,
}

/**
 * Fractions are cut first: "3.7" gives 3, while 0.5 becomes 0 and takes the fallback. Numbers
 * above `max` are lowered to it.
 */
function positiveInt(value: unknown, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const n = Math.floor(Number(value))
  return Number.isFinite(n) && n >= 1 ? Math.min(n, max) : fallback
}

function listBills(app: StandinApp, req: StandinRequest): StandinResponse {
  const user = userByToken(app, req.token)
  if (!user) return fail(402, '登录已过期，请重新登录')
  // Body fields win over query fields of the same name.
  const params = { ...Object.fromEntries(req.query), ...(req.body ?? {}) }
  const page = positiveInt(params.page, 1)
  const pageSize = positiveInt(params.pageSize, 20, MAX_PAGE_SIZE)
  const tab = String(params.type ?? 'all')
  const all = billsOf(app, String(user._id))
  const filter = TAB_FILTERS[tab]
  // Without a filter this reverses `all` itself, which the totals below don't mind, as they don't
  // depend on order.
  const matching = (filter ? all.filter(filter) : all).reverse()
  let consume = 0
  let income = 0
  for (const row of all) {
    // Subtracting a negative amount makes the spending total positive: -0.5 adds 0.5.
    if (row.amount < 0) consume -= row.amount
    else income += row.amount
  }
  // Page 3 at 20 a page takes indexes 40 to 59. The owner's id is dropped from each row sent.
  const list = matching
    .slice((page - 1) * pageSize, page * pageSize)
    .map(({ userId: _owner, ...row }) => row)
  return ok({
    list,
    total: matching.length,
    page,
    pageSize,
    summary: { consume: roundPoints(consume), income: roundPoints(income), count: all.length },
  })
}

/** Test control: adds `count` history rows of one kind for the user with this phone. */
function seedBills(app: StandinApp, req: StandinRequest): StandinResponse {
  const { phone, type } = req.body ?? {}
  const user = userByPhone(app, String(phone ?? ''))
  if (!user) return fail(404, '用户不存在')
  // The fallback 0 marks a missing or bad count, which the next line refuses. Counts over
  // `MAX_SEED` are cut to it.
  const count = positiveInt(req.body?.count, 0, MAX_SEED)
  if (!count) return fail(400, 'count 必须是正整数')
  const income = type === 'income' || type === 'recharge'
  // Seeding leaves the user's score alone, so every seeded row shows the same current balance.
  const balance = Number(user.score) || 0
  const rows = Array.from({ length: count }, (_, i): NewLedgerRow => ({
    userId: String(user._id),
    type: income ? 'recharge' : 'ai_consume',
    typeText: income ? '积分充值' : 'AI 消耗',
    name: income ? '' : '测试模型',
    remark: `测试流水 ${i + 1}`,
    amount: income ? 10 : -1,
    balanceAfter: balance,
  }))
  appendBills(app, rows)
  return ok({ count })
}

export const billsModule: StandinModule = {
  name: 'bills',
  register(app) {
    app.route('POST', '/users/bills', (req) => listBills(app, req))
    app.route('POST', '/__control/bills/seed', (req) => seedBills(app, req))
  },
}
