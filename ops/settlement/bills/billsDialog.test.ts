import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OpsAccount } from '../../contract/accounts'
import { LOOKUP_NEEDED, createBillsDialog } from './billsDialog'
import { billDeductionState, midnightOf } from './compute'
import { createLedger, ledgerDisplayRow, LEDGER_RELOAD_MS } from './ledger'

const TODAY = new Date(2025, 2, 10, 12)
const ACCOUNT = {
  id: 'douyinlaike-1', platform: 'douyinlaike', platformName: '抖音来客', nickname: '小馆',
  shops: [{ id: 'p1', name: '国贸<b>店' }, { id: 'p2', name: '望京店' }, { id: 'p3', name: '甜品站' }],
} as unknown as OpsAccount
const BINDS = ['p1', 'p2', 'p3'].map((poiId) => ({ accountId: ACCOUNT.id, poiId, status: 'SIGNED', chargeType: 'RATE', rate: 5 }))
const t = midnightOf('2025-03-09') + 3600
const WITHDRAWALS = {
  ok: true,
  start: midnightOf('2025-03-09'),
  end: midnightOf('2025-03-10'),
  shops: [
    { poiId: 'p1', name: '国贸<b>店', count: 1, amount: 12345, records: [{ withdraw_time: t, amount: 12345, bill_withdraw_id: 'w1' }] },
    { poiId: 'p2', name: '望京店', count: 1, amount: 10000, records: [{ withdraw_time: t, amount: 10000, bill_withdraw_id: 'w2' }] },
    { poiId: 'p3', name: '甜品站', count: 1, amount: 250, records: [{ withdraw_time: t, amount: 250 }] },
  ],
}

// Built p1, p2, p3 (dues 13, 500, 617); shown largest due first.
const REVERSED = {
  ...WITHDRAWALS,
  shops: [
    { poiId: 'p1', name: '国贸<b>店', count: 1, amount: 250, records: [{ withdraw_time: t, amount: 250, bill_withdraw_id: 'w1' }] },
    { poiId: 'p2', name: '望京店', count: 1, amount: 10000, records: [{ withdraw_time: t, amount: 10000, bill_withdraw_id: 'w2' }] },
    { poiId: 'p3', name: '甜品站', count: 1, amount: 12345, records: [{ withdraw_time: t, amount: 12345, bill_withdraw_id: 'w3' }] },
  ],
}

type Handler = (body: any) => any
function setup(
  routes: Record<string, Handler>,
  binds: () => unknown[] = () => BINDS,
  refreshUser?: () => Promise<unknown>,
  withdrawals: unknown = WITHDRAWALS,
  accountList: () => Promise<OpsAccount[]> = async () => [ACCOUNT],
) {
  const post = vi.fn(async (path: string, body: any) => {
    const route = routes[path]
    if (!route) throw new Error('unexpected ' + path)
    return route(body)
  })
  const ui = { toast: vi.fn(), confirm: vi.fn(async () => true) }
  const ledger = createLedger({ post, ui })
  const dialog = createBillsDialog({
    bridge: () => ({ opsAccountList: accountList, opsAccountWithdraw: vi.fn(async () => structuredClone(withdrawals)) }) as any,
    post,
    ui,
    binds: binds as () => any[],
    refreshUser,
    onDeducted: () => ledger.onBillsDeducted(),
    now: () => TODAY,
    warn: () => {},
  })
  return { dialog, ledger, post, ui }
}

const ledgerReply = () => ({ code: 200, message: '', data: { summary: { settled: 0, pending: 0 }, rows: [] } })
const calls = (post: ReturnType<typeof vi.fn>, path: string) => post.mock.calls.filter(([p]) => p === path)

afterEach(() => vi.useRealTimers())

