/*
 * Pins down how commission bindings are matched to shops, worded and priced, and how the shop list
 * displays them. Most cases are table rows of input and expected result, run through one assertion
 * body, so a new case is usually a new row. The account helper and a few shops and bindings serve
 * as shared fixtures that the functions under test only read. Expected texts are compared
 * literally, so any change of wording or spacing in binds or display has to be repeated here.
 */
import { describe, expect, it } from 'vitest'
import type { OpsAccount, OpsShop } from '../../contract/accounts'
import { bindStateText, findCommissionBind, fixedPlanFee, formatBindRule, isBindSigned, normalizeChargeType, type CommissionBind } from './binds'
import { duplicateNicknameTag, platformBadge, shopSubline, shopToggleText, shopsTip, toggleShopList, visibleShops } from './display'

/**
 * extra is spread last and so overrides the defaults. The cast lets a row give only the fields it
 * is about.
 */
const account = (id: string, shops: OpsShop[], extra: Partial<OpsAccount> = {}): OpsAccount =>
  ({ id, platform: 'douyinlaike', platformName: '抖音来客', nickname: '', avatar: '', status: 'online', shops, ...extra }) as OpsAccount

describe('findCommissionBind', () => {
  const s1 = { id: 's1', name: '一店' }
  const s2 = { id: 's2', name: '二店' }
  const bare1 = { name: '无号甲' }
  const bare2 = { name: '无号乙' }
  const poiOnly = { poiId: 'p9', name: '旧店' }
  // first and second have the same keys and differ only in rate, so the result shows which of them
  // was picked.
  const first = { accountId: 'A', poiId: 's1', rate: 1 }
  const second = { accountId: 'A', poiId: 's1', rate: 2 }
  // The empty poiId is the special case: the rows below give it to the first shop, or to any shop
  // without a key of its own, but not to a later shop with an id.
  const blank = { accountId: 'A', poiId: '', rate: 3 }
  const other = { accountId: 'B', poiId: 's2', rate: 4 }
  const byPoi = { accountId: 'A', poiId: 'p9', rate: 5 }

  it.each<[string, OpsAccount, OpsShop, CommissionBind[], CommissionBind | null]>([
    ['two bindings of one shop: the first wins', account('A', [s1, s2]), s1, [first, second], first],
    ['an empty poiId belongs to the first shop when it has an id', account('A', [s1, s2]), s1, [blank], blank],
    ['…and not to a later shop with an id', account('A', [s1, s2]), s2, [blank], null],
    ['…and to every shop with neither id nor poiId', account('A', [s1, bare1, bare2]), bare2, [blank], blank],
    ['…also when the first shop has no key', account('A', [bare1, bare2]), bare1, [blank], blank],
    ['another account’s binding is not this shop’s', account('A', [s1, s2]), s2, [other], null],
    ['a shop with only poiId matches by it', account('A', [s1, poiOnly]), poiOnly, [byPoi], byPoi],
    ['an account with an empty id has no binding', account('', [s1]), s1, [{ accountId: '', poiId: 's1' }], null],
  ])('%s', (_what, acc, shop, binds, expected) => {
    // toBe asks for the very object from the list, so a copy with equal fields would fail.
    expect(findCommissionBind(acc, shop, binds)).toBe(expected)
  })

  // The casts put numbers where the types promise strings: account "7" has to match 7, and shop 42
  // has to match "42".
  it('compares account ids and shop ids as text', () => {
    const acc = account('7', [{ id: 42 as unknown as string, name: 'x' }])
    const bind = { accountId: 7 as unknown as string, poiId: '42' }
    expect(findCommissionBind(acc, acc.shops![0], [bind])).toBe(bind)
  })
})

