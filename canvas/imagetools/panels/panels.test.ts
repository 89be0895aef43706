// @vitest-environment happy-dom
// The portrait panels as components: the frame's footers and mask, each
// panel's choices, defaults on every showing, and the make-up reference upload.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick, type Component } from 'vue'
import EmoPanel from './EmoPanel.vue'
import LensPanel from './LensPanel.vue'
import LightPanel from './LightPanel.vue'
import MakeupPanel from './MakeupPanel.vue'
import PanelShell from './PanelShell.vue'
import SkinPanel from './SkinPanel.vue'
import { EMO_TOUCH_UP } from './emo'
import { lensDefaults, lensInstruction } from './lens'
import { lightDefaults, lightInstruction } from './light'
import { MAKEUP_TASK_WITH_REFERENCE, NOTHING_CHOSEN } from './makeup'
import { NOT_A_PICTURE, REFERENCE_SAVE_FAILED, type ReferencePorts } from './reference'
import { skinInstruction } from './skin'
import type { ToolPanelResult } from './types'

/**
 * One panel is mounted at a time. `show` fills this variable and the helpers below read it. Since
 * each mount is attached to `document.body`, the unmount after every test keeps one test's markup
 * out of the next.
 */
let wrapper: VueWrapper<any> | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function uploads(save: ReferencePorts['saveUpload'] = async () => '/cache/assets/uploads/upload_x.png') {
  const toasts: Array<[string, string]> = []
  return { ports: { saveUpload: vi.fn(save), toast: (kind: string, text: string) => void toasts.push([kind, text]) } as ReferencePorts, toasts }
}

/**
 * Mounts the panel hidden and then opens it, so the component sees `show` change from false to
 * true. A plain watcher on `show` would not run for a panel mounted already open, and the tests on
 * repeated showings depend on that same change.
 */
async function show(component: Component, props: Record<string, unknown> = {}) {
  wrapper = mount(component, { props: { show: false, ...props }, attachTo: document.body })
  await wrapper.setProps({ show: true })
  await nextTick()
  return wrapper
}

/**
 * The payload of each confirm so far, oldest first. The list keeps growing while the panel is
 * hidden and shown again, so a second confirm in the same test is at index 1. With no confirm yet
 * it is an empty array.
 */
const confirmed = () => (wrapper!.emitted('confirm') ?? []).map((e) => e[0] as ToolPanelResult)
/**
 * Looks the button up anew on each call, so a check after `setProps` reads the element as it is
 * then rendered.
 */
const go = () => wrapper!.find('.tool-panel-go')
async function press(selector: string) {
  await wrapper!.find(selector).trigger('click')
}

describe('the panel frame', () => {
  // Each variant is tried free and idle, then priced and busy. Cost comes as an empty string, a
  // number or a numeric string, and an empty string must leave no price text.
  it.each([
    { variant: 'capsule', cost: '', busy: false, text: '生成图片', disabled: false },
    { variant: 'capsule', cost: 8, busy: true, text: '生成图片8 积分', disabled: true },
    { variant: 'round', cost: '', busy: false, text: '', disabled: false },
    { variant: 'round', cost: '12', busy: true, text: '+ 12', disabled: true },
  ])('$variant with cost "$cost", busy $busy', async ({ variant, cost, busy, text, disabled }) => {
    await show(PanelShell, { variant, cost, busy })
    // The capsule carries its price inside the button, so cost 8 gives the label and "8 积分" run
    // together. The round variant has a separate price element, and a missing element counts as
    // empty text here.
    if (variant === 'capsule') expect(go().text()).toBe(text)
    else expect(wrapper!.find('.tool-panel-cost').exists() ? wrapper!.find('.tool-panel-cost').text() : '').toBe(text)
    // Vue renders a true `disabled` as an attribute with an empty value and leaves the attribute
    // out when false, hence '' against undefined.
    expect(go().attributes('disabled')).toBe(disabled ? '' : undefined)
    await go().trigger('click')
    // `emitted` gives undefined for an event that never fired, which counts as 0. A busy panel
    // must not confirm even when its button is clicked.
    expect(wrapper!.emitted('confirm')?.length ?? 0).toBe(disabled ? 0 : 1)
  })

  it('the size label, else 未选尺寸; a press on the mask closes, inside does not; round has 重置参数', async () => {
    await show(PanelShell, { sizeLabel: '' })
    expect(wrapper!.find('.tool-panel-size').text()).toBe('未选尺寸')
    await wrapper!.setProps({ sizeLabel: '1536x1024' })
    expect(wrapper!.find('.tool-panel-size').text()).toBe('1536x1024')
    // The presses inside come first, while no close has been emitted. `mousedown` bubbles from the
    // panel up to the mask, so this would fail if the mask reacted to events from its descendants.
    await wrapper!.find('.tool-panel').trigger('mousedown')
    await wrapper!.find('.tool-panel-foot').trigger('mousedown')
    expect(wrapper!.emitted('close')).toBeUndefined()
    await wrapper!.find('.tool-panel-mask').trigger('mousedown')
    expect(wrapper!.emitted('close')).toHaveLength(1)
    await wrapper!.setProps({ variant: 'round' })
    await press('.tool-panel-reset')
    expect(wrapper!.emitted('reset')).toHaveLength(1)
    await wrapper!.setProps({ show: false })
    // Hiding has to remove the mask from the document, not just make it invisible.
    expect(wrapper!.find('.tool-panel-mask').exists()).toBe(false)
  })
})

