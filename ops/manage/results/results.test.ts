// @vitest-environment happy-dom
// Status texts, tiles, key/value lines, check rows and the manual-pending rows
// over the real item-status store; the business score and the dialog parsers.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installAuthBridge } from '../../../shell/auth/authBridge.fixture'
import type { OpsSkillItem } from '../catalogue/types'
import type { OpsTask } from '../store/tasks'

/**
 * Only types are imported statically here. The modules are assigned in beforeEach, because a
 * static import would hold an instance from before vi.resetModules and thus a different store than
 * the one under test.
 */
let wf: typeof import('../store/workflow')
let r: typeof import('./results')
let items: Record<string, OpsSkillItem>
let aweme: typeof import('../store/awemeUser')
let tasksStore: typeof import('../store/tasks')

// The order counts: bridge, module reset and cleared storage come first, then the settings are
// loaded, and only then are the stores imported. All modules come from one fresh registry, so a
// record written through `wf` is seen by `r` and `tasksStore`.
beforeEach(async () => {
  await installAuthBridge()
  vi.resetModules()
  localStorage.clear()
  const settings = await import('../../../shell/settings/localStore')
  await settings.loadSettings()
  wf = await import('../store/workflow')
  r = await import('./results')
  aweme = await import('../store/awemeUser')
  tasksStore = await import('../store/tasks')
  const catalogue = await import('../catalogue')
  // The real catalogue items are keyed by id, so the tests depend on their actual fields, such as
  // splitInto and checkModule, and fail when those change.
  items = Object.fromEntries(catalogue.getPlatformModule('douyinlaike')!.items.map((i) => [i.id, i]))
})

/**
 * Fills in the fields a test does not care about. `over` is spread last, so a test can replace a
 * default such as the cadence.
 */
const task = (over: Partial<OpsTask> & Pick<OpsTask, 'id' | 'picks' | 'shops'>): OpsTask =>
  ({ title: '任务' + over.id, cadence: 'once', steps: {}, schedule: {}, run: {}, createdAt: 1, updatedAt: 1, ...over }) as OpsTask

/**
 * The shop id is not "0", so a "once" task with this shop counts as shop-level in
 * isAccountLevelTask.
 */
const shop = { id: '7012', accountId: 'douyinlaike-1700000000001', name: '来客小馆', platform: 'douyinlaike' }

describe('itemStatusText', () => {
  // The "toString" case covers the own-property test: a plain lookup would find the function
  // inherited from Object.prototype and return it as the text.
  it.each([
    ['auditing', '已提交，审核中'],
    ['pending', '已生成，待上传'],
    ['done', '已完成'],
    ['fail', '未达标'],
    ['undetected', '需人工核对'],
    ['unset', '未设置'],
    ['todo', '未处理'],
    [undefined, '未处理'],
    ['toString', '未处理'],
  ])('%s → %s', (status, text) => expect(r.itemStatusText(status)).toBe(text))
})

