// Builds the editor object of one open canvas page (its interface is in
// editorTypes.ts): the document, its history, the selection, the view, and the
// services and event handlers wired in.
import { nextTick, reactive, shallowReactive, toRaw } from 'vue'
import { CLICK_SLOP_PX, DRAG_THRESHOLD_PX, VIEW_ANIMATION_MS, ZOOM_SETTLE_MS } from './constants'
import { createDocument, createDocumentState, type DocumentState } from './document/document'
import { createHistory, cloneRecords } from './document/history'
import { newNodeId } from './document/ids'
import { withoutTransient, type NodeRecord } from './document/types'
import { nodeKind } from '../nodes/nodeTypes'
import { followMovedPaths } from '../nodes/media/paths'
import type { CanvasEditor, EditorOptions, EditorUi, Point } from './editorTypes'
import { createEventTable, inDevelopment } from './events'
import { nodeBox } from './geometry'
import { createEditorServices, forgetDeletedNodes, registerEditorHandlers } from './services'
import { settleNewNodes } from './services/placement'
import { dragStep, keepExisting, toggleSelected } from './selection'
import * as viewport from './viewport'

export type * from './editorTypes'

interface NodePress {
  node: NodeRecord
  start: Point
  /** Offset of the press from the node's corner, in world pixels. */
  grip: Point
  started: boolean
}

