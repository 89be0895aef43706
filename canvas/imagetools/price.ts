// The price per picture of an image model for a size and quality.
import type { ModelPricing } from '../../common/billing'

const norm = (v: unknown) => String(v ?? '').toLowerCase().replace(/×/g, 'x').trim()
const rows = <T>(list: T[] | undefined): T[] => (Array.isArray(list) ? list : [])

/**
 * Price per picture as text; "" when the model prices by another unit, the size
 * is empty or no row matches. Rows of `items` must match size and quality (an
 * empty quality matches none, and `qualities` is not read then); rows of
 * `qualities` the size alone.
 */
export function lookupImagePrice(model: object | null | undefined, size: string, quality = ''): string {
  const pricing: ModelPricing = (model as { pricing?: ModelPricing | null } | null | undefined)?.pricing ?? {}
  if (pricing.unit && pricing.unit !== 'image') return ''
  const s = norm(size)
  if (!s) return ''
  const items = rows(pricing.items)
  let row: { pricePerImage?: unknown } | undefined
  if (items.length) {
    const q = norm(quality)
    if (!q) return ''
    row = items.find((r) => norm(r?.size) === s && norm(r?.quality) === q)
  } else {
    row = rows(pricing.qualities).find((r) => norm(r?.size) === s)
  }
  const price = row?.pricePerImage
  return price === undefined || price === null || price === '' ? '' : String(price)
}
