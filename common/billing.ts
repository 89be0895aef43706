// Pricing and usage shapes shared by the page's billing and the stand-in backend.

export type PricingUnit = 'token' | 'second' | 'image' | 'piece' | 'multimodal'

/**
 * Unlisted fields are admitted as unknown, so a reader has to narrow their type before using them.
 */
export interface ModelPricing {
  /**
   * The plain string widens this to any text, so code choosing by unit needs a branch for values
   * outside PricingUnit.
   */
  unit?: PricingUnit | '' | string
  pricePerM?: { input?: number; output?: number }
  pricePerSec?: number
  seconds?: Array<{ pricePerSec?: number; [field: string]: unknown }>
  pricePerPiece?: number
  qualities?: Array<{ size?: string; pricePerImage?: number }>
  items?: Array<{ size?: string; quality?: string; pricePerImage?: number }>
  inputMedia?: { videoPerSec?: number; audioPerSec?: number }
  outputImage?: number
  [field: string]: unknown
}

/**
 * An absent figure is undefined, not 0; arithmetic on it without a default gives NaN.
 */
export interface UsageEstimate {
  inputTokens?: number
  outputTokens?: number
  seconds?: number
  resolution?: string
  count?: number
  size?: string
  quality?: string
  inputImages?: number
  videoSeconds?: number
  audioSeconds?: number
  outputImages?: number
}
