// The binding dialog ("绑定抽佣" / "编辑抽佣"), the change dialog ("更改绑定")
// and the change result: opening them from a shop row, prefilling a binding's
// stored card details, submitting and resetting. Edit mode follows the shop's
// binding in the user record at every moment.
import { reactive } from 'vue'
import type { BackendReply } from '../../../common/protocol'
import type { UiPort } from '../../../common/ui'
import type { OpsAccount, OpsShop } from '../../contract/accounts'
import { findCommissionBind, type CommissionBind } from './binds'
import {
  BIND_FIELDS,
  bindSummaryMarkup,
  buildBindRequest,
  buildChangeRequest,
  changeResultOf,
  checkBindField,
  clearForChargeType,
  emptyBindForm,
  emptyRuleForm,
  ruleFormFrom,
  type BindForm,
  type ChangeResult,
  type RuleForm,
} from './bindForm'
import { errorText } from './screen'

/** What the dialog's form component offers: checking all fields and clearing their messages. */
export interface FormApi {
  validate(): Promise<boolean>
  clearValidate(fields?: string[]): void
}

export interface BindDialogsDeps {
  ui: Pick<UiPort, 'toast'>
  post(path: string, data: Record<string, unknown>): Promise<BackendReply>
  /**
   * Called at each lookup instead of being kept, so a reloaded user record takes effect in an open
   * dialog.
   */
  binds(): CommissionBind[]
  opened(): boolean
  /** An alert whose text is markup; settles however it is dismissed. */
  alertMarkup(title: string, html: string, button: string): Promise<unknown>
  loadBindAccounts(): Promise<void>
  getInfo(): Promise<unknown>
  /**
   * Replaces the clock for the bind request; without it the current time is used.
   */
  now?: () => Date
}

/**
 * These names are the keys in both the detail reply and the bind form, so prefillBindDetail can
 * copy them by name.
 */
const DETAIL_FIELDS = ['bankCardNo', 'holderName', 'idCard', 'phone'] as const
/**
 * The fields whose meaning depends on the charge type; their messages are cleared when another
 * type is chosen.
 */
const RULE_MESSAGES = ['rate', 'fixAmount', 'chargeDay', 'chargeMonth']
/**
 * A missing reply counts as a refusal, as does any code other than the number 200.
 */
const ok = (reply: BackendReply | null | undefined) => !!reply && reply.code === 200

