// The payout form dialog's logic: opening in add or edit mode, the picture
// slots with their upload and recognition, the card number, beneficiaries,
// the region, bank and branch lookups, and saving.
//
// Every answer that writes into the form (the detail, an upload's key, a
// recognition's values) belongs to one opening of the dialog and, for a
// picture, to the field's latest pick: an answer that arrives after the
// dialog was opened again, or after the field was picked again, is dropped,
// so one account's data never lands in another account's form.
import { reactive } from 'vue'
import type { BackendReply } from '../../../common/protocol'
import type { UiPort } from '../../../common/ui'
import {
  defaultBeneficiary,
  defaultPayoutForm,
  digitsOf,
  normalizeLongTermDate,
  payoutOcrTypes,
  payoutSaveBody,
  validatePayoutForm,
  type PayoutAccountForm,
  type PayoutBeneficiary,
  type PayoutImageField,
} from './form'
import { MAX_PAYOUT_PICTURE_BYTES, uploadPayoutImage, type UploadPorts } from './upload'

export interface PayoutRegion {
  code: string
  name: string
}
export interface PayoutBank {
  code: string
  name: string
}
export interface PayoutBranch {
  code: string
  name: string
  province?: string
  city?: string
}

/**
 * Upload and recognition run side by side on one slot, so each has its own flag. Only the upload
 * sets failed and error; a recognition that goes wrong shows a toast and leaves both alone.
 */
export interface PictureSlotState {
  preview: string
  uploading: boolean
  recognising: boolean
  failed: boolean
  error: string
}

export interface PayoutFormPorts extends UploadPorts {
  ui: UiPort
  /** Shrinks a picked picture to the JPEG data URL that is uploaded and recognised. */
  shrink(file: File): Promise<string>
  /** Asks the page to reload its list after a save. */
  onSaved(): void
  /**
   * Used when a province list fails to load; without it those messages go to console.error.
   */
  log?(...args: unknown[]): void
}

/**
 * Each name listed here gets a slot from emptySlots. loadPayoutDetail also uses the slot keys to
 * tell which answer fields are previews, so a picture field missing from this list has neither
 * slot nor preview.
 */
const IMAGE_FIELDS: PayoutImageField[] = [
  'licenceUrl',
  'legalLicenceFrontUrl',
  'legalLicenceBackUrl',
  'idCardFrontUrl',
  'idCardBackUrl',
  'handheldCardUrl',
  'bankCardUrl',
]
const BANK_SEARCH_SIZE = 30
/**
 * restoreBank looks for an exact name within this many results; a bank ranked lower is not found
 * and its code stays unset.
 */
const BANK_RESTORE_SIZE = 10
const CARD_DIGITS = 19

/**
 * Built anew on each call, so no two fields and no two openings share a slot object.
 */
const emptySlot = (): PictureSlotState => ({ preview: '', uploading: false, recognising: false, failed: false, error: '' })
const emptySlots = () => Object.fromEntries(IMAGE_FIELDS.map((f) => [f, emptySlot()])) as Record<PayoutImageField, PictureSlotState>
/**
 * Gives an empty string for anything without a usable text, so callers can append their own
 * fallback with ||.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : '')
/** Form fields an answer may write: all but the card display. */
const FORM_FIELDS = new Set(Object.keys(defaultPayoutForm()).filter((k) => k !== 'bankAccountView'))
/**
 * Anything that is not an array counts as an empty list. The elements themselves are not checked,
 * only cast.
 */
const listOf = <T>(data: unknown): T[] => (Array.isArray(data) ? (data as T[]) : [])
const pagedList = <T>(data: unknown): T[] => listOf<T>((data as { list?: unknown } | null)?.list)

