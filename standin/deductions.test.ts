import { describe, expect, it } from 'vitest'
import { demoAccount } from './billing.fixture'
import { useTempStandin } from './testkit'

const stand = useTempStandin()

/**
 * The extra fields are spread last, so a test can override any default, such as the account or the
 * charge type.
 */
const item = (poiId: string, billIds: string[], amount: number, extra: Record<string, unknown> = {}) => ({
  accountId: 'douyinlaike-1', poiId, poiName: '店' + poiId, chargeType: 'RATE', rate: 5, fixAmount: 0, amount, count: billIds.length, billIds, ...extra,
})

describe('deductions', () => {
  it('answers per item, refuses a bill already deducted, and maps the deducted bills', async () => {
    const { token } = await demoAccount(stand, 0)
    // The switch stays set until another post changes it, so each test sets failShops before it
    // deducts.
    await stand.call('/__control/deductions', { body: { failShops: ['p2'] } })
    const first = await stand.call('/ops/deduct', { body: { items: [item('p1', ['a', 'b'], 631), item('p2', ['c'], 500)] }, token })
    expect(first.data.results).toEqual([
      { ok: true, poiId: 'p1', poiName: '店p1', message: '' },
      { ok: false, poiId: 'p2', poiName: '店p2', message: '银行卡余额不足' },
    ])
    // One bill already deducted refuses the whole item.
    const again = await stand.call('/ops/deduct', { body: { items: [item('p1', ['b'], 13)] }, token })
    expect(again.data.results[0]).toMatchObject({ ok: false, message: '账单 b 已扣过，不能重复扣款' })
    const map = (await stand.call('/ops/deducted', { body: { billIds: ['a', 'b', 'c', 'zz'] }, token })).data.map
    // Bill c belongs to a failed order and zz was never sent, so neither is in the map.
    expect(Object.keys(map).sort()).toEqual(['a', 'b'])
    // No bill amounts were sent, so 631 is spread: 315 each, and the remainder of 1 goes on the
    // first bill, giving 316 and 315.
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
    // Both p1 orders share account, shop and month, so they form one row: 617 + 13 = 630.
    expect(byShop['店p1']).toMatchObject({ fee: 630, cls: 'wait', state: '待结算', split: null, retry: null, rate: 5 })
    expect(byShop['店p2']).toMatchObject({ cls: 'fail', failReason: '银行卡余额不足', retry: { poiId: 'p2', amount: 500, billIds: ['c'] } })
    expect(ledger.summary).toMatchObject({ pending: 630, failed: 500, settled: 0 })

    await stand.call('/__control/deductions', { body: { failShops: [] } })
    const retry = byShop['店p2'].retry
    // The order id is taken out of the copied fields and sent as retryOf; the retry gets an order
    // id of its own.
    const { orderId, ...copied } = retry
    // Bill c can be charged now because failed orders don't count as deducted. Success also marks
    // the first order as retried, which takes it out of the ledger.
    expect((await stand.call('/ops/deduct', { body: { items: [{ ...copied, retryOf: orderId }] }, token })).data.results[0].ok).toBe(true)
    // Settling touches just the orders stored at this moment, so it has to follow the retry.
    await stand.call('/__control/deductions', { body: { settle: true } })
    ledger = (await stand.call('/ops/commission', { body: { months: 12 }, token })).data
    // Rows of the same month are sorted by shop name, which fixes this order.
    expect(ledger.rows.map((r: any) => [r.poiName, r.cls, r.split?.cls])).toEqual([
      ['店p1', 'ok', 'ok'],
      ['店p2', 'ok', 'ok'],
    ])
    // 617 + 13 + 500 = 1130; the failed 500 is not counted a second time.
    expect(ledger.summary).toMatchObject({ settled: 1130, pending: 0 })
    // The split is 30% of the fee: 630 × 0.3 = 189 fen, shown as 1.89 yuan.
    expect(ledger.rows[0].split).toMatchObject({ total: 189, amountText: '1.89' })
    // One split item for each accepted order, here those of 617 and 13.
    expect(ledger.rows[0].split.items).toHaveLength(2)
  })

  it('keeps the amount and account of each bill as sent, and the trade amount and plan for the ledger', async () => {
    const { token } = await demoAccount(stand, 0)
    await stand.call('/__control/deductions', { body: { failShops: ['p9'] } })
    // The bill amounts add up to each item's amount (1000 + 1200 = 2200, 1250 + 1250 = 2500),
    // without which they would be ignored.
    const sent = [
      item('p1', ['a', 'b'], 2200, { tradeAmount: 43998, billAmounts: { a: 1000, b: 1200 } }),
      item('p9', ['d1', 'd2'], 2500, { accountId: 'douyinlaike-2', chargeType: 'DAY', rate: 0, fixAmount: 1250, tradeAmount: 0, billAmounts: { d1: 1250, d2: 1250 } }),
    ]
    await stand.call('/ops/deduct', { body: { items: sent }, token })
    let map = (await stand.call('/ops/deducted', { body: { billIds: ['a', 'b'] }, token })).data.map
    // An even spread would give 1100 each, so these values prove that the named amounts were kept.
    expect(map).toEqual({ a: { amount: 1000, accountId: 'douyinlaike-1' }, b: { amount: 1200, accountId: 'douyinlaike-1' } })
    let rows = (await stand.call('/ops/commission', { body: { months: 12 }, token })).data.rows
    const byShop = Object.fromEntries(rows.map((r: any) => [r.poiName, r]))
    expect(byShop['店p1']).toMatchObject({ gmv: 43998, fee: 2200, rate: 5, chargeType: 'RATE' })
    // With no accepted order in the group, fee and trade amount come from the failed order.
    expect(byShop['店p9']).toMatchObject({ gmv: 0, fee: 2500, chargeType: 'DAY', fixAmount: 1250, retry: { amount: 2500, billIds: ['d1', 'd2'] } })

    // A retry names neither account nor bill amounts: both come from the order it retries.
    await stand.call('/__control/deductions', { body: { failShops: [] } })
    const { orderId, ...copied } = byShop['店p9'].retry
    expect((await stand.call('/ops/deduct', { body: { items: [{ ...copied, retryOf: orderId }] }, token })).data.results[0].ok).toBe(true)
    // The original's bill amounts are reused because the retry has the same bills in the same
    // order and the same amount.
    map = (await stand.call('/ops/deducted', { body: { billIds: ['d1', 'd2'] }, token })).data.map
    expect(map).toEqual({ d1: { amount: 1250, accountId: 'douyinlaike-2' }, d2: { amount: 1250, accountId: 'douyinlaike-2' } })
    rows = (await stand.call('/ops/commission', { body: { months: 12 }, token })).data.rows
    expect(rows.find((r: any) => r.poiName === '店p9')).toMatchObject({ cls: 'wait', fee: 2500, retry: null })

    // Amounts that do not add up to the item's are not taken: the amount is spread instead.
    await stand.call('/ops/deduct', { body: { items: [item('p3', ['x', 'y'], 301, { billAmounts: { x: 1, y: 1 } })] }, token })
    map = (await stand.call('/ops/deducted', { body: { billIds: ['x', 'y'] }, token })).data.map
    // 1 + 1 is not 301, so the spread applies: 150 each, plus the remainder of 1 on the first.
    expect([map.x.amount, map.y.amount]).toEqual([151, 150])
  })
})
