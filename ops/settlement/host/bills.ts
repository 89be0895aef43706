// The host side of the platform bills: a douyinlaike account's withdrawals
// and the other merchant platforms' settlement days, read from their back
// offices with the account's saved session, kept in a small cache that
// `force` passes by.
import '../../contract/bills'
import type { OpsAccount } from '../../contract/accounts'
import { SETTLEMENT_PLATFORMS, WITHDRAWAL_PLATFORMS, type OpsBillsResult, type OpsWithdrawResult, type SettlementDay, type WithdrawalShop } from '../../contract/bills'
import type { HostFeature, HostServices } from '../../../host/services'
import type { JsonAnswer } from '../../../matrix/host/accountBrowser'
import { UNKNOWN_ACCOUNT, errorText, fetchWithCookies } from '../../../matrix/host/platformAccounts'
import type { AccountStore, SavedCookie } from '../../../matrix/host/store'
import { SESSION_GONE, opsAccountStore } from './accounts'
import { opsSites, type OpsSite } from './platforms'

export interface OpsBillsDeps {
  store: Pick<AccountStore<OpsAccount>, 'get' | 'cookies'>
  sites: () => OpsSite[]
  fetchWithCookies(cookies: SavedCookie[], url: string): Promise<JsonAnswer>
  log(line: string): void
  now?: () => number
}

/** Answers kept per account and range. */
export const BILLS_CACHE_SIZE = 64
const DAY = /^\d{4}-\d{2}-\d{2}$/

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const fen = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : Number.isFinite(Number(v)) ? Math.round(Number(v)) : 0)

function shopsOf(body: any): WithdrawalShop[] | null {
  if (!Array.isArray(body?.shops)) return null
  return body.shops
    .filter((s: any) => s && text(s.poiId))
    .map((s: any) => {
      const records = (Array.isArray(s.records) ? s.records : [])
        .filter((r: any) => r && typeof r === 'object')
        .map((r: any) => ({
          withdraw_time: fen(r.withdraw_time),
          amount: fen(r.amount),
          ...(text(r.bill_withdraw_id) ? { bill_withdraw_id: text(r.bill_withdraw_id) } : {}),
        }))
      return { poiId: text(s.poiId), name: text(s.name), count: fen(s.count ?? records.length), amount: fen(s.amount), records }
    })
}

function daysOf(body: any): SettlementDay[] | undefined {
  if (!Array.isArray(body?.days)) return undefined
  return body.days
    .filter((d: any) => d && DAY.test(text(d.date)))
    .map((d: any) => ({
      date: text(d.date),
      amount: fen(d.amount),
      ...(text(d.shopId) ? { shopId: text(d.shopId) } : {}),
      ...(text(d.exId) ? { exId: text(d.exId) } : {}),
    }))
}

