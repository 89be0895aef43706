// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installAuthBridge, type AuthBridge } from '../auth/authBridge.fixture'
import { useUserStore } from '../auth/userStore'
import { reply, startFakeGateway, useGateway, type FakeGateway } from '../gateway/client.fixture'
import Login from './Login.vue'

/**
 * An empty page for the catch-all route. The tests read only the current route after a sign-in, so
 * targets such as /app/bills or /app/home must resolve without loading the real pages.
 */
const Blank = defineComponent({ render: () => h('div') })
const AUTH = { code: 200, data: { auth: 'tok', userinfo: { _id: 'u1', phone: '13800000000' } } }

let gateway: FakeGateway
let bridge: AuthBridge
let pinia: Pinia
let router: Router
let wrapper: VueWrapper | null = null

beforeAll(async () => {
  bridge = await installAuthBridge()
})
afterAll(async () => {
  await bridge.dispose()
})

// The gateway has to be started first, because its port is known only then and useGateway points
// the client at it. A new store and a new router for each test keep a session or a route from
// leaking into the next one.
beforeEach(async () => {
  gateway = await startFakeGateway()
  useGateway(gateway.port)
  // The toasts are replaced, so nothing is drawn and the text can be read from the spies. Each
  // stub returns an object with close(), so a caller that keeps the handle can still close it.
  vi.spyOn(ElMessage, 'success').mockImplementation(() => ({ close() {} }) as any)
  vi.spyOn(ElMessage, 'warning').mockImplementation(() => ({ close() {} }) as any)
  vi.spyOn(ElMessage, 'error').mockImplementation(() => ({ close() {} }) as any)
  pinia = createPinia()
  setActivePinia(pinia)
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/login', component: Login },
      { path: '/:any(.*)*', component: Blank },
    ],
  })
})

// The page goes first, while its store, router and gateway still exist. resetAuth runs outside a
// component, so it reaches the store through the pinia made active in beforeEach, and the gateway
// closes last. Setting wrapper to null stops a test that fails before mounting from unmounting the
// previous page again.
afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  await useUserStore().resetAuth()
  vi.restoreAllMocks()
  await gateway.close()
})

/**
 * The route is settled before the mount, so the page sees its redirect query from the first
 * render.
 */
async function open(at: string) {
  await router.push(at)
  await router.isReady()
  wrapper = mount(Login, { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
}

/**
 * Fields are found by their name attribute and filled one after another, each waiting for its
 * render. A missing field makes get() throw, so a wrong name fails at once.
 */
async function fill(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await wrapper!.get(`input[name="${name}"]`).setValue(value)
}

describe('login page', () => {
  it('after a login goes to the redirect query', async () => {
    gateway.queue.push(reply(AUTH))
    await open('/login?redirect=/app/bills')
    await fill({ phone: '13800000000', password: 'secret1' })
    await wrapper!.get('form').trigger('submit')
    // The answer arrives from the gateway some time after the submit, so the route is polled
    // instead of being read after one flush.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/app/bills'))
    expect(gateway.calls[0].message.data).toEqual({ phone: '13800000000', password: 'secret1' })
  })

  it('after a registration always goes to the workbench home, with no agreement box to tick', async () => {
    gateway.queue.push(reply(AUTH))
    // The redirect query is given on purpose: ending at /app/home shows that a registration
    // ignores it.
    await open('/login?redirect=/app/bills')
    await wrapper!.get('[data-to-register]').trigger('click')
    expect(wrapper!.text()).toContain('注册新账号')
    await fill({ phone: '13800000000', password: 'secret1', password2: 'secret1', code: '123456' })
    await wrapper!.get('form').trigger('submit')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/app/home'))
    expect(gateway.calls[0].message).toMatchObject({ url: '/users/register', data: { inviteCode: '' } })
  })

  it('phone fields of both views keep only the typed digits, cut at 11', async () => {
    await open('/login')
    // The digits are picked out before the cut: this text holds 138000012345, twelve digits, and
    // the first eleven remain. Cutting the raw text at 11 characters first would leave only
    // 1380000.
    await fill({ phone: 'abc138 0000-12345xyz' })
    expect(wrapper!.get<HTMLInputElement>('input[name="phone"]').element.value).toBe('13800001234')
    await wrapper!.get('[data-to-register]').trigger('click')
    await fill({ phone: '139-0000 0001' })
    expect(wrapper!.get<HTMLInputElement>('input[name="phone"]').element.value).toBe('13900000001')
  })

  it('a refused login shows the backend message in a toast and stays', async () => {
    gateway.queue.push(reply({ code: 400, message: '手机号或密码错误' }))
    await open('/login')
    await fill({ phone: '13900000001', password: 'secret1' })
    await wrapper!.get('form').trigger('submit')
    await vi.waitFor(() => expect(ElMessage.error).toHaveBeenCalledWith('手机号或密码错误'))
    expect(router.currentRoute.value.path).toBe('/login')
    expect(wrapper!.get<HTMLInputElement>('input[name="password"]').element.value).toBe('secret1')
  })

  it('sends the code for the phone of the register view and counts down', async () => {
    // Only the interval functions are faked. Timeouts stay real, so the gateway round trip can
    // still finish while the countdown moves by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      await open('/login')
      // The login view gets another number than the register view, so the requested URL shows
      // which of the two fields was used.
      await fill({ phone: '13900000009' })
      await wrapper!.get('[data-to-register]').trigger('click')
      await fill({ phone: '13900000001' })
      await wrapper!.get('button[name="sendCode"]').trigger('click')
      await vi.waitFor(() => expect(ElMessage.success).toHaveBeenCalledWith('验证码已发送'))
      expect(gateway.calls[0].message.url).toBe('/users/getcode?phone=13900000001')
      vi.advanceTimersByTime(1000)
      await flushPromises()
      const send = wrapper!.get<HTMLButtonElement>('button[name="sendCode"]')
      expect([send.text(), send.element.disabled]).toEqual(['59s', true])
    } finally {
      vi.useRealTimers()
    }
  })

  it('stays on the page when a check refuses the form', async () => {
    await open('/login')
    await fill({ phone: '13800000000' })
    await wrapper!.get('form').trigger('submit')
    // The warning is expected straight after the submit event. The flush that follows gives a
    // wrongly started request or navigation time to show up before the checks that there was none.
    expect(ElMessage.warning).toHaveBeenCalledWith('请输入密码')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/login')
    expect(gateway.calls).toHaveLength(0)
  })
})
