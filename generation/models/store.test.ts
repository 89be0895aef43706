/*
 * Runs the models store against real files in a temporary home folder, while the gateway's post
 * and the settings store are replaced by mocks. Each test arranges replies or files, drives a
 * store, then checks both its state and the JSON on disk. Calling reload() mid-test gives a second
 * store over the same disk, which is how persistence is shown. beforeEach renews the settings map,
 * the post mock and the host bridge, so tests share no state through them.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CRASH_TEXT, installBridge, tempHostBridge, type HostBridge } from '../../tests/helpers/hostBridge.fixture'

/**
 * vi.mock factories are moved above the imports, so the map they close over has to be created by
 * vi.hoisted.
 */
const settings = vi.hoisted(() => new Map<string, unknown>())
vi.mock('../../shell/settings/localStore', () => ({
  // Because of ??, a stored null also gives the fallback, not just a missing key.
  getSetting: (key: string, fallback: unknown = null) => (settings.get(key) ?? fallback),
  setSetting: vi.fn((key: string, value: unknown) => void settings.set(key, value)),
  removeSetting: (key: string) => void settings.delete(key),
  flushSettings: async () => true,
}))
vi.mock('../../shell/gateway/client', () => ({ post: vi.fn() }))

import { post } from '../../shell/gateway/client'
import { setSetting } from '../../shell/settings/localStore'
import { getDefaultModels, setDefaultModel, toCacheRecord, useModelsStore } from './store'

const postMock = vi.mocked(post)

let home: string
let host: HostBridge
let dispose: () => Promise<void>
let modelDir: string

/**
 * A platform record with the address, key and vendor-side name that must not reach models.json.
 * extra is spread last, so it can override any field.
 */
const platform = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  name: `model-${id}`,
  shortName: `M${id}`,
  category: '文本模型',
  vendor: 'V',
  protocol: 'openai',
  url: `https://vendor.example/${id}/v1`,
  apiKey: `sk-secret-${id}`,
  thirdPartyName: `tp-${id}`,
  supportsToolCall: true,
  pricing: { unit: 'token', pricePerM: { input: 1, output: 2 } },
  inputPrice: 3,
  imageSizes: '1x1',
  ...extra,
})

/**
 * The reply stays in force for later posts too, until another one is arranged.
 */
const replyWith = (list: unknown[]) => postMock.mockResolvedValue({ code: 200, message: 'success', data: list })

/** A fresh page: a new store over the same disk. */
function reload() {
  // A new Pinia has no store instances yet, so useModelsStore builds one with empty state. Stores
  // obtained earlier keep their own state and remain usable.
  setActivePinia(createPinia())
  return useModelsStore()
}

const readJson = async (name: string) => JSON.parse(await fs.readFile(path.join(modelDir, name), 'utf8'))
/**
 * Ids may be numbers or strings, so they are compared as text.
 */
const ids = (list: Array<{ _id: unknown }>) => list.map((m) => String(m._id))

beforeEach(async () => {
  settings.clear()
  // Drops replies and call counts of the previous test; until a test arranges a reply, post
  // returns undefined.
  postMock.mockReset()
  ;({ home, host, dispose } = await tempHostBridge({ secrets: true }))
  modelDir = path.join(home, 'Documents', 'PalvaneCache', 'model')
})
afterEach(async () => {
  // Puts spied bridge methods such as writeFile back before the temporary host is disposed of.
  vi.restoreAllMocks()
  await dispose()
})

