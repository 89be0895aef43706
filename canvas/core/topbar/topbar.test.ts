// @vitest-environment happy-dom
// The top bar: renaming through the editor (writes at once, file name kept),
// the ratio label, and the defaults panel over the model catalogue.
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { getSetting } from '../../../shell/settings/localStore'
import { useModelsStore } from '../../../generation/models/store'
import { createEditor, type CanvasEditor } from '../editor'
import { makeTestPorts, type TestPorts } from '../testPorts.fixture'
import { elementKit, kitLocale } from '../../../shell/ui/elementKit'
import CanvasTopBar from './CanvasTopBar.vue'
import { canvasRatios, createTopBarControl, type TopBarControl } from './topbar'

/**
 * Exercises the top bar at two levels. The renaming tests drive createTopBarControl over a real
 * editor whose test ports write project files to disk, so they can check both the editor state and
 * the saved JSON. The panel test mounts the component instead and follows a click through the
 * model store to the stored setting. Ports, editor and control are built anew before each test and
 * disposed afterwards, the editor before the ports it uses.
 */
let t: TestPorts
let editor: CanvasEditor
let bar: TopBarControl

beforeEach(async () => {
  t = await makeTestPorts()
  editor = createEditor({ ports: t.ports })
  bar = createTopBarControl(editor)
})

afterEach(async () => {
  editor.dispose()
  vi.restoreAllMocks()
  await t.dispose()
})

/**
 * Gives a rename something to start from: a project already on disk, whose path the first save
 * puts into projectPath. State is set directly, with no undo step.
 */
async function savedProject(name: string): Promise<string> {
  editor.state.projectName = name
  editor.state.nodes = [{ id: 'n1', type: 'text', x: 0, y: 0 }]
  await editor.doc.saveProject()
  return editor.state.projectPath
}

describe('renaming', () => {
  it('writes the new name at once and keeps the file name', async () => {
    const file = await savedProject('原名')
    bar.startEditName()
    expect(bar.state).toMatchObject({ editingName: true, nameDraft: '原名' })
    bar.setDraft('  新名字 ')
    // The draft is trimmed before it is compared and stored, so '  新名字 ' is saved as '新名字'. The
    // file keeps the path from its first save, and saving clears the dirty mark that
    // finishEditName sets.
    await bar.finishEditName()
    expect(bar.state.editingName).toBe(false)
    expect(editor.state.projectPath).toBe(file)
    expect(file.endsWith('/原名.json')).toBe(true)
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).name).toBe('新名字')
    expect(editor.state.dirty).toBe(false)
  })

  // Three spaces trim to an empty name and '原名' equals the current one. Both skip the save, yet
  // the finally block still ends editing.
  it.each([['only spaces', '   '], ['the same name', '原名']])('ends editing without saving for %s', async (_, draft) => {
    await savedProject('原名')
    const writes = () => t.host.calls.filter((c) => c.op === 'writeFile').length
    // Counted after savedProject, so its own write does not blur the comparison.
    const before = writes()
    bar.startEditName()
    bar.setDraft(draft)
    await bar.finishEditName()
    expect(bar.state.editingName).toBe(false)
    expect(writes()).toBe(before)
  })

  it('saves once for Enter and the blur that follows it', async () => {
    await savedProject('原名')
    const writes = () => t.host.calls.filter((c) => c.op === 'writeFile').length
    const before = writes()
    bar.startEditName()
    bar.setDraft('另一个')
    // The first call sets `finishing` before its first await, so the second returns at the guard.
    // The later third call is stopped by editingName, which is false by then.
    await Promise.all([bar.finishEditName(), bar.finishEditName()])
    await bar.finishEditName()
    expect(writes()).toBe(before + 1)
  })

  it('keeps the new name and the dirty mark when the save fails', async () => {
    await savedProject('原名')
    t.host.crashNextWrite(3)
    bar.startEditName()
    bar.setDraft('新')
    // This resolves although the write fails: the failure shows up as a toast, and the rename is
    // not rolled back.
    await bar.finishEditName()
    expect(editor.state).toMatchObject({ projectName: '新', dirty: true })
    expect(t.toasts.at(-1)?.text).toMatch(/^保存失败：/)
  })

  it('stores the ratio label, not its value, without marking the document dirty', () => {
    bar.toggleRatio()
    bar.selectRatio(canvasRatios[1])
    expect(editor.state).toMatchObject({ canvasRatio: '16:9（横屏）', dirty: false })
    expect(bar.state.showRatio).toBe(false)
  })
})

describe('CanvasTopBar defaults panel', () => {
  it('offers "未设置" and the empty-list entry for an empty kind, and persists a chosen default', async () => {
    // The store is fetched outside a component, so a Pinia must be active first. The mounted bar
    // then reads the same store.
    setActivePinia(createPinia())
    const models = useModelsStore()
    models.list = [{ _id: 'm1', name: '文字一号', shortName: '一号', category: '文本模型' } as any]
    models.loaded = true
    // Attached to the document because clicks on a detached tree would not bubble up to it. It
    // therefore has to be unmounted at the end.
    const wrapper = mount(CanvasTopBar, {
      props: { projectName: 'P', currentRatio: '默认比例' },
      attachTo: document.body,
      global: { plugins: [[elementKit, { locale: kitLocale }]] },
    })
    await wrapper.find('.canvas-topbar__defaults-btn').trigger('click')
    await nextTick()
    const items = (kind: string) => wrapper.findAll(`[data-default-kind="${kind}"] .el-select-dropdown__item`)
    expect(items('music').map((o) => [o.text(), o.classes().includes('is-disabled')])).toEqual([
      ['未设置', false],
      ['音乐模型列表为空', true],
    ])
    expect(items('text').map((o) => o.text())).toEqual(['未设置', '一号'])
    // Index 0 is "未设置", so index 1 is the model. Its id is stored, while the select shows its
    // short name.
    await items('text')[1].trigger('click')
    await nextTick()
    expect(getSetting('pa_default_models')).toMatchObject({ text: 'm1', image: '' })
    expect(wrapper.find('[data-default-kind="text"] .el-select').text()).toContain('一号')
    expect(wrapper.find('.canvas-topbar__panel').exists()).toBe(true)
    // A click elsewhere closes the panel.
    document.body.click()
    await nextTick()
    expect(wrapper.find('.canvas-topbar__panel').exists()).toBe(false)
    wrapper.unmount()
  })
})
