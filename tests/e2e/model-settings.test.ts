// The model settings screen through the real host, gateway and stand-in: platform
// sync and local removal, and a custom model tested against a stand-in vendor,
// saved with its key protected on disk and still there after a reload.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchHost, type HostHandle } from './harness'
import { confirmBox, go, signInDemo, started, toast, toasts } from './kit'

/**
 * Playwright resolves a locator anew on each use, so the same call can wait for this row to leave
 * the table and later for it to come back.
 */
const row = (page: Page, id: string) => page.locator(`tr[data-model-id="${id}"]`)
/**
 * Custom models are told apart by the "custom_" prefix of their row id. Clicks and waits on this
 * locator fail when it matches more than one row, so the test keeps a single custom model at a
 * time.
 */
const customRows = (page: Page) => page.locator('tr[data-model-id^="custom_"]')

// Both tests run on one host. The sync test has to come first: it expects the never-synced notice
// and a table without custom rows.
describe('model settings', () => {
  let host: HostHandle
  let modelDir: string

  beforeAll(async () => {
    host = await launchHost()
    await signInDemo(host)
    modelDir = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'model')
  })
  afterAll(async () => {
    // When the launch itself fails, host is still undefined; the optional call keeps that first
    // error from being followed by a second one here.
    await host?.stop()
  })

  it('syncs the platform list, removes a model locally and brings it back with a sync', async () => {
    const { page } = host
    await go(page, '/app/models')
    await page.getByText('未同步，点击「同步平台模型」拉取').waitFor()

    await page.getByRole('button', { name: '⬇ 同步平台模型' }).click()
    await toast(page, '个平台模型')
    const synced = await toasts(page).text('已同步')
    // A toast without a number gives Number(undefined), which is NaN, and the comparison below
    // then fails instead of passing quietly.
    const count = Number(/已同步 (\d+) 个平台模型/.exec(synced ?? '')?.[1])
    expect(count).toBeGreaterThan(0)
    // The count takes in every model row, custom ones too, so it equals the synced number only
    // while no custom model exists.
    expect(await page.locator('tr[data-model-id]').count()).toBe(count)
    await page.getByText(/上次同步：\d{4}-\d{2}-\d{2} \d{2}:\d{2}/).waitFor()
    // In the main window's size every column fits: long price and protocol texts wrap instead.
    const body = page.locator('.pa-models__body')
    // The difference is the number of pixels hidden to the side: 0 when the table fits, 40 when a
    // column sticks out by 40.
    expect(await body.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0)
    const bodyRight = (await body.boundingBox())!
    const remove = (await row(page, 'sm-openai-chat').getByRole('button', { name: '删除' }).boundingBox())!
    expect(remove.x + remove.width).toBeLessThanOrEqual(bodyRight.x + bodyRight.width)

    await row(page, 'sm-openai-chat').getByRole('button', { name: '删除' }).click()
    await confirmBox(page, '移除本地模型').answer('移除')
    await toast(page, '已从本地移除：gpt（重新同步可恢复）')
    // The row must be gone before the second sync, or the wait after that sync would be met by the
    // old row.
    await row(page, 'sm-openai-chat').waitFor({ state: 'detached' })

    await page.getByRole('button', { name: '⬇ 同步平台模型' }).click()
    await row(page, 'sm-openai-chat').waitFor()
  })

  it('adds a custom model only after a passed test on the key that is saved', async () => {
    const { page } = host
    await go(page, '/app/models')
    await page.getByRole('button', { name: '+ 新增' }).click()
    const dialog = page.locator('.pa-models__dialog')
    await dialog.getByText('新增自定义模型').waitFor()

    // Typing filters the vendor names; Enter takes the first match and its preset.
    const vendor = dialog.locator('.pa-models__vendor input')
    await vendor.fill('Deep')
    // Enter takes a suggestion, so the filtered list has to be on screen before the key is
    // pressed.
    await page.locator('.el-autocomplete-suggestion li').filter({ hasText: 'DeepSeek' }).waitFor()
    await vendor.press('Enter')
    await expect.poll(() => dialog.locator('.pa-models__url input').inputValue()).toBe('https://api.deepseek.com/v1')
    expect(await vendor.inputValue()).toBe('DeepSeek')

    await dialog.locator('.pa-models__name input').fill('standin-gpt')
    await dialog.locator('.pa-models__short input').fill('我的演示')
    await dialog.locator('.pa-models__url input').fill(`${host.standinUrl}/vendor/openai`)
    await dialog.locator('.pa-models__key input').fill('sk-e2e-secret-1')
    const save = dialog.getByRole('button', { name: '保存', exact: true })
    expect(await save.isDisabled()).toBe(true)

    await dialog.getByRole('button', { name: '测试连接' }).click()
    await toast(page, '测试通过：演示回复：ping')
    await dialog.getByText('✓ 测试通过，可以保存').waitFor()
    expect(await save.isDisabled()).toBe(false)

    // A pass counts only for the key it was made with: changing the key locks saving again. The
    // second key also differs so that the reload check can tell which one was stored.
    await dialog.locator('.pa-models__key input').fill('sk-e2e-secret-2')
    expect(await save.isDisabled()).toBe(true)
    await dialog.getByRole('button', { name: '测试连接' }).click()
    // The button is polled rather than the toast, because the toast of the first test has the same
    // text and might still be showing.
    await expect.poll(() => save.isDisabled()).toBe(false)
    await save.click()
    await toast(page, '已添加自定义模型')
    await dialog.waitFor({ state: 'detached' })

    const added = customRows(page)
    await added.waitFor()
    expect(await added.locator('td').allTextContents()).toEqual(
      expect.arrayContaining(['我的演示', '正常', 'OpenAI 兼容', '自定义']),
    )
    const file = fs.readFileSync(path.join(modelDir, 'custom.json'), 'utf8')
    expect(JSON.parse(file)).toEqual([expect.objectContaining({ name: 'standin-gpt', vendor: 'DeepSeek', url: `${host.standinUrl}/vendor/openai` })])
    // The searched text is the common start of both keys, so neither may stand readable in the
    // file.
    expect(file).not.toContain('sk-e2e-secret')

    // After a reload the model and its key come back from the disk.
    await page.reload()
    await started(page)
    await customRows(page).waitFor()
    await customRows(page).getByRole('button', { name: '编辑' }).click()
    // The dialog locator was made before the reload but still works, since it is looked up again
    // in the new page.
    await dialog.getByText('编辑自定义模型').waitFor()
    const key = dialog.locator('.pa-models__key input')
    expect(await key.getAttribute('type')).toBe('password')
    await dialog.locator('.pa-models__key .el-input__password').click()
    // The second key comes back, the one that passed the last test before saving.
    expect([await key.getAttribute('type'), await key.inputValue()]).toEqual(['text', 'sk-e2e-secret-2'])
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    // The dimmed background closes it too.
    await customRows(page).getByRole('button', { name: '编辑' }).click()
    await dialog.getByText('编辑自定义模型').waitFor()
    // The point has to lie outside the dialog, hence the far left edge of the window.
    await page.mouse.click(10, 400)
    await dialog.waitFor({ state: 'detached' })

    await customRows(page).getByRole('button', { name: '删除' }).click()
    await confirmBox(page, '删除自定义模型').answer('删除')
    await toast(page, '已删除自定义模型：我的演示')
    await customRows(page).waitFor({ state: 'detached' })
    // Deleting the last custom model leaves the file in place with an empty list.
    expect(JSON.parse(fs.readFileSync(path.join(modelDir, 'custom.json'), 'utf8'))).toEqual([])
  })
})
