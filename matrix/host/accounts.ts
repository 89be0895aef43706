// The host side of the social-platform accounts: consent records, QR login in
// a platform window of its own, session checks, opening an account's window
// with its saved session, and deletion. Cookie values never reach a log line,
// an answer to the screens or a file in the clear.
import path from 'node:path'
import '../contract/accounts'
import type { MatrixAccount } from '../contract/accounts'
import type { HostResult } from '../../common/protocol'
import type { HostFeature, HostServices } from '../../host/services'
import { CHROMIUM_LOOKUP, findTool } from '../../host/config'
import { createSecretBox } from '../../generation/host/secrets'
import { createAccountBrowser, type AccountBrowser, type AccountContext, type JsonAnswer } from './accountBrowser'
import { platformSites, platformView, type PlatformSite } from './platforms'
import { AccountStore, isAccountId, type SavedCookie, type StoredAccount } from './store'

export const LOGIN_POLL_MS = 500
export const UNKNOWN_ACCOUNT = '账号不存在或已被删除'
export const LOGIN_PENDING = '已有一个授权窗口等待扫码，请先完成或取消'

export interface MatrixDeps {
  store: AccountStore
  browser: AccountBrowser
  sites: () => PlatformSite[]
  /** A GET with saved cookies, without a window (the session check). */
  fetchWithCookies(cookies: SavedCookie[], url: string): Promise<JsonAnswer>
  log(line: string): void
}

const errorText = (err: unknown) => (err instanceof Error ? err.message.split('\n')[0] : String(err))
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/** Nickname and avatar of a profile answer; null when it holds no profile. */
function profileOf(answer: JsonAnswer | null, base: string): { nickname: string; avatar: string } | null {
  if (!answer || answer.status !== 200 || !answer.body || typeof answer.body !== 'object') return null
  const nickname = text(answer.body.nickname)
  if (!nickname) return null
  let avatar = ''
  try {
    const url = new URL(text(answer.body.avatar), base)
    if (text(answer.body.avatar) && (url.protocol === 'http:' || url.protocol === 'https:')) avatar = url.href
  } catch {
    // no picture
  }
  return { nickname, avatar }
}

const listed = ({ createdAt: _created, ...account }: StoredAccount): MatrixAccount => account

export async function fetchWithCookies(cookies: SavedCookie[], url: string): Promise<JsonAnswer> {
  const { request } = await import('playwright-core')
  const api = await request.newContext({ storageState: { cookies, origins: [] } })
  try {
    const res = await api.get(url, { failOnStatusCode: false, timeout: 15_000, maxRedirects: 0 })
    return { status: res.status(), body: await res.json().catch(() => null) }
  } finally {
    await api.dispose()
  }
}

