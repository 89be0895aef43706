// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus'
import type { OpsAccount } from '../../contract/accounts'
import { post } from '../../../shell/gateway/client'
import OpsTasks from './OpsTasks.vue'

// Only post is replaced; the client's other exports stay real for the modules that import them.
vi.mock(import('../../../shell/gateway/client'), async (importOriginal) => ({ ...(await importOriginal()), post: vi.fn() }))

const TERMS = [
  { title: '服务', text: '代扣服务' },
  { title: '风险', text: '多扣自负', danger: true },
]
/**
 * Ids are a fixed prefix plus the index, so shops(2) yields 7000000000 and 7000000001, the poiId
 * values used in the bindings below.
 */
const shops = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `700000000${i}`, name: `店${i}`, address: '' }))
const ACCOUNT: OpsAccount = { id: 'douyinlaike-1700000000001', platform: 'douyinlaike', platformName: '抖音来客', nickname: '小馆', avatar: '', status: 'online', shops: shops(2) }

let wrapper: VueWrapper | undefined
let user: Record<string, unknown>
let routes: Record<string, (body: any) => any>

/**
 * Sets up a fresh user record and the routes, so it has to run before show() and before a test
 * edits user. Entries in extra are spread last and replace the default route of the same path. The
 * mock looks the path up at each call, which lets a test swap a route while the page is open.
 */
function backend(extra: Record<string, (body: any) => any> = {}) {
  user = { _id: 'u1', opsCommissionOpened: false, opsCommissionBinds: [], agentCommissionRate: 0 }
  // The record is cloned per answer. A later edit of user therefore stays invisible to the page
  // until it asks for the record again.
  routes = {
    '/users/info': () => ({ code: 200, message: '', data: structuredClone(user) }),
    '/site/agreement': () => ({ code: 200, message: '', data: { terms: TERMS } }),
    '/users/ops-commission/open': () => {
      // The change is kept in the record, so a read of /users/info after the opening agrees with
      // it.
      user.opsCommissionOpened = true
      return { code: 200, message: '', data: {} }
    },
    ...extra,
  }
  vi.mocked(post).mockImplementation(async (path: string, body: any) => {
    const route = routes[path]
    // A path without a route rejects the request, so a new call by the page is not answered by
    // accident.
    if (!route) throw new Error('unexpected ' + path)
    return route(body)
  })
}

/**
 * The bridge has to be on window before the mount, since the page gets its accounts through it.
 * The same pinia is made active and installed as a plugin, so stores used outside components and
 * inside them share one state.
 */
async function show(accounts: OpsAccount[] = [ACCOUNT]) {
  ;(window as any).desktopBridge = { opsAccountList: vi.fn(async () => structuredClone(accounts)) }
  const pinia = createPinia()
  setActivePinia(pinia)
  wrapper = mount(OpsTasks, { global: { plugins: [pinia, ElementPlus], stubs: { transition: false } }, attachTo: document.body })
  await flushPromises()
}

/**
 * Searches the whole body and not the wrapper, which also finds dialogs rendered outside the
 * page's own root.
 */
const q = (selector: string) => document.body.querySelector(selector) as HTMLElement | null
const all = (selector: string) => Array.from(document.body.querySelectorAll<HTMLElement>(selector))
const click = async (el: Element | null) => {
  ;(el as HTMLElement).click()
  await flushPromises()
}
const mainButton = () => q('[data-agreement-open]') as HTMLButtonElement
const row = (id: string) => q(`[data-commission-shop="${id}"]`)

beforeEach(() => {
  // These spies still call through, so real toasts are put into the document; that is why the
  // cleanup below has to close them.
  for (const kind of ['success', 'warning', 'error', 'info'] as const) vi.spyOn(ElMessage, kind)
})
afterEach(async () => {
  wrapper?.unmount()
  wrapper = undefined
  delete (window as any).desktopBridge
  // Real timers must be back before the wait below, which depends on frames and leave timers that
  // run by themselves.
  vi.useRealTimers()
  // Toasts and boxes outlive the screen: close them now and let their leave
  // transitions run, or their timers fire after the DOM is gone.
  ElMessage.closeAll()
  ElMessageBox.close()
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
  vi.restoreAllMocks()
  // The mocked post is one function shared by the whole module, so its calls and its routes would
  // otherwise carry over into the next test.
  vi.mocked(post).mockReset()
  document.body.innerHTML = ''
})

