// @vitest-environment happy-dom
// The dialogs' checks and what they hand the board, the address prompt, the
// aside's buttons on writable and read-only shops, the item page address and
// the page viewer's keys.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installAuthBridge, type AuthBridge } from '../../../shell/auth/authBridge.fixture'
import type { UiPort } from '../../../common/ui'
import type { OpsSkillItem } from '../catalogue/types'

/**
 * Everything below is reassigned before each test. The three module handles are typed with `typeof
 * import` because the modules are loaded dynamically in the setup, not by a static import at the
 * top.
 */
let bridge: AuthBridge
let wf: typeof import('../store/workflow')
let mod: typeof import('./actions')
let results: typeof import('./results')
let toasts: Array<[string, string]>
let prompts: Array<Record<string, any>>
/**
 * Called afresh by each fake prompt, so a test can swap the answer after the actions object has
 * been built, and even between two edits.
 */
let promptAnswer: () => Promise<{ value: string }>
let calls: Array<[string, ...unknown[]]>
let opened: string[]
let writable: boolean
let items: OpsSkillItem[]

const shop = { id: '7012', accountId: 'douyinlaike-1700000000001', name: '来客小馆', platform: 'douyinlaike' }

// Order matters here: the bridge goes in first, then the module registry and localStorage are
// emptied, and only then are the modules imported. All imports after the reset share one new
// registry, so `wf` and `results` see the same store as the actions under test, and module state
// from the previous test is gone.
beforeEach(async () => {
  bridge = await installAuthBridge()
  vi.resetModules()
  localStorage.clear()
  const settings = await import('../../../shell/settings/localStore')
  await settings.loadSettings()
  wf = await import('../store/workflow')
  mod = await import('./actions')
  results = await import('./results')
  const catalogue = await import('../catalogue')
  catalogue.applyOpsCatalogueSettings({ platforms: { douyinlaike: { homeUrl: 'http://127.0.0.1:4711/douyinlaike/home', backOffice: '', writableShops: [] } } })
  items = catalogue.getPlatformModule('douyinlaike')!.items
  toasts = []
  prompts = []
  calls = []
  opened = []
  writable = true
  promptAnswer = async () => ({ value: '' })
  bridge.bridge.openExternal = async (url: string) => {
    opened.push(url)
    return { ok: true }
  }
  // Default tool answer: the call succeeds but the item is not done. The note carries the tool
  // name, so a test can tell from the stored record which tool ran.
  bridge.bridge.opsToolCall = async (name: string) => ({ ok: true, data: { done: false, note: `查了 ${name}` } })
})

const ui = (): UiPort => ({
  toast: (kind, text) => void toasts.push([kind, text]),
  confirm: async () => true,
  messageBox: async () => {},
  // Keeps the request for inspection, then passes on whatever `promptAnswer` does, a rejection
  // included. It does not apply the request's pattern, so a test can hand back text a real prompt
  // might refuse.
  promptBox: async (request) => {
    prompts.push(request)
    return promptAnswer()
  },
  copy: async () => {},
})

function board() {
  // Builds a recorder that logs its own name followed by the arguments, so one `toEqual` on
  // `calls` checks the method, the arguments and the number of calls together.
  const rec = (name: string) => async (...args: unknown[]) => void calls.push([name, ...args])
  return { editAddress: rec('editAddress'), updateCategory: rec('updateCategory'), updateTel: rec('updateTel'), updateOpenTime: rec('updateOpenTime') } as any
}

/**
 * `true` gives a new recording board, a board object is used as it is, and `false` becomes null.
 * The options are getters, so changing `writable` or `items` later still takes effect on an
 * existing actions object.
 */
function actions(withBoard: boolean | ReturnType<typeof board> = true) {
  const b = withBoard === true ? board() : withBoard || null
  return mod.createResultsActions({
    ui: ui(),
    board: () => b,
    accountId: () => shop.accountId,
    platform: () => 'douyinlaike',
    items: () => items,
    openTaskDetail: () => {},
    isShopWritable: () => writable,
  })
}

