import { describe, expect, it } from 'vitest'
import { demoAccount } from './billing.fixture'
import { useTempStandin } from './testkit'

const stand = useTempStandin()

const item = (poiId: string, billIds: string[], amount: number, extra: Record<string, unknown> = {}) => ({
  accountId: 'douyinlaike-1', poiId, poiName: '店' + poiId, chargeType: 'RATE', rate: 5, fixAmount: 0, amount, count: billIds.length, billIds, ...extra,
})

describe('deductions', () => {
  it('answers per item, refuses a bill already deducted, and maps the deducted bills', async () => {
    const { token } = await demoAccount(stand, 0)
    await stand.call('/__control/deductions', { body: { failShops: ['p2'] } })
    const first = await stand.call('/ops/deduct', { body: { items: [item('p1', ['a', 'b'], 631), item('p2', ['c'], 500)] }, token })
    expect(first.data.results).toEqual([
      { ok: true, poiId: 'p1', poiName: '店p1', message: '' },
      { ok: false, poiId: 'p2', poiName: '店p2', message: '银行卡余额不足' },
    ])
    const again = await stand.call('/ops/deduct', { body: { items: [item('p1', ['b'], 13)] }, token })
    expect(again.data.results[0]).toMatchObject({ ok: false, message: '账单 b 已扣过，不能重复扣款' })
    const map = (await stand.call('/ops/deducted', { body: { billIds: ['a', 'b', 'c', 'zz'] }, token })).data.map
    expect(Object.keys(map).sort()).toEqual(['a', 'b'])
    expect(map.a.amount + map.b.amount).toBe(631)
    await stand.call('/__control/deductions', { body: { deductedFail: true, failShops: [] } })
    expect((await stand.call('/ops/deducted', { body: { billIds: ['a'] }, token })).code).toBe(500)
    await stand.call('/__control/deductions', { body: { deductedFail: false } })
  })

  it('merges the ledger by shop and month with a retry for the failed one, and settles with splits', async () => {
    const { token } = await demoAccount(stand, 0)
    await stand.call('/__control/deductions', { body: { failShops: ['p2'] } })
    await stand.call('/ops/deduct', { body: { items: [item('p1', ['a'], 617), item('p2', ['c'], 500)] }, token })
    await stand.call('/ops/deduct', { body: { items: [item('p1', ['d'], 13)] }, token })
    let ledger = (await stand.call('/ops/commission', { body: { months: 12 }, token })).data
    const byShop = Object.fromEntries(ledger.rows.map((r: any) => [r.poiName, r]))
    expect(byShop['店p1']).toMatchObject({ fee: 630, cls: 'wait', state: '待结算', split: null, retry: null, rate: 5 })
    expect(byShop['店p2']).toMatchObject({ cls: 'fail', failReason: '银行卡余额不足', retry: { poiId: 'p2', amount: 500, billIds: ['c'] } })
    expect(ledger.summary).toMatchObject({ pending: 630, failed: 500, settled: 0 })

    await stand.call('/__control/deductions', { body: { failShops: [] } })
    const retry = byShop['店p2'].retry
    const { orderId, ...copied } = retry
    expect((await stand.call('/ops/deduct', { body: { items: [{ ...copied, retryOf: orderId }] }, token })).data.results[0].ok).toBe(true)
    await stand.call('/__control/deductions', { body: { settle: true } })
    ledger = (await stand.call('/ops/commission', { body: { months: 12 }, token })).data
    expect(ledger.rows.map((r: any) => [r.poiName, r.cls, r.split?.cls])).toEqual([
      ['店p1', 'ok', 'ok'],
      ['店p2', 'ok', 'ok'],
    ])
    expect(ledger.summary).toMatchObject({ settled: 1130, pending: 0 })
    expect(ledger.rows[0].split).toMatchObject({ total: 189, amountText: '1.89' })
    expect(ledger.rows[0].split.items).toHaveLength(2)
  })
})
