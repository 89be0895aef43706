// @vitest-environment happy-dom
// The skill panel: when "开始生成" may start, what it asks for, the stored
// uploads, the node lists that follow the canvas and the forms that outlive
// hiding.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { ElOption, ElSelect } from 'element-plus'
import { elementKit, kitLocale } from '../../../shell/ui/elementKit'
import { createEditor } from '../../core/editor'
import type { CanvasPorts } from '../../core/ports'
import type { NodeRecord } from '../../core/document/types'
import { skillPanelProps } from '../../core/mix/skill'
import { buildSkillRequest, formComplete, newSkillForms, type SkillForms } from './panelForms'
import SkillPanel from './SkillPanel.vue'

/**
 * Shared by the mounting tests and the teardown. It stays undefined for the form tests, which
 * mount nothing, so the teardown uses optional chaining.
 */
let wrapper: VueWrapper<any> | undefined
afterEach(() => {
  // Unmounting comes first, while the panel's elements are still attached to the body; clearing
  // the body then removes whatever was left there.
  wrapper?.unmount()
  // Without this reset, a following test that mounts nothing would have the same wrapper unmounted
  // a second time.
  wrapper = undefined
  document.body.innerHTML = ''
})

type Edit = (f: SkillForms) => void
/**
 * Starts from fresh forms, so no case sees another's edits. The edit changes the object in place
 * and its return value is ignored, which lets the table rows use bare assignments and comma
 * expressions.
 */
const forms = (edit: Edit) => {
  const f = newSkillForms()
  edit(f)
  return f
}

describe('the forms', () => {
  // Rows that leave `skill` alone rely on new forms starting on "mv". The pairs show that
  // completeness follows the source selected now: a value left behind under the other source does
  // not count, and switching back needs a value there too.
  it.each<[string, Edit, boolean]>([
    ['mv: nothing uploaded', () => {}, false],
    ['mv: an uploaded song', (f) => (f.mv.audioPath = '/u/a.mp3'), true],
    ['mv: a song uploaded, then the source switched to a node with none chosen', (f) => ((f.mv.audioPath = '/u/a.mp3'), (f.mv.source = 'node')), false],
    ['mv: a chosen node', (f) => ((f.mv.source = 'node'), (f.mv.nodeId = 'a')), true],
    ['mv: a chosen node, source back to upload with nothing uploaded', (f) => ((f.mv.nodeId = 'a'), (f.mv.source = 'upload')), false],
    ['ecom: a picture and a name', (f) => ((f.skill = 'ecom'), f.ecom.images.push({ path: '/p.png', name: 'p' }), (f.ecom.name = '面霜')), true],
    ['ecom: a product name of blanks', (f) => ((f.skill = 'ecom'), f.ecom.images.push({ path: '/p.png', name: 'p' }), (f.ecom.name = '  ')), false],
    ['ecom: a name without pictures', (f) => ((f.skill = 'ecom'), (f.ecom.name = '面霜')), false],
    ['replica: an uploaded video', (f) => ((f.skill = 'replica'), (f.replica.videoPath = '/u/v.mp4')), true],
    ['replica: source node with none chosen', (f) => ((f.skill = 'replica'), (f.replica.videoPath = '/u/v.mp4'), (f.replica.source = 'node')), false],
    ['replica: a chosen node', (f) => ((f.skill = 'replica'), (f.replica.source = 'node'), (f.replica.nodeId = 'v')), true],
  ])('%s: complete is %s', (_name, edit, complete) => {
    expect(formComplete(forms(edit))).toBe(complete)
  })

  // Both sources are filled in where it matters, so a leftover value would show up in the result.
  // The unchosen source is sent as an empty string, free text is trimmed, and untouched fields
  // show the defaults, such as 5 seconds per shot and voice-over on.
  it.each<[string, Edit, unknown]>([
    ['mv from an upload', (f) => Object.assign(f.mv, { audioPath: '/u/a.mp3', nodeId: 'a', stylePrompt: ' 霓虹 ', secPerShot: 7 }),
      { skill: 'mv', params: { audioPath: '/u/a.mp3', nodeId: '', secPerShot: 7, stylePrompt: '霓虹' } }],
    ['mv from a node', (f) => Object.assign(f.mv, { audioPath: '/u/a.mp3', nodeId: 'a', source: 'node' }),
      { skill: 'mv', params: { audioPath: '', nodeId: 'a', secPerShot: 5, stylePrompt: '' } }],
    ['ecom', (f) => ((f.skill = 'ecom'), f.ecom.images.push({ path: '/1.png', name: '1' }, { path: '/2.png', name: '2' }), Object.assign(f.ecom, { name: ' 面霜 ', sellPoints: ' 保湿 ', style: ' 暖色 ', withBgm: false })),
      { skill: 'ecom', params: { images: ['/1.png', '/2.png'], name: '面霜', sellPoints: '保湿', style: '暖色', withVoice: true, withBgm: false } }],
    ['replica from a node', (f) => ((f.skill = 'replica'), Object.assign(f.replica, { source: 'node', nodeId: 'v', videoPath: '/u/v.mp4', stylePrompt: ' 油画 ', keepAudio: false })),
      { skill: 'replica', params: { videoPath: '', nodeId: 'v', stylePrompt: '油画', keepAudio: false } }],
  ])('the request of %s names only the chosen source', (_name, edit, request) => {
    expect(buildSkillRequest(forms(edit))).toEqual(request)
  })
})

