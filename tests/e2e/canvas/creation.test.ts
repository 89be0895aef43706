// Creation analysis in the real host, all through the screens: 创作解析 from
// a picture node's menu opens the dialog on what the node was made from; an
// edited prompt and 应用并重新生成 make a linked node with a new, billed
// picture that a reload keeps, and the source stays as it was.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { solidPng } from '../../../standin/vendors/media'
import type { HostHandle } from '../harness'
import { standinCall, started, toast } from '../kit'
import { startCanvasHost, type CanvasDriver } from './driver'

const VENDOR_PATH = '/vendor/openai/images/generations'

describe('creation analysis in the canvas', () => {
  let host: HostHandle
  let canvas: CanvasDriver

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
  })
  // The optional call matters when startCanvasHost rejects: host is then still undefined, and the
  // start error stays the only one reported.
  afterAll(() => host?.stop())

  it('创作解析, an edited prompt and 应用并重新生成 give a linked node with a new picture that a reload keeps', async () => {
    const { page } = canvas
    const source = canvas.writeAsset('upload_cat.png', solidPng(640, 400, [180, 120, 60]))
    const file = await canvas.openPictureProject({ id: 'p1700000000049', name: '解析重生成' }, source.path, 'image-2k')
    // Cleared after the project is open and just before the dialog is used, because the check
    // further down takes the first logged request as the one the apply button sent.
    await standinCall(host, '/__control/reset-log', {})

    const node = page.locator('.canvas-node[data-node-id="cat"]')
    await node.locator('.menu-top[data-menu-label="创作解析"]').click()
    const dialog = page.locator('.creation-panel')
    await dialog.waitFor()
    expect(await dialog.locator('.creation-kind').textContent()).toBe('图片')
    const prompt = dialog.locator('.creation-prompt textarea')
    // openPictureProject writes the node without any prompt field, so the box starts empty and the
    // placeholder shows.
    expect(await prompt.inputValue()).toBe('')
    expect(await prompt.getAttribute('placeholder')).toBe('这个节点还没有留下提示词（可能是上传/导入的素材）')
    expect(await dialog.locator('.creation-ref figcaption').allTextContents()).toEqual(['Cat · 自身源图'])
    // The reference shows the node's own picture through its file address.
    await page.waitForFunction(() => (document.querySelector('.creation-ref img') as HTMLImageElement | null)?.naturalWidth === 640)

    await prompt.fill('一只橘猫坐在屋顶上看日落')
    await dialog.locator('.creation-apply').click()

    await toast(page, /^已重新生成（消耗 [\d.]+ 积分）$/)
    await dialog.waitFor({ state: 'detached' })
    const [sent] = (await standinCall(host, `/__control/requests?path=${encodeURIComponent(VENDOR_PATH)}`)).data.map((r: any) => r.body)
    expect(sent.prompt).toBe('一只橘猫坐在屋顶上看日落')
    // Compares the whole data URL, so the picture must reach the vendor byte for byte, not scaled
    // or encoded anew.
    expect(sent.image).toBe(source.dataUrl)

    // The project began with one node, so this matches just the new one; a second new node would
    // make getAttribute fail on Playwright's strict matching.
    const made = page.locator('.canvas-node:not([data-node-id="cat"])')
    const id = (await made.getAttribute('data-node-id'))!
    expect(id).toMatch(/^n\d+_cz\d{1,3}$/)
    const pictureSel = `.canvas-node[data-node-id="${id}"] img`
    // A missing element gives undefined and an unloaded picture 0; neither is above 0, so polling
    // goes on until the picture has decoded.
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth! > 0, pictureSel)

    // Waits for the picture's path as well as the node, since a save could land while the node is
    // still without one.
    const saved = await canvas.waitForFile(file, (p) => !!p.nodes?.find((n: any) => n.id === id)?.imageUrl)
    const savedNode = saved.nodes.find((n: any) => n.id === id)
    // The source spans x 5000 to 5300 (width 300), so 5345 leaves a gap of 45 to its right, on the
    // same y.
    expect(savedNode).toMatchObject({
      type: 'image',
      name: 'Cat · 重新创作',
      x: 5345,
      y: 5000,
      imagePrompt: '一只橘猫坐在屋顶上看日落',
      _meta: { template: '创作解析重生成', prompt: '一只橘猫坐在屋顶上看日落' },
    })
    expect(fs.existsSync(savedNode.imageUrl)).toBe(true)
    expect(saved.nodes.find((n: any) => n.id === 'cat').imageUrl).toBe(source.path)
    // toEqual on the array allows exactly one edge, while objectContaining leaves its other fields
    // open.
    expect(saved.edges).toEqual([expect.objectContaining({ from: { id: 'cat', side: 'right' }, to: { id, side: 'left' } })])

    await page.reload()
    await started(page)
    await canvas.open(file)
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLImageElement | null)?.naturalWidth! > 0, pictureSel)
    expect(canvas.readProject(file).nodes.find((n: any) => n.id === id).imageUrl).toBe(savedNode.imageUrl)
  })
})
