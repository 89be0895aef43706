import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSecretBox } from '../../generation/host/secrets'
import { useTempStandin } from '../../standin/testkit'
import type { JsonAnswer } from './accountBrowser'
import { FakeContext, SECRET, cookie, fakeBrowser } from './accountBrowser.fixture'
import { LOGIN_PENDING, LOGIN_POLL_MS, UNKNOWN_ACCOUNT, createMatrixAccounts, fetchWithCookies, type MatrixDeps } from './accounts'
import { platformSites } from './platforms'
import { ACCOUNTS_FILE, AGREEMENTS_FILE, AccountStore, BAD_AGREEMENT, SESSIONS_DIR } from './store'

let dir: string
let lines: string[]
let browser: ReturnType<typeof fakeBrowser>
let answers: JsonAnswer[]
let accounts: ReturnType<typeof createMatrixAccounts>
let store: AccountStore

const SITES = () => platformSites((key) => (key.startsWith('matrixPlatform.') ? 'http://127.0.0.1:9/' + key.split('.')[1] + '/' : undefined), '/dist')

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-matrix-'))
  lines = []
  browser = fakeBrowser()
  answers = []
  store = new AccountStore(path.join(dir, 'matrix'), createSecretBox(dir), (l) => lines.push(l))
  const deps: MatrixDeps = {
    store,
    browser,
    sites: SITES,
    fetchWithCookies: async () => answers.shift() ?? { status: 200, body: { nickname: '甲' } },
    log: (line) => lines.push(line),
  }
  accounts = createMatrixAccounts(deps)
})
afterEach(() => {
  vi.useRealTimers()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** Starts a login and lets the site set its session cookie after one poll. */
async function loginWith(setUp: (ctx: FakeContext) => void = () => {}) {
  vi.useFakeTimers()
  const pending = accounts.login('douyin')
  await vi.waitFor(() => expect(browser.contexts.length).toBe(1))
  const ctx = browser.contexts[0]
  setUp(ctx)
  await vi.advanceTimersByTimeAsync(LOGIN_POLL_MS)
  expect(ctx.url).toBe('http://127.0.0.1:9/douyin/login')
  ctx.jar.push(cookie('dy_sid'))
  await vi.advanceTimersByTimeAsync(LOGIN_POLL_MS)
  return { result: await pending, ctx }
}

const filesText = () => {
  const out: string[] = []
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) e.isDirectory() ? walk(path.join(d, e.name)) : out.push(fs.readFileSync(path.join(d, e.name), 'utf8'))
  }
  walk(dir)
  return out.join('\n')
}

describe('matrix account login', () => {
  it('saves the account once the session cookie shows; the cookies only encrypted, never logged', async () => {
    const { result, ctx } = await loginWith()
    expect(result).toEqual({ ok: true, profileFailed: false })
    expect(ctx.closed).toBe(true)
    const [account] = await accounts.list()
    expect(account).toMatchObject({ platform: 'douyin', platformName: '抖音', nickname: '甲', avatar: 'http://127.0.0.1:9/douyin/avatar/u1.png', lastCheckAt: 0 })
    expect(account).not.toHaveProperty('createdAt')
    expect(fs.existsSync(path.join(dir, 'matrix', SESSIONS_DIR, `${account.id}.enc`))).toBe(true)
    expect(await store.cookies(account.id)).toEqual([cookie('dy_sid')])
    expect(filesText()).not.toContain(SECRET)
    expect(lines.join('\n')).not.toContain(SECRET)
  })

  it('saves the account without a nickname when the profile cannot be read', async () => {
    const { result } = await loginWith((ctx) => (ctx.profile = { status: 500, body: null }))
    expect(result).toEqual({ ok: true, profileFailed: true })
    expect((await accounts.list())[0]).toMatchObject({ nickname: '', avatar: '' })
  })

  it.each([
    ['the user closes the window', (ctx: FakeContext) => ctx.userCloses()],
    ['the screen cancels', () => void accounts.cancelLogin()],
  ])('answers cancelled when %s, and a new login may start', async (_what, end) => {
    vi.useFakeTimers()
    const pending = accounts.login('douyin')
    await vi.waitFor(() => expect(browser.contexts.length).toBe(1))
    expect(await accounts.login('kuaishou')).toEqual({ ok: false, error: LOGIN_PENDING })
    end(browser.contexts[0])
    await vi.advanceTimersByTimeAsync(LOGIN_POLL_MS)
    expect(await pending).toEqual({ ok: false, cancelled: true })
    expect(browser.contexts[0].closed).toBe(true)
    expect(await accounts.list()).toEqual([])
    void accounts.login('douyin')
    await vi.waitFor(() => expect(browser.contexts.length).toBe(2))
    await accounts.cancelLogin()
  })

  it('refuses a platform without an address, and reports a window that cannot open', async () => {
    expect(await accounts.login('nowhere')).toEqual({ ok: false, error: '不支持的平台' })
    browser.openContext = async () => {
      throw new Error('未找到 Chromium，无法打开平台窗口')
    }
    expect(await accounts.login('douyin')).toEqual({ ok: false, error: '授权失败：未找到 Chromium，无法打开平台窗口' })
  })
})

