// @vitest-environment happy-dom
// Damaged project files opened on the editor page: each opens with its good
// nodes and links drawn, one click and Delete remove exactly one node, the
// view is usable, and the file stays as it was until the user changes something.
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'

vi.mock('element-plus', async (original) => ({ ...(await original<typeof import('element-plus')>()), ElMessage: vi.fn(), ElMessageBox: { confirm: vi.fn() } }))
const route = vi.hoisted(() => ({ query: {} as Record<string, string> }))
vi.mock('vue-router', () => ({ useRoute: () => route, useRouter: () => ({ push: vi.fn() }) }))

import { elementKit, kitLocale } from '../../../shell/ui/elementKit'
import CanvasNode from '../../nodes/CanvasNode.vue'
import type { CanvasEditor } from '../editorTypes'
import Canvas from '../pages/Canvas.vue'
import { makeTestPorts, type TestPorts } from '../testPorts.fixture'

let t: TestPorts
let wrapper: VueWrapper<any> | undefined

beforeEach(async () => {
  t = await makeTestPorts()
  t.settings.set('canvas.resetStretchedHeight.v1.p1', '1')
})

afterEach(async () => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  await t.dispose()
})

const node = (id: unknown, x: number, extra: Record<string, unknown> = {}) => ({ ...(id === undefined ? {} : { id }), type: 'image', x, y: 4900, width: 200, height: 120, ...extra })
const edge = (id: string, from: unknown, to: unknown) => ({ id, from: { id: from, side: 'right' }, to: { id: to, side: 'left' } })

function writeProject(content: Record<string, unknown>): string {
  fs.mkdirSync(t.projects, { recursive: true })
  const file = `${t.projects}/受损.json`
  fs.writeFileSync(file, JSON.stringify({ id: 'p1', name: '受损', createTime: '2024-01-01T00:00:00.000Z', ratio: '默认比例', scale: 1, offsetX: -4500, offsetY: -4600, ...content }, null, 2))
  return file
}

const Composer = defineComponent({ render: () => h('div') })

async function openPage(file: string): Promise<CanvasEditor> {
  route.query = { project: file }
  wrapper = mount(Canvas, { props: { ports: t.ports, composer: Composer }, attachTo: document.body, global: { stubs: { CanvasTopBar: true }, plugins: [[elementKit, { locale: kitLocale }]] } })
  await vi.waitFor(() => expect(wrapper!.find('.canvas-viewport[data-ready="1"]').exists()).toBe(true))
  return wrapper.vm.editor
}

const setup = () => wrapper!.vm.$.setupState
/** Nodes drawn as views, or as plain boxes (far out or at a small zoom), in node order. */
function drawnNodeIds(editor: CanvasEditor): string[] {
  const views = new Set(wrapper!.findAllComponents(CanvasNode).map((c) => c.props('node').id as string))
  const boxed = (n: { x: number; y: number; id: string }) => setup().nodeLayer?.boxAt({ x: n.x + 100, y: n.y + 60 })?.id === n.id
  return editor.state.nodes.filter((n) => views.has(n.id) || boxed(n)).map((n) => n.id)
}
const drawnEdgeIds = () => wrapper!.findAll('.edge[data-edge-id]').map((g) => g.attributes('data-edge-id'))

interface Case {
  name: string
  file: Record<string, unknown>
  /** How many nodes and links are drawn. */
  nodes: number
  edges: string[]
  skipped?: string
  view?: (editor: CanvasEditor) => void
}

const goodNodes = [node('a', 4700), node('b', 5000)]
const goodEdges = [edge('e1', 'a', 'b')]
const centred = (editor: CanvasEditor, scale: number) => {
  const { viewportWidth: w, viewportHeight: h } = editor.ui
  expect(editor.state).toMatchObject({ scale, offsetX: Math.round(w / 2 - 5000 * scale), offsetY: Math.round(h / 2 - 5000 * scale) })
}

