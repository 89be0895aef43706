// Layout faults of the screen on show, found in the page itself: buttons out of
// view or clipped by their container, tables that hide their first or action
// column or only show their scrollbar under the pointer, texts cut without an
// ellipsis or spilling out of their card, and long user texts that take many
// lines where a card or row has a fixed size.

/** Places that show a user text whole on a screen: dialogs, drawers and description lists. */
export const WHOLE_TEXT = '.el-dialog, .el-drawer, .el-descriptions, textarea'
/** Inside a dialog of fixed size, only description lists and text areas show it whole. */
export const WHOLE_TEXT_IN_DIALOG = '.el-descriptions, textarea'

/** Runs in the page; `mark` is a piece of every seeded long text, `whole` where such a text may take many lines. */
export function layoutFaults([mark, whole]: [string, string]): string[] {
  const faults: string[] = []
  const seen = new Set<string>()
  const add = (text: string) => {
    if (!seen.has(text)) seen.add(text), faults.push(text)
  }
  const vw = document.documentElement.clientWidth
  // An open dialog is probed on its own, the screen under it left out.
  const dialog = [...document.querySelectorAll('.el-overlay')].some((o) => getComputedStyle(o).display !== 'none')
  const OVERLAY = '.el-popper, .el-message, .el-message-box, .el-notification, [aria-hidden="true"], .hidden-columns' + (dialog ? '' : ', .el-overlay')
  const shown = (el: Element) => {
    const rect = el.getBoundingClientRect()
    if (rect.width < 1 || rect.height < 1 || el.closest(OVERLAY)) return false
    const style = getComputedStyle(el)
    return style.visibility !== 'hidden' && Number(style.opacity) > 0
  }
  const nameOf = (el: Element) => {
    const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim()
    const name = text || el.getAttribute('aria-label') || el.getAttribute('title') || el.tagName.toLowerCase()
    return Array.from(name).length > 24 ? Array.from(name).slice(0, 24).join('') + '…' : name
  }
  const classOf = (el: Element) => {
    const cls = (el.getAttribute('class') ?? '').split(/\s+/).find((c) => c && !c.startsWith('is-'))
    return cls ? '.' + cls : el.tagName.toLowerCase()
  }
  const clips = (value: string) => value !== 'visible'
  const hovered = (el: Element) => !!el.closest('[title], .el-tooltip, .el-tooltip__trigger')

  /** The first ancestor (not `el`) that clips `rect` on either axis. */
  function clipper(el: Element, rect: DOMRect): Element | null {
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const style = getComputedStyle(a)
      const box = a.getBoundingClientRect()
      // Space a user reaches by scrolling down is not hidden; sideways, inside a table or card, it is.
      if (clips(style.overflowX) && (rect.left < box.left - 1 || rect.right > box.right + 1)) return a
      if ((style.overflowY === 'hidden' || style.overflowY === 'clip') && (rect.top < box.top - 1 || rect.bottom > box.bottom + 1)) return a
      // What lies above a fixed box (a dialog's overlay) does not clip it.
      if (style.position === 'fixed') break
    }
    return null
  }

  // Buttons: in view, not clipped, wide enough for their text, not on top of each other.
  const buttons = [...document.querySelectorAll('button, .el-button, .el-link, [role="button"]')].filter((b) => shown(b) && (!dialog || b.closest('.el-overlay')))
  for (const button of buttons) {
    const rect = button.getBoundingClientRect()
    const name = nameOf(button)
    if (rect.left < -1 || rect.right > vw + 1) add(`按钮「${name}」在窗口外`)
    const by = clipper(button, rect)
    if (by) add(`按钮「${name}」被 ${classOf(by)} 遮住`)
    if (button.scrollWidth > button.clientWidth + 1 && button.clientWidth > 0) add(`按钮「${name}」的文字被截断`)
    // A table cell cuts what overflows its content box with an ellipsis of its own.
    const cell = button.closest('.el-table .cell')
    if (cell && rect.right > cell.getBoundingClientRect().right - parseFloat(getComputedStyle(cell).paddingRight) + 1) add(`按钮「${name}」挤出了单元格`)
  }
  const cellButtons = buttons.filter((b) => b.closest('.el-table__cell'))
  for (let i = 0; i < cellButtons.length; i++) {
    for (let j = i + 1; j < cellButtons.length; j++) {
      const a = cellButtons[i].getBoundingClientRect()
      const b = cellButtons[j].getBoundingClientRect()
      if (cellButtons[i].contains(cellButtons[j]) || cellButtons[j].contains(cellButtons[i])) continue
      const sameLine = a.top < b.bottom - 1 && b.top < a.bottom - 1
      const gap = Math.max(b.left - a.right, a.left - b.right)
      if (sameLine && gap < -1) add(`按钮「${nameOf(cellButtons[i])}」与「${nameOf(cellButtons[j])}」重叠`)
      else if (sameLine && gap < 4) add(`按钮「${nameOf(cellButtons[i])}」与「${nameOf(cellButtons[j])}」挤在一起`)
    }
  }

  // Tables that scroll sideways keep their first and action columns and show their scrollbar.
  for (const table of [...document.querySelectorAll('.el-table')].filter((t) => shown(t) && (!dialog || t.closest('.el-overlay')))) {
    const wrap = table.querySelector('.el-table__body-wrapper .el-scrollbar__wrap')
    if (!wrap || wrap.scrollWidth <= wrap.clientWidth + 1) continue
    const head = [...table.querySelectorAll('.el-table__header-wrapper th')].filter(shown)
    const title = head.map((th) => nameOf(th)).find((t) => t) ?? ''
    if (head[0] && !head[0].className.includes('fixed-column--left')) add(`表格「${title}」横向滚动时首列「${nameOf(head[0])}」会移出`)
    const bar = table.querySelector('.el-scrollbar__bar.is-horizontal')
    if (!bar || getComputedStyle(bar).display === 'none') add(`表格「${title}」的横向滚动条只在指针悬停时出现`)
  }

  // Texts: cut without an ellipsis, spilling out of their card, or a long user text taking many lines.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? ''
    if (!text.trim()) continue
    const holder = node.parentElement
    if (!holder || !shown(holder) || holder.closest('script, style, svg, canvas')) continue
    if (dialog && !holder.closest('.el-overlay')) continue
    const range = document.createRange()
    range.selectNodeContents(node)
    const rect = range.getBoundingClientRect()
    if (rect.width < 1) continue
    const name = Array.from(text.trim()).slice(0, 24).join('') + (Array.from(text.trim()).length > 24 ? '…' : '')
    const by = clipper(holder, rect)
    if (by) {
      let ellipsis = false
      for (let a: Element | null = holder; a && a !== by.parentElement; a = a.parentElement) {
        const style = getComputedStyle(a)
        if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') ellipsis = true
      }
      if (!ellipsis) add(`文字「${name}」被 ${classOf(by)} 截断`)
      else if (text.includes(mark) && !hovered(holder)) add(`文字「${name}」被省略，悬停也看不到全文`)
    }
    const card = holder.closest('.el-card, [class*="card"], .el-table__cell')
    if (card && card !== holder && !by) {
      const box = card.getBoundingClientRect()
      if (rect.right > box.right + 1 || rect.left < box.left - 1) add(`文字「${name}」溢出 ${classOf(card)}`)
    }
    if (text.includes(mark) && !holder.closest(whole)) {
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
      if (lines > 2) add(`长文字「${name}」占 ${lines} 行`)
    }
  }

  // The frame's content never scrolls sideways.
  for (const el of document.querySelectorAll('body, #app, .pa-main, main')) {
    if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) add(`${classOf(el)} 横向溢出 ${el.scrollWidth - el.clientWidth}px`)
  }
  return faults
}
