// Media on the canvas in the real host: a large picture drawn from a smaller
// version made into the cache folder and taken larger after a zoom; a video
// shown as its poster with a play control until played or selected; the far
// view drawn from the versions; a file FFmpeg cannot read shown as it is.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HostHandle } from '../harness'
import { screenshot } from '../kit'
import { projectFile, startCanvasHost, type CanvasDriver } from './driver'

describe('media drawn at the size they are seen', () => {
  let host: HostHandle
  let canvas: CanvasDriver
  let cache = ''
  let jpg = ''
  let mp4 = ''
  let broken = ''

  beforeAll(async () => {
    ;({ host, canvas } = await startCanvasHost())
    canvas.page.setDefaultTimeout(10_000)
    cache = path.join(host.homeDir, 'Documents', 'PalvaneCache')
    const assets = path.join(cache, 'assets')
    fs.mkdirSync(assets, { recursive: true })
    jpg = path.join(assets, 'e2e-large.jpg')
    mp4 = path.join(assets, 'e2e-720p.mp4')
    broken = path.join(assets, 'e2e-broken.png')
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=2048x1536', '-frames:v', '1', jpg])
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25', '-f', 'lavfi', '-i', 'sine', '-t', '2', '-pix_fmt', 'yuv420p', '-shortest', mp4])
    fs.writeFileSync(broken, 'no picture here')
  })
  afterAll(() => host?.stop())

  it('draws pictures from versions, videos as posters until played, and the far view from the versions', async () => {
    const file = canvas.writeProject(
      '媒体',
      projectFile({
        id: 'p1700000000901',
        name: '媒体',
        nodes: [
          { id: 'p1', type: 'image', x: 5000, y: 5000, width: 400, height: 300, name: '大图', imageUrl: jpg },
          { id: 'v1', type: 'video', x: 5460, y: 5000, width: 400, height: 225, name: '片段', videoUrl: mp4 },
          { id: 'b1', type: 'image', x: 5000, y: 5360, width: 300, height: 200, name: '坏图', imageUrl: broken },
        ],
        scale: 0.5,
        offsetX: -2200,
        offsetY: -2300,
      }),
    )
    await canvas.open(file)
    const { page } = canvas
    const picture = page.locator('.canvas-node[data-node-id="p1"] .image-picture')
    const versions = path.join(fs.realpathSync(cache), 'versions')
    // 400 x 300 seen at 50 %: 200 px wide, so the 256 version.
    await expect.poll(() => picture.getAttribute('src'), { timeout: 20_000 }).toMatch(/\/versions\/[^/]+\/256\.webp$/)
    expect(decodeURIComponent((await picture.getAttribute('src'))!.replace('file://', '')).startsWith(versions)).toBe(true)
    const poster = page.locator('.canvas-node[data-node-id="v1"] .video-poster')
    await expect.poll(() => poster.getAttribute('src'), { timeout: 20_000 }).toMatch(/\/versions\/[^/]+\/256\.webp$/)
    expect(await page.locator('.canvas-node[data-node-id="v1"] video').count()).toBe(0)
    // The file FFmpeg cannot read is tried as it is: it does not load, so the node shows its empty state, with no toast.
    await page.locator('.canvas-node[data-node-id="b1"] .image-empty').waitFor()
    expect(await page.locator('.el-message--error').count()).toBe(0)
    // Its layer row shows the picture kind's icon, not the browser's broken picture.
    await page.locator('[data-layer-node="b1"] .layer-panel__icon').waitFor()
    expect(await page.locator('[data-layer-node="b1"] img').count()).toBe(0)
    await page.mouse.move(5, 400)
    await screenshot(page, 'canvas-media-posters.png')

    // Zoomed in six steps to 150 %: 600 px wide, so the 1024 version, once the view rests.
    for (let i = 0; i < 6; i++) await page.locator('.canvas-zoom-in').click()
    await expect.poll(() => picture.getAttribute('src')).toMatch(/\/1024\.webp$/)

    // Played: the player replaces the poster and runs.
    await page.locator('.canvas-zoom').click()
    const shown = await canvas.playVideo('v1')
    expect(shown).toMatchObject({ width: 1280, height: 720 })
    await page.mouse.move(5, 400)
    await screenshot(page, 'canvas-media-playing.png')

    // Far out the boxes are drawn on one canvas with the small versions inside.
    for (let i = 0; i < 6; i++) await page.locator('.canvas-zoom-out').click()
    await page.locator('.far-layer').waitFor()
    await page.waitForTimeout(500)
    await screenshot(page, 'canvas-media-far.png')
    await canvas.leave()
  })
})
