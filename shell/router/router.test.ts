// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearAuth, setAuth } from '../auth/authStore'
import { reply, silent, startFakeGateway, useGateway, type FakeGateway } from '../gateway/client.fixture'
import App from '../App.vue'
import { elementKit } from '../ui/elementKit'
import { createAppRouter } from './index'

/**
 * One gateway serves the whole file, so a test that changes its fallback must put it back.
 */
let gateway: FakeGateway
/**
 * Set by open() and called after each test, so a mounted page does not live on into the next one.
 */
let unmount: (() => void) | undefined

beforeAll(async () => {
  gateway = await startFakeGateway()
  // The port is known only once the gateway has started, so this must follow the await.
  useGateway(gateway.port)
  gateway.fallback = reply({ code: 200, message: 'ok', data: { _id: 'u1' } })
})
afterAll(() => gateway.close())
afterEach(() => unmount?.())

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // This outer hook runs before the beforeEach inside "routes". Every test therefore starts logged
  // out, and that group then sets its session on top.
  await clearAuth()
  // Hash history reads its starting location from the address, so a hash left by the previous test
  // would become the first route.
  window.location.hash = ''
})

async function open(path: string) {
  // A new router for each call, not the shared appRouter, so no current route carries over.
  const router = createAppRouter()
  // The kit as the app installs it: pages whose templates hand slot props (tables) need its components.
  const wrapper = mount(App, { global: { plugins: [createPinia(), router, elementKit] } })
  // Stored before the navigation, so the page is unmounted even when the push fails.
  unmount = () => wrapper.unmount()
  // The promise settles after guards and redirects have run and the lazy page has loaded. The
  // route returned below is thus the final one, not always the path asked for.
  await router.push(path)
  await flushPromises()
  return { router, wrapper, route: router.currentRoute.value }
}

describe('login guard', () => {
  it('sends a logged-out visit under /app to the portal with the requested path', async () => {
    const { route } = await open('/app/bills?x=1')
    expect(route.path).toBe('/')
    // The guard passes on fullPath, so the query "?x=1" must survive inside redirect.
    expect(route.query).toEqual({ login: '1', redirect: '/app/bills?x=1' })
  })

  it.each(['/stage', '/edit', '/avatar-picker?mode=voice', '/live-room?name=a&path=b', '/editing-room', '/login', '/'])(
    '%s opens without a token',
    async (path) => {
      const { route } = await open(path)
      // Comparing fullPath shows both that no redirect happened and that the query was kept.
      expect(route.fullPath).toBe(path)
    },
  )

  it('"/" is the route Home and shows the portal', async () => {
    const { route, wrapper } = await open('/')
    expect(route.name).toBe('Home')
    // The mode may appear only after later renders, so the check is repeated until it holds.
    await vi.waitFor(() => expect(wrapper.find('[data-mode]').attributes('data-mode')).toBe('portal'))
  })

  it('lets a restored token into the workbench before the backend confirms it', async () => {
    const answered = gateway.fallback
    // Replaces the user reply set in beforeAll, so the visit cannot pass because of it. The guard
    // looks only at the held token.
    gateway.fallback = silent
    try {
      await setAuth('tok-1', { _id: 'u1' })
      const { route } = await open('/app/bills')
      expect(route.path).toBe('/app/bills')
    } finally {
      // Done in finally, since a failed expectation would otherwise leave the changed gateway to
      // all later tests.
      gateway.fallback = answered
    }
  })
})

describe('routes', () => {
  beforeEach(() => setAuth('tok-1', { _id: 'u1' }))

  // The first row is the redirect of the "/app" record itself, the second that of a child without
  // a page.
  it.each([
    ['/app', '/app/home'],
    ['/app/ops/split-records', '/app/ops/commission'],
  ])('%s shows %s', async (path, target) => {
    const { route } = await open(path)
    expect(route.path).toBe(target)
  })

  // "/" is checked logged out above: with a session the portal hands over to "/app/home".
  it.each([
    ['/login', 'Login'],
    ['/stage', 'Stage'],
    ['/edit', 'EditWindow'],
    ['/avatar-picker', 'AvatarPicker'],
    ['/live-room', 'LiveRoom'],
    ['/editing-room', 'EditingRoom'],
    ['/app/home', 'WorkbenchHome'],
    ['/app/projects', 'Projects'],
    ['/app/matrix', 'Matrix'],
    ['/app/assets', 'AssetLibrary'],
    ['/app/matrix/accounts', 'MatrixAccounts'],
    ['/app/matrix/publish', 'MatrixPublish'],
    ['/app/matrix/tasks', 'MatrixTasks'],
    ['/app/ops/accounts', 'OpsAccounts'],
    ['/app/ops/manage', 'OpsManage'],
    ['/app/ops/tasks', 'OpsTasks'],
    ['/app/ops/commission', 'OpsCommission'],
    ['/app/ops/payout', 'OpsPayout'],
    ['/app/canvas', 'Canvas'],
    ['/app/canvas/editor?project=%2Fa%2Fb.json', 'CanvasEditor'],
    ['/app/skills', 'Skills'],
    ['/app/profile', 'Profile'],
    ['/app/recharge', 'Recharge'],
    ['/app/bills', 'Bills'],
    ['/app/settings', 'Settings'],
    ['/app/models', 'ModelSettings'],
    ['/app/realtime', 'Realtime'],
    ['/app/realtime/cloud', 'RealtimeCloud'],
    ['/app/realtime/oneclick', 'RealtimeOneClick'],
    ['/app/realtime/ecom', 'RealtimeEcom'],
    ['/app/realtime/mv', 'RealtimeMv'],
    ['/app/realtime/replica', 'RealtimeReplica'],
    ['/app/realtime/motion', 'RealtimeMotion'],
  ])('%s is the route %s and mounts its page', async (path, name) => {
    const { route, wrapper } = await open(path)
    expect(route.name).toBe(name)
    // The name alone would pass with a blank page, so some text must appear too. The longer
    // timeout leaves room for pages that render late.
    await vi.waitFor(() => expect(wrapper.text()).not.toBe(''), { timeout: 5_000 })
  })

  it('"/app/matrix/tasks" shows the placeholder titled by the route', async () => {
    const { wrapper } = await open('/app/matrix/tasks')
    // The title and the group below come from the props in the route table, not from the page.
    await vi.waitFor(() => expect(wrapper.find('h1').text()).toBe('任务管理'))
    expect(wrapper.text()).toContain('矩阵系统/任务管理')
  })

  it('Home is the dashboard under /app', async () => {
    const dashboard = await open('/app/projects')
    // The same Home component serves "/" as the portal, so the attribute is what tells the two
    // modes apart.
    await vi.waitFor(() => expect(dashboard.wrapper.find('[data-mode]').attributes('data-mode')).toBe('dashboard'))
  })

  it('an unknown path shows nothing', async () => {
    const { route, wrapper } = await open('/nowhere')
    // With no matched record the guard finds no auth mark and lets the visit through, and the
    // router view has nothing to render.
    expect(route.matched).toHaveLength(0)
    expect(wrapper.text()).toBe('')
  })
})