describe('SkillPanel', () => {
  // Base props of a visible, idle panel with no canvas nodes to choose from; each test overrides
  // just what it needs.
  const props = { show: true, running: false, progress: '', detail: '', audioNodes: [] as NodeRecord[], videoNodes: [] as NodeRecord[] }
  // Fakes the upload ports. A name listed in `failing` yields an empty path, which means "not
  // stored", and is not recorded. The number in the path counts successful saves, so "my song.mp3"
  // saved first becomes "/cache/uploads/upload_1.mp3"; the panel can therefore show the original
  // name only if it keeps it apart from the path.
  function uploads(failing: string[] = []) {
    const saved: string[] = []
    const toasts: Array<[string, string]> = []
    return {
      saved,
      toasts,
      ports: {
        // Stored under a cache name of its own, as the cache folder does.
        save: vi.fn(async (file: { name: string }) => (failing.includes(file.name) ? '' : (saved.push(file.name), `/cache/uploads/upload_${saved.length}${file.name.slice(file.name.lastIndexOf('.'))}`))),
        toast: (kind: string, text: string) => void toasts.push([kind, text]),
      },
    }
  }
  const plugins = [[elementKit, { locale: kitLocale }]] as never
  // Assigns the shared wrapper as well as returning it, so the teardown unmounts the panel even
  // when an expectation fails midway.
  const mountPanel = (extra: Record<string, unknown> = {}) =>
    (wrapper = mount(SkillPanel, { props: { ...props, ...extra }, attachTo: document.body, global: { plugins } }))

  /** Chooses files in the panel's file chooser. */
  async function choose(w: VueWrapper<any>, names: string[]) {
    const input = w.get('input.skill-file-chooser')
    // A script cannot fill a file input with plain File objects by assignment, so an own property
    // shadows `files`. It must be configurable because a test may choose files twice on the same
    // input.
    Object.defineProperty(input.element, 'files', { configurable: true, value: names.map((n) => new File(['x'], n)) })
    await input.trigger('change')
    // `trigger` waits for just one tick; the saves are asynchronous and run one after another, so
    // pending promises are drained before anything is checked.
    await flushPromises()
  }
  const start = (w: VueWrapper<any>) => w.get('.skill-start')
  // A present `disabled` attribute can read as an empty string, which is falsy, hence the
  // comparison with undefined.
  const isDisabled = (w: VueWrapper<any>) => start(w).attributes('disabled') !== undefined

  it('the song uploaded, then the source switched to node with none chosen: "开始生成" is disabled; a chosen node starts with its id alone', async () => {
    const up = uploads()
    const audio: NodeRecord = { id: 'a1', type: 'audio', x: 0, y: 0, name: '歌' }
    const w = mountPanel({ uploads: up.ports, audioNodes: [audio] })
    expect(w.text()).toContain('选择音频文件（mp3/wav）')
    expect(isDisabled(w)).toBe(true)
    await choose(w, ['my song.mp3'])
    expect(w.text()).toContain('已上传：my song.mp3')
    expect(isDisabled(w)).toBe(false)

    // Emitting from the select component stands in for picking an option, without opening its
    // dropdown. The first select is the source picker.
    w.findComponent(ElSelect).vm.$emit('update:modelValue', 'node')
    await nextTick()
    // The uploaded song is still held by the form, yet it must not enable the button once the
    // source is a node.
    expect(isDisabled(w)).toBe(true)
    // Index 1 is the node picker. It is looked up after the tick, when the form has rendered for
    // the new source.
    w.findAllComponents(ElSelect)[1].vm.$emit('update:modelValue', 'a1')
    await nextTick()
    await start(w).trigger('click')
    // The outer array holds one entry per event and the next one the event's arguments, so this
    // also proves a single start. The uploaded path is blanked because the node is the source.
    expect(w.emitted('run')).toEqual([[{ skill: 'mv', params: { audioPath: '', nodeId: 'a1', secPerShot: 5, stylePrompt: '' } }]])
  })

  it('three pictures of which the second cannot be stored: the first is listed, "文件缓存失败" shows, the third is not stored', async () => {
    const up = uploads(['2.png'])
    const w = mountPanel({ uploads: up.ports })
    await w.get('.skill-card[data-skill="ecom"]').trigger('click')
    expect(w.text()).toContain('选择商品图（可多选）')
    await choose(w, ['1.png', '2.png', '3.png'])
    expect(up.saved).toEqual(['1.png'])
    // Two calls, for the first and second picture: the batch ends at the first failure, so "3.png"
    // is never tried.
    expect(up.ports.save).toHaveBeenCalledTimes(2)
    expect(up.toasts).toEqual([['error', '文件缓存失败']])
    expect(w.findAll('.skill-thumb').map((t) => t.attributes('data-path'))).toEqual(['/cache/uploads/upload_1.png'])
    expect(w.get('.skill-thumb img').attributes('src')).toBe('file:///cache/uploads/upload_1.png')
    expect(w.text()).toContain('已选 1 张（点击追加）')

    await w.get('.skill-product input').setValue('面霜')
    expect(isDisabled(w)).toBe(false)
    await w.get('.skill-thumb-remove').trigger('click')
    expect(w.findAll('.skill-thumb')).toHaveLength(0)
    // The product name is still filled in, so the missing picture alone disables the button again.
    expect(isDisabled(w)).toBe(true)
  })

  it('a song that cannot be stored keeps the earlier one', async () => {
    const up = uploads(['bad.wav'])
    const w = mountPanel({ uploads: up.ports })
    await choose(w, ['good.wav'])
    // The failed save returns an empty path, which must not overwrite the song stored just before.
    await choose(w, ['bad.wav'])
    expect(up.toasts).toEqual([['error', '文件缓存失败']])
    expect(w.text()).toContain('已上传：good.wav')
  })

  it('lists the canvas audio nodes as they change, a nameless one as "音频节点"', async () => {
    const editor = createEditor({ ports: { toast: () => {}, getSetting: () => null, setSetting: () => {} } as unknown as CanvasPorts })
    // The text node is there to be filtered out: it must not appear among the audio choices.
    editor.state.nodes.push({ id: 'a1', type: 'audio', x: 0, y: 0, name: '主题曲' }, { id: 't', type: 'text', x: 0, y: 0 })
    editor.services.skill.show = true
    // The props are computed inside the render function, so the editor state they read is tracked
    // and a later change to the nodes renders the panel again. Computed once outside, the list
    // would stay as it was at mounting.
    const Host = defineComponent({ render: () => h(SkillPanel, { ...skillPanelProps(editor), uploads: uploads().ports }) })
    wrapper = mount(Host, { attachTo: document.body, global: { plugins } })
    wrapper.findComponent(ElSelect).vm.$emit('update:modelValue', 'node')
    await nextTick()
    // The source picker's two options come first and are dropped, leaving the node options. Being
    // a function, it queries again after each change.
    const labels = () => wrapper!.findAllComponents(ElOption).map((o) => o.props('label')).slice(2)
    expect(labels()).toEqual(['主题曲'])
    editor.change((s) => void s.nodes.push({ id: 'a2', type: 'audio', x: 0, y: 0 }))
    await nextTick()
    expect(labels()).toEqual(['主题曲', '音频节点'])
    editor.dispose()
  })

  it('keeps the forms while hidden; closes on a press on the mask, not inside the panel', async () => {
    const w = mountPanel({ uploads: uploads().ports })
    await w.get('.skill-card[data-skill="replica"]').trigger('click')
    await w.get('[data-form="replica"] textarea').setValue('油画质感')
    await w.setProps({ show: false })
    // The panel's element is really gone while hidden, so the checks after showing it again prove
    // that the form state lives outside that element.
    expect(w.find('.skill-panel').exists()).toBe(false)
    await w.setProps({ show: true })
    expect(w.get('.skill-card.is-active').attributes('data-skill')).toBe('replica')
    expect((w.get('[data-form="replica"] textarea').element as HTMLTextAreaElement).value).toBe('油画质感')

    // The triggered event bubbles to the ancestors, so this checks that a press starting inside
    // the panel is not taken for one on the mask.
    await w.get('.skill-panel').trigger('mousedown')
    expect(w.emitted('close')).toBeUndefined()
    await w.get('.skill-mask').trigger('mousedown')
    expect(w.emitted('close')).toHaveLength(1)
    await w.get('.skill-close').trigger('click')
    // Emitted events accumulate over the test: one from the mask and one from the close button.
    expect(w.emitted('close')).toHaveLength(2)
  })

  it('while running: the progress, its detail and "取消" in place of "开始生成"', async () => {
    const w = mountPanel({ running: true, progress: '生成分镜 2/3…', detail: '按每 5 秒一镜，共 3 镜' })
    expect(w.get('.skill-progress-text').text()).toBe('生成分镜 2/3…')
    expect(w.get('.skill-progress-detail').text()).toBe('按每 5 秒一镜，共 3 镜')
    expect(w.find('.skill-start').exists()).toBe(false)
    await w.get('.skill-cancel').trigger('click')
    expect(w.emitted('cancel')).toHaveLength(1)
  })
})
