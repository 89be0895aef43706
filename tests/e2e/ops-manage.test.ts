// Ops management through the real host: a 抖音来客 account on the stand-in
// back office with four shops, a task made in the wizard, its detail; the
// check of every item through the stand-in tools, and the AI fix drawing the
// album with the stand-in models, cutting it with FFmpeg and uploading it; a
// run held before its manual submit step, going on after 继续, and the same
// task with every step automatic.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchHost, type HostHandle } from './harness'
import { confirmBox, go, signInDemo, standinCall, toast, toasts, type Session } from './kit'
import { addMerchantAccount } from './opsKit'

const NICKNAME = '来客运营甲'
const SHOP = '来客小馆（国贸店）'

describe('ops management', () => {
  let host: HostHandle
  let dataDir: string
  let page: Page
  let session: Session

  const control = (route: string, body?: unknown) => standinCall(host, route, body)
  // The points are read with the signed-in user's token, while the control routes above are called
  // without one.
  const balance = async () => (await standinCall(host, '/users/info', {}, session.token)).data.score as number

  beforeAll(async () => {
    // The run gets a data directory of its own. It is removed only after the host has stopped, so
    // nothing is still writing to it.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-ops-manage-'))
    host = await launchHost({ dataDir })
    session = await signInDemo(host)
    page = host.page
  }, 90_000)
  afterAll(async () => {
    await host?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('adds a 抖音来客 account with four shops', async () => {
    await addMerchantAccount(host, 'douyinlaike', NICKNAME)
    await go(page, '/app/ops/accounts')
    await page.locator('[data-ops-expand]', { hasText: '展开全部 4 家' }).waitFor({ timeout: 20_000 })
  }, 120_000)

  it('makes a task in the wizard and opens its detail', async () => {
    await go(page, '/app/ops/manage')
    await page.locator('.om-tasks .om-card-title', { hasText: '任务列表' }).waitFor()
    await page.locator('.om-new').click()
    const dialog = page.locator('.om-wizard')
    await dialog.locator('.om-wz-platform', { hasText: '抖音来客 4 店' }).waitFor()
    // The platform is taken as the wizard offers it, and so are the items on the next page. Only
    // the shop is chosen by hand.
    await dialog.locator('.om-wz-next').click()
    await dialog.locator('.om-wz-group', { hasText: '门店装修' }).waitFor()
    await dialog.locator('.om-wz-next').click()
    await dialog.locator('.om-wz-expand', { hasText: '选门店' }).click()
    await dialog.locator('.om-wz-shop', { hasText: SHOP }).locator('.el-checkbox').click()
    await dialog.locator('.om-wz-summary', { hasText: '1 家门店' }).waitFor()
    await dialog.locator('.om-wz-next').click()
    await dialog.locator('.om-wz-save', { hasText: '创建任务' }).click()
    await toast(page, '任务已创建')
    await page.locator('.om-detail-title', { hasText: '抖音来客 · 门店装修' }).waitFor()
    // The address carries the new task's id, which shows that the detail was opened for a stored
    // task.
    expect(await page.evaluate(() => location.hash)).toMatch(/^#\/app\/ops\/manage\?task=tsk_/)
    await page.locator('.om-main .sb-item[data-item="decoration_album"]').waitFor()
    expect(await page.locator('.om-readonly').count()).toBe(0)
  }, 60_000)

  it('"全部检测" fills the badges from the stand-in tools', async () => {
    const album = page.locator('.om-main .sb-item[data-item="decoration_album"] .sb-badge')
    expect(await album.textContent()).toBe('未完成')
    await page.locator('.om-check-all').click()
    await toast(page, '检测完成，共 5 项')
    // Only a change of the badge is asked for; which result the check gives for the album is left
    // open.
    expect(((await album.textContent()) ?? '').trim()).not.toBe('未完成')
  }, 60_000)

  it('"AI 修复" draws the album, uploads it for review, and costs points', async () => {
    const before = await balance()
    const seen = (await control('/__control/sites/laike', { nickname: NICKNAME })).data
    const shopId = Object.keys(seen.shops).find((id) => seen.shops[id].info?.name === SHOP)!
    const oldCount = (seen.shops[shopId].recommends as unknown[]).length
    await page.locator('.om-pick-keep').click()
    // Has existing pictures redrawn too, so the fix has something to draw whatever the check said
    // about the album.
    await page.locator('.el-select-dropdown__item', { hasText: '一律重画' }).click()
    await page.locator('.om-fix-all').click()
    await confirmBox(page, '开始修复').answer('开始修复')
    await toasts(page).shown(/修复完成：/, 120_000)
    // The account header has no 抖音号 user id here, so its upload is the one failure.
    const summary = await toasts(page).text(/修复完成：/)
    expect(summary).toMatch(/^修复完成：重画 2 项，打开 1 个开关，失败 1 项/)
    expect(summary).toContain('还没有填写抖音号 user id')
    const after = (await control('/__control/sites/laike', { nickname: NICKNAME })).data.shops[shopId].recommends as Array<{ auditing: boolean }>
    // The album grows by five, and the new pictures sit at the end, each still under review. The
    // earlier ones are kept.
    expect(after.length).toBe(oldCount + 5)
    expect(after.slice(-5).every((p) => p.auditing)).toBe(true)
    expect(await balance()).toBeLessThan(before)
  }, 180_000)

  it('a run holds before 提交 set to 手动, writes nothing while it waits, and submits after 继续', async () => {
    type Call = { tool: string; user: string; at: number }
    // Calls are narrowed to this account. Their times are compared with Date.now() taken in this
    // test, which separates what happened before the hold from what came after.
    const calls = async () => ((await control('/__control/sites/laike/calls')).data as Call[]).filter((c) => c.user === NICKNAME)
    const applies = async (since: number) => (await calls()).filter((c) => c.at >= since && c.tool === 'douyinlaike.decoration.apply')
    const recommends = async () => {
      const shops = (await control('/__control/sites/laike', { nickname: NICKNAME })).data.shops as Record<string, any>
      return (Object.values(shops).find((s) => s.info?.name === SHOP).recommends as unknown[]).length
    }
    // The task made in the wizard keeps its default steps: 4. 提交 is 手动.
    await page.locator('.om-step', { hasText: '提交' }).filter({ hasText: '手动' }).waitFor()
    // The fix's own upload is refused, so its pictures are left for the submit step.
    await control('/__control/sites/tools', { tool: 'douyinlaike.decoration.apply', error: '平台维护中' })
    // The count just before the run is the baseline: it must be unchanged at the hold and higher
    // after the submit.
    const shown = await recommends()
    const started = Date.now()
    await page.locator('.om-start').click()
    await confirmBox(page, '开始运行').answer('开始运行')
    await toasts(page).shown(/已停在「提交」前：门店「来客小馆（国贸店）」/, 240_000)
    // Taken once the hold has been announced, so every later call would have been made by a run
    // that should be waiting.
    const held = Date.now()
    await page.locator('.om-run-state', { hasText: '等待确认' }).waitFor()
    await page.locator('.om-step.is-waiting', { hasText: '提交' }).waitFor()
    await page.locator('.om-log-line', { hasText: '停在「提交」前（这一步设为手动），检查后点「继续」' }).waitFor()
    // The upload was tried and refused, so the count stays where it was. Without the first check
    // an unchanged count could also mean that nothing had been tried.
    expect((await applies(started)).length).toBeGreaterThan(0)
    expect(await recommends()).toBe(shown)
    // Gives a run that failed to stop time to show itself. The next check then allows no tool call
    // of any kind since the hold.
    await page.waitForTimeout(1500)
    expect((await calls()).filter((c) => c.at >= held)).toEqual([])

    // The same call without an error lifts the refusal. This has to come before the run goes on,
    // or the submit step would be refused as well.
    await control('/__control/sites/tools', { tool: 'douyinlaike.decoration.apply' })
    await page.locator('.om-resume').click()
    await toast(page, '自动化完成：1 家门店')
    // Counting from the hold leaves out the refused attempts, so these uploads belong to the
    // resumed run.
    expect((await applies(held)).length).toBeGreaterThan(0)
    expect(await recommends()).toBeGreaterThan(shown)
    await page.locator('.om-run-state', { hasText: '已完成' }).waitFor()
  }, 300_000)

  it('with every step 自动 the same task runs through without holding', async () => {
    await page.locator('.om-back').click()
    await page.locator('.om-table .el-table__row', { hasText: '抖音来客 · 门店装修' }).locator('.om-settings').click()
    const dialog = page.locator('.om-wizard')
    await dialog.locator('.om-wz-next').click()
    await dialog.locator('.om-wz-steps-hint', { hasText: '手动＝跑到这一步停下来等点「继续」' }).waitFor()
    // The switch of this step is locked, so it cannot be changed between manual and automatic.
    expect(await dialog.locator('.om-wz-runstep', { hasText: '巡检' }).locator('.el-switch.is-disabled').count()).toBe(1)
    // This was the step the previous run stopped at; one click turns it from manual to automatic.
    await dialog.locator('.om-wz-runstep', { hasText: '提交' }).locator('.el-switch').click()
    await dialog.locator('.om-wz-save', { hasText: '保存设置' }).click()
    await toast(page, '设置已保存')
    await page.locator('.om-table .el-table__row', { hasText: '抖音来客 · 门店装修' }).locator('.om-view').click()
    await page.locator('.om-step', { hasText: '提交' }).filter({ hasText: '自动' }).waitFor()
    await page.locator('.om-rerun').click()
    // Two confirmations follow each other: the first says that the completion states are kept, the
    // second starts the run.
    await confirmBox(page, '完成状态不会重置').answer('重新运行')
    await confirmBox(page, '开始运行').answer('开始运行')
    await toast(page, '自动化完成：1 家门店')
    // The completion message alone would not rule out a stop on the way, so the hold message must
    // be absent too.
    expect(await page.locator('.el-message', { hasText: '已停在' }).count()).toBe(0)
  }, 300_000)
})
