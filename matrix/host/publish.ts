// The host's publisher for one account and one task, put together from the
// matrix accounts' store, the platform browser and the adapters file: the
// window carries the account's saved session, and the session as the
// platform leaves it is saved again when the window closes.
import path from 'node:path'
import type { PublishAccount } from '../contract/tasks'
import type { HostServices } from '../../host/services'
import type { AccountBrowser, DrivenWindow } from './accountBrowser'
import { UNKNOWN_ACCOUNT, errorText } from './platformAccounts'
import type { PlatformSite } from './platforms'
import { chatOnce } from './modelChat'
import { AdaptersStore } from './publishAdapters'
import { createPublisher, type PublishLimits } from './publisher'
import type { AccountStore } from './store'

export const UPLOAD_PATH = 'upload'
export const SCREENSHOTS_DIR = 'screenshots'

export interface HostPublisherDeps {
  store: AccountStore
  browser: AccountBrowser
  sites: () => PlatformSite[]
  /** The matrix data folder. */
  dir: string
  log(line: string): void
  limits?: Partial<PublishLimits>
  /** Told of every window the publisher opens (tests watch them). */
  onWindow?(win: DrivenWindow): void
  /** The adapters file; one of the matrix data folder's own when absent. */
  adapters?: AdaptersStore
}

/** A window with the account's session that saves the session back when it closes. */
export async function accountWindow(deps: HostPublisherDeps, account: PublishAccount, url: string, visible: boolean): Promise<DrivenWindow> {
  const stored = await deps.store.get(account.accountId)
  if (!stored || stored.platform !== account.platform) throw new Error(UNKNOWN_ACCOUNT)
  if (!deps.browser.openDriven) throw new Error('平台浏览器不支持发布窗口')
  const win = await deps.browser.openDriven(await deps.store.cookies(stored.id), url, visible)
  let closed = false
  const kept: DrivenWindow = {
    page: win.page,
    get visible() {
      return win.visible
    },
    show: () => win.show(),
    cookies: () => win.cookies(),
    async close() {
      if (closed) return
      closed = true
      try {
        await deps.store.saveCookies(stored.id, await win.cookies())
      } catch (err) {
        deps.log(`[matrix] session of ${stored.id} not saved: ${errorText(err)}`)
      }
      await win.close()
    },
  }
  deps.onWindow?.(kept)
  return kept
}

export function createHostPublisher(deps: HostPublisherDeps) {
  return createPublisher({
    adapters: deps.adapters ?? new AdaptersStore(deps.dir, deps.log),
    uploadUrl: (platform) => {
      const site = deps.sites().find((s) => s.key === platform)
      return site ? new URL(UPLOAD_PATH, site.base).href : undefined
    },
    openWindow: (account, url, visible) => accountWindow(deps, account, url, visible),
    screenshotDir: path.join(deps.dir, SCREENSHOTS_DIR),
    chat: (model, prompt) => chatOnce(model, prompt),
    log: deps.log,
    limits: deps.limits,
  })
}

/** The matrix data folder of the host. */
export const matrixDir = (services: HostServices) => path.join(services.dataDir, 'matrix')
