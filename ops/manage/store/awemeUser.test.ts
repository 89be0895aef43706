/*
 * Runs the account id store against a Map standing in for localStorage, so each case can look at
 * the exact keys written as well as the values read back. The stub and the Map are renewed before
 * each test; the failure case swaps in its own storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getAwemeUserId, setAwemeUserId } from './awemeUser'

const stored = new Map<string, string>()
const storage = {
  // A missing key gives null as in the browser, which the reader turns into the empty text.
  getItem: (key: string) => stored.get(key) ?? null,
  setItem: (key: string, value: string) => void stored.set(key, String(value)),
  removeItem: (key: string) => void stored.delete(key),
}

beforeEach(() => {
  stored.clear()
  vi.stubGlobal('localStorage', storage)
})
afterEach(() => vi.unstubAllGlobals())

describe('account header user id', () => {
  it('keeps one id per merchant account, stored trimmed, an empty one removing the key', () => {
    expect(setAwemeUserId('douyinlaike-1700000000001', '  10086001  ')).toBe('10086001')
    setAwemeUserId('douyinlaike-1700000000002', '20099')
    expect([getAwemeUserId('douyinlaike-1700000000001'), getAwemeUserId('douyinlaike-1700000000002')]).toEqual(['10086001', '20099'])
    expect([...stored.keys()]).toEqual(['ops_aweme_user_id:douyinlaike-1700000000001', 'ops_aweme_user_id:douyinlaike-1700000000002'])
    expect(setAwemeUserId('douyinlaike-1700000000001', '   ')).toBe('')
    expect(getAwemeUserId('douyinlaike-1700000000001')).toBe('')
    expect(stored.has('ops_aweme_user_id:douyinlaike-1700000000001')).toBe(false)
    expect(getAwemeUserId('douyinlaike-1700000000002')).toBe('20099')
  })

  it('gives the empty text and ignores writes when the storage fails or is missing', () => {
    // No removeItem is needed here: " 1 " trims to "1", so the write takes the setItem branch and
    // its error is swallowed.
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('denied')
      },
    })
    expect(getAwemeUserId('a')).toBe('')
    expect(setAwemeUserId('a', ' 1 ')).toBe('1')
    vi.stubGlobal('localStorage', undefined)
    expect(getAwemeUserId('a')).toBe('')
  })
})
