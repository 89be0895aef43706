// State and operations of the top-up screen: config and orders, order
// placement, the pay dialog with its cashier window or QR image, and the
// status poll of the open order.
import '../contract/payWindow'
import type { UiPort } from '../../common/ui'
import { computed, reactive } from 'vue'
import type { BackendReply, HostResult } from '../../common/protocol'
import type { DesktopBridge } from '../../common/bridge'
import {
  amountTextProblem,
  canSubmit as canSubmitNow,
  formatNumber,
  minimumOf,
  pointsFor,
  rateOf,
  tierOfAmount,
  type PayOrder,
  type RechargeConfig,
  type RechargeGoods,
  type RechargeOrder,
} from './format'

/**
 * The first check comes one full interval after the dialog opens, since setInterval waits before
 * its first run. A tick that meets a check still running is skipped, so slow answers do not pile
 * up requests.
 */
export const POLL_INTERVAL_MS = 3000
export const WAITING_TEXT = '等待支付…'
export const NOT_PAID_TEXT = '尚未到账，请完成支付后再试'

export const QR_OPTIONS = {
  width: 260,
  margin: 1,
  color: { dark: '#000000', light: '#ffffff' },
} as const

export type QrOptions = typeof QR_OPTIONS

export interface RechargeDeps {
  post(url: string, data: Record<string, unknown>): Promise<BackendReply>
  /** Reloads the session store's user record (the balance). */
  getInfo(): Promise<unknown>
  /**
   * Asked again at each use. Without a bridge, or without the needed function on it, opening the
   * cashier ends in a dialog error and closing it does nothing.
   */
  bridge(): DesktopBridge | undefined
  ui: UiPort
  makeQr(text: string, options: QrOptions): Promise<string>
}

