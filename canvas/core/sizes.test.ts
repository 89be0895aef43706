/*
 * Tables of inputs and expected results pin how size tokens are parsed, how a picture is scaled
 * under a limit, and which of a model's sizes wins for an aspect.
 */
import { describe, expect, it } from 'vitest'
import { fitSizeWithin, modelImageSizes, parseSizeToken, pickModelSizeForAspect } from './sizes'

describe('parseSizeToken', () => {
  // A K token fixes the longer side and the aspect gives the other: 2K at 9:16 is 2048 high and
  // 2048 * 9 / 16 = 1152 wide.
  it.each([
    ['2K', 16, 9, { w: 2048, h: 1152 }],
    ['2k', 9, 16, { w: 1152, h: 2048 }],
    ['1K', 1, 1, { w: 1024, h: 1024 }],
    ['4K', 4, 3, { w: 4096, h: 3072 }],
    ['1024×768', 1, 1, { w: 1024, h: 768 }],
    [' 512x512 ', 1, 1, { w: 512, h: 512 }],
    ['8K', 1, 1, null],
    ['auto', 1, 1, null],
    ['', 1, 1, null],
  ])('%s for %i:%i', (token, w, h, size) => {
    expect(parseSizeToken(token, w, h)).toEqual(size)
  })
})

describe('fitSizeWithin', () => {
  // Rounding to 8 can enlarge a side: 100 / 8 = 12.5 rounds to 13, giving 104. A limit of 0 falls
  // back to 2048.
  it.each([
    [4000, 3000, undefined, '2048x1536'],
    [100, 50, undefined, '104x48'],
    [3000, 3000, 0, '2048x2048'],
    [9000, 3000, 4096, '4096x1368'],
    [2, 1, 2048, '8x8'],
    [0, 100, 2048, ''],
  ])('%i x %i within %s', (w, h, max, size) => {
    expect(fitSizeWithin(w, h, max)).toBe(size)
  })
})

describe('model sizes', () => {
  it.each([
    ['the list', { imageParams: { sizes: [' 1024x1024', '', '1792x1024'] } }, ['1024x1024', '1792x1024']],
    ['the older comma list', { imageSizes: '1K, 2K，4K,' }, ['1K', '2K', '4K']],
    ['the older list when the new one is empty', { imageParams: { sizes: [] }, imageSizes: '512x512' }, ['512x512']],
    ['nothing', {}, []],
  ])('reads %s', (_name, model, sizes) => {
    expect(modelImageSizes(model as never)).toEqual(sizes)
  })

  // Both K tokens match 9:16 equally, so the larger area decides.
  it.each([
    ['the closest aspect', '1024x1024,1792x1024,1024x1792', 16, 9, '1792x1024'],
    ['the larger area on a tie', '512x512,1024x1024', 1, 1, '1024x1024'],
    ['K tokens in the wanted aspect', '1K,2K', 9, 16, '1152x2048'],
    ['nothing readable', 'auto', 1, 1, ''],
  ])('picks %s', (_name, list, w, h, size) => {
    expect(pickModelSizeForAspect({ imageSizes: list } as never, w, h)).toBe(size)
  })
})
