/*
 * Checks the bill arithmetic and the row building of compute, from rounding, due dates and bill
 * ids to deducted totals, deduction items and window texts. The first group feeds hand-made rows
 * to the functions; the second starts from accounts, bindings and platform answers and also checks
 * the tally. applyDeductedTotals has to run before a case reads due, pending or sendable, because
 * rows start with zeros there, and deductionItems skips a row whose pending is 0. The functions
 * write into the rows and tallies they get, so cases build their own.
 */
import { describe, expect, it } from 'vitest'
import type { OpsAccount } from '../../contract/accounts'
import {
  applyDeductedTotals,
  buildShopBills,
  deductionItems,
  deductionState,
  emptyTally,
  listChargeDates,
  midnightOf,
  rangeTextOf,
  rateCharge,
  rowRuleText,
  settlementRow,
  stuckOf,
  withdrawalRows,
  type BillsShopRow,
} from './compute'

/**
 * Gives local midnight in unix seconds, so the expected dates hold in the time zone of the machine
 * running the tests.
 */
const day = midnightOf

/**
 * A blank row charging 5 percent over a single day, with no money entries. Cases override only
 * what they test; the arrays are new on each call.
 */
function row(fields: Partial<BillsShopRow>): BillsShopRow {
  return {
    accountId: 'A', platform: 'douyinlaike', account: '', name: '店', poiId: '88', count: 0, amount: 0, records: [], mtDays: [], chargeType: 'RATE', rate: 5,
    fixAmount: 0, chargeDay: 0, chargeMonth: 0, rangeStart: day('2025-03-01'), rangeEnd: day('2025-03-01'), bills: [], base: 0, due: 0, deducted: 0, deductedElsewhere: 0, elsewhereAccounts: [], pending: 0, sendable: 0, billCount: 0,
    ...fields,
  }
}

