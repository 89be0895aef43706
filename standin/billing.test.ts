import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Estimate, type PricingRecord, priceEstimate } from './billing'
import { type Account, balanceOf, demoAccount, newAccount } from './billing.fixture'
import { startTempStandin, type TempStandin } from './testkit'

describe('priceEstimate', () => {
  // The tiers are matched by resolution whatever the case; the first one also serves as the
  // default for unknown resolutions.
  const tiers: PricingRecord = { unit: 'second', seconds: [{ resolution: '720P', pricePerSec: 1 }, { resolution: '1080P', pricePerSec: 2 }] }
  // 1536x1024 has no entry for an empty quality, so the lookup falls back to the first item of
  // that size, at 5 points.
  const items: PricingRecord = {
    unit: 'image',
    items: [
      { size: '1024x1024', quality: 'standard', pricePerImage: 4 },
      { size: '1024x1024', quality: 'hd', pricePerImage: 8 },
      { size: '1536x1024', quality: 'standard', pricePerImage: 5 },
    ],
  }
  // Has no `items`, so the price comes from the size list: two pictures of 2048x2048 cost 2 * 9 =
  // 18.
  const qualities: PricingRecord = { unit: 'image', qualities: [{ size: '1024x1024', pricePerImage: 5 }, { size: '2048x2048', pricePerImage: 9 }] }
  // In the multimodal case the two input images add nothing to the sum: 3 for tokens, 2 for video,
  // 1 for audio and 4 for the output picture make 10.
  it.each<[string, PricingRecord | null, Estimate, number]>([
    ['no pricing', null, { count: 3 }, 0],
    ['no unit', { unit: '' }, { count: 3 }, 0],
    ['unknown unit', { unit: 'minute' }, { count: 3 }, 0],
    ['token, rounded up to cents', { unit: 'token', pricePerM: { input: 2, output: 8 } }, { inputTokens: 1000, outputTokens: 1000 }, 0.01],
    ['token', { unit: 'token', pricePerM: { input: 2, output: 8 } }, { inputTokens: 500_000, outputTokens: 250_000 }, 3],
    ['second, one tier', { unit: 'second', pricePerSec: 0.1 }, { seconds: 3 }, 0.3],
    ['second, tier by resolution in any case', tiers, { seconds: 5, resolution: '1080p' }, 10],
    ['second, unknown resolution takes the first tier', tiers, { seconds: 5, resolution: '4K' }, 5],
    ['image, size and quality', items, { count: 2, size: '1024x1024', quality: 'hd' }, 16],
    ['image, size without a matching quality', items, { count: 1, size: '1536x1024', quality: '' }, 5],
    ['image, priced by size', qualities, { count: 2, size: '2048x2048' }, 18],
    ['image, unknown size takes the first', qualities, { count: 1, size: '1x1' }, 5],
    ['piece', { unit: 'piece', pricePerPiece: 10 }, { count: 2 }, 20],
    [
      'multimodal sums tokens, media seconds and pictures',
      { unit: 'multimodal', pricePerM: { input: 3 }, inputMedia: { videoPerSec: 0.5, audioPerSec: 0.2 }, outputImage: 4 },
      { inputTokens: 1_000_000, videoSeconds: 4, audioSeconds: 5, outputImages: 1, inputImages: 2 },
      3 + 2 + 1 + 4,
    ],
    ['negative counts cost nothing', { unit: 'piece', pricePerPiece: 10 }, { count: -2 }, 0],
  ])('%s', (_label, pricing, estimate, cost) => {
    // toBe compares exactly, so the result must be rounded: 0.1 * 3 in floating point is slightly
    // more than 0.3.
    expect(priceEstimate(pricing, estimate)).toBe(cost)
  })
})

