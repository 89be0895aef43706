// The payout accounts page's logic: the list, the status model and what each
// status allows, the four actions, and how an audit is followed: a poll after
// each submission and a sweep of the accounts in audit whenever the list loads.
import { reactive } from 'vue'
import type { BackendReply } from '../../../common/protocol'
import type { UiPort } from '../../../common/ui'

/**
 * `id` is the one field that must be present; the code below reads the others as possibly absent.
 * `status` and `createTime` may arrive as numbers or as text, so read them through payoutStatus
 * and formatPayoutTime.
 */
export interface PayoutAccount {
  id: string | number
  payeeType?: string
  customerName?: string
  isDefault?: boolean
  status?: number | string
  bankAccount?: string
  bankName?: string
  bankBranchName?: string
  accountName?: string
  createTime?: number | string
  auditFailReason?: string
  memberId?: string
  uid?: string
  terminalId?: string
}

export const POLL_MS = 10_000
/**
 * Counted in polls, not in time: 30 polls spaced 10 s apart follow one submission for about five
 * minutes, plus the time the queries themselves take.
 */
export const POLL_LIMIT = 30
export const SWEEP_GAP_MS = 30_000
const IN_AUDIT = 1

/** The numeric status: a numeric text counts as its number; anything else as 0. */
export function payoutStatus(account: { status?: unknown }): number {
  const value = account.status
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return 0
}

const LABELS: Record<number, string> = { 0: '待提交', 1: '审核中', 2: '已通过', 3: '已拒绝' }

export interface PayoutAllowed {
  label: string
  submit: boolean
  /** Empty when editing is allowed, else the reason. */
  editRefusal: string
  /** Empty when deleting is allowed, else the reason. */
  deleteRefusal: string
  setDefault: boolean
}

/** What the account's status (and being the default) allow. */
export function payoutAllowed(account: PayoutAccount): PayoutAllowed {
  // The rules work on the numeric status, so "2" and 2 give the same answer: no submission, no
  // editing, and a switch to default unless it already is. For a default account in audit, the
  // deletion reason about being default wins over the one about the audit.
  const status = payoutStatus(account)
  const isDefault = !!account.isDefault
  return {
    label: LABELS[status] ?? '待提交',
    submit: status === 0 || status === 3,
    editRefusal: status === 1 ? '审核中不能编辑' : status === 2 ? '已通过的账户不能编辑' : '',
    deleteRefusal: isDefault ? '默认收款账户不能删除，先把其他账户设为默认' : status === 1 ? '审核中不能删除' : '',
    setDefault: status === 2 && !isDefault,
  }
}

/** The card number without spaces: whole up to 4 characters, else its ends around " **** **** ". */
export function maskPayoutCard(value: unknown): string {
  const bare = String(value ?? '').replace(/\s+/g, '')
  if (!bare) return '未填卡号'
  if (bare.length <= 4) return bare
  // 6222021234567890123 becomes "6222 **** **** 0123"; the number of stars is fixed and doesn't
  // show the real length.
  return `${bare.slice(0, 4)} **** **** ${bare.slice(-4)}`
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" in local time; empty when absent or unreadable. */
export function formatPayoutTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return ''
  // A text of digits is taken as milliseconds, like a number. Handed to Date as text it would be
  // parsed as a written date instead.
  const numeric = typeof value === 'number' || /^\d+$/.test(String(value))
  const date = new Date(numeric ? Number(value) : String(value))
  if (Number.isNaN(date.getTime())) return ''
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}

export interface PayoutPagePorts {
  post(path: string, data: Record<string, unknown>): Promise<BackendReply>
  ui: UiPort
  /**
   * The timer and the clock are optional; createPayoutPage falls back to setTimeout, clearTimeout
   * and Date.now. Replace setTimer and clearTimer together, because the handle from one is passed
   * to the other.
   */
  setTimer?(run: () => void, ms: number): unknown
  clearTimer?(timer: unknown): void
  now?(): number
}

/**
 * Gives "" for a thrown value that is neither an Error nor text, so that the `||` at the call
 * sites puts the action's own message in its place.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '')
const nameOf = (account: PayoutAccount) => account.customerName || '该账户'
/**
 * Ids are compared and indexed as text, which makes 7 and "7" the same account.
 */
