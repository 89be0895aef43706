// Which part of a long grid to build: columns as many as fit, rows of one
// height, and only the rows that meet the view plus a few on either side.
// Used by VirtualGrid.vue; long lists are a grid of one column.

export interface GridMeasure {
  count: number
  /** Width of the grid's box; 0 before layout (a usual window width is assumed). */
  width: number
  minColumnWidth: number
  gap: number
  /** Height of one item for a column of this width. */
  itemHeight(columnWidth: number): number
  /** Top of the view measured from the grid's top (negative while the grid lies below it). */
  viewTop: number
  /** Height of the view; 0 before layout (a usual window height is assumed). */
  viewHeight: number
  /** Rows built beyond each edge of the view. */
  overscan: number
}

export interface GridWindow {
  columns: number
  itemHeight: number
  /** Item height plus the gap below it. */
  rowStride: number
  totalHeight: number
  /** Items [start, end) are built; the first of them sits `offset` below the grid's top. */
  start: number
  end: number
  offset: number
}

export const FALLBACK_WIDTH = 960
export const FALLBACK_HEIGHT = 720

export function gridWindow(m: GridMeasure): GridWindow {
  const width = m.width > 0 ? m.width : FALLBACK_WIDTH
  const viewHeight = m.viewHeight > 0 ? m.viewHeight : FALLBACK_HEIGHT
  const columns = Math.max(1, Math.floor((width + m.gap) / (m.minColumnWidth + m.gap)))
  const columnWidth = (width - m.gap * (columns - 1)) / columns
  const itemHeight = Math.max(1, m.itemHeight(columnWidth))
  const rowStride = itemHeight + m.gap
  const rows = Math.ceil(m.count / columns)
  const totalHeight = rows > 0 ? rows * rowStride - m.gap : 0
  const firstRow = Math.max(0, Math.floor(m.viewTop / rowStride) - m.overscan)
  const endRow = Math.min(rows, Math.ceil((m.viewTop + viewHeight) / rowStride) + m.overscan)
  if (endRow <= firstRow) return { columns, itemHeight, rowStride, totalHeight, start: 0, end: 0, offset: 0 }
  return {
    columns,
    itemHeight,
    rowStride,
    totalHeight,
    start: firstRow * columns,
    end: Math.min(m.count, endRow * columns),
    offset: firstRow * rowStride,
  }
}

/** The nearest ancestor that scrolls vertically, or null for the window. */
export function scrollParent(el: Element | null): HTMLElement | null {
  for (let node = el?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return node
  }
  return null
}
