// The composer's editable area: its text with mention chips, the references
// the chips stand for, the text up to the caret and chip insertion.
import type { MentionRef } from './types'

export const CHIP_CLASS = 'pa-composer__chip'
const CHIP_PREVIEWS = new WeakMap<Element, string>()

export const isChip = (node: Node): node is HTMLElement =>
  node.nodeType === 1 && (node as Element).classList.contains(CHIP_CLASS)

function pieceText(node: Node): string {
  if (node.nodeType === 3) return node.textContent ?? ''
  if (isChip(node)) return `@${node.dataset.refName ?? ''}`
  if (node.nodeType !== 1) return ''
  // An element of its own (a wrapped line) joins the text before it with no separator.
  return Array.from(node.childNodes, pieceText).join('')
}

/** The composer text: text pieces as they are, chips as "@" + name. */
export const composerTextOf = (root: HTMLElement) => Array.from(root.childNodes, pieceText).join('')

/** The references of the chips present, in the editor's order. */
export function refsOf(root: HTMLElement): MentionRef[] {
  return Array.from(root.querySelectorAll(`.${CHIP_CLASS}`), (chip) => ({
    kind: 'file' as const,
    name: (chip as HTMLElement).dataset.refName ?? '',
    preview: CHIP_PREVIEWS.get(chip) ?? '',
  }))
}

/** The chip's preview address, for the hover preview. */
export const chipPreview = (chip: Element) => CHIP_PREVIEWS.get(chip) ?? ''

function caretRange(root: HTMLElement): Range | null {
  const selection = root.ownerDocument.getSelection()
  if (!selection || !selection.rangeCount) return null
  const range = selection.getRangeAt(0)
  return root.contains(range.startContainer) ? range : null
}

/** The editor's text from its start to the caret; empty when the caret is elsewhere. */
export function textBeforeCaret(root: HTMLElement): string {
  const range = caretRange(root)
  if (!range) return ''
  const before = root.ownerDocument.createRange()
  before.selectNodeContents(root)
  before.setEnd(range.startContainer, range.startOffset)
  const holder = root.ownerDocument.createElement('div')
  holder.appendChild(before.cloneContents())
  return composerTextOf(holder)
}

function placeCaret(root: HTMLElement, node: Node, offset: number) {
  const selection = root.ownerDocument.getSelection()
  if (!selection) return
  const range = root.ownerDocument.createRange()
  range.setStart(node, offset)
  range.collapse(true)
  selection.removeAllRanges()
  selection.addRange(range)
}

function makeChip(doc: Document, ref: MentionRef): HTMLElement {
  const chip = doc.createElement('span')
  chip.className = CHIP_CLASS
  chip.contentEditable = 'false'
  chip.dataset.refName = ref.name
  if (ref.preview) CHIP_PREVIEWS.set(chip, ref.preview)
  const mark = doc.createElement('span')
  mark.className = 'pa-composer__chip-mark'
  mark.textContent = '▣'
  const name = doc.createElement('span')
  name.className = 'pa-composer__chip-name'
  name.textContent = ref.name
  const remove = doc.createElement('button')
  remove.type = 'button'
  remove.className = 'pa-composer__chip-remove'
  remove.title = '移除引用'
  remove.textContent = '✕'
  chip.append(mark, name, remove)
  return chip
}

/**
 * Inserts a chip at the caret (at the end when the caret is elsewhere), a
 * space after it, and puts the caret after the space. A text piece at the
 * caret that ends with "@" loses that "@" first.
 */
export function insertChip(root: HTMLElement, ref: MentionRef): HTMLElement {
  const doc = root.ownerDocument
  const range = caretRange(root)
  let parent: Node = root
  let before: Node | null = null
  if (range) {
    const { startContainer: at, startOffset } = range
    if (at.nodeType === 3) {
      const piece = at as Text
      if ((piece.data ?? '').endsWith('@')) {
        piece.data = piece.data.slice(0, -1)
        placeCaret(root, piece, piece.data.length)
        parent = piece.parentNode ?? root
        before = piece.nextSibling
      } else {
        // Split the text at the caret; the chip goes between the halves.
        const rest = piece.splitText(Math.min(startOffset, piece.data.length))
        parent = rest.parentNode ?? root
        before = rest
      }
    } else {
      parent = at
      before = at.childNodes[startOffset] ?? null
    }
  }
  const chip = makeChip(doc, ref)
  const space = doc.createTextNode(' ')
  parent.insertBefore(chip, before)
  parent.insertBefore(space, before)
  placeCaret(root, space, 1)
  return chip
}

/** Replaces the content by plain text (empty for none). */
export function applyPlainText(root: HTMLElement, text: string): void {
  root.textContent = text || ''
}
