/*
 * Pins the pure rules of the annotation marks without a canvas: which finished drags are kept,
 * reordered or dropped, and how line width and font size follow the picture's width. Two small
 * builders make the marks, and tables pair each input with its expected result.
 */
import { describe, expect, it } from 'vitest'
import { finishedMark, fontSizeFor, lineWidthFor, type Mark } from './annotation'

const red = '#ff3b30'
const corners = (kind: 'rect' | 'arrow' | 'dash' | 'shape', x: number, y: number, x2: number, y2: number): Mark => ({ kind, color: red, width: 3, x, y, x2, y2 })
const pen = (n: number): Mark => ({ kind: 'pen', color: red, width: 3, points: Array.from({ length: n }, (_, i) => ({ x: i, y: i })) })

describe('what a finished drag adds', () => {
  it.each<[string, Mark, Mark | null]>([
    ['a rect from bottom right to top left, ordered', corners('rect', 200, 150, 20, 10), corners('rect', 20, 10, 200, 150)],
    ['an ellipse likewise', corners('shape', 50, 9, 10, 40), corners('shape', 10, 9, 50, 40)],
    ['an arrow as drawn, pointing up left', corners('arrow', 200, 150, 20, 10), corners('arrow', 200, 150, 20, 10)],
    ['a click with rect: nothing', corners('rect', 5, 5, 5, 5), null],
    ['a dashed frame of 6 px both ways: nothing', corners('dash', 0, 0, 6, -6), null],
    ['7 px across is a frame', corners('dash', 0, 0, 7, 1), corners('dash', 0, 0, 7, 1)],
    ['a stroke of two points: nothing', pen(2), null],
    ['a stroke of three points', pen(3), pen(3)],
  ])('%s', (_name, mark, added) => {
    expect(finishedMark(mark)).toEqual(added)
  })
})

// 3000 / 26 is 115.4, giving 115. At 600 the width 2 is raised to 3, and at 100 the size 4 is
// raised to 18.
it.each([
  [3000, 10, 115],
  [600, 3, 23],
  [100, 3, 18],
  [0, 6, 18],
])('a picture %i wide: line width %i, font size %i', (w, width, size) => {
  expect([lineWidthFor(w), fontSizeFor(w)]).toEqual([width, size])
})
