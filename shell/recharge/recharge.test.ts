import QRCode from 'qrcode'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HostResult } from '../../common/protocol'
import { type Account, balanceOf, demoAccount, standinPost } from '../../standin/billing.fixture'
import { findOrder } from '../../standin/recharge'
import { useTempStandin } from '../../standin/testkit'
import { canSubmit, formatNumber, pointsFor, rateOf, statusLabel } from './format'
import { POLL_INTERVAL_MS, QR_OPTIONS, createRecharge, type RechargeDeps } from './recharge'
import { readQrDataUrl } from './qr.fixture'
import { unusedBoxes } from '../../common/ui.fixture'

describe('number display and derived values', () => {
  // 1.005 is the float trap: times 100 it is 100.49999999999999, which plain rounding would turn
  // into 1. Fixing it to six decimals first gives 100.5, then 101, shown as 1.01.
  it.each([
    [3.333333, '3.33'],
    [10, '10'],
    [2.5, '2.5'],
    [1.005, '1.01'],
    [-0.001, '0'],
    [NaN, '0'],
    [Infinity, '0'],
    [undefined, '0'],
    ['12.30', '12.3'],
  ])('formatNumber(%j) is %s', (value, shown) => {
    expect(formatNumber(value)).toBe(shown)
  })

  it.each([
    [{ yuan: 3, score: 10 }, 3.33],
    [{ yuan: 1, score: 10 }, 10],
    [{ yuan: 0, score: 10 }, 0],
    [{ yuan: -1, score: 10 }, 0],
  ])('rate of %j is %d', (config, rate) => {
    expect(rateOf(config)).toBe(rate)
  })

  // Estimates round down, so 1.5 × 3.33 = 4.995 gives 4.99. Float noise must go before the floor:
  // 0.29 × 100 × 100 comes out just under 2900, and without that step the result would be 28.99
  // instead of 29.
  it.each([
    ['3', 3.33, 9.99],
    ['1.5', 3.33, 4.99],
    ['0.29', 100, 29],
    ['1.1', 3, 3.3],
    ['7', 0.07, 0.49],
    ['', 3.33, 0],
    ['0', 3.33, 0],
    ['-5', 3.33, 0],
    ['abc', 3.33, 0],
    ['5', 0, 0],
  ])('points for amount %j at rate %d is %d (rounded down)', (amount, rate, points) => {
    expect(pointsFor(amount, rate)).toBe(points)
  })

  // A chosen tier settles the matter, so the typed 0.1 below a minimum of 5 does not block it. A
  // minimum of 0 falls back to 1, which is why 0.5 is refused. Empty text has no problem message,
  // yet still cannot be submitted.
  it.each([
    [{ payType: '', selectedGoodsId: 'g1', amountText: '', minAmount: 1 }, false],
    [{ payType: 'alipay', selectedGoodsId: 'g1', amountText: '0.1', minAmount: 5 }, true],
    [{ payType: 'alipay', selectedGoodsId: '', amountText: '4.99', minAmount: 5 }, false],
    [{ payType: 'alipay', selectedGoodsId: '', amountText: '5', minAmount: 5 }, true],
    [{ payType: 'wxpay', selectedGoodsId: '', amountText: '0.5', minAmount: 0 }, false],
    [{ payType: 'wxpay', selectedGoodsId: '', amountText: '', minAmount: 0 }, false],
  ])('can submit %j: %s', (s, expected) => {
    expect(canSubmit(s)).toBe(expected)
  })

  // An unknown status such as "refunding" shares the text of a pending order but gets no tone.
  it.each([
    ['paid', '已到账', 'paid'],
    ['closed', '已关闭', 'closed'],
    ['pending', '待支付', 'pending'],
    ['refunding', '待支付', ''],
  ])('status %s shows %s', (status, text, tone) => {
    expect(statusLabel(status)).toEqual({ text, tone })
  })
})

