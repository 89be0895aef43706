/*
 * Checks the model catalogue as a client receives it: log in, fetch the list, then look at the
 * records. One server and one fetched list are shared by all the tests, which only read them, so
 * the order of the tests does not matter. The checks cover access, protocols and addresses, kinds
 * of model, pricing units and option lists. The last one compares the delivered records with the
 * lookup that `findPlatformModel` does in this process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTempStandin, type TempStandin } from './testkit'
import { findPlatformModel } from './models'
import { DEMO_PHONE, demoPassword } from './users'

let kit: TempStandin
let token: string
let models: any[]

beforeAll(async () => {
  kit = await startTempStandin()
  const login = await kit.call('/users/login', { body: { phone: DEMO_PHONE, password: demoPassword() } })
  token = login.data.auth
  const reply = await kit.call('/users/models', { body: {}, token })
  // A failed fetch stops here, instead of showing up later as odd failures on an empty list.
  expect(reply.code).toBe(200)
  models = reply.data
})
afterAll(async () => {
  await kit.stop()
})

// Every protocol the vendor adapters and task services tell apart.
const PROTOCOLS = [
  'openai', 'openai-video', 'byte', 'midjourney', 'anthropic', 'flux', 'baidu', 'kie', 'azure', 'seedream',
  'dashscope', 'OpenAI 兼容', 'gemini', '通义千问', 'seedance', '文心一言', 'kling', '智谱AI', 'hailuo', '自定义', 'vidu',
]

describe('"/users/models" on the stand-in', () => {
  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-session'],
  ])('refuses %s with 401 "未登录"', async (_label, badToken) => {
    const reply = await kit.call('/users/models', { body: {}, token: badToken })
    expect([reply.code, reply.message]).toEqual([401, '未登录'])
  })

  it('has a model of every protocol, addressed at the stand-in vendor of that protocol', () => {
    // Compared as sets, so a missing protocol fails and so does one that is not in the list above,
    // while several models may share a protocol.
    expect(new Set(models.map((m) => m.protocol))).toEqual(new Set(PROTOCOLS))
    for (const m of models) {
      expect(m.url).toMatch(new RegExp(`^${kit.server.url}/vendor/[a-z0-9-]+$`))
      expect(typeof m.apiKey).toBe('string')
      expect(m.apiKey).not.toBe('')
      expect(m.thirdPartyName || m.name).toBeTruthy()
    }
    // Collects the path segments used by one protocol. Protocols with Chinese names need a segment
    // of their own, as the address pattern above allows only lower-case letters, digits and
    // hyphens.
    const segment = (protocol: string) => new Set(models.filter((m) => m.protocol === protocol).map((m) => m.url.split('/vendor/')[1]))
    expect(segment('kling')).toEqual(new Set(['kling']))
    expect(segment('文心一言')).toEqual(new Set(['wenxin']))
    expect(segment('智谱AI')).toEqual(new Set(['zhipu']))
    // Ids must be unique, because the lookup by id returns the first match and would hide a second
    // model.
    expect(new Set(models.map((m) => String(m._id))).size).toBe(models.length)
  })

  it.each([
    ['chat', (m: any) => m.category === '文本模型'],
    ['multimodal', (m: any) => m.category.includes('多模态')],
    ['image', (m: any) => ['图像生成', '图像模型'].includes(m.category)],
    ['video', (m: any) => m.category.includes('视频')],
    ['music', (m: any) => ['音乐生成', '音乐模型'].includes(m.category)],
    ['speech', (m: any) => m.category === '语音合成'],
  ])('lists %s models', (_kind, isKind) => {
    expect(models.some(isKind)).toBe(true)
  })

  it('prices in every unit the billing knows, each fitting its kind', () => {
    // A model without pricing counts as '', which is why the empty text is among the expected
    // units.
    const units = new Set(models.map((m) => m.pricing?.unit ?? ''))
    expect(units).toEqual(new Set(['token', 'second', 'image', 'piece', 'multimodal', '']))
    const has = (pred: (p: any) => boolean) => models.some((m) => m.pricing && pred(m.pricing))
    expect(has((p) => p.unit === 'token' && p.pricePerM?.input > 0 && p.pricePerM?.output > 0)).toBe(true)
    expect(has((p) => p.unit === 'second' && p.pricePerSec > 0)).toBe(true)
    // Tiered pricing: more than one row, each with a resolution and a price. The line before
    // covers the flat price per second.
    expect(has((p) => p.unit === 'second' && p.seconds?.length > 1 && p.seconds.every((t: any) => t.resolution && t.pricePerSec > 0))).toBe(true)
    // If `items` is missing, the optional call gives undefined, which `some` takes as no match.
    expect(has((p) => p.unit === 'image' && p.items?.every((i: any) => i.size && i.quality && i.pricePerImage > 0))).toBe(true)
    expect(has((p) => p.unit === 'image' && p.qualities?.every((i: any) => i.size && i.pricePerImage > 0))).toBe(true)
    expect(has((p) => p.unit === 'piece' && p.pricePerPiece > 0)).toBe(true)
    expect(has((p) => p.unit === 'multimodal' && p.pricePerM && p.inputMedia?.videoPerSec > 0 && p.outputImage > 0)).toBe(true)

    // Gathers the units of all models of a kind, so a single model with another unit, or with
    // none, breaks the equality.
    const unitOf = (pred: (m: any) => boolean) => new Set(models.filter(pred).map((m) => m.pricing?.unit))
    expect(unitOf((m) => m.category.includes('视频'))).toEqual(new Set(['second']))
    expect(unitOf((m) => m.category === '语音合成')).toEqual(new Set(['second']))
    expect(unitOf((m) => ['图像生成', '图像模型'].includes(m.category))).toEqual(new Set(['image']))
    expect(unitOf((m) => m.category === '音乐生成')).toEqual(new Set(['piece']))
    for (const m of models.filter((x) => x.category === '语音合成')) expect(m.pricing.seconds ?? []).toEqual([])
  })

  it('keeps the older price fields on a model without a pricing unit', () => {
    // Exactly one model carries these fields, and it must have no unit.
    const older = models.filter((m) => m.inputPrice !== undefined)
    expect(older).toHaveLength(1)
    expect(older[0].pricing?.unit ?? '').toBe('')
    expect(older[0]).toMatchObject({ inputPrice: expect.any(Number), outputPrice: expect.any(Number), price: expect.any(Number) })
  })

  it('gives image models their option lists and video models their options', () => {
    const images = models.filter((m) => ['图像生成', '图像模型'].includes(m.category))
    for (const m of images) {
      // Prefers the structured list and falls back to the comma text, split at both the ASCII and
      // the full-width comma. '1024x1024,1536x1024，1024x1536' gives three sizes.
      const sizes = m.imageParams?.sizes ?? String(m.imageSizes ?? '').split(/[,，]/).filter(Boolean)
      expect(sizes.length).toBeGreaterThan(0)
      // Every priced size must be one the model offers, otherwise the price row could never be
      // chosen.
      for (const row of [...(m.pricing.items ?? []), ...(m.pricing.qualities ?? [])]) expect(sizes).toContain(row.size)
    }
    // Makes sure the fallback above is really exercised by at least one model.
    expect(images.some((m) => m.imageSizes && !m.imageParams)).toBe(true)
    for (const m of models.filter((x) => x.category.includes('视频'))) expect(m.videoParams).toBeTypeOf('object')
  })

  it('lets billing look every listed model up by id', () => {
    // Both sides turn a missing price into null, so null and undefined compare as equal.
    for (const m of models) expect(findPlatformModel(m._id)?.pricing ?? null).toEqual(m.pricing ?? null)
    expect(findPlatformModel('no-such-model')).toBeUndefined()
  })
})
