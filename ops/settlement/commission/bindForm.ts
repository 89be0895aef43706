// The forms of the binding and change dialogs: charge ranges and labels, the
// card and ID checks, the field rules, the bill-day note, the default period,
// and the request bodies built from what was typed.
import { escapeMarkup } from '../../../common/markup'
import { bankTable } from './bankTable'
import { formatBindRule, normalizeChargeType, plainDecimal, type ChargeType, type CommissionBind } from './binds'

/**
 * Percent, and inclusive: 30 passes and 30.01 does not. The warning texts spell out 30%
 * themselves, so a new limit must be written there too.
 */
export const MAX_RATE = 30

/**
 * Both ends are inclusive and in yuan, since they are compared with the typed text before
 * buildBindRequest turns it into fen. RATE is left out because rateProblem checks it against
 * MAX_RATE.
 */
export const chargeRanges: Record<Exclude<ChargeType, 'RATE'>, { min: number; max: number }> = {
  DAY: { min: 1, max: 50 },
  MONTH: { min: 1, max: 500 },
  YEAR: { min: 1, max: 6000 },
}
/** The range of a type; a type without one takes DAY's. */
export const chargeRange = (type: string) => chargeRanges[type as keyof typeof chargeRanges] ?? chargeRanges.DAY

export const chargeTypeLabels: Record<ChargeType, { label: string; unit: string }> = {
  RATE: { label: '抽佣比例', unit: '%' },
  DAY: { label: '每日金额', unit: '元' },
  MONTH: { label: '每月金额', unit: '元' },
  YEAR: { label: '每年金额', unit: '元' },
}
/**
 * An unknown type such as WEEK reads as RATE here, while chargeRange gives it DAY's limits.
 */
export const chargeTypeLabel = (type: string) => chargeTypeLabels[type as ChargeType] ?? chargeTypeLabels.RATE

export const CHARGE_TYPE_BUTTONS: { value: ChargeType; text: string }[] = [
  { value: 'RATE', text: '按比例' },
  { value: 'DAY', text: '按天' },
  { value: 'MONTH', text: '按月' },
  { value: 'YEAR', text: '按年' },
]

export function amountPlaceholder(type: string): string {
  const { min, max } = chargeRange(type)
  // Each example has to lie within the range of its type; MONTH gives "1~500，例如 200". Check these
  // numbers whenever chargeRanges changes.
  const example = type === 'MONTH' ? 200 : type === 'YEAR' ? 2000 : 10
  return `${min}~${max}，例如 ${example}`
}

/**
 * The values are unpadded texts, the same spelling ruleFormFrom gives a stored month or day, so a
 * stored 5 equals the choice "5".
 */
export const MONTH_CHOICES = Array.from({ length: 12 }, (_, i) => ({ value: String(i + 1), label: `${i + 1} 月` }))
export const DAY_CHOICES = Array.from({ length: 31 }, (_, i) => ({ value: String(i + 1), label: `${i + 1} 号` }))

/**
 * Every field holds text, with "" for not filled in. The request builders turn the texts into
 * numbers.
 */
export interface RuleForm {
  chargeType: string
  rate: string
  /**
   * Yuan, while a stored binding holds fen: ruleFormFrom divides by 100 and buildBindRequest
   * multiplies by 100.
   */
  fixAmount: string
  chargeDay: string
  chargeMonth: string
}

export interface BindForm extends RuleForm {
  /**
   * buildBindRequest sends PERSONAL whatever stands here, and checkBindField has no check for it.
   */
  accountType: string
  bankCardNo: string
  bankName: string
  holderName: string
  idCard: string
  phone: string
  signEmail: string
}

/**
 * Returns a new object on each call, because clearForChargeType changes a form in place and a
 * shared one would carry values from one dialog into the next.
 */
export const emptyRuleForm = (): RuleForm => ({ chargeType: 'RATE', rate: '', fixAmount: '', chargeDay: '', chargeMonth: '' })
export const emptyBindForm = (): BindForm => ({
  accountType: 'PERSONAL',
  bankCardNo: '',
  bankName: '',
  holderName: '',
  idCard: '',
  phone: '',
  signEmail: '',
  ...emptyRuleForm(),
})

/** Full-width digits become ASCII, everything else but digits goes, at most 19 remain. */
export const normalizeCardNumber = (text: string) =>
  String(text ?? '')
    .replace(/[\uFF10-\uFF19]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xff10 + 48))
    .replace(/\D/g, '')
    .slice(0, 19)

