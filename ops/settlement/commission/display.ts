// Display rules of the binding screen: platform badges, the nickname tag of
// accounts that share a nickname, status texts, the shop subline, the shops
// shown per account and the signed and pending counts.
import type { OpsAccount, OpsShop } from '../../contract/accounts'
import { findCommissionBind, isBindPending, isBindSigned, type CommissionBind } from './binds'

export interface PlatformBadge {
  text: string
  background: string
  color: string
}

/**
 * Keyed by the account's `platform` value; a platform that is not listed gets the grey badge built
 * in platformBadge.
 */
const BADGES: Record<string, PlatformBadge> = {
  douyinlaike: { text: '抖音', background: '#161823', color: '#fff' },
  meituan: { text: '美团团购', background: '#FFD100', color: '#7A4C00' },
  meituan_waimai: { text: '美团外卖', background: '#FFC300', color: '#7A4C00' },
  eleme: { text: '淘宝闪购', background: '#0085FF', color: '#fff' },
  jd: { text: '京东', background: '#E1251B', color: '#fff' },
}

export function platformBadge(account: Pick<OpsAccount, 'platform' | 'platformName'>): PlatformBadge {
  // The own-property check keeps a platform called 'constructor' from picking up a member
  // inherited from Object.prototype.
  const known = Object.prototype.hasOwnProperty.call(BADGES, account.platform) ? BADGES[account.platform] : null
  return known ?? { text: account.platformName || account.platform || '-', background: '#8c8c8c', color: '#fff' }
}

/**
 * Tells accounts with the same nickname apart by the end of their id, so id 'acc12345678' gives
 * '#345678'. Without a nickname or an id there is no tag.
 */
export function duplicateNicknameTag(account: Pick<OpsAccount, 'id' | 'nickname'>, accounts: Pick<OpsAccount, 'nickname'>[]): string {
  const nickname = account.nickname || ''
  const id = String(account.id ?? '')
  if (!nickname || !id) return ''
  // `accounts` is expected to include the account itself, so a count of 2 means one other shares
  // the nickname.
  return accounts.filter((a) => a.nickname === nickname).length >= 2 ? '#' + id.slice(-6) : ''
}

export const accountStatusText = (status: unknown) => (status === 'online' ? '在线' : status === 'offline' ? '掉线' : '未知')

/**
 * A shop without an address is shown by its number. Up to 8 characters appear whole; '1234567890'
 * becomes '…567890'.
 */
export function shopSubline(shop: OpsShop): string {
  const address = (shop.address ?? '').trim()
  if (address) return address
  const id = String(shop.id || shop.poiId || '')
  if (!id) return ''
  return '门店号 ' + (id.length > 8 ? '…' + id.slice(-6) : id)
}

export const SHOPS_COLLAPSED = 5

export const shopsOf = (account: Pick<OpsAccount, 'shops'>): OpsShop[] => (Array.isArray(account.shops) ? account.shops : [])

/**
 * Expanded, this returns the account's own array, so callers must not change it; collapsed, it is
 * a copy of the first five.
 */
export function visibleShops(account: Pick<OpsAccount, 'id' | 'shops'>, expanded: Record<string, boolean>): OpsShop[] {
  const shops = shopsOf(account)
  return expanded[account.id] ? shops : shops.slice(0, SHOPS_COLLAPSED)
}

/** The expanded flags with the account's flipped, as a new record so the list redraws. */
export const toggleShopList = (account: Pick<OpsAccount, 'id'>, expanded: Record<string, boolean>): Record<string, boolean> => ({
  ...expanded,
  [account.id]: !expanded[account.id],
})

/** The toggle under the account line: none up to five shops. */
export function shopToggleText(account: Pick<OpsAccount, 'id' | 'shops'>, expanded: Record<string, boolean>): string {
  const n = shopsOf(account).length
  if (n <= SHOPS_COLLAPSED) return ''
  return expanded[account.id] ? '收起' : `展开全部 ${n} 家`
}

/**
 * `test` also receives null, for shops without a binding, and must decide about it; both tests
 * used below answer false.
 */
const countShops = (account: OpsAccount, binds: CommissionBind[], test: (b: CommissionBind | null) => boolean) =>
  shopsOf(account).filter((shop) => test(findCommissionBind(account, shop, binds))).length

/**
 * Any status other than PENDING_SIGN counts as signed, even a missing one. A bound shop is
 * therefore counted either here or as pending, never in both.
 */
export const signedShopCount = (account: OpsAccount, binds: CommissionBind[]) => countShops(account, binds, isBindSigned)
export const pendingShopCount = (account: OpsAccount, binds: CommissionBind[]) => countShops(account, binds, isBindPending)

/** The section tip over all listed accounts. */
export function shopsTip(accounts: OpsAccount[], binds: CommissionBind[]): string {
  let signed = 0
  let pending = 0
  let total = 0
  for (const account of accounts) {
    signed += signedShopCount(account, binds)
    pending += pendingShopCount(account, binds)
    total += shopsOf(account).length
  }
  // With 3 signed, 2 pending and 10 shops the tip gives 3 / 10 and then the 2 pending; at zero
  // pending that last part is left out.
  return `已签约 ${signed} / 共 ${total} 家门店` + (pending ? ` · ${pending} 家待商户确认` : '')
}

export function avatarLetter(account: Pick<OpsAccount, 'nickname' | 'platformName'>): string {
  // Array.from splits by code point, so a leading emoji outside the basic plane is not cut into
  // half a surrogate pair. An empty name yields undefined, which passes on to the next choice.
  return Array.from(account.nickname || '')[0] ?? Array.from(account.platformName || '')[0] ?? '?'
}
