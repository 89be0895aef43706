// The price per picture of an image model for a size and quality.
import type { ModelPricing } from '../../common/billing'

const norm = (v: unknown) => String(v ?? '').trim().toLowerCase().replace(/×/g, 'x')

/** Price per picture as text; "" when the model does not price by picture or no row matches. */
export function lookupImagePrice(model: object | null | undefined, size: string, quality = ''): string {
  const pricing = (model as { pricing?: ModelPricing | null } | null | undefined)?.pricing
  if (!pricing || (pricing.unit && pricing.unit !== 'image') || !size) return ''
  const s = norm(size)
  const q = norm(quality)
  const item = (pricing.items ?? []).find((r) => norm(r.size) === s && norm(r.quality) === q)
  const row = item ?? (pricing.qualities ?? []).find((r) => norm(r.size) === s)
  const price = row?.pricePerImage
  return typeof price === 'number' && Number.isFinite(price) ? String(price) : ''
}
