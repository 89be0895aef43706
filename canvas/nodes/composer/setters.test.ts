// @vitest-environment happy-dom
// The composer wired to an editor over a real cache folder: its node-bound
// reports land on their own node without an undo step and survive a reload.
import fs from 'node:fs'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, defineComponent, h } from 'vue'
import { createEditor, type CanvasEditor } from '../../core/editor'
import { makeTestPorts, type TestPorts } from '../../core/testPorts.fixture'
import { useModelsStore } from '../../../generation/models/store'
import { elementKit, kitLocale } from '../../../shell/ui/elementKit'
import BottomInputBox from './BottomInputBox.vue'
import { typeText, until } from './composer.fixture'
import { setAttachments, setBadgeOrder, setDraftInput } from './setters'

let t: TestPorts
let wrapper: VueWrapper<any> | undefined
/**
 * A test may open more than one editor, as the reload does, so all are collected here for
 * afterEach to dispose.
 */
const editors: CanvasEditor[] = []

/**
 * Writes a real file and returns its path for use as a cachedPath. restoreFiles drops an
 * attachment whose file does not exist, so a made-up path would not do.
 */
function cachedPicture(name: string) {
  const folder = `${t.home}/Documents/PalvaneCache/assets/uploads`
  fs.mkdirSync(folder, { recursive: true })
  fs.writeFileSync(`${folder}/${name}`, 'png')
  return `${folder}/${name}`
}

/**
 * Saves a project with two text nodes and returns its path: t1 has two cached attachments and no
 * draft, t2 has a draft of its own that a misdirected report would overwrite.
 */
function writeProject(): string {
  const a = cachedPicture('a.png')
  const b = cachedPicture('b.png')
  const project = {
    id: 'p1',
    name: '草稿',
    createTime: '2024-01-01T00:00:00.000Z',
    nodes: [
      {
        id: 't1',
        type: 'text',
        x: 0,
        y: 0,
        attachments: [
          { name: 'a.png', type: 'image/png', size: 3, cachedPath: a },
          { name: 'b.png', type: 'image/png', size: 3, cachedPath: b },
        ],
      },
      { id: 't2', type: 'text', x: 600, y: 0, draftInput: '第二个' },
    ],
    edges: [],
    ratio: '默认比例',
    scale: 1,
    offsetX: 0,
    offsetY: 0,
  }
  fs.mkdirSync(t.projects, { recursive: true })
  const file = `${t.projects}/草稿.json`
  fs.writeFileSync(file, JSON.stringify(project))
  t.settings.set('canvas.resetStretchedHeight.v1.p1', '1')
  return file
}

async function openEditor(file: string) {
  const editor = createEditor({ ports: t.ports })
  // Registered before the load is awaited, so an editor whose load fails is still disposed.
  editors.push(editor)
  editor.setViewportSize(1200, 800)
  await editor.doc.loadProject(file)
  return editor
}

/** The composer under the editor's selected text node, its reports going to the setters. */
function mountOn(editor: CanvasEditor) {
  const Host = defineComponent(() => {
    // Recomputed when the selection changes, so switching nodes hands the same mounted composer a
    // new selectedTextNode instead of mounting another. It is null when no text node is selected.
    const selected = computed(() => editor.state.nodes.find((n) => editor.ui.selectedIds.includes(n.id) && n.type === 'text') ?? null)
    return () =>
      h(BottomInputBox, {
        selectedTextNode: selected.value,
        selectedCount: editor.ui.selectedIds.length,
        nodes: editor.state.nodes,
        edges: editor.state.edges,
        scale: editor.state.scale,
        offsetX: editor.state.offsetX,
        offsetY: editor.state.offsetY,
        viewportRef: null,
        // The handlers pass each report on untouched: its nodeId, not the current selection,
        // decides which node is written.
        onUpdateInput: (u: Parameters<typeof setDraftInput>[1]) => setDraftInput(editor, u),
        onUpdateAttachments: (u: Parameters<typeof setAttachments>[1]) => setAttachments(editor, u),
        onUpdateBadgeOrder: (u: Parameters<typeof setBadgeOrder>[1]) => setBadgeOrder(editor, u),
      })
  })
  // The store is fetched outside any component, so this pinia must be active first. The same
  // instance goes to mount, otherwise the composer would see a different store without the loaded
  // flag.
  const pinia = createPinia()
  setActivePinia(pinia)
  useModelsStore().loaded = true
  wrapper = mount(Host, { attachTo: document.body, global: { plugins: [pinia, [elementKit, { locale: kitLocale }]] } })
  return wrapper
}

