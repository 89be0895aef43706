/*
 * Checks the pure rules behind the image panel with tables of inputs and expected results, without
 * mounting anything. The cases follow the data: a model record yields its size, quality and ratio
 * lists, a ratio selects a listed size or turns a 1K, 2K or 4K entry into pixels, and the outcome
 * becomes labels and records. No state is shared, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest'
import {
  canvasRatioOf,
  initialQuality,
  modelQualities,
  modelRatios,
  modelSizes,
  pickSizeForRatio,
  ratioOutline,
  showsQuality,
  sizePillLabel,
  sizeToPixels,
  styleRecord,
} from './imageParams'

describe('pickSizeForRatio', () => {
  const sizes = ['1024x1024', '1536x1024', '1024x1536']
  // A match means within 2 % of the ratio; otherwise the closest entry of the same orientation
  // wins. 9:16 is 0.5625 and 1024x1536 is 0.667, about 19 % off, yet it is the only portrait
  // entry.
  it.each([
    ['9:16', '1024x1536'], // nearest portrait entry
    ['1:1', '1024x1024'], // exact
    ['16:9', '1536x1024'], // nearest landscape entry
    ['4:3', '1536x1024'],
    ['3:4', '1024x1536'],
  ])('at %s picks %s', (ratio, want) => {
    expect(pickSizeForRatio(sizes, ratio)).toBe(want)
  })

  // Entries of another orientation are never a substitute, so a lone square gives undefined for
  // 16:9. A match returns at once, which is why 1280x720 beats the earlier 1536x1024, whose 1.5 is
  // only near 1.778.
  it.each([
    ['only a square entry at a landscape ratio', ['1024x1024'], '16:9', undefined],
    ['no pixel sizes', ['1K', '2K', 'auto'], '1:1', undefined],
    ['a zero side is skipped', ['0x1024', '1024x0', '1024x1024'], '1:1', '1024x1024'],
    ['the first exact match wins over a later one', ['1920x1080', '1280x720'], '16:9', '1920x1080'],
    ['an exact match wins over an earlier near one', ['1536x1024', '1280x720'], '16:9', '1280x720'],
    ['a × entry is answered as listed', ['1024×1024'], '1:1', '1024×1024'],
  ])('%s', (_what, list, ratio, want) => {
    expect(pickSizeForRatio(list, ratio)).toBe(want)
  })
})

describe('sizeToPixels', () => {
  // The short side is rounded to a multiple of 8 for each size separately. At 21:9, 1024 gives
  // 438.9 and so 440, while 4096 gives 1755.4 and so 1752, not four times 440.
  it.each([
    ['16:9', ['1024x576', '2048x1152', '4096x2304']],
    ['9:16', ['576x1024', '1152x2048', '2304x4096']],
    ['4:3', ['1024x768', '2048x1536', '4096x3072']],
    ['3:4', ['768x1024', '1536x2048', '3072x4096']],
    ['1:1', ['1024x1024', '2048x2048', '4096x4096']],
    ['21:9', ['1024x440', '2048x880', '4096x1752']],
  ])('1K, 2K and 4K at %s', (ratio, want) => {
    expect(['1K', '2K', '4K'].map((s) => sizeToPixels(s, ratio))).toEqual(want)
  })

  // An entry already in pixels ignores the ratio and is only trimmed and given a plain x. Unknown
  // words pass through unchanged.
  it.each([
    ['1024×1024', '16:9', '1024x1024'],
    [' 1536x1024 ', '1:1', '1536x1024'],
    ['2k', '16:9', '2048x1152'],
    ['auto', '16:9', 'auto'],
    ['', '16:9', ''],
    ['1K', 'x:0', '1024x1024'], // unreadable parts count as 1
  ])('%j at %s is %j', (entry, ratio, want) => {
    expect(sizeToPixels(entry, ratio)).toBe(want)
  })
})

describe('model lists', () => {
  // Numbers become text, and the legacy string splits at both the ASCII and the full-width comma,
  // with the empty piece after a trailing comma dropped.
  it.each([
    ['the model lists, trimmed, empties dropped', { imageParams: { sizes: [' 1024x1024 ', '', 2048] } }, ['1024x1024', '2048']],
    ['the legacy comma list', { imageSizes: '1K，2K, 4K,' }, ['1K', '2K', '4K']],
    ['an empty list falls to the legacy field', { imageParams: { sizes: [] }, imageSizes: '512x512' }, ['512x512']],
    ['nothing gives the defaults', {}, ['1K', '2K', '4K']],
    ['no model gives the defaults', null, ['1K', '2K', '4K']],
  ])('sizes: %s', (_what, model, want) => {
    expect(modelSizes(model)).toEqual(want)
  })

  it('qualities have no default; ratios default to the six ratios', () => {
    expect(modelQualities({})).toEqual([])
    expect(modelQualities({ imageQuality: 'low,high' })).toEqual(['low', 'high'])
    expect(modelRatios({})).toEqual(['16:9', '9:16', '4:3', '3:4', '1:1', '21:9'])
    expect(modelRatios({ imageParams: { ratios: ['1:1'] } })).toEqual(['1:1'])
  })

  it.each([
    [[], false],
    [['auto'], false],
    [['AUTO'], false],
    [['auto', 'hd'], true],
    [['hd'], true],
  ])('quality list %j shows its section: %s', (list, shown) => {
    expect(showsQuality(list)).toBe(shown)
  })

  it('starts gpt-image models without a quality list at auto', () => {
    expect(initialQuality([], 'GPT-Image-1')).toBe('auto')
    expect(initialQuality([], 'flux')).toBe('')
    // A listed quality wins over the model name, so 'auto' is only the answer for an empty list.
    expect(initialQuality(['hd', 'sd'], 'gpt-image-1')).toBe('hd')
  })
})

describe('panel texts and records', () => {
  // The label is cut at the full-width bracket and must then be one of the six default ratios; 5:4
  // is not, so it falls back to 16:9.
  it.each([
    ['9:16（竖屏）', '9:16'],
    ['1:1', '1:1'],
    ['默认比例', '16:9'],
    ['5:4（横屏）', '16:9'],
    ['', '16:9'],
  ])('canvas ratio %j is %s', (label, want) => {
    expect(canvasRatioOf(label)).toBe(want)
  })

  // The short side keeps one decimal: 20 × 9 / 16 = 11.25 rounds up to 11.3.
  it.each([
    ['1:1', { width: 14, height: 14 }],
    ['16:9', { width: 20, height: 11.3 }],
    ['3:4', { width: 15, height: 20 }],
    ['21:9', { width: 20, height: 8.6 }],
  ])('outline of %s', (ratio, want) => {
    expect(ratioOutline(ratio)).toEqual(want)
  })

  it('labels the size pill', () => {
    expect(sizePillLabel('2K', 'hd', true, '16:9')).toBe('2K · hd · 16:9')
    // The quality is left out when its section is hidden, even though a value is set.
    expect(sizePillLabel('2K', 'auto', false, '16:9')).toBe('2K · 16:9')
    expect(sizePillLabel('', '', true, '1:1')).toBe('尺寸 · 1:1')
  })

  it('builds the style record of none, custom and a preset', () => {
    expect(styleRecord('none', 'x')).toEqual({ id: 'none', name: '无风格', prompt: '', customText: '' })
    // The prompt is trimmed while customText keeps the spaces exactly as typed. For 'none' and for
    // presets the passed text is dropped.
    expect(styleRecord('custom', '  水彩 ')).toEqual({ id: 'custom', name: '自定义风格', prompt: '水彩', customText: '  水彩 ' })
    expect(styleRecord('ue5', 'x')).toMatchObject({ id: 'ue5', name: 'UE5 写实渲染', customText: '' })
  })
})
