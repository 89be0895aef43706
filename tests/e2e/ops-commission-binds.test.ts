// Commission bindings through the real host: a merchant account added by the
// host's own login, the feature opened after the agreement's countdown, and
// a seeded signed and pending binding unbound, refused, resent and signed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchHost, type HostHandle } from './harness'
import { confirmBox, go, signInDemo, toast, toasts } from './kit'
import { addMerchantAccount, commissionControl } from './opsKit'

/**
 * Both shops belong to the single merchant account added in beforeAll. The first is seeded signed
 * and then unbound; the second stays pending until the last test signs it.
 */
const SIGNED_SHOP = '7012000000000000101'
const PENDING_SHOP = '7012000000000000102'

describe('commission bindings', () => {
  let host: HostHandle
  let page: Page
  let accountId = ''

  beforeAll(async () => {
    host = await launchHost()
    await signInDemo(host)
    page = host.page
    // The seeded bindings below are keyed by this id, so the account has to exist before any of
    // them can be written.
    accountId = await addMerchantAccount(host, 'douyinlaike', '来客甲')
    await go(page, '/app/ops/tasks')
    await page.locator(`[data-commission-shop="${SIGNED_SHOP}"]`).waitFor()
  }, 120_000)
  afterAll(async () => {
    await host?.stop()
  })

  const row = (id: string) => page.locator(`[data-commission-shop="${id}"]`)
  const stateOf = (id: string) => row(id).locator('[data-commission-state]')
  // Bindings changed through commissionControl change outside the page. This event plays a user
  // coming back to the window, and the tests then wait for the row to show the new state.
  const focusWindow = () => page.evaluate(() => window.dispatchEvent(new Event('focus')))

  it('opens the feature after the countdown; the head and the row actions follow', async () => {
    const head = page.locator('[data-commission-head]')
    expect(await head.textContent()).toBe('开通')
    expect(await page.locator('[data-commission-actions]').count()).toBe(0)
    await head.click()
    const main = page.locator('[data-agreement-open]')
    await page.locator('[data-agreement-term]').first().waitFor()
    // A second may already have passed when the label is read, so both 10 and 9 are accepted.
    expect(await main.textContent()).toMatch(/^同意并开通（(10|9)s）$/)
    await page.locator('[data-agreement-tick]').click()
    // Ticking the agreement is not enough on its own: the button stays disabled while the
    // countdown runs.
    expect(await main.isDisabled()).toBe(true)
    // The label without its seconds marks the end of the countdown, and the 15 s limit leaves room
    // for the full ten.
    await page.locator('[data-agreement-open]', { hasText: /^同意并开通$/ }).waitFor({ timeout: 15_000 })
    await main.click()
    await toast(page, '已开通，可以开始签约了')
    await page.locator('[data-commission-head]', { hasText: '已开通' }).waitFor()
    await row(SIGNED_SHOP).locator('[data-commission-bind]', { hasText: '绑定抽佣' }).waitFor()
    expect(await page.locator('[data-commission-bind]').count()).toBe(4)
    await toasts(page).allGone()
  }, 60_000)

  it('unbinds a signed shop after a refusal that leaves it signed', async () => {
    // The refusal is seeded together with the two bindings. Fixed amounts are in fen: the 20000
    // here is read back as ¥200.00 in the next test.
    await commissionControl(host, {
      binds: [
        { accountId, poiId: SIGNED_SHOP, status: 'SIGNED', chargeType: 'RATE', rate: 5, merchantNo: 'M8801' },
        { accountId, poiId: PENDING_SHOP, status: 'PENDING_SIGN', chargeType: 'MONTH', fixAmount: 20000, chargeDay: 5 },
      ],
      refuseUnbind: '商户还有未结清的账单',
    })
    await focusWindow()
    await stateOf(SIGNED_SHOP).filter({ hasText: '已签约' }).waitFor()
    expect(await row(SIGNED_SHOP).locator('[data-commission-merchant]').textContent()).toBe('M8801')

    await row(SIGNED_SHOP).locator('[data-commission-unbind]').click()
    const box = confirmBox(page, '确认解绑')
    await box.shown()
    expect(await box.box.textContent()).toContain('解绑后不再对「来客小馆（国贸店）」扣佣。')
    await box.answer('确认解绑')
    await toast(page, '商户还有未结清的账单')
    // The state is read only after the refusal has been reported. Read earlier, it would still say
    // signed whatever the answer did to the row.
    expect(await stateOf(SIGNED_SHOP).textContent()).toBe('已签约')
    await toasts(page).allGone()

    // No control call comes between the two attempts, so the seeded refusal covers one request and
    // this one goes through.
    await row(SIGNED_SHOP).locator('[data-commission-unbind]').click()
    await confirmBox(page, '确认解绑').answer('确认解绑')
    await toast(page, '已解绑')
    await stateOf(SIGNED_SHOP).filter({ hasText: '未签约' }).waitFor()
    await toasts(page).allGone()
  }, 60_000)

  it('resends the sign link of a pending binding and shows it signed once the merchant signs', async () => {
    // This pending binding comes from the seed in the previous test, so the tests have to run in
    // order.
    expect(await stateOf(PENDING_SHOP).textContent()).toBe('待签约')
    expect(await row(PENDING_SHOP).locator('[data-commission-rule]').textContent()).toBe('按月 ¥200.00/月 · 5号')
    await row(PENDING_SHOP).locator('[data-commission-resend]').click()
    await toast(page, '签约链接已发送到 商户邮箱')
    await commissionControl(host, { sign: { accountId, poiId: PENDING_SHOP } })
    await focusWindow()
    await stateOf(PENDING_SHOP).filter({ hasText: '已签约' }).waitFor()
    // The waiting mark has to leave the row altogether; being hidden would not satisfy this wait.
    await row(PENDING_SHOP).locator('[data-commission-waiting]').waitFor({ state: 'detached' })
  }, 60_000)
})
