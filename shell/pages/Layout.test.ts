// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installAuthBridge, type AuthBridge } from '../auth/authBridge.fixture'
import { useUserStore } from '../auth/userStore'
import { startFakeGateway, useGateway, type FakeGateway } from '../gateway/client.fixture'
import Layout from './Layout.vue'

/**
 * Tests the frame around the "/app" pages: brand, points, sidebar state and scroll position. The
 * routed pages are stubs that carry only a data-page mark, so a test can tell which one is shown,
 * while the frame itself is the real component. Each test starts with a signed-in user in the
 * store and a new gateway and router. Moving between children of "/app" keeps one frame alive,
 * whereas going to "/" destroys it, and several checks depend on that difference.
 */
const Page = (name: string) => defineComponent({ render: () => h('div', { 'data-page': name }) })
const USER = { _id: 'u1', username: '小帕', phone: '13800000000', score: 7 }

let gateway: FakeGateway
let bridge: AuthBridge
let pinia: Pinia
let router: Router
let wrapper: VueWrapper | null = null
/** What "/oem/info" answers. */
let brandReply: object

beforeAll(async () => {
  bridge = await installAuthBridge()
})
afterAll(async () => {
  await bridge.dispose()
})

beforeEach(async () => {
  gateway = await startFakeGateway()
  useGateway(gateway.port)
  // Both pictures are given with different values, so the image check shows that the narrow one is
  // used.
  brandReply = { code: 200, data: { name: '某品牌', logoNarrow: 'data:image/png;base64,AA==', logo: 'wide.png' } }
  // The reply carries a score of 9 while the stored record says 7, so seeing 9 proves that the
  // points were fetched.
  gateway.fallback = (message, socket) =>
    socket.send(JSON.stringify(message.url === '/oem/info' ? brandReply : { code: 200, data: { ...USER, score: 9 } }))
  pinia = createPinia()
  setActivePinia(pinia)
  const user = useUserStore()
  user.auth = 'tok'
  user.userinfo = { ...USER }
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Page('portal') },
      {
        path: '/app',
        component: Layout,
        children: [
          { path: 'home', component: Page('home') },
          { path: 'bills', component: Page('bills') },
          { path: 'canvas/editor', component: Page('editor') },
        ],
      },
    ],
  })
})

afterEach(async () => {
  wrapper?.unmount()
  wrapper = null
  await useUserStore().resetAuth()
  await gateway.close()
  document.body.innerHTML = ''
})

async function start(at: string) {
  await router.push(at)
  await router.isReady()
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
}

/**
 * Null once the frame is gone, which is how a test tells a removed sidebar from a hidden one.
 */
const sidebar = () => document.querySelector<HTMLElement>('.pa-sidebar')
const brandRow = () => document.querySelector<HTMLElement>('[data-sidebar-brand]')!

describe('frame', () => {
  it('shows the routed page, the brand of the profile and the refreshed points', async () => {
    await start('/app/home')
    expect(document.querySelector('[data-page="home"]')).not.toBeNull()
    await vi.waitFor(() => expect(useUserStore().score).toBe(9))
    expect(brandRow().textContent).toContain('某品牌')
    expect(brandRow().querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AA==')
    // The exact list also fixes the order, brand before user, and that opening the frame asks for
    // each once.
    expect(gateway.calls.map((c) => c.message.url)).toEqual(['/oem/info', '/users/info'])
  })

  // Three ways to get no usable brand: a refusal, a success without data, and data with an empty
  // name and no pictures.
  it.each([
    ['a refused reply', { code: 500, message: '后端故障' }],
    ['a reply without data', { code: 200 }],
    ['a profile without name or pictures', { code: 200, data: { name: '' } }],
  ])('keeps the default name and the glyph on %s', async (_name, answer) => {
    brandReply = answer
    await start('/app/home')
    // The user request follows the brand request, so waiting for it keeps the check from passing
    // on defaults shown before the brand was asked for.
    await vi.waitFor(() => expect(gateway.calls.map((c) => c.message.url)).toContain('/users/info'))
    await flushPromises()
    expect(brandRow().textContent).toContain('帕文 AI')
    expect(brandRow().textContent).toContain('✦')
    expect(brandRow().querySelector('img')).toBeNull()
  })

  it('hides the sidebar in the canvas editor with any query and keeps its state between pages', async () => {
    await start('/app/home')
    // Opens a group and then collapses the sidebar, two separate pieces of state that have to
    // survive the visit to the editor.
    document.querySelector<HTMLElement>('[data-menu-key="profile"]')!.click()
    document.querySelector<HTMLElement>('[data-sidebar-collapse]')!.click()
    await flushPromises()
    await router.push('/app/canvas/editor?project=%2Fa%2Fb.json')
    await flushPromises()
    // The sidebar is hidden by style and stays in the document.
    expect(sidebar()!.style.display).toBe('none')
    expect(document.querySelector('[data-page="editor"]')).not.toBeNull()
    await router.push('/app/bills')
    await flushPromises()
    expect(sidebar()!.style.display).toBe('')
    expect(sidebar()!.dataset.collapsed).toBe('true')
    // A click on the brand row of the collapsed sidebar expands it again, and the group opened
    // earlier must still be open.
    brandRow().click()
    await flushPromises()
    const profileChildren = document.querySelector<HTMLElement>('[data-group-children="profile"]')!
    expect(profileChildren.style.display).toBe('')

    // Leaving "/app" ends the frame; the next entry starts with every group closed.
    await router.push('/')
    await flushPromises()
    expect(sidebar()).toBeNull()
    await router.push('/app/home')
    await flushPromises()
    expect(sidebar()!.dataset.collapsed).toBe('false')
    expect(document.querySelector<HTMLElement>('[data-group-children="profile"]')!.style.display).toBe('none')
    // Two frames were mounted, so there are two user requests. The page changes inside the first
    // frame added none.
    await vi.waitFor(() => expect(gateway.calls.filter((c) => c.message.url === '/users/info')).toHaveLength(2))
  })

  it('opens each page reached by the sidebar or a link at its top, and going back where the user was', async () => {
    await start('/app/home')
    const content = document.querySelector<HTMLElement>('.pa-frame__content')!
    content.scrollTop = 123
    document.querySelector<HTMLElement>('[data-menu-key="profile"]')!.click()
    await router.push('/app/bills')
    await flushPromises()
    expect(document.querySelector('[data-page="bills"]')).not.toBeNull()
    expect(content.scrollTop).toBe(0)

    content.scrollTop = 40
    // A memory history does not touch the window, so the event a browser sends on going back is
    // dispatched by hand, before the route changes.
    window.dispatchEvent(new PopStateEvent('popstate'))
    router.back()
    await vi.waitFor(() => expect(document.querySelector('[data-page="home"]')).not.toBeNull())
    await flushPromises()
    // 123 is where the home page was left, not the 40 set on the bills page.
    expect(content.scrollTop).toBe(123)
    // A push to a page seen before still opens at its top.
    await router.push('/app/bills')
    await flushPromises()
    // The bills page was left at 40, but that position is not used when the page is reached by a
    // push.
    expect(content.scrollTop).toBe(0)
  })
})
