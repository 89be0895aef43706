// The cropper and the annotation editor in the real host, through the screens:
// a picture node's 画面编辑 menu, the overlay over the window, and what the
// project file keeps afterwards.
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { VERSIONS_SUBDIR } from '../../../canvas/media/contract/versions'
import { versionFolderName } from '../../../canvas/media/host/versions'
import { solidPng } from '../../../standin/vendors/media'
import type { HostHandle } from '../harness'
import { startCanvasHost, type CanvasDriver } from './driver'

/** Width and height from a PNG file's header. */
const pngSize = (file: string) => {
  // The fixed offsets come from the PNG layout: 8 signature bytes, then the IHDR chunk's 4-byte
  // length and 4-byte type, so the width is the big-endian 32-bit number at byte 16 and the height
  // the one at byte 20. The signature is not checked, so the file must be a PNG.
  const bytes = fs.readFileSync(file)
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

describe('picture overlays in the canvas', () => {
  let host: HostHandle
  let canvas: CanvasDriver
  // Both tests work on this one project, in order: the second expects the 1000 x 562 picture that
  // the first one's crop leaves on the node.
  let file = ''

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
    // A square source makes the 16:9 crop keep the full width and cut only the height.
    const source = canvas.writeAsset('upload_square.png', solidPng(1000, 1000, [90, 140, 200]))
    file = await canvas.openPictureProject({ id: 'p1700000000044', name: '裁剪标注' }, source.path, 'image-2k')
  })
  afterAll(() => host?.stop())

  // Leaves the pointer on the menu while it works, because the submenus are reached by hovering
  // from one level to the next. With `leaf` the entry opens a further level; without it the entry
  // itself is the action.
  async function choose(label: string, leaf?: string) {
    const node = canvas.page.locator('.canvas-node[data-node-id="cat"]')
    await node.locator('.node-content').click({ position: { x: 12, y: 12 } })
    await node.locator('.menu-top[data-menu-label="画面编辑"]').hover()
    const entry = node.locator(`.menu-sub [data-menu-label="${label}"]`)
    // A dispatched click goes straight to the element, without Playwright's pointer move and
    // visibility checks, so the hover that holds the menu open is not disturbed.
    if (!leaf) return entry.dispatchEvent('click')
    await entry.hover()
    await node.locator(`.menu-second [data-menu-label="${leaf}"]`).dispatchEvent('click')
  }

  it('裁剪 › 16:9, 应用裁剪: the node shows the cropped file', async () => {
    const { page } = canvas
    await choose('裁剪', '16:9')
    await page.locator('.cropper-frame').waitFor()
    // 1000 × 9 / 16 is 562.5: the label shows it rounded up to 563, while the written file,
    // measured below, has 562 rows.
    expect(await page.locator('.cropper-size').textContent()).toBe('1000 x 563')
    await page.locator('.cropper-apply').click()
    await page.locator('.cropper-overlay').waitFor({ state: 'detached' })
    // The optional chaining lets the condition be false, not throw, while the saved project has no
    // node or picture yet.
    const saved = await canvas.waitForFile(file, (p) => /\/edit_crop_[0-9a-z]+\.png$/.test(p.nodes?.[0]?.imageUrl ?? ''), 20_000)
    const cropped = saved.nodes[0].imageUrl
    expect(pngSize(cropped)).toEqual([1000, 562])
    // Drawn from the file itself or from one of its smaller versions, never from the picture before the crop.
    const drawsCropped = (src: string | null) => {
      // The `src` is a percent-encoded file URL; it has to become a plain path before it can be
      // compared with paths on disk.
      const shown = decodeURIComponent((src ?? '').replace(/^file:\/\//, ''))
      if (shown === fs.realpathSync(cropped)) return true
      const at = shown.lastIndexOf(`/${VERSIONS_SUBDIR}/`)
      if (at < 0) return false
      const stat = fs.statSync(cropped)
      // The folder name is worked out again from the cropped file's real path, size and
      // modification time in whole milliseconds, so a smaller version made from the uncropped
      // picture lies in another folder and does not match.
      const { name } = versionFolderName(shown.slice(0, at), fs.realpathSync(cropped), stat.size, Math.floor(stat.mtimeMs))
      return shown.startsWith(`${shown.slice(0, at)}/${VERSIONS_SUBDIR}/${name}/`)
    }
    // Polled, since the project file can be saved before the page has changed the image's source.
    await expect.poll(async () => drawsCropped(await page.locator('.canvas-node[data-node-id="cat"] img').first().getAttribute('src'))).toBe(true)
  })

  it('标注, a frame, 保存: a linked node Cat · 画面标注 at the picture\'s size, kept by a reload', async () => {
    const { page } = canvas
    await choose('标注')
    await page.locator('.anno-save:not(.is-disabled)').waitFor()
    await page.locator('[data-tool="rect"]').click()
    const box = (await page.locator('.anno-surface').boundingBox())!
    // Draws from 20%, 20% to 60%, 70% of the surface; the moves in between give the tool a real
    // drag, not a single jump.
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.4, { steps: 3 })
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.7, { steps: 3 })
    await page.mouse.up()
    await page.locator('.anno-save').click()
    const saved = await canvas.waitForFile(file, (p) => p.nodes?.some((n: any) => n.name === 'Cat · 画面标注'), 20_000)
    const made = saved.nodes.find((n: any) => n.name === 'Cat · 画面标注')
    expect(made).toMatchObject({ type: 'image', width: 480 })
    // The saved annotation has the picture's own pixel size, not the size of the surface on screen
    // or the node's width of 480.
    expect(pngSize(made.imageUrl)).toEqual([1000, 562])
    // An exact list: the crop changed the node in place and added no link, so the annotation's is
    // the only one.
    expect(saved.edges.map((e: any) => [e.from.id, e.to.id])).toEqual([['cat', made.id]])

    await canvas.leave()
    await canvas.open(file)
    await page.locator(`.canvas-node[data-node-id="${made.id}"] .node-name`, { hasText: 'Cat · 画面标注' }).waitFor()
  })
})
