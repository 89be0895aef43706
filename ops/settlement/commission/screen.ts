// State and operations of the commission-binding screen: the account list,
// the agreement dialog with its countdown, opening the feature, unbinding a
// shop, resending the sign link, and the reads of the user record on start,
// focus and visibility. Bindings are read from the user record at every use.
import '../../contract/accounts'
import { reactive } from 'vue'
import type { DesktopBridge } from '../../../common/bridge'
import { escapeMarkup } from '../../../common/markup'
import type { BackendReply } from '../../../common/protocol'
import type { UiPort } from '../../../common/ui'
import type { OpsAccount, OpsShop } from '../../contract/accounts'
import { bindsOf, findCommissionBind, shopKey, type CommissionBind, type CommissionUser } from './binds'
import { toggleShopList } from './display'

/**
 * Seconds the agreement must stay open before a user without the feature can accept it.
 */
export const AGREEMENT_COUNTDOWN_S = 10

export interface AgreementTerm {
  title: string
  text: string
  danger?: boolean
}

export interface CommissionScreenDeps {
  bridge(): DesktopBridge | undefined
  ui: Pick<UiPort, 'toast' | 'confirm'>
  post(path: string, data: Record<string, unknown>): Promise<BackendReply>
  /** The session store's user record, as it is now. */
  userinfo(): CommissionUser
  /** Reads the user record again (the session store's `getInfo`). */
  getInfo(): Promise<unknown>
  /** Where focus and visibility are listened to; absent in tests without a page. */
  page?: { window: Pick<Window, 'addEventListener' | 'removeEventListener'>; document: Pick<Document, 'addEventListener' | 'removeEventListener' | 'visibilityState'> }
}

/**
 * Gives '' for anything that is neither an Error nor a string. Callers join their fallback with
 * `||`, so an Error with an empty message uses it too.
 */
export const errorText = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '')
const ok = (reply: BackendReply | null | undefined) => !!reply && reply.code === 200

