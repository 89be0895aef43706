/*
 * Checks the rules for payout accounts and the polling behind the page without mounting a
 * component. Tables cover the pure functions for status, card number and time. The page object is
 * then driven against two small backends: one keeps accounts whose audits end at a set moment of a
 * fake clock, the other returns scripted answers and records what was sent and confirmed. Tests
 * usually call open() first, because the accounts they act on come from the loaded state, and then
 * compare that state with the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPayoutPage, formatPayoutTime, maskPayoutCard, payoutAllowed, payoutStatus, type PayoutAccount } from './accounts'

describe('the status model', () => {
  // An empty refusal means the action is allowed. Status 7 is a number outside the known ones: it
  // takes the label "待提交" but may not be submitted. 'x' and undefined are no numbers, count as 0
  // and may be. Being the default blocks deletion whatever the status, while only an approved
  // account that is not yet the default can be made so.
  it.each([
    [0, false, { label: '待提交', submit: true, editRefusal: '', deleteRefusal: '', setDefault: false }],
    ['1', false, { label: '审核中', submit: false, editRefusal: '审核中不能编辑', deleteRefusal: '审核中不能删除', setDefault: false }],
    [2, false, { label: '已通过', submit: false, editRefusal: '已通过的账户不能编辑', deleteRefusal: '', setDefault: true }],
    [2, true, { label: '已通过', submit: false, editRefusal: '已通过的账户不能编辑', deleteRefusal: '默认收款账户不能删除，先把其他账户设为默认', setDefault: false }],
    ['3', false, { label: '已拒绝', submit: true, editRefusal: '', deleteRefusal: '', setDefault: false }],
    [7, false, { label: '待提交', submit: false, editRefusal: '', deleteRefusal: '', setDefault: false }],
    ['x', true, { label: '待提交', submit: true, editRefusal: '', deleteRefusal: '默认收款账户不能删除，先把其他账户设为默认', setDefault: false }],
    [undefined, false, { label: '待提交', submit: true, editRefusal: '', deleteRefusal: '', setDefault: false }],
  ])('status %o, default %s', (status, isDefault, allowed) => {
    expect(payoutAllowed({ id: 1, status: status as PayoutAccount['status'], isDefault })).toEqual(allowed)
  })

  // Numeric strings are accepted, with spaces around them too. Empty, null and NaN all fall back
  // to 0, the status of an account not yet submitted.
  it.each([
    ['1', 1],
    [' 2 ', 2],
    ['', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('status %o counts as %d', (status, n) => expect(payoutStatus({ status })).toBe(n))

  // Up to four characters are shown as they are. From five on, the first and last four are shown
  // even where they overlap: '12345' gives 1234 and 2345.
  it.each([
    ['1234 5678 9012 3456', '1234 **** **** 3456'],
    ['123', '123'],
    ['1234', '1234'],
    ['12345', '1234 **** **** 2345'],
    ['', '未填卡号'],
    [undefined, '未填卡号'],
  ])('the card number %o reads "%s"', (card, shown) => expect(maskPayoutCard(card)).toBe(shown))

  // Milliseconds may come as a number or as a string of digits. The ISO text has no offset and is
  // read as local time, like the dates built from parts, so the rows hold in any time zone. What
  // cannot be parsed gives an empty text and not "Invalid Date".
  it.each([
    [new Date(2026, 0, 5, 9, 7).getTime(), '2026-01-05 09:07'],
    [String(new Date(2026, 0, 5, 9, 7).getTime()), '2026-01-05 09:07'],
    ['2026-03-04T10:20:00', '2026-03-04 10:20'],
    ['not a time', ''],
    [undefined, ''],
  ])('the time %o reads "%s"', (time, shown) => expect(formatPayoutTime(time)).toBe(shown))
})

describe('following audits', () => {
  // The backend's own accounts. The page gets copies, so its state follows a change here only
  // after a list load.
  let accounts: PayoutAccount[]
  let queries: string[]
  let lists: number
  /** Seconds after the submission at which the audit of each id ends, and the status it ends with. */
  let endsAt: Record<string, { at: number; status: number }>
  let submittedAt: number
  const toast = vi.fn()

  function post(path: string, data: Record<string, unknown>) {
    if (path === '/payout/list') {
      lists += 1
      return Promise.resolve({ code: 200, message: 'ok', data: accounts.map((a) => ({ ...a })) })
    }
    if (path === '/payout/query') {
      const id = String(data.id)
      queries.push(id)
      // An id without an entry in endsAt stays in audit for good.
      const end = endsAt[id]
      // Where nothing was submitted, submittedAt is 0 while the clock starts at 1,000,000, so an
      // entry with at: 0 has ended by the first query.
      const done = end && Date.now() - submittedAt >= end.at * 1000
      if (done) accounts = accounts.map((a) => (String(a.id) === id ? { ...a, status: end.status } : a))
      return Promise.resolve({ code: 200, message: 'ok', data: { status: done ? end.status : 1, auditFailReason: '' } })
    }
    if (path === '/payout/submit') {
      // The account goes into audit before the reply, so the list load that follows the submission
      // already finds it there and sweeps it.
      accounts = accounts.map((a) => (a.id === data.id ? { ...a, status: 1 } : a))
      submittedAt = Date.now()
      return Promise.resolve({ code: 200, message: 'ok', data: {} })
    }
    return Promise.resolve({ code: 200, message: 'ok', data: {} })
  }

  const page = () => createPayoutPage({ post, ui: { toast, confirm: async () => true } as never })

  beforeEach(() => {
    // The clock stands still unless a test advances it, which makes the 10 s and 30 s limits exact
    // to the millisecond.
    vi.useFakeTimers({ now: 1_000_000 })
    accounts = [{ id: 'a', customerName: '甲', status: 0 }]
    queries = []
    lists = 0
    endsAt = {}
    submittedAt = 0
    toast.mockReset()
  })
  afterEach(() => vi.useRealTimers())

  it('an audit that ends 25 s after submission is seen by the third query, and the list reloads', async () => {
    // The sweep asks at 0 s and the poll at 10, 20 and 30 s. An audit ending at 25 s is therefore
    // noticed at 30 s, by the third query of the poll and the fourth overall.
    endsAt = { a: { at: 25, status: 2 } }
    const p = page()
    await p.open()
    await p.submitPayoutAccount(p.state.accounts[0])
    expect(toast).toHaveBeenCalledWith('success', '已提交，正在跟进审核结果')
    // The reload after the submission sweeps the account once at once; the poll follows.
    expect(queries).toEqual(['a'])
    const listsAfterSubmit = lists
    // Stopping one millisecond short of 10 s and then adding it pins the first poll to exactly
    // that moment.
    await vi.advanceTimersByTimeAsync(9_999)
    expect(queries).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(queries).toHaveLength(3)
    // An answer of "still in audit" changes nothing on the page; only an ended audit makes it load
    // the list again.
    expect(lists).toBe(listsAfterSubmit)
    expect(p.state.accounts[0].status).toBe(1)
    await vi.advanceTimersByTimeAsync(10_000)
    expect(queries).toHaveLength(4)
    expect(lists).toBe(listsAfterSubmit + 1)
    expect(p.state.accounts[0].status).toBe(2)
    // The end of the audit also ends the poll: another minute brings no further query.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(queries).toHaveLength(4)
  })

  it('one still in audit after 30 queries stops the poll without a reload', async () => {
    // The audit would end after 10,000 s, far beyond the 30 × 10 s = 300 s that the poll lasts.
    endsAt = { a: { at: 10_000, status: 2 } }
    const p = page()
    await p.open()
    await p.submitPayoutAccount(p.state.accounts[0])
    const listsAfterSubmit = lists
    // One query of the reload's sweep, then thirty of the poll.
    await vi.advanceTimersByTimeAsync(30 * 10_000)
    expect(queries).toHaveLength(31)
    await vi.advanceTimersByTimeAsync(120_000)
    expect(queries).toHaveLength(31)
    expect(lists).toBe(listsAfterSubmit)
    // No timer is left at all, so the poll has really stopped and is not merely skipping its
    // requests.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('two list loads within 30 s sweep once; a load after 30 s sweeps again', async () => {
    // Two accounts are in audit, one with its status as a string, and both must be swept; the
    // approved one must not be.
    accounts = [
      { id: 'a', status: 1 },
      { id: 'b', status: '1' },
      { id: 'c', status: 2 },
    ]
    const p = page()
    await p.open()
    // Lets the promises of the sweep settle, since open() need not wait for them.
    await vi.advanceTimersByTimeAsync(0)
    expect(queries).toEqual(['a', 'b'])
    await vi.advanceTimersByTimeAsync(29_000)
    await p.loadPayoutAccounts()
    await vi.advanceTimersByTimeAsync(0)
    expect(queries).toEqual(['a', 'b'])
    // Brings the time since the sweep from 29 s to exactly 30 s, which is already enough for the
    // next one.
    await vi.advanceTimersByTimeAsync(1_000)
    await p.loadPayoutAccounts()
    await vi.advanceTimersByTimeAsync(0)
    expect(queries).toEqual(['a', 'b', 'a', 'b'])
  })

  it('a sweep that sees an audit end reloads the list once', async () => {
    accounts = [{ id: 'a', status: 1 }]
    endsAt = { a: { at: 0, status: 3 } }
    const p = page()
    await p.open()
    await vi.advanceTimersByTimeAsync(0)
    // One load from open() and one after the sweep saw the audit end. The second finds nothing in
    // audit, so the chain stops there.
    expect(lists).toBe(2)
    expect(queries).toEqual(['a'])
    expect(p.state.accounts[0].status).toBe(3)
  })

  it('a list without accounts in audit records no sweep, so the next load may sweep', async () => {
    const p = page()
    await p.open()
    // The clock does not move between the two loads. Had the first one, with nothing in audit,
    // started the 30 s wait, this account would not be swept.
    accounts = [{ id: 'a', status: 1 }]
    await p.loadPayoutAccounts()
    await vi.advanceTimersByTimeAsync(0)
    expect(queries).toEqual(['a'])
  })

  it('leaving the page with a poll pending sends no more queries', async () => {
    endsAt = { a: { at: 10_000, status: 2 } }
    const p = page()
    await p.open()
    await p.submitPayoutAccount(p.state.accounts[0])
    await vi.advanceTimersByTimeAsync(10_000)
    // One query from the sweep after the submission and one from the poll, whose next turn is
    // pending when the page is left.
    expect(queries).toEqual(['a', 'a'])
    p.leave()
    await vi.advanceTimersByTimeAsync(100_000)
    expect(queries).toEqual(['a', 'a'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a new poll of an account replaces its pending one', async () => {
    accounts = [{ id: 'a', status: 1 }]
    const p = page()
    p.pollPayoutAudit('a', 0)
    await vi.advanceTimersByTimeAsync(5_000)
    // Restarts the wait at 5 s. The first poll would have asked at 10 s, where the list is still
    // empty; the single query comes at 15 s, from the second.
    p.pollPayoutAudit('a', 0)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(queries).toEqual([])
    await vi.advanceTimersByTimeAsync(5_000)
    expect(queries).toEqual(['a'])
  })
})

