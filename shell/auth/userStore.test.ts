// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reply, startFakeGateway, useGateway, type FakeGateway } from '../gateway/client.fixture'
import { fileExists as exists, installAuthBridge, type AuthBridge } from './authBridge.fixture'

let gateway: FakeGateway
let bridge: AuthBridge
let auth: typeof import('./authStore')
let store: ReturnType<typeof import('./userStore').useUserStore>

/**
 * A sample record whose `phone` doubles as the expected display name: the username getter falls
 * back from `username` to `phone`. The score of 7 is distinct from 0, the value the store shows
 * for a missing score.
 */
const USER = { _id: 'u1', username: '', phone: '13800001234', score: 7 }

beforeEach(async () => {
  // The module cache is emptied before the two dynamic imports below, so each test gets fresh
  // modules. Both imports then resolve to one new authStore instance, which is why
  // `auth.getToken()` can show what the store wrote.
  vi.resetModules()
  gateway = await startFakeGateway()
  useGateway(gateway.port)
  bridge = await installAuthBridge()
  auth = await import('./authStore')
  const { useUserStore } = await import('./userStore')
  // The active Pinia has to be set before `useUserStore()` runs; a new one per test gives a store
  // whose setup runs again and starts from the current credential record.
  setActivePinia(createPinia())
  store = useUserStore()
})

afterEach(async () => {
  // Disposal runs the store's scope cleanup, which takes its listener off the window. Without it,
  // an earlier test's store would still answer the expiry event in a later test and clear
  // credentials there.
  store.$dispose()
  vi.restoreAllMocks()
  await gateway.close()
  await bridge.dispose()
})

/**
 * Signs in through the real login path rather than by setting refs, so the credential record is
 * written as well. The login takes up `gateway.calls[0]`, so later requests have to be looked up
 * after it.
 */
async function signedIn() {
  gateway.queue.push(reply({ code: 200, message: 'ok', data: { auth: 'tok-1', userinfo: USER } }))
  await store.login({ phone: USER.phone, password: 'pw' })
}

describe('sign-in and registration', () => {
  it('login fills the store and the credential file', async () => {
    await signedIn()
    expect(gateway.calls[0].message).toMatchObject({ url: '/users/login', data: { phone: USER.phone, password: 'pw' } })
    expect(store.isLoggedIn).toBe(true)
    expect(store.userId).toBe('u1')
    expect(store.username).toBe(USER.phone)
    expect(store.score).toBe(7)
    expect(auth.getToken()).toBe('tok-1')
    expect(await exists(bridge.authFile)).toBe(true)
  })

  it('register posts the four fields and starts the session', async () => {
    gateway.queue.push(reply({ code: 200, data: { auth: 'tok-2', userinfo: { _id: 'u2', username: '新人' } } }))
    const body = { phone: '13900000000', password: 'pw', code: '123456', inviteCode: '' }
    await store.register(body)
    expect(gateway.calls[0].message).toMatchObject({ url: '/users/register', data: body })
    expect(store.username).toBe('新人')
    // The reply's record carries no score: `Number(undefined)` is NaN, and `|| 0` turns it into 0.
    expect(store.score).toBe(0)
  })

  it.each([
    ['sendCode', () => store.sendCode('13800001234'), { code: 400, message: '请输入正确手机号' }, '请输入正确手机号'],
    ['sendCode', () => store.sendCode('13800001234'), { code: 500 }, '发送失败'],
    ['login', () => store.login({ phone: '1', code: '1' }), { code: 400, message: '验证码错误' }, '验证码错误'],
    ['login', () => store.login({ phone: '1', code: '1' }), { code: 400 }, '登录失败'],
    ['register', () => store.register({ phone: '1', password: '', code: '' }), { code: 500 }, '注册失败'],
  ])('%s raises the reply message or its default', async (_name, action, answer, text) => {
    // The rows without a `message` reach the action's own default text. The rejection is thrown
    // before `_setAuth`, so the store is still signed out afterwards.
    gateway.queue.push(reply(answer))
    await expect(action()).rejects.toThrow(text)
    expect(store.isLoggedIn).toBe(false)
  })

  it('sendCode asks with GET and answers the data, or {}', async () => {
    // Two replies are queued for two calls. The second has code 200 but no `data`, which
    // `sendCode` answers with an empty object instead of undefined.
    gateway.queue.push(reply({ code: 200, data: { sent: true } }), reply({ code: 200 }))
    expect(await store.sendCode('13800001234')).toEqual({ sent: true })
    expect(await store.sendCode('13800001234')).toEqual({})
    expect(gateway.calls[0].message).toMatchObject({ url: '/users/getcode?phone=13800001234', method: 'GET' })
  })

  it('a failed credential write during login is raised after the store was set', async () => {
    // The replaced write makes the last step of login fail. `_setAuth` fills the refs before it
    // awaits `setAuth`, so the caller sees a rejection while the token is already in the store.
    bridge.bridge.writeFile = async () => ({ ok: false, error: '磁盘已满' })
    gateway.queue.push(reply({ code: 200, data: { auth: 'tok-1', userinfo: USER } }))
    await expect(store.login({ phone: USER.phone, password: 'pw' })).rejects.toThrow('磁盘已满')
    expect(store.auth).toBe('tok-1')
  })
})

