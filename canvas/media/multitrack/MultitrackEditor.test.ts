// @vitest-environment happy-dom
// The multitrack editor's screen: window modes, inspector, picker, labels,
// stage proportions, keys and clip drags, on the suite's own kit.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { elementKit } from '../../../shell/ui/elementKit'
import type { TimelineClip, TimelineTrack } from '../../core/document/types'
import { resetTransitionCache } from '../../core/transitions'
import MultitrackEditor from './MultitrackEditor.vue'
import { manualClock } from './frameClock.fixture'
import type { TimelineAsset } from './timelineEditor'

/**
 * Each test mounts the editor into the page, acts on it by pointer, key or button events, and then
 * reads the rendered text, the emitted events or the toasts. Where the screen offers no short way
 * to a state, a test reaches the editor model as `ed` on the component instance and changes it
 * directly; the screen follows after the pending promises are flushed. The mounted wrapper is kept
 * here so that the cleanup can reach it even when a test fails halfway.
 */
let wrapper: VueWrapper | undefined
// The component is attached to the document body, so without the unmount its elements would stay
// in the page for the next test. The transition cache outlives a component and is reset, so that
// one test's preview results don't answer for another.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  resetTransitionCache()
})

/**
 * Builds a full clip from the few values a test cares about. Text clips get an empty path and a
 * text, the other kinds a path made from their id. The overrides come last, so a test can replace
 * any default, such as the length of 2 seconds.
 */
const clip = (id: string, kind: TimelineClip['kind'], start: number, over: Partial<TimelineClip> = {}): TimelineClip => ({
  id, kind, name: id, path: kind === 'text' ? '' : `/a/${id}`, text: kind === 'text' ? '字幕' : '', start, dur: 2, trim: 0, srcDur: 3600, anim: 'none', animDur: 0.6, vol: 1, ...over,
})
/**
 * On the two filled picture and text tracks, a runs from 0 to 2 s, b from 2 to 4 s and the
 * subtitle t from 0 to 2 s; the audio clip runs to 10 s and so sets the total length. The second
 * video track is empty on purpose: it still counts for the track numbers and is still sent with a
 * render.
 */
const sample = (): TimelineTrack[] => [
  { id: 'v1', kind: 'video', clips: [clip('a', 'image', 0), clip('b', 'image', 2)] },
  { id: 's', kind: 'text', clips: [clip('t', 'text', 0)] },
  { id: 'v2', kind: 'video', clips: [] },
  { id: 'm', kind: 'audio', clips: [clip('m1', 'audio', 0, { srcDur: 60, dur: 10 })] },
]
const assets: TimelineAsset[] = [
  { id: 'n1', kind: 'image', path: '/a/p.png', name: '图一' },
  { id: 'n2', kind: 'audio', path: '/a/s.mp3', name: '歌' },
  { id: 'n3', kind: 'text', path: '', name: '文案', text: '你好' },
]

/**
 * The given props are spread last and replace whole values. A test that passes its own ports
 * therefore loses the default toast and has to push into the returned list itself.
 */
async function open(props: Record<string, unknown> = {}) {
  const toasts: string[] = []
  wrapper = mount(MultitrackEditor, {
    props: {
      show: true,
      tracks: sample(),
      assets,
      ports: { toast: (_kind: string, text: string) => void toasts.push(text), saveUpload: async () => '' },
      ...props,
    },
    global: { plugins: [elementKit] },
    attachTo: document.body,
  })
  await flushPromises()
  return { w: wrapper, toasts }
}

const texts = (w: VueWrapper, selector: string) => w.findAll(selector).map((e) => e.text())

