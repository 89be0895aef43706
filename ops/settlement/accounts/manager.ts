// State and operations of the merchant account screen: the account list with
// its filters and shop blocks, the platform picker with the consent, the
// login dialog with its capture phase, and the open, check, relogin, shop
// fetch and delete actions.
import '../../contract/accounts'
import { reactive } from 'vue'
import type { DesktopBridge, Unsubscribe } from '../../../common/bridge'
import { OUTDATED_CLIENT_TEXT } from '../../../common/bridge'
import { escapeMarkup } from '../../../common/markup'
import type { BackendReply } from '../../../common/protocol'
import type { UiPort } from '../../../common/ui'
import type { AgreementAcceptance } from '../../../matrix/contract/accounts'
import { consentComplete, emptyConsent, type ConsentFlags } from '../../../matrix/components/consent'
import { CONSENT_INCOMPLETE, CONSENT_NOT_SAVED } from '../../../matrix/accounts/manager'
import { isProfileOnlyPlatform, isShopPlatform, type OpsAccount, type OpsLoginResult, type OpsPlatform } from '../../contract/accounts'
import { opsPlatformVisuals } from './visuals'

export const CAPTURE_POLL_MS = 1500
export const RELOGIN_WARNING_MS = 8000
export const SHOPS_SHOWN = 3
export const HIDDEN_SHOPS_ERROR = '暂不支持门店查询'

export type StatusTab = 'all' | 'online' | 'offline' | 'unknown'
export type StatusClass = Exclude<StatusTab, 'all'>

export interface OpsAccountsDeps {
  bridge(): DesktopBridge | undefined
  ui: Pick<UiPort, 'toast' | 'confirm'>
  /** An alert box whose text is markup. */
  alertMarkup(title: string, html: string, button: string): Promise<unknown>
  post(path: string, data: Record<string, unknown>): Promise<BackendReply>
  /** The local setting of the logo addresses. */
  logoSetting(): unknown
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err ?? ''))

export const statusClass = (account: OpsAccount): StatusClass =>
  account.status === 'online' ? 'online' : account.status === 'offline' ? 'offline' : 'unknown'

const RELOGIN_REASONS: Record<string, string> = {
  jd: '京东页面登录还认浏览器设备态',
  eleme: '淘宝闪购页面用的是饿了么侧会话',
}

/** The warning of an account whose back office stopped at its login page. */
export function needReloginText(account: OpsAccount): string {
  const reason = RELOGIN_REASONS[account.platform] ?? '该平台页面登录还认会话态'
  return (
    (account.platformName || '该平台') +
    ' 窗口停在登录页：' +
    reason +
    '，外部凭证复现不了。点这个账号的「重新登录」，在客户端窗口里登录一次，之后「打开账号」就能直进后台'
  )
}

/** What the shop block of a card shows under its head. */
export type ShopBlockBody =
  | { kind: 'error'; text: string }
  | { kind: 'shops'; shops: NonNullable<OpsAccount['shops']>; more: number }
  | { kind: 'text'; text: string }

export function shopBlockBody(account: OpsAccount, expanded: boolean): ShopBlockBody {
  if (account.shopsError && !account.shopsError.includes(HIDDEN_SHOPS_ERROR)) return { kind: 'error', text: account.shopsError }
  const shops = Array.isArray(account.shops) ? account.shops : []
  if (shops.length) return { kind: 'shops', shops: expanded ? shops : shops.slice(0, SHOPS_SHOWN), more: shops.length > SHOPS_SHOWN ? shops.length : 0 }
  if (account.shopsAt) return { kind: 'text', text: isProfileOnlyPlatform(account.platform) ? '还没取到账号信息，点「获取」重试' : '该账号没有门店' }
  return { kind: 'text', text: '还没查询门店' }
}

/** The host part of a platform's address, or empty when it is no valid address. */
export function hostPart(url: string): string {
  try {
    return new URL(url).host
  } catch {
    return ''
  }
}

