// @vitest-environment happy-dom
// The check results block, the aside and the business score block as the
// screen shows them, over the real item-status store.
import { flushPromises, mount } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { installAuthBridge } from '../../../shell/auth/authBridge.fixture'
import type { UiPort } from '../../../common/ui'
import type { OpsSkillItem } from '../catalogue/types'

/**
 * Only the types are imported at the top. The modules themselves are loaded in beforeEach after
 * the module reset, so a test never holds a store left over from the previous one.
 */
let wf: typeof import('../store/workflow')
let actionsMod: typeof import('./actions')
let items: OpsSkillItem[]
let toasts: string[]
let calls: Array<[string, ...unknown[]]>

const shop = { id: '7012', accountId: 'douyinlaike-1700000000001', name: '来客小馆', platform: 'douyinlaike' }

// The order matters: the module registry and localStorage are emptied before the settings and the
// store load, so they start from nothing. The catalogue is imported after them and supplies the
// real douyinlaike items.
beforeEach(async () => {
  await installAuthBridge()
  vi.resetModules()
  localStorage.clear()
  const settings = await import('../../../shell/settings/localStore')
  await settings.loadSettings()
  wf = await import('../store/workflow')
  actionsMod = await import('./actions')
  items = (await import('../catalogue')).getPlatformModule('douyinlaike')!.items
  toasts = []
  calls = []
})

const ui: UiPort = {
  // Records the text and ignores the kind, so these tests can't tell a warning from a success.
  toast: (_k, text) => void toasts.push(text),
  confirm: async () => true,
  messageBox: async () => {},
  promptBox: async () => ({ value: '' }),
  copy: async () => {},
}

/**
 * Stands in for the board: an action does nothing but add its name and arguments to calls. The
 * object is reactive, so a test can write to running after mounting and see the view follow.
 */
function fakeBoard() {
  const rec = (name: string) => async (...args: unknown[]) => void calls.push([name, ...args])
  return reactive({
    running: {} as Record<string, unknown>,
    scoreState: {},
    applying: {},
    // A fixed text, so a button showing it must have taken it from the board.
    runText: () => '出图 1/5',
    onCheck: rec('onCheck'),
    onGenerate: rec('onGenerate'),
    applyAsset: rec('applyAsset'),
    toggleSwitch: rec('toggleSwitch'),
    regenTile: rec('regenTile'),
    removePlat: rec('removePlat'),
    scoreRemote: rec('scoreRemote'),
  }) as any
}

/**
 * The board defaults to null for views that are tested without one, such as the aside.
 */
const makeActions = (board: unknown = null) =>
  actionsMod.createResultsActions({
    ui,
    board: () => board as any,
    accountId: () => shop.accountId,
    platform: () => 'douyinlaike',
    items: () => items,
    openTaskDetail: () => {},
    isShopWritable: () => true,
  })

describe('CheckResults', () => {
  it('joins the first cut group of the album under one tag and calls the board', async () => {
    // Imported inside the test, after the reset, so the component shares its store instance with
    // wf. A static import would read a different store and show no records.
    const CheckResults = (await import('./CheckResults.vue')).default
    const paths = [1, 2, 3, 4, 5].map((i) => `/a/${i}.png`)
    // Five local files stand against three pictures already on the platform, all recorded for task
    // t1, the task the view is mounted with.
    wf.writeItemRecord(shop.accountId, shop.id, 'decoration_album', { status: 'pending', asset: { paths }, evidence: { images: ['https://p/1', 'https://p/2', 'https://p/3'] } }, 't1')
    wf.writeItemRecord(shop.accountId, shop.id, 'decoration_live', { status: 'done', evidence: { settings: [{ k: '直播展示', v: '已开', on: true }] } }, 't1')
    const board = fakeBoard()
    const w = mount(CheckResults, {
      props: { items, accountId: shop.accountId, shopId: shop.id, taskId: 't1', board, actions: makeActions(board) },
      global: { plugins: [ElementPlus] },
    })
    await flushPromises()
    expect(w.find('.cr-title').text()).toBe('检测结果 2 项')
    const album = w.find('[data-item="decoration_album"]')
    expect(album.find('.cr-need').text()).toBe('本地 5 张已齐，等上传')
    const joined = album.find('.cr-group.is-joined')
    // Three of the five local tiles sit in the joined group under a single tag. The other two
    // local tags are found outside it, which gives three local tags in the next check, followed by
    // three for the platform pictures.
    expect(joined.findAll('.cr-tile')).toHaveLength(3)
    expect(joined.findAll('.cr-tag').map((t) => t.text())).toEqual(['本地'])
    expect(album.findAll('.cr-tag').map((t) => t.text())).toEqual(['本地', '本地', '本地', '平台', '平台', '平台'])
    expect(album.find('.cr-upload').text()).toBe('上传更新')
    await album.find('.cr-upload').trigger('click')
    await w.find('[data-item="decoration_live"] .cr-switch').trigger('click')
    // The item argument is reduced to its id to keep the comparison short. The switch passes the
    // setting's label and the state wanted: it was recorded as on, so the click asks for false.
    expect(calls.map((c) => [c[0], (c[1] as OpsSkillItem).id, ...c.slice(2)])).toEqual([
      ['applyAsset', 'decoration_album'],
      ['toggleSwitch', 'decoration_live', '直播展示', false],
    ])
    // One slot is being drawn, so one placeholder appears. The button reads 1/5 although the total
    // here is 3, because its text comes from the board's runText.
    board.running.decoration_album = { phase: 'draw', done: 1, total: 3, slots: [4] }
    await flushPromises()
    expect(album.findAll('.cr-drawing')).toHaveLength(1)
    expect(album.find('.cr-generate').text()).toBe('出图 1/5')
  })
})

