// Test helpers for billing against a temporary stand-in: a signed-in account with a
// chosen balance, and a backend `post` that reaches the stand-in over HTTP.
import type { TempStandin } from './testkit'
import { DEMO_PHONE, demoPassword } from './users'

export interface Account {
  phone: string
  token: string
  userId: string
}

async function setScore(kit: TempStandin, phone: string, score: number): Promise<void> {
  const patched = await kit.call('/__control/user', { body: { phone, patch: { score } } })
  if (patched.code !== 200) throw new Error('setting the balance failed: ' + patched.message)
}

/** The demo account signed in with `score` points. */
export async function demoAccount(kit: TempStandin, score: number): Promise<Account> {
  const login = await kit.call('/users/login', { body: { phone: DEMO_PHONE, password: demoPassword() } })
  if (login.code !== 200) throw new Error('demo login failed: ' + login.message)
  await setScore(kit, DEMO_PHONE, score)
  return { phone: DEMO_PHONE, token: login.data.auth, userId: login.data.userinfo._id }
}

/** A new account opened by an SMS-code login, with `score` points. */
export async function newAccount(kit: TempStandin, phone: string, score: number): Promise<Account> {
  await kit.call(`/users/getcode?phone=${phone}`)
  const sms = await kit.call(`/__control/sms?phone=${phone}`)
  const login = await kit.call('/users/login', { body: { phone, code: sms.data?.code } })
  if (login.code !== 200) throw new Error('code login failed: ' + login.message)
  await setScore(kit, phone, score)
  return { phone, token: login.data.auth, userId: login.data.userinfo._id }
}

export async function balanceOf(kit: TempStandin, account: Account): Promise<number> {
  const info = await kit.call('/users/info', { body: {}, token: account.token })
  return info.data.score
}

/** A backend `post` as the page's gateway client would make it, for the account. */
export function standinPost(kit: TempStandin, account: Account) {
  return async (url: string, data: unknown) => {
    const { status: _status, ...reply } = await kit.call(url, { body: data ?? {}, token: account.token })
    return reply
  }
}
