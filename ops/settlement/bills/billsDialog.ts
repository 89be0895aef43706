// The bills window: the range, the query account by account through the
// host, the rows with their bills, the deducted lookup (its failure keeps the
// deduction closed until a lookup of the current rows succeeds), and the
// deduction step.
import '../../contract/accounts'
import '../../contract/bills'
import { reactive } from 'vue'
import type { DesktopBridge } from '../../../common/bridge'
import { OUTDATED_CLIENT_TEXT } from '../../../common/bridge'
import { escapeMarkup } from '../../../common/markup'
import type { BackendReply } from '../../../common/protocol'
import type { UiPort } from '../../../common/ui'
import type { OpsAccount } from '../../contract/accounts'
import { SETTLEMENT_PLATFORMS, WITHDRAWAL_PLATFORMS, type OpsCachedAnswer } from '../../contract/bills'
import type { CommissionBind } from '../commission/binds'
import { localDate } from '../commission/bindForm'
import { errorText } from '../commission/screen'
import {
  accountLabel,
  allBillIds,
  applyDeductedTotals,
  deductionItems,
  emptyTally,
  midnightOf,
  rangeTextOf,
  settlementRow,
  sortRows,
  withdrawalRows,
  yuan,
  type BillsShopRow,
  type DeductedMap,
  type DeductionItem,
  type RowsTally,
} from './compute'

/**
 * What one finished query shows: the tally of skipped and failed accounts, the sorted rows, and
 * sums over those rows. Money fields are fen. The sums are fixed when the query ends.
 */
export interface BillsQueryResult extends RowsTally {
  rangeText: string
  rows: BillsShopRow[]
  /**
   * True when more than one account gave a usable answer, whether or not it led to a row.
   */
  multi: boolean
  totalAmount: number
  totalCount: number
  totalBill: number
  totalDue: number
  /**
   * The oldest fetch time among the answers served from a cache; 0 when no usable answer was a
   * cached one.
   */
  cachedAt: number
}

export interface DeductionResult {
  ok: boolean
  poiId?: string
  poiName?: string
  message?: string
}

/**
 * The outcome of one submission. ok means at least one shop was accepted, so ok can be true while
 * badRows is not empty. error is filled only when the whole request was refused.
 */
export interface DeductionOutcome {
  ok: boolean
  error?: string
  results: DeductionResult[]
  okCount: number
  badRows: DeductionResult[]
}

export interface BillsDialogDeps {
  bridge(): DesktopBridge | undefined
  post(path: string, data: Record<string, unknown>): Promise<BackendReply>
  ui: Pick<UiPort, 'toast' | 'confirm'>
  /** The user record's bindings, read at each query. */
  binds(): CommissionBind[]
  /** Reads the user record again before a query reads its bindings; failures are the caller's to ignore. */
  refreshUser?(): Promise<unknown>
  /** Raised after a deduction was accepted for at least one shop. */
  onDeducted(event: { okCount: number }): void
  now?: () => Date
  warn?: (line: string) => void
}

/**
 * A missing reply counts as a failure, as does any code other than 200.
 */
const ok = (reply: BackendReply | null | undefined) => !!reply && reply.code === 200

export const LOOKUP_NEEDED = '还没查到这些账单的已扣状态，为免重复扣款，请重新查询后再扣款'

/** Which bills a lookup was made for, whatever the order of the rows. */
const lookupKey = (rows: BillsShopRow[]) => [...new Set(allBillIds(rows))].sort().join('\n')

/**
 * Posts the items in one request and splits the per-shop results. With three results of which one
 * failed, okCount is 2, ok is true and badRows holds the one. A 200 reply without a results list
 * gives ok false and no error text, so the caller supplies its own wording.
 */
export async function submitDeductions(
  post: BillsDialogDeps['post'],
  items: Record<string, unknown>[],
  warn: (line: string) => void = console.warn,
): Promise<DeductionOutcome> {
  const reply = await post('/ops/deduct', { items })
  if (!ok(reply)) return { ok: false, error: reply?.message || '扣款提交失败', results: [], okCount: 0, badRows: [] }
  const results: DeductionResult[] = Array.isArray(reply.data?.results) ? reply.data.results : []
  const badRows = results.filter((r) => !r?.ok)
  for (const bad of badRows) warn(`[Ops] 扣款失败：${bad.poiName || bad.poiId || ''} — ${bad.message ?? ''}`)
  const okCount = results.length - badRows.length
  return { ok: okCount > 0, results, okCount, badRows }
}

