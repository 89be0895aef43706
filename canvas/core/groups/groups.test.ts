// Group commands over a real editor: grouping moves nodes between groups,
// dragging a member moves the group, the handle's output node and links.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createEditor, type CanvasEditor } from '../editor'
import type { NodeRecord } from '../document/types'
import { makeTestPorts, type TestPorts } from '../testPorts.fixture'
import { createGroupOutput, groupBoxes, groupSelected, linkGroupTo, ungroupSelected } from './groups'

/**
 * Each test gets its own ports and editor, so toasts, undo steps and selection never carry over
 * from one test to the next.
 */
let t: TestPorts
let editor: CanvasEditor

/**
 * The explicit 200 x 100 keeps nodeBox's default sizes out of the expected coordinates.
 */
const node = (id: string, x: number, y: number, extra: Partial<NodeRecord> = {}): NodeRecord => ({
  id, type: 'image', x, y, width: 200, height: 100, ...extra,
})

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  t = await makeTestPorts()
  editor = createEditor({ ports: t.ports })
  // Assigned directly rather than through editor.change, so the starting nodes leave no undo step
  // and the stack counts below start from zero.
  editor.state.nodes = [node('na', 0, 0), node('nb', 300, 200), node('nc', 1000, 0, { groupId: 'gold' }), node('nd', 1000, 500, { groupId: 'gold' })]
})

afterEach(async () => {
  // The editor is disposed while the timers are still faked, so a timeout cleared here belongs to
  // the clock it was set on.
  editor.dispose()
  vi.useRealTimers()
  await t.dispose()
})

const texts = () => t.toasts.map((x) => x.text)

describe('grouping', () => {
  it('refuses fewer than two, then groups in one undo step and a member drag moves the group', () => {
    editor.ui.selectedIds = ['na']
    groupSelected(editor)
    expect(texts()).toEqual(['先选中至少两个节点（空白处框选，或 Ctrl+点选）'])
    expect(editor.history.undoStack).toHaveLength(0)

    editor.ui.selectedIds = ['na', 'nb']
    groupSelected(editor)
    const gid = editor.node('na')!.groupId!
    expect(gid).toMatch(/^g\d+$/)
    expect(editor.node('nb')!.groupId).toBe(gid)
    expect(editor.history.undoStack).toHaveLength(1)
    expect(texts()[1]).toBe('已成组，拖动任一成员整组移动；Ctrl+Shift+G 解组')

    editor.clearSelection()
    // Both pairs of points differ by (50, 30); nb is never pressed, yet it must travel from (300,
    // 200) to (350, 230) with na.
    editor.pressNode('na', { x: 0, y: 0 }, { x: 10, y: 10 }, {})
    editor.movePress({ x: 50, y: 30 }, { x: 60, y: 40 })
    editor.endPress()
    expect([editor.node('na')!.x, editor.node('na')!.y, editor.node('nb')!.x, editor.node('nb')!.y]).toEqual([50, 30, 350, 230])

    // The drag is an undo step of its own: the first undo takes back the move, the second the
    // grouping.
    editor.undo()
    editor.undo()
    expect(editor.node('na')!.groupId).toBeUndefined()
  })

  it('moves a member of another group into the new one; the old group keeps its last member but loses its box', () => {
    expect(groupBoxes(editor.state.nodes).map((b) => b.groupId)).toEqual(['gold'])
    editor.ui.selectedIds = ['na', 'nc']
    groupSelected(editor)
    expect(editor.node('nd')!.groupId).toBe('gold')
    // nd still carries its groupId, but groupBoxes skips a group with fewer than two members.
    expect(groupBoxes(editor.state.nodes).map((b) => b.memberIds)).toEqual([['na', 'nc']])
  })

  it('draws the box 20 px out and 26 px more above, labelled by groupName or the count', () => {
    const [box] = groupBoxes(editor.state.nodes)
    // The members span x 1000 to 1200 and y 0 to 600. Padding gives x 980 and width 240; y is 0 -
    // 20 - 26 = -46 and height 600 + 40 + 26 = 666.
    expect(box).toMatchObject({ x: 980, y: -46, width: 240, height: 666, label: '组 · 2 个节点' })
    editor.node('nd')!.groupName = '镜头'
    expect(groupBoxes(editor.state.nodes)[0].label).toBe('镜头')
  })

  it('ungroups only the group of the first selected member in node order', () => {
    editor.node('na')!.groupId = 'gfirst'
    editor.node('nb')!.groupId = 'gfirst'
    // nd is selected first, but nb comes earlier in state.nodes, so gfirst is dissolved and gold
    // stays.
    editor.ui.selectedIds = ['nd', 'nb']
    ungroupSelected(editor)
    expect(editor.state.nodes.map((n) => n.groupId ?? null)).toEqual([null, null, 'gold', 'gold'])
    expect(texts()).toEqual(['已解组'])
    editor.ui.selectedIds = ['na']
    ungroupSelected(editor)
    expect(texts()[1]).toBe('选中的节点里没有组')
  })
})

describe('group output and links', () => {
  it('creates "组产出" right of the group, linked from every member, selected alone', () => {
    const out = createGroupOutput(editor, 'gold')!
    // The right edge 1200 plus 60 gives x 1260. The members' centres, 50 and 550, average 300, and
    // half the new height less gives y 160.
    expect(out).toMatchObject({ type: 'image', name: '组产出', width: 280, height: 280, x: 1260, y: 160 })
    expect(out.id).toMatch(/^n\d+_ga$/)
    expect(editor.state.edges.map((e) => [e.from, e.to])).toEqual([
      [{ id: 'nc', side: 'right' }, { id: out.id, side: 'left' }],
      [{ id: 'nd', side: 'right' }, { id: out.id, side: 'left' }],
    ])
    // The id ends with the member id's last three characters, here the whole of "nc"; both edges
    // share one timestamp.
    expect(editor.state.edges[0].id.endsWith('nc')).toBe(true)
    expect(editor.ui.selectedIds).toEqual([out.id])
    expect(texts()).toEqual(['已创建新节点，并连上组内 2 个节点'])
    expect(editor.history.undoStack).toHaveLength(1)
    expect(createGroupOutput(editor, 'gnone')).toBeUndefined()
  })

  it('links only the members not yet linked with the target, in either direction', () => {
    // This edge runs from the target to the member, opposite to what linkGroupTo adds, and still
    // counts as a link, so only nd gets one.
    editor.state.edges = [{ id: 'e1', from: { id: 'na', side: 'right' }, to: { id: 'nc', side: 'left' } }]
    expect(linkGroupTo(editor, 'gold', 'na', 'left')).toBe(1)
    expect(editor.state.edges[1]).toMatchObject({ from: { id: 'nd', side: 'right' }, to: { id: 'na', side: 'left' } })
    expect(texts()).toEqual(['已把组内 1 个节点连到该节点'])
    expect(linkGroupTo(editor, 'gold', 'na', 'left')).toBe(0)
    expect(texts()).toHaveLength(1)
  })
})