const item = (id: string) => items.find((i) => i.id === id)!

describe('the category dialog', () => {
  it('warns on two levels and stays open; three levels send the code and the labels', async () => {
    const tree = (await import('../categories/storeCategoryTree')).storeCategoryTree.tree
    const a = actions()
    a.editEvidenceRow({ id: 'profile_enterprise' }, { k: '品类', v: '火锅', edit: 'category' })
    expect(a.category).toMatchObject({ open: true, current: '火锅', path: [] })
    // Picks a path by shape from the real tree instead of naming codes: the first enabled
    // top-level node that has a child with children of its own. This keeps the test valid when
    // category codes change.
    const l1 = tree.find((n) => !n.disabled && n.children?.some((c) => c.children?.length))!
    const l2 = l1.children!.find((c) => c.children?.length)!
    const l3 = l2.children![0]
    a.category.path = [l1.value, l2.value]
    await a.submitCategoryDialog()
    expect(toasts).toEqual([['warning', '要选到三级类目（一级 › 二级 › 三级）']])
    expect(a.category.open).toBe(true)
    expect(calls).toEqual([])
    a.category.path = [l1.value, l2.value, l3.value]
    await a.submitCategoryDialog()
    // The board receives only the third-level code, converted to a string, while the labels of all
    // three levels are joined into one text.
    expect(calls).toEqual([['updateCategory', item('profile_enterprise'), String(l3.value), [l1.label, l2.label, l3.label].join(' · ')]])
    expect(a.category).toMatchObject({ open: false, busy: false })
  })
})

describe('the phones and opening-hours dialogs', () => {
  it('sends a list of one when only the second input is filled, and refuses none', async () => {
    const a = actions()
    a.editEvidenceRow({ id: 'profile_enterprise' }, { k: '电话', v: '010-1', edit: 'tel', tels: ['010-1'] })
    // One known phone is padded with blanks to three inputs.
    expect(a.phones.inputs).toEqual(['010-1', '', ''])
    a.phones.inputs = ['', '', '']
    await a.submitPhonesDialog()
    expect(toasts.pop()).toEqual(['warning', '至少留一个电话'])
    expect(a.phones.open).toBe(true)
    // Each input is trimmed and blank ones are dropped: `' '` disappears, `' 13900000000 '` loses
    // its spaces, and the list sent has one entry, with no gap for the first input.
    a.phones.inputs = [' ', ' 13900000000 ', '']
    await a.submitPhonesDialog()
    expect(calls).toEqual([['updateTel', item('profile_enterprise'), ['13900000000']]])
    expect(a.phones.open).toBe(false)
  })

  it('sends Monday alone as two ranges and six empty days; seven empty days warn', async () => {
    const a = actions()
    a.editEvidenceRow({ id: 'profile_enterprise' }, { k: '营业时间', v: '', edit: 'openTime', week: { '3': ['09:00-18:00'] } })
    expect(a.openTime.inputs['3']).toBe('09:00-18:00')
    // `weekDays` supplies the keys '1' to '7', so this blanks the whole week, including the
    // Wednesday hours that were just loaded.
    a.openTime.inputs = Object.fromEntries(results.weekDays.map((d) => [d.key, '']))
    await a.submitOpenTimeDialog()
    expect(toasts.pop()).toEqual(['warning', '七天空着不行，至少留一天营业'])
    expect(a.openTime.open).toBe(true)
    // The separator is a full-width comma, and it splits the text into two ranges. Closed days are
    // sent as empty lists, not left out, so the board always gets seven keys.
    a.openTime.inputs['1'] = '10:00-14:00，17:00-22:00'
    await a.submitOpenTimeDialog()
    expect(calls).toEqual([['updateOpenTime', item('profile_enterprise'), { '1': ['10:00-14:00', '17:00-22:00'], '2': [], '3': [], '4': [], '5': [], '6': [], '7': [] }]])
    expect(a.openTime.open).toBe(false)
  })

  it('closes after a board call that fails', async () => {
    // Built by hand because the recording board never rejects.
    const a = mod.createResultsActions({
      ui: ui(),
      board: () => ({ updateTel: async () => Promise.reject(new Error('x')) }) as any,
      accountId: () => shop.accountId,
      platform: () => 'douyinlaike',
      items: () => items,
      openTaskDetail: () => {},
      isShopWritable: () => true,
    })
    // The row has no `tels`, so the number has to come from `v`. Without one, submitting would
    // warn and leave the dialog open.
    a.openPhonesDialog(item('profile_enterprise'), { k: '电话', v: '1' })
    // The catch lets the test pass whether or not the submit rethrows; what counts is that `open`
    // and `busy` are both reset after the failure.
    await a.submitPhonesDialog().catch(() => {})
    expect(a.phones).toMatchObject({ open: false, busy: false })
  })
})

