import { describe, expect, it } from 'vitest'
import { demoAccount } from './billing.fixture'
import { useTempStandin } from './testkit'
import { DEMO_PHONE } from './users'

const stand = useTempStandin()

describe('commission unbind', () => {
  const A = 'douyinlaike-1700000000001'
  const B = 'meituan-1700000000002'

  // Gives the account two shop bindings under A and one under B that names no shop, so a release
  // of A has something to take and something to leave.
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
    // Both bindings of A go, whatever their charge type, hence 2.
    expect(reply).toMatchObject({ code: 200, data: { accountId: A, released: 2 } })
    const info = await stand.call('/users/info', { body: {}, token })
    expect(info.data.opsCommissionBinds).toEqual([{ accountId: B, poiId: '', chargeType: 'RATE', rate: 3 }])
    // An account without bindings is released all the same.
    expect((await stand.call('/users/ops-commission/unbind', { body: { accountId: A }, token })).data.released).toBe(0)
  })

  // The third column says whether the token is sent. The first case also lacks an account id, so
  // its 402 shows that the session is checked before the body.
  it.each([
    ['no login', {}, undefined, 402],
    ['no account id', {}, 'token', 400],
  ])('refuses %s', async (_what, body, useToken, code) => {
    const { token } = await seeded()
    expect((await stand.call('/users/ops-commission/unbind', { body, token: useToken ? token : undefined })).code).toBe(code)
  })

  it('answers 500 without a message on the switch, releasing nothing', async () => {
    const { token } = await seeded()
    // This switch stays on until it is turned off, unlike `refuseUnbind`, which is used up by one
    // request.
    await stand.call('/__control/commission', { body: { unbindFail: true } })
    expect(await stand.call('/users/ops-commission/unbind', { body: { accountId: A }, token })).toMatchObject({ code: 500, message: '' })
    await stand.call('/__control/commission', { body: { unbindFail: false } })
    // All three bindings are still there because the failure is answered before the store is
    // touched.
    expect((await stand.call('/users/info', { body: {}, token })).data.opsCommissionBinds).toHaveLength(3)
  })
})

