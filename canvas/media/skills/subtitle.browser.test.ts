// Subtitle pictures drawn by real Chromium: where the opaque pixels lie and
// that the PNG keeps the frame size.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openBundled, type BundledPage } from '../../../tests/helpers/browserBundle'
import type { SubtitleOptions } from './subtitle'

/**
 * The subtitle module is bundled once and loaded into a page shared by all tests here. Each test
 * has the page draw a picture, decode the PNG and measure its pixels, then compares the
 * measurements with tolerances, since glyph shapes depend on the fonts at hand.
 */
let bundled: BundledPage
beforeAll(async () => {
  // The last argument is the global name under which the page finds the module's exports.
  bundled = await openBundled(path.join(path.dirname(fileURLToPath(import.meta.url)), 'subtitle.ts'), 'paSubtitle')
})
afterAll(async () => {
  // If opening the page failed, there is nothing to close, and the original error stays the one
  // reported.
  await bundled?.close()
})

interface Drawn {
  size: { width: number; height: number }
  /**
   * Edges are the indexes of the outermost drawn pixels, both inclusive.
   */
  box: { left: number; right: number; top: number; bottom: number }
  white: boolean
}

/** The PNG decoded again: its size, the box of its non-transparent pixels and whether pure white is among them. */
const draw = (text: string, options: SubtitleOptions) =>
  bundled.page.evaluate(
    async ([text, options]) => {
      // This function runs inside the page and cannot see variables of the test file, so text and
      // options are passed in as arguments.
      const png: Blob = await (window as any).paSubtitle.subtitlePng(text, options)
      const bitmap = await createImageBitmap(png)
      const surface = document.createElement('canvas')
      surface.width = bitmap.width
      surface.height = bitmap.height
      const ctx = surface.getContext('2d')!
      ctx.drawImage(bitmap, 0, 0)
      const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height)
      // A blank picture leaves the infinities in place; their sums are NaN, which fails the
      // centring checks.
      const box = { left: Infinity, right: -Infinity, top: Infinity, bottom: -Infinity }
      let white = false
      for (let y = 0; y < bitmap.height; y++) {
        for (let x = 0; x < bitmap.width; x++) {
          // Four bytes per pixel, alpha last: x 2, y 1 on a 1280 wide frame starts at (1280 + 2) *
          // 4 = 5128.
          const i = (y * bitmap.width + x) * 4
          if (!data[i + 3]) continue
          box.left = Math.min(box.left, x)
          box.right = Math.max(box.right, x)
          box.top = Math.min(box.top, y)
          box.bottom = Math.max(box.bottom, y)
          if (data[i + 3] === 255 && data[i] === 255 && data[i + 1] === 255 && data[i + 2] === 255) white = true
        }
      }
      return { size: { width: bitmap.width, height: bitmap.height }, box, white } as Drawn
    },
    [text, options] as const,
  )

describe('subtitle pictures in the browser', () => {
  // The glyphs' own box sits a little off the em box that the middle baseline centres.
  it.each<[string, SubtitleOptions, number, number]>([
    ['a bottom subtitle', {}, 640, 44],
    ['a top subtitle', { pos: 'top', size: 30 }, 70, 30],
  ])('%s: a 1280 x 720 frame, the text centred on x 640 and on its line', async (_name, options, middle, size) => {
    // The same word on both sides keeps the ink balanced around the centre.
    const drawn = await draw('HELLO 字幕 HELLO', options)
    expect(drawn.size).toEqual({ width: 1280, height: 720 })
    expect(drawn.white).toBe(true)
    expect(Math.abs((drawn.box.left + drawn.box.right) / 2 - 640)).toBeLessThan(4)
    // The allowance grows with the font: 8.8 px at size 44, 6 px at size 30.
    expect(Math.abs((drawn.box.top + drawn.box.bottom) / 2 - middle)).toBeLessThan(size * 0.2)
  })

  it.each<[string, { width: number; height: number }]>([
    ['9:16', { width: 720, height: 1280 }],
    ['1:1', { width: 1080, height: 1080 }],
  ])('on a %s frame the picture has its size, the line centred 80 px above its bottom and the mark at its top right', async (_name, frame) => {
    const line = await draw('HELLO 字幕', { frame })
    expect(line.size).toEqual(frame)
    expect(Math.abs((line.box.left + line.box.right) / 2 - frame.width / 2)).toBeLessThan(4)
    // The expected centre is 1280 - 80 = 1200 on the tall frame and 1080 - 80 = 1000 on the square
    // one.
    expect(Math.abs((line.box.top + line.box.bottom) / 2 - (frame.height - 80))).toBeLessThan(44 * 0.2)
    const mark = await draw('AI 生成', { corner: true, frame })
    expect(mark.size).toEqual(frame)
    expect(Math.abs(mark.box.right - (frame.width - 40))).toBeLessThan(5)
    expect(Math.abs(mark.box.top - 36)).toBeLessThan(8)
  })

  it('a corner mark ends at x 1240 and starts near y 36', async () => {
    const drawn = await draw('AI 生成', { corner: true })
    expect(Math.abs(drawn.box.right - 1240)).toBeLessThan(5)
    expect(Math.abs(drawn.box.top - 36)).toBeLessThan(8)
    // The mark's fill is partly transparent, so no pixel becomes fully opaque white.
    expect(drawn.white).toBe(false)
  })
})
