// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus'
import type { MatrixAccount } from '../contract/accounts'
import MatrixAccounts from './MatrixAccounts.vue'

/**
 * The second platform has an empty icon, which gives the cards a case where no image may be drawn.
 */
const PLATFORMS = [
  { key: 'douyin', name: '抖音', icon: 'file:///dist/platform-icons/douyin.svg' },
  { key: 'kuaishou', name: '快手', icon: '' },
]
/**
 * Without a `status` the card reads "未检查", which differs from offline, and a `lastCheckAt` of 0
 * reads as "从未".
 */
const A: MatrixAccount = { id: 'a1aaaaaa', platform: 'douyin', platformName: '抖音', nickname: '甲', avatar: '', lastCheckAt: 0 }
/**
 * The empty nickname makes the page fall back to the platform name. The time is built from local
 * parts (month 0 is January), so the expected "2024-01-05 08:03" holds in whatever time zone the
 * tests run.
 */
const B: MatrixAccount = { id: 'b2bbbbbb', platform: 'kuaishou', platformName: '快手', nickname: '', avatar: '', status: 'offline', lastCheckAt: new Date(2024, 0, 5, 8, 3).getTime() }

let wrapper: VueWrapper
let bridge: Record<string, ReturnType<typeof vi.fn>>
let accounts: MatrixAccount[]

/**
 * The list mock reads `accounts` when it is called, so a test may reassign it before `show()`. It
 * hands out copies, so changes the page makes to its rows do not reach the shared A and B.
 */
function makeBridge() {
  accounts = [A, B]
  bridge = {
    matrixAccountList: vi.fn(async () => accounts.map((a) => ({ ...a }))),
    getMatrixPlatforms: vi.fn(async () => PLATFORMS),
    matrixAgreementAccept: vi.fn(async () => ({ ok: true })),
    matrixAccountLogin: vi.fn(async () => ({ ok: true })),
    matrixAccountLoginCancel: vi.fn(async () => ({ ok: true })),
    matrixAccountCheck: vi.fn(async () => ({ ok: true, online: true })),
    matrixAccountOpen: vi.fn(async () => ({ ok: true })),
    matrixAccountDelete: vi.fn(async () => ({ ok: true })),
  }
  ;(window as any).desktopBridge = bridge
}

async function show() {
  // `transition: false` turns off the stub that the test utils put in by default, so real
  // transitions run; some steps therefore wait with `vi.waitFor`. The page is attached to the
  // document because the helpers search from `document.body`.
  wrapper = mount(MatrixAccounts, { global: { plugins: [ElementPlus], stubs: { transition: false } }, attachTo: document.body })
  await flushPromises()
}

const body = () => document.body
const q = (selector: string) => body().querySelector(selector) as HTMLElement
const cardOf = (id: string) => q(`[data-account="${id}"]`)
/**
 * Flushes after the click, so handlers whose bridge calls answer at once have finished when it
 * returns. A promise the test holds open stays pending.
 */
const click = async (el: Element | null) => {
  ;(el as HTMLElement).click()
  await flushPromises()
}
const box = (n: number) => q(`[data-consent-box="${n}"] input`) as HTMLInputElement
const ticks = () => [1, 2, 3].map((n) => box(n).checked)
/**
 * Toggles rather than sets: calling it twice for the same box brings back its unticked state.
 */
const tick = (n: number) => click(box(n))

/**
 * Waits for box 3, as the dialog's content may appear later than one flush.
 */
async function openDialog() {
  await click(q('[data-add-account]'))
  await vi.waitFor(() => expect(q('[data-consent-box="3"]')).toBeTruthy())
}

beforeEach(() => {
  makeBridge()
  // The spies pass the calls on, so real toasts are still drawn into the page.
  vi.spyOn(ElMessage, 'success')
  vi.spyOn(ElMessage, 'warning')
  vi.spyOn(ElMessage, 'error')
  vi.spyOn(ElMessage, 'info')
})
afterEach(() => {
  wrapper?.unmount()
  delete (window as any).desktopBridge
  vi.restoreAllMocks()
  // Removes what toasts and dialogs left outside the wrapper. `q` takes the first match in the
  // whole body, so a leftover could answer for the next test's page.
  document.body.innerHTML = ''
})