const badgeKeys = () => wrapper!.findAll('.pa-composer__badge').map((b) => b.attributes('data-badge-key')!)

beforeEach(async () => {
  // Just these three are faked. Promises and the remaining timer functions stay real, so file work
  // can still finish while the test controls the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  t = await makeTestPorts()
})

// The composer is unmounted while its editor still exists. splice(0) empties the shared list as it
// is read, so the next test starts with none.
afterEach(async () => {
  wrapper?.unmount()
  wrapper = undefined
  for (const editor of editors.splice(0)) editor.dispose()
  document.body.innerHTML = ''
  vi.useRealTimers()
  await t.dispose()
})

describe('composer reports through the editor', () => {
  it('a draft typed on one node lands there after an immediate switch; a badge order survives a reload', async () => {
    const file = writeProject()
    const editor = await openEditor(file)
    editor.selectOnly('t1')
    mountOn(editor)
    await until(() => badgeKeys().length === 2)
    const [a, b] = badgeKeys()

    await typeText(wrapper!, '写给第一个')
    // The switch comes before the draft's 500 ms have passed, so the report falls due with t2
    // selected. It still carries t1, and t2 must keep its own text.
    editor.selectOnly('t2')
    await vi.advanceTimersByTimeAsync(500)
    expect(editor.node('t1')!.draftInput).toBe('写给第一个')
    expect(editor.node('t2')!.draftInput).toBe('第二个')
    // writeNode passes undo: false, so typing leaves no step behind.
    expect(editor.history.undoStack).toHaveLength(0)

    editor.selectOnly('t1')
    await until(() => badgeKeys().length === 2)
    expect((wrapper!.find('.pa-composer__editor').element as HTMLElement).textContent).toBe('写给第一个')
    // Dropping b on a turns the order a, b into b, a. The keys are compared as read from the page,
    // without assuming their format.
    await wrapper!.find(`[data-badge-key="${b}"]`).trigger('dragstart')
    await wrapper!.find(`[data-badge-key="${a}"]`).trigger('drop')
    expect(editor.node('t1')!.badgeOrder).toEqual([b, a])
    expect(editor.state.dirty).toBe(true)

    // Autosave, then the project read back into a fresh editor and composer.
    await vi.advanceTimersByTimeAsync(600)
    // Advancing the fake clock fires timers but does not wait for real disk work, so the save is
    // awaited before the file is opened again.
    await editor.doc.idle()
    // mountOn overwrites wrapper, and afterEach unmounts only the last one, so the first composer
    // has to be unmounted here.
    wrapper!.unmount()
    const reloaded = await openEditor(file)
    expect(reloaded.node('t1')).toMatchObject({ draftInput: '写给第一个', badgeOrder: [b, a] })
    reloaded.selectOnly('t1')
    mountOn(reloaded)
    await until(() => badgeKeys().length === 2)
    expect(badgeKeys()).toEqual([b, a])
  })

  it('reports naming a node that is gone change nothing', async () => {
    const editor = await openEditor(writeProject())
    const before = JSON.stringify(editor.state.nodes)
    setDraftInput(editor, { nodeId: 'gone', text: 'x' })
    // An empty id is turned down by writeNode's first check, the id "gone" by the node lookup
    // after it.
    setBadgeOrder(editor, { nodeId: '', order: ['f:x'] })
    setAttachments(editor, { nodeId: 'gone', attachments: [] })
    expect(JSON.stringify(editor.state.nodes)).toBe(before)
    // Comparing the nodes alone would miss a needless write. dirty stays false because writeNode
    // returns before it calls editor.change.
    expect(editor.state.dirty).toBe(false)
  })
})
