// @vitest-environment happy-dom
// Edge curves, drawing links from ports, and the add-node menu they open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { NodeRecord } from '../document/types'
import { createEditor, type CanvasEditor } from '../editor'
import { makeTestPorts, type TestPorts } from '../testPorts.fixture'
import { clampMenu, createAddNodeMenu } from '../view/addNodeMenu'
import { createEdgeDrag } from './drag'
import { curvePointAt, edgeCurve, edgePointAt, portPoint, previewCurve } from './geometry'

describe('edge geometry', () => {
  // Node a carries no size, so its box comes from the defaults for its type; the right port
  // expected at (500, 140) stands for a box of 500 by 280.
  const a = { id: 'a', type: 'text', x: 0, y: 0 } as NodeRecord
  const b = { id: 'b', type: 'image', x: 1000, y: 100, width: 200, height: 100 } as NodeRecord
  const edge = { id: 'e', from: { id: 'a', side: 'right' as const }, to: { id: 'b', side: 'left' as const } }

  it('runs from port to port with control points leaving each port outwards', () => {
    expect(portPoint(a, 'right')).toEqual({ x: 500, y: 140 })
    expect(portPoint(b, 'left')).toEqual({ x: 1000, y: 150 })
    const curve = edgeCurve(edge, new Map([a, b].map((n) => [n.id, n])))!
    // The bend is 0.45 of the horizontal distance: 0.45 * (1000 - 500) = 225, so c1 lies at 500 +
    // 225 and c2 at 1000 - 225. Both keep their port's y, so the curve leaves and arrives
    // horizontally.
    expect(curve.c1).toEqual({ x: 725, y: 140 })
    expect(curve.c2).toEqual({ x: 775, y: 150 })
    expect(edgePointAt(edge, [a, b], 0)).toEqual({ x: 500, y: 140 })
    expect(edgePointAt(edge, [a, b], 1)).toEqual({ x: 1000, y: 150 })
    // At t = 0.5 the weights are 1/8, 3/8, 3/8 and 1/8: (500 + 3 * 725 + 3 * 775 + 1000) / 8 =
    // 750.
    expect(edgePointAt(edge, [a, b], 0.5).x).toBeCloseTo(750)
  })

  it('keeps at least 50 px of bend; a missing end draws nothing', () => {
    // Puts b 20 px from a's right port: 0.45 * 20 is 9, so the minimum of 50 applies.
    const near = { ...b, x: 520 }
    const c = edgeCurve(edge, new Map([a, near].map((n) => [n.id, n])))!
    expect(c.c1.x - c.a.x).toBe(50)
    expect(edgeCurve(edge, new Map([[a.id, a]]))).toBeNull()
    expect(edgePointAt(edge, [a], 0.5)).toEqual({ x: 0, y: 0 })
  })

  it('bends the preview towards the side facing the pointer', () => {
    // The pointer has no port, so its side follows from where it lies. At x 900, right of the port
    // at 500, it counts as a left side and c2 is 900 - 180 = 720; the next case mirrors this with
    // -400 + 180 = -220.
    expect(previewCurve(a, 'right', { x: 900, y: 0 }).c2.x).toBeLessThan(900)
    expect(previewCurve(a, 'left', { x: -400, y: 0 }).c2.x).toBeGreaterThan(-400)
    expect(curvePointAt(previewCurve(a, 'right', { x: 900, y: 0 }), 1)).toEqual({ x: 900, y: 0 })
  })
})

