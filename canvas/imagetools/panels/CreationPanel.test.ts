// @vitest-environment happy-dom
// The creation-analysis dialog as a component: its texts, the local copies and
// when they reset, the read-only final prompt, and what it emits.
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { elementKit } from '../../../shell/ui/elementKit'
import type { CreationInfo } from '../../core/editorTypes'
import CreationPanel from './CreationPanel.vue'

/**
 * Reassigned by show(). Since the component is attached to document.body, afterEach must unmount
 * it, or its elements would stay in the page for the next test.
 */
let wrapper: VueWrapper<any> | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Builds a complete record with two references, one a local path and one remote. Overrides replace
 * whole fields: passing refs drops both defaults instead of adding to them.
 */
const record = (over: Partial<CreationInfo> = {}): CreationInfo => ({
  nodeId: 'i',
  nodeType: 'image',
  nodeName: '猫',
  prompt: '一只猫',
  finalPrompt: '',
  refs: [
    { id: 'i', name: '猫 · 自身源图', path: '/c/a b.png' },
    { id: 'r', name: '图片', path: 'https://x.test/r.png' },
  ],
  sources: [],
  params: [],
  characters: [],
  ...over,
})

/**
 * Must be awaited before w() or the finders are used, because w() only asserts that a wrapper
 * exists. The tick lets updates queued while mounting reach the DOM.
 */
async function show(info: CreationInfo, busy = false) {
  wrapper = mount(CreationPanel, { props: { show: true, info, busy }, attachTo: document.body, global: { plugins: [elementKit] } })
  await nextTick()
  return wrapper
}
const w = () => wrapper!
const promptBox = () => w().find('.creation-prompt textarea')
const personBox = () => w().find('.creation-person input')
/**
 * Payload of each apply event in order, or an empty list when none was emitted, so a test can
 * compare the whole history at once.
 */
const applied = () => (w().emitted('apply') ?? []).map((e) => e[0])

