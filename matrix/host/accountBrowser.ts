// Platform windows: a Chromium of their own (never the suite's browser, so no
// platform page meets the bridge), started when first needed, with one
// in-memory browser context per login or account, so sessions never mix and
// nothing of them is written to disk by the browser.
import type { Browser, BrowserContext, Page, Response } from 'playwright-core'
import type { SavedCookie } from './store'

export interface JsonAnswer {
  status: number
  body: any
}

/** A browser context holding one account's session, with its windows. */
export interface AccountContext {
  cookies(): Promise<SavedCookie[]>
  /** A GET of `url` with the context's cookies. */
  getJson(url: string): Promise<JsonAnswer>
  /** Opens one more window of the context (or shows the first one again). */
  show(url: string): Promise<void>
  /** Resolves once the last window of the context has been closed (the context stays until close()). */
  idle: Promise<void>
  /** Address of the first open window, or empty. */
  currentUrl(): string
  /** Calls `listener` for every answer the context's windows receive, until the returned function is called. */
  onResponse(listener: (response: PlatformResponse) => void): () => void
  close(): Promise<void>
}

/** One answer a platform window received, as the capture reads it. */
export interface PlatformResponse {
  method: string
  url: string
  status: number
  /** "fetch", "xhr", "document", … */
  resourceType: string
  /** Address of the page that made the call. */
  pageUrl: string
  contentType: string
  /** The answer parsed as JSON; rejects when it is not JSON. */
  json(): Promise<unknown>
}

/** A window driven by the host (the publisher), in a context of its own. */
export interface DrivenWindow {
  page: Page
  /** Whether the window is shown (on the screen). */
  readonly visible: boolean
  /** Moves the window onto the screen and brings it to the front. */
  show(): Promise<void>
  cookies(): Promise<SavedCookie[]>
  close(): Promise<void>
}

export interface AccountBrowser {
  /** A new context with `cookies`, showing `url` in its first window. */
  openContext(cookies: SavedCookie[], url: string): Promise<AccountContext>
  /** A new context with `cookies` and one window at `url`, off the screen unless `visible`. */
  openDriven?(cookies: SavedCookie[], url: string, visible: boolean): Promise<DrivenWindow>
  close(): Promise<void>
}

export interface AccountBrowserOptions {
  executablePath: () => string | undefined
  headless: boolean
  /** A DevTools port on 127.0.0.1 for tests; 0 for none. */
  devtoolsPort: number
  log(line: string): void
}

export const PLATFORM_WINDOW = { width: 1000, height: 760 }
export const NO_CHROMIUM = '未找到 Chromium，无法打开平台窗口'

const OPEN_TIMEOUT_MS = 30_000

function wrap(context: BrowserContext, first: Page): AccountContext {
  let resolveIdle!: () => void
  const idle = new Promise<void>((resolve) => (resolveIdle = resolve))
  const pages = new Set<Page>()
  const track = (page: Page) => {
    pages.add(page)
    page.once('close', () => {
      pages.delete(page)
      if (pages.size === 0) resolveIdle()
    })
  }
  track(first)
  context.on('page', track)
  context.once('close', () => resolveIdle())
  return {
    cookies: async () => (await context.cookies()) as SavedCookie[],
    async getJson(url) {
      const res = await context.request.get(url, { failOnStatusCode: false, timeout: OPEN_TIMEOUT_MS })
      return { status: res.status(), body: await res.json().catch(() => null) }
    },
    async show(url) {
      const open = [...pages].find((p) => !p.isClosed())
      if (open) {
        await open.bringToFront()
        return
      }
      const page = await context.newPage()
      await page.goto(url, { waitUntil: 'domcontentloaded', timeout: OPEN_TIMEOUT_MS }).catch(() => undefined)
    },
    idle,
    currentUrl: () => [...pages].find((p) => !p.isClosed())?.url() ?? '',
    onResponse(listener) {
      const handle = (res: Response) => {
        const req = res.request()
        let pageUrl = ''
        try {
          pageUrl = res.frame().url()
        } catch {
          // a worker's call has no page
        }
        listener({
          method: req.method(),
          url: res.url(),
          status: res.status(),
          resourceType: req.resourceType(),
          pageUrl,
          contentType: res.headers()['content-type'] ?? '',
          json: () => res.json(),
        })
      }
      context.on('response', handle)
      return () => void context.off('response', handle)
    },
    close: () => context.close().catch(() => undefined),
  }
}