describe('drawing links and the add-node menu', () => {
  let t: TestPorts
  let editor: CanvasEditor
  let menu: ReturnType<typeof createAddNodeMenu>
  let drag: ReturnType<typeof createEdgeDrag>
  /** What lies under each client x: an element built like the node views' markers. */
  let under: (x: number) => Element | null
  const opened = vi.fn()

  const el = (html: string) => {
    const box = document.createElement('div')
    box.innerHTML = html
    document.body.appendChild(box)
    return box.firstElementChild!
  }

  beforeEach(async () => {
    // Promises and file access stay real, so the awaited set-up still finishes while the menu's
    // timing follows the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    t = await makeTestPorts()
    editor = createEditor({ ports: t.ports })
    editor.setViewportSize(1000, 800)
    editor.change((s) => {
      s.nodes.push({ id: 'A', type: 'text', x: 0, y: 0 }, { id: 'B', type: 'image', x: 1000, y: 0, width: 400, height: 200 })
    })
    // Drops the step that added A and B, so an undo in a test can't take the two nodes away.
    editor.history.clear()
    menu = createAddNodeMenu(editor)
    opened.mockReset()
    // The hit element is the inner paragraph, so finding B depends on the walk up to the nearest
    // element with a node id.
    const bodyB = el('<div class="canvas-node" data-node-id="B"><p>body</p></div>')
    const bodyA = el('<div class="canvas-node" data-node-id="A"></div>')
    // The port repeats the node id on itself because the port lookup needs both attributes on one
    // element.
    const portB = el('<div class="canvas-node" data-node-id="B"><span data-node-id="B" data-port-side="right"></span></div>').firstElementChild!
    const menuEl = el('<div class="add-node-menu"><button>图片</button></div>').firstElementChild!
    // Client x equals world x in these tests.
    under = (x) => (x >= 1000 && x < 1400 ? bodyB.firstElementChild : x === 1500 ? portB : x === 100 ? bodyA : x === 2500 ? menuEl : document.body)
    // No `target` is given, so the drag listens on the window, which is where `release` sends its
    // events.
    drag = createEdgeDrag(editor, {
      toWorld: (p) => ({ x: p.clientX, y: p.clientY }),
      elementAt: (x) => under(x),
      openMenu: (x, y, origin, world) => {
        opened(x, y, origin, world)
        menu.open(x, y, world, origin)
      },
    })
  })

  afterEach(async () => {
    // Removes the window listeners of a drag that a test left under way; otherwise it would react
    // to the mouse events of the next test.
    drag.stop()
    editor.dispose()
    document.body.innerHTML = ''
    vi.useRealTimers()
    await t.dispose()
  })

  // Runs a whole drag from node A. The target is looked up again on mouseup, so the release point
  // decides, not the last move.
  const release = (x: number, y = 100, from: 'left' | 'right' = 'right') => {
    drag.start(editor.node('A')!, from, 500, 140)
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y }))
    window.dispatchEvent(new MouseEvent('mouseup', { clientX: x, clientY: y }))
  }
  const ends = () => editor.state.edges.map((e) => `${e.from.id}.${e.from.side}>${e.to.id}.${e.to.side}`)

  // B spans x 1000 to 1400 with its middle at 1200, so 1100 falls in the left half and 1300 in the
  // right. For the port, its own side attribute decides.
  it.each([
    ['the left half of the body', 1100, 'A.right>B.left'],
    ['the right half of the body', 1300, 'A.right>B.right'],
    ['a port of the node', 1500, 'A.right>B.right'],
  ])('a release on %s links to that side, in one undo step', (_where, x, link) => {
    release(x)
    expect(ends()).toEqual([link])
    expect(editor.ui.hoveredNodeId).toBeNull()
    editor.undo()
    expect(editor.state.edges).toEqual([])
  })

  it('a release over a node drawn without an element of its own links to its side; beside it the menu opens', () => {
    // Ends the first drag before its variable is reused, since `afterEach` can stop just the
    // latest one.
    drag.stop()
    drag = createEdgeDrag(editor, {
      toWorld: (p) => ({ x: p.clientX, y: p.clientY }),
      elementAt: () => document.body,
      nodeAt: (x) => (x >= 1000 && x < 1400 ? 'B' : null),
      openMenu: opened,
    })
    // The body element has no node id above it, so the id from `nodeAt` is used, and 1300 is past
    // the middle at 1200.
    release(1300)
    expect(ends()).toEqual(['A.right>B.right'])
    expect(opened).not.toHaveBeenCalled()
    release(3000)
    expect(opened).toHaveBeenCalledTimes(1)
  })

  // No mouseup is sent, so the target and the hover mark can be read while the drag is still
  // running.
  it('marks the node under a moving drag as hovered', () => {
    drag.start(editor.node('A')!, 'right', 500, 140)
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 1100, clientY: 100 }))
    expect(editor.ui.hoveredNodeId).toBe('B')
    expect(drag.view.drag?.target).toEqual({ id: 'B', side: 'left' })
  })

  it.each([
    ['A to B', { id: 'A', side: 'right' }, { id: 'B', side: 'left' }],
    ['B to A', { id: 'B', side: 'right' }, { id: 'A', side: 'left' }],
  ] as const)('a release on a node already linked (%s) adds nothing', (_dir, from, to) => {
    editor.change((s) => void s.edges.push({ id: 'e1', from: { ...from }, to: { ...to } }))
    // The refused link must leave before `editor.change`, or the user would get an undo step that
    // does nothing.
    const undoDepth = editor.history.undoStack.length
    release(1300)
    expect(editor.state.edges).toHaveLength(1)
    expect(editor.history.undoStack.length).toBe(undoDepth)
    // A target was found, so the drag ends there even though no link was added; the menu is for
    // releases without a target.
    expect(opened).not.toHaveBeenCalled()
  })

  it('a release back on the origin node, or on the menu, creates nothing and opens no menu', () => {
    // The origin is no valid target, but its element still counts as editor UI, which keeps the
    // menu shut. At 2500 the menu's own class, part of the release selector, does the same.
    release(100)
    release(2500)
    expect(editor.state.edges).toEqual([])
    expect(opened).not.toHaveBeenCalled()
  })

  it('a release on empty canvas opens "引用该节点生成"; 图片 adds node and edge that one undo removes', () => {
    release(3000, 400)
    expect(opened).toHaveBeenCalledWith(3000, 400, { fromId: 'A', fromSide: 'right' }, { x: 3000, y: 400 })
    expect(menu.menu.shown).toBe(true)
    expect(menu.title()).toBe('引用该节点生成')
    const node = menu.pick('image')
    expect(menu.menu.shown).toBe(false)
    expect(node).toMatchObject({ type: 'image', x: 3000, y: 400, width: 480, height: 260, name: '图片' })
    // The new node is joined on the side opposite the origin's port, so a right port leads into a
    // left one.
    expect(ends()).toEqual([`A.right>${node.id}.left`])
    expect(editor.ui.selectedIds).toEqual([node.id])
    editor.undo()
    expect(editor.state.nodes.map((n) => n.id)).toEqual(['A', 'B'])
    expect(editor.state.edges).toEqual([])
  })

  it('a link from a left port to a new node ends on its right side', () => {
    release(-800, 0, 'left')
    const node = menu.pick('text')
    expect(ends()).toEqual([`A.left>${node.id}.right`])
  })

  it('opened on the empty canvas it reads "添加节点" and links nothing', () => {
    menu.open(10, 10, { x: 200, y: 300 })
    expect(menu.title()).toBe('添加节点')
    menu.pick('video')
    expect(editor.state.edges).toEqual([])
    expect(editor.state.nodes.at(-1)).toMatchObject({ type: 'video', x: 200, y: 300 })
  })

  it('a group origin links every member, undone before the node', () => {
    editor.change((s) => s.nodes.forEach((n) => (n.groupId = 'g1')))
    // The `group:` prefix makes the origin stand for a whole group; the edges then start at its
    // members, not at an id of the group.
    menu.open(10, 10, { x: 0, y: 900 }, { fromId: 'group:g1', fromSide: 'right' })
    const node = menu.pick('image')
    expect(ends()).toEqual([`A.right>${node.id}.left`, `B.right>${node.id}.left`])
    expect(t.toasts.at(-1)).toEqual({ kind: 'success', text: '已连上组内 2 个节点' })
    // Node and links are two steps here, unlike the single-node origin: the first undo takes both
    // edges, the second the node.
    editor.undo()
    expect(editor.state.edges).toEqual([])
    expect(editor.node(node.id)).toBeDefined()
    editor.undo()
    expect(editor.node(node.id)).toBeUndefined()
  })

  it('keeps a world click from closing a menu opened from a port within 400 ms', () => {
    // The click that follows the mouseup of a drag would otherwise close the menu at once. The
    // first click comes at 300 ms and is ignored, the second at 500 ms and closes it.
    menu.open(10, 10, { x: 0, y: 0 }, { fromId: 'A', fromSide: 'right' })
    vi.advanceTimersByTime(300)
    menu.worldClick()
    expect(menu.menu.shown).toBe(true)
    vi.advanceTimersByTime(200)
    menu.worldClick()
    expect(menu.menu.shown).toBe(false)
  })

  it('stays 8 px inside the window', () => {
    // The far corner is limited to 1000 - 160 - 8 = 832 and 800 - 220 - 8 = 572; the next case is
    // raised to the near margin of 8.
    expect(clampMenu(990, 790, { width: 160, height: 220 }, { width: 1000, height: 800 })).toEqual({ x: 832, y: 572 })
    expect(clampMenu(-5, 3, { width: 160, height: 220 }, { width: 1000, height: 800 })).toEqual({ x: 8, y: 8 })
  })
})
