/*
 * Checks the bank-card binding form from typed text to outgoing request. The parts follow the
 * data: field validators with card and ID clean-up, the binding request built from form, account
 * and shop, the bank table that supplies a bank number, the rule fields, the smaller request that
 * changes an existing rule, and the markup shown after binding. An empty message from a validator
 * means the field is accepted. Tests that pin today's date freeze the clock, and a hook after each
 * test gives the real one back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { bankByKey, bankChoices, bankKey, bankTable } from './bankTable'
import {
  amountPlaceholder,
  bankNumOf,
  billDayNote,
  bindSummaryMarkup,
  buildBindRequest,
  buildChangeRequest,
  checkBindField,
  clearForChargeType,
  defaultBindPeriod,
  emptyBindForm,
  isValidIdCard,
  normalizeCardNumber,
  ruleFormFrom,
  type BindForm,
} from './bindForm'

// A citizen number whose check character is "X" (weights over the 17 digits give remainder 2).
const ID_X = '11010519491231002X'
/**
 * With the same weights the first 17 digits sum to 202, remainder 4 by 11, which calls for the
 * check digit 8. The same number ending in 9 must therefore be refused.
 */
const ID_9 = '110101199003074258'

/**
 * A form with its personal and bank fields filled in, leaving the rule fields as emptyBindForm
 * makes them. The spread of fields comes last so that a test can override just what it is about.
 */
const form = (fields: Partial<BindForm>): BindForm => ({
  ...emptyBindForm(),
  bankCardNo: '6222020200112233445',
  bankName: '中信银行',
  holderName: '张三',
  idCard: ID_9,
  phone: '13800001111',
  signEmail: 'boss@shop.cn',
  ...fields,
})

afterEach(() => vi.useRealTimers())

describe('validators', () => {
  // Full-width digits become plain ones, spaces and dashes go, and anything past 19 digits is cut:
  // the second input has 20 and loses its last 5.
  it.each([
    ['１２３４ ５６７８-9012 3456 789', '1234567890123456789'],
    ['62220202001122334455', '6222020200112233445'],
    ['abc', ''],
  ])('normalizeCardNumber(%j) is %j', (typed, digits) => {
    expect(normalizeCardNumber(typed)).toBe(digits)
  })

  // A lower-case x and surrounding spaces are tolerated. The old 15-digit form is refused, as are
  // a wrong check digit and a last character that is neither a digit nor X.
  it.each([
    [ID_X, true],
    [ID_X.toLowerCase(), true],
    [` ${ID_9} `, true],
    ['110101199003074259', false],
    ['110101900307425', false],
    ['11010519491231002Y', false],
  ])('isValidIdCard(%j) is %s', (id, valid) => {
    expect(isValidIdCard(id)).toBe(valid)
  })

  // Upper bounds are inclusive: 30 passes and 30.01 does not, 50 yuan a day passes and 50.01 does
  // not. Format is judged before range, so 1000000, which is also out of range, gets the number
  // message. A field the chosen plan does not use is accepted empty, such as rate under DAY or
  // chargeMonth under MONTH.
  it.each<[keyof BindForm, Partial<BindForm>, string]>([
    ['idCard', { idCard: ID_X.toLowerCase() }, ''],
    ['idCard', { idCard: '110101900307425' }, '身份证号不对，请核对'],
    ['idCard', { idCard: '' }, '请填写身份证号'],
    ['bankCardNo', { bankCardNo: '622202020011223' }, '银行卡号是 16~19 位数字'],
    ['bankCardNo', { bankCardNo: '' }, '请填写银行卡号'],
    ['bankName', { bankName: '' }, '请选择开户总行'],
    ['holderName', { holderName: ' 张 ' }, '持卡人姓名长度不对'],
    ['phone', { phone: '12800001111' }, '请填 11 位手机号'],
    ['phone', { phone: ' 13800001111 ' }, ''],
    ['signEmail', { signEmail: 'a@b.c' }, '邮箱格式不对'],
    ['signEmail', { signEmail: 'a b@c.cn' }, '邮箱格式不对'],
    ['signEmail', { signEmail: 'a@@c.cn' }, '邮箱格式不对'],
    ['signEmail', { signEmail: '' }, '请填写商户签约邮箱'],
    ['rate', { rate: '30' }, ''],
    ['rate', { rate: '30.01' }, '比例要在 0~30% 之间'],
    ['rate', { rate: '8.555' }, '填数字，最多两位小数'],
    ['rate', { rate: '0' }, '比例要在 0~30% 之间'],
    ['rate', { rate: '' }, '请填写抽佣比例'],
    ['rate', { chargeType: 'DAY', rate: '' }, ''],
    ['fixAmount', { chargeType: 'DAY', fixAmount: '50' }, ''],
    ['fixAmount', { chargeType: 'DAY', fixAmount: '50.01' }, '每日金额要在 1~50 元之间'],
    ['fixAmount', { chargeType: 'DAY', fixAmount: '0.5' }, '每日金额要在 1~50 元之间'],
    ['fixAmount', { chargeType: 'YEAR', fixAmount: '6000' }, ''],
    ['fixAmount', { chargeType: 'YEAR', fixAmount: '1000000' }, '填数字，最多两位小数'],
    ['fixAmount', { chargeType: 'MONTH', fixAmount: '' }, '请填写每月金额'],
    ['fixAmount', { chargeType: 'RATE', fixAmount: '' }, ''],
    ['chargeDay', { chargeType: 'MONTH' }, '请选择扣款日'],
    ['chargeDay', { chargeType: 'DAY' }, ''],
    ['chargeMonth', { chargeType: 'YEAR' }, '请选择扣款月份'],
    ['chargeMonth', { chargeType: 'MONTH' }, ''],
  ])('%s of %j: %j', (field, fields, message) => {
    expect(checkBindField(field, form(fields), false)).toBe(message)
  })

  it('in edit mode lets card, ID, holder and phone stay empty and sends them empty; bank and e-mail stay required', () => {
    const typed = form({ bankCardNo: '', idCard: '', holderName: '', phone: '', rate: '5' })
    for (const field of ['bankCardNo', 'idCard', 'holderName', 'phone'] as const) expect(checkBindField(field, typed, true)).toBe('')
    // Optional does not mean unchecked: once something is typed, the ID check applies in edit mode
    // too.
    expect(checkBindField('idCard', form({ idCard: '123' }), true)).toBe('身份证号不对，请核对')
    expect(checkBindField('bankName', form({ bankName: '' }), true)).toBe('请选择开户总行')
    expect(checkBindField('signEmail', form({ signEmail: '' }), true)).toBe('请填写商户签约邮箱')
    const request = buildBindRequest(typed, { account: { id: 'A' }, shop: { id: 's1' } }, null)
    expect([request.bankCardNo, request.idCard, request.holderName, request.phone]).toEqual(['', '', '', ''])
  })
})

