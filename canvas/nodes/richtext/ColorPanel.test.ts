// @vitest-environment happy-dom
// The colour panel closes on Escape, as on a click outside it.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { elementKit, kitLocale } from '../../../shell/ui/elementKit'
import ColorPanel from './ColorPanel.vue'

describe('ColorPanel', () => {
  it('Escape closes it; other keys do not', () => {
    // Mounted into the real body, which is why the test has to unmount it at the end.
    const wrapper = mount(ColorPanel, { props: { colour: '#ff0000' }, attachTo: document.body, global: { plugins: [[elementKit, { locale: kitLocale }]] } })
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))
    // `emitted` gives undefined, not an empty list, for an event that never fired.
    expect(wrapper.emitted('close')).toBeUndefined()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    // One entry in total: Escape closes once, and the earlier "a" added nothing.
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(wrapper.find('.colour-dropper').attributes('aria-label')).toBe('取色')
    wrapper.unmount()
  })
})