describe('every panel', () => {
  it.each([
    ['SkinPanel', SkinPanel],
    ['EmoPanel', EmoPanel],
    ['MakeupPanel', MakeupPanel],
    ['LightPanel', LightPanel],
    ['LensPanel', LensPanel],
  ] as const)('%s: the go button is disabled while busy; the mask closes, the panel does not', async (_name, panel) => {
    await show(panel, { busy: true, uploads: uploads().ports })
    expect(go().attributes('disabled')).toBe('')
    await wrapper!.find('.tool-panel').trigger('mousedown')
    expect(wrapper!.emitted('close')).toBeUndefined()
    await wrapper!.find('.tool-panel-mask').trigger('mousedown')
    expect(wrapper!.emitted('close')).toHaveLength(1)
    // Only `busy` changes here, so the button must come back to life in the open panel without a
    // new showing.
    await wrapper!.setProps({ busy: false })
    expect(go().attributes('disabled')).toBeUndefined()
  })
})

describe('skin panel', () => {
  it('texts, choices, and the defaults again on the next showing', async () => {
    await show(SkinPanel, { cost: '', sizeLabel: '' })
    expect(wrapper!.find('.panel-title').text()).toBe('人像质感')
    expect(wrapper!.find('.panel-subtitle').text()).toBe('调整皮肤与成片质感，保持角色身份和画面内容不变')
    expect(wrapper!.findAll('.skin-card')).toHaveLength(10)
    expect(go().text()).toBe('生成人像质感')
    await press('[data-preset="胶片复古"]')
    // Both values differ from the defaults 自然真实 and 标准, so the last check of this test can tell a
    // real reset from choices that were never applied.
    await press('.skin-chip[data-strength="强"]')
    expect(wrapper!.find('.skin-card.is-active').text()).toContain('暖黄颗粒，柔和褪色')
    await go().trigger('click')
    expect(confirmed()).toEqual([{ prompt: skinInstruction('胶片复古', '强') }])
    await wrapper!.setProps({ show: false })
    await wrapper!.setProps({ show: true })
    await go().trigger('click')
    // Nothing is pressed between reopening and this confirm, so the second prompt shows what the
    // panel falls back to by itself.
    expect(confirmed()[1]).toEqual({ prompt: skinInstruction('自然真实', '标准') })
  })
})

