// @vitest-environment happy-dom
// The editor page: every event of a node view and of the composer reaches its
// handler, and the selection tool bar follows the selection.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'

vi.mock('element-plus', async (original) => ({ ...(await original<typeof import('element-plus')>()), ElMessage: vi.fn(), ElMessageBox: { confirm: vi.fn() } }))
vi.mock('vue-router', () => ({ useRoute: () => ({ query: {} }), useRouter: () => ({ push: vi.fn() }) }))

import { elementKit, kitLocale } from '../../../shell/ui/elementKit'
import CanvasNode from '../../nodes/CanvasNode.vue'
import { ZOOM_SETTLE_MS } from '../constants'
import { pipelineOf } from '../pipeline/state'
import type { CanvasEditor } from '../editor'
import { makeTestPorts, type TestPorts } from '../testPorts.fixture'
import { composerListeners, nodeListeners } from '../view/routes'
import Canvas from './Canvas.vue'

/** The node view events of the editor's contract, every one routed by the page. */
const NODE_EVENTS = [
  'mousedown', 'click', 'dblclick', 'mouseenter', 'mouseleave', 'mini-open-change', 'update:node-name', 'update:node-content',
  'update-node-image', 'update-node-video', 'update-node-audio', 'update-node-clips', 'update-node-size', 'asset-library', 'try-mode',
  'port-mousedown', 'cancel-generate', 'mini-generate', 'img-edit', 'skin-panel', 'emo-panel', 'makeup-panel', 'light-panel',
  'lens-panel', 'pano-generate', 'pano-view', 'inpaint-panel', 'expand-panel', 'upscale-open', 'layer-open', 'mat-open', 'track-open',
  'char-guide', 'char-voice', 'char-more', 'prompt-left', 'text-try', 'analyze', 'exit-selection', 'vid-tool', 'aud-edit', 'mix-try',
  'mix-tool',
]
const COMPOSER_EVENTS = [
  'send', 'image-generate', 'video-generate', 'audio-generate', 'mix-generate', 'image-model-change', 'image-params-change',
  'update-attachments', 'update-badge-order', 'update-input', 'asset-library',
]

const Composer = defineComponent({ name: 'StubComposer', emits: COMPOSER_EVENTS, render: () => h('div', { class: 'stub-composer' }) })

let t: TestPorts
let wrapper: VueWrapper<any>
let editor: CanvasEditor
let dispatched: ReturnType<typeof vi.spyOn>

beforeEach(async () => {
  t = await makeTestPorts()
  wrapper = mount(Canvas, { props: { ports: t.ports, composer: Composer }, attachTo: document.body, global: { stubs: { CanvasTopBar: true }, plugins: [[elementKit, { locale: kitLocale }]] } })
  await flushPromises()
  editor = wrapper.vm.editor
  editor.change((s) => {
    s.nodes.push(
      { id: 'T', type: 'text', x: 0, y: 0, content: '<p>a</p>' },
      { id: 'I', type: 'image', x: 600, y: 0, width: 480, height: 260, name: '图' },
    )
  })
  editor.history.clear()
  dispatched = vi.spyOn(editor, 'dispatch').mockResolvedValue()
  // The node layer adds node views a few per frame.
  await vi.waitFor(() => expect(wrapper.findAllComponents(CanvasNode)).toHaveLength(2))
})

afterEach(async () => {
  wrapper.unmount()
  document.body.innerHTML = ''
  await t.dispose()
})

const nodeView = (id: string) => wrapper.findAllComponents(CanvasNode).find((c) => c.props('node').id === id)!
/** Whether the node's view is kept hidden (far out or zooming): the layer is lite and the view not selected. */
const isFar = (id: string) =>
  !!document.querySelector('.node-layer.is-lite') && !nodeView(id).classes().some((c) => c === 'is-selected' || c === 'is-multi')
const mouse = (type: string) => new MouseEvent(type, { clientX: 10, clientY: 10, button: 0 })