describe('commission feature and shop bindings', () => {
  const A = 'douyinlaike-1700000000001'
  const info = async (token: string) => (await stand.call('/users/info', { body: {}, token })).data
  // No phone is sent, so the control route applies the bindings to the demo user.
  const seed = (binds: unknown[]) => stand.call('/__control/commission', { body: { binds } })
  /** The whole reply, fields beside `code` included. */
  const whole = async (route: string, body: unknown, token: string) =>
    (await fetch(stand.server.url + route, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) })).json()

  it('serves terms with a danger clause and opens the feature for the signed-in user only', async () => {
    const { token } = await demoAccount(stand, 0)
    const terms = (await stand.call('/site/agreement', { body: {} })).data.terms
    expect(terms.length).toBeGreaterThan(2)
    expect(terms.some((t: { danger: boolean }) => t.danger)).toBe(true)
    // Without a session even a proper agreement is refused.
    expect((await stand.call('/users/ops-commission/open', { body: { agree: true } })).code).toBe(402)
    // The agreement has to be given as `true`; leaving it out is a bad request and opens nothing.
    expect((await stand.call('/users/ops-commission/open', { body: {}, token })).code).toBe(400)
    expect((await info(token)).opsCommissionOpened).toBe(false)
    expect((await stand.call('/users/ops-commission/open', { body: { agree: true }, token })).code).toBe(200)
    expect((await info(token)).opsCommissionOpened).toBe(true)
  })

  it('unbinds one shop (a binding without shop stands for the first), refusing once on the switch', async () => {
    const { token } = await demoAccount(stand, 0)
    // One binding names the shop, one covers the account without a shop, and one has the same shop
    // id under another account. The last must survive everything below.
    await seed([
      { accountId: A, poiId: 's1', status: 'SIGNED' },
      { accountId: A, poiId: '', status: 'SIGNED' },
      { accountId: 'jd-1', poiId: 's1', status: 'SIGNED' },
    ])
    await stand.call('/__control/commission', { body: { refuseUnbind: '还有未扣的账单' } })
    // The refusal carries the switch's text, and all three bindings remain.
    expect(await stand.call('/users/ops-commission/unbind-poi', { body: { accountId: A, poiId: 's1' }, token })).toMatchObject({ code: 409, message: '还有未扣的账单' })
    expect((await info(token)).opsCommissionBinds).toHaveLength(3)
    // The same request now passes, since the refusal was used up. It takes the binding that names
    // s1, not the one without a shop.
    expect((await stand.call('/users/ops-commission/unbind-poi', { body: { accountId: A, poiId: 's1' }, token })).code).toBe(200)
    // No binding names s0, so the account's binding without a shop is released in its place.
    expect((await stand.call('/users/ops-commission/unbind-poi', { body: { accountId: A, poiId: 's0' }, token })).code).toBe(200)
    // Now the account has nothing left to stand in for s0, hence 404.
    expect((await stand.call('/users/ops-commission/unbind-poi', { body: { accountId: A, poiId: 's0' }, token })).code).toBe(404)
    expect((await info(token)).opsCommissionBinds).toEqual([{ accountId: 'jd-1', poiId: 's1', status: 'SIGNED' }])
  })

  it('resends to a pending binding with the address at the top of the reply; the merchant signs through the control path', async () => {
    const { token } = await demoAccount(stand, 0)
    // Only the first binding has an address, to show the reply with and without `email`.
    await seed([
      { accountId: A, poiId: 's1', status: 'PENDING_SIGN', signEmail: 'boss@shop.cn' },
      { accountId: A, poiId: 's2', status: 'PENDING_SIGN' },
    ])
    // The address sits beside `code`, not inside `data`, which is why the raw reply is read here.
    expect(await whole('/users/ops-commission/resend', { accountId: A, poiId: 's1' }, token)).toMatchObject({ code: 200, email: 'boss@shop.cn' })
    const bare = await whole('/users/ops-commission/resend', { accountId: A, poiId: 's2' }, token)
    expect(bare.code).toBe(200)
    // The key has to be absent, not present with an empty value.
    expect('email' in bare).toBe(false)
    // One control request signs s1 and sets the rate; s2 stays pending because the sign names a
    // single shop.
    await stand.call('/__control/commission', { body: { sign: { accountId: A, poiId: 's1' }, agentCommissionRate: 0.6 } })
    const user = await info(token)
    expect(user.opsCommissionBinds.map((b: { status: string }) => b.status)).toEqual(['SIGNED', 'PENDING_SIGN'])
    expect(user.agentCommissionRate).toBe(0.6)
    // Once signed, there is no link left to resend.
    expect((await stand.call('/users/ops-commission/resend', { body: { accountId: A, poiId: 's1' }, token })).code).toBe(400)
  })
})

