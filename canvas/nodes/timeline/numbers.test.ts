/*
 * Tables of inputs and expected results pin down the number-to-text rules: no exponent form, and
 * halves decided on decimal digits.
 */
import { describe, expect, it } from 'vitest'
import { decimalText, fixedText, roundTo } from './numbers'

describe('decimal text of converter numbers', () => {
  // For 1.5e21 the digits are "15" and the point falls at 1 + 21 = 22, so 20 zeros are appended.
  it.each([
    [3, '3'],
    [2.5, '2.5'],
    [0.04, '0.04'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.5e21, '1500000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
    [Number.NaN, '0'],
  ])('decimalText(%s) is %s', (value, text) => {
    expect(decimalText(value)).toBe(text)
  })

  // -0.0004 at 3 places keeps the digits 0000, and the next digit, 4, adds nothing; a zero result
  // loses its minus sign.
  it.each([
    [1, 3, '1.000'],
    [1.9, 3, '1.900'],
    [2.95, 2, '2.95'],
    // Halves go up by the decimal digits, not by the nearest binary value (1.0005 is stored as 1.000499…).
    [1.0005, 3, '1.001'],
    [1.005, 2, '1.01'],
    [0.9995, 3, '1.000'],
    [0.0004, 3, '0.000'],
    [-0.0004, 3, '0.000'],
    [-1.25, 1, '-1.3'],
    [2.5, 0, '3'],
    [1e-7, 3, '0.000'],
  ])('fixedText(%s, %s) is %s', (value, places, text) => {
    expect(fixedText(value, places)).toBe(text)
  })

  it('rounds to a number by the same rule', () => {
    expect([roundTo(2.0005, 3), roundTo(4.9999, 3), roundTo(0.1 + 0.04, 3)]).toEqual([2.001, 5, 0.14])
  })
})
