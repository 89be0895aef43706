// The add-node menu: opened on the empty canvas, from a port or from a group
// handle; picking a kind adds the node at the menu's world point and links it
// to the origin.
import { reactive } from 'vue'
import { newEdgeId } from '../document/ids'
import type { NodeType, PortSide } from '../document/types'
import type { CanvasEditor } from '../editorTypes'
import type { Point } from '../edges/geometry'

/** The kinds the menu offers, in order. */
export const MENU_KINDS: ReadonlyArray<{ key: NodeType; label: string }> = [
  { key: 'image', label: '图片' },
  { key: 'video', label: '视频' },
  { key: 'audio', label: '音频' },
  { key: 'multitrack', label: '多轨编辑器' },
  { key: 'text', label: '文本' },
]

export const MENU_MARGIN = 8
/** A click on the empty world right after opening from a port or group keeps the menu. */
export const MENU_GRACE_MS = 400
export const GROUP_ORIGIN = 'group:'

export interface MenuOrigin {
  fromId: string
  fromSide: PortSide
}

/** The menu's corner kept `MENU_MARGIN` inside the window. */
export function clampMenu(x: number, y: number, menu: { width: number; height: number }, win: { width: number; height: number }) {
  return {
    x: Math.max(MENU_MARGIN, Math.min(x, win.width - menu.width - MENU_MARGIN)),
    y: Math.max(MENU_MARGIN, Math.min(y, win.height - menu.height - MENU_MARGIN)),
  }
}

export function createAddNodeMenu(editor: CanvasEditor) {
  const menu = reactive({
    shown: false,
    x: 0,
    y: 0,
    world: { x: 0, y: 0 } as Point,
    fromId: '',
    fromSide: 'right' as PortSide,
    openedAt: 0,
  })

  const api = {
    menu,
    title: () => (menu.fromId ? '引用该节点生成' : '添加节点'),
    open(clientX: number, clientY: number, world: Point, origin?: MenuOrigin) {
      Object.assign(menu, { shown: true, x: clientX, y: clientY, world, fromId: origin?.fromId ?? '', fromSide: origin?.fromSide ?? 'right' })
      if (origin) menu.openedAt = Date.now()
    },
    /** After drawing: keeps the menu inside the window. */
    place(size: { width: number; height: number }, win: { width: number; height: number }) {
      Object.assign(menu, clampMenu(menu.x, menu.y, size, win))
    },
    close() {
      menu.shown = false
    },
    /** A click on the empty world closes it, except right after an opening from a port or group. */
    worldClick() {
      if (menu.fromId && Date.now() - menu.openedAt < MENU_GRACE_MS) return
      menu.shown = false
    },
    pick(type: NodeType) {
      menu.shown = false
      const node = editor.addNode(type, menu.world)
      const origin = menu.fromId
      if (origin.startsWith(GROUP_ORIGIN)) {
        const group = origin.slice(GROUP_ORIGIN.length)
        const members = editor.state.nodes.filter((n) => n.groupId === group && n.id !== node.id)
        if (members.length) {
          // A snapshot of their own, so one undo takes the links before the node.
          editor.change((s) => {
            for (const m of members) s.edges.push({ id: newEdgeId(), from: { id: m.id, side: 'right' }, to: { id: node.id, side: 'left' } })
          })
          editor.toast('success', `已连上组内 ${members.length} 个节点`)
        }
      } else if (origin && editor.node(origin)) {
        const side: PortSide = menu.fromSide === 'left' ? 'right' : 'left'
        // Part of the node's own undo step.
        editor.change((s) => void s.edges.push({ id: newEdgeId(), from: { id: origin, side: menu.fromSide }, to: { id: node.id, side } }), { undo: false })
      }
      editor.selectOnly(node.id)
      return node
    },
  }
  return api
}

export type AddNodeMenu = ReturnType<typeof createAddNodeMenu>