/** Where a hidden window waits: off the screen, not minimised, so its page keeps drawing frames. */
const OFF_SCREEN = -32000
const ON_SCREEN = 60

/** Moves the page's window off the screen or back through the DevTools protocol; false when the browser cannot. */
async function setShown(page: Page, shown: boolean): Promise<boolean> {
  try {
    const cdp = await page.context().newCDPSession(page)
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget')
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
      const at = shown ? ON_SCREEN : OFF_SCREEN
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: at, top: at } })
    } finally {
      await cdp.detach().catch(() => undefined)
    }
    if (shown) await page.bringToFront()
    return true
  } catch {
    return false
  }
}

export function createAccountBrowser(opts: AccountBrowserOptions): AccountBrowser {
  let launching: Promise<Browser> | null = null

  const browser = () => {
    launching ??= (async () => {
      const executablePath = opts.executablePath()
      if (!executablePath) throw new Error(NO_CHROMIUM)
      const { chromium } = await import('playwright-core')
      const args = [`--window-size=${PLATFORM_WINDOW.width},${PLATFORM_WINDOW.height}`, '--lang=zh-CN', '--no-first-run', '--disable-sync']
      if (opts.devtoolsPort > 0) args.push(`--remote-debugging-port=${opts.devtoolsPort}`, '--remote-debugging-address=127.0.0.1')
      // Without the automation switch the windows show no "controlled by test software" bar.
      const started = await chromium.launch({ executablePath, headless: opts.headless, args, ignoreDefaultArgs: ['--enable-automation'] })
      started.on('disconnected', () => {
        launching = null
      })
      opts.log('[matrix] platform browser started')
      return started
    })()
    launching.catch(() => (launching = null))
    return launching
  }

  return {
    async openContext(cookies, url) {
      const context = await (await browser()).newContext({ viewport: null, locale: 'zh-CN' })
      try {
        if (cookies.length) await context.addCookies(cookies)
        const page = await context.newPage()
        const wrapped = wrap(context, page)
        await page.goto(url, { waitUntil: 'domcontentloaded', timeout: OPEN_TIMEOUT_MS }).catch((err) => {
          // The window stays with the browser's error page, as any browser would show it.
          opts.log(`[matrix] platform page did not load: ${(err as Error).message.split('\n')[0]}`)
        })
        return wrapped
      } catch (err) {
        await context.close().catch(() => undefined)
        throw err
      }
    },
    async openDriven(cookies, url, visible) {
      const context = await (await browser()).newContext({ viewport: null, locale: 'zh-CN' })
      try {
        if (cookies.length) await context.addCookies(cookies)
        const page = await context.newPage()
        let shown = true
        if (!visible) shown = !(await setShown(page, false))
        await page.goto(url, { waitUntil: 'domcontentloaded', timeout: OPEN_TIMEOUT_MS })
        return {
          page,
          get visible() {
            return shown
          },
          async show() {
            await setShown(page, true)
            shown = true
          },
          cookies: async () => (await context.cookies()) as SavedCookie[],
          close: () => context.close().catch(() => undefined),
        }
      } catch (err) {
        await context.close().catch(() => undefined)
        throw err
      }
    },
    async close() {
      const running = launching
      launching = null
      if (running) await (await running.catch(() => null))?.close().catch(() => undefined)
    },
  }
}

const sharedBrowsers = new WeakMap<object, { browser: AccountBrowser; users: number }>()

/**
 * The one platform browser of `owner` (the host's services), made on first
 * use; each caller gets a handle whose close() ends the browser only once
 * every handle is closed. The social and the merchant accounts share it.
 */
export function sharedAccountBrowser(owner: object, make: () => AccountBrowser): AccountBrowser {
  let entry = sharedBrowsers.get(owner)
  if (!entry) {
    entry = { browser: make(), users: 0 }
    sharedBrowsers.set(owner, entry)
  }
  const mine = entry
  mine.users++
  let closed = false
  return {
    openContext: (cookies, url) => mine.browser.openContext(cookies, url),
    openDriven: mine.browser.openDriven && ((cookies, url, visible) => mine.browser.openDriven!(cookies, url, visible)),
    async close() {
      if (closed) return
      closed = true
      if (--mine.users > 0) return
      if (sharedBrowsers.get(owner) === mine) sharedBrowsers.delete(owner)
      await mine.browser.close()
    },
  }
}