describe('the binding request', () => {
  const target = {
    account: { id: 'douyinlaike-1', platform: 'douyinlaike', platformName: '抖音来客', nickname: '小馆' },
    shop: { id: 's1', name: '国贸店' },
  }

  it('carries its 22 fields in order, fixed amounts in fen, the ID upper-case', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(2025, 2, 5, 10))
    const request = buildBindRequest(form({ idCard: ID_X.toLowerCase(), chargeType: 'MONTH', fixAmount: '12.5', chargeDay: '5', holderName: ' 张三 ' }), target, null)
    // Object.keys returns these names in the order they were added, so the comparison pins both
    // the set of fields and their order.
    expect(Object.keys(request)).toEqual([
      'accountId', 'poiId', 'poiName', 'platform', 'platformName', 'accountNickname', 'accountType', 'bankCardNo', 'bankName', 'bankNum', 'idCard',
      'licenseNum', 'holderName', 'phone', 'signEmail', 'chargeType', 'rate', 'fixAmount', 'chargeDay', 'chargeMonth', 'startDate', 'endDate',
    ])
    // 12.5 yuan leaves as 1250 fen. The empty rate and month leave as the number 0, whereas
    // missing names and ids leave as empty texts.
    expect(request).toMatchObject({ idCard: ID_X, holderName: '张三', fixAmount: 1250, rate: 0, chargeDay: 5, chargeMonth: 0, bankNum: '302100011000' })
    expect([request.startDate, request.endDate]).toEqual(['2025-03-05', '2035-03-05'])
  })

  // Plain multiplication gives 28.999999999999996 for 0.29 and just under 1999 for 19.99, so
  // cutting off the decimals instead of rounding would lose one fen.
  it.each([
    ['12.5', 1250],
    ['0.29', 29],
    ['19.99', 1999],
  ])('%s yuan goes out as %i fen', (yuan, fen) => {
    expect(buildBindRequest(form({ chargeType: 'DAY', fixAmount: yuan }), target, null).fixAmount).toBe(fen)
  })

  it('keeps an existing binding’s period only when it has both dates', () => {
    vi.useFakeTimers()
    // A leap day: ten years on, 2034 has no 29 February, and the end date rolls over to 1 March.
    vi.setSystemTime(new Date(2024, 1, 29, 12))
    expect(defaultBindPeriod()).toEqual({ startDate: '2024-02-29', endDate: '2034-03-01' })
    const both = { accountId: 'A', poiId: 's1', startDate: '2023-01-01', endDate: '2033-01-01' }
    expect(buildBindRequest(form({ rate: '5' }), target, both)).toMatchObject({ startDate: '2023-01-01', endDate: '2033-01-01' })
    // With one date missing both are replaced, so an old start is not paired with a new end.
    expect(buildBindRequest(form({ rate: '5' }), target, { ...both, endDate: '' })).toMatchObject({ startDate: '2024-02-29', endDate: '2034-03-01' })
  })

  it('sends missing account and shop fields as empty texts', () => {
    const request = buildBindRequest(form({ rate: '8.5' }), { account: {}, shop: {} }, null)
    expect(request).toMatchObject({ accountId: '', poiId: '', poiName: '', platform: '', platformName: '', accountNickname: '', licenseNum: '', rate: 8.5 })
  })
})

