// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import MixParamsPanel from './MixParamsPanel.vue'
import { MIX_DEFAULTS } from './mixParams'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

/**
 * Reads the chips in display order: model, ratio, quality, fps, transition, music, subtitles. The
 * `slice` calls below rely on these positions, so fps is index 3.
 */
const labels = (w: VueWrapper) => w.findAll('.mix-pill').map((p) => p.text())

describe('MixParamsPanel', () => {
  it('shows the defaults with nothing stored; the first pick carries all seven fields', async () => {
    wrapper = mount(MixParamsPanel, { attachTo: document.body })
    expect(labels(wrapper)).toEqual(['合成 2.0', '16:9', '1080P', '30fps', '淡入淡出', '自动匹配', '无字幕'])
    // Showing the defaults is not a choice, so nothing is raised until a pick; that pick then
    // sends the complete set, here `MIX_DEFAULTS` with `fps` replaced.
    expect(wrapper.emitted('change')).toBeUndefined()
    await wrapper.get('[data-field="fps"]').trigger('click')
    expect(wrapper.get('.mix-menu-heading').text()).toBe('帧率')
    expect(wrapper.get('.mix-choice.is-current').text()).toContain('30fps')
    await wrapper.findAll('.mix-choice')[0].trigger('click')
    expect(wrapper.emitted('change')).toEqual([[{ ...MIX_DEFAULTS, fps: '25fps' }]])
    expect(wrapper.find('.mix-menu').exists()).toBe(false)
  })

  it('a stored value outside the lists is shown and sent as it is', async () => {
    // Two odd values are treated differently: an empty model falls back to the default label,
    // while the unlisted 60fps is kept. It must also survive a pick in another field, as the music
    // choice below shows.
    wrapper = mount(MixParamsPanel, { props: { preset: { ...MIX_DEFAULTS, fps: '60fps', model: '' } as never }, attachTo: document.body })
    expect(labels(wrapper).slice(0, 4)).toEqual(['合成 2.0', '16:9', '1080P', '60fps'])
    await wrapper.get('[data-field="bgm"]').trigger('click')
    await wrapper.findAll('.mix-choice')[0].trigger('click')
    expect(wrapper.emitted('change')![0][0]).toMatchObject({ fps: '60fps', bgm: '无配乐' })
  })

  it('the chips follow a new preset without raising anything; the quality chip shows its value and opens no menu', async () => {
    wrapper = mount(MixParamsPanel, { props: { preset: MIX_DEFAULTS }, attachTo: document.body })
    // Three fields change at once from outside; the chips follow, but raising a change here would
    // send the parent its own values back.
    await wrapper.setProps({ preset: { ...MIX_DEFAULTS, ratio: '9:16', quality: '720P', fps: '25fps' } })
    expect(labels(wrapper).slice(1, 4)).toEqual(['9:16', '720P', '25fps'])
    await wrapper.get('[data-field="quality"]').trigger('click')
    expect(wrapper.find('.mix-menu').exists()).toBe(false)
    expect(wrapper.emitted('change')).toBeUndefined()
  })

  it('one menu at a time; the transition list has no heading; a click outside closes it, a click inside does not', async () => {
    wrapper = mount(MixParamsPanel, { attachTo: document.body })
    await wrapper.get('[data-field="ratio"]').trigger('click')
    await wrapper.get('[data-field="transition"]').trigger('click')
    expect(wrapper.findAll('.mix-menu')).toHaveLength(1)
    expect(wrapper.find('.mix-menu-heading').exists()).toBe(false)
    await wrapper.get('.mix-menu').trigger('click')
    expect(wrapper.find('.mix-menu').exists()).toBe(true)
    // This is a plain DOM click with nothing to await, so the next tick is needed before the
    // closed menu can be seen.
    document.body.click()
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.mix-menu').exists()).toBe(false)
  })
})
