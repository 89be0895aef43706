// State and operations of the account manager: the account list, the
// add-account dialog with its consent and QR login, and the open, check,
// check-all and delete actions.
import '../contract/accounts'
import { reactive } from 'vue'
import { OUTDATED_CLIENT_TEXT, type DesktopBridge } from '../../common/bridge'
import type { HostResult } from '../../common/protocol'
import type { UiPort } from '../../common/ui'
import type { AgreementAcceptance, MatrixAccount, MatrixPlatform } from '../contract/accounts'
import { consentComplete, emptyConsent, type ConsentFlags } from '../components/consent'

export const CONSENT_INCOMPLETE = '请先完成下方全部勾选确认（含两条单独确认）'
export const CONSENT_NOT_SAVED = '协议确认记录保存失败，请重试'

export interface AccountManagerDeps {
  bridge(): DesktopBridge | undefined
  ui: Pick<UiPort, 'toast' | 'confirm'>
}

export type DialogMode = 'select' | 'scanning'

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err))

/** The name an account goes by in toasts and boxes: its nickname, else its platform's name. */
export const accountName = (account: MatrixAccount) => account.nickname || account.platformName

export function createAccountManager(deps: AccountManagerDeps) {
  const state = reactive({
    accounts: [] as MatrixAccount[],
    platforms: [] as MatrixPlatform[],
    icons: {} as Record<string, string | null>,
    busy: new Set<string>(),
    checkingAll: false,
    dialog: { shown: false, mode: 'select' as DialogMode, platform: null as MatrixPlatform | null },
    consent: emptyConsent() as ConsentFlags,
  })

  /** The operation, or undefined after telling the user that the client is too old. */
  function op<K extends keyof DesktopBridge>(name: K): NonNullable<DesktopBridge[K]> | undefined {
    const fn = deps.bridge()?.[name]
    if (typeof fn === 'function') return fn as NonNullable<DesktopBridge[K]>
    deps.ui.toast('error', OUTDATED_CLIENT_TEXT)
    return undefined
  }

  async function loadMatrixAccounts(): Promise<void> {
    const list = op('matrixAccountList')
    if (!list) return
    const answer = await list()
    state.accounts = Array.isArray(answer) ? answer : []
  }

  function setPlatforms(list: MatrixPlatform[]) {
    state.platforms = Array.isArray(list) ? list : []
    state.icons = Object.fromEntries(state.platforms.map((p) => [p.key, p.icon || null]))
  }

  async function fetchPlatforms(): Promise<void> {
    const get = op('getMatrixPlatforms')
    if (!get) throw new Error(OUTDATED_CLIENT_TEXT)
    setPlatforms(await get())
  }

  /** The screen opens: the list, then the platforms for their icons. */
  async function openScreen(): Promise<void> {
    try {
      await loadMatrixAccounts()
    } catch (err) {
      console.error('[matrix] 账号列表加载失败:', messageOf(err))
    }
    try {
      await fetchPlatforms()
    } catch (err) {
      console.error('平台图标加载失败:', messageOf(err))
    }
  }

  async function openAddMatrixAccount(): Promise<void> {
    try {
      await fetchPlatforms()
    } catch (err) {
      console.error('[matrix] 平台列表加载失败:', messageOf(err))
      return
    }
    state.dialog.mode = 'select'
    state.dialog.shown = true
  }

  function closeAddMatrixAccount(): void {
    if (state.dialog.mode === 'scanning') void deps.bridge()?.matrixAccountLoginCancel?.()
    state.dialog.mode = 'select'
    state.dialog.platform = null
  }

  function hideDialog(): void {
    state.dialog.shown = false
    closeAddMatrixAccount()
  }

  function cancelScanning(): void {
    void deps.bridge()?.matrixAccountLoginCancel?.()
  }

  async function authorizeMatrixPlatform(platform: MatrixPlatform): Promise<void> {
    if (!consentComplete(state.consent)) {
      deps.ui.toast('warning', CONSENT_INCOMPLETE)
      return
    }
    const accept = op('matrixAgreementAccept')
    const login = op('matrixAccountLogin')
    if (!accept || !login) return
    const record: AgreementAcceptance = { version: '1.0', checks: { platformRisk: true, localCacheRisk: true, allTerms: true } }
    try {
      await accept(record)
    } catch (err) {
      deps.ui.toast('error', CONSENT_NOT_SAVED)
      console.error('协议确认留痕失败:', messageOf(err))
      return
    }
    state.dialog.platform = platform
    state.dialog.mode = 'scanning'
    let result: Awaited<ReturnType<typeof login>>
    try {
      result = await login(platform.key)
    } catch (err) {
      result = { ok: false, error: messageOf(err) }
    }
    if (result.ok) {
      hideDialog()
      deps.ui.toast('success', result.profileFailed ? '授权成功（昵称未获取到）' : '授权成功')
      await loadMatrixAccounts().catch((err) => console.error('[matrix] 账号列表加载失败:', messageOf(err)))
    } else if (result.cancelled) {
      state.dialog.mode = 'select'
      state.dialog.platform = null
    } else {
      deps.ui.toast('error', result.error || '授权失败')
      state.dialog.mode = 'select'
    }
  }

  /** Runs `work` for an account unless it is busy; the id leaves the busy set whatever happens. */
  async function whileBusy(account: MatrixAccount, work: () => Promise<void>): Promise<void> {
    if (state.busy.has(account.id)) return
    state.busy.add(account.id)
    try {
      await work()
    } finally {
      state.busy.delete(account.id)
    }
  }

  const reportFailure = (err: unknown) => deps.ui.toast('error', messageOf(err))

  function openMatrixAccount(account: MatrixAccount): Promise<void> {
    return whileBusy(account, async () => {
      const open = op('matrixAccountOpen')
      if (!open) return
      try {
        const result = await open(account.id)
        if (!result.ok) deps.ui.toast('error', result.error || '打开失败')
      } catch (err) {
        reportFailure(err)
      }
      await loadMatrixAccounts().catch(reportFailure)
    })
  }

  /** ok false: its error in a toast; ok: the success toast and a reload; a rejection: its message. */
  async function settle<R extends HostResult>(call: () => Promise<R>, failText: string, success: (result: R) => string) {
    try {
      const result = await call()
      if (!result.ok) {
        deps.ui.toast('error', result.error || failText)
        return
      }
      deps.ui.toast('success', success(result))
      await loadMatrixAccounts()
    } catch (err) {
      reportFailure(err)
    }
  }

  function checkMatrixAccount(account: MatrixAccount): Promise<void> {
    return whileBusy(account, async () => {
      const check = op('matrixAccountCheck')
      if (check) await settle(() => check(account.id), '检查失败', (r) => accountName(account) + (r.online ? ' 在线' : ' 已离线'))
    })
  }

  async function checkAllMatrixAccounts(): Promise<void> {
    if (state.checkingAll) return
    const check = op('matrixAccountCheck')
    if (!check) return
    state.checkingAll = true
    try {
      // A rejected check ends the round; its id still leaves the busy set.
      for (const account of [...state.accounts]) await whileBusy(account, async () => void (await check(account.id)))
      deps.ui.toast('success', '检查完成')
      await loadMatrixAccounts()
    } catch (err) {
      console.error('[matrix] 全部检查中断:', messageOf(err))
    } finally {
      state.checkingAll = false
    }
  }

  async function deleteMatrixAccount(account: MatrixAccount): Promise<void> {
    const confirmed = await deps.ui.confirm({
      title: '删除账号',
      text: `确定删除账号「${accountName(account)}」？本机保存的授权 cookie 将一并清除`,
      confirmText: '删除',
      cancelText: '取消',
    })
    if (!confirmed) return
    const remove = op('matrixAccountDelete')
    if (remove) await settle(() => remove(account.id), '删除失败', () => '已删除')
  }

  return {
    state,
    openScreen,
    loadMatrixAccounts,
    openAddMatrixAccount,
    closeAddMatrixAccount,
    cancelScanning,
    authorizeMatrixPlatform,
    openMatrixAccount,
    checkMatrixAccount,
    checkAllMatrixAccounts,
    deleteMatrixAccount,
  }
}

export type AccountManager = ReturnType<typeof createAccountManager>

/** What a card shows of an account. */
export function accountCard(account: MatrixAccount, formatTime: (ms: number) => string) {
  const status = account.status === 'online' ? 'online' : account.status === 'offline' ? 'offline' : 'unchecked'
  const letter = Array.from(account.nickname || account.platformName || '?')[0]
  return {
    status,
    chip: { online: '在线', offline: '离线', unchecked: '未检查' }[status],
    letter,
    name: account.nickname || '昵称未获取',
    lastCheck: '最后检查：' + (account.lastCheckAt ? formatTime(account.lastCheckAt) : '从未'),
  }
}
