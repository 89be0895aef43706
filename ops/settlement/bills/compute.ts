// Commission bills from platform money: rows per signed shop from the
// withdrawals of douyinlaike accounts and the settlement days of the other
// platforms, their bills (a share of each money movement, or one fixed bill
// per due date), what is deducted and pending, and the texts of the window.
// Money is integer fen; days and times are local.
import type { OpsAccount, OpsShop } from '../../contract/accounts'
import type { OpsBillsResult, OpsWithdrawResult, SettlementDay, WithdrawalRecord, WithdrawalShop } from '../../contract/bills'
import { findCommissionBind, isBindSigned, normalizeChargeType, plainDecimal, shopKey, type ChargeType, type CommissionBind } from '../commission/binds'
import { localDate } from '../commission/bindForm'

export interface CommissionBill {
  id: string
  date: string
  kind: ChargeType
  time: number
  withdraw: number
  base: number
  amount: number
}

export interface BillsShopRow {
  accountId: string
  platform: string
  account: string
  name: string
  poiId: string
  count: number
  amount: number
  records: WithdrawalRecord[]
  mtDays: SettlementDay[]
  chargeType: ChargeType
  rate: number
  fixAmount: number
  chargeDay: number
  chargeMonth: number
  rangeStart: number
  rangeEnd: number
  bills: CommissionBill[]
  base: number
  due: number
  deducted: number
  /** Fen of the row's bills deducted under another account's binding of the same shop. */
  deductedElsewhere: number
  /** Accounts (ids) whose bindings deducted those bills. */
  elsewhereAccounts: string[]
  pending: number
  /** Fen a deduction can still send: the due of the bills not deducted at all. */
  sendable: number
  billCount: number
}

/** A deducted bill: the fen deducted and, where the backend says so, the account whose binding deducted it. */
export type DeductedMap = Record<string, { amount: number; accountId?: string }>

/** What the row building gathers besides the rows. */
export interface RowsTally {
  unmatched: string[]
  failed: string[]
  unsigned: number
  unsignedNames: string[]
  pendingSign: number
}

export const emptyTally = (): RowsTally => ({ unmatched: [], failed: [], unsigned: 0, unsignedNames: [], pendingSign: 0 })

const num = (value: unknown) => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** `rate` percent of `fen`, to a whole fen, halves upward. */
export const rateCharge = (fen: number, rate: number) => Math.floor((fen * rate) / 100 + 0.5)

/** The local day of unix seconds. */
export const dayOfSeconds = (seconds: number) => localDate(new Date(seconds * 1000))

/** Unix seconds of the local midnight that begins a "YYYY-MM-DD" day; NaN when it can't be read. */
export function midnightOf(day: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return NaN
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  if (d.getFullYear() !== Number(m[1]) || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) return NaN
  return Math.floor(d.getTime() / 1000)
}

/** The account's label: nickname, else platform name, else id. */
export const accountLabel = (account: Pick<OpsAccount, 'nickname' | 'platformName' | 'id'>) => account.nickname || account.platformName || account.id

const clampDay = (year: number, month: number, day: number) => {
  const last = new Date(year, month + 1, 0).getDate()
  return localDate(new Date(year, month, Math.min(day, last)))
}

export function listChargeDates(start: number, end: number, type: string, chargeDay: number, chargeMonth: number): string[] {
  if (!Number.isFinite(start) || !Number.isFinite(end) || end < start) return []
  const from = new Date(start * 1000)
  const to = new Date(end * 1000)
  const first = localDate(from)
  const last = localDate(to)
  const dates: string[] = []
  if (type === 'DAY') {
    for (let d = new Date(from.getFullYear(), from.getMonth(), from.getDate()); localDate(d) <= last && dates.length < 4000; d.setDate(d.getDate() + 1)) {
      dates.push(localDate(d))
    }
    return dates
  }
  const dayPart = Math.trunc(chargeDay)
  const day = dayPart >= 1 && dayPart <= 31 ? dayPart : 1
  const inRange = (date: string) => date >= first && date <= last
  if (type === 'MONTH') {
    let y = from.getFullYear()
    let m = from.getMonth()
    for (let n = 0; n < 400 && (y < to.getFullYear() || (y === to.getFullYear() && m <= to.getMonth())); n++) {
      const date = clampDay(y, m, day)
      if (inRange(date)) dates.push(date)
      m++
      if (m === 12) {
        m = 0
        y++
      }
    }
    return dates
  }
  if (type === 'YEAR') {
    const monthPart = Math.trunc(chargeMonth)
    const month = monthPart >= 1 && monthPart <= 12 ? monthPart : 1
    for (let y = from.getFullYear(); y <= to.getFullYear(); y++) {
      const date = clampDay(y, month - 1, day)
      if (inRange(date)) dates.push(date)
    }
  }
  return dates
}