describe('matrix account check, open and delete', () => {
  async function added() {
    await loginWith()
    vi.useRealTimers()
    return (await accounts.list())[0]
  }

  it.each([
    ['online, with the profile refreshed', { status: 200, body: { nickname: '甲二' } }, { ok: true, online: true }, { status: 'online', nickname: '甲二' }],
    ['offline when the platform says signed out', { status: 401, body: null }, { ok: true, online: false }, { status: 'offline', nickname: '甲' }],
  ])('stores %s', async (_what, answer, result, stored) => {
    const account = await added()
    answers.push(answer)
    expect(await accounts.check(account.id)).toEqual(result)
    const [after] = await accounts.list()
    expect(after).toMatchObject(stored)
    expect(after.lastCheckAt).toBeGreaterThan(0)
  })

  it('reports a platform error without storing a status', async () => {
    const account = await added()
    answers.push({ status: 502, body: null })
    expect(await accounts.check(account.id)).toEqual({ ok: false, error: '检查失败：平台返回 502' })
    expect((await accounts.list())[0].status).toBeUndefined()
  })

  it.each([['check'], ['open'], ['remove']] as const)('answers %s of an unknown or malformed id with a clear error', async (op) => {
    await added()
    for (const id of ['zzzzzzzz', '../../etc/passwd', 42, undefined]) {
      expect(await accounts[op](id)).toEqual({ ok: false, error: UNKNOWN_ACCOUNT })
    }
  })

  it('opens one context per account with its own cookies, shows it again, and keeps its session when closed', async () => {
    const account = await added()
    expect(await accounts.open(account.id)).toEqual({ ok: true })
    const win = browser.contexts.at(-1)!
    expect(win.url).toBe('http://127.0.0.1:9/douyin/home')
    expect(win.jar).toEqual([cookie('dy_sid')])
    expect(await accounts.open(account.id)).toEqual({ ok: true })
    expect(browser.contexts).toHaveLength(2)
    expect(win.shown).toEqual(['http://127.0.0.1:9/douyin/home'])

    win.jar = [cookie('dy_sid', 'f00d'.repeat(12))]
    win.userCloses()
    await vi.waitFor(() => expect(win.closed).toBe(true))
    expect(await store.cookies(account.id)).toEqual([cookie('dy_sid', 'f00d'.repeat(12))])
  })

  it('keeps the sessions of open windows when the host stops', async () => {
    const account = await added()
    await accounts.open(account.id)
    browser.contexts.at(-1)!.jar = [cookie('dy_sid', 'beef'.repeat(12))]
    await accounts.dispose()
    expect(browser.contexts.at(-1)!.closed).toBe(true)
    expect(browser.close).toHaveBeenCalled()
    expect(await store.cookies(account.id)).toEqual([cookie('dy_sid', 'beef'.repeat(12))])
  })

  it('deletes the account and its cookie file, closing its window', async () => {
    const account = await added()
    await accounts.open(account.id)
    expect(await accounts.remove(account.id)).toEqual({ ok: true })
    expect(browser.contexts.at(-1)!.closed).toBe(true)
    expect(await accounts.list()).toEqual([])
    expect(fs.readdirSync(path.join(dir, 'matrix', SESSIONS_DIR))).toEqual([])
    expect(await accounts.remove(account.id)).toEqual({ ok: false, error: UNKNOWN_ACCOUNT })
  })
})

