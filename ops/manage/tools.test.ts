// @vitest-environment happy-dom

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installAuthBridge, type AuthBridge } from '../../shell/auth/authBridge.fixture'
import type { OpsSkillItem } from './catalogue/types'

let bridge: AuthBridge
/**
 * These hold module namespaces that beforeEach fills in by dynamic import, so they are undefined
 * while the describe blocks are being collected. Anything that touches them has to sit inside a
 * function that runs during a test.
 */
let tools: typeof import('./tools')
let wf: typeof import('./store/workflow')
let catalogue: typeof import('./catalogue')
/**
 * Queue of raw host answers, taken from the front, one per tool call. A test that makes two calls
 * queues two answers in the same order.
 */
let answers: Array<unknown>
let calls: Array<{ name: string; args: Record<string, any> }>

/**
 * Built from local date parts, with month index 2 meaning March. checkStamp also reads local
 * parts, so STAMP matches in whatever time zone the tests run.
 */
const NOW = new Date(2026, 2, 7, 9, 5)
const STAMP = '03-07 09:05'
/**
 * The id is a number here while records are looked up under the text '7012', which works because
 * the code turns shop ids into text before using them as keys.
 */
const shop = { id: 7012, name: '来客小馆' }

beforeEach(async () => {
  // Date is faked so the stamps in notes are fixed. Timer functions outside this list stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW)
  bridge = await installAuthBridge()
  // The registry is cleared before the imports below, so tools, workflow and catalogue come from
  // one fresh module graph. Clearing it between them would give the tests a workflow module other
  // than the one tools writes through.
  vi.resetModules()
  const settings = await import('../../shell/settings/localStore')
  await settings.loadSettings()
  tools = await import('./tools')
  wf = await import('./store/workflow')
  catalogue = await import('./catalogue')
  answers = []
  calls = []
  // Stands in for the host and logs the call before answering it, so arguments can be checked even
  // when the answer leads to an error.
  bridge.bridge.opsToolCall = async (name: string, args: Record<string, any>) => {
    calls.push({ name, args })
    // The test is on the queue's length, not on the value, so a queued undefined is delivered as a
    // missing answer. With an empty queue the host reports success without data.
    return (answers.length ? answers.shift() : { ok: true }) as any
  }
})

afterEach(async () => {
  vi.useRealTimers()
  await bridge.dispose()
})

/**
 * The non-null assertions mean an unknown id yields undefined, which shows up as a failure once a
 * property of the item is read.
 */
const item = (id: string): OpsSkillItem => catalogue.getPlatformModule('douyinlaike')!.items.find((i) => i.id === id)!
/**
 * Wraps data in a successful host envelope. A failure placed inside data therefore gets past
 * callOpsTool and is judged by the caller; failures of the host itself are pushed onto answers
 * directly.
 */
const reply = (data?: unknown) => answers.push({ ok: true, data })
/**
 * Without a task id this reads the record outside any task, which lets a test prove that a write
 * made for t1 stayed in t1.
 */
const stored = (itemId: string, taskId?: string) => wf.readItemRecord('a1', '7012', itemId, taskId)
const target = (itemId: string, taskId?: string) => ({ accountId: 'a1', shop, item: item(itemId), taskId })