describe('binding state and rule', () => {
  // Only a missing binding and PENDING_SIGN, in either case, count as unsigned. An empty, absent
  // or unknown status such as SUSPENDED counts as signed.
  it.each([
    [null, false, '未签约'],
    [{ accountId: 'A', poiId: '', status: 'pending_sign' }, false, '待签约'],
    [{ accountId: 'A', poiId: '', status: 'PENDING_SIGN' }, false, '待签约'],
    [{ accountId: 'A', poiId: '', status: '' }, true, '已签约'],
    [{ accountId: 'A', poiId: '' }, true, '已签约'],
    [{ accountId: 'A', poiId: '', status: 'SUSPENDED' }, true, '已签约'],
  ])('status of %j', (bind, signed, text) => {
    expect(isBindSigned(bind)).toBe(signed)
    expect(bindStateText(bind)).toBe(text)
  })

  // Amounts are in fen, so 12345 reads ¥123.45. The bill day is left off when it is incomplete, as
  // in the yearly row with month 0, and WEEK falls back to the rate.
  it.each([
    [{ chargeType: 'MONTH', fixAmount: 12345, chargeDay: 5 }, '按月 ¥123.45/月 · 5号'],
    [{ chargeType: 'MONTH', fixAmount: 12345 }, '按月 ¥123.45/月'],
    [{ chargeType: 'RATE', rate: 8.5 }, '按比例 8.5%'],
    [{ chargeType: 'YEAR', fixAmount: 100000, chargeMonth: 0, chargeDay: 15 }, '按年 ¥1000.00/年'],
    [{ chargeType: 'year', fixAmount: 100000, chargeMonth: 3, chargeDay: 15 }, '按年 ¥1000.00/年 · 3月15号'],
    [{ chargeType: 'WEEK', rate: 8.5 }, '按比例 8.5%'],
    [{ rate: 12 }, '按比例 12%'],
    [{ chargeType: 'DAY' }, '按天（未填金额）'],
    [{ chargeType: 'DAY', fixAmount: 500 }, '按天 ¥5.00/天'],
    [{ chargeType: 'MONTH', fixAmount: 0, chargeDay: 5 }, '按月（未填金额）'],
    [{ chargeType: 'YEAR', fixAmount: 'x' }, '按年（未填金额）'],
    [{ chargeType: 'RATE', rate: 0 }, '按比例（未填）'],
  ])('formatBindRule(%j)', (fields, text) => {
    expect(formatBindRule({ accountId: 'A', poiId: '', ...(fields as object) })).toBe(text)
  })

  it('has a dash for no binding and keeps only known charge types', () => {
    expect(formatBindRule(null)).toBe('—')
    expect(normalizeChargeType({ chargeType: ' ' })).toBe('RATE')
    expect(normalizeChargeType({ chargeType: 'day' })).toBe('DAY')
  })
})

describe('fixedPlanFee', () => {
  // The explanation comes in pieces so that some can be bold; joining them gives the sentence to
  // compare.
  const line = (fee: ReturnType<typeof fixedPlanFee>) => fee.explanation.map((r) => r.text).join('')
  // An amount of 200 is 10% of the base, so the base is 2000; 0.38% of that is a fee of 7.6, and
  // 192.4 remains. An empty or negative amount is explained with 10 instead.
  it.each([
    ['10', 0.6, 100, 0.6, 9.4],
    [' 200 ', 0.38, 2000, 7.6, 192.4],
    ['', 0.6, 100, 0.6, 9.4],
    ['-3', 0.6, 100, 0.6, 9.4],
  ])('amount %j at cost %s: base %s, fee %s, net %s', (typed, cost, base, fee, net) => {
    const result = fixedPlanFee(typed, cost)
    expect([result.base, result.fee, result.net]).toEqual([base, fee, net])
    expect(line(result)).toContain(`就是 ${base} × ${cost}% =${fee}元手续费， 实际到账${net}元。`)
  })

  // The text '0.6' is in the list on purpose: a cost has to be a positive number, not a string
  // that looks like one.
  it.each([0, -1, Number.NaN, undefined, '0.6'])('without a fee-rate cost (%s) says it is not set', (cost) => {
    const result = fixedPlanFee('10', cost)
    expect(result.rate).toBe(0)
    expect(line(result)).toBe('手续费怎么算：固定金额按10%折算成核算基数 —— 例如扣10元，按100元的基数核算手续费；费率成本尚未设置（由代理在上游设定），设置后才能核算实际到账金额。')
  })

  it('rounds the cost to two decimals and bolds the numbers', () => {
    const result = fixedPlanFee('10', 0.604)
    expect(result.rate).toBe(0.6)
    expect(result.explanation.filter((r) => r.bold).map((r) => r.text)).toEqual(['手续费怎么算：', '10%', '10', '100', '0.6%', '0.6', '9.4'])
  })

  // Unlike the explanation, the box does not fall back to 10: without a positive amount it shows
  // the hint. 12.5 gives 12.5 / 10% = 125.
  it.each([
    ['10', '核算基数 ¥100.00'],
    ['12.5', '核算基数 ¥125.00'],
    ['', '填金额后按此比例折算'],
    ['abc', '填金额后按此比例折算'],
    ['0', '填金额后按此比例折算'],
  ])('the base box for %j reads %j', (typed, text) => {
    expect(fixedPlanFee(typed, 0.6).box).toEqual({ rate: '10%', line: text })
  })
})