export function createPayoutForm(ports: PayoutFormPorts) {
  const { ui } = ports
  const log = ports.log ?? ((...args: unknown[]) => console.error(...args))

  // resetPayoutForm replaces form and slots with new objects, so a reader has to go through
  // state.form each time; a reference kept from an earlier opening points to a form no longer
  // shown.
  const state = reactive({
    visible: false,
    mode: 'add' as 'add' | 'edit',
    editId: '' as string | number,
    saving: false,
    form: defaultPayoutForm(),
    slots: emptySlots(),
    bankProvinces: [] as PayoutRegion[],
    bankCities: [] as PayoutRegion[],
    banks: [] as PayoutBank[],
    branches: [] as PayoutBranch[],
    bankCode: '',
    addressProvinces: [] as PayoutRegion[],
    addressCities: [] as PayoutRegion[],
    addressDistricts: [] as PayoutRegion[],
    loading: { bankCities: false, banks: false, branches: false, address: false },
  })

  // Goes up on every reset and every close. Async work copies it into `mine` before waiting and
  // compares afterwards: an edit opened at 1 and closed at 2 drops a detail answer that carries 1.
  let opening = 0
  // Counts the pictures per field that were read successfully. It is not reset between openings,
  // which is harmless because `current` compares the opening as well.
  const picks: Partial<Record<PayoutImageField, number>> = {}
  /** Pictures being read per field; a read that fails leaves the field's latest pick in charge. */
  const reads: Partial<Record<PayoutImageField, number>> = {}

  // Turns any reply code other than 200 into a throw, so callers handle a refusal and a failed
  // call in one catch. The message may be empty, hence the fallbacks there.
  const ask = async (path: string, data: Record<string, unknown>): Promise<BackendReply> => {
    const reply = await ports.post(path, data)
    if (reply?.code !== 200) throw new Error(reply?.message || '')
    return reply
  }
  const regions = async (query: Record<string, unknown>) => listOf<PayoutRegion>((await ask('/payout/regions', query)).data)

  function resetPayoutForm(): void {
    // Raising the counter makes every answer still under way stale for the fresh form. The
    // province lists are not cleared, so a later opening can reuse them.
    opening += 1
    state.form = defaultPayoutForm()
    state.slots = emptySlots()
    state.bankCode = ''
    state.branches = []
    state.bankCities = []
  }

  function openAdd(): void {
    resetPayoutForm()
    state.mode = 'add'
    state.editId = ''
    state.visible = true
  }

  function openEdit(id: string | number): Promise<void> {
    // The reset has to come before the load, because loadPayoutDetail takes the current opening as
    // its own. The dialog is already visible while the detail is on its way.
    resetPayoutForm()
    state.mode = 'edit'
    state.editId = id
    state.visible = true
    return loadPayoutDetail(id)
  }

  function close(): void {
    state.visible = false
    // Answers still in flight belong to this opening and are dropped.
    opening += 1
  }

  async function loadPayoutDetail(id: string | number): Promise<void> {
    const mine = opening
    let data: Record<string, unknown>
    try {
      // Calls post directly instead of `ask`, so that staleness is checked before the reply code
      // is judged and a closed dialog raises no error toast.
      const reply = await ports.post('/payout/detail', { id })
      if (mine !== opening) return
      if (reply?.code !== 200 || !reply.data || typeof reply.data !== 'object') {
        ui.toast('error', reply?.message || '读取失败')
        return
      }
      data = reply.data as Record<string, unknown>
    } catch (error) {
      if (mine === opening) ui.toast('error', messageOf(error) || '读取失败')
      return
    }
    const form = state.form as unknown as Record<string, unknown>
    for (const [field, value] of Object.entries(data)) {
      // Null and undefined leave the default in place, and names unknown to the form are ignored.
      // The beneficiaries are skipped because they are rebuilt row by row below.
      if (FORM_FIELDS.has(field) && value !== null && value !== undefined && field !== 'shareholdersInfos') form[field] = value
    }
    const list = listOf<Partial<PayoutBeneficiary>>(data.shareholdersInfos)
    // Each row is laid over a default one, so keys the answer leaves out still exist for the form.
    state.form.shareholdersInfos = list.map((b) => ({ ...defaultBeneficiary(), ...b }))
    // Derived from the list and set after the copy loop, so it overrides any flag in the answer:
    // no rows means true, one or more means false.
    state.form.legalIsSameBeneficiary = state.form.shareholdersInfos.length === 0
    // bankAccountView is not in FORM_FIELDS, so the copy loop never fills it; it is derived from
    // the loaded number here.
    state.form.bankAccountView = digitsOf(state.form.bankAccount)
    for (const [field, value] of Object.entries(data)) {
      // Strips the suffix to find the slot: licenceUrlView gives licenceUrl, which has one.
      // bankAccountView gives bankAccount, which has none and is passed over.
      const base = field.slice(0, -'View'.length) as PayoutImageField
      if (field.endsWith('View') && value && base in state.slots) state.slots[base].preview = String(value)
    }
    const { addressProvince, addressCity, bankProvince, bankName, bankBranchName } = state.form
    if (addressProvince) {
      // A failure becomes an empty list here, so the district and bank steps still run.
      const cities = await regions({ provinceCode: addressProvince }).catch(() => [])
      if (mine !== opening) return
      state.addressCities = cities
    }
    if (addressCity) {
      const districts = await regions({ cityCode: addressCity }).catch(() => [])
      if (mine !== opening) return
      state.addressDistricts = districts
    }
    try {
      if (!state.bankProvinces.length) await loadBankProvinces()
      // The form keeps the province's name while the city lookup needs its code, so the name is
      // matched against the loaded list.
      const province = state.bankProvinces.find((p) => p.name === bankProvince)
      if (province) {
        const cities = await regions({ provinceCode: province.code })
        if (mine !== opening) return
        state.bankCities = cities
      }
      await restoreBank(bankName, bankBranchName, mine)
    } catch {
      // Restoring the lookups is best effort.
    }
  }

  /** The code of the bank named exactly `name`, as a search finds it, then its branches named like `branch`. */
  async function restoreBank(name: string, branch: string, mine: number): Promise<void> {
    if (!name) return
    const banks = pagedList<PayoutBank>((await ask('/payout/banks', { name, page: 1, size: BANK_RESTORE_SIZE })).data)
    // The name is compared too, because the user may have chosen another bank in the same opening
    // while this search ran.
    if (mine !== opening || state.form.bankName !== name) return
    state.banks = banks
    // The search may return several banks, so only an identical name is accepted; otherwise the
    // code is left as it was.
    const bank = banks.find((b) => b.name === name)
    if (!bank) return
    // Must be set before searchBranches, which takes the bank from state and returns at once
    // without a code.
    state.bankCode = bank.code
    await searchBranches(branch)
  }

  // --- pictures ---------------------------------------------------------------

  const current = (field: PayoutImageField, pick: number, mine: number) => mine === opening && picks[field] === pick

  async function pickPayoutImage(field: PayoutImageField, file: File): Promise<void> {
    // Checked before any counter moves, so an oversized file leaves the field's present picture
    // and its running upload untouched. The size is that of the picked file, before shrinking.
    if (file.size > MAX_PAYOUT_PICTURE_BYTES) {
      ui.toast('warning', '图片不能超过 6MB')
      return
    }
    // Reads and picks are counted apart. Say picture A is uploading as pick 1 and picture B is
    // chosen as read 2: if B cannot be read, picks stays 1 and A's key still lands; if B is read,
    // picks becomes 2 and A's answers are dropped.
    const read = (reads[field] ?? 0) + 1
    reads[field] = read
    const mine = opening
    const latestRead = () => mine === opening && reads[field] === read
    let url: string
    try {
      url = await ports.shrink(file)
    } catch {
      if (latestRead()) ui.toast('warning', '图片读取失败')
      return
    }
    if (!latestRead()) return
    const pick = (picks[field] ?? 0) + 1
    picks[field] = pick
    state.slots[field].preview = url
    // Clears the previous picture's key at once, so it cannot be saved beneath the new preview
    // while the upload runs or after it fails.
    state.form[field] = ''
    const upload = uploadField(field, url, pick, mine)
    const type = payoutOcrTypes[field]
    // The upload is started first and not awaited, so recognition runs alongside it. Both handle
    // their own failures, so one going wrong does not cut the other short.
    await Promise.all([upload, type ? recognizePayoutImage(field, type, url, pick, mine) : undefined])
  }

  async function uploadField(field: PayoutImageField, url: string, pick: number, mine: number): Promise<void> {
    const slot = state.slots[field]
    slot.uploading = true
    slot.failed = false
    slot.error = ''
    try {
      const key = await uploadPayoutImage(url, ports)
      if (current(field, pick, mine)) state.form[field] = key
    } catch (error) {
      // The failure of a replaced picture stays silent and must not blank the key of the newer
      // one.
      if (!current(field, pick, mine)) return
      const text = messageOf(error) || '未知错误'
      state.form[field] = ''
      slot.failed = true
      slot.error = text
      ui.toast('error', '图片上传失败：' + text)
    } finally {
      // Only the latest pick may clear the flag. If an older upload did so on finishing,
      // savePayoutAccount would let the form through while the newer upload is still running.
      if (current(field, pick, mine)) slot.uploading = false
    }
  }

  async function recognizePayoutImage(field: PayoutImageField, type: string, image: string, pick: number, mine: number): Promise<void> {
    const slot = state.slots[field]
    slot.recognising = true
    try {
      const reply = await ports.post('/ocr/recognize', { type, image, payeeType: state.form.payeeType })
      if (!current(field, pick, mine)) return
      // Caught by this function's own catch, which shows the text as a warning.
      if (reply?.code !== 200) throw new Error(reply?.message || '识别失败')
      const values = reply.data && typeof reply.data === 'object' ? (reply.data as Record<string, unknown>) : {}
      const names = Object.keys(values)
      if (!names.length) {
        ui.toast('warning', '没能从这张图识别出信息，请手动填写')
        return
      }
      const form = state.form as unknown as Record<string, unknown>
      // Read before the loop, which may overwrite bankName; the comparison further down needs the
      // old value.
      const bankBefore = state.form.bankName
      for (const name of names) {
        // These two hold a list and a boolean, which the string conversion below would ruin.
        if (!FORM_FIELDS.has(name) || name === 'shareholdersInfos' || name === 'legalIsSameBeneficiary') continue
        // The payee type was sent along with the request, and the form's own choice stands.
        if (name === 'payeeType') continue
        // A null value becomes an empty string and clears the field, unlike in loadPayoutDetail,
        // where null keeps the default.
        form[name] = name === 'bankAccount' ? digitsOf(values[name]) : String(values[name] ?? '')
      }
      if ('bankAccount' in values) state.form.bankAccountView = state.form.bankAccount
      ui.toast('success', `已识别并填好 ${names.length} 项`)
      // A recognised bank is taken as if chosen, so that its branches can be searched.
      if ('bankName' in values && (state.form.bankName !== bankBefore || !state.bankCode)) {
        // Branch and cnapsCode belong to the former bank and go only when the name really changed.
        // If the same name was read and merely the code was missing, they are kept.
        if (state.form.bankName !== bankBefore) {
          state.form.bankBranchName = ''
          state.form.cnapsCode = ''
        }
        // Emptying the code also makes a branch search still running for the former bank stale,
        // since searchBranches compares codes.
        state.bankCode = ''
        state.branches = []
        // Not awaited, so the slot stops showing recognition before the bank lookup ends. The
        // separate catch is needed because the surrounding try does not cover a promise left
        // running.
        void restoreBank(state.form.bankName, '', mine).catch(() => undefined)
      }
    } catch (error) {
      // The values read from the picture are never logged; only the failure's text is shown.
      if (current(field, pick, mine)) ui.toast('warning', messageOf(error) || '识别失败，请手动填写')
    } finally {
      if (current(field, pick, mine)) slot.recognising = false
    }
  }

  // Looks at uploads only; a recognition still running does not hold back a save.
  const anyUploading = () => Object.values(state.slots).some((slot) => slot.uploading)

  // --- fields -----------------------------------------------------------------

  function setCardNumber(text: string): void {
    // The cut follows digitsOf, so the limit applies to what that leaves: 21 digits keep their
    // first 19. Value and display are then set together to stay equal.
    const digits = digitsOf(text).slice(0, CARD_DIGITS)
    state.form.bankAccount = digits
    state.form.bankAccountView = digits
  }

  function leaveEndDate(field: 'legalEndDate' | 'operationEndTerm'): void {
    state.form[field] = normalizeLongTermDate(state.form[field])
  }

  function leaveBeneficiaryEnd(index: number): void {
    const b = state.form.shareholdersInfos[index]
    // The row may have been removed by the time its field is left; then nothing happens.
    if (b) b.certificatesExpiryDate = normalizeLongTermDate(b.certificatesExpiryDate)
  }

  function setSameBeneficiary(same: boolean): void {
    state.form.legalIsSameBeneficiary = same
    // Switching to true discards the rows already entered. Switching to false keeps existing rows
    // and adds a blank one only if there are none, so there is something to fill in.
    if (same) state.form.shareholdersInfos = []
    else if (!state.form.shareholdersInfos.length) state.form.shareholdersInfos = [defaultBeneficiary()]
  }

  const addBeneficiary = () => state.form.shareholdersInfos.push(defaultBeneficiary())
  const removeBeneficiary = (index: number) => state.form.shareholdersInfos.splice(index, 1)

  // --- lookups ----------------------------------------------------------------

  async function loadBankProvinces(): Promise<void> {
    // Failures go to the caller: loadProvinces logs them, while chooseBankProvince answers with an
    // empty city list.
    state.bankProvinces = await regions({})
  }

  async function loadProvinces(): Promise<void> {
    // Each load has its own catch, so one list failing does not lose the other.
    await Promise.all([
      loadBankProvinces().catch((error) => log('[bank] 省份加载失败：', messageOf(error))),
      regions({})
        .then((list) => (state.addressProvinces = list))
        .catch((error) => log('[addr] 省份加载失败：', messageOf(error))),
    ])
  }

  async function chooseBankProvince(name: string): Promise<void> {
    state.form.bankProvince = name ?? ''
    // The old city belongs to the former province, so it and the city list are cleared before the
    // lookup, and stay empty if that fails or the name is unknown.
    state.form.bankCity = ''
    state.bankCities = []
    try {
      if (!state.bankProvinces.length) await loadBankProvinces()
      const province = state.bankProvinces.find((p) => p.name === name)
      if (!province) return
      state.loading.bankCities = true
      state.bankCities = await regions({ provinceCode: province.code })
    } catch {
      state.bankCities = []
    } finally {
      state.loading.bankCities = false
    }
  }

  /** One address list loaded for a choice; a failure tells `failure` (or the answer's message). */
  async function loadAddressList(query: Record<string, unknown>, failure: string): Promise<PayoutRegion[]> {
    state.loading.address = true
    try {
      return await regions(query)
    } catch (error) {
      ui.toast('error', messageOf(error) || failure)
      // An empty list lets the caller assign the result without handling the failure again.
      return []
    } finally {
      state.loading.address = false
    }
  }

  async function chooseAddressProvince(code: string): Promise<void> {
    // The address fields hold codes, which go straight into the lookup, whereas the bank province
    // holds a name that is translated first.
    state.form.addressProvince = code ?? ''
    state.form.addressCity = ''
    // addressCountry is cleared by a change of province and of city alike, since it depends on
    // both.
    state.form.addressCountry = ''
    state.addressCities = []
    state.addressDistricts = []
    if (code) state.addressCities = await loadAddressList({ provinceCode: code }, '加载城市失败')
  }

  async function chooseAddressCity(code: string): Promise<void> {
    state.form.addressCity = code ?? ''
    state.form.addressCountry = ''
    state.addressDistricts = []
    if (code) state.addressDistricts = await loadAddressList({ cityCode: code }, '加载区县失败')
  }

  async function searchBanks(text: string): Promise<void> {
    state.loading.banks = true
    try {
      // Only the first page is requested, so a bank beyond the first 30 matches is reached by a
      // narrower text.
      state.banks = pagedList<PayoutBank>((await ask('/payout/banks', { name: text ?? '', page: 1, size: BANK_SEARCH_SIZE })).data)
    } catch {
      state.banks = []
    } finally {
      state.loading.banks = false
    }
  }

  async function chooseBank(name: string): Promise<void> {
    state.form.bankName = name ?? ''
    // The code comes from the list last searched. A name not in it gives an empty code, and then
    // no branches are looked up.
    state.bankCode = state.banks.find((b) => b.name === name)?.code ?? ''
    state.form.bankBranchName = ''
    state.form.cnapsCode = ''
    state.branches = []
    if (state.bankCode) await searchBranches('')
  }

  async function searchBranches(text: string): Promise<void> {
    // The bank is remembered at the start: if bank B is chosen while A's branches are loading, A's
    // answer no longer matches state.bankCode and is dropped.
    const fcode = state.bankCode
    if (!fcode) return
    const mine = opening
    // Branches of another bank, or of an earlier opening, are not this form's.
    const stale = () => mine !== opening || state.bankCode !== fcode
    state.loading.branches = true
    try {
      const data = (await ask('/payout/branches', { fcode, name: text ?? '', page: 1, size: BANK_SEARCH_SIZE })).data
      if (!stale()) state.branches = pagedList<PayoutBranch>(data)
    } catch {
      if (!stale()) state.branches = []
    } finally {
      state.loading.branches = false
    }
  }

  function chooseBranch(name: string): void {
    state.form.bankBranchName = name ?? ''
    const branch = state.branches.find((b) => b.name === name)
    if (branch?.code) state.form.cnapsCode = branch.code
  }

  // --- saving -----------------------------------------------------------------

  async function savePayoutAccount(): Promise<boolean> {
    // Has to precede validation: a picture still uploading has a blank key, and the user should be
    // told to wait rather than that the field is missing.
    if (anyUploading()) {
      ui.toast('warning', '图片还在上传，稍等一下再提交')
      return false
    }
    // An empty result means the form is accepted; otherwise the text is the message to show.
    const refusal = validatePayoutForm(state.form)
    if (refusal) {
      ui.toast('warning', refusal)
      return false
    }
    const body = payoutSaveBody(state.form)
    // Mode and body are taken before the request, so the success message fits what was sent.
    const editing = state.mode === 'edit'
    state.saving = true
    try {
      const reply = await ports.post(editing ? '/payout/update' : '/payout/add', editing ? { id: state.editId, ...body } : body)
      if (reply?.code !== 200) {
        ui.toast('error', reply?.message || '提交失败')
        return false
      }
      ui.toast('success', editing ? '已保存' : '已提交，等待审核')
      // Closing raises the opening counter, so lookups or recognitions still running cannot write
      // any more. The failure paths skip this and keep the dialog open with its values for another
      // try.
      close()
      ports.onSaved()
      return true
    } catch (error) {
      ui.toast('error', messageOf(error) || '提交失败')
      return false
    } finally {
      state.saving = false
    }
  }

  return {
    state,
    resetPayoutForm,
    openAdd,
    openEdit,
    close,
    loadPayoutDetail,
    pickPayoutImage,
    setCardNumber,
    leaveEndDate,
    leaveBeneficiaryEnd,
    setSameBeneficiary,
    addBeneficiary,
    removeBeneficiary,
    loadProvinces,
    chooseBankProvince,
    chooseAddressProvince,
    chooseAddressCity,
    searchBanks,
    chooseBank,
    searchBranches,
    chooseBranch,
    savePayoutAccount,
  }
}

/**
 * Derived from the returned object, so a member added there shows up in the type without a second
 * edit.
 */
export type PayoutFormLogic = ReturnType<typeof createPayoutForm>
