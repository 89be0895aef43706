/*
 * Runs the workflow store against a real settings file behind a fixture bridge, with freshly
 * loaded modules for each test. The tests follow item records from write to status and progress,
 * then check what reaches the settings and the file, and finally the writable-shop list and its
 * seeding. The store and its saved copy live in module variables, so `fresh` must run before `wf`
 * or `settings` is used.
 */
import fs from 'node:fs/promises'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installAuthBridge, type AuthBridge } from '../../../shell/auth/authBridge.fixture'
import type { OpsSkillItem } from '../catalogue/types'

let bridge: AuthBridge
let settings: typeof import('../../../shell/settings/localStore')
let wf: typeof import('./workflow')

/**
 * Acts as an app start. Resetting the modules drops the store held in memory, and a given file
 * content has to be written before loadSettings reads it. Both imports come from the same
 * registry, so `settings` here is the instance that `wf` writes to.
 */
async function fresh(stored?: Record<string, unknown>) {
  vi.resetModules()
  if (stored) await fs.writeFile(bridge.localFile, JSON.stringify(stored))
  settings = await import('../../../shell/settings/localStore')
  await settings.loadSettings()
  wf = await import('./workflow')
}

beforeEach(async () => {
  // Only these two timers are faked: a delayed save can be triggered at will while file access and
  // the clock stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  bridge = await installAuthBridge()
  await fresh()
})

afterEach(async () => {
  vi.useRealTimers()
  await bridge.dispose()
})

/**
 * A fixed clock for the `now` parameter, so that `at` stamps and the newest-record rule can be
 * checked exactly.
 */
const at = (ms: number) => () => ms
const item = (kind: OpsSkillItem['kind'], check?: string, id = 'x') => ({ id, kind, check })

