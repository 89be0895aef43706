// Platform bills and the commission ledger through the real host: two
// douyinlaike shops signed at 5 %, their withdrawals read from the stand-in
// back office, the deduction, the ledger, and a second query that finds
// every bill deducted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { withdrawalsOf } from '../../standin/sites/finance'
import { launchHost, type HostHandle } from './harness'
import { confirmBox, go, signInDemo, standinCall, toast } from './kit'
import { addMerchantAccount, commissionControl } from './opsKit'

const SIGNED = ['7012000000000000101', '7012000000000000102']
/**
 * Start of the local day in whole seconds since the epoch, the unit withdrawalsOf is called with.
 */
const midnight = (d: Date) => Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000)
/**
 * 5 % in whole fen, with halves rounded up: 1230 fen gives 61.5 and so 62, while 1229 gives 61.45
 * and so 61.
 */
const due = (fen: number) => Math.floor((fen * 5) / 100 + 0.5)
const yuan = (fen: number) => (fen / 100).toFixed(2)

describe('commission ledger', () => {
  let host: HostHandle
  let page: Page

  beforeAll(async () => {
    host = await launchHost()
    await signInDemo(host)
    page = host.page
    const accountId = await addMerchantAccount(host, 'douyinlaike', '来客丙')
    await commissionControl(host, { binds: SIGNED.map((poiId) => ({ accountId, poiId, status: 'SIGNED', chargeType: 'RATE', rate: 5 })) })
    await go(page, '/app/ops/commission')
    await page.locator('[data-ledger-empty]').waitFor()
  }, 120_000)
  afterAll(async () => {
    await host?.stop()
  })

  const now = new Date()
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1)
  const expected = withdrawalsOf(midnight(yesterday), midnight(now)).filter((s) => SIGNED.includes(s.poiId))
  const billCount = expected.reduce((s, shop) => s + shop.records.length, 0)
  // Each bill is rounded before the sum is taken. Two bills of 1230 fen owe 62 + 62 = 124, whereas
  // rounding their total of 2460 would give 123.
  const dueOf = (poiId: string) => expected.find((s) => s.poiId === poiId)!.records.reduce((s, r) => s + due(r.amount), 0)
  const totalDue = SIGNED.reduce((s, id) => s + dueOf(id), 0)

  async function query() {
    await page.locator('[data-bills-query]').click()
    await page.locator('[data-bills-table]').waitFor()
    await page.locator('[data-bills-dialog] .el-loading-mask').waitFor({ state: 'hidden' }).catch(() => {})
  }

  it('lists the signed shops with the stand-in’s withdrawals and their dues', async () => {
    await page.locator('[data-ledger-bills]').click()
    await page.locator('[data-bills-idle]').waitFor()
    await query()
    const rows = page.locator('[data-bills-table] .el-table__body tr')
    expect(await rows.count()).toBe(2)
    const shown = await rows.evaluateAll((trs) =>
      trs.map((tr) => [tr.querySelector('[data-bills-shop]')?.textContent, tr.querySelector('[data-bills-amount]')?.textContent, tr.querySelector('[data-bills-row-due]')?.textContent]),
    )
    // Sorts a copy by due, largest first, as the table shows it, and leaves expected in its own
    // order.
    const want = [...expected]
      .sort((a, b) => dueOf(b.poiId) - dueOf(a.poiId))
      .map((s) => [s.name, yuan(s.amount), yuan(dueOf(s.poiId))])
    expect(shown).toEqual(want)
    const summary = (await page.locator('[data-bills-summary]').textContent()) ?? ''
    expect(summary).toContain(`2 家可扣款`)
    // Shops without a signed binding are counted but not listed, and a withdrawal whose account
    // name fits no shop is named separately below.
    expect(summary).toContain('· 1 家未签约已过滤')
    expect(summary).toContain(`${billCount} 张账单`)
    expect(summary).toContain(`合计 ${yuan(expected.reduce((s, x) => s + x.amount, 0))} 元`)
    expect(await page.locator('[data-bills-due]').textContent()).toContain(`应扣 ${yuan(totalDue)} 元`)
    expect(await page.locator('[data-bills-unmatched]').textContent()).toBe('这些提现账户名在门店列表里没找到：来客快闪档口')
    expect(await page.locator('[data-bills-deduct]').textContent()).toBe(`发起扣款（${yuan(totalDue)} 元）`)
  }, 60_000)

  it('deducts, fills the ledger, and a new query finds every bill deducted, each recorded once', async () => {
    // The bills dialog is still open with the previous test's result, so the deduction starts from
    // exactly those rows.
    await page.locator('[data-bills-deduct]').click()
    const box = confirmBox(page, '将对 2 家门店发起扣款')
    await box.shown()
    expect(await box.box.textContent()).toContain(`合计 ${yuan(totalDue)} 元`)
    await box.answer('确认扣款')
    await toast(page, `已发起扣款：2 家门店，合计 ${yuan(totalDue)} 元`)
    // Waiting for the second row makes sure both deductions have reached the ledger before the
    // names are read. Sorting both sides then leaves their order open.
    await page.locator('[data-ledger-shop]').nth(1).waitFor()
    expect((await page.locator('[data-ledger-shop]').allTextContents()).sort()).toEqual(expected.map((s) => s.name).sort())

    // Asking again for the same bills has to find them all settled and leave nothing to press.
    await query()
    await page.locator('[data-bills-state]', { hasText: '已扣款' }).nth(1).waitFor()
    expect(await page.locator('[data-bills-state]').allTextContents()).toEqual(['已扣款', '已扣款'])
    expect(await page.locator('[data-bills-deduct]').isDisabled()).toBe(true)

    const orders = (await standinCall(host, '/__control/deductions')).data.orders as { billIds: string[]; ok: boolean }[]
    const ids = orders.filter((o) => o.ok).flatMap((o) => o.billIds)
    // The length shows that no bill is missing from the successful orders, and the set size that
    // none is in them twice. Either check alone could hide a duplicate.
    expect(ids).toHaveLength(billCount)
    expect(new Set(ids).size).toBe(billCount)
  }, 60_000)
})
