// Where new nodes land and what their pictures' loads do to the history: the
// free-place search, the view that shows them, and the size fit that joins the step.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createEditor, type CanvasEditor } from '../editor'
import { boxInside, freeOffset, nodeBox, type Box } from '../geometry'
import { expectNoOverlap } from '../placement.fixture'
import { makeTestPorts, type TestPorts } from '../testPorts.fixture'
import { setNodeSize } from '../view/setters'
import { revealView, visibleWorld } from '../viewport'

/**
 * Checks where added nodes end up and what a later picture fit does to them, first on the pure
 * geometry functions and then through a whole editor. The geometry cases use literal boxes and
 * views, so their expected numbers can be worked out by hand. The editor cases build a fresh
 * editor on test ports for each test and call setNodeSize in place of a picture load. They then
 * read the nodes, the view and the undo stack.
 */
const box = (x: number, y: number, width = 100, height = 100): Box => ({ x, y, width, height })

describe('freeOffset', () => {
  // The shifts show a gap of 30 kept from the obstacle: a 100-high box on its twin goes to y 130.
  // In the block case the lower box ends at 230 and the obstacle starts at 200, so moving up 60
  // leaves 170 to 200 free.
  it.each<[string, Box[], Box[], { dx: number; dy: number }]>([
    ['a box that covers nothing stays', [box(0, 0)], [box(200, 0)], { dx: 0, dy: 0 }],
    ['touching is no cover', [box(0, 0)], [box(100, 0)], { dx: 0, dy: 0 }],
    ['on an earlier one: just below it', [box(0, 0)], [box(0, 0)], { dx: 0, dy: 130 }],
    ['below taken too: right of the pair before above them', [box(0, 0)], [box(0, 0), box(0, 130, 100, 400)], { dx: 130, dy: 0 }],
    ['a block moves whole, keeping its arrangement (up, when that is much nearer)', [box(0, 0), box(0, 130)], [box(0, 200)], { dx: 0, dy: -60 }],
  ])('%s', (_name, boxes, others, shift) => {
    expect(freeOffset(boxes, others)).toEqual(shift)
  })
})

describe('revealView', () => {
  const size = { width: 1000, height: 800 }
  const view = { scale: 1, offsetX: 0, offsetY: 0 }
  // The margin is 60 screen pixels. The box ending at 1300 needs offset -360 to end at 940 of
  // 1000. The 1760 x 1360 box at scale 0.5 is 880 x 680, which with both margins fills 1000 x 800
  // exactly.
  it.each<[string, Box, { scale: number; offsetX: number; offsetY: number } | 'same']>([
    ['seen already: the same view', box(100, 100), 'same'],
    ['off to the right: panned just enough, with the margin', box(1200, 100), { scale: 1, offsetX: -360, offsetY: 0 }],
    ['too large: zoomed out around it', box(0, 0, 1760, 1360), { scale: 0.5, offsetX: 60, offsetY: 60 }],
    ['too large even at half size: its top-left part at half size', box(0, 0, 4000, 300), { scale: 0.5, offsetX: 60, offsetY: 60 }],
  ])('%s', (_name, target, expected) => {
    const next = revealView(view, target, size)
    // Identity matters here, not just equal numbers: bringIntoView in placement.ts skips setView
    // only when it gets the same object back.
    if (expected === 'same') expect(next).toBe(view)
    else expect(next).toEqual(expected)
  })
})

describe('new nodes on the page', () => {
  let t: TestPorts
  let editor: CanvasEditor
  beforeEach(async () => {
    t = await makeTestPorts()
    editor = createEditor({ ports: t.ports })
    editor.setViewportSize(1280, 800)
    editor.centreView()
  })
  afterEach(async () => {
    editor.dispose()
    await t.dispose()
  })

  it('with 26 nodes, "+" puts the 27th on none of them and brings it into view', () => {
    for (let i = 0; i < 26; i++) editor.addNode('text')
    const node = editor.addNode('videomix')
    expectNoOverlap(editor.state.nodes)
    const seen = visibleWorld({ scale: editor.state.scale, offsetX: editor.state.offsetX, offsetY: editor.state.offsetY }, { width: 1280, height: 800 })
    expect(boxInside(nodeBox(node), seen!)).toBe(true)
  })

  // The copy overlaps its source by design, 40 px off on both axes, so the free-place search must
  // not push it away.
  it('an Alt-drag copy stays on its source, where the drag takes it from', () => {
    const source = editor.addNode('image', { x: 5000, y: 5000 })
    const copy = editor.duplicateNode(source.id)!
    expect([copy.x, copy.y]).toEqual([5040, 5040])
  })

  it('a picture fit takes no step; an undo and redo keep the fitted size of the picture it was made for', async () => {
    const node = editor.addNode('image', { x: 5000, y: 5000 })
    editor.change(() => void (editor.node(node.id)!.imageUrl = '/a.png'))
    setNodeSize(editor, node.id, 480, 720)
    // Adding the node and setting its picture are the two steps; the fit adds no third.
    expect(editor.history.undoStack).toHaveLength(2)
    editor.undo()
    expect(editor.node(node.id)!.imageUrl).toBeUndefined()
    // The snapshot before the picture keeps height 260, because a fit is written only into
    // snapshots where the node shows that same picture.
    expect(editor.node(node.id)!.height).toBe(260)
    editor.redo()
    expect(editor.node(node.id)).toMatchObject({ imageUrl: '/a.png', width: 480, height: 720 })
    await nextTick()
    // A later step keeps the fitted size of the picture in the step before it.
    editor.change(() => void (editor.node(node.id)!.name = 'x'))
    editor.undo()
    expect(editor.node(node.id)).toMatchObject({ imageUrl: '/a.png', height: 720 })
  })

  it('a node that grows on its first fit moves clear of the one it would cover', () => {
    // The obstacle starts at y 5300. The new image, 260 high from y 5000, ends at 5260 and is
    // clear of it until the fit makes it 720 high.
    editor.change((s) => void s.nodes.push({ id: 'below', type: 'text', x: 5000, y: 5300, width: 480, height: 200 }))
    const node = editor.addNode('image', { x: 5000, y: 5000 })
    editor.change(() => void (editor.node(node.id)!.imageUrl = '/a.png'), { undo: false })
    setNodeSize(editor, node.id, 480, 720)
    expectNoOverlap(editor.state.nodes)
  })

  it('a late first fit brings the node into view while the user still looks there, and leaves a view the user moved alone', () => {
    for (const moved of [false, true]) {
      // The second round starts 2000 further right, away from the node the first round left
      // behind.
      const node = editor.addNode('image', { x: 5000 + (moved ? 2000 : 0), y: 5000 })
      editor.change(() => void (editor.node(node.id)!.imageUrl = '/a.png'), { undo: false })
      // Panning after the arrival changes the view remembered for the node, so the fit no longer
      // matches it and must not move the view.
      if (moved) editor.panBy(-300, 0)
      const before = { scale: editor.state.scale, offsetX: editor.state.offsetX, offsetY: editor.state.offsetY }
      setNodeSize(editor, node.id, 480, 4000)
      const after = { scale: editor.state.scale, offsetX: editor.state.offsetX, offsetY: editor.state.offsetY }
      if (moved) expect(after, 'moved away').toEqual(before)
      else expect(after, 'still there').not.toEqual(before)
    }
  })
})