describe('the tool channel', () => {
  it('raises "工具通道不可用" without the bridge operation and records nothing; refusals and tool-less checks still work', async () => {
    delete bridge.bridge.opsToolCall
    const base = target('decoration_cover', 't1')
    // Each entry is a function, so its promise is created inside the loop and its rejection is met
    // by the expectation there.
    const raising = [
      () => tools.checkSkillItem(base),
      () => tools.removePlatformImage({ ...base, index: 1 }),
      () => tools.updateShopAddress({ ...target('profile_enterprise', 't1'), address: 'x' }),
      () => tools.updateShopOpenTime({ ...target('profile_enterprise', 't1'), week: {} }),
      () => tools.updateShopTels({ ...target('profile_enterprise', 't1'), tels: ['1'] }),
      () => tools.updateShopCategory({ ...target('profile_enterprise', 't1'), code: 1, name: 'x' }),
      () => tools.switchAnchorDisplay({ ...target('decoration_live', 't1'), field: '直播展示', on: true }),
      () => tools.archiveItemAsset({ accountId: 'a1', item: item('decoration_cover'), shop, path: '/p.png' }),
      () => tools.callOpsTool('douyinlaike.review.list', { accountId: 'a1' }),
    ]
    for (const run of raising) await expect(run()).rejects.toThrow(/^工具通道不可用（/)
    // applyItemAssets needs a stored picture to get as far as the channel; without one it would
    // return a refusal instead of raising. That is why it is tested apart from the list above.
    wf.writeItemRecord('a1', '7012', 'decoration_cover', { asset: { path: '/a.png', paths: [] } }, 't1')
    await expect(tools.applyItemAssets(base)).rejects.toThrow(/^工具通道不可用/)
    expect(stored('decoration_cover', 't1').status).toBe('todo')
    expect(stored('profile_enterprise', 't1').status).toBe('todo')

    // These calls return before the channel is looked up, so they behave the same with the
    // operation deleted: the first item has no checkModule, the second field is not a known
    // switch, and market_top has no check tool.
    expect(await tools.removePlatformImage({ ...target('market_groupbuy'), index: 0 })).toEqual({ ok: false, error: '这一项没有对应的平台模块' })
    expect(await tools.switchAnchorDisplay({ ...target('decoration_live'), field: '别的', on: true })).toEqual({ ok: false, error: '不认识的开关：别的' })
    expect((await tools.checkSkillItem(target('market_top', 't1'))).status).toBe('undetected')
  })

  it('raises the host error, else "工具执行失败：" and the tool name', async () => {
    answers.push({ ok: false })
    // An Error object is compared by its whole message, whereas the plain string used below only
    // has to occur within it.
    await expect(tools.checkSkillItem(target('profile_enterprise'))).rejects.toThrow(new Error('工具执行失败：douyinlaike.poi.base'))
    answers.push(undefined)
    await expect(tools.callOpsTool('douyinlaike.poi.base', {})).rejects.toThrow('工具执行失败：douyinlaike.poi.base')
    answers.push({ ok: false, error: '账号不存在或已被删除' })
    await expect(tools.callOpsTool('douyinlaike.poi.base', {})).rejects.toThrow(new Error('账号不存在或已被删除'))
    expect(stored('profile_enterprise').status).toBe('todo')
  })
})