describe('the address prompt', () => {
  it('refuses fewer than 4 characters and sends the trimmed address', async () => {
    const a = actions()
    promptAnswer = async () => ({ value: '  人民路 8 号 ' })
    await a.editEvidenceRow({ id: 'profile_enterprise' }, { k: '地址', v: '旧地址', edit: 'address' })
    const p = prompts[0]
    expect(p).toMatchObject({ title: '修改门店地址', text: '详细地址（精确到门牌号）', confirmText: '提交', cancelText: '取消', value: '旧地址', patternError: '至少写到路名，太短平台解析不到坐标' })
    // The length is counted after trimming: `' 人民 '` is four characters raw but two trimmed, so it
    // fails, while `' 人民路1 '` still has four and passes.
    expect(['人民路', ' 人民 ', 'abcd', ' 人民路1 '].map((t) => p.pattern.test(t))).toEqual([false, false, true, true])
    expect(calls).toEqual([['editAddress', item('profile_enterprise'), '人民路 8 号']])
    // A rejected prompt means cancel. The edit is awaited without a catch, so it must swallow the
    // rejection itself, and the call count stays at one.
    promptAnswer = async () => Promise.reject('cancel')
    await a.editEvidenceRow({ id: 'profile_enterprise' }, { k: '地址', v: '', edit: 'address' })
    expect(calls).toHaveLength(1)
  })

  it('an address over 100 characters is refused by the board with an error and never reaches the platform', async () => {
    const sent: string[] = []
    bridge.bridge.opsToolCall = async (name: string) => {
      sent.push(name)
      return { ok: true, data: { ok: true } }
    }
    const { createSkillBoard } = await import('../board/board')
    // A real board replaces the recorder because the length limit is enforced there. `sent` sits
    // behind it at the bridge and shows whether a request got through.
    const real = createSkillBoard(
      { items, shop: { id: shop.id, name: shop.name }, accountId: shop.accountId, writable: true, taskId: 't1' },
      { ui: ui(), alert: async () => {}, ensureModel: async () => null },
    )
    const a = actions(real)
    promptAnswer = async () => ({ value: '路'.repeat(500) })
    await a.editEvidenceRow({ id: 'profile_enterprise' }, { k: '地址', v: '', edit: 'address' })
    expect(sent).toEqual([])
    expect(toasts.at(-1)).toEqual(['error', '地址最多 100 字（现在 500 字）'])
    // The counterpart to the refusal: a short address does reach the bridge through the same
    // wiring, so the empty `sent` above was due to the length.
    promptAnswer = async () => ({ value: ' 人民路 8 号 ' })
    await a.editEvidenceRow({ id: 'profile_enterprise' }, { k: '地址', v: '', edit: 'address' })
    expect(sent).toEqual(['douyinlaike.poi.updateAddress'])
  })
})

