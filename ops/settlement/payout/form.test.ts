/*
 * Pins down the payout form's date handling, its validation messages and the body that is saved.
 * Builders produce a company form and a person form that both pass, and a case lays over one the
 * fields that should change the outcome. The expected message therefore shows which check fires
 * and, where several fields are wrong, which comes first. Validation writes normalised end dates
 * into the form it is given, so cases use a form of their own.
 */
import { describe, expect, it } from 'vitest'
import {
  defaultBeneficiary,
  defaultPayoutForm,
  isPayoutDate,
  normalizeLongTermDate,
  payoutSaveBody,
  validatePayoutForm,
  type PayoutAccountForm,
} from './form'

const PICTURES = { licenceUrl: 'k1', legalLicenceFrontUrl: 'k2', legalLicenceBackUrl: 'k3', idCardFrontUrl: 'k4', idCardBackUrl: 'k5', bankCardUrl: 'k6' }
const BANK = {
  businessDesc: '短视频代运营',
  bankName: '中国工商银行',
  bankAccount: '6222021234567890123',
  accountName: '杭州示例科技有限公司',
  bankBranchName: '中国工商银行杭州西湖支行',
  bankProvince: '浙江省',
  bankCity: '杭州市',
  cnapsCode: '102331000015',
}
const IDENTITY = {
  customerName: '杭州示例科技有限公司',
  idCard: '330106199001011234',
  linkMobile: '13800001234',
  businessEmail: 'finance@example.com',
  legalStartDate: '2020-01-01',
  legalEndDate: '2040-01-01',
}

/** A company form that passes, with `fields` laid over it. */
const companyForm = (fields: Partial<PayoutAccountForm> = {}): PayoutAccountForm => ({
  ...defaultPayoutForm(),
  ...IDENTITY,
  licenseNum: '91330106MA2B000001',
  licenseAddress: '浙江省杭州市西湖区',
  operationStartTerm: '2018-05-01',
  operationEndTerm: '长期',
  legalName: '李四',
  businessPhone: '13900001234',
  contextName: '抖音',
  ...PICTURES,
  ...BANK,
  ...fields,
})

/**
 * Later spreads win: the person's name replaces the company name from IDENTITY, and `fields` comes
 * last so a case can override anything. `cnapsCode` is emptied on purpose, which makes a passing
 * person form also prove that the bank number isn't demanded.
 */
const personForm = (fields: Partial<PayoutAccountForm> = {}): PayoutAccountForm => ({
  ...defaultPayoutForm(),
  ...IDENTITY,
  customerName: '张三',
  payeeType: 'PERSONAL',
  ...PICTURES,
  addressProvince: '330000',
  addressCity: '330100',
  addressCountry: '330106',
  addressStreet: '文三路 1 号',
  ...BANK,
  accountName: '张三',
  cnapsCode: '',
  ...fields,
})

/**
 * Complete as it stands, including an end date given as a word: "forever" has to become 9999-12-30
 * before its format is checked, or the beneficiary would be refused.
 */
const beneficiary = (fields = {}) => ({
  ...defaultBeneficiary(),
  name: '王五',
  certificatesNumber: '330106198001011234',
  beneficiaryMobile: '13700001234',
  certificatesStartDate: '2019-01-01',
  certificatesExpiryDate: 'forever',
  address: '浙江省杭州市西湖区文二路 2 号',
  ...fields,
})

describe('normalizeLongTermDate and isPayoutDate', () => {
  // Words match whole, after trimming and without regard to case: " Forever " is converted, but
  // "长期的" merely starts with a known word and stays as typed.
  it.each([
    ['长期', '9999-12-30'],
    [' Forever ', '9999-12-30'],
    ['永久有效', '9999-12-30'],
    ['LONG', '9999-12-30'],
    ['  ', ''],
    [' 2030-01-01 ', '2030-01-01'],
    ['长期的', '长期的'],
  ])('"%s" becomes "%s"', (typed, held) => expect(normalizeLongTermDate(typed)).toBe(held))

  // Month and day are checked against fixed ranges and not against the calendar, so 2020-02-30
  // counts as a date while month 13 and day 32 don't.
  it.each([
    ['2020-02-30', true],
    ['2020-12-31', true],
    [' 2020-01-01 ', true],
    ['2020-13-01', false],
    ['2020-00-10', false],
    ['2020-01-32', false],
    ['2020/01/01', false],
    ['20-01-01', false],
  ])('"%s" is a date: %s', (text, valid) => expect(isPayoutDate(text)).toBe(valid))
})