const cases: Case[] = [
  { name: 'nodes without ids', file: { nodes: [node(undefined, 4700), node('', 4900), node('b', 5100)], edges: [] }, nodes: 3, edges: [] },
  {
    name: 'a duplicated id: the later node gets its own, links keep the first',
    file: { nodes: [node('a', 4700), node('a', 4950), node('b', 5200)], edges: [edge('e1', 'a', 'b')] },
    nodes: 3,
    edges: ['e1'],
  },
  {
    name: 'entries of nodes that are no record',
    file: { nodes: [null, ...goodNodes, 7, '节点', [1]], edges: goodEdges },
    nodes: 2,
    edges: ['e1'],
    skipped: '项目文件中有无法读取的内容，已跳过 4 个节点',
  },
  {
    name: 'entries of edges that are no record, and dangling links',
    file: { nodes: goodNodes, edges: [null, 'e', ...goodEdges, edge('e2', 'a', 'gone'), { id: 'e3', from: 'a', to: 'b' }] },
    nodes: 2,
    edges: ['e1'],
    skipped: '项目文件中有无法读取的内容，已跳过 4 条连线',
  },
  {
    name: 'both lists damaged at once',
    file: { nodes: [null, ...goodNodes], edges: [...goodEdges, 3] },
    nodes: 2,
    edges: ['e1'],
    skipped: '项目文件中有无法读取的内容，已跳过 1 个节点、1 条连线',
  },
  { name: 'zoom 0', file: { nodes: goodNodes, edges: goodEdges, scale: 0 }, nodes: 2, edges: ['e1'], view: (e) => expect(e.state).toMatchObject({ scale: 0.1, offsetX: -4500 }) },
  {
    name: 'zoom and pan near the largest number',
    file: { nodes: goodNodes, edges: goodEdges, scale: 1.7e308, offsetX: -1.7e308, offsetY: 1.7e308 },
    nodes: 2,
    edges: ['e1'],
    view: (e) => centred(e, 5),
  },
  { name: 'a pan that is no number', file: { nodes: goodNodes, edges: goodEdges, scale: 2, offsetY: null }, nodes: 2, edges: ['e1'], view: (e) => centred(e, 2) },
]

describe('opening a damaged project file', () => {
  it.each(cases)('$name', async (c) => {
    const file = writeProject(c.file)
    const before = fs.readFileSync(file, 'utf8')
    const editor = await openPage(file)
    await vi.waitFor(() => expect(drawnNodeIds(editor)).toHaveLength(c.nodes))
    const ids = editor.state.nodes.map((n) => n.id)
    expect(new Set(ids).size).toBe(c.nodes)
    expect(ids.every((id) => typeof id === 'string' && id)).toBe(true)
    expect(drawnEdgeIds()).toEqual(c.edges)
    expect(t.toasts).toEqual(c.skipped ? [{ kind: 'warning', text: c.skipped }] : [])
    c.view?.(editor)

    // The mended document is not a change: nothing is written.
    expect(editor.state.dirty).toBe(false)
    await editor.doc.flush()
    expect(fs.readFileSync(file, 'utf8')).toBe(before)

    // A click on the last node, as its view or its box hands it to the page.
    const target = editor.state.nodes.at(-1)!
    const id = target.id
    const on = setup().listenersOf(target)
    const press = (type: string) => new MouseEvent(type, { clientX: 10, clientY: 10, button: 0 })
    on.mousedown(press('mousedown'), target)
    on.click(press('click'), target)
    expect(editor.ui.selectedIds).toEqual([id])
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true }))
    expect(editor.state.nodes.map((n) => n.id)).toEqual(ids.filter((x) => x !== id))
  })

  it('the first change saves the mended lists and keeps every field of the kept records', async () => {
    const file = writeProject({ nodes: [node('a', 4700, { custom: { keep: 1 } }), null, node('a', 4950)], edges: [edge('e1', 'a', 'a'), edge('e2', 'a', 'x')], extra: 1 })
    const editor = await openPage(file)
    expect(t.toasts.map((x) => x.text)).toEqual(['项目文件中有无法读取的内容，已跳过 1 个节点、1 条连线'])
    editor.change((s) => void (s.nodes[0].x = 4710))
    await editor.doc.flush()
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'))
    expect(saved.nodes).toHaveLength(2)
    expect(saved.nodes[0]).toEqual(node('a', 4710, { custom: { keep: 1 } }))
    expect(saved.nodes[1].id).not.toBe('a')
    expect(saved.edges).toEqual([edge('e1', 'a', 'a')])
  })
})
