/*
 * Tests the one-click feature in two halves: the points side, with configuration, charge, refund
 * and bills, and the vendor that produces the video. Every test gets a fresh server and a demo
 * account with 100 points, so the exact balances below hold only from that start. The helpers send
 * requests as that account unless another one, or null for no login, is passed. The vendor tests
 * use plain `fetch`, since they look at HTTP status codes, and a job moves on as it is queried.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type Account, balanceOf, demoAccount, newAccount } from './billing.fixture'
import { startTempStandin, type TempStandin } from './testkit'

let kit: TempStandin
let me: Account

beforeEach(async () => {
  kit = await startTempStandin()
  // The expected scores in this file count down from these 100 points.
  me = await demoAccount(kit, 100)
})
afterEach(async () => {
  await kit.stop()
})

const call = (path: string, body: unknown, account: Account | null = me) => kit.call(path, { body, token: account?.token })
/**
 * Without other fields this is 15 seconds at 720p, which costs 15 × 2 = 30 points.
 */
const charge = (requestId: string, fields: object = {}, account: Account | null = me) =>
  call('/oneclick/charge', { requestId, kind: 'ad', duration: 15, level: '720p', ...fields }, account)
const switches = (body: object) => kit.call('/__control/oneclick', { body })
const bills = async (account = me) => (await call('/users/bills', { page: 1, pageSize: 20 }, account)).data.list

describe('one-click configuration, charge and refund', () => {
  it('answers the configuration with today\'s use of charges that were not refunded', async () => {
    const first = await call('/oneclick/config', {})
    expect(first.code).toBe(200)
    expect(first.data).toMatchObject({ enabled: true, unitScore: 2, level: '720p', maxDuration: 180, maxImages: 7, todayUsed: 0 })
    expect(first.data.kinds.general).toEqual({ resolutions: ['720p', '1080p'], minDuration: 10 })
    await charge('r1')
    // 5 seconds at 3 points each make 15. After the refund of r1 only this charge counts, hence
    // the 15 expected below.
    await charge('r2', { duration: 5, level: '1080P' })
    await call('/oneclick/refund', { requestId: 'r1' })
    expect((await call('/oneclick/config', {})).data.todayUsed).toBe(15)
    // Without an account no token is sent, and the answer is 402.
    expect((await call('/oneclick/config', {}, null)).code).toBe(402)
  })

  it('charges duration × the level\'s price once per request, with a bills row, and refunds once', async () => {
    // 12 × 3 = 36, which leaves 64. The level is written '1080P' here, so its price must be found
    // whatever the case.
    expect((await charge('r1', { duration: 12, level: '1080P' })).data).toEqual({ requestId: 'r1', cost: 36, score: 64 })
    // The same request id again answers with the same cost. That nothing more was taken shows in
    // the next score: 64 − 6 = 58.
    expect((await charge('r1', { duration: 12, level: '1080P' })).data.cost).toBe(36)
    // A level without a price row costs the unit price.
    expect((await charge('r2', { duration: 3, level: '4k' })).data).toMatchObject({ cost: 6, score: 58 })
    expect(await balanceOf(kit, me)).toBe(58)
    // 58 + 36 = 94. The second refund answers with the same score, so the points come back only
    // once.
    expect((await call('/oneclick/refund', { requestId: 'r1' })).data).toEqual({ requestId: 'r1', refunded: 36, score: 94 })
    expect((await call('/oneclick/refund', { requestId: 'r1' })).data.score).toBe(94)
    expect(await balanceOf(kit, me)).toBe(94)
    const rows = await bills()
    // Newest first, with one row for each real change of the balance; the repeated charge and the
    // repeated refund leave none.
    expect(rows.map((r: any) => [r.type, r.typeText, r.amount, r.balanceAfter])).toEqual([
      ['refund_oneclick', '一键成片退款', 36, 94],
      ['oneclick', '一键成片', -6, 58],
      ['oneclick', '一键成片', -36, 64],
    ])
  })

  // The first case would cost 60 × 3 = 180 points, more than the 100 there are. In each case
  // neither the balance nor the bills may change.
  it.each([
    ['too few points', { duration: 60, level: '1080p' }, 60002, '积分不足'],
    ['an unknown kind', { kind: 'movie' }, 400, '不支持的成片类型'],
    ['a duration that is no whole number', { duration: 2.5 }, 400, '时长无效'],
    ['no request id', { requestId: '' }, 400, '缺少 requestId'],
  ])('refuses %s and charges nothing', async (_name, fields, code, message) => {
    const reply = await charge('r1', fields)
    expect([reply.code, reply.message]).toEqual([code, message])
    expect(await balanceOf(kit, me)).toBe(100)
    expect(await bills()).toEqual([])
  })

  it('refuses the refund of another user\'s charge', async () => {
    await charge('mine')
    const other = await newAccount(kit, '13900001111', 5)
    // To the other user the charge does not exist, hence 404. The request id is still taken, so
    // charging under it gives a conflict and not a reply about someone else's charge.
    expect((await call('/oneclick/refund', { requestId: 'mine' }, other)).code).toBe(404)
    expect((await charge('mine', {}, other)).code).toBe(409)
  })

  it('switches the feature off and the prices to 0', async () => {
    await switches({ enabled: false })
    expect((await call('/oneclick/config', {})).data.enabled).toBe(false)
    expect((await charge('r1')).message).toBe('管理员未开启一键成片')
    await switches({ enabled: true, priceZero: true })
    const cfg = (await call('/oneclick/config', {})).data
    // The unit price and the three rows of the price list must all be 0.
    expect([cfg.unitScore, ...cfg.prices.map((p: any) => p.pricePerSec)]).toEqual([0, 0, 0, 0])
    expect((await charge('r2')).data.cost).toBe(0)
    // A switch takes only a boolean; a text such as 'yes' is refused.
    expect((await switches({ slow: 'yes' })).code).toBe(400)
  })
})

