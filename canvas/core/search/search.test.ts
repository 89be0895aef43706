// Node search over names and the plain text of node HTML; the text helper.
import { describe, expect, it } from 'vitest'
import type { NodeRecord } from '../document/types'
import { htmlToText } from '../htmlText'
import { searchNodes } from './search'

/**
 * Checks the HTML-to-text helper and the search on hand-made nodes, then drives the search box
 * through a real editor on test ports. The query goes in through setQuery and the keys through
 * key, while the shared state shows the active row.
 */
const text = (id: string, content: string, name?: string): NodeRecord => ({ id, type: 'text', x: 0, y: 0, content, name })

describe('htmlToText', () => {
  // Entities are decoded once only, so "&amp;lt;" stops at "&lt;". Empty paragraphs collapse into
  // a single blank line.
  it.each([
    ['<p>一</p><p>二</p>', '一\n二'],
    ['a<br>b<br/>c', 'a\nb\nc'],
    ['<ul><li>x</li><li>y</li></ul>', '- x\n- y'],
    ['<p>a</p><p></p><p></p><p>b</p>', 'a\n\nb'],
    ['&lt;b&gt; &amp;&nbsp;x', '<b> & x'],
    ['&amp;lt;', '&lt;'],
    ['', ''],
  ])('%j -> %j', (html, expected) => expect(htmlToText(html)).toBe(expected))
  it('gives "" for a missing value', () => expect(htmlToText(undefined)).toBe(''))
})

describe('searchNodes', () => {
  // The words "color" and "span" occur in the markup of n1 and n2, so a search over raw HTML would
  // give wrong hits.
  const nodes = [
    text('n1', '<p style="color:red">海边日落</p>', '文案'),
    text('n2', '<span class="span-title">标题</span>'),
    { id: 'n3', type: 'image', x: 0, y: 0, name: 'Span 图' } as NodeRecord,
  ]
  it.each([
    ['日落', ['n1']],
    ['  SPAN ', ['n3']],
    ['color', []],
    ['文案', ['n1']],
    ['   ', []],
  ])('%j finds %j', (query, ids) => expect(searchNodes(nodes, query).map((n) => n.id)).toEqual(ids))

  it('returns the first 8 in node order', () => {
    // All 12 nodes match, so the limit alone cuts the list.
    const many = Array.from({ length: 12 }, (_, i) => text(`n${i}`, `<p>片段 ${i}</p>`))
    expect(searchNodes(many, '片段').map((n) => n.id)).toEqual(['n0', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7'])
  })
})

describe('the search box keys', () => {
  it('Down and Up wrap around, Enter with no match says so, Escape closes and clears', async () => {
    const { createEditor } = await import('../editor')
    const { makeTestPorts } = await import('../testPorts.fixture')
    const { createNodeSearch } = await import('./search')
    const t = await makeTestPorts()
    const editor = createEditor({ ports: t.ports })
    editor.state.nodes = [text('a', '<p>晚霞一</p>'), text('b', '<p>晚霞二</p>'), text('c', '<p>晚霞三</p>')]
    const search = createNodeSearch(editor)
    search.open()
    search.setQuery('晚霞')
    const moves: number[] = []
    // From row 0 of three, Up gives (0 - 1 + 3) % 3 = 2, and Down then wraps to 0.
    for (const key of ['ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowDown']) {
      expect(search.key(key)).toBe(true)
      moves.push(search.state.active)
    }
    expect(moves).toEqual([2, 0, 1, 2])
    // An unhandled key returns false, leaving Tab its default action.
    expect(search.key('Tab')).toBe(false)

    search.setQuery('没有的词')
    expect(search.key('Enter')).toBe(true)
    expect(t.toasts).toEqual([{ kind: 'info', text: '没有找到匹配的节点' }])
    expect(search.state.open).toBe(true)

    expect(search.key('Escape')).toBe(true)
    expect(search.state).toMatchObject({ open: false, query: '', active: 0 })
    editor.dispose()
    await t.dispose()
  })
})
