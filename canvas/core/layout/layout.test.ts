// Auto layout by link depth and tidying into a grid.
import { describe, expect, it } from 'vitest'
import type { EdgeRecord, NodeRecord } from '../document/types'
import { autoLayoutPositions, linkDepths, tidyPositions } from './layout'

/**
 * Without width and height a node takes the default box, which the expected positions below put at
 * 500 by 280.
 */
const n = (id: string, extra: Partial<NodeRecord> = {}): NodeRecord => ({ id, type: 'image', x: 0, y: 0, ...extra })
const e = (from: string, to: string): EdgeRecord => ({ id: `${from}${to}`, from: { id: from, side: 'right' }, to: { id: to, side: 'left' } })
/**
 * Turns the map into a plain object of [x, y] pairs, so the order in which positions were set does
 * not matter to the comparison.
 */
const at = (p: Map<string, { x: number; y: number }>) => Object.fromEntries([...p].map(([id, v]) => [id, [v.x, v.y]]))

describe('auto layout', () => {
  it('puts a chain A -> B -> C in three columns, each column as wide as its widest node + 90', () => {
    // C is listed first, yet depth alone decides the column. B starts at 200 + 400 + 90 = 690, and
    // C at 690 + 500 + 90 = 1280 because B has the default width.
    const nodes = [n('C', { width: 300 }), n('A', { width: 400 }), n('B')]
    expect(at(autoLayoutPositions(nodes, [e('A', 'B'), e('B', 'C')]))).toEqual({ A: [200, 200], B: [690, 200], C: [1280, 200] })
  })

  it('stacks a column by current y (missing y as 0, ties in node order), 60 px apart', () => {
    // X, Y and Z share depth 1 and sort by y as -10, 0, 50. Z stands at 200, Y at 200 + 280 + 60 =
    // 540 and X at 540 + 280 + 60 = 880.
    const nodes = [n('R'), n('X', { y: 50, height: 100 }), n('Y', { y: undefined as any }), n('Z', { y: -10 })]
    const p = autoLayoutPositions(nodes, [e('R', 'X'), e('R', 'Y'), e('R', 'Z')])
    expect(at(p)).toEqual({ R: [200, 200], Z: [790, 200], Y: [790, 540], X: [790, 880] })
  })

  it('ends on a cycle with finite depths and ignores edges to missing nodes', () => {
    // In this edge order each pass raises both nodes by 2: B and A become 1 and 2, then 3 and 4.
    // After the 100 passes allowed they hold 199 and 200, hence the bound below.
    const depths = linkDepths([n('A'), n('B')], [e('A', 'B'), e('B', 'A'), e('A', 'gone')])
    expect([...depths.values()].every(Number.isFinite)).toBe(true)
    expect(Math.max(...depths.values())).toBeLessThanOrEqual(200)
    expect(depths.has('gone')).toBe(false)
  })
})

describe('tidy', () => {
  it('puts 5 nodes in rows of 3 and 2 from (5000, 5000), rows as tall as their tallest node + 60', () => {
    // ceil(sqrt(5)) gives 3 per row. b starts at 5000 + 100 + 60 = 5160, and its height of 400
    // puts the second row at 5000 + 400 + 60 = 5460.
    const nodes = [n('a', { width: 100, height: 50 }), n('b', { height: 400 }), n('c'), n('d'), n('e', { width: 10 })]
    expect(at(tidyPositions(nodes))).toEqual({
      a: [5000, 5000], b: [5160, 5000], c: [5720, 5000],
      d: [5000, 5460], e: [5560, 5460],
    })
  })
})

describe('the layout commands', () => {
  // The command column holds the export names of the layout module, so the test can call either
  // one by key. The as const keeps them literal types, which that lookup needs.
  it.each([
    ['auto layout, empty', 'autoLayout', 0, { kind: 'info', text: '画布上还没有节点' }],
    ['auto layout', 'autoLayout', 2, { kind: 'success', text: '已自动排版（2 个节点）' }],
    ['tidy, empty', 'tidyCanvas', 0, { kind: 'info', text: '画布是空的' }],
    ['tidy', 'tidyCanvas', 2, { kind: 'success', text: '画布已整理' }],
  ] as const)('%s: says so', async (_case, command, count, toast) => {
    const layout = await import('./layout')
    const { createEditor } = await import('../editor')
    const { makeTestPorts } = await import('../testPorts.fixture')
    const t = await makeTestPorts()
    const editor = createEditor({ ports: t.ports })
    editor.state.nodes = [n('A'), n('B')].slice(0, count)
    layout[command](editor)
    // Compares the whole list, so a second toast would fail the case too.
    expect(t.toasts).toEqual([toast])
    editor.dispose()
    await t.dispose()
  })
})
