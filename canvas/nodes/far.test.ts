// The plain boxes' canvas: which box a world point hits, and what a frame draws.
import { describe, expect, it } from 'vitest'
import type { NodeRecord } from '../core/document/types'
import { drawFarBoxes, farBoxes, nodeAtPoint } from './far'

/**
 * Boxes a and b share the area x 150 to 200, y 50 to 100. Box c gives no size, so it takes 500 x
 * 280 and reaches to 5500, 5280.
 */
const boxes = farBoxes([
  { id: 'a', type: 'text', x: 0, y: 0, width: 200, height: 100, name: '甲' },
  { id: 'b', type: 'image', x: 150, y: 50, width: 200, height: 100, name: '乙' },
  { id: 'c', type: 'video', x: 5000, y: 5000 },
] as NodeRecord[])

describe('nodeAtPoint', () => {
  // Left and top edges count as inside, right and bottom edges as outside: b covers x from 150 up
  // to but not including 350.
  it.each([
    ['inside one box', { x: 10, y: 10 }, 'a'],
    ['where two overlap: the later one', { x: 160, y: 60 }, 'b'],
    ['on the top left corner', { x: 150, y: 50 }, 'b'],
    ['on the far edge (outside)', { x: 350, y: 60 }, null],
    ['beside every box', { x: -1, y: 10 }, null],
    ['in a box without a size (500 x 280)', { x: 5499, y: 5279 }, 'c'],
  ])('%s', (_where, point, id) => {
    expect(nodeAtPoint(boxes, point)?.id ?? null).toBe(id)
  })
})

describe('drawFarBoxes', () => {
  function recorder() {
    const calls: string[] = []
    // Properties set earlier, such as fillStyle, read back their value, while method names such as
    // roundRect read as functions that log the name and its arguments.
    const ctx = new Proxy({} as Record<string, unknown>, {
      get: (target, key: string) => (key in target ? target[key] : (...args: unknown[]) => void calls.push(`${key}(${args.join(',')})`)),
      // The trap has to return true: a falsy result makes the assignment throw in a module's
      // strict mode.
      set: (target, key: string, value) => ((target[key] = value), true),
    })
    return { ctx: ctx as unknown as CanvasRenderingContext2D, calls }
  }
  const view = (scale: number) => ({ scale, offsetX: 0, offsetY: 0, width: 1000, height: 800 })

  it('draws the boxes on screen, names where legible, and skips those off screen', () => {
    const { ctx, calls } = recorder()
    // At 0.4 the view spans 2500 x 2000 world pixels, so c is left out, and names come to 28 * 0.4
    // = 11.2 screen pixels, above the limit of 6. The ratio of 2 doubles the transform but plays
    // no part in that limit.
    drawFarBoxes(ctx, boxes, view(0.4), new Set(), 2)
    expect(calls.filter((c) => c.startsWith('roundRect')).length).toBe(2)
    expect(calls.filter((c) => c.startsWith('fillText')).map((c) => c.split(',')[0])).toEqual(['fillText(甲', 'fillText(乙'])
    expect(calls).toContain('setTransform(0.8,0,0,0.8,0,0)')
  })

  it('leaves names out when they would be too small, and outlines the selected boxes', () => {
    const { ctx, calls } = recorder()
    drawFarBoxes(ctx, boxes, view(0.1), new Set(['b']))
    expect(calls.some((c) => c.startsWith('fillText'))).toBe(false)
    // All three boxes are on screen at 0.1, then one selected outline.
    expect(calls.filter((c) => c.startsWith('roundRect')).length).toBe(4)
  })

  it('only clears while the viewport has no size', () => {
    const { ctx, calls } = recorder()
    drawFarBoxes(ctx, boxes, { ...view(1), width: 0 }, new Set())
    // The identity transform comes first so that clearRect works in device pixels; the return
    // comes before the world transform is set.
    expect(calls.map((c) => c.split('(')[0])).toEqual(['setTransform', 'clearRect'])
  })

  it('draws a picture node\'s picture whole inside its box in place of its name, once it is ready', () => {
    const pictured = farBoxes([
      { id: 'p', type: 'image', x: 0, y: 0, width: 480, height: 260, name: '图', imageUrl: '/cache/a.png' },
      { id: 't', type: 'text', x: 0, y: 400, width: 480, height: 260, name: '文' },
    ] as NodeRecord[])
    expect(pictured.map((b) => b.picture)).toEqual(['/cache/a.png', ''])
    const asked: string[] = []
    const source = {} as CanvasImageSource
    const { ctx, calls } = recorder()
    // Names would be 9.8 screen pixels here, so p loses its name to the picture and not to the
    // size limit.
    drawFarBoxes(ctx, pictured, view(0.35), new Set(), 1, (address) => (asked.push(address), { source, width: 160, height: 90 }))
    expect(asked).toEqual(['/cache/a.png'])
    // Room of 456 x (260 - the 3-screen-pixel accent - 24): the 16:9 picture fills its height, centred.
    const draw = calls.filter((c) => c.startsWith('drawImage'))
    expect(draw).toHaveLength(1)
    const [x, y, w, h] = draw[0].replace(/^drawImage\([^,]*,/, '').replace(')', '').split(',').map(Number)
    // The accent is 3 / 0.35 = 8.57 world pixels, leaving 227.43 of height. The picture's scale is
    // the smaller of 456 / 160 = 2.85 and 227.43 / 90 = 2.53, so height decides.
    const room = 260 - 3 / 0.35 - 24
    expect(h).toBeCloseTo(room, 6)
    expect(w / h).toBeCloseTo(16 / 9, 6)
    expect(x + w / 2).toBeCloseTo(240, 6)
    expect(y).toBeCloseTo(3 / 0.35 + 12, 6)
    expect(calls.filter((c) => c.startsWith('fillText')).map((c) => c.split(',')[0])).toEqual(['fillText(文'])
  })
})