describe('checkSkillItem', () => {
  it('sends the check arguments, with the account user id for the header item', async () => {
    // The header item's awemeUserId is looked up by account under this key, and '991' must
    // reappear in the second call only.
    localStorage.setItem('ops_aweme_user_id:a1', '991')
    reply({ done: true })
    await tools.checkSkillItem(target('daily_score'))
    reply({ done: true })
    await tools.checkSkillItem(target('decoration_douyin_head'))
    expect(calls).toEqual([
      { name: 'douyinlaike.score.detail', args: { accountId: 'a1', poiId: '7012', poiName: '来客小馆', moduleKey: '', title: '经营分管理', target: 120, filter: '' } },
      {
        name: 'douyinlaike.aweme.head',
        args: { accountId: 'a1', poiId: '7012', poiName: '来客小馆', moduleKey: '', title: '抖音号背景图', target: 0, filter: '', awemeUserId: '991' },
      },
    ])
  })

  // In the 'no done' row the JSON has 91 characters: 9 before the first x, 80 x and 2 closing
  // ones. The cut at 60 keeps 51 x and adds the ellipsis.
  it.each([
    ['done false with a note', { done: false, note: '还没有图片', evidence: { images: [] } }, { ok: true, status: 'unset', note: `还没有图片（${STAMP} 自动检测）`, evidence: { images: [] } }],
    ['done true without a note', { done: true }, { ok: true, status: 'done', note: `（${STAMP} 自动检测）`, evidence: null }],
    ['no done', { note: 'x'.repeat(80) }, { ok: false, status: 'undetected', note: `已检测（${STAMP}）：${JSON.stringify({ note: 'x'.repeat(80) }).slice(0, 60)}…`, evidence: null }],
    ['no answer', undefined, { ok: false, status: 'undetected', note: `已检测（${STAMP}）：{}`, evidence: null }],
  ])('records %s', async (_what, data, outcome) => {
    // Seeds evidence that a verdict must replace and an undetected result must leave alone.
    wf.writeItemRecord('a1', '7012', 'decoration_cover', { evidence: { remote: { score: 90 } } }, 't1')
    reply(data)
    expect(await tools.checkSkillItem(target('decoration_cover', 't1'))).toEqual(outcome)
    expect(stored('decoration_cover', 't1')).toMatchObject({ status: outcome.status, note: outcome.note })
    // The old evidence, with its AI score, is replaced by a verdict only.
    expect(stored('decoration_cover', 't1').evidence).toEqual(outcome.ok ? outcome.evidence : { remote: { score: 90 } })
    // The check ran for t1, so the record outside the task has to be untouched.
    expect(stored('decoration_cover').status).toBe('todo')
  })

  it('marks market_top for a person without calling anything', async () => {
    // The middle part is the item's nav path, which tells the person where to look by hand.
    const note = `无检测接口，需人工确认：门店管理 › 优惠团购 › 置顶团购（${STAMP}）`
    expect(await tools.checkSkillItem(target('market_top'))).toEqual({ ok: false, status: 'undetected', note, evidence: null })
    expect(stored('market_top')).toMatchObject({ status: 'undetected', note })
    expect(calls).toEqual([])
  })
})