describe('node view events', () => {
  it('routes every event the node view declares and every event of the contract', () => {
    const routed = Object.keys(nodeListeners({ editor: { ui: {}, dispatch: vi.fn(), toast: vi.fn() } } as any, { id: 'x' } as any))
    const emits = (CanvasNode as any).emits ?? []
    const declared: string[] = Array.isArray(emits) ? emits : Object.keys(emits)
    expect(declared.length).toBeGreaterThan(10)
    for (const name of [...NODE_EVENTS, ...declared]) expect(routed, name).toContain(name)
  })

  type Case = [event: string, args: unknown[], check: () => void]
  const dispatchedWith = (name: string, payload: unknown) => () => expect(dispatched).toHaveBeenCalledWith(name, payload)
  const cases: Case[] = [
    ['mousedown', [mouse('mousedown'), { id: 'I' }], () => {
      window.dispatchEvent(new MouseEvent('mousemove', { clientX: 60, clientY: 10, buttons: 1 }))
      expect(editor.node('I')!.x).toBe(650)
    }],
    ['click', [mouse('click'), { id: 'I' }], () => expect(editor.ui.selectedIds).toEqual(['I'])],
    ['dblclick', [mouse('dblclick'), { id: 'I' }], () => expect(editor.ui.selectedIds).toEqual(['I'])],
    ['mouseenter', ['I'], () => expect(editor.ui.hoveredNodeId).toBe('I')],
    ['mouseleave', [], () => expect(editor.ui.hoveredNodeId).toBeNull()],
    ['mini-open-change', ['I', true], () => expect(editor.ui.miniBarNodeId).toBe('I')],
    ['update:node-name', ['  新名 '], () => expect(editor.node('I')!.name).toBe('新名')],
    ['update:node-content', ['<p>b</p>'], () => expect(editor.node('I')!.content).toBe('<p>b</p>')],
    ['update-node-image', ['I', '/c/p.png'], () => expect(editor.node('I')!.imageUrl).toBe('/c/p.png')],
    ['update-node-video', ['I', '/c/v.mp4'], () => expect(editor.node('I')!.videoUrl).toBe('/c/v.mp4')],
    ['update-node-audio', ['I', '/c/a.mp3'], () => expect(editor.node('I')!.audioUrl).toBe('/c/a.mp3')],
    ['update-node-clips', ['I', [{ id: 'c1', kind: 'video', path: '/v' }]], () => expect(editor.node('I')!.clips).toHaveLength(1)],
    ['update-node-size', ['I', 480, 320], () => expect(editor.node('I')).toMatchObject({ width: 480, height: 320 })],
    ['asset-library', [], () => expect(wrapper.find('.asset-dialog').exists()).toBe(true)],
    ['try-mode', ['局部重绘'], dispatchedWith('try-mode', { nodeId: 'I', label: '局部重绘' })],
    ['port-mousedown', [{ side: 'right', clientX: 5, clientY: 5 }], () => expect(wrapper.vm.$.setupState.edgeDrag.view.drag).toMatchObject({ fromId: 'I', fromSide: 'right' })],
    ['cancel-generate', [], dispatchedWith('cancel-generate', 'I')],
    ['mini-generate', [{ sourceId: 'I', prompt: 'p', count: 1 }], dispatchedWith('mini-generate', { sourceId: 'I', prompt: 'p', count: 1 })],
    ['img-edit', [{ nodeId: 'I', action: 'crop' }], dispatchedWith('img-edit', { nodeId: 'I', action: 'crop' })],
    ...(['skin-panel', 'emo-panel', 'makeup-panel', 'light-panel', 'lens-panel', 'pano-generate', 'pano-view', 'inpaint-panel', 'expand-panel',
      'upscale-open', 'layer-open', 'mat-open', 'track-open', 'char-guide', 'char-more', 'analyze'].map(
      (name): Case => [name, ['I'], dispatchedWith(name, 'I')],
    )),
    ['char-voice', [], () => expect(t.toasts.at(-1)?.text).toBe('角色声音（配音）功能即将上线，敬请期待')],
    ['prompt-left', [{ nodeId: 'I', label: '扩图', text: 't' }], dispatchedWith('prompt-left', { nodeId: 'I', label: '扩图', text: 't' })],
    ['text-try', [{ nodeId: 'I', label: '扩写润色' }], dispatchedWith('text-try', { nodeId: 'I', label: '扩写润色' })],
    ['exit-selection', [], () => expect(editor.ui.selectedIds).toEqual([])],
    ['vid-tool', [{ nodeId: 'I', label: '抽帧' }], dispatchedWith('vid-tool', { nodeId: 'I', label: '抽帧' })],
    ['aud-edit', [{ nodeId: 'I', action: 'fade', label: '淡入淡出' }], dispatchedWith('aud-edit', { nodeId: 'I', action: 'fade', label: '淡入淡出' })],
    ['mix-try', ['片段重排'], dispatchedWith('mix-try', { nodeId: 'I', label: '片段重排' })],
    ['mix-tool', [{ nodeId: 'I', label: '帧率' }], dispatchedWith('mix-tool', { nodeId: 'I', label: '帧率' })],
  ]

  it('covers the contract in this table', () => {
    expect(cases.map((c) => c[0]).sort()).toEqual([...NODE_EVENTS].sort())
  })

  it.each(cases)('%s reaches its handler', async (event, args, check) => {
    if (event === 'mouseleave') editor.ui.hoveredNodeId = 'I'
    if (event === 'exit-selection') editor.selectOnly('I')
    nodeView('I').vm.$emit(event, ...args)
    await flushPromises()
    check()
  })
})

