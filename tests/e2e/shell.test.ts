// Registration through the real host and stand-in, then a restart of the host:
// the credential file carries the session over.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchHost, type HostHandle } from './harness'
import { LOGIN_PAGE, bridgeCall, go, loginDialog, signInDemo, standinCall, started, type Session } from './kit'

describe('session across a host restart', () => {
  let host: HostHandle
  // The prefix and the last 8 digits of the clock give 11 digits: 1700000012345 becomes
  // 13900012345. Slicing the string keeps leading zeros.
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
    const form = loginDialog(page, LOGIN_PAGE)
    await form.toRegister()
    await form.fill('phone', phone)
    await form.sendCode()
    // Set inside the poll, so the value that passed the pattern is the one typed into the form.
    // Until a message is logged it stays empty, which fails the pattern and polls again.
    let code = ''
    await expect
      .poll(async () => (code = (await standinCall(host, `/__control/sms?phone=${phone}`))?.data?.code ?? ''), { timeout: 10_000 })
      .toMatch(/^\d{6}$/)
    await form.fillAll({ code, password: 'secret123', password2: 'secret123' })
    await form.submit()
    await page.waitForFunction(() => location.hash === '#/app/home')

    const { file } = await bridgeCall(page, 'getAuthPath')
    const { passphrase } = await bridgeCall(page, 'getAuthPassphrase')
    const text = fs.readFileSync(file, 'utf8')
    // Base64 on a single line, without breaks, is what the -A option below expects.
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/)
    // Decrypts with the openssl command instead of the app's own cipher, so a mistake made alike
    // in encrypting and decrypting cannot hide. The digest is named because the key is derived
    // with MD5, which is not the default of current OpenSSL.
    const openssl = spawnSync(
      '/usr/bin/openssl',
      ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${passphrase}`],
      { input: text, encoding: 'utf8' },
    )
    expect(openssl.status, openssl.stderr).toBe(0)
    const record = JSON.parse(openssl.stdout)
    expect(record.userinfo.phone).toBe(phone)
    expect(record.auth).toMatch(/\S{16,}/)
    // Neither the session token nor the passphrase of the credential file may show up in what the
    // host prints.
    expect(host.output()).not.toContain(record.auth)
    expect(host.output()).not.toContain(passphrase)

    await host.restart()
    // The restart replaces the page, so the earlier handle must not be used from here on.
    page = host.page
    await started(page)
    expect(fs.existsSync(file)).toBe(true)
    await page.evaluate(() => (location.hash = '#/app/home'))
    await expect
      .poll(async () => {
        const log = (await standinCall(host, '/__control/requests?path=/users/info'))?.data ?? []
        return log.some((entry: any) => entry.headers?.authorization === `Bearer ${record.auth}`)
      }, { timeout: 10_000 })
      .toBe(true)
    // The root screen's re-check was answered with the user, so the session stays.
    const info = await standinCall(host, '/users/info', undefined, record.auth)
    expect(info).toMatchObject({ code: 200, data: { phone } })
    await page.evaluate(() => (location.hash = '#/app/bills'))
    await page.waitForFunction(() => location.hash === '#/app/bills')
    expect(await page.evaluate(() => location.hash)).toBe('#/app/bills')
    expect(fs.existsSync(file)).toBe(true)
  })
})

describe('a backend that answers 402', () => {
  let host: HostHandle
  let session: Session
  // The count lives in sessionStorage because that survives a reload of the window, while a
  // variable on the page would be lost.
  const expiredCount = () => host.page.evaluate(() => Number(sessionStorage.getItem('e2e-expired') ?? 0))
  const infoCalls = async () => ((await standinCall(host, '/__control/requests?path=/users/info'))?.data ?? []).length

  /** Signs in and waits until the load's own "/users/info" calls (root re-check, frame refresh) are answered. */
  async function signInSettled() {
    // The log is emptied first, so infoCalls counts only the calls that this sign-in causes.
    await standinCall(host, '/__control/reset-log', {})
    session = await signInDemo(host)
    await go(host.page, '/app/bills')
    // A call of this load still under way could use up a scripted 402 meant for the reloaded page.
    await expect.poll(infoCalls, { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
  }

  /** Reloads the main window at "/app/bills"; the root screen re-checks the login with "/users/info". */
  async function reloadAtBills(replies: number) {
    // The route is set before the replies are scripted, and the log and the counter are cleared
    // before the reload. What is counted afterwards therefore belongs to the reloaded page.
    await go(host.page, '/app/bills')
    await standinCall(host, '/__control/reset-log', {})
    await host.page.evaluate(() => sessionStorage.removeItem('e2e-expired'))
    expect((await standinCall(host, '/__control/replies', { path: '/users/info', code: 402, count: replies })).code).toBe(200)
    await host.page.reload()
  }

  beforeAll(async () => {
    host = await launchHost()
    // Counts the session ends of every load of the main window.
    await host.page.addInitScript(() => {
      // An init script runs before the page's own scripts on each later load, so an early session
      // end is not missed.
      window.addEventListener('pa-auth-expired', () => {
        sessionStorage.setItem('e2e-expired', String(Number(sessionStorage.getItem('e2e-expired') ?? 0) + 1))
      })
    })
  })
  afterAll(async () => {
    await host?.stop()
  })

  it('402 then 200 keeps the session', async () => {
    await signInSettled()
    // Taken once the sign-in has settled, so a newer time can only come from a write after the
    // reload.
    const written = fs.statSync(session.authFile).mtimeMs
    await reloadAtBills(1)
    // One call gets the 402 and at least one more follows it.
    await expect.poll(infoCalls, { timeout: 10_000 }).toBeGreaterThanOrEqual(2)
    // The re-check's 200 rewrites the credential file; a session end would have deleted it.
    const rewritten = () => fs.existsSync(session.authFile) && fs.statSync(session.authFile).mtimeMs > written
    await expect.poll(rewritten, { timeout: 10_000 }).toBe(true)
    expect(await host.page.evaluate(() => location.hash)).toBe('#/app/bills')
    expect(await expiredCount()).toBe(0)
    expect(fs.existsSync(session.authFile)).toBe(true)
  })

  it('a second 402 ends the session once, sends the page to the login with the path, and removes the credential file', async () => {
    await signInSettled()
    // Every call of the reloaded page gets its 402 twice, however the calls interleave.
    await reloadAtBills(50)
    try {
      await expect
        .poll(() => host.page.evaluate(() => location.hash), { timeout: 10_000 })
        .toBe('#/?login=1&redirect=%2Fapp%2Fbills')
      await expect.poll(() => fs.existsSync(session.authFile)).toBe(false)
      // Several calls of the page meet the 402, yet the event may fire only once.
      expect(await expiredCount()).toBe(1)
    } finally {
      // Clears what is left of the 50 scripted replies, even when a check above fails, so that
      // they do not reach later calls.
      await standinCall(host, '/__control/replies', { path: '/users/info', code: 402, count: 0 })
    }
  })
})