describe('item records', () => {
  // Reading must not add entries, otherwise merely looking at a shop would fill the store that is
  // later saved.
  it('reads the default record for an unknown account and creates nothing', () => {
    expect(wf.readItemRecord('a1', 's1', 'decoration_cover')).toEqual({ status: 'todo', at: 0, note: '', draft: '', asset: null })
    expect(wf.loadWorkflowStore()).toEqual({})
  })

  it('stores {manualDone: true} on a new item as status todo, manualDone and at, which counts as done', () => {
    const record = wf.writeItemRecord('a1', 's1', 'market_top', { manualDone: true }, undefined, at(1234))
    expect({ ...record }).toEqual({ status: 'todo', manualDone: true, at: 1234 })
    expect(wf.effectiveItemStatus(item('switch'), record)).toBe('done')
    expect(wf.loadWorkflowStore().a1).toMatchObject({ industry: '', models: { image: '', multimodal: '' } })
  })

  it('lays a patch over the old record, a field set to no value replacing the old one', () => {
    wf.writeItemRecord('a1', 's1', 'i', { status: 'pending', note: '已生成', draft: 'x' }, 't1', at(1))
    const next = wf.writeItemRecord('a1', 's1', 'i', { status: 'auditing', draft: undefined }, 't1', at(2))
    // toEqual treats an undefined field as absent, so this shows that the old draft "x" is gone
    // while the untouched note survives.
    expect({ ...next }).toEqual({ status: 'auditing', note: '已生成', draft: undefined, at: 2 })
    expect(wf.readItemRecord('a1', 's1', 'i', 't1').status).toBe('auditing')
    // The write went to the key "t1::i"; the unscoped key "i" has no record and still reads as the
    // default.
    expect(wf.readItemRecord('a1', 's1', 'i').status).toBe('todo')
  })

  it.each([
    ['a switch without check tool and record', item('switch'), undefined, 'undetected'],
    ['an asset without check tool and record', item('asset'), undefined, 'todo'],
    ['a text without check tool', item('text', ''), undefined, 'todo'],
    ['a switch without check tool, unset', item('switch'), { status: 'unset' }, 'unset'],
    ['a switch with a check tool', item('switch', 'douyinlaike.aweme.bind'), undefined, 'todo'],
    ['a manual done beats a failure', item('asset', 'c'), { status: 'fail', manualDone: true }, 'done'],
  ])('%s is %s', (_label, it, record, status) => {
    expect(wf.effectiveItemStatus(it, record)).toBe(status)
  })

  it('takes the newest record across scopes, and the task scope alone with a task id', () => {
    wf.writeItemRecord('a1', 's1', 'i', { status: 'done' }, undefined, at(1000))
    wf.writeItemRecord('a1', 's1', 'i', { status: 'pending' }, 't1', at(2000))
    // The newest record of all, yet its key "t1::other_i" does not end in "::i", so it must not be
    // taken for item "i".
    wf.writeItemRecord('a1', 's1', 'other_i', { status: 'fail' }, 't1', at(3000))
    expect(wf.readLatestItemRecord('a1', 's1', 'i')).toMatchObject({ status: 'pending', at: 2000 })
    const account = wf.readWorkflowAccount('a1')
    const items = [item('asset', 'c', 'i')]
    expect(wf.shopProgress(account, 's1', items, 't1')).toMatchObject({ total: 1, pending: 1, percent: 100 })
    expect(wf.shopProgress(account, 's1', items, 't2')).toMatchObject({ total: 1, todo: 1, percent: 0 })
    expect(wf.shopProgress(account, 's1', items)).toMatchObject({ pending: 1 })
  })

  it('counts done, auditing, unset and undetected as 75 %, unset as todo; no items give 0', () => {
    const items = ['a', 'b', 'c', 'd'].map((id) => item('asset', 'tool', id))
    wf.writeItemRecord('acc', 's', 'a', { status: 'done' })
    wf.writeItemRecord('acc', 's', 'b', { status: 'auditing' })
    wf.writeItemRecord('acc', 's', 'c', { status: 'unset' })
    wf.writeItemRecord('acc', 's', 'd', { status: 'undetected' })
    expect(wf.shopProgress(wf.readWorkflowAccount('acc'), 's', items)).toEqual({
      total: 4, done: 1, todo: 1, undetected: 1, pending: 0, auditing: 1, fail: 0, percent: 75,
    })
    expect(wf.shopProgress(wf.readWorkflowAccount('nobody'), 's', [])).toMatchObject({ total: 0, percent: 0 })
  })

  // Both undefined and "" must return early; otherwise itemRecordKey would yield the bare "i" and
  // the record shared outside tasks would be deleted.
  it('deletes task records of the given items only with a task id', () => {
    wf.writeItemRecord('a1', 's1', 'i', { status: 'done' })
    wf.writeItemRecord('a1', 's1', 'i', { status: 'done' }, 't1')
    wf.writeItemRecord('a1', 's1', 'j', { status: 'done' }, 't1')
    wf.deleteTaskItemRecords('a1', 's1', ['i'], undefined)
    wf.deleteTaskItemRecords('a1', 's1', ['i'], '')
    expect(Object.keys(wf.loadWorkflowStore().a1.shops.s1.items)).toEqual(['i', 't1::i', 't1::j'])
    wf.deleteTaskItemRecords('a1', 's1', ['i'], 't1')
    expect(Object.keys(wf.loadWorkflowStore().a1.shops.s1.items)).toEqual(['i', 't1::j'])
  })
})

describe('saving', () => {
  it('400 ms after a write the settings file holds the whole store, as a copy of it', async () => {
    wf.writeItemRecord('a1', 's1', 'i', { status: 'pending', asset: { files: ['x.png'] } }, 't1', at(5))
    await vi.advanceTimersByTimeAsync(400)
    const expected = { a1: { industry: '', models: { image: '', multimodal: '' }, shops: { s1: { items: { 't1::i': { status: 'pending', asset: { files: ['x.png'] }, at: 5 } } } } } }
    // Advancing the timer only starts the write. The file itself is written by real asynchronous
    // work, so the check is repeated until it succeeds.
    await vi.waitFor(async () => expect(JSON.parse(await fs.readFile(bridge.localFile, 'utf8')).pa_ops_workflow).toEqual(expected))
    const stored = settings.getSetting('pa_ops_workflow')
    // The settings hold a separate deep copy, so changing the live asset without a save must not
    // reach them.
    expect(stored).not.toBe(wf.loadWorkflowStore())
    ;(wf.loadWorkflowStore().a1.shops.s1.items['t1::i'].asset as { files: string[] }).files.push('y.png')
    expect(stored.a1.shops.s1.items['t1::i'].asset.files).toEqual(['x.png'])
  })

  it('reads the stored store once, and later writes carry the account fields changed on the screen', async () => {
    // Both accounts are incomplete on purpose: a1 has no models, a2 has neither models nor shops,
    // and each must be completed on use.
    await fresh({ pa_ops_workflow: { a1: { industry: '餐饮', shops: { s1: { items: { i: { status: 'done', at: 9 } } } } }, a2: { industry: '' } } })
    const store = wf.loadWorkflowStore()
    expect(wf.readItemRecord('a1', 's1', 'i').status).toBe('done')
    const account = wf.ensureWorkflowAccount('a1')
    expect(account.models).toEqual({ image: '', multimodal: '' })
    // Changes the live entry without saving. The write for a2 copies only the fields of a2, so it
    // takes the later write for a1 to carry this model name along.
    account.models.text = 'm-text'
    wf.writeItemRecord('a2', 's9', 'j', { status: 'fail' }, undefined, at(10))
    wf.writeItemRecord('a1', 's1', 'k', { status: 'pending' }, undefined, at(11))
    expect(wf.loadWorkflowStore()).toBe(store)
    expect(settings.getSetting('pa_ops_workflow')).toEqual(JSON.parse(JSON.stringify(store)))
  })

  // Saving before loading would replace the stored data with nothing, so the call has to return
  // without writing.
  it('saveWorkflowStore does nothing before the store was loaded', () => {
    wf.saveWorkflowStore()
    expect(settings.getSetting('pa_ops_workflow')).toBeNull()
  })
})

