// The generation road in the real host, all through the screens: the login
// screen, a new canvas from the projects list, an image node added with its key
// and selected with the mouse, the prompt typed into the composer and sent, the
// billed picture drawn, saved, still there after a reload, and the balance on
// the recharge screen lower by the toast's cost; the avatar menu follows the
// charge at once, without leaving the editor.
import fs from 'node:fs'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_PHONE, demoPassword } from '../../../standin/users'
import { launchHost, type HostHandle } from '../harness'
import { go, logInOnScreen, standinCall, started, toast } from '../kit'
import { canvasDriver, type CanvasDriver } from './driver'

/** The balance as the recharge screen shows it, after its refresh. */
async function shownBalance(page: Page): Promise<number> {
  await go(page, '/app/recharge')
  const balance = page.locator('[data-test="balance"]')
  await page.locator('[data-test="refresh"]:not([disabled])').waitFor()
  await balance.waitFor()
  return Number(((await balance.textContent()) ?? '').replace(/[,\s]/g, ''))
}

/** The balance the stand-in keeps for the demo account. */
async function standinBalance(host: HostHandle): Promise<number> {
  const login = await standinCall(host, '/users/login', { phone: DEMO_PHONE, password: demoPassword() })
  return (await standinCall(host, '/users/info', {}, login.data.auth)).data.score
}

describe('image generation in the canvas', () => {
  let host: HostHandle
  let canvas: CanvasDriver

  beforeAll(async () => {
    host = await launchHost()
    canvas = canvasDriver(host)
    await logInOnScreen(host.page)
  })
  afterAll(async () => {
    await host?.stop()
  })

  it('generates a billed picture from the composer into a new image node, saves it and shows it again after a reload', async () => {
    const page = canvas.page
    await standinCall(host, '/__control/reset-log', {})
    const before = await shownBalance(page)
    expect(before).toBe(await standinBalance(host))

    await go(page, '/app/canvas')
    await page.locator('[data-new-project]').click()
    await page.locator('.canvas-viewport[data-ready="1"]').waitFor()
    await page.locator('.canvas-viewport').click({ position: { x: 5, y: 5 } })
    await page.keyboard.press('Tab')
    await toast(page, '已新建图片节点')
    const node = page.locator('.canvas-node').first()
    const id = await node.getAttribute('data-node-id')
    await node.locator('.node-content').click({ position: { x: 12, y: 12 } })
    await page.locator(`.canvas-node.is-selected[data-node-id="${id}"]`).waitFor()

    // The composer under the selection: type the prompt, press its send.
    const composer = page.locator('.composer-mount')
    const viewOf = async () => {
      const { scale, offsetX, offsetY } = await canvas.view()
      return { scale, offsetX, offsetY }
    }
    const view = await viewOf()
    await composer.locator('.pa-composer__editor').click()
    await page.keyboard.type('海边的灯塔')
    // The composer shows inside the window under the node; focusing and typing leave the view where it was.
    const shown = (await composer.locator('.pa-composer').boundingBox())!
    const win = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }))
    expect(shown.y + shown.height).toBeLessThanOrEqual(win.height)
    expect(shown.x + shown.width).toBeLessThanOrEqual(win.width)
    expect(await viewOf()).toEqual(view)
    expect(await page.locator('.canvas-viewport').evaluate((el) => [el.scrollLeft, el.scrollTop])).toEqual([0, 0])
    // A slow pre-charge keeps the generation running long enough to see the send button busy.
    await standinCall(host, '/__control/delay', { path: '/billing/precharge', ms: 1500 })
    await composer.locator('.pa-composer__send').click()
    await composer.locator('.pa-composer__send[disabled]').waitFor()
    await standinCall(host, '/__control/delay', { path: '/billing/precharge', ms: 0 })
    const done = page.locator('.el-message', { hasText: /图片已生成（消耗 [\d.]+ 积分）/ }).first()
    await done.waitFor({ timeout: 20_000 })
    const cost = Number(/消耗 ([\d.]+) 积分/.exec((await done.textContent()) ?? '')![1])
    expect(cost).toBeGreaterThan(0)
    await composer.locator('.pa-composer__send:not([disabled])').waitFor()

    // Still in the editor: the avatar menu already shows the balance after the charge, as the bills page does.
    const charged = await standinBalance(host)
    expect(charged).toBeCloseTo(before - cost, 6)
    await page.locator('[data-account-avatar]').hover()
    const score = page.locator('[data-account-menu] [data-account-score]')
    await expect.poll(async () => Number(((await score.textContent()) ?? '').replace('积分', '').trim())).toBe(charged)
    await page.mouse.move(5, 400)

    const pictureSel = `.canvas-node[data-node-id="${id}"] img`
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth! > 0, pictureSel)
    // The node draws its cached picture, or a smaller version of it made in the cache folder.
    expect(await page.locator(pictureSel).getAttribute('src')).toMatch(/^file:\/\/.*(asset_[^/]*\.png|\/PalvaneCache\/versions\/[^/]+\/\d+\.webp)$/)

    // The autosave names the new project's file.
    await page.locator('.canvas-viewport[data-dirty="0"]').waitFor()
    const [file] = canvas.projectFiles().map((f) => path.join(canvas.projectsDir, f))
    const saved = await canvas.waitForFile(file, (p) => !!p.nodes?.[0]?.imageUrl)
    expect(saved.nodes[0]).toMatchObject({ id, imagePrompt: '海边的灯塔' })
    expect(saved.nodes[0]._generating).toBeUndefined()
    expect(fs.existsSync(saved.nodes[0].imageUrl)).toBe(true)

    await page.reload()
    await started(page)
    await canvas.open(file)
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth! > 0, pictureSel)

    const after = await shownBalance(page)
    expect(after).toBeCloseTo(before - cost, 6)
    expect(after).toBe(await standinBalance(host))
  })
})
