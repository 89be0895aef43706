// The end-to-end tests' kit: calls to the bridge and the stand-in, signing in,
// and page objects for the screens' shared parts (toasts, confirm boxes, the
// sidebar, the login dialog).
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Locator, Page } from 'playwright-core'
import { encryptText } from '../../common/cipher'
import { DEMO_PHONE, demoPassword } from '../../standin/users'
import type { HostHandle } from './harness'

export const bridgeCall = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).desktopBridge[n as string](...(a as unknown[])), [name, args] as const)

const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-artifacts')

/** A call to the stand-in: a GET, or a POST of `body` as JSON; with `token`, as that signed-in user. */
export async function standinCall(host: HostHandle, route: string, body?: unknown, token?: string): Promise<any> {
  const headers: Record<string, string> = body === undefined ? {} : { 'content-type': 'application/json' }
  if (token !== undefined) headers.authorization = `Bearer ${token}`
  const res = await fetch(host.standinUrl.replace(/\/+$/, '') + route, {
    method: body === undefined ? 'GET' : 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
}

export interface SteadyOptions {
  /** Milliseconds between two readings. */
  interval?: number
  /** Readings in a row that must agree. */
  times?: number
  /** Milliseconds after which it fails. */
  timeout?: number
}

/** Reads `read` until it gave the same answer `times` times in a row, and returns that answer. */
export async function steady<T>(read: () => Promise<T>, { interval = 50, times = 2, timeout = 5_000 }: SteadyOptions = {}): Promise<T> {
  const until = Date.now() + timeout
  let last = await read()
  let same = 1
  while (same < times) {
    if (Date.now() > until) throw new Error(`still changing after ${timeout} ms: ${String(last)}`)
    await new Promise((resolve) => setTimeout(resolve, interval))
    const now = await read()
    same = Object.is(now, last) ? same + 1 : 1
    last = now
  }
  return last
}

/** Saves a picture of the page as test-artifacts/`name`. */
export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: path.join(ARTIFACTS, name) })
}

/**
 * Whether the pointer meets `target` itself (or what it holds) at its centre,
 * or `dy` px below its top edge: nothing else is drawn over it there.
 */
export async function underPointer(target: Locator, dy?: number): Promise<boolean> {
  await target.scrollIntoViewIfNeeded()
  return target.evaluate((el, offset) => {
    const r = el.getBoundingClientRect()
    const hit = document.elementFromPoint(r.left + r.width / 2, offset === undefined ? r.top + r.height / 2 : r.top + offset)
    return !!hit && (el === hit || el.contains(hit))
  }, dy)
}

/** Resolves once the splash is gone and the root screen shows. */
export async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById('boot-splash') && !!document.querySelector('#app *'))
}

export interface Session {
  phone: string
  token: string
  authFile: string
}

/**
 * Signs the demo account in without the login screen: logs in on the stand-in,
 * writes the credential file the way the page does, and reloads the main window.
 */
export async function signInDemo(host: HostHandle): Promise<Session> {
  const login = await standinCall(host, '/users/login', { phone: DEMO_PHONE, password: demoPassword() })
  if (login.code !== 200) throw new Error('demo login failed: ' + login.message)
  const { page } = host
  await started(page)
  const { file } = await bridgeCall(page, 'getAuthPath')
  const { passphrase } = await bridgeCall(page, 'getAuthPassphrase')
  const record = { auth: login.data.auth, userinfo: login.data.userinfo }
  fs.writeFileSync(file, await encryptText(JSON.stringify(record), passphrase))
  await page.reload()
  await started(page)
  return { phone: DEMO_PHONE, token: record.auth, authFile: file }
}

/** Signs in through the "/login" screen's form and waits for the workbench. */
export async function logInOnScreen(page: Page, phone = DEMO_PHONE, password = demoPassword()): Promise<void> {
  await started(page)
  await go(page, '/login')
  const form = loginDialog(page, LOGIN_PAGE)
  await form.shown()
  await form.fillAll({ phone, password })
  await form.submit()
  await page.waitForFunction(() => location.hash.startsWith('#/app/'))
}

/** Shows a route of the main window. */
export async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = '#' + r), route)
  await page.waitForFunction((r) => location.hash === '#' + r, route)
}

