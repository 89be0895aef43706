/*
 * Checks the pure helpers of the one-click screens, which need no browser: time formatting, state
 * labels, rounding and the allowance left.
 */
import { describe, expect, it } from 'vitest'
import { formatTaskTime, quotaLeft, round2, taskStateLabel } from './utils'

describe('one-click helpers', () => {
  it('formats task times as local month-day hour:minute, empty for none', () => {
    expect(formatTaskTime(new Date(2026, 2, 7, 9, 5, 59).getTime())).toBe('03-07 09:05')
    expect(formatTaskTime(new Date(2026, 11, 31, 23, 59).getTime())).toBe('12-31 23:59')
    expect([formatTaskTime(0), formatTaskTime(undefined), formatTaskTime(NaN)]).toEqual(['', '', ''])
  })

  it.each([
    ['success', '已完成'],
    ['failed', '失败'],
    ['created', '生成中'],
    ['processing', '生成中'],
    [undefined, '生成中'],
  ])('labels the state %s as %s', (state, label) => {
    expect(taskStateLabel(state)).toBe(label)
  })

  it('rounds halves upward to two decimals, and keeps the allowance left at 0 or more', () => {
    // Halves go toward the larger number, so -0.125 gives -0.12 and not -0.13.
    expect([round2(0.125), round2(-0.125), round2(12.5)]).toEqual([0.13, -0.12, 12.5])
    // 10 less 2.255 is 7.745, rounded to 7.75; without a positive daily allowance the answer is
    // null, not 0.
    expect([quotaLeft({ dailyScore: 10, todayUsed: 12 }), quotaLeft({ dailyScore: 10, todayUsed: 2.255 }), quotaLeft({ dailyScore: 0 })]).toEqual([0, 7.75, null])
  })
})
