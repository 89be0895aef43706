/*
 * Checks the row texts and page arithmetic of the points ledger with tables of inputs and expected
 * results. The functions under test are pure, so no gateway or page is needed. Where a result
 * depends on today's date, the date is passed in, apart from one test of the default.
 */
import { describe, expect, it } from 'vitest'
import { billAmountText, billTypeLabel, formatBillAmount, formatBillTime, pageCount, type PointsBill } from './bills'

describe('number texts', () => {
  it.each([
    [-0.123456, '-0.1235'],
    [12.5, '12.5'],
    [0, '0'],
    [1000, '1000'],
    [-3, '-3'],
    [2.10004, '2.1'],
    [0.00001, '0'],
    ['7.25', '7.25'],
    ['abc', '0'],
    [undefined, '0'],
    [Number.NaN, '0'],
  ])('formatBillAmount(%j) = %j', (value, text) => {
    // Rounding goes through four decimals and back to a number, which drops trailing zeros:
    // 2.10004 becomes "2.1000", then 2.1. Text that is no number gives "0", not "NaN".
    expect(formatBillAmount(value)).toBe(text)
  })

  it.each([
    [-0.123456, '-0.1235'],
    [12.5, '+12.5'],
    [0, '+0'],
    [-20, '-20'],
  ])('amount %j shows as %j', (amount, text) => {
    // The sign is chosen first and the absolute value formatted after it, so -20 does not get two
    // signs; zero counts as income.
    expect(billAmountText(amount)).toBe(text)
  })
})

describe('formatBillTime', () => {
  // Months count from 0, so this is 1 June 2025. Times are cut from the text, not converted: the
  // row ending in "Z" keeps its hour 8 in any time zone.
  const now = new Date(2025, 5, 1, 12, 0, 0)
  it.each([
    ['2025-03-07 08:05:09', '03-07 08:05:09'],
    ['2025-3-7T8:05:09.123Z', '03-07 08:05:09'],
    ['2024-12-31 23:59:59', '2024-12-31 23:59:59'],
    ['2025-03-07', '2025-03-07'],
    ['昨天', '昨天'],
    ['', '—'],
    [undefined, '—'],
  ])('%j shows as %j', (time, text) => {
    expect(formatBillTime(time, now)).toBe(text)
  })

  it('leaves the year off for the current year by default', () => {
    const year = new Date().getFullYear()
    expect(formatBillTime(`${year}-01-02 03:04:05`)).toBe('01-02 03:04:05')
    expect(formatBillTime(`${year - 1}-01-02 03:04:05`)).toBe(`${year - 1}-01-02 03:04:05`)
  })
})

describe('billTypeLabel', () => {
  // Rows are charges of -1 unless a case sets its own amount; the sign decides the label when the
  // code is unknown.
  const row = (r: PointsBill): PointsBill => ({ amount: -1, ...r })
  it.each<[string, PointsBill, string]>([
    ['Chinese typeText as it is', { typeText: '积分充值', type: 'recharge', amount: 10 }, '积分充值'],
    ['dotted ai code in typeText, no type', { typeText: 'ai.canvas.chat', type: '' }, 'AI 消耗'],
    ['settle_ code', { type: 'settle_extra', typeText: '' }, '结算补扣'],
    ['type wins over a bare-code typeText', { type: 'REFUND_gen', typeText: 'ai_x' }, '生成失败退回'],
    ['precharge', { type: 'precharge' }, 'AI 消耗（预扣）'],
    ['preauth', { type: 'preauth.live' }, 'AI 消耗（预留）'],
    ['realtime', { type: 'realtime-session' }, '实时互动消耗'],
    ['unknown code, charge', { type: 'misc_x' }, '积分扣减'],
    ['unknown code, credit', { type: 'gift', amount: 5 }, '积分增加'],
    ['nothing at all, zero', { amount: 0 }, '积分增加'],
  ])('%s', (_label, bill, text) => {
    expect(billTypeLabel(row(bill))).toBe(text)
  })
})

describe('pageCount', () => {
  it.each([
    [41, 20, 3],
    [40, 20, 2],
    [0, 20, 1],
    [41, 0, 3],
    [5, 5, 1],
  ])('%i rows at %i a page give %i pages', (total, size, pages) => {
    // 41 rows at 20 a page are 2.05 pages, rounded up to 3. A size of 0 counts as 20, and no rows
    // still make one page.
    expect(pageCount(total, size)).toBe(pages)
  })
})
