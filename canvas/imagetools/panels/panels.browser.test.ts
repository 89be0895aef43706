// The inpaint and expand panels, the panorama viewer, the cropper and the
// annotation editor in real Chromium, with the mouse: selections, handles and
// frames, the pictures read back, what the viewer draws, and the marks.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openBundled, type BundledPage } from '../../../tests/helpers/browserBundle'
import { AT_LIMIT, NO_SIZE_LIST } from './expandFrame'
import { NO_REQUEST, NO_SELECTION } from './inpaintSelection'

/**
 * ES modules have no __dirname, so the folder is derived from the module URL; the entry to bundle
 * is found relative to it.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Only 2048x2048 has a price, which is where the 6 积分 on the button comes from in the 2x test. The
 * 2048x1152 entry is the one the 16:9 test expects to be picked.
 */
const SIZED = { _id: 'm', imageParams: { sizes: ['1024x1024', '2048x2048', '2048x1152'] }, pricing: { unit: 'image', qualities: [{ size: '2048x2048', pricePerImage: 6 }] } }

/**
 * One page serves the whole file. Tests stay apart because each one mounts anew, and mount empties
 * the recorded events and toasts; anything else changed on the page carries over to later tests.
 */
let bundled: BundledPage
let page: Page
/**
 * page.evaluate takes a single argument, so the function name and its arguments travel as a pair.
 * Both they and the result are serialised between Node and the page, which rules out passing
 * functions or DOM nodes.
 */
const call = <T>(fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (window as any).paPanels[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>
/**
 * Returns a copy taken at the time of the call, so it has to be called again after each further
 * action.
 */
const events = () => page.evaluate(() => (window as any).paPanels.events as Array<[string, any]>)
const toasts = () => page.evaluate(() => (window as any).paPanels.toasts as Array<[string, string]>)
/**
 * Results in the order they were confirmed since the last mount; a second confirm in the same test
 * is at index 1.
 */
const confirmed = async () => (await events()).filter((e) => e[0] === 'confirm').map((e) => e[1])

beforeAll(async () => {
  // The Vue plugin is needed because the entry imports .vue components. The entry's exports are
  // then reached in the page as window.paPanels.
  bundled = await openBundled(path.join(here, 'panels.browser.entry.ts'), 'paPanels', { plugins: [vue()] })
  page = bundled.page
  // The expected stage and canvas sizes below are worked out for this window, so changing it
  // invalidates them.
  await page.setViewportSize({ width: 1600, height: 900 })
})
afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await bundled?.close()
})

/**
 * Moves in two legs of three steps so that the page sees intermediate mouse moves, not just a jump
 * from press to release.
 */
async function drag(from: { x: number; y: number }, to: { x: number; y: number }) {
  // The mouse button goes down wherever the pointer is, so it has to reach the start first.
  await page.mouse.move(from.x, from.y)
  await page.mouse.down()
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 3 })
  await page.mouse.move(to.x, to.y, { steps: 3 })
  await page.mouse.up()
}
const centreOf = async (selector: string) => {
  // boundingBox gives null for an element that is not visible; the assertion then makes the next
  // line throw. The box is in window pixels, the same coordinates page.mouse takes.
  const b = (await page.locator(selector).boundingBox())!
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 }
}