describe('composer events', () => {
  const draft = () => editor.node('T')!

  it.each([
    ['send', [{ prompt: 'a' }], () => expect(dispatched).toHaveBeenCalledWith('send', { prompt: 'a' })],
    ['image-generate', [{ prompt: 'b' }], () => expect(dispatched).toHaveBeenCalledWith('image-generate', { prompt: 'b' })],
    ['video-generate', [{ prompt: 'c' }], () => expect(dispatched).toHaveBeenCalledWith('video-generate', { prompt: 'c' })],
    ['audio-generate', [{ prompt: 'd' }], () => expect(dispatched).toHaveBeenCalledWith('audio-generate', { prompt: 'd' })],
    ['mix-generate', [{ prompt: '' }], () => expect(dispatched).toHaveBeenCalledWith('mix-generate', { prompt: '' })],
    ['image-model-change', ['m1'], () => expect(dispatched).toHaveBeenCalledWith('image-model-change', 'm1')],
    ['image-params-change', [{ size: '1:1' }], () => expect(dispatched).toHaveBeenCalledWith('image-params-change', { size: '1:1' })],
    ['update-attachments', [{ nodeId: 'T', attachments: [{ name: 'a', type: 'image/png', size: 1, cachedPath: '/a' }] }], () => expect(draft().attachments).toHaveLength(1)],
    ['update-badge-order', [{ nodeId: 'T', order: ['x', 'y'] }], () => expect(draft().badgeOrder).toEqual(['x', 'y'])],
    ['update-input', [{ nodeId: 'T', text: '草稿' }], () => expect(draft().draftInput).toBe('草稿')],
    ['asset-library', [], () => expect(wrapper.find('.asset-dialog').exists()).toBe(true)],
  ] as Array<[string, unknown[], () => void]>)('%s reaches its handler', async (event, args, check) => {
    editor.selectOnly('T')
    await nextTick()
    wrapper.findComponent(Composer).vm.$emit(event, ...args)
    await flushPromises()
    check()
  })

  it('routes every composer event', () => {
    const routed = Object.keys(composerListeners({ editor: {} } as any))
    for (const name of COMPOSER_EVENTS) expect(routed).toContain(name)
  })

  it('hands a lone character node to the composer as its image node', async () => {
    editor.change((s) => void s.nodes.push({ id: 'C', type: 'character', x: 0, y: 600 }))
    editor.selectOnly('C')
    await nextTick()
    expect(wrapper.findComponent(Composer).attributes('selectedimagenode')).toBeDefined()
    expect(wrapper.vm.$.setupState.composerProps.selectedImageNode?.id).toBe('C')
  })
})

