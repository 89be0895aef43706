// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import type { NodeRecord } from '../../core/document/types'
import { IMAGE_OVERLAYS } from '../../imagetools/overlays'
import { IMAGE_TEMPLATES } from '../menus/menus'

/**
 * Mock factories are hoisted above the imports, so the spy they use must be created by
 * `vi.hoisted`; a plain const would not be initialised yet when the factory runs.
 */
const toast = vi.hoisted(() => vi.fn())
vi.mock('../../../shell/ui/elementUi', () => ({ elementUi: { toast } }))
vi.mock('../../../shell/settings/localStore', () => import('../../../shell/settings/localStore.fixture'))

import CanvasNode from '../CanvasNode.vue'

const PICTURE = 'https://e.com/p.png'
let wrapper: VueWrapper<any> | undefined

/**
 * Stands in for the cropper overlay. Both props are declared so that `props()` returns exactly the
 * source and ratio handed over, and a test plays the user's part by emitting `apply` on it.
 */
const Cropper = defineComponent({
  props: { src: String, initRatio: String },
  emits: ['cancel', 'apply'],
  setup: (props) => () => h('div', { class: 'stub-cropper', 'data-ratio': props.initRatio, 'data-src': props.src }),
})

/**
 * Mounts the whole node as the only selected one. The spreads come last, so a test can override
 * any default, even with `undefined`: passing `width: undefined` really removes the 500. Without
 * an `overlays` argument, no overlay component is provided. Attaching to the body is what lets a
 * test check `document.activeElement`.
 */
async function show(node: Partial<NodeRecord>, props: Record<string, unknown> = {}, overlays = {}) {
  const record = reactive({ id: 'n1', type: 'image', x: 0, y: 0, width: 500, height: 250, ...node }) as NodeRecord
  wrapper = mount(CanvasNode, {
    props: { node: record, isSelected: true, selectedCount: 1, ...props },
    attachTo: document.body,
    global: { provide: { [IMAGE_OVERLAYS as symbol]: overlays } },
  })
  await flushPromises()
  return { wrapper, record }
}

/**
 * Reads the wrapper mounted last, so counts start afresh after a second `show`. An event never
 * raised reads as an empty list rather than `undefined`, which lets tests compare with `[]`.
 */
const emitted = (name: string) => wrapper!.emitted(name) ?? []

/**
 * Walks a menu by its labels: the first opens the top menu, each later one is hovered and then
 * clicked. For 画面编辑, 裁剪, 16:9 the hover on 裁剪 brings up the ratios, and the click on 16:9 chooses
 * one.
 */
async function pick(...path: string[]) {
  const w = wrapper!
  await w.get(`.menu-top[data-menu-label="${path[0]}"] .menu-top-button`).trigger('click')
  for (const label of path.slice(1)) {
    const item = w.get(`.menu-top[data-menu-label="${path[0]}"] [data-menu-label="${label}"]`)
    // `mouseenter` does not bubble, so it is sent straight to the row around the button. The flush
    // lets a second level render, and the button is then looked up again in the updated menu.
    await item.element.parentElement!.dispatchEvent(new Event('mouseenter'))
    await flushPromises()
    await w.get(`.menu-top[data-menu-label="${path[0]}"] [data-menu-label="${label}"]`).trigger('click')
  }
}

/**
 * Simulates a finished load. The natural sizes are set before the event is dispatched, because a
 * load handler reads them at that moment.
 */
function loadPicture(width: number, height: number) {
  const img = wrapper!.get('.image-picture').element as HTMLImageElement
  Object.defineProperty(img, 'naturalWidth', { value: width })
  Object.defineProperty(img, 'naturalHeight', { value: height })
  img.dispatchEvent(new Event('load'))
}

beforeEach(() => toast.mockReset())
// Also restores the real clock here, so a test that fails halfway with fake timers does not pass
// them on to the next one.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

