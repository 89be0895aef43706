// Billed generations against the real stand-in backend: the page's `post` is
// replaced by one that reaches the stand-in over HTTP with the account's token.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists `vi.mock` above the imports, so the billing module already gets this fake `post`
// when it loads.
vi.mock('../../shell/gateway/client', () => ({ post: vi.fn() }))
vi.mock('../vendors/index', () => import('./vendors.fixture'))

import { post } from '../../shell/gateway/client'
import { vendorImage } from '../vendors/index'
import { type Account, balanceOf, demoAccount, standinPost } from '../../standin/billing.fixture'
import { startTempStandin, type TempStandin } from '../../standin/testkit'
import { type BillableModel, billedImage, billingErrorText } from './billing'

let kit: TempStandin
let me: Account
let picModel: BillableModel
const imageMock = vi.mocked(vendorImage)
// standin-image: 1024x1024 at standard quality costs 4 points a picture.
const OPTIONS = { count: 1, size: '1024x1024', quality: 'standard' }

async function signIn(score: number) {
  me = await demoAccount(kit, score)
  vi.mocked(post).mockImplementation(standinPost(kit, me) as any)
  const models = await post('/users/models', {})
  picModel = models.data.find((m: any) => m._id === 'sm-openai-image')
}

/** Billing requests the stand-in received, by path. */
async function billingCalls() {
  const log = (await kit.call('/__control/requests')).data as Array<{ path: string; body: any }>
  const of = (p: string) => log.filter((r) => r.path === p).map((r) => r.body.requestId as string)
  return { precharge: of('/billing/precharge'), settle: of('/billing/settle'), refund: of('/billing/refund') }
}

async function ledger() {
  // One page of 100 holds the bills of the largest test, which starts 50 generations.
  return (await post('/users/bills', { page: 1, pageSize: 100, type: 'all' })).data
}

beforeEach(async () => {
  kit = await startTempStandin()
  imageMock.mockReset()
})
afterEach(async () => {
  await kit.stop()
})