describe('account cards', () => {
  it('shows each account with its badge, chip, avatar letter, name and last check', async () => {
    await show()
    const a = cardOf(A.id)
    expect(a.querySelector('[data-account-platform] img')?.getAttribute('src')).toBe(PLATFORMS[0].icon)
    expect(a.querySelector('[data-account-platform] img')?.getAttribute('referrerpolicy')).toBe('no-referrer')
    expect(a.querySelector('[data-account-status]')?.textContent).toBe('未检查')
    expect(a.querySelector('[data-avatar-letter]')?.textContent).toBe('甲')
    expect(a.querySelector('[data-account-time]')?.textContent).toBe('最后检查：从未')
    const b = cardOf(B.id)
    expect(b.querySelector('[data-account-platform] img')).toBeNull()
    expect(b.querySelector('[data-account-status]')?.textContent).toBe('离线')
    // B has no nickname, so the letter is the first of "快手".
    expect(b.querySelector('[data-avatar-letter]')?.textContent).toBe('快')
    expect(b.querySelector('[data-account-name]')?.textContent).toBe('昵称未获取')
    expect(b.querySelector('[data-account-time]')?.textContent).toBe('最后检查：2024-01-05 08:03')
  })

  it('shows "?" for an account without nickname or platform name, and the empty sign without accounts', async () => {
    accounts = [{ ...A, nickname: '', platformName: '' }]
    bridge.matrixAccountList.mockImplementation(async () => accounts)
    await show()
    expect(q('[data-avatar-letter]').textContent).toBe('?')
    accounts = []
    // The old page has to go before the second mount, or `q` could find its elements first.
    await wrapper.unmount()
    await show()
    expect(q('[data-accounts-empty]').textContent).toContain('还没有账号，点击「新增账号」扫码授权添加')
  })

  it('logs a failed platform list at opening and shows no icons', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Rejects once, for the load at opening. A's platform does have an icon, so the missing image
    // below comes from the failed list, while the card itself is still shown.
    bridge.getMatrixPlatforms.mockRejectedValueOnce(new Error('host down'))
    await show()
    expect(log).toHaveBeenCalledWith('平台图标加载失败:', 'host down')
    expect(cardOf(A.id).querySelector('img')).toBeNull()
  })
})

describe('consent block', () => {
  // Box 3 sets or clears all three, and ticking both 1 and 2 sets it as well. Unticking box 1
  // afterwards clears that box alone, which ends in [false, true, true]. Box 3 being ticked is
  // therefore no proof of full consent, and the platform click that follows must be refused.
  it('ties box 3 to boxes 1 and 2 as the table says', async () => {
    await show()
    await openDialog()
    expect(ticks()).toEqual([false, false, false])
    await tick(3)
    expect(ticks()).toEqual([true, true, true])
    await tick(3)
    expect(ticks()).toEqual([false, false, false])
    await tick(1)
    expect(ticks()).toEqual([true, false, false])
    await tick(2)
    expect(ticks()).toEqual([true, true, true])
    await tick(1)
    expect(ticks()).toEqual([false, true, true])

    await click(q('[data-platform="douyin"]'))
    expect(ElMessage.warning).toHaveBeenCalledWith('请先完成下方全部勾选确认（含两条单独确认）')
    expect(bridge.matrixAgreementAccept).not.toHaveBeenCalled()
  })

  // The ticks belong to the page and outlive the dialog's closing; they are not reset on the next
  // opening.
  it('keeps the ticks when the dialog is closed and opened again', async () => {
    await show()
    await openDialog()
    await tick(3)
    await click(q('[data-add-dialog] .el-dialog__headerbtn'))
    await openDialog()
    expect(ticks()).toEqual([true, true, true])
  })

  it('opens the agreement in an alert box', async () => {
    // Answers as if the button had been pressed, so no real box opens and the arguments can be
    // read from the call.
    const alert = vi.spyOn(ElMessageBox, 'alert').mockResolvedValue('confirm' as never)
    await show()
    await openDialog()
    await click(q('[data-consent-agreement]'))
    const [html, title, options] = alert.mock.calls[0] as [string, string, Record<string, any>]
    expect(title).toBe('账号授权协议')
    expect(options).toMatchObject({ confirmButtonText: '我已知晓', dangerouslyUseHTMLString: true, customStyle: { width: '680px', maxWidth: '92%' } })
    expect(html).toContain('max-height:52vh')
    // The numbering starts at the second clause: the first must be absent, the second to the
    // seventh present.
    expect(html).not.toContain('第一条')
    for (const n of ['二', '三', '四', '五', '六', '七']) expect(html).toContain(`第${n}条`)
  })

  it('stops with "协议确认记录保存失败，请重试" when the record cannot be saved: no login', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The consent has to be stored before the login starts, so a rejected save must end the flow
    // there, with the picker still open for another try.
    bridge.matrixAgreementAccept.mockRejectedValue(new Error('EISDIR'))
    await show()
    await openDialog()
    await tick(3)
    await click(q('[data-platform="douyin"]'))
    expect(ElMessage.error).toHaveBeenCalledWith('协议确认记录保存失败，请重试')
    expect(log).toHaveBeenCalledWith('协议确认留痕失败:', 'EISDIR')
    expect(bridge.matrixAccountLogin).not.toHaveBeenCalled()
    expect(q('.el-dialog__title').textContent).toBe('新增账号 - 选择平台')
  })
})