const key = (id: PayoutAccount['id']) => String(id)

export function createPayoutPage(ports: PayoutPagePorts) {
  const { ui } = ports
  const setTimer = ports.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  const clearTimer = ports.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>))
  const now = ports.now ?? (() => Date.now())

  const state = reactive({
    accounts: [] as PayoutAccount[],
    loading: false,
    settingDefault: {} as Record<string, boolean>,
    submitting: {} as Record<string, boolean>,
  })
  // Holds at most one waiting timer per account: pollPayoutAudit cancels the old one before
  // setting another, and a timer removes its own entry when it fires.
  const timers = new Map<string, unknown>()
  let sweeping = false
  // Start time of the latest sweep. 0 means that none has run yet and lets the first one through
  // without looking at the clock.
  let lastSweep = 0
  let left = false

  // A refused or failed request leaves the earlier list in place, while a 200 without an array
  // empties it. Request failures end here as a toast, so a caller that awaits this goes on in
  // either case.
  async function loadPayoutAccounts(): Promise<void> {
    state.loading = true
    try {
      const reply = await ports.post('/payout/list', {})
      if (reply?.code === 200) state.accounts = Array.isArray(reply.data) ? (reply.data as PayoutAccount[]) : []
      else ui.toast('error', reply?.message || '加载失败')
    } catch (error) {
      ui.toast('error', messageOf(error) || '加载失败')
    } finally {
      state.loading = false
    }
    // Not awaited, so `loading` is already off while the audits are queried. A sweep that finds a
    // change loads the list again and so comes back here; the gap, measured from that sweep's
    // start, normally ends the circle.
    void sweepPendingAudits()
  }

  async function queryPayoutAudit(id: PayoutAccount['id']): Promise<{ status?: unknown; auditFailReason?: string } | null> {
    const reply = await ports.post('/payout/query', { id })
    if (!reply || reply.code !== 200) return null
    const answer = (reply.data ?? {}) as { status?: unknown; auditFailReason?: string }
    // Looked up after the request, because a load may have replaced the list in the meantime. An
    // account no longer listed is not updated, but the answer is still returned.
    const account = state.accounts.find((a) => key(a.id) === key(id))
    if (account) {
      account.status = answer.status as PayoutAccount['status']
      if (answer.auditFailReason) account.auditFailReason = answer.auditFailReason
    }
    return answer
  }

  function cancelPoll(id: PayoutAccount['id']): void {
    const timer = timers.get(key(id))
    if (timer !== undefined) clearTimer(timer)
    timers.delete(key(id))
  }

  // `n` is the number of polls already made: a submission starts at 0, queries go out for n = 0 to
  // 29, and the call with 30 sets no timer. The next wait begins after the previous answer, so the
  // polls of one chain don't overlap.
  function pollPayoutAudit(id: PayoutAccount['id'], n = 0): void {
    cancelPoll(id)
    if (n >= POLL_LIMIT || left) return
    const timer = setTimer(async () => {
      timers.delete(key(id))
      if (left) return
      try {
        const answer = await queryPayoutAudit(id)
        // A refused query ends the poll just as a rejected one does. If the account is still
        // listed as in audit, a later sweep can pick it up.
        if (!answer || left) return
        if (payoutStatus(answer) === IN_AUDIT) pollPayoutAudit(id, n + 1)
        else await loadPayoutAccounts()
      } catch {
        // A failed poll stops.
      }
    }, POLL_MS)
    timers.set(key(id), timer)
  }

  async function sweepPendingAudits(): Promise<void> {
    if (sweeping || (lastSweep && now() - lastSweep < SWEEP_GAP_MS)) return
    // The ids are copied first, since the list may be replaced during the queries. They are asked
    // one after another, and a failure skips that account without stopping the rest.
    const pending = state.accounts.filter((a) => payoutStatus(a) === IN_AUDIT).map((a) => a.id)
    if (!pending.length) return
    sweeping = true
    lastSweep = now()
    let changed = false
    try {
      for (const id of pending) {
        try {
          const answer = await queryPayoutAudit(id)
          if (answer && (payoutStatus(answer) !== IN_AUDIT || answer.auditFailReason)) changed = true
        } catch {
          // Skipped.
        }
      }
    } finally {
      sweeping = false
    }
    if (changed && !left) await loadPayoutAccounts()
  }

  async function deletePayoutAccount(account: PayoutAccount): Promise<void> {
    if (account.isDefault) {
      ui.toast('warning', '默认收款账户不能删除，请先把其他账户设为默认')
      return
    }
    const sure = await ui.confirm({ title: '删除账户', text: `确定删除「${nameOf(account)} ${maskPayoutCard(account.bankAccount)}」？` })
    if (!sure) return
    try {
      const reply = await ports.post('/payout/delete', { id: account.id })
      if (reply?.code !== 200) {
        ui.toast('error', reply?.message || '删除失败')
        return
      }
      ui.toast('success', '已删除')
      await loadPayoutAccounts()
    } catch (error) {
      ui.toast('error', messageOf(error) || '删除失败')
    }
  }

  async function setDefaultPayoutAccount(account: PayoutAccount): Promise<void> {
    const sure = await ui.confirm({
      title: '设为默认账户',
      text: `设为默认后，佣金结算与提现都会打到「${nameOf(account)}」这张卡上。确定切换？`,
      confirmText: '确定',
      cancelText: '取消',
    })
    if (!sure) return
    const id = key(account.id)
    state.settingDefault[id] = true
    try {
      const reply = await ports.post('/payout/set-default', { id: account.id })
      if (reply?.code !== 200) {
        ui.toast('error', reply?.message || '设置失败')
        return
      }
      // The list is corrected in place instead of being loaded again: the chosen account becomes
      // the default and the others lose the mark in the same pass.
      for (const a of state.accounts) a.isDefault = key(a.id) === id
      ui.toast('success', '已设为默认收款账户')
    } catch (error) {
      ui.toast('error', messageOf(error) || '设置失败')
    } finally {
      // Runs after the early return of a refusal too, so the account's flag isn't left set.
      state.settingDefault[id] = false
    }
  }

  async function submitPayoutAccount(account: PayoutAccount): Promise<void> {
    const sure = await ui.confirm({
      title: '提交审核',
      text: `提交后将送交支付公司审核，审核期间不能编辑或删除。确定提交「${nameOf(account)}」？`,
      confirmText: '确定提交',
      cancelText: '再想想',
    })
    if (!sure) return
    const id = key(account.id)
    state.submitting[id] = true
    try {
      const reply = await ports.post('/payout/submit', { id: account.id })
      if (reply?.code !== 200) {
        ui.toast('error', reply?.message || '提交失败')
        return
      }
      ui.toast('success', '已提交，正在跟进审核结果')
      // Loaded before polling, so that the row can show its new status at once. A failed load is
      // handled inside, so polling still starts; if the page was left meanwhile, pollPayoutAudit
      // returns without a timer.
      await loadPayoutAccounts()
      pollPayoutAudit(account.id, 0)
    } catch (error) {
      ui.toast('error', messageOf(error) || '提交失败')
    } finally {
      state.submitting[id] = false
    }
  }

  /** The edit guard: the refusal shown as a warning, or true when the form may open. */
  function mayEdit(account: PayoutAccount): boolean {
    // Refuses the same two statuses as `editRefusal` in payoutAllowed, so a change to one belongs
    // in the other too.
    const status = payoutStatus(account)
    if (status === 1) ui.toast('warning', '审核中的账户不能编辑')
    else if (status === 2) ui.toast('warning', '已通过的账户不能编辑')
    else return true
    return false
  }

  function open(): Promise<void> {
    // Reset before loading; while it is set, polls don't start and a sweep doesn't reload the
    // list.
    left = false
    return loadPayoutAccounts()
  }

  /** Leaving the page: every pending poll timer is cancelled. */
  function leave(): void {
    // Clearing timers can't reach a query already under way. This flag makes its callback stop
    // when the answer arrives and keeps it from setting a new timer.
    left = true
    for (const timer of timers.values()) clearTimer(timer)
    timers.clear()
  }

  return {
    state,
    loadPayoutAccounts,
    queryPayoutAudit,
    pollPayoutAudit,
    sweepPendingAudits,
    deletePayoutAccount,
    setDefaultPayoutAccount,
    submitPayoutAccount,
    mayEdit,
    open,
    leave,
  }
}

export type PayoutPage = ReturnType<typeof createPayoutPage>
