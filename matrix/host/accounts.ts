// The host side of the social-platform accounts: consent records, QR login in
// a platform window of its own, session checks, opening an account's window
// with its saved session, and deletion. Cookie values never reach a log line,
// an answer to the screens or a file in the clear.
import path from 'node:path'
import '../contract/accounts'
import type { MatrixAccount } from '../contract/accounts'
import type { HostFeature, HostServices } from '../../host/services'
import { CHROMIUM_LOOKUP, findTool } from '../../host/config'
import { createSecretBox } from '../../generation/host/secrets'
import { createAccountBrowser, sharedAccountBrowser, type AccountBrowser, type JsonAnswer } from './accountBrowser'
import { createPlatformAccounts, fetchWithCookies } from './platformAccounts'
import { platformSites, platformView, type PlatformSite } from './platforms'
import { AccountStore, type SavedCookie, type StoredAccount } from './store'

export { LOGIN_PENDING, LOGIN_POLL_MS, UNKNOWN_ACCOUNT, fetchWithCookies } from './platformAccounts'

export interface MatrixDeps {
  store: AccountStore
  browser: AccountBrowser
  sites: () => PlatformSite[]
  /** A GET with saved cookies, without a window (the session check). */
  fetchWithCookies(cookies: SavedCookie[], url: string): Promise<JsonAnswer>
  log(line: string): void
}

const listed = ({ createdAt: _created, ...account }: StoredAccount): MatrixAccount => account

export function createMatrixAccounts(deps: MatrixDeps) {
  const { store, log } = deps
  const siteOf = (key: unknown) => deps.sites().find((s) => s.key === key)
  const core = createPlatformAccounts({ ...deps, siteOf, tag: 'matrix' })

  async function login(platform: unknown) {
    const site = siteOf(platform)
    if (!site) return { ok: false, error: '不支持的平台' }
    return core.login(site, async (context) => {
      const profile = await core.readProfile(context, site)
      const cookies = await context.cookies()
      await context.close()
      const account = await store.add(
        { platform: site.key, platformName: site.name, nickname: profile?.nickname ?? '', avatar: profile?.avatar ?? '', lastCheckAt: 0 },
        cookies,
      )
      log(`[matrix] account ${account.id} added (${site.key}${profile ? '' : ', no profile'})`)
      return { ok: true, profileFailed: !profile }
    })
  }

  return {
    list: async () => (await store.list()).map(listed),
    platforms: () => deps.sites().map(platformView),
    accept: (record: unknown) => store.accept(record),
    login,
    cancelLogin: core.cancelLogin,
    check: core.check,
    open: async (id: unknown) => (await core.open(id)).result,
    remove: core.remove,
    dispose: core.dispose,
  }
}

/** The platform browser of the host's account windows, shared by the social and the merchant accounts. */
export function platformBrowserOf(services: HostServices, log: (line: string) => void): AccountBrowser {
  const env = services.env ?? process.env
  return sharedAccountBrowser(services, () =>
    createAccountBrowser({
      executablePath: () => findTool(CHROMIUM_LOOKUP, env, services.hostSetting),
      headless: env.PA_HEADLESS === '1',
      devtoolsPort: Number(env.PA_ACCOUNT_DEVTOOLS_PORT) || 0,
      log,
    }),
  )
}

// One set per host: the accounts feature and the publish runs share the store, so
// their whole-file writes of the accounts and sessions never race each other.
const depsByHost = new WeakMap<HostServices, MatrixDeps>()

export function matrixDepsOf(services: HostServices): MatrixDeps {
  let deps = depsByHost.get(services)
  if (!deps) depsByHost.set(services, (deps = newMatrixDeps(services)))
  return deps
}

function newMatrixDeps(services: HostServices): MatrixDeps {
  const log = (line: string) => services.log(line)
  return {
    store: new AccountStore(path.join(services.dataDir, 'matrix'), createSecretBox(services.dataDir), log),
    browser: platformBrowserOf(services, log),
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