describe('QR login', () => {
  // Takes the login's answer as a promise: a pending one leaves the page in the scanning step, a
  // settled one is already handled when this returns. One tick of box 3 is enough to meet the
  // consent check.
  async function startLogin(answer: Promise<unknown>) {
    bridge.matrixAccountLogin.mockReturnValue(answer)
    await show()
    await openDialog()
    await tick(3)
    await click(q('[data-platform="douyin"]'))
  }

  it('records the consent, waits in "扫码授权" and closes with the toast and a reload', async () => {
    // The promise's executor runs at once, so `answer` is set before `startLogin` begins, which is
    // what the `!` relies on.
    let answer!: (v: unknown) => void
    await startLogin(new Promise((r) => (answer = r)))
    expect(bridge.matrixAgreementAccept).toHaveBeenCalledWith({ version: '1.0', checks: { platformRisk: true, localCacheRisk: true, allTerms: true } })
    expect(bridge.matrixAccountLogin).toHaveBeenCalledWith('douyin')
    expect(q('.el-dialog__title').textContent).toBe('扫码授权')
    expect(q('[data-scanning]').textContent).toContain('已弹出「抖音」授权窗口，请用手机 App 扫码登录')
    expect(q('[data-scanning]').textContent).toContain('等待扫码授权')
    // Cancelling sends the request and nothing more: the page stays in the scanning step until the
    // login itself answers. Here that answer is a success, and it is still taken as one.
    await click(q('[data-scan-cancel]'))
    expect(bridge.matrixAccountLoginCancel).toHaveBeenCalledTimes(1)
    expect(q('.el-dialog__title').textContent).toBe('扫码授权')

    // Counted just before the answer, so the loads from opening the page do not mix with the
    // reload after the login.
    const loads = bridge.matrixAccountList.mock.calls.length
    answer({ ok: true, profileFailed: true })
    await flushPromises()
    expect(ElMessage.success).toHaveBeenCalledWith('授权成功（昵称未获取到）')
    expect(bridge.matrixAccountList.mock.calls.length).toBe(loads + 1)
    expect(wrapper.vm.$el.ownerDocument.querySelector('[data-scanning]')).toBeNull()
  })

  // The third value is the expected error toast. It is null for a cancelled login, which goes back
  // to the picker without a message.
  it.each([
    ['cancelled', { ok: false, cancelled: true }, null],
    ['an error', { ok: false, error: '授权失败：窗口打不开' }, '授权失败：窗口打不开'],
  ])('goes back to the picker on %s', async (_what, result, error) => {
    await startLogin(Promise.resolve(result))
    expect(q('.el-dialog__title').textContent).toBe('新增账号 - 选择平台')
    if (error) expect(ElMessage.error).toHaveBeenCalledWith(error)
    else expect(ElMessage.error).not.toHaveBeenCalled()
    expect(ElMessage.success).not.toHaveBeenCalled()
  })

  it('cancels the pending login when the dialog is closed while scanning', async () => {
    // This login never settles, so the cancel request can come from closing the dialog alone.
    await startLogin(new Promise(() => {}))
    await click(q('[data-add-dialog] .el-dialog__headerbtn'))
    await vi.waitFor(() => expect(bridge.matrixAccountLoginCancel).toHaveBeenCalledTimes(1))
  })
})

