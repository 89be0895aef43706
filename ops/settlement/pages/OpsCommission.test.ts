// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ElementPlus, { ElMessage } from 'element-plus'
import { post } from '../../../shell/gateway/client'
import { useUserStore } from '../../../shell/auth/userStore'
import { midnightOf } from '../bills/compute'
import OpsCommission from './OpsCommission.vue'

vi.mock(import('../../../shell/gateway/client'), async (importOriginal) => ({ ...(await importOriginal()), post: vi.fn() }))

const pad = (n: number) => String(n).padStart(2, '0')
const today = new Date()
const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
const t = midnightOf(dayText(yesterday)) + 3600

const LAIKE = { id: 'douyinlaike-1', platform: 'douyinlaike', platformName: '抖音来客', nickname: '小馆', shops: [{ id: 'p1', name: '签约店' }, { id: 'p2', name: '未签店' }] }
const MEITUAN = { id: 'meituan-1', platform: 'meituan', platformName: '美团团购', nickname: '', shops: [{ id: 'm1', name: '美团店' }] }
const BINDS = [
  { accountId: LAIKE.id, poiId: 'p1', status: 'SIGNED', chargeType: 'RATE', rate: 5 },
  { accountId: MEITUAN.id, poiId: 'm1', status: 'PENDING_SIGN', chargeType: 'RATE', rate: 5 },
]

let wrapper: VueWrapper | undefined
let routes: Record<string, (body: any) => any>

async function show() {
  vi.mocked(post).mockImplementation(async (path: string, body: any) => routes[path]?.(body) ?? { code: 404, message: 'no', data: null })
  ;(window as any).desktopBridge = {
    opsAccountList: vi.fn(async () => [LAIKE, MEITUAN]),
    opsAccountWithdraw: vi.fn(async () => ({
      ok: true,
      shops: [
        { poiId: 'p1', name: '签约店', count: 1, amount: 12345, records: [{ withdraw_time: t, amount: 12345, bill_withdraw_id: 'w1' }] },
        { poiId: 'p2', name: '未签店', count: 1, amount: 500, records: [{ withdraw_time: t, amount: 500 }] },
        { poiId: 'zz', name: '外来档口', count: 1, amount: 900, records: [{ withdraw_time: t, amount: 900 }] },
      ],
    })),
    opsAccountBills: vi.fn(async () => ({ ok: true, begin: dayText(yesterday), end: dayText(today) })),
  }
  const pinia = createPinia()
  setActivePinia(pinia)
  useUserStore().userinfo = { _id: 'u1', opsCommissionBinds: BINDS }
  wrapper = mount(OpsCommission, { global: { plugins: [pinia, ElementPlus], stubs: { transition: false } }, attachTo: document.body })
  await flushPromises()
}

const q = (s: string) => document.body.querySelector(s) as HTMLElement | null
const click = async (el: Element | null) => {
  ;(el as HTMLElement).click()
  await flushPromises()
}

beforeEach(() => {
  for (const kind of ['success', 'warning', 'error', 'info'] as const) vi.spyOn(ElMessage, kind)
  routes = {
    '/users/info': () => ({ code: 200, message: '', data: { _id: 'u1', opsCommissionBinds: BINDS } }),
    '/ops/commission': () => ({
      code: 200,
      message: '',
      data: {
        summary: { settled: 123450, pending: 617 },
        rows: [{ poiName: '签约店', period: '2025-03', gmv: 1234500, rate: 5.5, fee: 617, state: '待结算', cls: 'wait', lastTime: '2025-03-05 12:34:56', baofuOrderId: 'BF1', split: null }],
      },
    }),
  }
})
afterEach(async () => {
  wrapper?.unmount()
  wrapper = undefined
  delete (window as any).desktopBridge
  // Toasts outlive the screen: close them and let their leave transitions run
  // before the DOM goes away.
  ElMessage.closeAll()
  await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
  vi.restoreAllMocks()
  vi.mocked(post).mockReset()
  document.body.innerHTML = ''
})

describe('the commission ledger page', () => {
  it('shows the stat cards and the ledger rows', async () => {
    await show()
    expect(q('[data-ledger-card="累计佣金"] [data-ledger-value]')!.textContent).toBe('¥1,240.67')
    expect(q('[data-ledger-rate]')!.textContent).toBe('5.50%')
    expect(q('[data-ledger-time]')!.textContent).toBe('03-05 12:34:56')
    expect(q('[data-ledger-fee]')!.textContent).toBe('¥6.17')
  })

  it('reads split amounts and counts apart, a fixed plan as its plan, and shows the chosen "全部" filters', async () => {
    const split = { cls: 'ok', text: '已分完', total: 1125, amountText: '11.25', items: [1, 2].map((n) => ({ time: '12-3' + n, amountText: '5.6' + n, stateText: '已到账' })) }
    routes['/ops/commission'] = () => ({
      code: 200,
      message: '',
      data: { summary: {}, rows: [{ poiName: '按天店', period: '2026-12', gmv: 0, rate: 0, chargeType: 'DAY', fixAmount: 1250, fee: 2500, cls: 'ok', split }] },
    })
    await show()
    expect(q('[data-ledger-split-cell]')!.textContent!.replace(/\s+/g, ' ').trim()).toBe('已分完 ¥11.25 · 2 笔')
    expect(q('[data-ledger-rate]')!.textContent).toBe('按天 12.50 元')
    expect(q('[data-ledger-gmv]')!.textContent).toBe('—')
    const shown = (sel: string) => (q(`${sel} .el-select__selected-item:not(.is-hidden)`) ?? q(`${sel} .el-select__placeholder`))!.textContent!.trim()
    expect([shown('[data-ledger-period]'), shown('[data-ledger-state]')]).toEqual(['全部周期', '全部状态'])
  })

  it('filters unsigned shops, names unknown withdrawal shops, counts a pending settlement account without a failure line', async () => {
    routes['/ops/deducted'] = () => ({ code: 200, message: '', data: { map: {} } })
    await show()
    await click(q('[data-ledger-bills]'))
    expect(q('[data-bills-idle]')!.textContent).toBe('选好区间后点「查询」，才会去平台拉账单')
    await click(q('[data-bills-query]'))
    expect(q('[data-bills-unsigned]')!.textContent!.trim()).toBe('· 1 家未签约已过滤')
    expect(q('[data-bills-pending-sign]')!.textContent!.trim()).toBe('· 1 家待签约')
    expect(q('[data-bills-unmatched]')!.textContent).toBe('这些提现账户名在门店列表里没找到：外来档口')
    expect(q('[data-bills-failed]')).toBeNull()
    expect(q('[data-bills-table]')!.textContent).not.toContain('未签店')
    expect(q('[data-bills-row-due]')!.textContent).toBe('6.17')
    expect((q('[data-bills-deduct]') as HTMLButtonElement).disabled).toBe(false)
    expect(q('[data-bills-deduct]')!.textContent).toBe('发起扣款（6.17 元）')
  })

  it('shows a deducted lookup answered 500 and keeps "发起扣款" disabled', async () => {
    routes['/ops/deducted'] = () => ({ code: 500, message: '账单服务繁忙', data: null })
    await show()
    await click(q('[data-ledger-bills]'))
    await click(q('[data-bills-query]'))
    expect(q('[data-bills-lookup-error]')!.textContent).toContain('查已扣状态失败：账单服务繁忙')
    expect((q('[data-bills-deduct]') as HTMLButtonElement).disabled).toBe(true)
  })
})