describe('writes', () => {
  const profile = () => target('profile_enterprise', 't1')
  // The order of the rows is relied on twice: the failure texts in a later test are matched by
  // index, and the expected calls are listed in the same sequence. The third column is the text
  // for an answer with done false and no note.
  const writes = () => [
    ['address', () => tools.updateShopAddress({ ...profile(), address: ' 北京 ' }), '没有提交成功'],
    ['open hours', () => tools.updateShopOpenTime({ ...profile(), week: { '1': ['10:00-22:00'] } }), '没有提交成功'],
    ['phones', () => tools.updateShopTels({ ...profile(), tels: [1381, '010'] }), '没有提交成功'],
    ['category', () => tools.updateShopCategory({ ...profile(), code: 1001, name: '火锅' }), '没有提交成功'],
    ['removal', () => tools.removePlatformImage({ ...target('decoration_cover', 't1'), index: 'x' }), '这次没有提交成功'],
    ['anchor', () => tools.switchAnchorDisplay({ ...target('decoration_live', 't1'), field: '直播展示', on: 'true' }), '这次没有提交成功'],
    ['upload', () => tools.applyItemAssets(target('decoration_cover', 't1')), '这次没有提交成功'],
  ] as const

  // Runs after the outer beforeEach, which has loaded wf by then. Without this picture the upload
  // row would be refused before it made a call, and its queued answer would be left for the next
  // row.
  beforeEach(() => {
    wf.writeItemRecord('a1', '7012', 'decoration_cover', { asset: { path: '/a/1.png', paths: [] } }, 't1')
  })

  it('answers the not-submitted text for done false without note, and records nothing', async () => {
    for (const [what, run, text] of writes()) {
      reply({ done: false })
      // The row's name is compared along with the result, so a failed expectation shows which
      // write it was.
      expect([what, await run()]).toEqual([what, { ok: false, error: text }])
    }
    expect(stored('profile_enterprise', 't1').status).toBe('todo')
    expect(stored('decoration_cover', 't1').status).toBe('todo')
  })

  it('answers the tool error or the failure text for ok false, and the tool note for done false', async () => {
    const failures = ['修改失败', '修改失败', '修改失败', '修改失败', '删除失败', '切换失败', '上传失败']
    // Every run uses up exactly one queued answer, so the three reply and run pairs in the loop
    // stay in step for each write.
    for (const [index, [, run]] of writes().entries()) {
      reply({ ok: false })
      expect(await run()).toEqual({ ok: false, error: failures[index] })
      reply({ ok: false, error: '平台拒绝' })
      expect(await run()).toEqual({ ok: false, error: '平台拒绝' })
      reply({ done: false, note: '排队中' })
      expect(await run()).toEqual({ ok: false, error: '排队中' })
    }
    expect(stored('decoration_cover', 't1').status).toBe('todo')
  })

  it('sends the arguments: index "x" as 0, "true" as live false, trimmed address, phones as texts', async () => {
    // Nothing is queued, so the host answers plain success and each write goes through to the end.
    for (const [, run] of writes()) await run()
    // accountId appears in all rows although the write functions don't pass it themselves; the
    // shared write helper adds it.
    expect(calls.map((c) => [c.name, c.args])).toEqual([
      ['douyinlaike.poi.updateAddress', { accountId: 'a1', poiId: '7012', address: '北京' }],
      ['douyinlaike.poi.updateOpenTime', { accountId: 'a1', poiId: '7012', week: { '1': ['10:00-22:00'] } }],
      ['douyinlaike.poi.updateTel', { accountId: 'a1', poiId: '7012', tels: ['1381', '010'] }],
      ['douyinlaike.poi.updateCategory', { accountId: 'a1', poiId: '7012', backendTypeCode: '1001', categoryName: '火锅' }],
      ['douyinlaike.decoration.removeImage', { accountId: 'a1', poiId: '7012', moduleKey: 'cover_image', index: 0 }],
      ['douyinlaike.decoration.anchor', { accountId: 'a1', poiId: '7012', live: false }],
      ['douyinlaike.decoration.apply', { accountId: 'a1', poiId: '7012', moduleKey: 'cover_image', paths: ['/a/1.png'] }],
    ])
  })

  // This table is evaluated during collection, before any beforeEach has run. The calls to profile
  // and target must therefore stay inside the arrow functions, as the catalogue is not loaded yet.
  it.each([
    ['address', () => tools.updateShopAddress({ ...profile(), address: 'x' }), 'profile_enterprise', 'auditing', '已提交，等平台审核'],
    ['open hours', () => tools.updateShopOpenTime({ ...profile() }), 'profile_enterprise', 'done', '营业时间已更新'],
    ['phones', () => tools.updateShopTels({ ...profile(), tels: [] }), 'profile_enterprise', 'done', '电话已更新'],
    ['category', () => tools.updateShopCategory({ ...profile(), code: 1, name: 'x' }), 'profile_enterprise', 'auditing', '已提交，等平台审核'],
    ['removal', () => tools.removePlatformImage({ ...target('decoration_cover', 't1'), index: 2 }), 'decoration_cover', 'auditing', '已提交删除，等平台审核'],
    ['anchor', () => tools.switchAnchorDisplay({ ...target('decoration_live', 't1'), field: '入口展示', on: true }), 'decoration_live', 'auditing', '已提交，等平台审核'],
  ])('records %s with its status and default note on a missing answer', async (_what, run, itemId, status, note) => {
    answers.push({ ok: true })
    // The caller gets the tool's own note, here empty, while the record checked below receives the
    // default text.
    expect(await run()).toMatchObject({ ok: true, note: '' })
    expect(stored(itemId, 't1')).toMatchObject({ status, note })
  })

  it('updateShopAddress answers the evidence without recording it; the tool note wins', async () => {
    reply({ note: '已提交', evidence: { address: '北京' } })
    expect(await tools.updateShopAddress({ ...profile(), address: '北京' })).toEqual({ ok: true, note: '已提交', evidence: { address: '北京' } })
    expect(stored('profile_enterprise', 't1')).toMatchObject({ status: 'auditing', note: '已提交' })
    // The evidence goes to the caller alone; the record's patch for this write holds just status
    // and note.
    expect(stored('profile_enterprise', 't1').evidence).toBeUndefined()
  })

  it('updateShopAddress sends no address over 100 characters', async () => {
    // The limit is 100, so 101 characters is the smallest length that is refused, and the empty
    // call list shows that nothing was sent.
    expect(await tools.updateShopAddress({ ...profile(), address: '址'.repeat(101) })).toEqual({ ok: false, error: '地址最多 100 字（现在 101 字）' })
    expect(calls).toEqual([])
  })
})