describe('the multitrack editor screen', () => {
  it('brings a hidden inspector back on a clip selected in mini mode; in full mode it has no close button', async () => {
    const { w } = await open()
    expect(w.find('.mt-insp-head').text()).toContain('工程设置')
    await w.get('.mt-insp-close').trigger('click')
    expect(w.find('.mt-inspector').exists()).toBe(false)
    await w.get('[data-clip-id="a"]').trigger('pointerdown', { button: 0, clientX: 10 })
    // The release is sent to the window, not to the clip, because a press goes on as a drag until
    // the window sees the pointer go up. Without it the press would stay open.
    window.dispatchEvent(new Event('pointerup'))
    await flushPromises()
    expect(w.find('.mt-insp-head').text()).toContain('片段属性')
    // The inspector was brought back by the selection in mini mode; changing the mode keeps it and
    // takes away the button that could hide it.
    await w.setProps({ mode: 'full' })
    expect(w.find('.mt-inspector').exists()).toBe(true)
    expect(w.find('.mt-insp-close').exists()).toBe(false)
    expect(w.get('.mt-mode').attributes('title')).toBe('退出全屏')
  })

  it('shows a trimmed clip\'s times with two decimals', async () => {
    const { w } = await open({ tracks: [{ id: 'v1', kind: 'video', clips: [clip('a', 'video', 1.23456, { dur: 6.0661272321428, trim: 0.333333 })] }] })
    await w.get('[data-clip-id="a"]').trigger('pointerdown', { button: 0, clientX: 10 })
    window.dispatchEvent(new Event('pointerup'))
    await flushPromises()
    const value = (field: string) => (w.get(`${field} input`).element as HTMLInputElement).value
    // Rounded for display: 1.23456 gives 1.23, 6.0661272321428 gives 6.07 and 0.333333 gives 0.33.
    expect([value('.mt-start'), value('.mt-dur'), value('.mt-trim-field')]).toEqual(['1.23', '6.07', '0.33'])
  })

  it('filters the side list by the picker tab and labels tracks with numbers while kinds repeat', async () => {
    const { w } = await open()
    // Two video tracks share a kind and are numbered 1 and 2, though the subtitle track lies
    // between them. The single subtitle and audio tracks carry no number.
    expect(texts(w, '.mt-head-label')).toEqual(['视频轨 1', '字幕轨', '视频轨 2', '音频轨'])
    await w.get('.mt-pick').trigger('click')
    expect(w.find('.mt-picker').text()).toContain('从画布添加')
    const tab = w.findAll('.mt-picker-tabs label').find((l) => l.text() === '音乐')!
    await tab.get('input').setValue(true)
    await flushPromises()
    // One tab drives both lists: the picker and the side tiles shrink together to the one audio
    // asset.
    expect(texts(w, '.mt-picker-name')).toEqual(['歌'])
    expect(texts(w, '.mt-tile-name')).toEqual(['歌'])
    expect(texts(w, '.mt-picker-tag')).toEqual(['加入'])
    await w.get('.mt-picker-item').trigger('click')
    // A click on an audio asset emits a probe request for the file with its path, kind and name,
    // and the picker stays open for further choices.
    expect(w.emitted('probe')).toEqual([[{ path: '/a/s.mp3', kind: 'audio', name: '歌' }]])
    expect(w.find('.mt-picker').exists()).toBe(true)
  })

  it('shows 音量 for audio clips only and 动画时长 only while an animation is chosen', async () => {
    const { w } = await open()
    // Takes only the first span directly inside each field, which is its label, so values and
    // units don't get into the list.
    const fields = () => texts(w, '.mt-inspector .mt-field > span:first-child')
    const press = async (id: string) => {
      await w.get(`[data-clip-id="${id}"]`).trigger('pointerdown', { button: 0, clientX: 0 })
      window.dispatchEvent(new Event('pointerup'))
      await flushPromises()
    }
    await press('a')
    expect(fields()).not.toContain('音量')
    expect(fields()).not.toContain('动画时长')
    expect(fields()).not.toContain('文字内容')
    await press('m1')
    expect(fields()).toContain('音量')
    // The model behind the screen, typed with just the members this test needs. The animation is
    // set on the selected clip directly instead of through its control.
    const ed = (w.vm as unknown as { ed: { selectedClip(): TimelineClip; commit(): void } }).ed
    ed.selectedClip().anim = 'fade'
    await flushPromises()
    expect(fields()).toContain('动画时长')
    await press('t')
    // A horizontal place replaces a free position.
    ed.selectedClip().fp = { x: 0.3, y: 0.4 }
    // Several choice controls share one component, so the horizontal one is found by its `name`
    // prop. The pick is emitted from it as if the user had chosen, and the clip must then lose the
    // free position set above.
    const posx = w.findAllComponents({ name: 'TimelineChoice' }).find((c) => c.props('name') === 'posx')!
    posx.vm.$emit('pick', 'left')
    expect(ed.selectedClip()).toMatchObject({ posX: 'left', fp: null })
    expect(fields()).toEqual(expect.arrayContaining(['文字内容', '垂直', '水平', '字号', '字体', '加粗', '背景条', '颜色', '描边', '不透明', '滚动弹幕']))
  })

  it('makes the stage portrait at 1080×1920', async () => {
    const { w } = await open()
    // The default size is 1280 by 720. The stage takes its proportions from the resolution string,
    // so changing the model alone has to turn it upright.
    expect(w.get('.mt-stage').attributes('data-aspect')).toBe('1280:720')
    const ed = (w.vm as unknown as { ed: { state: { resolution: string } } }).ed
    ed.state.resolution = '1080x1920'
    await flushPromises()
    expect(w.get('.mt-stage').attributes('style')).toContain('aspect-ratio: 1080 / 1920')
  })

  it('types S in the text area, and takes Delete and Ctrl+Z before the page', async () => {
    const { w } = await open()
    const pageKeys: string[] = []
    // Stands for the page's own shortcuts: it listens on the document while events bubble, so a
    // key that the editor takes and stops never gets into this list.
    const onPage = (e: KeyboardEvent) => void pageKeys.push(e.key)
    document.addEventListener('keydown', onPage)
    try {
      await w.get('[data-clip-id="t"]').trigger('pointerdown', { button: 0, clientX: 0 })
      window.dispatchEvent(new Event('pointerup'))
      await flushPromises()
      const area = w.get('.mt-text textarea').element as HTMLTextAreaElement
      area.focus()
      const typed = new KeyboardEvent('keydown', { key: 's', bubbles: true, cancelable: true })
      area.dispatchEvent(typed)
      // While the text area has the focus, the letter must stay ordinary input: the default action
      // isn't prevented and the key travels on to the page.
      expect(typed.defaultPrevented).toBe(false)
      expect(pageKeys).toEqual(['s'])
      // The focus has to leave the text area first; with it there, Delete would be meant for the
      // text and not for the clip.
      area.blur()
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true }))
      await flushPromises()
      expect(w.find('[data-clip-id="t"]').exists()).toBe(false)
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'z', ctrlKey: true, bubbles: true, cancelable: true }))
      await flushPromises()
      expect(w.find('[data-clip-id="t"]').exists()).toBe(true)
      // The list still holds just the earlier letter, so neither Delete nor Ctrl+Z got through to
      // the page.
      expect(pageKeys).toEqual(['s'])
    } finally {
      // The listener sits on the document, which the tests in this file share, so it is removed
      // even when an expectation fails.
      document.removeEventListener('keydown', onPage)
    }
  })

  it('moves a dragged clip by the pointer and commits on release', async () => {
    const { w } = await open()
    w.vm.$nextTick()
    // Counts the changes emitted so far, so that the drag can be shown to add exactly one, however
    // many moves it had.
    const before = (w.emitted('change') ?? []).length
    await w.get('[data-clip-id="b"]').trigger('pointerdown', { button: 0, clientX: 100 })
    // At the starting scale of 56 pixels per second, a move of 168 pixels is 3 seconds, which
    // takes b from 2 s to 5 s and to an offset of 5 × 56 = 280 pixels. A plain event has no
    // pointer coordinates, so they are assigned onto it.
    window.dispatchEvent(Object.assign(new Event('pointermove'), { clientX: 100 + 56 * 3, clientY: -1 }))
    window.dispatchEvent(new Event('pointerup'))
    await flushPromises()
    const changes = w.emitted('change') as TimelineTrack[][][]
    expect(changes.length).toBe(before + 1)
    // The indexes go from the last emitted change to its first argument, the track list, and then
    // to the first track.
    expect(changes.at(-1)![0][0].clips.map((c) => [c.id, c.start])).toEqual([['a', 0], ['b', 5]])
    expect(w.get('[data-clip-id="b"]').attributes('style')).toContain('translateX(280px)')
    // The audio clip ends at 10 s; b now ends at 7 s and the text at 2 s.
    expect(w.get('.mt-top-summary').text()).toBe('总时长 00:10.0 · 4 个片段')
    const ed = (w.vm as unknown as { ed: { selectedClip(): TimelineClip } }).ed
    await w.get('[data-clip-id="b"]').trigger('pointerdown', { button: 0, clientX: 0 })
    // Now 560 pixels are 10 seconds, from 5 s to 15 s. The clip then ends at 17 s, past the
    // audio's 10 s, and the total follows while the pointer is still down.
    window.dispatchEvent(Object.assign(new Event('pointermove'), { clientX: 56 * 10, clientY: -1 }))
    await flushPromises()
    expect(ed.selectedClip().start).toBe(15)
    expect(w.get('.mt-top-summary').text()).toBe('总时长 00:17.0 · 4 个片段')
    window.dispatchEvent(new Event('pointerup'))
  })

  it('answers the context menu entries and closes it first', async () => {
    const { w, toasts } = await open()
    await w.get('[data-clip-id="a"]').trigger('contextmenu', { clientX: 40, clientY: 40 })
    expect(texts(w, '.mt-menu-item')).toEqual(['在播放头分割', '复制片段', '添加转场（淡入淡出）', '转场效果…', '静音此片段', '存为画布节点', '删除片段'])
    await w.findAll('.mt-menu-item')[1].trigger('click')
    expect(w.find('.mt-menu').exists()).toBe(false)
    expect(toasts.at(-1)).toBe('已复制片段')
    // The first row held a and b; the copy makes three clips on the same track.
    expect(w.findAll('.mt-row')[0].findAll('.mt-clip')).toHaveLength(3)
  })

  it('plays on the display clock from the play button, and stops an empty timeline after 0.5 s with its text', async () => {
    const time = manualClock()
    const { w } = await open({ clock: time.clock, tracks: [] })
    expect(w.get('.mt-empty').text()).toBe('把素材拖到下面的轨道上开始剪辑')
    await w.get('.mt-play').trigger('click')
    await flushPromises()
    expect(w.get('.mt-play').attributes('title')).toBe('暂停 (空格)')
    // The frames add up to 600 ms, past the half second an empty timeline lasts. Playback must
    // stop at exactly 0.5 s rather than at 0.6 s, and leave no frame waiting on the clock.
    for (const ms of [0, 300, 300]) time.frame(ms)
    await flushPromises()
    expect(w.get('.mt-play').text()).toBe('▶')
    expect(w.get('.mt-timecode').text()).toBe('00:00.5 / 00:00.5')
    expect(time.pending()).toBe(0)
  })

  it('shows the active picture, then holds it in a gap, and moves by the previous and next buttons', async () => {
    const time = manualClock()
    // The first picture covers 0 to 2 s and the second 5 to 7 s, which leaves a gap from 2 to 5 s.
    const { w } = await open({ clock: time.clock, tracks: [{ id: 'v', kind: 'video', clips: [clip('a', 'image', 0), clip('b', 'image', 5)] }] })
    const on = () => w.findAll('.mt-layer-on').map((e) => e.attributes('data-layer-id'))
    expect(on()).toEqual(['a'])
    await w.get('.mt-go-next').trigger('click')
    expect(w.get('.mt-time-now').text()).toBe('00:05.0')
    expect(on()).toEqual(['b'])
    const ed = (w.vm as unknown as { ed: { seek(t: number): void } }).ed
    // At 3 s no clip is active. The picture held is a, the one that ended before the gap, although
    // b was the last one on screen before the seek.
    ed.seek(3)
    await flushPromises()
    expect(on()).toEqual(['a'])
    // From 3 s the step back goes to 0, the start of a, and not to its end at 2 s.
    await w.get('.mt-go-prev').trigger('click')
    expect(w.get('.mt-time-now').text()).toBe('00:00.0')
  })

  it('emits the render from 保存到新节点 at the chosen size and rate, and disables the footer while busy', async () => {
    const { w } = await open()
    const ed = (w.vm as unknown as { ed: { state: { resolution: string; fps: number } } }).ed
    ed.state.resolution = '1080x1920'
    ed.state.fps = 30
    // A second press while the text pictures are drawn sends nothing more.
    void w.get('.mt-render-new').trigger('click')
    // Neither click is awaited, so the second arrives while the first is still preparing its
    // request. Awaiting the first would let it finish and test something else.
    void w.get('.mt-render-new').trigger('click')
    await flushPromises()
    expect(w.emitted('render')).toHaveLength(1)
    const [[request]] = w.emitted('render') as Array<[Record<string, unknown>]>
    expect(request).toMatchObject({ target: 'new-node', w: 1080, h: 1920, fps: 30 })
    // All four tracks go out in their order, the empty one included.
    expect((request.tracks as TimelineTrack[]).map((t) => t.id)).toEqual(['v1', 's', 'v2', 'm'])
    await w.setProps({ busy: true })
    // A disabled attribute that is present reads as an empty string; an enabled button would give
    // undefined.
    expect(['.mt-render-canvas', '.mt-render-download', '.mt-render-new'].map((s) => w.get(s).attributes('disabled'))).toEqual(['', '', ''])
    expect(w.get('.mt-render-canvas').text()).toBe('合成中…')
  })

  it('offers 取消合成 only while the host renders, and asks the host to end the render', async () => {
    const { w } = await open()
    expect(w.find('.mt-render-cancel').exists()).toBe(false)
    await w.setProps({ busy: true })
    const cancel = w.get('.mt-render-cancel')
    expect(cancel.text()).toBe('取消合成')
    // The cancel button must stay usable in the very state that disables the three render buttons.
    expect(cancel.attributes('disabled')).toBeUndefined()
    await cancel.trigger('click')
    expect(w.emitted('cancel-render')).toHaveLength(1)
    await w.setProps({ busy: false })
    expect(w.find('.mt-render-cancel').exists()).toBe(false)
  })

  it('sets fades from the context menu through the prompt box', async () => {
    const asked: string[] = []
    const { w, toasts } = await open({
      ports: {
        toast: (_kind: string, text: string) => void toasts.push(text),
        saveUpload: async () => '',
        // Answers every prompt with 5 and notes its title. The toast below reports 3 seconds, so a
        // longer fade is cut down to 3.
        promptBox: async (request: { title: string }) => (asked.push(request.title), { value: '5' }),
      },
    })
    await w.get('[data-clip-id="a"]').trigger('contextmenu', { clientX: 40, clientY: 40 })
    await w.findAll('.mt-menu-item')[2].trigger('click')
    await flushPromises()
    expect(asked).toEqual(['添加转场'])
    expect(toasts.at(-1)).toBe('已加转场：首尾各淡 3 秒（导出成片时生效）')
    expect(w.get('.mt-fade').text()).toBe('移除转场')
    await w.get('[data-clip-id="a"]').trigger('contextmenu', { clientX: 40, clientY: 40 })
    // The same menu entry works both ways: once the clip has a fade, its label offers to remove
    // it.
    expect(w.findAll('.mt-menu-item')[2].text()).toBe('移除转场')
  })

  it('opens the transition panel, marks frames that fail as 不支持, and badges the clip it is applied to', async () => {
    // Fails just the runs whose arguments name the pixelize transition. The picture reader below
    // returns null for the same effect, so no preview of it can come from either side.
    const ffmpeg = async (args: string[]) => ({ ok: !args.join(' ').includes('transition=pixelize'), stderr: '' })
    const { w, toasts } = await open({
      ffmpeg,
      ports: {
        toast: (_kind: string, text: string) => void toasts.push(text),
        saveUpload: async () => '',
        ensureAssetDir: async () => '/cache/assets',
        readDataUrl: async (p: string) => (p.includes('pixelize') ? null : 'data:image/png;base64,AA'),
      },
    })
    // Pressed with no clip selected, the button only gives a hint, since an effect needs a clip to
    // be applied to.
    await w.get('.mt-trans').trigger('click')
    expect(toasts.at(-1)).toBe('先选中一个片段，再挑转场效果')
    await w.get('[data-clip-id="a"]').trigger('pointerdown', { button: 0, clientX: 0 })
    window.dispatchEvent(new Event('pointerup'))
    await w.get('.mt-trans').trigger('click')
    await flushPromises()
    const item = (id: string) => w.get(`.mt-trans-item[data-trans-id="${id}"]`)
    expect(item('pixelize').text()).toContain('不支持')
    expect(item('pixelize').attributes('title')).toBe('当前 ffmpeg 版本不支持该效果')
    expect(item('fade').find('img').exists()).toBe(true)
    // Choosing an effect applies it to the selected clip and closes the panel in one step.
    await item('fade').trigger('click')
    expect(w.find('.mt-trans-panel').exists()).toBe(false)
    expect(w.get('[data-clip-id="a"] .mt-clip-trans').text()).toBe('⇄ 淡入淡出')
  })

  it('drags a subtitle to a free place that stops at the corners and commits on release; Ctrl+wheel zooms, a plain wheel does not', async () => {
    const { w } = await open()
    // The test page has no layout, so every element gets a fixed box of 640 by 360 from which the
    // drag can work out fractions of the stage. The patch is on the shared prototype and has to be
    // undone in the finally block.
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 640, height: 360, right: 640, bottom: 360, x: 0, y: 0, toJSON: () => ({}) })
    try {
      const before = (w.emitted('change') ?? []).length
      await w.get('.mt-sub[data-sub-id="t"]').trigger('mousedown', { button: 0, clientX: 320, clientY: 300 })
      // The pointer ends far outside the stage, at about -0.08 of its width and 2.5 times its
      // height. The stored place is held between 0.02 and 0.98 on both axes.
      window.dispatchEvent(Object.assign(new MouseEvent('mousemove'), { clientX: -50, clientY: 900 }))
      window.dispatchEvent(new MouseEvent('mouseup'))
      await flushPromises()
      const changes = w.emitted('change') as TimelineTrack[][][]
      expect(changes.length).toBe(before + 1)
      // The subtitle track is the second in the list, hence index 1.
      expect(changes.at(-1)![0][1].clips[0].fp).toEqual({ x: 0.02, y: 0.98 })
      expect(w.get('.mt-insp-head').text()).toContain('片段属性')

      const ed = (w.vm as unknown as { ed: { state: { scale: number } } }).ed
      await w.get('.mt-timeline').trigger('wheel', { deltaY: 100, clientX: 300 })
      expect(ed.state.scale).toBe(56)
      // One notch upwards with Ctrl held multiplies the scale by 1.15, from 56 to about 64.4
      // pixels per second. The plain wheel before it had to leave 56 untouched.
      await w.get('.mt-timeline').trigger('wheel', { deltaY: -100, clientX: 300, ctrlKey: true })
      expect(ed.state.scale).toBeCloseTo(56 * 1.15, 6)
    } finally {
      rect.mockRestore()
    }
  })
})
