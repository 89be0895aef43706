// The stand-in merchant back offices: a home page, the pages "门店管理" and
// "财务 / 结算", which load their data from JSON interfaces as a back office
// does, and those interfaces (profile, shops, finance). A page without a
// live session sends the browser to the login page. With the tour switch on,
// the pages browse themselves: home, then the shops page, then finance.
import { escapeHtml, frame } from './pages'
import type { SiteInfo, SiteUser } from './state'

/** Milliseconds a touring page stays before it moves on. */
export const TOUR_STEP_MS = 400

export interface BackOfficeShop {
  id: string
  name: string
  address: string
  status: string
  category: string
}

const LAIKE_SHOPS: BackOfficeShop[] = [
  { id: '7012000000000000101', name: '来客小馆（国贸店）', address: '北京市朝阳区建国门外大街1号', status: '营业中', category: '餐饮' },
  { id: '7012000000000000102', name: '来客小馆（望京店）', address: '北京市朝阳区望京街9号', status: '营业中', category: '餐饮' },
  { id: '7012000000000000103', name: '来客甜品站', address: '北京市海淀区中关村大街27号', status: '营业中', category: '甜品饮品' },
  { id: '7012000000000000104', name: '来客丽人馆', address: '北京市东城区王府井大街88号', status: '休息中', category: '美业' },
]

const JD_SHOPS: BackOfficeShop[] = [
  { id: '10086001', name: '京选便利（朝阳店）', address: '北京市朝阳区朝阳路66号', status: '营业中', category: '零售' },
  { id: '10086002', name: '京选便利（海淀店）', address: '北京市海淀区学院路12号', status: '营业中', category: '零售' },
]

/** The shops of a back office with a shop list; null where the shop fetch reads the profile only. */
export function shopsOf(site: SiteInfo): BackOfficeShop[] | null {
  if (site.key === 'douyinlaike') return LAIKE_SHOPS
  if (site.key === 'jd') return JD_SHOPS
  return null
}

/** The profile interface's answer: the store brand, and for profile-only platforms its one store. */
export function backOfficeProfile(site: SiteInfo, user: SiteUser, avatar: string): Record<string, unknown> {
  const profile: Record<string, unknown> = { nickname: user.nickname, avatar, merchantId: `m${user.id}` }
  if (!shopsOf(site)) Object.assign(profile, { shopId: `${site.key}-${user.id}`, shopName: `${user.nickname}`, address: '上海市黄浦区南京东路100号' })
  return profile
}

export function financeSummary() {
  return { balance: 1288800, pending: 35600, settled: 980000, currency: 'CNY' }
}

export function financeBills(month: string) {
  return {
    month,
    total: 2,
    list: [
      { date: `${month}-01`, amount: 12800, type: '团购核销' },
      { date: `${month}-02`, amount: -1500, type: '平台服务费' },
    ],
  }
}

function nav(site: SiteInfo): string {
  const base = `/${site.key}`
  return `<nav><a href="${base}/home">首页</a> · <a href="${base}/shops" data-nav="shops">门店管理</a> · <a href="${base}/finance" data-nav="finance">财务 / 结算</a></nav>`
}

/** The script of a page: loads `calls` in turn, fills `#out`, and on a tour moves to `next` afterwards. */
function loader(calls: string[], next: string | null, tour: boolean): string {
  return `<pre id="out"></pre>
<script>
(async () => {
  const out = document.getElementById('out')
  for (const call of ${JSON.stringify(calls)}) {
    try {
      const res = await fetch(call)
      const body = await res.json().catch(() => null)
      out.textContent += call.split('?')[0] + ' → ' + res.status + (body ? ' · ' + Object.keys(body).join(', ') : '') + '\\n'
    } catch (err) {
      out.textContent += call + ' → 失败\\n'
    }
  }
  document.body.dataset.loaded = '1'
  ${tour && next ? `setTimeout(() => { location.href = ${JSON.stringify(next)} }, ${TOUR_STEP_MS})` : ''}
})()
</script>`
}

export type BackOfficePage = 'home' | 'shops' | 'finance'

export function backOfficePage(site: SiteInfo, page: BackOfficePage, nickname: string, tour: boolean): string {
  const base = `/${site.key}`
  const month = new Date().toISOString().slice(0, 7)
  const head = `<h1 data-session="live">${escapeHtml(nickname)}</h1>${nav(site)}`
  if (page === 'home') {
    return frame(site, `${site.name} · 商家后台`, `${head}<p>${escapeHtml(site.name)} 商家后台 · 已登录</p>${loader([`${base}/api/profile`], `${base}/shops`, tour)}`)
  }
  if (page === 'shops') {
    const list = shopsOf(site) ? `${base}/api/shops?page=1&pageSize=20` : `${base}/api/store/info`
    return frame(site, `${site.name} · 门店管理`, `${head}<h2>门店管理</h2>${loader([`${base}/api/profile`, list], `${base}/finance`, tour)}`)
  }
  return frame(
    site,
    `${site.name} · 财务 / 结算`,
    `${head}<h2>财务 / 结算</h2>${loader([`${base}/api/finance/summary`, `${base}/api/finance/bills?month=${month}&page=1`], null, tour)}`,
  )
}
