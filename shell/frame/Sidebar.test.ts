// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { ElTooltip } from 'element-plus'
import { afterEach, describe, expect, it } from 'vitest'
import { sidebarMenu } from './menu'
import Sidebar from './Sidebar.vue'

const Blank = defineComponent({ render: () => h('div') })

let wrapper: VueWrapper | null = null

async function mountAt(path: string): Promise<{ wrapper: VueWrapper; router: Router }> {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:any(.*)*', component: Blank }] })
  // The route is set before mounting, so the sidebar's first render already sees the wanted path.
  await router.push(path)
  await router.isReady()
  // The outer variable is assigned so that `afterEach` can unmount; `attachTo` puts the sidebar
  // into the real document, where it would otherwise stay for the next test.
  wrapper = mount(Sidebar, { props: { brandName: '帕文 AI', brandPicture: '' }, global: { plugins: [router] }, attachTo: document.body })
  return { wrapper, router }
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

const key = (w: VueWrapper, k: string) => w.get(`[data-menu-key="${k}"]`)
const children = (w: VueWrapper, group: string) => w.get(`[data-group-children="${group}"]`)
/**
 * Hidden lists remain in the DOM, so finding one proves nothing; the inline `display` tells
 * whether it is shown. Only the element's own style is read, not its parents'.
 */
const visible = (el: { element: Element }) => (el.element as HTMLElement).style.display !== 'none'

describe('sidebar', () => {
  it('marks "我的账单" and its group at /app/bills, only "首页" at /app/home', async () => {
    const { wrapper: w, router } = await mountAt('/app/bills')
    // A function, because the active entries must be queried again after navigation. Results come
    // in document order, the group before its child.
    const active = () => w.findAll('.is-active').map((e) => e.attributes('data-menu-key'))
    expect(active()).toEqual(['profile', 'profile-bills'])
    await router.push('/app/home')
    expect(active()).toEqual(['home'])
  })

  it('shows the brand glyph without a picture and the default name', async () => {
    const { wrapper: w } = await mountAt('/app/home')
    expect(w.get('[data-sidebar-brand]').text()).toContain('✦')
    expect(w.get('[data-sidebar-brand]').text()).toContain('帕文 AI')
  })

  it('opens groups independently and keeps them through collapse and expand', async () => {
    const { wrapper: w } = await mountAt('/app/home')
    // At /app/home no group contains the current page, and "ops" starts closed.
    expect(visible(children(w, 'ops'))).toBe(false)
    await key(w, 'ops').trigger('click')
    await key(w, 'profile').trigger('click')
    expect([visible(children(w, 'ops')), visible(children(w, 'profile')), visible(children(w, 'matrix'))]).toEqual([true, true, false])

    await w.get('[data-sidebar-collapse]').trigger('click')
    expect(w.get('aside').attributes('data-collapsed')).toBe('true')
    // Collapsing hides the child lists without forgetting which groups were open; expanding again
    // below brings back the same two.
    expect(visible(children(w, 'ops'))).toBe(false)
    expect(visible(children(w, 'profile'))).toBe(false)

    await w.get('[data-sidebar-collapse]').trigger('click')
    expect([visible(children(w, 'ops')), visible(children(w, 'profile')), visible(children(w, 'matrix'))]).toEqual([true, true, false])

    // Closing one group must leave the other open, so the open state is held per group.
    await key(w, 'ops').trigger('click')
    expect(visible(children(w, 'ops'))).toBe(false)
    expect(visible(children(w, 'profile'))).toBe(true)
  })

  it('a group click while collapsed expands the sidebar and toggles the group', async () => {
    const { wrapper: w } = await mountAt('/app/home')
    await w.get('[data-sidebar-collapse]').trigger('click')
    await key(w, 'matrix').trigger('click')
    // One click does two things: collapsed, the child list could not be shown, so the sidebar
    // expands as well as opening the group.
    expect(w.get('aside').attributes('data-collapsed')).toBe('false')
    expect(visible(children(w, 'matrix'))).toBe(true)
  })

  it('a click on the brand row expands; the collapse button toggles', async () => {
    const { wrapper: w } = await mountAt('/app/home')
    await w.get('[data-sidebar-collapse]').trigger('click')
    await w.get('[data-sidebar-brand]').trigger('click')
    expect(w.get('aside').attributes('data-collapsed')).toBe('false')
  })

  it('entries have their titles as tooltips only while collapsed; the collapse button names its action', async () => {
    const { wrapper: w } = await mountAt('/app/home')
    // Reads each tooltip as a pair of its text and whether it is enabled, in render order.
    const tips = () =>
      w.findAllComponents(ElTooltip).map((t) => [t.props('content'), !t.props('disabled')] as [string, boolean])
    const titles = sidebarMenu.map((e) => e.title)
    // The collapse button's tooltip comes first and stays enabled. The others match the top-level
    // menu entries, so child links have no tooltip; they are disabled while the titles can be
    // read.
    expect(tips()).toEqual([['收起菜单', true], ...titles.map((t) => [t, false])])
    await w.get('[data-sidebar-collapse]').trigger('click')
    expect(tips()).toEqual([['展开菜单', true], ...titles.map((t) => [t, true])])
    // The titles are hidden by style rather than removed, which is why the tooltips have to take
    // over.
    expect(w.findAll('.pa-sidebar__title').every((t) => (t.element as HTMLElement).style.display === 'none')).toBe(true)
  })

  it('links navigate to their paths', async () => {
    const { wrapper: w, router } = await mountAt('/app/home')
    // The first click opens the group, the second follows the child link inside it.
    await key(w, 'realtime').trigger('click')
    await key(w, 'realtime-replica').trigger('click')
    await nextTick()
    // The router settles its navigation in promise steps; a zero timeout runs after those, so the
    // path below is the final one.
    await new Promise((r) => setTimeout(r, 0))
    expect(router.currentRoute.value.path).toBe('/app/realtime/replica')
    // This top-level entry is a link itself, so one click navigates.
    await key(w, 'settings').trigger('click')
    await new Promise((r) => setTimeout(r, 0))
    expect(router.currentRoute.value.path).toBe('/app/settings')
  })
})
