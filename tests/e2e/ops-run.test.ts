// Ops runs through the real host: two daily tasks over two 抖音来客 accounts.
// The scheduler starts the first while its stand-in tool is slowed; the host
// is restarted on the same data folder during that run; the reopened screen
// marks it interrupted, nothing more of it reaches the stand-in, and the
// second task, due, starts at the first tick. Last, one shop listed by both
// accounts, unlocked under one of them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall, confirmBox, go, signInDemo, standinCall, started, toast } from './kit'
import { addMerchantAccount } from './opsKit'

const FIRST = '每日巡检甲'
const SECOND = '每日巡检乙'
const RECOVERY = '上次执行被中断（客户端关闭、页面刷新或热更新），已恢复，可以直接重新运行'

type Call = { tool: string; user: string; at: number }

describe('ops runs across a host restart', () => {
  let host: HostHandle
  let dataDir: string
  let settingsFile: string
  const ids: Record<string, string> = {}

  const calls = async () => (await standinCall(host, '/__control/sites/laike/calls')).data as Call[]
  const stored = () => JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, any>
  const storedTask = (title: string) => (stored().pa_ops_tasks as any[]).find((t) => t.title === title)

  const dailyTask = (title: string, accountId: string, nickname: string, n: number) => ({
    id: `tsk_e2e${n}`,
    title,
    cadence: 'daily',
    picks: [{ platform: 'douyinlaike', group: 'daily' }],
    shops: [{ id: '0', accountId, name: nickname, platform: 'douyinlaike' }],
    steps: { patrol: 'auto', list: 'auto', solve: 'auto', submit: 'auto' },
    schedule: { windowStart: '00:00', windowEnd: '23:59', intervalHours: 0, monthDay: 1 },
    createdAt: Date.now() - n,
    updatedAt: Date.now() - n,
  })

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-e2e-ops-run-'))
    // The stand-in keeps its port for the data folder, so the accounts' back offices stay where they were.
    host = await launchHost({ dataDir, env: { PA_STANDIN_PORT: '' } })
    await signInDemo(host)
    ids.a = await addMerchantAccount(host, 'douyinlaike', '运营甲')
    ids.b = await addMerchantAccount(host, 'douyinlaike', '运营乙')
    settingsFile = (await bridgeCall(host.page, 'getLocalPath')).file
  }, 180_000)
  afterAll(async () => {
    await host?.stop()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it('the scheduler starts the newest due task at once when the screen opens', async () => {
    // Two tasks and the account entries unlocked, written as the settings file holds them, then read by a reload.
    const settings = {
      ...(fs.existsSync(settingsFile) ? stored() : {}),
      pa_ops_tasks: [dailyTask(FIRST, ids.a, '运营甲', 1), dailyTask(SECOND, ids.b, '运营乙', 2)],
      pa_ops_writable_shops: [`${ids.a}|0`, `${ids.b}|0`],
    }
    fs.writeFileSync(settingsFile, JSON.stringify(settings, null, 2))
    await host.page.reload()
    await started(host.page)
    expect(stored().pa_ops_tasks).toHaveLength(2)

    // The business score answers only after a minute: the run stays in its check.
    await standinCall(host, '/__control/sites/tools', { tool: 'douyinlaike.score.detail', delayMs: 60_000 })
    await go(host.page, '/app/ops/manage')
    await expect.poll(async () => (await calls()).some((c) => c.user === '运营甲' && c.tool === 'douyinlaike.score.detail'), { timeout: 30_000 }).toBe(true)
    await expect.poll(() => storedTask(FIRST)?.run?.state, { timeout: 10_000 }).toBe('running')
    expect(storedTask(FIRST).run.log.map((l: { text: string }) => l.text)).toEqual([`到点自动运行：${FIRST}`])
    expect(storedTask(SECOND).run?.state ?? 'idle').toBe('idle')
    await host.page.locator('.om-row-state', { hasText: '执行中' }).waitFor()
  }, 90_000)

  it('after a restart the run is interrupted, nothing of it reaches the stand-in, and the second task runs', async () => {
    await host.restart()
    const page = host.page
    await started(page)
    const since = Date.now()
    await go(page, '/app/ops/manage')
    await toast(page, '有 1 个任务上次执行被打断，已标为「已中断」，可以直接重新运行')
    await toast(page, '自动化完成：1 家门店')

    const first = storedTask(FIRST)
    expect(first.run.state).toBe('interrupted')
    expect(first.run.log.at(-1).text).toBe(RECOVERY)
    const after = (await calls()).filter((c) => c.at >= since)
    expect(after.filter((c) => c.user === '运营甲')).toEqual([])
    expect(after.filter((c) => c.user === '运营乙').map((c) => c.tool)).toContain('douyinlaike.score.detail')
    await expect.poll(() => storedTask(SECOND)?.run?.state, { timeout: 10_000 }).toBe('done')
    expect(storedTask(SECOND).run.log.map((l: { text: string }) => l.text)).toEqual([`到点自动运行：${SECOND}`, '门店「运营乙」：检测 / 修复 / 提交完成'])

    // The finished daily task waits for its next start; it does not read as running.
    const done = page.locator('.om-table .el-table__row', { hasText: SECOND })
    await done.locator('.om-row-state', { hasText: '等待下次' }).waitFor()
    expect(await done.locator('.om-run').textContent()).toContain('立即执行')

    // The interrupted task, opened: its badge and the recovery line.
    const row = page.locator('.om-table .el-table__row', { hasText: FIRST })
    await row.locator('.om-row-state', { hasText: '已中断' }).waitFor()
    await row.locator('.om-view').click()
    await page.locator('.om-run-state', { hasText: '已中断' }).waitFor()
    await page.locator('.om-log-line', { hasText: RECOVERY }).waitFor()

    // Run again from the detail: the log starts afresh and the run goes through.
    await page.locator('.om-detail-right').getByRole('button', { name: '重新运行' }).click()
    await confirmBox(page, '完成状态不会重置').answer('重新运行')
    await confirmBox(page, '门店：1 家（运营甲）').answer('开始运行')
    await expect.poll(() => storedTask(FIRST)?.run?.state, { timeout: 30_000 }).toBe('done')
    expect(storedTask(FIRST).run.log.map((l: { text: string }) => l.text)).toEqual(['门店「运营甲」：检测 / 修复 / 提交完成'])
    expect((await calls()).filter((c) => c.at >= since && c.user === '运营甲').length).toBeGreaterThan(0)
  }, 120_000)

  it('two accounts listing one shop: a lift unlocks it under one account only, and "只选可操作" picks that one', async () => {
    const page = host.page
    const shop = '来客小馆（望京店）'
    const dialog = page.locator('.om-wizard')
    const toShops = async () => {
      await page.locator('.om-new').click()
      await dialog.locator('.om-wz-next').click()
      await dialog.locator('.om-wz-next').click()
      const closed = dialog.locator('.om-wz-expand', { hasText: '选门店' })
      while (await closed.count()) await closed.first().click()
    }
    await page.locator('.om-back').click()
    await toShops()
    const rows = dialog.locator('.om-wz-shop', { hasText: shop })
    expect(await rows.count()).toBe(2)
    await rows.nth(0).locator('.el-checkbox').click()
    await rows.nth(1).locator('.el-checkbox').click()
    await dialog.locator('.om-wz-summary', { hasText: '2 家门店' }).waitFor()
    await dialog.locator('.om-wz-next').click()
    await dialog.locator('.om-wz-title input').fill('两个账号的望京店')
    await dialog.locator('.om-wz-save').click()
    await toast(page, '任务已创建')
    const chip = (account: string) => page.locator('.om-chip', { hasText: `${shop}（${account}）` })
    await chip('运营甲').waitFor()
    await chip('运营乙').locator('.om-lock').waitFor()
    await page.locator('.om-lift').click()
    await confirmBox(page, '确认解除').answer('确认解除')
    await toast(page, '已解除只读')
    await page.locator('.om-readonly').waitFor({ state: 'detached' })
    expect(await chip('运营甲').locator('.om-lock').count()).toBe(0)
    expect(await chip('运营乙').locator('.om-lock').count()).toBe(1)

    await page.locator('.om-back').click()
    await toShops()
    await dialog.locator('.om-wz-writable').click()
    await dialog.locator('.om-wz-summary', { hasText: '1 家门店' }).waitFor()
    expect(await dialog.locator('.om-wz-shop', { hasText: shop }).locator('.el-checkbox.is-checked').count()).toBe(1)
    await dialog.locator('.om-wz-cancel').click()
  }, 90_000)
})
