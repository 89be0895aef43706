// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { nextTick } from 'vue'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installAuthBridge, type AuthBridge } from '../auth/authBridge.fixture'
import { useUserStore } from '../auth/userStore'
import { reply, silent, startFakeGateway, useGateway, type FakeGateway } from '../gateway/client.fixture'
import LoginDialog from './LoginDialog.vue'

/**
 * The gateway, store and toast spies are rebuilt before each test, while the bridge lives for the
 * whole run, so login state has to be cleared by hand in afterEach.
 */
let gateway: FakeGateway
let bridge: AuthBridge
let pinia: Pinia
let wrapper: VueWrapper<any> | null = null
let toast: Record<'warning' | 'success' | 'error', ReturnType<typeof vi.spyOn>>

/**
 * The heading inside userAgreement differs on purpose from the viewer title the tests expect:
 * "用户协议" must come from the link that was clicked, not from the h2 in this HTML.
 */
const PROFILE = { userAgreement: '<h2>协议标题</h2><p>第一条</p>', privacyPolicy: '<p>隐私条款</p>' }

// The credential file's path is asked once per page, so one bridge serves the whole file.
beforeAll(async () => {
  bridge = await installAuthBridge()
})
afterAll(async () => {
  await bridge.dispose()
})

beforeEach(async () => {
  gateway = await startFakeGateway()
  // The client has to point at the new gateway's port before the dialog is mounted and can send
  // anything.
  useGateway(gateway.port)
  pinia = createPinia()
  // Making this pinia active lets useUserStore() called from a test or from afterEach reach the
  // same store as the mounted dialog, which gets the pinia as a plugin.
  setActivePinia(pinia)
  // The spies keep real toasts out of the page and record their texts. Each returns an object with
  // close(), so a caller that keeps the handle can still close it.
  toast = {
    warning: vi.spyOn(ElMessage, 'warning').mockImplementation(() => ({ close() {} }) as any),
    success: vi.spyOn(ElMessage, 'success').mockImplementation(() => ({ close() {} }) as any),
    error: vi.spyOn(ElMessage, 'error').mockImplementation(() => ({ close() {} }) as any),
  }
  // The dialog is attached to the body because the helpers below search the document, not the
  // wrapper.
  wrapper = mount(LoginDialog, { props: { profile: PROFILE }, global: { plugins: [pinia] }, attachTo: document.body })
  wrapper.vm.open()
  await nextTick()
  await nextTick()
})

afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  // resetAuth runs while this test's pinia is still active and its gateway still open. It clears
  // the login that the successful submit test leaves behind.
  await useUserStore().resetAuth()
  vi.restoreAllMocks()
  // Needed after the countdown test, whose faked interval functions would otherwise stay in place
  // for the tests that follow.
  vi.useRealTimers()
  await gateway.close()
  document.body.innerHTML = ''
})

/**
 * The form is looked up on every call, so a test that switches views reads the current element and
 * not a stale one.
 */
const form = () => document.querySelector<HTMLFormElement>('[data-login-dialog] form')!
const input = (name: string) => form().querySelector<HTMLInputElement>(`input[name="${name}"]`)!
/**
 * Setting value from script fires no event, so the input event is dispatched by hand to let the
 * component see the text. The tick then lets the re-render finish.
 */
async function type(name: string, value: string) {
  const el = input(name)
  el.value = value
  el.dispatchEvent(new Event('input'))
  await nextTick()
}
const click = async (el: Element | null) => {
  ;(el as HTMLElement).click()
  await nextTick()
}
const sendButton = () => form().querySelector<HTMLButtonElement>('[data-send-code]')!
const submit = () => click(form().querySelector('[data-submit]'))
/**
 * A real 50 ms pause before the "no calls" checks. Without it they could pass simply because a
 * wrongly sent request had not arrived yet.
 */
const settle = () => new Promise((r) => setTimeout(r, 50))

