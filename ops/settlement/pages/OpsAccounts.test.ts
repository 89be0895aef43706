// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus'
import type { OpsAccount } from '../../contract/accounts'
import { post } from '../../../shell/gateway/client'
import OpsAccounts from './OpsAccounts.vue'

vi.mock('../../../shell/gateway/client', () => ({ post: vi.fn() }))

const PLATFORMS = [
  { key: 'douyinlaike', name: '抖音来客', url: 'http://127.0.0.1:7/douyinlaike/' },
  { key: 'meituan', name: '美团团购', url: 'not an address' },
  { key: 'jd', name: '京东', url: 'http://127.0.0.1:7/jd/' },
]
const shops = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i + 1), name: `店${i + 1}`, address: i ? `路${i + 1}` : '' }))
const LAIKE: OpsAccount = { id: 'douyinlaike-1700000000001', platform: 'douyinlaike', platformName: '抖音来客', nickname: 'abc小馆', avatar: '', status: 'online', shopsAt: 0 }
const JD: OpsAccount = { id: 'jd-1700000000002', platform: 'jd', platformName: '京东', nickname: '京选<b>', avatar: '', status: 'offline', shops: shops(3), shopCount: 3, shopsAt: 1 }

let wrapper: VueWrapper | undefined
let bridge: Record<string, ReturnType<typeof vi.fn>>
let accounts: OpsAccount[]
let capturing: ((p: { count: number; file: string }) => void) | null

function makeBridge(list: OpsAccount[]) {
  accounts = list
  capturing = null
  bridge = {
    getOpsPlatforms: vi.fn(async () => PLATFORMS),
    opsAccountList: vi.fn(async () => accounts.map((a) => ({ ...a }))),
    matrixAgreementAccept: vi.fn(async () => ({ ok: true })),
    opsAccountLogin: vi.fn(async () => ({ ok: false, cancelled: true })),
    opsAccountLoginCancel: vi.fn(async () => ({ ok: true })),
    opsCaptureInfo: vi.fn(async () => ({ ok: true, data: { count: 0, file: '' } })),
    opsCaptureDone: vi.fn(async () => ({ ok: true })),
    opsAccountShops: vi.fn(async () => ({ ok: true, shopCount: 0 })),
    opsAccountOpen: vi.fn(async () => ({ ok: true })),
    opsAccountCheck: vi.fn(async () => ({ ok: true, online: true })),
    opsAccountDelete: vi.fn(async () => ({ ok: true })),
    onOpsLoginCapturing: vi.fn((cb) => {
      capturing = cb
      return () => (capturing = null)
    }),
  }
  ;(window as any).desktopBridge = bridge
}

/** Mounts the screen over the bridge as it is. */
async function mountScreen() {
  wrapper = mount(OpsAccounts, { global: { plugins: [ElementPlus], stubs: { transition: false } }, attachTo: document.body })
  await flushPromises()
}

async function show(list: OpsAccount[] = [LAIKE, JD]) {
  makeBridge(list)
  await mountScreen()
}

const q = (selector: string) => document.body.querySelector(selector) as HTMLElement
const card = (id: string) => q(`[data-ops-account="${id}"]`)
const within = (id: string, selector: string) => card(id)?.querySelector(selector) as HTMLElement | null
const click = async (el: Element | null) => {
  ;(el as HTMLElement).click()
  await flushPromises()
}

beforeEach(() => {
  for (const kind of ['success', 'warning', 'error', 'info'] as const) vi.spyOn(ElMessage, kind)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  delete (window as any).desktopBridge
  vi.useRealTimers()
  vi.restoreAllMocks()
  vi.mocked(post).mockReset()
  document.body.innerHTML = ''
})