describe('the agreement dialog', () => {
  it('counts down from 10 with the box ticked, restarts at every opening, and opens the feature', async () => {
    vi.useFakeTimers()
    backend()
    await show()
    expect(q('[data-commission-head]')!.textContent).toBe('开通')
    expect(q('[data-commission-actions]')).toBeNull()
    await click(q('[data-commission-head]'))
    expect(mainButton().textContent).toBe('同意并开通（10s）')
    expect(all('[data-agreement-term]').map((li) => li.textContent?.trim())).toEqual(['服务：代扣服务', '风险：多扣自负'])
    expect(all('[data-agreement-term]')[1].classList.contains('is-danger')).toBe(true)
    // Ticked at the very start, so that from here on the running count alone keeps the button
    // disabled.
    await click(q('[data-agreement-tick] input'))
    for (let s = 9; s >= 1; s--) {
      await vi.advanceTimersByTimeAsync(1000)
      expect(mainButton().textContent).toBe(`同意并开通（${s}s）`)
      expect(mainButton().disabled).toBe(true)
    }
    // Cancelled with 1 s left and the box ticked, the state in which a leftover count or tick
    // would be noticed on reopening.
    await click(q('[data-agreement-cancel]'))
    await click(q('[data-commission-head]'))
    // Reopened at 6 s left: the count starts over and the box is unticked.
    expect(mainButton().textContent).toBe('同意并开通（10s）')
    await vi.advanceTimersByTimeAsync(4000)
    expect(mainButton().textContent).toBe('同意并开通（6s）')
    await click(q('[data-agreement-cancel]'))
    // Time passes while the dialog is closed. A count still running in the background would show
    // less than 10 s at the next opening.
    await vi.advanceTimersByTimeAsync(3000)
    await click(q('[data-commission-head]'))
    expect(mainButton().textContent).toBe('同意并开通（10s）')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(mainButton().textContent).toBe('同意并开通')
    // The count is over, yet the button stays disabled: the tick from the first opening was
    // dropped, and both conditions are needed.
    expect(mainButton().disabled).toBe(true)
    await click(q('[data-agreement-tick] input'))
    expect(mainButton().disabled).toBe(false)

    await click(mainButton())
    expect(vi.mocked(post)).toHaveBeenCalledWith('/users/ops-commission/open', { agree: true })
    expect(ElMessage.success).toHaveBeenCalledWith('已开通，可以开始签约了')
    expect(q('[data-commission-head]')!.textContent).toBe('已开通')
    // One bind button for each of the account's two shops, shown only once the feature is open.
    expect(all('[data-commission-bind]')).toHaveLength(2)
    // Opened: the terms again with "关闭" only.
    await click(q('[data-commission-head]'))
    expect(q('[data-agreement-tick]')).toBeNull()
    expect(q('[data-agreement-open]')).toBeNull()
    expect(q('[data-agreement-close]')!.textContent).toBe('关闭')
  })

  // A rejected request, a good reply without terms and a refusal code must all end in the same
  // failure text. An empty list counts as a failure because there would be nothing to agree to.
  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['an empty list', () => ({ code: 200, message: '', data: { terms: [] } })],
    ['a refusal', () => ({ code: 500, message: 'x', data: null })],
  ])('after %s shows the failure with a reload, and the feature cannot be opened', async (_what, reply) => {
    vi.useFakeTimers()
    backend({ '/site/agreement': reply })
    await show()
    await click(q('[data-commission-head]'))
    // The tick and the full count are both supplied, so the missing terms are the one thing left
    // that disables the button.
    await click(q('[data-agreement-tick] input'))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(q('[data-agreement-failed]')!.textContent).toContain('协议加载失败，请检查网络后')
    expect(mainButton().disabled).toBe(true)
    routes['/site/agreement'] = () => ({ code: 200, message: '', data: { terms: TERMS } })
    await click(q('[data-agreement-reload]'))
    expect(all('[data-agreement-term]')).toHaveLength(2)
    // Enabled at once: the reload keeps the tick and the finished count, so the user does not wait
    // another 10 s.
    expect(mainButton().disabled).toBe(false)
  })

  it('keeps the dialog open with the message when opening is refused', async () => {
    vi.useFakeTimers()
    // This replaces the default route that sets opsCommissionOpened, so the user record stays
    // unopened and the head must still read "开通".
    backend({ '/users/ops-commission/open': () => ({ code: 403, message: '代理未授权', data: null }) })
    await show()
    await click(q('[data-commission-head]'))
    await click(q('[data-agreement-tick] input'))
    await vi.advanceTimersByTimeAsync(10_000)
    await click(mainButton())
    expect(ElMessage.error).toHaveBeenCalledWith('代理未授权')
    expect(q('[data-agreement-open]')).not.toBeNull()
    expect(q('[data-commission-head]')!.textContent).toBe('开通')
  })
})

