// The session store `user`: what screens read of the signed-in user, and the
// sign-in, registration and sign-out actions. Writes through to the credential record.
import { defineStore } from 'pinia'
import { computed, onScopeDispose, ref } from 'vue'
import { get, post, AUTH_EXPIRED_EVENT } from '../gateway/client'
import { onScoreChanged } from '../../common/balance'
import { clearAuth, getToken, getUserinfo, setAuth, updateUserinfo, type UserInfo } from './authStore'

/**
 * Both secrets are optional because one body serves two ways to sign in: by password or by the
 * code sent to the phone.
 */
export interface LoginBody {
  phone: string
  password?: string
  code?: string
}

export interface RegisterBody {
  phone: string
  password: string
  code: string
  inviteCode?: string
}

export interface AuthData {
  auth?: string
  userinfo?: UserInfo | null
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error))

export const useUserStore = defineStore('user', () => {
  // The refs start from the credential record, so a session saved earlier is present as soon as
  // the store is created.
  const auth = ref(getToken())
  const userinfo = ref<UserInfo>(getUserinfo())
  const score = ref(Number(userinfo.value.score) || 0)

  // A session needs a token and a record with an `_id`; a token alone does not count as signed in.
  const isLoggedIn = computed(() => !!auth.value && !!userinfo.value._id)
  const userId = computed(() => userinfo.value._id || '')
  const username = computed(() => userinfo.value.username || userinfo.value.phone || '')
  const phone = computed(() => userinfo.value.phone || '')

  // Replaces the whole record instead of merging, so fields missing from `data` disappear. `score`
  // is a separate ref and must be set here too; a missing or non-numeric score becomes 0.
  function applyUserinfo(data: UserInfo) {
    userinfo.value = data
    score.value = Number(data.score) || 0
  }

  async function _setAuth(data: AuthData | null | undefined) {
    const token = data?.auth || ''
    const user = data?.userinfo || null
    if (token) auth.value = token
    if (user) applyUserinfo(user)
    // The write comes last: if it rejects, login or register rejects too, but the refs above
    // already hold the new session.
    await setAuth(token, user)
  }

  async function sendCode(phoneNumber: string) {
    // The number goes into the query string, so it is encoded; a "+" in it would otherwise be read
    // as a space.
    const reply = await get(`/users/getcode?phone=${encodeURIComponent(phoneNumber)}`)
    if (reply?.code !== 200) throw new Error(reply?.message || '发送失败')
    return reply.data ?? {}
  }

  async function login(body: LoginBody) {
    const reply = await post<AuthData>('/users/login', { ...body })
    if (reply?.code !== 200) throw new Error(reply?.message || '登录失败')
    await _setAuth(reply.data)
    return reply.data
  }

  async function register(body: RegisterBody) {
    const reply = await post<AuthData>('/users/register', { ...body })
    if (reply?.code !== 200) throw new Error(reply?.message || '注册失败')
    await _setAuth(reply.data)
    return reply.data
  }

  async function getInfo() {
    try {
      const reply = await post<UserInfo>('/users/info', {})
      // Any other reply leaves the record and the file as they were, without a warning.
      if (reply?.code === 200 && reply.data) {
        applyUserinfo(reply.data)
        await updateUserinfo(reply.data)
      }
    } catch (error) {
      console.warn('[user.getInfo] ' + errorText(error))
    }
  }

  /** True when the session should be kept. */
  async function checkLogin(): Promise<boolean> {
    if (!auth.value) return false
    try {
      const reply = await post<UserInfo>('/users/info', {})
      if (reply?.code === 200 && reply.data) {
        applyUserinfo(reply.data)
        // A failed write here lands in the catch below and still answers true, with the refs
        // already refreshed.
        await updateUserinfo(reply.data)
        return true
      }
      // False comes only from a reply that denies the session: 401, 402 or the message 未登录. A 500,
      // for example, keeps it. The method gives the verdict and leaves the refs alone.
      return !(reply?.code === 401 || reply?.code === 402 || reply?.message === '未登录')
    } catch (error) {
      console.warn('[user.checkLogin] 拉取用户信息失败，保留本地凭证：' + errorText(error))
      return true
    }
  }

  async function resetAuth() {
    // The refs are cleared before the await, so screens see the signed-out state at once, even if
    // clearing the credential record is slow or fails.
    auth.value = ''
    userinfo.value = {}
    score.value = 0
    await clearAuth()
  }

  async function logout() {
    try {
      await post('/users/logout', {})
    } catch {
      // signing out goes on without the backend
    }
    await resetAuth()
  }

  /** A billed call settled or was refunded on this page: the balance follows at once. */
  function followScore(next: number | null) {
    // A charge may settle after sign-out; without this check its balance would be written into the
    // emptied record.
    if (!isLoggedIn.value) return
    if (next === null) {
      // Null means the new balance is not known, so it is read from the backend. The promise can
      // be left alone because `getInfo` catches its own errors.
      void getInfo()
      return
    }
    score.value = next
    // Keeps the record's copy of the score equal to the ref. The change stays in memory; the
    // credential record is not written here.
    userinfo.value = { ...userinfo.value, score: next }
  }

  // Without a window, the store works but follows neither the expiry event nor balance changes.
  if (typeof window !== 'undefined') {
    const onExpired = () => void resetAuth()
    window.addEventListener(AUTH_EXPIRED_EVENT, onExpired)
    const stopScore = onScoreChanged(followScore)
    // A disposed store (a test's, or a page's torn down) stops following the window.
    onScopeDispose(() => {
      window.removeEventListener(AUTH_EXPIRED_EVENT, onExpired)
      stopScore()
    })
  }

  return {
    auth,
    userinfo,
    score,
    isLoggedIn,
    userId,
    username,
    phone,
    sendCode,
    login,
    register,
    getInfo,
    checkLogin,
    resetAuth,
    logout,
    _setAuth,
  }
})