describe('login dialog checks', () => {
  it('with the agreement box cleared a complete login sends nothing', async () => {
    await type('phone', '13800000000')
    await type('password', 'secret1')
    // The box starts ticked, so one click clears it.
    await click(document.querySelector('[data-agreement-box] input'))
    await submit()
    expect(toast.warning).toHaveBeenCalledWith('请先同意用户协议和隐私政策')
    await settle()
    expect(gateway.calls).toHaveLength(0)
  })

  it('refuses a number whose second digit is 2, and a 5-character registration password before the code', async () => {
    await type('phone', '12800000000')
    await type('password', 'secret1')
    await submit()
    expect(toast.warning).toHaveBeenLastCalledWith('请输入正确手机号')

    await click(document.querySelector('[data-to-register]'))
    expect(form().dataset.view).toBe('register')
    await type('phone', '13800000000')
    await type('password', '12345')
    // The code stays empty as well, so two rules are broken at once and the password warning
    // proves which is checked first.
    await type('password2', '12345')
    await submit()
    expect(toast.warning).toHaveBeenLastCalledWith('密码至少6位')
    await settle()
    expect(gateway.calls).toHaveLength(0)
  })

  it('a send with a bad phone warns and sends nothing', async () => {
    await click(document.getElementById('tab-code'))
    await type('phone', '1380000000')
    await click(sendButton())
    expect(toast.warning).toHaveBeenCalledWith('请输入正确手机号')
    await settle()
    expect(gateway.calls).toHaveLength(0)
  })
})

describe('send-code countdown', () => {
  it('counts down from 60, disables the button, and survives switching to the register view', async () => {
    // Only the interval functions are faked, so the gateway round trip still runs in real time
    // while the test drives the countdown. This must come before the send click, or the countdown
    // would start on a real interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await click(document.getElementById('tab-code'))
    await type('phone', '13800000000')
    await click(sendButton())
    await vi.waitFor(() => expect(toast.success).toHaveBeenCalledWith('验证码已发送'))
    expect(gateway.calls[0].message).toMatchObject({ url: '/users/getcode?phone=13800000000', method: 'GET' })

    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(sendButton().textContent!.trim()).toBe('59s')
    expect(sendButton().disabled).toBe(true)

    // No fake time passes during the switch, so the register view's own button showing the same
    // 59s means both views share one countdown.
    await click(document.querySelector('[data-to-register]'))
    expect(sendButton().textContent!.trim()).toBe('59s')
    // 1 second has already passed, so 59 more complete the 60 and the button becomes usable again.
    vi.advanceTimersByTime(59_000)
    await nextTick()
    expect(sendButton().textContent!.trim()).toBe('获取验证码')
    expect(sendButton().disabled).toBe(false)
  })

  it('shows "发送中..." and stays disabled while the request runs', async () => {
    // The silent entry leaves the request unanswered, so the sending state lasts long enough to be
    // observed.
    gateway.queue.push(silent)
    await click(document.getElementById('tab-code'))
    await type('phone', '13800000000')
    await click(sendButton())
    await vi.waitFor(() => expect(sendButton().textContent!.trim()).toBe('发送中...'))
    expect(sendButton().disabled).toBe(true)
  })

  it('reports a refused code request with its message', async () => {
    gateway.queue.push(reply({ code: 400, message: '发送太频繁' }))
    await click(document.getElementById('tab-code'))
    await type('phone', '13800000000')
    await click(sendButton())
    await vi.waitFor(() => expect(toast.error).toHaveBeenCalledWith('发送太频繁'))
    // The normal label is back at once: a refused request starts no countdown.
    expect(sendButton().textContent!.trim()).toBe('获取验证码')
  })
})