describe('image node picture', () => {
  it('a 1000 x 500 picture on a node without width asks for 480 x 240; a fitting height asks nothing', async () => {
    await show({ imageUrl: PICTURE, width: undefined, height: undefined })
    loadPicture(1000, 500)
    // The picture's 2:1 shape is kept: 480 wide gives 480 * 500 / 1000 = 240 high.
    expect(emitted('update-node-size')).toEqual([['n1', 480, 240]])
    // `show` overwrites `wrapper`, and the cleanup unmounts only the last one, so the first node
    // has to go before the second is mounted.
    wrapper!.unmount()
    // At 500 wide the fitting height is 250; the stored 251 is one pixel off and still counts as
    // fitting, so no resize is asked for.
    await show({ imageUrl: PICTURE, width: 500, height: 251 })
    loadPicture(1000, 500)
    expect(emitted('update-node-size')).toEqual([])
  })

  it('shows the panorama button only over a shown picture', async () => {
    await show({ imageUrl: PICTURE, panorama: true })
    await wrapper!.get('.image-pano').trigger('click')
    expect(emitted('pano-view')).toEqual([['n1']])
    // A picture that fails to load counts as not shown: the node falls back to its empty state
    // although `imageUrl` is still set.
    await wrapper!.get('.image-picture').trigger('error')
    expect(wrapper!.find('.image-pano').exists()).toBe(false)
    expect(wrapper!.find('.image-empty').exists()).toBe(true)
  })

  it('the empty tries act on a double click', async () => {
    await show({})
    const tries = wrapper!.findAll('.image-try')
    expect(tries.map((t) => t.text())).toEqual(['✎ 文生图', '▣ 图生图', '▨ 局部重绘'])
    await tries[0].trigger('click')
    expect(emitted('prompt-left')).toEqual([])
    await tries[1].trigger('dblclick')
    await tries[2].trigger('dblclick')
    // `toMatchObject` checks only the node and the label, leaving the rest of the payload open.
    // 局部重绘 takes another route and raises `try-mode` with the bare label.
    expect(emitted('prompt-left')[0][0]).toMatchObject({ nodeId: 'n1', label: '图生图' })
    expect(emitted('try-mode')).toEqual([['局部重绘']])
  })
})

describe('character node', () => {
  it('reads the status and the count, and its tries and footer raise their events', async () => {
    await show({ type: 'character' }, { downstreamCount: 0 })
    // The two rows' texts run together without a separator. A count of 0 reads 暂无 instead of a
    // number.
    expect(wrapper!.get('.character-rows').text()).toBe('基础形象 待补充出现频次: 暂无')
    const tries = wrapper!.findAll('.image-try')
    await tries[0].trigger('dblclick')
    await tries[2].trigger('dblclick')
    // The label sent, 角色设计图, differs from the template key 角色设定图 that supplies the text; the two
    // strings are not interchangeable.
    expect(emitted('prompt-left')).toEqual([[{ nodeId: 'n1', label: '角色设计图', text: IMAGE_TEMPLATES['角色设定图'].prompt }]])
    expect(emitted('char-guide')).toEqual([['n1']])
    await wrapper!.get('.character-voice').trigger('click')
    await wrapper!.get('.character-more').trigger('click')
    expect(emitted('char-voice')).toEqual([['n1']])
    expect(emitted('char-more')).toEqual([['n1']])
    // A new node object replaces the old one, so this also checks that the view follows a swapped
    // `node` prop. With a picture, the status changes and the seven top menus are present.
    await wrapper!.setProps({ downstreamCount: 3, node: reactive({ ...wrapper!.props('node'), imageUrl: PICTURE }) })
    await flushPromises()
    expect(wrapper!.get('.character-rows').text()).toBe('基础形象 已设置出现频次: 3')
    expect(wrapper!.findAll('.menu-top')).toHaveLength(7)
  })
})