describe('ExpandPanel', () => {
  async function open(width: number, height: number, model: unknown = SIZED) {
    const src = await call<string>('picture', width, height, [200, 0, 0])
    await call('mount', 'expand', { show: true, src, model, quality: '' })
    // The line with the original size shows that this picture's dimensions have reached the panel,
    // so the chips are not clicked too early.
    await page.locator('.expand-info-line', { hasText: `原图 ${width} × ${height}` }).waitFor()
  }
  const info = () => page.locator('.expand-info-line').allTextContents()

  it('1000 x 1000 with 2x: a 2000 x 2000 base, white at its corners, the picture from (500, 500)', async () => {
    await open(1000, 1000)
    await page.locator('[data-multiplier="2x"]').click()
    expect(await info()).toEqual(['W:2.0x H:2.0x', '扩后 2000 × 2000', '原图 1000 × 1000'])
    expect(await page.locator('.tool-panel-go').textContent()).toContain('生成扩图6 积分')
    await page.locator('.tool-panel-go').click()
    const [result] = await confirmed()
    // The frame is in picture pixels with the picture's top left corner as origin: (2000 - 1000) /
    // 2 = 500 on each side gives x and y of -500.
    expect(result).toMatchObject({ frame: { x: -500, y: -500, w: 2000, h: 2000 }, ratioLabel: '原比例', size: '2048x2048' })
    // The probes straddle the picture's corners: 499 is still outside and 500 is the first picture
    // pixel, 1499 is the last and 1500 is outside again.
    const base = await call<any>('readBack', result.mask, [[0, 0], [1999, 1999], [499, 499], [500, 500], [1499, 1499], [1500, 1500]])
    expect([base.width, base.height]).toEqual([2000, 2000])
    const white = [255, 255, 255, 255]
    const red = [200, 0, 0, 255]
    expect(base.pixels).toEqual([white, white, white, red, red, white])
  })

  it('chip 16:9 on 1024 x 1024: 4096 x 2304, the limit line, a 2048 x 1152 base; then 3x keeps reporting 16:9', async () => {
    await open(1024, 1024)
    await page.locator('[data-ratio="16:9"]').click()
    // 2304 / 1024 is 2.25, shown rounded as 2.3.
    expect(await info()).toEqual(['W:4.0x H:2.3x', '扩后 4096 × 2304', '原图 1024 × 1024', AT_LIMIT])
    await page.locator('.tool-panel-go').click()
    const [result] = await confirmed()
    // The picture is centred: (4096 - 1024) / 2 = 1536 and (2304 - 1024) / 2 = 640.
    expect(result).toMatchObject({ frame: { x: -1536, y: -640, w: 4096, h: 2304 }, ratioLabel: '16:9', size: '2048x1152' })
    // The base is half the frame's size, so the picture spans 1536 / 2 = 768 up to 1279 across.
    // Row 500 crosses it, as it spans 320 to 831 down.
    const base = await call<any>('readBack', result.mask, [[767, 500], [768, 500], [1279, 500], [1280, 500]])
    expect([base.width, base.height]).toEqual([2048, 1152])
    // Green alone tells the two apart: 255 in the white margin and 0 in the red picture.
    expect(base.pixels.map((p: number[]) => p[1])).toEqual([255, 0, 0, 255])
    await page.locator('[data-multiplier="3x"]').click()
    expect((await info())[1]).toBe('扩后 3072 × 3072')
    await page.locator('.tool-panel-go').click()
    // Index 1 because the panel was not mounted again, so the first confirm is still recorded.
    expect((await confirmed())[1]).toMatchObject({ ratioLabel: '16:9', frame: { w: 3072, h: 3072 } })
  })

  it('the e handle dragged inward stops at the picture; unexpanded, confirm warns; no sizes: the error and the panel stays', async () => {
    await open(1024, 768, { _id: 'bare' })
    await page.locator('[data-multiplier="2x"]').click()
    // To the picture's middle: the frame would be narrower than the picture there.
    await drag(await centreOf('.frame-handle.is-e'), await centreOf('.expand-picture'))
    // 2x had made the frame 2048 × 1536; dragging the one side handle brings both dimensions back
    // to the picture's.
    expect((await info())[1]).toBe('扩后 1024 × 768')
    // The frame now equals the picture, so this attempt ends in the warning. Expanding by 1.5x
    // next gets past that check and reaches the missing size list.
    await page.locator('.tool-panel-go').click()
    await page.locator('[data-multiplier="1.5x"]').click()
    await page.locator('.tool-panel-go').click()
    expect(await toasts()).toEqual([
      ['warning', '请先拖动扩图框向外扩，或选择扩图倍数'],
      ['error', NO_SIZE_LIST],
    ])
    expect(await confirmed()).toEqual([])
    expect(await page.locator('.expand-panel').isVisible()).toBe(true)
  })

  it('on 6000 x 4000 the frames of every chip cover the picture', async () => {
    await open(6000, 4000)
    for (const chip of ['原比例', '16:9', '4:3', '1:1', '3:4', '9:16']) {
      await page.locator(`[data-ratio="${chip}"]`).click()
      const picture = (await page.locator('.expand-picture').boundingBox())!
      const frame = (await page.locator('.expand-frame').boundingBox())!
      // Half a pixel of slack absorbs fractional layout positions. The chip passed as the message
      // names the failing ratio.
      expect(frame.x, chip).toBeLessThanOrEqual(picture.x + 0.5)
      expect(frame.y, chip).toBeLessThanOrEqual(picture.y + 0.5)
      expect(frame.x + frame.width, chip).toBeGreaterThanOrEqual(picture.x + picture.width - 0.5)
      expect(frame.y + frame.height, chip).toBeGreaterThanOrEqual(picture.y + picture.height - 0.5)
    }
  })
})

