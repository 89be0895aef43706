// Payout accounts through the real host: a person's account with three
// pictures uploaded from the page straight to the stand-in's object store,
// recognition filling the form, saved and submitted; the card follows the
// audit to "已通过" and becomes the default.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { solidPng } from '../../standin/vendors/media'
import { launchHost, type HostHandle } from './harness'
import { confirmBox, go, screenshot, signInDemo, standinCall, toast, type Session } from './kit'

describe('payout accounts', () => {
  let host: HostHandle
  let session: Session
  let page: Page
  let folder: string

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-payout-'))
    host = await launchHost()
    session = await signInDemo(host)
    page = host.page
  }, 90_000)
  afterAll(async () => {
    await host?.stop()
    fs.rmSync(folder, { recursive: true, force: true })
  })

  const field = (name: string) => page.locator(`[data-payout-field="${name}"]`)
  // Writes a 1200 by 800 single-colour PNG and returns its path for the file input. Each slot
  // passes its own colour, so the three files differ.
  const picture = (name: string, rgb: [number, number, number]) => {
    const file = path.join(folder, name)
    fs.writeFileSync(file, solidPng(1200, 800, rgb))
    return file
  }
  /** Opens the select of `name`, types `typed` when given, and clicks the option `option`. */
  async function choose(name: string, option: string, typed?: string) {
    await field(name).locator('.el-select__wrapper').click()
    if (typed) await field(name).locator('input').fill(typed)
    // Only visible options count, because lists of other selects can stay hidden in the DOM, and
    // 浙江省 is chosen in both the address and the bank province.
    await page.locator('.el-select-dropdown__item:visible', { hasText: option }).first().click()
    // The list closes before the next select opens, so its options are not clicked again.
    await expect.poll(() => page.locator('.el-select__popper:visible').count()).toBe(0)
  }

  it('adds a person with three pictures sent straight to the object store, submits it, follows the audit and makes it the default', async () => {
    await standinCall(host, '/__control/payout', { auditQueries: 2, auditRefuse: false })
    // Clearing the request log lets the exact upload counts further down cover this test's
    // requests alone.
    await standinCall(host, '/__control/reset-log', {})
    await go(page, '/app/ops/payout')
    // The list has to start empty; the account read back later is simply the first one returned.
    await page.getByText('还没有收款账户，添加后佣金才能结算').waitFor()
    await page.locator('[data-payout-first]').click()
    const dialog = page.locator('[data-payout-form]')
    await dialog.getByText('添加收款账户').waitFor()
    await dialog.locator('[data-payee="PERSONAL"]').click()

    // The slot names serve twice: they locate the file inputs and are the keys under which the
    // stored detail returns each picture.
    const slots: [string, [number, number, number]][] = [
      ['idCardFrontUrl', [200, 60, 60]],
      ['idCardBackUrl', [60, 200, 60]],
      ['bankCardUrl', [60, 60, 200]],
    ]
    for (const [slot, rgb] of slots) {
      await page.locator(`[data-payout-slot="${slot}"] input[type=file]`).setInputFiles(picture(`${slot}.png`, rgb))
      await page.locator(`[data-payout-slot="${slot}"] img`).waitFor()
      // A visible preview is not taken as the end of an upload. The slot's state mark has to
      // disappear as well before the next picture is sent.
      await expect.poll(() => page.locator(`[data-payout-slot="${slot}"] [data-slot-state]`).count(), { timeout: 15_000 }).toBe(0)
    }
    // inputValue reads once without retrying, so the recognised values are read only after this
    // toast.
    await toast(page, '已识别并填好 2 项')
    expect(await field('customerName').locator('input').inputValue()).toBe('张三')
    expect(await field('bankAccount').locator('input').inputValue()).toBe('6222021234567890123')
    expect(await field('legalEndDate').locator('input').inputValue()).toBe('2040-01-01')

    await field('linkMobile').locator('input').fill('13800001234')
    await field('businessEmail').locator('input').fill('zhangsan@example.com')
    // The region is chosen from the top down: province, city, then district. The district 西湖区
    // comes back in the stored detail as 330106.
    await choose('addressProvince', '浙江省')
    await choose('addressCity', '杭州市')
    await choose('addressCountry', '西湖区')
    await field('addressStreet').locator('input').fill('文三路 1 号')
    await field('businessDesc').locator('textarea').fill('短视频拍摄与代运营')
    await choose('bankName', '中国工商银行', '工商')
    await choose('bankBranchName', '中国工商银行杭州西湖支行', '西湖')
    await choose('bankProvince', '浙江省')
    await choose('bankCity', '杭州市')
    await screenshot(page, 'ops-payout-form.png')
    await dialog.locator('[data-payout-save]').click()
    await toast(page, '已提交，等待审核')

    // Every picture went to the object store; none through the backend.
    const seen = async (p: string) => (await standinCall(host, `/__control/requests?path=${p}`)).data.length
    // One token per picture gives exactly 3, so a repeated request would fail as well. The 0
    // requires exact path matching in the log, since '/payout/upload' is also the beginning of
    // '/payout/upload-token'.
    expect([await seen('/payout/upload-token'), await seen('/payout/upload')]).toEqual([3, 0])
    const [account] = (await standinCall(host, '/payout/list', {}, session.token)).data
    const detail = (await standinCall(host, '/payout/detail', { id: account.id }, session.token)).data
    // The test never types accountName or cnapsCode, so both have to be filled from the other
    // entries.
    expect(detail).toMatchObject({ payeeType: 'PERSONAL', customerName: '张三', accountName: '张三', cnapsCode: '102331000015', addressCountry: '330106' })
    for (const [slot] of slots) {
      // The files went in as PNG, yet the stored keys end in .jpg, and the bytes read below must
      // start with FF D8, the JPEG start marker. The pictures are therefore converted on the way,
      // not just renamed.
      expect(detail[slot]).toMatch(/^payout\/.+\.jpg$/)
      const stored = await fetch(detail[`${slot}View`])
      expect(stored.status).toBe(200)
      expect(Buffer.from(await stored.arrayBuffer()).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    }

    const card = page.locator(`[data-payout-account="${account.id}"]`)
    await card.waitFor()
    expect(await card.locator('[data-payout-status]').textContent()).toBe('待提交')
    // The card shows only the first and last four digits: 6222021234567890123 becomes 6222 and
    // 0123 around fixed stars.
    expect(await card.locator('[data-payout-card]').textContent()).toBe('6222 **** **** 0123')
    await card.locator('[data-payout-submit]').click()
    await confirmBox(page, '提交审核').answer('确定提交')
    await toast(page, '已提交，正在跟进审核结果')
    await card.locator('[data-payout-status]', { hasText: '审核中' }).waitFor()
    // isDisabled reads the button at once, so this has to come while the status is still 审核中.
    expect(await card.locator('[data-payout-edit]').isDisabled()).toBe(true)
    // The test neither reloads nor clicks here; the card has to reach the passed state by itself
    // within 30 s.
    await card.locator('[data-payout-status]', { hasText: '已通过' }).waitFor({ timeout: 30_000 })

    await card.locator('[data-payout-set-default]').click()
    await confirmBox(page, '设为默认账户').answer('确定')
    await card.locator('[data-payout-default]', { hasText: '默认' }).waitFor()
    expect(await card.locator('[data-payout-delete]').isDisabled()).toBe(true)
    // The confirm box is waited out so that it does not cover the card in the screenshot.
    await confirmBox(page, '设为默认账户').box.waitFor({ state: 'hidden' })
    await screenshot(page, 'ops-payout.png')
  })
})