describe('the shop list', () => {
  it('shows no accounts, and an account without shops, with their texts', async () => {
    backend()
    await show([])
    expect(q('[data-commission-empty]')!.textContent).toBe('还没有授权账号，先去「账号管理」添加')
    // Unmounted by hand because show() overwrites wrapper, and afterEach then knows only the
    // second page. Left mounted, the first would stay in the body and q could find its elements.
    wrapper!.unmount()
    await show([{ ...ACCOUNT, shops: [] }])
    expect(q('.pa-bind-account__none')!.textContent).toBe('还没查到门店，先去「账号管理」点「获取」，拿到门店才能签')
  })

  it('reads the bindings from the user record at every refresh: focus and visibility read it again', async () => {
    backend()
    // Edited after backend(), which builds a new record, and before show(), so the first read
    // already reports the feature as open.
    user.opsCommissionOpened = true
    await show()
    expect(q('[data-commission-tip]')!.textContent).toBe('已签约 0 / 共 2 家门店')
    // A binding that waits for its signature counts as pending and not as signed: of two shops, 0
    // are signed and 1 is waiting.
    user.opsCommissionBinds = [{ accountId: ACCOUNT.id, poiId: '7000000000', status: 'PENDING_SIGN', chargeType: 'RATE', rate: 5, merchantNo: 'M001' }]
    window.dispatchEvent(new Event('focus'))
    await flushPromises()
    expect(row('7000000000')!.querySelector('[data-commission-state]')!.textContent).toBe('待签约')
    expect(row('7000000000')!.querySelector('[data-commission-waiting]')!.textContent).toBe('待生效')
    expect(row('7000000000')!.querySelector('[data-commission-merchant]')!.textContent).toBe('M001')
    expect(q('[data-commission-tip]')!.textContent).toBe('已签约 0 / 共 2 家门店 · 1 家待商户确认')
    expect(q('[data-commission-count]')!.textContent!.trim()).toBe('0 / 2 已签约 · 1 待签')
    // The whole list is replaced, so the shop moves from waiting to signed and the count becomes 1
    // / 2, with the waiting part gone from the text.
    user.opsCommissionBinds = [{ accountId: ACCOUNT.id, poiId: '7000000000', status: 'SIGNED', chargeType: 'RATE', rate: 5 }]
    document.dispatchEvent(new Event('visibilitychange'))
    await flushPromises()
    expect(row('7000000000')!.querySelector('[data-commission-state]')!.textContent).toBe('已签约')
    expect(q('[data-commission-count]')!.textContent!.trim()).toBe('1 / 2 已签约')
    // Closed: no more reads.
    const reads = vi.mocked(post).mock.calls.filter(([p]) => p === '/users/info').length
    wrapper!.unmount()
    wrapper = undefined
    window.dispatchEvent(new Event('focus'))
    await flushPromises()
    expect(vi.mocked(post).mock.calls.filter(([p]) => p === '/users/info').length).toBe(reads)
  })

  it('unbinds after the confirmation, and keeps the row when the backend refuses', async () => {
    backend()
    user.opsCommissionOpened = true
    // The binding has no status, and the row below still reads "已签约": a missing status counts as
    // signed.
    user.opsCommissionBinds = [{ accountId: ACCOUNT.id, poiId: '7000000000', chargeType: 'RATE', rate: 5 }]
    // The name contains markup on purpose. The confirm text must carry its angle brackets as
    // entities, so that the box shows the name literally.
    const accounts = [{ ...ACCOUNT, shops: [{ id: '7000000000', name: '<b>店</b>' }] }]
    await show(accounts)
    // Resolves the way Element Plus does when the confirm button is pressed, so no real box opens
    // and the unbinding goes ahead.
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as any)
    // The refusal leaves opsCommissionBinds untouched, so the row has to stay signed and the
    // backend's own message is shown.
    routes['/users/ops-commission/unbind-poi'] = () => ({ code: 409, message: '有未结账单', data: null })
    await click(q('[data-commission-unbind]'))
    expect(confirm.mock.calls[0][0]).toContain('解绑后不再对「&lt;b&gt;店&lt;/b&gt;」扣佣。')
    expect(ElMessage.error).toHaveBeenCalledWith('有未结账单')
    expect(row('7000000000')!.querySelector('[data-commission-state]')!.textContent).toBe('已签约')

    routes['/users/ops-commission/unbind-poi'] = (body) => {
      expect(body).toEqual({ accountId: ACCOUNT.id, poiId: '7000000000' })
      // The record drops the binding as well, so a new read of the user agrees with the row that
      // now shows "未签约".
      user.opsCommissionBinds = []
      return { code: 200, message: '', data: {} }
    }
    await click(q('[data-commission-unbind]'))
    expect(ElMessage.success).toHaveBeenCalledWith('已解绑')
    expect(row('7000000000')!.querySelector('[data-commission-state]')!.textContent).toBe('未签约')
  })

  // The address is taken from the top level of the reply, beside data. Without one the toast names
  // "商户邮箱" instead, and a failure with an empty message gets the fixed text.
  it.each([
    [{ code: 200, message: '', data: {}, email: 'a@b.cn' }, 'success', '签约链接已发送到 a@b.cn'],
    [{ code: 200, message: '', data: {} }, 'success', '签约链接已发送到 商户邮箱'],
    [{ code: 500, message: '', data: null }, 'error', '发送失败，稍后再试'],
  ] as const)('resends the sign link: %j', async (reply, kind, text) => {
    backend({ '/users/ops-commission/resend': () => reply })
    user.opsCommissionOpened = true
    // The status is in lower case here and must still count as pending. The binding belongs to the
    // second shop, so the first resend button found is that shop's, and the request below has to
    // carry 7000000001.
    user.opsCommissionBinds = [{ accountId: ACCOUNT.id, poiId: '7000000001', status: 'pending_sign' }]
    await show()
    await click(q('[data-commission-resend]'))
    expect(ElMessage[kind]).toHaveBeenCalledWith(text)
    expect(vi.mocked(post)).toHaveBeenCalledWith('/users/ops-commission/resend', { accountId: ACCOUNT.id, poiId: '7000000001' })
  })
})

