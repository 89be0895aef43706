import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSecretBox } from '../../../generation/host/secrets'
import type { JsonAnswer, PlatformResponse } from '../../../matrix/host/accountBrowser'
import { FakeContext, SECRET, cookie, fakeBrowser } from '../../../matrix/host/accountBrowser.fixture'
import { LOGIN_POLL_MS, UNKNOWN_ACCOUNT } from '../../../matrix/host/platformAccounts'
import { AccountStore } from '../../../matrix/host/store'
import type { OpsAccount, OpsCaptureProgress } from '../../contract/accounts'
import { NO_CAPTURE, OPS_IDS, PROFILE_ONLY_NOTE, SESSION_GONE, createOpsAccounts } from './accounts'
import { captureFileName, shapeOf } from './capture'
import { opsSites } from './platforms'

const BASE = 'http://127.0.0.1:9'
const SITES = () => opsSites((key) => (key.startsWith('opsPlatform.') ? `${BASE}/${key.split('.')[1]}/` : undefined))
const AT = new Date(2026, 0, 5, 9, 4, 7)

let dir: string
let lines: string[]
let browser: ReturnType<typeof fakeBrowser>
let answers: Map<string, JsonAnswer[]>
let store: AccountStore<OpsAccount>
let ops: ReturnType<typeof createOpsAccounts>
let progress: OpsCaptureProgress[]

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-ops-'))
  lines = []
  progress = []
  browser = fakeBrowser()
  answers = new Map()
  store = new AccountStore<OpsAccount>(path.join(dir, 'ops'), createSecretBox(dir), (l) => lines.push(l), OPS_IDS, 'ops')
  ops = createOpsAccounts({
    store,
    browser,
    sites: SITES,
    // Answers queued per path; the profile answers a nickname by default.
    fetchWithCookies: async (_cookies, url) => answers.get(new URL(url).pathname)?.shift() ?? { status: 200, body: { nickname: '商家甲' } },
    log: (line) => lines.push(line),
    captureDir: path.join(dir, 'ops_capture'),
    now: () => AT,
  })
})
afterEach(() => {
  vi.useRealTimers()
  fs.rmSync(dir, { recursive: true, force: true })
})

const answer = (route: string, ...list: JsonAnswer[]) => answers.set(route, list)

const call = (over: Partial<PlatformResponse> & { body?: unknown } = {}): PlatformResponse => ({
  method: 'GET',
  url: `${BASE}/douyinlaike/api/shops?page=1&token=${SECRET}`,
  status: 200,
  resourceType: 'fetch',
  pageUrl: `${BASE}/douyinlaike/shops`,
  contentType: 'application/json; charset=utf-8',
  json: async () => over.body ?? { shops: [{ id: '1', name: '店', open: true, tags: ['a'], owner: null }], secret: SECRET },
  ...over,
})

/** Starts a login on `platform` and lets the site set its session cookie; resolves once the capture phase runs. */
async function loggedIn(platform = 'douyinlaike', accountId?: string) {
  progress = []
  const before = browser.contexts.length
  vi.useFakeTimers()
  const pending = ops.login(platform, accountId, (p) => progress.push(p))
  await vi.waitFor(() => expect(browser.contexts.length).toBe(before + 1))
  const ctx = browser.contexts.at(-1)!
  ctx.jar.push({ ...cookie(platform === 'douyinlaike' ? 'laike_sid' : 'jd_store_sid'), path: `/${platform}` })
  await vi.advanceTimersByTimeAsync(LOGIN_POLL_MS)
  vi.useRealTimers()
  await vi.waitFor(() => expect(progress.length).toBe(1))
  return { pending, ctx }
}