describe('the bills window', () => {
  it('starts from yesterday..today and refuses a bad range', async () => {
    const { dialog, ui } = setup({})
    await dialog.refreshBillsDialog()
    expect(dialog.state.range).toEqual(['2025-03-09', '2025-03-10'])
    for (const [range, text] of [
      [['', '2025-03-10'], '请选择开始和结束日期'],
      [['2025-3-1', '2025-03-10'], '日期格式不对'],
      [['2025-03-09', '2025-03-11'], '结束日期不能晚于今天'],
      [['2025-03-09', '2025-03-08'], '结束日期不能早于开始日期'],
    ] as const) {
      dialog.state.range = [...range]
      await dialog.queryBills()
      expect(ui.toast).toHaveBeenLastCalledWith('warning', text)
    }
  })

  it('a query pressed before the account list has answered waits for it instead of saying there is no account', async () => {
    let answer!: (list: OpsAccount[]) => void
    const { dialog, ui } = setup({ '/ops/deducted': () => ({ code: 200, data: {} }) }, undefined, undefined, undefined, () => new Promise((r) => (answer = r)))
    void dialog.refreshBillsDialog()
    const query = dialog.queryBills()
    await Promise.resolve()
    expect(dialog.state.querying).toBe(true)
    answer([ACCOUNT])
    await query
    expect(ui.toast).not.toHaveBeenCalled()
    expect(dialog.state.result!.rows.map((r) => r.poiId).sort()).toEqual(['p1', 'p2', 'p3'])
  })

  it('reads the user record again before each query, so a binding signed since shows', async () => {
    let signed: unknown[] = []
    const refresh = vi.fn(async () => void (signed = BINDS))
    const { dialog } = setup({ '/ops/deducted': () => ({ code: 200, message: '', data: { map: {} } }) }, () => signed, refresh)
    await dialog.refreshBillsDialog()
    await dialog.queryBills()
    expect(refresh).toHaveBeenCalledTimes(1)
    expect(dialog.state.result!.rows).toHaveLength(3)
  })

  it('shows a failed deducted lookup and keeps the deduction closed until a lookup of the rows succeeds', async () => {
    let lookupFails = true
    const { dialog, post, ui } = setup({
      '/ops/deducted': () => (lookupFails ? { code: 500, message: '账单服务繁忙', data: null } : { code: 200, message: '', data: { map: {} } }),
    })
    await dialog.refreshBillsDialog()
    await dialog.queryBills()
    expect(dialog.state.result!.rows).toHaveLength(3)
    expect(dialog.sendableTotal()).toBe(617 + 500 + 13)
    expect(dialog.state.lookupError).toBe('账单服务繁忙')
    expect(dialog.canDeduct()).toBe(false)
    await dialog.startDeduction()
    // The button is disabled; the deduction itself refuses too, whatever calls it.
    expect(calls(post, '/ops/deduct')).toHaveLength(0)
    expect(ui.toast).toHaveBeenLastCalledWith('warning', LOOKUP_NEEDED)
    lookupFails = false
    await dialog.queryBills()
    expect(dialog.state.lookupError).toBe('')
    expect(dialog.canDeduct()).toBe(true)
  })

  it('confirms with the names as text, warns about the failed shop, reloads the ledger at once and 3 s later, and marks the accepted bills', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const deducted: Record<string, { amount: number }> = {}
    const { dialog, post, ui } = setup({
      '/ops/deducted': () => ({ code: 200, message: '', data: { map: { ...deducted } } }),
      '/ops/deduct': ({ items }) => {
        const results = items.map((i: any) => ({ ok: i.poiId !== 'p2', poiId: i.poiId, poiName: i.poiName, message: i.poiId === 'p2' ? '余额不足' : '' }))
        for (const i of items) if (i.poiId !== 'p2') for (const id of i.billIds) deducted[id] = { amount: i.amount }
        return { code: 200, message: '', data: { results } }
      },
      '/ops/commission': ledgerReply,
    })
    await dialog.refreshBillsDialog()
    await dialog.queryBills()
    await dialog.startDeduction()
    const box = ui.confirm.mock.calls[0] as unknown as [{ text: string; title: string }]
    expect(box[0].title).toBe('发起扣款')
    expect(box[0].text).toContain('将对 3 家门店发起扣款，合计 11.30 元')
    expect(box[0].text).toContain('国贸&lt;b&gt;店')
    expect(calls(post, '/ops/deduct')[0][1].items.map((i: any) => [i.poiId, i.amount, i.count, i.billIds])).toEqual([
      ['p1', 617, 1, ['w1']],
      ['p2', 500, 1, ['w2']],
      ['p3', 13, 1, [expect.stringMatching(/^p3_2025-03-09_250$/)]],
    ])
    expect(ui.toast).toHaveBeenLastCalledWith('warning', '已受理 2 家，1 家失败：望京店 — 余额不足')
    expect(calls(post, '/ops/commission')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(LEDGER_RELOAD_MS - 1)
    expect(calls(post, '/ops/commission')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls(post, '/ops/commission')).toHaveLength(2)
    const chip = (poiId: string) => billDeductionState(dialog.state.result!.rows.find((r) => r.poiId === poiId)!.bills[0], dialog.state.deducted, ACCOUNT.id).text
    expect([chip('p1'), chip('p2')]).toEqual(['已扣款', '未扣款'])
    expect(dialog.state.result!.rows.map((r) => [r.poiId, r.pending])).toEqual([
      ['p1', 0],
      ['p2', 500],
      ['p3', 0],
    ])
  })

  it.each([
    [{ code: 200, message: '', data: { results: [1, 2, 3].map((n) => ({ ok: false, poiId: 'p' + n, poiName: '店' + n, message: '通道拒绝' })) } }, '店1：通道拒绝（另有 2 家也失败）'],
    [{ code: 200, message: '', data: { results: [] } }, '扣款提交失败'],
    [{ code: 200, message: '', data: {} }, '扣款提交失败'],
    [{ code: 503, message: '通道维护中', data: null }, '通道维护中'],
  ])('reports a deduction answered %j as %j and raises no event', async (reply, text) => {
    const { dialog, post, ui } = setup({ '/ops/deducted': () => ({ code: 200, message: '', data: { map: {} } }), '/ops/deduct': () => reply, '/ops/commission': ledgerReply })
    await dialog.refreshBillsDialog()
    await dialog.queryBills()
    await dialog.startDeduction()
    expect(ui.toast).toHaveBeenLastCalledWith('error', text)
    expect(calls(post, '/ops/commission')).toHaveLength(0)
    expect(calls(post, '/ops/deducted')).toHaveLength(1)
  })

  it('opens the deduction when the rows sort into another order than they were built in', async () => {
    const { dialog, post, ui } = setup(
      { '/ops/deducted': () => ({ code: 200, message: '', data: { map: {} } }), '/ops/deduct': ({ items }) => ({ code: 200, message: '', data: { results: items.map((i: any) => ({ ok: true, poiId: i.poiId })) } }), '/ops/commission': ledgerReply },
      () => BINDS,
      undefined,
      REVERSED,
    )
    await dialog.refreshBillsDialog()
    await dialog.queryBills()
    expect(dialog.state.result!.rows.map((r) => r.poiId)).toEqual(['p3', 'p2', 'p1'])
    expect(dialog.canDeduct()).toBe(true)
    expect(dialog.sendableTotal()).toBe(1130)
    await dialog.startDeduction()
    expect(ui.confirm).toHaveBeenCalledTimes(1)
    expect(calls(post, '/ops/deduct')).toHaveLength(1)
    expect(calls(post, '/ops/deduct')[0][1].items.map((i: any) => [i.poiId, i.amount])).toEqual([
      ['p3', 617],
      ['p2', 500],
      ['p1', 13],
    ])
  })
})

