/*
 * Runs the shared Markdown cases through renderMarkdown, the step before sanitising, and checks
 * the escaping and inline helpers directly. The browser test puts the same cases through
 * markdownToHtml, so a changed case affects both.
 */
import { describe, expect, it } from 'vitest'
import { MARKDOWN_CASES } from './markdown.cases'
import { escapeHtml, renderInlineMarkdown, renderMarkdown } from './markdown'


describe('markdown rendering', () => {
  it.each(MARKDOWN_CASES)('%s', (_name, input, html) => {
    expect(renderMarkdown(input)).toBe(html)
  })
})

describe('inline helpers', () => {
  it('escapes only &, < and >', () => {
    expect(escapeHtml(`<a href="x">&'`)).toBe(`&lt;a href="x"&gt;&amp;'`)
  })
  it('writes double quotes of a link address as an entity and keeps "*" after "*" literal', () => {
    expect(renderInlineMarkdown('[a](http://x/"y)')).toBe('<a href="http://x/&quot;y" target="_blank">a</a>')
    expect(renderInlineMarkdown('_not_ ~~del~~ http://bare.com')).toBe('_not_ ~~del~~ http://bare.com')
  })
})