describe('display rules', () => {
  // A non-blank address wins over the number and is trimmed. The eight-character id stays whole,
  // while the ten-character one is cut to its last six.
  it.each<[OpsShop, string]>([
    [{ id: '7012000101', name: 'a' }, '门店号 …000101'],
    [{ id: '70120001', name: 'a' }, '门店号 70120001'],
    [{ poiId: 'p-1234567890', name: 'a' }, '门店号 …567890'],
    [{ id: '1', address: '  北京路1号 ', name: 'a' }, '北京路1号'],
    [{ name: 'a', address: '  ' }, ''],
  ])('shopSubline(%j)', (shop, text) => {
    expect(shopSubline(shop)).toBe(text)
  })

  const shops = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}`, name: `店${i}` }))
  // Five shops fit without a toggle; the sixth brings it up, and the closed list still shows five.
  it.each([
    [5, false, 5, ''],
    [6, false, 5, '展开全部 6 家'],
    [6, true, 6, '收起'],
    [0, false, 0, ''],
  ])('%s shops, expanded %s: %s shown, toggle %j', (n, open, shown, toggle) => {
    const acc = account('A', shops(n))
    const expanded: Record<string, boolean> = open ? { A: true } : {}
    expect(visibleShops(acc, expanded)).toHaveLength(shown)
    expect(shopToggleText(acc, expanded)).toBe(toggle)
  })

  it('toggles into a new record', () => {
    const before = { B: true }
    const after = toggleShopList({ id: 'A' }, before)
    expect(after).toEqual({ A: true, B: true })
    expect(after).not.toBe(before)
    // Closing stores false and keeps the key, and the entry of account B is untouched.
    expect(toggleShopList({ id: 'A' }, after)).toEqual({ A: false, B: true })
  })

  // The tag is # and the last six characters of the account's own id. Two empty nicknames do not
  // count as shared, hence the empty tags at the end.
  it('tags accounts sharing a nickname with the end of their own id, and no others', () => {
    const list = [
      account('douyinlaike-1700000000001', [], { nickname: '小馆' }),
      account('jd-1700000000002', [], { nickname: '小馆' }),
      account('jd-1700000000003', [], { nickname: '独店' }),
      account('jd-1700000000004', [], { nickname: '' }),
      account('jd-1700000000005', [], { nickname: '' }),
    ]
    expect(list.map((a) => duplicateNicknameTag(a, list))).toEqual(['#000001', '#000002', '', '', ''])
  })

  // A known platform uses its own short name even when platformName is given; an unknown one shows
  // platformName, then the platform, then a dash. The toString row makes sure a property every
  // object inherits is not taken for a known platform.
  it.each([
    [{ platform: 'douyinlaike', platformName: '抖音来客' }, { text: '抖音', background: '#161823', color: '#fff' }],
    [{ platform: 'eleme', platformName: '' }, { text: '淘宝闪购', background: '#0085FF', color: '#fff' }],
    [{ platform: 'dianping', platformName: '点评' }, { text: '点评', background: '#8c8c8c', color: '#fff' }],
    [{ platform: 'dianping', platformName: '' }, { text: 'dianping', background: '#8c8c8c', color: '#fff' }],
    [{ platform: '', platformName: '' }, { text: '-', background: '#8c8c8c', color: '#fff' }],
    [{ platform: 'toString', platformName: '' }, { text: 'toString', background: '#8c8c8c', color: '#fff' }],
  ])('platformBadge(%j)', (acc, badge) => {
    expect(platformBadge(acc)).toEqual(badge)
  })

  // Both accounts have a shop s1, so bindings must be matched by account as well: A has s0 signed
  // and s1 pending, B has s1 signed, which makes 2 of 5 and 1 pending. For B alone the pending
  // part disappears.
  it('adds up signed and pending shops over the accounts', () => {
    const a = account('A', shops(3))
    const b = account('B', shops(2))
    const binds = [
      { accountId: 'A', poiId: 's0' },
      { accountId: 'A', poiId: 's1', status: 'PENDING_SIGN' },
      { accountId: 'B', poiId: 's1', status: '' },
    ]
    expect(shopsTip([a, b], binds)).toBe('已签约 2 / 共 5 家门店 · 1 家待商户确认')
    expect(shopsTip([b], binds)).toBe('已签约 1 / 共 2 家门店')
  })
})
