// The money the stand-in back offices paid out: the withdrawals of the
// douyinlaike shops (some without the platform's bill id, two equal ones of
// one shop on one day, and one shop the account never lists) and the
// settlement days of the other merchant platforms (jd's entries carry a shop
// id and an extra id, the others' do not). Fixed per day, so tests can
// compute what a range holds.
import type { SettlementDay, WithdrawalRecord, WithdrawalShop } from '../../ops/contract/bills'

const pad = (n: number) => String(n).padStart(2, '0')
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

type Withdrawal = WithdrawalRecord

/** A shop that withdraws but is not among the account's shops. */
export const UNLISTED_SHOP = { poiId: '7012000000000000999', name: '来客快闪档口' }

const at = (day: Date, hour: number) => Math.floor(new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour).getTime() / 1000)

/** The withdrawals of one day, by shop id. */
function withdrawalsOfDay(day: Date): Record<string, Withdrawal[]> {
  const date = localDay(day)
  return {
    '7012000000000000101': [
      { withdraw_time: at(day, 10), amount: 12345, bill_withdraw_id: `wd101${date.replace(/-/g, '')}` },
      { withdraw_time: at(day, 15), amount: 5000 },
      { withdraw_time: at(day, 16), amount: 5000 },
    ],
    '7012000000000000102': [{ withdraw_time: at(day, 11), amount: 8800, bill_withdraw_id: `wd102${date.replace(/-/g, '')}` }],
    '7012000000000000103': [{ withdraw_time: at(day, 12), amount: 250 }],
    [UNLISTED_SHOP.poiId]: [{ withdraw_time: at(day, 13), amount: 1000 }],
  }
}

const NAMES: Record<string, string> = {
  '7012000000000000101': '来客小馆（国贸店）',
  '7012000000000000102': '来客小馆（望京店）',
  '7012000000000000103': '来客甜品站',
  [UNLISTED_SHOP.poiId]: UNLISTED_SHOP.name,
}

/** Every day from the one of `start` to the one of `end` (unix seconds), at most a year, none after today. */
function daysOf(start: number, end: number): Date[] {
  const days: Date[] = []
  const today = localDay(new Date())
  const from = new Date(start * 1000)
  for (let d = new Date(from.getFullYear(), from.getMonth(), from.getDate()); d.getTime() <= end * 1000 && days.length < 366; d.setDate(d.getDate() + 1)) {
    if (localDay(d) > today) break
    days.push(new Date(d))
  }
  return days
}

export function withdrawalsOf(start: number, end: number): WithdrawalShop[] {
  const byShop = new Map<string, Withdrawal[]>()
  for (const day of daysOf(start, end)) {
    for (const [poiId, records] of Object.entries(withdrawalsOfDay(day))) byShop.set(poiId, [...(byShop.get(poiId) ?? []), ...records])
  }
  return [...byShop].map(([poiId, records]) => ({ poiId, name: NAMES[poiId], count: records.length, amount: records.reduce((s, r) => s + r.amount, 0), records }))
}

/** The settlement entries of a platform's account from `begin` to `end` ("YYYY-MM-DD"). */
export function settlementsOf(site: string, shopId: string, begin: string, end: string): SettlementDay[] {
  const [y, m, d] = begin.split('-').map(Number)
  const entries: SettlementDay[] = []
  const today = localDay(new Date())
  for (let day = new Date(y, m - 1, d); localDay(day) <= end && localDay(day) <= today && entries.length < 800; day.setDate(day.getDate() + 1)) {
    const date = localDay(day)
    if (site === 'jd') {
      entries.push({ date, amount: 30000, shopId, exId: 'a' }, { date, amount: 4500, shopId, exId: 'b' })
    } else {
      entries.push({ date, amount: 20000 }, { date, amount: 1999 })
    }
  }
  return entries
}