describe('tiles and lines', () => {
  it('orders local, drawing and platform tiles and makes local paths displayable', () => {
    // `pending` counts the whole set and not the remainder: five expected with three paths present
    // leaves two loading tiles.
    const record = { asset: { paths: ['C:\\a\\b.png', '/tmp/c.png', 'https://x/y.png'], pending: 5 } }
    expect(r.itemImageTiles(record, { images: ['https://p/1.png', 'https://p/2.png'] })).toEqual([
      { tag: '本地', url: 'file:///C:/a/b.png' },
      { tag: '本地', url: 'file:///tmp/c.png' },
      { tag: '本地', url: 'https://x/y.png' },
      { tag: '本地', url: '', loading: true },
      { tag: '本地', url: '', loading: true },
      { tag: '平台', url: 'https://p/1.png', platIndex: 0 },
      { tag: '平台', url: 'https://p/2.png', platIndex: 1 },
    ])
    // An asset may also hold a single `path`. An address that already starts with file: is kept,
    // and null evidence adds no platform tiles.
    expect(r.itemImageTiles({ asset: { path: 'file:///x.png' } }, null)).toEqual([{ tag: '本地', url: 'file:///x.png' }])
  })

  it('lists the evidence lines in order, counts also at zero, names instead of a count', () => {
    // The empty address yields no line, while `online: 0` does. The count of 3 is dropped because
    // names are given, and the settings come last although they stand first in the input.
    const rows = r.evidenceRows({
      settings: [{ k: '直播展示', v: '已开', on: true }, { k: '说明', v: '只读' }],
      name: '来客小馆',
      address: '',
      tel: '010-1、010-2',
      openTimeText: '周一 10:00-22:00',
      category: '火锅',
      categoryCode: '1001',
      online: 0,
      count: 3,
      names: ['套餐A', '套餐B'],
    })
    expect(rows.map((x) => [x.k, x.v, x.edit ?? ''])).toEqual([
      ['店名', '来客小馆', ''],
      ['电话', '010-1、010-2', 'tel'],
      ['营业时间', '周一 10:00-22:00', 'openTime'],
      ['品类', '火锅', 'category'],
      ['在线商品', '0 个', ''],
      ['名称', '套餐A、套餐B', ''],
      ['直播展示', '已开', ''],
      ['说明', '只读', ''],
    ])
    // No phone list was given, so it is empty and the dialog will split the displayed value
    // instead.
    expect(rows[1].tels).toEqual([])
    // Missing hours become an empty object, from which weekInputsOf makes seven blank fields.
    expect(rows[2].week).toEqual({})
    expect(rows[3].code).toBe('1001')
    // "说明" has no boolean `on`, so it is a plain line and not a switch.
    expect(rows.filter(r.isSwitchRow).map((x) => x.on)).toEqual([true])
    // Without names the count line appears.
    expect(r.evidenceRows({ count: 2 }).map((x) => x.v)).toEqual(['2 个'])
  })
})

describe('check result rows', () => {
  it('says the album is ready to upload and joins its first cut group into one picture', () => {
    const paths = [1, 2, 3, 4, 5].map((i) => `/a/${i}.png`)
    // Five local pictures cover the need of five while the platform shows only three, so the mark
    // must speak of uploading and not of a shortage.
    wf.writeItemRecord(shop.accountId, shop.id, 'decoration_album', { status: 'pending', asset: { paths }, evidence: { images: ['https://p/1', 'https://p/2', 'https://p/3'] } }, 't1')
    const [row] = r.checkResultRows([items.decoration_album, items.market_top], shop.accountId, shop.id, 't1')
    expect(row).toMatchObject({ id: 'decoration_album', needImages: 5, platImages: 3, localCount: 5, splitInto: 3, moduleName: '头图和相册', uploadModule: 'recommends', text: '已生成，待上传' })
    expect(r.needMark(row)).toBe('本地 5 张已齐，等上传')
    // With splitInto 3 the local tiles 0 to 2 form one group. The local tiles 3 and 4 and the
    // three platform tiles stay single, which makes the five further groups.
    const groups = r.groupTiles(row.images, row.splitInto)
    expect(groups[0]).toMatchObject({ joined: true })
    expect(groups[0].tiles.map((t) => t.index)).toEqual([0, 1, 2])
    expect(groups.slice(1).map((g) => g.tiles.length)).toEqual([1, 1, 1, 1, 1])
  })

  // The cases follow the order of the tests in needMark: need met, under review even though all
  // local pictures are there, then the shortage text without and with local pictures.
  it.each([
    [{ needImages: 5, platImages: 5, auditing: false, localCount: 0 }, ''],
    [{ needImages: 5, platImages: 2, auditing: true, localCount: 5 }, '已提交 5 张，审核中'],
    [{ needImages: 5, platImages: 2, auditing: false, localCount: 0 }, '推荐 5 张（平台 2 张）'],
    [{ needImages: 5, platImages: 2, auditing: false, localCount: 3 }, '推荐 5 张（平台 2 张 · 本地 3 张）'],
  ])('need mark %j → %s', (row, text) => expect(r.needMark(row)).toBe(text))

  it('leaves out an item without asset, lines or pictures, and reads the account header channel', () => {
    // An evidence object with no fields gives neither lines nor pictures, so even a finished item
    // leaves no row.
    wf.writeItemRecord(shop.accountId, shop.id, 'market_top', { status: 'done', evidence: {} }, 't1')
    wf.writeItemRecord(shop.accountId, shop.id, 'decoration_douyin_head', { status: 'unset', evidence: { images: ['https://h/1'] } }, 't1')
    const rows = r.checkResultRows([items.market_top, items.decoration_douyin_head], shop.accountId, shop.id, 't1')
    // The aweme_head channel sets the module name directly, ahead of the lookup by check module.
    expect(rows.map((x) => [x.id, x.uploadModule, x.moduleName, x.canCheck])).toEqual([['decoration_douyin_head', 'aweme_head', '抖音号主页背景', true]])
  })
})

