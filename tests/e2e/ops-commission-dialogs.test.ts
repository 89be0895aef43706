// The binding and change dialogs through the real host: a stand-in shop is
// bound, its summary read and dismissed, the merchant signs, and the rule is
// changed with the old rule kept in force on the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchHost, type HostHandle } from './harness'
import { confirmBox, go, screenshot, signInDemo, standinCall } from './kit'
import { addMerchantAccount, commissionControl } from './opsKit'

const SHOP = '7012000000000000101'

describe('commission binding dialogs', () => {
  let host: HostHandle
  let page: Page
  let accountId = ''

  beforeAll(async () => {
    host = await launchHost()
    const { token } = await signInDemo(host)
    page = host.page
    accountId = await addMerchantAccount(host, 'douyinlaike', '来客乙')
    // The feature is opened by a direct call with the session's token, which skips the agreement
    // and its countdown. It has to succeed before the page is loaded, since beforeAll then waits
    // for the bind button.
    expect((await standinCall(host, '/users/ops-commission/open', { agree: true }, token)).code).toBe(200)
    await go(page, '/app/ops/tasks')
    await page.locator(`[data-commission-shop="${SHOP}"] [data-commission-bind]`).waitFor()
  }, 120_000)
  afterAll(async () => {
    await host?.stop()
  })

  const row = () => page.locator(`[data-commission-shop="${SHOP}"]`)
  // The marker may sit on a wrapper around the input or on the input itself, so both forms are
  // tried. The name is the rest of the attribute selector: 'bind-field="rate"' becomes
  // [data-bind-field="rate"].
  const field = (root: string, name: string) => page.locator(`${root} [data-${name}] input, ${root} input[data-${name}]`).first()
  // Only items of a dropdown that is open count. The text is anchored at the start, so "5 号" does
  // not pick "15 号" or "25 号".
  const option = (text: string) => page.locator('.el-select-dropdown__item:visible').filter({ hasText: new RegExp(`^\\s*${text}`) }).first()
  // Gives each offered entry as its data-bank value and its text without whitespace, so the layout
  // inside an entry does not matter.
  const offeredBanks = () =>
    page.locator('.el-select-dropdown__item:visible').evaluateAll((items) => items.map((li) => [li.getAttribute('data-bank'), li.textContent?.replace(/\s+/g, '')]))
  const focusWindow = () => page.evaluate(() => window.dispatchEvent(new Event('focus')))

  it('binds a shop: the summary shows the merchant number as text, and the row waits for the merchant', async () => {
    await commissionControl(host, { replyMarkup: '<b>x</b>' })
    await row().locator('[data-commission-bind]').click()
    const dialog = '[data-bind-dialog]'
    await page.locator(`${dialog} .el-dialog__title`, { hasText: '绑定抽佣' }).waitFor()
    // The typed number mixes full-width digits, a space and a hyphen. The field has to reduce it
    // to 19 plain digits.
    await field(dialog, 'bind-field="bankCardNo"').fill('６２２２ ０２０２-00112233445')
    expect(await field(dialog, 'bind-field="bankCardNo"').inputValue()).toBe('6222020200112233445')
    await page.locator(`${dialog} [data-bind-field="bankName"]`).click()
    // Only matching banks are offered, each table row its own entry.
    await page.keyboard.type('江苏省农村')
    // The list is filtered after the typing, so it is polled. The two entries share a name and
    // differ in the number behind it, which is why they must not be merged.
    await expect.poll(offeredBanks).toEqual([
      ['1426_JSNXS', '江苏省农村信用社联合社402301099998'],
      ['1684_JSNXS', '江苏省农村信用社联合社320228200017'],
    ])
    // Selecting the whole query first makes the next typing replace it instead of adding to it.
    await page.keyboard.press('Control+A')
    await page.keyboard.type('中信')
    await expect.poll(offeredBanks).toEqual([['3154_ECITIC', '中信银行302100011000']])
    await option('中信银行').click()
    expect(await page.locator(`${dialog} [data-bind-field="bankName"] .el-select__placeholder span`).first().textContent()).toContain('中信银行')
    await field(dialog, 'bind-field="holderName"').fill('张三')
    await field(dialog, 'bind-field="idCard"').fill('11010519491231002x')
    await field(dialog, 'bind-field="phone"').fill('13800001111')
    await field(dialog, 'bind-field="signEmail"').fill('boss@shop.cn')
    // The day choice of a monthly plan shows its longest entry whole.
    await page.locator(`${dialog} [data-charge-type="MONTH"]`).click()
    await page.locator(`${dialog} [data-bind-field="chargeDay"]`).click()
    await option('31 号').click()
    const day = page.locator(`${dialog} [data-bind-field="chargeDay"] .el-select__placeholder span`).first()
    expect(await day.textContent()).toBe('31 号')
    // Content no wider than its box means the chosen day is not cut off.
    expect(await day.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    await screenshot(page, 'ops-commission-bind-day.png')
    // The monthly plan was picked only to look at its day choice. The binding is submitted by
    // rate, and the stored record has to say so.
    await page.locator(`${dialog} [data-charge-type="RATE"]`).click()
    await field(dialog, 'bind-field="rate"').fill('5')
    await page.locator('[data-bind-submit]', { hasText: '确认绑定' }).click()

    const summary = confirmBox(page, '已提交签约')
    await summary.shown()
    // An empty control call reads the bindings back. The record already exists, pending, while the
    // summary is still open.
    const binds = (await commissionControl(host, {})).data.binds
    expect(binds).toHaveLength(1)
    expect(binds[0]).toMatchObject({ accountId, poiId: SHOP, status: 'PENDING_SIGN', bankName: '中信银行', bankNum: '302100011000', chargeType: 'RATE', rate: 5 })
    const text = (await summary.box.textContent()) ?? ''
    expect(text).toContain(binds[0].merchantNo)
    // textContent leaves out tags that were rendered, so a reply treated as HTML would give only
    // "x". Finding the tags in the text shows they were printed literally.
    expect(text).toContain('<b>x</b>')
    expect(text).toContain('签约通知邮件已发送到商户签约邮箱')
    // Takes the markup out again so that later replies are plain.
    await commissionControl(host, { replyMarkup: '' })
    await summary.answer('知道了')
    await row().locator('[data-commission-state]', { hasText: '待签约' }).waitFor()
    expect(await row().locator('[data-commission-waiting]').textContent()).toBe('待生效')
    expect(await row().locator('[data-commission-rule]').textContent()).toBe('按比例 5%')
  }, 60_000)

  it('shows the binding signed after the merchant signs and the window gains focus', async () => {
    // No shop is named here, unlike a call that signs one binding; the first test left a single
    // binding to sign.
    await commissionControl(host, { sign: true })
    await focusWindow()
    await row().locator('[data-commission-state]', { hasText: '已签约' }).waitFor()
  }, 30_000)

  it('changes the rule to 200 yuan a month on day 5: the notice shows both rules and the row keeps the old one', async () => {
    await row().locator('[data-commission-change]').click()
    const dialog = '[data-change-dialog]'
    await page.locator(`${dialog} .el-dialog__title`, { hasText: '更改绑定' }).waitFor()
    expect(await page.locator('[data-change-old]').textContent()).toBe('按比例 5%')
    await page.locator(`${dialog} [data-charge-type="MONTH"]`).click()
    await field(dialog, 'change-field="fixAmount"').fill('200')
    // The day choice is wide enough for its longest entry.
    await page.locator(`${dialog} [data-change-field="chargeDay"]`).click()
    await option('31 号').click()
    const picked = page.locator(`${dialog} [data-change-field="chargeDay"] .el-select__placeholder span`).first()
    expect(await picked.textContent()).toBe('31 号')
    expect(await picked.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true)
    await screenshot(page, 'ops-commission-change-day.png')
    // The 31st was chosen only to measure the longest entry, so the choice is opened again for the
    // day that is really submitted.
    await page.locator(`${dialog} [data-change-field="chargeDay"]`).click()
    await option('5 号').click()
    await page.locator('[data-change-submit]').click()

    const result = page.locator('[data-change-result]')
    await result.locator('.el-alert__title', { hasText: '变更通知已发送到商户邮箱' }).waitFor()
    // The replaced rule is looked up as a struck-through element, so showing it as ordinary text
    // would not pass.
    const old = result.locator('s[data-change-old-text]')
    expect(await old.textContent()).toBe('按比例 5%')
    // The 200 typed into the form is yuan, and the notice gives it back as 200.00.
    expect(await result.locator('[data-change-new-text]').textContent()).toBe('按月 200.00 元/月，每月5号扣')
    expect(await result.locator('[data-change-mail]').textContent()).toContain('邮件已发至 boss@shop.cn')
    await result.locator('[data-change-result-ok]').click()
    await result.locator('.el-dialog').waitFor({ state: 'hidden' })
    // The row is read after the result dialog has gone. Submitting a change must neither replace
    // the rule in force nor take the binding out of its signed state.
    expect(await row().locator('[data-commission-rule]').textContent()).toBe('按比例 5%')
    expect(await row().locator('[data-commission-state]').textContent()).toBe('已签约')
  }, 60_000)
})