describe('selection tool bar', () => {
  it('shows 打组 / 去剪辑 / 批量下载 for two selected nodes, not for one', async () => {
    editor.selectOnly('T')
    await nextTick()
    expect(wrapper.find('.selection-bar').exists()).toBe(false)
    editor.selectAll()
    await nextTick()
    expect(wrapper.findAll('.selection-bar button').map((b) => b.text())).toEqual(['打组', '去剪辑', '批量下载'])
    dispatched.mockRestore()
    await wrapper.findAll('.selection-bar button')[2].trigger('click')
    await flushPromises()
    expect(t.toasts.at(-1)).toEqual({ kind: 'warning', text: '选中的节点里没有可下载的图片/视频/音频' })
  })

  it('技能 shows the skill panel with the canvas audio nodes; its close hides it; its run and cancel reach the runner', async () => {
    dispatched.mockRestore()
    editor.change((s) => void s.nodes.push({ id: 'A', type: 'audio', x: 0, y: 900, name: '歌' }), { undo: false })
    expect(wrapper.find('.skill-panel').exists()).toBe(false)
    await wrapper.get('.canvas-bar button[aria-label="技能"]').trigger('click')
    await flushPromises()
    expect(editor.services.skill.show).toBe(true)
    const panel = wrapper.findComponent({ name: 'SkillPanel' })
    expect(panel.props('audioNodes').map((n: { id: string }) => n.id)).toEqual(['A'])
    const run = vi.spyOn(editor, 'dispatch').mockResolvedValue()
    panel.vm.$emit('run', { skill: 'mv', params: { audioPath: '/a.mp3' } })
    expect(run).toHaveBeenCalledWith('skill-run', { skill: 'mv', params: { audioPath: '/a.mp3' } })
    const token = pipelineOf(editor).state.generationToken
    panel.vm.$emit('cancel')
    expect(editor.services.skill.cancel).toBe(true)
    expect(pipelineOf(editor).state.generationToken).toBe(token + 1)
    await wrapper.get('.skill-close').trigger('click')
    expect(editor.services.skill.show).toBe(false)
    await nextTick()
    expect(wrapper.find('.skill-panel').exists()).toBe(false)
  })

  it('创作解析 shows the creation panel on the node; its rewrite goes to the rewrite, its close hides it', async () => {
    dispatched.mockRestore()
    await editor.dispatch('analyze', 'I')
    await flushPromises()
    const panel = wrapper.findComponent({ name: 'CreationPanel' })
    expect(panel.props()).toMatchObject({ show: true, busy: false, info: expect.objectContaining({ nodeId: 'I', nodeName: '图' }) })
    // No prompt on the node: the rewrite warns and changes nothing.
    panel.vm.$emit('rewrite', { text: '女警', prompt: '' })
    await flushPromises()
    expect(t.toasts.at(-1)?.text).toBe('这个节点还没有提示词，先在上面写一句再改写')
    await wrapper.get('.creation-cancel').trigger('click')
    expect(editor.services.creationPanel.creationPanelOpen).toBe(false)
    await nextTick()
    expect(wrapper.find('.creation-panel').exists()).toBe(false)
  })

  it('reads the zoom as a whole percentage and clicks back to 100%', async () => {
    editor.zoomBy(1.2)
    await nextTick()
    expect(wrapper.find('.canvas-zoom').text()).toBe('120%')
    await wrapper.find('.canvas-zoom').trigger('click')
    expect(editor.state.scale).toBeCloseTo(1)
  })
})

