// @vitest-environment happy-dom
import fs from 'node:fs/promises'
import path from 'node:path'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installAuthBridge, type AuthBridge } from '../auth/authBridge.fixture'
import { useUserStore } from '../auth/userStore'
import { startFakeGateway, useGateway, type FakeGateway } from '../gateway/client.fixture'
import { AUTH_EXPIRED_EVENT } from '../gateway/client'
import Home from './Home.vue'

/**
 * Mounts the home page through a router and checks its two faces: the portal at "/" and the
 * dashboard at "/app/home". A fake gateway answers the requests, and a bridge fixture serves
 * project and asset files written to its home folder once for the whole file. The gateway, the
 * store and the router are new for each test. A test usually sets the login state with signIn(),
 * opens a path with start() and then waits for the page, because replies and folder reads arrive
 * later.
 */
const Blank = defineComponent({ render: () => h('div', { 'data-blank': '' }) })
/**
 * Stands in for the workbench frame and renders just the child route, so these tests see the
 * dashboard without a sidebar.
 */
const Frame = defineComponent({ render: () => h(RouterView) })
const USER = { _id: 'u1', username: '小帕', phone: '13800000000', score: 88 }

let gateway: FakeGateway
let bridge: AuthBridge
let pinia: Pinia
let router: Router
let wrapper: VueWrapper | null = null
/** What "/users/info" answers. */
let infoReply: object
let warning: ReturnType<typeof vi.spyOn>

beforeAll(async () => {
  bridge = await installAuthBridge()
  const projects = path.join(bridge.home, 'Documents', 'PalvaneCache', 'projects')
  const assets = path.join(bridge.home, 'Documents', 'PalvaneCache', 'assets')
  await fs.mkdir(projects, { recursive: true })
  await fs.mkdir(assets, { recursive: true })
  for (let i = 0; i < 10; i++) {
    // Dates rise with the index, from 1 January for p0 to 10 January for p9, so a higher number
    // means a newer project.
    const project = { id: `p${i}`, name: `作品${i}`, updateTime: new Date(2024, 0, 1 + i).toISOString(), nodes: [], edges: [] }
    await fs.writeFile(path.join(projects, `p${i}.json`), JSON.stringify(project))
  }
  await fs.writeFile(path.join(assets, 'b.png'), 'x')
  await fs.writeFile(path.join(assets, 'a.mp4'), 'x')
})

afterAll(async () => {
  await bridge.dispose()
})

beforeEach(async () => {
  gateway = await startFakeGateway()
  useGateway(gateway.port)
  infoReply = { code: 200, data: USER }
  // infoReply is read at each request, so a test can turn a valid login into a refused one while
  // the page is open. A URL not named here gets a successful, empty answer.
  gateway.fallback = (message, socket) => {
    const answer =
      message.url === '/oem/info'
        ? { code: 200, data: { name: '测试品牌', userAgreement: '<p>协议</p>' } }
        : message.url === '/users/info'
          ? infoReply
          : message.url === '/users/login'
            ? { code: 200, data: { auth: 'tok-new', userinfo: USER } }
            : { code: 200, data: {} }
    socket.send(JSON.stringify(answer))
  }
  // The stub keeps toasts out of the document, whose whole text some tests search, and still
  // returns a handle with close(). The spy is kept to check the wording later.
  warning = vi.spyOn(ElMessage, 'warning').mockImplementation(() => ({ close() {} }) as any)
  vi.spyOn(ElMessage, 'success').mockImplementation(() => ({ close() {} }) as any)
  pinia = createPinia()
  setActivePinia(pinia)
  // The history lives in memory, so the window's address plays no part. The catch-all child gives
  // every other target below "/app" an empty page, because the tests only check where a click
  // leads.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Home },
      {
        path: '/app',
        component: Frame,
        children: [
          { path: 'home', component: Home },
          { path: 'bills', component: Blank },
          { path: ':rest(.*)*', component: Blank },
        ],
      },
    ],
  })
})

afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  // The bridge is shared by all tests here, so the login is ended after each one, once the page is
  // gone and while the gateway still runs.
  await useUserStore().resetAuth()
  // One test adds this function to the shared bridge. Deleting it where it was not added does
  // nothing.
  delete (window as any).desktopBridge.matrixAccountList
  vi.restoreAllMocks()
  vi.useRealTimers()
  await gateway.close()
  document.body.innerHTML = ''
})

/**
 * Puts a login straight into the store without a request. With false there is a token but no user
 * record, the state in which the dashboard still greets a guest.
 */
function signIn(withRecord = true) {
  const user = useUserStore()
  user.auth = 'tok-1'
  if (withRecord) {
    user.userinfo = { ...USER }
    user.score = USER.score
  }
}

async function start(at: string) {
  await router.push(at)
  await router.isReady()
  // The root is a RouterView rather than the page itself, so a route change really unmounts the
  // page. It is attached to the body because the checks query the document.
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
}

