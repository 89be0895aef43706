// The commission ledger: the last 12 months of deductions merged by shop and
// month, their display rows and filters, the reloads after a deduction, and
// the retry of a failed one.
import { reactive } from 'vue'
import { escapeMarkup } from '../../../common/markup'
import type { BackendReply } from '../../../common/protocol'
import type { UiPort } from '../../../common/ui'
import { errorText } from '../commission/screen'

export const LEDGER_RELOAD_MS = 3000

/**
 * total is in fen and amountText the same money as text (300 and "3.00"). passesFilters reads cls
 * and total.
 */
export interface CommissionSplit {
  cls: string
  text: string
  total: number
  amountText: string
  items: { time: string; amountText: string; stateText: string }[]
}

/**
 * What retryDeduction needs to send a failed deduction again. amount is in fen; orderId is the
 * failed order and goes out as retryOf.
 */
export interface RetryRecord {
  orderId: string
  poiId: string
  poiName: string
  amount: number
  tradeAmount: number
  rate: number
  chargeType: string
  fixAmount: number
  billIds: string[]
}

export interface CommissionLedgerRow {
  poiName?: string
  period?: string
  gmv?: number
  rate?: number
  /** The plan of the row, where the backend sends it: a fixed plan reads as its plan, not as a rate. */
  chargeType?: string
  fixAmount?: number
  fee?: number
  state?: string
  cls?: string
  split?: CommissionSplit | null
  failReason?: string
  lastTime?: string
  baofuOrderId?: string
  retry?: RetryRecord | null
}

export interface LedgerSummary {
  total: number
  settled: number
  pending: number
  failed: number
}

/**
 * A row with its gaps filled by ledgerDisplayRow, so readers need no checks beyond null for split
 * and retry. feeFen keeps the number behind the fee text.
 */
export interface LedgerDisplayRow {
  shop: string
  period: string
  /** The 成交额 cell: "¥" and the money, or "—" for a fixed plan without trade money. */
  gmvText: string
  fee: string
  feeFen: number
  rate: string
  state: string
  cls: string
  split: CommissionSplit | null
  reason: string
  timeText: string
  baofuOrderId: string
  retry: RetryRecord | null
}

/**
 * An empty text switches that filter off. state is compared with the row's cls, not with its state
 * text.
 */
export interface LedgerFilters {
  keyword: string
  period: string
  state: string
  split: string
}

/**
 * Turns whatever the backend sent into a finite number: '617' gives 617, while 'x', null,
 * undefined, '' and NaN give 0. The money and rate texts rely on this to stay free of NaN.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number.isFinite(Number(v)) && v !== '' && v !== null ? Number(v) : 0)

const grouping = new Intl.NumberFormat('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })
/** Fen as grouped yuan with two decimals: "1,234.50". */
export const moneyText = (fen: unknown) => grouping.format(num(fen) / 100)

export const rateText = (rate: unknown) => num(rate).toFixed(2).replace(/\.00$/, '') + '%'

const FIXED_PLANS: Record<string, string> = { DAY: '按天', MONTH: '按月', YEAR: '按年' }
/**
 * The own-key lookup on the upper-cased plan lets "month" match MONTH; a missing plan becomes ''
 * and is no fixed plan.
 */
const isFixedPlan = (row: CommissionLedgerRow) => Object.prototype.hasOwnProperty.call(FIXED_PLANS, String(row.chargeType ?? '').toUpperCase())

/** The 比例 cell: the rate, or for a fixed plan the plan itself ("按天 12.50 元"). */
export function planText(row: CommissionLedgerRow): string {
  if (!isFixedPlan(row)) return rateText(row.rate)
  return `${FIXED_PLANS[String(row.chargeType).toUpperCase()]} ${(num(row.fixAmount) / 100).toFixed(2)} 元`
}

/**
 * Cuts "2025-03-05 12:34:56" to "03-05 12:34:56", which also drops anything after the seconds.
 * Texts under 16 characters pass unchanged, and an empty or non-text value gives the dash.
 */
export function timeTextOf(lastTime: unknown): string {
  const t = typeof lastTime === 'string' ? lastTime : ''
  if (t.length >= 16) return t.slice(5, 19)
  return t || '—'
}

/**
 * Uses || for the defaults, so an empty text is replaced just like a missing field. The dash put
 * into period is the same one periodChoices leaves out.
 */
export function ledgerDisplayRow(row: CommissionLedgerRow): LedgerDisplayRow {
  return {
    shop: row.poiName || '未命名门店',
    period: row.period || '—',
    gmvText: isFixedPlan(row) && !num(row.gmv) ? '—' : '¥' + moneyText(row.gmv),
    fee: moneyText(row.fee),
    feeFen: num(row.fee),
    rate: planText(row),
    state: row.state || '—',
    cls: row.cls || 'idle',
    split: row.split && typeof row.split === 'object' ? row.split : null,
    reason: row.failReason || '',
    timeText: timeTextOf(row.lastTime),
    baofuOrderId: row.baofuOrderId ? String(row.baofuOrderId) : '',
    retry: row.retry && typeof row.retry === 'object' ? row.retry : null,
  }
}

/**
 * Text order equals time order as long as periods look like "2025-03", with the month padded to
 * two digits.
 */
export const periodChoices = (rows: LedgerDisplayRow[]) =>
  [...new Set(rows.map((r) => r.period).filter((p) => p !== '—'))].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))

