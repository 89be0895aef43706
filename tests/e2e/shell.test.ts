// Registration through the real host and stand-in, then a restart of the host:
// the credential file carries the session over.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchHost, type HostHandle } from './harness'

async function control(host: HostHandle, path: string): Promise<any> {
  const res = await fetch(host.standinUrl.replace(/\/+$/, '') + path)
  return res.json()
}

const bridgeCall = (page: Page, name: string) => page.evaluate((n) => (window as any).desktopBridge[n](), name)

async function started(page: Page) {
  await page.waitForFunction(() => !document.getElementById('boot-splash') && !!document.querySelector('#app *'))
}

describe('session across a host restart', () => {
  let host: HostHandle
  const phone = `139${String(Date.now()).slice(-8)}`

  beforeAll(async () => {
    host = await launchHost()
  })
  afterAll(async () => {
    await host?.stop()
  })

  it('registers on the stand-in, and is still signed in after a restart', async () => {
    let page = host.page
    await started(page)
    await page.evaluate(() => (location.hash = '#/login'))
    await page.fill('input[name=phone]', phone)
    await page.click('button[name=sendCode]')
    let code = ''
    await expect
      .poll(async () => (code = (await control(host, `/__control/sms?phone=${phone}`))?.data?.code ?? ''), { timeout: 10_000 })
      .toMatch(/^\d{6}$/)
    await page.fill('input[name=code]', code)
    await page.fill('input[name=password]', 'secret123')
    await page.click('button[name=register]')
    await page.waitForFunction(() => location.hash === '#/app/home')

    const { file } = await bridgeCall(page, 'getAuthPath')
    const { passphrase } = await bridgeCall(page, 'getAuthPassphrase')
    const text = fs.readFileSync(file, 'utf8')
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/)
    const openssl = spawnSync(
      '/usr/bin/openssl',
      ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${passphrase}`],
      { input: text, encoding: 'utf8' },
    )
    expect(openssl.status, openssl.stderr).toBe(0)
    const record = JSON.parse(openssl.stdout)
    expect(record.userinfo.phone).toBe(phone)
    expect(record.auth).toMatch(/\S{16,}/)
    expect(host.output()).not.toContain(record.auth)
    expect(host.output()).not.toContain(passphrase)

    await host.restart()
    page = host.page
    await started(page)
    expect(fs.existsSync(file)).toBe(true)
    await page.evaluate(() => (location.hash = '#/app/home'))
    await expect
      .poll(async () => {
        const log = (await control(host, '/__control/requests?path=/users/info'))?.data ?? []
        return log.some((entry: any) => entry.headers?.authorization === `Bearer ${record.auth}`)
      }, { timeout: 10_000 })
      .toBe(true)
    // The root screen's re-check was answered with the user, so the session stays.
    const info = await fetch(host.standinUrl.replace(/\/+$/, '') + '/users/info', {
      headers: { Authorization: `Bearer ${record.auth}` },
    }).then((res) => res.json())
    expect(info).toMatchObject({ code: 200, data: { phone } })
    await page.evaluate(() => (location.hash = '#/app/bills'))
    await page.waitForFunction(() => location.hash === '#/app/bills')
    expect(await page.evaluate(() => location.hash)).toBe('#/app/bills')
    expect(fs.existsSync(file)).toBe(true)
  })
})
