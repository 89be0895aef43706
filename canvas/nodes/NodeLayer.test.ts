// @vitest-environment happy-dom
// What the node layer hands each node view from the editor: the count of a
// character's outgoing links and the tool card costs.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'

vi.mock('element-plus', async (load) => ({ ...(await load<typeof import('element-plus')>()), ElMessage: vi.fn(), ElMessageBox: { confirm: vi.fn() } }))

import { createEditor, type CanvasEditor } from '../core/editor'
import { makeTestPorts, type TestPorts } from '../core/testPorts.fixture'
import CanvasNode from './CanvasNode.vue'
import NodeLayer from './NodeLayer.vue'

let t: TestPorts
let editor: CanvasEditor
let wrapper: VueWrapper<any>

const link = (id: string, from: string, to: string) => ({ id, from: { id: from, side: 'right' as const }, to: { id: to, side: 'left' as const } })

beforeEach(async () => {
  t = await makeTestPorts()
  editor = createEditor({ ports: t.ports })
  Object.assign(editor.ui, { viewportWidth: 4000, viewportHeight: 2000 })
  editor.change((s) => {
    s.nodes.push(
      { id: 'C', type: 'character', x: 0, y: 0 },
      { id: 'I', type: 'image', x: 600, y: 0 },
      { id: 'T', type: 'text', x: 1200, y: 0 },
    )
    s.edges.push(link('e1', 'C', 'I'), link('e2', 'C', 'T'), link('e3', 'I', 'T'))
  })
  wrapper = mount(NodeLayer, { props: { editor, listeners: () => ({}) }, attachTo: document.body })
  await vi.waitFor(() => expect(wrapper.findAllComponents(CanvasNode)).toHaveLength(3))
})

afterEach(async () => {
  wrapper.unmount()
  editor.dispose()
  document.body.innerHTML = ''
  await t.dispose()
})

const view = (id: string) => wrapper.findAllComponents(CanvasNode).find((v) => v.props('node').id === id)!

it("counts a character's outgoing links, following a change of the links", async () => {
  expect(['C', 'I', 'T'].map((id) => view(id).props('downstreamCount'))).toEqual([2, 0, 0])
  editor.change((s) => void s.edges.splice(0, 1))
  await flushPromises()
  expect(view('C').props('downstreamCount')).toBe(1)
})

it('hands every view the tool card costs the editor holds', async () => {
  const costs = () => (['upscaleCost', 'layerCost', 'matCost'] as const).map((k) => view('I').props(k))
  expect(costs()).toEqual(['', '', ''])
  Object.assign(editor.services.imagePanels, { upscaleCost: '4', layerCost: '6', matCost: '12' })
  await flushPromises()
  expect(costs()).toEqual(['4', '6', '12'])
  expect(view('C').props('matCost')).toBe('12')
})

it('while zooming, boxes coming into reach go to the far canvas without rendering the layer and its views again', async () => {
  let updates = 0
  const counted = mount(NodeLayer, {
    props: { editor, listeners: () => ({}) },
    attachTo: document.body,
    global: { mixins: [{ updated(this: any) { if (this.$.type.__name === 'NodeLayer') updates++ } }] },
  })
  try {
    await vi.waitFor(() => expect(counted.findAllComponents(CanvasNode)).toHaveLength(3))
    editor.change((s) => {
      for (let i = 0; i < 40; i++) s.nodes.push({ id: `far${i}`, type: 'text', x: 20_000 + i * 400, y: 0 })
    })
    editor.ui.zooming = true
    await vi.waitFor(() => expect(counted.find('canvas.far-layer').exists()).toBe(true))
    const before = updates
    // Zoomed out, the drawn area reaches the far nodes: they come as boxes a few per frame.
    Object.assign(editor.state, { scale: 0.1, offsetX: 0, offsetY: 0 })
    await vi.waitFor(() => expect(counted.findComponent({ name: 'FarLayer' }).props('boxes')().length).toBe(43))
    expect(updates).toBe(before)
  } finally {
    counted.unmount()
  }
})
