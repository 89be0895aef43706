import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { useTempStandin } from './testkit'

const kit = useTempStandin()

/**
 * The reply to getcode doesn't carry the code, so it is fetched from the control route. Sending
 * again replaces the phone's earlier code.
 */
async function sendCode(phone: string): Promise<string> {
  const sent = await kit.call(`/users/getcode?phone=${phone}`)
  expect(sent.code).toBe(200)
  const control = await kit.call(`/__control/sms?phone=${phone}`)
  expect(control.data.code).toMatch(/^\d{6}$/)
  return control.data.code
}

/**
 * Needs a phone that has no account yet. The code sent here is used up by the registration, so a
 * later code login has to send another.
 */
async function registerUser(phone: string, password: string) {
  const code = await sendCode(phone)
  const reply = await kit.call('/users/register', { body: { phone, password, code, inviteCode: 'VIP8' } })
  expect(reply.code).toBe(200)
  return reply.data as { auth: string; userinfo: any }
}

describe('accounts', () => {
  it('seeds the demo account', async () => {
    const reply = await kit.call('/users/login', { body: { phone: '13800001234', password: 'demo123' } })
    expect(reply.code).toBe(200)
    // The token is 32 random bytes written as hex, hence 64 characters.
    expect(reply.data.auth).toMatch(/^[0-9a-f]{64}$/)
    expect(reply.data.userinfo).toMatchObject({
      username: '演示用户',
      phone: '13800001234',
      score: 1000,
      opsCommissionOpened: false,
      opsCommissionBinds: [],
      agentCommissionRate: 0,
    })
    expect(reply.data.userinfo._id).toBeTruthy()
    // `toMatchObject` ignores extra properties, so a leaked hash has to be looked for separately.
    expect(reply.data.userinfo).not.toHaveProperty('passwordHash')
  })

  it('registers, logs in by password and by code, reads info and logs out', async () => {
    const phone = '13912345678'
    const registered = await registerUser(phone, 'secret99')
    expect(registered.userinfo).toMatchObject({ phone, score: 100, inviteCode: 'VIP8' })
    const id = registered.userinfo._id

    const byPassword = await kit.call('/users/login', { body: { phone, password: 'secret99' } })
    expect(byPassword.code).toBe(200)
    expect(byPassword.data.userinfo._id).toBe(id)

    const code = await sendCode(phone)
    const byCode = await kit.call('/users/login', { body: { phone, code } })
    expect(byCode.code).toBe(200)
    expect(byCode.data.userinfo._id).toBe(id)

    const tokens = [registered.auth, byPassword.data.auth, byCode.data.auth]
    // Each login opens a session of its own and leaves the earlier ones open, which the loop below
    // confirms by using all three tokens.
    expect(new Set(tokens).size).toBe(3)
    for (const token of tokens) {
      const info = await kit.call('/users/info', { body: {}, token })
      expect(info.code).toBe(200)
      expect(info.data._id).toBe(id)
    }

    expect((await kit.call('/users/logout', { body: {}, token: byCode.data.auth })).code).toBe(200)
    const after = await kit.call('/users/info', { body: {}, token: byCode.data.auth })
    expect(after).toMatchObject({ code: 401, message: '未登录' })
    // The other sessions of the user stay.
    expect((await kit.call('/users/info', { body: {}, token: registered.auth })).code).toBe(200)
  })

  it('opens an account on a code login of a new number', async () => {
    const phone = '15000000001'
    const code = await sendCode(phone)
    const reply = await kit.call('/users/login', { body: { phone, code } })
    expect(reply.code).toBe(200)
    expect(reply.data.userinfo).toMatchObject({ phone, score: 100 })
    // It has no password, so no password logs it in.
    const byPassword = await kit.call('/users/login', { body: { phone, password: 'anything' } })
    // The account was stored with an empty hash, which the password check refuses before any
    // hashing.
    expect(byPassword).toMatchObject({ code: 400, message: '手机号或密码错误' })
  })

  it.each([
    ['letters', 'abc'],
    ['ten digits', '1380000123'],
    ['second digit 2', '12800001234'],
    ['twelve digits', '138000012345'],
  ])('refuses a code for a bad phone (%s)', async (_name, phone) => {
    // A valid number is a 1, a digit from 3 to 9 and nine more digits, 11 in all; each row breaks
    // one part of that.
    const reply = await kit.call(`/users/getcode?phone=${phone}`)
    expect(reply).toMatchObject({ code: 400, message: '请输入正确手机号' })
  })

  // Gives a code sure to differ from the one sent; a fixed wrong code would match by chance once
  // in a million runs.
  const otherThan = (code: string) => (code === '000000' ? '000001' : '000000')
  it.each([
    ['wrong password', '13800001234', (_sent: string) => ({ password: 'demo124' }), '手机号或密码错误'],
    ['unknown phone', '13700000000', (_sent: string) => ({ password: 'demo123' }), '手机号或密码错误'],
    ['wrong code', '13800001234', (sent: string) => ({ code: otherThan(sent) }), '验证码错误或已过期'],
    ['code of another phone', '13700000000', (_sent: string) => ({ code: '123456' }), '验证码错误或已过期'],
  ])('refuses a login with %s', async (_name, phone, fields, message) => {
    // The code goes to the demo phone in every row, so the row with another phone has no code
    // outstanding and is refused whatever digits it gives. The password rows ignore the code.
    const sent = await sendCode('13800001234')
    const reply = await kit.call('/users/login', { body: { phone, ...fields(sent) } })
    expect(reply).toMatchObject({ code: 400, message })
  })

  it('uses a code once and lets it expire after five minutes', async () => {
    // Faking `Date` alone moves the clock the server reads, since it runs in this process, while
    // real timers keep the HTTP calls working.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'))
    const phone = '13800001234'
    const first = await sendCode(phone)
    expect((await kit.call('/users/login', { body: { phone, code: first } })).code).toBe(200)
    expect((await kit.call('/users/login', { body: { phone, code: first } })).message).toBe('验证码错误或已过期')

    const second = await sendCode(phone)
    // Exactly 300,000 ms after sending: the limit itself still counts as valid.
    vi.setSystemTime(new Date('2025-03-01T10:05:00Z'))
    expect((await kit.call('/users/login', { body: { phone, code: second } })).code).toBe(200)

    const third = await sendCode(phone)
    // The third code was sent at 10:05:00, so it is now 301 seconds old, one past the limit.
    vi.setSystemTime(new Date('2025-03-01T10:10:01Z'))
    expect(await kit.call('/users/login', { body: { phone, code: third } })).toMatchObject({
      code: 400,
      message: '验证码错误或已过期',
    })
  })

  it.each([
    ['an existing phone', { phone: '13800001234', password: 'secret99' }, '该手机号已注册'],
    ['a short password', { phone: '13911112222', password: '12345' }, '密码至少6位'],
    ['a bad phone', { phone: '1391111222', password: 'secret99' }, '请输入正确手机号'],
  ])('refuses a registration with %s', async (_name, body, message) => {
    // The ten-digit number would fail inside `sendCode`, so that row sends no code; the phone is
    // checked first anyway. The other rows hold a right code, which rules it out as the cause of
    // the refusal.
    const code = body.phone.length === 11 ? await sendCode(body.phone) : ''
    const reply = await kit.call('/users/register', { body: { ...body, code, inviteCode: '' } })
    expect(reply).toMatchObject({ code: 400, message })
  })

  it('refuses a registration with a wrong code and keeps the right one usable', async () => {
    const phone = '13911112222'
    const code = await sendCode(phone)
    const wrong = code === '111111' ? '222222' : '111111'
    const refused = await kit.call('/users/register', { body: { phone, password: 'secret99', code: wrong } })
    expect(refused).toMatchObject({ code: 400, message: '验证码错误或已过期' })
    // The failed try must not have used up the code: it is removed on a match, not on a wrong
    // guess.
    const done = await kit.call('/users/register', { body: { phone, password: 'secret99', code } })
    expect(done.code).toBe(200)
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'f'.repeat(64)],
  ])('answers info with %s as not logged in', async (_name, token) => {
    expect(await kit.call('/users/info', { body: {}, token })).toMatchObject({ code: 401, message: '未登录' })
  })
})

