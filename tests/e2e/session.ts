// Signs the main window in without the login screen: logs in on the stand-in,
// writes the credential file the way the page does, and reloads the page.
import fs from 'node:fs'
import type { Page } from 'playwright-core'
import { encryptText } from '../../shell/auth/cipher'
import { DEMO_PHONE, demoPassword } from '../../standin/users'
import type { HostHandle } from './harness'

export const bridgeCall = (page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).desktopBridge[n as string](...(a as unknown[])), [name, args] as const)

export async function standinCall(host: HostHandle, path: string, body?: unknown): Promise<any> {
  const res = await fetch(host.standinUrl.replace(/\/+$/, '') + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json()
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

/** Signs the demo account in and reloads the main window with the session. */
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

/** Shows a route of the main window. */
export async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = '#' + r), route)
  await page.waitForFunction((r) => location.hash === '#' + r, route)
}