describe('top-up screen against the stand-in', () => {
  const kit = useTempStandin()
  let me: Account

  beforeEach(async () => {
    me = await demoAccount(kit, 100)
    // Just the interval functions are faked, so requests and the setTimeout pauses below run in
    // real time. While timers are faked, vi.waitFor also advances the faked clock a little at each
    // check, so a very long wait could set off a further poll.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  })

  const setConfig = async (config: object) => {
    expect((await kit.call('/__control/recharge/config', { body: { config } })).code).toBe(200)
  }
  const control = (what: 'paid' | 'closed', orderId: string) => kit.call(`/__control/recharge/${what}`, { body: { orderId } })
  // The scripted reply serves one call to the path; the call after it gets the normal answer
  // again.
  const script = (path: string, code: number, message = '') =>
    kit.call('/__control/replies', { body: { path, code, count: 1, message } })
  // Counts what reached the server. A check held at the gate or a call made to raise is not in the
  // log.
  const requests = (path: string) => kit.server.app.requests.filter((r) => r.path === path)
  const checks = () => requests('/recharge/check').length

  /** The screen with the stand-in as backend, a recording bridge and toasts, and a gate on status checks. */
  function screenKit(options: { bridge?: boolean } = {}) {
    const toasts: string[] = []
    // NaN marks a balance that was never loaded, which a real balance of 0 could not show.
    const balance = { value: NaN }
    let gate: Promise<void> | null = null
    let release = () => {}
    const post = standinPost(kit, me)
    // Paths whose next call raises (a broken connection) instead of reaching the stand-in.
    const raises = new Map<string, Error>()
    const openAnswer = vi.fn(async (_url: string): Promise<HostResult> => ({ ok: true }))
    const bridge = { openPayWindow: openAnswer, closePayWindow: vi.fn(async () => undefined) }
    const makeQr = vi.fn((text: string, opts: typeof QR_OPTIONS) => QRCode.toDataURL(text, opts))
    const deps: RechargeDeps = {
      async post(url, data) {
        // The wait comes before the request is sent, so a held check sees the order as it is when
        // the gate opens, not as it was when the check began.
        if (url === '/recharge/check' && gate) await gate
        const error = raises.get(url)
        if (error) {
          // Removed before throwing, so the next call to the same path goes through.
          raises.delete(url)
          throw error
        }
        return (await post(url, data)) as any
      },
      getInfo: async () => {
        balance.value = await balanceOf(kit, me)
      },
      bridge: () => (options.bridge === false ? undefined : (bridge as any)),
      ui: {
        toast: (kind, t) => void toasts.push(kind + ': ' + t),
        confirm: async () => true,
        copy: async () => undefined,
        ...unusedBoxes,
      },
      makeQr,
    }
    const screen = createRecharge(deps)
    return {
      screen,
      s: screen.state,
      toasts,
      balance,
      bridge,
      makeQr,
      raiseOnce: (path: string, message: string) => raises.set(path, new Error(message)),
      /** Holds status checks until `open()`. */
      hold() {
        // The Promise constructor runs its callback at once, so release is already set when hold()
        // returns.
        gate = new Promise<void>((resolve) => (release = resolve))
      },
      open() {
        // The gate is cleared before the release, so checks started from here on do not wait.
        gate = null
        release()
      },
      tick: () => vi.advanceTimersByTime(POLL_INTERVAL_MS),
    }
  }

  // Loads the configuration first, because a payment channel can be chosen only once it is known
  // to be open. The dialog check makes a failed order stop the test here rather than in a later,
  // less clear assertion. No status check has been sent when it returns.
  async function placeOrder(k: ReturnType<typeof screenKit>, payType: string, amount: string) {
    await k.screen.refreshRecharge()
    k.screen.choosePayType(payType)
    k.screen.typeAmount(amount)
    await k.screen.submitRecharge()
    expect(k.s.dialog.shown).toBe(true)
    return k.s.dialog.orderNo
  }

  it('draws the WeChat QR code of the order and sees the payment within one poll', async () => {
    const k = screenKit()
    const orderNo = await placeOrder(k, 'wxpay', '5')
    const stored = findOrder(kit.server.app, orderNo)!
    // The default rate is 10 points per yuan, so 5 yuan give 50 points, and the account's 100
    // points become 150 after payment.
    expect(k.s.dialog).toMatchObject({ payType: 'wxpay', amount: 5, score: 50, checking: true, status: '等待支付…' })
    expect(k.s.amountText).toBe('')

    // The drawn image is decoded again, so the test proves that a phone would read the order's own
    // link, not merely that some picture was set.
    const qr = readQrDataUrl(k.s.dialog.qr)
    expect(qr.text).toBe(stored.codeUrl)
    expect(qr.width).toBe(QR_OPTIONS.width)

    await control('paid', orderNo)
    k.tick()
    // Waits for the reloaded order list. The assertions after it run at once, so the toast, the
    // dialog and the balance must be finished by the time the list shows the payment.
    await vi.waitFor(() => expect(k.s.orders[0]?.status).toBe('paid'))
    expect(checks()).toBe(1)
    expect(k.toasts).toEqual(['success: 充值成功，到账 50 积分'])
    expect(k.s.dialog).toMatchObject({ shown: false, checking: false, status: '支付成功，积分已到账' })
    expect(k.balance.value).toBe(150)
    expect(k.bridge.closePayWindow).toHaveBeenCalledTimes(1)
    expect(k.screen.polling()).toBe(false)
  })

  it('opens the cashier window for Alipay and closes it when the order is paid', async () => {
    const k = screenKit()
    const orderNo = await placeOrder(k, 'alipay', '2')
    const stored = findOrder(kit.server.app, orderNo)!
    expect(k.bridge.openPayWindow).toHaveBeenCalledWith(stored.codeUrl)
    expect(k.s.dialog).toMatchObject({ status: '等待支付：请在弹出的收银台窗口完成付款', error: '', qr: '' })

    await control('paid', orderNo)
    k.tick()
    await vi.waitFor(() => expect(k.s.dialog.shown).toBe(false))
    expect(k.bridge.closePayWindow).toHaveBeenCalledTimes(1)
    expect(k.toasts).toEqual(['success: 充值成功，到账 20 积分'])
  })

  // Covers a refusal with a reason, a refusal without one and a thrown error. In each case the
  // payment link is appended to the message, so the user can still pay, and the status drops the
  // hint about the cashier window.
  it.each([
    ['answers not ok', async () => ({ ok: false, error: '窗口太多' }), '收银台窗口打开失败：窗口太多，链接：'],
    ['answers no error', async () => ({ ok: false }), '收银台窗口打开失败：未知错误，链接：'],
    [
      'raises',
      async () => {
        throw new Error('主窗口已关闭')
      },
      '收银台窗口打开失败：主窗口已关闭，链接：',
    ],
  ])('shows the cashier failure in the dialog when the host %s, and keeps polling', async (_name, answer, prefix) => {
    const k = screenKit()
    k.bridge.openPayWindow.mockImplementation(answer as any)
    const orderNo = await placeOrder(k, 'alipay', '2')
    expect(k.s.dialog.error).toBe(prefix + findOrder(kit.server.app, orderNo)!.codeUrl)
    expect(k.s.dialog.status).toBe('等待支付…')

    // The order is still detected when paid by other means.
    await control('paid', orderNo)
    k.tick()
    await vi.waitFor(() => expect(k.s.dialog.shown).toBe(false))
  })

  it('names a missing cashier operation as the failure', async () => {
    const k = screenKit({ bridge: false })
    await placeOrder(k, 'alipay', '2')
    expect(k.s.dialog.error).toMatch(/^收银台窗口打开失败：当前环境不支持收银台窗口，链接：http:\/\/127\.0\.0\.1/)
    // A missing cashier does not cancel the order, so polling goes on.
    expect(k.screen.polling()).toBe(true)
  })

  it('closes the cashier window when the order was paid while it was opening', async () => {
    const k = screenKit()
    let answer!: (r: HostResult) => void
    // Keeps the host's answer open until the test gives it, which leaves submitRecharge waiting in
    // the middle of opening the window.
    k.bridge.openPayWindow.mockImplementation(() => new Promise<HostResult>((resolve) => (answer = resolve)))
    await k.screen.refreshRecharge()
    k.screen.typeAmount('3')
    // Not awaited here: it cannot finish before answer() is called below, so awaiting it would
    // hang the test.
    const submitted = k.screen.submitRecharge()
    await vi.waitFor(() => expect(k.s.dialog.orderNo).not.toBe(''))
    await control('paid', k.s.dialog.orderNo)
    await k.screen.checkPayOrder()
    expect(k.bridge.closePayWindow).toHaveBeenCalledTimes(1)
    answer({ ok: true })
    await submitted
    // The first close came before the host had reported the window open and may have found nothing
    // to close. The second follows the late answer, so no cashier window stays behind for a paid
    // order.
    expect(k.bridge.closePayWindow).toHaveBeenCalledTimes(2)
  })

  // Unlike a paid order, a closed one leaves the dialog on screen with its status and raises no
  // toast, while polling ends in both cases.
  it('keeps a closed order in the dialog and stops asking', async () => {
    const k = screenKit()
    const orderNo = await placeOrder(k, 'wxpay', '1')
    await control('closed', orderNo)
    k.tick()
    await vi.waitFor(() => expect(k.s.dialog.status).toBe('订单已关闭'))
    expect(k.s.dialog).toMatchObject({ shown: true, checking: false })
    expect(k.bridge.closePayWindow).toHaveBeenCalledTimes(1)
    // Three more intervals and a real pause give a stray check the time to reach the server before
    // the count is read.
    for (let i = 0; i < 3; i++) k.tick()
    await new Promise((r) => setTimeout(r, 50))
    expect(checks()).toBe(1)
    expect(k.toasts).toEqual([])
  })

  // Three ticks and one manual call all fall while the first check is held, and one request comes
  // out of them. The last tick shows that the lock is released after the answer; otherwise polling
  // would stall after one check.
  it('runs one status check at a time, by timer or by hand', async () => {
    const k = screenKit()
    await placeOrder(k, 'wxpay', '1')
    k.hold()
    k.tick()
    k.tick()
    k.tick()
    void k.screen.checkPayOrder()
    await new Promise((r) => setTimeout(r, 50))
    k.open()
    await vi.waitFor(() => expect(checks()).toBe(1))
    await new Promise((r) => setTimeout(r, 50))
    expect(checks()).toBe(1)
    k.tick()
    await vi.waitFor(() => expect(checks()).toBe(2))
  })

  it('answers "我已完成支付" at once with the order’s state, also while a timed check runs', async () => {
    const k = screenKit()
    const orderNo = await placeOrder(k, 'wxpay', '1')
    await k.screen.confirmPaid()
    expect(k.toasts).toEqual(['warning: 尚未到账，请完成支付后再试'])
    expect(k.s.dialog).toMatchObject({ confirming: false, shown: true, status: '等待支付…' })

    k.hold()
    k.tick()
    // This click meets a timed check that is still held. confirmPaid has to return without waiting
    // for that check, since the gate opens only after the await below. The confirming flag stays
    // set until the running check answers for both.
    const asked = k.screen.confirmPaid()
    expect(k.s.dialog.confirming).toBe(true)
    await asked
    await control('paid', orderNo)
    k.open()
    await vi.waitFor(() => expect(k.s.dialog.confirming).toBe(false))
    // One check from the first click and one from the timer; the second click added no request of
    // its own.
    expect(checks()).toBe(2)
    expect(k.toasts).toEqual(['warning: 尚未到账，请完成支付后再试', 'success: 充值成功，到账 10 积分'])

    // A timed check that finds the order pending says nothing.
    const quiet = screenKit()
    await placeOrder(quiet, 'wxpay', '1')
    await quiet.screen.checkPayOrder()
    expect(checks()).toBe(3)
    expect(quiet.toasts).toEqual([])
  })

  // Each case breaks exactly one check. The poll has to survive it, and the following good answer
  // has to empty the error again.
  it.each<[string, (k: ReturnType<typeof screenKit>) => Promise<unknown> | void, string]>([
    ['a failed reply without a message', () => script('/recharge/check', 500), '查询失败'],
    ['a failed reply with its message', () => script('/recharge/check', 503, '订单服务繁忙'), '订单服务繁忙'],
    ['a raised error', (k) => void k.raiseOnce('/recharge/check', '连接意外断开'), '连接意外断开'],
  ])('shows %s of a check in the dialog and clears it on the next good one', async (_name, breakIt, shown) => {
    const k = screenKit()
    await placeOrder(k, 'wxpay', '1')
    await breakIt(k)
    k.tick()
    await vi.waitFor(() => expect(k.s.dialog.error).toBe(shown))
    expect(k.screen.polling()).toBe(true)
    k.tick()
    await vi.waitFor(() => expect(k.s.dialog.error).toBe(''))
    expect(k.s.dialog).toMatchObject({ shown: true, status: '等待支付…' })
  })

  it('shows a QR code that cannot be drawn in the dialog and still sees the payment', async () => {
    const k = screenKit()
    // Set before the order is placed, because the code is drawn during submitRecharge. A failed
    // drawing is reported in the dialog only; the order exists and its payment is still found.
    k.makeQr.mockRejectedValueOnce(new Error('数据过长'))
    const orderNo = await placeOrder(k, 'wxpay', '1')
    expect(k.makeQr).toHaveBeenCalledWith(findOrder(kit.server.app, orderNo)!.codeUrl, QR_OPTIONS)
    expect(k.s.dialog).toMatchObject({ qr: '', error: '二维码生成失败：数据过长', checking: true })
    expect(k.screen.polling()).toBe(true)

    await control('paid', orderNo)
    k.tick()
    await vi.waitFor(() => expect(k.s.dialog.shown).toBe(false))
    expect(k.toasts).toEqual(['success: 充值成功，到账 10 积分'])
  })

  it('stops the requests when the screen goes away during a poll', async () => {
    const k = screenKit()
    const orderNo = await placeOrder(k, 'wxpay', '1')
    k.hold()
    k.tick()
    // The order is paid before the screen goes away, so the held check will bring back a success.
    // That makes the empty toast list at the end meaningful: a pending answer would have been
    // silent anyway.
    await control('paid', orderNo)
    k.screen.dispose()
    k.open()
    await vi.waitFor(() => expect(checks()).toBe(1))
    for (let i = 0; i < 5; i++) k.tick()
    await new Promise((r) => setTimeout(r, 50))
    expect(checks()).toBe(1)
    expect(k.screen.polling()).toBe(false)
    // The answer that arrived after leaving changes nothing on the gone screen.
    expect(k.toasts).toEqual([])
  })

  it('closing the dialog stops the checks, reloads the orders and leaves the cashier window', async () => {
    const k = screenKit()
    await placeOrder(k, 'alipay', '1')
    // Loading the screen has already asked for the orders, so the test compares with the count
    // before closing instead of a fixed number.
    const before = requests('/recharge/mine').length
    k.screen.closePayDialog()
    expect(k.s.dialog.shown).toBe(false)
    await vi.waitFor(() => expect(requests('/recharge/mine').length).toBe(before + 1))
    for (let i = 0; i < 3; i++) k.tick()
    await new Promise((r) => setTimeout(r, 50))
    expect(checks()).toBe(0)
    // The order is still pending and can be paid in the open cashier window, so closing the dialog
    // does not close that window.
    expect(k.bridge.closePayWindow).not.toHaveBeenCalled()
    expect(k.s.orders[0]).toMatchObject({ status: 'pending', payType: 'alipay' })
  })

  it('checks the typed amount against the minimum, and sends a tier by its id', async () => {
    // A minimum of 0 means none is set and becomes 1. The rate is 10 / 3 rounded to 3.33, so 3
    // yuan are estimated at 9.99 points rather than 10.
    await setConfig({ minAmount: 0, yuan: 3, score: 10 })
    const k = screenKit()
    await k.screen.refreshRecharge()
    expect(k.screen.minAmount.value).toBe(1)
    for (const [typed, error] of [
      ['', '请输入充值金额'],
      ['0', '请输入充值金额'],
      ['0.5', '最低充值 1 元'],
    ]) {
      k.screen.typeAmount(typed)
      await k.screen.submitRecharge()
      expect(k.s.amountError, typed).toBe(error)
    }
    expect(requests('/recharge/pay')).toHaveLength(0)

    k.screen.typeAmount('3')
    expect(k.s.amountError).toBe('')
    expect(k.screen.estimate.value).toBe(9.99)

    k.screen.chooseGoods(k.s.config.goods[1])
    expect(k.s.amountText).toBe('50')
    k.screen.typeAmount('0.5')
    expect(k.s.selectedGoodsId).toBe('')
    // Choosing the same tier twice switches it off again. Typing in between clears the choice, so
    // the next click on the tier selects it anew; the order then carries just the tier's id and no
    // amount.
    k.screen.chooseGoods(k.s.config.goods[0])
    k.screen.chooseGoods(k.s.config.goods[0])
    expect(k.s.selectedGoodsId).toBe('')
    k.screen.chooseGoods(k.s.config.goods[0])
    k.screen.typeAmount('0.5')
    k.screen.chooseGoods(k.s.config.goods[0])
    await k.screen.submitRecharge()
    expect(requests('/recharge/pay').map((r) => r.body)).toEqual([{ payType: 'alipay', goodsId: 'g10' }])
    expect(k.s.selectedGoodsId).toBe('')
  })

  // Amounts are compared as numbers, so 50.00 still hits the tier of 50 and earns 520 points
  // instead of the 500 the rate would give. 1e9 is refused for its notation before any limit is
  // looked at. Empty input gets no message but cannot be submitted either.
  it.each([
    // A tier's amount gives that tier's points (and orders the tier); others follow the rate.
    ['10', '', 100, true],
    ['50', '', 520, true],
    ['50.00', '', 520, true],
    ['100', '', 1100, true],
    ['37', '', 370, true],
    ['0.99', '最低充值 1 元', 0, false],
    ['50000', '', 500000, true],
    ['50000.01', '单笔最多充值 50000 元', 0, false],
    ['1.234', '金额最多两位小数', 0, false],
    ['1e9', '请输入有效的金额', 0, false],
    ['0', '请输入充值金额', 0, false],
    ['-5', '请输入充值金额', 0, false],
    ['', '', 0, false],
  ])('typing %j says %j under the field, estimates %d points, can submit: %s', async (typed, reason, points, submittable) => {
    const k = screenKit()
    await k.screen.refreshRecharge()
    k.screen.typeAmount(typed)
    expect([k.s.amountError, k.screen.estimate.value, k.screen.canSubmit.value]).toEqual([reason, points, submittable])
  })

  it('shows a chosen tier’s points on the line, in the order and in the pay dialog alike', async () => {
    const k = screenKit()
    await k.screen.refreshRecharge()
    k.screen.chooseGoods(k.s.config.goods.find((g) => g.amount === 50)!)
    expect(k.screen.estimate.value).toBe(520)
    await k.screen.submitRecharge()
    expect(k.s.dialog.score).toBe(520)

    k.screen.closePayDialog()
    // Typing a tier's amount orders the tier itself, so both requests carry the same id and the
    // extra points are not lost.
    k.screen.typeAmount('50')
    await k.screen.submitRecharge()
    expect(requests('/recharge/pay').map((r) => r.body)).toEqual([
      { payType: 'alipay', goodsId: 'g50' },
      { payType: 'alipay', goodsId: 'g50' },
    ])
    expect(k.s.dialog.score).toBe(520)
  })

  // The configuration is set before each screen loads, as the channel is picked during the
  // refresh. Choosing a channel that is not open leaves the current one in place.
  it('chooses the open channel at load and warns without one', async () => {
    await setConfig({ pay: { alipay: false, wxpay: true } })
    const wx = screenKit()
    await wx.screen.refreshRecharge()
    expect(wx.s.payType).toBe('wxpay')
    wx.screen.choosePayType('alipay')
    expect(wx.s.payType).toBe('wxpay')

    await setConfig({ pay: { alipay: false, wxpay: false } })
    const none = screenKit()
    await none.screen.refreshRecharge()
    none.screen.typeAmount('10')
    await none.screen.submitRecharge()
    expect(none.toasts).toEqual(['warning: 请选择支付方式'])
  })

  it.each<[string, (k: ReturnType<typeof screenKit>) => Promise<unknown> | void, string]>([
    ['fails without a message', () => script('/recharge/pay', 500), '下单失败'],
    ['fails with its message', () => script('/recharge/pay', 400, '该支付渠道未开通'), '该支付渠道未开通'],
    ['raises', (k) => void k.raiseOnce('/recharge/pay', 'WS连接失败'), 'WS连接失败'],
  ])('keeps the amount and the tier when placing the order %s', async (_name, breakIt, shown) => {
    const k = screenKit()
    await k.screen.refreshRecharge()
    k.screen.typeAmount('12')
    await breakIt(k)
    await k.screen.submitRecharge()
    expect(k.s).toMatchObject({ amountText: '12', selectedGoodsId: '' })
    k.screen.chooseGoods(k.s.config.goods[0])
    // Broken a second time because each failure serves one call. The first round uses a typed 12,
    // the second a tier, which replaces the text with 10; both must survive for another try.
    await breakIt(k)
    await k.screen.submitRecharge()
    expect(k.toasts).toEqual([`error: ${shown}`, `error: ${shown}`])
    expect(k.s).toMatchObject({ amountText: '10', selectedGoodsId: 'g10', submitting: false })
    expect(k.s.dialog.shown).toBe(false)
    expect(k.screen.polling()).toBe(false)
  })

  // Resuming sends the old order's channel and amount as a fresh request and gets a new order
  // number. Its fallback message differs from that of a first order.
  it('pays a pending order again as a new order for the same amount', async () => {
    const k = screenKit()
    const first = await placeOrder(k, 'wxpay', '4')
    k.screen.closePayDialog()
    await vi.waitFor(() => expect(k.s.orders).toHaveLength(1))
    await k.screen.resumeRechargeOrder(k.s.orders[0])
    expect(requests('/recharge/pay').at(-1)!.body).toEqual({ payType: 'wxpay', amount: 4 })
    expect(k.s.dialog).toMatchObject({ shown: true, amount: 4 })
    expect(k.s.dialog.orderNo).not.toBe(first)

    await script('/recharge/pay', 500)
    await k.screen.resumeRechargeOrder(k.s.orders[0])
    k.raiseOnce('/recharge/pay', 'WS连接失败')
    await k.screen.resumeRechargeOrder(k.s.orders[0])
    expect(k.toasts).toEqual(['error: 重新下单失败', 'error: WS连接失败'])
    expect(k.s.submitting).toBe(false)
  })

  it('places one order for repeated clicks while one is being placed', async () => {
    const k = screenKit()
    await placeOrder(k, 'wxpay', '4')
    k.screen.closePayDialog()
    await vi.waitFor(() => expect(k.s.orders).toHaveLength(1))
    // Marks where the log stands, so that the slice below holds just the requests of the three
    // simultaneous calls.
    const placed = requests('/recharge/pay').length
    const order = k.s.orders[0]
    k.screen.typeAmount('6')
    await Promise.all([
      k.screen.resumeRechargeOrder(order),
      k.screen.resumeRechargeOrder(order),
      k.screen.submitRecharge(),
    ])
    // Resuming and submitting share one lock. The first resume wins, and the blocked submit leaves
    // the typed 6 untouched.
    expect(requests('/recharge/pay').slice(placed).map((r) => r.body)).toEqual([{ payType: 'wxpay', amount: 4 }])
    expect(k.s.amountText).toBe('6')
  })

  // The three rounds show the order of a refresh: configuration, own orders, then balance. A
  // failed configuration means no order request and a balance still NaN. A failed order list keeps
  // the configuration already loaded. A full success clears the page error.
  it('stops a refresh at the first failure and shows it as the page error', async () => {
    const k = screenKit()
    await script('/recharge/config', 500)
    await k.screen.refreshRecharge()
    expect(k.s.pageError).toBe('获取充值配置失败')
    expect(requests('/recharge/mine')).toHaveLength(0)
    expect(k.balance.value).toBeNaN()

    await script('/recharge/mine', 500, '服务繁忙')
    await k.screen.refreshRecharge()
    expect(k.s.pageError).toBe('服务繁忙')
    expect(k.s.config.yuan).toBe(1)

    await k.screen.refreshRecharge()
    expect(k.s.pageError).toBe('')
    expect(k.balance.value).toBe(100)
  })
})
