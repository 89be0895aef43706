// Test double of the settings store with nothing stored: every read gives its
// fallback, writes are recorded and dropped.
import { vi } from 'vitest'

export const getSetting = (_key: string, fallback: unknown = null) => fallback
export const setSetting = vi.fn()
export const removeSetting = vi.fn()
export const flushSettings = vi.fn(async () => true)