describe('the bank table', () => {
  it('holds 190 rows whose code and id together are unique, 189 names and a short name each', () => {
    expect(bankTable).toHaveLength(190)
    // Neither code (163 distinct) nor name (189) identifies a row by itself; the pair of code and
    // id does, and bankKey joins it as in 1684_JSNXS.
    expect(new Set(bankTable.map((b) => `${b.code}_${b.id}`)).size).toBe(190)
    expect(new Set(bankTable.map((b) => b.name)).size).toBe(189)
    expect(new Set(bankTable.map((b) => b.short)).size).toBe(190)
    expect(new Set(bankTable.map((b) => b.code)).size).toBe(163)
    for (const b of bankTable) {
      expect(b.code).toBeGreaterThanOrEqual(132)
      expect(b.code).toBeLessThanOrEqual(3364)
      expect(b.id).toMatch(/^[A-Za-z]{2,12}$/)
      if (b.num !== null) expect(b.num).toMatch(/^\d{12}$/)
    }
    expect(bankTable.filter((b) => b.id !== b.id.toUpperCase()).map((b) => b.name)).toEqual(['湖南三湘银行股份有限公司'])
  })

  it('keeps the rows in order with the shared codes and numbers', () => {
    const row = (n: number) => bankTable[n - 1]
    expect([row(1).name, row(150).name, row(171).name, row(189).name, row(190).name]).toEqual(['青岛银行', '华侨永亨银行（中国）有限公司', '中国工商银行', '上海银行', '北京银行'])
    for (const group of [[15, 16], [18, 19], [22, 23, 24], [27, 28], [67, 68, 69], [118, 119]]) {
      expect(new Set(group.map((n) => `${row(n).code}/${row(n).num}`)).size).toBe(1)
    }
    // Rows 151 to 170 when counted from 1, as row does above: 20 banks under one code and one
    // number.
    const block = bankTable.slice(150, 170)
    expect(block.every((b) => b.code === 1684 && b.num === '320228200017')).toBe(true)
    expect(block.filter((b) => b.short !== b.name).map((b) => b.short)).toEqual(['贵阳农村'])
    expect([row(21).id, row(169).id, row(25).id, row(28).id]).toEqual(['JSNXS', 'JSNXS', 'SZYH', 'SZYH'])
  })

  // The first name must give 402301099998 although the search for 江苏省农村 also offers an entry from
  // the 1684 block, whose number is 320228200017. Without a number to send, the result is an empty
  // text and not null.
  it.each([
    ['江苏省农村信用社联合社', '402301099998'],
    ['中信银行', '302100011000'],
    ['湖北银行', '313521006000'],
    ['成都农村商业银行', '314651000000'],
    ['华夏银行', '304100040000'],
    ['网商银行', '320228200017'],
    ['平安银行(深圳发展银行)', '307584007998'],
    ['不在表里的银行', ''],
    ['南京银行', ''],
  ])('%s sends bankNum %j', (name, num) => {
    expect(bankNumOf(name)).toBe(num)
  })

  it.each<[string, string[]]>([
    ['中信', ['3154_ECITIC']],
    ['工商', ['512_ICBC']],
    ['江苏省农村', ['1426_JSNXS', '1684_JSNXS']],
    ['zzz', []],
    ['  中信银行 ', ['3154_ECITIC']],
  ])('typing %j offers only the banks named so, each entry once: %j', (typed, keys) => {
    const offered = bankChoices(typed).map(bankKey)
    expect(offered).toEqual(keys)
    for (const key of offered) expect(bankByKey(key)!.name).toContain(typed.trim())
  })

  it('offers every row for nothing typed, each entry its own', () => {
    expect(bankChoices('').map(bankKey)).toEqual(bankTable.map(bankKey))
    // toBe compares identity: the lookup returns the table's own row, not a copy, so changing a
    // result would change the table.
    expect(bankByKey('1684_JSNXS')).toBe(bankTable[168])
  })
})

