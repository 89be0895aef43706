// Ops management through the real host: a 抖音来客 account on the stand-in
// back office with four shops, a task made in the wizard, its detail; the
// check of every item through the stand-in tools, and the AI fix drawing the
// album with the stand-in models, cutting it with FFmpeg and uploading it.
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
  const balance = async () => (await standinCall(host, '/users/info', {}, session.token)).data.score as number

  beforeAll(async () => {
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
    expect(await page.evaluate(() => location.hash)).toMatch(/^#\/app\/ops\/manage\?task=tsk_/)
    await page.locator('.om-main .sb-item[data-item="decoration_album"]').waitFor()
    expect(await page.locator('.om-readonly').count()).toBe(0)
  }, 60_000)

  it('"全部检测" fills the badges from the stand-in tools', async () => {
    const album = page.locator('.om-main .sb-item[data-item="decoration_album"] .sb-badge')
    expect(await album.textContent()).toBe('未完成')
    await page.locator('.om-check-all').click()
    await toast(page, '检测完成，共 5 项')
    expect(((await album.textContent()) ?? '').trim()).not.toBe('未完成')
  }, 60_000)

  it('"AI 修复" draws the album, uploads it for review, and costs points', async () => {
    const before = await balance()
    const seen = (await control('/__control/sites/laike', { nickname: NICKNAME })).data
    const shopId = Object.keys(seen.shops).find((id) => seen.shops[id].info?.name === SHOP)!
    const oldCount = (seen.shops[shopId].recommends as unknown[]).length
    await page.locator('.om-pick-keep').click()
    await page.locator('.el-select-dropdown__item', { hasText: '一律重画' }).click()
    await page.locator('.om-fix-all').click()
    await confirmBox(page, '开始修复').answer('开始修复')
    await toasts(page).shown(/修复完成：/, 120_000)
    // The account header has no 抖音号 user id here, so its upload is the one failure.
    const summary = await toasts(page).text(/修复完成：/)
    expect(summary).toMatch(/^修复完成：重画 2 项，打开 1 个开关，失败 1 项/)
    expect(summary).toContain('还没有填写抖音号 user id')
    const after = (await control('/__control/sites/laike', { nickname: NICKNAME })).data.shops[shopId].recommends as Array<{ auditing: boolean }>
    expect(after.length).toBe(oldCount + 5)
    expect(after.slice(-5).every((p) => p.auditing)).toBe(true)
    expect(await balance()).toBeLessThan(before)
  }, 180_000)
})
