/*
 * Checks the commission ledger in two halves: the pure display helpers, and the stateful ledger
 * built by createLedger. The helpers are driven by tables of inputs and expected texts, and one
 * set of display rows is shared by the filter and period tests. The ledger tests inject a fake
 * post and ui, and two of them hold a promise open to look at the state between the steps of a
 * retry: question, send, result, reload. Money goes in as whole fen and is expected back as yuan
 * text.
 */
import { describe, expect, it, vi } from 'vitest'
import { createLedger, emptyFilters, ledgerDisplayRow, moneyText, passesFilters, periodChoices, rateText, timeTextOf } from './ledger'

describe('ledger display', () => {
  // Only a bare ".00" is dropped, so 5.5 keeps both decimals as 5.50% while 12 reads 12%; a
  // missing rate counts as 0.
  it.each([
    [5.5, '5.50%'],
    [12, '12%'],
    [12.25, '12.25%'],
    [undefined, '0%'],
  ])('rate %s reads %s', (rate, text) => {
    expect(rateText(rate)).toBe(text)
  })

  // A fixed plan shows its amount without grouping (200000 fen is 2000.00), while 成交额 is grouped
  // (123456 fen is 1,234.56). The lower-case month pins that the plan is matched in any case, and
  // the last row that a row without a plan falls back to its rate.
  it.each<[Record<string, unknown>, string, string]>([
    [{ rate: 5, gmv: 43998, chargeType: 'RATE' }, '5%', '¥439.98'],
    [{ rate: 0, gmv: 0, chargeType: 'DAY', fixAmount: 1250 }, '按天 12.50 元', '—'],
    [{ rate: 0, gmv: 0, chargeType: 'month', fixAmount: 20000 }, '按月 200.00 元', '—'],
    [{ rate: 0, gmv: 123456, chargeType: 'YEAR', fixAmount: 200000 }, '按年 2000.00 元', '¥1,234.56'],
    [{ rate: 8.5, gmv: 1000 }, '8.50%', '¥10.00'],
  ])('a ledger row %j reads 比例 %j and 成交额 %j', (fields, rate, gmv) => {
    const row = ledgerDisplayRow(fields)
    expect([row.rate, row.gmvText]).toEqual([rate, gmv])
  })

  // From 16 characters on, the year is cut off; a bare date has 10 and stays whole.
  it.each([
    ['2025-03-05 12:34:56', '03-05 12:34:56'],
    ['2025-03-05', '2025-03-05'],
    ['', '—'],
  ])('lastTime %j reads %j', (time, text) => {
    expect(timeTextOf(time)).toBe(text)
  })

  it.each([
    [123450, '1,234.50'],
    [5, '0.05'],
    [undefined, '0.00'],
  ])('%s fen reads %s', (fen, text) => {
    expect(moneyText(fen)).toBe(text)
  })

  // The last row has no period and no split, so it carries the dash and the default shop name into
  // the tests below. The second has a split whose total is 0, which is why both "none" and "wait"
  // keep it.
  const rows = [
    ledgerDisplayRow({ poiName: 'Alpha 店', period: '2025-03', cls: 'ok', split: { cls: 'ok', text: '已分完', total: 300, amountText: '3.00', items: [] } }),
    ledgerDisplayRow({ poiName: '望京店', period: '2025-02', cls: 'wait', split: { cls: 'wait', text: '分账中', total: 0, amountText: '0.00', items: [] } }),
    ledgerDisplayRow({ poiName: '甜品站', period: '2025-03', cls: 'fail', split: { cls: 'warn', text: '分账异常', total: 100, amountText: '1.00', items: [] } }),
    ledgerDisplayRow({ poiName: '', cls: 'fail', split: null }),
  ]
  it.each<[Partial<ReturnType<typeof emptyFilters>>, string[]]>([
    [{}, ['Alpha 店', '望京店', '甜品站', '未命名门店']],
    [{ keyword: ' alpha ' }, ['Alpha 店']],
    [{ period: '2025-03' }, ['Alpha 店', '甜品站']],
    [{ state: 'fail' }, ['甜品站', '未命名门店']],
    [{ split: 'none' }, ['望京店', '未命名门店']],
    [{ split: 'bad' }, ['甜品站']],
    [{ split: 'wait' }, ['望京店']],
  ])('filters %j keep %j', (filters, shops) => {
    expect(rows.filter((r) => passesFilters(r, { ...emptyFilters(), ...filters })).map((r) => r.shop)).toEqual(shops)
  })

  it('offers the periods newest first, without the dash', () => {
    expect(periodChoices(rows)).toEqual(['2025-03', '2025-02'])
  })
})