describe('merchant login and capture', () => {
  it('adds the account, records the back office calls as structure only, and answers the file on "完成采集"', async () => {
    const { pending, ctx } = await loggedIn()
    const [account] = await ops.list()
    expect(account).toMatchObject({ platform: 'douyinlaike', platformName: '抖音来客', nickname: '甲', status: 'online', shops: [], shopsAt: 0 })
    expect(account.id).toMatch(/^douyinlaike-\d{13}$/)
    const file = path.join(dir, 'ops_capture', 'capture-douyinlaike-20260105-090407.jsonl')
    expect(progress).toEqual([{ count: 0, file }])

    ctx.respond(call())
    ctx.respond(call({ method: 'post', url: `${BASE}/douyinlaike/api/finance/bills?month=2026-01&month=2026-02`, status: 201, body: [] }))
    // Not interfaces: the login page's polls, documents, answers that are not JSON.
    ctx.respond(call({ pageUrl: `${BASE}/douyinlaike/login` }))
    ctx.respond(call({ resourceType: 'document' }))
    ctx.respond(call({ contentType: 'image/png', json: async () => Promise.reject(new Error('not json')) }))
    await vi.waitFor(() => expect(ops.captureInfo()).toEqual({ ok: true, data: { count: 2, file } }))

    expect(ops.captureDone()).toEqual({ ok: true })
    expect(await pending).toEqual({ ok: true, profileFailed: false, account: { id: account.id }, captureFile: file, captureCount: 2 })
    expect(ctx.closed).toBe(true)
    const rows = fs.readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    expect(rows).toEqual([
      { method: 'GET', path: '/douyinlaike/api/shops', query: ['page', 'token'], status: 200, shape: { shops: [{ id: 'string', name: 'string', open: 'boolean', tags: ['string'], owner: 'null' }], secret: 'string' } },
      { method: 'POST', path: '/douyinlaike/api/finance/bills', query: ['month'], status: 201, shape: [] },
    ])
    expect(fs.readFileSync(file, 'utf8')).not.toContain(SECRET)
    expect(lines.join('\n')).not.toContain(SECRET)
    expect(ops.captureInfo()).toEqual({ ok: false, error: NO_CAPTURE })
    expect(() => ops.captureDone()).toThrow(NO_CAPTURE)
  })

  it('keeps the calls of the first page that loaded before the login was noticed', async () => {
    vi.useFakeTimers()
    const pending = ops.login('douyinlaike', undefined, (p) => progress.push(p))
    await vi.waitFor(() => expect(browser.contexts.length).toBe(1))
    const ctx = browser.contexts[0]
    ctx.jar.push(cookie('laike_sid'))
    ctx.respond(call({ pageUrl: `${BASE}/douyinlaike/home` }))
    await vi.advanceTimersByTimeAsync(LOGIN_POLL_MS)
    vi.useRealTimers()
    await vi.waitFor(() => expect(ops.captureInfo().data?.count).toBe(1))
    ctx.userCloses()
    expect(await pending).toMatchObject({ ok: true, captureCount: 1 })
  })

  it('ends the capture without a file on a skip, the account staying', async () => {
    const { pending } = await loggedIn()
    await ops.cancelLogin()
    const result = await pending
    expect(result).toEqual({ ok: true, profileFailed: false, account: { id: expect.any(String) } })
    expect(fs.readdirSync(path.join(dir, 'ops_capture'))).toEqual([])
    expect(await ops.list()).toHaveLength(1)
  })

  it('renews the session of an account on relogin, keeping its id; refuses an unknown id or another platform', async () => {
    const first = await loggedIn()
    ops.captureDone()
    await first.pending
    const [account] = await ops.list()
    await store.update(account.id, { status: 'offline' })
    // A back-office window left open on the old session.
    await ops.open(account.id)
    const stale = browser.contexts.at(-1)!
    const again = await loggedIn('douyinlaike', account.id)
    expect(stale.closed).toBe(true)
    again.ctx.jar = [{ ...cookie('laike_sid', 'f00d'.repeat(12)), path: '/douyinlaike' }]
    ops.captureDone()
    expect(await again.pending).toMatchObject({ ok: true, account: { id: account.id } })
    const after = await ops.list()
    expect(after.map((a) => [a.id, a.status])).toEqual([[account.id, 'online']])
    expect((await store.cookies(account.id))[0].value).toBe('f00d'.repeat(12))
    // The stale window's close wrote nothing back.
    await new Promise((r) => setTimeout(r, 10))
    expect((await store.cookies(account.id))[0].value).toBe('f00d'.repeat(12))

    expect(await ops.login('douyinlaike', 'douyinlaike-0000000000000', () => {})).toEqual({ ok: false, error: UNKNOWN_ACCOUNT })
    expect(await ops.login('jd', account.id, () => {})).toEqual({ ok: false, error: '账号与平台不符' })
  })

  it('names ids by platform and creation time, moving on past a taken one', () => {
    expect(OPS_IDS.make('jd', 1700000000000, new Set(['jd-1700000000000']))).toBe('jd-1700000000001')
    for (const bad of ['jd-170', '../x-1700000000000', 'JD-1700000000000', 42]) expect(OPS_IDS.valid(bad)).toBe(false)
    expect(captureFileName('meituan_waimai', new Date(2026, 11, 31, 23, 5, 9))).toBe('capture-meituan_waimai-20261231-230509.jsonl')
    expect(shapeOf({ a: [[1]], b: [] })).toEqual({ a: [['number']], b: [] })
  })
})