describe('InpaintPanel', () => {
  // 2000 x 1000 in a 1600 x 900 window: a stage of 1440 x 720 at (80, 90), 25 / 18 picture pixels per stage pixel.
  const at = (sx: number, sy: number) => ({ x: 80 + sx, y: 90 + sy })
  async function open() {
    const src = await call<string>('picture', 2000, 1000, [128, 128, 128])
    await call('mount', 'inpaint', { show: true, src })
    await page.locator('.inpaint-stage').waitFor()
    // The at helper assumes the final layout, so pointer positions are only valid once the stage
    // has its full width of 1440.
    await page.waitForFunction(() => (document.querySelector('.inpaint-stage') as HTMLElement).offsetWidth === 1440)
  }
  const selBox = async () => page.locator('.inpaint-selection').boundingBox()

  it('a click selects nothing; the zoom handle at twice its distance doubles; n moves only the top edge', async () => {
    await open()
    await page.mouse.click(at(400, 300).x, at(400, 300).y)
    expect(await page.locator('.inpaint-selection').count()).toBe(0)
    expect(await page.locator('.inpaint-hint').textContent()).toBe('在图上拖拽，框选要修改的区域')

    await drag(at(504, 288), at(648, 360))
    const first = (await selBox())!
    // 648 - 504 = 144 and 360 - 288 = 72: a selection follows the drag one to one in stage pixels.
    expect([first.width, first.height]).toEqual([144, 72])
    // The zoom handle sits beyond the corner: press there, then go to twice its offset from the centre.
    const centre = { x: first.x + 72, y: first.y + 36 }
    const zoom = await centreOf('.inpaint-zoom')
    // The target is the centre plus twice the handle's offset. Twice the distance means a scale of
    // 2, so 144 x 72 becomes 288 x 144 around the same centre.
    await drag(zoom, { x: centre.x + 2 * (zoom.x - centre.x), y: centre.y + 2 * (zoom.y - centre.y) })
    const doubled = (await selBox())!
    // A precision of 0 accepts a difference below half a pixel.
    expect(doubled.width).toBeCloseTo(288, 0)
    expect(doubled.height).toBeCloseTo(144, 0)
    expect(doubled.x + doubled.width / 2).toBeCloseTo(centre.x, 0)

    const n = await centreOf('.frame-handle.is-n')
    // The 100 pixels sideways are there to show that the top handle ignores horizontal movement.
    await drag(n, { x: n.x + 100, y: n.y - 50 })
    const topMoved = (await selBox())!
    expect([topMoved.x, topMoved.width]).toEqual([doubled.x, doubled.width])
    expect(topMoved.y).toBeCloseTo(n.y - 50, 0)
    expect(topMoved.y + topMoved.height).toBeCloseTo(doubled.y + doubled.height, 0)
  })

  it('Enter without text and a region below 0.02 warn; a confirm sends the marked picture with a 10-pixel frame of #7c5cff', async () => {
    await open()
    await drag(at(360, 180), at(720, 540))
    const input = page.locator('.inpaint-input input')
    // The selection is already large enough here, so the missing text alone causes the first
    // warning.
    await input.press('Enter')
    const se = await centreOf('.frame-handle.is-se')
    // Shrinks the selection to about 2 x 2 stage pixels, roughly 0.0014 of the width and 0.0028 of
    // the height. Text is then filled in, so the size alone causes the second warning.
    await drag(se, { x: at(362, 0).x, y: at(0, 182).y })
    await input.fill('换成蓝色')
    await input.press('Enter')
    expect(await toasts()).toEqual([
      ['warning', NO_REQUEST],
      ['warning', NO_SELECTION],
    ])
    // A new selection from outside the tiny one, back over the same region; the text stays.
    await drag(at(720, 540), at(360, 180))
    await input.press('Enter')
    const [result] = await confirmed()
    expect(result.prompt).toBe('换成蓝色')
    // Fractions of the picture: 360 / 1440 and 180 / 720 are both 0.25, the width is 360 / 1440 =
    // 0.25 and the height 360 / 720 = 0.5. The drag ran from bottom right to top left, so the
    // corners are put in order.
    expect(result.rect).toEqual({ x: 0.25, y: 0.25, w: 0.25, h: 0.5 })
    // The region is 500..1000 across and 250..750 down; its left edge's line spans 495..504.
    const row = Array.from({ length: 30 }, (_, i) => [485 + i, 500] as [number, number])
    const mark = await call<any>('readBack', result.mask, row)
    expect([mark.width, mark.height]).toEqual([2000, 1000])
    // 124,92,255 is #7c5cff in decimal; an exact match leaves out any blended edge pixel.
    const violet = mark.pixels.map((p: number[]) => p.join(',') === '124,92,255,255')
    expect(violet.filter(Boolean)).toHaveLength(10)
    // The samples start at x = 485, so index 10 is x = 495, the first pixel of the line.
    expect(violet.indexOf(true)).toBe(10)
    expect(mark.pixels[0]).toEqual([128, 128, 128, 255])
    await page.keyboard.press('Escape')
    expect((await events()).at(-1)).toEqual(['close'])
  })

  it('has a close button in view, above the picture', async () => {
    await open()
    const close = (await page.locator('.inpaint-close').boundingBox())!
    expect(close.width).toBeGreaterThan(0)
    expect(close.x + close.width).toBeLessThanOrEqual(1600)
    await page.locator('.inpaint-close').click()
    expect((await events()).at(-1)).toEqual(['close'])
  })
})

