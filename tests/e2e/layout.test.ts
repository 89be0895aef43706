// Every route of the suite in the default 1280×800 window, with the long names
// a user may really have (nicknames, shop names and task titles of 200+
// characters with emoji): no button or table action out of view or clipped,
// no text cut off or spilling out of its card. The faults found are listed by
// route.
import type { Page } from 'playwright-core'
import type { RouteRecordRaw } from 'vue-router'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routeTable } from '../../shell/router/routes'
import { DEMO_PHONE } from '../../standin/users'
import { launchHost, type HostHandle } from './harness'
import { bridgeCall, confirmBox, go, screenshot, sidebar, signInDemo, standinCall, steady, toast, toasts } from './kit'
import { layoutFaults, WHOLE_TEXT, WHOLE_TEXT_IN_DIALOG } from './layoutProbe'
import { onlineAccount } from './matrixKit'
import { addMerchantAccount, commissionControl } from './opsKit'

const MARK = '超长'
/** `count` characters (emoji count as one) starting with the mark. */
const longText = (head: string, count: number) => {
  const chars = Array.from(`${MARK}${head}🌟🍜`)
  const body = Array.from('的名字很长很长🎉🚀ABCdefg')
  while (chars.length < count) chars.push(body[chars.length % body.length])
  return chars.join('')
}
const NICKNAME = longText('昵称', 240)
const SHOP_OWNER = longText('门店', 210)
const TASK_TITLE = longText('任务标题', 186)

/** Every path of the route table, children under their parent, redirects left out. */
function routePaths(records: RouteRecordRaw[], base = ''): string[] {
  return records.flatMap((r) => {
    const full = r.path.startsWith('/') ? r.path : `${base.replace(/\/$/, '')}/${r.path}`
    const own = 'component' in r && r.component ? [full] : []
    return [...own, ...(r.children ? routePaths(r.children, full) : [])]
  })
}

async function faultsOf(page: Page, whole = WHOLE_TEXT): Promise<string[]> {
  // The probe is compiled with kept names; the page needs the helper that keeps them.
  await page.evaluate(() => ((window as any).__name ??= (fn: unknown) => fn))
  return page.evaluate(layoutFaults, [MARK, whole] as [string, string])
}

const HOME = '/app/home'

/** Shows the home screen, as far as its greeting. */
async function showHome(page: Page): Promise<void> {
  await page.evaluate((r) => (location.hash = '#' + r), HOME)
  await page.locator('[data-greeting]').waitFor()
}

/** Shows a route (which may send elsewhere, as "/" does when signed in) and lets it settle. */
async function show(page: Page, route: string): Promise<void> {
  await page.evaluate((r) => (location.hash = '#' + r), route)
  // The router has taken the address (and any redirect): what follows is the route's own screen.
  await page.waitForFunction(() => {
    const router = (document.querySelector('[data-v-app]') as any)?.__vue_app__?.config.globalProperties.$router
    return router && router.currentRoute.value.fullPath === router.resolve(location.hash.slice(1)).fullPath
  }, undefined, { timeout: 15_000 })
  await settled(page)
}

/**
 * The layout as drawn: every element's box (transforms aside) and the page's
 * text; a reading that never repeats while a transition runs or the screen
 * says it is still at work ("正在连接编辑服务…").
 */
const layoutNow = (page: Page) =>
  page.evaluate(() => {
    const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
    if (moving || /^正在.*…$/m.test(document.body.innerText)) return `busy ${performance.now()}`
    let hash = 0
    const all = document.body.getElementsByTagName('*')
    for (const el of all) {
      if (el instanceof HTMLElement) hash = (Math.imul(hash, 31) + el.offsetLeft * 3 + el.offsetTop * 5 + el.offsetWidth * 7 + el.offsetHeight * 11) | 0
    }
    return `${all.length} ${document.body.innerText.length} ${hash}`
  })