export function createOpsAccountsManager(deps: OpsAccountsDeps) {
  const state = reactive({
    platforms: [] as OpsPlatform[],
    accounts: [] as OpsAccount[],
    logos: {} as Record<string, { index: number; failed: boolean }>,
    search: '',
    platformTab: 'all',
    statusTab: 'all' as StatusTab,
    opening: '',
    checking: '',
    relogging: '',
    fetching: '',
    expanded: {} as Record<string, boolean>,
    picker: false,
    consent: emptyConsent() as ConsentFlags,
    login: { shown: false, platform: null as OpsPlatform | null, capture: false, count: 0 },
  })
  let poll: ReturnType<typeof setInterval> | null = null
  let unsubscribe: Unsubscribe | null = null

  const bridge = () => deps.bridge()
  const op = <K extends keyof DesktopBridge>(name: K): NonNullable<DesktopBridge[K]> | undefined => {
    const fn = bridge()?.[name]
    return typeof fn === 'function' ? (fn as NonNullable<DesktopBridge[K]>) : undefined
  }
  /** The operation; a missing one is reported as an outdated client. */
  const needed = <K extends keyof DesktopBridge>(name: K): NonNullable<DesktopBridge[K]> => {
    const fn = op(name)
    if (!fn) throw new Error(OUTDATED_CLIENT_TEXT)
    return fn
  }

  // --- lists ------------------------------------------------------------------

  async function loadOpsPlatforms(): Promise<void> {
    try {
      const list = await needed('getOpsPlatforms')()
      state.platforms = Array.isArray(list) ? list : []
    } catch (err) {
      console.error('[ops] 平台列表加载失败:', messageOf(err))
    }
  }

  async function reloadOpsAccounts(): Promise<void> {
    const list = await needed('opsAccountList')()
    state.accounts = Array.isArray(list) ? list : []
  }

  async function syncOpsShops(id: string): Promise<void> {
    const shops = op('opsAccountShops')
    if (!shops) return
    try {
      await shops(id)
    } catch (err) {
      console.error('门店同步失败:', messageOf(err))
    }
    await reloadOpsAccounts().catch((err) => console.error('[ops] 账号列表加载失败:', messageOf(err)))
  }

  async function syncMissingShops(): Promise<void> {
    const missing = state.accounts.filter((a) => a.status === 'online' && isShopPlatform(a.platform) && !a.shopsAt).map((a) => a.id)
    for (const id of missing) await syncOpsShops(id)
  }

  // --- capture ----------------------------------------------------------------

  function stopPoll(): void {
    if (poll) clearInterval(poll)
    poll = null
  }

  function pollCaptureInfo(): void {
    stopPoll()
    poll = setInterval(() => {
      const info = op('opsCaptureInfo')
      if (!info) return
      info()
        .then((answer) => {
          if (answer?.ok && answer.data) state.login.count = Number(answer.data.count) || 0
        })
        .catch(() => undefined)
    }, CAPTURE_POLL_MS)
  }

  function resetCaptureState(): void {
    stopPoll()
    state.login.capture = false
    state.login.count = 0
  }

  function showCaptureResult(result: OpsLoginResult): void {
    if (!result.captureFile) return
    const html =
      `已采集 <b>${Number(result.captureCount) || 0}</b> 个接口，保存在：<br>` +
      `<code style="display:block;font-family:monospace;font-size:12px;word-break:break-all;margin-top:6px">${escapeMarkup(result.captureFile)}</code>`
    void deps.alertMarkup('接口采集完成', html, '知道了').catch(() => undefined)
  }

  // --- screen -----------------------------------------------------------------

  async function openScreen(): Promise<void> {
    void loadOpsPlatforms()
    try {
      await reloadOpsAccounts()
    } catch (err) {
      console.error('[ops] 账号列表加载失败:', messageOf(err))
      return
    }
    void syncMissingShops()
    const subscribe = op('onOpsLoginCapturing')
    if (subscribe) {
      unsubscribe = subscribe((payload) => {
        state.login.capture = true
        state.login.count = Number(payload?.count) || 0
        pollCaptureInfo()
      })
    }
  }

  function closeScreen(): void {
    unsubscribe?.()
    unsubscribe = null
    stopPoll()
  }

  // --- logins -----------------------------------------------------------------

  function openAddOpsAccount(): void {
    state.picker = true
  }

  function endLogin(): void {
    resetCaptureState()
    state.login.shown = false
    state.login.platform = null
  }

  function startLogin(platform: OpsPlatform): void {
    resetCaptureState()
    state.login.platform = platform
    state.login.shown = true
  }

  /** After a login: the list, the capture result, the shops of a shop platform's account. */
  async function afterLogin(result: OpsLoginResult, platform: string, id: string | undefined): Promise<void> {
    await reloadOpsAccounts().catch((err) => console.error('[ops] 账号列表加载失败:', messageOf(err)))
    showCaptureResult(result)
    if (id && isShopPlatform(platform)) await syncOpsShops(id)
  }

  async function authorizeOpsPlatform(platform: OpsPlatform): Promise<void> {
    if (!consentComplete(state.consent)) {
      deps.ui.toast('warning', CONSENT_INCOMPLETE)
      return
    }
    const record: AgreementAcceptance = {
      version: '1.0',
      scene: 'ops',
      platform: platform.key,
      checks: { platformRisk: true, localCacheRisk: true, allTerms: true },
    }
    try {
      await needed('matrixAgreementAccept')(record)
    } catch (err) {
      deps.ui.toast('error', CONSENT_NOT_SAVED)
      console.error('协议确认留痕失败:', messageOf(err))
      return
    }
    state.picker = false
    startLogin(platform)
    let result: OpsLoginResult
    try {
      result = await needed('opsAccountLogin')(platform.key)
    } catch (err) {
      endLogin()
      deps.ui.toast('error', '打开授权窗口失败：' + messageOf(err))
      return
    }
    endLogin()
    if (!result?.ok) {
      if (!result?.cancelled) deps.ui.toast('error', result?.error || '授权失败')
      return
    }
    if (result.profileFailed) deps.ui.toast('warning', '授权成功，但昵称资料获取失败，已按未获取保存')
    else deps.ui.toast('success', '账号添加成功')
    await afterLogin(result, platform.key, result.account?.id)
  }

  async function reloginOpsAccount(account: OpsAccount): Promise<void> {
    const platform = state.platforms.find((p) => p.key === account.platform)
    if (!platform) {
      deps.ui.toast('error', '平台配置缺失，无法重新登录')
      return
    }
    state.relogging = account.id
    startLogin(platform)
    let result: OpsLoginResult
    try {
      result = await needed('opsAccountLogin')(platform.key, account.id)
    } catch (err) {
      deps.ui.toast('error', '重新登录失败：' + messageOf(err))
      return
    } finally {
      endLogin()
      if (state.relogging === account.id) state.relogging = ''
    }
    if (!result?.ok) {
      if (!result?.cancelled) deps.ui.toast('error', result?.error || '重新登录失败')
      return
    }
    deps.ui.toast('success', '重新登录成功，账号已恢复在线')
    await afterLogin(result, account.platform, account.id)
  }

  function cancelOpsLogin(): void {
    void op('opsAccountLoginCancel')?.()?.catch(() => undefined)
    state.login.shown = false
    state.login.platform = null
    state.relogging = ''
  }

  async function finishCapture(): Promise<void> {
    try {
      await needed('opsCaptureDone')()
    } catch (err) {
      deps.ui.toast('error', '结束采集失败：' + messageOf(err))
    }
  }

  // --- account actions ----------------------------------------------------------

  /** Runs `work` with the account's id as the mark `key`, cleared in every case if it is still this account's. */
  async function marked(key: 'opening' | 'checking' | 'fetching', id: string, work: () => Promise<void>): Promise<void> {
    state[key] = id
    try {
      await work()
    } finally {
      if (state[key] === id) state[key] = ''
    }
  }

  function fetchOpsShops(account: OpsAccount): Promise<void> {
    const shops = op('opsAccountShops')
    if (!shops) return Promise.resolve()
    return marked('fetching', account.id, async () => {
      try {
        const result = await shops(account.id)
        if (!result?.ok) deps.ui.toast('warning', result?.error || '门店获取失败')
        else if (isProfileOnlyPlatform(account.platform)) {
          deps.ui.toast('success', '账号信息已更新：' + (result.profile?.nickname || account.nickname || '—'))
        } else {
          let line = '门店 ' + (Number(result.shopCount) || 0) + ' 家'
          if (result.profile?.nickname) line = '店铺「' + result.profile.nickname + '」，' + line
          if (result.categoryCount) line += '，品类 ' + result.categoryCount + ' 家'
          deps.ui.toast('success', line)
        }
        await reloadOpsAccounts()
      } catch (err) {
        deps.ui.toast('error', '获取失败：' + messageOf(err))
      }
    })
  }

  function openOpsAccount(account: OpsAccount): Promise<void> {
    return marked('opening', account.id, async () => {
      try {
        const result = await needed('opsAccountOpen')(account.id)
        if (!result?.ok) deps.ui.toast('error', result?.error || '打开失败，请重新授权后再试')
        else if (result.reused) deps.ui.toast('info', '窗口已打开，已切到前台')
        else if (result.needRelogin) deps.ui.toast('warning', needReloginText(account), { duration: RELOGIN_WARNING_MS })
        else deps.ui.toast('success', '已打开「' + (account.nickname || account.platformName || account.id) + '」后台')
      } catch (err) {
        deps.ui.toast('error', '打开失败：' + messageOf(err))
      }
    })
  }

  function checkOpsAccount(account: OpsAccount): Promise<void> {
    return marked('checking', account.id, async () => {
      try {
        const result = await needed('opsAccountCheck')(account.id)
        if (!result?.ok) {
          deps.ui.toast('error', result?.error || '检查失败')
          return
        }
        if (result.online) deps.ui.toast('success', '账号在线')
        else deps.ui.toast('warning', '账号已掉线，请重新授权')
        await reloadOpsAccounts()
      } catch (err) {
        deps.ui.toast('error', '检查失败：' + messageOf(err))
      }
    })
  }

  async function deleteOpsAccount(account: OpsAccount): Promise<void> {
    const name = escapeMarkup(account.nickname || account.platformName || '未命名账号')
    const shops = Array.isArray(account.shops) ? account.shops.length : 0
    const line = (text: string) => `<div style="font-size:12px;color:#909399;margin-top:4px">${text}</div>`
    const html =
      `<div>确定删除账号「<b>${name}</b>」？</div>` +
      line('· 本地 cookie 文件一并删除') +
      line('· ' + (shops ? `该账号下 <b>${shops}</b> 家门店的抽佣签约记录一并解除` : '该账号的抽佣签约记录一并解除')) +
      line('· 抽佣记录删除后无法恢复，要重新给门店签约')
    const confirmed = await deps.ui.confirm({ title: '删除确认', text: html, confirmText: '确认删除', cancelText: '取消', danger: true, markup: true })
    if (!confirmed) return
    let reason = ''
    try {
      const reply = await deps.post('/users/ops-commission/unbind', { accountId: account.id })
      if (reply?.code !== 200) reason = reply?.message || '服务端未确认'
    } catch (err) {
      reason = messageOf(err) || '网络异常'
    }
    if (reason) {
      deps.ui.toast('error', '解除抽佣签约失败：' + reason + '，账号未删除，请重试')
      return
    }
    try {
      const result = await needed('opsAccountDelete')(account.id)
      if (!result?.ok) {
        deps.ui.toast('error', result?.error || '删除失败')
        return
      }
      deps.ui.toast('success', '已删除，抽佣签约已一并解除')
      await reloadOpsAccounts()
    } catch (err) {
      deps.ui.toast('error', '删除失败：' + messageOf(err))
    }
  }

  // --- filters and icons ------------------------------------------------------

  function clearOpsFilters(): void {
    state.search = ''
    state.platformTab = 'all'
    state.statusTab = 'all'
  }

  function shownAccounts(): OpsAccount[] {
    const needle = state.search.trim().toLowerCase()
    return state.accounts.filter(
      (a) =>
        (!needle || String(a.nickname ?? '').toLowerCase().includes(needle)) &&
        (state.platformTab === 'all' || a.platform === state.platformTab) &&
        (state.statusTab === 'all' || statusClass(a) === state.statusTab),
    )
  }

  /** "全部" and one tab per platform in order of first occurrence, with their numbers. */
  function platformTabs(): { key: string; label: string; count: number }[] {
    const tabs = [{ key: 'all', label: '全部', count: state.accounts.length }]
    for (const a of state.accounts) {
      const tab = tabs.find((t) => t.key === a.platform)
      if (tab) tab.count++
      else tabs.push({ key: a.platform, label: a.platformName, count: 1 })
    }
    return tabs
  }

  function statusTabs(): { key: StatusTab; label: string; count: number }[] {
    const count = (c: StatusClass) => state.accounts.filter((a) => statusClass(a) === c).length
    return [
      { key: 'all', label: '全部', count: state.accounts.length },
      { key: 'online', label: '在线', count: count('online') },
      { key: 'offline', label: '掉线', count: count('offline') },
      { key: 'unknown', label: '未检查', count: count('unknown') },
    ]
  }

  /** The logo to draw for a platform, or null for its glyph. */
  function platformLogo(key: string): string | null {
    const logos = opsPlatformVisuals(key, deps.logoSetting()).logos
    const at = state.logos[key]
    if (at?.failed) return null
    return logos[at?.index ?? 0] ?? null
  }

  /** A logo of the platform failed to load: the next one, or the glyph from now on. */
  function nextPlatformLogo(key: string): void {
    const logos = opsPlatformVisuals(key, deps.logoSetting()).logos
    const at = state.logos[key] ?? { index: 0, failed: false }
    const index = at.index + 1
    state.logos[key] = index < logos.length ? { index, failed: false } : { index, failed: true }
  }

  function toggleShops(account: OpsAccount): void {
    state.expanded[account.id] = !state.expanded[account.id]
  }

  return {
    state,
    openScreen,
    closeScreen,
    loadOpsPlatforms,
    reloadOpsAccounts,
    syncOpsShops,
    syncMissingShops,
    openAddOpsAccount,
    authorizeOpsPlatform,
    reloginOpsAccount,
    cancelOpsLogin,
    finishCapture,
    pollCaptureInfo,
    resetCaptureState,
    showCaptureResult,
    fetchOpsShops,
    openOpsAccount,
    checkOpsAccount,
    deleteOpsAccount,
    clearOpsFilters,
    shownAccounts,
    platformTabs,
    statusTabs,
    platformLogo,
    nextPlatformLogo,
    toggleShops,
  }
}

export type OpsAccountsManager = ReturnType<typeof createOpsAccountsManager>
