/*
 * Exercises the platform registry end to end: its fixed order, the items and groups of its
 * modules, the generic builder and the kind labels. The back-office settings are module-level
 * state shared by the whole file, so a test that needs addresses calls withStandIn and the hook
 * after each test empties them again. Addresses are expected to change on modules that were built
 * at import, which proves they are read on access and not copied.
 */
import { afterEach, describe, expect, it } from 'vitest'
import {
  applyOpsCatalogueSettings,
  builtinWritableShopIds,
  buildGenericPlatformModule,
  getPlatformModule,
  itemKindLabel,
  opsPlatformModules,
  orderedPlatformKeys,
} from '.'

/**
 * Fills only douyinlaike and meituan, so the other platforms still show the fallback for missing
 * settings. The douyinlaike address has a path of its own, which lets a test see whether that path
 * survives URL resolution.
 */
const withStandIn = () =>
  applyOpsCatalogueSettings({
    platforms: {
      douyinlaike: {
        homeUrl: 'http://127.0.0.1:5000/douyinlaike/home',
        backOffice: 'http://127.0.0.1:5000/douyinlaike/',
        writableShops: [{ id: '7012000000000000101', name: '来客小馆（国贸店）' }],
      },
      meituan: { homeUrl: 'https://e.example.com/home', backOffice: 'https://e.example.com/', writableShops: [] },
    },
  })

// Without this reset, addresses set by one test would leak into the next, and the expectations for
// empty settings would depend on test order.
afterEach(() => applyOpsCatalogueSettings({ platforms: {} }))

/**
 * Values come in insertion order, so douyinlaike is first and slice(1) below yields the four
 * generic modules.
 */
const modules = Object.values(opsPlatformModules)

describe('ops platform catalogue', () => {
  it('knows the five platforms in their fixed order and nothing for dianping', () => {
    expect(orderedPlatformKeys()).toEqual(['douyinlaike', 'meituan', 'meituan_waimai', 'eleme', 'jd'])
    expect(getPlatformModule('dianping')).toBeNull()
    // "toString" is inherited by every plain object; a bare index lookup would return that
    // function, so the registry has to test for an own key.
    expect(getPlatformModule('toString')).toBeNull()
    expect(getPlatformModule('jd')?.platform.name).toBe('京东外卖')
  })

  it('gives every item its group cadence and a group of its own platform; 21 definitions, 20 ids', () => {
    const items = modules.flatMap((mod) => mod.items.map((item) => ({ mod, item })))
    for (const { mod, item } of items) {
      const group = mod.groups.find((g) => g.key === item.group)
      // Fails with the platform and item in the message, and also guards the non-null assertion on
      // the next line.
      expect(group, `${mod.platform.key}/${item.id}`).toBeDefined()
      expect(item.cadence).toBe(group!.cadence)
    }
    // The four generic platforms share one shape: its six items are defined once.
    const definitions = [...opsPlatformModules.douyinlaike.items, ...opsPlatformModules.meituan.items]
    // 15 douyinlaike items plus the six generic ones make 21. One id occurs twice, hence 20
    // distinct ids, and the other generic modules add no new ones.
    expect(definitions).toHaveLength(21)
    expect(new Set(definitions.map((item) => item.id)).size).toBe(20)
    expect(new Set(items.map(({ item }) => item.id)).size).toBe(20)
    for (const mod of modules.slice(1)) expect([mod.groups.length, mod.items.length, mod.items.filter((i) => i.check).length]).toEqual([2, 6, 1])
  })

  it('sets profile_gallery check and upload channel to the empty text, unlike items without them', () => {
    const item = (id: string) => opsPlatformModules.douyinlaike.items.find((i) => i.id === id)!
    expect([item('profile_gallery').check, item('profile_gallery').uploadModule]).toEqual(['', ''])
    // Tests for the key itself, because an absent upload channel means "derived" while an empty
    // one means "none".
    expect('uploadModule' in item('decoration_cover')).toBe(false)
    expect([item('profile_background').check, item('profile_background').checkModule]).toEqual(['douyinlaike.poi.media', 'recommends'])
  })

  it('takes home pages, back-office addresses and the built-in shop from the host settings', () => {
    // A function rather than a value, so that each call reads openUrl afresh before and after the
    // settings change.
    const head = () => opsPlatformModules.douyinlaike.items.find((i) => i.id === 'decoration_douyin_head')!.openUrl
    expect(builtinWritableShopIds()).toEqual([])
    expect(head()).toBe('/p/merchant/douyin-decoration/?targetTab=douyin&moduleKey=head_images&componentId=2')
    withStandIn()
    expect(builtinWritableShopIds()).toEqual(['7012000000000000101'])
    expect(opsPlatformModules.douyinlaike.platform.homeUrl).toBe('http://127.0.0.1:5000/douyinlaike/home')
    expect(opsPlatformModules.meituan.platform.homeUrl).toBe('https://e.example.com/home')
    expect(opsPlatformModules.eleme.platform.homeUrl).toBe('')
    // The leading slash is stripped before resolving; with it kept, the URL would start at the
    // host root and lose the "douyinlaike" segment of the base.
    expect(head()).toBe('http://127.0.0.1:5000/douyinlaike/p/merchant/douyin-decoration/?targetTab=douyin&moduleKey=head_images&componentId=2')
    expect(opsPlatformModules.douyinlaike.items.find((i) => i.id === 'market_groupbuy')!.openUrl).toBe('http://127.0.0.1:5000/douyinlaike/p/platform_activity')
  })

  it('builds the generic shape with its own industry order, every shop writable and no pass score', () => {
    const desc = {
      key: 'x',
      name: '某平台',
      homeUrl: 'https://x.example.com/',
      nav: { decorationHeader: 'H', decorationAlbum: 'A', decorationInfo: 'I', review: 'R', appeal: 'P' },
    }
    const mod = buildGenericPlatformModule(desc)
    // The home page is a plain value here, since only the registry replaces it with a getter. An
    // added passScore with a value would break this equality.
    expect(mod.platform).toEqual({
      key: 'x',
      name: '某平台',
      homeUrl: 'https://x.example.com/',
      industries: ['餐饮', '零售', '家纺', '美业', '休闲娱乐'],
      defaultIndustry: '餐饮',
      writableMode: 'all',
      writableShops: [],
    })
    // Five navigation texts serve six items: both review replies use "R". A missing check becomes
    // null so that it can be listed.
    expect(mod.items.map((i) => [i.id, i.nav, i.check ?? null])).toEqual([
      ['decoration_header', 'H', null],
      ['decoration_album', 'A', null],
      ['decoration_info', 'I', 'takeaway.shop.info'],
      ['review_good', 'R', null],
      ['review_bad', 'R', null],
      ['review_appeal', 'P', null],
    ])
    expect(buildGenericPlatformModule({ ...desc, industries: ['零售'], defaultIndustry: '零售' }).platform).toMatchObject({ industries: ['零售'], defaultIndustry: '零售' })
  })

  it('labels the item kinds and shows an unknown kind as it is', () => {
    expect(['asset', 'switch', 'info', 'score', 'text', 'video'].map(itemKindLabel)).toEqual(['物料', '开关', '信息', '平台分', '文案', 'video'])
  })
})
