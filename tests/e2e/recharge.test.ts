// Points top-up through the real host: the cashier window for Alipay and the
// WeChat Pay QR code, settled on the stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { readQrDataUrl } from '../../shell/recharge/qr.fixture'
import { launchHost, type HostHandle } from './harness'
import { go, screenshot, signInDemo, standinCall, toast } from './kit'

describe('points top-up', () => {
  let host: HostHandle

  beforeAll(async () => {
    host = await launchHost()
    await signInDemo(host)
  })
  afterAll(async () => {
    await host?.stop()
  })

  // Waiting for the g10 item means the goods have been drawn before a test starts choosing.
  async function openPage(): Promise<Page> {
    const { page } = host
    await go(page, '/app/recharge')
    await page.locator('[data-goods="g10"]').waitFor()
    return page
  }

  // Strips the label, so "订单号 X" gives "X"; a missing text gives an empty string.
  const orderNoOf = async (page: Page) =>
    ((await page.locator('.pa-pay__order').textContent()) ?? '').replace('订单号 ', '').trim()

  it('pays by Alipay in a cashier window without the bridge, which closes once the payment is seen', async () => {
    const page = await openPage()
    const before = Number(await page.locator('[data-test="balance"]').textContent())
    await screenshot(page, 'recharge-page.png')
    const context = page.context()
    // A new window shows a blank marker page first, then the cashier address.
    const cashierShown = context.waitForEvent('page')

    await page.locator('[data-pay="alipay"]').click()
    await page.locator('[data-goods="g10"]').click()
    await page.locator('[data-test="submit"]').click()
    // The wait for the new window was registered before the submit click, because an event that
    // fires before anyone listens is lost.
    const cashier = await cashierShown
    await screenshot(page, 'recharge-paying.png')
    await cashier.waitForURL(/\/recharge\/cashier\?/)
    await cashier.waitForLoadState('domcontentloaded')
    await page.getByText('等待支付：请在弹出的收银台窗口完成付款').waitFor()
    expect(await page.locator('.el-dialog__title').textContent()).toBe('支付宝支付')

    expect(await cashier.evaluate(() => typeof (window as any).desktopBridge)).toBe('undefined')
    // getOwnPropertyNames also lists non-enumerable properties, so a hidden global with this
    // prefix would be found too.
    expect(await cashier.evaluate(() => Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__pa')))).toEqual([])
    expect(new URL(cashier.url()).origin).toBe(new URL(host.standinUrl).origin)

    // The listener is attached before paying, since the window closes without further action from
    // the test and may do so before the toast has been checked.
    const closed = new Promise<void>((resolve) => cashier.once('close', () => resolve()))
    await cashier.getByRole('button', { name: '支付', exact: true }).click()
    await toast(page, '充值成功，到账 100 积分')
    await closed
    await page.locator('[data-test="pay-dialog"]').waitFor({ state: 'hidden' })
    // Polled because the balance may be redrawn later than the toast. The target is passed as an
    // argument, as the function runs inside the page and cannot see the test's variables; from 500
    // it waits for "600".
    await page.waitForFunction((n) => document.querySelector('[data-test="balance"]')?.textContent === String(n), before + 100)
    // Relies on the list showing the newest order first.
    const orderNo = (await page.locator('[data-order] .pa-recharge__order-no').first().textContent())!.trim()
    expect(await page.locator(`[data-order="${orderNo}"] [data-test="status"]`).textContent()).toContain('已到账')
  }, 60_000)

  it('sees a paid WeChat Pay order within one poll: toast, hidden dialog, balance and the order as paid', async () => {
    const page = await openPage()
    const before = Number(await page.locator('[data-test="balance"]').textContent())
    await page.locator('[data-pay="wxpay"]').click()
    // An amount of 3 gives 30 points, the figure expected in the toast and in the balance.
    await page.locator('[data-test="amount"] input').fill('3')
    await page.locator('[data-test="submit"]').click()
    await page.locator('img[alt="支付二维码"]').waitFor()
    const orderNo = await orderNoOf(page)
    const checks = async () => (await standinCall(host, '/__control/requests?path=/recharge/check')).data.length

    // The log is not cleared in this file, so the count just before the payment is the baseline
    // and only the increase is judged.
    const atPayment = await checks()
    expect((await standinCall(host, '/__control/recharge/paid', { orderId: orderNo })).code).toBe(200)
    await toast(page, '充值成功，到账 30 积分')
    // The first check after the payment sees it; one more may have been on its way already.
    expect((await checks()) - atPayment).toBeLessThanOrEqual(2)
    await page.locator('[data-test="pay-dialog"]').waitFor({ state: 'hidden' })
    await page.waitForFunction((n) => document.querySelector('[data-test="balance"]')?.textContent === String(n), before + 30)
    await page.locator(`[data-order="${orderNo}"] [data-test="status"]`).filter({ hasText: '已到账' }).waitFor()
  }, 60_000)

  it('draws the WeChat Pay QR code of the order; a closed order stays in the dialog', async () => {
    const page = await openPage()
    await page.locator('[data-pay="wxpay"]').click()
    await page.locator('[data-test="amount"] input').fill('3')
    await page.getByText('可得 30 积分').waitFor()
    await page.locator('[data-test="submit"]').click()
    const qr = page.locator('img[alt="支付二维码"]')
    await qr.waitFor()
    const orderNo = await orderNoOf(page)

    // Drawn by the page's own QR library in Chromium; the stand-in's WeChat text is the order number and a key.
    const { text, width } = readQrDataUrl((await qr.getAttribute('src'))!)
    expect(width).toBe(260)
    // Anchored at both ends, the text must carry this very order number followed by exactly eight
    // lower-case hex digits.
    expect(text).toMatch(new RegExp(`^weixin://wxpay/bizpayurl\\?pr=${orderNo}[0-9a-f]{8}$`))

    expect((await standinCall(host, '/__control/recharge/closed', { orderId: orderNo })).code).toBe(200)
    await page.locator('[data-test="pay-status"]').filter({ hasText: '订单已关闭' }).waitFor()
    // Once the closed status is shown, the dialog must still be open, unlike after a payment,
    // where it hides by itself. The user has to close it with the button.
    expect(await page.locator('[data-test="pay-dialog"]').isVisible()).toBe(true)

    await page.locator('[data-test="pay-close"]').click()
    await page.locator('[data-test="pay-dialog"]').waitFor({ state: 'hidden' })
    await page.locator(`[data-order="${orderNo}"] [data-test="status"]`).filter({ hasText: '已关闭' }).waitFor()
  }, 60_000)
})