/** A bill id made unique within one row: the n-th repeat gets "_n"; the first keeps the id. */
function numberer() {
  const seen = new Map<string, number>()
  return (id: string) => {
    const n = (seen.get(id) ?? 0) + 1
    seen.set(id, n)
    return n === 1 ? id : `${id}_${n}`
  }
}

export function buildShopBills(row: BillsShopRow): CommissionBill[] {
  const key = row.poiId || row.accountId
  const type = row.chargeType
  if (type !== 'RATE') {
    return listChargeDates(row.rangeStart, row.rangeEnd, type, row.chargeDay, row.chargeMonth).map((date) => ({
      id: `${key}_${date}`,
      date,
      kind: type,
      time: 0,
      withdraw: 0,
      amount: row.fixAmount,
      base: Math.round(row.fixAmount / 0.1),
    }))
  }
  const unique = numberer()
  if (row.mtDays.length) {
    return row.mtDays.map((day) => {
      const amount = num(day.amount)
      const id = unique(`mt_${key}_` + (text(day.shopId) ? `${text(day.shopId)}_` : '') + text(day.date) + (text(day.exId) ? `_${text(day.exId)}` : ''))
      return { id, date: text(day.date), kind: 'RATE' as const, time: 0, withdraw: amount, base: amount, amount: rateCharge(amount, row.rate) }
    })
  }
  return row.records.map((record) => {
    const time = num(record.withdraw_time)
    const date = time ? dayOfSeconds(time) : ''
    const amount = num(record.amount)
    // Withdrawals without the platform's id that share a day and an amount are told apart like settlement entries.
    const id = text(record.bill_withdraw_id) || unique(`${key}_${date}_${amount}`)
    return { id, date, kind: 'RATE' as const, time, withdraw: amount, base: amount, amount: rateCharge(amount, row.rate) }
  })
}

function bindFields(bind: CommissionBind) {
  return {
    chargeType: normalizeChargeType(bind),
    rate: num(bind.rate),
    fixAmount: num(bind.fixAmount),
    chargeDay: num(bind.chargeDay),
    chargeMonth: num(bind.chargeMonth),
  }
}

const blankTotals = () => ({ bills: [] as CommissionBill[], base: 0, due: 0, deducted: 0, deductedElsewhere: 0, elsewhereAccounts: [] as string[], pending: 0, sendable: 0, billCount: 0 })

/** The rows of one douyinlaike account's answer. */
export function withdrawalRows(
  account: OpsAccount,
  answer: OpsWithdrawResult,
  binds: CommissionBind[],
  range: { start: number; end: number },
  tally: RowsTally,
): BillsShopRow[] {
  const index = new Map<string, WithdrawalShop>()
  for (const entry of Array.isArray(answer.shops) ? answer.shops : []) if (entry) index.set(text(entry.poiId), entry)
  const rows: BillsShopRow[] = []
  for (const shop of Array.isArray(account.shops) ? account.shops : []) {
    const key = shopKey(shop)
    const entry = index.get(key)
    index.delete(key)
    const bind = findCommissionBind(account, shop, binds)
    if (!bind) {
      if (entry) tally.unsigned++
      continue
    }
    if (!isBindSigned(bind)) {
      if (entry) tally.pendingSign++
      continue
    }
    rows.push({
      accountId: account.id,
      platform: 'douyinlaike',
      account: accountLabel(account),
      name: shop.name || entry?.name || '',
      poiId: key,
      count: num(entry?.count),
      amount: num(entry?.amount),
      records: Array.isArray(entry?.records) ? entry!.records : [],
      mtDays: [],
      ...bindFields(bind),
      rangeStart: range.start,
      rangeEnd: range.end,
      ...blankTotals(),
    })
  }
  for (const entry of index.values()) {
    const name = text(entry.name)
    if (name && !tally.unmatched.includes(name)) tally.unmatched.push(name)
  }
  return rows
}

