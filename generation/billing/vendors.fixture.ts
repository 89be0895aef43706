// Stand-ins for the unbilled vendor calls in billing tests:
// vi.mock('../vendors/index', () => import('./vendors.fixture')).
import { vi } from 'vitest'

export const vendorChat = vi.fn()
export const vendorChatStream = vi.fn()
export const vendorImage = vi.fn()
export const vendorSpeech = vi.fn()
export const vendorVideo = vi.fn()
export const vendorMusic = vi.fn()
export const modelSupportsImageRef = vi.fn(() => true)