describe('billing paths', () => {
  let kit: TempStandin
  let me: Account
  // standin-image: 1024x1024 standard costs 4 points.
  const IMAGE = { modelId: 'sm-openai-image', type: 'canvas_image', estimate: { count: 1, size: '1024x1024', quality: 'standard' } }

  beforeEach(async () => {
    kit = await startTempStandin()
    me = await demoAccount(kit, 10)
  })
  afterEach(async () => {
    await kit.stop()
  })

  // Passing null sends no token. Leaving the argument out selects `me`, since a default applies
  // only to undefined.
  const call = (path: string, body: unknown, account: Account | null = me) =>
    kit.call(path, { body, token: account?.token })
  // `fields` replaces the whole default request, so callers that change one part spread IMAGE
  // themselves.
  const precharge = (requestId: string, fields: object = IMAGE, account: Account | null = me) =>
    call('/billing/precharge', { requestId, projectId: '', ...fields }, account)
  // Settles with the same usage as the default estimate, so the actual cost equals the 4 points
  // held.
  const settle = (requestId: string, account: Account | null = me) => call('/billing/settle', { requestId, actual: IMAGE.estimate }, account)
  const refund = (requestId: string, account: Account | null = me) => call('/billing/refund', { requestId }, account)
  const ledger = async () => (await call('/users/bills', { page: 1, pageSize: 20, type: 'all' })).data

  it('holds, settles once and writes one consume row', async () => {
    expect(await precharge('r1')).toMatchObject({ code: 200, data: { preCost: 4 } })
    // The hold blocks the points: 10 - 4 leaves 6, too little for two more pictures.
    expect(await precharge('r2', { ...IMAGE, estimate: { ...IMAGE.estimate, count: 2 } })).toMatchObject({ code: 60002, message: '积分不足' })
    // A hold only reserves points; the stored balance does not change until settle.
    expect(await balanceOf(kit, me)).toBe(10)

    const first = await settle('r1')
    expect(first).toMatchObject({ code: 200, data: { actualCost: 4, score: 6 } })
    // The repeat returns the stored result and takes no further points, as the balance of 6 below
    // confirms.
    expect(await settle('r1')).toMatchObject({ code: 200, data: { actualCost: 4, score: 6 } })
    expect(await refund('r1')).toMatchObject({ code: 409 })
    expect(await balanceOf(kit, me)).toBe(6)

    const rows = (await ledger()).list
    // One row for two settle calls: the repeat must not write to the ledger.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ type: 'ai_canvas_image', model: 'sm-openai-image', name: 'standin-image', amount: -4, balanceAfter: 6 })
    expect(rows[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The owner's id is internal to the store and must not reach the page.
    expect(rows[0]).not.toHaveProperty('userId')
  })

  it('a repeated pre-charge of one request id holds once', async () => {
    expect((await precharge('r1')).data.preCost).toBe(4)
    expect((await precharge('r1')).data.preCost).toBe(4)
    // Only 4 are held, so 6 are still free for a second call.
    expect((await precharge('r2')).code).toBe(200)
  })

  it('refund releases the hold once and blocks a later settle', async () => {
    await precharge('r1')
    expect((await refund('r1')).code).toBe(200)
    // A second refund succeeds as well, so a client may repeat the call without handling an error.
    expect((await refund('r1')).code).toBe(200)
    expect(await settle('r1')).toMatchObject({ code: 409 })
    expect(await balanceOf(kit, me)).toBe(10)
    // Nothing was consumed, so hold and refund leave no trace in the ledger.
    expect((await ledger()).list).toEqual([])
    // The whole balance is free again.
    expect((await precharge('r2', { ...IMAGE, estimate: { ...IMAGE.estimate, count: 2 } })).code).toBe(200)
  })

  it('refuses a balance too low, unknown models, missing ids and other users', async () => {
    // Two hd pictures cost 2 * 8 = 16, more than the balance of 10.
    const hd = { ...IMAGE, estimate: { count: 2, size: '1024x1024', quality: 'hd' } }
    expect(await precharge('r1', hd)).toMatchObject({ code: 60002, message: '积分不足' })
    // The refused pre-charge stored no hold, so there is nothing to settle.
    expect(await settle('r1')).toMatchObject({ code: 404 })
    expect(await precharge('r2', { ...IMAGE, modelId: 'nope' })).toMatchObject({ code: 404 })
    // Sent without a request id, which is refused even for a signed-in user.
    expect(await call('/billing/precharge', { ...IMAGE })).toMatchObject({ code: 400 })
    expect(await precharge('r3', IMAGE, null)).toMatchObject({ code: 402 })

    await precharge('mine')
    const other = await newAccount(kit, '13911112222', 50)
    // Another user's hold looks the same as one that does not exist.
    expect(await settle('mine', other)).toMatchObject({ code: 404 })
    expect(await refund('mine', other)).toMatchObject({ code: 404 })
    // Request ids are shared by all users, so pre-charging with an id someone else holds is a
    // conflict.
    expect(await precharge('mine', IMAGE, other)).toMatchObject({ code: 409 })
    expect(await balanceOf(kit, other)).toBe(50)
    expect((await settle('mine')).data).toMatchObject({ actualCost: 4, score: 6 })
  })

  it('keeps holds and balances across a restart', async () => {
    await precharge('r1')
    await kit.restart()
    // The hold made before the restart is found again and settles at the same 4 points.
    expect((await settle('r1')).data).toMatchObject({ actualCost: 4, score: 6 })
    expect(await balanceOf(kit, me)).toBe(6)
  })

  it('50 calls at once each end in one settle or refund and the balance adds up', async () => {
    // Raises the balance of the account `me` already stands for. 50 holds of 4 points need 200, so
    // none is refused for lack of points.
    await demoAccount(kit, 1000)
    const ids = Array.from({ length: 50 }, (_, i) => `c${i}`)
    const outcomes = await Promise.all(
      ids.map(async (id, i) => {
        const pre = await precharge(id)
        if (pre.code !== 200) return { id, cost: 0 }
        // Every third call is refunded: 17 of the 50 (0, 3, ... 48), which leaves 33 to settle.
        if (i % 3 === 0) {
          await refund(id)
          return { id, cost: 0 }
        }
        const done = await settle(id)
        return { id, cost: done.data.actualCost as number }
      }),
    )
    const spent = outcomes.reduce((sum, o) => sum + o.cost, 0)
    expect(spent).toBe(4 * ids.filter((_, i) => i % 3 !== 0).length)
    // 33 settled calls cost 132 points, which leaves 868.
    expect(await balanceOf(kit, me)).toBe(1000 - spent)
    const rows = (await call('/users/bills', { page: 1, pageSize: 100, type: 'consume' })).data
    expect(rows.total).toBe(outcomes.filter((o) => o.cost > 0).length)
    // The summary counts consumption as a positive number, although the rows carry negative
    // amounts.
    expect(rows.summary.consume).toBe(spent)
  })
})
