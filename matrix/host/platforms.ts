// The content platforms the host can log in to: how each one's site is laid
// out and which cookie marks a login. The address of each site is a host
// setting; a platform without one is not offered.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { MatrixPlatform } from '../contract/accounts'
import { platformUrlSetting } from '../contract/platformSettings'

export interface PlatformEntry {
  key: string
  name: string
  /** The cookie that the site sets once a login is complete. */
  sessionCookie: string
  /** Paths below the site's address. */
  loginPath: string
  homePath: string
  profilePath: string
}

const page = { loginPath: 'login', homePath: 'home', profilePath: 'api/profile' }

export const PLATFORM_TABLE: PlatformEntry[] = [
  { key: 'douyin', name: '抖音', sessionCookie: 'dy_sid', ...page },
  { key: 'kuaishou', name: '快手', sessionCookie: 'ks_passport', ...page },
  { key: 'bilibili', name: 'B站', sessionCookie: 'bili_session', ...page },
  { key: 'xiaohongshu', name: '小红书', sessionCookie: 'xhs_web_session', ...page },
  { key: 'channels', name: '视频号', sessionCookie: 'sph_ticket', ...page },
]

/** A platform with its site's addresses resolved. */
export type ResolvedSite<E extends PlatformEntry> = E & {
  base: string
  loginUrl: string
  homeUrl: string
  profileUrl: string
}

export interface PlatformSite extends ResolvedSite<PlatformEntry> {
  icon: string
}

function siteBase(value: string | undefined): URL | null {
  if (!value) return null
  try {
    const url = new URL(value.endsWith('/') ? value : `${value}/`)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

/** The entries of `table` whose address is set (the host setting `settingOf(key)`), in the table's order. */
export function resolveSites<E extends PlatformEntry>(
  table: E[],
  settingOf: (key: string) => string,
  hostSetting: (key: string) => string | undefined,
): ResolvedSite<E>[] {
  const sites: ResolvedSite<E>[] = []
  for (const entry of table) {
    const base = siteBase(hostSetting(settingOf(entry.key)))
    if (!base) continue
    sites.push({
      ...entry,
      base: base.href,
      loginUrl: new URL(entry.loginPath, base).href,
      homeUrl: new URL(entry.homePath, base).href,
      profileUrl: new URL(entry.profilePath, base).href,
    })
  }
  return sites
}

/** The content platforms whose address is set, in the table's order. */
export function platformSites(hostSetting: (key: string) => string | undefined, distDir: string): PlatformSite[] {
  return resolveSites(PLATFORM_TABLE, platformUrlSetting, hostSetting).map((site) => ({
    ...site,
    icon: pathToFileURL(path.join(distDir, 'platform-icons', `${site.key}.svg`)).href,
  }))
}

export const platformView = (site: PlatformSite): MatrixPlatform => ({ key: site.key, name: site.name, icon: site.icon })
