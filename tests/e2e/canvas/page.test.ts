// The editor page in the real host: nodes added from the tool bar, linked by
// dragging from a port, and still there with their link after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostHandle } from '../harness'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

const empty = () => projectFile({ id: 'p1700000000001', name: '连线' })

describe('canvas page', () => {
  let host: HostHandle
  let canvas: CanvasDriver

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
  })
  afterAll(() => host?.stop())

  it('adds a text and an image node, links them from a port, and keeps both and the link over a reload', async () => {
    const file = canvas.writeProject('连线', empty())
    await canvas.open(file)
    const page = canvas.page
    await page.locator('.empty-chooser').waitFor()
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '缩小', exact: true }).click()

    const text = await canvas.addNode('文本')
    const image = await canvas.addNode('图片')
    // Apart, so the image's left half is clear of the text node.
    await canvas.dragNode(image, 420, 0)
    await page.mouse.click(5, (await page.locator('.canvas-viewport').boundingBox())!.y + 5)

    const target = await canvas.box(image)
    await canvas.dragFromPort(text, 'right', { x: target.x + target.width * 0.25, y: target.y + target.height / 2 })
    await page.locator('.edge[data-edge-id]').waitFor()

    const saved = await canvas.waitForFile(file, (p) => p.nodes.length === 2 && p.edges.length === 1)
    expect(saved.nodes.map((n: any) => n.type)).toEqual(['text', 'image'])
    expect(saved.edges[0]).toMatchObject({ from: { id: text, side: 'right' }, to: { id: image, side: 'left' } })

    await page.reload()
    await page.locator('.canvas-viewport[data-ready="1"]').waitFor()
    await page.waitForFunction(() => document.querySelectorAll('.canvas-node').length === 2)
    expect((await canvas.nodes()).map((n) => n.id)).toEqual([text, image])
    expect(await page.locator('.edge[data-edge-id]').count()).toBe(1)
    await canvas.leave()
  })
})