describe('the ledger', () => {
  const RETRY = (orderId: string) => ({ orderId, poiId: 'p' + orderId, poiName: '店', amount: 617, tradeAmount: 0, rate: 5, chargeType: 'RATE', fixAmount: 0, billIds: ['b' + orderId] })

  it('sends one retry for two quick "补扣" on different rows, and reloads after it', async () => {
    // Keeps the deduction unanswered until the test calls answer, so the state during the request
    // can be read.
    let answer!: (v: unknown) => void
    const post = vi.fn(async (path: string, _body?: unknown) => {
      if (path === '/ops/commission') return { code: 200, message: '', data: { summary: {}, rows: [] } }
      return new Promise((r) => (answer = r)) as Promise<any>
    })
    const ui = { toast: vi.fn(), confirm: vi.fn(async () => true) }
    const ledger = createLedger({ post, ui })
    const a = ledgerDisplayRow({ poiName: '甲', fee: 617, cls: 'fail', retry: RETRY('1') })
    const b = ledgerDisplayRow({ poiName: '乙', fee: 617, cls: 'fail', retry: RETRY('2') })
    const first = ledger.retryDeduction(a)
    // Not awaited: the first call has already set retryBusy before its first await, so this one
    // returns without a question.
    void ledger.retryDeduction(b)
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1))
    expect(ui.confirm).toHaveBeenCalledTimes(1)
    expect(ui.confirm.mock.calls[0]).toMatchObject([{ title: '补扣', text: '重新扣「甲」6.17 元？<br>原失败单会记为已补扣，不会重复出现在台帐里。' }])
    // The order id travels as retryOf, so orderId itself must be absent from the item sent.
    const { orderId: _order, ...copied } = RETRY('1')
    expect(post.mock.calls[0][1]).toEqual({ items: [{ ...copied, retryOf: '1' }] })
    expect(ledger.state.retrying).toBe('1')
    // Code 200 with a failed result still counts as an answered retry: an error toast, then the
    // reload.
    answer({ code: 200, message: '', data: { results: [{ ok: false }] } })
    await first
    expect(ui.toast).toHaveBeenCalledWith('error', '补扣失败：通道未受理')
    expect(post).toHaveBeenLastCalledWith('/ops/commission', { months: 12 })
    expect(ledger.state.retrying).toBe('')
  })

  it('shows "补扣中" only once the retry is confirmed, and a cancelled one leaves the row as it was', async () => {
    let confirmAnswer!: (v: boolean) => void
    const post = vi.fn(async (): Promise<any> => ({ code: 200, message: '', data: { summary: {}, rows: [] } }))
    const ui = { toast: vi.fn(), confirm: vi.fn(() => new Promise<boolean>((r) => (confirmAnswer = r))) }
    const ledger = createLedger({ post, ui })
    const row = ledgerDisplayRow({ poiName: '甲', fee: 617, cls: 'fail', retry: RETRY('1') })
    const asked = ledger.retryDeduction(row)
    await vi.waitFor(() => expect(ui.confirm).toHaveBeenCalledTimes(1))
    expect(ledger.state.retrying).toBe('')
    // Another "补扣" while the box is open does nothing.
    void ledger.retryDeduction(ledgerDisplayRow({ poiName: '乙', cls: 'fail', retry: RETRY('2') }))
    expect(ui.confirm).toHaveBeenCalledTimes(1)
    confirmAnswer(false)
    await asked
    expect(post).not.toHaveBeenCalled()
    expect([ledger.state.retrying, ledger.state.retryBusy]).toEqual(['', false])
  })

  it('does not reload after a retry refused with another code, and empties itself on a failed load', async () => {
    // Each path fails in its own way: 409 with a message for the deduction, 500 with an empty
    // message for the ledger, which then needs its default error text.
    const post = vi.fn(async (path: string): Promise<any> => (path === '/ops/commission' ? { code: 500, message: '', data: null } : { code: 409, message: '订单已关闭', data: null }))
    const ui = { toast: vi.fn(), confirm: vi.fn(async () => true) }
    const ledger = createLedger({ post, ui })
    await ledger.retryDeduction(ledgerDisplayRow({ poiName: '甲', retry: RETRY('1') }))
    expect(ui.toast).toHaveBeenCalledWith('error', '订单已关闭')
    expect(post).toHaveBeenCalledTimes(1)
    await ledger.loadCommissionLedger()
    expect(ledger.state.error).toBe('获取抽佣记录失败')
    expect(ledger.state.summary).toEqual({ total: 0, settled: 0, pending: 0, failed: 0 })
  })

  it.each([
    [{ total: 1850, settled: 617, pending: 1233, failed: 0 }, { total: 1850, settled: 617, pending: 1233, failed: 0 }],
    [{ settled: '617', pending: '1233' }, { total: 0, settled: 617, pending: 1233, failed: 0 }],
    [{ settled: 'x', pending: null }, { total: 0, settled: 0, pending: 0, failed: 0 }],
    [null, { total: 0, settled: 0, pending: 0, failed: 0 }],
  ])('reads the summary %j as fen numbers', async (summary, expected) => {
    const post = vi.fn(async (): Promise<any> => ({ code: 200, message: '', data: { summary, rows: [] } }))
    const ledger = createLedger({ post, ui: { toast: vi.fn(), confirm: vi.fn(async () => true) } })
    await ledger.loadCommissionLedger()
    expect(ledger.state.summary).toEqual(expected)
    // Texts left unconverted would join here: '617' and '1233' would give 6171233 instead of 1850.
    expect(ledger.state.summary.settled + ledger.state.summary.pending).toBe(expected.settled + expected.pending)
  })
})
