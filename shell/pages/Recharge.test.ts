// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ElementPlus, { ElMessage } from 'element-plus'

/**
 * Hoisted so that the mock factory below can use it. Each post of the page ends in this one
 * function, which backend() scripts and calls() reads back.
 */
const post = vi.hoisted(() => vi.fn())
vi.mock('../gateway/client', () => ({ post, get: vi.fn(), AUTH_EXPIRED_EVENT: 'pa-auth-expired' }))
// No canvas here: the QR image is a stand-in picture; its content is checked in the node tests.
vi.mock('qrcode', () => ({ default: { toDataURL: vi.fn(async () => 'data:image/png;base64,AAAA') } }))

import QRCode from 'qrcode'
import Recharge from './Recharge.vue'

/**
 * A handler may return a plain reply or a promise of one. The async mock adopts a promise, which
 * lets a test hold an answer back.
 */
type Handler = (body: any) => unknown
const ok = (data: unknown) => ({ code: 200, message: 'ok', data })

/** A scripted backend: one answer per path, changed by the tests. */
function backend(routes: Record<string, Handler>) {
  // The path is looked up in routes at each call, not when the script is set up, so a test can
  // replace one handler after the page is mounted. A path without a handler gets a 404 reply
  // instead of an exception.
  post.mockImplementation(async (url: string, body: any) => {
    const handler = routes[url]
    return handler ? handler(body) : { code: 404, message: '接口不存在', data: null }
  })
  return routes
}

/**
 * The rate is 3 yuan for 10 points, and the one tier follows it exactly: 30 yuan for 100 points.
 * Tests replace single fields or pass a config of their own.
 */
const CONFIG = {
  yuan: 3,
  score: 10,
  tip: '充值后不可提现',
  goods: [{ _id: 'g1', amount: 30, score: 100, name: '常用', description: '送 0 积分' }],
  pay: { alipay: true, wxpay: true },
}

let wrapper: VueWrapper
/**
 * Each result is the argument list of one request, so calls(url)[0][1] is the body of the first
 * one to that path.
 */
const calls = (url: string) => post.mock.calls.filter(([u]) => u === url)
const text = (selector: string) => wrapper.find(selector).text()
/**
 * Moves the fake clock by one polling interval, then lets the reply be handled. The tests rely on
 * one tick giving exactly one status check while a payment is open.
 */
const tick = async () => {
  vi.advanceTimersByTime(3000)
  await flushPromises()
}

/**
 * Mounted into the document because some tests look for dialog parts with document.querySelector,
 * outside the wrapper.
 */
async function show() {
  wrapper = mount(Recharge, { global: { plugins: [ElementPlus] }, attachTo: document.body })
  await flushPromises()
}

const amountInput = () => wrapper.find('[data-test="amount"] input')

/**
 * Sends only the input event, as typing does before the field is left. Tests that need change,
 * blur or Enter send them separately.
 */
async function type(value: string) {
  const input = amountInput()
  ;(input.element as HTMLInputElement).value = value
  await input.trigger('input')
}

beforeEach(() => {
  setActivePinia(createPinia())
  // Only intervals are faked, so polling moves by hand while promises and timeouts run as usual.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  // These spies have no replacement, so the real toasts are still drawn into the page body, which
  // afterEach empties.
  vi.spyOn(ElMessage, 'success')
  vi.spyOn(ElMessage, 'warning')
  vi.spyOn(ElMessage, 'error')
})

// The page is unmounted while the fake clock is still installed, so that its interval is cleared
// on the same clock that created it. The bridge is removed so that a later test does not find a
// desktop host.
afterEach(() => {
  wrapper?.unmount()
  delete (window as { desktopBridge?: unknown }).desktopBridge
  vi.useRealTimers()
  vi.restoreAllMocks()
  post.mockReset()
  document.body.innerHTML = ''
})