describe('submits', () => {
  it('a password login sends phone and password, closes and reports success', async () => {
    gateway.queue.push(reply({ code: 200, data: { auth: 'tok', userinfo: { _id: 'u1', phone: '13800000000', score: 5 } } }))
    await type('phone', '13800000000')
    await type('password', 'secret1')
    await submit()
    // Error toasts and the success count are compared together, so if the login is refused the
    // failure output shows the error text and not just a missing event.
    await vi.waitFor(() => expect([toast.error.mock.calls, wrapper!.emitted('success')?.length]).toEqual([[], 1]))
    expect(gateway.calls[0].message).toMatchObject({ url: '/users/login', data: { phone: '13800000000', password: 'secret1' } })
    expect(toast.success).toHaveBeenCalledWith('登录成功')
    expect(wrapper!.vm.visible).toBe(false)
    expect(useUserStore().isLoggedIn).toBe(true)
  })

  it('a refused registration shows the backend message and keeps the values', async () => {
    gateway.queue.push(reply({ code: 400, message: '验证码错误或已过期' }))
    await click(document.querySelector('[data-to-register]'))
    for (const [name, value] of [['phone', '13800000000'], ['password', 'secret1'], ['password2', 'secret1'], ['code', '000000'], ['inviteCode', 'VIP']]) {
      await type(name, value)
    }
    await submit()
    await vi.waitFor(() => expect(toast.error).toHaveBeenCalledWith('验证码错误或已过期'))
    // toEqual is exact here, so the test also proves that password2 is not sent.
    expect(gateway.calls[0].message.data).toEqual({ phone: '13800000000', password: 'secret1', code: '000000', inviteCode: 'VIP' })
    expect(input('inviteCode').value).toBe('VIP')
    expect(form().querySelector('[data-submit]')!.textContent!.trim()).toBe('注 册')
    expect(wrapper!.emitted('success')).toBeUndefined()
  })

  it('opening again shows the login view in password mode with the box ticked and keeps typed values', async () => {
    await type('phone', '13900000000')
    await click(document.getElementById('tab-code'))
    await click(document.querySelector('[data-agreement-box] input'))
    await click(document.querySelector('[data-to-register]'))
    // View, mode and box have all been changed by now; open() must reset those three but leave the
    // typed phone alone.
    wrapper!.vm.open()
    await nextTick()
    expect(form().dataset.view).toBe('login')
    expect(input('password')).not.toBeNull()
    expect(input('phone').value).toBe('13900000000')
    expect(document.querySelector<HTMLInputElement>('[data-agreement-box] input')!.checked).toBe(true)
  })
})

describe('phone fields and the agreement label', () => {
  it.each(['login', 'register'])('the %s view keeps the digits of the typed phone, cut at 11', async (view) => {
    if (view === 'register') await click(document.querySelector('[data-to-register]'))
    // The digits are 138000012345, twelve of them, so the last 5 is cut.
    await type('phone', 'abc138 0000-12345xyz')
    await nextTick()
    expect(input('phone').value).toBe('13800001234')
    // Cleaning gives the value the field already held. Assigning an equal value triggers no
    // re-render in Vue, so the stray x must still be removed from the element itself.
    await type('phone', '13800001234x')
    await nextTick()
    expect(input('phone').value).toBe('13800001234')
  })

  it('a click on "我已阅读并同意" toggles the box; the links open the agreement and leave it', async () => {
    const box = () => document.querySelector<HTMLInputElement>('[data-agreement-box] input')!.checked
    // The match is on the exact text, so a parent whose text also includes the links is passed
    // over.
    const label = [...document.querySelectorAll('[data-agreement-box] *')].find((el) => el.textContent === '我已阅读并同意')!
    expect(box()).toBe(true)
    await click(label)
    expect(box()).toBe(false)
    await click(label)
    expect(box()).toBe(true)
    await click(document.querySelector('[data-doc="user"]'))
    expect(box()).toBe(true)
    await vi.waitFor(() => expect(document.querySelector('[data-agreement-title]')?.textContent).toBe('用户协议'))
  })
})

describe('agreement viewer', () => {
  it.each([
    ['user', '用户协议', '第一条'],
    ['privacy', '隐私政策', '隐私条款'],
  ])('the %s link opens a layer with its title and text', async (doc, title, text) => {
    await click(document.querySelector(`[data-doc="${doc}"]`))
    await vi.waitFor(() => expect(document.querySelector('[data-agreement-title]')?.textContent).toBe(title))
    // toContain is used because the user agreement's body also holds its heading text.
    expect(document.querySelector('[data-agreement-body]')!.textContent).toContain(text)
  })
})
