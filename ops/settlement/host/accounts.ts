// The host side of the merchant accounts: QR login in a back-office window of
// the shared platform browser, followed by the capture phase; relogin that
// keeps the account's id; shop and profile fetches; session checks; opening
// an account's back office; deletion. The login, check, window and store
// machinery is the one of the social accounts.
import path from 'node:path'
import '../../contract/accounts'
import type { OpsAccount, OpsCaptureProgress, OpsLoginResult, OpsOpenResult, OpsShop, OpsShopsResult } from '../../contract/accounts'
import { isProfileOnlyPlatform, isShopPlatform } from '../../contract/accounts'
import type { HostResult } from '../../../common/protocol'
import type { HostFeature, HostServices } from '../../../host/services'
import type { HostWindow } from '../../../host/registry'
import { createSecretBox } from '../../../generation/host/secrets'
import type { AccountBrowser, AccountContext, JsonAnswer } from '../../../matrix/host/accountBrowser'
import { platformBrowserOf } from '../../../matrix/host/accounts'
import { UNKNOWN_ACCOUNT, createPlatformAccounts, errorText, fetchWithCookies, profileOf, type PendingLogin } from '../../../matrix/host/platformAccounts'
import { AccountStore, type AccountIds, type SavedCookie, type StoredAccount } from '../../../matrix/host/store'
import { CAPTURE_DIR, CaptureRecorder } from './capture'
import { opsPlatformView, opsSites, type OpsSite } from './platforms'

export const NO_CAPTURE = '没有进行中的接口采集'
export const SESSION_GONE = '登录已失效，请重新登录'
/** Stored for a profile-only platform whose profile could not be read; the screen shows its own text for it. */
export const PROFILE_ONLY_NOTE = '该平台暂不支持门店查询，账号资料未取到'

const OPS_ID = /^[a-z][a-z0-9_]{0,39}-\d{13}$/

/** "<platform>-<13-digit milliseconds>", moved on by a millisecond while taken. */
export const OPS_IDS: AccountIds = {
  make(platform, time, taken) {
    let ms = time
    while (taken.has(`${platform}-${ms}`)) ms++
    return `${platform}-${ms}`
  },
  valid: (id: unknown): id is string => typeof id === 'string' && OPS_ID.test(id),
}

export interface OpsDeps {
  store: AccountStore<OpsAccount>
  browser: AccountBrowser
  sites: () => OpsSite[]
  fetchWithCookies(cookies: SavedCookie[], url: string): Promise<JsonAnswer>
  log(line: string): void
  /** Folder of the capture files. */
  captureDir: string
  now?: () => Date
}

type CaptureEnd = 'done' | 'skip' | 'closed'

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '')

/** The shops of a shop-list answer. */
function shopsOf(body: any): OpsShop[] | null {
  const list = Array.isArray(body?.shops) ? body.shops : Array.isArray(body?.data?.shops) ? body.data.shops : null
  if (!list) return null
  return list
    .filter((s: any) => s && text(s.id ?? s.poiId))
    .map((s: any) => {
      const shop: OpsShop = { id: text(s.id ?? s.poiId), name: text(s.name), address: text(s.address), status: text(s.status) }
      if (text(s.category)) shop.category = text(s.category)
      if (text(s.industry)) shop.industry = text(s.industry)
      return shop
    })
}

/** The one shop a profile names (profile-only platforms), if any. */
function profileShop(body: any): OpsShop[] {
  const id = text(body?.shopId ?? body?.poiId)
  return id ? [{ id, name: text(body?.shopName) || text(body?.nickname), address: text(body?.address), status: text(body?.shopStatus) }] : []
}

const signedOut = (answer: JsonAnswer) => answer.status === 401 || answer.status === 403
const listed = ({ createdAt: _created, ...account }: StoredAccount<OpsAccount>): OpsAccount => account

