// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AccountAvatar from './AccountAvatar.vue'

describe('an account avatar', () => {
  it('shows the picture, the letter when it cannot be read, and the picture again for a new link', async () => {
    const w = mount(AccountAvatar, { props: { src: 'https://cdn.example/a.jpg', letter: '甲' } })
    expect(w.get('[data-avatar-picture]').attributes('src')).toBe('https://cdn.example/a.jpg')
    // Sent by hand, so the failure doesn't depend on a real download.
    await w.get('img').trigger('error')
    expect([w.find('img').exists(), w.get('[data-avatar-letter]').text()]).toEqual([false, '甲'])
    // A failure counts only for the link it happened on: a new src gets its own try without a
    // remount.
    await w.setProps({ src: 'https://cdn.example/b.jpg' })
    expect(w.get('[data-avatar-picture]').attributes('src')).toBe('https://cdn.example/b.jpg')
    // An empty src goes to the letter at once, with no error event.
    await w.setProps({ src: '' })
    expect(w.get('[data-avatar-letter]').text()).toBe('甲')
  })
})