describe('open, check, check all and delete', () => {
  it('toasts the check outcome by name; two quick clicks send one check', async () => {
    let answer!: (v: unknown) => void
    // Holds the first check open, so the second click lands while it is still running and must be
    // dropped.
    bridge.matrixAccountCheck.mockReturnValueOnce(new Promise((r) => (answer = r)))
    await show()
    const check = cardOf(B.id).querySelector('[data-account-check]')!
    await click(check)
    await click(check)
    expect(bridge.matrixAccountCheck).toHaveBeenCalledTimes(1)
    answer({ ok: true, online: false })
    await flushPromises()
    // An offline account still gives a success toast, because the check itself worked. The name
    // falls back to the platform, as B has no nickname.
    expect(ElMessage.success).toHaveBeenCalledWith('快手 已离线')
    bridge.matrixAccountCheck.mockResolvedValueOnce({ ok: false, error: '检查失败：平台返回 502' })
    // Taken after the first check is done; a failed check must leave this count as it is.
    const loads = bridge.matrixAccountList.mock.calls.length
    await click(cardOf(A.id).querySelector('[data-account-check]'))
    expect(ElMessage.error).toHaveBeenCalledWith('检查失败：平台返回 502')
    expect(bridge.matrixAccountList.mock.calls.length).toBe(loads)
  })

  it('"全部检查" that meets a rejected check ends without "检查完成" and leaves both accounts usable', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The answers are used up in order: A is online, B's check rejects, and later calls get the
    // default success from `makeBridge`.
    bridge.matrixAccountCheck.mockResolvedValueOnce({ ok: true, online: true }).mockRejectedValueOnce(new Error('host gone'))
    await show()
    await click(q('[data-check-all]'))
    expect(bridge.matrixAccountCheck.mock.calls.map((c) => c[0])).toEqual([A.id, B.id])
    expect(ElMessage.success).not.toHaveBeenCalledWith('检查完成')
    // The rejection must not leave the button spinning.
    expect(q('[data-check-all]').classList.contains('is-loading')).toBe(false)

    // Each account must be released too. Since a running check drops further clicks, an account
    // still marked as busy would be missing from the calls below.
    for (const account of [A, B]) {
      await click(cardOf(account.id).querySelector('[data-account-check]'))
      await click(cardOf(account.id).querySelector('[data-account-open]'))
    }
    // The first two calls came from "全部检查", so `slice(2)` leaves the two single checks.
    expect(bridge.matrixAccountCheck.mock.calls.slice(2).map((c) => c[0])).toEqual([A.id, B.id])
    expect(bridge.matrixAccountOpen.mock.calls.map((c) => c[0])).toEqual([A.id, B.id])
  })

  it('"全部检查" with no accounts says "检查完成" at once', async () => {
    accounts = []
    await show()
    await click(q('[data-check-all]'))
    expect(bridge.matrixAccountCheck).not.toHaveBeenCalled()
    expect(ElMessage.success).toHaveBeenCalledWith('检查完成')
  })

  it('reports a failed open and reloads the list either way', async () => {
    bridge.matrixAccountOpen.mockResolvedValueOnce({ ok: false, error: '打开失败：x' })
    await show()
    const loads = bridge.matrixAccountList.mock.calls.length
    await click(cardOf(A.id).querySelector('[data-account-open]'))
    expect(ElMessage.error).toHaveBeenCalledWith('打开失败：x')
    // One more load although the open failed, so the reload does not depend on the outcome.
    expect(bridge.matrixAccountList.mock.calls.length).toBe(loads + 1)
  })

  it.each([
    ['cancelled', false, 0],
    ['confirmed', true, 1],
  ])('asks before deleting (%s)', async (_what, confirmed, deletes) => {
    const confirm = vi.spyOn(ElMessageBox, 'confirm')
    confirm.mockImplementation((async () => {
      // Element Plus rejects the promise when the user declines, so the throw plays a press on
      // "取消". The page has to take that as a plain no and send no delete.
      if (!confirmed) throw 'cancel'
      return 'confirm'
    }) as never)
    await show()
    await click(cardOf(B.id).querySelector('[data-account-delete]'))
    // The question names B by its platform, the same fallback as on the card.
    expect(confirm).toHaveBeenCalledWith('确定删除账号「快手」？本机保存的授权 cookie 将一并清除', '删除账号', expect.objectContaining({ type: 'warning', confirmButtonText: '删除', cancelButtonText: '取消' }))
    expect(bridge.matrixAccountDelete).toHaveBeenCalledTimes(deletes)
    if (confirmed) expect(ElMessage.success).toHaveBeenCalledWith('已删除')
  })
})
