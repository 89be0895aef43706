// What a user meets again after a restart of the host: the credential file's
// mode, the stand-in's port with a custom model that points at it, the synced
// model list read back from disk, and no leftovers of writes cut by a kill.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { atomicTempWriter } from '../../host/fsutil'
import { processRuns } from '../../host/leftovers'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall, go, logInOnScreen, started, toast } from './kit'

const platformRows = (page: Page) => page.locator('tr[data-model-id^="sm-"]')
const customRows = (page: Page) => page.locator('tr[data-model-id^="custom_"]')

async function rowTexts(page: Page): Promise<string[][]> {
  await platformRows(page).first().waitFor()
  return Promise.all((await platformRows(page).all()).map((row) => row.locator('td').allTextContents()))
}

async function testConnection(page: Page) {
  const dialog = page.locator('.pa-models__dialog')
  await dialog.getByRole('button', { name: '测试连接' }).click()
  await toast(page, '测试通过')
}

describe('after a restart of the host', () => {
  let host: HostHandle

  beforeAll(async () => {
    // No port given: the stand-in keeps its own for the data folder.
    host = await launchHost({ env: { PA_STANDIN_PORT: '' } })
  })
  afterAll(async () => {
    await host?.stop()
  })

  it('the credential file written at login is readable by the user only', async () => {
    const { page } = host
    await logInOnScreen(page)
    const file = path.join(host.dataDir, 'auth.dat')
    await expect.poll(() => fs.existsSync(file)).toBe(true)
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
  })

  it('the stand-in keeps its port, a custom model pointing at it still passes its test, and the synced rows read the same', async () => {
    let page = host.page
    await go(page, '/app/models')
    await page.getByRole('button', { name: '⬇ 同步平台模型' }).click()
    await toast(page, '个平台模型')
    const synced = await rowTexts(page)
    expect(synced.flat()).toEqual(expect.arrayContaining(['OpenAI 兼容', '入0.5·出1.5 积分/1M']))

    await page.getByRole('button', { name: '+ 新增' }).click()
    const dialog = page.locator('.pa-models__dialog')
    await dialog.locator('.pa-models__name input').fill('standin-gpt')
    await dialog.locator('.pa-models__short input').fill('我的演示')
    await dialog.locator('.pa-models__url input').fill(`${host.standinUrl}/vendor/openai`)
    await dialog.locator('.pa-models__key input').fill('sk-e2e-restart')
    await testConnection(page)
    await dialog.getByRole('button', { name: '保存', exact: true }).click()
    await dialog.waitFor({ state: 'detached' })

    const before = host.standinUrl
    await host.restart()
    expect(host.standinUrl).toBe(before)
    page = host.page
    await started(page)
    await go(page, '/app/models')
    expect(await rowTexts(page)).toEqual(synced)

    await customRows(page).getByRole('button', { name: '编辑' }).click()
    await page.locator('.pa-models__dialog').getByText('编辑自定义模型').waitFor()
    await testConnection(page)
  })

  it('a kill during writes of local.json leaves no temporary file behind the next start, and local.json whole', async () => {
    const { page } = host
    await started(page)
    const { file } = await bridgeCall(page, 'getLocalPath')
    // A writer that has ended, as a kill in the middle of a write leaves it.
    const ended = spawnSync('true').pid!
    fs.writeFileSync(path.join(host.dataDir, `.local.json.${ended}.0123456789ab.tmp`), 'cut')
    // Keep writing 1 MiB settings until the host is killed.
    void page
      .evaluate(async (target) => {
        const text = JSON.stringify({ filler: 'x'.repeat(1 << 20) })
        for (;;) await (window as any).desktopBridge.writeFile(target, text)
      }, file)
      .catch(() => undefined)
    await expect.poll(() => fs.existsSync(file) && fs.statSync(file).size > 1 << 20, { timeout: 20_000 }).toBe(true)
    await host.kill()

    await host.restart()
    await started(host.page)
    // Only writes of the running host may be under way.
    const leftovers = fs.readdirSync(host.dataDir).filter((name) => {
      const pid = atomicTempWriter(name)
      return pid !== null && !processRuns(pid)
    })
    expect(leftovers).toEqual([])
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toBeTypeOf('object')
  })
})