// null means never written and [] means written but empty. seedWritableShops depends on that
// difference.
describe('writable shops', () => {
  it('is null before anything is stored, texts after, and adding a listed id does not write', () => {
    expect(wf.readWritableShops()).toBeNull()
    wf.writeWritableShops([7012, '7013'])
    expect(wf.readWritableShops()).toEqual(['7012', '7013'])
    const before = settings.getSetting('pa_ops_writable_shops')
    expect(wf.addWritableShop(7013)).toEqual(['7012', '7013'])
    // Compares by identity: a write would have stored a new array, so the same one proves that
    // nothing was written. 7013 matches because ids are compared as text.
    expect(settings.getSetting('pa_ops_writable_shops')).toBe(before)
    expect(wf.addWritableShop('7014')).toEqual(['7012', '7013', '7014'])
    expect(settings.getSetting('pa_ops_writable_shops')).toEqual(['7012', '7013', '7014'])
    wf.writeWritableShops(undefined)
    expect(wf.readWritableShops()).toEqual([])
  })
})

describe('seeding the writable shops', () => {
  // Puts the host's answer on the fixture bridge; passing undefined stands for a host that lacks
  // the operation.
  const settingsOp = (answer: () => Promise<unknown>) => {
    ;(bridge.bridge as Record<string, unknown>).opsCatalogueSettings = answer
  }

  it('seeds a never-written list once with the built-in shop the host names, and keeps a written one', async () => {
    settingsOp(async () => ({ platforms: { douyinlaike: { homeUrl: '', backOffice: '', writableShops: [{ id: '7012000000000000101', name: '来客小馆（国贸店）' }] } } }))
    expect(await wf.seedWritableShops()).toEqual(['7012000000000000101'])
    expect(wf.readWritableShops()).toEqual(['7012000000000000101'])
    // An emptied list is a choice to keep. The second call must return it and not bring the
    // built-in shop back.
    wf.writeWritableShops([])
    expect(await wf.seedWritableShops()).toEqual([])
  })

  it.each([
    ['a host without the operation', undefined],
    ['a failing operation', async () => Promise.reject(new Error('断开'))],
  ])('with %s seeds an empty list', async (_label, answer) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    settingsOp(answer as never)
    expect(await wf.seedWritableShops()).toEqual([])
    // The empty result is stored too, so the list counts as written from then on and later calls
    // do not seed it again.
    expect(settings.getSetting('pa_ops_writable_shops')).toEqual([])
    // A missing operation is accepted silently; only the rejected call is reported, and just once.
    expect(warn.mock.calls.length).toBe(answer ? 1 : 0)
    warn.mockRestore()
  })
})

describe('audit constants', () => {
  it('weighs the four audit dimensions to 1 and passes at 90', () => {
    expect(wf.auditWeights.map((w) => w.key)).toEqual(['完整度', '行业契合', '平台合规', '美观度'])
    // 0.3 + 0.25 + 0.25 + 0.2 is 1, compared with a tolerance because floating-point sums may be
    // slightly off.
    expect(wf.auditWeights.reduce((sum, w) => sum + w.weight, 0)).toBeCloseTo(1)
    expect(wf.auditPassScore).toBe(90)
  })
})