export interface PayDialog {
  shown: boolean
  orderNo: string
  payType: string
  amount: number | string
  score: number | string
  /**
   * Filled from makeQr for every pay type but 'alipay', whose orders open a window and leave this
   * empty.
   */
  qr: string
  /**
   * Stays true across polls, from opening until the order is paid or closed or the dialog is
   * closed. It does not mark a single running request.
   */
  checking: boolean
  /** A check asked for by "我已完成支付" runs. */
  confirming: boolean
  status: string
  error: string
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))
/**
 * Turns what is not a finite number into 0: '12.5' gives 12.5, while 'abc', undefined and Infinity
 * give 0.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0)
/**
 * Null and undefined become '' instead of the words "null" and "undefined"; a number such as 0
 * becomes '0'.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))

function emptyDialog(): PayDialog {
  return { shown: false, orderNo: '', payType: '', amount: 0, score: 0, qr: '', checking: false, confirming: false, status: WAITING_TEXT, error: '' }
}

export function createRecharge(deps: RechargeDeps) {
  const state = reactive({
    config: { yuan: 0, score: 0, minAmount: 1, tip: '', goods: [], pay: { alipay: false, wxpay: false } } as RechargeConfig,
    orders: [] as RechargeOrder[],
    amountText: '',
    amountError: '',
    selectedGoodsId: '',
    payType: '',
    loading: false,
    submitting: false,
    pageError: '',
    dialog: emptyDialog(),
  })

  // Null means that no poll runs. This is a plain variable, so polling() reads it without being
  // tracked by Vue.
  let timer: ReturnType<typeof setInterval> | null = null
  // Shared by the timer and confirmPaid, so at most one check request is out at a time.
  let checkInFlight = false
  // The user asked whether the order is paid: the next answer of a check is said aloud.
  let answerAsked = false
  // Never reset: once set, no dialog opens, no poll starts and late answers are ignored.
  let disposed = false
  // Each opened dialog gets a ticket, so late answers for an older order are dropped.
  let ticket = 0
  // Tickets whose order was found paid or closed.
  let concluded = 0

  const rate = computed(() => rateOf(state.config))
  const minAmount = computed(() => minimumOf(state.config))
  // The points the order will give: a tier's own points, else the typed amount at the rate.
  const estimate = computed(() => {
    // An id that the loaded goods do not contain finds no tier, and the typed amount decides
    // instead.
    const tier = state.config.goods.find((g) => g._id === state.selectedGoodsId)
    if (tier) return Number(tier.score)
    if (amountTextProblem(state.amountText, minAmount.value)) return 0
    return pointsFor(state.amountText, rate.value)
  })
  const canSubmit = computed(() =>
    canSubmitNow({
      payType: state.payType,
      selectedGoodsId: state.selectedGoodsId,
      amountText: state.amountText,
      minAmount: state.config.minAmount,
    }),
  )

  // Callable at any time, also when no timer runs.
  function stopPoll() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  // Clears the old timer first, so opening a second dialog leaves one timer and not two.
  function startPoll() {
    stopPoll()
    if (disposed) return
    // checkPayOrder catches its own failures, so the dropped promise cannot end as an unhandled
    // rejection.
    timer = setInterval(() => void checkPayOrder(), POLL_INTERVAL_MS)
  }

  // Best effort: a synchronous throw lands in the try and a rejected promise in the catch handler,
  // so a failed close never disturbs the payment result. The function is called detached from the
  // bridge, so it must not rely on "this".
  function closeCashier() {
    const close = deps.bridge()?.closePayWindow
    if (typeof close !== 'function') return
    try {
      void Promise.resolve(close()).catch(() => undefined)
    } catch {
      // the window is gone already
    }
  }

  // Throws on any code but 200 and leaves the previous config in place, because state.config is
  // replaced as a whole only after a good reply.
  async function loadRechargeConfig() {
    const reply = await deps.post('/recharge/config', {})
    if (reply?.code !== 200) throw new Error(reply?.message || '获取充值配置失败')
    const d = (reply.data ?? {}) as Partial<RechargeConfig>
    state.config = {
      yuan: num(d.yuan),
      score: num(d.score),
      minAmount: minimumOf({ minAmount: num(d.minAmount) }),
      tip: text(d.tip),
      goods: Array.isArray(d.goods) ? (d.goods as RechargeGoods[]) : [],
      pay: { alipay: !!d.pay?.alipay, wxpay: !!d.pay?.wxpay },
    }
    // A default is set only while nothing is chosen. With both channels on it is 'alipay', with
    // only the other on it is 'wxpay', and with none it stays empty, so submitRecharge asks for a
    // choice.
    if (!state.payType) {
      if (state.config.pay.alipay) state.payType = 'alipay'
      else if (state.config.pay.wxpay) state.payType = 'wxpay'
    }
  }

  async function loadRechargeOrders() {
    const reply = await deps.post('/recharge/mine', {})
    if (reply?.code !== 200) throw new Error(reply?.message || '获取订单失败')
    const list = (reply.data as { list?: unknown } | null)?.list
    state.orders = Array.isArray(list) ? (list as RechargeOrder[]) : []
  }

  async function refreshRecharge() {
    if (state.loading) return
    state.loading = true
    state.pageError = ''
    try {
      // The steps run one after another, and the first failure skips the rest and becomes
      // pageError. The loaders throw instead of reporting, so their callers decide what to show.
      await loadRechargeConfig()
      await loadRechargeOrders()
      await deps.getInfo()
    } catch (error) {
      state.pageError = errorText(error)
    } finally {
      state.loading = false
    }
  }

  function chooseGoods(goods: RechargeGoods) {
    if (state.submitting) return
    // Choosing the selected tier again clears only the id. With a tier of amount 50, the text
    // stays "50" and the order would then go out as a typed amount.
    if (state.selectedGoodsId === goods._id) {
      state.selectedGoodsId = ''
      return
    }
    state.selectedGoodsId = goods._id
    state.amountText = String(goods.amount)
    state.amountError = ''
  }

  /** An amount equal to a tier's amount is that tier; another says at once why it cannot be ordered. */
  function typeAmount(value: string) {
    // Looked up again on every edit, so changing the text away from a tier's amount also drops the
    // selected tier.
    const tier = tierOfAmount(state.config.goods, value)
    state.amountText = value
    state.selectedGoodsId = tier?._id ?? ''
    state.amountError = tier ? '' : amountTextProblem(value, minAmount.value)
  }

  function choosePayType(payType: string) {
    if (state.submitting) return
    if (payType === 'alipay' && !state.config.pay.alipay) return
    if (payType === 'wxpay' && !state.config.pay.wxpay) return
    state.payType = payType
  }

  // Reports a refusal by toast and returns false, but lets a thrown error reach the caller. It
  // waits for openPayDialog, so the caller's submitting flag holds until the cashier has answered
  // or the QR image is done.
  async function placeOrder(body: Record<string, unknown>, failText: string): Promise<boolean> {
    const reply = await deps.post('/recharge/pay', body)
    if (reply?.code !== 200) {
      deps.ui.toast('error', reply?.message || failText)
      return false
    }
    await openPayDialog(reply.data as PayOrder)
    return true
  }

  async function submitRecharge() {
    if (state.submitting) return
    if (!state.payType) {
      deps.ui.toast('warning', '请选择支付方式')
      return
    }
    const goodsId = state.selectedGoodsId
    const amount = Number(state.amountText)
    // With a tier selected the amount checks are skipped, and the body carries the goodsId and no
    // amount.
    if (!goodsId) {
      const problem = state.amountText.trim() === '' ? '请输入充值金额' : amountTextProblem(state.amountText, minAmount.value)
      if (problem) {
        state.amountError = problem
        return
      }
    }
    // Set before the first await, so a second click cannot place a second order.
    state.submitting = true
    try {
      const body = goodsId ? { payType: state.payType, goodsId } : { payType: state.payType, amount }
      // The fields are cleared only on success; a refused order keeps what the user entered.
      if (await placeOrder(body, '下单失败')) {
        state.amountText = ''
        state.selectedGoodsId = ''
      }
    } catch (error) {
      deps.ui.toast('error', errorText(error))
    } finally {
      state.submitting = false
    }
  }

  async function resumeRechargeOrder(order: RechargeOrder) {
    if (state.submitting) return
    state.submitting = true
    try {
      // Goes through the same endpoint as a new order, and the dialog then follows the order
      // number in the reply.
      await placeOrder({ payType: order.payType, amount: order.amount }, '重新下单失败')
    } catch (error) {
      deps.ui.toast('error', errorText(error))
    } finally {
      state.submitting = false
    }
  }

  async function openPayDialog(order: PayOrder) {
    if (disposed) return
    // From here on, answers belonging to an earlier dialog fail their own current() test.
    const mine = ++ticket
    const current = () => mine === ticket && !disposed
    // A new object and not a changed one: a check still running for an older order holds the old
    // object, so its last writes cannot touch this dialog.
    state.dialog = {
      shown: true,
      orderNo: text(order?.orderNo),
      payType: text(order?.payType),
      amount: order?.amount ?? 0,
      score: order?.score ?? 0,
      qr: '',
      checking: true,
      confirming: false,
      status: WAITING_TEXT,
      error: '',
    }
    // Started before the window or the image is ready, so a slow or failed opening does not hold
    // back the checks.
    startPoll()
    const url = text(order?.codeUrl)
    if (order?.payType === 'alipay') {
      try {
        const open = deps.bridge()?.openPayWindow
        if (typeof open !== 'function') throw new Error('当前环境不支持收银台窗口')
        const answer: Partial<HostResult> | undefined = await open(url)
        // Example: ticket 4 is found paid while the window is still opening. The check sets
        // concluded to 4, but its closeCashier may come too early, so the window is closed here
        // once open has answered.
        if (answer?.ok) {
          // Found paid or closed while the window was opening: it is not needed any more.
          if (concluded === mine) closeCashier()
          else if (current()) state.dialog.status = '等待支付：请在弹出的收银台窗口完成付款'
        } else if (current()) {
          state.dialog.error = '收银台窗口打开失败：' + (answer?.error || '未知错误') + '，链接：' + url
        }
      } catch (error) {
        if (current()) state.dialog.error = '收银台窗口打开失败：' + errorText(error) + '，链接：' + url
      }
      return
    }
    try {
      // A failed image only sets the error; the poll keeps running.
      const image = await deps.makeQr(url, QR_OPTIONS)
      if (current()) state.dialog.qr = image
    } catch (error) {
      if (current()) state.dialog.error = '二维码生成失败：' + errorText(error)
    }
  }

  async function checkPayOrder() {
    const orderNo = state.dialog.orderNo
    if (!orderNo || checkInFlight || disposed) return
    checkInFlight = true
    // Taken when the request is sent. If ticket has moved from 4 to 5 when the reply arrives, the
    // reply is for the older order and is dropped.
    const mine = ticket
    const current = () => mine === ticket && !disposed
    const dialog = state.dialog
    try {
      const reply = await deps.post('/recharge/check', { orderNo })
      if (!current()) return
      // A refused or failed check shows its message and leaves the timer alone, so the next tick
      // tries again.
      if (reply?.code !== 200) {
        dialog.error = reply?.message || '查询失败'
        return
      }
      dialog.error = ''
      const data = (reply.data ?? {}) as { paid?: unknown; status?: unknown }
      if (data.paid === true) {
        // Set before the window is closed, so that an opening still under way in openPayDialog
        // sees it.
        concluded = mine
        stopPoll()
        dialog.checking = false
        dialog.status = '支付成功，积分已到账'
        deps.ui.toast('success', '充值成功，到账 ' + formatNumber(dialog.score) + ' 积分')
        closeCashier()
        dialog.shown = false
        // Runs after the dialog is hidden. checkInFlight stays set until the balance and the order
        // list have been reloaded.
        await deps.getInfo()
        await loadRechargeOrders()
      } else if (data.status === 'closed') {
        // Unlike a paid order, a closed one leaves the dialog on screen with its final status.
        concluded = mine
        stopPoll()
        dialog.checking = false
        dialog.status = '订单已关闭'
        closeCashier()
      } else {
        dialog.status = WAITING_TEXT
        // Timer checks stay silent; only a check the user asked for says that nothing has arrived.
        if (answerAsked) deps.ui.toast('warning', NOT_PAID_TEXT)
      }
    } catch (error) {
      if (current()) dialog.error = errorText(error)
    } finally {
      // Runs for dropped answers too. Without it, one late reply would block every later check.
      checkInFlight = false
      answerAsked = false
      dialog.confirming = false
    }
  }

  /** "我已完成支付": checks now and answers at once; a check already running gives the answer. */
  async function confirmPaid() {
    if (!state.dialog.orderNo || disposed) return
    // Set before the call, because checkPayOrder returns at once while another check is running,
    // and that one reads the flag when its reply comes.
    answerAsked = true
    state.dialog.confirming = true
    await checkPayOrder()
  }

  // Hides the dialog and ends the timer but keeps the ticket, so a check already sent can still
  // report the payment. The order list is reloaded in the background and a failure there is
  // ignored.
  function closePayDialog() {
    stopPoll()
    state.dialog.shown = false
    state.dialog.checking = false
    void loadRechargeOrders().catch(() => undefined)
  }

  /** Ends the poll for good; answers that arrive later are dropped. */
  function dispose() {
    disposed = true
    stopPoll()
  }

  return {
    state,
    rate,
    minAmount,
    estimate,
    canSubmit,
    loadRechargeConfig,
    loadRechargeOrders,
    refreshRecharge,
    chooseGoods,
    typeAmount,
    choosePayType,
    submitRecharge,
    openPayDialog,
    checkPayOrder,
    confirmPaid,
    closePayDialog,
    resumeRechargeOrder,
    dispose,
    /** True while the status poll's timer runs. */
    polling: () => timer !== null,
  }
}

export type RechargeScreen = ReturnType<typeof createRecharge>
