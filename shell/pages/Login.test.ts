// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearAuth, getToken } from '../auth/authStore'
import { reply, startFakeGateway, useGateway, type FakeGateway } from '../gateway/client.fixture'
import { createAppRouter } from '../router'
import App from '../App.vue'

let gateway: FakeGateway
let unmount: (() => void) | undefined
/** The reply for one backend path; every other path gets a plain 200. */
const answer = (url: string, body: object) =>
  (gateway.fallback = (message, socket) =>
    reply(message.url === url ? body : { code: 200, message: 'ok', data: {} })(message, socket))

beforeAll(async () => {
  gateway = await startFakeGateway()
  useGateway(gateway.port)
})
afterAll(() => gateway.close())

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  await clearAuth()
  gateway.calls.length = 0
  gateway.queue.length = 0
  document.body.innerHTML = ''
})

afterEach(() => unmount?.())

async function openLogin(path = '/login') {
  const router = createAppRouter()
  const wrapper = mount(App, { global: { plugins: [createPinia(), router] }, attachTo: document.body })
  unmount = () => wrapper.unmount()
  await router.push(path)
  await vi.waitFor(() => expect(wrapper.find('input[name=phone]').exists()).toBe(true), { timeout: 5_000 })
  await wrapper.find('input[name=phone]').setValue('13900000001')
  await wrapper.find('input[name=code]').setValue('123456')
  await wrapper.find('input[name=password]').setValue('secret1')
  return { router, wrapper }
}

describe('Login form', () => {
  it('registers with the form and returns to the redirect path', async () => {
    answer('/users/register', { code: 200, data: { auth: 'tok-9', userinfo: { _id: 'u9' } } })
    const { router, wrapper } = await openLogin('/login?redirect=%2Fapp%2Fbills')
    await wrapper.find('button[name=register]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/app/bills'))
    expect(gateway.calls.find((c) => c.message.url === '/users/register')?.message).toMatchObject({
      data: { phone: '13900000001', code: '123456', password: 'secret1', inviteCode: '' },
    })
    expect(getToken()).toBe('tok-9')
  })

  it('logs in by password when one is given, and shows a failure in a toast', async () => {
    answer('/users/login', { code: 400, message: '手机号或密码错误' })
    const { router, wrapper } = await openLogin()
    await wrapper.find('button[name=login]').trigger('click')
    await vi.waitFor(() => expect(document.body.textContent).toContain('手机号或密码错误'), { timeout: 5_000 })
    expect(gateway.calls.find((c) => c.message.url === '/users/login')?.message).toMatchObject({ data: { phone: '13900000001', password: 'secret1' } })
    expect(router.currentRoute.value.path).toBe('/login')
  })

  it('sends the code for the phone', async () => {
    const { wrapper } = await openLogin()
    await wrapper.find('button[name=sendCode]').trigger('click')
    await flushPromises()
    await vi.waitFor(() =>
      expect(gateway.calls.map((c) => c.message.url)).toContain('/users/getcode?phone=13900000001'),
    )
  })
})