describe('top-up page', () => {
  it('shows the rate, the estimate for a typed amount and refuses one under the minimum', async () => {
    backend({
      '/recharge/config': () => ok({ ...CONFIG }),
      '/recharge/mine': () => ok({ list: [] }),
      '/users/info': () => ok({ _id: 'u1', score: 12.5 }),
    })
    await show()
    expect(text('h1')).toBe('充值中心')
    expect(text('[data-test="balance"]')).toBe('12.5')
    expect(text('[data-test="rate"]')).toBe('¥3 = 10 积分（1 元 ≈ 3.33 积分）')
    expect(text('[data-test="tip"]')).toBe('充值后不可提现')
    expect(amountInput().attributes('placeholder')).toBe('最低 1 元')

    await type('3')
    // The estimate uses the rate already rounded to two decimals: 10 / 3 gives 3.33, and 3 × 3.33
    // is 9.99, not 10.
    expect(text('[data-test="estimate"]')).toBe('可得 9.99 积分')

    await type('0.5')
    expect(wrapper.find('[data-test="submit"]').attributes('disabled')).toBeDefined()
    // The button is disabled for 0.5, but Enter in the field is a second way to submit, so it has
    // to refuse the amount too and say why.
    await amountInput().trigger('keydown', { key: 'Enter' })
    expect(text('[data-test="amount-error"]')).toBe('最低充值 1 元')
    // Leaving the field keeps what was typed: the amount is not raised to the minimum behind the user's back.
    await amountInput().trigger('change')
    await amountInput().trigger('blur')
    expect((amountInput().element as HTMLInputElement).value).toBe('0.5')
    expect(text('[data-test="amount-error"]')).toBe('最低充值 1 元')
    // Checked after Enter, change and blur together: none of them may have placed an order.
    expect(calls('/recharge/pay')).toHaveLength(0)
    await type('2')
    expect(wrapper.find('[data-test="amount-error"]').exists()).toBe(false)
  })

  it('shows a tier and marks the chosen one', async () => {
    backend({ '/recharge/config': () => ok(CONFIG), '/recharge/mine': () => ok({ list: [] }), '/users/info': () => ok({}) })
    await show()
    const tier = wrapper.find('[data-goods="g1"]')
    // The texts of the tier run together here: ¥30, then 100 积分, then the name and the
    // description.
    expect(tier.text()).toBe('¥30100 积分常用送 0 积分')
    await tier.trigger('click')
    expect(tier.classes()).toContain('is-selected')
    expect((amountInput().element as HTMLInputElement).value).toBe('30')
    // Choosing the tier has put 30 into the field. Another amount no longer matches the tier, so
    // the mark must go.
    await type('31')
    expect(tier.classes()).not.toContain('is-selected')
  })

  // The two channels behave differently when off: Alipay stays visible but disabled with a note,
  // WeChat disappears. The channel that is on is chosen without a click. A config without pay
  // counts as both off, so nothing is chosen and the no-channel note appears.
  it.each([
    [{ alipay: false, wxpay: true }, { alipay: '支支付宝未配置', disabled: true, wx: true, chosen: 'wxpay', note: false }],
    [{ alipay: true, wxpay: false }, { alipay: '支支付宝', disabled: false, wx: false, chosen: 'alipay', note: false }],
    [undefined, { alipay: '支支付宝未配置', disabled: true, wx: false, chosen: '', note: true }],
  ])('offers the channels %j', async (pay, want) => {
    backend({
      '/recharge/config': () => ok({ yuan: 0, pay }),
      '/recharge/mine': () => ok({ list: [] }),
      '/users/info': () => ok({}),
    })
    await show()
    const alipay = wrapper.find('[data-pay="alipay"]')
    expect(alipay.text()).toBe(want.alipay)
    expect(alipay.attributes('disabled') !== undefined).toBe(want.disabled)
    expect(wrapper.find('[data-pay="wxpay"]').exists()).toBe(want.wx)
    // attributes() throws on a missing element, so existence is tested first and an empty string
    // stands for no choice.
    expect(wrapper.find('.is-chosen').exists() ? wrapper.find('.is-chosen').attributes('data-pay') : '').toBe(want.chosen)
    expect(wrapper.find('[data-test="no-channel"]').exists()).toBe(want.note)
    expect(text('[data-test="rate"]')).toBe('未设置充值比例，请联系管理员')
    expect(wrapper.find('[data-test="goods-card"]').exists()).toBe(false)
  })

  it('lists the orders with their labels and offers to pay pending ones again', async () => {
    // R1 has a third decimal to be rounded off. R4 has a status other than paid, closed or
    // pending. R5 is pending but has no payment type.
    const list = [
      { orderNo: 'R1', createTime: '2024-05-01 10:00:00', amount: 10, score: 33.333, payType: 'alipay', status: 'paid' },
      { orderNo: 'R2', createTime: 't2', amount: 5, score: 16.66, payType: 'wxpay', status: 'closed' },
      { orderNo: 'R3', createTime: 't3', amount: 1, score: 3.33, payType: 'wxpay', status: 'pending' },
      { orderNo: 'R4', createTime: 't4', amount: 2, score: 6.66, payType: 'alipay', status: 'refunding' },
      { orderNo: 'R5', createTime: 't5', amount: 3, score: 10, payType: '', status: 'pending' },
    ]
    backend({ '/recharge/config': () => ok(CONFIG), '/recharge/mine': () => ok({ list }), '/users/info': () => ok({}) })
    await show()
    expect(text('.pa-recharge__count')).toBe('最近 5 条')
    const rows = wrapper.findAll('[data-order]').map((row) => ({
      text: row.text(),
      tone: row.find('[data-test="status"]').classes().find((c) => c.startsWith('is-')),
      resume: row.find('[data-test="resume"]').exists(),
    }))
    // Cell texts run together, so ¥1033.33 is ¥10 followed by 33.33. Paying again is offered only
    // for R3: R5 is pending too, but its payment type is empty. R4 shares the pending label but
    // has the tone is-other and no button.
    expect(rows).toEqual([
      { text: 'R12024-05-01 10:00:00¥1033.33 积分支付宝已到账', tone: 'is-paid', resume: false },
      { text: 'R2t2¥516.66 积分微信已关闭', tone: 'is-closed', resume: false },
      { text: 'R3t3¥13.33 积分微信待支付继续支付', tone: 'is-pending', resume: true },
      { text: 'R4t4¥26.66 积分支付宝待支付', tone: 'is-other', resume: false },
      { text: 'R5t5¥310 积分待支付', tone: 'is-pending', resume: false },
    ])
  })

  it('shows "暂无充值订单" and a failed load with "重试"', async () => {
    // The returned object is the live script, so assigning to it later changes what the retry
    // receives. An empty message makes the page use its own error text, and a reply without a list
    // counts as no orders.
    const routes = backend({
      '/recharge/config': () => ({ code: 500, message: '', data: null }),
      '/recharge/mine': () => ok({}),
      '/users/info': () => ok({}),
    })
    await show()
    expect(text('[data-test="page-error"]')).toBe('获取充值配置失败重试')
    expect(text('[data-test="no-orders"]')).toBe('暂无充值订单')
    routes['/recharge/config'] = () => ok(CONFIG)
    await wrapper.find('[data-test="retry"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="page-error"]').exists()).toBe(false)
    // The retry loads the config again but not the orders, whose first load had succeeded.
    expect(calls('/recharge/mine')).toHaveLength(1)
  })

  it('pays by WeChat: the dialog, then within one poll the toast, the balance and the paid order', async () => {
    // The handlers read this flag at each request, so flipping it changes the order list, the
    // balance and the status check together, as one payment would.
    let paid = false
    const order = { orderNo: 'R9', payType: 'wxpay', amount: 3, score: 10, codeUrl: 'weixin://wxpay/bizpayurl?pr=R9' }
    backend({
      '/recharge/config': () => ok(CONFIG),
      '/recharge/mine': () => ok({ list: [{ ...order, createTime: 't', status: paid ? 'paid' : 'pending' }].slice(0, paid ? 1 : 0) }),
      '/users/info': () => ok({ _id: 'u1', score: paid ? 110 : 100 }),
      '/recharge/pay': () => ok(order),
      '/recharge/check': () => ok({ paid, status: paid ? 'paid' : 'pending' }),
    })
    await show()
    await wrapper.find('[data-pay="wxpay"]').trigger('click')
    await type('3')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    // A typed amount is sent as amount, while a chosen tier is sent as goodsId without an amount.
    expect(calls('/recharge/pay')[0][1]).toEqual({ payType: 'wxpay', amount: 3 })

    const dialog = wrapper.find('[data-test="pay-dialog"]')
    expect(dialog.isVisible()).toBe(true)
    expect(document.body.textContent).toContain('微信扫码支付')
    expect(dialog.text()).toContain('¥3 → 10 积分')
    expect(dialog.text()).toContain('请用微信扫描上方二维码完成支付')
    expect(dialog.text()).toContain('订单号 R9')
    expect(dialog.find('img').attributes('alt')).toBe('支付二维码')
    expect(text('[data-test="pay-status"]')).toBe('等待支付…')

    await tick()
    // One check after one interval also shows that opening the dialog does not send a check of its
    // own.
    expect(calls('/recharge/check')).toHaveLength(1)
    expect(ElMessage.success).not.toHaveBeenCalled()

    paid = true
    await tick()
    expect(calls('/recharge/check')).toHaveLength(2)
    expect(ElMessage.success).toHaveBeenCalledWith('充值成功，到账 10 积分')
    expect(wrapper.find('[data-test="pay-dialog"]').isVisible()).toBe(false)
    expect(text('[data-test="balance"]')).toBe('110')
    expect(text('[data-order="R9"] [data-test="status"]')).toBe('已到账')
    // One more interval after the payment must bring no third check, which shows that polling has
    // ended.
    await tick()
    expect(calls('/recharge/check')).toHaveLength(2)
  })

  it('stops asking when the page is left during a poll', async () => {
    backend({
      '/recharge/config': () => ok(CONFIG),
      '/recharge/mine': () => ok({ list: [] }),
      '/users/info': () => ok({}),
      '/recharge/pay': () => ok({ orderNo: 'R7', payType: 'wxpay', amount: 30, score: 100, codeUrl: 'x' }),
      '/recharge/check': () => ok({ paid: false, status: 'pending' }),
    })
    await show()
    await wrapper.find('[data-pay="wxpay"]').trigger('click')
    await wrapper.find('[data-goods="g1"]').trigger('click')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(calls('/recharge/pay')[0][1]).toEqual({ payType: 'wxpay', goodsId: 'g1' })
    await tick()
    expect(calls('/recharge/check')).toHaveLength(1)
    wrapper.unmount()
    // Five more intervals pass after the unmount. A timer that survived the page would raise the
    // count above 1.
    for (let i = 0; i < 5; i++) await tick()
    expect(calls('/recharge/check')).toHaveLength(1)
  })

  it('shows "二维码生成中…" until the QR image is drawn', async () => {
    // Set inside the promise executor, so it exists only once the page has asked for the QR image.
    // Calling it is what completes the drawing.
    let draw!: (image: string) => void
    // Applies to one call only; later drawings go back to the default mock.
    vi.mocked(QRCode.toDataURL).mockImplementationOnce((() => new Promise<string>((r) => (draw = r))) as any)
    backend({
      '/recharge/config': () => ok(CONFIG),
      '/recharge/mine': () => ok({ list: [] }),
      '/users/info': () => ok({}),
      '/recharge/pay': () => ok({ orderNo: 'R5', payType: 'wxpay', amount: 3, score: 10, codeUrl: 'weixin://x' }),
    })
    await show()
    await wrapper.find('[data-pay="wxpay"]').trigger('click')
    await type('3')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    const dialog = () => wrapper.find('[data-test="pay-dialog"]')
    expect(dialog().find('.pa-pay__qr').text()).toBe('二维码生成中…')
    expect(dialog().find('img').exists()).toBe(false)
    // Finishes the held drawing. The flush lets the page replace the waiting text with the image.
    draw('data:image/png;base64,QR')
    await flushPromises()
    expect(dialog().find('img[alt="支付二维码"]').attributes('src')).toBe('data:image/png;base64,QR')
    expect(dialog().find('.pa-pay__qr-wait').exists()).toBe(false)
  })

  it('pays by Alipay in the cashier window; a click on the dimmed page closes the dialog and leaves the window', async () => {
    // Put on window before the mount, so the page finds a desktop host. Both operations answer ok,
    // and the spies show which one was used.
    const bridge = { openPayWindow: vi.fn(async () => ({ ok: true })), closePayWindow: vi.fn(async () => ({ ok: true })) }
    ;(window as { desktopBridge?: unknown }).desktopBridge = bridge
    // The reply deliberately differs from the chosen tier, 10 yuan instead of 30, so the dialog
    // text shows that its figures come from the placed order.
    const order = { orderNo: 'R8', payType: 'alipay', amount: 10, score: 100, codeUrl: 'https://pay.example.com/c?o=R8' }
    backend({
      '/recharge/config': () => ok(CONFIG),
      '/recharge/mine': () => ok({ list: [] }),
      '/users/info': () => ok({}),
      '/recharge/pay': () => ok(order),
      '/recharge/check': () => ok({ paid: false, status: 'pending' }),
    })
    await show()
    await wrapper.find('[data-goods="g1"]').trigger('click')
    await wrapper.find('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(bridge.openPayWindow).toHaveBeenCalledWith(order.codeUrl)
    const dialog = wrapper.find('[data-test="pay-dialog"]')
    expect(document.querySelector('.el-dialog__title')?.textContent).toBe('支付宝支付')
    expect(dialog.text()).toContain('¥10 → 100 积分')
    expect(dialog.text()).toContain('已在应用内打开支付宝收银台窗口，请在该窗口完成付款')
    expect(dialog.find('.pa-pay__qr').exists()).toBe(false)
    expect(text('[data-test="pay-status"]')).toBe('等待支付：请在弹出的收银台窗口完成付款')
    expect(dialog.find('.pa-pay__dot').exists()).toBe(true)
    await tick()
    expect(calls('/recharge/check')).toHaveLength(1)

    // The orders were already loaded earlier, so the count is taken here and closing must add
    // exactly one load.
    const orderLoads = calls('/recharge/mine').length
    const overlay = document.querySelector('.el-overlay-dialog') as HTMLElement
    // Element Plus closes a dialog from its overlay only when the press, the release and the click
    // all land there; a lone click event would do nothing.
    for (const kind of ['mousedown', 'mouseup', 'click']) overlay.dispatchEvent(new MouseEvent(kind, { bubbles: true }))
    await flushPromises()
    expect(wrapper.find('[data-test="pay-dialog"]').isVisible()).toBe(false)
    expect(calls('/recharge/mine')).toHaveLength(orderLoads + 1)
    // Closing the dialog stops the polling, but the cashier window belongs to the user and must
    // stay open for the payment.
    for (let i = 0; i < 3; i++) await tick()
    expect(calls('/recharge/check')).toHaveLength(1)
    expect(bridge.closePayWindow).not.toHaveBeenCalled()
  })

  it('locks the tiers, the channels and the button while the order is placed', async () => {
    // Set when the order request arrives, so the test decides how long the order stays in
    // progress.
    let answer!: (reply: unknown) => void
    backend({
      '/recharge/config': () => ok(CONFIG),
      '/recharge/mine': () => ok({ list: [] }),
      '/users/info': () => ok({}),
      '/recharge/pay': () => new Promise((r) => (answer = r)),
    })
    await show()
    await type('5')
    const submit = () => wrapper.find('[data-test="submit"]')
    expect(submit().text()).toBe('立即充值')
    // The trigger waits for a render, not for the reply, so the checks below see the page in the
    // middle of placing the order.
    await submit().trigger('click')
    // A disabled attribute can have an empty value, so its presence is compared with undefined
    // instead of being tested for truth.
    const disabled = (selector: string) => wrapper.find(selector).attributes('disabled') !== undefined
    const locked = ['[data-goods="g1"]', '[data-pay="alipay"]', '[data-pay="wxpay"]', '[data-test="submit"]']
    expect(locked.map(disabled)).toEqual([true, true, true, true])
    expect(submit().classes()).toContain('is-loading')
    expect(submit().text()).toBe('')
    // A refusal with an empty message gives the page's own text. The locks must also open after a
    // failure, or the user could not try again.
    answer({ code: 500, message: '' })
    await flushPromises()
    expect(ElMessage.error).toHaveBeenCalledWith('下单失败')
    expect(locked.map(disabled)).toEqual([false, false, false, false])
    expect(submit().text()).toBe('立即充值')
  })
})
