/*
 * Runs the form rules as plain functions against tables of inputs and expected results, with no
 * dialog or gateway involved. The login and register groups build their forms from defaults plus a
 * few overrides, so a row shows only what it changes. Several rows break more than one rule at
 * once, which pins down the order of the checks and not just their texts.
 */
import { describe, expect, it } from 'vitest'
import { isValidPhone, loginBody, phoneDigits, loginWarning, registerBody, registerWarning, type LoginForm, type RegisterForm } from './rules'

describe('phone rule', () => {
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['12800000000', false],
    ['11800000000', false],
    ['1380000000', false],
    ['138000000000', false],
    ['23800000000', false],
    ['1380000000a', false],
    ['', false],
  ])('%s → %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid)
  })
})

describe('what a phone field keeps', () => {
  // Separators go, but country code digits count: "+86 138 0000 1234" gives 8613800001234, cut to
  // 86138000012, which isValidPhone then rejects. Full-width digits are dropped because \d matches
  // only ASCII 0 to 9.
  it.each([
    ['abc138 0000-12345xyz', '13800001234'],
    ['138-0000-1234', '13800001234'],
    ['+86 138 0000 1234', '86138000012'],
    ['１３８', ''],
    ['abc', ''],
    ['', ''],
  ])('%j → %j', (typed, kept) => {
    expect(phoneDigits(typed)).toBe(kept)
  })
})

describe('login checks, in order', () => {
  const form = (over: Partial<LoginForm>): LoginForm => ({ phone: '13800000000', password: '', code: '', ...over })
  // The last row passes undefined for the box: loginWarning stops only on an explicit false, so a
  // screen without a box can go on.
  it.each([
    ['bad phone wins over everything', form({ phone: '12800000000' }), 'password' as const, false, '请输入正确手机号'],
    ['password mode without password', form({ code: '123456' }), 'password' as const, false, '请输入密码'],
    ['code mode without code', form({ password: 'secret1' }), 'code' as const, false, '请输入验证码'],
    ['agreement unticked', form({ password: 'secret1' }), 'password' as const, false, '请先同意用户协议和隐私政策'],
    ['complete with agreement', form({ password: 'secret1' }), 'password' as const, true, ''],
    ['no agreement box on the page', form({ code: '1' }), 'code' as const, undefined, ''],
  ])('%s', (_name, f, mode, agreed, warning) => {
    expect(loginWarning(f, mode, agreed)).toBe(warning)
  })

  it('sends only the fields of the mode', () => {
    // Both secrets are filled in, so a body that ignored the mode would carry one field too many.
    const f = form({ password: 'pw', code: '123' })
    expect(loginBody(f, 'password')).toEqual({ phone: '13800000000', password: 'pw' })
    expect(loginBody(f, 'code')).toEqual({ phone: '13800000000', code: '123' })
  })
})

describe('register checks, in order', () => {
  const form = (over: Partial<RegisterForm>): RegisterForm => ({
    phone: '13800000000',
    password: 'secret1',
    password2: 'secret1',
    code: '123456',
    inviteCode: '',
    ...over,
  })
  // The "empty code" row also has the box unticked, so it shows that the code is checked before
  // the agreement.
  it.each([
    ['bad phone', form({ phone: '1380000000', password: '1' }), true, '请输入正确手机号'],
    ['5-character password before the code', form({ password: '12345', password2: '12345', code: '' }), true, '密码至少6位'],
    ['confirmation differs', form({ password2: 'secret2', code: '' }), true, '两次密码不一致'],
    ['empty code', form({ code: '' }), false, '请输入验证码'],
    ['agreement unticked', form({}), false, '请先同意用户协议和隐私政策'],
    ['complete', form({}), true, ''],
  ])('%s', (_name, f, agreed, warning) => {
    expect(registerWarning(f, agreed)).toBe(warning)
  })

  it('sends an empty invitation code when none is given', () => {
    expect(registerBody(form({}))).toEqual({ phone: '13800000000', password: 'secret1', code: '123456', inviteCode: '' })
  })
})