describe('merchant shops, open and check', () => {
  async function added(platform = 'douyinlaike') {
    const { pending } = await loggedIn(platform)
    ops.captureDone()
    await pending
    return (await ops.list()).at(-1)!
  }
  const shop = (n: number, category: string) => ({ id: n, name: `店${n}`, address: `路${n}`, status: '营业中', category })

  it('stores the shops with their count and time, and counts the categories', async () => {
    const account = await added()
    answer('/douyinlaike/api/profile', { status: 200, body: { nickname: '来客甲' } })
    answer('/douyinlaike/api/shops', { status: 200, body: { shops: [shop(1, '餐饮'), shop(2, '餐饮'), shop(3, '美业')] } })
    expect(await ops.shops(account.id)).toEqual({ ok: true, profile: { nickname: '来客甲' }, shopCount: 3, categoryCount: 2 })
    const [stored] = await ops.list()
    expect(stored).toMatchObject({ nickname: '来客甲', shopCount: 3, shopsError: '' })
    expect(stored.shops![0]).toEqual({ id: '1', name: '店1', address: '路1', status: '营业中', category: '餐饮' })
    expect(stored.shopsAt).toBeGreaterThan(0)
  })

  it.each([
    ['a failing shop list', [{ status: 200, body: { nickname: '甲' } }], [{ status: 500, body: null }], '门店获取失败：平台返回 500', undefined],
    ['an ended session', [{ status: 401, body: null }], [], SESSION_GONE, 'offline'],
  ])('stores the error of %s and keeps the last shops time', async (_what, profile, shops, error, status) => {
    const account = await added()
    answer('/douyinlaike/api/profile', ...(profile as JsonAnswer[]))
    answer('/douyinlaike/api/shops', ...(shops as JsonAnswer[]))
    expect(await ops.shops(account.id)).toEqual({ ok: false, error })
    const [stored] = await ops.list()
    expect(stored).toMatchObject({ shopsError: error, shopsAt: 0, status: status ?? 'online' })
  })

  it('reads the profile only on profile-only platforms: its store as the one shop, or the note when it fails', async () => {
    vi.useFakeTimers()
    const pending = ops.login('meituan', undefined, (p) => progress.push(p))
    await vi.waitFor(() => expect(browser.contexts.length).toBe(1))
    browser.contexts[0].jar.push(cookie('mt_bsid'))
    await vi.advanceTimersByTimeAsync(LOGIN_POLL_MS)
    vi.useRealTimers()
    await vi.waitFor(() => expect(progress.length).toBe(1))
    await ops.cancelLogin()
    await pending
    const [account] = await ops.list()
    answer('/meituan/api/profile', { status: 200, body: { nickname: '美团乙', shopId: 'mt-1', shopName: '美团乙', address: '南京东路' } }, { status: 500, body: null })
    expect(await ops.shops(account.id)).toEqual({ ok: true, profile: { nickname: '美团乙' }, shopCount: 1, categoryCount: 0 })
    expect((await ops.list())[0].shops).toEqual([{ id: 'mt-1', name: '美团乙', address: '南京东路', status: '' }])
    expect(await ops.shops(account.id)).toEqual({ ok: false, error: '账号资料获取失败：平台返回 500' })
    expect((await ops.list())[0]).toMatchObject({ shops: [], shopCount: 0, shopsError: PROFILE_ONLY_NOTE })
    expect((await ops.list())[0].shopsAt).toBeGreaterThan(0)
  })

  it('opens the back office, reports the login page as needing relogin, and brings an open window to the front', async () => {
    const account = await added()
    expect(await ops.open(account.id)).toEqual({ ok: true })
    const win = browser.contexts.at(-1)!
    expect(win.url).toBe(`${BASE}/douyinlaike/home`)
    expect(await ops.open(account.id)).toEqual({ ok: true, reused: true })
    win.userCloses()
    await vi.waitFor(() => expect(win.closed).toBe(true))

    browser.openContext = async (cookies, url) => {
      const ctx = new FakeContext(cookies, url)
      ctx.landed = `${BASE}/douyinlaike/login`
      browser.contexts.push(ctx)
      return ctx
    }
    expect(await ops.open(account.id)).toEqual({ ok: true, needRelogin: true })
    expect(await ops.open(account.id)).toEqual({ ok: true, reused: true })
  })

  it('checks the session and deletes the account with its cookie file', async () => {
    const account = await added()
    answer('/douyinlaike/api/profile', { status: 401, body: null })
    expect(await ops.check(account.id)).toEqual({ ok: true, online: false })
    expect((await ops.list())[0].status).toBe('offline')
    const cookieFile = path.join(dir, 'ops', 'sessions', `${account.id}.enc`)
    expect(fs.existsSync(cookieFile)).toBe(true)
    expect(await ops.remove(account.id)).toEqual({ ok: true })
    expect(fs.existsSync(cookieFile)).toBe(false)
    expect(await ops.shops(account.id)).toEqual({ ok: false, error: UNKNOWN_ACCOUNT })
  })
})