/**
 * One closure holds the window's state. queryBills fills the result and runs the lookup;
 * startDeduction then works on those same rows and refuses unless the lookup matches them.
 */
export function createBillsDialog(deps: BillsDialogDeps) {
  const warn = deps.warn ?? ((line: string) => console.warn(line))
  const now = () => deps.now?.() ?? new Date()
  // lookedUp stores the bill ids of the last good lookup as one text. null means there is none,
  // while an empty text is a valid lookup of rows without bills.
  const state = reactive({
    shown: false,
    querying: false,
    deducting: false,
    range: ['', ''] as [string, string],
    result: null as BillsQueryResult | null,
    detail: { shown: false, row: null as BillsShopRow | null },
    deducted: {} as DeductedMap,
    /** The failure of the last lookup of the current rows; "" when it succeeded. */
    lookupError: '',
    /** The rows the last successful lookup was made for. */
    lookedUp: null as string | null,
    accounts: [] as OpsAccount[],
  })

  // Asks for the bridge again at each use and returns undefined when the host lacks the operation.
  // The function is handed out detached, so it is called without the bridge as its this.
  const op = <K extends keyof DesktopBridge>(name: K) => {
    const fn = deps.bridge()?.[name]
    return typeof fn === 'function' ? (fn as NonNullable<DesktopBridge[K]>) : undefined
  }

  /** The last ask for the account list; a query waits for it rather than read a list not in yet. */
  let accountsLoading: Promise<void> = Promise.resolve()

  function loadBillsAccounts(): Promise<void> {
    const list = op('opsAccountList')
    if (!list) return Promise.resolve()
    // This promise can't reject, because a failed ask is turned into an empty list. queryBills
    // relies on that when it awaits it outside its try block.
    accountsLoading = (async () => {
      try {
        const answer = await list()
        state.accounts = Array.isArray(answer) ? answer : []
      } catch {
        state.accounts = []
      }
    })()
    return accountsLoading
  }

  function refreshBillsDialog(): Promise<void> {
    const today = now()
    // Goes back by calendar day, not by 24 hours, so a clock change can't skip a day. Day 0 rolls
    // into the month before: from 2025-03-01 this gives 2025-02-28.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
    state.range = [localDate(yesterday), localDate(today)]
    state.result = null
    return loadBillsAccounts()
  }

  /** The deducted lookup of the rows' bills; false when it failed. */
  async function loadDeductedMap(rows: BillsShopRow[]): Promise<boolean> {
    const key = lookupKey(rows)
    const billIds = allBillIds(rows)
    // Rows without bills need no request; this counts as a successful lookup with nothing
    // deducted.
    if (!billIds.length) {
      state.deducted = {}
      state.lookupError = ''
      state.lookedUp = key
      return true
    }
    try {
      const reply = await deps.post('/ops/deducted', { billIds })
      if (ok(reply)) {
        const map = reply.data?.map
        state.deducted = map && typeof map === 'object' ? map : {}
        state.lookupError = ''
        state.lookedUp = key
        return true
      }
      warn(`[Ops] 查已扣状态失败：${reply?.message || '未知原因'}`)
      state.lookupError = reply?.message || '未知原因'
    } catch (err) {
      warn(`[Ops] 查已扣状态异常：${errorText(err)}`)
      state.lookupError = errorText(err) || '网络异常'
    }
    // Both kinds of failure end here. state.deducted keeps its earlier map, and the null closes
    // the deduction because that map may not cover these rows.
    state.lookedUp = null
    return false
  }

  /** The deduction may start: no query or deduction runs, the current rows' lookup succeeded and money is pending. */
  function canDeduct(): boolean {
    const rows = state.result?.rows ?? []
    return !state.querying && !state.deducting && state.lookedUp !== null && state.lookedUp === lookupKey(rows) && sendableTotal() > 0
  }

  /** What "发起扣款" would send: the due of every bill not deducted at all. */
  const sendableTotal = () => (state.result?.rows ?? []).reduce((s, r) => s + r.sendable, 0)
  /** The label of a listed account, else its id. */
  const accountName = (id: string) => {
    const account = state.accounts.find((a) => String(a.id) === id)
    return account ? accountLabel(account) : id
  }
  // Counts only what was deducted under each row's own account; money deducted under another
  // account's binding is left out.
  const deductedTotal = () => (state.result?.rows ?? []).reduce((s, r) => s + r.deducted, 0)

  // Validates the range, asks the accounts one after another, builds the rows, looks up what was
  // deducted, and only then replaces state.result. An early return or a thrown error leaves the
  // earlier result in place.
  async function queryBills(): Promise<void> {
    if (state.querying) return
    const [first, last] = state.range
    if (!first || !last) return deps.ui.toast('warning', '请选择开始和结束日期')
    const start = midnightOf(first)
    const end = midnightOf(last)
    // Must come before the comparisons below: an impossible day such as 2025-02-30 gives NaN, and
    // comparisons with NaN are false, so it would pass them both.
    if (!Number.isFinite(start) || !Number.isFinite(end)) return deps.ui.toast('warning', '日期格式不对')
    const today = now()
    const todayStart = Math.floor(new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime() / 1000)
    // Both sides are local midnights in seconds, so today itself is accepted as the end.
    if (end > todayStart) return deps.ui.toast('warning', '结束日期不能晚于今天')
    if (end < start) return deps.ui.toast('warning', '结束日期不能早于开始日期')
    // Raised during the wait so a second call returns at the top. It is lowered for the checks
    // that may return early, and raised again with no await in between, so no other call can slip
    // in.
    state.querying = true
    await accountsLoading
    state.querying = false
    const withdrawAccounts = state.accounts.filter((a) => WITHDRAWAL_PLATFORMS.includes(a.platform))
    const settleAccounts = state.accounts.filter((a) => SETTLEMENT_PLATFORMS.includes(a.platform))
    if (!withdrawAccounts.length && !settleAccounts.length) return deps.ui.toast('warning', '还没有抖音来客 / 美团 / 淘宝闪购 / 京东账号，先去「账号管理」添加')
    const withdraw = op('opsAccountWithdraw')
    const bills = op('opsAccountBills')
    // A missing host operation matters only when there are accounts that need it.
    if ((withdrawAccounts.length && !withdraw) || (settleAccounts.length && !bills)) return deps.ui.toast('error', OUTDATED_CLIENT_TEXT)

    state.querying = true
    const tally = emptyTally()
    const cacheTimes: number[] = []
    let answered = 0
    // The range reported by the first usable withdrawal answer that has a start. It applies to the
    // withdrawal rows of all accounts, which is why those rows are built only after every such
    // account has answered.
    let answerRange: { start: number; end: number } | null = null
    const rows: BillsShopRow[] = []
    // A merchant signs outside the app: the record is read again so a binding signed since shows now.
    await deps.refreshUser?.().catch(() => {})
    const binds = deps.binds()
    // Sorts out one answer: a failed one adds a line to the tally and the query goes on with the
    // next account. A thrown error, by contrast, ends the whole query in the catch below.
    const usable = (account: OpsAccount, answer: OpsCachedAnswer | null | undefined) => {
      if (!answer || !answer.ok) {
        tally.failed.push(`${accountLabel(account)}：${answer?.error || '查询失败'}`)
        return false
      }
      answered++
      if (answer.cached && answer.fetchedAt) cacheTimes.push(answer.fetchedAt)
      return true
    }
    try {
      const withdrawAnswers = []
      for (const account of withdrawAccounts) {
        // The check above ensures the operation exists whenever this loop has an account.
        // Withdrawals are asked for in unix seconds, settlement bills further down by date texts.
        const answer = await withdraw!(account.id, { start, end, force: true })
        if (!usable(account, answer)) continue
        if (!answerRange && answer.start) answerRange = { start: answer.start, end: answer.end || end }
        withdrawAnswers.push({ account, answer })
      }
      const range = answerRange ?? { start, end }
      for (const { account, answer } of withdrawAnswers) rows.push(...withdrawalRows(account, answer, binds, range, tally))
      for (const account of settleAccounts) {
        const answer = await bills!(account.id, { begin: first, end: last, force: true })
        if (!usable(account, answer)) continue
        // Settlement rows use the range the user asked for, not the one reported by withdrawal
        // answers. null means no row; the reason is already in the tally.
        const row = settlementRow(account, answer, binds, { start, end }, tally)
        if (row) rows.push(row)
      }
    } catch (err) {
      deps.ui.toast('error', `查询账单失败：${errorText(err)}`)
      return
    } finally {
      state.querying = false
    }
    applyDeductedTotals(rows, state.deducted)
    await loadDeductedMap(rows)
    // Recomputes the totals from the map now in state, which is the fresh one only when the lookup
    // succeeded.
    applyDeductedTotals(rows, state.deducted)
    // Sorting reads due, which is 0 until applyDeductedTotals has run.
    const sorted = sortRows(rows)
    const range = answerRange ?? { start, end }
    state.result = {
      ...tally,
      rangeText: rangeTextOf(range.start, range.end),
      rows: sorted,
      multi: answered > 1,
      totalAmount: sorted.reduce((s, r) => s + r.amount, 0),
      totalCount: sorted.reduce((s, r) => s + r.count, 0),
      totalBill: sorted.reduce((s, r) => s + r.billCount, 0),
      totalDue: sorted.reduce((s, r) => s + r.due, 0),
      cachedAt: cacheTimes.length ? Math.min(...cacheTimes) : 0,
    }
  }

  function showDetail(row: BillsShopRow): void {
    state.detail.row = row
    state.detail.shown = true
  }

  async function startDeduction(): Promise<void> {
    if (state.deducting || !state.result) return
    const rows = state.result.rows
    // The same lookup test as in canDeduct, repeated so that a direct call can't charge bills
    // whose deducted state is unknown.
    if (state.lookedUp === null || state.lookedUp !== lookupKey(rows)) return deps.ui.toast('warning', LOOKUP_NEEDED)
    // Takes only bills absent from the map, at their full due. With bills of 500 and 1000 fen and
    // the first one in the map, the item names the second and asks for 1000.
    const items: DeductionItem[] = deductionItems(rows, state.deducted)
    if (!items.length) return deps.ui.toast('info', '没有待扣款的门店')
    const total = items.reduce((s, i) => s + i.amount, 0)
    // The confirm text is rendered as markup, so shop names are escaped; a name containing a tag
    // would otherwise become part of the page.
    const list = items
      .map((i) => `<div style="display:flex;justify-content:space-between;gap:12px"><span>${escapeMarkup(i.poiName)}</span><span>${yuan(i.amount)} 元</span></div>`)
      .join('')
    const confirmed = await deps.ui.confirm({
      title: '发起扣款',
      text: `<p>将对 ${items.length} 家门店发起扣款，合计 ${yuan(total)} 元</p><div style="max-height:260px;overflow:auto" data-deduct-list>${list}</div>`,
      markup: true,
      confirmText: '确认扣款',
      cancelText: '取消',
    })
    if (!confirmed) return
    state.deducting = true
    try {
      const outcome = await submitDeductions(deps.post, items as unknown as Record<string, unknown>[], warn)
      // No shop was accepted: the first failing shop is named, the others are only counted, and
      // neither the lookup nor onDeducted runs.
      if (!outcome.ok) {
        const [firstBad, ...more] = outcome.badRows
        const message = firstBad
          ? `${firstBad.poiName || firstBad.poiId || ''}：${firstBad.message ?? ''}` + (more.length ? `（另有 ${more.length} 家也失败）` : '')
          : outcome.error || '扣款提交失败'
        deps.ui.toast('error', message)
        return
      }
      // Puts the accepted bills into the map so that they aren't offered again. These are the rows
      // of the shown result, so their totals change in place. If this lookup fails, lookedUp
      // becomes null and a further deduction is refused.
      await loadDeductedMap(rows)
      applyDeductedTotals(rows, state.deducted)
      deps.onDeducted({ okCount: outcome.okCount })
      if (outcome.badRows.length) {
        const bad = outcome.badRows[0]
        deps.ui.toast('warning', `已受理 ${outcome.okCount} 家，${outcome.badRows.length} 家失败：${bad.poiName || bad.poiId || ''} — ${bad.message ?? ''}`)
      } else {
        deps.ui.toast('success', `已发起扣款：${outcome.okCount} 家门店，合计 ${yuan(total)} 元`)
      }
    } catch (err) {
      deps.ui.toast('error', `扣款提交失败：${errorText(err)}`)
    } finally {
      state.deducting = false
    }
  }

  return {
    state,
    refreshBillsDialog,
    loadBillsAccounts,
    queryBills,
    loadDeductedMap,
    canDeduct,
    sendableTotal,
    accountName,
    deductedTotal,
    showDetail,
    startDeduction,
  }
}

export type BillsDialogController = ReturnType<typeof createBillsDialog>