export function createCommissionScreen(deps: CommissionScreenDeps) {
  const state = reactive({
    accounts: [] as OpsAccount[],
    expanded: {} as Record<string, boolean>,
    agreement: { shown: false, ticked: false, terms: [] as AgreementTerm[], loading: false, failed: false, countdown: 0, busy: false },
    resending: false,
    unbinding: false,
  })
  let countdown: ReturnType<typeof setInterval> | null = null
  // Set by closeScreen so that an openScreen still waiting for the user record can notice it.
  let closed = false

  const binds = (): CommissionBind[] => bindsOf(deps.userinfo())
  // Only the boolean true counts; a missing field or a truthy value such as 1 leaves the feature
  // closed.
  const opened = () => deps.userinfo().opsCommissionOpened === true
  const bindOf = (account: OpsAccount, shop: OpsShop) => findCommissionBind(account, shop, binds())

  // Never rejects, so callers can await it or let it run without handling errors.
  async function refreshUserRecord(): Promise<void> {
    try {
      await deps.getInfo()
    } catch {
      // the screen keeps the last record
    }
  }

  async function loadBindAccounts(): Promise<void> {
    // The function is called detached from the bridge object, so it must not depend on `this`.
    // Without a bridge the current list is left alone, whereas a failed or malformed answer
    // empties it.
    const list = deps.bridge()?.opsAccountList
    if (typeof list !== 'function') return
    try {
      const answer = await list()
      state.accounts = Array.isArray(answer) ? answer : []
    } catch {
      state.accounts = []
    }
  }

  // Assigns a whole new record, because toggleShopList does not change the one it is given.
  const toggleShops = (account: OpsAccount) => (state.expanded = toggleShopList(account, state.expanded))

  async function loadAgreementTerms(): Promise<void> {
    const dialog = state.agreement
    dialog.loading = true
    dialog.failed = false
    try {
      const reply = await deps.post('/site/agreement', {})
      const terms = reply?.data?.terms
      // An empty list counts as a failure, since there would be nothing to agree to. Clearing
      // `terms` then keeps those of an earlier load from being shown.
      if (ok(reply) && Array.isArray(terms) && terms.length) dialog.terms = terms
      else {
        dialog.terms = []
        dialog.failed = true
      }
    } catch {
      dialog.terms = []
      dialog.failed = true
    } finally {
      dialog.loading = false
    }
  }

  function stopCountdown(): void {
    if (countdown) clearInterval(countdown)
    countdown = null
  }

  // Each opening clears the tick and loads the terms again. The countdown runs beside the load, so
  // both have to finish before the feature can be opened.
  function openAgreementDialog(): void {
    const dialog = state.agreement
    dialog.ticked = false
    dialog.shown = true
    void loadAgreementTerms()
    // Must come before a new interval starts: two running at once would count down twice as fast,
    // and the handle of the first would be lost.
    stopCountdown()
    // Someone who already has the feature is only reading the terms, so no countdown starts.
    if (opened()) return
    dialog.countdown = AGREEMENT_COUNTDOWN_S
    countdown = setInterval(() => {
      dialog.countdown = Math.max(0, dialog.countdown - 1)
      // Ten ticks take the count from 10 to 0, and the timer then ends itself.
      if (dialog.countdown <= 0) stopCountdown()
    }, 1000)
  }

  function closeAgreementDialog(): void {
    state.agreement.shown = false
    // Without this the interval would go on counting for a dialog that is no longer shown.
    stopCountdown()
  }

  /** Whether "同意并开通" may be pressed. */
  function canOpenFeature(): boolean {
    const d = state.agreement
    return d.ticked && d.countdown <= 0 && !d.loading && !d.failed && d.terms.length > 0
  }

  async function openCommissionFeature(): Promise<void> {
    const dialog = state.agreement
    // The conditions are checked again here, so a call that bypasses canOpenFeature is held to
    // them too. An unticked box, a running countdown or a request under way ends silently; terms
    // that are not ready give a warning.
    if (!dialog.ticked || dialog.countdown > 0 || dialog.busy) return
    if (dialog.loading || dialog.failed || !dialog.terms.length) {
      deps.ui.toast('warning', '协议还没加载完成，请稍后再试')
      return
    }
    dialog.busy = true
    try {
      const reply = await deps.post('/users/ops-commission/open', { agree: true })
      if (!ok(reply)) {
        deps.ui.toast('error', reply?.message || '开通失败')
        return
      }
      closeAgreementDialog()
      deps.ui.toast('success', '已开通，可以开始签约了')
      // `opened` reads the user record, so the screen shows the feature as open only after this
      // refresh.
      await refreshUserRecord()
    } catch (err) {
      deps.ui.toast('error', errorText(err) || '开通失败')
    } finally {
      dialog.busy = false
    }
  }

  // Unbinds one shop after a confirmation. The screen removes nothing itself: the binding
  // disappears once the refreshed user record no longer lists it.
  async function unbindShop(account: OpsAccount, shop: OpsShop): Promise<void> {
    if (!bindOf(account, shop) || state.unbinding) return
    // The confirmation text is rendered as markup because of its line break, so a name containing
    // '<' or '&' has to be escaped first.
    const name = escapeMarkup(shop.name || '这家门店')
    const confirmed = await deps.ui.confirm({
      title: '确认解绑',
      text: `解绑后不再对「${name}」扣佣。<br>卡在支付通道的代扣授权不会被撤销，如需彻底停止请联系客服。`,
      markup: true,
      confirmText: '确认解绑',
      cancelText: '取消',
      danger: true,
    })
    if (!confirmed) return
    state.unbinding = true
    try {
      // Uses the same key as the binding lookup: the shop's id, or its poiId when there is none.
      const reply = await deps.post('/users/ops-commission/unbind-poi', { accountId: String(account.id ?? ''), poiId: shopKey(shop) })
      if (!ok(reply)) {
        deps.ui.toast('error', reply?.message || '解绑失败，稍后再试')
        return
      }
      deps.ui.toast('success', '已解绑')
      await refreshUserRecord()
    } catch (err) {
      deps.ui.toast('error', errorText(err) || '解绑失败，稍后再试')
    } finally {
      state.unbinding = false
    }
  }

  // Needs a binding and allows one request at a time for the whole screen, not one per shop. It
  // reads nothing again afterwards.
  async function resendSignLink(account: OpsAccount, shop: OpsShop): Promise<void> {
    if (!bindOf(account, shop) || state.resending) return
    state.resending = true
    try {
      const reply = await deps.post('/users/ops-commission/resend', { accountId: String(account.id ?? ''), poiId: String(shop.id ?? '') })
      if (!ok(reply)) {
        deps.ui.toast('error', reply?.message || '发送失败，稍后再试')
        return
      }
      // The address is read from the top level of the reply, not from `data`; when it is absent or
      // empty, a general wording takes its place.
      const email = typeof reply.email === 'string' && reply.email ? reply.email : '商户邮箱'
      deps.ui.toast('success', `签约链接已发送到 ${email}`)
    } catch (err) {
      deps.ui.toast('error', errorText(err) || '发送失败，稍后再试')
    } finally {
      state.resending = false
    }
  }

  // Kept as a named function because removeEventListener needs the same reference that was added;
  // the visibility handler is kept for the same reason.
  const onFocus = () => void refreshUserRecord()
  const onVisibility = () => {
    // The event fires on hiding as well, when there is no need to read the record.
    if (deps.page?.document.visibilityState === 'visible') void refreshUserRecord()
  }

  // The user record is read first, then the accounts are loaded and the listeners attached. Adding
  // the same listener twice has no effect, so opening again does not double the refreshes.
  async function openScreen(): Promise<void> {
    closed = false
    await refreshUserRecord()
    // closeScreen may have run during the wait; listeners added now would outlive the screen.
    if (closed) return
    void loadBindAccounts()
    deps.page?.window.addEventListener('focus', onFocus)
    deps.page?.document.addEventListener('visibilitychange', onVisibility)
  }

  // Ends the listeners and the timer. Requests already sent are not cancelled and may still write
  // to `state`.
  function closeScreen(): void {
    closed = true
    deps.page?.window.removeEventListener('focus', onFocus)
    deps.page?.document.removeEventListener('visibilitychange', onVisibility)
    stopCountdown()
  }

  return {
    state,
    binds,
    opened,
    bindOf,
    refreshUserRecord,
    loadBindAccounts,
    toggleShops,
    loadAgreementTerms,
    openAgreementDialog,
    closeAgreementDialog,
    canOpenFeature,
    openCommissionFeature,
    unbindShop,
    resendSignLink,
    openScreen,
    closeScreen,
  }
}

export type CommissionScreen = ReturnType<typeof createCommissionScreen>