describe('billed image on the stand-in', () => {
  it('pre-charges and settles once; the bill, ledger and balance agree', async () => {
    await signIn(100)
    imageMock.mockResolvedValue({ urls: ['https://x/1.png'], count: 1, raw: {} })
    const result = await billedImage(picModel, '一只猫', OPTIONS, 'p1')

    const calls = await billingCalls()
    expect(calls.precharge).toHaveLength(1)
    // Equal lists mean one settle, carrying the very id of the pre-charge.
    expect(calls.settle).toEqual(calls.precharge)
    expect(calls.refund).toEqual([])
    // 100 points less one picture at 4 leaves 96.
    expect(result._bill).toEqual({ requestId: calls.precharge[0], preCost: 4, cost: 4, score: 96 })
    expect(await balanceOf(kit, me)).toBe(100 - result._bill!.cost)

    const bills = await ledger()
    expect(bills.list).toHaveLength(1)
    // The ledger books spending as a negative amount, while the summary counts it as positive
    // `consume`.
    expect(bills.list[0]).toMatchObject({ amount: -4, balanceAfter: 96, model: 'sm-openai-image' })
    expect(bills.summary).toMatchObject({ consume: 4, count: 1 })
  })

  it('refunds a vendor failure once and raises the vendor text unchanged', async () => {
    await signIn(100)
    imageMock.mockRejectedValue(new Error('AI 调用失败：upstream 60002 busy'))
    // Turns the rejection into a value, so its message and the billing calls after it can both be
    // checked.
    const err = await billedImage(picModel, 'p', OPTIONS).catch((e) => e)
    expect(err.message).toBe('AI 调用失败：upstream 60002 busy')
    // Digits in a vendor text are not the backend's "not enough points".
    expect(billingErrorText(err)).toBeNull()

    const calls = await billingCalls()
    expect(calls.refund).toEqual(calls.precharge)
    expect(calls.settle).toEqual([])
    expect(await balanceOf(kit, me)).toBe(100)
    expect((await ledger()).list).toEqual([])
  })

  it('answers 60002 for a balance too low, with the top-up text and no refund', async () => {
    // 3 points are one short of the 4 a picture costs.
    await signIn(3)
    const err = await billedImage(picModel, 'p', OPTIONS).catch((e) => e)
    expect(err.code).toBe(60002)
    expect(billingErrorText(err)).toBe('积分不足，请先充值后重试（本次未消耗）')
    expect(imageMock).not.toHaveBeenCalled()
    const calls = await billingCalls()
    // The refused pre-charge is still logged, so the count is 1 although no points were held.
    expect(calls.precharge).toHaveLength(1)
    expect(calls.settle.length + calls.refund.length).toBe(0)
  })

  it('50 billed generations at once each end in one settle or refund', async () => {
    // 150 points hold 37 pictures at 4 points; every generation waits until all 50
    // pre-charges have reached the stand-in, so the other 13 are refused.
    await signIn(150)
    // Reads the log straight from the server object, which keeps the polling below from adding
    // requests of its own.
    const precharges = () => kit.server.app.requests.filter((r) => r.path === '/billing/precharge').length
    imageMock.mockImplementation(async (_m: any, prompt: string) => {
      const i = Number(prompt)
      // Without this wait an early refund could free points for a later pre-charge, and the number
      // refused would vary from run to run.
      while (precharges() < 50) await new Promise((r) => setTimeout(r, 2))
      await new Promise((r) => setTimeout(r, i % 5))
      // The index picks the ending: 8 throws, 7 returns no picture and 9 succeeds. The first two
      // must end in a refund. The delay of 0 to 4 ms above mixes the order of the endings.
      if (i % 4 === 0) throw new Error('AI 调用失败：第 ' + i + ' 张')
      if (i % 7 === 0) return { urls: [], count: 0, raw: {} }
      return { urls: [`https://x/${i}.png`], count: 1, raw: {} }
    })
    const outcomes = await Promise.allSettled(Array.from({ length: 50 }, (_, i) => billedImage(picModel, String(i), OPTIONS)))

    const calls = await billingCalls()
    expect(calls.precharge).toHaveLength(50)
    const endings = new Map(calls.precharge.map((id) => [id, 0]))
    // An id that was never pre-charged yields NaN, which fails the 0-or-1 check below; a second
    // ending for the same id yields 2.
    for (const id of [...calls.settle, ...calls.refund]) endings.set(id, (endings.get(id) ?? NaN) + 1)
    const counts = [...endings.values()]
    expect(counts.every((n) => n === 0 || n === 1)).toBe(true)
    const refused = outcomes.filter((o) => o.status === 'rejected' && (o.reason as any).code === 60002).length
    expect(refused).toBe(13)
    // 50 less 13 refused leaves 37 with exactly one ending; the refused ones stay at 0.
    expect(counts.filter((n) => n === 1)).toHaveLength(50 - refused)

    const settled = outcomes.filter((o) => o.status === 'fulfilled').map((o) => (o as PromiseFulfilledResult<any>).value._bill)
    // Sorted on both sides, since settles arrive in another order than the prompts.
    expect(settled.map((b) => b.requestId).sort()).toEqual([...calls.settle].sort())
    const spent = settled.reduce((sum, b) => sum + b.cost, 0)
    // Keeps the sums from passing on an empty list. 19 of the 50 indexes fail or come back empty,
    // so at least 18 of the 37 accepted ones settle.
    expect(settled.length).toBeGreaterThan(0)
    const balance = await balanceOf(kit, me)
    // Refunded holds must be back in full, so only settled costs are missing from the 150.
    expect(balance).toBe(150 - spent)
    // Holds keep concurrent calls from spending points that are not there.
    expect(balance).toBeGreaterThanOrEqual(0)
    expect((await ledger()).list).toHaveLength(settled.length)
  })
})
