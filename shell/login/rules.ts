// Checks of the login and registration forms, in the order the screens apply them.

export type LoginMode = 'password' | 'code'

export interface LoginForm {
  phone: string
  password: string
  code: string
}

export interface RegisterForm {
  phone: string
  password: string
  password2: string
  code: string
  inviteCode: string
}

/** A mainland mobile number: 11 digits, the first "1", the second 3 to 9. */
export const PHONE_RULE = /^1[3-9]\d{9}$/

export const isValidPhone = (phone: string) => PHONE_RULE.test(phone)

export const PHONE_LENGTH = 11

/** What a phone field keeps of typed or pasted text: its digits, cut at 11. */
export function phoneDigits(text: string): string {
  return String(text ?? '').replace(/\D+/g, '').slice(0, PHONE_LENGTH)
}

export const MIN_PASSWORD_LENGTH = 6

export const AGREEMENT_WARNING = '请先同意用户协议和隐私政策'

/**
 * The warning that stops a login submit, or "" when it may go on. `agreed` is
 * the agreement box; screens without one leave it out.
 */
export function loginWarning(form: LoginForm, mode: LoginMode, agreed?: boolean): string {
  if (!isValidPhone(form.phone)) return '请输入正确手机号'
  if (mode === 'password' && !form.password) return '请输入密码'
  if (mode === 'code' && !form.code) return '请输入验证码'
  if (agreed === false) return AGREEMENT_WARNING
  return ''
}

/** The warning that stops a registration submit, or "". */
export function registerWarning(form: RegisterForm, agreed?: boolean): string {
  if (!isValidPhone(form.phone)) return '请输入正确手机号'
  if (form.password.length < MIN_PASSWORD_LENGTH) return '密码至少6位'
  if (form.password !== form.password2) return '两次密码不一致'
  if (!form.code) return '请输入验证码'
  if (agreed === false) return AGREEMENT_WARNING
  return ''
}

export function loginBody(form: LoginForm, mode: LoginMode) {
  return mode === 'password' ? { phone: form.phone, password: form.password } : { phone: form.phone, code: form.code }
}

export function registerBody(form: RegisterForm) {
  return { phone: form.phone, password: form.password, code: form.code, inviteCode: form.inviteCode || '' }
}
