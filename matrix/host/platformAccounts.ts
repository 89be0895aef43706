// What the social and the merchant accounts do alike on the host: one login
// window at a time, waiting for the site's session cookie; the session check
// against the site's profile interface; one window context per account,
// opened with its saved session and brought to the front when open already,
// whose session is kept when its last window closes; and deletion.
import type { HostResult } from '../../common/protocol'
import type { AccountBrowser, AccountContext, JsonAnswer } from './accountBrowser'
import type { AccountRecord, AccountStore, SavedCookie } from './store'

export const LOGIN_POLL_MS = 500
export const UNKNOWN_ACCOUNT = '账号不存在或已被删除'
export const LOGIN_PENDING = '已有一个授权窗口等待扫码，请先完成或取消'

/** What the host knows of a platform's site. */
export interface SessionSite {
  key: string
  name: string
  /** The cookie that the site sets once a login is complete. */
  sessionCookie: string
  loginUrl: string
  homeUrl: string
  profileUrl: string
}

/** The fields of an account that the shared actions read and write. */
export interface SessionAccount extends AccountRecord {
  platformName: string
  nickname: string
  avatar: string
  status?: 'online' | 'offline'
  lastCheckAt?: number
}

export interface PlatformAccountsDeps<A extends SessionAccount, S extends SessionSite> {
  store: AccountStore<A>
  browser: AccountBrowser
  siteOf(key: unknown): S | undefined
  /** A GET with saved cookies, without a window (the session check). */
  fetchWithCookies(cookies: SavedCookie[], url: string): Promise<JsonAnswer>
  log(line: string): void
  /** The log lines' tag. */
  tag: string
}

/** The login under way; `onCancel`, when set, replaces closing its window on a cancel. */
export interface PendingLogin {
  cancelled: boolean
  context: AccountContext | null
  onCancel?: () => void
}

export type CancelledLogin = HostResult & { cancelled?: boolean }

export const errorText = (err: unknown) => (err instanceof Error ? err.message.split('\n')[0] : String(err))
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/** Nickname and avatar of a profile answer; null when it holds no profile. */
export function profileOf(answer: JsonAnswer | null, base: string): { nickname: string; avatar: string } | null {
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

/** A request with saved cookies, without a window: GET, or POST of a JSON body. */
export interface CookieRequest {
  method: 'GET' | 'POST'
  url: string
  json?: unknown
  timeoutMs?: number
}

export async function requestWithCookies(cookies: SavedCookie[], req: CookieRequest): Promise<JsonAnswer> {
  const { request } = await import('playwright-core')
  const api = await request.newContext({ storageState: { cookies, origins: [] } })
  try {
    const res = await api.fetch(req.url, {
      method: req.method,
      ...(req.json === undefined ? {} : { data: req.json }),
      failOnStatusCode: false,
      timeout: req.timeoutMs ?? 15_000,
      maxRedirects: 0,
    })
    return { status: res.status(), body: await res.json().catch(() => null) }
  } finally {
    await api.dispose()
  }
}

export const fetchWithCookies = (cookies: SavedCookie[], url: string): Promise<JsonAnswer> => requestWithCookies(cookies, { method: 'GET', url })

/** Resolves "in" once the session cookie shows, "closed" when the window is closed first. */
function loginOutcome(context: AccountContext, sessionCookie: string): Promise<'in' | 'closed'> {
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
          if (cookies.some((c) => c.name === sessionCookie && c.value)) finish('in')
        })
        .catch(() => finish('closed'))
    }, LOGIN_POLL_MS)
    void context.idle.then(() => finish('closed'))
  })
}

/** An account's open: its result, the account's window context and whether it was open already. */
export interface Opened {
  result: HostResult
  context?: AccountContext
  reused?: boolean
}

