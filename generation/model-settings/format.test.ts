/*
 * Checks the texts and lists of the model table as pure functions: each case builds a small row,
 * calls one formatter or filter and compares the exact result. The later groups tie the fixed
 * tables to the vendor adapters and to address joining, so an entry there cannot drift from what
 * the adapters resolve. The last group sends the platform models through the cache record and
 * JSON, and expects the same texts before and after.
 */
import { describe, expect, it } from 'vitest'
import {
  categoryChoices,
  filterModels,
  findVendorPreset,
  formatPriceText,
  formatSyncTime,
  protocolLabel,
  shortId,
  unitLabel,
  type ModelRow,
} from './format'
import { joinVendorUrl, protocolAliases } from '../vendors/index'
import { protocolOptions, vendorPresets } from './tables'
import { platformModels } from '../../standin/models'
import { toCacheRecord } from '../models/store'

/**
 * Holds just an id and a name, so price and category fields are absent unless a case sets them.
 */
const row = (extra: Partial<ModelRow>): ModelRow => ({ _id: 'm1', name: 'model', ...extra })

describe('formatPriceText', () => {
  // The unit decides which fields are read, and the older fields count only when pricing is null,
  // missing or has an empty unit. So a token price of 1 and 1 ignores price 7, while an empty unit
  // with price 3 gives the per-call text. Within the older fields the input and output pair comes
  // before price, and a missing half prints as 0. A token unit always prints its pair, even as
  // zeros, whereas the other units answer "-" when nothing is priced.
  it.each<[string, Partial<ModelRow>, string]>([
    // Older price fields, used while the pricing has no unit.
    ['legacy pair with input 0', { inputPrice: 0, outputPrice: 2 }, '入0·出2 积分/1M'],
    ['legacy pair with a missing part', { inputPrice: 1.5 }, '入1.5·出0 积分/1M'],
    ['legacy per call', { price: 3 }, '3 积分/次'],
    ['legacy pair wins over price', { inputPrice: 1, outputPrice: 4, price: 9 }, '入1·出4 积分/1M'],
    ['legacy pricing without unit', { pricing: { unit: '' }, price: 3 }, '3 积分/次'],
    ['legacy pricing null', { pricing: null, inputPrice: 2, outputPrice: 5 }, '入2·出5 积分/1M'],
    ['nothing at all', {}, '-'],
    ['legacy zeros only', { inputPrice: 0, outputPrice: 0, price: 0 }, '-'],
    // token
    ['token', { pricing: { unit: 'token', pricePerM: { input: 2, output: 8 } } }, '入2·出8 积分/1M'],
    ['token without pricePerM', { pricing: { unit: 'token' } }, '入0·出0 积分/1M'],
    ['token with tiny price as plain decimal', { pricing: { unit: 'token', pricePerM: { input: 0.0000001, output: 1 } } }, '入0.0000001·出1 积分/1M'],
    ['token ignores legacy fields', { pricing: { unit: 'token', pricePerM: { input: 1, output: 1 } }, price: 7 }, '入1·出1 积分/1M'],
    // second
    ['second flat', { pricing: { unit: 'second', pricePerSec: 0.5 } }, '0.5 积分/秒'],
    ['second tiers', { pricing: { unit: 'second', seconds: [{ pricePerSec: 1 }, { pricePerSec: 2 }] } }, '1 积分/秒起'],
    ['second flat 0 falls to tiers', { pricing: { unit: 'second', pricePerSec: 0, seconds: [{ pricePerSec: 3 }] } }, '3 积分/秒起'],
    ['second with neither', { pricing: { unit: 'second' } }, '-'],
    ['second with empty tiers', { pricing: { unit: 'second', seconds: [] } }, '-'],
    // piece
    ['piece', { pricing: { unit: 'piece', pricePerPiece: 10 } }, '10 积分/次'],
    ['piece without price', { pricing: { unit: 'piece', pricePerPiece: 0 } }, '-'],
    // image
    ['image qualities', { pricing: { unit: 'image', qualities: [{ pricePerImage: 4 }, { pricePerImage: 8 }] } }, '4 积分/张起'],
    ['image items only', { pricing: { unit: 'image', items: [{ size: '1024x1024', pricePerImage: 6 }] } }, '6 积分/张起'],
    ['image empty qualities uses items', { pricing: { unit: 'image', qualities: [], items: [{ pricePerImage: 2 }] } }, '2 积分/张起'],
    ['image first row unpriced', { pricing: { unit: 'image', qualities: [{ size: 'a' }, { pricePerImage: 5 }] } }, '-'],
    ['image without rows', { pricing: { unit: 'image' } }, '-'],
    // multimodal
    [
      'multimodal every part',
      { pricing: { unit: 'multimodal', pricePerM: { input: 3, output: 12 }, inputMedia: { videoPerSec: 0.5, audioPerSec: 0.2 }, outputImage: 4 } },
      '入3·出12 积分/1M，视频0.5/秒，音频0.2/秒，出图4/张',
    ],
    ['multimodal output only pair', { pricing: { unit: 'multimodal', pricePerM: { output: 6 } } }, '入0·出6 积分/1M'],
    ['multimodal media only', { pricing: { unit: 'multimodal', inputMedia: { audioPerSec: 1 } } }, '音频1/秒'],
    ['multimodal nothing set', { pricing: { unit: 'multimodal', pricePerM: { input: 0, output: 0 } } }, '-'],
    // unknown
    ['unknown unit', { pricing: { unit: 'minute', pricePerSec: 3 } as any }, '-'],
  ])('%s', (_name, extra, expected) => {
    expect(formatPriceText(row(extra))).toBe(expected)
  })
})