describe('actions', () => {
  const toast = vi.fn()
  // Replies by path. An Error is thrown, as a broken connection would be, and a path without an
  // entry succeeds with null data.
  let answers: Record<string, { code: number; message: string; data?: unknown } | Error>
  let sent: [string, Record<string, unknown>][]
  let confirmed: boolean
  const confirms: unknown[] = []
  const page = () =>
    createPayoutPage({
      post: async (path, data) => {
        sent.push([path, data])
        const a = answers[path]
        if (a instanceof Error) throw a
        return (a ?? { code: 200, message: 'ok', data: null }) as never
      },
      ui: { toast, confirm: async (r: unknown) => (confirms.push(r), confirmed) } as never,
    })

  beforeEach(() => {
    toast.mockReset()
    // Emptied in place because the array is a constant that page() closes over.
    confirms.length = 0
    sent = []
    confirmed = true
    answers = {
      '/payout/list': {
        code: 200,
        message: 'ok',
        data: [
          { id: 1, customerName: '甲', status: 2, isDefault: true, bankAccount: '6222021234567890123' },
          { id: 2, customerName: '', status: 2, isDefault: false },
          { id: 3, customerName: '丙', status: 3, isDefault: false },
        ],
      },
    }
  })

  it('"设为默认" marks only that account, without reload', async () => {
    const p = page()
    await p.open()
    // Drops the list request of open(), so the comparison below covers only what the action itself
    // sends.
    sent = []
    await p.setDefaultPayoutAccount(p.state.accounts[1])
    // The account has no name, so the text falls back to "该账户" inside the quotes.
    expect(confirms[0]).toMatchObject({ title: '设为默认账户', text: '设为默认后，佣金结算与提现都会打到「该账户」这张卡上。确定切换？' })
    // A single request and no list load: the new default is marked in the state the page already
    // holds.
    expect(sent).toEqual([['/payout/set-default', { id: 2 }]])
    expect(p.state.accounts.map((a) => !!a.isDefault)).toEqual([false, true, false])
    expect(toast).toHaveBeenCalledWith('success', '已设为默认收款账户')
    // The busy flag is kept under the id as a string and must be false again once the request is
    // done.
    expect(p.state.settingDefault['2']).toBe(false)
  })

  it('the default account is not deleted; a rejected one is, after its confirm box', async () => {
    const p = page()
    await p.open()
    sent = []
    // Refused before any box opens or request goes out, which is why confirms[0] below belongs to
    // the second deletion.
    await p.deletePayoutAccount(p.state.accounts[0])
    expect(toast).toHaveBeenCalledWith('warning', '默认收款账户不能删除，请先把其他账户设为默认')
    expect(sent).toEqual([])
    await p.deletePayoutAccount(p.state.accounts[2])
    // The text joins the name and the masked card number; this account has no card, so the
    // placeholder stands in its place.
    expect(confirms[0]).toMatchObject({ title: '删除账户', text: '确定删除「丙 未填卡号」？' })
    expect(sent[0]).toEqual(['/payout/delete', { id: 3 }])
    expect(sent[1][0]).toBe('/payout/list')
    expect(toast).toHaveBeenCalledWith('success', '已删除')
  })

  // The backend's or the error's own message is shown when there is one. An empty message, in a
  // reply or in a thrown Error, gives way to the fixed text of that action.
  it.each([
    ['/payout/list', { code: 500, message: '' }, 'load', '加载失败'],
    ['/payout/list', new Error('网络断开'), 'load', '网络断开'],
    ['/payout/delete', { code: 500, message: '账户不存在' }, 'delete', '账户不存在'],
    ['/payout/set-default', new Error(''), 'default', '设置失败'],
    ['/payout/submit', { code: 400, message: '' }, 'submit', '提交失败'],
  ] as const)('a failure of %s (%o) on %s shows "%s"', async (path, answer, action, message) => {
    const p = page()
    await p.open()
    // Set only after open(), so the page starts with a loaded list even in the rows where the list
    // itself fails.
    answers[path] = answer as never
    const account = p.state.accounts[2] ?? { id: 3, status: 3 }
    if (action === 'load') await p.loadPayoutAccounts()
    if (action === 'delete') await p.deletePayoutAccount(account)
    if (action === 'default') await p.setDefaultPayoutAccount(account)
    if (action === 'submit') await p.submitPayoutAccount(account)
    expect(toast).toHaveBeenCalledWith('error', message)
    // A failure leaves the accounts in place; a failed load in particular must not empty the page.
    expect(p.state.accounts).toHaveLength(3)
  })

  it('a cancelled confirm box sends nothing; the edit guard warns for accounts in audit or approved', async () => {
    const p = page()
    await p.open()
    sent = []
    confirmed = false
    // A rejected account may be submitted again, so it gets as far as the confirm box and only the
    // "no" stops it.
    await p.submitPayoutAccount(p.state.accounts[2])
    expect(confirms[0]).toMatchObject({ title: '提交审核', confirmText: '确定提交', cancelText: '再想想' })
    await p.setDefaultPayoutAccount(p.state.accounts[1])
    await p.deletePayoutAccount(p.state.accounts[2])
    expect(sent).toEqual([])
    // The guard works on the account passed in and needs no entry in the list. It warns once for
    // each refusal and stays silent when editing is allowed, hence two toasts for three calls.
    expect([p.mayEdit({ id: 9, status: '1' }), p.mayEdit({ id: 9, status: 2 }), p.mayEdit({ id: 9, status: 3 })]).toEqual([false, false, true])
    expect(toast.mock.calls).toEqual([
      ['warning', '审核中的账户不能编辑'],
      ['warning', '已通过的账户不能编辑'],
    ])
  })
})