export function createEditor(options: EditorOptions): CanvasEditor {
  const { ports } = options
  const state = reactive(createDocumentState()) as DocumentState
  const doc = createDocument(ports, state, {
    centredPan: (scale) => {
      const { offsetX, offsetY } = viewport.initialView(size(), scale)
      return { offsetX, offsetY }
    },
  })
  const ui = reactive<EditorUi>({
    selectedIds: [],
    selectedEdgeId: null,
    hoveredNodeId: null,
    miniBarNodeId: '',
    viewAnimating: false,
    zooming: false,
    spaceHeld: false,
    helpOpen: false,
    dragging: false,
    viewportWidth: 0,
    viewportHeight: 0,
  })
  const generating = reactive(new Set<string>()) as Set<string>
  const events = createEventTable()
  registerEditorHandlers(events)
  options.registerHandlers?.(events)
  const services = createEditorServices()
  let press: NodePress | null = null
  let pressPoint: Point | null = null
  let animationTimer: ReturnType<typeof setTimeout> | null = null
  let zoomTimer: ReturnType<typeof setTimeout> | null = null

  const history = createHistory(
    {
      // Raw lists: copying through the reactive proxies costs more than the copy.
      read: () => ({ nodes: toRaw(state.nodes), edges: toRaw(state.edges) }),
      restore(snapshot) {
        // Generations still running keep their busy mark.
        for (const node of snapshot.nodes) if (generating.has(node.id)) node._generating = true
        state.nodes = snapshot.nodes
        state.edges = snapshot.edges
        ui.selectedIds = keepExisting(ui.selectedIds, state.nodes)
        if (ui.selectedEdgeId && !state.edges.some((e) => e.id === ui.selectedEdgeId)) ui.selectedEdgeId = null
        doc.markDirty()
      },
    },
    { afterRestore: (done) => void nextTick(done), makeStack: () => shallowReactive([]) },
  )
  doc.onLoaded(() => history.clear())

  const size = () => ({ width: ui.viewportWidth, height: ui.viewportHeight })
  const view = (): viewport.View => ({ scale: state.scale, offsetX: state.offsetX, offsetY: state.offsetY })

  const stopAnimation = () => {
    if (animationTimer) clearTimeout(animationTimer)
    animationTimer = null
    ui.viewAnimating = false
  }
  const endZoom = () => {
    if (zoomTimer) clearTimeout(zoomTimer)
    zoomTimer = null
    ui.zooming = false
  }

  const editor: CanvasEditor = {
    ports,
    doc,
    state,
    ui,
    history,
    events,
    services,
    generating,
    change(mutate, opts = {}) {
      const undo = opts.undo ?? true
      if (typeof undo === 'string') history.pushTypingUndo(undo)
      else if (undo) history.pushUndo()
      const before = opts.place === false ? null : new Set(state.nodes.map((n) => n.id))
      mutate(state)
      const added = before ? state.nodes.filter((n) => !before.has(n.id)) : []
      if (added.length) settleNewNodes(editor, added)
      doc.markDirty()
    },
    node: (id) => state.nodes.find((n) => n.id === id),
    setGenerating(id, busy) {
      if (busy) generating.add(id)
      else generating.delete(id)
      const node = editor.node(id)
      if (!node) return
      if (busy) node._generating = true
      else delete node._generating
    },
    undo: () => void history.undo(),
    redo: () => void history.redo(),
    selectOnly(id) {
      ui.selectedIds = [id]
      ui.miniBarNodeId = ''
    },
    selectAll() {
      ui.selectedIds = state.nodes.map((n) => n.id)
    },
    clearSelection() {
      ui.selectedIds = []
      ui.selectedEdgeId = null
    },
    deleteNodes(ids) {
      const gone = new Set(ids.filter((id) => !!id))
      if (!gone.size) return
      editor.change((s) => {
        s.nodes = s.nodes.filter((n) => !gone.has(n.id))
        s.edges = s.edges.filter((e) => !gone.has(e.from.id) && !gone.has(e.to.id))
      })
      ui.selectedIds = ui.selectedIds.filter((id) => !gone.has(id))
      if (ui.selectedEdgeId && !state.edges.some((e) => e.id === ui.selectedEdgeId)) ui.selectedEdgeId = null
      if (gone.has(ui.miniBarNodeId)) ui.miniBarNodeId = ''
      forgetDeletedNodes(editor, gone)
    },
    deleteSelected: () => editor.deleteNodes([...ui.selectedIds]),
    deleteEdge(id) {
      editor.change((s) => {
        s.edges = s.edges.filter((e) => e.id !== id)
      })
      if (ui.selectedEdgeId === id) ui.selectedEdgeId = null
    },
    addNode(type, at, opts) {
      const now = Date.now()
      const n = state.nodes.length
      const centre = viewport.toWorld(view(), ui.viewportWidth / 2, ui.viewportHeight / 2)
      const node: NodeRecord = {
        id: newNodeId(`_${n}`, now),
        type,
        x: Math.round(at ? at.x : centre.x + 30 * n - 60),
        y: Math.round(at ? at.y : centre.y + 30 * n - 20),
        ...nodeKind(type)?.defaults(now),
      }
      editor.change((s) => {
        s.nodes.push(node)
      }, opts)
      return state.nodes[state.nodes.length - 1]
    },
    duplicateNode(id) {
      const source = editor.node(id)
      if (!source) return undefined
      const copy = cloneRecords(withoutTransient(source))
      copy.id = newNodeId(`_${state.nodes.length}`)
      copy.x = Math.round(source.x + 40)
      copy.y = Math.round(source.y + 40)
      delete copy.groupId
      editor.change(
        (s) => {
          s.nodes.push(copy)
        },
        { place: false },
      )
      editor.selectOnly(copy.id)
      return editor.node(copy.id)
    },
    setViewportSize(width, height) {
      ui.viewportWidth = width
      ui.viewportHeight = height
    },
    setView(next, animate = false) {
      stopAnimation()
      if (animate) {
        ui.viewAnimating = true
        animationTimer = setTimeout(stopAnimation, VIEW_ANIMATION_MS)
      }
      const scale = viewport.clampScale(next.scale)
      if (scale === state.scale && next.offsetX === state.offsetX && next.offsetY === state.offsetY) return
      state.scale = scale
      state.offsetX = next.offsetX
      state.offsetY = next.offsetY
      doc.markDirty()
    },
    zoomBy: (factor) => editor.setView(viewport.zoomBy(view(), factor, size())),
    wheel(deltaX, deltaY, zoom, px, py) {
      stopAnimation()
      if (zoom) {
        if (zoomTimer) clearTimeout(zoomTimer)
        zoomTimer = setTimeout(endZoom, ZOOM_SETTLE_MS)
        if (!ui.zooming) ui.zooming = true
        editor.setView(viewport.wheelZoom(view(), deltaY, px, py))
      } else editor.panBy(-deltaX, -deltaY)
    },
    panBy: (dx, dy) => editor.setView({ scale: state.scale, offsetX: state.offsetX + dx, offsetY: state.offsetY + dy }),
    fitView() {
      const next = viewport.fitView(state.nodes, size())
      if (next) editor.setView(next, true)
    },
    focusNode(id) {
      const node = editor.node(id)
      if (!node) return
      const box = nodeBox(node)
      editor.setView(viewport.focusView({ x: box.x + box.width / 2, y: box.y + box.height / 2 }, size()), true)
      editor.selectOnly(id)
    },
    centreView() {
      if (ui.viewportWidth > 0) editor.setView(viewport.initialView(size()))
    },
    pressNode(id, client, world, mods) {
      if (ui.spaceHeld) return
      pressPoint = client
      let node = editor.node(id)
      if (!node) return
      const mod = !!(mods.ctrlKey || mods.metaKey)
      if (mods.altKey) {
        node = editor.duplicateNode(id)
        if (!node) return
      } else if (mod) {
        ui.selectedIds = toggleSelected(ui.selectedIds, id)
      }
      press = { node, start: client, grip: { x: world.x - node.x, y: world.y - node.y }, started: false }
    },
    movePress(client, world) {
      if (!press) return
      if (!press.started) {
        if (Math.hypot(client.x - press.start.x, client.y - press.start.y) < DRAG_THRESHOLD_PX) return
        press.started = true
        ui.dragging = true
        history.pushUndo()
      }
      const dragged = press.node
      const moved = dragStep(state.nodes, dragged, world.x - press.grip.x, world.y - press.grip.y, ui.selectedIds)
      if (moved.length) doc.markDirty()
    },
    endPress() {
      const dragged = !!press?.started
      press = null
      ui.dragging = false
      return dragged
    },
    clickNode(id, client, mods) {
      if (mods.ctrlKey || mods.metaKey) return
      if (pressPoint && movedTooFar(pressPoint, client)) return
      if (!ui.selectedIds.includes(id)) editor.selectOnly(id)
    },
    focusOrSelectNode(id) {
      if (ui.selectedIds.includes(id)) editor.focusNode(id)
      else if (editor.node(id)) editor.selectOnly(id)
    },
    runShortcut(command) {
      const extra = options.commands?.[command]
      switch (command) {
        case 'save':
          void doc.saveProject()
          return true
        case 'undo':
          editor.undo()
          return true
        case 'redo':
          editor.redo()
          return true
        case 'selectAll':
          editor.selectAll()
          return true
        case 'fit':
          editor.fitView()
          return true
        case 'zoomIn':
          editor.zoomBy(1.2)
          return true
        case 'zoomOut':
          editor.zoomBy(1 / 1.2)
          return true
        case 'addImage':
          if (extra) extra()
          else {
            editor.addNode('image')
            editor.toast('success', '已新建图片节点（右键节点可换类型）')
          }
          return true
        case 'panOn':
          ui.spaceHeld = true
          return true
        case 'delete':
          if (ui.selectedEdgeId) editor.deleteEdge(ui.selectedEdgeId)
          else editor.deleteSelected()
          return true
        default:
          if (extra) extra()
          else editor.toast('info', inDevelopment())
          return true
      }
    },
    dispatch: (name, payload) => events.dispatch(editor, name, payload),
    toast: (kind, text, opts) => ports.toast(kind, text, opts),
    dispose() {
      stopMovedPaths()
      stopAnimation()
      endZoom()
      history.dispose()
      doc.dispose()
    },
  }
  // Older video and sound paths of every node, shown or not, move to where their files now are.
  const stopMovedPaths = followMovedPaths(editor, (path) => ports.exists(path))
  return editor
}

/** Whether a press and its click are far enough apart to be no click. */
export const movedTooFar = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y) > CLICK_SLOP_PX