describe('what a confirmation names is what is sent', () => {
  const yuanIn = (text: string) => Math.round(Number(/合计 ([\d.]+) 元/.exec(text)![1]) * 100)

  it.each<[string, Record<string, { amount: number; accountId?: string }>, number]>([
    ['nothing deducted', {}, 1130],
    ['one bill deducted in full', { w3: { amount: 617 } }, 513],
    ['one bill deducted in part: its rest is not sendable', { w3: { amount: 300 } }, 513],
    ['a bill deducted under another account', { w2: { amount: 500, accountId: 'douyinlaike-2' } }, 630],
  ])('%s: button, confirmation and items agree', async (_name, map, sent) => {
    const { dialog, post, ui } = setup(
      { '/ops/deducted': () => ({ code: 200, message: '', data: { map } }), '/ops/deduct': ({ items }) => ({ code: 200, message: '', data: { results: items.map((i: any) => ({ ok: true, poiId: i.poiId })) } }), '/ops/commission': ledgerReply },
      () => BINDS,
      undefined,
      REVERSED,
    )
    await dialog.refreshBillsDialog()
    await dialog.queryBills()
    expect(dialog.sendableTotal()).toBe(sent)
    await dialog.startDeduction()
    const text = (ui.confirm.mock.calls[0] as unknown as [{ text: string }])[0].text
    const items = calls(post, '/ops/deduct')[0][1].items as { amount: number; billIds: string[]; billAmounts: Record<string, number> }[]
    expect(yuanIn(text)).toBe(sent)
    expect(items.reduce((s, i) => s + i.amount, 0)).toBe(sent)
    for (const item of items) {
      expect(item.billIds.some((id) => id in map)).toBe(false)
      expect(Object.values(item.billAmounts).reduce((s, n) => s + n, 0)).toBe(item.amount)
      expect(text).toContain(`${(item.amount / 100).toFixed(2)} 元`)
    }
  })

  const RETRY = { orderId: 'BF1', poiId: 'p1', poiName: '国贸店', amount: 1250, tradeAmount: 0, rate: 0, chargeType: 'DAY', fixAmount: 1250, billIds: ['p1_2025-03-09'] }
  it.each([
    ['a month row merged with an earlier success', { poiName: '国贸店', fee: 2500, cls: 'fail', retry: RETRY }],
    ['a failed row alone', { poiName: '国贸店', fee: 1250, cls: 'fail', retry: RETRY }],
    ['a row whose fee is missing', { poiName: '国贸店', cls: 'fail', retry: { ...RETRY, amount: 817 } }],
  ])('a retry of %s asks for the amount it sends', async (_name, ledgerRow) => {
    const post = vi.fn(async (path: string, _body?: any): Promise<any> =>
      path === '/ops/commission' ? ledgerReply() : { code: 200, message: '', data: { results: [{ ok: true }] } },
    )
    const ui = { toast: vi.fn(), confirm: vi.fn(async () => true) }
    const ledger = createLedger({ post, ui })
    await ledger.retryDeduction(ledgerDisplayRow(ledgerRow))
    const text = (ui.confirm.mock.calls[0] as unknown as [{ text: string }])[0].text
    const sent = calls(post, '/ops/deduct')[0][1].items.reduce((s: number, i: any) => s + i.amount, 0)
    expect(text).toContain(`重新扣「国贸店」${(sent / 100).toFixed(2)} 元？`)
  })
})
