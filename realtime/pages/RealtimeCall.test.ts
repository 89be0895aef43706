// @vitest-environment happy-dom
// The voice page's step bar against a fake host that is not ready: the count
// in the bar, and a click on the locked step.
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { afterEach, describe, expect, it, vi } from 'vitest'
import RealtimeCall from './RealtimeCall.vue'

describe('voice page step bar', () => {
  afterEach(() => {
    delete (window as any).desktopBridge
    // Element Plus puts its messages directly in the body, outside the mounted component, so they
    // are cleared here to keep them out of a later test.
    document.body.innerHTML = ''
  })

  // Items b and c are not done, which agrees with `pending: 2`.
  it('reads "还差 2 项未装" and keeps the install step on a click of "实时编辑"', async () => {
    const items = [
      { key: 'a', name: 'A', done: true, soft: false },
      { key: 'b', name: 'B', done: false, soft: false },
      { key: 'c', name: 'C', done: false, soft: false },
    ]
    ;(window as any).desktopBridge = {
      rtBrainStatus: vi.fn(async () => ({ dir: '', items, installed: false, ready: false, pending: 2, installing: false })),
      rtBrainRunStatus: vi.fn(async () => ({ running: false })),
      // Subscribing returns a function that does nothing, standing in for the unsubscribe.
      onRtBrainProgress: () => () => {},
    }
    const wrapper = mount(RealtimeCall, { global: { plugins: [ElementPlus] }, attachTo: document.body })
    // The status arrives asynchronously, so the assertion is retried until it stops throwing.
    await vi.waitFor(async () => {
      await flushPromises()
      expect(wrapper.find('[data-step-sub]').text()).toBe('还差 2 项未装')
    })
    expect(wrapper.find('[data-step="stream"]').text()).toContain('未就绪')
    await wrapper.find('[data-step="stream"]').trigger('click')
    await flushPromises()
    // The message is looked up in the document because the wrapper does not contain it.
    expect(document.querySelector('.el-message')?.textContent).toContain('还有 2 项组件没装（含视频/角色替换），装完才能启动实时编辑')
    expect(wrapper.find('[data-step="install"]').classes()).toContain('is-active')
    // isVisible throws on a missing element, so the panel has to be rendered but hidden.
    expect(wrapper.find('[data-stream-panel]').isVisible()).toBe(false)
    wrapper.unmount()
  })
})
