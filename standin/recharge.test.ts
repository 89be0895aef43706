import { beforeEach, describe, expect, it } from 'vitest'
import { type Account, balanceOf, demoAccount, newAccount } from './billing.fixture'
import { billsOf } from './bills'
import { useTempStandin } from './testkit'

describe('stand-in top-up', () => {
  const kit = useTempStandin()
  let me: Account

  beforeEach(async () => {
    me = await demoAccount(kit, 100)
  })

  const call = (path: string, body: object, account: Account | null = me) =>
    kit.call(path, { body, token: account?.token })
  const setConfig = (config: object) => kit.call('/__control/recharge/config', { body: { config } })
  const control = (what: 'paid' | 'closed', orderId: string) => kit.call(`/__control/recharge/${what}`, { body: { orderId } })

  /** Follows the cashier page's GET forms the way a browser would, without an Origin header. */
  async function cashier(url: string, button?: 'pay' | 'close'): Promise<{ status: number; html: string }> {
    const page = new URL(url)
    const target = button ? new URL(`${page.pathname}/${button}${page.search}`, page) : page
    const res = await fetch(target, { redirect: 'follow' })
    return { status: res.status, html: await res.text() }
  }

  it('prices typed amounts at the rate, rounding down, and tiers at their own points', async () => {
    await setConfig({ yuan: 3, score: 10, minAmount: 2 })
    const rows: Array<[object, number, number]> = [
      [{ payType: 'wxpay', amount: 3 }, 3, 10],
      [{ payType: 'wxpay', amount: 10 }, 10, 33.33],
      [{ payType: 'alipay', amount: 2.5 }, 2.5, 8.33],
      [{ payType: 'alipay', goodsId: 'g50' }, 50, 520],
    ]
    for (const [body, amount, score] of rows) {
      const reply = await call('/recharge/pay', body)
      expect(reply.code, JSON.stringify(body)).toBe(200)
      expect(reply.data).toMatchObject({ amount, score, payType: (body as any).payType, orderNo: expect.stringMatching(/^R\d+/) })
    }
  })

  it.each([
    [{ payType: 'wxpay', amount: 1.5 }, '最低充值 2 元'],
    [{ payType: 'wxpay', amount: 0 }, '请输入充值金额'],
    [{ payType: 'wxpay', amount: 'abc' }, '请输入充值金额'],
    [{ payType: 'wxpay', amount: 2.345 }, '金额最多两位小数'],
    [{ payType: 'wxpay', amount: 1e9 }, '单笔最多充值 50000 元'],
    [{ payType: 'card', amount: 10 }, '请选择支付方式'],
    [{ payType: 'alipay', amount: 10 }, '该支付渠道未开通'],
    [{ payType: 'wxpay', goodsId: 'nope' }, '充值档位不存在'],
  ])('refuses %j with "%s"', async (body, message) => {
    await setConfig({ minAmount: 2, pay: { alipay: false, wxpay: true } })
    const reply = await call('/recharge/pay', body)
    expect(reply.code).not.toBe(200)
    expect(reply.message).toBe(message)
  })

  it('credits a paid order once, with one ledger row, and reports it to check and mine', async () => {
    const order = (await call('/recharge/pay', { payType: 'wxpay', amount: 5 })).data
    expect(order.codeUrl).toMatch(/^weixin:\/\//)
    expect((await call('/recharge/check', { orderNo: order.orderNo })).data).toMatchObject({ paid: false, status: 'pending' })

    expect((await control('paid', order.orderNo)).code).toBe(200)
    expect((await control('paid', order.orderNo)).code).toBe(200)

    expect(await balanceOf(kit, me)).toBe(150)
    const rows = billsOf(kit.server.app, me.userId)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ type: 'recharge', typeText: '积分充值', amount: 50, balanceAfter: 150 })
    expect((await call('/recharge/check', { orderNo: order.orderNo })).data).toMatchObject({ paid: true, status: 'paid' })
    expect((await call('/recharge/mine', {})).data.list).toEqual([
      { orderNo: order.orderNo, createTime: expect.any(String), amount: 5, score: 50, payType: 'wxpay', status: 'paid' },
    ])
  })

  it('keeps a closed order closed and a paid order paid', async () => {
    const a = (await call('/recharge/pay', { payType: 'wxpay', amount: 1 })).data
    const b = (await call('/recharge/pay', { payType: 'wxpay', amount: 1 })).data
    await control('closed', a.orderNo)
    await control('paid', b.orderNo)
    expect((await control('paid', a.orderNo)).message).toBe('订单已关闭')
    expect((await control('closed', b.orderNo)).message).toBe('订单已支付')
    expect((await call('/recharge/check', { orderNo: a.orderNo })).data).toMatchObject({ paid: false, status: 'closed' })
    expect(await balanceOf(kit, me)).toBe(110)
    // Newest first.
    expect((await call('/recharge/mine', {})).data.list.map((o: any) => [o.orderNo, o.status])).toEqual([
      [b.orderNo, 'paid'],
      [a.orderNo, 'closed'],
    ])
  })

  it('shows orders only to their owner and asks for a login', async () => {
    const other = await newAccount(kit, '13911114444', 0)
    const order = (await call('/recharge/pay', { payType: 'wxpay', amount: 1 })).data
    expect((await call('/recharge/check', { orderNo: order.orderNo }, other)).code).toBe(404)
    expect((await call('/recharge/mine', {}, other)).data.list).toEqual([])
    for (const path of ['/recharge/pay', '/recharge/check', '/recharge/mine']) {
      expect((await call(path, { payType: 'wxpay', amount: 1, orderNo: order.orderNo }, null)).code).toBe(402)
    }
  })

  it('serves a cashier page whose buttons pay or close the order', async () => {
    const first = (await call('/recharge/pay', { payType: 'alipay', amount: 2 })).data
    expect(first.codeUrl.startsWith(`${kit.server.url}/recharge/cashier?`)).toBe(true)
    const page = await cashier(first.codeUrl)
    expect(page.html).toContain('>支付</button>')
    expect(page.html).toContain('>关闭订单</button>')
    expect(page.html).toContain('¥2')

    const paid = await cashier(first.codeUrl, 'pay')
    expect(paid.html).toContain('支付成功')
    expect(paid.html).not.toContain('>支付</button>')
    expect(await balanceOf(kit, me)).toBe(120)

    const second = (await call('/recharge/pay', { payType: 'alipay', amount: 2 })).data
    expect((await cashier(second.codeUrl, 'close')).html).toContain('订单已关闭')
    expect((await call('/recharge/check', { orderNo: second.orderNo })).data.status).toBe('closed')
  })

  it('refuses the cashier page and its buttons without the order key', async () => {
    const order = (await call('/recharge/pay', { payType: 'alipay', amount: 2 })).data
    const forged = order.codeUrl.replace(/key=[0-9a-f]+/, 'key=' + '0'.repeat(32))
    expect((await cashier(forged)).status).toBe(404)
    expect((await cashier(forged, 'pay')).status).toBe(404)
    expect((await call('/recharge/check', { orderNo: order.orderNo })).data.status).toBe('pending')
  })
})