export function createOpsAccounts(deps: OpsDeps) {
  const { store, log } = deps
  const now = deps.now ?? (() => new Date())
  const siteOf = (key: unknown) => deps.sites().find((s) => s.key === key)
  const core = createPlatformAccounts({ ...deps, siteOf, tag: 'ops' })
  let capture: { recorder: CaptureRecorder; end(how: CaptureEnd): void } | null = null

  /** The capture phase of a login: waits for "完成采集", a skip or the window's close. */
  async function capturePhase(context: AccountContext, recorder: CaptureRecorder, emit: (p: OpsCaptureProgress) => void, login: PendingLogin) {
    if (login.cancelled) return 'skip'
    let end!: (how: CaptureEnd) => void
    const ended = new Promise<CaptureEnd>((resolve) => (end = resolve))
    const mine = { recorder, end }
    capture = mine
    login.onCancel = () => end('skip')
    try {
      try {
        await recorder.start()
      } catch (err) {
        // The account is saved; without a capture file the login simply ends.
        log(`[ops] capture file not created: ${errorText(err)}`)
        return 'skip'
      }
      emit({ count: recorder.count, file: recorder.file })
      const how = await Promise.race([ended, context.idle.then(() => 'closed' as const)])
      await recorder.flush()
      return how
    } finally {
      if (capture === mine) capture = null
    }
  }

  async function login(platform: unknown, accountId: unknown, emit: (p: OpsCaptureProgress) => void): Promise<OpsLoginResult> {
    const site = siteOf(platform)
    if (!site) return { ok: false, error: '不支持的平台' }
    const renewing = accountId === undefined || accountId === null ? null : await store.get(accountId)
    if (accountId !== undefined && accountId !== null && !renewing) return { ok: false, error: UNKNOWN_ACCOUNT }
    if (renewing && renewing.platform !== site.key) return { ok: false, error: '账号与平台不符' }
    let recorder: CaptureRecorder | null = null
    let stopListening = () => {}
    try {
      return await core.login(
        site,
        async (context, mine) => {
          const profile = await core.readProfile(context, site)
          const fields = { status: 'online' as const, lastCheckAt: Date.now(), ...(profile ?? {}) }
          let id: string
          if (renewing) {
            // A window still open on the old session would write it back over the new one when it closes.
            await core.dropWindows(renewing.id)
            await store.saveCookies(renewing.id, await context.cookies())
            await store.update(renewing.id, fields)
            id = renewing.id
          } else {
            const added = await store.add(
              { platform: site.key, platformName: site.name, nickname: '', avatar: '', shops: [], shopCount: 0, shopsAt: 0, shopsError: '', ...fields },
              await context.cookies(),
            )
            id = added.id
          }
          log(`[ops] account ${id} ${renewing ? 'logged in again' : 'added'} (${site.key}${profile ? '' : ', no profile'})`)
          const answer: OpsLoginResult = { ok: true, profileFailed: !profile, account: { id } }
          const how = await capturePhase(context, recorder!, emit, mine)
          // The session as the back office left it after browsing.
          if (how !== 'closed') await store.saveCookies(id, await context.cookies()).catch((err) => log(`[ops] session of ${id} not saved: ${errorText(err)}`))
          if (how === 'skip') {
            await recorder!.dropWhenEmpty()
            return answer
          }
          log(`[ops] capture of ${id}: ${recorder!.count} calls`)
          return { ...answer, captureFile: recorder!.file, captureCount: recorder!.count }
        },
        (context) => {
          recorder = new CaptureRecorder(deps.captureDir, site.key, now(), site.loginUrl, log)
          const taking = recorder
          stopListening = context.onResponse((res) => taking.take(res))
        },
      )
    } finally {
      stopListening()
    }
  }

  function captureInfo(): HostResult & { data?: OpsCaptureProgress } {
    if (!capture) return { ok: false, error: NO_CAPTURE }
    return { ok: true, data: { count: capture.recorder.count, file: capture.recorder.file } }
  }

  function captureDone(): HostResult {
    if (!capture) throw new Error(NO_CAPTURE)
    capture.end('done')
    return { ok: true }
  }

  async function shops(id: unknown): Promise<OpsShopsResult> {
    const account = await store.get(id)
    if (!account) return { ok: false, error: UNKNOWN_ACCOUNT }
    const site = siteOf(account.platform)
    if (!site) return { ok: false, error: `「${account.platformName || account.platform}」的平台地址未配置` }
    if (!isShopPlatform(account.platform)) return { ok: false, error: '该平台暂不支持门店查询' }
    const fail = async (error: string, patch: Partial<OpsAccount> = {}) => {
      await store.update(account.id, { shopsError: error, ...patch })
      return { ok: false, error }
    }
    try {
      const cookies = await store.cookies(account.id)
      const profileAnswer = await deps.fetchWithCookies(cookies, site.profileUrl)
      if (signedOut(profileAnswer)) return await fail(SESSION_GONE, { status: 'offline', lastCheckAt: Date.now() })
      const profile = profileOf(profileAnswer, site.profileUrl)
      if (isProfileOnlyPlatform(account.platform) || !site.shopsUrl) {
        if (!profile) {
          await store.update(account.id, { shops: [], shopCount: 0, shopsAt: Date.now(), shopsError: PROFILE_ONLY_NOTE })
          return { ok: false, error: `账号资料获取失败：平台返回 ${profileAnswer.status}` }
        }
        const found = profileShop(profileAnswer.body)
        await store.update(account.id, { ...profile, shops: found, shopCount: found.length, shopsAt: Date.now(), shopsError: '' })
        return { ok: true, profile: { nickname: profile.nickname }, shopCount: found.length, categoryCount: 0 }
      }
      const shopsAnswer = await deps.fetchWithCookies(cookies, site.shopsUrl)
      if (signedOut(shopsAnswer)) return await fail(SESSION_GONE, { status: 'offline', lastCheckAt: Date.now() })
      const found = shopsAnswer.status === 200 ? shopsOf(shopsAnswer.body) : null
      if (!found) return await fail(`门店获取失败：平台返回 ${shopsAnswer.status}`, profile ?? {})
      const categories = new Set(found.map((s) => s.category).filter(Boolean))
      await store.update(account.id, { ...(profile ?? {}), shops: found, shopCount: found.length, shopsAt: Date.now(), shopsError: '' })
      log(`[ops] shops of ${account.id}: ${found.length}`)
      return { ok: true, profile: { nickname: profile?.nickname ?? '' }, shopCount: found.length, categoryCount: categories.size }
    } catch (err) {
      return fail(`门店获取失败：${errorText(err)}`)
    }
  }

  async function open(id: unknown): Promise<OpsOpenResult> {
    const { result, context, reused } = await core.open(id)
    if (!result.ok || !context) return result
    if (reused) return { ok: true, reused: true }
    const account = await store.get(id)
    const site = account && siteOf(account.platform)
    let landed: URL | null = null
    try {
      landed = new URL(context.currentUrl())
    } catch {
      // no window address
    }
    const login = site ? new URL(site.loginUrl) : null
    if (landed && login && landed.origin === login.origin && landed.pathname === login.pathname) return { ok: true, needRelogin: true }
    return { ok: true }
  }

  return {
    list: async () => (await store.list()).map(listed),
    platforms: () => deps.sites().map(opsPlatformView),
    login,
    cancelLogin: core.cancelLogin,
    captureInfo,
    captureDone,
    shops,
    open,
    check: core.check,
    remove: core.remove,
    dispose: core.dispose,
  }
}