/** Waits until the dashboard has read the projects and assets folders (real files, slower on a busy machine). */
async function dashboardLoaded() {
  // Projects and assets come from separate folders, so both results are awaited before a test goes
  // on.
  await vi.waitFor(() => {
    expect(document.querySelectorAll('[data-recent-projects] li')).toHaveLength(5)
    expect(document.querySelector('[data-tile="assets"] [data-tile-value]')?.textContent).toBe('2')
  }, { timeout: 10_000 })
}

function isShown() {
  // Finding the dialog's markup is not enough, since a closed dialog can stay in the document with
  // its overlay hidden.
  const overlay = document.querySelector<HTMLElement>('[data-login-dialog]')?.closest<HTMLElement>('.el-overlay')
  return !!overlay && overlay.style.display !== 'none'
}
/**
 * The gateway is new for each test, so the count starts at 0.
 */
const infoCalls = () => gateway.calls.filter((c) => c.message.url === '/users/info').length
const text = () => document.body.textContent ?? ''

describe('portal', () => {
  it('shows the portal to guests; "登录 / 注册" opens the dialog', async () => {
    await start('/')
    expect(document.querySelector('[data-mode="portal"]')).not.toBeNull()
    expect(text()).toContain('与大胆创新的人同行')
    expect(isShown()).toBe(false)
    ;(document.querySelector('[data-portal-login]') as HTMLElement).click()
    await vi.waitFor(() => expect(isShown()).toBe(true))
  })

  it('opens the dialog at once with login=1 and returns to redirect after the login', async () => {
    await start('/?login=1&redirect=/app/bills')
    await vi.waitFor(() => expect(isShown()).toBe(true))
    const form = document.querySelector('[data-login-dialog] form')!
    for (const [name, value] of [['phone', '13800000000'], ['password', 'secret1']]) {
      const input = form.querySelector<HTMLInputElement>(`input[name="${name}"]`)!
      input.value = value
      // Setting value from code fires no event, so the input event is sent by hand for the form to
      // take over the text.
      input.dispatchEvent(new Event('input'))
    }
    // Lets the form take in both values before the click submits them.
    await flushPromises()
    ;(form.querySelector('[data-submit]') as HTMLElement).click()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/app/bills'))
  })

  it('a restored token replaces the portal with the workbench home', async () => {
    // A token alone is enough to leave the portal.
    signIn(false)
    await start('/')
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/app/home'))
  })
})

