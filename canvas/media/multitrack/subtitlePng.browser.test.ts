// Text clips drawn into PNG pictures by real Chromium, measured by the
// opaque box of what was drawn.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openBundled, type BundledPage } from '../../../tests/helpers/browserBundle'
import type { TimelineClip } from '../../core/document/types'

/**
 * One page serves all the tests here; beforeAll opens it and each draw call runs inside it.
 */
let bundled: BundledPage

interface Drawn {
  width: number
  height: number
  font: string
  /** The box of pixels with any opacity, and of pixels of the fill colour. */
  box: { left: number; top: number; right: number; bottom: number } | null
  stored?: { name: string; type: string; png: boolean }
}

/** Draws the clip in the page and measures it there. */
function draw(clip: Partial<TimelineClip>, w: number, h: number, store = false): Promise<Drawn> {
  // The function runs in the page, where this module's variables do not exist, so the inputs
  // travel as an argument and plain measurements come back.
  return bundled.page.evaluate(
    async ({ clip, w, h, store }) => {
      const api = (window as any).paSubtitle
      let stored: Drawn['stored']
      if (store) {
        // The save callback takes the place of an upload: it records the file it was given and
        // answers with a made-up path.
        await api.renderClipSubtitlePng(clip, w, h, async (file: File) => {
          // Bytes 1 to 3 of a PNG file spell "PNG", which proves the content and not just the
          // declared type.
          const head = new Uint8Array(await file.arrayBuffer()).slice(1, 4)
          stored = { name: file.name, type: file.type, png: String.fromCharCode(...head) === 'PNG' }
          return '/cache/uploads/upload_x.png'
        })
      }
      const canvas: HTMLCanvasElement = api.drawSubtitle(clip, w, h)
      // Asking again for '2d' returns the context that drawSubtitle used, so its font can still be
      // read below.
      const ctx = canvas.getContext('2d')!
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data
      let box: Drawn['box'] = null
      for (let y = 0; y < canvas.height; y++) {
        for (let x = 0; x < canvas.width; x++) {
          // The fourth byte of a pixel is its alpha; values below 8 of 255 count as transparent,
          // so the faintest edge smoothing does not widen the box.
          if (data[(y * canvas.width + x) * 4 + 3] < 8) continue
          box = box
            ? { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) }
            : { left: x, top: y, right: x, bottom: y }
        }
      }
      return { width: canvas.width, height: canvas.height, font: ctx.font, box, stored }
    },
    { clip, w, h, store },
  )
}

const md = { kind: 'text' as const, text: '测试字幕', subSize: 'md' as const, subPos: 'bottom' as const, posX: 'center' as const, outlineW: 2 as const, bold: true }

beforeAll(async () => {
  // The name given here is the page global that draw reads its functions from.
  bundled = await openBundled(path.join(path.dirname(fileURLToPath(import.meta.url)), 'subtitlePng.ts'), 'paSubtitle')
}, 120_000)
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the page was set.
  await bundled?.close()
})