describe('bills', () => {
  // Halves go up: 250 fen at 5 percent is 12.5 and becomes 13, while 249 gives 12.45 and becomes
  // 12. 12345 gives 617.25, so 617.
  it.each([
    [12345, 5, 617],
    [250, 5, 13],
    [249, 5, 12],
    [10000, 2.5, 250],
    [0, 5, 0],
  ])('rateCharge(%i, %s) is %i', (fen, rate, due) => {
    expect(rateCharge(fen, rate)).toBe(due)
  })

  // Columns are the label, both ends of the range, the charge day, the charge month and the
  // expected dates. A day past the end of a month moves to its last day, so 31 becomes 28 in
  // February 2025. Day 5 is before a range starting on the 10th and gives nothing. For the yearly
  // plan from 2024-06-01, the date 2024-01-01 is before the start and is dropped.
  it.each<[string, string, string, number, number, string[]]>([
    ['MONTH day 31 over three months', '2025-02-01', '2025-04-30', 31, 0, ['2025-02-28', '2025-03-31', '2025-04-30']],
    ['MONTH day 5 inside one month', '2025-03-10', '2025-03-20', 5, 0, []],
    ['MONTH day out of range counts as 1', '2025-03-01', '2025-04-01', 40, 0, ['2025-03-01', '2025-04-01']],
    ['YEAR with month and day 0', '2024-06-01', '2026-02-01', 0, 0, ['2025-01-01', '2026-01-01']],
    ['YEAR 29 February', '2024-01-01', '2025-12-31', 29, 2, ['2024-02-29', '2025-02-28']],
    ['an end before the start', '2025-03-02', '2025-03-01', 5, 0, []],
  ])('listChargeDates: %s', (_what, from, to, d, m, dates) => {
    // The label picks the plan: one beginning with YEAR runs as yearly, the others as monthly, so
    // rewording a label can change what its case tests.
    expect(listChargeDates(day(from), day(to), _what.startsWith('YEAR') ? 'YEAR' : 'MONTH', d, m)).toEqual(dates)
  })

  it('gives a fixed plan one bill per due date, based at ten times the fee', () => {
    const bills = buildShopBills(row({ chargeType: 'MONTH', fixAmount: 20000, chargeDay: 31, rangeStart: day('2025-02-01'), rangeEnd: day('2025-04-30') }))
    // The fee of 20000 fen divided by 0.1 gives the base of 200000. No platform money stands
    // behind a fixed bill, so withdraw is 0.
    expect(bills.map((b) => [b.id, b.amount, b.base, b.withdraw])).toEqual([
      ['88_2025-02-28', 20000, 200000, 0],
      ['88_2025-03-31', 20000, 200000, 0],
      ['88_2025-04-30', 20000, 200000, 0],
    ])
    // Both ends count: four days from 25 to 28 February and six in March make ten bills.
    const daily = buildShopBills(row({ poiId: 's9', chargeType: 'DAY', fixAmount: 500, rangeStart: day('2025-02-25'), rangeEnd: day('2025-03-06') }))
    expect(daily).toHaveLength(10)
    expect(daily[0].id).toBe('s9_2025-02-25')
    expect(daily[9].id).toBe('s9_2025-03-06')
  })

  it('numbers repeated settlement entries and withdrawals alike; the first keeps its id', () => {
    // The third entry carries a shop id and an extra id, so it forms an id of its own and doesn't
    // advance the count; the fourth is therefore the third repeat of the plain id and ends in _3.
    const days = buildShopBills(row({ mtDays: [{ date: '2025-03-01', amount: 100 }, { date: '2025-03-01', amount: 100 }, { date: '2025-03-01', amount: 7, shopId: 'x', exId: 'e' }, { date: '2025-03-01', amount: 100 }] }))
    expect(days.map((b) => b.id)).toEqual(['mt_88_2025-03-01', 'mt_88_2025-03-01_2', 'mt_88_x_2025-03-01_e', 'mt_88_2025-03-01_3'])
    const t = day('2025-03-01') + 3600
    // The second withdrawal is a minute later but shares day and amount with the first, so it gets
    // _2. The one with a platform id keeps that id unchanged.
    const withdrawals = buildShopBills(row({ records: [{ withdraw_time: t, amount: 5000 }, { withdraw_time: t + 60, amount: 5000 }, { withdraw_time: t, amount: 12345, bill_withdraw_id: 'W1' }] }))
    expect(withdrawals.map((b) => [b.id, b.amount, b.date])).toEqual([
      ['88_2025-03-01_5000', 250, '2025-03-01'],
      ['88_2025-03-01_5000_2', 250, '2025-03-01'],
      ['W1', 617, '2025-03-01'],
    ])
    // Without a shop id the account id stands in.
    expect(buildShopBills(row({ poiId: '', mtDays: [{ date: '2025-03-01', amount: 1 }] }))[0].id).toBe('mt_A_2025-03-01')
  })

  it('keeps pending at 0 when more was deducted than due, and sends only bills not deducted, for their due', () => {
    const t = day('2025-03-01') + 3600
    // At 5 percent, bill a is due 500 fen and bill b 1000, 1500 together.
    const r = row({ records: [{ withdraw_time: t, amount: 10000, bill_withdraw_id: 'a' }, { withdraw_time: t, amount: 20000, bill_withdraw_id: 'b' }], count: 2 })
    applyDeductedTotals([r], { a: { amount: 9999 }, b: { amount: 9999 } })
    // A bill counts at most its own due as deducted.
    expect([r.due, r.deducted, r.pending, r.sendable]).toEqual([1500, 1500, 0, 0])
    expect(deductionItems([r], { a: { amount: 9999 }, b: { amount: 9999 } })).toEqual([])

    // With a deducted in full, b alone is left. The item's count stays 2 because it counts all
    // bills of the row, while billIds, tradeAmount and billAmounts cover b only.
    applyDeductedTotals([r], { a: { amount: 500 } })
    expect([r.pending, r.sendable]).toEqual([1000, 1000])
    expect(deductionItems([r], { a: { amount: 500 } })).toEqual([
      {
        accountId: 'A', poiId: '88', poiName: '店', chargeType: 'RATE', rate: 5, fixAmount: 0, amount: 1000, count: 2, billIds: ['b'],
        tradeAmount: 20000, billAmounts: { b: 1000 },
      },
    ])
  })

  // Bills a (500 due) and b (1000 due) of one shop bound under accounts A and B.
  const t1 = day('2025-03-01') + 3600
  // A function, so each case gets a new row; applyDeductedTotals would otherwise carry totals from
  // one case into the next.
  const pair = () => row({ records: [{ withdraw_time: t1, amount: 10000, bill_withdraw_id: 'a' }, { withdraw_time: t1, amount: 20000, bill_withdraw_id: 'b' }], count: 2 })
  // In the third case 300 of a's 500 fen were deducted: pending is 1500 - 300 = 1200, but a is in
  // the map and can't be sent again, so only b's 1000 is sendable and 200 is stuck. An entry
  // without an account id counts as the row's own. Under account B, 750 and 1500 are capped at the
  // dues of 500 and 1000.
  it.each<[string, Record<string, { amount: number; accountId?: string }>, { deducted: number; elsewhere: number; pending: number; sendable: number; stuck: number; chip: string }]>([
    ['nothing deducted', {}, { deducted: 0, elsewhere: 0, pending: 1500, sendable: 1500, stuck: 0, chip: '未扣款' }],
    ['a in full under this account', { a: { amount: 500, accountId: 'A' } }, { deducted: 500, elsewhere: 0, pending: 1000, sendable: 1000, stuck: 0, chip: '部分扣款' }],
    ['a in part (its rule changed since)', { a: { amount: 300 } }, { deducted: 300, elsewhere: 0, pending: 1200, sendable: 1000, stuck: 200, chip: '部分扣款' }],
    ['both in part: nothing can be sent', { a: { amount: 300 }, b: { amount: 900 } }, { deducted: 1200, elsewhere: 0, pending: 300, sendable: 0, stuck: 300, chip: '部分扣款' }],
    ['both under another account, above their due', { a: { amount: 750, accountId: 'B' }, b: { amount: 1500, accountId: 'B' } }, { deducted: 0, elsewhere: 1500, pending: 0, sendable: 0, stuck: 0, chip: '他号已扣' }],
    ['one here, one under another account', { a: { amount: 500, accountId: 'B' }, b: { amount: 1000, accountId: 'A' } }, { deducted: 1000, elsewhere: 500, pending: 0, sendable: 0, stuck: 0, chip: '已扣款' }],
  ])('%s: deducted never exceeds due, and only bills not deducted are sendable', (_name, map, want) => {
    const r = pair()
    applyDeductedTotals([r], map)
    expect({ deducted: r.deducted, elsewhere: r.deductedElsewhere, pending: r.pending, sendable: r.sendable, stuck: stuckOf(r), chip: deductionState(r).text }).toEqual(want)
    expect(r.deducted + r.deductedElsewhere).toBeLessThanOrEqual(r.due)
    // The window's sendable sum and the items actually sent are computed separately, and must
    // agree for the amount shown to be the amount charged.
    expect(deductionItems([r], map).reduce((s, i) => s + i.amount, 0)).toBe(r.sendable)
    if (want.elsewhere) expect(r.elsewhereAccounts).toEqual(['B'])
  })

  // Fees are fen, so 20000 reads ¥200.00. A yearly plan names its due date only when both month
  // and day are set.
  it.each([
    [{ chargeType: 'RATE' as const, rate: 2.5 }, '2.5%'],
    [{ chargeType: 'DAY' as const, fixAmount: 500 }, '¥5.00/天'],
    [{ chargeType: 'MONTH' as const, fixAmount: 20000, chargeDay: 5 }, '¥200.00/月（每月 5 号）'],
    [{ chargeType: 'YEAR' as const, fixAmount: 20000, chargeDay: 5 }, '¥200.00/年'],
    [{ chargeType: 'YEAR' as const, fixAmount: 20000, chargeDay: 5, chargeMonth: 3 }, '¥200.00/年（每年 3 月 5 号）'],
  ])('rule text of %j', (fields, text) => {
    expect(rowRuleText(row(fields))).toBe(text)
  })

  it('writes one day alone and a longer range with both ends', () => {
    expect(rangeTextOf(day('2025-03-01'), day('2025-03-01'))).toBe('2025-03-01')
    expect(rangeTextOf(day('2025-03-01'), day('2025-03-05'))).toBe('2025-03-01 ~ 2025-03-05')
  })
})