/**
 * All set filters must agree. split comes last because each of its branches returns the final
 * answer: "none" means no split or a total of 0, "bad" joins fail and warn, and any other value
 * must equal the split's cls.
 */
export function passesFilters(row: LedgerDisplayRow, f: LedgerFilters): boolean {
  const keyword = f.keyword.trim().toLowerCase()
  if (keyword && !row.shop.toLowerCase().includes(keyword)) return false
  if (f.period && row.period !== f.period) return false
  if (f.state && row.cls !== f.state) return false
  if (f.split === 'none') return !row.split || !num(row.split.total)
  if (f.split === 'bad') return row.split?.cls === 'fail' || row.split?.cls === 'warn'
  if (f.split) return row.split?.cls === f.split
  return true
}

export const emptyFilters = (): LedgerFilters => ({ keyword: '', period: '', state: '', split: '' })
const zeroSummary = (): LedgerSummary => ({ total: 0, settled: 0, pending: 0, failed: 0 })

export interface LedgerDeps {
  post(path: string, data: Record<string, unknown>): Promise<BackendReply>
  ui: Pick<UiPort, 'toast' | 'confirm'>
}

/**
 * Each call makes its own state and timers. The owner should call closeScreen when done, or a
 * delayed reload may still fire.
 */
export function createLedger(deps: LedgerDeps) {
  const state = reactive({
    billsShown: false,
    retrying: '',
    /** A retry is being asked about or sent; a second "补扣" meanwhile does nothing. */
    retryBusy: false,
    loading: false,
    error: '',
    summary: zeroSummary(),
    rows: [] as LedgerDisplayRow[],
    filters: emptyFilters(),
  })
  const timers = new Set<ReturnType<typeof setTimeout>>()

  async function loadCommissionLedger(): Promise<void> {
    // A call during a running load is dropped, not queued, and resolves at once.
    if (state.loading) return
    state.loading = true
    state.error = ''
    try {
      const reply = await deps.post('/ops/commission', { months: 12 })
      // Thrown so that a refused reply and a rejected post share the catch below, which also
      // empties rows and summary rather than leave old figures beside the error.
      if (!reply || reply.code !== 200) throw new Error(reply?.message || '获取抽佣记录失败')
      const summary = reply.data?.summary && typeof reply.data.summary === 'object' ? reply.data.summary : {}
      state.summary = { total: num(summary.total), settled: num(summary.settled), pending: num(summary.pending), failed: num(summary.failed) }
      state.rows = (Array.isArray(reply.data?.rows) ? reply.data.rows : []).map(ledgerDisplayRow)
    } catch (err) {
      state.error = errorText(err) || '获取失败'
      state.rows = []
      state.summary = zeroSummary()
    } finally {
      state.loading = false
    }
  }

  function onBillsDeducted(): void {
    void loadCommissionLedger()
    const timer = setTimeout(() => {
      // A fired timer leaves the set, so closeScreen clears only pending ones.
      timers.delete(timer)
      void loadCommissionLedger()
    }, LEDGER_RELOAD_MS)
    timers.add(timer)
  }

  async function retryDeduction(row: LedgerDisplayRow): Promise<void> {
    const retry = row.retry
    if (!retry || state.retryBusy) return
    // Set before the first await, so a second click in the same moment already finds it. The
    // finally below releases it on cancel, refusal and error alike.
    state.retryBusy = true
    try {
      // The question names what the retry sends: the failed order's amount, not the merged row's fee.
      const confirmed = await deps.ui.confirm({
        title: '补扣',
        text: `重新扣「${escapeMarkup(row.shop)}」${escapeMarkup(moneyText(retry.amount))} 元？<br>原失败单会记为已补扣，不会重复出现在台帐里。`,
        markup: true,
        confirmText: '确认补扣',
        cancelText: '取消',
      })
      if (!confirmed) return
      state.retrying = retry.orderId
      const item = {
        poiId: retry.poiId,
        poiName: retry.poiName,
        amount: retry.amount,
        tradeAmount: retry.tradeAmount,
        rate: retry.rate,
        chargeType: retry.chargeType,
        fixAmount: retry.fixAmount,
        billIds: retry.billIds,
        retryOf: retry.orderId,
      }
      const reply = await deps.post('/ops/deduct', { items: [item] })
      if (!reply || reply.code !== 200) {
        deps.ui.toast('error', reply?.message || '补扣失败')
        return
      }
      // One item was sent, so only the first result counts; code 200 alone does not mean the
      // deduction was accepted.
      const first = Array.isArray(reply.data?.results) ? reply.data.results[0] : undefined
      if (first?.ok) deps.ui.toast('success', '已重新发起扣款')
      else deps.ui.toast('error', `补扣失败：${first?.message || '通道未受理'}`)
      // Runs after an accepted and a failed result alike, and is awaited so retryBusy holds until
      // this call returns.
      await loadCommissionLedger()
    } catch (err) {
      deps.ui.toast('error', `补扣失败：${errorText(err)}`)
    } finally {
      state.retrying = ''
      state.retryBusy = false
    }
  }

  const shownRows = () => state.rows.filter((r) => passesFilters(r, state.filters))
  const filtered = () => !!(state.filters.keyword || state.filters.period || state.filters.state || state.filters.split)
  // Replaces the whole object, so readers must go through state.filters and not keep an old
  // reference.
  const resetFilters = () => (state.filters = emptyFilters())

  function closeScreen(): void {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  return { state, loadCommissionLedger, onBillsDeducted, retryDeduction, shownRows, filtered, resetFilters, closeScreen }
}