describe('the manual-pending buttons', () => {
  const row = () => {
    // Pending rows are derived from stored records, so the record is written first, under the same
    // task id as the task below. The task is returned too, letting a test collect again and see
    // whether the row is still there.
    wf.writeItemRecord(shop.accountId, shop.id, 'market_groupbuy', { status: 'unset', note: '没报名' }, 't1')
    const task = { id: 't1', title: 'T', cadence: 'once', picks: [{ platform: 'douyinlaike', group: 'market' }], shops: [shop] } as any
    return { task, row: results.collectManualPending([task]).find((x) => x.item.id === 'market_groupbuy')! }
  }

  it('"去处理" opens the item page on the origin of the home address', async () => {
    const a = actions()
    await a.openItemPage(row().row, 'douyinlaike')
    // Only the origin of the home address is kept; its path `/douyinlaike/home` is dropped.
    expect(opened).toEqual(['http://127.0.0.1:4711/p/platform_activity'])
    expect(toasts).toEqual([['success', '已在浏览器打开，做完回来点「检测」']])
  })

  it.each([
    ['https://a.example/x', 'https://a.example/x'],
    ['/p/y?z=1', 'http://127.0.0.1:4711/p/y?z=1'],
    ['', ''],
  ])('itemPageAddress(%j)', (url, want) => expect(mod.itemPageAddress(url, 'douyinlaike')).toBe(want))

  it('refuses "已处理" and "检测" on a read-only shop', async () => {
    writable = false
    const a = actions()
    const { task, row: pending } = row()
    a.dismissPendingRow(pending)
    await a.checkPendingRow(pending)
    expect(toasts).toEqual([
      ['warning', '只读门店不能操作'],
      ['warning', '只读门店不能操作'],
    ])
    // Neither refused action touched the record, so the row is still collected.
    expect(results.collectManualPending([task])).toHaveLength(1)
  })

  it('"已处理" removes the row; "检测" runs the check; a row without entry is refused', async () => {
    const a = actions()
    const { task, row: pending } = row()
    await a.checkPendingRow(pending)
    expect(wf.readItemRecord(shop.accountId, shop.id, 'market_groupbuy', 't1').note).toMatch(/^查了 douyinlaike.activity.supervalue/)
    a.dismissPendingRow(pending)
    expect(toasts.pop()).toEqual(['success', '已从待办里移除'])
    expect(results.collectManualPending([task])).toEqual([])
    a.dismissPendingRow({ ...pending, entry: null as any })
    expect(toasts.pop()).toEqual(['warning', '这家门店已解绑，无法操作'])
  })

  it('"检测" on one account\'s row of a daily task leaves the same item of another account free', async () => {
    const B = 'douyinlaike-1700000000002'
    // Both shops have the id '0', so only the account tells the two rows apart. A busy key without
    // the account would block the second check while the first is running.
    const entries = [
      { id: '0', accountId: shop.accountId, name: '甲', platform: 'douyinlaike' },
      { id: '0', accountId: B, name: '乙', platform: 'douyinlaike' },
    ]
    for (const e of entries) wf.writeItemRecord(e.accountId, '0', 'market_groupbuy', { status: 'unset', note: '没报名' }, 't2')
    const task = { id: 't2', title: 'D', cadence: 'once', picks: [{ platform: 'douyinlaike', group: 'market' }], shops: entries } as any
    const [first, second] = results.collectManualPending([task]).filter((x) => x.item.id === 'market_groupbuy')
    expect(first.key).not.toBe(second.key)
    const asked: string[] = []
    let release!: () => void
    // Holds the first account's tool call open until `release()` is called, which keeps its check
    // in flight while the second one runs.
    const held = new Promise<void>((resolve) => (release = resolve))
    bridge.bridge.opsToolCall = async (_name: string, args: Record<string, any>) => {
      asked.push(String(args.accountId))
      if (args.accountId === shop.accountId) await held
      return { ok: true, data: { done: false, note: '查了' } }
    }
    const a = actions()
    // Deliberately not awaited, since it cannot finish before `release()`. The `waitFor` makes
    // sure the first call has reached the bridge before the second check starts.
    const checking = a.checkPendingRow(first)
    await vi.waitFor(() => expect(asked).toEqual([shop.accountId]))
    await a.checkPendingRow(second)
    expect(asked).toEqual([shop.accountId, B])
    release()
    await checking
    // Finished checks must delete their key; a leftover `false` would fail this comparison.
    expect(a.pendingBusy).toEqual({})
  })

  it('a check error shows and the row stays', async () => {
    bridge.bridge.opsToolCall = async () => ({ ok: false, error: '会话过期' })
    const a = actions()
    await a.checkPendingRow(row().row)
    expect(toasts).toEqual([['error', '检测失败：会话过期']])
    expect(a.pendingBusy).toEqual({})
  })
})

