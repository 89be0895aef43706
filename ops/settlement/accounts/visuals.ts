// How each merchant platform is drawn: its logo pictures, tried in order,
// and the glyph on the platform's colours when none of them loads. The logo
// addresses are a local setting; without it the defaults below serve.
export const OPS_LOGOS_SETTING = 'pa_ops_platform_logos'

export interface OpsPlatformVisual {
  glyph: string
  background: string
  color: string
  /** Picture addresses, tried in this order. */
  logos: string[]
}

const siteIcon = (domain: string) => `https://${domain}/favicon.ico`
const serviceIcon = (domain: string) => `https://icons.duckduckgo.com/ip3/${domain}.ico`

export const DEFAULT_OPS_LOGOS: Record<string, string[]> = {
  meituan: [siteIcon('e.meituan.com'), serviceIcon('meituan.com')],
  meituan_waimai: [siteIcon('e.waimai.meituan.com'), serviceIcon('waimai.meituan.com')],
  dianping: [siteIcon('e.dianping.com'), serviceIcon('dianping.com')],
  douyinlaike: [siteIcon('life.douyin.com'), siteIcon('www.douyin.com'), serviceIcon('douyin.com')],
  eleme: [siteIcon('melody.shop.ele.me'), serviceIcon('ele.me')],
  jd: [siteIcon('shop.jd.com'), serviceIcon('jd.com'), serviceIcon('jddj.com')],
}

const GLYPHS: Record<string, Omit<OpsPlatformVisual, 'logos'>> = {
  meituan: { glyph: '团', background: '#FFD100', color: '#7A4C00' },
  meituan_waimai: { glyph: '外', background: '#FFC300', color: '#7A4C00' },
  dianping: { glyph: '点', background: '#FF6633', color: '#ffffff' },
  douyinlaike: { glyph: '抖', background: '#161823', color: '#ffffff' },
  eleme: { glyph: '饿', background: '#0085FF', color: '#ffffff' },
  jd: { glyph: '京', background: '#E1251B', color: '#ffffff' },
}

/** The visuals of `key`; `logoSetting` (the local setting's value) replaces the default logos of the keys it names. */
export function opsPlatformVisuals(key: string, logoSetting?: unknown): OpsPlatformVisual {
  const known = Object.prototype.hasOwnProperty.call(GLYPHS, key) ? GLYPHS[key] : null
  if (!known) return { glyph: key ? key.charAt(0).toUpperCase() : '?', background: '#8c8c8c', color: '#ffffff', logos: [] }
  const set = logoSetting && typeof logoSetting === 'object' ? (logoSetting as Record<string, unknown>)[key] : undefined
  const logos = Array.isArray(set) ? set.filter((u): u is string => typeof u === 'string' && !!u) : DEFAULT_OPS_LOGOS[key]
  return { ...known, logos }
}