describe('ManualPendingAside', () => {
  it('lists the rows and "已处理" removes one', async () => {
    const Aside = (await import('./ManualPendingAside.vue')).default
    const task = { id: 't1', title: '装修任务', cadence: 'once', picks: [{ platform: 'douyinlaike', group: 'market' }], shops: [shop] } as any
    // The two records cover two different statuses, undetected and unset, and both must end up in
    // the list.
    wf.writeItemRecord(shop.accountId, shop.id, 'market_top', { status: 'undetected', note: '平台没有查询接口，需要人工核对' }, 't1')
    wf.writeItemRecord(shop.accountId, shop.id, 'market_groupbuy', { status: 'unset', note: '没报名（03-05 10:20 自动检测）' }, 't1')
    const w = mount(Aside, { props: { tasks: [task], actions: makeActions() }, global: { plugins: [ElementPlus] } })
    await flushPromises()
    expect(w.find('.mp-title').text()).toBe('待人工处理2')
    // The unset item comes first although it was written second, and the bracketed detection time
    // at the end of its note is left out of the text.
    expect(w.findAll('.mp-row').map((r) => r.find('.mp-text').text())).toEqual(['没报名', '平台没有查询接口，需要人工核对'])
    await w.find('[data-item="market_top"] .mp-dismiss').trigger('click')
    await flushPromises()
    // The row disappears without a new mount, so the list follows the store.
    expect(w.findAll('.mp-row').map((r) => r.attributes('data-item'))).toEqual(['market_groupbuy'])
    expect(toasts).toEqual(['已从待办里移除'])
    await w.find('.mp-task-head').trigger('click')
    expect(w.emitted('open')).toEqual([['t1']])
  })

  it('shows the empty text without rows', async () => {
    const Aside = (await import('./ManualPendingAside.vue')).default
    const w = mount(Aside, { props: { tasks: [], actions: makeActions() }, global: { plugins: [ElementPlus] } })
    expect(w.find('.mp-empty').text()).toBe('没有需要人工处理的项。跑完一轮后，平台不开放写接口的项会列在这里。')
  })
})

describe('BusinessScore', () => {
  it('shows the evidence score and its bars, else the hint', async () => {
    const Score = (await import('./BusinessScore.vue')).default
    // The score is read and written under shop id '0', not under the id of the test shop.
    const w = mount(Score, { props: { accountId: shop.accountId, shopId: '0', taskId: 't2' }, global: { plugins: [ElementPlus] } })
    expect(w.find('.bs-empty').text()).toBe('还没检测过：点左边「经营分管理」的检测，或直接跑一次任务')
    // Written after mounting, so the score must appear through the store's reactivity.
    wf.writeItemRecord(shop.accountId, '0', 'daily_score', { status: 'done', note: '经营分 86/120，基础 70/100，加分 16/20' }, 't2')
    await flushPromises()
    // The leading label of the recorded note is dropped, and the numbers are parsed out of the
    // remaining text.
    expect(w.find('.bs-note').text()).toBe('86/120，基础 70/100，加分 16/20')
    expect(w.find('.bs-total').text()).toBe('86 / 120 分')
    expect(w.findAll('.bs-value').map((x) => x.text())).toEqual(['70/100', '16/20'])
    // A bar's width is the score's share of its maximum: 70/100 gives 70% and 16/20 gives 80%.
    expect(w.findAll('.bs-fill').map((x) => x.attributes('style'))).toEqual(['width: 70%;', 'width: 80%;'])
    await w.find('.bs-improve').trigger('click')
    expect(w.emitted('improve')).toHaveLength(1)
  })
})

describe('useOpsResults', () => {
  it('listens to the viewer keys while mounted and shows the stored id of the shop account', async () => {
    const { useOpsResults } = await import('./useResults')
    const { setAwemeUserId } = await import('../store/awemeUser')
    const { defineComponent, h, ref, nextTick } = await import('vue')
    setAwemeUserId(shop.accountId, 'MS4w')
    // Starts empty because the watcher does not run at setup. The input is filled when the account
    // changes, so the test has to change it.
    const account = ref('')
    let a!: ReturnType<typeof useOpsResults>
    const Host = defineComponent({
      setup() {
        // The composable registers mount and unmount hooks, so it has to be called inside a
        // component's setup.
        a = useOpsResults({ ui, board: () => null, accountId: () => account.value, platform: () => 'douyinlaike', items: () => items, openTaskDetail: () => {}, isShopWritable: () => true })
        return () => h('div')
      },
    })
    const w = mount(Host, { attachTo: document.body })
    account.value = shop.accountId
    // The watcher runs in Vue's next flush, not at the assignment.
    await nextTick()
    expect(a.aweme.input).toBe('MS4w')
    a.openImageViewer(['a', 'b'], 0)
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight' }))
    expect(a.pageViewer.index).toBe(1)
    w.unmount()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    // The viewer is still open, so the Escape key sent after unmounting no longer reached the
    // actions.
    expect(a.pageViewer.open).toBe(true)
  })
})