describe('the production vendor', () => {
  const create = async (body: object) => {
    const res = await fetch(`${kit.server.url}/vendor/oneclick/jobs`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })
    // Gives the status along with the body, so the refusals below can be told from accepted jobs.
    return { status: res.status, job: await res.json() }
  }
  const query = async (id: string) => (await fetch(`${kit.server.url}/vendor/oneclick/jobs/${encodeURIComponent(id)}`)).json()

  it('takes a job through queued and running to success with its groups and a playable MP4', async () => {
    const { status, job } = await create({ kind: 'ad', body: { images: ['x'] }, duration: 12, level: '720p' })
    expect([status, job.state]).toEqual([200, 'queued'])
    // The array awaits its queries one after another, and the order counts: the first still sees
    // 'queued', the second 'running' and the third 'success'.
    const states = [await query(job.id), await query(job.id), await query(job.id)]
    expect(states.map((s) => s.state)).toEqual(['queued', 'running', 'success'])
    const done = states[2]
    expect(done.jobs.map((g: any) => [g.type, g.jobs.length])).toEqual([['generate_video', 3], ['generate_narration', 1]])
    // The 12 seconds are cut into clips of at most 5, which gives 5, 5 and 2.
    expect(done.jobs[0].jobs.map((j: any) => [j.index, j.state, j.duration])).toEqual([[0, 'succeeded', 5], [1, 'succeeded', 5], [2, 'succeeded', 2]])
    const clip = await fetch(done.signedUrl)
    expect(clip.headers.get('content-type')).toBe('video/mp4')
    expect((await clip.arrayBuffer()).byteLength).toBeGreaterThan(1000)
  })

  it('fails a job under the failure switch and holds it running under the slow one', async () => {
    // With both switches on, the slow one wins for as long as it is set: the job stays running and
    // does not fail yet.
    await switches({ failure: true, slow: true })
    const { job } = await create({ kind: 'mv', body: {}, duration: 30 })
    const seen = []
    for (let i = 0; i < 4; i++) seen.push((await query(job.id)).state)
    expect(seen).toEqual(['queued', 'running', 'running', 'running'])
    // The failure switch is still on, so the next query ends the job as failed, without a signed
    // URL.
    await switches({ slow: false })
    const failed = await query(job.id)
    expect([failed.state, failed.error, failed.signedUrl]).toEqual(['failed', '视频生成失败：内容未通过审核', undefined])
    // An 'mv' job has a music group where the 'ad' job above has narration.
    expect(failed.jobs.map((g: any) => g.type)).toEqual(['generate_video', 'generate_music'])
    expect((await fetch(`${kit.server.url}/vendor/oneclick/jobs/nope`)).status).toBe(404)
  })

  it('keeps a job across a restart of the stand-in', async () => {
    const { job } = await create({ kind: 'dance', body: { image_url: 'x', video_url: 'y' }, duration: 5 })
    // Uses up the 'queued' answer before the restart. Seeing 'running' right after it shows that
    // the job's progress was kept as well as the job; a job that began anew would answer 'queued'
    // again.
    await query(job.id)
    await kit.restart()
    expect((await query(job.id)).state).toBe('running')
    expect((await query(job.id)).state).toBe('success')
  })

  // Each case breaks one field and leaves the rest valid, except that the duration case shows 0
  // lies below the allowed range.
  it.each([
    ['an unknown kind', { kind: 'x', body: {}, duration: 5 }],
    ['no body', { kind: 'ad', duration: 5 }],
    ['a duration out of range', { kind: 'ad', body: {}, duration: 0 }],
  ])('refuses %s with a 400', async (_name, body) => {
    expect((await create(body)).status).toBe(400)
  })
})