describe('applyItemAssets', () => {
  it('uploads the one path, notes "已上传 1 张，等平台审核"; an answer without evidence clears it', async () => {
    wf.writeItemRecord('a1', '7012', 'decoration_cover', { asset: { path: '/a/1.png', paths: [] }, evidence: { images: ['u'] } }, 't1')
    // An answer that is an object but has no evidence still counts as an upload, and it resets the
    // stored evidence to null.
    reply({})
    expect(await tools.applyItemAssets(target('decoration_cover', 't1'))).toEqual({ ok: true, note: '' })
    expect(calls[0].args.paths).toEqual(['/a/1.png'])
    expect(stored('decoration_cover', 't1')).toMatchObject({ status: 'auditing', note: '已上传 1 张，等平台审核', evidence: null })
  })

  it('overlays the answer evidence, keeping a non-empty old image list', async () => {
    // The old evidence has one non-empty image list and one other key, so the merge can be seen on
    // both: images stays ['old'], settings survives and auditing is added from the answer.
    wf.writeItemRecord('a1', '7012', 'decoration_cover', { asset: { paths: ['/1', '/2'] }, evidence: { images: ['old'], settings: [] } }, 't1')
    reply({ evidence: { images: ['new'], auditing: true } })
    await tools.applyItemAssets(target('decoration_cover', 't1'))
    expect(stored('decoration_cover', 't1')).toMatchObject({ note: '已上传 2 张，等平台审核', evidence: { images: ['old'], settings: [], auditing: true } })
    // Writing evidence replaces it as a whole, which drops settings and auditing, while the asset
    // from the earlier write remains and lets the next upload proceed. With the old list empty,
    // the answer's images are taken.
    wf.writeItemRecord('a1', '7012', 'decoration_cover', { evidence: { images: [] } }, 't1')
    reply({ evidence: { images: ['new'] } })
    await tools.applyItemAssets(target('decoration_cover', 't1'))
    expect(stored('decoration_cover', 't1').evidence).toEqual({ images: ['new'] })
  })

  it('sends header pictures to the account header with its user id; refuses items without target or pictures', async () => {
    localStorage.setItem('ops_aweme_user_id:a1', '991')
    // Only path is set here, with no paths list, so this also covers the fallback to the single
    // picture.
    wf.writeItemRecord('a1', '7012', 'decoration_douyin_head', { asset: { path: '/h.png' } })
    await tools.applyItemAssets(target('decoration_douyin_head'))
    expect(calls).toEqual([{ name: 'douyinlaike.aweme.head.apply', args: { accountId: 'a1', awemeUserId: '991', paths: ['/h.png'] } }])
    expect(await tools.applyItemAssets(target('market_top'))).toEqual({ ok: false, error: '这一项没有对应的装修模块，不能自动上传' })
    // This item passes the module test but has no stored asset, so it reaches the second refusal.
    expect(await tools.applyItemAssets(target('decoration_album'))).toEqual({ ok: false, error: '这一项还没有本地生成的图，先点「生成」' })
  })
})

describe('archiveItemAsset', () => {
  it('names the file after the shop, else "门店", and answers the folder and path', async () => {
    reply({ dir: '/d', path: '/d/x.png' })
    // The shop has an id but no name, which selects the fallback file name.
    expect(await tools.archiveItemAsset({ accountId: 'a1', item: item('decoration_cover'), shop: { id: 1 }, path: '/m.png' })).toEqual({ dir: '/d', path: '/d/x.png' })
    expect(calls[0]).toEqual({ name: 'douyinlaike.asset.archive', args: { accountId: 'a1', itemId: 'decoration_cover', fileName: '门店', sourcePath: '/m.png' } })

  })
})