describe('re-check and sign-out', () => {
  // Code 401, code 402 and the message 未登录 answer false; the 403 row gets there by its message,
  // not its code. A 500 says nothing about the credentials, so it answers true.
  it.each([
    [{ code: 200, data: { ...USER, score: 99 } }, true],
    [{ code: 500, message: '服务异常' }, true],
    [{ code: 401, message: '' }, false],
    [{ code: 402, message: '' }, false],
    [{ code: 403, message: '未登录' }, false],
  ])('checkLogin on %j answers %s', async (answer, keep) => {
    await signedIn()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    gateway.fallback = reply(answer)
    expect(await store.checkLogin()).toBe(keep)
    if (answer.code === 200) expect(store.score).toBe(99)
  })

  it('checkLogin keeps the session when the gateway is down, and is false without a token', async () => {
    // Before sign-in there is no token, and `checkLogin` returns false without sending a request.
    expect(await store.checkLogin()).toBe(false)
    await signedIn()
    await gateway.close()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await store.checkLogin()).toBe(true)
    expect(warn).toHaveBeenCalledWith('[user.checkLogin] 拉取用户信息失败，保留本地凭证：WS连接失败')
  })

  it('getInfo refreshes the record and the file, and never raises', async () => {
    await signedIn()
    // The 200 reply moves the score to 55. The 500 reply is ignored without an error, so the
    // second call leaves 55 in place.
    gateway.queue.push(reply({ code: 200, data: { ...USER, score: 55 } }), reply({ code: 500 }))
    await store.getInfo()
    expect(store.score).toBe(55)
    await store.getInfo()
    expect(store.score).toBe(55)
    await gateway.close()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // With the gateway closed the request itself fails; `getInfo` catches that, logs it under its
    // own prefix and resolves to undefined.
    await expect(store.getInfo()).resolves.toBeUndefined()
    expect(String(warn.mock.calls[0][0])).toMatch(/^\[user\.getInfo\]/)
  })

  it('follows the balance a settled charge announces, and reads it again after a refund', async () => {
    const { announceScore } = await import('../../common/balance')
    announceScore(964.99)
    // `followScore` returns early while nobody is signed in, so the announced 964.99 is dropped.
    expect(store.score).toBe(0)
    await signedIn()
    announceScore(964.99)
    expect(store.score).toBe(964.99)
    // The balance lives in two places, the `score` ref and the record, and an announcement has to
    // update both.
    expect(store.userinfo.score).toBe(964.99)
    gateway.queue.push(reply({ code: 200, data: { ...USER, score: 980 } }))
    announceScore(null)
    // A null balance starts `getInfo` without awaiting it, so the new score of 980 arrives some
    // time after `announceScore` returns.
    await vi.waitFor(() => expect(store.score).toBe(980))
    expect(gateway.calls.at(-1)!.message).toMatchObject({ url: '/users/info' })
  })

  it('logout with the gateway unreachable still clears the session, the file and the legacy keys', async () => {
    await signedIn()
    localStorage.setItem('pa_user_auth', 'old')
    localStorage.setItem('pa_user_info', 'old')
    localStorage.setItem('pa_other', 'kept')
    // The logout request now rejects; `logout` swallows that and still goes on to `resetAuth`.
    await gateway.close()
    await store.logout()
    expect(store.isLoggedIn).toBe(false)
    expect(store.userinfo).toEqual({})
    expect(auth.getToken()).toBe('')
    expect(await exists(bridge.authFile)).toBe(false)
    expect([localStorage.getItem('pa_user_auth'), localStorage.getItem('pa_user_info')]).toEqual([null, null])
    // The unrelated key shows that sign-out removes two named keys and does not sweep everything
    // that begins with `pa_`.
    expect(localStorage.getItem('pa_other')).toBe('kept')
  })

  it('pa-auth-expired resets the store', async () => {
    await signedIn()
    window.dispatchEvent(new Event('pa-auth-expired'))
    // The refs can be checked right after the event because `resetAuth` clears them before its
    // first await. The file is removed asynchronously, hence the polling below.
    expect(store.auth).toBe('')
    expect(store.score).toBe(0)
    await vi.waitFor(async () => expect(await exists(bridge.authFile)).toBe(false))
  })
})
