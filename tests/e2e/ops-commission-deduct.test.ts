// Deductions through the real host with five signed shops on three merchant
// accounts (fixed plans by day, month and year, a rate on settlements): the
// rows sort into another order than they are built in, one press deducts
// each shop once for what the confirmation names, a failed one is retried for
// its own amount, and a changed rule or a second account's binding of the
// same shop never shows more deducted than due.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchHost, type HostHandle } from './harness'
import { confirmBox, go, screenshot, signInDemo, standinCall, toast } from './kit'
import { addMerchantAccount, commissionControl } from './opsKit'

const [S101, S102, S103] = ['7012000000000000101', '7012000000000000102', '7012000000000000103']
/**
 * The date is read once, so month and day come from the same moment. Using today as the charge day
 * makes the monthly and yearly plans fall due in the queried period.
 */
const now = new Date()
const MONTH = now.getMonth() + 1
const DAY = now.getDate()

/**
 * Amounts are in fen. retryOf is empty on a first order and filled on a retry, which is how the
 * second test picks the retry out.
 */
interface Order {
  accountId: string
  poiId: string
  amount: number
  tradeAmount: number
  ok: boolean
  retryOf: string
}

describe('deducting the bills of five signed shops', () => {
  let host: HostHandle
  let page: Page
  let laike = ''
  let meituanShop = { id: '', name: '' }
  let jdShop = { id: '', name: '' }
  let meituan = ''
  let jd = ''
  // This is a function because the account and shop ids are filled in by beforeAll. The dues it
  // leads to are 2 × 12.50 = 25.00, 200.00, 2000.00, 5 % of 439.98 = 22.00 and 2 × 10.00 = 20.00.
  // dayFen changes only the first shop's daily price, and extra adds further bindings after the
  // five.
  const binds = (extra: Record<string, unknown>[] = [], dayFen = 1250) => [
    { accountId: laike, poiId: S101, status: 'SIGNED', chargeType: 'DAY', fixAmount: dayFen },
    { accountId: laike, poiId: S102, status: 'SIGNED', chargeType: 'MONTH', fixAmount: 20000, chargeDay: DAY },
    { accountId: laike, poiId: S103, status: 'SIGNED', chargeType: 'YEAR', fixAmount: 200000, chargeDay: DAY, chargeMonth: MONTH },
    { accountId: meituan, poiId: meituanShop.id, status: 'SIGNED', chargeType: 'RATE', rate: 5 },
    { accountId: jd, poiId: jdShop.id, status: 'SIGNED', chargeType: 'DAY', fixAmount: 1000 },
    ...extra,
  ]
  // The list covers the whole run, so orders from an earlier test are still in it later.
  const orders = async () => (await standinCall(host, '/__control/deductions')).data.orders as Order[]

  beforeAll(async () => {
    host = await launchHost()
    await signInDemo(host)
    page = host.page
    await page.setViewportSize({ width: 1280, height: 800 })
    laike = await addMerchantAccount(host, 'douyinlaike', '来客甲')
    meituan = await addMerchantAccount(host, 'meituan', '美团甲')
    jd = await addMerchantAccount(host, 'jd', '京东甲')
    // The shops of these two accounts have no fixed ids here, so they are looked up through the
    // desktop bridge, and the first shop of each is used.
    const accounts = (await page.evaluate(() => (window as any).desktopBridge.opsAccountList())) as { id: string; shops: { id: string; name: string }[] }[]
    meituanShop = accounts.find((a) => a.id === meituan)!.shops[0]
    jdShop = accounts.find((a) => a.id === jd)!.shops[0]
    // The seed has to come after the lookups above; before them binds() would carry empty account
    // and shop ids.
    await commissionControl(host, { binds: binds() })
    // Exactly one of the five deductions is set to fail, which gives the first test its partial
    // result and the second test something to retry.
    await standinCall(host, '/__control/deductions', { failShops: [jdShop.id] })
    await go(page, '/app/ops/commission')
    await page.locator('[data-ledger-empty]').waitFor()
  }, 180_000)
  afterAll(async () => {
    await host?.stop()
  })

  // Waits for the table first and then for the loading mask to go, so rows are not read in the
  // middle of a query. A mask wait that times out is swallowed, and the assertions that follow
  // decide the result.
  async function query() {
    await page.locator('[data-bills-query]').click()
    await page.locator('[data-bills-table]').waitFor()
    await page.locator('[data-bills-dialog] .el-loading-mask').waitFor({ state: 'hidden' }).catch(() => {})
  }
  const rowTexts = () =>
    page
      .locator('[data-bills-table] .el-table__body tr')
      .evaluateAll((trs) => trs.map((tr) => [tr.querySelector('[data-bills-shop]')?.textContent?.trim(), tr.querySelector('[data-bills-row-due]')?.textContent?.trim()]))

  it('enables "发起扣款（2267.00 元）" and one press makes one order per shop for the amounts shown', async () => {
    await page.locator('[data-ledger-bills]').click()
    await page.locator('[data-bills-idle]').waitFor()
    await query()
    // Built 25.00, 200.00, 2000.00, 22.00, 20.00; shown largest due first.
    expect(await rowTexts()).toEqual([
      ['来客甜品站', '2000.00'],
      ['来客小馆（望京店）', '200.00'],
      ['来客小馆（国贸店）', '25.00'],
      [meituanShop.name, '22.00'],
      [jdShop.name, '20.00'],
    ])
    // Whitespace is collapsed before matching. The shop and bill counts are fixed, while the
    // number of detail lines and the trade total are left open.
    expect((await page.locator('[data-bills-summary]').textContent())?.replace(/\s+/g, ' ')).toMatch(/^ ?5 家可扣款 · 10 张账单（\d+ 条明细） · 合计 [\d.]+ 元/)
    const button = page.locator('[data-bills-deduct]')
    // 2000.00 + 200.00 + 25.00 + 22.00 + 20.00 = 2267.00.
    expect(await button.textContent()).toBe('发起扣款（2267.00 元）')
    expect(await button.isEnabled()).toBe(true)

    await button.click()
    const box = confirmBox(page, '将对 5 家门店发起扣款')
    await box.shown()
    expect(await box.box.textContent()).toContain('合计 2267.00 元')
    // Each line is read as a pair of shop name and amount. It is taken before the dialog is
    // answered, to be held against the orders afterwards.
    const listed = await box.box.locator('[data-deduct-list] > div').evaluateAll((lines) => lines.map((l) => [...l.querySelectorAll('span')].map((s) => s.textContent)))
    await box.answer('确认扣款')
    await toast(page, `已受理 4 家，1 家失败：${jdShop.name} — 银行卡余额不足`)

    const sent = await orders()
    expect(sent).toHaveLength(5)
    // Five orders for five different shops: together the two checks rule out a shop deducted twice
    // and a shop left out.
    expect(new Set(sent.map((o) => o.poiId)).size).toBe(5)
    // In the order confirmed, each shop for the amount its line named.
    expect(listed.map(([name]) => name)).toEqual(['来客甜品站', '来客小馆（望京店）', '来客小馆（国贸店）', meituanShop.name, jdShop.name])
    // Compared by position, so an amount sent for the wrong shop fails even when the total is
    // right. An order of 200000 fen, for instance, has to match a line reading 2000.00 元.
    expect(sent.map((o) => (o.amount / 100).toFixed(2) + ' 元')).toEqual(listed.map(([, amount]) => amount))
    expect(sent.reduce((s, o) => s + o.amount, 0)).toBe(226700)
    // The trade money travels with the rate item; the fixed plans send none.
    expect(sent.find((o) => o.poiId === meituanShop.id)!.tradeAmount).toBe(43998)
    await page.locator('[data-bills-state]', { hasText: '未扣款' }).first().waitFor()
    // The four accepted shops took 2247.00 of the 2267.00, so the button now offers only the
    // failed shop's 20.00.
    expect(await page.locator('[data-bills-deduct]').textContent()).toBe('发起扣款（20.00 元）')
  }, 90_000)

  it('shows the ledger at 1280×800 with every column, the trade money and the fixed plans as plans, and retries for the failed amount', async () => {
    await page.locator('[data-bills-close]').click()
    await page.locator('[data-bills-dialog]').waitFor({ state: 'hidden' })
    await page.locator('[data-ledger-retry]').waitFor()
    const table = page.locator('[data-ledger-table]')
    await screenshot(page, 'ops-commission-ledger-1280.png')
    // The table can add a gutter cell to its header to make room for the scrollbar. It is no
    // column and would upset the comparison of names.
    const headers = await table.locator('.el-table__header th').evaluateAll((ths) =>
      ths.filter((th) => !th.classList.contains('gutter')).map((th) => ({ text: th.textContent?.trim(), right: th.getBoundingClientRect().right })),
    )
    expect(headers.map((h) => h.text)).toEqual(['商家', '结算周期', '成交额', '比例', '佣金', '我分到', '扣款时间', '状态'])
    for (const h of headers) expect(h.right).toBeLessThanOrEqual(1280)
    // Only the failed deduction offers a retry, so the button itself identifies the row.
    const retryRow = table.locator('.el-table__body tr', { has: page.locator('[data-ledger-retry]') })
    const shop = await retryRow.locator('[data-ledger-shop]').boundingBox()
    const retry = await retryRow.locator('[data-ledger-retry]').boundingBox()
    // The shop name and the retry button both have to lie inside the window, so the retry can be
    // reached without scrolling in either direction.
    for (const box of [shop!, retry!]) {
      expect(box.x).toBeGreaterThanOrEqual(0)
      expect(box.x + box.width).toBeLessThanOrEqual(1280)
      expect(box.y + box.height).toBeLessThanOrEqual(800)
    }

    const cells = await table.locator('.el-table__body tr').evaluateAll((trs) =>
      trs.map((tr) => [tr.querySelector('[data-ledger-shop]')?.textContent, tr.querySelector('[data-ledger-gmv]')?.textContent, tr.querySelector('[data-ledger-rate]')?.textContent]),
    )
    // Row order is left open. A fixed plan shows its price per period, 12.50 a day, and not the
    // 25.00 deducted for two days; its trade money is a dash.
    expect(cells).toEqual(
      expect.arrayContaining([
        [meituanShop.name, '¥439.98', '5%'],
        ['来客小馆（国贸店）', '—', '按天 12.50 元'],
        ['来客甜品站', '—', '按年 2000.00 元'],
        [jdShop.name, '—', '按天 10.00 元'],
      ]),
    )

    // The failure has to be lifted before the retry, or the same shop would be refused again.
    await standinCall(host, '/__control/deductions', { failShops: [] })
    await retryRow.locator('[data-ledger-retry]').click()
    const box = confirmBox(page, '原失败单会记为已补扣')
    await box.shown()
    expect(await box.box.textContent()).toContain(`重新扣「${jdShop.name}」20.00 元？`)
    // The label is read with the confirmation still open: asking alone must not change the button.
    expect(await retryRow.locator('[data-ledger-retry]').textContent()).toBe('补扣')
    await box.answer('确认补扣')
    await toast(page, '已重新发起扣款')
    const retried = (await orders()).filter((o) => o.retryOf)
    expect(retried).toHaveLength(1)
    // The retry goes out for 2000 fen, the failed shop's own 20.00, on the same account as before.
    expect(retried[0]).toMatchObject({ ok: true, amount: 2000, accountId: jd })
  }, 90_000)

  it('after a rule change and a second account binding the same shop, no row shows more deducted than due', async () => {
    const second = await addMerchantAccount(host, 'douyinlaike', '来客乙')
    // The first shop's daily price rises from 12.50 to 15.00 after 25.00 has been deducted, and a
    // second account now binds that same shop at 10.00 a day.
    await commissionControl(host, { binds: binds([{ accountId: second, poiId: S101, status: 'SIGNED', chargeType: 'DAY', fixAmount: 1000 }], 1500) })
    await page.locator('[data-ledger-bills]').click()
    await page.locator('[data-bills-idle]').waitFor()
    await query()
    const rows = page.locator('[data-bills-table] .el-table__body tr')
    // Both rows are for the same shop, so only the second account's nickname tells them apart.
    const mine = rows.filter({ hasText: '来客小馆（国贸店）' }).filter({ hasNotText: '来客乙' })
    const theirs = rows.filter({ hasText: '来客乙' })
    // Two days at the new price make 30.00. With 25.00 already taken, 5.00 stays open, and because
    // it belongs to bills already deducted it cannot be sent again.
    expect(await mine.locator('[data-bills-row-due]').textContent()).toBe('30.00')
    expect((await mine.textContent())?.replace(/\s+/g, ' ')).toContain('已扣 25.00 · 待扣 5.00')
    expect(await mine.locator('[data-bills-stuck]').textContent()).toBe('其中 5.00 是已扣账单的差额，不能再发起扣款')
    // The second binding would owe 2 × 10.00 = 20.00, but the first account's deduction already
    // covers those bills. The row therefore shows nothing deducted and nothing open, and names the
    // other account.
    expect((await theirs.textContent())?.replace(/\s+/g, ' ')).toContain('已扣 0.00 · 待扣 0.00')
    expect((await theirs.locator('[data-bills-elsewhere]').textContent())?.trim()).toBe('20.00 已由「来客甲」的绑定扣过')
    expect(await theirs.locator('[data-bills-state]').textContent()).toBe('他号已扣')
    const button = page.locator('[data-bills-deduct]')
    // With nothing left to deduct, the label drops its amount and the button is disabled. The
    // retry in the previous test has settled the shop that failed.
    expect(await button.textContent()).toBe('发起扣款')
    expect(await button.isDisabled()).toBe(true)
    await screenshot(page, 'ops-commission-bills-shared-shop.png')
  }, 90_000)
})
