// The expand frame: multipliers, ratio chips and handle drags keep the frame
// over the whole picture and within the 4096 limit, also on pictures larger
// than the limit; the info lines and the base picture's layout.
import { describe, expect, it } from 'vitest'
import {
  AT_LIMIT,
  baseLayout,
  chipIcon,
  dragFrame,
  EXPAND_HANDLES,
  EXPAND_RATIOS,
  frameInfo,
  multipliedFrame,
  ratioFrame,
  ratioOf,
  workPicture,
  type Frame,
  type WorkPicture,
} from './expandFrame'

/**
 * Passing the picture's own w / h makes the smallest covering frame the picture itself, so the
 * scale drops below 1 only when a side is longer than 4096.
 */
const own = (w: number, h: number) => workPicture(w, h, w / h)
/**
 * Frame coordinates count from the picture's top-left corner, so x and y must be 0 or less.
 * Equality passes, since a frame lying exactly on the picture still covers it.
 */
const covers = (p: WorkPicture, f: Frame) => f.x <= 0 && f.y <= 0 && f.x + f.w >= p.w && f.y + f.h >= p.h && f.w <= 4096 && f.h <= 4096

describe('frames', () => {
  it('1000 x 1000 with 2x gives (−500, −500, 2000, 2000); its base is 2000 x 2000 with the picture at 500, 500', () => {
    const p = own(1000, 1000)
    const f = multipliedFrame(p, 2)
    expect(f).toEqual({ x: -500, y: -500, w: 2000, h: 2000 })
    expect(baseLayout(f)).toEqual({ width: 2000, height: 2000, x: 500, y: 500, scale: 1 })
  })

  it('chip 16:9 on 1024 x 1024: 4096 x 2304 centred, W:4.0x H:2.3x, the limit line, a 2048 x 1152 base with the picture at 768, 320', () => {
    const p = workPicture(1024, 1024, 16 / 9)
    // The smallest 16:9 cover is 1820.4 x 1024; it grows by min(4096 / 1820.4, 4096 / 1024) = 2.25
    // until the width meets the limit.
    const f = ratioFrame(p, 16 / 9)
    expect(f).toEqual({ x: -1536, y: -640, w: 4096, h: 2304 })
    // The height multiple is 2304 / 1024 = 2.25 and halves go up, hence 2.3.
    expect(frameInfo(p, f)).toEqual(['W:4.0x H:2.3x', '扩后 4096 × 2304', '原图 1024 × 1024', AT_LIMIT])
    expect(baseLayout(f)).toMatchObject({ width: 2048, height: 1152, x: 768, y: 320 })
  })

  it('without a picture the multiples read 1.0 and no limit line shows', () => {
    expect(frameInfo(workPicture(0, 0, 1), null)).toEqual(['W:1.0x H:1.0x', '扩后 0 × 0', '原图 0 × 0'])
  })

  it('16:9 then 3x: the picture\'s own proportions, each side within the limit', () => {
    const p = workPicture(1024, 768, 16 / 9)
    // multipliedFrame takes no ratio: the chip's 16:9 reaches it only through the scale of p,
    // which is 1 here.
    expect(multipliedFrame(p, 3)).toEqual({ x: -1024, y: -768, w: 3072, h: 2304 })
    expect(multipliedFrame(p, 1.5)).toEqual({ x: -256, y: -192, w: 1536, h: 1152 })
  })

  it('the e handle dragged inward never makes the frame narrower than the picture', () => {
    const p = own(1200, 800)
    const start = multipliedFrame(p, 2)
    for (const x of [2000, 1300, 1200, 900, 400, 0, -300]) {
      const f = dragFrame(p, 1.5, 'e', start, { x, y: 400 })
      expect(f.w).toBeGreaterThanOrEqual(1200)
      expect(covers(p, f)).toBe(true)
    }
    // The start frame's left edge is at -600, so the pointer asks for a width of 1100. That is
    // raised to 1200, the least that covers the picture, and the frame is centred again.
    expect(dragFrame(p, 1.5, 'e', start, { x: 500, y: 0 })).toEqual({ x: 0, y: 0, w: 1200, h: 800 })
  })

  it('a corner dragged outward keeps the opposite corner and the ratio; past the limit it stops', () => {
    const p = own(1000, 1000)
    const start = { x: 0, y: 0, w: 1000, h: 1000 }
    // For a corner the pointer's x alone sets the width and the height follows from the ratio, so
    // y 1400 still gives 1500.
    expect(dragFrame(p, 1, 'se', start, { x: 1500, y: 1400 })).toEqual({ x: 0, y: 0, w: 1500, h: 1500 })
    expect(dragFrame(p, 1, 'nw', start, { x: -700, y: -100 })).toEqual({ x: -700, y: -700, w: 1700, h: 1700 })
    expect(dragFrame(p, 1, 'ne', start, { x: 9000, y: -9000 })).toMatchObject({ w: 4096, h: 4096 })
    // Side handles grow the frame about the picture's centre: the distance from the bottom edge is
    // 2000, and both axes end at -500.
    expect(dragFrame(p, 1, 'n', start, { x: 0, y: -1000 })).toEqual({ x: -500, y: -500, w: 2000, h: 2000 })
  })

  // 3000 x 2000 is within the limit itself, yet its 9:16 cover would be 5333 high, so it has to be
  // scaled too.
  it.each([
    [6000, 4000],
    [3000, 2000],
    [5000, 800],
    [500, 4500],
  ])('on %i x %i every frame covers the picture within the limit', (w, h) => {
    for (const label of EXPAND_RATIOS) {
      const r = ratioOf(label, w, h)
      const p = workPicture(w, h, r)
      const frames = [
        ratioFrame(p, r),
        ...[1.5, 2, 3].map((m) => multipliedFrame(p, m)),
        ...EXPAND_HANDLES.flatMap((handle) =>
          [{ x: -9000, y: -9000 }, { x: 9000, y: 9000 }, { x: p.w / 2, y: p.h / 2 }, { x: 0, y: p.h }].map((at) => dragFrame(p, r, handle, { x: 0, y: 0, w: p.w, h: p.h }, at)),
        ),
      ]
      // The message names the chip and the frame, because one case runs through many frames.
      for (const f of frames) expect(covers(p, f), `${label} ${JSON.stringify(f)}`).toBe(true)
    }
  })

  it('a picture within the limit is worked at its own size; a larger one at the scale that fits', () => {
    expect(own(3000, 2000)).toMatchObject({ scale: 1, w: 3000, h: 2000 })
    // The scale is 4096 / 6000, and 2730.67 is cut down, not rounded, so that the cover cannot
    // pass the limit.
    expect(own(6000, 4000)).toMatchObject({ w: 4096, h: 2730 })
    expect(workPicture(3000, 2000, 9 / 16)).toMatchObject({ w: 2304, h: 1536 })
  })
})

describe('chip icons', () => {
  it.each([
    [16 / 9, { width: 14, height: 8 }],
    [1, { width: 14, height: 14 }],
    [9 / 16, { width: 8, height: 14 }],
    [10, { width: 14, height: 3 }],
  ])('ratio %f', (r, icon) => expect(chipIcon(r)).toEqual(icon))
})
