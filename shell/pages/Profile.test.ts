// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'

/**
 * vi.mock factories are lifted above the imports, so the function they hand out must be created by
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const post = vi.hoisted(() => vi.fn())
vi.mock('../gateway/client', () => ({ post, get: vi.fn(), AUTH_EXPIRED_EVENT: 'pa-auth-expired' }))
const reloadAtPortal = vi.hoisted(() => vi.fn())
// The rest of the window module stays real and only the reload is swapped, so it is recorded
// instead of carried out.
vi.mock('../frame/window', async (original) => ({ ...(await original<object>()), reloadAtPortal }))

import { useUserStore } from '../auth/userStore'
import Profile from './Profile.vue'

let wrapper: VueWrapper

/**
 * Fills the store before mounting, so the first render already has a signed-in user. Only
 * /users/bills gets the given reply; other paths get an empty success. The store is returned for
 * tests that check it after an action.
 */
async function show(userinfo: Record<string, unknown>, bills: unknown) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const user = useUserStore()
  user.auth = 'token-1'
  user.userinfo = userinfo
  // A record without a score gives NaN here, which becomes 0.
  user.score = Number(userinfo.score) || 0
  post.mockImplementation(async (url: string) => (url === '/users/bills' ? bills : { code: 200, data: {} }))
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/app/profile', '/app/bills', '/app/recharge', '/app/settings'].map((path) => ({
      path,
      component: { template: '<div />' },
    })),
  })
  await router.push('/app/profile')
  wrapper = mount(Profile, { global: { plugins: [pinia, router] } })
  await flushPromises()
  return user
}

/**
 * text() throws when the selector finds nothing, so even a comparison with an empty string proves
 * that the element is there.
 */
const text = (selector: string) => wrapper.find(selector).text()

beforeEach(() => {
  post.mockReset()
  reloadAtPortal.mockReset()
})
afterEach(() => wrapper?.unmount())

describe('profile page', () => {
  it('shows the identity, the balance and the recent entries', async () => {
    await show(
      { _id: 'u1', username: 'alice', phone: '13800001234', score: 88.5 },
      {
        code: 200,
        data: {
          list: [
            { _id: 'a', typeText: '', model: 'gpt-4o', type: 'ai_chat', name: '画布对话', createTime: '2025-01-02 03:04:05', amount: -0.123456, balanceAfter: 88.5 },
            { _id: 'b', typeText: '积分充值', type: 'recharge', createTime: '2025-01-01 00:00:00', amount: 100, balanceAfter: 88.62 },
          ],
        },
      },
    )
    expect(post).toHaveBeenCalledWith('/users/bills', { page: 1, pageSize: 5, type: 'all' })
    expect(text('.profile__avatar')).toBe('A')
    expect(text('.profile__name')).toBe('alice')
    // The middle four digits of the phone are masked: 13800001234 becomes 138****1234.
    expect(text('.profile__meta')).toBe('ID u1·138****1234')
    expect(text('[data-figure="score"]')).toBe('88.5')
    expect(text('[data-figure="recent"]')).toBe('2')
    const entries = wrapper.findAll('.profile__entry')
    // The first entry has an empty typeText, so its label is built from model and name; the second
    // has a typeText and shows it as it is.
    expect(entries.map((e) => e.find('.profile__entry-label').text())).toEqual(['gpt-4o · 画布对话', '积分充值'])
    expect(entries.map((e) => e.find('.profile__entry-time').text())).toEqual(['2025-01-02 03:04:05', '2025-01-01 00:00:00'])
    // A positive amount gets a plus sign, a negative one keeps its own minus, and all six decimals
    // survive.
    expect(entries.map((e) => e.find('.profile__entry-amount').text())).toEqual(['-0.123456', '+100'])
    expect(entries.map((e) => e.find('.profile__entry-balance').text())).toEqual(['余额 88.5', '余额 88.62'])
    expect(entries[0].find('.profile__entry-dot').classes()).toContain('is-charge')
    expect(entries[1].find('.profile__entry-dot').classes()).toContain('is-credit')
    expect(wrapper.findAll('a').map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['查看全部 →', '/app/bills'],
      ['💎充值中心›', '/app/recharge'],
      ['🧾我的账单›', '/app/bills'],
      ['⚙️设置›', '/app/settings'],
    ])
  })

  // Without a username the phone serves as the name and its first character as the avatar; this
  // seven-digit one is shown unmasked. With neither, the avatar is U, the name is empty and the
  // phone reads 未绑定.
  it.each([
    [{ _id: 'u2', phone: '1380000' }, '1', '1380000', '1380000'],
    [{ _id: 'u3' }, 'U', '', '未绑定'],
  ])('falls back for a user record %j', async (userinfo, letter, name, phone) => {
    await show(userinfo, { code: 200, data: { list: [] } })
    expect(text('.profile__avatar')).toBe(letter)
    expect(text('.profile__name')).toBe(name)
    expect(text('[data-field="phone"]')).toBe(phone)
    expect(text('.profile__empty')).toBe('暂无账单记录')
    expect(text('[data-figure="recent"]')).toBe('0')
  })

  // The backend's message wins when there is one; a reply with only a code falls back to the
  // page's own text. Signing out stays possible in both cases.
  it.each([
    [{ code: 500, message: '服务繁忙' }, '服务繁忙'],
    [{ code: 401 }, '获取账单失败'],
  ])('shows a failed load %j in place of the list', async (reply, message) => {
    await show({ _id: 'u1', username: 'alice' }, reply)
    expect(text('.profile__empty')).toBe(message)
    expect(text('.profile__logout')).toBe('退出登录')
  })

  it('signs out, then reloads at the portal even when the backend refuses', async () => {
    const user = await show({ _id: 'u1', username: 'alice' }, { code: 200, data: { list: [] } })
    const order: string[] = []
    // Replaced only after show(), so the page loaded normally and just the sign-out request fails.
    // The path is noted before the throw, which lets one array prove both the failed call and its
    // place before the reload.
    post.mockImplementation(async (url: string) => {
      order.push(url)
      throw new Error('连接意外断开')
    })
    reloadAtPortal.mockImplementation(() => void order.push('reload'))
    await wrapper.find('.profile__logout').trigger('click')
    await flushPromises()
    expect(order).toEqual(['/users/logout', 'reload'])
    expect(user.auth).toBe('')
    expect(user.isLoggedIn).toBe(false)
  })
})
