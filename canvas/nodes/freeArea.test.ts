// A node's bar or cards moved into the free part of the view by as little as it takes.
import { describe, expect, it } from 'vitest'
import { shiftInto } from './freeArea'

const free = { left: 240, top: 50, right: 1200, bottom: 800 }
const box = (left: number, top: number, width = 300, height = 40) => ({ left, top, right: left + width, bottom: top + height })

describe('shiftInto', () => {
  it.each([
    ['inside: unmoved', box(400, 300), { dx: 0, dy: 0 }],
    ['under the layer panel: right of it', box(100, 300), { dx: 148, dy: 0 }],
    ['past the right edge: back in', box(1000, 300), { dx: -108, dy: 0 }],
    ['above the view: down into it', box(400, 20), { dx: 0, dy: 38 }],
    ['cards below the view: up into it', box(400, 700, 300, 200), { dx: 0, dy: -108 }],
    ['wider than the area: the left edge wins', box(100, 300, 2000), { dx: 148, dy: 0 }],
  ])('%s', (_case, b, expected) => expect(shiftInto(b, free)).toEqual(expected))
})
