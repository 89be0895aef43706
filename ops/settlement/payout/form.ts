// The payout account form as data: its fields and defaults, the picture
// slots with their recognition types, long-term end dates, validation in the
// backend's order and the body that is saved.

export type PayeeType = 'COMPANY' | 'PERSONAL'

/**
 * Values are kept as typed text. The expiry date may hold a word such as "长期" until validation
 * replaces it with a date.
 */
export interface PayoutBeneficiary {
  /** "02" 受益人, "01" 控股股东. */
  type: string
  name: string
  certificatesType: string
  certificatesNumber: string
  beneficiaryMobile: string
  certificatesStartDate: string
  certificatesExpiryDate: string
  address: string
}

export interface PayoutBankFields {
  bankType: string
  bankName: string
  bankAccount: string
  accountName: string
  bankBranchName: string
  cnapsCode: string
  bankProvince: string
  bankCity: string
}

/**
 * Each holds the stored picture's key, or "" while there is none; validation tests them for
 * emptiness and nothing else.
 */
export interface PayoutImageKeys {
  licenceUrl: string
  legalLicenceFrontUrl: string
  legalLicenceBackUrl: string
  idCardFrontUrl: string
  idCardBackUrl: string
  handheldCardUrl: string
  bankCardUrl: string
}

export type PayoutImageField = keyof PayoutImageKeys

/**
 * One flat shape serves both payee types. Validation reads the fields of the chosen type, while
 * payoutSaveBody sends those of both.
 */
export interface PayoutAccountForm extends PayoutBankFields, PayoutImageKeys {
  payeeType: PayeeType
  customerName: string
  idCard: string
  linkMobile: string
  businessEmail: string
  legalStartDate: string
  legalEndDate: string
  legalAddress: string
  licenseNum: string
  licenseAddress: string
  operationStartTerm: string
  operationEndTerm: string
  legalName: string
  /**
   * While true, `shareholdersInfos` is not validated; when false, a company needs at least one
   * complete beneficiary.
   */
  legalIsSameBeneficiary: boolean
  shareholdersInfos: PayoutBeneficiary[]
  businessPhone: string
  contextName: string
  businessDesc: string
  addressProvince: string
  addressCity: string
  addressCountry: string
  addressStreet: string
  /** The card number as the box shows it; never sent. */
  bankAccountView: string
}

/**
 * A function and not a shared constant, so that editing one beneficiary can't change another.
 */
export const defaultBeneficiary = (): PayoutBeneficiary => ({
  type: '02',
  name: '',
  certificatesType: '0',
  certificatesNumber: '',
  beneficiaryMobile: '',
  certificatesStartDate: '',
  certificatesExpiryDate: '',
  address: '',
})

/**
 * Each call gives a new object with its own empty list. All fields are present from the start,
 * which means the saved body contains them even when they were left blank.
 */
export const defaultPayoutForm = (): PayoutAccountForm => ({
  payeeType: 'COMPANY',
  customerName: '',
  idCard: '',
  linkMobile: '',
  businessEmail: '',
  legalStartDate: '',
  legalEndDate: '',
  legalAddress: '',
  licenseNum: '',
  licenseAddress: '',
  operationStartTerm: '',
  operationEndTerm: '',
  legalName: '',
  legalIsSameBeneficiary: true,
  shareholdersInfos: [],
  businessPhone: '',
  contextName: '',
  businessDesc: '',
  addressProvince: '',
  addressCity: '',
  addressCountry: '',
  addressStreet: '',
  bankType: '2',
  bankName: '',
  bankAccount: '',
  accountName: '',
  bankBranchName: '',
  cnapsCode: '',
  bankProvince: '',
  bankCity: '',
  licenceUrl: '',
  legalLicenceFrontUrl: '',
  legalLicenceBackUrl: '',
  idCardFrontUrl: '',
  idCardBackUrl: '',
  handheldCardUrl: '',
  bankCardUrl: '',
  bankAccountView: '',
})

export interface PayoutImageSlot {
  field: PayoutImageField
  label: string
  /** The payee type the slot belongs to; none for both. */
  payeeType?: PayeeType
  /**
   * Describes the slot but doesn't enforce anything in this module: validatePayoutForm has its own
   * picture checks, so a slot that becomes required or optional must be changed there as well.
   */
  required: boolean
}

