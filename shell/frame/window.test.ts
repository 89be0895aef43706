/*
 * Passes a hand-made location whose two methods write into one list, so the test proves the order
 * too: the new address first, then the reload.
 */
import { describe, expect, it, vi } from 'vitest'
import { reloadAtPortal } from './window'

describe('reloadAtPortal', () => {
  it('loads the start page at "#/" with a full reload', () => {
    const calls: string[] = []
    const location = {
      href: 'file:///opt/app/dist/index.html#/app/profile?x=1',
      replace: vi.fn((url: string) => void calls.push(`replace ${url}`)),
      reload: vi.fn(() => void calls.push('reload')),
    }
    reloadAtPortal(location)
    expect(calls).toEqual(['replace file:///opt/app/dist/index.html#/', 'reload'])
  })
})