describe('CreationPanel', () => {
  it('an uploaded picture: placeholder, its own reference shown by its file address, no chips, no final prompt', async () => {
    await show(record({ prompt: '', refs: [{ id: 'u', name: '本节点 · 自身源图', path: 'C:\\c\\a b.png' }] }))
    expect(w().find('.creation-head').text()).toContain('创作解析')
    expect(w().find('.creation-kind').text()).toBe('图片')
    expect(promptBox().attributes('placeholder')).toBe('这个节点还没有留下提示词（可能是上传/导入的素材）')
    expect(w().find('.creation-ref img').attributes('src')).toBe('file:///C:/c/a%20b.png')
    expect(w().find('.creation-ref figcaption').text()).toBe('本节点 · 自身源图')
    expect(w().text()).toContain('点右上角 ✕ 可移除')
    expect(w().find('.creation-params').exists()).toBe(false)
    expect(w().find('.creation-sources').exists()).toBe(false)
    expect(w().find('.creation-final').exists()).toBe(false)
    expect(w().text()).toContain('画布上还没有角色节点，先在空白处加一个角色并上传基础形象')
    expect(w().find('.creation-char').text()).toContain('不换（保持原主体）')
  })

  // The last row pins the fallback: a video node has no kind text of its own here and reads the
  // same as an image.
  it.each([
    ['text', '文本'],
    ['audio', '音乐'],
    ['character', '角色'],
    ['video', '图片'],
  ])('the kind of a %s node is %s', async (nodeType, kind) => {
    await show(record({ nodeType }))
    expect(w().find('.creation-kind').text()).toBe(kind)
  })

  it('chips, sources, and the final prompt only while it differs from the edited prompt', async () => {
    await show(record({ finalPrompt: '一只猫\n\n【画面风格要求】写实', params: [{ k: '模型', v: 'M' }, { k: '来源', v: '扩图' }], sources: [{ id: 't', name: '脚本', text: '正文' }] }))
    expect(w().findAll('.creation-param').map((c) => c.text())).toEqual(['模型：M', '来源：扩图'])
    expect(w().find('.creation-sources').text()).toContain('脚本')
    expect(w().find('.creation-final textarea').attributes('readonly')).toBeDefined()
    // Typing exactly the final prompt removes the difference between the two texts, so the
    // read-only box has to disappear.
    await promptBox().setValue('一只猫\n\n【画面风格要求】写实')
    expect(w().find('.creation-final').exists()).toBe(false)
  })

  it('removing references, the edited prompt and the character go out with apply', async () => {
    await show(record({ characters: [{ id: 'ch', name: '阿青', path: '/c/ch.png' }] }))
    await promptBox().setValue('改过的')
    // Index 1 is the remote reference, which leaves only the local one for the apply payload
    // below.
    await w().findAll('.creation-ref-remove')[1].trigger('click')
    ;(w().vm as any).$.setupState.charId = 'ch'
    // The character was set directly on the component's state, so a tick is needed before its
    // thumbnail is in the DOM.
    await nextTick()
    expect(w().find('.creation-char-thumb').attributes('src')).toBe('file:///c/ch.png')
    await w().find('.creation-apply').trigger('click')
    // The payload carries the raw path with its space, not the encoded file address that the
    // pictures use as src.
    expect(applied()).toEqual([{ prompt: '改过的', charId: 'ch', refs: ['/c/a b.png'] }])
    // Only one reference is left by now, so removing index 0 empties the list and brings up the
    // texts for no references.
    await w().findAll('.creation-ref-remove')[0].trigger('click')
    expect(w().text()).toContain('本次生成没有参考图')
    expect(w().find('.creation-none').text()).toBe('无')
  })

  it('rewrite: disabled while blank, then the trimmed person with the current prompt', async () => {
    await show(record())
    const button = () => w().find('.creation-rewrite')
    expect(button().text()).toBe('AI 改写')
    expect(button().attributes('disabled')).toBeDefined()
    await personBox().setValue('  短发女警  ')
    await promptBox().setValue('新的')
    await button().trigger('click')
    // Only the person is trimmed of its outer spaces. The prompt is the edited one, not the '一只猫'
    // the record came with.
    expect(w().emitted('rewrite')).toEqual([[{ text: '短发女警', prompt: '新的' }]])
  })

  it('busy: both buttons disabled, with their running texts', async () => {
    await show(record(), true)
    // With a person filled in, the rewrite button can no longer be disabled for being blank, so
    // the check below proves that busy alone disables it.
    await personBox().setValue('女警')
    expect(w().find('.creation-rewrite').text()).toBe('改写中…')
    expect(w().find('.creation-rewrite').attributes('disabled')).toBeDefined()
    expect(w().find('.creation-apply').text()).toBe('生成中…')
    expect(w().find('.creation-apply').attributes('disabled')).toBeDefined()
  })

  // Runs as one sequence on a single mount: each step starts from the state the previous one left,
  // so the order of the blocks matters.
  it('the edits survive until another record comes; a new prompt alone replaces only the prompt; hiding drops person and character', async () => {
    const first = record({ characters: [{ id: 'ch', name: '阿青', path: '/c/ch.png' }] })
    await show(first)
    const state = (w().vm as any).$.setupState
    await promptBox().setValue('我改的')
    await personBox().setValue('女警')
    state.charId = 'ch'
    await w().findAll('.creation-ref-remove')[0].trigger('click')
    // A failed regeneration leaves the same record: the edits stay.
    await w().setProps({ busy: true })
    // Busy goes on and off while info stays the same object. The edits must survive, including the
    // removal that took the references from two to one.
    await w().setProps({ busy: false })
    expect([state.prompt, state.person, state.charId, state.refs.length]).toEqual(['我改的', '女警', 'ch', 1])

    // The spread makes a new info object. Person and character are expected to be empty afterwards
    // and the removed reference to be back, two instead of one.
    await w().setProps({ info: { ...first, prompt: '改写后的' } })
    expect([state.prompt, state.person, state.charId, state.refs.length]).toEqual(['改写后的', '', '', 2])

    await personBox().setValue('老人')
    state.charId = 'ch'
    // Hiding clears person and character but keeps the prompt, so both are filled again first to
    // make the clearing visible.
    await w().setProps({ show: false })
    expect([state.person, state.charId, state.prompt]).toEqual(['', '', '改写后的'])
  })

  it('取消, ✕ and a press on the backdrop close; a press inside does not', async () => {
    await show(record())
    await w().find('.creation-panel').trigger('mousedown')
    // Has to be checked before the other presses, because emitted() accumulates over the life of
    // the wrapper. The final count of three is backdrop, cancel and ✕ together.
    expect(w().emitted('close')).toBeUndefined()
    await w().find('.creation-mask').trigger('mousedown')
    await w().find('.creation-cancel').trigger('click')
    await w().find('.creation-close').trigger('click')
    expect(w().emitted('close')).toHaveLength(3)
  })
})