/** The merchant accounts with their saved sessions, in the data folder. */
export function opsAccountStore(services: HostServices): AccountStore<OpsAccount> {
  return new AccountStore<OpsAccount>(path.join(services.dataDir, 'ops'), createSecretBox(services.dataDir), (line) => services.log(line), OPS_IDS, 'ops')
}

export function opsDepsOf(services: HostServices): OpsDeps {
  const log = (line: string) => services.log(line)
  return {
    store: opsAccountStore(services),
    browser: platformBrowserOf(services, log),
    sites: () => opsSites(services.hostSetting),
    fetchWithCookies,
    log,
    captureDir: path.join(services.dataDir, CAPTURE_DIR),
  }
}

export const OPS_CAPTURING_EVENT = 'onOpsLoginCapturing'

export function opsAccountsFeature(make: (services: HostServices) => OpsDeps = opsDepsOf): HostFeature {
  let accounts: ReturnType<typeof createOpsAccounts> | null = null
  return {
    name: 'opsAccounts',
    register(registry, services) {
      const a = createOpsAccounts(make(services))
      accounts = a
      const emitTo = (win: HostWindow) => (progress: OpsCaptureProgress) => services.emit(OPS_CAPTURING_EVENT, progress, win)
      registry.registerEvent(OPS_CAPTURING_EVENT)
      registry.register('getOpsPlatforms', async () => a.platforms())
      registry.register('opsAccountList', () => a.list())
      registry.register('opsAccountLogin', (ctx, platform: unknown, accountId?: unknown) => a.login(platform, accountId, emitTo(ctx.window)))
      registry.register('opsAccountLoginCancel', () => a.cancelLogin())
      registry.register('opsCaptureInfo', async () => a.captureInfo())
      registry.register('opsCaptureDone', async () => a.captureDone())
      registry.register('opsAccountShops', (_ctx, id: unknown) => a.shops(id))
      registry.register('opsAccountOpen', (_ctx, id: unknown) => a.open(id))
      registry.register('opsAccountCheck', (_ctx, id: unknown) => a.check(id))
      registry.register('opsAccountDelete', (_ctx, id: unknown) => a.remove(id))
    },
    async dispose() {
      await accounts?.dispose()
      accounts = null
    },
  }
}