describe('expression panel', () => {
  // Selector for one dot: the row is found by its emotion, the dot by its level from 1 to 5.
  const dot = (emotion: string, level: number) => `[data-emotion="${emotion}"] [data-level="${level}"]`
  // The level of the chosen dot in an emotion's row. Level 1 is the resting state and means that
  // this emotion is not asked for.
  const level = (emotion: string) => Number(wrapper!.find(`[data-emotion="${emotion}"] .is-chosen`).attributes('data-level'))

  it('怒 at 5, then 悲伤 at 3: 怒 back at 1, the sadness_3 picture; sizes of the dots', async () => {
    await show(EmoPanel)
    const sample = () => wrapper!.find('img.emo-sample')
    expect(sample().attributes('alt')).toBe('表情示例')
    expect(sample().attributes('src')).toMatch(/emo\/neutral\.png$/)
    // The widths grow by 1.5 px a level from 8.5 px, so level 5 is 8.5 + 4 × 1.5 = 14.5 px.
    expect(wrapper!.findAll('[data-emotion="喜"] .emo-dot').map((d) => (d.element as HTMLElement).style.width)).toEqual(['8.5px', '10px', '11.5px', '13px', '14.5px'])
    await press(dot('怒', 5))
    expect(sample().attributes('src')).toMatch(/emo\/anger_5\.png$/)
    await press(dot('悲伤', 3))
    // Only one emotion can be raised at a time: choosing 悲伤 puts 怒 back to 1, and the prompt below
    // must name 悲伤 alone.
    expect([level('怒'), level('悲伤')]).toEqual([1, 3])
    expect(sample().attributes('src')).toMatch(/emo\/sadness_3\.png$/)
    await go().trigger('click')
    expect(confirmed()[0].prompt).toContain('「悲伤」')
    expect(confirmed()[0].prompt).not.toContain('「怒」')
    // Choosing level 1 of another emotion also takes 悲伤 down, which leaves nothing raised and
    // brings back the neutral picture.
    await press(dot('喜', 1))
    expect(sample().attributes('src')).toMatch(/emo\/neutral\.png$/)
  })

  it('nothing chosen sends the touch-up clause; a new showing clears the choice', async () => {
    await show(EmoPanel)
    await press(dot('喜', 4))
    await wrapper!.setProps({ show: false })
    await wrapper!.setProps({ show: true })
    expect(level('喜')).toBe(1)
    await go().trigger('click')
    const prompt = confirmed()[0].prompt
    // Paragraphs are separated by blank lines, so index 2 is the third one. With nothing raised it
    // holds the touch-up clause in full.
    expect(prompt.split('\n\n')[2]).toBe(EMO_TOUCH_UP)
    expect(prompt).not.toContain('目标表情：「')
  })
})

describe('make-up panel', () => {
  const chooseFile = async (file: File) => {
    // A script cannot put a plain array into a file input's `files`, so the property is redefined
    // on the element itself. It stays configurable because a test may choose a second file on the
    // same input. The flush lets the promise of the store settle, but reading the file may take
    // longer.
    const input = wrapper!.find('input.makeup-chooser')
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    await flushPromises()
  }
  const current = () => wrapper!.find('.makeup-current-name').text()

  it('an item of 现代 confirmed while 古装 is shown: the name with an empty description, no files', async () => {
    const { ports } = uploads()
    await show(MakeupPanel, { uploads: ports })
    expect(wrapper!.findAll('.makeup-item')).toHaveLength(19)
    expect(current()).toBe('未选择')
    expect(wrapper!.find('.tool-panel-size').exists()).toBe(false)
    await press('[data-item="通勤裸妆"]')
    expect(current()).toBe('通勤裸妆')
    // The tab only decides which items are listed. The item picked on the other tab has to stay
    // chosen and reach the prompt.
    await wrapper!.find('.makeup-tab[data-tab="costume"]').trigger('click')
    expect(wrapper!.find('[data-item="初唐清雅"]').exists()).toBe(true)
    await go().trigger('click')
    const [result] = confirmed()
    expect(result.files).toEqual([])
    // The second paragraph's second line is the target line. It ends right after the colon because
    // this item has no description.
    expect(result.prompt.split('\n\n')[1].split('\n')[1]).toBe('「通勤裸妆」：')
  })

  it('nothing chosen warns and sends nothing; a .txt file is refused; a failed store keeps the choice', async () => {
    const { ports, toasts } = uploads(async () => {
      // The message has 4 × 40 = 160 characters, more than the 120 that `takeReference` keeps, so
      // the toast below ends after 30 repeats.
      throw new Error('磁盘已满'.repeat(40))
    })
    await show(MakeupPanel, { uploads: ports })
    await go().trigger('click')
    expect(confirmed()).toEqual([])
    await chooseFile(new File(['x'], 'notes.txt', { type: 'text/plain' }))
    // The file's type is checked before anything is stored, so a refused file never reaches the
    // cache.
    expect(ports.saveUpload).not.toHaveBeenCalled()
    await press('[data-item="白月光"]')
    await chooseFile(new File([new Uint8Array([137, 80, 78, 71])], 'look.png', { type: 'image/png' }))
    expect(toasts).toEqual([
      ['warning', NOTHING_CHOSEN],
      ['error', NOT_A_PICTURE],
      ['error', REFERENCE_SAVE_FAILED + '磁盘已满'.repeat(40).slice(0, 120)],
    ])
    // `takeReference` returns null after the failed store, and that must not replace the item
    // chosen before.
    expect(current()).toBe('白月光')
  })

  it('a reference: its task variant, no target line, files holding exactly it; choosing an item clears it; a new showing clears all', async () => {
    const { ports } = uploads()
    await show(MakeupPanel, { uploads: ports })
    await press('[data-item="白月光"]')
    await chooseFile(new File([new Uint8Array([137, 80, 78, 71])], 'look.png', { type: 'image/png' }))
    // `FileReader` reports through its own event, which may come after the promises are flushed,
    // so the name is polled until the reference has arrived.
    await vi.waitFor(() => expect(current()).toBe('自定义妆容'))
    // An item and a reference exclude each other: taking the file clears 白月光, and choosing 御姐红唇
    // further down clears the file.
    expect(wrapper!.find('.makeup-item.is-active').exists()).toBe(false)
    expect(wrapper!.find('.makeup-upload img').attributes('src')).toMatch(/^data:image\/png;base64,/)
    await go().trigger('click')
    const [result] = confirmed()
    // Size 4 is the length of the byte array above. The preview is matched by its prefix only.
    expect(result.files).toEqual([
      { name: 'look.png', type: 'image/png', size: 4, cachedPath: '/cache/assets/uploads/upload_x.png', preview: expect.stringMatching(/^data:image\/png;base64,/) },
    ])
    expect(result.prompt.split('\n\n')[0]).toBe(MAKEUP_TASK_WITH_REFERENCE)
    // Without a target line the second paragraph has a single line, unlike the prompt for a chosen
    // item.
    expect(result.prompt.split('\n\n')[1]).not.toContain('\n')
    await press('[data-item="御姐红唇"]')
    expect(current()).toBe('御姐红唇')
    await wrapper!.setProps({ show: false })
    await wrapper!.setProps({ show: true })
    expect(current()).toBe('未选择')
    expect(wrapper!.find('.makeup-tab.is-checked').attributes('data-tab')).toBe('modern')
  })
})

