// @vitest-environment happy-dom
// "打开编辑器" on the canvas editor and the wiring of the mounted timeline
// editor to the host state: tracks, history, mode and close.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { elementKit } from '../../../shell/ui/elementKit'
import { createEditor, type CanvasEditor } from '../../core/editor'
import { memoryPorts } from './hostPorts.fixture'
import { registerMediaHandlers } from '../handlers'
import MultitrackMount from './MultitrackMount.vue'

let editor: CanvasEditor
let toasts: string[]
let wrapper: VueWrapper | undefined

beforeEach(() => {
  toasts = []
  editor = createEditor({ ports: memoryPorts(toasts), registerHandlers: registerMediaHandlers })
  editor.change((s) => {
    s.nodes.push({ id: 'mt', type: 'multitrack', x: 0, y: 0, tracks: [] }, { id: 'img', type: 'image', x: 600, y: 0, imageUrl: '/a/p.png', name: '海' })
  })
  editor.history.clear()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  editor.dispose()
})

const mountEditor = async () => {
  wrapper = mount(MultitrackMount, { props: { editor }, global: { plugins: [elementKit] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

describe('opening the timeline editor', () => {
  it('opens on a multitrack node in mini mode without a message or undo step; a missing one does nothing', async () => {
    const host = editor.services.multitrack
    await editor.dispatch('track-open', 'gone')
    expect(host.open).toBe(false)
    host.mode = 'full'
    await editor.dispatch('track-open', 'mt')
    expect(host).toMatchObject({ open: true, mode: 'mini', editingNodeId: 'mt' })
    expect(toasts).toEqual([])
    expect(editor.history.undoStack).toHaveLength(0)
  })

  it('stores the first commit and every edit in the node, keeps the history per node and hands it back on reopening', async () => {
    await editor.dispatch('track-open', 'mt')
    const w = await mountEditor()
    const node = () => editor.node('mt')!
    expect(node().tracks!.map((t) => t.kind)).toEqual(['video', 'text', 'audio'])
    expect(editor.history.undoStack).toHaveLength(0)
    expect(w.findAll('.mt-tile').map((t) => t.text())).toEqual(['海'])
    await w.get('.mt-tile').trigger('click')
    await flushPromises()
    expect(node().tracks![0].clips[0]).toMatchObject({ kind: 'image', path: '/a/p.png', name: '海' })
    expect(editor.services.multitrack.historyStacks.get('mt')).toHaveLength(2)
    expect(w.find('.mt-tile-used').exists()).toBe(true)

    await w.get('.mt-mode').trigger('click')
    expect(editor.services.multitrack.mode).toBe('full')
    await w.get('.mt-close').trigger('click')
    expect(editor.services.multitrack).toMatchObject({ open: false, mode: 'mini', editingNodeId: 'mt' })
    w.unmount()

    await editor.dispatch('track-open', 'mt')
    const again = await mountEditor()
    expect(again.findAll('.mt-clip')).toHaveLength(1)
    await again.get('.mt-undo').trigger('click')
    await flushPromises()
    expect(node().tracks![0].clips).toEqual([])
  })
})