describe('custom models', () => {
  it('keeps the key out of custom.json and reads it back after a reload', async () => {
    const store = reload()
    await store.loadCache()
    const added = await store.addCustomModel({ name: ' 我的模型 ', url: ' https://my.example/v1/// ', apiKey: ' sk-123 ', toolCall: 1 as any })
    expect(added).toMatchObject({
      name: '我的模型',
      url: 'https://my.example/v1',
      apiKey: 'sk-123',
      protocol: 'openai',
      category: '文本模型',
      toolCall: true,
      custom: true,
    })
    expect(added._id).toMatch(/^custom_[0-9a-z]{14,}$/)
    const text = await fs.readFile(path.join(modelDir, 'custom.json'), 'utf8')
    expect(text).not.toContain('sk-123')
    // Parsing and printing again gives the same text, so the file is JSON with an indent of two.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2))

    const again = reload()
    await again.loadCache()
    expect(again.custom).toHaveLength(1)
    // The second store has nothing but the disk to go by, so the key must have been recovered from
    // its protected form.
    expect(again.custom[0].apiKey).toBe('sk-123')
    expect(await again.ensureModel(added._id)).toMatchObject({ _id: added._id, apiKey: 'sk-123' })
  })

  it('updates by the rules: empty name keeps, empty short name empties, empty protocol keeps', async () => {
    const store = reload()
    const m = await store.addCustomModel({ name: 'A', shortName: 'a', url: 'https://a', apiKey: 'k1', protocol: 'anthropic', category: '多模态', toolCall: true })
    // Three cases in one patch: name and protocol are "" and keep 'A' and 'anthropic', shortName
    // is "" and is emptied, and apiKey is absent and stays 'k1'. The address loses its trailing
    // slashes.
    const updated = await store.updateCustomModel(m._id, { name: '', shortName: '', protocol: '', url: 'https://b//', vendor: undefined })
    expect(updated).toMatchObject({ _id: m._id, name: 'A', shortName: '', url: 'https://b', apiKey: 'k1', protocol: 'anthropic', category: '多模态', toolCall: true })
    expect(store.custom).toEqual([updated])
    expect((await readJson('custom.json'))[0]).toMatchObject({ shortName: '', url: 'https://b' })
    await expect(store.updateCustomModel('custom_none', { name: 'x' })).rejects.toThrow('自定义模型不存在，可能已被删除')
  })

  it('a change made before the first read never overwrites the models on disk', async () => {
    const first = reload()
    const kept = await first.addCustomModel({ name: 'kept', apiKey: 'sk-kept' })
    const store = reload()
    // loadCache was not called on this store, so adding must read custom.json first; writing just
    // the new record would lose 'kept'.
    const added = await store.addCustomModel({ name: 'new' })
    expect(ids(store.custom)).toEqual([kept._id, added._id])
    expect(ids(await readJson('custom.json'))).toEqual([kept._id, added._id])
  })

  it('raises the write text when custom.json cannot be written, keeping the record in memory', async () => {
    const store = reload()
    await store.loadCache()
    host.crashNextWrite(5)
    await expect(store.addCustomModel({ name: 'M' })).rejects.toThrow(CRASH_TEXT)
    // The record stays in memory although the write failed, so a later persistCustom can try it
    // again.
    expect(store.custom.map((m) => m.name)).toEqual(['M'])
    // A refusal without any text, in contrast to the raised error above, brings out the store's
    // own message.
    vi.spyOn(host.bridge, 'writeFile').mockResolvedValue({ ok: false })
    await expect(store.persistCustom()).rejects.toThrow('自定义模型写入失败')
  })

  it('removeLocal of a custom id deletes it and leaves hidden alone', async () => {
    const store = reload()
    const m = await store.addCustomModel({ name: 'M' })
    // The answer names the kind removed. Hiding is for platform models, so a custom id must not
    // end up in hidden.
    expect(await store.removeLocal(m._id)).toBe('custom')
    expect(store.custom).toEqual([])
    expect(store.hidden).toEqual([])
    expect(await readJson('custom.json')).toEqual([])
  })
})