describe('opening the screen', () => {
  it('fetches the shops of an online shop-platform account never fetched, once; not those of an offline one', async () => {
    await show([LAIKE, { ...JD, id: 'jd-1700000000003', shopsAt: 0 }])
    expect(bridge.opsAccountShops.mock.calls).toEqual([[LAIKE.id]])
    expect(bridge.onOpsLoginCapturing).toHaveBeenCalledTimes(1)
    wrapper!.unmount()
    wrapper = undefined
    expect(capturing).toBeNull()
  })

  it('skips the shop sync and the capture subscription when the list cannot be read', async () => {
    makeBridge([LAIKE])
    bridge.opsAccountList.mockRejectedValueOnce(new Error('down'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await mountScreen()
    expect(bridge.opsAccountShops).not.toHaveBeenCalled()
    expect(bridge.onOpsLoginCapturing).not.toHaveBeenCalled()
    expect(q('[data-ops-empty]').textContent).toContain('暂无账号，点击右上角「添加账号」扫码授权')
  })
})

describe('the shop block', () => {
  it.each([
    ['a profile-only account fetched without shops', { platform: 'meituan', platformName: '美团团购', shopsAt: 5 }, '还没取到账号信息，点「获取」重试'],
    ['a douyinlaike account fetched without shops', { shopsAt: 5 }, '该账号没有门店'],
    ['an account never fetched', { status: 'offline' as const }, '还没查询门店'],
    ['a hidden shops error', { platform: 'meituan', platformName: '美团团购', shopsAt: 5, shopsError: '该平台暂不支持门店查询，账号资料未取到' }, '还没取到账号信息，点「获取」重试'],
  ])('shows the text for %s', async (_what, patch, text) => {
    await show([{ ...LAIKE, ...patch }])
    expect(within(LAIKE.id, '[data-ops-shops-error]')).toBeNull()
    expect(within(LAIKE.id, '[data-ops-shops-text]')?.textContent).toBe(text)
  })

  it('shows another shops error in red, 3 shops without and 4 with the expand button', async () => {
    await show([
      { ...LAIKE, status: 'offline', shopsError: '门店获取失败：平台返回 500', shops: shops(4) },
      { ...LAIKE, id: 'douyinlaike-1700000000009', status: 'offline', shops: shops(4), shopCount: 4, shopsAt: 5 },
      JD,
    ])
    expect(within(LAIKE.id, '[data-ops-shops-error]')?.textContent).toBe('门店获取失败：平台返回 500')
    const four = 'douyinlaike-1700000000009'
    expect(card(four).querySelectorAll('[data-ops-shop]')).toHaveLength(3)
    expect(within(four, '[data-ops-expand]')?.textContent).toBe('展开全部 4 家')
    await click(within(four, '[data-ops-expand]'))
    expect(card(four).querySelectorAll('[data-ops-shop]')).toHaveLength(4)
    expect(within(four, '[data-ops-expand]')?.textContent).toBe('收起')
    expect(card(JD.id).querySelectorAll('[data-ops-shop]')).toHaveLength(3)
    expect(within(JD.id, '[data-ops-expand]')).toBeNull()
    expect(within(JD.id, '[data-ops-shop-count]')?.textContent).toBe('3')
  })

  it.each([
    ['a douyinlaike account', LAIKE, { ok: true, profile: { nickname: '来客' }, shopCount: 4, categoryCount: 2 }, ['success', '店铺「来客」，门店 4 家，品类 2 家']],
    ['a profile-only account', { ...LAIKE, platform: 'meituan', nickname: '' }, { ok: true, profile: { nickname: '' } }, ['success', '账号信息已更新：—']],
    ['a failure', LAIKE, { ok: false }, ['warning', '门店获取失败']],
  ])('reports the fetch of %s', async (_what, account, result, [kind, text]) => {
    await show([{ ...account, status: 'offline' }])
    bridge.opsAccountShops.mockResolvedValueOnce(result)
    const loads = bridge.opsAccountList.mock.calls.length
    await click(within(LAIKE.id, '[data-ops-fetch]'))
    expect(ElMessage[kind as 'success']).toHaveBeenCalledWith(text)
    expect(bridge.opsAccountList.mock.calls.length).toBe(loads + 1)
  })
})

describe('filters', () => {
  it('finds "abc" by "ABC", shows the no-match sign and clears the filters', async () => {
    await show()
    const search = q('input[data-ops-search], [data-ops-search] input') as HTMLInputElement
    expect(search.maxLength).toBe(30)
    const tabs = (selector: string) => [...document.querySelectorAll(`${selector} button`)].map((b) => b.textContent?.trim())
    expect(tabs('[data-ops-tabs="platform"]')).toEqual(['全部 2', '抖音来客 1', '京东 1'])
    expect(tabs('[data-ops-tabs="status"]')).toEqual(['全部 2', '在线 1', '掉线 1', '未检查 0'])
    search.value = 'ABC'
    search.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(document.querySelectorAll('[data-ops-account]')).toHaveLength(1)
    await click(q('[data-ops-tabs="status"] [data-ops-tab="offline"]'))
    expect(q('[data-ops-no-match]').textContent).toContain('没有符合筛选条件的账号')
    await click(q('[data-ops-clear-filters]'))
    expect(document.querySelectorAll('[data-ops-account]')).toHaveLength(2)
    expect(search.value).toBe('')
  })
})

describe('login and capture', () => {
  async function pickPlatform(key: string, tick = true) {
    await click(q('[data-ops-add]'))
    if (tick) await click(q('[data-consent-box="3"] input'))
    await click(q(`[data-ops-platform="${key}"]`))
  }

  it('warns about incomplete consent; shows each platform with the host part of its address, and its glyph once every logo failed', async () => {
    await show()
    await click(q('[data-ops-add]'))
    expect(q('[data-ops-platform="douyinlaike"]').textContent).toContain('127.0.0.1:7')
    const tile = q('[data-ops-platform="meituan"]')
    expect(tile.textContent?.trim()).toBe('美团团购')
    const logos: string[] = []
    for (let img = tile.querySelector('img'); img; img = tile.querySelector('img')) {
      logos.push(img.getAttribute('src')!)
      expect(img.getAttribute('referrerpolicy')).toBe('no-referrer')
      img.dispatchEvent(new Event('error'))
      await flushPromises()
    }
    expect(logos).toHaveLength(2)
    expect(tile.querySelector('[data-platform-glyph]')?.textContent).toBe('团')
    await click(q('[data-ops-platform="jd"]'))
    expect(ElMessage.warning).toHaveBeenCalledWith('请先完成下方全部勾选确认（含两条单独确认）')
    expect(bridge.opsAccountLogin).not.toHaveBeenCalled()
  })

  it('records the consent with scene ops, shows no toast for a cancelled login', async () => {
    await show()
    await pickPlatform('douyinlaike')
    expect(bridge.matrixAgreementAccept).toHaveBeenCalledWith({ version: '1.0', scene: 'ops', platform: 'douyinlaike', checks: { platformRisk: true, localCacheRisk: true, allTerms: true } })
    for (const kind of ['success', 'warning', 'error', 'info'] as const) expect(ElMessage[kind]).not.toHaveBeenCalled()
    expect(q('[data-ops-login]')?.offsetParent ?? null).toBeNull()
  })

  it('turns into the capture step, polls the count every 1500 ms, and shows the result with the path escaped', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const alert = vi.spyOn(ElMessageBox, 'alert').mockResolvedValue('confirm' as never)
    await show([])
    let answer!: (v: unknown) => void
    bridge.opsAccountLogin.mockReturnValueOnce(new Promise((r) => (answer = r)))
    await pickPlatform('douyinlaike')
    expect(q('[data-ops-login] .el-dialog__title').textContent).toBe('抖音来客 授权')
    expect(q('[data-ops-waiting]').textContent).toContain('已在应用内打开 抖音来客 的登录窗口')

    capturing!({ count: 1, file: '/d/ops_capture/a.jsonl' })
    await flushPromises()
    expect(q('[data-ops-login] .el-dialog__title').textContent).toBe('抖音来客 · 采集接口')
    expect(q('[data-ops-capture]').textContent).toContain('登录成功，账号已添加')
    expect(q('[data-ops-capture-count]').textContent?.replace(/\s+/g, '')).toBe('已采集1个接口')
    bridge.opsCaptureInfo.mockResolvedValue({ ok: true, data: { count: 4, file: '' } })
    await vi.advanceTimersByTimeAsync(1499)
    expect(bridge.opsCaptureInfo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(q('[data-ops-capture-count]').textContent?.replace(/\s+/g, '')).toBe('已采集4个接口')

    await click(q('[data-ops-finish-capture]'))
    expect(bridge.opsCaptureDone).toHaveBeenCalledTimes(1)
    accounts = [{ ...LAIKE, shopsAt: 0 }]
    answer({ ok: true, account: { id: LAIKE.id }, captureFile: '/d/<x>&y.jsonl', captureCount: 4 })
    await flushPromises()
    expect(ElMessage.success).toHaveBeenCalledWith('账号添加成功')
    const [html, title, options] = alert.mock.calls[0] as [string, string, Record<string, unknown>]
    expect(title).toBe('接口采集完成')
    expect(options).toMatchObject({ confirmButtonText: '知道了', dangerouslyUseHTMLString: true })
    expect(html).toContain('已采集 <b>4</b> 个接口，保存在：<br>')
    expect(html).toContain('/d/&lt;x&gt;&amp;y.jsonl')
    expect(bridge.opsAccountShops).toHaveBeenCalledWith(LAIKE.id)
    // The poll ended with the login.
    const polls = bridge.opsCaptureInfo.mock.calls.length
    await vi.advanceTimersByTimeAsync(3000)
    expect(bridge.opsCaptureInfo.mock.calls.length).toBe(polls)
  })

  it('relogs an offline account keeping its id, and reports a platform missing from the list', async () => {
    await show()
    bridge.opsAccountLogin.mockResolvedValueOnce({ ok: true })
    await click(within(JD.id, '[data-ops-relogin]'))
    expect(bridge.opsAccountLogin).toHaveBeenCalledWith('jd', JD.id)
    expect(ElMessage.success).toHaveBeenCalledWith('重新登录成功，账号已恢复在线')
    expect(bridge.opsAccountShops).toHaveBeenCalledWith(JD.id)
    wrapper!.unmount()
    bridge.getOpsPlatforms.mockRejectedValue(new Error('down'))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await mountScreen()
    await click(within(JD.id, '[data-ops-relogin]'))
    expect(ElMessage.error).toHaveBeenCalledWith('平台配置缺失，无法重新登录')
    expect(bridge.opsAccountLogin).toHaveBeenCalledTimes(1)
  })
})

describe('open, check and delete', () => {
  it.each([
    ['jd', JD, '京东 窗口停在登录页：京东页面登录还认浏览器设备态，外部凭证复现不了。'],
    ['douyinlaike', LAIKE, '抖音来客 窗口停在登录页：该平台页面登录还认会话态，外部凭证复现不了。'],
  ])('warns for 8 s when the %s window lands on its login page', async (_key, account, start) => {
    await show()
    bridge.opsAccountOpen.mockResolvedValueOnce({ ok: true, needRelogin: true })
    await click(within(account.id, '[data-ops-open]'))
    const [options] = vi.mocked(ElMessage.warning).mock.calls.at(-1) as [{ message: string; duration: number }]
    expect(options.duration).toBe(8000)
    expect(options.message.startsWith(start)).toBe(true)
    expect(options.message.endsWith('之后「打开账号」就能直进后台')).toBe(true)
    bridge.opsAccountOpen.mockResolvedValueOnce({ ok: true, reused: true })
    await click(within(account.id, '[data-ops-open]'))
    expect(ElMessage.info).toHaveBeenCalledWith('窗口已打开，已切到前台')
  })

  it('names the account in the confirm box as text, and keeps it when the unbind is not confirmed', async () => {
    await show()
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as never)
    vi.mocked(post).mockResolvedValueOnce({ code: 500, message: '', data: null })
    await click(within(JD.id, '[data-ops-delete]'))
    const [html, title, options] = confirm.mock.calls[0] as [string, string, Record<string, unknown>]
    expect(title).toBe('删除确认')
    expect(options).toMatchObject({ confirmButtonText: '确认删除', cancelButtonText: '取消', confirmButtonClass: 'el-button--danger', dangerouslyUseHTMLString: true })
    expect(html).toContain('确定删除账号「<b>京选&lt;b&gt;</b>」？')
    expect(html).toContain('该账号下 <b>3</b> 家门店的抽佣签约记录一并解除')
    expect(post).toHaveBeenCalledWith('/users/ops-commission/unbind', { accountId: JD.id })
    expect(ElMessage.error).toHaveBeenCalledWith('解除抽佣签约失败：服务端未确认，账号未删除，请重试')
    expect(bridge.opsAccountDelete).not.toHaveBeenCalled()

    vi.mocked(post).mockRejectedValueOnce(new Error('WS连接失败'))
    await click(within(JD.id, '[data-ops-delete]'))
    expect(ElMessage.error).toHaveBeenCalledWith('解除抽佣签约失败：WS连接失败，账号未删除，请重试')

    vi.mocked(post).mockResolvedValueOnce({ code: 200, message: 'success', data: {} })
    await click(within(JD.id, '[data-ops-delete]'))
    expect(bridge.opsAccountDelete).toHaveBeenCalledWith(JD.id)
    expect(ElMessage.success).toHaveBeenCalledWith('已删除，抽佣签约已一并解除')
  })

  it.each([
    [{ ok: true, online: true }, 'success', '账号在线'],
    [{ ok: true, online: false }, 'warning', '账号已掉线，请重新授权'],
    [{ ok: false }, 'error', '检查失败'],
  ])('reports the check %o', async (result, kind, text) => {
    await show()
    bridge.opsAccountCheck.mockResolvedValueOnce(result)
    await click(within(JD.id, '[data-ops-check]'))
    expect(ElMessage[kind as 'success']).toHaveBeenCalledWith(text)
  })
})