export function createMatrixAccounts(deps: MatrixDeps) {
  const { store, browser, log } = deps
  let pending: { cancelled: boolean; context: AccountContext | null } | null = null
  /** The open windows of each account, one context per account. */
  const opened = new Map<string, AccountContext>()

  const siteOf = (key: unknown) => deps.sites().find((s) => s.key === key)
  const noSite = (account: MatrixAccount): HostResult => ({ ok: false, error: `「${account.platformName || account.platform}」的平台地址未配置` })

  /** Resolves "in" once the site's session cookie shows, "closed" when its window is closed first. */
  function loginOutcome(context: AccountContext, site: PlatformSite): Promise<'in' | 'closed'> {
    return new Promise((resolve) => {
      let done = false
      const finish = (outcome: 'in' | 'closed') => {
        if (done) return
        done = true
        clearInterval(timer)
        resolve(outcome)
      }
      const timer = setInterval(() => {
        void context
          .cookies()
          .then((cookies) => {
            if (cookies.some((c) => c.name === site.sessionCookie && c.value)) finish('in')
          })
          .catch(() => finish('closed'))
      }, LOGIN_POLL_MS)
      void context.idle.then(() => finish('closed'))
    })
  }

  async function login(platform: unknown) {
    if (pending) return { ok: false, error: LOGIN_PENDING }
    const site = siteOf(platform)
    if (!site) return { ok: false, error: '不支持的平台' }
    const mine = { cancelled: false, context: null as AccountContext | null }
    pending = mine
    let context: AccountContext | null = null
    try {
      context = await browser.openContext([], site.loginUrl)
      mine.context = context
      if (mine.cancelled || (await loginOutcome(context, site)) === 'closed') return { ok: false, cancelled: true }
      const profile = profileOf(await context.getJson(site.profileUrl).catch(() => null), site.profileUrl)
      const cookies = await context.cookies()
      await context.close()
      const account = await store.add(
        { platform: site.key, platformName: site.name, nickname: profile?.nickname ?? '', avatar: profile?.avatar ?? '', lastCheckAt: 0 },
        cookies,
      )
      log(`[matrix] account ${account.id} added (${site.key}${profile ? '' : ', no profile'})`)
      return { ok: true, profileFailed: !profile }
    } catch (err) {
      log(`[matrix] login (${site.key}) failed: ${errorText(err)}`)
      return { ok: false, error: `授权失败：${errorText(err)}` }
    } finally {
      if (pending === mine) pending = null
      await context?.close()
    }
  }

  async function cancelLogin(): Promise<HostResult> {
    const current = pending
    if (current) {
      current.cancelled = true
      await current.context?.close()
    }
    return { ok: true }
  }

  async function check(id: unknown) {
    const account = await store.get(id)
    if (!account) return { ok: false, error: UNKNOWN_ACCOUNT }
    const site = siteOf(account.platform)
    if (!site) return noSite(account)
    let answer: JsonAnswer
    try {
      answer = await deps.fetchWithCookies(await store.cookies(account.id), site.profileUrl)
    } catch (err) {
      return { ok: false, error: `检查失败：${errorText(err)}` }
    }
    const profile = profileOf(answer, site.profileUrl)
    const signedOut = answer.status === 401 || answer.status === 403
    if (!profile && !signedOut) return { ok: false, error: `检查失败：平台返回 ${answer.status}` }
    const patch: Partial<MatrixAccount> = { status: profile ? 'online' : 'offline', lastCheckAt: Date.now() }
    if (profile) Object.assign(patch, profile)
    await store.update(account.id, patch)
    log(`[matrix] account ${account.id} checked: ${patch.status}`)
    return { ok: true, online: !!profile }
  }

  async function keepAndClose(id: string, context: AccountContext): Promise<void> {
    opened.delete(id)
    try {
      await store.saveCookies(id, await context.cookies())
    } catch (err) {
      log(`[matrix] session of ${id} not saved: ${errorText(err)}`)
    }
    await context.close()
  }

  async function open(id: unknown): Promise<HostResult> {
    const account = await store.get(id)
    if (!account) return { ok: false, error: UNKNOWN_ACCOUNT }
    const site = siteOf(account.platform)
    if (!site) return noSite(account)
    try {
      const existing = opened.get(account.id)
      if (existing) {
        await existing.show(site.homeUrl)
        return { ok: true }
      }
      const context = await browser.openContext(await store.cookies(account.id), site.homeUrl)
      opened.set(account.id, context)
      // When its last window closes, the session as the platform left it is kept.
      void context.idle.then(() => {
        if (opened.get(account.id) === context) return keepAndClose(account.id, context)
      })
      return { ok: true }
    } catch (err) {
      return { ok: false, error: `打开失败：${errorText(err)}` }
    }
  }

  async function remove(id: unknown): Promise<HostResult> {
    if (!isAccountId(id)) return { ok: false, error: UNKNOWN_ACCOUNT }
    const context = opened.get(id)
    opened.delete(id)
    await context?.close()
    try {
      if (!(await store.remove(id))) return { ok: false, error: UNKNOWN_ACCOUNT }
    } catch (err) {
      return { ok: false, error: `删除失败：${errorText(err)}` }
    }
    log(`[matrix] account ${id} deleted`)
    return { ok: true }
  }

  return {
    list: async () => (await store.list()).map(listed),
    platforms: () => deps.sites().map(platformView),
    accept: (record: unknown) => store.accept(record),
    login,
    cancelLogin,
    check,
    open,
    remove,
    async dispose() {
      await cancelLogin()
      await Promise.all([...opened].map(([id, context]) => keepAndClose(id, context)))
      await browser.close()
    },
  }
}

export function matrixDepsOf(services: HostServices): MatrixDeps {
  const env = services.env ?? process.env
  const log = (line: string) => services.log(line)
  return {
    store: new AccountStore(path.join(services.dataDir, 'matrix'), createSecretBox(services.dataDir), log),
    browser: createAccountBrowser({
      executablePath: () => findTool(CHROMIUM_LOOKUP, env, services.hostSetting),
      headless: env.PA_HEADLESS === '1',
      devtoolsPort: Number(env.PA_ACCOUNT_DEVTOOLS_PORT) || 0,
      log,
    }),
    sites: () => platformSites(services.hostSetting, services.distDir),
    fetchWithCookies,
    log,
  }
}

export function matrixAccountsFeature(make: (services: HostServices) => MatrixDeps = matrixDepsOf): HostFeature {
  let accounts: ReturnType<typeof createMatrixAccounts> | null = null
  return {
    name: 'matrixAccounts',
    register(registry, services) {
      const a = createMatrixAccounts(make(services))
      accounts = a
      registry.register('matrixAccountList', () => a.list())
      registry.register('getMatrixPlatforms', async () => a.platforms())
      registry.register('matrixAgreementAccept', async (_ctx, record: unknown) => {
        await a.accept(record)
        return { ok: true }
      })
      registry.register('matrixAccountLogin', (_ctx, platform: unknown) => a.login(platform))
      registry.register('matrixAccountLoginCancel', () => a.cancelLogin())
      registry.register('matrixAccountCheck', (_ctx, id: unknown) => a.check(id))
      registry.register('matrixAccountOpen', (_ctx, id: unknown) => a.open(id))
      registry.register('matrixAccountDelete', (_ctx, id: unknown) => a.remove(id))
    },
    async dispose() {
      await accounts?.dispose()
      accounts = null
    },
  }
}