describe('menus and drops on the viewport', () => {
  it('opens "添加节点" on the empty canvas, not over a node; a press outside closes it', async () => {
    const world = wrapper.find('.canvas-world')
    await nodeView('I').find('.node-content').trigger('contextmenu')
    expect(wrapper.find('.add-node-menu').exists()).toBe(false)
    await world.trigger('contextmenu', { clientX: 40, clientY: 50 })
    expect(wrapper.find('.add-node-menu .menu-title').text()).toBe('添加节点')
    expect(wrapper.findAll('.add-node-menu button').map((b) => b.text())).toEqual(['图片', '视频', '音频', '多轨编辑器', '文本'])
    await wrapper.find('.add-node-menu').trigger('mousedown')
    expect(wrapper.find('.add-node-menu').exists()).toBe(true)
    document.querySelector('.canvas-bar')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    await nextTick()
    expect(wrapper.find('.add-node-menu').exists()).toBe(false)
  })

  it('shows the drop mask while files hover and hides it when they leave', async () => {
    const viewport = wrapper.find('.canvas-viewport')
    const dataTransfer = { types: ['Files'], files: [], getData: () => '' }
    await viewport.trigger('dragenter', { dataTransfer })
    await viewport.trigger('dragenter', { dataTransfer })
    expect(wrapper.find('.drop-mask').text()).toContain('松开鼠标，把文件放进画布')
    await viewport.trigger('dragleave', { dataTransfer })
    expect(wrapper.find('.drop-mask').exists()).toBe(true)
    await viewport.trigger('dragleave', { dataTransfer })
    expect(wrapper.find('.drop-mask').exists()).toBe(false)
  })

  it('offers every kind but the character when the canvas is empty', async () => {
    editor.change((s) => void (s.nodes = []))
    await nextTick()
    expect(wrapper.findAll('.empty-chooser button').map((b) => b.attributes('data-kind'))).toEqual(['multitrack', 'video', 'image', 'text', 'audio', 'videomix'])
    await wrapper.find('.empty-chooser button[data-kind="image"]').trigger('click')
    expect(editor.state.nodes.map((n) => n.type)).toEqual(['image'])
  })
})