describe('dashboard', () => {
  it('greets the user and shows points, counts and the 5 newest projects, reading at most 8', async () => {
    signIn()
    ;(window as any).desktopBridge.matrixAccountList = async () => [{}, {}, {}]
    await start('/app/home')
    await dashboardLoaded()
    // The greeting follows the time of day, so each part of the day is accepted.
    expect(document.querySelector('[data-greeting]')!.textContent).toMatch(/^(凌晨好|早上好|中午好|下午好|晚上好)，小帕$/)
    expect(document.querySelector('[data-points]')!.textContent).toBe('88积分')
    const tiles = Object.fromEntries(
      [...document.querySelectorAll('[data-tile]')].map((t) => [t.getAttribute('data-tile'), t.querySelector('[data-tile-value]')!.textContent]),
    )
    expect(tiles).toEqual({ projects: '10', assets: '2', matrix: '3', ops: '0' })
    const names = [...document.querySelectorAll('[data-recent-projects] li')].map((li) => li.textContent)
    // p8 and p9 are newer but do not appear. Sorting covers only the files that were read, at most
    // 8, so the list runs from p7 down to p3.
    expect(names[0]).toContain('作品7')
    expect(names[4]).toContain('作品3')
    // Counts only reads inside the projects folder, as the bridge records other file reads as
    // well.
    const reads = bridge.calls.filter((c) => c.op === 'readFile' && String(c.args[0]).includes('/projects/'))
    expect(reads.length).toBeLessThanOrEqual(8)
    expect([...document.querySelectorAll('[data-asset-kind]')].map((e) => e.getAttribute('data-asset-kind'))).toEqual(['picture', 'video'])
  })

  it('re-checks the session every 5 minutes and stops when the page closes', async () => {
    // Only intervals are faked. Timeouts stay real, so the gateway traffic and the 50 ms pause
    // below work as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    signIn()
    await start('/app/home')
    await vi.waitFor(() => expect(infoCalls()).toBe(2)) // getInfo, then the first re-check
    // 300,000 ms is 5 minutes, one period, which adds a single call to the two made on opening.
    vi.advanceTimersByTime(300_000)
    await vi.waitFor(() => expect(infoCalls()).toBe(3))
    await router.push('/app/bills')
    await flushPromises()
    // Three more periods pass after the page was left. A surviving interval would push the count
    // above 3.
    vi.advanceTimersByTime(900_000)
    // Gives a stray request real time to reach the gateway, since an immediate check could pass
    // too early.
    await new Promise((r) => setTimeout(r, 50))
    expect(infoCalls()).toBe(3)
  })

  it('a re-check that finds the login gone goes to the portal with the dialog and the redirect', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    signIn()
    await start('/app/home?tab=1')
    // Both opening calls have to be in before the reply changes. Otherwise the refusal could hit
    // one of them instead of the timed re-check.
    await vi.waitFor(() => expect(infoCalls()).toBe(2))
    infoReply = { code: 401, message: '未登录' }
    vi.advanceTimersByTime(300_000)
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/'))
    // The redirect keeps the full path with its own query, so "?tab=1" survives the login.
    expect(router.currentRoute.value.query).toEqual({ login: '1', redirect: '/app/home?tab=1' })
    expect(warning).toHaveBeenCalledWith('登录已过期，请重新登录')
    expect(useUserStore().isLoggedIn).toBe(false)
    await vi.waitFor(() => expect(isShown()).toBe(true))
  })

  it('the session end event resets the store and opens the dialog', async () => {
    signIn()
    await start('/app/home')
    // Sends the event by hand with no refused request behind it, so only the page's reaction to
    // the event is tested.
    window.dispatchEvent(new Event(AUTH_EXPIRED_EVENT))
    await vi.waitFor(() => expect(isShown()).toBe(true))
    expect(useUserStore().auth).toBe('')
  })

  const byText = (selector: string, text: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].find((el) => el.textContent!.trim() === text)!
  // A function, because the table below is built while tests are collected, before beforeAll has
  // set the bridge. Backslashes become slashes so the path compares equal on Windows too.
  const p7 = () => path.join(bridge.home, 'Documents', 'PalvaneCache', 'projects', 'p7.json').replace(/\\/g, '/')

  // Targets are functions for the same reason: the elements exist only once the page is mounted.
  // The project row is the first one, which is p7.
  it.each([
    ['"我的作品"', () => byText('.pa-dash__btn', '我的作品'), '/app/canvas', {}],
    ['"+ 新建作品"', () => byText('.pa-dash__btn', '+ 新建作品'), '/app/canvas/editor', {}],
    ['"全部 ›"', () => byText('.pa-dash__more', '全部 ›'), '/app/canvas', {}],
    ['"资产库 ›"', () => byText('.pa-dash__more', '资产库 ›'), '/app/assets', {}],
    ['a project row', () => document.querySelector<HTMLElement>('.pa-dash__project')!, '/app/canvas/editor', { project: p7 }],
    ['an asset tile', () => document.querySelector<HTMLElement>('.pa-dash__asset')!, '/app/assets', {}],
    ['the matrix tile', () => document.querySelector<HTMLElement>('[data-tile="matrix"]')!, '/app/matrix/accounts', {}],
    ['the matrix entry', () => document.querySelector<HTMLElement>('[data-entry="matrix"]')!, '/app/matrix', {}],
  ])('logged in, %s goes to its target', async (_name, target, to, query: Record<string, () => string>) => {
    signIn()
    await start('/app/home')
    await dashboardLoaded()
    target().click()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(to))
    // Calls each query function now and compares the whole query, so an unexpected extra parameter
    // fails too.
    expect(router.currentRoute.value.query).toEqual(Object.fromEntries(Object.entries(query).map(([k, v]) => [k, v()])))
    expect(isShown()).toBe(false)
  })

  it('a guest sees the welcome for guests, the empty lines, and "登录 / 注册" opens the dialog', async () => {
    signIn(false)
    await start('/app/home')
    // The brand name comes from the "/oem/info" reply, so the greeting is awaited.
    await vi.waitFor(() => expect(document.querySelector('[data-greeting]')!.textContent).toBe('欢迎使用 测试品牌'))
    expect(text()).toContain('登录后即可创作、管理素材、分发与运营。')
    expect(text()).toContain('还没有画布作品，点右上角「新建作品」开始')
    expect(text()).toContain('还没有素材，画布生成或上传后会出现在这里')
    expect(text()).not.toContain('我的作品')
    byText('.pa-dash__btn', '登录 / 注册').click()
    await vi.waitFor(() => expect(isShown()).toBe(true))
  })

  it('with a token but no user record, a tile or entry opens the dialog instead of navigating', async () => {
    signIn(false)
    await start('/app/home')
    await vi.waitFor(() => expect(text()).toContain('欢迎使用 测试品牌'))
    ;(document.querySelector('[data-tile="projects"]') as HTMLElement).click()
    await vi.waitFor(() => expect(isShown()).toBe(true))
    ;(document.querySelector('[data-entry="models"]') as HTMLElement).click()
    // The dialog is already open by now, so the proof for this second click is that the route
    // stays the same.
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/app/home')
  })
})
