// Portal, login dialog, registration, the workbench frame and home, and the
// session end on a twice-refused request, through the real host headless.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall, go, loginDialog, screenshot, sidebar, standinCall, started, toast, toasts } from './kit'

/**
 * The last four digits return in the expected default name 用户0000 and in the masked 138****0000,
 * so a new number means changing those too.
 */
const PHONE = '13800000000'
const PASSWORD = 'secret123'

async function requestCount(host: HostHandle, p: string): Promise<number> {
  // An answer without data counts as no requests, so a zero can also mean that the path was never
  // recorded.
  return ((await standinCall(host, `/__control/requests?path=${p}`))?.data ?? []).length
}

async function projectFolder(page: Page): Promise<string> {
  const documents = await bridgeCall(page, 'getPath', 'documents')
  return `${documents}/PalvaneCache/projects`
}

/** Files p0 … p9, listed in that order; p9 is the newest, so p8 and p9 show only if read. */
async function writeProjects(page: Page, count: number) {
  const folder = await projectFolder(page)
  await bridgeCall(page, 'mkdir', folder)
  for (let i = 0; i < count; i++) {
    // Month and day both follow i: p7 gets month index 7 and day 8, shown as 8-08. The time is
    // built as local 09:05 and stored in UTC, so the page shows 09:05 again when it runs in the
    // same time zone.
    const project = { id: `p${i}`, name: `作品${i}`, updateTime: new Date(2024, i % 12, 1 + i, 9, 5).toISOString(), nodes: [], edges: [] }
    expect(await bridgeCall(page, 'writeFile', `${folder}/p${i}.json`, JSON.stringify(project))).toEqual({ ok: true })
  }
}

/**
 * Reads name and time of each listed row in page order, so one comparison checks sorting, length
 * and formatting together.
 */
const recentRows = (page: Page) =>
  page.locator('[data-recent-projects] li').evaluateAll((rows) =>
    rows.map((li) => [li.querySelector('.pa-dash__project-name')?.textContent, li.querySelector('.pa-dash__project-time')?.textContent]),
  )