export function createBindDialogs(deps: BindDialogsDeps) {
  const state = reactive({
    /** `bankKey`: the bank entry chosen, so two rows of one name stay two entries. */
    bind: { shown: false, busy: false, form: emptyBindForm() as BindForm, bankKey: '', account: {} as OpsAccount, shop: {} as OpsShop },
    change: { shown: false, busy: false, form: emptyRuleForm() as RuleForm, shop: {} as OpsShop, bind: null as CommissionBind | null },
    result: { shown: false, data: null as ChangeResult | null },
  })
  // Null until the form component attaches itself, and again if it passes null. Code that uses it
  // must cope with both.
  let formApi: FormApi | null = null

  const attachBindForm = (api: FormApi | null) => (formApi = api)
  /** The current shop's binding; edit mode while there is one. */
  const currentBind = () => (state.bind.shop.id ? findCommissionBind(state.bind.account, state.bind.shop, deps.binds()) : null)
  // Derived at each call, with no flag stored: if the binding disappears from the user record
  // while the dialog is open, edit mode ends too.
  const editMode = () => !!currentBind()

  // Emptying the shop also makes currentBind return null, so a reset dialog is never in edit mode.
  function resetBindForm(): void {
    state.bind.form = emptyBindForm()
    state.bind.bankKey = ''
    state.bind.account = {} as OpsAccount
    state.bind.shop = {} as OpsShop
    formApi?.clearValidate()
  }

  function resetChangeForm(): void {
    state.change.form = emptyRuleForm()
    state.change.shop = {} as OpsShop
    // Without a binding submitChange returns at once, so a reset dialog cannot send anything.
    state.change.bind = null
  }

  function openBindDialog(account: OpsAccount | null | undefined, shop: OpsShop | null | undefined): void {
    if (!deps.opened()) {
      deps.ui.toast('warning', '请先开通代运营抽佣')
      return
    }
    // A shop known only by its poiId is refused here, because the detail request and currentBind
    // both rely on `id`.
    if (!shop?.id) {
      deps.ui.toast('warning', '这家门店没有有效 id，请先去「账号管理」点「获取」')
      return
    }
    // Has to come before the new shop is set: it clears the account and shop as well as the fields
    // left from the last one.
    resetBindForm()
    // An empty account has no id, so no binding is found and the dialog opens as a new one.
    state.bind.account = account ?? ({} as OpsAccount)
    state.bind.shop = shop
    const bind = findCommissionBind(state.bind.account, shop, deps.binds())
    if (bind) {
      Object.assign(state.bind.form, ruleFormFrom(bind), {
        accountType: 'PERSONAL',
        bankName: bind.bankName ? String(bind.bankName) : '',
        signEmail: bind.signEmail ? String(bind.signEmail) : '',
      })
    }
    state.bind.shown = true
    // Not awaited, so the dialog shows at once with what the binding holds and the card details
    // follow.
    if (bind) void prefillBindDetail(state.bind.account, shop)
  }

  // Fills in the stored card details after the dialog has opened. A refused or failed request is
  // silent, as the user can still type the values.
  async function prefillBindDetail(account: OpsAccount, shop: OpsShop): Promise<void> {
    const shopId = String(shop.id ?? '')
    try {
      const reply = await deps.post('/users/ops-commission/detail', { accountId: String(account.id ?? ''), poiId: shopId })
      // The dialog may have closed or moved to another shop during the request; writing then would
      // put one shop's card details into another's form.
      if (!state.bind.shown || String(state.bind.shop.id ?? '') !== shopId) return
      const data = reply?.data
      if (!ok(reply) || !data || typeof data !== 'object') return
      for (const field of DETAIL_FIELDS) {
        const value = data[field]
        // Empty values are skipped, so they cannot wipe what is in the form; a filled one replaces
        // it.
        if (value !== undefined && value !== null && String(value) !== '') state.bind.form[field] = String(value)
      }
      formApi?.clearValidate()
    } catch {
      // the form stays as it is
    }
  }

  /** Another charge type was chosen in a dialog. */
  function chargeTypeChosen(which: 'bind' | 'change'): void {
    clearForChargeType(state[which].form)
    // Queued so that it runs after the current synchronous code has finished changing the form.
    if (which === 'bind') queueMicrotask(() => formApi?.clearValidate(RULE_MESSAGES))
  }

  async function submitBind(): Promise<void> {
    const dialog = state.bind
    if (dialog.busy) return
    // An attached form component decides and shows its own messages; otherwise each field is
    // checked here, stopping at the first that reports a problem.
    const valid = formApi ? await formApi.validate() : BIND_FIELDS.every((field) => !checkBindField(field, dialog.form, editMode()))
    if (!valid) return
    const request = buildBindRequest(dialog.form, { account: dialog.account, shop: dialog.shop }, currentBind(), deps.now?.() ?? new Date())
    dialog.busy = true
    try {
      const reply = await deps.post('/users/ops-commission/bind', { ...request })
      // Returning before `shown` changes keeps the dialog open with everything typed, so the user
      // can correct it and submit again.
      if (!ok(reply)) {
        deps.ui.toast('error', reply?.message || '绑定失败')
        return
      }
      dialog.shown = false
      try {
        // The inner try keeps a rejected alert from reaching the outer catch, which would report a
        // successful binding as failed.
        await deps.alertMarkup('已提交签约', bindSummaryMarkup(reply.data), '知道了')
      } catch {
        // closed another way: the same follows
      }
      // Both reloads wait until the summary is dismissed and run one after the other; `busy` stays
      // set until they are done.
      await deps.loadBindAccounts()
      await deps.getInfo()
    } catch (err) {
      deps.ui.toast('error', errorText(err) || '绑定失败')
    } finally {
      dialog.busy = false
    }
  }

  function openChangeDialog(account: OpsAccount, shop: OpsShop | null | undefined): void {
    const bind = shop ? findCommissionBind(account, shop, deps.binds()) : null
    if (!bind) {
      deps.ui.toast('warning', '这家门店还没有签约记录')
      return
    }
    state.change.shop = shop ?? ({} as OpsShop)
    // Kept from the moment of opening, unlike in the binding dialog, so the request is built
    // against the rule the user was shown.
    state.change.bind = bind
    state.change.form = ruleFormFrom(bind, true)
    state.change.shown = true
  }

  async function submitChange(): Promise<void> {
    const dialog = state.change
    if (dialog.busy || !dialog.bind) return
    const built = buildChangeRequest(dialog.form, dialog.bind, dialog.shop)
    // Either a warning or a body comes back. A warning leaves the dialog open, with nothing sent
    // and `busy` untouched.
    if (built.warning !== undefined) {
      deps.ui.toast('warning', built.warning)
      return
    }
    dialog.busy = true
    try {
      const reply = await deps.post('/users/ops-commission/change', built.body)
      if (!ok(reply)) {
        deps.ui.toast('error', reply?.message || '提交失败')
        return
      }
      // Built while `dialog.shop` still holds the submitted shop, since resetChangeForm empties
      // it.
      state.result.data = changeResultOf(reply, dialog.shop)
      dialog.shown = false
      state.result.shown = true
    } catch (err) {
      deps.ui.toast('error', errorText(err) || '提交失败')
    } finally {
      // Runs after the early return on a refusal as well, so the dialog can be submitted again.
      dialog.busy = false
    }
  }

  return {
    state,
    attachBindForm,
    currentBind,
    editMode,
    resetBindForm,
    resetChangeForm,
    openBindDialog,
    prefillBindDetail,
    chargeTypeChosen,
    submitBind,
    openChangeDialog,
    submitChange,
  }
}

export type BindDialogs = ReturnType<typeof createBindDialogs>
