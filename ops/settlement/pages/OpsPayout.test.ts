// @vitest-environment happy-dom
// The payout page over a scripted backend.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'

/**
 * Vitest moves vi.mock factories above the imports, so the functions they hand out have to exist
 * by then. Created as plain constants, they would still be uninitialised when OpsPayout.vue loads
 * the mocked modules.
 */
const post = vi.hoisted(() => vi.fn())
const toast = vi.hoisted(() => vi.fn())
const confirm = vi.hoisted(() => vi.fn(async () => true))
vi.mock('../../../shell/gateway/client', () => ({ post }))
vi.mock('../../../shell/ui/elementUi', () => ({ elementUi: { toast, confirm } }))

import OpsPayout from './OpsPayout.vue'

/**
 * One account for each state the cards tell apart: approved default, in audit, rejected, approved
 * but not default. Statuses come both as numbers and as the string '1', and p2 and p3 leave fields
 * empty to bring out the placeholder texts. createTime is built from local date parts, so the
 * expected 08:05 holds in any time zone.
 */
const ACCOUNTS = [
  { id: 'p1', payeeType: 'COMPANY', customerName: '甲公司', status: 2, isDefault: true, bankAccount: '1234 5678 9012 3456', bankName: '中国工商银行', accountName: '甲公司', bankBranchName: '西湖支行', memberId: 'M1' },
  { id: 'p2', payeeType: 'PERSONAL', customerName: '', status: '1', bankAccount: '123', createTime: new Date(2026, 1, 3, 8, 5).getTime() },
  { id: 'p3', payeeType: 'PERSONAL', customerName: '丙', status: 3, auditFailReason: '证件模糊', bankAccount: '' },
  { id: 'p4', payeeType: 'PERSONAL', customerName: '丁', status: 2, bankAccount: '6222021234567890123' },
]

let wrapper: VueWrapper | undefined
let lists: number