const NO_DAYS_REASON = {
  meituan_waimai: '没有结算单（外卖结算单隔天出账，当天可能还没结算）',
  other: '没有结算记录（团购结算日报隔天出账，当天可能还没有数据）',
}

/** The row of one settlement account's answer, if any. */
export function settlementRow(
  account: OpsAccount,
  answer: OpsBillsResult,
  binds: CommissionBind[],
  range: { start: number; end: number },
  tally: RowsTally,
): BillsShopRow | null {
  const first: OpsShop | undefined = Array.isArray(account.shops) ? account.shops[0] : undefined
  const label = first?.name || accountLabel(account)
  if (!first) {
    tally.failed.push(`${label}：还没取到门店（${account.id}），先去「账号管理」点「获取」`)
    return null
  }
  const bind = findCommissionBind(account, first, binds)
  if (!bind) {
    tally.unsigned++
    tally.unsignedNames.push(label)
    return null
  }
  if (!isBindSigned(bind)) {
    tally.pendingSign++
    return null
  }
  if (!Array.isArray(answer.days)) {
    const reason = account.platform === 'meituan_waimai' ? NO_DAYS_REASON.meituan_waimai : NO_DAYS_REASON.other
    tally.failed.push(`${accountLabel(account)}：${text(answer.begin)} ~ ${text(answer.end)} ${reason}`)
    return null
  }
  const days = answer.days
  return {
    accountId: account.id,
    platform: account.platform,
    account: account.platformName || (account.platform === 'meituan_waimai' ? '美团外卖' : '美团团购'),
    name: label,
    poiId: shopKey(first),
    count: days.length,
    amount: days.reduce((sum, d) => sum + num(d?.amount), 0),
    records: [],
    mtDays: days,
    ...bindFields(bind),
    rangeStart: range.start,
    rangeEnd: range.end,
    ...blankTotals(),
  }
}

/** Every bill id of the rows, as texts. */
export const allBillIds = (rows: BillsShopRow[]) => rows.flatMap((row) => buildShopBills(row).map((b) => b.id))

const inMap = (map: DeductedMap, id: string) => Object.prototype.hasOwnProperty.call(map, id)

/**
 * Due, deducted and pending of each row. A bill counts at most its own amount
 * as deducted; a bill deducted under another account's binding of the same
 * shop counts apart, so a row never claims it. Only bills not deducted at all
 * can be sent again: what is left on a bill deducted in part stays pending
 * without being sendable.
 */
export function applyDeductedTotals(rows: BillsShopRow[], map: DeductedMap): void {
  for (const row of rows) {
    row.bills = buildShopBills(row)
    row.billCount = row.bills.length
    row.base = row.bills.reduce((s, b) => s + b.base, 0)
    row.due = row.bills.reduce((s, b) => s + b.amount, 0)
    let own = 0
    let elsewhere = 0
    let sendable = 0
    const others = new Set<string>()
    for (const bill of row.bills) {
      if (!inMap(map, bill.id)) {
        sendable += bill.amount
        continue
      }
      const entry = map[bill.id]
      const amount = Math.min(Math.max(0, num(entry?.amount)), bill.amount)
      const by = text(entry?.accountId)
      if (by && by !== row.accountId) {
        elsewhere += amount
        others.add(by)
      } else own += amount
    }
    row.deducted = own
    row.deductedElsewhere = elsewhere
    row.elsewhereAccounts = [...others]
    row.pending = Math.max(0, row.due - own - elsewhere)
    row.sendable = sendable
  }
}

/** The chip of one bill in the detail window. */
export function billDeductionState(bill: Pick<CommissionBill, 'id' | 'amount'>, map: DeductedMap, accountId: string): { text: string; type: string } {
  if (!inMap(map, bill.id)) return { text: '未扣款', type: 'info' }
  const by = text(map[bill.id]?.accountId)
  if (by && by !== accountId) return { text: '他号已扣', type: 'info' }
  return num(map[bill.id]?.amount) < bill.amount ? { text: '部分扣款', type: 'warning' } : { text: '已扣款', type: 'success' }
}

/** Pending fen that no deduction can send (the rest of bills deducted in part). */
export const stuckOf = (row: Pick<BillsShopRow, 'pending' | 'sendable'>) => Math.max(0, row.pending - row.sendable)