// The tests build on each other in one window: the dialog opened in the second is used up to the
// registration, and the account made there is the one that logs in again later.
describe('frame, home and login', () => {
  let host: HostHandle
  let page: Page
  let login: ReturnType<typeof loginDialog>

  beforeAll(async () => {
    host = await launchHost()
    page = host.page
    login = loginDialog(page)
    // A failure to resize is ignored, because the tests can go on at the window's own size.
    await page.setViewportSize({ width: 1280, height: 800 }).catch(() => undefined)
    await started(page)
  })
  afterAll(async () => {
    await host?.stop()
  })

  it('dragging the title bar moves the window; "最大化" maximises and restores it', async () => {
    await page.locator('[data-mode="portal"] .pa-titlebar').waitFor({ state: 'visible' })
    const position = () => page.evaluate(() => [window.screenX, window.screenY])
    const before = await position()
    // One move only: synthetic pointer events are placed relative to the window,
    // so their screen position follows the window as it moves.
    await page.mouse.move(400, 18)
    await page.mouse.down()
    await page.mouse.move(440, 38)
    await page.mouse.up()
    // The window must follow the pointer exactly: 400 to 440 is 40 across, 18 to 38 is 20 down.
    await expect.poll(position).toEqual([before[0] + 40, before[1] + 20])

    const size = () => page.evaluate(() => [window.outerWidth, window.outerHeight])
    const normal = await size()
    await page.click('[data-mode="portal"] [data-window-op="windowMax"]')
    // The maximised size depends on the screen, so it only has to differ; the restored size must
    // equal the first one.
    await expect.poll(size).not.toEqual(normal)
    await page.click('[data-mode="portal"] [data-window-op="windowMax"]')
    await expect.poll(size).toEqual(normal)
  })

  it('a fresh start shows the portal; "登录 / 注册" opens the dialog', async () => {
    await page.locator('[data-mode="portal"]').waitFor({ state: 'visible' })
    // Accepts an empty hash, "#" and "#/", which all stand for the portal route.
    expect(await page.evaluate(() => location.hash)).toMatch(/^(#\/?)?$/)
    await page.getByText('与大胆创新的人同行').waitFor()
    await page.getByText('用 AI 把想象变成作品').waitFor()
    // The hero video of the page folder plays at once, muted, looping and inline.
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.pa-portal__video')
      return !!video && video.readyState >= 2 && !video.paused
    })
    expect(
      await page.locator('.pa-portal__video').evaluate((v: HTMLVideoElement) => [v.muted, v.loop, v.playsInline, v.poster.endsWith('/portal-cover/hero-poster.jpg')]),
    ).toEqual([true, true, true, true])
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.pa-portal__bar-logo')
      // A picture that failed to load is also `complete`; a naturalWidth above 0 shows that it was
      // really decoded.
      return !!img && img.complete && img.naturalWidth > 0
    })
    await screenshot(page, 'frame-portal.png')

    await login.openFromPortal()
    await login.shown()
    await page.getByText('欢迎登录').waitFor()
    await page.waitForTimeout(400)
    await screenshot(page, 'frame-login-dialog.png')
  })

  it('shows the agreement from the brand profile in its own layer', async () => {
    // Relies on the login dialog left open by the test before; the last step checks that it is
    // still there once the agreement closes.
    await login.openDoc('user')
    await expect.poll(() => page.locator('[data-agreement-title]').textContent()).toBe('用户协议')
    const body = page.locator('[data-agreement-body]')
    await expect.poll(() => body.locator('h2').textContent()).toBe('帕文AI 用户协议')
    expect(await body.locator('a').first().getAttribute('href')).toMatch(/^https:\/\//)
    await page.waitForTimeout(300)
    await screenshot(page, 'frame-agreement.png')
    await page.click('.pa-agreement__close')
    await page.locator('[data-agreement-body]').waitFor({ state: 'hidden' })
    await login.shown()
  })

  it('refuses bad input in the dialog without sending anything', async () => {
    await login.toRegister()
    await page.getByText('欢迎注册').waitFor()
    // Eleven digits, as many as PHONE, so a check of the length alone would not refuse it.
    await login.fill('phone', '12800000000')
    await login.submit()
    await toast(page, '请输入正确手机号')

    // Five characters, one short of the minimum. Both fields match, so a mismatch cannot be the
    // reason for the refusal.
    await login.fillAll({ phone: PHONE, password: '12345', password2: '12345' })
    await login.submit()
    await toast(page, '密码至少6位')

    // Fills in everything else, so the missing consent is what remains to be refused. The phone
    // number stays from the step before.
    await login.fillAll({ password: PASSWORD, password2: PASSWORD, code: '123456' })
    await login.toggleAgreement()
    await login.submit()
    await toast(page, '请先同意用户协议和隐私政策')
    // One count after all three submits shows that each was stopped in the dialog. The box is then
    // ticked again for the registration that follows.
    expect(await requestCount(host, '/users/register')).toBe(0)
    await login.toggleAgreement()
  })

  it('registers with the code from the stand-in and lands on the workbench home', async () => {
    // Written before the registration finishes, so the files are there when the home page first
    // lists them.
    await writeProjects(page, 10)
    await login.sendCode()
    await toast(page, '验证码已发送')
    const sms = await standinCall(host, `/__control/sms?phone=${PHONE}`)
    expect(sms.data.code).toMatch(/^\d{6}$/)
    // The button's text ends in "s" while it counts down the seconds to the next code.
    await expect.poll(async () => (await login.sendCodeButton.textContent())?.trim().endsWith('s'), { timeout: 10_000 }).toBe(true)
    await login.fill('code', sms.data.code)
    await login.submit()
    await toast(page, '注册成功')

    await page.waitForFunction(() => location.hash === '#/app/home')
    // The greeting depends on the hour of the run, so any of the five is accepted; the name must
    // match exactly.
    await expect.poll(() => page.locator('[data-greeting]').textContent()).toMatch(/^(凌晨好|早上好|中午好|下午好|晚上好)，用户0000$/)
    await expect.poll(() => page.locator('[data-points]').textContent()).toBe('100积分')
    expect(await sidebar(page).titles()).toEqual(['首页', '无限画布', '矩阵系统', '智能运营', '实时互动', '模型设置', '个人中心', '设置'])
    expect(await sidebar(page).activeKeys()).toEqual(['home'])

    await expect.poll(() => page.locator('[data-tile="projects"] [data-tile-value]').textContent()).toBe('10')
    // Only the first 8 files are read: the newer p8 and p9 are counted but not listed.
    await expect.poll(() => recentRows(page)).toEqual([
      ['作品7', '8-08 09:05'],
      ['作品6', '7-07 09:05'],
      ['作品5', '6-06 09:05'],
      ['作品4', '5-05 09:05'],
      ['作品3', '4-04 09:05'],
    ])
    await toasts(page).allGone()
    await screenshot(page, 'frame-dashboard.png')
  })

  it('a project file that is not JSON is listed last, under its file name and with no time', async () => {
    const folder = await projectFolder(page)
    // Overwrites four existing files, so the number of projects stays at 10 while their contents
    // can no longer be parsed.
    for (const i of [1, 2, 3, 4]) expect(await bridgeCall(page, 'writeFile', `${folder}/p${i}.json`, '{ not json')).toEqual({ ok: true })
    // Leaving the home page and coming back makes it read the folder again.
    await go(page, '/app/skills')
    await go(page, '/app/home')
    // Of the eight files read, p7, p6, p5 and p0 are still valid and come first by time. The fifth
    // and last row goes to p1, the first broken file, and p2 to p4 no longer fit.
    await expect.poll(() => recentRows(page)).toEqual([
      ['作品7', '8-08 09:05'],
      ['作品6', '7-07 09:05'],
      ['作品5', '6-06 09:05'],
      ['作品0', '1-01 09:05'],
      ['p1', ''],
    ])
    expect(await page.locator('[data-tile="projects"] [data-tile-value]').textContent()).toBe('10')
  })

  it('the sidebar follows the route and hides in the canvas editor', async () => {
    const bar = sidebar(page)
    await go(page, '/app/bills')
    // A page inside a group marks two entries: the group and the page itself.
    await expect.poll(bar.activeKeys).toEqual(['profile', 'profile-bills'])

    // Called without `bar` in front from here on, so the helper must not depend on `this`.
    const shown = bar.groupShown
    await bar.open('ops')
    await bar.open('profile')
    expect([await shown('ops'), await shown('profile'), await shown('matrix')]).toEqual([true, true, false])
    await bar.toggleCollapse()
    await expect.poll(bar.width).toBe(64)
    // Collapsing hides the open groups but does not forget them: after expanding, ops and profile
    // are open again and matrix is still closed.
    expect([await shown('ops'), await shown('profile')]).toEqual([false, false])
    await bar.toggleCollapse()
    await expect.poll(bar.width).toBe(260)
    expect([await shown('ops'), await shown('profile'), await shown('matrix')]).toEqual([true, true, false])
    await go(page, '/app/canvas/editor?project=x')
    await bar.root.waitFor({ state: 'hidden' })
    await go(page, '/app/skills')
    await bar.root.waitFor({ state: 'visible' })
    await page.getByText('专业提示词 · AI 角色 · 音乐').waitFor()
  })

  it('a twice-refused request ends the session; logging in returns to the redirect path', async () => {
    await go(page, '/app/skills')
    // Two refusals are queued because one would leave the repeated request to succeed, and the
    // session would go on.
    expect((await standinCall(host, '/__control/replies', { path: '/users/info', code: 402, count: 2 })).code).toBe(200)
    await page.evaluate(() => (location.hash = '#/app/home?from=e2e'))
    await page.waitForFunction(() => location.hash.startsWith('#/?login=1'))
    await page.locator('[data-mode="portal"]').waitFor({ state: 'visible' })
    await login.shown()
    // The redirect has a "?" of its own, yet split('?')[1] still returns it whole, which works
    // only because it is percent-encoded in the hash. Unencoded, "from=e2e" would be cut off.
    const query = await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('redirect'))
    expect(query).toBe('/app/home?from=e2e')

    await login.fillAll({ phone: PHONE, password: PASSWORD })
    await login.submit()
    await toast(page, '登录成功')
    await page.waitForFunction(() => location.hash === '#/app/home?from=e2e')
    await page.locator('[data-mode="dashboard"]').waitFor({ state: 'visible' })
  })

  it('"退出登录" in the account menu signs out and restarts at the portal', async () => {
    await page.hover('[data-account-avatar]')
    await expect.poll(() => page.locator('[data-account-name]').textContent()).toBe('138****0000')
    await screenshot(page, 'frame-account-menu.png')
    await page.locator('[data-account-menu] button', { hasText: '退出登录' }).click()
    // Signing out restarts the page at the portal, so this wait is given 15 seconds.
    await page.locator('[data-portal-login]').waitFor({ state: 'visible', timeout: 15_000 })
    expect(await page.evaluate(() => location.hash)).toBe('#/')
    // Exactly one: the sign-out must reach the backend and must not be sent twice.
    expect(await requestCount(host, '/users/logout')).toBe(1)
  })

  it('a hostile agreement from the backend shows its text and runs nothing', async () => {
    const hostile = '<p>第一条</p><script>window.__x=1</script><img src=x onerror="window.__x=2"><p>第二条</p>'
    expect((await standinCall(host, '/__control/oem', { patch: { userAgreement: hostile } })).code).toBe(200)
    try {
      // The reload makes the page fetch the brand profile again, now with the changed agreement.
      await page.reload()
      await started(page)
      await login.openFromPortal()
      await login.openDoc('user')
      const body = page.locator('[data-agreement-body]')
      // The exact text also shows that the script's source was dropped and not displayed as words.
      await expect.poll(() => body.textContent()).toBe('第一条第二条')
      // An image error is reported asynchronously; the pause gives a surviving onerror handler
      // time to set __x before it is read.
      await page.waitForTimeout(300)
      const seen = await page.evaluate(() => ({
        x: (window as any).__x,
        handlers: document.querySelectorAll('[onerror]').length,
        images: document.querySelectorAll('[data-agreement-body] img, [data-agreement-body] script').length,
      }))
      expect(seen).toEqual({ x: undefined, handlers: 0, images: 0 })
    } finally {
      await standinCall(host, '/__control/oem', { patch: { userAgreement: null } })
    }
  })
})