describe('light and lens panels', () => {
  it('light: texts, a chip, reset and a new showing restore the defaults', async () => {
    await show(LightPanel, { preview: 'data:image/png;base64,AAAA', cost: '' })
    expect(wrapper!.find('.panel-title').text()).toBe('打光效果')
    expect(wrapper!.find('.sphere-picture').attributes('src')).toBe('data:image/png;base64,AAAA')
    expect(wrapper!.find('.tool-panel-cost').exists()).toBe(false)
    expect(wrapper!.find('.extra-text textarea').attributes('placeholder')).toBe('请输入补充描述...')
    await press('.light-chip[data-direction="后方"]')
    // Light from behind draws no highlight on the sphere, and its dot sits at the centre, which is
    // 50.0%.
    expect(wrapper!.find('.sphere-highlight').exists()).toBe(false)
    expect((wrapper!.find('.sphere-dot').element as HTMLElement).style.left).toBe('50.0%')
    await press('[data-steps="intensity"] [data-step="75"]')
    expect(wrapper!.find('[data-steps="intensity"] .readout').text()).toBe('75%')
    await press('.tool-panel-reset')
    expect(wrapper!.find('.light-chip.is-checked').attributes('data-direction')).toBe('前方')
    // Moves away from the defaults once more after the reset, so that the confirm below tests the
    // new showing and not the reset.
    await press('.light-chip[data-direction="左侧"]')
    await wrapper!.setProps({ show: false })
    await wrapper!.setProps({ show: true })
    await go().trigger('click')
    expect(confirmed()).toEqual([{ prompt: lightInstruction(lightDefaults()) }])
  })

  it('lens: the defaults, the read-outs and the dot follow the sliders', async () => {
    await show(LensPanel)
    expect(wrapper!.find('.panel-title').text()).toBe('镜头调节')
    expect(wrapper!.find('[data-steps="shot"] .readout').text()).toBe('中景')
    await go().trigger('click')
    expect(confirmed()).toEqual([{ prompt: lensInstruction(lensDefaults()) }])
    // Emits the slider's update event directly, since dragging needs a real layout.
    // `findComponent` returns the first slider, which is the horizontal angle.
    wrapper!.findComponent({ name: 'ElSlider' }).vm.$emit('update:modelValue', 45)
    await nextTick()
    expect(wrapper!.find('.readout-h').text()).toBe('水平: 45°')
    // 70.0% is 50 + 0.5 × 40, so 45° puts the dot halfway from the centre to the rim of the drag.
    expect((wrapper!.find('.sphere-dot').element as HTMLElement).style.left).toBe('70.0%')
  })
})