describe('platform list and its cache', () => {
  it('models.json never holds an address or a key', async () => {
    // The third record has nothing but a numeric id and shows which defaults are filled in.
    replyWith([platform('1'), platform('2', { category: '图像生成', imageParams: { sizes: ['1024x1024'] } }), { _id: 3 }])
    const store = reload()
    await store.fetchModels(true, true)
    const text = await fs.readFile(path.join(modelDir, 'models.json'), 'utf8')
    expect(text).not.toMatch(/"url"|"apiKey"|sk-secret|"thirdPartyName"|"imageSizes"/)
    const file = JSON.parse(text)
    expect(file.hidden).toEqual([])
    // An exact match, so an extra field fails it too. supportsToolCall is stored as toolCall,
    // while vendor, url, apiKey, thirdPartyName and imageSizes are gone.
    expect(file.list[0]).toEqual({
      _id: '1', name: 'model-1', shortName: 'M1', category: '文本模型', toolCall: true, score: '',
      pricing: { unit: 'token', pricePerM: { input: 1, output: 2 } }, imageParams: {}, videoParams: {},
      protocol: 'openai', inputPrice: 3,
    })
    // The id keeps its number type, missing texts become "", pricing becomes null, and no protocol
    // or inputPrice is added.
    expect(file.list[2]).toEqual({ _id: 3, name: '', shortName: '', category: '', toolCall: false, score: '', pricing: null, imageParams: {}, videoParams: {} })

    // Removing a model locally rewrites the file, still without secrets.
    await store.removeLocal('2')
    expect(await fs.readFile(path.join(modelDir, 'models.json'), 'utf8')).not.toMatch(/"url"|"apiKey"/)
  })

  it('strips secrets from a models.json an older version wrote', async () => {
    // The store has not written yet, so the folder is created here before the file is planted.
    await fs.mkdir(modelDir, { recursive: true })
    await fs.writeFile(path.join(modelDir, 'models.json'), JSON.stringify({ time: 5, list: [platform('1')], hidden: [] }))
    const store = reload()
    await store.loadCache()
    expect(store.displayList[0]).not.toHaveProperty('apiKey')
    expect(store.displayList[0]).not.toHaveProperty('url')
    // The file is compared only after the flush, since loading alone is not shown to have
    // rewritten it.
    await store.flushCache()
    expect(await fs.readFile(path.join(modelDir, 'models.json'), 'utf8')).not.toContain('sk-secret')
  })

  it('a removed platform model stays hidden across a fetch without save and returns with a saved sync', async () => {
    replyWith([platform('1'), platform('2')])
    const store = reload()
    await store.fetchModels(true, true)
    // The number 2 must match the record whose id is the text '2'; hidden then holds the text
    // form.
    expect(await store.removeLocal(2)).toBe('platform')
    expect(ids(store.displayList)).toEqual(['1'])
    expect((await readJson('models.json')).hidden).toEqual(['2'])

    // Forced but not saved: list takes both records again, while hidden is left as it was.
    await store.fetchModels(true, false)
    expect(ids(store.list)).toEqual(['1', '2'])
    expect(ids(store.displayList)).toEqual(['1'])
    // A hidden model is refused even though its full record is in list.
    expect(await store.ensureModel('2')).toBeNull()
    // textModels does not filter by hidden, unlike displayList.
    expect(ids(store.textModels)).toEqual(['1', '2'])

    // Hidden survives a reload too.
    const page = reload()
    await page.loadCache()
    expect(page.hidden).toEqual(['2'])

    // With the second argument true the sync is saved, which empties hidden and brings the removed
    // model back.
    await store.fetchModels(true, true)
    expect(ids(store.displayList)).toEqual(['1', '2'])
    expect((await readJson('models.json')).hidden).toEqual([])
    expect(await store.ensureModel('2')).toMatchObject({ _id: '2', apiKey: 'sk-secret-2' })
  })

  it('ignores a models.json whose list is empty, hidden ids included', async () => {
    await fs.mkdir(modelDir, { recursive: true })
    // If the hidden id '1' were taken over from this file, the ensureModel call below would answer
    // null.
    await fs.writeFile(path.join(modelDir, 'models.json'), JSON.stringify({ time: 9, list: [], hidden: ['1'] }))
    replyWith([platform('1')])
    const store = reload()
    await store.loadCache()
    expect(store.hidden).toEqual([])
    expect(store.syncedAt).toBe(0)
    expect(await store.ensureModel('1')).toMatchObject({ _id: '1' })
  })

  it('displayList shows the cache before a fetch, the list after it, custom models last', async () => {
    replyWith([platform('1')])
    const seed = reload()
    await seed.fetchModels(true, true)
    await seed.addCustomModel({ name: 'C' })

    const store = reload()
    await store.loadCache()
    // Pairs of id and "has a url": a cached platform record carries no address, a custom model
    // does.
    expect(store.displayList.map((m) => [String(m._id).startsWith('custom_') ? 'custom' : m._id, 'url' in m])).toEqual([
      ['1', false],
      ['custom', true],
    ])
    // A cached record is for display; byId does not find it because no list has been fetched.
    expect(store.byId('1')).toBeUndefined()

    replyWith([platform('7')])
    // Not saved, so the cache still holds '1' while the display switches to '7'. The empty replies
    // below depend on that difference.
    await store.fetchModels(true)
    expect(ids(store.displayList).slice(0, 1)).toEqual(['7'])
    expect(store.displayList[0]).toHaveProperty('url')

    // An empty delivery leaves the cache shown, unless it was a saved sync.
    replyWith([])
    await store.fetchModels(true)
    expect(ids(store.displayList)[0]).toBe('1')
    // Saving the empty answer replaces the cache as well, so just the custom model is left.
    await store.fetchModels(true, true)
    expect(store.displayList.map((m) => m.name)).toEqual(['C'])
  })

  it('fetchModels answers what it has unless forced', async () => {
    replyWith([platform('1')])
    const store = reload()
    await store.loadCache()
    await store.fetchModels(true, true)
    expect(postMock).toHaveBeenCalledWith('/users/models', {})
    // Without force the list already held is returned; the call count stays at 1.
    expect(ids(await store.fetchModels())).toEqual(['1'])
    expect(postMock).toHaveBeenCalledTimes(1)

    const page = reload()
    await page.loadCache()
    // A store with just the cache answers from it, without a request and so without addresses.
    const cached = await page.fetchModels()
    expect(cached[0]).not.toHaveProperty('url')
    expect(postMock).toHaveBeenCalledTimes(1)
  })

  // The replies are arranged through functions because beforeEach resets the mock after this table
  // is built. An empty message, or an undefined rejection, falls back to the store's own text.
  it.each([
    ['a refusal with a message', () => postMock.mockResolvedValue({ code: 500, message: '服务繁忙', data: null }), '服务繁忙'],
    ['a refusal without message', () => postMock.mockResolvedValue({ code: 401, message: '', data: null }), '模型列表获取失败'],
    ['a raised error', () => postMock.mockRejectedValue(new Error('请求超时')), '请求超时'],
    ['a raised non-error', () => postMock.mockRejectedValue(undefined), '模型列表获取失败'],
  ])('a failed fetch (%s) answers [] and sets error', async (_label, arrange, text) => {
    const store = reload()
    arrange()
    expect(await store.fetchModels(true)).toEqual([])
    expect(store.error).toBe(text)
    expect(store.loading).toBe(false)
    expect(store.loaded).toBe(false)
  })

  it('clearCache deletes models.json and forgets the lists', async () => {
    replyWith([platform('1')])
    const store = reload()
    await store.fetchModels(true, true)
    // Fills hidden beforehand, so the empty array checked below shows that clearCache reset it.
    await store.removeLocal('1')
    await store.addCustomModel({ name: 'C' })
    await store.clearCache()
    await expect(fs.stat(path.join(modelDir, 'models.json'))).rejects.toThrow()
    expect([store.list, store.cache, store.hidden, store.loaded, store.syncedAt]).toEqual([[], [], [], false, 0])
    expect(store.displayList.map((m) => m.name)).toEqual(['C'])
    // Loading again proves the file is gone from disk, not just the state from memory.
    await store.loadCache()
    expect(store.cache).toEqual([])
  })

  it('a sync during the first cache read is not undone by that read', async () => {
    await fs.mkdir(modelDir, { recursive: true })
    await fs.writeFile(path.join(modelDir, 'models.json'), JSON.stringify({ time: 5, list: [toCacheRecord(platform('old'))], hidden: ['x'] }))
    replyWith([platform('new')])
    const store = reload()
    // Deliberately not awaited: the read of the old file and the sync overlap. Whichever finishes
    // last, the state must be that of the sync, with 'new' cached and 'x' not hidden.
    const loading = store.loadCache()
    await store.fetchModels(true, true)
    await loading
    expect(ids(store.cache)).toEqual(['new'])
    expect(store.hidden).toEqual([])
  })
})

