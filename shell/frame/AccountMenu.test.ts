// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, nextTick } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useUserStore } from '../auth/userStore'
import AccountMenu from './AccountMenu.vue'

const Blank = defineComponent({ render: () => h('div') })
let wrapper: VueWrapper | null = null
let router: Router

beforeEach(async () => {
  // Only the two timeout functions are faked, so the menu's closing delay can be stepped by the
  // millisecond while the rest of the clock stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const pinia = createPinia()
  // The store filled below and the mounted component must share this one Pinia, or the menu would
  // show an empty user.
  setActivePinia(pinia)
  const user = useUserStore()
  user.userinfo = { _id: 'u1', username: '小帕', phone: '13812345678', score: 42 }
  // `score` is a ref of its own, and assigning `userinfo` directly does not update it.
  user.score = 42
  // The catch-all route lets any menu target resolve, so the tests can compare paths without the
  // real screens.
  router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: Blank }] })
  await router.push('/app/home')
  wrapper = mount(AccountMenu, { global: { plugins: [pinia, router] }, attachTo: document.body })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

/**
 * Searches the whole document, not the wrapper, and looks again on each call; null means the menu
 * is closed.
 */
const menu = () => document.querySelector<HTMLElement>('[data-account-menu]')
const fire = async (el: Element | null, type: string) => {
  el!.dispatchEvent(new Event(type))
  // Vue renders after the event handler has run, so the DOM is current only after this tick.
  await nextTick()
}

describe('account menu', () => {
  it('shows the avatar letter, the masked phone and the points', async () => {
    expect(wrapper!.get('[data-account-avatar]').text()).toBe('小')
    await fire(wrapper!.get('[data-account-avatar]').element, 'mouseenter')
    expect(menu()!.querySelector('[data-account-name]')!.textContent).toBe('138****5678')
    expect(menu()!.querySelector('[data-account-score]')!.textContent).toBe(' 积分 42')
  })

  it('stays open when the pointer moves from the avatar into the menu within 250 ms', async () => {
    const avatar = wrapper!.get('[data-account-avatar]').element
    await fire(avatar, 'mouseenter')
    await fire(avatar, 'mouseleave')
    // 200 ms is still inside the delay. Entering the menu must cancel the pending close; otherwise
    // the further 1000 ms would have closed it.
    vi.advanceTimersByTime(200)
    await fire(menu(), 'mouseenter')
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(menu()).not.toBeNull()

    await fire(menu(), 'mouseleave')
    // Pins the delay exactly: still open after 249 ms, closed after one more.
    vi.advanceTimersByTime(249)
    await nextTick()
    expect(menu()).not.toBeNull()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(menu()).toBeNull()
  })

  it.each([
    ['前台首页', '/'],
    ['充值中心', '/app/recharge'],
    ['积分记录', '/app/bills'],
  ])('"%s" goes to %s and closes the menu', async (label, path) => {
    await fire(wrapper!.get('[data-account-avatar]').element, 'mouseenter')
    const item = [...menu()!.querySelectorAll('button')].find((b) => b.textContent === label)!
    item.click()
    // Navigation finishes asynchronously, so the path is polled rather than read right after the
    // click.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(path))
    await nextTick()
    expect(menu()).toBeNull()
  })
})
