// State and actions shared by the login dialog and the login page: the two
// forms, the send-code countdown and the submits with their checks and toasts.
import { getCurrentInstance, onBeforeUnmount, reactive, ref } from 'vue'
import type { UiPort } from '../../common/ui'
import { useUserStore } from '../auth/userStore'
import {
  isValidPhone,
  loginBody,
  loginWarning,
  registerBody,
  registerWarning,
  type LoginForm,
  type LoginMode,
  type RegisterForm,
} from './rules'

export const CODE_COUNTDOWN_SECONDS = 60
export const CODE_TICK_MS = 1_000

export type AuthView = 'login' | 'register'

const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback

/** A seconds countdown, lowered by 1 each second and stopped at 0. */
export function createCountdown() {
  const seconds = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null
  const stop = () => {
    if (timer) clearInterval(timer)
    timer = null
  }
  const start = (from: number) => {
    stop()
    seconds.value = from
    timer = setInterval(() => {
      seconds.value = Math.max(0, seconds.value - 1)
      if (seconds.value === 0) stop()
    }, CODE_TICK_MS)
  }
  return { seconds, start, stop }
}

export interface AuthFormsOptions {
  /** The dialog's agreement box must be ticked before a submit. */
  agreement: boolean
  /** The dialog marks a running code request and disables its button meanwhile. */
  trackSending: boolean
  /** Where the checks and answers are toasted. */
  ui: UiPort
}

export function useAuthForms(options: AuthFormsOptions) {
  const user = useUserStore()
  const { ui } = options
  const loginForm = reactive<LoginForm>({ phone: '', password: '', code: '' })
  const registerForm = reactive<RegisterForm>({ phone: '', password: '', password2: '', code: '', inviteCode: '' })
  const view = ref<AuthView>('login')
  const mode = ref<LoginMode>('password')
  const agreed = ref(true)
  const busy = ref(false)
  const sending = ref(false)
  const countdown = createCountdown()

  if (getCurrentInstance()) onBeforeUnmount(countdown.stop)

  const agreement = () => (options.agreement ? agreed.value : undefined)

  /** Sends a code to the phone of the view that is shown. */
  async function sendCode() {
    const phone = view.value === 'login' ? loginForm.phone : registerForm.phone
    if (!isValidPhone(phone)) {
      ui.toast('warning', '请输入正确手机号')
      return
    }
    if (options.trackSending) sending.value = true
    try {
      await user.sendCode(phone)
      ui.toast('success', '验证码已发送')
      countdown.start(CODE_COUNTDOWN_SECONDS)
    } catch (error) {
      ui.toast('error', errorText(error, '发送失败'))
    } finally {
      if (options.trackSending) sending.value = false
    }
  }

  async function submit(warning: string, action: () => Promise<unknown>, success: string, fallback: string) {
    if (warning) {
      ui.toast('warning', warning)
      return false
    }
    if (busy.value) return false
    busy.value = true
    try {
      await action()
      ui.toast('success', success)
      return true
    } catch (error) {
      ui.toast('error', errorText(error, fallback))
      return false
    } finally {
      busy.value = false
    }
  }

  /** True when the user is signed in afterwards. */
  const submitLogin = () =>
    submit(
      loginWarning(loginForm, mode.value, agreement()),
      () => user.login(loginBody(loginForm, mode.value)),
      '登录成功',
      '登录失败',
    )

  const submitRegister = () =>
    submit(
      registerWarning(registerForm, agreement()),
      () => user.register(registerBody(registerForm)),
      '注册成功',
      '注册失败',
    )

  const sendLabel = () =>
    sending.value ? '发送中...' : countdown.seconds.value > 0 ? `${countdown.seconds.value}s` : '获取验证码'

  return {
    loginForm,
    registerForm,
    view,
    mode,
    agreed,
    busy,
    sending,
    countdown,
    sendCode,
    submitLogin,
    submitRegister,
    sendLabel,
  }
}
