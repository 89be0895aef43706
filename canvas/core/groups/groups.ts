// Groups: the nodes sharing one `groupId`. Their boxes, grouping and
// ungrouping, and the links a group makes from every member at once.
import { boundingBox, nodeBox, type Box } from '../geometry'
import type { CanvasEditor } from '../editorTypes'
import { base36, newGroupId, newNodeId } from '../document/ids'
import { linked } from '../edges/geometry'
import type { EdgeRecord, NodeRecord, PortSide } from '../document/types'

export interface GroupBox extends Box {
  groupId: string
  label: string
  memberIds: string[]
}

/** Extra room above the members for the label. */
export const GROUP_LABEL_SPACE = 26
export const GROUP_PADDING = 20

export const GROUP_TEXTS = {
  tooFew: '先选中至少两个节点（空白处框选，或 Ctrl+点选）',
  grouped: '已成组，拖动任一成员整组移动；Ctrl+Shift+G 解组',
  noGroup: '选中的节点里没有组',
  ungrouped: '已解组',
} as const

/** The box of every group with at least two members, in order of first member. */
export function groupBoxes(nodes: readonly NodeRecord[]): GroupBox[] {
  const members = new Map<string, NodeRecord[]>()
  for (const node of nodes) {
    if (!node.groupId) continue
    const list = members.get(node.groupId)
    if (list) list.push(node)
    else members.set(node.groupId, [node])
  }
  const boxes: GroupBox[] = []
  for (const [groupId, list] of members) {
    if (list.length < 2) continue
    const b = boundingBox(list)!
    const named = list.find((n) => typeof n.groupName === 'string' && n.groupName)
    boxes.push({
      groupId,
      label: named ? String(named.groupName) : `组 · ${list.length} 个节点`,
      memberIds: list.map((n) => n.id),
      x: b.x - GROUP_PADDING,
      y: b.y - GROUP_PADDING - GROUP_LABEL_SPACE,
      width: b.width + 2 * GROUP_PADDING,
      height: b.height + 2 * GROUP_PADDING + GROUP_LABEL_SPACE,
    })
  }
  return boxes
}

/** Middle of the box's right edge: where the handle's line starts. */
export const handlePoint = (box: Box) => ({ x: box.x + box.width, y: box.y + box.height / 2 })

const members = (editor: CanvasEditor, groupId: string) => editor.state.nodes.filter((n) => n.groupId === groupId)

/** Edge id of a link from a group member: base-36 ms, random characters, the member id's last 3 characters. */
const groupEdgeId = (memberId: string, now: number, random: number) =>
  `e${now.toString(36)}${base36(random)}${memberId.slice(-3)}`

export function groupSelected(editor: CanvasEditor): void {
  const ids = new Set(editor.ui.selectedIds)
  if (ids.size < 2) {
    editor.toast('info', GROUP_TEXTS.tooFew)
    return
  }
  const groupId = newGroupId()
  editor.change((s) => {
    for (const node of s.nodes) if (ids.has(node.id)) node.groupId = groupId
  })
  editor.toast('success', GROUP_TEXTS.grouped)
}

export function ungroup(editor: CanvasEditor, groupId: string): void {
  editor.change((s) => {
    for (const node of s.nodes) if (node.groupId === groupId) delete node.groupId
  })
  editor.toast('success', GROUP_TEXTS.ungrouped)
}

/** Ungroups the group of the first selected member in node order; one group per call. */
export function ungroupSelected(editor: CanvasEditor): void {
  const ids = new Set(editor.ui.selectedIds)
  const first = editor.state.nodes.find((n) => ids.has(n.id) && n.groupId)
  if (!first) {
    editor.toast('info', GROUP_TEXTS.noGroup)
    return
  }
  ungroup(editor, first.groupId!)
}

/** A new image node "组产出" right of the group, linked from every member, selected alone. */
export function createGroupOutput(editor: CanvasEditor, groupId: string): NodeRecord | undefined {
  const list = members(editor, groupId)
  if (!list.length) return undefined
  const now = Date.now()
  const boxes = list.map(nodeBox)
  const right = Math.max(...boxes.map((b) => b.x + b.width))
  const middle = boxes.reduce((sum, b) => sum + b.y + b.height / 2, 0) / boxes.length
  const node: NodeRecord = {
    id: newNodeId('_ga', now),
    type: 'image',
    x: Math.round(right + 60),
    y: Math.round(middle - 140),
    width: 280,
    height: 280,
    name: '组产出',
  }
  const edges: EdgeRecord[] = list.map((m) => ({
    id: groupEdgeId(m.id, now, 3),
    from: { id: m.id, side: 'right' },
    to: { id: node.id, side: 'left' },
  }))
  editor.change((s) => {
    s.nodes.push(node)
    s.edges.push(...edges)
  })
  editor.selectOnly(node.id)
  editor.toast('success', `已创建新节点，并连上组内 ${list.length} 个节点`)
  return editor.node(node.id)
}

/**
 * Links every member that has no edge with the target (either way) to the
 * target's side; returns how many edges were added.
 */
export function linkGroupTo(editor: CanvasEditor, groupId: string, targetId: string, side: PortSide): number {
  const list = members(editor, groupId).filter((m) => m.id !== targetId)
  const target = editor.node(targetId)
  if (!list.length || !target || target.groupId === groupId) return 0
  const now = Date.now()
  const edges: EdgeRecord[] = list
    .filter((m) => !linked(editor.state.edges, m.id, targetId))
    .map((m) => ({ id: groupEdgeId(m.id, now, 4), from: { id: m.id, side: 'right' }, to: { id: targetId, side } }))
  editor.change((s) => {
    s.edges.push(...edges)
  })
  if (edges.length) editor.toast('success', `已把组内 ${edges.length} 个节点连到该节点`)
  return edges.length
}
