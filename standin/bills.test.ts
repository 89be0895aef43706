import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Account, demoAccount, newAccount } from './billing.fixture'
import { appendBill } from './bills'
import { startTempStandin, type TempStandin } from './testkit'

describe('/users/bills', () => {
  let kit: TempStandin
  let me: Account

  beforeEach(async () => {
    kit = await startTempStandin()
    me = await demoAccount(kit, 100)
  })
  afterEach(async () => {
    await kit.stop()
  })

  const bills = (body: object, account: Account = me) => kit.call('/users/bills', { body, token: account.token })
  const seed = (body: object) => kit.call('/__control/bills/seed', { body })

  it('pages the rows newest first with totals per tab', async () => {
    expect((await seed({ phone: me.phone, count: 41, type: 'consume' })).code).toBe(200)
    expect((await seed({ phone: me.phone, count: 3, type: 'income' })).code).toBe(200)

    // Seeded consume rows are -1 each and income rows 10 each, so the totals are 41 and 3 * 10 =
    // 30.
    const all = await bills({ page: 1, pageSize: 20, type: 'all' })
    expect(all.code).toBe(200)
    expect(all.data).toMatchObject({ total: 44, page: 1, pageSize: 20, summary: { consume: 41, income: 30, count: 44 } })
    expect(all.data.list).toHaveLength(20)
    expect(all.data.list[0]).toMatchObject({ type: 'recharge', amount: 10, remark: '测试流水 3' })

    // With 41 rows at 20 a page, page 3 holds only the oldest one.
    const consume = await bills({ page: 3, pageSize: 20, type: 'consume' })
    expect(consume.data.total).toBe(41)
    expect(consume.data.list.map((r: any) => r.remark)).toEqual(['测试流水 1'])
    // The summary always covers the whole ledger.
    expect(consume.data.summary).toEqual(all.data.summary)

    const income = await bills({ page: 1, pageSize: 20, type: 'income' })
    expect(income.data.list.map((r: any) => r.amount)).toEqual([10, 10, 10])

    // A page past the end keeps its number and gives an empty list.
    const beyond = await bills({ page: 9, pageSize: 20, type: 'all' })
    expect(beyond.data).toMatchObject({ list: [], total: 44, page: 9 })
  })

  it('lists newest first in the order the rows were written', async () => {
    const app = kit.server.app
    // Both rows can carry the same second in `createTime`, so the order has to come from the order
    // of writing.
    appendBill(app, { userId: me.userId, type: 'recharge', amount: 50, balanceAfter: 150 })
    appendBill(app, { userId: me.userId, type: 'ai_canvas_chat', amount: -0.5, balanceAfter: 149.5 })
    const reply = await bills({ page: 1, pageSize: 20, type: 'all' })
    expect(reply.data.list.map((r: any) => r.type)).toEqual(['ai_canvas_chat', 'recharge'])
    expect(reply.data.summary).toEqual({ consume: 0.5, income: 50, count: 2 })
    expect(reply.data.list[0]).toMatchObject({ typeText: '', model: '', name: '', remark: '' })
  })

  it('shows each user only their own rows', async () => {
    const other = await newAccount(kit, '13911113333', 5)
    await seed({ phone: other.phone, count: 2, type: 'consume' })
    expect((await bills({ page: 1, pageSize: 20, type: 'all' })).data.total).toBe(0)
    expect((await bills({ page: 1, pageSize: 20, type: 'all' }, other)).data.total).toBe(2)
  })

  // Values below 1 or not numeric fall back to the defaults, while a page size of 1000 is capped
  // at 100.
  it.each([
    [{ page: 0, pageSize: 0 }, { page: 1, pageSize: 20 }],
    [{ page: 'x', pageSize: 1000 }, { page: 1, pageSize: 100 }],
    [{}, { page: 1, pageSize: 20 }],
  ])('takes page %j as %j', async (query, expected) => {
    expect((await bills(query)).data).toMatchObject(expected)
  })

  it('refuses a missing session and bad seeds', async () => {
    expect((await kit.call('/users/bills', { body: { page: 1 } })).code).toBe(402)
    expect((await seed({ phone: '13000000000', count: 2 })).code).toBe(404)
    // A count of 0 is refused, not replaced by a default.
    expect((await seed({ phone: me.phone, count: 0 })).code).toBe(400)
  })
})
