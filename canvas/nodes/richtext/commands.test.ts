// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { applyHeading, clearFormatting, linkAddress } from './commands'

/**
 * The area of the running test; `select` searches inside it, so `editable` has to be called first.
 */
let root: HTMLElement

/**
 * Attached to the document because the commands read the document's own selection, which does not
 * take ranges from a detached tree.
 */
function editable(html: string): HTMLElement {
  root = document.createElement('div')
  root.contentEditable = 'true'
  root.innerHTML = html
  document.body.appendChild(root)
  return root
}

/** Selects the contents of the first element matching `selector`. */
function select(selector: string): void {
  // The range spans the contents only, so its common ancestor is the matched element itself and
  // clearing starts there.
  const range = document.createRange()
  range.selectNodeContents(root.querySelector(selector)!)
  document.getSelection()!.removeAllRanges()
  document.getSelection()!.addRange(range)
}

afterEach(() => root?.remove())

describe('clear formatting', () => {
  // The three cases cover the walk up from the selection and the walk down. Starting at `<i>`,
  // both marks are unwrapped on the way up and the paragraph stays. With the `<p>` in a quotation,
  // only the indent leaves its style and the colour remains. Starting at the `<div>`, its children
  // are cleaned: the indented paragraph dissolves into text, the plain one stays but loses its
  // `<u>`.
  it.each([
    ['inline marks round the selection go, their text stays', '<p><b><i id="t">加粗</i></b> 其余</p>', '#t', '<p>加粗 其余</p>'],
    ['a quotation round the selection is unwrapped, a block keeps itself without indent', '<blockquote><p id="t" style="margin-left: 40px; color: red;">引用</p></blockquote>', '#t', '<p id="t" style="color: red;">引用</p>'],
    ['children of the start are cleaned: indented blocks unwrapped, marks unwrapped', '<div id="t"><p style="padding-left: 2em;">甲</p><p><u>乙</u></p></div>', '#t', '<div id="t">甲<p>乙</p></div>'],
  ])('%s', (_label, html, selector, after) => {
    editable(html)
    select(selector)
    expect(clearFormatting(root)).toBe(true)
    expect(root.innerHTML).toBe(after)
    // A successful clearing also drops the selection.
    expect(document.getSelection()!.rangeCount).toBe(0)
  })

  // Two spaces count as blank because the selected text is trimmed first; false means that the
  // markup was left untouched.
  it('does nothing for a blank or missing selection', () => {
    editable('<p><b id="t">  </b></p>')
    select('#t')
    expect(clearFormatting(root)).toBe(false)
    document.getSelection()!.removeAllRanges()
    expect(clearFormatting(root)).toBe(false)
    expect(root.innerHTML).toBe('<p><b id="t">  </b></p>')
  })
})

describe('headings', () => {
  // The text is read from the range before its contents are deleted, so the inner bold is
  // flattened into the new span.
  it('H1 over bold and plain words is one bold 36 px span of the plain text', () => {
    editable('<p id="t"><b>粗体</b>普通</p>')
    select('#t')
    expect(applyHeading(root, 'H1')).toBe(true)
    expect(root.innerHTML).toBe('<p id="t"><span style="font-size: 36px; font-weight: bold;">粗体普通</span></p>')
  })
})

describe('link answers', () => {
  // An accepted address comes back as typed, capitals included; only http and https pass here, and
  // a bare host is not completed.
  it.each([
    ['https://e.com/a', 'https://e.com/a'],
    ['HTTP://E.COM', 'HTTP://E.COM'],
    ['javascript:alert(1)', null],
    ['e.com', null],
    ['ftp://e.com', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (answer, href) => {
    expect(linkAddress(answer)).toBe(href)
  })
})