describe('cells of the table', () => {
  // An unknown unit is shown by its own name here, although its price text is "-".
  it.each<[Partial<ModelRow>, string]>([
    [{ pricing: { unit: 'token' } }, '按Token'],
    [{ pricing: { unit: 'second' } }, '按秒'],
    [{ pricing: { unit: 'image' } }, '按张'],
    [{ pricing: { unit: 'piece' } }, '按次'],
    [{ pricing: { unit: 'multimodal' } }, '多模态'],
    [{ pricing: { unit: 'minute' } }, 'minute'],
    [{ pricing: null }, '-'],
    [{}, '-'],
  ])('unit label of %j is %s', (extra, expected) => {
    expect(unitLabel(row(extra))).toBe(expected)
  })

  // The value is trimmed before the lookup, so " byte " finds its label and blanks alone count as
  // missing. A name that is not in the table is shown as it is.
  it.each([
    ['openai', 'OpenAI 兼容'],
    [' byte ', '字节（火山方舟）'],
    ['openai-video', 'OpenAI 视频（单数 video）'],
    ['my-proto', 'my-proto'],
    ['  ', '-'],
    [undefined, '-'],
  ])('protocol label of %j is %s', (protocol, expected) => {
    expect(protocolLabel(protocol)).toBe(expected)
  })

  // The limit is 8 characters: eight stay whole, and a ninth brings the cut and the ellipsis.
  // Numeric ids become text first.
  it.each([
    ['12345678', '12345678'],
    ['123456789', '12345678…'],
    [42, '42'],
  ])('id %j is shown as %s', (id, expected) => {
    expect(shortId(id)).toBe(expected)
  })

  it('formats the sync time in local time with two-digit parts', () => {
    // The dates are built from local parts, so the test holds in any time zone. Months count from
    // 0, so 2 is March, and the 59 seconds are dropped without rounding up.
    expect(formatSyncTime(new Date(2024, 2, 5, 9, 7, 59).getTime())).toBe('2024-03-05 09:07')
    expect(formatSyncTime(new Date(2023, 11, 31, 23, 0).getTime())).toBe('2023-12-31 23:00')
  })
})

describe('row filter and category choices', () => {
  // Row b can match "image" only through its short name, and row c has an empty category.
  const rows: ModelRow[] = [
    row({ _id: 'a', name: 'GPT-4o', shortName: '', category: '文本模型' }),
    row({ _id: 'b', name: 'wanx', shortName: '万相 Image', category: '图像生成' }),
    row({ _id: 'c', name: 'ernie', category: '' }),
    row({ _id: 'd', name: 'gpt-image', category: '图像生成' }),
  ]
  const ids = (list: ModelRow[]) => list.map((r) => r._id)

  // Name and category must both match. "  GPT " becomes "gpt" and finds a and d; adding the image
  // category leaves d alone. Empty values filter nothing.
  it.each<[string, string, string[]]>([
    ['', '', ['a', 'b', 'c', 'd']],
    ['  GPT ', '', ['a', 'd']],
    ['image', '', ['b', 'd']],
    ['gpt', '图像生成', ['d']],
    ['', '文本模型', ['a']],
    ['nothing', '', []],
  ])('name %j and category %j keep %j', (name, category, expected) => {
    expect(ids(filterModels(rows, name, category))).toEqual(expected)
  })

  it('lists every non-empty category once, in order of first appearance', () => {
    // The empty category of c is skipped and the one of d repeats that of b, so four rows give two
    // choices.
    expect(categoryChoices(rows)).toEqual(['文本模型', '图像生成'])
    expect(categoryChoices([])).toEqual([])
  })
})

describe('fixed tables', () => {
  it('offers only protocols the adapters resolve by name', () => {
    // An option without an adapter name behind it could be chosen in the dialog but would not be
    // resolved by that name.
    for (const option of protocolOptions) expect(Object.keys(protocolAliases)).toContain(option.value)
  })

  it('points the ByteDance preset at the Ark endpoint, whose version segment is kept', () => {
    const ark = findVendorPreset('字节跳动')!
    expect(ark).toMatchObject({ protocol: 'byte', category: '文本模型' })
    // The joined address must be the preset's address plus the path, with no further version
    // segment put in between.
    expect(joinVendorUrl(ark.url, '/contents/generations/tasks')).toBe(`${ark.url}/contents/generations/tasks`)
  })

  it('finds a preset by its exact name only', () => {
    expect(findVendorPreset('DeepSeek')?.url).toMatch(/\/v1$/)
    expect(findVendorPreset('deepseek')).toBeUndefined()
    // The exact list of presets without an address, in table order. Adding another such preset
    // means extending it.
    expect(vendorPresets.filter((p) => !p.url).map((p) => p.name)).toEqual(['Meta', 'Microsoft', '自定义'])
  })
})

describe('platform rows read back from models.json', () => {
  it('show the protocol, price and unit texts the synced list showed', () => {
    const texts = (m: ModelRow) => [protocolLabel(m.protocol), formatPriceText(m), unitLabel(m)]
    for (const synced of platformModels('http://127.0.0.1:9') as ModelRow[]) {
      // The JSON round trip imitates writing and reading the file: fields that are undefined
      // vanish, so the texts are computed from what would really come back.
      const cached = JSON.parse(JSON.stringify(toCacheRecord(synced as any))) as ModelRow
      // The id stands on both sides only so that a failure tells which model differs.
      expect([synced._id, ...texts(cached)]).toEqual([synced._id, ...texts(synced)])
    }
  })
})