describe('pointer on the empty canvas', () => {
  const world = () => document.querySelector('.canvas-world')!
  const press = (x: number, y: number, init: MouseEventInit = {}) =>
    world().dispatchEvent(new MouseEvent('mousedown', { clientX: x, clientY: y, button: 0, buttons: 1, bubbles: true, ...init }))
  const move = (x: number, y: number, buttons = 1) => window.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y, buttons }))
  const release = (x = 0, y = 0) => window.dispatchEvent(new MouseEvent('mouseup', { clientX: x, clientY: y, bubbles: true }))
  const clickWorld = () => world().dispatchEvent(new MouseEvent('click', { bubbles: true }))
  const key = (type: 'keydown' | 'keyup', k: string, init: KeyboardEventInit = {}) =>
    document.dispatchEvent(new KeyboardEvent(type, { key: k, bubbles: true, cancelable: true, ...init }))
  const view = () => ({ scale: editor.state.scale, x: editor.state.offsetX, y: editor.state.offsetY })

  it('a box drawn over a node selects it, and the click that follows keeps the selection', async () => {
    editor.selectOnly('T')
    press(590, 300)
    expect(editor.ui.selectedIds).toEqual([])
    move(1200, 100)
    await nextTick()
    expect(wrapper.find('.marquee-box').attributes('style')).toContain('width: 610px')
    expect(document.body.style.userSelect).toBe('none')
    release(1200, 100)
    clickWorld()
    await nextTick()
    expect(editor.ui.selectedIds).toEqual(['I'])
    expect(wrapper.find('.marquee-box').exists()).toBe(false)
    expect(document.body.style.userSelect).toBe('')
    // A plain click on the empty world afterwards clears it.
    press(2000, 2000)
    release(2000, 2000)
    clickWorld()
    expect(editor.ui.selectedIds).toEqual([])
  })

  it.each([
    ['Shift', { shiftKey: true }],
    ['Ctrl', { ctrlKey: true }],
  ])('a box drawn with %s keeps the selection while drawing, then replaces it', (_label, mods) => {
    editor.selectOnly('T')
    editor.ui.selectedEdgeId = 'e'
    press(590, 300, mods)
    expect(editor.ui.selectedIds).toEqual(['T'])
    move(1200, 100)
    release()
    expect(editor.ui.selectedIds).toEqual(['I'])
  })

  it('a press that hardly moves selects nothing; the click clears the selection and the edge', () => {
    editor.selectAll()
    editor.ui.selectedEdgeId = 'e'
    press(700, 100)
    move(702, 103)
    release()
    clickWorld()
    expect(editor.ui.selectedIds).toEqual([])
    expect(editor.ui.selectedEdgeId).toBeNull()
  })

  it('Space held: a press, even on a node, pans the view; the node stays; releasing Space ends it', async () => {
    key('keydown', ' ')
    await nextTick()
    expect(document.body.classList.contains('pa-canvas-grab')).toBe(true)
    nodeView('I').find('.node-content').element.dispatchEvent(new MouseEvent('mousedown', { clientX: 700, clientY: 50, button: 0, buttons: 1, bubbles: true }))
    move(760, 90)
    await nextTick()
    expect(view()).toEqual({ scale: 1, x: 60, y: 40 })
    expect(editor.node('I')).toMatchObject({ x: 600, y: 0 })
    expect(document.body.classList.contains('pa-canvas-grabbing')).toBe(true)
    key('keyup', ' ')
    move(800, 200)
    await nextTick()
    expect(view()).toEqual({ scale: 1, x: 60, y: 40 })
    expect(editor.ui.spaceHeld).toBe(false)
    expect(document.body.className).not.toMatch(/pa-canvas-/)
  })

  it.each([
    ['a release', () => release()],
    ['a move without the button', () => move(900, 900, 0)],
    ['window blur', () => window.dispatchEvent(new Event('blur'))],
  ])('a pan ends on %s', (_label, end) => {
    key('keydown', ' ')
    press(100, 100)
    move(110, 100)
    end()
    move(300, 300)
    expect(view().x).toBe(10)
  })

  it('Space held: a press on a player that keeps its presses to itself still pans', async () => {
    const player = document.createElement('video')
    player.addEventListener('mousedown', (e) => e.stopPropagation())
    nodeView('I').find('.node-content').element.appendChild(player)
    key('keydown', ' ')
    await nextTick()
    player.dispatchEvent(new MouseEvent('mousedown', { clientX: 700, clientY: 50, button: 0, buttons: 1, bubbles: true }))
    move(730, 70)
    await nextTick()
    expect(view()).toEqual({ scale: 1, x: 30, y: 20 })
    expect(editor.ui.selectedIds).toEqual([])
    key('keyup', ' ')
  })

  it('Space during a box selection turns it into a pan from the last pointer position', () => {
    press(590, 300)
    move(700, 320)
    key('keydown', ' ')
    expect(wrapper.vm.$.setupState.pointer.view.marquee).toBeNull()
    move(720, 350)
    release()
    expect(view()).toEqual({ scale: 1, x: 20, y: 30 })
    expect(editor.ui.selectedIds).toEqual([])
  })

  it('Ctrl with the middle button drags the zoom within 0.1 to 5, offsets unchanged', () => {
    const zoomDrag = (dy: number) => {
      press(300, 300, { button: 1, buttons: 4, ctrlKey: true })
      move(300, 300 - dy, 4)
      release()
    }
    zoomDrag(100)
    expect(view()).toEqual({ scale: 1.5, x: 0, y: 0 })
    zoomDrag(5000)
    expect(editor.state.scale).toBe(5)
    zoomDrag(-5000)
    expect(editor.state.scale).toBe(0.1)
    // A middle press without Ctrl does nothing.
    press(300, 300, { button: 1, buttons: 4 })
    move(300, 0, 4)
    expect(editor.state.scale).toBe(0.1)
  })

  it('a node drag ending over the world keeps the selection for the click that follows', () => {
    editor.selectAll()
    nodeView('I').vm.$emit('mousedown', mouse('mousedown'), { id: 'I' })
    move(60, 10)
    release()
    clickWorld()
    expect(editor.ui.selectedIds).toEqual(['T', 'I'])
    expect(editor.node('T')!.x).toBe(50)
  })

  it('a native scroll of the viewport is folded into the offsets at a wheel and at a box start', () => {
    const el = document.querySelector('.canvas-viewport') as HTMLElement
    const scrollTo = (left: number, top: number) => {
      el.scrollLeft = left
      el.scrollTop = top
    }
    scrollTo(30, 20)
    expect(el.scrollLeft).toBe(30)
    el.dispatchEvent(new WheelEvent('wheel', { deltaX: 0, deltaY: 0, bubbles: true, cancelable: true }))
    expect([view().x, view().y, el.scrollLeft, el.scrollTop]).toEqual([-30, -20, 0, 0])
    scrollTo(10, 0)
    // World x of the press counts the scroll: 590 + 10 + 30.
    press(590, 300)
    expect(view().x).toBe(-40)
    move(1250, 100)
    release()
    expect(editor.ui.selectedIds).toEqual(['I'])
  })

  it('a double click focuses a selected node and only selects another', async () => {
    nodeView('I').vm.$emit('dblclick', mouse('dblclick'), { id: 'I' })
    expect(editor.ui.viewAnimating).toBe(false)
    nodeView('I').vm.$emit('dblclick', mouse('dblclick'), { id: 'I' })
    expect(editor.ui.viewAnimating).toBe(true)
    expect(editor.state.scale).toBe(1.5)
  })

  it('the help card shows four columns and closes on ✕ or a press outside; the pointer tool ends a box', async () => {
    const toggle = wrapper.find('.canvas-help-toggle')
    await toggle.trigger('click')
    expect(wrapper.findAll('.shortcut-help__title').map((t) => t.text())).toEqual(['创作', '缩放', '移动画布', '其他'])
    const pan = wrapper.findAll('.shortcut-help__row').find((r) => r.find('.shortcut-help__label').text() === '拖动画布')!
    expect(pan.findAll('kbd').map((k) => k.text())).toEqual(['Space', '拖拽'])
    document.querySelector('.shortcut-help__row')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    await nextTick()
    expect(wrapper.find('.shortcut-help').exists()).toBe(true)
    await wrapper.find('.shortcut-help__close').trigger('click')
    expect(wrapper.find('.shortcut-help').exists()).toBe(false)
    await toggle.trigger('click')
    document.querySelector('.canvas-bar')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    await nextTick()
    expect(wrapper.find('.shortcut-help').exists()).toBe(false)

    await toggle.trigger('click')
    press(590, 300)
    move(1200, 100)
    await wrapper.findAll('.canvas-bar button[aria-label="指针"]')[0].trigger('click')
    release()
    expect(wrapper.find('.shortcut-help').exists()).toBe(false)
    expect(wrapper.find('.marquee-box').exists()).toBe(false)
    expect(editor.ui.selectedIds).toEqual([])
  })
})