describe('matrix account store', () => {
  const RECORD = { version: '1.0', checks: { platformRisk: true, localCacheRisk: true, allTerms: true } }

  it('appends consent records with their time, merchant ones with scene and platform', async () => {
    await accounts.accept(RECORD)
    await accounts.accept({ ...RECORD, scene: 'ops', platform: 'meituan', extra: 'dropped' })
    const rows = fs.readFileSync(path.join(dir, 'matrix', AGREEMENTS_FILE), 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    expect(rows).toEqual([
      { ...RECORD, acceptedAt: expect.any(Number) },
      { ...RECORD, scene: 'ops', platform: 'meituan', acceptedAt: expect.any(Number) },
    ])
  })

  it.each([
    ['a box unticked', { ...RECORD, checks: { ...RECORD.checks, allTerms: false } }],
    ['another version', { ...RECORD, version: '2.0' }],
    ['scene ops without a platform', { ...RECORD, scene: 'ops' }],
    ['nothing', null],
  ])('rejects %s', async (_what, record) => {
    await expect(accounts.accept(record)).rejects.toThrow(BAD_AGREEMENT)
  })

  it('rejects when the consent file cannot be written', async () => {
    fs.mkdirSync(path.join(dir, 'matrix', AGREEMENTS_FILE), { recursive: true })
    await expect(accounts.accept(RECORD)).rejects.toThrow()
  })

  it('moves a broken accounts file aside instead of overwriting it', async () => {
    fs.mkdirSync(path.join(dir, 'matrix'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'matrix', ACCOUNTS_FILE), '{"accounts": [')
    expect(await accounts.list()).toEqual([])
    const names = fs.readdirSync(path.join(dir, 'matrix'))
    expect(names.some((n) => n.startsWith(`${ACCOUNTS_FILE}.broken-`))).toBe(true)
    expect(lines.join('\n')).toContain('accounts file unreadable')
  })

  it('gives a clear error for a cookie file that cannot be opened', async () => {
    await loginWith()
    vi.useRealTimers()
    const [account] = await accounts.list()
    fs.writeFileSync(path.join(dir, 'matrix', SESSIONS_DIR, `${account.id}.enc`), 'enc:v1:AAAA')
    expect(await accounts.open(account.id)).toEqual({ ok: false, error: '打开失败：本机保存的授权已损坏，请删除后重新添加账号' })
  })
})

describe('session check against the stand-in sites', () => {
  const stand = useTempStandin()

  it('sends the saved cookies: online while the session lives, signed out once revoked', async () => {
    const sites = (await stand.call('/__control/sites')).data.url as string
    const qr = await (await fetch(`${sites}/douyin/api/qr`, { method: 'POST' })).json()
    await stand.call('/__control/sites/scan', { body: { site: 'douyin', nickname: '丁' } })
    const set = (await fetch(`${sites}/douyin/api/qr/${qr.id}`)).headers.get('set-cookie')!
    const value = set.split(';')[0].split('=')[1]
    const saved = [cookie('dy_sid', value)]
    const profile = `${sites}/douyin/api/profile`
    expect(await fetchWithCookies(saved, profile)).toMatchObject({ status: 200, body: { nickname: '丁' } })
    // Cookies of another path are not sent.
    expect((await fetchWithCookies([{ ...saved[0], path: '/kuaishou' }], profile)).status).toBe(401)
    await stand.call('/__control/sites/revoke', { body: { site: 'douyin', nickname: '丁' } })
    expect((await fetchWithCookies(saved, profile)).status).toBe(401)
  })
})