/**
 * The weight at index i belongs to the digit at index i; the eighteenth character has none because
 * it is the result.
 */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/**
 * Indexed by the weighted sum modulo 11. Sixteen zeros and a 1 give 1 * 2 = 2, and index 2 is X,
 * so that number has to end in X.
 */
const ID_CHECKS = '10X98765432'

/** An 18-character citizen number whose last character is its MOD 11-2 check character. */
export function isValidIdCard(text: string): boolean {
  // Upper case lets a typed "x" pass as the check character X.
  const id = String(text ?? '').trim().toUpperCase()
  // This has to come before the sum: it guarantees 17 digits to multiply and a character at index
  // 17 to compare.
  if (!/^\d{17}[\dX]$/.test(id)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * ID_WEIGHTS[i]
  return ID_CHECKS[sum % 11] === id[17]
}

/** Empties what the chosen type does not use. */
export function clearForChargeType(form: RuleForm): void {
  // The type is compared exactly as the form holds it, without normalizeChargeType, so anything
  // but the upper-case names is treated like DAY: rate, day and month are all emptied.
  if (form.chargeType === 'RATE') form.fixAmount = ''
  else form.rate = ''
  if (form.chargeType !== 'MONTH' && form.chargeType !== 'YEAR') {
    form.chargeDay = ''
    form.chargeMonth = ''
  }
  // MONTH keeps its day and loses only the month; YEAR keeps both.
  if (form.chargeType === 'MONTH') form.chargeMonth = ''
}

/**
 * The day is looked at first, so a yearly form with neither day nor month asks for the day. Any
 * type other than MONTH gets the yearly wording: month 3 and day 15 read "每年 3 月 15 号出账".
 */
export function billDayNote(form: RuleForm): string {
  if (!form.chargeDay) return '还没选出账日'
  if (form.chargeType === 'MONTH') return `每月 ${form.chargeDay} 号出账`
  return form.chargeMonth ? `每年 ${form.chargeMonth} 月 ${form.chargeDay} 号出账` : '还没选月份'
}

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Built from the local calendar fields, with 1 added because getMonth counts from 0. toISOString
 * would give the UTC day, which in China is still yesterday until 08:00.
 */
export const localDate = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** Today to the same day ten years on, rolled over as the calendar does (29 February gives 1 March). */
export function defaultBindPeriod(now: Date = new Date()): { startDate: string; endDate: string } {
  const end = new Date(now.getFullYear() + 10, now.getMonth(), now.getDate())
  return { startDate: localDate(now), endDate: localDate(end) }
}

/** What is wrong with a typed number of a rule: nothing, empty, not a plain decimal, or out of range. */
export type NumberProblem = '' | 'empty' | 'format' | 'range'

/**
 * The one rule both dialogs read a typed rate or amount by: 1 to 3 digits for
 * a rate and 1 to 6 for an amount, an optional point with 1 or 2 decimals —
 * so "1e1", "-1", "0x10" or a part of a fen are refused, never turned into a number.
 */
function numberProblem(trimmed: string, digits: number, inRange: (n: number) => boolean): NumberProblem {
  // Expects text that is already trimmed. The checks run from empty to format to range, and the
  // callers choose their message by the first that fails.
  if (!trimmed) return 'empty'
  // The anchors refuse a partial match, so "12.345", ".5" and "5." are all format problems.
  // Backslashes are doubled because the pattern is built from a string.
  if (!new RegExp(`^\\d{1,${digits}}(\\.\\d{1,2})?$`).test(trimmed)) return 'format'
  // The format check has passed by now, so Number cannot give NaN here.
  return inRange(Number(trimmed)) ? '' : 'range'
}
/**
 * Zero is excluded: "0" and "0.00" are range problems, as is "31", while "1000" already fails the
 * format with its four digits.
 */
export const rateProblem = (typed: string) => numberProblem(String(typed ?? '').trim(), 3, (n) => n > 0 && n <= MAX_RATE)
export function amountProblem(typed: string, type: string): NumberProblem {
  const { min, max } = chargeRange(type)
  // Six digits are more than any range needs, so a yearly "7000" is told its range instead of
  // getting the format message.
  return numberProblem(String(typed ?? '').trim(), 6, (n) => n >= min && n <= max)
}
const FORMAT_MESSAGE = '填数字，最多两位小数'

/** The message of the first failing check of `field`, or "" when it passes. */
export function checkBindField(field: keyof BindForm, form: BindForm, editMode: boolean): string {
  const value = String(form[field] ?? '')
  const trimmed = value.trim()
  const type = form.chargeType
  switch (field) {
    case 'bankCardNo':
      // In edit mode an empty card number passes, as do an empty ID, holder name and phone. A
      // value that is typed is still checked in full, and the bank name and email are required in
      // both modes.
      if (!trimmed) return editMode ? '' : '请填写银行卡号'
      // Whitespace may group the digits, but a dash or a full-width digit fails here even though
      // normalizeCardNumber would deal with both.
      return /^\d{16,19}$/.test(value.replace(/\s/g, '')) ? '' : '银行卡号是 16~19 位数字'
    case 'bankName':
      return trimmed ? '' : '请选择开户总行'
    case 'idCard':
      if (!trimmed) return editMode ? '' : '请填写身份证号'
      return isValidIdCard(trimmed) ? '' : '身份证号不对，请核对'
    case 'holderName':
      if (!trimmed) return editMode ? '' : '请填写持卡人姓名'
      return trimmed.length >= 2 && trimmed.length <= 30 ? '' : '持卡人姓名长度不对'
    case 'phone':
      if (!trimmed) return editMode ? '' : '请填写银行预留电话'
      return /^1[3-9]\d{9}$/.test(trimmed) ? '' : '请填 11 位手机号'
    case 'signEmail':
      if (!trimmed) return '请填写商户签约邮箱'
      return /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/.test(trimmed) ? '' : '邮箱格式不对'
    case 'rate': {
      if (type !== 'RATE') return ''
      // The problem itself is the key, and the '' entry is the passing case, so a new
      // NumberProblem needs an entry here and in fixAmount.
      return { '': '', empty: '请填写抽佣比例', format: FORMAT_MESSAGE, range: '比例要在 0~30% 之间' }[rateProblem(trimmed)]
    }
    case 'fixAmount': {
      if (type !== 'DAY' && type !== 'MONTH' && type !== 'YEAR') return ''
      const { label } = chargeTypeLabel(type)
      const { min, max } = chargeRange(type)
      // A daily amount of "80" gives "每日金额要在 1~50 元之间".
      return { '': '', empty: '请填写' + label, format: FORMAT_MESSAGE, range: `${label}要在 ${min}~${max} 元之间` }[amountProblem(trimmed, type)]
    }
    case 'chargeDay':
      // Only checks that something was chosen; the bounds 1 to 31 are tested in
      // buildChangeRequest.
      return (type === 'MONTH' || type === 'YEAR') && !trimmed ? '请选择扣款日' : ''
    case 'chargeMonth':
      return type === 'YEAR' && !trimmed ? '请选择扣款月份' : ''
    default:
      return ''
  }
}

/**
 * bindFormRules makes a rule for each name listed here, so a new case in checkBindField has no
 * effect in the form until its field is added.
 */
export const BIND_FIELDS: (keyof BindForm)[] = [
  'bankCardNo',
  'bankName',
  'idCard',
  'holderName',
  'phone',
  'signEmail',
  'rate',
  'fixAmount',
  'chargeDay',
  'chargeMonth',
]

type Validator = (rule: unknown, value: unknown, callback: (error?: Error) => void) => void
export interface FieldRule {
  validator: Validator
  trigger: 'blur' | 'change'
}

/** The form rules of the binding dialog, over the live form. */
export function bindFormRules(editMode: boolean, form: () => BindForm): Record<string, FieldRule[]> {
  const rules: Record<string, FieldRule[]> = {}
  for (const field of BIND_FIELDS) {
    // Fields that are picked from choices are checked on change, typed ones when they lose focus.
    const trigger = field === 'bankName' || field === 'chargeDay' || field === 'chargeMonth' ? 'change' : 'blur'
    rules[field] = [
      {
        trigger,
        // The value handed in is ignored and form() is called on every run, so a rule sees the
        // charge type chosen at that moment. editMode, in contrast, is fixed when the rules are
        // made.
        validator: (_rule, _value, callback) => {
          const message = checkBindField(field, form(), editMode)
          callback(message ? new Error(message) : undefined)
        },
      },
    ]
  }
  return rules
}

/** A rule's fields as texts, from a binding (the change dialog turns the rate into a number first). */
export function ruleFormFrom(bind: CommissionBind, numericRate = false): RuleForm {
  const type = normalizeChargeType(bind)
  // Drops decimals and gives "" for zero, null or anything not a number: "5.9" becomes "5", and a
  // stored 0 shows as not chosen.
  const whole = (v: unknown) => {
    const n = Math.trunc(Number(v))
    return Number.isFinite(n) && n ? String(n) : ''
  }
  let rate = ''
  if (type === 'RATE') {
    // The numeric form rewrites the text, so a stored "8.50" becomes "8.5"; the other branch keeps
    // it as stored. Both leave zero, missing and unreadable rates empty.
    if (numericRate) {
      const n = Number(bind.rate)
      rate = Number.isFinite(n) && n ? String(n) : ''
    } else rate = bind.rate === undefined || bind.rate === null || !Number(bind.rate) ? '' : String(bind.rate)
  }
  // Stored in fen: 12345 becomes 123.45 in the form.
  const fen = Number(bind.fixAmount)
  return {
    chargeType: type,
    rate,
    fixAmount: type === 'RATE' ? '' : plainDecimal(Number.isFinite(fen) ? fen / 100 : 0),
    chargeDay: type === 'MONTH' || type === 'YEAR' ? whole(bind.chargeDay) : '',
    chargeMonth: type === 'YEAR' ? whole(bind.chargeMonth) : '',
  }
}

/** The first row's number for a bank name, as its 12 digits; "" when no row has the name or its number is not known. */
export const bankNumOf = (name: string) => bankTable.find((b) => b.name === name)?.num ?? ''

export interface BindTarget {
  account: { id?: string; platform?: string; platformName?: string; nickname?: string; shops?: unknown[] }
  shop: { id?: string; poiId?: string; name?: string }
}

export interface BindRequest {
  accountId: string
  poiId: string
  poiName: string
  platform: string
  platformName: string
  accountNickname: string
  accountType: string
  bankCardNo: string
  bankName: string
  bankNum: string
  idCard: string
  licenseNum: string
  holderName: string
  phone: string
  signEmail: string
  chargeType: string
  /**
   * Percent, and 0 for the fixed types.
   */
  rate: number
  /**
   * Whole fen, and 0 for RATE.
   */
  fixAmount: number
  chargeDay: number
  chargeMonth: number
  startDate: string
  endDate: string
}

/**
 * Only undefined and null become ""; 0 and false keep their text.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * Checks nothing itself, so the form must have passed bindFormRules first; a rate of "abc" would
 * go out as NaN.
 */
export function buildBindRequest(form: BindForm, target: BindTarget, existing: CommissionBind | null, now: Date = new Date()): BindRequest {
  const type = normalizeChargeType(form)
  // The fixed amount is rounded after the step to fen because 1.15 * 100 is 114.99999999999999 in
  // floating point and has to become 115.
  const fixed = type !== 'RATE'
  // An existing period is kept only when both dates are there; with one missing, both are
  // replaced, so old and new dates never mix.
  const period = existing?.startDate && existing?.endDate ? { startDate: existing.startDate, endDate: existing.endDate } : defaultBindPeriod(now)
  return {
    accountId: str(target.account.id),
    poiId: str(target.shop.id),
    poiName: str(target.shop.name),
    platform: str(target.account.platform),
    platformName: str(target.account.platformName),
    accountNickname: str(target.account.nickname),
    accountType: 'PERSONAL',
    bankCardNo: normalizeCardNumber(form.bankCardNo),
    bankName: form.bankName,
    bankNum: bankNumOf(form.bankName),
    idCard: form.idCard.trim().toUpperCase(),
    licenseNum: '',
    holderName: form.holderName.trim(),
    phone: form.phone.trim(),
    signEmail: form.signEmail.trim(),
    chargeType: type,
    rate: type === 'RATE' ? Number(form.rate) : 0,
    fixAmount: fixed ? Math.round(Number(form.fixAmount) * 100) : 0,
    chargeDay: type === 'MONTH' || type === 'YEAR' ? Math.trunc(Number(form.chargeDay)) : 0,
    chargeMonth: type === 'YEAR' ? Math.trunc(Number(form.chargeMonth)) : 0,
    ...period,
  }
}

/** The change request, or the warning of the first failing check. */
export function buildChangeRequest(
  form: RuleForm,
  bind: CommissionBind,
  shop: BindTarget['shop'],
): { body: Record<string, unknown>; warning?: undefined } | { warning: string; body?: undefined } {
  const type = normalizeChargeType(form)
  // Holds only the fields its type uses, where BindRequest fills unused ones with 0. A shop
  // without an id is named by its poiId.
  const body: Record<string, unknown> = { accountId: str(bind.accountId), poiId: str(shop.id) || str(shop.poiId), poiName: str(shop.name), chargeType: type }
  if (type === 'RATE') {
    const problem = rateProblem(form.rate)
    if (problem === 'empty') return { warning: '请填写抽佣比例' }
    if (problem === 'format') return { warning: FORMAT_MESSAGE }
    // Read before the range warning because that depends on the number: 31 is told the 30% limit,
    // 0 is told the range.
    const rate = Number(form.rate.trim())
    if (problem === 'range') return { warning: rate > MAX_RATE ? '抽佣比例不能超过 30%' : '比例要在 0~30% 之间' }
    body.rate = rate
    return { body }
  }
  const { min, max } = chargeRange(type)
  const problem = amountProblem(form.fixAmount, type)
  if (problem === 'empty') return { warning: '请填写金额' }
  if (problem === 'format') return { warning: FORMAT_MESSAGE }
  if (problem === 'range') return { warning: `金额需在 ${min}~${max} 元之间` }
  body.fixAmount = Number(form.fixAmount.trim())
  if (type === 'MONTH' || type === 'YEAR') {
    const day = Math.trunc(Number(form.chargeDay || NaN))
    // Written as a negated range so that NaN, from an empty or unreadable day, fails too; day < 1
    // || day > 31 would let it through.
    if (!(day >= 1 && day <= 31)) return { warning: '请选择扣款日' }
    body.chargeDay = day
  }
  if (type === 'YEAR') {
    const month = Math.trunc(Number(form.chargeMonth || NaN))
    if (!(month >= 1 && month <= 12)) return { warning: '请选择扣款月份' }
    body.chargeMonth = month
  }
  return { body }
}

export interface ChangeResult {
  poiName: string
  oldText: string
  newText: string
  phoneMask: string
  email: string
  mailSent: boolean
  message: string
}

/**
 * A null reply still gives a full result, with the shop's name, empty texts and mailSent false.
 * Only a literal true counts as sent, not 1 or "true".
 */
export function changeResultOf(reply: { message?: unknown; data?: any } | null | undefined, shop: BindTarget['shop']): ChangeResult {
  const data = reply?.data ?? {}
  return {
    poiName: str(shop.name),
    oldText: str(data.oldText),
    newText: str(data.newText),
    phoneMask: str(data.phoneMask),
    email: str(data.email),
    mailSent: data.mailSent === true,
    message: str(reply?.message),
  }
}

/**
 * The dash stands in for missing or empty values, while a 0 is shown as 0.
 */
const cell = (value: unknown) => escapeMarkup(str(value) || '—')

/** The markup of the summary after a binding; every value of the reply is escaped. */
export function bindSummaryMarkup(data: any): string {
  // Anything that is not an object becomes an empty one, so the cells show dashes instead of
  // throwing.
  const d = data && typeof data === 'object' ? data : {}
  const mono = 'font-family:monospace'
  // Inserts label, value and style as they are, so values from the reply must go through cell or
  // escapeMarkup first.
  const line = (label: string, value: string, style = '') =>
    `<div style="margin:2px 0"><span style="color:#909399;display:inline-block;width:110px">${label}</span><span${style ? ` style="${style}"` : ''}>${value}</span></div>`
  const mail = d.mail && typeof d.mail === 'object' ? d.mail : {}
  let mailLine: string
  if (mail.sent === true) mailLine = '<p style="color:var(--el-color-success,#67c23a)">签约通知邮件已发送到商户签约邮箱，商户确认后即可开始扣款。</p>'
  else if (mail.skipped === true) mailLine = '<p style="color:var(--el-color-warning,#e6a23c)">未配置邮件服务，通知没发出去，请自行联系商户确认。</p>'
  else {
    // The brackets are added only when there is a reason, so a failure without one leaves no empty
    // pair.
    const reason = str(mail.reason)
    mailLine = `<p style="color:var(--el-color-warning,#e6a23c)">通知邮件发送失败${reason ? '（' + escapeMarkup(reason) + '）' : ''}，请自行联系商户确认。</p>`
  }
  return (
    '<div data-bind-summary>' +
    line('商户号', cell(d.merchantNo), mono) +
    line('收款卡（代扣）', cell(d.cardMask), mono) +
    line('开户总行', cell(d.bankName)) +
    line('持卡人', cell(d.holderMask)) +
    line('银行预留电话', cell(d.phoneMask)) +
    line('抽佣方式', escapeMarkup(formatBindRule(d))) +
    line('签约状态', '待商户确认', 'color:var(--el-color-warning,#e6a23c)') +
    mailLine +
    '<p style="color:#909399">商户号用于对账，请记下来。卡号与证件这里只显示掩码，完整信息不会留存在本机。</p>' +
    '</div>'
  )
}
