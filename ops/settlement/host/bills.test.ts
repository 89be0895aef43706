import { describe, expect, it, vi } from 'vitest'
import type { OpsAccount } from '../../contract/accounts'
import { createOpsBills } from './bills'
import { SESSION_GONE } from './accounts'

const ACCOUNTS: Record<string, Partial<OpsAccount>> = {
  'douyinlaike-1': { id: 'douyinlaike-1', platform: 'douyinlaike', platformName: '抖音来客' },
  'jd-1': { id: 'jd-1', platform: 'jd', platformName: '京东' },
}

function setup(answer: (url: string) => { status: number; body: any }) {
  const fetchWithCookies = vi.fn(async (_cookies: unknown, url: string) => answer(url))
  let clock = 1000
  const bills = createOpsBills({
    store: { get: async (id: unknown) => ACCOUNTS[String(id)] as any, cookies: async () => [{ name: 'sid', value: 'x' }] as any },
    sites: () => [
      { key: 'douyinlaike', base: 'http://back.test/douyinlaike/' },
      { key: 'jd', base: 'http://back.test/jd/' },
    ] as any,
    fetchWithCookies,
    log: () => {},
    now: () => clock++,
  })
  return { bills, fetchWithCookies }
}

describe('platform bills on the host', () => {
  it('reads withdrawals with the session, caches them and fetches again on force', async () => {
    const { bills, fetchWithCookies } = setup(() => ({
      status: 200,
      body: { shops: [{ poiId: 101, name: '国贸店', amount: '12345', records: [{ withdraw_time: 1740000000, amount: 12345, bill_withdraw_id: 'w1' }, { withdraw_time: 1740000100, amount: 5000 }] }, { name: 'no id' }] },
    }))
    const first = await bills.withdraw('douyinlaike-1', { start: 1740000000, end: 1740086400, force: true })
    expect(first).toMatchObject({ ok: true, cached: false, fetchedAt: 1000, start: 1740000000, end: 1740086400 })
    expect(first.shops).toEqual([
      { poiId: '101', name: '国贸店', count: 2, amount: 12345, records: [{ withdraw_time: 1740000000, amount: 12345, bill_withdraw_id: 'w1' }, { withdraw_time: 1740000100, amount: 5000 }] },
    ])
    expect(fetchWithCookies.mock.calls[0][1]).toBe('http://back.test/douyinlaike/api/finance/withdrawals?start=1740000000&end=1740086400')
    expect(await bills.withdraw('douyinlaike-1', { start: 1740000000, end: 1740086400 })).toMatchObject({ ok: true, cached: true, fetchedAt: 1000 })
    expect(fetchWithCookies).toHaveBeenCalledTimes(1)
    expect(await bills.withdraw('douyinlaike-1', { start: 1740000000, end: 1740086400, force: true })).toMatchObject({ cached: false, fetchedAt: 1001 })
    expect(fetchWithCookies).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['an unknown account', 'x', { start: 1, end: 2 }, '账号不存在'],
    ['the wrong platform', 'jd-1', { start: 1, end: 2 }, '该账号的平台不支持这种账单'],
    ['a range ending first', 'douyinlaike-1', { start: 5, end: 2 }, '查询区间不对'],
    ['no range', 'douyinlaike-1', undefined, '查询区间不对'],
  ])('refuses %s', async (_what, id, range, error) => {
    const { bills, fetchWithCookies } = setup(() => ({ status: 200, body: { shops: [] } }))
    const answer = await bills.withdraw(id, range)
    expect(answer.ok).toBe(false)
    if (error !== '账号不存在') expect(answer.error).toBe(error)
    expect(fetchWithCookies).not.toHaveBeenCalled()
  })

  it('reads settlement days, keeps an answer without days as such, and reports a lost session', async () => {
    let reply: { status: number; body: any } = { status: 200, body: { days: [{ date: '2025-03-01', amount: 30000, shopId: 88, exId: 'a' }, { date: 'bad', amount: 1 }] } }
    const { bills, fetchWithCookies } = setup(() => reply)
    expect(await bills.bills('jd-1', { begin: '2025-03-01', end: '2025-03-02', force: true })).toMatchObject({
      ok: true, begin: '2025-03-01', end: '2025-03-02', days: [{ date: '2025-03-01', amount: 30000, shopId: '88', exId: 'a' }],
    })
    expect(fetchWithCookies.mock.calls[0][1]).toBe('http://back.test/jd/api/finance/settlements?begin=2025-03-01&end=2025-03-02')
    reply = { status: 200, body: {} }
    expect('days' in (await bills.bills('jd-1', { begin: '2025-03-01', end: '2025-03-03', force: true }))).toBe(false)
    reply = { status: 401, body: {} }
    expect(await bills.bills('jd-1', { begin: '2025-03-01', end: '2025-03-04', force: true })).toEqual({ ok: false, error: SESSION_GONE, cached: false, fetchedAt: expect.any(Number) })
    expect((await bills.bills('jd-1', { begin: '2025-3-1', end: '2025-03-04' })).error).toBe('查询区间不对')
  })
})