describe('validatePayoutForm', () => {
  it('passes complete forms and normalises their end dates in place', () => {
    // Kept in a variable because the result is read back from the same object. `operationEndTerm`
    // starts as "长期" in the builder, so both end dates must change.
    const company = companyForm({ legalEndDate: '长期' })
    expect(validatePayoutForm(company)).toBe('')
    expect([company.legalEndDate, company.operationEndTerm]).toEqual(['9999-12-30', '9999-12-30'])
    expect(validatePayoutForm(personForm({ legalEndDate: 'Forever' }))).toBe('')
  })

  it.each<[string, PayoutAccountForm, string]>([
    ['a company without name', companyForm({ customerName: ' ' }), '请填写企业名称'],
    ['a person without name', personForm({ customerName: '' }), '请填写姓名'],
    ['17 digits and "x"', companyForm({ idCard: '33010619900101123x' }), ''],
    ['15 digits', companyForm({ idCard: '330106900101123' }), ''],
    ['16 digits', companyForm({ idCard: '3301061990010112' }), '请填写正确的身份证号'],
    ['a mobile starting 12', companyForm({ linkMobile: '12800001234' }), '请填写正确的手机号'],
    ['no e-mail', companyForm({ businessEmail: '' }), '请填写联系邮箱'],
    ['an e-mail with a one-letter ending', companyForm({ businessEmail: 'a@b.c' }), '联系邮箱格式不正确'],
    ['an end date typed as "2020/01/01"', companyForm({ legalEndDate: '2020/01/01' }), '证件有效期止格式应为 2020-01-01'],
    ['a start of month 13', companyForm({ legalStartDate: '2020-13-01' }), '证件有效期起格式应为 2020-01-01'],
    ['no end date', companyForm({ legalEndDate: '' }), '请填写证件有效期止（长期填 9999-12-30）'],
    ['a company without operation end', companyForm({ operationEndTerm: '' }), '请填写营业结束（长期填 9999-12-30）'],
    ['a company without licence picture', companyForm({ licenceUrl: '' }), '请上传营业执照'],
    ['a bad business phone', companyForm({ businessPhone: '1380000' }), '业务联系电话格式不正确'],
    ['the box unticked and nobody listed', companyForm({ legalIsSameBeneficiary: false }), '请至少添加一个受益人'],
    [
      'its only beneficiary without address',
      companyForm({ legalIsSameBeneficiary: false, shareholdersInfos: [beneficiary({ address: ' ' })] }),
      '请填写受益人 1 的联系地址',
    ],
    [
      'a second beneficiary with a 16-digit number',
      companyForm({ legalIsSameBeneficiary: false, shareholdersInfos: [beneficiary(), beneficiary({ certificatesNumber: '3301061980010112' })] }),
      '请填写受益人 2 的身份证号',
    ],
    ['beneficiaries ignored while the box is ticked', companyForm({ shareholdersInfos: [beneficiary({ name: '' })] }), ''],
    ['a typed branch without bank number', companyForm({ cnapsCode: '' }), '对公收款人必须填写联行号'],
    [
      'a person without district and bank data',
      personForm({ addressCountry: '', bankName: '', bankAccount: '', bankBranchName: '', bankProvince: '', bankCity: '', bankCardUrl: '' }),
      '请选择经营地址区县',
    ],
    ['a person without bank number: no bank number asked', personForm(), ''],
    ['a person with company fields empty', personForm({ licenseNum: '', legalName: '' }), ''],
    ['a card number with a space', personForm({ bankAccount: '6222 021234567890' }), '银行卡号应为 12~19 位数字，不能有空格或符号'],
    ['a card number of 11 digits', personForm({ bankAccount: '62220212345' }), '银行卡号应为 12~19 位数字，不能有空格或符号'],
    ['an empty holder: the name stands in', personForm({ accountName: '' }), ''],
    ['no bank card picture', personForm({ bankCardUrl: '' }), '请上传银行卡照片'],
  ])('%s: "%s"', (_name, form, message) => {
    // An empty message means the form may be saved. The person without a district also lacks the
    // bank data, yet the district is named, because the address is checked before the bank.
    expect(validatePayoutForm(form)).toBe(message)
  })

  it('normalises a beneficiary\'s end date before checking it', () => {
    // Without the conversion the word would fail the date pattern and give a message about
    // beneficiary 1, so the empty message and the stored date belong together.
    const form = companyForm({ legalIsSameBeneficiary: false, shareholdersInfos: [beneficiary({ certificatesExpiryDate: '长期' })] })
    expect(validatePayoutForm(form)).toBe('')
    expect(form.shareholdersInfos[0].certificatesExpiryDate).toBe('9999-12-30')
  })
})

describe('payoutSaveBody', () => {
  it('sends every field but the card display, with the name as an empty holder', () => {
    // A holder of one blank counts as empty and is replaced by the name. `licenseNum` stays in a
    // person's body, because fields of the other payee type aren't filtered out.
    const body = payoutSaveBody(personForm({ accountName: ' ', bankAccountView: '6222021234567890123', licenseNum: 'kept' }))
    expect(body).not.toHaveProperty('bankAccountView')
    expect(body).toMatchObject({ accountName: '张三', licenseNum: 'kept', payeeType: 'PERSONAL', bankType: '2' })
    expect(payoutSaveBody(companyForm()).accountName).toBe('杭州示例科技有限公司')
  })
})