export function createPlatformAccounts<A extends SessionAccount, S extends SessionSite>(deps: PlatformAccountsDeps<A, S>) {
  const { store, browser, log, tag } = deps
  let pending: PendingLogin | null = null
  /** The open windows of each account, one context per account. */
  const opened = new Map<string, AccountContext>()

  const noSite = (account: A): HostResult => ({ ok: false, error: `「${account.platformName || account.platform}」的平台地址未配置` })

  /**
   * Opens the site's login window and waits for the session; `afterLogin`
   * then runs with the window still open, and its answer is the login's. The
   * window is closed when the login ends, however it ends. The caller sees the
   * window's context as soon as it exists (`onWindow`).
   */
  async function login<R extends HostResult>(
    site: S,
    afterLogin: (context: AccountContext, mine: PendingLogin) => Promise<R>,
    onWindow?: (context: AccountContext) => void,
  ): Promise<R | CancelledLogin> {
    if (pending) return { ok: false, error: LOGIN_PENDING }
    const mine: PendingLogin = { cancelled: false, context: null }
    pending = mine
    let context: AccountContext | null = null
    try {
      context = await browser.openContext([], site.loginUrl)
      mine.context = context
      onWindow?.(context)
      if (mine.cancelled || (await loginOutcome(context, site.sessionCookie)) === 'closed') return { ok: false, cancelled: true }
      return await afterLogin(context, mine)
    } catch (err) {
      log(`[${tag}] login (${site.key}) failed: ${errorText(err)}`)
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
      if (current.onCancel) current.onCancel()
      else await current.context?.close()
    }
    return { ok: true }
  }

  /** The profile of the site read with the context's session, or null. */
  const readProfile = async (context: AccountContext, site: S) => profileOf(await context.getJson(site.profileUrl).catch(() => null), site.profileUrl)

  async function check(id: unknown): Promise<HostResult & { online?: boolean }> {
    const account = await store.get(id)
    if (!account) return { ok: false, error: UNKNOWN_ACCOUNT }
    const site = deps.siteOf(account.platform)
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
    const patch = { status: profile ? 'online' : 'offline', lastCheckAt: Date.now(), ...profile } as Partial<A>
    await store.update(account.id, patch)
    log(`[${tag}] account ${account.id} checked: ${patch.status}`)
    return { ok: true, online: !!profile }
  }

  async function keepAndClose(id: string, context: AccountContext): Promise<void> {
    opened.delete(id)
    try {
      await store.saveCookies(id, await context.cookies())
    } catch (err) {
      log(`[${tag}] session of ${id} not saved: ${errorText(err)}`)
    }
    await context.close()
  }

  async function open(id: unknown): Promise<Opened> {
    const account = await store.get(id)
    if (!account) return { result: { ok: false, error: UNKNOWN_ACCOUNT } }
    const site = deps.siteOf(account.platform)
    if (!site) return { result: noSite(account) }
    try {
      const existing = opened.get(account.id)
      if (existing) {
        await existing.show(site.homeUrl)
        return { result: { ok: true }, context: existing, reused: true }
      }
      const context = await browser.openContext(await store.cookies(account.id), site.homeUrl)
      opened.set(account.id, context)
      // When its last window closes, the session as the platform left it is kept.
      void context.idle.then(() => {
        if (opened.get(account.id) === context) return keepAndClose(account.id, context)
      })
      return { result: { ok: true }, context }
    } catch (err) {
      return { result: { ok: false, error: `打开失败：${errorText(err)}` } }
    }
  }

  /** Closes the account's windows without keeping their session (it was replaced, or the account goes). */
  async function dropWindows(id: string): Promise<void> {
    const context = opened.get(id)
    opened.delete(id)
    await context?.close()
  }

  async function remove(id: unknown): Promise<HostResult> {
    if (!store.ids.valid(id)) return { ok: false, error: UNKNOWN_ACCOUNT }
    await dropWindows(id)
    try {
      if (!(await store.remove(id))) return { ok: false, error: UNKNOWN_ACCOUNT }
    } catch (err) {
      return { ok: false, error: `删除失败：${errorText(err)}` }
    }
    log(`[${tag}] account ${id} deleted`)
    return { ok: true }
  }

  return {
    login,
    cancelLogin,
    readProfile,
    check,
    open,
    dropWindows,
    remove,
    async dispose() {
      await cancelLogin()
      await Promise.all([...opened].map(([id, context]) => keepAndClose(id, context)))
      await browser.close()
    },
  }
}