describe('viewers and the aweme id', () => {
  it('opens three pictures at index 7 on the third and steps round with the keys', () => {
    const a = actions()
    // An index past the end is clamped to the last picture, so 7 becomes 2. From there right wraps
    // to 0 and left wraps back to 2.
    a.openImageViewer(['a', 'b', 'c'], 7)
    expect(a.pageViewer).toMatchObject({ open: true, index: 2 })
    a.onViewerKey({ key: 'ArrowRight' })
    expect(a.pageViewer.index).toBe(0)
    a.onViewerKey({ key: 'ArrowLeft' })
    expect(a.pageViewer.index).toBe(2)
    a.onViewerKey({ key: 'Escape' })
    expect(a.pageViewer.open).toBe(false)
    // Keys are ignored once the viewer is closed, so the index stays at 2.
    a.onViewerKey({ key: 'ArrowRight' })
    expect(a.pageViewer.index).toBe(2)
    a.openImageViewer([], 0)
    expect(a.pageViewer.open).toBe(false)
    // An index that is not a number falls back to 0.
    a.openImageViewer(['x'], 'y')
    expect(a.pageViewer.index).toBe(0)
  })

  it('the kit viewer skips drawing placeholders', () => {
    const a = actions()
    // The index is counted after placeholders are dropped: `u2` is at 2 in the tile's images but
    // at 1 in `urls`.
    a.zoomTile({ images: [{ tag: '本地', url: '', loading: true }, { tag: '本地', url: 'u1' }, { tag: '平台', url: 'u2', platIndex: 0 }] }, 'u2')
    expect(a.kitViewer).toMatchObject({ open: true, urls: ['u1', 'u2'], index: 1 })
  })

  it('saves the trimmed id and clears an empty one', () => {
    const a = actions()
    a.aweme.input = '  MS4w '
    a.saveAwemeUserId()
    expect(a.aweme.input).toBe('MS4w')
    a.aweme.input = ' '
    a.saveAwemeUserId()
    expect(toasts).toEqual([
      ['success', '已保存抖音号 ID：MS4w'],
      ['info', '已清空抖音号 ID，抖音号背景图会提示未设置'],
    ])
  })

  // One input per rule: a character outside the allowed set, a length over 80, and a space that
  // trimming cannot remove.
  it.each([
    ['an emoji', '1234😀'],
    ['300 digits', '1'.repeat(300)],
    ['a space inside', '12 34'],
  ])('refuses an id with %s and keeps the stored one', async (_label, input) => {
    const { getAwemeUserId } = await import('../store/awemeUser')
    const a = actions()
    // A valid id is stored first, so the last assertion can show that a refused one does not
    // overwrite it.
    a.aweme.input = '7012'
    a.saveAwemeUserId()
    a.aweme.input = input
    a.saveAwemeUserId()
    expect(toasts.at(-1)).toEqual(['warning', '抖音号 ID 只能是字母、数字、- 和 _，最多 80 位：从装修页地址里的 aweme_user_id 复制'])
    expect(getAwemeUserId(shop.accountId)).toBe('7012')
  })
})