/** Largest due first; equal dues keep their order. */
export const sortRows = (rows: BillsShopRow[]) => rows.map((row, i) => ({ row, i })).sort((a, b) => b.row.due - a.row.due || a.i - b.i).map((x) => x.row)

export function rangeTextOf(start: number, end: number): string {
  const days = Math.max(1, Math.round((end - start) / 86400) + 1)
  return days === 1 ? dayOfSeconds(start) : `${dayOfSeconds(start)} ~ ${dayOfSeconds(end)}`
}

export const yuan = (fen: number) => (num(fen) / 100).toFixed(2)

const UNIT: Record<string, string> = { DAY: '天', MONTH: '月', YEAR: '年' }
export const unitWord = (type: string) => UNIT[type] ?? ''

export function rowRuleText(row: Pick<BillsShopRow, 'chargeType' | 'rate' | 'fixAmount' | 'chargeDay' | 'chargeMonth'>): string {
  if (row.chargeType === 'RATE') return `${plainDecimal(row.rate, 6)}%`
  const base = `¥${yuan(row.fixAmount)}/${unitWord(row.chargeType)}`
  if (row.chargeType === 'MONTH') return base + (row.chargeDay ? `（每月 ${row.chargeDay} 号）` : '')
  if (row.chargeType === 'YEAR') return base + (row.chargeMonth && row.chargeDay ? `（每年 ${row.chargeMonth} 月 ${row.chargeDay} 号）` : '')
  return base
}

const COUNT_UNITS: Record<string, string> = { meituan_waimai: '张结算单', jd: '笔结算', meituan: '天结算', eleme: '天结算', douyinlaike: '笔提现' }
export const countUnit = (platform: string) => COUNT_UNITS[platform] ?? '笔'

const pad = (n: number) => String(n).padStart(2, '0')
export function formatBillTime(seconds: number): string {
  if (!seconds) return '—'
  const d = new Date(seconds * 1000)
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}
export const clockOf = (ms: number) => {
  const d = new Date(ms)
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`
}

export const billDateLabel = (bill: Pick<CommissionBill, 'kind' | 'date'>) =>
  bill.kind === 'YEAR' ? bill.date.slice(0, 4) : bill.kind === 'MONTH' ? bill.date.slice(0, 7) : bill.date

export const deductionState = (row: Pick<BillsShopRow, 'pending' | 'deducted' | 'deductedElsewhere'>) =>
  row.pending === 0
    ? row.deducted === 0 && row.deductedElsewhere > 0
      ? { text: '他号已扣', type: 'info' }
      : { text: '已扣款', type: 'success' }
    : row.deducted > 0 || row.deductedElsewhere > 0
      ? { text: '部分扣款', type: 'warning' }
      : { text: '未扣款', type: 'info' }

export interface DeductionItem {
  accountId: string
  poiId: string
  poiName: string
  chargeType: ChargeType
  rate: number
  fixAmount: number
  amount: number
  count: number
  billIds: string[]
  /** Fen of the platform money behind the named bills (0 for a fixed plan); a backend may ignore it. */
  tradeAmount: number
  /** The due of each named bill, by id; a backend may ignore it. */
  billAmounts: Record<string, number>
}

/**
 * One item per row with money left on bills not yet deducted: the ids of those
 * bills and, as its amount, their due — a bill the backend reports as deducted
 * is never named again, and every bill named is charged in full.
 */
export function deductionItems(rows: BillsShopRow[], map: DeductedMap): DeductionItem[] {
  const items: DeductionItem[] = []
  for (const row of rows) {
    if (row.pending <= 0) continue
    const open = buildShopBills(row).filter((b) => !inMap(map, b.id))
    const amount = open.reduce((s, b) => s + b.amount, 0)
    if (amount <= 0) continue
    items.push({
      accountId: row.accountId,
      poiId: row.poiId,
      poiName: row.name,
      chargeType: row.chargeType,
      rate: num(row.rate),
      fixAmount: num(row.fixAmount),
      amount,
      count: row.billCount,
      billIds: open.map((b) => b.id),
      tradeAmount: open.reduce((s, b) => s + b.withdraw, 0),
      billAmounts: Object.fromEntries(open.map((b) => [b.id, b.amount])),
    })
  }
  return items
}
