// The merchant platforms the host can log in to: their back offices' layout
// and the cookie that marks a login. The address of each back office is a
// host setting; a platform without one is not offered.
import { opsPlatformUrlSetting, type OpsPlatform } from '../../contract/accounts'
import { resolveSites, type PlatformEntry, type ResolvedSite } from '../../../matrix/host/platforms'

export interface OpsPlatformEntry extends PlatformEntry {
  /** Path of the shop list interface; absent where a shop fetch reads the profile only. */
  shopsPath?: string
}

const pages = { loginPath: 'login', homePath: 'home', profilePath: 'api/profile' }

export const OPS_PLATFORM_TABLE: OpsPlatformEntry[] = [
  { key: 'douyinlaike', name: '抖音来客', sessionCookie: 'laike_sid', shopsPath: 'api/shops', ...pages },
  { key: 'meituan', name: '美团团购', sessionCookie: 'mt_bsid', ...pages },
  { key: 'meituan_waimai', name: '美团外卖', sessionCookie: 'wm_bsid', ...pages },
  { key: 'eleme', name: '淘宝闪购', sessionCookie: 'shangou_sid', ...pages },
  { key: 'jd', name: '京东', sessionCookie: 'jd_store_sid', shopsPath: 'api/shops', ...pages },
]

export type OpsSite = ResolvedSite<OpsPlatformEntry> & { shopsUrl?: string }

export function opsSites(hostSetting: (key: string) => string | undefined): OpsSite[] {
  return resolveSites(OPS_PLATFORM_TABLE, opsPlatformUrlSetting, hostSetting).map((site) => ({
    ...site,
    ...(site.shopsPath ? { shopsUrl: new URL(site.shopsPath, site.base).href } : {}),
  }))
}

export const opsPlatformView = (site: OpsSite): OpsPlatform => ({ key: site.key, name: site.name, url: site.base })
