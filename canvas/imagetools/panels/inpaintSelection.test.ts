// The inpaint selection: new, move, resize and zoom drags, what a release
// keeps, the confirm's refusals, the mark's line and corner, the stage size.
import { describe, expect, it } from 'vitest'
import { askBarPlace, confirmRefusal, dragTo, endDrag, inpaintStage, markLineWidth, markRadius, NO_REQUEST, NO_SELECTION, startDrag, type Rect } from './inpaintSelection'

/**
 * Its centre is (0.5, 0.45), its right edge 0.6 and its bottom edge 0.5; the expected numbers
 * below are derived from these.
 */
const SEL: Rect = { x: 0.4, y: 0.4, w: 0.2, h: 0.1 }
/**
 * Sides are compared to six decimals because sums of fractions such as 0.4 + 0.2 are not exact in
 * floating point. The null check comes first, so a dropped selection fails there and not on a
 * property read.
 */
const close = (r: Rect | null, want: Rect) => {
  expect(r).not.toBeNull()
  for (const k of ['x', 'y', 'w', 'h'] as const) expect(r![k]).toBeCloseTo(want[k], 6)
}

describe('drags', () => {
  it('a press without a drag makes no selection; a drag spans the press point and the pointer, either way', () => {
    const drag = startDrag(null, { x: 0.5, y: 0.5 }, null)
    const pressed = dragTo(drag, { x: 0.5, y: 0.5 })
    expect(pressed).toEqual({ x: 0.5, y: 0.5, w: 0.001, h: 0.001 })
    expect(endDrag(drag, pressed)).toBeNull()
    // The width of 0.02 is under the 0.03 a new selection needs, so it is dropped although the
    // height is 0.2.
    expect(endDrag(drag, dragTo(drag, { x: 0.52, y: 0.7 }))).toBeNull()
    close(endDrag(drag, dragTo(drag, { x: 0.2, y: 0.3 })), { x: 0.2, y: 0.3, w: 0.3, h: 0.2 })
  })

  it('a move adds the pointer travel over the stage size and stays inside the picture', () => {
    const drag = startDrag(SEL, { x: 0.5, y: 0.45 }, 'inside', { x: 500, y: 300 })
    // A move ignores the stage point and uses the client travel: 100 / 1000 and 30 / 600 add 0.1
    // and 0.05.
    close(dragTo(drag, { x: 0, y: 0 }, { x: 600, y: 330 }, { width: 1000, height: 600 }), { x: 0.5, y: 0.45, w: 0.2, h: 0.1 })
    // The size is kept, so x stops at 1 - 0.2 = 0.8.
    close(dragTo(drag, { x: 0, y: 0 }, { x: 5000, y: -900 }, { width: 1000, height: 600 }), { x: 0.8, y: 0, w: 0.2, h: 0.1 })
  })

  it('n moves only the top edge; w past the right edge flips; a small result of a resize stays', () => {
    close(dragTo(startDrag(SEL, { x: 0, y: 0 }, 'n'), { x: 0.9, y: 0.1 }), { x: 0.4, y: 0.1, w: 0.2, h: 0.4 })
    // The fixed edge for w is the right one at 0.6; with the pointer at 0.7 the selection spans
    // 0.6 to 0.7.
    close(dragTo(startDrag(SEL, { x: 0, y: 0 }, 'w'), { x: 0.7, y: 0.9 }), { x: 0.6, y: 0.4, w: 0.1, h: 0.1 })
    const drag = startDrag(SEL, { x: 0, y: 0 }, 'se')
    const small = dragTo(drag, { x: 0.425, y: 0.425 })
    // 0.025 is below the minimum for new selections, but endDrag applies that only to the kind
    // 'new', and a confirm asks for no more than 0.02.
    close(endDrag(drag, small), { x: 0.4, y: 0.4, w: 0.025, h: 0.025 })
    expect(confirmRefusal(small, '改')).toBe('')
  })

  // The factor is the pointer's distance from the centre over its distance at the press, then
  // capped by 4 and by the room to the nearest picture edge. In the third case the centre is 0.1
  // from the left edge and the half width is 0.05, so the cap is 2.
  it.each([
    ['twice the distance doubles', SEL, { x: 0.7, y: 0.55 }, { x: 0.3, y: 0.35, w: 0.4, h: 0.2 }],
    ['never past 4 times', { x: 0.45, y: 0.45, w: 0.1, h: 0.1 }, { x: 1, y: 1 }, { x: 0.3, y: 0.3, w: 0.4, h: 0.4 }],
    ['stops at the picture edge', { x: 0.05, y: 0.4, w: 0.1, h: 0.2 }, { x: 0.9, y: 0.9 }, { x: 0, y: 0.3, w: 0.2, h: 0.4 }],
    // At the centre the factor is 0.02 / 0.1118: the width 0.0358, the height held at 0.02.
    ['never below 0.02', SEL, { x: 0.5, y: 0.45 }, { x: 0.5 - 0.2 * 0.1788854 / 2, y: 0.44, w: 0.2 * 0.1788854, h: 0.02 }],
  ])('zoom: %s', (_name, from, to, want) => {
    // The press is at the top right corner, which makes the starting distance half the selection's
    // diagonal.
    const corner = { x: from.x + from.w, y: from.y }
    const drag = startDrag(from, corner, 'zoom')
    close(endDrag(drag, dragTo(drag, to)), want)
  })
})

describe('confirm and mark', () => {
  // The selection is tested before the text, and one side under 0.02 is enough to refuse it.
  it.each([
    [null, '改', NO_SELECTION],
    [{ x: 0, y: 0, w: 0.019, h: 0.5 }, '改', NO_SELECTION],
    [SEL, '  ', NO_REQUEST],
    [SEL, ' 换成红色 ', ''],
  ])('selection %j with "%s"', (sel, text, refusal) => expect(confirmRefusal(sel, text)).toBe(refusal))

  it('line width and corner radius', () => {
    // One px per 200 px of width: 600 would give 3 and is raised to 4, while 3100 gives 15.5 and
    // rounds to 16.
    expect([markLineWidth(2000), markLineWidth(600), markLineWidth(3100)]).toEqual([10, 4, 16])
    expect([markRadius(100, 40), markRadius(800, 600)]).toEqual([5, 24])
  })

  it('the stage: the largest box of the picture\'s aspect; the ask bar above unless near the top', () => {
    expect(inpaintStage(2000, 1000, 1600, 900)).toEqual({ width: 1440, height: 720 })
    expect(inpaintStage(1000, 2000, 1600, 900)).toEqual({ width: 360, height: 720 })
    expect(inpaintStage(1000, 1000, 300, 200)).toEqual({ width: 240, height: 240 })
    // Above the selection: 0.4 * 500 - 30 = 170. With y at 0.1 the bar goes below: 0.2 * 500 + 30
    // = 130.
    expect(askBarPlace(SEL, { width: 1000, height: 500 })).toEqual({ left: 500, top: 170 })
    expect(askBarPlace({ ...SEL, y: 0.1 }, { width: 1000, height: 500 })).toEqual({ left: 500, top: 130 })
  })
})