describe('ensureModel', () => {
  it('never raises and never answers a cache record', async () => {
    replyWith([platform('1')])
    // Leaves a cached record of '1' on disk, so the null expected below cannot come from an
    // unknown id alone.
    await reload().fetchModels(true, true)

    postMock.mockReset().mockRejectedValue(new Error('连接意外断开'))
    const store = reload()
    expect(await store.ensureModel('1')).toBeNull()
    // Two requests are made before it gives up; the failure shows in error rather than as an
    // exception.
    expect(postMock).toHaveBeenCalledTimes(2)
    expect(store.error).toBe('连接意外断开')
  })

  it('fetches once more for an id it does not know', async () => {
    const store = reload()
    // The first reply lacks '2' and the second has it, so the lookup must fetch again. After both
    // are used up post returns undefined, which serves the 'none' lookup below.
    postMock
      .mockResolvedValueOnce({ code: 200, message: 'success', data: [platform('1')] })
      .mockResolvedValueOnce({ code: 200, message: 'success', data: [platform('1'), platform('2')] })
    expect(await store.ensureModel(2)).toMatchObject({ _id: '2', url: 'https://vendor.example/2/v1' })
    expect(postMock).toHaveBeenCalledTimes(2)
    // '1' is already in the fetched list, so no request is added.
    expect(await store.ensureModel('1')).toMatchObject({ _id: '1' })
    expect(postMock).toHaveBeenCalledTimes(2)
    expect(await store.ensureModel('none')).toBeNull()
    expect(postMock).toHaveBeenCalledTimes(3)
  })
})