/** Element Plus toasts. */
export function toasts(page: Page) {
  const withText = (text: string | RegExp) => page.locator('.el-message', { hasText: text }).first()
  return {
    /** Waits until a toast with this text shows. */
    shown: (text: string | RegExp, timeout?: number) => withText(text).waitFor({ state: 'visible', timeout }),
    /** The whole text of the first toast with this text. */
    text: async (text: string | RegExp) => (await withText(text).textContent()) ?? '',
    /** Waits until no toast is left. */
    async allGone(timeout = 15_000) {
      await page.waitForFunction(() => !document.querySelector('.el-message'), undefined, { timeout })
    },
  }
}

/** Waits for a toast with this text. */
export const toast = (page: Page, text: string | RegExp) => toasts(page).shown(text)

/** The Element Plus confirm box that shows `text` (its title or its message). */
export function confirmBox(page: Page, text: string) {
  const box = page.locator('.el-message-box').filter({ hasText: text })
  return {
    box,
    shown: () => box.waitFor(),
    /** Waits for the box and clicks the button named `button`. */
    async answer(button: string) {
      await box.waitFor()
      await box.getByRole('button', { name: button, exact: true }).click()
    },
    /** Waits for the box and clicks its confirming (primary) button. */
    async confirm() {
      await box.waitFor()
      await box.locator('.el-message-box__btns .el-button--primary').click()
    },
  }
}

/** The workbench sidebar. */
export function sidebar(page: Page) {
  const root = page.locator('.pa-sidebar')
  return {
    root,
    /** Titles of the top-level entries, in order. */
    titles: () => root.locator('.pa-sidebar__entry .pa-sidebar__title').allTextContents(),
    /** Menu keys of the highlighted entries (a group and its child). */
    activeKeys: () => root.locator('.is-active').evaluateAll((els) => els.map((e) => e.getAttribute('data-menu-key'))),
    open: (key: string) => page.click(`[data-menu-key="${key}"]`),
    /** Whether the children of group `key` show. */
    groupShown: (key: string) => page.locator(`[data-group-children="${key}"]`).isVisible(),
    toggleCollapse: () => page.click('[data-sidebar-collapse]'),
    width: () => root.evaluate((el) => el.getBoundingClientRect().width),
  }
}

export const LOGIN_DIALOG = '[data-login-dialog]'
export const LOGIN_PAGE = '.pa-login-page__card'

/** The login and registration form: the portal's dialog, or the "/login" screen's card. */
export function loginDialog(page: Page, root = LOGIN_DIALOG) {
  const field = (name: string) => page.locator(`${root} input[name="${name}"]`)
  return {
    root: page.locator(root),
    /** Opens the dialog from the portal's "登录 / 注册". */
    openFromPortal: () => page.click('[data-portal-login]'),
    shown: () => page.locator(root).waitFor({ state: 'visible' }),
    field,
    fill: (name: string, value: string) => field(name).fill(value),
    /** Fills the named fields in order. */
    async fillAll(values: Record<string, string>) {
      for (const [name, value] of Object.entries(values)) await field(name).fill(value)
    },
    submit: () => page.click(`${root} button[type="submit"]`),
    toRegister: () => page.click(`${root} [data-to-register]`),
    sendCode: () => page.click(`${root} [data-send-code]`),
    sendCodeButton: page.locator(`${root} [data-send-code]`),
    toggleAgreement: () => page.click(`${root} [data-agreement-box]`),
    openDoc: (doc: 'user' | 'privacy') => page.click(`${root} [data-doc="${doc}"]`),
  }
}

/** Opens the avatar picker from the main window and picks `png`; that window then shows the live room, which it answers. */
export async function openLiveRoom(host: HostHandle, png: string, name: string): Promise<Page> {
  const shown = host.page.context().waitForEvent('page')
  await bridgeCall(host.page, 'openAvatarPicker', 'avatar')
  const page = await shown
  await page.waitForFunction(() => location.hash.startsWith('#/avatar-picker'))
  await started(page)
  await bridgeCall(page, 'pickAvatar', { path: png.split(path.sep).join('/'), name, source: 'new', mode: 'avatar' })
  await page.waitForFunction(() => location.hash.startsWith('#/live-room?'))
  await page.locator('[data-start]').waitFor()
  return page
}