describe('collectManualPending', () => {
  const decoTask = () => task({ id: 't1', picks: [{ platform: 'douyinlaike', group: 'decoration' }, { platform: 'douyinlaike', group: 'market' }], shops: [shop] })
  // Patches go through the real store that collectManualPending reads. Items never written have no
  // result to report, so they are absent from the expected lists.
  const write = (id: string, patch: Record<string, unknown>, taskId = 't1', s = shop) => wf.writeItemRecord(s.accountId, s.id, id, patch, taskId)
  // Keyed by item id, so these comparisons check which items appear and with what text, but not
  // their order.
  const texts = (tasks: OpsTask[]) => Object.fromEntries(r.collectManualPending(tasks).map((x) => [x.item.id, x.text]))

  it('lists what a person must do and leaves out the rest', () => {
    write('market_groupbuy', { status: 'todo', note: '' })
    write('decoration_cover', { status: 'pending', asset: { paths: ['/a/1.png', '/a/2.png'] } })
    // The same status as the cover above but with no pictures, so there is nothing to upload and
    // no row.
    write('decoration_album', { status: 'pending', asset: { paths: [] } })
    // No id is stored at this point, so the request for it takes precedence over the note.
    write('decoration_douyin_head', { status: 'unset', note: '没设置' })
    // The bracketed time stamp is cut off, and only "已上架" is expected as the text.
    write('market_douyin_bind', { status: 'unset', note: '已上架（03-05 10:20 自动检测）' })
    write('market_offline_mount', { status: 'done' })
    write('decoration_live', { status: 'unset' })
    expect(texts([decoTask()])).toEqual({
      market_groupbuy: '未处理',
      decoration_cover: '待手动上传 2 张',
      decoration_douyin_head: '要先填抖音号 ID',
      market_douyin_bind: '已上架',
    })
    // With the id stored, this item neither waits for it nor has pictures to upload, so its row
    // goes although its status is still unset.
    aweme.setAwemeUserId(shop.accountId, 'MS4wLjAB')
    expect(Object.keys(texts([decoTask()]))).not.toContain('decoration_douyin_head')
  })

  // Each patch meets a different exclusion: the dismissal mark, the review status, and the note
  // saying that the platform offers no query.
  it.each([
    ['a dismissed item', { status: 'fail', manualDone: true }],
    ['an item under review', { status: 'auditing' }],
    ['a check-tool item the platform cannot read', { status: 'undetected', note: '平台没有查询接口，需要人工核对' }],
  ])('skips %s', (_name, patch) => {
    write('market_groupbuy', patch)
    expect(texts([decoTask()])).toEqual({})
  })

  it('gives a daily task one block per account named by the nickname, and counts a dismissed row as done', async () => {
    // Both accounts use the shop id "0", so only the account id keeps their records and blocks
    // apart.
    const other = { id: '0', accountId: 'douyinlaike-1700000000002', name: '第二个号', platform: 'douyinlaike' }
    const first = { ...shop, id: '0', name: '第一个号' }
    const daily = task({ id: 't2', cadence: 'daily', picks: [{ platform: 'douyinlaike', group: 'daily' }], shops: [first, other] })
    write('daily_review', { status: 'unset', note: '有 3 条未回复（01-02 09:00 自动检测）' }, 't2', first)
    write('daily_review', { status: 'fail' }, 't2', other)
    // This record has failed too, yet the total below stays at 2, because the score item is not
    // listed as manual work.
    write('daily_score', { status: 'fail' }, 't2', other)
    const groups = r.groupManualPending(r.collectManualPending([daily]))
    expect(groups).toHaveLength(1)
    expect(groups[0]).toMatchObject({ taskId: 't2', total: 2 })
    expect(groups[0].shops.map((s) => [s.name, s.rows.map((x) => x.text)])).toEqual([
      ['第一个号', ['有 3 条未回复']],
      ['第二个号', ['未达标']],
    ])
    // Measured before and after the dismissal: the row has to leave the list and also count as
    // done in the task's progress.
    const before = tasksStore.taskProgress(daily).done
    const row = groups[0].shops[1].rows[0]
    // Writes the same patch as dismissPendingRow, with the ids taken from the row itself.
    wf.writeItemRecord(row.accountId, row.shopId, row.item.id, { manualDone: true }, row.taskId)
    expect(r.collectManualPending([daily]).map((x) => x.shopName)).toEqual(['第一个号'])
    expect(tasksStore.taskProgress(daily).done).toBe(before + 1)
  })
})