describe('without the desktop host', () => {
  it('keeps no files and still fetches', async () => {
    // Removes the bridge that beforeEach installed, so the file operations have no host to call.
    installBridge(undefined)
    replyWith([platform('1')])
    const store = reload()
    await store.loadCache()
    const m = await store.addCustomModel({ name: 'C' })
    await store.fetchModels(true, true)
    await store.removeLocal('1')
    await store.clearCache()
    expect(store.custom).toEqual([m])
    // The stat fails because the folder was never created; the custom model above lived in memory
    // alone.
    await expect(fs.stat(modelDir)).rejects.toThrow()
  })
})

describe('default models', () => {
  // Stored values that are not a plain object count as nothing. Otherwise the four known keys are
  // read: null becomes "", the number 7 becomes '7', and other is dropped.
  it.each([
    ['nothing', undefined, { text: '', image: '', music: '', multimodal: '' }],
    ['a text', 'm1', { text: '', image: '', music: '', multimodal: '' }],
    ['a list', ['m1'], { text: '', image: '', music: '', multimodal: '' }],
    ['a partial object', { text: 'm1', image: '', music: null, other: 'x' }, { text: 'm1', image: '', music: '', multimodal: '' }],
    ['numeric ids', { image: 7 }, { text: '', image: '7', music: '', multimodal: '' }],
  ])('getDefaultModels of %s', (_label, stored, expected) => {
    // For the first case the key stays unset, rather than holding undefined.
    if (stored !== undefined) settings.set('pa_default_models', stored)
    expect(getDefaultModels()).toEqual(expected)
  })

  it('setDefaultModel writes the whole object back', () => {
    settings.set('pa_default_models', { text: 't1', image: 'i1' })
    // "" clears one default; 't1' is kept and the two missing keys are filled with "".
    expect(setDefaultModel('image', '')).toEqual({ text: 't1', image: '', music: '', multimodal: '' })
    expect(setSetting).toHaveBeenLastCalledWith('pa_default_models', { text: 't1', image: '', music: '', multimodal: '' })
    // Builds on what the previous call stored: image stays "" instead of returning to 'i1'.
    expect(setDefaultModel('multimodal', 'mm')).toEqual({ text: 't1', image: '', music: '', multimodal: 'mm' })
    expect(getDefaultModels().multimodal).toBe('mm')
  })
})