/** Lets the screen load its data and settle: no loading mask, and the layout unchanged for 400 ms. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('.el-loading-mask:not([style*="display: none"])'), undefined, { timeout: 15_000 }).catch(() => undefined)
  // A screen that never holds still is looked at as it is after the wait.
  await steady(() => layoutNow(page), { interval: 200, times: 3, timeout: 10_000 }).catch(() => undefined)
}

describe('layout at 1280×800 with long names', () => {
  let host: HostHandle
  let page: Page
  /** The route of the ops task's detail, which the wizard opens. */
  let taskDetail = ''

  beforeAll(async () => {
    host = await launchHost()
    page = host.page
    await page.setViewportSize({ width: 1280, height: 800 }).catch(() => undefined)
    expect((await standinCall(host, '/__control/user', { phone: DEMO_PHONE, patch: { username: NICKNAME } })).code).toBe(200)
    await signInDemo(host)

    // Matrix: two accounts with long nicknames and a finished task with a long title.
    const douyin = await onlineAccount(host, 'douyin', NICKNAME)
    const kuaishou = await onlineAccount(host, 'kuaishou', longText('快手昵称', 220))
    const accounts = [
      { accountId: douyin, platform: 'douyin', nickname: NICKNAME },
      { accountId: kuaishou, platform: 'kuaishou', nickname: longText('快手昵称', 220) },
    ]
    const task = {
      id: 't' + Date.now(),
      name: TASK_TITLE,
      accounts,
      videoPath: `/tmp/${longText('视频', 200)}.mp4`,
      coverPath: '',
      intervalMin: 5,
      aiModelId: '',
      aiModel: { _id: 'm1', name: longText('模型', 60), modelName: 'standin-omni', protocol: 'openai', unit: '次' },
      form: { title: TASK_TITLE, desc: '', topics: '', location: '', scheduleType: 'now', scheduleTime: null, extras: {} },
      status: 'done',
      detail: accounts.map((a) => ({ platform: a.platform, accountId: a.accountId, status: 'done', message: '' })),
      logs: [{ time: Date.now(), text: '发布完成', kind: 'success' }],
      openWindow: false,
    }
    expect(await bridgeCall(page, 'matrixTasksSave', [task, { ...task, id: 't1', status: 'pending', detail: [] }])).toMatchObject({ ok: true })

    // Merchant side: long account nicknames, a shop named after its owner, commission bindings on both.
    const laike = await addMerchantAccount(host, 'douyinlaike', NICKNAME)
    const meituan = await addMerchantAccount(host, 'meituan', SHOP_OWNER)
    const listed = await bridgeCall(page, 'opsAccountList')
    const meituanShop = String((Array.isArray(listed) ? listed : listed.data ?? listed.accounts).find((a: any) => a.id === meituan)?.shops?.[0]?.id ?? '')
    expect(meituanShop).not.toBe('')
    await commissionControl(host, {
      binds: [
        { accountId: laike, poiId: '7012000000000000101', status: 'SIGNED', chargeType: 'RATE', rate: 5, merchantNo: 'M8801' },
        { accountId: meituan, poiId: meituanShop, status: 'PENDING_SIGN', chargeType: 'MONTH', fixAmount: 20000, chargeDay: 5 },
      ],
    })
    await standinCall(host, '/__control/bills/seed', { phone: DEMO_PHONE, count: 3 })

    // A failed deduction, so the ledger has a row with "补扣".
    await standinCall(host, '/__control/deductions', { failShops: ['7012000000000000101'] })
    await go(page, '/app/ops/commission')
    await page.locator('[data-ledger-bills]').click()
    await page.locator('[data-bills-query]').click()
    await page.locator('[data-bills-table]').waitFor()
    await page.locator('[data-bills-deduct]:not(.is-disabled)').click({ timeout: 20_000 })
    await confirmBox(page, '发起扣款').answer('确认扣款')
    // The answer comes as a toast.
    await page.locator('.el-message').first().waitFor({ timeout: 20_000 })
    await page.keyboard.press('Escape')
    await toasts(page).allGone()
    await showHome(page)
    await show(page, '/app/ops/commission')
    await page.locator('[data-ledger-retry]').first().waitFor({ timeout: 20_000 })

    // An ops task with a long title, made in the wizard as a user does.
    await show(page, '/app/ops/manage')
    await page.locator('.om-tasks .om-card-title', { hasText: '任务列表' }).waitFor({ timeout: 20_000 })
    await page.locator('.om-new').click()
    const wizard = page.locator('.om-wizard')
    await wizard.locator('.om-wz-platform', { hasText: '抖音来客 4 店' }).waitFor({ timeout: 20_000 })
    await wizard.locator('.om-wz-next').click()
    await wizard.locator('.om-wz-group', { hasText: '门店装修' }).waitFor()
    await wizard.locator('.om-wz-next').click()
    await wizard.locator('.om-wz-expand', { hasText: '选门店' }).click()
    await wizard.locator('.om-wz-shop').first().locator('.el-checkbox').click()
    await wizard.locator('.om-wz-next').click()
    await wizard.locator('.om-wz-title input').fill(TASK_TITLE)
    await wizard.locator('.om-wz-save', { hasText: '创建任务' }).click()
    await toast(page, '任务已创建')
    await page.locator('.om-detail-title').waitFor()
    taskDetail = (await page.evaluate(() => location.hash)).slice(1)
    await toasts(page).allGone()
  }, 240_000)
  afterAll(async () => {
    await host?.stop()
  })

  it('shows every route without a hidden action or a cut or spilling text', async () => {
    const found: Record<string, string[]> = {}
    for (const route of [...routePaths(routeTable), taskDetail]) {
      await showHome(page)
      await show(page, route)
      const faults = await faultsOf(page)
      if (!faults.length) continue
      found[route] = faults
      await screenshot(page, `layout${route.replace(/\W+/g, '-')}.png`)
    }
    expect(found).toEqual({})
  }, 300_000)

  it('shows the ops task wizard and the commission bills without a hidden action or a cut or spilling text', async () => {
    const found: Record<string, string[]> = {}
    let shots = 0
    const probe = async (name: string) => {
      await settled(page)
      const faults = await faultsOf(page, WHOLE_TEXT_IN_DIALOG)
      shots++
      if (!faults.length) return
      found[name] = faults
      await screenshot(page, `layout-dialog-${shots}.png`)
    }
    await show(page, '/app/ops/manage')
    await page.locator('.om-new').click()
    const wizard = page.locator('.om-wizard')
    await wizard.locator('.om-wz-platform').first().waitFor({ timeout: 20_000 })
    await probe('新建任务 1')
    await wizard.locator('.om-wz-next').click()
    await wizard.locator('.om-wz-group').first().waitFor()
    await probe('新建任务 2')
    await wizard.locator('.om-wz-next').click()
    for (const expand of await wizard.locator('.om-wz-expand').all()) await expand.click()
    await probe('新建任务 3')
    await page.keyboard.press('Escape')
    await wizard.waitFor({ state: 'hidden' })

    await show(page, '/app/ops/commission')
    await page.locator('[data-ledger-bills]').click()
    await page.locator('[data-bills-query]').click()
    await page.locator('[data-bills-table]').waitFor()
    await probe('获取账单')
    await page.keyboard.press('Escape')
    expect(found).toEqual({})
  }, 120_000)

  it('a screen reached from the sidebar opens at its top', async () => {
    await show(page, '/app/home')
    const menu = sidebar(page)
    const content = page.locator('.pa-frame__content')
    // The page is as tall as the window here; a block below its content stands for a user's longer page.
    const scrollDown = () =>
      content.evaluate((el) => {
        const spacer = document.createElement('div')
        spacer.style.height = '1200px'
        el.firstElementChild?.appendChild(spacer)
        el.scrollTop = el.scrollHeight
        return el.scrollTop
      })
    await menu.open('realtime')
    await menu.open('realtime-local')
    await page.waitForFunction(() => location.hash === '#/app/realtime')
    await settled(page)
    for (const [key, path] of [
      ['realtime-oneclick', '/app/realtime/oneclick'],
      ['realtime-ecom', '/app/realtime/ecom'],
    ]) {
      expect(await scrollDown()).toBeGreaterThan(0)
      await menu.open(key)
      await page.waitForFunction((p) => location.hash === '#' + p, path)
      await settled(page)
      expect(await content.evaluate((el) => el.scrollTop)).toBe(0)
    }
  }, 60_000)
})
