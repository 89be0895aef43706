// Node menus in the real host: the close delay after the pointer leaves, and
// a tool that is not built yet says so without touching the project file.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AUTOSAVE_DELAY_MS } from '../../../canvas/core/constants'
import type { HostHandle } from '../harness'
import { toast } from '../kit'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

const project = () =>
  projectFile({
    id: 'p1700000000001',
    name: '菜单',
    nodes: [{ id: 'img1', type: 'image', x: 5000, y: 5000, width: 480, height: 260, name: '图片' }],
    offsetX: -4700,
    offsetY: -4700,
  })

describe('node menus', () => {
  let host: HostHandle
  let canvas: CanvasDriver

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
  })
  afterAll(() => host?.stop())

  it('a submenu closes 200 ms after the pointer leaves; a tool that cannot act on the node says why and leaves the file alone', async () => {
    const { page } = canvas
    const file = canvas.writeProject('菜单', project())
    const before = fs.readFileSync(file, 'utf8')
    await canvas.open(file)
    const node = page.locator('.canvas-node[data-node-id="img1"]')
    await node.locator('.node-content').click({ position: { x: 12, y: 12 } })
    const top = node.locator('.menu-top[data-menu-label="视角与构图"]')
    await top.hover()
    await node.locator('.menu-sub').waitFor()

    // Times the close in the page: from the pointer leaving the entry to the submenu's removal.
    const closing = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const entry = document.querySelector('.menu-top[data-menu-label="视角与构图"]')!
          let left = 0
          entry.addEventListener('mouseleave', () => (left = performance.now()), { once: true })
          const watch = new MutationObserver(() => {
            if (left && !entry.querySelector('.menu-sub')) {
              watch.disconnect()
              resolve(performance.now() - left)
            }
          })
          watch.observe(entry, { childList: true, subtree: true })
        }),
    )
    const box = (await node.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height + 200)
    const elapsed = await closing
    expect(elapsed).toBeGreaterThanOrEqual(195)
    expect(elapsed).toBeLessThan(2000)

    // Every image tool is built: one on a node without a picture says so and changes nothing.
    await node.locator('.menu-top[data-menu-label="超分与提取"]').hover()
    await node.locator('.menu-sub [data-menu-label="解析"]').click()
    await toast(page, '该节点还没有图片，先生成或上传一张')
    await page.waitForTimeout(AUTOSAVE_DELAY_MS + 200)
    expect((await canvas.view()).dirty).toBe(false)
    expect(fs.readFileSync(file, 'utf8')).toBe(before)
  })
})
