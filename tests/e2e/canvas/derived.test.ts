// A derived picture in the real host, all through the screens: a picture node,
// an image model chosen in the composer, a template of the node's menu sent
// from the mini generate bar; the linked node gets a billed, cached picture
// that the bills list and a reload keep.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { solidPng } from '../../../standin/vendors/media'
import type { HostHandle } from '../harness'
import { go, standinCall, started } from '../kit'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

const VENDOR_PATH = '/vendor/openai/images/generations'

describe('derived pictures in the canvas', () => {
  let host: HostHandle
  let canvas: CanvasDriver

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
  })
  afterAll(() => host?.stop())

  it('a mini-bar template on a picture node makes a linked node with a billed, cached picture that a reload keeps', async () => {
    const { page } = canvas
    const assets = path.join(host.homeDir, 'Documents', 'PalvaneCache', 'assets')
    fs.mkdirSync(assets, { recursive: true })
    const source = path.join(assets, 'upload_cat.png')
    const bytes = solidPng(1536, 1024, [180, 120, 60])
    fs.writeFileSync(source, bytes)
    const file = canvas.writeProject(
      '派生',
      projectFile({
        id: 'p1700000000035',
        name: '派生',
        nodes: [{ id: 'cat', type: 'image', x: 5000, y: 5000, width: 300, height: 200, name: 'Cat', imageUrl: source }],
        offsetX: -4700,
        offsetY: -4700,
      }),
    )
    await standinCall(host, '/__control/reset-log', {})
    await canvas.open(file)

    // Select the node; choose the image model in the composer under it.
    const node = page.locator('.canvas-node[data-node-id="cat"]')
    await node.locator('.node-content').click({ position: { x: 12, y: 12 } })
    const composer = page.locator('.composer-mount')
    await composer.locator('.pa-model-picker__pill').click()
    await composer.locator('.pa-model-picker__row', { hasText: 'image-2k' }).click()
    await composer.locator('.pa-model-picker__name', { hasText: 'image-2k' }).waitFor()

    // 九宫格 › 表情九宫格 opens the mini bar with the template; Enter sends it.
    await node.locator('.menu-top[data-menu-label="九宫格"]').hover()
    await node.locator('.menu-sub [data-menu-label="表情九宫格"]').click()
    const bar = node.locator('.mini-input')
    await bar.waitFor()
    expect(await bar.inputValue()).toBe('表情九宫格')
    await bar.press('Enter')

    const done = page.locator('.el-message', { hasText: /图片已生成（消耗 [\d.]+ 积分）/ }).first()
    await done.waitFor({ timeout: 20_000 })
    const cost = Number(/消耗 ([\d.]+) 积分/.exec((await done.textContent()) ?? '')![1])
    expect(cost).toBeGreaterThan(0)

    // The vendor got the template's square size of the chosen model and the source picture.
    const [sent] = (await standinCall(host, `/__control/requests?path=${encodeURIComponent(VENDOR_PATH)}`)).data.map((r: any) => r.body)
    expect(sent.size).toBe('2048x2048')
    expect(sent.image).toBe(`data:image/png;base64,${bytes.toString('base64')}`)

    const made = page.locator('.canvas-node:not([data-node-id="cat"])')
    const id = (await made.getAttribute('data-node-id'))!
    expect(id).toMatch(/^n\d+_m\d{1,3}$/)
    const pictureSel = `.canvas-node[data-node-id="${id}"] img`
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth! > 0, pictureSel)
    // The node draws its cached picture, or a smaller version of it made in the cache folder.
    expect(await page.locator(pictureSel).getAttribute('src')).toMatch(/^file:\/\/.*(asset_[^/]*\.png|\/PalvaneCache\/versions\/[^/]+\/\d+\.webp)$/)

    const saved = await canvas.waitForFile(file, (p) => !!p.nodes?.find((n: any) => n.id === id)?.imageUrl)
    const savedNode = saved.nodes.find((n: any) => n.id === id)
    expect(savedNode).toMatchObject({ type: 'image', name: 'Cat · 表情九宫格', x: 5345, y: 5000, _meta: { template: '表情九宫格' } })
    expect(path.basename(savedNode.imageUrl)).toMatch(/^asset_.*\.png$/)
    expect(fs.existsSync(savedNode.imageUrl)).toBe(true)
    expect(saved.edges).toEqual([expect.objectContaining({ from: { id: 'cat', side: 'right' }, to: { id, side: 'left' } })])

    // The bills list the charge.
    await go(page, '/app/bills')
    const row = page.locator('.bills__row', { hasText: '画布图片生成' }).first()
    await row.waitFor()
    expect(await row.locator('td:nth-child(4)').textContent()).toBe(`-${cost}`)

    // A reload keeps the node, its link and its record.
    await page.reload()
    await started(page)
    await canvas.open(file)
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth! > 0, pictureSel)
    const reread = canvas.readProject(file)
    expect(reread.nodes.find((n: any) => n.id === id)._meta.template).toBe('表情九宫格')
    expect(reread.edges).toHaveLength(1)
    expect(await page.locator(`.canvas-node[data-node-id="${id}"]`).count()).toBe(1)

    // A template matched to the source picture measures it in the page.
    await standinCall(host, '/__control/reset-log', {})
    await node.locator('.node-content').click({ position: { x: 12, y: 12 } })
    await page.locator(`.canvas-node.is-selected[data-node-id="cat"]`).waitFor()
    await composer.locator('.pa-model-picker__name', { hasText: 'image-2k' }).waitFor()
    await node.locator('.menu-top[data-menu-label="九宫格"]').hover()
    // The last entry of this long submenu lies where the composer under the selected node stands: the open
    // menu goes over it, so a click right there (no scrolling into view first) reaches the entry.
    const low = await node.locator('.menu-sub [data-menu-label="画面推演 - 5 秒前"]').boundingBox()
    const box = (await composer.locator('.pa-composer').boundingBox())!
    expect(low!.y + low!.height).toBeGreaterThan(box.y)
    // Beside the menu the composer still takes the pointer.
    expect(await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.pa-composer'), [box.x + box.width / 2, box.y + box.height / 2])).toBe(true)
    await page.mouse.click(low!.x + low!.width / 2, low!.y + low!.height / 2)
    await bar.waitFor({ timeout: 5000 })
    expect(await bar.inputValue()).toBe('画面推演 - 5 秒前')
    await bar.press('Enter')
    await page.locator('.canvas-node').nth(2).waitFor()
    await expect
      .poll(async () => (await standinCall(host, `/__control/requests?path=${encodeURIComponent(VENDOR_PATH)}`)).data.map((r: any) => r.body.size))
      .toEqual(['1536x1024'])
    expect(await page.locator('.el-message--error').count()).toBe(0)
  })
})