describe('business score', () => {
  it('reads the parts of a note', () => {
    expect(r.parseBusinessScore('经营分 86/120，基础 70/100，加分 16/20')).toEqual({ total: 86, full: 120, base: 70, baseMax: 100, extra: 16, extraMax: 20 })
    // Spaces around the slash are accepted, and absent parts fall back to 0 of 100 and 0 of 20.
    expect(r.parseBusinessScore('经营分86 / 120')).toEqual({ total: 86, full: 120, base: 0, baseMax: 100, extra: 0, extraMax: 20 })
    expect(r.parseBusinessScore('还没检测')).toBeNull()
    expect(r.businessScoreOf({ note: '经营分  90/150' })).toMatchObject({ note: '90/150', score: { total: 90 } })
  })

  // A value of nothing keeps a sliver of 2px, but a maximum of zero gives 0% whatever the value.
  // "x" counts as 0 on either side, and 150 of 100 is capped.
  it.each([
    [0, 100, '2px'],
    [150, 100, '100%'],
    [5, 0, '0%'],
    [33.3, 100, '33%'],
    ['x', 100, '2px'],
    [10, 'x', '0%'],
  ])('scoreBarWidth(%j, %j) = %s', (v, m, w) => expect(r.scoreBarWidth(v, m)).toBe(w))
})

describe('dialog inputs', () => {
  it('splits the opening hours of Monday alone and refuses an empty week', () => {
    // Both comma forms separate ranges, the trailing one adds no empty range, and days missing
    // from the input become empty lists.
    expect(r.parseWeekInputs({ '1': ' 10:00-14:00，17:00-22:00 , ' })).toEqual({ '1': ['10:00-14:00', '17:00-22:00'], '2': [], '3': [], '4': [], '5': [], '6': [], '7': [] })
    // A field with only a comma counts as empty, so the whole week does.
    expect(r.parseWeekInputs({ '1': ' , ', '7': '' })).toBeNull()
    expect(r.weekInputsOf({ '2': ['a', 'b'] })).toMatchObject({ '1': '', '2': 'a,b' })
  })

  it('fills the phones from the list, else from the value, and keeps the filled ones', () => {
    // Only three fields exist, so the fourth number is cut; an empty list falls back to the value
    // split at "、".
    expect(r.phoneInputsOf({ tels: ['1', '2', '3', '4'], v: '' })).toEqual(['1', '2', '3'])
    expect(r.phoneInputsOf({ tels: [], v: 'a、b' })).toEqual(['a', 'b', ''])
    expect(r.phoneList(['', ' 139 ', ''])).toEqual(['139'])
  })
})
