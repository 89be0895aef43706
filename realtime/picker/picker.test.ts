// @vitest-environment happy-dom
// The picker's cards and picks and the hub's cards against a recording
// bridge; the hub screen's toast through the real UI kit.
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import CloudMode from '../pages/CloudMode.vue'
import { elementKit } from '../../shell/ui/elementKit'
import { buildCards, cardDesc, cardInitial, cardName, createAvatarPicker, createCloudHub, pickOf, pickerMode, type AvatarCard } from './picker'
import { builtinAvatars, cloudCards } from './tables'

let calls: [string, ...unknown[]][]
/**
 * Holds the handler the hub subscribed with, so a test can play the host and send picks. It goes
 * back to null when the hub calls the unsubscribe function it was given.
 */
let picked: ((p: unknown) => void) | null

/**
 * Installs one op for each name in `ops`, by default the keys of `answers`. A key with the value
 * undefined still installs an op, which answers `{ ok: true }`, while a name left out is absent
 * from the bridge, as with an older host.
 */
function bridge(answers: Record<string, ((...args: any[]) => unknown) | undefined> = {}, ops = Object.keys(answers)) {
  calls = []
  picked = null
  const b: Record<string, unknown> = {
    onAvatarPicked: (fn: (p: unknown) => void) => {
      picked = fn
      return () => (picked = null)
    },
  }
  for (const op of ops) {
    b[op] = async (...args: unknown[]) => {
      calls.push([op, ...args])
      // Only a null or undefined answer falls back to `{ ok: true }`. A rejected promise is not
      // nullish, so it passes through and the caller sees the refusal.
      return answers[op]?.(...args) ?? { ok: true }
    }
  }
  ;(window as any).desktopBridge = b
}
/**
 * Picks and closes start their host call in a microtask and are not awaited. A zero timer runs
 * after those microtasks, so the call has been recorded by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  delete (window as any).desktopBridge
  document.body.innerHTML = ''
})

describe('picker cards', () => {
  it.each([
    ['#/avatar-picker', 'avatar'],
    ['#/avatar-picker?mode=', 'avatar'],
    ['#/avatar-picker?x=1&mode=reselect', 'reselect'],
    ['#/avatar-picker?mode=%E7%BC%96', '编'],
  ])('takes the mode of %s as %s', (hash, mode) => {
    expect(pickerMode(hash)).toBe(mode)
  })

  it.each([
    [{ name: '', desc: '', picture: '', custom: true }, '角', '未命名角色', '自己上传的形象'],
    [{ name: '小雨', desc: '', picture: '', custom: false }, '小', '小雨', '点击后开始实时替换'],
    [{ name: '𠀋字', desc: '自述', picture: '', custom: true }, '𠀋', '𠀋字', '自述'],
  ])('shows %j as initial %s, name %s, desc %s', (card, initial, name, desc) => {
    // Row three starts with a character that takes two UTF-16 units. Its initial comes out whole
    // because the name is split by code point; indexing the string would give half a pair.
    const c = { path: '', ...card } as AvatarCard
    expect([cardInitial(c), cardName(c), cardDesc(c)]).toEqual([initial, name, desc])
  })

  it('puts the built-ins first and the host\'s custom avatars after, in its order', () => {
    const cards = buildCards([{ path: '/a.png', name: 'A', url: 'file:///a.png' }, { path: '/b.png' }, null])
    // The table has ten built-ins, so index 10 is the first custom card. The null entry in the
    // host's list is not dropped: it becomes a card with every text empty.
    expect(cards.slice(0, 10).map((c) => c.name)).toEqual(builtinAvatars.map((a) => a.name))
    expect(cards.slice(10)).toEqual([
      { path: '/a.png', name: 'A', desc: '', picture: 'file:///a.png', custom: true },
      { path: '/b.png', name: '', desc: '', picture: '', custom: true },
      { path: '', name: '', desc: '', picture: '', custom: true },
    ])
    expect(pickOf(cards[0], 'reselect')).toEqual({ builtin: builtinAvatars[0].file, name: '婉清', desc: '25岁 · 温柔知性', source: 'builtin', mode: 'reselect' })
    expect(pickOf(cards[10], 'avatar')).toEqual({ path: '/a.png', name: 'A', desc: '', source: 'existing', mode: 'avatar' })
  })

  it.each([
    ['an older host', {}, []],
    ['a refusal', { listCustomAvatars: () => Promise.reject(new Error('x')) }, ['listCustomAvatars']],
    ['an answer not ok', { listCustomAvatars: () => ({ ok: false, items: [{ path: '/a.png' }] }) }, ['listCustomAvatars']],
  ])('shows the built-ins alone with %s', async (_what, answers, ops) => {
    // The older host passes an empty `ops`, so the op itself is missing. The other two rows have
    // the op but it rejects or answers not ok, and its items are then ignored.
    bridge(answers as any, ops)
    const picker = createAvatarPicker('#/avatar-picker')
    await picker.loadCards()
    expect([picker.state.cards.length, picker.state.loading]).toEqual([10, false])
  })

  it('picks a new picture by its file name, and nothing when the dialog is cancelled', async () => {
    bridge({ openFile: () => ({ canceled: false, filePaths: ['C:\\图\\猫.webp'] }), pickAvatar: undefined })
    const picker = createAvatarPicker('#/avatar-picker?mode=reselect')
    await picker.createAvatar()
    await settle()
    // The name is what follows the last slash of either kind, so the Windows path `C:\图\猫.webp`
    // gives `猫.webp`.
    expect(calls[1]).toEqual(['pickAvatar', { path: 'C:\\图\\猫.webp', name: '猫.webp', source: 'new', mode: 'reselect' }])
    expect(calls[0][1]).toEqual({ properties: ['openFile'], filters: [{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp'] }] })
    // A new bridge also empties `calls`, so the list below belongs to the cancelled attempt alone.
    bridge({ openFile: () => ({ canceled: true, filePaths: [] }), pickAvatar: undefined })
    await picker.createAvatar()
    expect(calls.map((c) => c[0])).toEqual(['openFile'])
  })

  it('closes on Escape only, and takes the maximised state from the host\'s answer', async () => {
    bridge({ closeAvatarPicker: undefined, toggleAvatarPickerMax: () => ({ ok: true, maximized: true }) })
    const picker = createAvatarPicker('#/avatar-picker')
    // Enter goes first: if it closed the window too, the list below would hold two closes.
    picker.onKey(new KeyboardEvent('keydown', { key: 'Enter' }))
    picker.onKey(new KeyboardEvent('keydown', { key: 'Escape' }))
    await settle()
    expect(calls.map((c) => c[0])).toEqual(['closeAvatarPicker'])
    await picker.toggleMax()
    expect(picker.state.maximized).toBe(true)
  })
})

describe('cloud hub', () => {
  const avatar = cloudCards.find((c) => c.key === 'avatar')!
  const editing = cloudCards.find((c) => c.key === 'editing')!
  const toasts: [string, string][] = []
  const hub = () => createCloudHub({ toast: (kind, text) => void toasts.push([kind, text]) })

  it.each([
    ['a pick and openLiveRoom', { hasPickedAvatar: () => ({ has: true }), openLiveRoom: undefined, openAvatarPicker: undefined }, ['hasPickedAvatar', 'openLiveRoom']],
    ['a pick and an older host', { hasPickedAvatar: () => ({ has: true }), openAvatarPicker: undefined }, ['hasPickedAvatar', 'openAvatarPicker']],
    ['no pick', { hasPickedAvatar: () => ({ has: false }), openLiveRoom: undefined, openAvatarPicker: undefined }, ['hasPickedAvatar', 'openAvatarPicker']],
    ['a failing pick check', { hasPickedAvatar: () => Promise.reject(new Error('x')), openLiveRoom: undefined, openAvatarPicker: undefined }, ['hasPickedAvatar', 'openAvatarPicker']],
  ])('opens the avatar card with %s', async (_what, answers, ops) => {
    bridge(answers as any)
    toasts.length = 0
    await hub().openCloudCard(avatar)
    expect(calls.map((c) => c[0])).toEqual(ops)
    // The fallback lets the row that opens the live room pass, since it has no `openAvatarPicker`
    // call to read the mode from.
    expect(calls.find((c) => c[0] === 'openAvatarPicker')?.[1] ?? 'avatar').toBe('avatar')
    expect(toasts).toEqual([])
  })

  it.each([
    [{ ok: false }, '打开失败：打不开窗口'],
    [{ ok: false, error: '主窗口已关闭' }, '打开失败：主窗口已关闭'],
  ])('toasts a refused editing room %j', async (answer, text) => {
    bridge({ editingRoomOpen: () => answer })
    toasts.length = 0
    await hub().openCloudCard(editing)
    expect(toasts).toEqual([['error', text]])
  })

  it('says a card that is not available yet, and opens the editing room on a pick of mode "editing" only while mounted', async () => {
    bridge({ editingRoomOpen: undefined })
    toasts.length = 0
    const h = hub()
    await h.openCloudCard({ ...avatar, available: false })
    expect(toasts).toEqual([['info', '这个模型还在接入，先用另一个']])
    h.mount()
    // Three picks, one opening: the first has the wrong mode, the second has an empty path, and
    // only the third meets both conditions. The unavailable card above adds no host call either.
    picked!({ path: '/a.png', name: 'a', mode: 'avatar' })
    picked!({ path: '', name: 'a', mode: 'editing' })
    picked!({ path: '/a.png', name: 'a', mode: 'editing' })
    await settle()
    expect(calls.map((c) => c[0])).toEqual(['editingRoomOpen'])
    h.unmount()
    expect(picked).toBe(null)
  })

  it('shows the toast on the hub screen when the host cannot open the window', async () => {
    bridge({ editingRoomOpen: () => ({ ok: false }) })
    const wrapper = mount(CloudMode, { global: { plugins: [elementKit] }, attachTo: document.body })
    expect(wrapper.findAll('[data-cloud-card] .cm-cover').map((c) => c.text())).toEqual(['实时交互数字人', '实时编辑'])
    // The message is looked up in the whole document because the UI kit puts it outside the
    // mounted component. It is polled for, as it may appear only after the click's promises have
    // settled.
    await wrapper.find('[data-cloud-card="editing"] [data-cloud-start]').trigger('click')
    await flushPromises()
    await expect.poll(() => document.querySelector('.el-message')?.textContent ?? '').toContain('打开失败：打不开窗口')
    wrapper.unmount()
  })
})
