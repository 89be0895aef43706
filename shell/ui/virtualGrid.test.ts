/*
 * Checks the window arithmetic of gridWindow with plain numbers, without mounting a grid. One base
 * measure gives 5 columns and 200 rows, and the cases override just the fields they are about.
 * They cover scroll positions, box widths, item counts, stretched columns and the sizes assumed
 * before layout.
 */
import { describe, expect, it } from 'vitest'
import { FALLBACK_HEIGHT, FALLBACK_WIDTH, gridWindow, type GridMeasure } from './virtualGrid'

// 100 px square items with a 10 px gap: rows every 110 px.
const base: GridMeasure = {
  count: 1000,
  width: 540,
  minColumnWidth: 100,
  gap: 10,
  itemHeight: (w) => w,
  viewTop: 0,
  viewHeight: 330,
  overscan: 1,
}

describe('gridWindow', () => {
  // At viewTop 1100 the view meets rows 10 to 12; one overscan row on each side makes that rows 9
  // to 13, hence items 45 to 69 and an offset of 9 * 110 = 990.
  it.each([
    // label, changes, columns, [start, end), offset
    ['the top of the grid', {}, 5, [0, 20], 0],
    ['a view scrolled to row 10', { viewTop: 1100 }, 5, [45, 70], 990],
    ['a view between rows', { viewTop: 1150 }, 5, [45, 75], 990],
    ['the end of the grid', { viewTop: 199 * 110 }, 5, [990, 1000], 198 * 110],
    ['a grid still below the view', { viewTop: -2000 }, 5, [0, 0], 0],
    ['a grid far above the view', { viewTop: 500_000 }, 5, [0, 0], 0],
    ['a narrow box: one column at least', { width: 40 }, 1, [0, 8], 0],
    ['no overscan', { overscan: 0, viewTop: 1100 }, 5, [50, 65], 1100],
    ['fewer items than the view holds', { count: 7 }, 5, [0, 7], 0],
    ['no items', { count: 0 }, 5, [0, 0], 0],
  ])('builds only the rows near %s', (_label, changes: Partial<GridMeasure>, columns, [start, end], offset) => {
    const w = gridWindow({ ...base, ...changes })
    expect({ columns: w.columns, start: w.start, end: w.end, offset: w.offset }).toEqual({ columns, start, end, offset })
  })

  it('stretches the columns over the box and keeps the full height of every row', () => {
    const w = gridWindow({ ...base, width: 600, itemHeight: (cw) => cw + 24 })
    // 5 columns of (600 - 40) / 5 = 112 px.
    expect(w.columns).toBe(5)
    expect(w.itemHeight).toBe(136)
    expect(w.rowStride).toBe(146)
    // The last row has no gap below it, so one gap comes off the 200 strides.
    expect(w.totalHeight).toBe(200 * 146 - 10)
  })

  it('assumes a usual window before layout gives sizes', () => {
    // Width 0 becomes 960, which fits floor(970 / 110) = 8 columns.
    const w = gridWindow({ ...base, width: 0, viewHeight: 0, overscan: 0 })
    expect(w.columns).toBe(Math.floor((FALLBACK_WIDTH + 10) / 110))
    expect(w.end).toBe(Math.ceil(FALLBACK_HEIGHT / w.rowStride) * w.columns)
  })
})