describe('the rule fields', () => {
  // The form is changed in place. MONTH keeps the day, and YEAR keeps day and month. toMatchObject
  // looks only at the listed fields, so the RATE case says nothing about day and month.
  it.each([
    ['RATE', { fixAmount: '' }],
    ['DAY', { rate: '', chargeDay: '', chargeMonth: '' }],
    ['MONTH', { rate: '', chargeMonth: '', chargeDay: '9' }],
    ['YEAR', { rate: '', chargeMonth: '3', chargeDay: '9' }],
  ])('choosing %s empties what it does not use', (type, left) => {
    const f = { chargeType: type, rate: '5', fixAmount: '10', chargeDay: '9', chargeMonth: '3' }
    clearForChargeType(f)
    expect(f).toMatchObject(left)
  })

  it.each([
    [{ chargeType: 'MONTH', chargeDay: '' }, '还没选出账日'],
    [{ chargeType: 'MONTH', chargeDay: '5' }, '每月 5 号出账'],
    [{ chargeType: 'YEAR', chargeDay: '5', chargeMonth: '3' }, '每年 3 月 5 号出账'],
    [{ chargeType: 'YEAR', chargeDay: '5', chargeMonth: '' }, '还没选月份'],
  ])('billDayNote(%j)', (f, note) => {
    expect(billDayNote({ rate: '', fixAmount: '', chargeMonth: '', ...f })).toBe(note)
  })

  it.each([
    ['DAY', '1~50，例如 10'],
    ['MONTH', '1~500，例如 200'],
    ['YEAR', '1~6000，例如 2000'],
    ['RATE', '1~50，例如 10'],
  ])('amountPlaceholder(%s)', (type, text) => {
    expect(amountPlaceholder(type)).toBe(text)
  })

  it('fills from a binding: fen to yuan, days as whole numbers, the change dialog’s rate as a number', () => {
    // 200050 fen is 2000.5 yuan, without padding to two decimals. A month of 0 means none chosen
    // and becomes an empty text.
    expect(ruleFormFrom({ accountId: 'A', poiId: '', chargeType: 'YEAR', fixAmount: 200050, chargeDay: 5, chargeMonth: 0 })).toEqual({
      chargeType: 'YEAR', rate: '', fixAmount: '2000.5', chargeDay: '5', chargeMonth: '',
    })
    // The cast puts a text where the type says number. Without the second argument it is kept as
    // it came; with true it is read as a number, so 8.50 turns into 8.5, and a rate of 0 into an
    // empty field.
    expect(ruleFormFrom({ accountId: 'A', poiId: '', rate: '8.50' as unknown as number }).rate).toBe('8.50')
    expect(ruleFormFrom({ accountId: 'A', poiId: '', rate: '8.50' as unknown as number }, true).rate).toBe('8.5')
    expect(ruleFormFrom({ accountId: 'A', poiId: '', rate: 0 }, true).rate).toBe('')
  })
})