describe('plain boxes on the canvas at far zoom', () => {
  // At zoom 0.2 from the origin, F's box (world 1000..1200 x 1000..1300) lies at client 200..240 x 200..260.
  const world = () => document.querySelector('.canvas-world')!
  const fire = (type: string, x: number, y: number, init: MouseEventInit = {}) =>
    world().dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, button: 0, buttons: type === 'mousedown' ? 1 : 0, bubbles: true, ...init }))
  const move = (x: number, y: number, buttons = 1) => window.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y, buttons }))
  const release = () => window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
  const pointer = () => wrapper.vm.$.setupState.pointer

  beforeEach(async () => {
    editor.setView({ scale: 0.2, offsetX: 0, offsetY: 0 })
    editor.change((s) => void s.nodes.push({ id: 'F', type: 'video', x: 1000, y: 1000, width: 200, height: 300, name: '远' }))
    editor.history.clear()
    await vi.waitFor(() => expect(wrapper.find('canvas.far-layer').exists()).toBe(true))
  })

  it('draws the far node without an element of its own', () => {
    expect(document.querySelector('[data-node-id="F"]')).toBeNull()
  })

  it('hides a view kept from zoom 1 and finds its node on the canvas; once selected the view shows again', async () => {
    await nextTick()
    expect(isFar('T')).toBe(true)
    fire('mousedown', 50, 20)
    release()
    fire('click', 50, 20)
    await nextTick()
    expect(editor.ui.selectedIds).toEqual(['T'])
    expect(isFar('T')).toBe(false)
    expect(isFar('I')).toBe(true)
  })

  it('a press on the box starts no box selection; a drag moves its node; the click after changes no selection', () => {
    editor.selectOnly('T')
    fire('mousedown', 220, 230)
    expect(pointer().view.marquee).toBeNull()
    move(240, 230)
    release()
    fire('click', 240, 230)
    expect(editor.node('F')).toMatchObject({ x: 1100, y: 1000 })
    expect(editor.node('T')).toMatchObject({ x: 0, y: 0 })
    expect(editor.ui.selectedIds).toEqual(['T'])
  })

  it.each([
    ['a click', {}, ['F']],
    ['a Ctrl click', { ctrlKey: true }, ['T', 'F']],
  ])('%s on the box selects as on a node view', (_label, mods, selected) => {
    editor.selectOnly('T')
    fire('mousedown', 220, 230, mods)
    release()
    fire('click', 220, 230, mods)
    expect(editor.ui.selectedIds).toEqual(selected)
  })

  it.each([
    ['just left of the box', 199, 230],
    ['just below the box', 220, 260],
  ])('a press %s is a press on the empty canvas: a box selection, and the click clears the selection', (_where, x, y) => {
    editor.selectOnly('T')
    fire('mousedown', x, y)
    expect(pointer().view.mode).toBe('marquee')
    release()
    fire('click', x, y)
    expect(editor.ui.selectedIds).toEqual([])
  })

  it('a double click on the box selects its node and opens no menu; on the empty canvas it opens "添加节点"; no context menu over the box', async () => {
    fire('dblclick', 220, 230)
    fire('contextmenu', 220, 230)
    await nextTick()
    expect(editor.ui.selectedIds).toEqual(['F'])
    expect(wrapper.find('.add-node-menu').exists()).toBe(false)
    fire('dblclick', 400, 400)
    await nextTick()
    expect(wrapper.find('.add-node-menu').exists()).toBe(true)
  })

  it('Space held: a press on the box pans the view and leaves the node', () => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true, cancelable: true }))
    fire('mousedown', 220, 230)
    move(250, 240)
    expect({ x: editor.state.offsetX, y: editor.state.offsetY }).toEqual({ x: 30, y: 10 })
    expect(editor.node('F')).toMatchObject({ x: 1000, y: 1000 })
    expect(editor.ui.selectedIds).toEqual([])
    release()
  })

  it('shows the move cursor over the box only', async () => {
    fire('mousemove', 220, 230)
    await nextTick()
    expect(world().classList.contains('over-box')).toBe(true)
    fire('mousemove', 300, 230)
    await nextTick()
    expect(world().classList.contains('over-box')).toBe(false)
  })
})

