// Portal, login dialog, registration, the workbench frame and home, and the
// session end on a twice-refused request, through the real host headless.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall, go, standinCall, started } from './session'

const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-artifacts')
const PHONE = '13800000000'
const PASSWORD = 'secret123'

const dialog = '[data-login-dialog]'
const field = (name: string) => `${dialog} input[name="${name}"]`

async function toast(page: Page, text: string) {
  await page.locator('.el-message', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

async function screenshot(page: Page, name: string) {
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  await page.screenshot({ path: path.join(ARTIFACTS, name) })
}

async function requestCount(host: HostHandle, p: string): Promise<number> {
  return ((await standinCall(host, `/__control/requests?path=${p}`))?.data ?? []).length
}

async function writeProjects(page: Page, count: number) {
  const documents = await bridgeCall(page, 'getPath', 'documents')
  const folder = `${documents}/PalvaneCache/projects`
  await bridgeCall(page, 'mkdir', folder)
  for (let i = 0; i < count; i++) {
    const project = { id: `p${i}`, name: `作品${i}`, updateTime: new Date(2024, i % 12, 1 + i, 9, 5).toISOString(), nodes: [], edges: [] }
    expect(await bridgeCall(page, 'writeFile', `${folder}/p${i}.json`, JSON.stringify(project))).toEqual({ ok: true })
  }
}

describe('frame, home and login', () => {
  let host: HostHandle
  let page: Page

  beforeAll(async () => {
    host = await launchHost()
    page = host.page
    await page.setViewportSize({ width: 1280, height: 800 }).catch(() => undefined)
    await started(page)
  })
  afterAll(async () => {
    await host?.stop()
  })

  it('a fresh start shows the portal; "登录 / 注册" opens the dialog', async () => {
    await page.locator('[data-mode="portal"]').waitFor({ state: 'visible' })
    expect(await page.evaluate(() => location.hash)).toMatch(/^(#\/?)?$/)
    await page.getByText('与大胆创新的人同行').waitFor()
    await page.getByText('用 AI 把想象变成作品').waitFor()
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.pa-portal__bar-logo')
      return !!img && img.complete && img.naturalWidth > 0
    })
    await screenshot(page, 'frame-portal.png')

    await page.click('[data-portal-login]')
    await page.locator(dialog).waitFor({ state: 'visible' })
    await page.getByText('欢迎登录').waitFor()
    await page.waitForTimeout(400)
    await screenshot(page, 'frame-login-dialog.png')
  })

  it('shows the agreement from the brand profile in its own layer', async () => {
    await page.click(`${dialog} [data-doc="user"]`)
    await expect.poll(() => page.locator('[data-agreement-title]').textContent()).toBe('用户协议')
    const body = page.locator('[data-agreement-body]')
    await expect.poll(() => body.locator('h2').textContent()).toBe('帕文AI 用户协议')
    expect(await body.locator('a').first().getAttribute('href')).toMatch(/^https:\/\//)
    await page.waitForTimeout(300)
    await screenshot(page, 'frame-agreement.png')
    await page.click('.pa-agreement__close')
    await page.locator('[data-agreement-body]').waitFor({ state: 'hidden' })
    await page.locator(dialog).waitFor({ state: 'visible' })
  })

  it('refuses bad input in the dialog without sending anything', async () => {
    await page.click(`${dialog} [data-to-register]`)
    await page.getByText('欢迎注册').waitFor()
    await page.fill(field('phone'), '12800000000')
    await page.click(`${dialog} [data-submit]`)
    await toast(page, '请输入正确手机号')

    await page.fill(field('phone'), PHONE)
    await page.fill(field('password'), '12345')
    await page.fill(field('password2'), '12345')
    await page.click(`${dialog} [data-submit]`)
    await toast(page, '密码至少6位')

    await page.fill(field('password'), PASSWORD)
    await page.fill(field('password2'), PASSWORD)
    await page.fill(field('code'), '123456')
    await page.click(`${dialog} [data-agreement-box]`)
    await page.click(`${dialog} [data-submit]`)
    await toast(page, '请先同意用户协议和隐私政策')
    expect(await requestCount(host, '/users/register')).toBe(0)
    await page.click(`${dialog} [data-agreement-box]`)
  })

  it('registers with the code from the stand-in and lands on the workbench home', async () => {
    await writeProjects(page, 10)
    await page.click(`${dialog} [data-send-code]`)
    await toast(page, '验证码已发送')
    const sms = await standinCall(host, `/__control/sms?phone=${PHONE}`)
    expect(sms.data.code).toMatch(/^\d{6}$/)
    await page.waitForFunction((sel) => document.querySelector(sel)?.textContent?.trim().endsWith('s'), `${dialog} [data-send-code]`)
    await page.fill(field('code'), sms.data.code)
    await page.click(`${dialog} [data-submit]`)
    await toast(page, '注册成功')

    await page.waitForFunction(() => location.hash === '#/app/home')
    await expect.poll(() => page.locator('[data-greeting]').textContent()).toMatch(/^(凌晨好|早上好|中午好|下午好|晚上好)，用户0000$/)
    await expect.poll(() => page.locator('[data-points]').textContent()).toBe('100积分')
    const titles = await page.locator('.pa-sidebar__entry .pa-sidebar__title').allTextContents()
    expect(titles).toEqual(['首页', '无限画布', '矩阵系统', '智能运营', '实时互动', '模型设置', '个人中心', '设置'])
    expect(await page.locator('.pa-sidebar__entry.is-active').getAttribute('data-menu-key')).toBe('home')

    await expect.poll(() => page.locator('[data-tile="projects"] [data-tile-value]').textContent()).toBe('10')
    await expect.poll(() => page.locator('[data-recent-projects] li').count()).toBe(5)
    const times = await page.locator('[data-recent-projects] .pa-dash__project-time').allTextContents()
    expect(times.every((t) => /^\d{1,2}-\d{2} 09:05$/.test(t))).toBe(true)
    const moments = times.map((t) => {
      const [md, hm] = t.split(' ')
      const [m, d] = md.split('-').map(Number)
      return m * 100 + d + Number(hm.replace(':', '')) / 10_000
    })
    expect([...moments].sort((a, b) => b - a)).toEqual(moments)
    await page.locator('.el-message').first().waitFor({ state: 'detached', timeout: 15_000 })
    await expect.poll(() => page.locator('.el-message').count(), { timeout: 15_000 }).toBe(0)
    await screenshot(page, 'frame-dashboard.png')
  })

  it('the sidebar follows the route and hides in the canvas editor', async () => {
    await go(page, '/app/bills')
    await expect
      .poll(() => page.locator('.pa-sidebar .is-active').evaluateAll((els) => els.map((e) => e.getAttribute('data-menu-key'))))
      .toEqual(['profile', 'profile-bills'])
    await go(page, '/app/canvas/editor?project=x')
    await page.locator('.pa-sidebar').waitFor({ state: 'hidden' })
    await go(page, '/app/skills')
    await page.locator('.pa-sidebar').waitFor({ state: 'visible' })
    await page.getByText('专业提示词 · AI 角色 · 音乐').waitFor()
  })

  it('a twice-refused request ends the session; logging in returns to the redirect path', async () => {
    await go(page, '/app/skills')
    expect((await standinCall(host, '/__control/replies', { path: '/users/info', code: 402, count: 2 })).code).toBe(200)
    await page.evaluate(() => (location.hash = '#/app/home?from=e2e'))
    await page.waitForFunction(() => location.hash.startsWith('#/?login=1'))
    await page.locator('[data-mode="portal"]').waitFor({ state: 'visible' })
    await page.locator(dialog).waitFor({ state: 'visible' })
    const query = await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('redirect'))
    expect(query).toBe('/app/home?from=e2e')

    await page.fill(field('phone'), PHONE)
    await page.fill(field('password'), PASSWORD)
    await page.click(`${dialog} [data-submit]`)
    await toast(page, '登录成功')
    await page.waitForFunction(() => location.hash === '#/app/home?from=e2e')
    await page.locator('[data-mode="dashboard"]').waitFor({ state: 'visible' })
  })

  it('"退出登录" in the account menu signs out and restarts at the portal', async () => {
    await page.hover('[data-account-avatar]')
    await expect.poll(() => page.locator('[data-account-name]').textContent()).toBe('138****0000')
    await screenshot(page, 'frame-account-menu.png')
    await page.locator('[data-account-menu] button', { hasText: '退出登录' }).click()
    await page.locator('[data-portal-login]').waitFor({ state: 'visible', timeout: 15_000 })
    expect(await page.evaluate(() => location.hash)).toBe('#/')
    expect(await requestCount(host, '/users/logout')).toBe(1)
  })
})
