import { afterEach, describe, expect, it, vi } from 'vitest'
import { newId } from './ids'

afterEach(() => vi.restoreAllMocks())

describe('newId', () => {
  it('is the prefix, base-36 time and the asked number of random characters', () => {
    // 36 ** 3 is "1000" in base 36, and 0.5 is "0.i", whose single digit is padded to "i00000".
    vi.spyOn(Date, 'now').mockReturnValue(36 ** 3)
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    expect(newId('custom_', 6)).toBe('custom_1000i00000')
  })

  // The time part comes first, so one millisecond decides the order whatever the random characters
  // are.
  it('sorts later ids after earlier ones', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    const first = newId('', 4)
    now.mockReturnValue(1_700_000_000_001)
    expect(newId('', 4) > first).toBe(true)
  })
})