describe('the binding dialog on the screen', () => {
  it('lists every bank by code and id, both entries of one name distinct, numbers only where known', async () => {
    backend()
    user.opsCommissionOpened = true
    await show()
    await click(q('[data-commission-bind]'))
    expect(q('[data-bind-dialog] .el-dialog__title')!.textContent).toBe('绑定抽佣')
    await click(q('[data-bind-field="bankName"]'))
    const options = all('[data-bank]')
    expect(options).toHaveLength(190)
    // As many distinct keys as options: a key made of the name alone would merge banks that share
    // one.
    expect(new Set(options.map((o) => o.dataset.bank)).size).toBe(190)
    const jiangsu = options.filter((o) => o.textContent!.includes('江苏省农村信用社联合社'))
    // Removing the name from the text leaves the number, the only thing by which a user can tell
    // the two entries apart.
    expect(jiangsu.map((o) => [o.dataset.bank, o.textContent!.replace('江苏省农村信用社联合社', '').trim()])).toEqual([
      ['1426_JSNXS', '402301099998'],
      ['1684_JSNXS', '320228200017'],
    ])
    // An exact match, unlike the search above: a bank without a known number shows its bare name
    // and no filler.
    expect(options.find((o) => o.textContent!.trim() === '南京银行')).toBeTruthy()
  })

  it('shows the fee explanation and base box for a fixed plan, with the fee-rate cost of the user record', async () => {
    backend()
    user.opsCommissionOpened = true
    // The rate is already a percentage. With an amount of 200 the base is 2000, the fee is 2000 ×
    // 0.38 / 100 = 7.6, and 200 − 7.6 = 192.4 arrives.
    user.agentCommissionRate = 0.38
    await show()
    await click(q('[data-commission-bind]'))
    await click(q('[data-bind-dialog] [data-charge-type="MONTH"] input'))
    // Without an amount there is no base to work out, so the line shows a hint in place of a zero.
    expect(q('[data-bind-base-line]')!.textContent).toBe('填金额后按此比例折算')
    const amount = q('input[data-bind-field="fixAmount"]') as HTMLInputElement
    amount.value = '200'
    amount.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(q('[data-bind-base-line]')!.textContent).toBe('核算基数 ¥2000.00')
    expect(q('[data-bind-fee]')!.textContent).toContain('就是 2000 × 0.38% =7.6元手续费， 实际到账192.4元。')
    expect(q('[data-bind-rule-note]')!.textContent).toContain('本次范围 1~500 元')
  })
})
