// Commands of the text formatting bar on the editable area of a text node.
import { isWebLink } from '../../../shell/safeHtml'

const BLOCK_TAGS = new Set(['P', 'DIV', 'BLOCKQUOTE', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'LI', 'PRE'])
const INDENT_STYLES = ['margin-left', 'padding-left', 'text-indent'] as const

export const HEADING_SIZES = { H1: 36, H2: 30, H3: 26 } as const
export type Heading = keyof typeof HEADING_SIZES

/** The selection's range when it lies inside `root`. */
export function rangeInside(root: HTMLElement): Range | null {
  const sel = root.ownerDocument.getSelection()
  if (!sel || sel.rangeCount === 0) return null
  const range = sel.getRangeAt(0)
  return root.contains(range.commonAncestorContainer) ? range : null
}

const hasIndent = (el: HTMLElement) => INDENT_STYLES.some((name) => !!el.style.getPropertyValue(name))

function dropIndent(el: HTMLElement): void {
  for (const name of INDENT_STYLES) el.style.removeProperty(name)
  if (!el.getAttribute('style')) el.removeAttribute('style')
}

function unwrap(el: Element): void {
  const parent = el.parentNode
  if (!parent) return
  while (el.firstChild) parent.insertBefore(el.firstChild, el)
  parent.removeChild(el)
}

function cleanChildren(el: Element): void {
  for (const child of [...el.children] as HTMLElement[]) {
    if (child.tagName === 'BLOCKQUOTE' || hasIndent(child)) unwrap(child)
    else if (BLOCK_TAGS.has(child.tagName)) {
      dropIndent(child)
      cleanChildren(child)
    } else unwrap(child)
  }
}

/** Clears the formatting round a non-blank selection inside `root`; false when there is none. */
export function clearFormatting(root: HTMLElement): boolean {
  const range = rangeInside(root)
  if (!range || range.collapsed || !range.toString().trim()) return false
  const container = range.commonAncestorContainer
  const start = (container.nodeType === Node.ELEMENT_NODE ? container : container.parentElement) as HTMLElement | null
  if (!start) return false
  let unwrappedStart = false
  let el: HTMLElement | null = start
  while (el && el !== root) {
    const parent: HTMLElement | null = el.parentElement
    if (el.tagName === 'BLOCKQUOTE' || !BLOCK_TAGS.has(el.tagName)) {
      if (el === start) unwrappedStart = true
      unwrap(el)
    } else dropIndent(el)
    el = parent
  }
  if (!unwrappedStart && start !== root) cleanChildren(start)
  else if (start === root) cleanChildren(root)
  root.ownerDocument.getSelection()?.removeAllRanges()
  root.focus()
  return true
}

/** Replaces a non-blank selection inside `root` by one bold span of its plain text at the heading's size. */
export function applyHeading(root: HTMLElement, heading: Heading): boolean {
  const range = rangeInside(root)
  const text = range?.toString() ?? ''
  if (!range || !text.trim()) return false
  const span = root.ownerDocument.createElement('span')
  span.style.fontSize = `${HEADING_SIZES[heading]}px`
  span.style.fontWeight = 'bold'
  span.textContent = text
  range.deleteContents()
  range.insertNode(span)
  root.ownerDocument.getSelection()?.removeAllRanges()
  return true
}

/** The address a link answer gives, or null when it inserts nothing. */
export function linkAddress(answer: string | null | undefined): string | null {
  const text = String(answer ?? '').trim()
  return isWebLink(text) ? text : null
}

/** Puts a remembered range back as the document's selection. */
export function restoreRange(range: Range | null): void {
  if (!range) return
  const sel = range.startContainer.ownerDocument?.getSelection()
  sel?.removeAllRanges()
  sel?.addRange(range)
}