export function createOpsBills(deps: OpsBillsDeps) {
  const now = deps.now ?? (() => Date.now())
  const cache = new Map<string, { fetchedAt: number; answer: Record<string, unknown> }>()

  function remember(key: string, answer: Record<string, unknown>, fetchedAt: number) {
    cache.delete(key)
    cache.set(key, { fetchedAt, answer })
    while (cache.size > BILLS_CACHE_SIZE) cache.delete(cache.keys().next().value!)
  }

  /** The account of one of `platforms` with its site, or the refusal. */
  async function accountOf(id: unknown, platforms: string[]): Promise<{ account: OpsAccount; site: OpsSite } | { error: string }> {
    const account = await deps.store.get(id)
    if (!account) return { error: UNKNOWN_ACCOUNT }
    if (!platforms.includes(account.platform)) return { error: '该账号的平台不支持这种账单' }
    const site = deps.sites().find((s) => s.key === account.platform)
    if (!site) return { error: `「${account.platformName || account.platform}」的平台地址未配置` }
    return { account, site }
  }

  async function fetchAnswer(account: OpsAccount, url: string): Promise<{ body: any } | { error: string }> {
    const answer = await deps.fetchWithCookies(await deps.store.cookies(account.id), url)
    if (answer.status === 401 || answer.status === 403) return { error: SESSION_GONE }
    if (answer.status !== 200) return { error: `账单获取失败：平台返回 ${answer.status}` }
    return { body: answer.body }
  }

  async function cachedOr<T extends Record<string, unknown>>(key: string, force: boolean, fetch: () => Promise<T>): Promise<T & { cached?: boolean; fetchedAt?: number }> {
    const hit = cache.get(key)
    if (hit && !force) return { ...(hit.answer as T), cached: true, fetchedAt: hit.fetchedAt }
    const fetchedAt = now()
    const answer = await fetch()
    if (answer.ok) remember(key, answer, fetchedAt)
    return { ...answer, cached: false, fetchedAt }
  }

  async function withdraw(id: unknown, range: unknown): Promise<OpsWithdrawResult> {
    const { start, end, force } = (range ?? {}) as { start?: unknown; end?: unknown; force?: unknown }
    if (!Number.isInteger(start) || !Number.isInteger(end) || (end as number) < (start as number)) return { ok: false, error: '查询区间不对' }
    const found = await accountOf(id, WITHDRAWAL_PLATFORMS)
    if ('error' in found) return { ok: false, error: found.error }
    const { account, site } = found
    try {
      return await cachedOr(`w|${account.id}|${start}|${end}`, force === true, async () => {
        const url = new URL('api/finance/withdrawals', site.base)
        url.searchParams.set('start', String(start))
        url.searchParams.set('end', String(end))
        const got = await fetchAnswer(account, url.href)
        if ('error' in got) return { ok: false, error: got.error }
        const shops = shopsOf(got.body)
        if (!shops) return { ok: false, error: '账单获取失败：平台答复无法识别' }
        deps.log(`[ops] withdrawals of ${account.id}: ${shops.length} shops`)
        return { ok: true, start: start as number, end: end as number, shops }
      })
    } catch (err) {
      return { ok: false, error: `账单获取失败：${errorText(err)}` }
    }
  }

  async function bills(id: unknown, range: unknown): Promise<OpsBillsResult> {
    const { begin, end, force } = (range ?? {}) as { begin?: unknown; end?: unknown; force?: unknown }
    if (typeof begin !== 'string' || typeof end !== 'string' || !DAY.test(begin) || !DAY.test(end) || end < begin) return { ok: false, error: '查询区间不对' }
    const found = await accountOf(id, SETTLEMENT_PLATFORMS)
    if ('error' in found) return { ok: false, error: found.error }
    const { account, site } = found
    try {
      return await cachedOr(`b|${account.id}|${begin}|${end}`, force === true, async () => {
        const url = new URL('api/finance/settlements', site.base)
        url.searchParams.set('begin', begin)
        url.searchParams.set('end', end)
        const got = await fetchAnswer(account, url.href)
        if ('error' in got) return { ok: false, error: got.error }
        const days = daysOf(got.body)
        return { ok: true, begin, end, ...(days ? { days } : {}) }
      })
    } catch (err) {
      return { ok: false, error: `账单获取失败：${errorText(err)}` }
    }
  }

  return { withdraw, bills }
}

export function opsBillsFeature(make?: (services: HostServices) => OpsBillsDeps): HostFeature {
  return {
    name: 'opsBills',
    register(registry, services) {
      const deps = make?.(services) ?? {
        store: opsAccountStore(services),
        sites: () => opsSites(services.hostSetting),
        fetchWithCookies,
        log: (line: string) => services.log(line),
      }
      const b = createOpsBills(deps)
      registry.register('opsAccountWithdraw', (_ctx, id: unknown, range: unknown) => b.withdraw(id, range))
      registry.register('opsAccountBills', (_ctx, id: unknown, range: unknown) => b.bills(id, range))
    },
  }
}