describe('storage', () => {
  it('keeps users, sessions and patches across a restart', async () => {
    const { auth, userinfo } = await registerUser('13612345678', 'secret99')
    const patched = await kit.call('/__control/user', {
      body: { phone: '13612345678', patch: { score: 42, _id: 'hijack' } },
    })
    // The patch's `_id` is dropped while its score is taken, so the user can't be moved to another
    // id.
    expect(patched.data).toMatchObject({ _id: userinfo._id, score: 42 })

    await kit.restart()
    // The token from before the restart still works because sessions are stored in the data
    // folder, unlike SMS codes.
    const info = await kit.call('/users/info', { body: {}, token: auth })
    expect(info.data).toMatchObject({ _id: userinfo._id, score: 42 })
    const login = await kit.call('/users/login', { body: { phone: '13612345678', password: 'secret99' } })
    expect(login.data.userinfo._id).toBe(userinfo._id)
    // Seeding runs again at the restart and must leave the demo account able to log in.
    const demo = await kit.call('/users/login', { body: { phone: '13800001234', password: 'demo123' } })
    expect(demo.code).toBe(200)
  })

  it('stores neither passwords nor tokens in the clear', async () => {
    const { auth } = await registerUser('13612345678', 'PlainSecret-77')
    // Read straight after the reply, so this also needs the store to have reached the disk by
    // then.
    const file = fs.readFileSync(path.join(kit.dataDir, 'standin.json'), 'utf8')
    for (const secret of ['PlainSecret-77', 'demo123', auth]) expect(file).not.toContain(secret)
    // A 16-byte salt and a 32-byte key, each written as hex.
    expect(file).toMatch(/scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}/)
  })
})
