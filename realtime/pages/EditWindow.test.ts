// @vitest-environment happy-dom
// The edit window as a screen: its first texts before the service answers, the
// library list, the main area by the item's kind, and the run button's state.
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { elementKit } from '../../shell/ui/elementKit'
import { installBridge } from '../../tests/helpers/hostBridge.fixture'
import EditWindow from './EditWindow.vue'

let wrapper: VueWrapper<any> | undefined
let bridge: Record<string, any>
/**
 * Holds the resolver of the latest pending health request. It is assigned only when the window
 * calls rtEditHealth, so a test must mount before using it.
 */
let answerHealth: (h: unknown) => void

beforeEach(() => {
  // The clock is faked before mounting, so the window's repeated health check moves only when a
  // test advances the time.
  vi.useFakeTimers()
  // The mocks are rebuilt for each test, so an answer overridden in one does not leak into the
  // next.
  bridge = {
    rtMediaList: vi.fn(async () => [
      { path: '/lib/a b.mp4', name: 'a b.mp4', type: 'video' },
      { path: '/lib/p.png', name: 'p.png', type: 'image' },
    ]),
    rtEditHealth: vi.fn(() => new Promise((r) => (answerHealth = r))),
    rtEditRun: vi.fn(async () => ({ ok: true, frames: 0 })),
  }
  installBridge(bridge as any)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  installBridge(undefined)
})

const text = (sel: string) => wrapper!.get(sel).text()
/**
 * A disabled attribute can be an empty string, which is falsy, so the check is against undefined
 * and not for truthiness.
 */
const runDisabled = () => wrapper!.get('[data-edit-run]').attributes('disabled') !== undefined

describe('edit window screen', () => {
  it('reads "不可用" and "正在连接编辑服务…" until the first health answer, then follows it', async () => {
    wrapper = mount(EditWindow, { attachTo: document.body, global: { plugins: [elementKit] } })
    // Advancing by 0 ms lets the media list promise settle, while the health request stays pending
    // until answerHealth is called.
    await vi.advanceTimersByTimeAsync(0)
    expect([text('[data-edit-title]'), text('[data-edit-readiness-text]'), text('[data-edit-tip]')]).toEqual(['实时交付', '不可用', '正在连接编辑服务…'])
    expect(wrapper.get('[data-dot]').attributes('data-dot')).toBe('bad')
    // The first item is selected and shown as a muted, looping video at its file address.
    expect(wrapper.get('[data-edit-item="a b.mp4"]').classes()).toContain('active')
    expect(wrapper.findAll('[data-edit-item]').map((i) => i.text())).toEqual(['a b.mp4视频', 'p.png图片'])
    const video = wrapper.get('[data-edit-video]')
    // The path is percent-encoded on its way into the address: the space in 'a b.mp4' becomes %20.
    expect(video.attributes('src')).toBe('file:///lib/a%20b.mp4')
    expect(['controls', 'autoplay', 'loop'].every((a) => video.attributes(a) !== undefined)).toBe(true)
    // Muted is read from the element because Vue sets it as a DOM property, so there may be no
    // attribute to find.
    expect((video.element as HTMLVideoElement).muted).toBe(true)

    answerHealth({ ok: true, ready: false, loading: false, model: '', error: "ModuleNotFoundError: No module named 'torch'" })
    await vi.advanceTimersByTimeAsync(0)
    expect(text('[data-edit-tip]')).toBe('缺少视频编辑运行时（torch）：到主窗口「安装部署 → 可选组件 · 视频编辑」点安装，然后回来重启编辑服务')
    await wrapper.get('textarea[data-edit-prompt], [data-edit-prompt] textarea').setValue('黑白')
    // With a prompt typed and a video selected, the model not being ready is what still blocks the
    // run.
    expect(runDisabled()).toBe(true)

    // This replaces the pending-promise mock, so later checks are answered at once with a ready
    // model.
    bridge.rtEditHealth.mockResolvedValue({ ok: true, ready: true, loading: false, model: 'frame-effects', error: '' })
    // Nothing triggers a check by hand: the window has to ask again by itself within these 5000
    // ms.
    await vi.advanceTimersByTimeAsync(5000)
    expect(text('[data-edit-readiness-text]')).toBe('模型就绪 · frame-effects')
    expect(runDisabled()).toBe(false)
    await wrapper.get('[data-edit-item="p.png"]').trigger('click')
    expect(wrapper.find('[data-edit-video]').exists()).toBe(false)
    expect(wrapper.get('[data-edit-image]').attributes('src')).toBe('file:///lib/p.png')
    await wrapper.get('[data-edit-run]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    await nextTick()
    // A picture is also sent under `video`, and as the plain library path rather than the file
    // address shown on screen. The test never sets 33 and 30, so they are the window's own values.
    expect(bridge.rtEditRun).toHaveBeenCalledWith({ prompt: '黑白', num_frames: 33, steps: 30, video: '/lib/p.png' })
    expect(text('[data-edit-result]')).toBe('处理完成')
  })

  it('shows the empty texts of an empty library', async () => {
    // The override comes before mounting, so the window's first list request already gets the
    // empty array.
    bridge.rtMediaList.mockResolvedValue([])
    wrapper = mount(EditWindow, { attachTo: document.body, global: { plugins: [elementKit] } })
    await vi.advanceTimersByTimeAsync(0)
    expect(text('[data-edit-media-empty]')).toBe('素材库为空，可先在演出画面里导入')
    expect(text('[data-edit-none]')).toBe('从左侧选择一段素材')
  })
})
