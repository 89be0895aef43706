/*
 * Drives the dialog state from createBindDialogs with fake dependencies and no form component
 * attached, so submitBind takes its own field-by-field check. setup records the toasts, the posts
 * and the order of the two reloads, while deferred holds a reply open until a test decides it has
 * arrived. The cases follow a dialog from the guards on opening, through prefilled values and late
 * detail replies, to refusals, the reloads after the summary and a double submit.
 */
import { describe, expect, it, vi } from 'vitest'
import type { OpsAccount } from '../../contract/accounts'
import type { CommissionBind } from './binds'
import { createBindDialogs } from './dialogs'

const SHOP_A = { id: 's1', name: '一店' }
const SHOP_B = { id: 's2', name: '二店' }
const ACCOUNT = { id: 'A', platform: 'douyinlaike', platformName: '抖音来客', nickname: '小馆', shops: [SHOP_A, SHOP_B] } as unknown as OpsAccount
/**
 * Awaiting signature still counts as a binding, so this one puts the dialog in edit mode. Its
 * 20000 fen must show in the form as 200 yuan.
 */
const PENDING: CommissionBind = { accountId: 'A', poiId: 's1', status: 'PENDING_SIGN', chargeType: 'MONTH', fixAmount: 20000, chargeDay: 5, bankName: '中信银行', signEmail: 'a@b.cn' }

/**
 * The default reply succeeds with empty data, so a detail request answered by it fills nothing in.
 */
function setup(binds: CommissionBind[] = [], post = vi.fn(async (_path: string, _body: Record<string, unknown>): Promise<any> => ({ code: 200, message: '', data: {} }))) {
  const order: string[] = []
  const toast = vi.fn()
  let dismiss!: (how: 'ok' | 'close') => void
  const deps = {
    ui: { toast },
    post,
    binds: () => binds,
    opened: () => true,
    alertMarkup: vi.fn(
      () =>
        new Promise((resolve, reject) => {
          // Mirrors an alert that resolves on its button and rejects when closed another way. Each
          // alert installs a new function here, so it settles the latest one.
          dismiss = (how) => (how === 'ok' ? resolve('confirm') : reject('close'))
        }),
    ),
    loadBindAccounts: vi.fn(async () => void order.push('accounts')),
    getInfo: vi.fn(async () => void order.push('info')),
  }
  const dialogs = createBindDialogs(deps)
  // `dismiss` is wrapped because the variable is only assigned once alertMarkup runs; returning it
  // directly would hand out undefined.
  return { dialogs, deps, toast, order, dismiss: (how: 'ok' | 'close') => dismiss(how), binds }
}

/**
 * The promise executor runs synchronously, so `resolve` is set before the object is returned.
 */
const deferred = () => {
  let resolve!: (v: unknown) => void
  const promise = new Promise((r) => (resolve = r))
  return { promise, resolve }
}

