// The review panel through the real host: a daily task over a 抖音来客
// account on the stand-in back office; its reviews fetched, a reply drafted
// by the stand-in model and published, held by the stand-in; the business
// score's "前往提高" recorded by the host's test setting.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchHost, type HostHandle } from './harness'
import { REVIEW_COUNT } from '../../standin/sites/laike'
import { confirmBox, go, signInDemo, standinCall, toast } from './kit'
import { addMerchantAccount } from './opsKit'

const NICKNAME = '来客运营丙'

describe('the review panel', () => {
  let host: HostHandle
  let dataDir: string
  let page: Page
  let opened: string

  // Asks for this nickname's state anew on each call, so a reply published a moment ago is
  // included.
  const laike = async () => (await standinCall(host, '/__control/sites/laike', { nickname: NICKNAME })).data

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-ops-reviews-'))
    opened = path.join(dataDir, 'opened.jsonl')
    host = await launchHost({ dataDir, env: { PA_SHELL_RECORD: opened } })
    await signInDemo(host)
    page = host.page
    await addMerchantAccount(host, 'douyinlaike', NICKNAME)
  }, 150_000)
  afterAll(async () => {
    await host?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('opens a daily task over the account', async () => {
    await go(page, '/app/ops/manage')
    await page.locator('.om-new').click()
    const dialog = page.locator('.om-wizard')
    await dialog.locator('.om-wz-platform', { hasText: '抖音来客' }).waitFor()
    await dialog.locator('.om-wz-next').click()
    await dialog.locator('.om-wz-cadence', { hasText: '每日' }).click()
    const group = dialog.locator('.om-wz-group', { hasText: '每日巡检' }).locator('.el-checkbox')
    await group.waitFor()
    // The box is clicked only when it is unchecked, since a click on a checked one would remove
    // the group from the task.
    if (!(await group.evaluate((el) => el.classList.contains('is-checked')))) await group.click()
    await dialog.locator('.om-wz-next').click()
    await dialog.locator('.om-wz-account', { hasText: NICKNAME }).locator('.el-checkbox').click()
    await dialog.locator('.om-wz-next').click()
    await dialog.locator('.om-wz-save').click()
    await toast(page, '任务已创建')
    await page.locator('.rp-panel .rp-title', { hasText: '评论回复' }).waitFor()
    // The account's own entry is read-only until lifted.
    await page.locator('.om-lift').click()
    await confirmBox(page, '解除只读').answer('确认解除')
    await toast(page, '已解除只读')
  }, 60_000)

  it('"拉取最新" lists the stand-in\'s reviews', async () => {
    await page.locator('.rp-fetch').click()
    await toast(page, `本次拉到 ${REVIEW_COUNT} 条，当前显示 ${REVIEW_COUNT} 条`)
    expect(await page.locator('.rp-row').count()).toBe(REVIEW_COUNT)
    expect(((await laike()).reviews as unknown[]).length).toBe(REVIEW_COUNT)
  }, 30_000)

  it('"AI 生成文案" fills a draft from the stand-in model and "回复" publishes it', async () => {
    // This locator is evaluated again at each use. Once the review is published its row may count
    // as replied, and the same locator would then point at the next unanswered one; that is why
    // the id is read first and the row is found by id afterwards.
    const row = page.locator('.rp-row:not(.is-replied)').first()
    const reviewId = (await row.getAttribute('data-review'))!
    await row.locator('.rp-ai').click()
    const draft = row.locator('.rp-draft textarea')
    // The draft arrives some time after the click, so the field is polled until it is no longer
    // empty. The wording is not fixed by the test, only carried on to the later comparisons.
    await expect.poll(() => draft.inputValue(), { timeout: 30_000 }).not.toBe('')
    const text = await draft.inputValue()
    await row.locator('.rp-publish').click()
    await toast(page, '已发布到平台')
    const same = page.locator(`.rp-row[data-review="${reviewId}"]`)
    await same.locator('.rp-reply-text', { hasText: text }).waitFor()
    const held = ((await laike()).reviews as Array<{ reviewId: string; replied: boolean; replyText: string }>).find((r) => r.reviewId === reviewId)!
    expect(held).toMatchObject({ replied: true, replyText: text })
  }, 60_000)

  it('"前往提高" opens the business-score page on the back office', async () => {
    await page.locator('.om-check-all').click()
    await toast(page, /^检测完成/)
    await page.locator('.bs-improve').click()
    await toast(page, '已在浏览器打开经营分页，做完回来点「检测」')
    const lines = fs.readFileSync(opened, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as string)
    // Only the last recorded address is compared. The port may vary, but the pattern is anchored
    // at both ends, so path, parameter order and the empty life_account_biz_ids are all fixed.
    expect(lines.pop()).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/p\/liteapp\/score_gtm\/poi\?enter_from=home_page_nav&enter_method=home_page_nav&life_account_biz_ids=&life_biz_view_id=22$/,
    )
  }, 60_000)
})
