// Inpaint, expand and panorama in the real host, through the screens: a
// picture node, an image model chosen in the composer, each tool from the
// node's menu; the stand-in vendor gets the drawn picture, and the panorama's
// node opens the viewer from its view button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { solidPng } from '../../../standin/vendors/media'
import type { HostHandle } from '../harness'
import { standinCall } from '../kit'
import { startCanvasHost, type CanvasDriver } from './driver'

const VENDOR_PATH = '/vendor/openai/images/generations'

/** Width and height of a PNG data URL, from its header. */
function pngSize(dataUrl: string): [number, number] {
  // Expects a PNG data URL: any other prefix would stay in the string and spoil the decoded bytes.
  // The offsets are those of the width and height in the PNG header.
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

describe('inpaint, expand and panorama in the canvas', () => {
  let host: HostHandle
  let canvas: CanvasDriver
  let sourceData = ''
  let file = ''
  // The number of nodes the saved project should hold, starting with the source picture. It
  // carries over from test to test, so each result must be waited for exactly once through
  // `generated`.
  let nodes = 1

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
    const source = canvas.writeAsset('upload_room.png', solidPng(1536, 1024, [90, 140, 200]))
    // Kept to tell whether a tool sends the source untouched or a picture drawn from it.
    sourceData = source.dataUrl
    file = await canvas.openPictureProject({ id: 'p1700000000042', name: '重绘' }, source.path, 'image-2k')
  })
  afterAll(() => host?.stop())

  async function choose(group: string, label: string) {
    const node = canvas.page.locator('.canvas-node[data-node-id="cat"]')
    // Each result is brought into view beside it; bring the source back to the centre first.
    await canvas.focusNode('cat')
    await node.locator('.node-content').click({ position: { x: 12, y: 12 } })
    await node.locator(`.menu-top[data-menu-label="${group}"]`).hover()
    // Dispatched directly on the entry, so the pointer stays on the top menu item whose hover
    // shows the submenu.
    await node.locator(`.menu-sub [data-menu-label="${label}"]`).dispatchEvent('click')
  }

  /** Waits until the new node's picture is saved; the saved project and the request the vendor got. */
  async function generated(): Promise<{ saved: any; sent: any }> {
    // Raised before the wait: the first result needs 2 nodes, the next 3, then 4. A node without a
    // picture keeps the wait going, so the request has been answered by the time the log is read.
    nodes++
    const saved = await canvas.waitForFile(file, (p) => p.nodes?.length === nodes && p.nodes.every((n: any) => !!n.imageUrl), 20_000)
    // Takes the first logged request, which is the right one only because each test empties the
    // log before it starts its tool.
    const [sent] = (await standinCall(host, `/__control/requests?path=${encodeURIComponent(VENDOR_PATH)}`)).data.map((r: any) => r.body)
    return { saved, sent }
  }

  it('局部重绘: the vendor gets the marked picture, the region to 3 decimals, the matched size and no style or region text', async () => {
    const { page } = canvas
    await standinCall(host, '/__control/reset-log', {})
    await choose('画面编辑', '局部重绘')
    const stage = page.locator('.inpaint-stage')
    await page.locator('.inpaint-surface').waitFor()
    // The stage can be attached before it has its final size; measuring it too early would put the
    // drag in the wrong place.
    await expect.poll(async () => (await stage.boundingBox())?.width ?? 0).toBeGreaterThan(300)
    const box = (await stage.boundingBox())!
    // Marks a region from 25%, 25% to 50%, 60% of the stage, so the prompt should give about
    // x=0.25, y=0.25, w=0.25 and h=0.35.
    await page.mouse.move(box.x + box.width * 0.25, box.y + box.height * 0.25)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.4, { steps: 3 })
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.6, { steps: 3 })
    await page.mouse.up()
    const input = page.locator('.inpaint-input input')
    await input.fill('把墙换成砖墙')
    await input.press('Enter')
    await page.locator('.inpaint-overlay').waitFor({ state: 'detached' })
    const { saved, sent } = await generated()
    expect(sent.size).toBe('1536x1024')
    // Different data at the same 1536 x 1024 size: the marking is drawn into the picture without
    // scaling it.
    expect(sent.image).not.toBe(sourceData)
    expect(pngSize(sent.image)).toEqual([1536, 1024])
    // Only the first decimal of each number is fixed, as whole mouse pixels can shift the last
    // digits; the commas are full-width.
    expect(sent.prompt).toMatch(/x=0\.2\d\d，y=0\.2\d\d，w=0\.2\d\d，h=0\.3\d\d/)
    expect(sent.prompt).toContain('把墙换成砖墙')
    expect(sent.prompt).not.toMatch(/【画面风格要求】|【地域与场景要求】/)
    expect(saved.nodes.find((n: any) => n.name === 'Cat · 局部重绘')).toMatchObject({ _meta: { template: '局部重绘' } })
  })

  it('扩图 with 2x: the vendor gets the 2048-pixel base and the instruction its numbers', async () => {
    const { page } = canvas
    await standinCall(host, '/__control/reset-log', {})
    await choose('画面编辑', '扩图')
    const panel = page.locator('.tool-panel.expand-panel')
    // Waiting for the source size makes sure the panel has measured the picture before a
    // multiplier is chosen.
    await panel.locator('.expand-info-line', { hasText: '原图 1536 × 1024' }).waitFor()
    await panel.locator('[data-multiplier="2x"]').click()
    await panel.locator('.expand-info-line', { hasText: '扩后 3072 × 2048' }).waitFor()
    await panel.locator('.tool-panel-go').click()
    await panel.waitFor({ state: 'detached' })
    const { saved, sent } = await generated()
    expect(sent.size).toBe('1536x1024')
    // The 3072 x 2048 result is scaled to a long side of 2048, and 2048 × 2048 / 3072 = 1365.3
    // gives 1365 rows.
    expect(pngSize(sent.image)).toEqual([2048, 1365])
    // At that scale the source is 1024 x 683, and centring it leaves (2048 - 1024) / 2 = 512 on
    // the left and (1365 - 683) / 2 = 341 above.
    expect(sent.prompt).toContain('2048 x 1365 像素，原图放在画布的 x=512、y=341 处')
    expect(saved.nodes.find((n: any) => n.name === 'Cat · 扩图')).toBeTruthy()
  })

  it('720°全景图: a node marked as a panorama at 2048 x 1024 whose view button opens the viewer with its name', async () => {
    const { page } = canvas
    await standinCall(host, '/__control/reset-log', {})
    await choose('视角与构图', '720°全景图')
    const { saved, sent } = await generated()
    expect(sent.size).toBe('2048x1024')
    const made = saved.nodes.find((n: any) => n.name === 'Cat · 全景图')
    expect(made).toMatchObject({ panorama: true, _meta: { template: '全景图' } })
    const view = page.locator(`.canvas-node[data-node-id="${made.id}"] .image-pano`)
    await view.waitFor()
    await view.click()
    const viewer = page.locator('.pano-viewer')
    await viewer.waitFor()
    expect(await viewer.locator('.pano-title').textContent()).toBe('Cat · 全景图')
    await viewer.locator('.pano-loading').waitFor({ state: 'detached' })
    // An untouched canvas is transparent, so an alpha of 255 at its centre shows that the viewer
    // has painted there. The shifts halve the width and height to whole pixels.
    await expect.poll(() => viewer.locator('.pano-view').evaluate((c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data[3])).toBe(255)
    await page.keyboard.press('Escape')
    await viewer.waitFor({ state: 'detached' })
  })
})
