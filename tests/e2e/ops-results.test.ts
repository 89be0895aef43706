// Check results, edit dialogs and the manual-pending aside through the real
// host: a 抖音来客 account on the stand-in back office, a task over one shop's
// decoration, shop information and marketing items; the opening hours and the category
// changed from the check results on the stand-in; the aside after a run,
// "去处理" recorded by the host's test setting, and "已处理".
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall, confirmBox, go, signInDemo, standinCall, toast, toasts } from './kit'
import { addMerchantAccount } from './opsKit'

const NICKNAME = '来客运营乙'
const SHOP = '来客小馆（国贸店）'
/**
 * Keys '1' to '7' each get an array with one range. The opening-hours test spreads this object and
 * replaces key '1' to build the week it expects after the edit.
 */
const WEEK = Object.fromEntries(['1', '2', '3', '4', '5', '6', '7'].map((d) => [d, ['10:00-22:00']]))

describe('check results and the manual-pending aside', () => {
  let host: HostHandle
  let dataDir: string
  let page: Page
  let shopId: string
  let opened: string

  const laike = async () => (await standinCall(host, '/__control/sites/laike', { nickname: NICKNAME })).data
  // Fetched again on each call, so an assertion sees the state after the latest edit. It works
  // only once beforeAll has set shopId.
  const shopInfo = async () => (await laike()).shops[shopId].info
  const result = (item: string) => page.locator(`.cr-row[data-item="${item}"]`)
  // hasText matches a substring, so the key has to pick out a single line within the item; a click
  // on a locator that matches several elements throws.
  const line = (item: string, key: string) => result(item).locator('.cr-line', { has: page.locator('.cr-k', { hasText: key }) })

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-ops-results-'))
    opened = path.join(dataDir, 'opened.jsonl')
    host = await launchHost({ dataDir, env: { PA_SHELL_RECORD: opened } })
    await signInDemo(host)
    page = host.page
    const accountId = await addMerchantAccount(host, 'douyinlaike', NICKNAME)
    const accounts = (await bridgeCall(page, 'opsAccountList')) as Array<{ id: string; shops?: Array<{ id: string; name: string }> }>
    // A missing account or shop makes the non-null assertions fail at run time right here, which
    // stops the setup before any test uses a wrong id.
    shopId = String(accounts.find((a) => a.id === accountId)!.shops!.find((s) => s.name === SHOP)!.id)
    // The shop starts with opening hours, so its check shows the line to change.
    const set = await bridgeCall(page, 'opsToolCall', 'douyinlaike.poi.updateOpenTime', { accountId, poiId: shopId, week: WEEK })
    // A refused update would otherwise show up only later, as an opening-hours line that never has
    // the expected value.
    expect(set.ok).toBe(true)
  }, 150_000)
  afterAll(async () => {
    // The optional call covers a launch that threw and left host unset. The host is stopped before
    // its data folder is deleted from under it.
    await host?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('checks a task over the decoration, shop information and marketing items', async () => {
    await go(page, '/app/ops/manage')
    await page.locator('.om-new').click()
    const dialog = page.locator('.om-wizard')
    await dialog.locator('.om-wz-platform', { hasText: '抖音来客' }).waitFor()
    await dialog.locator('.om-wz-next').click()
    for (const [title, want] of [
      ['门店装修', true],
      ['门店资料', true],
      ['活动与营销', true],
    ] as const) {
      const box = dialog.locator('.om-wz-group', { hasText: title }).locator('.el-checkbox')
      await box.waitFor()
      // A click toggles the box, so it is clicked only when its state differs from the wanted one;
      // clicking a group that is already checked would clear it.
      if ((await box.evaluate((el) => el.classList.contains('is-checked'))) !== want) await box.click()
    }
    await dialog.locator('.om-wz-next').click()
    await dialog.locator('.om-wz-expand', { hasText: '选门店' }).click()
    await dialog.locator('.om-wz-shop', { hasText: SHOP }).locator('.el-checkbox').click()
    await dialog.locator('.om-wz-next').click()
    await dialog.locator('.om-wz-save').click()
    await toast(page, '任务已创建')
    await page.locator('.om-main .sb-item[data-item="profile_enterprise"]').waitFor()
    await page.locator('.om-check-all').click()
    await toast(page, /^检测完成/)
    await line('profile_enterprise', '营业时间').waitFor()
    // Only the shape is fixed: "检测结果 12 项" would pass, while a title without a number would fail.
    expect(await page.locator('.cr-title').textContent()).toMatch(/^检测结果 \d+ 项$/)
  }, 90_000)

  it('the opening-hours dialog changes the stand-in shop\'s hours', async () => {
    await line('profile_enterprise', '营业时间').locator('.cr-edit').click()
    const dialog = page.locator('.cr-opentime-dialog')
    await dialog.waitFor()
    const monday = dialog.locator('.cr-day-1 input')
    // Proves that the dialog opened with the hours from the setup, so the difference found
    // afterwards comes from this edit.
    expect(await monday.inputValue()).toBe('10:00-22:00')
    await monday.fill('10:00-14:00，17:00-22:00')
    await dialog.locator('.cr-submit').click()
    await toast(page, '营业时间已更新')
    await dialog.waitFor({ state: 'hidden' })
    // The whole week is compared, so a submit that dropped or changed one of the other six days
    // fails too.
    expect((await shopInfo()).openTime).toEqual({ ...WEEK, '1': ['10:00-14:00', '17:00-22:00'] })
  }, 30_000)

  it('the category dialog sends the third level\'s code and the joined names', async () => {
    await line('profile_enterprise', '品类').locator('.cr-edit').click()
    const dialog = page.locator('.cr-category-dialog')
    await dialog.waitFor()
    await dialog.locator('.cr-cascader').click()
    const labels: string[] = []
    // Clicking a node opens the menu one level down, so the levels are taken in order: the node in
    // menu 0 opens menu 1, whose node opens menu 2. Disabled nodes are skipped.
    for (const level of [0, 1]) {
      const node = page.locator('.el-cascader-menu').nth(level).locator('.el-cascader-node:not(.is-disabled)').first()
      labels.push(((await node.locator('.el-cascader-node__label').textContent()) ?? '').trim())
      await node.click()
    }
    const leaf = page.locator('.el-cascader-menu').nth(2).locator('.el-cascader-node:not(.is-disabled)').first()
    await leaf.waitFor()
    labels.push(((await leaf.locator('.el-cascader-node__label').textContent()) ?? '').trim())
    await leaf.click()
    await dialog.locator('.cr-submit').click()
    await toast(page, '品类修改已提交，等平台审核')
    await dialog.waitFor({ state: 'hidden' })
    const info = await shopInfo()
    // The expected name is built from the labels just clicked, in the form "A · B · C", so the
    // test does not depend on which categories come first.
    expect(info.category).toBe(labels.join(' · '))
    expect(info.categoryCode).toMatch(/^\d+$/)
    expect(info.categoryCode).not.toBe('1001')
  }, 30_000)

  it('after a run the aside lists what is left for a person; "去处理" opens the full address and "已处理" removes a row', async () => {
    await page.locator('.om-detail-right .el-button', { hasText: '立即启动' }).click()
    await confirmBox(page, '开始运行').answer('开始运行')
    // The wizard's default steps leave 提交 to the user: the run holds before it until 继续.
    await toasts(page).shown(/已停在「提交」前/, 240_000)
    await page.locator('.om-resume').click()
    // Each of the two waits may take up to 240 s, but the test's own limit of 300 s covers both
    // together.
    await toasts(page).shown('自动化完成：1 家门店', 240_000)
    await page.locator('.om-back').click()
    const aside = page.locator('.mp-aside')
    const row = (item: string) => aside.locator(`.mp-row[data-item="${item}"]`)
    await row('market_top').waitFor()
    expect(await row('market_groupbuy').locator('.mp-text').textContent()).toBe('还没有报名超值团购')
    const head = row('decoration_douyin_head')
    expect(await head.locator('.mp-text').textContent()).toBe('要先填抖音号 ID')
    await head.locator('.mp-open').click()
    await toast(page, '已在浏览器打开，做完回来点「检测」')
    // Trailing slashes are cut because the expected address below adds its own slash after the
    // base.
    const sites = ((await standinCall(host, '/__control/sites')).data.url as string).replace(/\/+$/, '')
    // The file holds one JSON string per line. Without trim the final newline would yield an empty
    // last entry, on which JSON.parse throws. Comparing with a one-element array also proves that
    // no other address was recorded before this click.
    expect(fs.readFileSync(opened, 'utf8').trim().split('\n').map((l) => JSON.parse(l))).toEqual([
      `${sites}/douyinlaike/p/merchant/douyin-decoration/?targetTab=douyin&moduleKey=head_images&componentId=2`,
    ])
    const before = await aside.locator('.mp-row').count()
    await row('market_top').locator('.mp-dismiss').click()
    await toast(page, '已从待办里移除')
    await row('market_top').waitFor({ state: 'detached' })
    // count() reads once without waiting, so it has to follow the wait for the detached row. With
    // 5 rows before, 4 must remain.
    expect(await aside.locator('.mp-row').count()).toBe(before - 1)
  }, 300_000)
})
