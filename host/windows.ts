// The host's windows: the main window, tool windows of the suite and windows
// showing outside pages, all pages of one browser context. Window states are
// read and set through the DevTools protocol on the window of a page.
import { randomBytes } from 'node:crypto'
import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { isSuiteUrl } from './bridge'
import { webAddress } from './ops/shell'
import type { HostWindow } from './registry'
import type { OpenWindowOptions, WindowManager, WindowState } from './services'

export interface HostWindowsOptions {
  context: BrowserContext
  suiteUrl: string
  /** Gives a page the bridge; runs before the page's first suite navigation. */
  prepareSuitePage(page: Page): Promise<void>
  /** Called once when the main window has closed. */
  onMainClosed(): void
  /** Hands a web address to the desktop's browser. */
  openExternal?(url: string): void
  log(line: string): void
  /** How long a new window may take to appear. */
  openTimeoutMs?: number
}

const DEFAULT_SIZE = { width: 1200, height: 800 }
const MIN_SIZE = 200
const MAX_SIZE = 10000

interface WindowBounds {
  left?: number
  top?: number
  width?: number
  height?: number
  windowState?: WindowState
}

function windowSize(value: unknown, fallback: number, name: string): number {
  if (value === undefined || value === null) return fallback
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`窗口${name}无效`)
  return Math.min(MAX_SIZE, Math.max(MIN_SIZE, Math.round(value)))
}