describe('the binding dialog', () => {
  it.each([
    ['not opened', false, SHOP_A, '请先开通代运营抽佣'],
    ['a shop with only poiId', true, { poiId: 'p1', name: 'x' }, '这家门店没有有效 id，请先去「账号管理」点「获取」'],
  ])('warns on %s and stays closed', (_what, opened, shop, warning) => {
    const { dialogs, deps, toast } = setup()
    // Replacing the function after creation works because the dialogs look up `deps.opened` at
    // each call.
    deps.opened = () => opened
    dialogs.openBindDialog(ACCOUNT, shop)
    expect(toast).toHaveBeenCalledWith('warning', warning)
    expect(dialogs.state.bind.shown).toBe(false)
  })

  it('fills an edit from the binding and the detail; a detail after closing or moving on is dropped', async () => {
    const replies: ReturnType<typeof deferred>[] = []
    const post = vi.fn(async () => {
      const d = deferred()
      replies.push(d)
      return d.promise as Promise<any>
    })
    // Both shops need a binding here: a detail request is sent only for a bound shop, and the test
    // needs one from each.
    const { dialogs } = setup([PENDING, { ...PENDING, poiId: 's2' }], post)
    dialogs.openBindDialog(ACCOUNT, SHOP_A)
    expect(dialogs.editMode()).toBe(true)
    // The card number is not part of the binding, so it stays empty until the detail reply brings
    // it.
    expect(dialogs.state.bind.form).toMatchObject({ chargeType: 'MONTH', fixAmount: '200', chargeDay: '5', bankName: '中信银行', signEmail: 'a@b.cn', bankCardNo: '' })
    expect(post).toHaveBeenCalledWith('/users/ops-commission/detail', { accountId: 'A', poiId: 's1' })
    const detail = { code: 200, message: '', data: { bankCardNo: '6222020200112233445', holderName: '张三', idCard: '', phone: '13800001111' } }
    // Moved to the other shop before the first reply: it is dropped.
    dialogs.openBindDialog(ACCOUNT, SHOP_B)
    // This reply was requested for s1 while the dialog now shows s2, so the comparison of ids
    // drops it.
    replies[0].resolve(detail)
    await vi.waitFor(() => expect(replies).toHaveLength(2))
    await Promise.resolve()
    expect(dialogs.state.bind.form.bankCardNo).toBe('')
    replies[1].resolve(detail)
    await vi.waitFor(() => expect(dialogs.state.bind.form.bankCardNo).toBe('6222020200112233445'))
    expect(dialogs.state.bind.form.idCard).toBe('')
    // Closed before the reply: dropped too.
    dialogs.state.bind.shown = false
    dialogs.resetBindForm()
    dialogs.openBindDialog(ACCOUNT, SHOP_A)
    // The shop is still s1 after closing, so the `shown` flag alone has to make the reply be
    // dropped.
    dialogs.state.bind.shown = false
    replies[2].resolve(detail)
    // A zero timeout runs after the pending promise callbacks, so the late reply has been handled
    // before its lack of effect is checked.
    await new Promise((r) => setTimeout(r, 0))
    expect(dialogs.state.bind.form.holderName).toBe('')
  })

  it('checks the fields, keeps everything typed on a refusal, and after the summary reloads the accounts, then the user record', async () => {
    // The empty message makes the dialog use its own fallback text. With no bindings, opening
    // sends no detail request, so the first recorded post is the submission itself.
    const post = vi.fn(async (): Promise<any> => ({ code: 500, message: '', data: null }))
    const { dialogs, toast, order, dismiss, deps } = setup([], post)
    dialogs.openBindDialog(ACCOUNT, SHOP_A)
    // An untouched form fails the field check, so the submission ends before any post.
    await dialogs.submitBind()
    expect(post).not.toHaveBeenCalled()
    Object.assign(dialogs.state.bind.form, {
      bankCardNo: '6222020200112233445', bankName: '江苏省农村信用社联合社', holderName: '张三', idCard: '11010519491231002x', phone: '13800001111', signEmail: 'a@b.cn', rate: '8.5',
    })
    await dialogs.submitBind()
    expect(toast).toHaveBeenCalledWith('error', '绑定失败')
    expect(dialogs.state.bind.shown).toBe(true)
    expect(dialogs.state.bind.form.rate).toBe('8.5')
    // The typed '8.5' leaves as a number and the lowercase x of the id card as a capital X.
    expect(post.mock.calls[0]).toMatchObject(['/users/ops-commission/bind', { bankNum: '402301099998', idCard: '11010519491231002X', rate: 8.5, fixAmount: 0 }])

    post.mockResolvedValue({ code: 200, message: '', data: { merchantNo: 'M1', mail: { sent: true } } })
    // Closing rejects the alert and the button resolves it; both must lead to the same reloads.
    for (const how of ['close', 'ok'] as const) {
      order.length = 0
      // The first round reuses the dialog the refusal left open; the second has to open it again.
      if (!dialogs.state.bind.shown) dialogs.openBindDialog(ACCOUNT, SHOP_A)
      Object.assign(dialogs.state.bind.form, { bankCardNo: '6222020200112233445', bankName: '中信银行', holderName: '张三', idCard: '11010519491231002X', phone: '13800001111', signEmail: 'a@b.cn', rate: '5' })
      const submitted = dialogs.submitBind()
      // The mock is not cleared between rounds, so its call count goes from 1 to 2.
      await vi.waitFor(() => expect(deps.alertMarkup).toHaveBeenCalledTimes(how === 'close' ? 1 : 2))
      expect(dialogs.state.bind.shown).toBe(false)
      // Nothing is reloaded while the summary is still on screen.
      expect(order).toEqual([])
      dismiss(how)
      await submitted
      expect(order).toEqual(['accounts', 'info'])
    }
  })
})

describe('the change dialog', () => {
  // The cast lets a rate through as text, and '8.50' must then fill the form as '8.5'.
  const SIGNED: CommissionBind = { accountId: 'A', poiId: 's1', status: 'SIGNED', chargeType: 'RATE', rate: '8.50' as unknown as number }

  it('warns without a binding, fills the rate as a number, and submits once while busy', async () => {
    const reply = deferred()
    // Both calls would get the same unanswered promise, which keeps the first submission busy for
    // as long as the test wants.
    const post = vi.fn(() => reply.promise as Promise<any>)
    const { dialogs, toast } = setup([SIGNED], post)
    dialogs.openChangeDialog(ACCOUNT, SHOP_B)
    expect(toast).toHaveBeenCalledWith('warning', '这家门店还没有签约记录')
    dialogs.openChangeDialog(ACCOUNT, SHOP_A)
    expect(dialogs.state.change.form.rate).toBe('8.5')
    dialogs.state.change.form.rate = '30.5'
    await dialogs.submitChange()
    expect(toast).toHaveBeenLastCalledWith('warning', '抽佣比例不能超过 30%')
    Object.assign(dialogs.state.change.form, { chargeType: 'MONTH', rate: '', fixAmount: '10.55', chargeDay: '' })
    await dialogs.submitChange()
    expect(toast).toHaveBeenLastCalledWith('warning', '请选择扣款日')
    dialogs.state.change.form.chargeDay = '5'
    // Not awaited: submitChange runs synchronously up to its post, so `busy` is already set when
    // the second call starts and returns.
    const first = dialogs.submitChange()
    void dialogs.submitChange()
    expect(post).toHaveBeenCalledTimes(1)
    // The changed amount is sent in yuan as typed, 10.55, although a binding holds fen.
    expect(post.mock.calls[0]).toEqual(['/users/ops-commission/change', { accountId: 'A', poiId: 's1', poiName: '一店', chargeType: 'MONTH', fixAmount: 10.55, chargeDay: 5 }])
    reply.resolve({ code: 200, message: '邮件发送失败', data: { oldText: '按比例 8.5%', newText: '按月 10.56 元/月', mailSent: 'yes' } })
    await first
    expect(dialogs.state.change.shown).toBe(false)
    // The reply's 'yes' is not accepted as a sent mail, so `mailSent` ends up false and the
    // backend's message is kept for the result.
    expect(dialogs.state.result).toMatchObject({ shown: true, data: { poiName: '一店', oldText: '按比例 8.5%', mailSent: false, message: '邮件发送失败', email: '' } })
  })
})
