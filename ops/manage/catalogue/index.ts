// The ops catalogue: what each supported platform's back office should hold.
import { backOfficeHome } from './backOffice'
import { douyinlaikeModule } from './douyinlaike'
import { buildGenericPlatformModule, type GenericPlatformDescription } from './generic'
import type { OpsPlatformModule } from './types'
import { OPS_CATALOGUE_PLATFORMS } from '../contract/catalogue'

export type * from './types'
export { buildGenericPlatformModule } from './generic'
export type { GenericPlatformDescription, GenericPlatformNav } from './generic'
export { applyOpsCatalogueSettings, backOfficeUrl, loadOpsCatalogueSettings } from './backOffice'

const REVIEW_NAV = { review: '评价管理 › 顾客评价 › 待回复', appeal: '评价管理 › 顾客评价 › 申诉' }

const generic: Array<Omit<GenericPlatformDescription, 'homeUrl' | 'nav'> & { nav: Omit<GenericPlatformDescription['nav'], 'review' | 'appeal'> }> = [
  {
    key: 'meituan',
    name: '美团团购',
    nav: { decorationHeader: '门店管理 › 门店装修 › 门店头图', decorationAlbum: '门店管理 › 门店装修 › 门店相册', decorationInfo: '门店管理 › 门店信息' },
  },
  {
    key: 'meituan_waimai',
    name: '美团外卖',
    nav: { decorationHeader: '店铺管理 › 店铺装修 › 门店头图', decorationAlbum: '店铺管理 › 店铺装修 › 门店相册', decorationInfo: '店铺管理 › 门店信息' },
  },
  {
    key: 'eleme',
    name: '淘宝闪购',
    nav: { decorationHeader: '店铺管理 › 店铺装修 › 店铺头图', decorationAlbum: '店铺管理 › 店铺装修 › 店铺相册', decorationInfo: '店铺管理 › 门店信息' },
  },
  {
    key: 'jd',
    name: '京东外卖',
    nav: { decorationHeader: '店铺管理 › 门店装修 › 门店头图', decorationAlbum: '店铺管理 › 门店装修 › 门店相册', decorationInfo: '店铺管理 › 门店信息' },
  },
]

function genericModule(desc: (typeof generic)[number]): OpsPlatformModule {
  const mod = buildGenericPlatformModule({ ...desc, homeUrl: '', defaultIndustry: '餐饮', nav: { ...desc.nav, ...REVIEW_NAV } })
  // The home page is a host setting, read when asked for.
  Object.defineProperty(mod.platform, 'homeUrl', { get: () => backOfficeHome(desc.key), enumerable: true })
  return mod
}

export const opsPlatformModules: Record<string, OpsPlatformModule> = {
  douyinlaike: douyinlaikeModule,
  ...Object.fromEntries(generic.map((desc) => [desc.key, genericModule(desc)])),
}

export function getPlatformModule(key: string): OpsPlatformModule | null {
  return Object.prototype.hasOwnProperty.call(opsPlatformModules, key) ? opsPlatformModules[key] : null
}

const orderOf = (key: string) => {
  const at = OPS_CATALOGUE_PLATFORMS.indexOf(key)
  return at < 0 ? OPS_CATALOGUE_PLATFORMS.length : at
}

/** The registry's keys in the fixed platform order; other keys after them. */
export function orderedPlatformKeys(): string[] {
  return Object.keys(opsPlatformModules).sort((a, b) => orderOf(a) - orderOf(b))
}

/** Ids of every module's built-in writable shops, modules in registry order. */
export function builtinWritableShopIds(): string[] {
  return Object.values(opsPlatformModules).flatMap((mod) =>
    mod.platform.writableShops.filter((shop) => shop.id !== undefined && shop.id !== null && shop.id !== '').map((shop) => String(shop.id)),
  )
}

export const itemKindLabels: Record<string, string> = { asset: '物料', switch: '开关', info: '信息', score: '平台分', text: '文案' }

/** The kind's label; an unknown kind shows as it is. */
export const itemKindLabel = (kind: string) => itemKindLabels[kind] ?? kind