export const PAYOUT_IMAGE_SLOTS: readonly PayoutImageSlot[] = [
  { field: 'licenceUrl', label: '营业执照', payeeType: 'COMPANY', required: true },
  { field: 'legalLicenceFrontUrl', label: '法人身份证人像面', payeeType: 'COMPANY', required: true },
  { field: 'legalLicenceBackUrl', label: '法人身份证国徽面', payeeType: 'COMPANY', required: true },
  { field: 'idCardFrontUrl', label: '身份证人像面', payeeType: 'PERSONAL', required: true },
  { field: 'idCardBackUrl', label: '身份证国徽面', payeeType: 'PERSONAL', required: true },
  { field: 'handheldCardUrl', label: '手持身份证', payeeType: 'PERSONAL', required: false },
  { field: 'bankCardUrl', label: '银行卡照片', required: true },
]

/** The bank card slot's note for a person. */
export const PERSONAL_BANK_CARD_NOTE = '或手机银行截图'

/** Recognition type of each picture field that is recognised. */
export const payoutOcrTypes: Partial<Record<PayoutImageField, string>> = {
  licenceUrl: 'business_license',
  legalLicenceFrontUrl: 'idcard_front',
  legalLicenceBackUrl: 'idcard_back',
  idCardFrontUrl: 'idcard_front',
  idCardBackUrl: 'idcard_back',
  bankCardUrl: 'bankcard',
}

/**
 * A real date in the usual format, so that "no end" passes isPayoutDate like any other end date.
 */
export const LONG_TERM_DATE = '9999-12-30'
/**
 * Compared with lower-cased text, so Latin words must be listed here in lower case.
 */
const LONG_TERM_WORDS = ['长期', '长期有效', '无固定期限', '无期限', '永久', '永久有效', 'forever', 'long']

/** The trimmed date; a word for "no end" becomes "9999-12-30". */
export function normalizeLongTermDate(value: unknown): string {
  const text = String(value ?? '').trim()
  if (!text) return ''
  return LONG_TERM_WORDS.includes(text.toLowerCase()) ? LONG_TERM_DATE : text
}

/** "YYYY-MM-DD" with a month of 01-12 and a day of 01-31. */
export function isPayoutDate(value: unknown): boolean {
  // The pattern demands full digits, so 2020-1-1 fails. Month lengths are not considered:
  // 2020-02-30 passes.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(value ?? '').trim())
  if (!m) return false
  const month = Number(m[2])
  const day = Number(m[3])
  return month >= 1 && month <= 12 && day >= 1 && day <= 31
}

const isMobile = (value: string) => /^1[3-9]\d{9}$/.test(value)
/**
 * 15 digits, or 17 digits followed by a digit or X in either case. This is a test of form; the
 * last character isn't computed from the others.
 */
const isIdNumber = (value: string) => /^(\d{15}|\d{17}[\dXx])$/.test(value)
const isEmail = (value: string) => /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(value)

export const digitsOf = (value: unknown) => String(value ?? '').replace(/\D/g, '')

/**
 * The flag is true when the check has failed, so the conditions below are written as what is
 * wrong, not as what is right.
 */
type Check = [boolean, string]

/**
 * Lists the checks person by person, so that a gap in beneficiary 1 is reported before one in
 * beneficiary 2. Positions are counted from 1 in the messages.
 */
function beneficiaryChecks(list: PayoutBeneficiary[]): Check[] {
  const checks: Check[] = []
  list.forEach((b, i) => {
    // Written back into the form's own item, so the date that is checked is also the one saved. It
    // must precede the push, whose conditions are worked out on the spot.
    b.certificatesExpiryDate = normalizeLongTermDate(b.certificatesExpiryDate)
    const n = i + 1
    checks.push(
      [!String(b.name ?? '').trim(), `请填写受益人 ${n} 的姓名`],
      [!isIdNumber(String(b.certificatesNumber ?? '').trim()), `请填写受益人 ${n} 的身份证号`],
      [!isMobile(String(b.beneficiaryMobile ?? '').trim()), `请填写受益人 ${n} 的手机号`],
      [!isPayoutDate(b.certificatesStartDate), `受益人 ${n} 的证件有效期起格式应为 2020-01-01`],
      [!isPayoutDate(b.certificatesExpiryDate), `受益人 ${n} 的证件有效期止格式应为 2020-01-01`],
      [!String(b.address ?? '').trim(), `请填写受益人 ${n} 的联系地址`],
    )
  })
  return checks
}

/**
 * The first message that applies to the form, or "" when it may be saved.
 * The end dates are normalised in the form first.
 */