describe('PanoViewer', () => {
  const view = (points: Array<[number, number]>) => call<number[][]>('canvasPixels', '.pano-view', points)

  it('1600 x 900 renders 672 x 378; it starts on the middle column unmirrored, and a drag right moves the picture right', async () => {
    // The ramp gives each column its own brightness range, so a red value tells which part of the
    // panorama is being shown.
    const url = await call<string>('picture', 1024, 512, 'ramp')
    await call('mount', 'pano', { show: true, url, title: '' })
    await page.locator('.pano-loading').waitFor({ state: 'detached' })
    const canvas = page.locator('.pano-view')
    await page.waitForFunction(() => (document.querySelector('.pano-view') as HTMLCanvasElement).width === 672)
    expect(await canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([672, 378])
    expect(await page.locator('.pano-title').textContent()).toBe('全景图')
    // Alpha reaches 255 once something has been drawn at the centre; before that the canvas may
    // still be blank.
    await expect.poll(async () => (await view([[336, 189]]))[0][3]).toBe(255)
    const reds = (await view([[30, 189], [180, 189], [336, 189], [490, 189], [640, 189]])).map((p) => p[0])
    // The middle column of the ramp is about half of 255; the slack covers rounding and sampling.
    expect(Math.abs(reds[2] - 128)).toBeLessThanOrEqual(2)
    // Red rising from left to right means the view is not mirrored. The spread matters because
    // sort works in place and would otherwise change reds itself.
    expect([...reds].sort((a, b) => a - b)).toEqual(reds)

    const mid = await centreOf('.pano-view')
    await drag(mid, { x: mid.x + 200, y: mid.y })
    // Moving the picture right brings columns from further left to the centre, and those are
    // darker in the ramp.
    await expect.poll(async () => (await view([[336, 189]]))[0][0]).toBeLessThan(reds[2] - 10)
    await page.keyboard.press('Escape')
    expect((await events()).at(-1)).toEqual(['close'])
  })
})

/** A point of the stage, in fractions of its box. */
const stageAt = async (selector: string, fx: number, fy: number) => {
  const b = (await page.locator(selector).boundingBox())!
  return { x: b.x + b.width * fx, y: b.y + b.height * fy }
}

describe('ImageCropper', () => {
  async function open(width: number, height: number, initRatio?: string) {
    const src = await call<string>('picture', width, height, [200, 0, 0])
    // Without a ratio the property is left out altogether, so the cropper's own default is what
    // gets tested.
    await call('mount', 'cropper', initRatio === undefined ? { src } : { src, initRatio })
    await page.locator('.cropper-frame').waitFor()
  }
  const applied = async () => {
    await page.locator('.cropper-apply').click()
    return (await events()).filter((e) => e[0] === 'apply').map((e) => e[1])
  }
  const chosen = () => page.locator('.cropper-ratio.is-checked').textContent()

  // The frame is the largest of its ratio, centred: for 1:1 on 1920 x 1080, x = (1920 - 1080) / 2
  // = 420. For 16:9 on 1000 x 1000 the height 562.5 rounds to 563 and y 218.75 to 219. An
  // unreadable ratio such as 5:4x falls back to 自由 and the whole picture.
  it.each([
    [1920, 1080, '1:1', { x: 420, y: 0, w: 1080, h: 1080, ratio: '1:1' }],
    [1000, 1000, '16:9', { x: 0, y: 219, w: 1000, h: 563, ratio: '16:9' }],
    [1000, 800, '5:4x', { x: 0, y: 0, w: 1000, h: 800, ratio: '自由' }],
    [1000, 800, undefined, { x: 0, y: 0, w: 1000, h: 800, ratio: '自由' }],
  ])('%i x %i opened with %s applies %o at once', async (w, h, initRatio, rect) => {
    await open(w, h, initRatio)
    expect(await applied()).toEqual([rect])
    expect(await chosen()).toBe(rect.ratio)
  })

  it('"自由" after "4:3" keeps the frame, which then drags freely; the read-out follows', async () => {
    await open(1920, 1080, '16:9')
    await page.locator('[data-ratio="4:3"]').click()
    await page.locator('[data-ratio="自由"]').click()
    expect(await page.locator('.cropper-size').textContent()).toBe('1440 x 1080')
    // The 4:3 frame is 1080 * 4 / 3 = 1440 wide and starts at x = 240. The corner goes to (960,
    // 270) in the picture, leaving 960 - 240 = 720 by 270, which the fixed ratio would not allow.
    await drag(await centreOf('.cropper-handle.is-br'), await stageAt('.cropper-stage', 0.5, 0.25))
    const [rect] = await applied()
    expect(rect).toMatchObject({ x: 240, y: 0, ratio: '自由' })
    // A precision of -1 allows a difference below 5, since a pointer position does not map to an
    // exact picture pixel.
    expect(rect.w).toBeCloseTo(720, -1)
    expect(rect.h).toBeCloseTo(270, -1)
  })

  it('a fixed-ratio corner dragged far outside stops at the edge with the ratio held', async () => {
    await open(1000, 1000, '4:3')
    // Shrinks the frame towards the bottom right first, so that the second drag has a smaller
    // frame to pull outwards.
    await drag(await centreOf('.cropper-handle.is-tl'), await stageAt('.cropper-stage', 0.5, 0.5))
    await drag(await centreOf('.cropper-handle.is-br'), { x: 1590, y: 890 })
    const [rect] = await applied()
    expect(rect.x + rect.w).toBe(1000)
    // Width and height are whole pixels, so the ratio is only approximately 4 / 3.
    expect(rect.w / rect.h).toBeCloseTo(4 / 3, 1)
    expect(rect.y + rect.h).toBeLessThanOrEqual(1000)
  })

  it('a frame moved against an edge stops there with its size', async () => {
    await open(1000, 1000, '16:9')
    // The frame fills the width, so there is only vertical room: y goes from 219 to 0 and the size
    // is unchanged.
    await drag(await centreOf('.cropper-frame'), { x: 800, y: 5 })
    expect(await applied()).toEqual([{ x: 0, y: 0, w: 1000, h: 563, ratio: '16:9' }])
  })

  it('the smallest frame on a 60-pixel-wide picture applies a width of 2', async () => {
    await open(60, 40)
    await drag(await centreOf('.cropper-handle.is-br'), await stageAt('.cropper-stage', 0, 0))
    const [rect] = await applied()
    expect([rect.x, rect.y, rect.w, rect.h]).toEqual([0, 0, 2, 2])
  })

  it('Esc while dragging cancels the cropper', async () => {
    await open(1000, 1000)
    const from = await centreOf('.cropper-handle.is-br')
    await page.mouse.move(from.x, from.y)
    await page.mouse.down()
    await page.mouse.move(from.x - 100, from.y - 100, { steps: 3 })
    await page.keyboard.press('Escape')
    // Releases the button so the shared page does not enter the next test with it held down; the
    // release must not add an event either.
    await page.mouse.up()
    expect((await events()).map((e) => e[0])).toEqual(['cancel'])
  })
})

describe('AnnotationEditor', () => {
  async function open(width: number, height: number) {
    const src = await call<string>('picture', width, height, [0, 0, 200])
    await call('mount', 'annotation', { src })
    // Saving is enabled only after the picture has loaded, so this wait also makes the surface
    // ready for drawing.
    await page.locator('.anno-save:not(.is-disabled)').waitFor()
  }
  /** A point of the picture in its natural pixels, on the screen. */
  const at = async (x: number, y: number, W: number, H: number) => stageAt('.anno-surface', x / W, y / H)
  const saved = async () => {
    await page.locator('.anno-save').click()
    return (await events()).filter((e) => e[0] === 'save').map((e) => e[1] as string)
  }
  const disabled = (selector: string) => page.locator(selector).evaluate((el) => (el as HTMLButtonElement).disabled)

  it.each([
    [3000, 1000, 10, 115],
    [600, 400, 3, 23],
  ])('%i x %i: frames of width %i, text of size %i; the PNG has the natural size and #ff3b30 on the outline', async (W, H, width, size) => {
    await open(W, H)
    await page.locator('[data-tool="rect"]').click()
    const [x1, y1, x2, y2] = [W * 0.2, H * 0.3, W * 0.6, H * 0.7].map(Math.round)
    // Drawn from the bottom right corner to the top left, which also checks that a backwards drag
    // gives a proper frame.
    await drag(await at(x2, y2, W, H), await at(x1, y1, W, H))
    const [png] = await saved()
    const left = Math.round(W * 0.2)
    const row = Math.round(H * 0.5)
    // Forty pixels across the left edge at mid height; for 3000 x 1000 they run from x = 580 to
    // 619 on row 500, with the edge at 600.
    const probe: Array<[number, number]> = Array.from({ length: 40 }, (_, k) => [left - 20 + k, row])
    const back = await call<{ width: number; height: number; pixels: number[][] }>('readBack', png, probe)
    expect([back.width, back.height]).toEqual([W, H])
    const red = back.pixels.filter(([r, g, b]) => r === 0xff && g === 0x3b && b === 0x30).length
    // The stage maps a screen pixel to several picture pixels, so the edge lands within a few.
    expect(Math.abs(red - width)).toBeLessThanOrEqual(2)

    await page.locator('[data-tool="text"]').click()
    // The values come out in the order x, y, matching the two arguments of mouse.click.
    await page.mouse.click(...Object.values(await at(W * 0.1, H * 0.1, W, H)) as [number, number])
    const input = page.locator('.anno-entry input')
    await input.waitFor()
    const stageWidth = (await page.locator('.anno-surface').boundingBox())!.width
    const fontPx = await input.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
    // The size is in picture pixels, so on screen it shrinks with the stage, but not below 12. On
    // a stage a third of the picture's width, 115 would show as about 38.
    expect(fontPx).toBeCloseTo(Math.max(12, (size * stageWidth) / W), 0)
  })

  it('a click with rect adds nothing; two undos and a new mark disable 重做', async () => {
    await open(600, 400)
    await page.locator('[data-tool="rect"]').click()
    await page.mouse.click(...Object.values(await at(300, 200, 600, 400)) as [number, number])
    // Undo stays disabled only while there is no mark, so it serves as the test for an empty
    // drawing.
    expect(await disabled('.anno-undo')).toBe(true)
    await drag(await at(100, 100, 600, 400), await at(200, 200, 600, 400))
    await drag(await at(300, 100, 600, 400), await at(400, 200, 600, 400))
    await page.locator('.anno-undo').click()
    await page.locator('.anno-undo').click()
    // Both marks are undone and can be brought back; the next drag starts a new branch and drops
    // them.
    expect([await disabled('.anno-undo'), await disabled('.anno-redo')]).toEqual([true, false])
    await drag(await at(100, 250, 600, 400), await at(200, 350, 600, 400))
    expect([await disabled('.anno-undo'), await disabled('.anno-redo')]).toEqual([false, true])
  })

  it('text typed in the entry is drawn in the colour with a white outline; a blank entry and a press while one is open add nothing', async () => {
    await open(600, 400)
    await page.locator('[data-tool="text"]').click()
    await page.mouse.click(...(Object.values(await at(300, 300, 600, 400)) as [number, number]))
    await page.locator('.anno-entry input').waitFor()
    // A press on the surface while the entry is open only closes it.
    await page.mouse.click(...(Object.values(await at(500, 50, 600, 400)) as [number, number]))
    await page.locator('.anno-entry').waitFor({ state: 'detached' })
    // Covers both cases together: the blank entry left no mark, and the press that closed it
    // neither drew nor opened another entry.
    expect(await disabled('.anno-undo')).toBe(true)
    await page.mouse.click(...(Object.values(await at(100, 100, 600, 400)) as [number, number]))
    await page.locator('.anno-entry input').fill('标注文字')
    await page.keyboard.press('Enter')
    expect(await disabled('.anno-undo')).toBe(false)
    const [png] = await saved()
    const points: Array<[number, number]> = []
    // The block covers 28 rows by 96 columns from just before the click at (100, 100), enough for
    // four characters of size 23, about 92 pixels wide.
    for (let y = 98; y < 126; y += 1) for (let x = 98; x < 194; x += 1) points.push([x, y])
    const back = await call<{ pixels: number[][] }>('readBack', png, points)
    // Loose limits around #ff3b30 also accept softened letter edges; the blue background has no
    // red and cannot match.
    const inColour = back.pixels.filter(([r, g, b]) => r > 200 && g < 120 && b < 110).length
    // The white outline lightens the blue around the letters.
    const outlined = back.pixels.filter(([, g]) => g > 150).length
    expect(inColour).toBeGreaterThan(120)
    expect(outlined).toBeGreaterThan(20)
  })

  it('保存 stays disabled while the picture has not loaded, and saves nothing', async () => {
    await call('mount', 'annotation', { src: 'data:image/png;base64,AAAA' })
    await page.locator('.anno-save').waitFor()
    expect(await disabled('.anno-save')).toBe(true)
    // Playwright normally waits for a button to become enabled; force clicks the disabled one at
    // once. The single cancel event at the end then shows that the click saved nothing.
    await page.locator('.anno-save').click({ force: true })
    await page.locator('.anno-exit').click()
    expect((await events()).map((e) => e[0])).toEqual(['cancel'])
  })

  it('a surface that may not be read back reports 处理失败： and emits nothing', async () => {
    await open(300, 200)
    await page.evaluate(() => {
      // The replacement stays on the shared page, and the picture helper needs toDataURL too. The
      // test therefore opens its picture first and has to remain the last one in the file.
      HTMLCanvasElement.prototype.toDataURL = () => {
        throw new DOMException('Tainted canvases may not be exported.', 'SecurityError')
      }
    })
    expect(await saved()).toEqual([])
    expect(await toasts()).toEqual([['error', '处理失败：Tainted canvases may not be exported.']])
  })
})
