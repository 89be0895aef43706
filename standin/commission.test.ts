import { describe, expect, it } from 'vitest'
import { demoAccount } from './billing.fixture'
import { useTempStandin } from './testkit'
import { DEMO_PHONE } from './users'

const stand = useTempStandin()

describe('commission unbind', () => {
  const A = 'douyinlaike-1700000000001'
  const B = 'meituan-1700000000002'

  async function seeded() {
    const account = await demoAccount(stand, 0)
    const binds = [
      { accountId: A, poiId: 's1', chargeType: 'RATE', rate: 5 },
      { accountId: A, poiId: 's2', chargeType: 'DAY', fixAmount: 100 },
      { accountId: B, poiId: '', chargeType: 'RATE', rate: 3 },
    ]
    expect((await stand.call('/__control/user', { body: { phone: DEMO_PHONE, patch: { opsCommissionBinds: binds } } })).code).toBe(200)
    return account
  }

  it("releases every binding of the account and keeps the others, as the user record then shows", async () => {
    const { token } = await seeded()
    const reply = await stand.call('/users/ops-commission/unbind', { body: { accountId: A }, token })
    expect(reply).toMatchObject({ code: 200, data: { accountId: A, released: 2 } })
    const info = await stand.call('/users/info', { body: {}, token })
    expect(info.data.opsCommissionBinds).toEqual([{ accountId: B, poiId: '', chargeType: 'RATE', rate: 3 }])
    // An account without bindings is released all the same.
    expect((await stand.call('/users/ops-commission/unbind', { body: { accountId: A }, token })).data.released).toBe(0)
  })

  it.each([
    ['no login', {}, undefined, 402],
    ['no account id', {}, 'token', 400],
  ])('refuses %s', async (_what, body, useToken, code) => {
    const { token } = await seeded()
    expect((await stand.call('/users/ops-commission/unbind', { body, token: useToken ? token : undefined })).code).toBe(code)
  })

  it('answers 500 without a message on the switch, releasing nothing', async () => {
    const { token } = await seeded()
    await stand.call('/__control/commission', { body: { unbindFail: true } })
    expect(await stand.call('/users/ops-commission/unbind', { body: { accountId: A }, token })).toMatchObject({ code: 500, message: '' })
    await stand.call('/__control/commission', { body: { unbindFail: false } })
    expect((await stand.call('/users/info', { body: {}, token })).data.opsCommissionBinds).toHaveLength(3)
  })
})