describe('the change request', () => {
  // With the binding's own poiId empty, the body must take p1 from the shop.
  const bind = { accountId: 'A', poiId: '', status: 'SIGNED' }
  const shop = { poiId: 'p1', name: '国贸店' }
  const rule = (f: object) => ({ chargeType: 'RATE', rate: '', fixAmount: '', chargeDay: '', chargeMonth: '', ...f })
  // Amounts leave in yuan here (10.55 stays 10.55), unlike the binding request, which sends fen.
  // Input that breaks a rule gives a warning instead of a body; the monthly cap is 500, so 501 is
  // refused.
  it.each<[object, object]>([
    [{ chargeType: 'DAY', fixAmount: '10.55' }, { body: { accountId: 'A', poiId: 'p1', poiName: '国贸店', chargeType: 'DAY', fixAmount: 10.55 } }],
    [{ chargeType: 'MONTH', fixAmount: '200', chargeDay: '5' }, { body: { chargeType: 'MONTH', fixAmount: 200, chargeDay: 5 } }],
    [{ chargeType: 'YEAR', fixAmount: '2000', chargeDay: '5', chargeMonth: '3' }, { body: { chargeMonth: 3 } }],
    [{ rate: '30' }, { body: { chargeType: 'RATE', rate: 30 } }],
    [{ rate: '30.5' }, { warning: '抽佣比例不能超过 30%' }],
    [{ rate: '' }, { warning: '请填写抽佣比例' }],
    [{ chargeType: 'DAY', fixAmount: '' }, { warning: '请填写金额' }],
    [{ chargeType: 'MONTH', fixAmount: '501', chargeDay: '5' }, { warning: '金额需在 1~500 元之间' }],
    [{ chargeType: 'MONTH', fixAmount: '200' }, { warning: '请选择扣款日' }],
    [{ chargeType: 'YEAR', fixAmount: '200', chargeDay: '5' }, { warning: '请选择扣款月份' }],
  ])('%j gives %j', (f, expected) => {
    expect(buildChangeRequest(rule(f), bind, shop)).toMatchObject(expected)
  })

  // The binding dialog's rule, so the two dialogs never disagree on what a typed number is.
  it.each<[string, object, string]>([
    ['rate', { rate: '1e1' }, '填数字，最多两位小数'],
    ['rate', { rate: '-1' }, '填数字，最多两位小数'],
    ['rate', { rate: ' 0x10' }, '填数字，最多两位小数'],
    ['rate', { rate: '8.555' }, '填数字，最多两位小数'],
    ['rate', { rate: '0' }, '比例要在 0~30% 之间'],
    ['fixAmount', { chargeType: 'DAY', fixAmount: '1e1' }, '填数字，最多两位小数'],
    ['fixAmount', { chargeType: 'DAY', fixAmount: '-5' }, '填数字，最多两位小数'],
    ['fixAmount', { chargeType: 'DAY', fixAmount: '10.555' }, '填数字，最多两位小数'],
    ['fixAmount', { chargeType: 'DAY', fixAmount: '0' }, '每日金额要在 1~50 元之间'],
  ])('%s %j is refused by both dialogs', (field, f, bindMessage) => {
    // Number() would read 1e1 as 10 and 0x10 as 16, both within 30%, so the refusal has to come
    // from the typed text itself.
    const typed = rule(f)
    const bindForm = { ...emptyBindForm(), ...typed }
    expect(checkBindField(field as 'rate' | 'fixAmount', bindForm, false)).toBe(bindMessage)
    const change = buildChangeRequest(typed, bind, shop)
    expect(change.body).toBeUndefined()
    // Both dialogs refuse the same input, but the range message for an amount is worded
    // differently; the others match exactly.
    expect(change.warning).toBe(bindMessage === '每日金额要在 1~50 元之间' ? '金额需在 1~50 元之间' : bindMessage)
  })

  it('sends only the fields that apply, in order', () => {
    expect(Object.keys(buildChangeRequest(rule({ chargeType: 'MONTH', fixAmount: '200', chargeDay: '5', rate: '9' }), bind, shop).body!)).toEqual([
      'accountId', 'poiId', 'poiName', 'chargeType', 'fixAmount', 'chargeDay',
    ])
  })
})

describe('the summary', () => {
  // skipped is told apart from a failed send, and a failure without a reason drops the brackets
  // altogether. The reason is escaped because the result is markup.
  it.each([
    [{ sent: true }, '签约通知邮件已发送到商户签约邮箱，商户确认后即可开始扣款。'],
    [{ sent: false, skipped: true }, '未配置邮件服务，通知没发出去，请自行联系商户确认。'],
    [{ sent: false, reason: 'SMTP <超时>' }, '通知邮件发送失败（SMTP &lt;超时&gt;），请自行联系商户确认。'],
    [{}, '通知邮件发送失败，请自行联系商户确认。'],
  ])('mail %j reads %j', (mail, line) => {
    expect(bindSummaryMarkup({ merchantNo: 'M1', mail })).toContain(line)
  })

  it('escapes every reply value and shows a dash for missing ones', () => {
    const html = bindSummaryMarkup({ merchantNo: '<b>x</b>', cardMask: 'a&b', chargeType: 'RATE', rate: 5, mail: { sent: true } })
    expect(html).toContain('&lt;b&gt;x&lt;/b&gt;')
    expect(html).toContain('a&amp;b')
    expect(html).not.toContain('<b>x</b>')
    expect(html).toContain('按比例 5%')
    expect(html).toContain('>—<')
    expect(html).toContain('待商户确认')
  })
})