export class HostWindows implements WindowManager {
  private readonly byPage = new Map<Page, HostWindow>()
  private readonly listeners = new Map<HostWindow, Array<() => void>>()
  private readonly sessions = new Map<Page, Promise<CDPSession>>()
  private main: HostWindow | undefined
  /** Marker addresses of popups the host is opening right now. */
  private readonly expected = new Set<string>()
  private seq = 0
  private queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly opts: HostWindowsOptions) {}

  /** Takes the browser's first page as the main window and shows the suite in it. */
  async openMain(page: Page): Promise<HostWindow> {
    const win: HostWindow = { id: 'main', page, kind: 'main', suite: true }
    await this.opts.prepareSuitePage(page)
    this.track(win)
    this.main = win
    await page.goto(this.opts.suiteUrl)
    page.on('framenavigated', (frame) => {
      const url = frame.url()
      // A browser error page is left alone: going back to the suite could fail the same way, over and over.
      if (frame === page.mainFrame() && !isSuiteUrl(url, this.opts.suiteUrl) && !url.startsWith('chrome-error:')) {
        void this.bringBack(page, url)
      }
    })
    return win
  }

  /**
   * From now on closes every window the host did not open itself, as soon as
   * it appears; one showing a web address hands it to the desktop's browser.
   */
  closeStrangers(): void {
    this.opts.context.on('page', (page) => void this.admit(page))
    for (const page of this.opts.context.pages()) void this.admit(page)
  }

  private async admit(page: Page): Promise<void> {
    if (this.byPage.has(page) || this.expected.has(page.url())) return
    const url = page.url()
    await page.close({ runBeforeUnload: false }).catch(() => undefined)
    this.opts.log(`[windows] closed a window the host did not open (${url.split(/[?#]/)[0].slice(0, 120)})`)
    const web = webAddress(url)
    if (web) this.opts.openExternal?.(web)
  }

  // The main window shows only the suite: any other address brings it back.
  private async bringBack(page: Page, url: string): Promise<void> {
    this.opts.log(`[windows] main window left the suite (${url.split(/[?#]/)[0].slice(0, 120)}); shown again`)
    const web = webAddress(url)
    if (web) this.opts.openExternal?.(web)
    await page.goto(this.opts.suiteUrl).catch(() => undefined)
  }

  windowOf(page: unknown): HostWindow | undefined {
    return this.byPage.get(page as Page)
  }

  list(): HostWindow[] {
    return [...this.byPage.values()]
  }

  /** Opens a window; concurrent calls run one after the other. */
  open(options: OpenWindowOptions): Promise<HostWindow> {
    const run = this.queue.then(() => this.openNow(options))
    this.queue = run.catch(() => undefined)
    return run
  }

  async close(win: HostWindow): Promise<void> {
    if (win.page.isClosed()) return
    await win.page.close({ runBeforeUnload: false })
  }

  onClosed(win: HostWindow, listener: () => void): void {
    if (win.page.isClosed()) {
      listener()
      return
    }
    const list = this.listeners.get(win) ?? []
    list.push(listener)
    this.listeners.set(win, list)
  }

  async windowState(win: HostWindow): Promise<WindowState> {
    return (await this.bounds(win)).bounds.windowState ?? 'normal'
  }

  async setState(win: HostWindow, state: WindowState): Promise<void> {
    const session = await this.session(win.page)
    const { windowId } = await this.bounds(win)
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } })
  }

  /** Maximises the window, or restores it when it is maximised already. */
  async toggleMaximize(win: HostWindow): Promise<WindowState> {
    const next: WindowState = (await this.windowState(win)) === 'maximized' ? 'normal' : 'maximized'
    await this.setState(win, next)
    return next
  }

  /** Moves a window in the normal state by (dx, dy) pixels; other states stay put. */
  async moveBy(win: HostWindow, dx: number, dy: number): Promise<boolean> {
    const session = await this.session(win.page)
    const { windowId, bounds } = await this.bounds(win)
    if ((bounds.windowState ?? 'normal') !== 'normal') return false
    const left = Math.round((bounds.left ?? 0) + dx)
    const top = Math.round((bounds.top ?? 0) + dy)
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top } })
    return true
  }

  async resize(win: HostWindow, width: number, height: number): Promise<void> {
    const session = await this.session(win.page)
    const { windowId, bounds } = await this.bounds(win)
    if ((bounds.windowState ?? 'normal') !== 'normal') {
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
    }
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: windowSize(width, DEFAULT_SIZE.width, '宽度'), height: windowSize(height, DEFAULT_SIZE.height, '高度') },
    })
  }

  private async bounds(win: HostWindow): Promise<{ windowId: number; bounds: WindowBounds }> {
    const session = await this.session(win.page)
    return (await session.send('Browser.getWindowForTarget')) as { windowId: number; bounds: WindowBounds }
  }

  private async resizePage(page: Page, width: number, height: number): Promise<void> {
    const session = await this.session(page)
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number }
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } })
  }

  private session(page: Page): Promise<CDPSession> {
    let s = this.sessions.get(page)
    if (!s) {
      s = this.opts.context.newCDPSession(page)
      s.catch(() => this.sessions.delete(page))
      this.sessions.set(page, s)
    }
    return s
  }

  private track(win: HostWindow): void {
    this.byPage.set(win.page, win)
    win.page.once('close', () => {
      this.byPage.delete(win.page)
      const session = this.sessions.get(win.page)
      this.sessions.delete(win.page)
      session?.then((s) => s.detach()).catch(() => undefined)
      const list = this.listeners.get(win) ?? []
      this.listeners.delete(win)
      for (const listener of list) {
        try {
          listener()
        } catch (err) {
          this.opts.log(`[windows] close listener failed: ${(err as Error).message}`)
        }
      }
      if (win === this.main) this.opts.onMainClosed()
    })
  }

  private target(options: OpenWindowOptions): { url: string; suite: boolean } {
    if (options.route !== undefined && options.url !== undefined) throw new Error('窗口只能指定 route 或 url 之一')
    if (typeof options.route === 'string') {
      if (!options.route.startsWith('/')) throw new Error(`窗口路由无效：${options.route}`)
      return { url: `${this.opts.suiteUrl}#${options.route}`, suite: true }
    }
    if (typeof options.url === 'string') {
      if (isSuiteUrl(options.url, this.opts.suiteUrl)) return { url: options.url, suite: true }
      let parsed: URL
      try {
        parsed = new URL(options.url)
      } catch {
        throw new Error(`窗口地址无效：${options.url}`)
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`窗口地址无效：${options.url}`)
      return { url: parsed.href, suite: false }
    }
    throw new Error('窗口需要 route 或 url')
  }

  private async openNow(options: OpenWindowOptions): Promise<HostWindow> {
    const { url, suite } = this.target(options)
    const width = windowSize(options.width, DEFAULT_SIZE.width, '宽度')
    const height = windowSize(options.height, DEFAULT_SIZE.height, '高度')
    const kind = typeof options.kind === 'string' && options.kind ? options.kind : 'tool'
    if (!this.main || this.main.page.isClosed()) throw new Error('主窗口已关闭')
    const id = `w${++this.seq}`
    const page = await this.popup(this.main.page, id, width, height)
    const win: HostWindow = { id, page, kind: suite ? kind : 'outside', suite }
    if (!suite) await this.refuseMedia(page, url)
    // The browser's --window-size wins over the popup's own size: set it again.
    await this.resizePage(page, width, height).catch(() => undefined)
    if (suite) await this.opts.prepareSuitePage(page)
    this.track(win)
    try {
      await page.goto(url, { waitUntil: suite ? 'load' : 'domcontentloaded' })
    } catch (err) {
      if (suite) {
        await this.close(win).catch(() => undefined)
        throw err
      }
      // An outside page that fails to load still shows the browser's error page.
      this.opts.log(`[windows] ${kind} window did not load: ${(err as Error).message.split('\n')[0]}`)
    }
    return win
  }

  // Outside pages never get the suite's camera and microphone: each origin
  // such a window shows is refused them before its page runs.
  private async refuseMedia(page: Page, first: string): Promise<void> {
    const refused = new Set<string>()
    const refuse = async (url: string) => {
      let origin: string
      try {
        origin = new URL(url).origin
      } catch {
        return
      }
      if (!/^https?:/.test(origin) || refused.has(origin)) return
      refused.add(origin)
      await this.opts.context.grantPermissions([], { origin }).catch(() => refused.delete(origin))
    }
    page.on('request', (request) => {
      if (request.isNavigationRequest()) void refuse(request.url())
    })
    await refuse(first)
  }

  // A chrome-less popup window opened from the main window (in an isolated
  // world, out of reach of the page's scripts), found again by its marker URL.
  private async popup(opener: Page, id: string, width: number, height: number): Promise<Page> {
    // Unguessable, so that no page can pass its own window off as this one.
    const marker = `about:blank#pa-window-${id}-${randomBytes(12).toString('hex')}`
    this.expected.add(marker)
    const appeared = this.opts.context.waitForEvent('page', {
      predicate: (p) => p.url() === marker,
      timeout: this.opts.openTimeoutMs ?? 15000,
    })
    appeared.catch(() => undefined)
    const session = await this.session(opener)
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } }
    const world = (await session.send('Page.createIsolatedWorld', {
      frameId: tree.frameTree.frame.id,
      worldName: 'pa-host',
    })) as { executionContextId: number }
    const features = `noopener,noreferrer,popup,width=${width},height=${height}`
    await session.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      expression: `void window.open(${JSON.stringify(marker)}, '_blank', ${JSON.stringify(features)})`,
    })
    try {
      return await appeared
    } catch {
      throw new Error('新窗口未能打开')
    } finally {
      this.expected.delete(marker)
    }
  }
}