export function validatePayoutForm(form: PayoutAccountForm): string {
  const company = form.payeeType === 'COMPANY'
  // Has to run before the check lists are built: their conditions are evaluated immediately, and
  // "长期" would otherwise fail the date format. The operation end is touched for companies only.
  form.legalEndDate = normalizeLongTermDate(form.legalEndDate)
  if (company) form.operationEndTerm = normalizeLongTermDate(form.operationEndTerm)
  const t = (value: unknown) => String(value ?? '').trim()
  const empty = (value: unknown) => !t(value)

  // Order decides which message the user sees. Emptiness comes before format: a blank e-mail fails
  // both of its checks, but is reported as missing and not as malformed.
  const common: Check[] = [
    [empty(form.customerName), company ? '请填写企业名称' : '请填写姓名'],
    [!isIdNumber(t(form.idCard)), '请填写正确的身份证号'],
    [!isMobile(t(form.linkMobile)), '请填写正确的手机号'],
    [empty(form.businessEmail), '请填写联系邮箱'],
    [!isEmail(t(form.businessEmail)), '联系邮箱格式不正确'],
    [empty(form.legalStartDate), '请填写证件有效期起'],
    [empty(form.legalEndDate), '请填写证件有效期止（长期填 9999-12-30）'],
    [!isPayoutDate(form.legalStartDate), '证件有效期起格式应为 2020-01-01'],
    [!isPayoutDate(form.legalEndDate), '证件有效期止格式应为 2020-01-01'],
  ]
  const first = (checks: Check[]) => checks.find(([failed]) => failed)?.[1] ?? ''

  let found = first(common)
  if (found) return found
  if (company) {
    found = first([
      [empty(form.licenseNum), '请填写营业执照号'],
      [empty(form.licenseAddress), '请填写执照所在地'],
      [empty(form.operationStartTerm), '请填写营业开始'],
      [empty(form.operationEndTerm), '请填写营业结束（长期填 9999-12-30）'],
      [!isPayoutDate(form.operationStartTerm), '营业开始格式应为 2020-01-01'],
      [!isPayoutDate(form.operationEndTerm), '营业结束格式应为 2020-01-01'],
      [empty(form.legalName), '请填写法人代表'],
      [empty(form.businessPhone), '请填写业务联系电话'],
      [!isMobile(t(form.businessPhone)), '业务联系电话格式不正确'],
      [empty(form.contextName), '请填写应用场景'],
      [empty(form.licenceUrl), '请上传营业执照'],
      [empty(form.legalLicenceFrontUrl), '请上传法人身份证人像面'],
      [empty(form.legalLicenceBackUrl), '请上传法人身份证国徽面'],
    ])
    if (found) return found
    if (!form.legalIsSameBeneficiary) {
      // Anything other than an array counts as no beneficiaries, which leads to the request to add
      // one.
      const list = Array.isArray(form.shareholdersInfos) ? form.shareholdersInfos : []
      if (!list.length) return '请至少添加一个受益人'
      found = first(beneficiaryChecks(list))
      if (found) return found
    }
  } else {
    found = first([
      [empty(form.idCardFrontUrl), '请上传身份证人像面'],
      [empty(form.idCardBackUrl), '请上传身份证国徽面'],
      [empty(form.addressProvince), '请选择经营地址省份'],
      [empty(form.addressCity), '请选择经营地址城市'],
      [empty(form.addressCountry), '请选择经营地址区县'],
      [empty(form.addressStreet), '请填写经营地址街道'],
    ])
    if (found) return found
  }
  // Reached by both payee types once their own fields pass. The card number is tested untrimmed,
  // so even a space at its end is refused. The bank number is demanded last and for companies
  // alone.
  return first([
    [empty(form.businessDesc), '请填写经营描述'],
    [empty(form.bankName), '请填写开户行'],
    [!/^\d{12,19}$/.test(String(form.bankAccount ?? '')), '银行卡号应为 12~19 位数字，不能有空格或符号'],
    // An empty holder is sent as the name, so only a holder missing both counts as empty.
    [empty(holderOf(form)), '请填写户名'],
    [empty(form.bankBranchName), '请填写开户支行'],
    [empty(form.bankProvince), '请填写开户省份'],
    [empty(form.bankCity), '请填写开户城市'],
    [empty(form.bankCardUrl), '请上传银行卡照片'],
    [company && empty(form.cnapsCode), '对公收款人必须填写联行号'],
  ])
}

/**
 * Shared by validation and saving, so that what is checked is what is sent. A holder of blanks
 * gives way to the name; otherwise the text is returned untrimmed.
 */
const holderOf = (form: PayoutAccountForm) => (String(form.accountName ?? '').trim() ? form.accountName : form.customerName)

/** What `/payout/add` and `/payout/update` receive: every field but the card display; the holder defaults to the name. */
export function payoutSaveBody(form: PayoutAccountForm): Record<string, unknown> {
  // Taken out by destructuring, so a field added to the form later is sent without a change here.
  // The beneficiaries are copied one by one, which keeps later edits in the form out of a body
  // already built.
  const { bankAccountView: _shown, ...body } = form
  return {
    ...body,
    shareholdersInfos: body.shareholdersInfos.map((b) => ({ ...b })),
    accountName: holderOf(form),
  }
}