describe('text clips drawn at the output resolution', () => {
  it('draws an "md" clip with outline 2 at 1280 x 720 in a 50-pixel font with a 5-pixel outline, its middle at y 619', async () => {
    const outlined = await draw(md, 1280, 720, true)
    // Differs from the first drawing in the outline alone, so the growth of the box is the
    // stroke's.
    const plain = await draw({ ...md, outlineW: 0 }, 1280, 720)
    expect([outlined.width, outlined.height]).toEqual([1280, 720])
    // 720 × 0.07 is 50.4, rounded to 50; bold gives the weight 800.
    expect(outlined.font).toMatch(/^800 50px /)
    const box = outlined.box!
    // The bottom setting puts a single line's middle at 720 × 0.86 = 619.2, rounded to 619.
    expect(Math.abs((box.top + box.bottom) / 2 - 619)).toBeLessThanOrEqual(2)
    // A 5-pixel stroke reaches 2.5 px beyond the glyphs on every side.
    const grown = box.bottom - box.top - (plain.box!.bottom - plain.box!.top)
    expect(grown).toBeGreaterThanOrEqual(4)
    expect(grown).toBeLessThanOrEqual(6)
    expect(Math.abs((box.left + box.right) / 2 - 640)).toBeLessThanOrEqual(2)
    // The part after "sub_" is the current time in base 36, hence digits and lower-case letters.
    expect(outlined.stored).toEqual({ name: expect.stringMatching(/^sub_[0-9a-z]+\.png$/), type: 'image/png', png: true })
  })

  it('gives a scrolling text with a bar a strip wide enough for the bar on both sides', async () => {
    // The strip is the text width plus 60 px (1.2 × 50). The words start at x 30 and the bar pads
    // them by 25, so it runs from 5 to 5 px before the right edge.
    const drawn = await draw({ ...md, marquee: true, bg: 'bar', outlineW: 0 }, 1280, 720)
    const fs = 50
    // For a 50-pixel font this is 75 + 18 = 93.
    expect(drawn.height).toBe(Math.round(fs * 1.5 + fs * 0.36))
    const box = drawn.box!
    // The bar starts 0.1 fs in and ends as far before the right edge.
    expect(box.left).toBeGreaterThan(0)
    expect(box.right).toBeLessThan(drawn.width - 1)
    expect(Math.abs(box.left - (drawn.width - 1 - box.right))).toBeLessThanOrEqual(2)
  })

  it('wraps a long text inside 88% of the frame and keeps its line breaks, growing upwards from the bottom', async () => {
    // The wrapping width is 1280 × 0.88, about 1126 px, which holds 22 full-width characters of 50
    // px.
    const long = await draw({ ...md, text: '这是一段很长的字幕文字，用来检查成片里的文字会不会像预览那样折成几行，而不是被画面的左右两边直接裁掉一大截', outlineW: 0 }, 1280, 720)
    const box = long.box!
    expect(box.left).toBeGreaterThanOrEqual(Math.floor(1280 * 0.06) - 2)
    expect(box.right).toBeLessThanOrEqual(Math.ceil(1280 * 0.94) + 2)
    // Three lines 65 px apart, the last one's middle where a single line's would be.
    expect(Math.round((box.bottom - box.top) / 65)).toBe(3)
    // The ink of a line reaches about half a font size, 25 px, below its middle.
    expect(Math.abs(box.bottom - (619 + 25))).toBeLessThanOrEqual(6)
    const broken = await draw({ ...md, text: '第一行\n第二行', subPos: 'top', outlineW: 0 }, 1280, 720)
    // The box of n lines spans (n - 1) × 65 px plus about 50 px of ink: 115 px for two, and 115 /
    // 65 rounds to 2.
    expect(Math.round((broken.box!.bottom - broken.box!.top) / 65)).toBe(2)
    // The top setting fixes the first line's middle at 720 × 0.16, about 115, and further lines go
    // below it.
    expect(Math.abs(broken.box!.top - (115 - 25))).toBeLessThanOrEqual(6)
  })

  it('places a free position and the left and top settings', async () => {
    const free = await draw({ ...md, fp: { x: 0.25, y: 0.3 }, outlineW: 0 }, 1280, 720)
    // A free position is a fraction of the frame and marks the middle of the text: 0.25 × 1280 =
    // 320 and 0.3 × 720 = 216.
    expect(Math.abs((free.box!.left + free.box!.right) / 2 - 320)).toBeLessThanOrEqual(2)
    expect(Math.abs((free.box!.top + free.box!.bottom) / 2 - 216)).toBeLessThanOrEqual(2)
    const left = await draw({ ...md, posX: 'left', subPos: 'top', outlineW: 0 }, 1280, 720)
    // Left-aligned text is anchored at 1280 × 0.06, about 77; the first glyph's ink need not start
    // exactly there.
    expect(Math.abs(left.box!.left - 77)).toBeLessThanOrEqual(3)
    expect(Math.abs((left.box!.top + left.box!.bottom) / 2 - 115)).toBeLessThanOrEqual(2)
  })
})