beforeEach(() => {
  lists = 0
  toast.mockReset()
  // Clearing drops the recorded calls but keeps the implementation, so the confirm box goes on
  // answering yes in the next test.
  confirm.mockClear()
  post.mockReset()
  post.mockImplementation(async (path: string) => {
    if (path === '/payout/list') {
      lists += 1
      // Every list answer holds fresh copies. The page changes isDefault on its own accounts, and
      // without the copy that change would reach ACCOUNTS and the tests after it.
      return { code: 200, message: 'ok', data: ACCOUNTS.map((a) => ({ ...a })) }
    }
    // The audit never ends here, so a poll that has started stays pending until the page is left.
    if (path === '/payout/query') return { code: 200, message: 'ok', data: { status: 1, auditFailReason: '' } }
    if (path === '/payout/regions') return { code: 200, message: 'ok', data: [] }
    return { code: 200, message: 'ok', data: null }
  })
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

async function show() {
  wrapper = mount(OpsPayout, { global: { plugins: [ElementPlus], stubs: { transition: false } }, attachTo: document.body })
  await flushPromises()
}

const card = (id: string) => wrapper!.find(`[data-payout-account="${id}"]`)
/**
 * Folds presence, order and disabled state into one list of strings, so a single comparison also
 * catches a button that should not be there.
 */
const buttons = (id: string) =>
  card(id)
    .findAll('.pa-payout-card__actions button')
    .map((b) => `${b.text()}${b.attributes('disabled') !== undefined ? ' (off)' : ''}`)

describe('payout page', () => {
  it('shows each card by its status: buttons, masked number, lines', async () => {
    await show()
    expect(buttons('p1')).toEqual(['编辑 (off)', '删除 (off)'])
    expect(buttons('p2')).toEqual(['编辑 (off)', '删除 (off)'])
    expect(buttons('p3')).toEqual(['提交', '编辑', '删除'])
    expect(buttons('p4')).toEqual(['设为默认', '编辑 (off)', '删除'])
    expect(['p1', 'p2', 'p3'].map((id) => card(id).find('[data-payout-card]').text())).toEqual(['1234 **** **** 3456', '123', '未填卡号'])
    expect(card('p1').find('[data-payout-bank]').text()).toBe('对公 · 中国工商银行 · 甲公司')
    expect(card('p2').find('[data-payout-bank]').text()).toBe('对私 · 未填开户行 · —')
    expect(card('p1').find('[data-payout-default]').text()).toBe('默认')
    expect(card('p2').find('[data-payout-name]').text()).toBe('未命名')
    expect(card('p2').find('[data-payout-status]').text()).toBe('审核中')
    expect(card('p2').find('[data-payout-time]').text()).toBe('2026-02-03 08:05')
    expect(card('p3').find('[data-payout-fail]').text()).toBe('未通过：证件模糊')
    // The three ids carry no space between them in the text. One known id is enough to show the
    // line, with a dash for each missing one; p2 has none, so its line is absent altogether.
    expect(card('p1').find('[data-payout-ids]').text()).toBe('商户号 M1会员号 —终端号 —')
    expect(card('p2').find('[data-payout-ids]').exists()).toBe(false)
  })

  it('"设为默认" marks only that account, without reload', async () => {
    await show()
    const before = lists
    await card('p4').find('[data-payout-set-default]').trigger('click')
    await flushPromises()
    // The scripted list still names p1 as the default, so a reload would undo the mark. An
    // unchanged count shows that the page changed its own accounts.
    expect(lists).toBe(before)
    expect(card('p4').find('[data-payout-default]').exists()).toBe(true)
    // The old badge leaves through its transition; the card's mark is gone at once.
    expect(card('p1').classes()).not.toContain('is-default')
    expect(card('p4').classes()).toContain('is-default')
    // The two accounts swap rules: p1 may now be deleted or made default again, while p4 loses
    // both options.
    expect(buttons('p1')).toEqual(['设为默认', '编辑 (off)', '删除'])
    expect(buttons('p4')).toEqual(['编辑 (off)', '删除 (off)'])
  })

  it('with no accounts: the empty state opens the add form; the payee switch keeps typed values', async () => {
    post.mockImplementation(async () => ({ code: 200, message: 'ok', data: [] }))
    await show()
    expect(wrapper!.find('[data-payout-empty]').text()).toContain('还没有收款账户，添加后佣金才能结算')
    await wrapper!.find('[data-payout-first]').trigger('click')
    await flushPromises()
    const dialog = document.body.querySelector('[data-payout-form]') as HTMLElement
    expect(dialog.querySelector('.el-dialog__title')!.textContent).toBe('添加收款账户')
    // Looked up anew at each call, because the payee switch may render another input element.
    const name = () => dialog.querySelector('[data-payout-field="customerName"] input') as HTMLInputElement
    expect(dialog.querySelector('[data-payout-field="customerName"] .pa-payout-form__label')!.textContent).toBe('企业名称*')
    name().value = '张三'
    // Setting value from code fires no event, and Vue takes the text over only on input.
    name().dispatchEvent(new Event('input'))
    ;(dialog.querySelector('[data-payee="PERSONAL"]') as HTMLElement).click()
    await flushPromises()
    expect(dialog.querySelector('[data-payout-field="customerName"] .pa-payout-form__label')!.textContent).toBe('姓名*')
    expect(name().value).toBe('张三')
    expect([...dialog.querySelectorAll('[data-payout-slot]')].map((e) => e.getAttribute('data-payout-slot'))).toEqual([
      'idCardFrontUrl',
      'idCardBackUrl',
      'handheldCardUrl',
      'bankCardUrl',
    ])
    expect(dialog.querySelector('[data-payout-slot="bankCardUrl"] .pa-payout-slot__note')!.textContent).toBe('或手机银行截图')
    expect(dialog.querySelector('[data-payout-field="cnapsCode"]')).toBeNull()
  })

  it('leaving the page with a poll pending sends no more queries', async () => {
    // The fake clock must be in place before the page mounts and starts timers. The finally block
    // brings the real one back even when an expectation fails.
    vi.useFakeTimers()
    try {
      await show()
      await card('p3').find('[data-payout-submit]').trigger('click')
      // Advancing by zero settles the submission's promises without reaching the first poll.
      await vi.advanceTimersByTimeAsync(0)
      const queries = () => post.mock.calls.filter(([p]) => p === '/payout/query').length
      // p2 is in audit and may have been queried already, so the later counts are compared with
      // this one and not with zero.
      const before = queries()
      await vi.advanceTimersByTimeAsync(10_000)
      expect(queries()).toBe(before + 1)
      wrapper!.unmount()
      // Cleared so that afterEach does not unmount the same wrapper a second time.
      wrapper = undefined
      await vi.advanceTimersByTimeAsync(60_000)
      expect(queries()).toBe(before + 1)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('picture slot', () => {
  const SLOT = { field: 'bankCardUrl', label: '银行卡照片', required: true } as const
  const state = (fields = {}) => ({ preview: '', uploading: false, recognising: false, failed: false, error: '', ...fields })

  // Each row gives the slot state, the text in the empty box and the text over it. Recognising
  // wins over uploading when both are set. A long error is cut to ten characters, so "七牛直传失败：HTTP
  // 500 以及更多" ends at "HTT"; without an error the hint to tap again takes its place.
  it.each([
    [state(), '＋上传', ''],
    [state({ preview: 'data:image/jpeg;base64,AA', uploading: true }), '', '上传中…'],
    [state({ uploading: true, recognising: true }), '＋上传', '识别中…'],
    [state({ failed: true, error: '七牛直传失败：HTTP 500 以及更多' }), '＋上传', '上传失败七牛直传失败：HTT'],
    [state({ failed: true }), '＋上传', '上传失败点此重传'],
  ])('%o shows "%s" and over it "%s"', async (slotState, box, over) => {
    const { default: PayoutPictureSlot } = await import('../components/PayoutPictureSlot.vue')
    const w = mount(PayoutPictureSlot, { props: { slot: SLOT, state: slotState }, global: { plugins: [ElementPlus] } })
    expect(w.find('.pa-payout-slot__label').text()).toBe('银行卡照片*')
    // An element that is absent reads as an empty string, which lets a table row state "not shown"
    // as ''.
    expect(w.find('.pa-payout-slot__empty').exists() ? w.find('.pa-payout-slot__empty').text() : '').toBe(box)
    expect(w.find('[data-slot-state]').exists() ? w.find('[data-slot-state]').text() : '').toBe(over)
    w.unmount()
  })
})