describe('menus', () => {
  it('closes 200 ms after the pointer leaves; coming back in time keeps it open', async () => {
    vi.useFakeTimers()
    await show({ imageUrl: PICTURE })
    const top = wrapper!.get('.menu-top[data-menu-label="画面编辑"]')
    await top.trigger('mouseenter')
    expect(wrapper!.find('.menu-sub').exists()).toBe(true)
    await top.trigger('mouseleave')
    // The pointer is back after 150 ms, before the 200 ms are up. The further 300 ms go well past
    // that limit, so a close timer left running would show here.
    vi.advanceTimersByTime(150)
    await top.trigger('mouseenter')
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(wrapper!.find('.menu-sub').exists()).toBe(true)
    await top.trigger('mouseleave')
    vi.advanceTimersByTime(199)
    // Advancing fake timers only runs the callback; the flush lets Vue update the page before the
    // menu is looked for.
    await flushPromises()
    expect(wrapper!.find('.menu-sub').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(wrapper!.find('.menu-sub').exists()).toBe(false)
  })

  it('an entry with a second level does nothing on a click; its leaf dispatches and closes the menu', async () => {
    await show({ imageUrl: PICTURE })
    // `pick` both hovers and clicks 旋转. The hover opens the second level, while the click must
    // raise no edit.
    await pick('画面编辑', '旋转')
    expect(emitted('img-edit')).toEqual([])
    expect(wrapper!.find('.menu-second').exists()).toBe(true)
    await wrapper!.get('.menu-second [data-menu-label="上下翻转"]').trigger('click')
    expect(emitted('exit-selection')).toHaveLength(1)
    expect(emitted('img-edit')).toEqual([[{ nodeId: 'n1', action: 'rotate', arg: 'flipv' }]])
    expect(wrapper!.find('.menu-sub').exists()).toBe(false)
  })

  it('a crop item opens the cropper on its ratio; apply closes it and raises crop', async () => {
    await show({ imageUrl: PICTURE }, {}, { cropper: Cropper })
    await pick('画面编辑', '裁剪', '16:9')
    const cropper = wrapper!.findComponent(Cropper)
    expect(cropper.props()).toEqual({ src: PICTURE, initRatio: '16:9' })
    const rect = { x: 1, y: 2, w: 30, h: 40, ratio: '16:9' }
    // The rectangle chosen in the cropper is expected to travel unchanged as the `arg` of the
    // edit.
    cropper.vm.$emit('apply', rect)
    await flushPromises()
    expect(emitted('img-edit')).toEqual([[{ nodeId: 'n1', action: 'crop', arg: rect }]])
    expect(wrapper!.findComponent(Cropper).exists()).toBe(false)
  })

  it('crossing a neighbour on the way to the open second level keeps it; resting there switches', async () => {
    vi.useFakeTimers()
    await show({ imageUrl: PICTURE })
    await wrapper!.get('.menu-top[data-menu-label="画面编辑"]').trigger('mouseenter')
    // Selects the row holding the label as a direct child, since the hover events belong to the
    // row and not to its button.
    const row = (label: string) => wrapper!.get(`.menu-sub-row:has(> [data-menu-label="${label}"])`)
    const second = () => wrapper!.find('.menu-second').exists() && wrapper!.get('.menu-second').text()
    // Gives the menu a last known pointer position; the direction of the next move is judged by
    // comparing `clientX` with it.
    const move = (x: number) => wrapper!.get('.menu-sub').trigger('mousemove', { clientX: x })
    await move(10)
    await row('裁剪').trigger('mouseenter', { clientX: 20 })
    expect(second()).toContain('1:1')
    // Heading right across 旋转 towards the open ratios, then into them: they stay.
    await row('旋转').trigger('mouseenter', { clientX: 60 })
    // Entering 旋转 at 60 after 20 is a move to the right, so the switch is put off. After 200 ms it
    // must not have happened, and entering the second level must cancel it: another 400 ms change
    // nothing.
    vi.advanceTimersByTime(200)
    await wrapper!.get('.menu-second').trigger('mouseenter')
    vi.advanceTimersByTime(400)
    await flushPromises()
    expect(second()).toContain('1:1')
    // Moving left onto 旋转 switches at once; resting on a row heading right switches after a moment.
    await row('旋转').trigger('mouseenter', { clientX: 10 })
    expect(second()).toContain('上下翻转')
    // From 10 to 90 is a move to the right again, so 旋转's entries stay at first. With no entry
    // into the second level, the switch to the ratios follows within 300 ms.
    await row('裁剪').trigger('mouseenter', { clientX: 90 })
    expect(second()).toContain('上下翻转')
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(second()).toContain('1:1')
    vi.useRealTimers()
  })

  it('without the page\'s annotation editor 标注 shows the in-development notice', async () => {
    await show({ imageUrl: PICTURE })
    await pick('画面编辑', '标注')
    expect(toast).toHaveBeenCalledWith('info', '功能开发中')
  })

  it('自定义 in 宫格切分 shows its notice', async () => {
    await show({ imageUrl: PICTURE })
    await pick('宫格切分', '自定义')
    expect(toast).toHaveBeenCalledWith('info', '自定义切分开发中，敬请期待')
  })
})

describe('tool cards', () => {
  it('opening the upscale card and then the matting card leaves both open; matting restarts on 透明背景', async () => {
    // Only the matting cost is given, so the upscale card must leave out its cost element
    // altogether, while matting shows the value as `+ 12`.
    await show({ imageUrl: PICTURE }, { matCost: '12' })
    await pick('超分与提取', '超分')
    await pick('超分与提取', '抠图')
    expect(emitted('upscale-open')).toEqual([['n1']])
    expect(emitted('mat-open')).toEqual([['n1']])
    expect(wrapper!.find('.upscale-card').exists()).toBe(true)
    expect(wrapper!.find('.upscale-card .card-cost').exists()).toBe(false)
    expect(wrapper!.get('.matting-card .card-cost').text()).toBe('+ 12')
    const chosen = () => wrapper!.get('.matting-card .card-option.is-chosen').text()
    expect(chosen()).toBe('透明背景')
    await wrapper!.get('.matting-card [data-value="green"]').trigger('click')
    expect(chosen()).toBe('绿幕背景')
    // Cancelling raises no edit and drops the green choice, so the reopened card is back on 透明背景,
    // and that is what the confirm sends as `transparent`.
    await wrapper!.get('.matting-card .card-cancel').trigger('click')
    expect(emitted('img-edit')).toEqual([])
    await pick('超分与提取', '抠图')
    expect(chosen()).toBe('透明背景')
    await wrapper!.get('.matting-card .card-confirm').trigger('click')
    await wrapper!.get('.upscale-card .card-confirm').trigger('click')
    // Each confirm closes its own card and raises its own edit, in the order of the clicks.
    // Upscaling carries no `arg` key.
    expect(emitted('img-edit')).toEqual([[{ nodeId: 'n1', action: 'matting', arg: 'transparent' }], [{ nodeId: 'n1', action: 'upscale' }]])
    expect(wrapper!.find('.tool-card').exists()).toBe(false)
  })

  it('the layer card starts empty and sends its trimmed text, empty included', async () => {
    await show({ imageUrl: PICTURE })
    await pick('超分与提取', '图层分离')
    await wrapper!.get('.layer-card .card-input').setValue('  人物 ')
    await wrapper!.get('.layer-card .card-input').trigger('keydown', { key: 'Enter' })
    // Reopening must not bring back 人物 from the first use. Confirming the blank field still raises
    // the edit, with an empty string as its `arg`.
    await pick('超分与提取', '图层分离')
    expect((wrapper!.get('.layer-card .card-input').element as HTMLInputElement).value).toBe('')
    await wrapper!.get('.layer-card .card-confirm').trigger('click')
    expect(emitted('img-edit')).toEqual([[{ nodeId: 'n1', action: 'layer-split', arg: '人物' }], [{ nodeId: 'n1', action: 'layer-split', arg: '' }]])
  })

  it('cards are drawn only while a picture is shown', async () => {
    await show({})
    // The menu can be used without a picture; it is the card itself that must stay away.
    await pick('超分与提取', '超分')
    expect(wrapper!.find('.upscale-card').exists()).toBe(false)
  })
})

describe('mini generate bar', () => {
  it('表情九宫格 with "，加一个微笑" sends the template and the wish at 1:1', async () => {
    await show({ imageUrl: PICTURE })
    await pick('九宫格', '表情九宫格')
    expect(emitted('mini-open-change')).toEqual([['n1', true]])
    // Unlike the rotate leaf, a template entry must not raise `exit-selection`: the bar belongs to
    // the selected node and closes once the selection is lost.
    expect(emitted('exit-selection')).toEqual([])
    const input = wrapper!.get('.mini-gen-bar .mini-input')
    expect((input.element as HTMLInputElement).value).toBe('表情九宫格')
    await flushPromises()
    expect(document.activeElement).toBe(input.element)
    // The caret sits behind the five characters of the prefilled label, so typing continues after
    // it.
    expect((input.element as HTMLInputElement).selectionStart).toBe(5)
    expect(input.attributes('placeholder')).toBe('描述要生成的画面，如：生成角色三视图')
    await input.setValue('表情九宫格，加一个微笑')
    await input.trigger('keydown', { key: 'Enter' })
    // The leading label is replaced by the template's prompt, and the typed rest, 加一个微笑, is joined
    // with ； in place of the typed ，. The label itself travels separately as `templateLabel`.
    expect(emitted('mini-generate')).toEqual([
      [{ sourceId: 'n1', prompt: `${IMAGE_TEMPLATES['表情九宫格'].prompt}；加一个微笑`, count: 1, templateLabel: '表情九宫格', sizeRatio: '1:1' }],
    ])
    expect(emitted('mini-open-change')).toEqual([['n1', true], ['n1', false]])
    expect(wrapper!.find('.mini-gen-bar').exists()).toBe(false)
  })

  it('closes on Escape, on a click on the node and when the selection changes', async () => {
    await show({ imageUrl: PICTURE })
    await pick('角色设定', '角色三视图')
    await wrapper!.get('.mini-input').trigger('keydown', { key: 'Escape' })
    expect(wrapper!.find('.mini-gen-bar').exists()).toBe(false)
    await pick('角色设定', '角色三视图')
    await wrapper!.get('.node-content').trigger('click')
    // Every opening is paired with one closing, whichever way the bar was closed. The click that
    // closed it still reaches the node's own `click` event once.
    expect(emitted('mini-open-change').map((e) => e[1])).toEqual([true, false, true, false])
    expect(emitted('click')).toHaveLength(1)
    await pick('角色设定', '角色三视图')
    await wrapper!.setProps({ isSelected: false })
    expect(wrapper!.find('.mini-gen-bar').exists()).toBe(false)
    expect(emitted('mini-open-change').map((e) => e[1])).toEqual([true, false, true, false, true, false])
  })
})