describe('rows', () => {
  // The shops cover four cases: signed with money, unbound with money, unbound without, and signed
  // without. The third has neither binding nor entry, so it leaves no trace in rows or tally.
  const laike = {
    id: 'douyinlaike-1', platform: 'douyinlaike', platformName: '抖音来客', nickname: '小馆',
    shops: [{ id: 'p1', name: '签约店' }, { id: 'p2', name: '未签店' }, { id: 'p3', name: '无提现未签' }, { id: 'p4', name: '签约无提现' }],
  } as unknown as OpsAccount
  // The binding of p4 has an empty status and still counts as signed, as the kept row below shows;
  // PENDING_SIGN does not.
  const binds = [
    { accountId: 'douyinlaike-1', poiId: 'p1', status: 'SIGNED', chargeType: 'RATE', rate: 5 },
    { accountId: 'douyinlaike-1', poiId: 'p4', status: '', chargeType: 'RATE', rate: 5 },
    { accountId: 'meituan-1', poiId: 'm1', status: 'PENDING_SIGN' },
  ]
  const range = { start: day('2025-03-01'), end: day('2025-03-02') }

  it('filters unsigned shops with withdrawals by count only, lists unknown shops by name, and keeps signed shops without money', () => {
    const tally = emptyTally()
    const answer = {
      ok: true,
      shops: [
        { poiId: 'p1', name: '签约店', count: 1, amount: 100, records: [{ withdraw_time: range.start + 60, amount: 100 }] },
        { poiId: 'p2', name: '未签店', count: 1, amount: 50, records: [] },
        { poiId: 'zz', name: '外来店', count: 1, amount: 9, records: [] },
        { poiId: 'zy', name: '外来店', count: 1, amount: 9, records: [] },
      ],
    }
    const rows = withdrawalRows(laike, answer, binds, range, tally)
    expect(rows.map((r) => [r.name, r.count, r.amount])).toEqual([
      ['签约店', 1, 100],
      ['签约无提现', 0, 0],
    ])
    // p2 raises the unsigned count without its name being listed; settlementRow is the one that
    // also lists names. The two unknown shops share a name, which appears once.
    expect(tally).toMatchObject({ unsigned: 1, unsignedNames: [], unmatched: ['外来店'], pendingSign: 0, failed: [] })
    applyDeductedTotals(rows, {})
    expect([rows[1].billCount, rows[1].due, rows[1].pending]).toEqual([0, 0, 0])
  })

  it('counts a settlement account waiting for signature without a failure line, even without entries', () => {
    const tally = emptyTally()
    const meituan = { id: 'meituan-1', platform: 'meituan', platformName: '美团团购', nickname: '', shops: [{ id: 'm1', name: '美团店' }] } as unknown as OpsAccount
    // The signature is checked before the entries, so a missing days list adds no failure line
    // here.
    expect(settlementRow(meituan, { ok: true, begin: '2025-03-01', end: '2025-03-02' }, binds, range, tally)).toBeNull()
    expect(tally).toMatchObject({ pendingSign: 1, failed: [] })
    // Without a shop there is nothing to match a binding against. The nickname is empty, so the
    // line is labelled with the platform name.
    const bare = { ...meituan, id: 'meituan-2', shops: [] } as unknown as OpsAccount
    settlementRow(bare, { ok: true }, binds, range, tally)
    expect(tally.failed).toEqual(['美团团购：还没取到门店（meituan-2），先去「账号管理」点「获取」'])
  })

  it('charges every settlement entry to the first shop and explains an answer without entries', () => {
    const tally = emptyTally()
    const jd = { id: 'jd-1', platform: 'jd', platformName: '京东', nickname: '京选', shops: [{ id: '88', name: '京选店' }, { id: '89', name: '二店' }] } as unknown as OpsAccount
    const signed = [{ accountId: 'jd-1', poiId: '88', chargeType: 'RATE', rate: 5 }]
    // The amount is 12345 + 250 = 12595 fen. The second shop gets nothing, and the account column
    // shows the platform name although a nickname exists.
    const r = settlementRow(jd, { ok: true, days: [{ date: '2025-03-01', amount: 12345 }, { date: '2025-03-01', amount: 250 }] }, signed, range, tally)!
    expect([r.name, r.poiId, r.count, r.amount, r.account]).toEqual(['京选店', '88', 2, 12595, '京东'])
    applyDeductedTotals([r], {})
    expect(r.bills.map((b) => [b.id, b.amount])).toEqual([
      ['mt_88_2025-03-01', 617],
      ['mt_88_2025-03-01_2', 13],
    ])
    // The binding is signed but the answer has no days list, so the reason goes to the tally, this
    // time labelled with the nickname.
    expect(settlementRow(jd, { ok: true, begin: '2025-03-01', end: '2025-03-02' }, signed, range, tally)).toBeNull()
    expect(tally.failed).toEqual(['京选：2025-03-01 ~ 2025-03-02 没有结算记录（团购结算日报隔天出账，当天可能还没有数据）'])
  })
})