describe('binding, detail and change', () => {
  const A = 'douyinlaike-1700000000001'
  const info = async (token: string) => (await stand.call('/users/info', { body: {}, token })).data
  // A complete bind request for one shop. `fixAmount` is in fen here, so 20000 means 200.00 yuan;
  // `fields` is spread last and overrides the defaults.
  const request = (fields: Record<string, unknown> = {}) => ({
    accountId: A, poiId: 's1', poiName: '一店', bankCardNo: '6222020200112233445', bankName: '中信银行', bankNum: '302100011000', idCard: '11010519491231002X',
    holderName: '张三', phone: '13800001111', signEmail: 'boss@shop.cn', chargeType: 'MONTH', rate: 0, fixAmount: 20000, chargeDay: 5, chargeMonth: 0,
    startDate: '2025-01-01', endDate: '2035-01-01', ...fields,
  })

  it('stores a pending binding with masks only, answers the stored card in the detail, and keeps it when an edit leaves it empty', async () => {
    const { token } = await demoAccount(stand, 0)
    const reply = await stand.call('/users/ops-commission/bind', { body: request(), token })
    expect(reply.code).toBe(200)
    // The masks keep the card's last four digits, the first character of the name, and the phone's
    // first three and last four digits.
    expect(reply.data).toMatchObject({ cardMask: '**** **** **** 3445', holderMask: '张*', phoneMask: '138****1111', chargeType: 'MONTH', fixAmount: 20000, chargeDay: 5, mail: { sent: true } })
    expect(reply.data.merchantNo).toMatch(/^M\d{10}$/)
    const [stored] = (await info(token)).opsCommissionBinds
    expect(stored).toMatchObject({ status: 'PENDING_SIGN', bankName: '中信银行', signEmail: 'boss@shop.cn' })
    // Searching the whole serialized record catches the full card number in whichever field it
    // might turn up.
    expect(JSON.stringify(stored)).not.toContain('6222020200112233445')

    // Empty card fields in an edit mean "keep what is stored"; the charge rule, in contrast, is
    // replaced.
    const edit = await stand.call('/users/ops-commission/bind', { body: request({ bankCardNo: '', holderName: '', idCard: '', phone: '', chargeType: 'RATE', rate: 6 }), token })
    // The edit keeps the merchant number and replaces the binding in place instead of adding a
    // second one.
    expect(edit.data.merchantNo).toBe(reply.data.merchantNo)
    expect((await info(token)).opsCommissionBinds).toHaveLength(1)
    const detail = await stand.call('/users/ops-commission/detail', { body: { accountId: A, poiId: 's1' }, token })
    // The detail gives the values of the first request in full, though the edit sent them empty.
    expect(detail.data).toEqual({ bankCardNo: '6222020200112233445', holderName: '张三', idCard: '11010519491231002X', phone: '13800001111' })
    // A new binding needs the card details.
    expect((await stand.call('/users/ops-commission/bind', { body: request({ poiId: 's2', phone: '' }), token })).code).toBe(400)
  })

  // Each row holds the switches, the `mail` object expected from binding, and whether the later
  // change counts as mailed. A reason appears only for a failure.
  it.each([
    [{ mail: 'skipped' }, { sent: false, skipped: true, reason: '' }, false],
    [{ mail: 'failed', mailReason: 'SMTP 超时' }, { sent: false, skipped: false, reason: 'SMTP 超时' }, false],
    [{ mail: 'sent' }, { sent: true, skipped: false, reason: '' }, true],
  ])('mails by the switch %j', async (switches, mail, sent) => {
    const { token } = await demoAccount(stand, 0)
    // Clearing the bindings matters: a signed one left for this shop would make the bind request
    // fail with 400.
    await stand.call('/__control/commission', { body: { ...switches, binds: [] } })
    expect((await stand.call('/users/ops-commission/bind', { body: request(), token })).data.mail).toEqual(mail)
    // A change is accepted only for a signed binding, so every binding is signed first.
    await stand.call('/__control/commission', { body: { sign: true } })
    const change = await stand.call('/users/ops-commission/change', { body: { accountId: A, poiId: 's1', poiName: '一店', chargeType: 'DAY', fixAmount: 10.5 }, token })
    // The old text comes from 20000 fen, shown as 200.00 yuan; the new one comes from the 10.5
    // yuan sent.
    expect(change.data).toMatchObject({ oldText: '按月 200.00 元/月，每月5号扣', newText: '按天 10.50 元/天', phoneMask: '138****1111', email: 'boss@shop.cn', mailSent: sent })
    if (!sent) expect(change.message).not.toBe('success')
    // The change waits for the merchant: the binding keeps its rule.
    expect((await info(token)).opsCommissionBinds[0]).toMatchObject({ chargeType: 'MONTH', fixAmount: 20000, status: 'SIGNED' })
    // The order waiting beside it is kept in fen, as the binding is.
    expect((await info(token)).opsCommissionBinds[0].changeOrder).toMatchObject({ chargeType: 'DAY', fixAmount: 1050 })
    await stand.call('/__control/commission', { body: { mail: 'sent' } })
  })

  it('refuses a change of a pending binding and binding over a signed one', async () => {
    const { token } = await demoAccount(stand, 0)
    await stand.call('/__control/commission', { body: { binds: [] } })
    await stand.call('/users/ops-commission/bind', { body: request(), token })
    // A pending binding is edited by binding again, so a change order for it is refused.
    expect((await stand.call('/users/ops-commission/change', { body: { accountId: A, poiId: 's1', chargeType: 'RATE', rate: 5 }, token })).code).toBe(400)
    await stand.call('/__control/commission', { body: { sign: true } })
    // After signing it is the other way round: binding again is refused and a change order is
    // needed.
    expect((await stand.call('/users/ops-commission/bind', { body: request(), token })).code).toBe(400)
  })
})
