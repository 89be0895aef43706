// The price per picture that the tool cards and panels show.
import { describe, expect, it } from 'vitest'
import { lookupImagePrice } from './price'

/**
 * The quality row priced 5 is a trap: it matches the size, so a "5" in a result would mean that
 * the lookup fell back to the quality rows although items exist.
 */
const byItems = {
  pricing: {
    unit: 'image',
    items: [
      { size: '1024×1024', quality: 'HD', pricePerImage: 8 },
      { size: '1024x1024', quality: 'standard', pricePerImage: 0 },
    ],
    qualities: [{ size: '1024x1024', pricePerImage: 5 }],
  },
}
/**
 * The capital X checks that case is ignored in the size, and the second row matches its size but
 * carries no price, which must give an empty text.
 */
const byQualities = { pricing: { unit: 'image', qualities: [{ size: '1536X1024', pricePerImage: 6 }, { size: '512x512' }] } }

describe('lookupImagePrice', () => {
  it.each([
    ['an item matching size and quality, "×" read as "x" and case ignored', byItems, '1024x1024', 'hd', '8'],
    ['an item priced 0', byItems, '1024×1024', 'standard', '0'],
    ['items and an empty quality: no price, though a quality row holds the size', byItems, '1024x1024', '', ''],
    ['items and no matching quality: no fallback to the quality rows', byItems, '1024x1024', 'low', ''],
    ['a quality row matching the size', byQualities, '1536x1024', '', '6'],
    ['a quality row written "×" in the request', byQualities, '1536×1024', 'hd', '6'],
    ['a row without a price', byQualities, '512x512', '', ''],
    ['no row of the size', byQualities, '2048x2048', '', ''],
    ['an empty size', byQualities, '  ', '', ''],
    ['pricing by the second', { pricing: { unit: 'second', qualities: [{ size: '1x1', pricePerImage: 1 }] } }, '1x1', '', ''],
    ['rows without a unit', { pricing: { qualities: [{ size: '1x1', pricePerImage: 2 }] } }, '1x1', '', '2'],
    ['no pricing', { _id: 'm' }, '1x1', '', ''],
    ['no model', null, '1x1', '', ''],
  ])('%s', (_name, model, size, quality, price) => {
    // Prices are compared as text, which keeps a free picture, "0", apart from an unknown price,
    // "".
    expect(lookupImagePrice(model, size, quality)).toBe(price)
  })
})
