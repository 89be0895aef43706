// The points ledger: the "/users/bills" query, the texts of a ledger row, and
// the state of the bills page.
import { computed, ref } from 'vue'
import { post } from '../gateway/client'

export interface PointsBill {
  _id?: string
  createTime?: string
  type?: string
  typeText?: string
  model?: string
  name?: string
  remark?: string
  amount?: number
  balanceAfter?: number
}

export interface BillsSummary {
  consume: number
  income: number
  count: number
}

export interface BillsPage {
  list: PointsBill[]
  total: number
  page: number
  pageSize: number
  summary: BillsSummary
}

export type BillsTab = 'all' | 'consume' | 'income'

export const BILL_TABS: readonly { key: BillsTab; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'consume', label: '消耗' },
  { key: 'income', label: '收入' },
]

export const BILLS_PAGE_SIZE = 20

const asNumber = (value: unknown, fallback: number) => {
  const n = Number(value)
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? fallback : n
}

/** One page of the ledger; a reply whose code is not 200 raises its message. */
export async function fetchBills(query: { page: number; pageSize: number; type: BillsTab }): Promise<BillsPage> {
  const reply = await post('/users/bills', { page: query.page || 1, pageSize: query.pageSize, type: query.type })
  if (reply?.code !== 200) throw new Error(reply?.message || '获取账单失败')
  const data = (reply.data ?? {}) as Partial<Record<keyof BillsPage, any>>
  const summary = data.summary ?? {}
  return {
    list: Array.isArray(data.list) ? data.list : [],
    total: asNumber(data.total, 0),
    page: asNumber(data.page, 1),
    pageSize: asNumber(data.pageSize, BILLS_PAGE_SIZE),
    summary: { consume: asNumber(summary.consume, 0), income: asNumber(summary.income, 0), count: summary.count ?? 0 },
  }
}

/** Number of pages: at least 1; a missing or zero page size counts as 20. */
export function pageCount(total: number, pageSize: number): number {
  const size = pageSize > 0 ? pageSize : BILLS_PAGE_SIZE
  return Math.max(1, Math.ceil((Number(total) || 0) / size))
}

/** A whole number as it is; any other value rounded to four decimals without trailing zeros. */
export function formatBillAmount(value: unknown): string {
  const n = Number(value)
  if (!Number.isFinite(n)) return '0'
  if (Number.isInteger(n)) return String(n)
  const rounded = Number(n.toFixed(4))
  return String(rounded === 0 ? 0 : rounded)
}

export const isCharge = (bill: PointsBill) => Number(bill.amount) < 0

/** "-" for a charge, "+" otherwise, then the number text of the absolute amount. */
export function billAmountText(amount: unknown): string {
  const n = Number(amount)
  return (n < 0 ? '-' : '+') + formatBillAmount(Math.abs(Number.isFinite(n) ? n : 0))
}

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2}):(\d{1,2})/
const pad2 = (text: string) => text.padStart(2, '0')

/** "MM-DD HH:mm:ss", with "YYYY-" in front for another year; other texts as they are. */
export function formatBillTime(createTime: unknown, now = new Date()): string {
  const text = createTime === null || createTime === undefined ? '' : String(createTime)
  if (!text) return '—'
  const m = DATE_TIME.exec(text)
  if (!m) return text
  const [, year, month, day, h, min, s] = m
  const date = `${pad2(month)}-${pad2(day)} ${pad2(h)}:${pad2(min)}:${pad2(s)}`
  return Number(year) === now.getFullYear() ? date : `${year}-${date}`
}

const BARE_CODE = /^[A-Za-z][A-Za-z0-9_.-]*$/

const TYPE_LABELS: readonly [string, string][] = [
  ['refund', '生成失败退回'],
  ['settle', '结算补扣'],
  ['precharge', 'AI 消耗（预扣）'],
  ['preauth', 'AI 消耗（预留）'],
  ['realtime', '实时互动消耗'],
  ['ai', 'AI 消耗'],
]

/** The label of a row's kind: the backend's own words, else one read from its code. */
export function billTypeLabel(bill: PointsBill): string {
  const typeText = String(bill.typeText ?? '')
  if (typeText && !BARE_CODE.test(typeText)) return typeText
  const code = (String(bill.type ?? '') || typeText).toLowerCase()
  for (const [prefix, label] of TYPE_LABELS) if (code.startsWith(prefix)) return label
  return isCharge(bill) ? '积分扣减' : '积分增加'
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''))

/**
 * State of the bills page. Paging waits for the running load (fast double
 * clicks move one page); a tab change or a refresh supersedes it, and the
 * superseded load's reply is dropped.
 */
export function useBillsLedger() {
  const rows = ref<PointsBill[]>([])
  const total = ref(0)
  const page = ref(1)
  const pageSize = ref(BILLS_PAGE_SIZE)
  const tab = ref<BillsTab>('all')
  const summary = ref<BillsSummary>({ consume: 0, income: 0, count: 0 })
  const loading = ref(false)
  const error = ref('')
  const pages = computed(() => pageCount(total.value, pageSize.value))

  let latest = 0

  async function loadBills(wanted = 1, supersede = false): Promise<void> {
    if (loading.value && !supersede) return
    const id = ++latest
    loading.value = true
    error.value = ''
    try {
      const data = await fetchBills({ page: wanted || 1, pageSize: BILLS_PAGE_SIZE, type: tab.value })
      if (id !== latest) return
      rows.value = data.list
      total.value = data.total
      page.value = data.page
      pageSize.value = data.pageSize
      summary.value = data.summary
    } catch (e) {
      if (id !== latest) return
      error.value = errorText(e) || '获取账单失败'
      rows.value = []
    } finally {
      if (id === latest) loading.value = false
    }
  }

  function chooseTab(key: BillsTab): Promise<void> {
    if (key === tab.value) return Promise.resolve()
    tab.value = key
    return loadBills(1, true)
  }

  const refresh = () => loadBills(1, true)
  const prevPage = () => (page.value > 1 ? loadBills(page.value - 1) : Promise.resolve())
  const nextPage = () => (page.value < pages.value ? loadBills(page.value + 1) : Promise.resolve())

  return { rows, total, page, pageSize, tab, summary, loading, error, pages, loadBills, chooseTab, refresh, prevPage, nextPage }
}
