// Social-platform accounts through the real host: consent, QR login in a
// platform window of its own on the stand-in sites, checks, opening an
// account with its own session, revoked sessions, a failing profile, a
// cancelled login and deletion, with no session cookie in the clear on disk
// or in the log.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { freePort, launchHost, type HostHandle } from './harness'
import { bridgeCall, confirmBox, go, signInDemo, standinCall, toast, toasts } from './kit'

/**
 * One session as the control API lists it. The tests compare `value` only, first to tell new
 * sessions from known ones and at the end to search the disk and the log for it.
 */
interface Issued {
  site: string
  nickname: string
  value: string
}

// The tests depend on their order. The refusal test needs a host that has never opened a platform
// window, and the later ones reuse the accounts 抖音测试甲 and 抖音测试乙 that earlier tests added, so a
// single test picked out by a filter finds no accounts.
describe('matrix accounts', () => {
  let host: HostHandle
  let devtoolsPort: number
  // The cached DevTools connection, null until the first window is needed. It is set back to null
  // before a host restart, because the old connection dies with the old process.
  let platforms: Browser | null = null
  // Session values collected over the whole run. A value stays here after its session is revoked
  // or its account deleted, so the last test still searches for it.
  const issued: Issued[] = []

  beforeAll(async () => {
    // The port is chosen before the launch because the host receives it through its environment
    // and the tests connect to the same number, also after a restart.
    devtoolsPort = await freePort()
    host = await launchHost({ env: { PA_ACCOUNT_DEVTOOLS_PORT: String(devtoolsPort) } })
    await signInDemo(host)
  }, 90_000)
  afterAll(async () => {
    // A failed close is swallowed so that the host is still stopped. Both optional chains cover a
    // `beforeAll` that threw before the value was set.
    await platforms?.close().catch(() => undefined)
    await host?.stop()
  })

  /** The platform browser of the host, reached over its DevTools port once it runs. */
  async function platformBrowser(): Promise<Browser> {
    if (platforms?.isConnected()) return platforms
    // The port answers only once a platform window has been started, so a refused connection is
    // retried after 200 ms. When 20 seconds have passed, the last connection error itself is
    // thrown.
    const deadline = Date.now() + 20_000
    for (;;) {
      try {
        platforms = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`)
        return platforms
      } catch (err) {
        if (Date.now() > deadline) throw err
        await new Promise((r) => setTimeout(r, 200))
      }
    }
  }

  // Windows with separate sessions can belong to separate browser contexts, so the pages of all
  // contexts are joined into one list.
  const platformPages = async () => (await platformBrowser()).contexts().flatMap((c) => c.pages())

  // Returns the first open page whose URL passes the test. Two accounts of one platform share the
  // same home URL, so a caller must close the earlier window first or it may get that one back.
  async function waitForPage(test: (url: string) => boolean): Promise<Page> {
    const deadline = Date.now() + 20_000
    for (;;) {
      const found = (await platformPages()).find((p) => test(p.url()))
      if (found) return found
      if (Date.now() > deadline) throw new Error('platform window not found: ' + (await platformPages()).map((p) => p.url()).join(', '))
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  // Polls until the platform browser has no page left in any context. Callers use it as a barrier,
  // so that the next `waitForPage` cannot match a window that is still closing.
  async function waitForNoPages(): Promise<void> {
    const deadline = Date.now() + 15_000
    while ((await platformPages()).length) {
      if (Date.now() > deadline) throw new Error('platform windows still open')
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  const control = (route: string, body?: unknown) => standinCall(host, route, body)
  // `hasText` matches part of the text, so nicknames must not contain one another. The locator is
  // bound to the page it was made from, which is why the tests call this again after a restart.
  const card = (nickname: string) => host.page.locator('[data-account]', { has: host.page.locator('[data-account-name]', { hasText: nickname }) })

  async function openScreen(): Promise<Page> {
    const { page } = host
    // Going through the home screen makes the accounts screen open anew, even when the previous
    // test ended on it.
    await go(page, '/app/home')
    await go(page, '/app/matrix/accounts')
    await page.locator('[data-add-account]').waitFor()
    return page
  }

  // Goes from the accounts screen to an open QR window and returns that window's page. It expects
  // the add dialog to be closed at the start, and leaves it on the scanning step.
  async function startLogin(platformName: string): Promise<Page> {
    const { page } = host
    await page.locator('[data-add-account]').click()
    await page.locator('[data-add-dialog] [data-platform]').first().waitFor()
    const all = page.locator('[data-consent-box="3"]')
    // Clicking toggles the box, so a consent that is already ticked must be left alone or the
    // click would take it away.
    if (!(await all.locator('input').isChecked())) await all.click()
    await page.locator('[data-add-dialog] [data-platform]', { hasText: platformName }).click()
    await page.locator('.el-dialog__title', { hasText: '扫码授权' }).waitFor()
    // The pattern fits the login page of any platform, so no other login window may be open at
    // this point.
    return waitForPage((url) => /\/login$/.test(url))
  }

  /** Logs in on `site` as `nickname` by scanning through the control API. */
  async function addAccount(site: string, platformName: string, nickname: string, success = '授权成功'): Promise<void> {
    const login = await startLogin(platformName)
    // The scan is sent only after the page has marked its QR code as present; before that there
    // may be no pending login to confirm.
    await login.locator('body[data-qr]').waitFor()
    const scan = await control('/__control/sites/scan', { site, nickname })
    expect(scan.code).toBe(200)
    await toast(host.page, success)
    await waitForNoPages()
    const sessions = (await control('/__control/sites')).data.sessions as Issued[]
    // The route returns a list that can hold sessions from earlier logins, so only unknown values
    // are added. With A already in `issued` and a reply of [A, B], just B is pushed.
    issued.push(...sessions.filter((s) => !issued.some((i) => i.value === s.value)))
  }

  it('refuses the login when the consent record cannot be written', async () => {
    const page = await openScreen()
    const agreements = path.join(host.dataDir, 'matrix', 'agreements.jsonl')
    // A directory at the path of the record file makes writing that file fail without any change
    // of permissions. It works only while no record exists, since `mkdirSync` throws when a file
    // already has that name.
    fs.mkdirSync(agreements, { recursive: true })
    try {
      await page.locator('[data-add-account]').click()
      await page.locator('[data-consent-box="3"]').click()
      await page.locator('[data-add-dialog] [data-platform="douyin"]').click()
      await toast(page, '协议确认记录保存失败，请重试')
      expect(await page.locator('.el-dialog__title').textContent()).toBe('新增账号 - 选择平台')
      // Nothing listens on the DevTools port, which shows that the platform browser was not
      // started before the consent was stored. An earlier login in this run would break this
      // check.
      await expect(chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`, { timeout: 1000 })).rejects.toThrow()
    } finally {
      // Cleans up even after a failed check: the next test needs a writable record path, a closed
      // dialog and no toast left over.
      fs.rmSync(agreements, { recursive: true, force: true })
      await page.locator('[data-add-dialog] .el-dialog__headerbtn').click()
      await toasts(page).allGone()
    }
  }, 60_000)

  it('adds a douyin account by QR, keeps it over a restart, checks it online and opens it with its session', async () => {
    const page = await openScreen()
    await addAccount('douyin', '抖音', '抖音测试甲')
    const first = card('抖音测试甲')
    await first.waitFor()
    // A fresh login does not count as a check, so the status and the time stay at their initial
    // texts until the check button is used.
    expect(await first.locator('[data-account-status]').textContent()).toBe('未检查')
    expect(await first.locator('[data-account-time]').textContent()).toBe('最后检查：从未')
    // The dialog fades out after the login; it must end hidden.
    await page.locator('[data-add-dialog]').waitFor({ state: 'hidden' })
    // The file holds one JSON record per line. Trimming drops the final newline; otherwise the
    // last element would be an empty string instead of the newest record.
    const agreements = fs.readFileSync(path.join(host.dataDir, 'matrix', 'agreements.jsonl'), 'utf8').trim().split('\n')
    expect(JSON.parse(agreements.at(-1)!)).toMatchObject({ version: '1.0', checks: { platformRisk: true, localCacheRisk: true, allTerms: true } })

    // The connection is dropped by hand before the restart, so the next platform call connects to
    // the new process instead of reusing a dead handle.
    await platforms?.close().catch(() => undefined)
    platforms = null
    await host.restart()
    await signInDemo(host)
    await openScreen()
    await card('抖音测试甲').waitFor()
    await card('抖音测试甲').locator('[data-account-check]').click()
    await toast(host.page, '抖音测试甲 在线')
    // `querySelector` looks at the first card only, which is enough here because this is the only
    // account so far.
    await host.page.waitForFunction(() => document.querySelector('[data-account-status]')?.textContent === '在线')

    await card('抖音测试甲').locator('[data-account-open]').click()
    const home = await waitForPage((url) => /\/douyin\/home$/.test(url))
    await home.locator('[data-session="live"]').waitFor()
    expect(await home.locator('h1').textContent()).toBe('抖音测试甲')
    // The app's own page reaches the host through `window.desktopBridge`; a platform page must not
    // see that object.
    expect(await home.evaluate(() => typeof (window as any).desktopBridge)).toBe('undefined')
    await home.close()
    await waitForNoPages()
  }, 120_000)

  it('keeps two douyin accounts apart: each window reaches the site with its own session only', async () => {
    await openScreen()
    await addAccount('douyin', '抖音', '抖音测试乙')
    const visits = (await control('/__control/sites')).data.visits as { site: string; page: string; nickname: string }[]
    // The second login window started without the first account's session.
    expect(visits.filter((v) => v.page === 'login').at(-1)).toMatchObject({ site: 'douyin', nickname: '' })

    // Both home windows have the same URL, so each is closed and waited for before the next
    // account is opened.
    for (const nickname of ['抖音测试甲', '抖音测试乙']) {
      await card(nickname).locator('[data-account-open]').click()
      const home = await waitForPage((url) => /\/douyin\/home$/.test(url))
      await home.locator('[data-session="live"]').waitFor()
      expect(await home.locator('h1').textContent()).toBe(nickname)
      await home.close()
      await waitForNoPages()
    }
    const homes = ((await control('/__control/sites')).data.visits as { page: string; nickname: string }[]).filter((v) => v.page === 'home')
    // Earlier home visits are in the list too, for example the one from the previous test, so only
    // the last two are compared, in the order of opening.
    expect(homes.slice(-2).map((v) => v.nickname)).toEqual(['抖音测试甲', '抖音测试乙'])
  }, 120_000)

  it('shows a session revoked on the platform as offline, and a login without a profile as nickname missing', async () => {
    const page = await openScreen()
    // The session is ended on the site only. The stored account learns of it through the check
    // that follows.
    await control('/__control/sites/revoke', { site: 'douyin', nickname: '抖音测试甲' })
    await card('抖音测试甲').locator('[data-account-check]').click()
    await toast(page, '抖音测试甲 已离线')
    // Two accounts are listed now, so name and status are read from the same card; the first
    // status on the page could belong to the other account.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-account]')].some(
        (el) => el.querySelector('[data-account-name]')?.textContent === '抖音测试甲' && el.querySelector('[data-account-status]')?.textContent === '离线',
      ),
    )

    await control('/__control/sites/profile', { site: 'kuaishou', fail: true })
    try {
      // The scan still carries a nickname, but with the profile failing the host cannot read it,
      // so the card is later found by its placeholder name.
      await addAccount('kuaishou', '快手', '快手测试丙', '授权成功（昵称未获取到）')
    } finally {
      await control('/__control/sites/profile', { site: 'kuaishou', fail: false })
    }
    await card('昵称未获取').waitFor()
    expect(await card('昵称未获取').locator('[data-account-platform]').textContent()).toContain('快手')
  }, 120_000)

  it('closes the login window when the dialog is closed while scanning, with no toast', async () => {
    const page = await openScreen()
    // Starts from an empty toast area, so the count of zero at the end speaks for this test alone.
    await toasts(page).allGone()
    await startLogin('B站')
    await page.locator('[data-add-dialog] .el-dialog__headerbtn').click()
    await waitForNoPages()
    await page.locator('[data-add-dialog]').waitFor({ state: 'hidden' })
    // The cancelled login is over: a new one starts, and cancelling it answers cancelled.
    const again = bridgeCall(page, 'matrixAccountLogin', 'bilibili')
    // The login promise is left pending on purpose. Waiting for its window first makes sure the
    // cancel meets a running login.
    await waitForPage((url) => /\/bilibili\/login$/.test(url))
    await bridgeCall(page, 'matrixAccountLoginCancel')
    expect(await again).toEqual({ ok: false, cancelled: true })
    await waitForNoPages()
    await page.locator('[data-add-account]').click()
    expect(await page.locator('.el-dialog__title').textContent()).toBe('新增账号 - 选择平台')
    expect(await page.locator('.el-message').count()).toBe(0)
    await page.locator('[data-add-dialog] .el-dialog__headerbtn').click()
  }, 60_000)

  it('deletes an account with its cookie file; no session cookie is in the clear on disk or in the log', async () => {
    const page = await openScreen()
    const target = card('抖音测试乙')
    // The id is read before the deletion, as it names the cookie file and the card is gone
    // afterwards.
    const id = await target.getAttribute('data-account')
    const cookieFile = path.join(host.dataDir, 'matrix', 'sessions', `${id}.enc`)
    expect(fs.existsSync(cookieFile)).toBe(true)
    await target.locator('[data-account-delete]').click()
    const box = confirmBox(page, '删除账号')
    await box.shown()
    expect(await box.box.locator('.el-message-box__message').textContent()).toBe('确定删除账号「抖音测试乙」？本机保存的授权 cookie 将一并清除')
    await box.answer('删除')
    await toast(page, '已删除')
    await target.waitFor({ state: 'detached' })
    expect(fs.existsSync(cookieFile)).toBe(false)
    // Asks the host for its list directly, so a card that merely vanished from the screen would
    // not pass.
    const listed = await page.evaluate(() => (window as any).desktopBridge.matrixAccountList())
    expect(listed.map((a: { id: string }) => a.id)).not.toContain(id)

    // Guards the searches below, which would pass without proving anything if no session had been
    // collected. The three logins of this run give at least three values.
    expect(issued.length).toBeGreaterThanOrEqual(3)
    const files: string[] = []
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name)
        if (entry.isDirectory()) walk(full)
        else if (entry.isFile()) files.push(full)
      }
    }
    walk(host.dataDir)
    // The search runs on raw bytes, so binary files are covered as well. The result keeps the file
    // paths, and a failure therefore names the files that hold a cookie.
    const holding = files.filter((file) => {
      const content = fs.readFileSync(file)
      return issued.some((s) => content.includes(s.value))
    })
    expect(holding).toEqual([])
    expect(issued.some((s) => host.output().includes(s.value))).toBe(false)
  }, 60_000)
})