describe('node views during a wheel zoom', () => {
  const fire = (type: string, init: MouseEventInit = {}) =>
    document.querySelector('.canvas-world')!.dispatchEvent(new MouseEvent(type, { clientX: 20, clientY: 20, button: 0, bubbles: true, ...init }))
  const farIds = () => ['T', 'I'].filter(isFar)

  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  afterEach(() => void vi.useRealTimers())

  it('are drawn as plain boxes (the selected one stays) that take presses, and come back once the wheel is quiet', async () => {
    editor.selectOnly('I')
    const wheel = () => {
      const event = new WheelEvent('wheel', { deltaY: 100, bubbles: true, cancelable: true })
      // jsdom leaves a WheelEvent's mouse fields out of its init.
      for (const [key, value] of [['ctrlKey', true], ['clientX', 0], ['clientY', 0]]) Object.defineProperty(event, key as string, { value })
      document.querySelector('.canvas-viewport')!.dispatchEvent(event)
    }
    wheel()
    await nextTick()
    expect(editor.state.scale).toBeCloseTo(0.9)
    expect(farIds()).toEqual(['T'])
    expect(wrapper.find('canvas.far-layer').exists()).toBe(true)

    fire('mousedown', { buttons: 1 })
    window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
    fire('click')
    await nextTick()
    expect(editor.ui.selectedIds).toEqual(['T'])
    expect(farIds()).toEqual(['I'])

    editor.selectOnly('I')
    wheel()
    vi.advanceTimersByTime(ZOOM_SETTLE_MS - 1)
    await nextTick()
    expect(farIds()).toEqual(['T'])
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(farIds()).toEqual([])
    expect(wrapper.find('canvas.far-layer').exists()).toBe(false)
  })
})
