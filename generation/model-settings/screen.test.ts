// The screen's operations over the real models store and real files, with
// scripted vendor calls, toasts and confirm boxes.
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CRASH_TEXT, tempHostBridge, type HostBridge } from '../../tests/helpers/hostBridge.fixture'

// Vitest hoists this call above the imports, so the store already receives the replaced post when
// it loads. Platform syncs then answer whatever a test scripts.
vi.mock('../../shell/gateway/client', () => ({ post: vi.fn() }))

import { post } from '../../shell/gateway/client'
import { useModelsStore } from '../models/store'
import type { ModelRow } from './format'
import type { ConfirmRequest } from '../../common/ui'
import { initialForm, useModelSettings } from './screen'
import { unusedBoxes } from '../../common/ui.fixture'

const postMock = vi.mocked(post)

/**
 * The host bridge, the toasts and the confirm requests are renewed before each test; the helpers
 * below reach them through these variables.
 */
let host: HostBridge
let dispose: () => Promise<void>
let toasts: Array<[string, string]>
let confirms: ConfirmRequest[]
/**
 * Read at the moment a box is answered, so a test can cancel once and then accept.
 */
let confirmAnswer: boolean
const vendorChat = vi.fn()
const vendorImage = vi.fn()

/**
 * Builds the screen over a store of its own. The new Pinia must be active before useModelsStore
 * runs, because the store attaches to the active instance; otherwise state would leak from the
 * test before.
 */
function setup() {
  setActivePinia(createPinia())
  const store = useModelsStore()
  const screen = useModelSettings({
    store,
    ui: {
      // Toasts are recorded as pairs of kind and text, so the tests can compare both wording and
      // order.
      toast: (kind, t) => void toasts.push([kind, t]),
      confirm: async (request) => {
        confirms.push(request)
        return confirmAnswer
      },
      copy: async () => undefined,
      ...unusedBoxes,
    },
    vendorChat,
    vendorImage,
  })
  return { store, screen }
}

/**
 * The outer spaces and the trailing slash are deliberate: they show what is trimmed for a vendor
 * call and what is cleaned further when the model is saved.
 */
const FILLED = { name: ' gpt-4o ', url: ' https://api.example.test/v1/ ', apiKey: ' sk-1 ' }

/**
 * Opens the dialog first and then types over its form. The form object stays the same one, so the
 * screen notices the changes as it would notice input.
 */
function fill(screen: ReturnType<typeof setup>['screen'], values: Partial<typeof FILLED & { category: string }> = FILLED) {
  screen.openNewDialog()
  Object.assign(screen.form, values)
}

/** A promise with its resolver, to hold a vendor answer back. */
function deferred<T>() {
  // The promise executor runs synchronously, so the resolver is set by the time the function
  // returns.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

const platform = (id: string) => ({ _id: id, name: `p-${id}`, shortName: `P${id}`, category: '文本模型', url: 'https://v', apiKey: 'k' })

// mockReset also drops scripted answers that were not used up, so they cannot reach the next test.
// The vendor mocks answer undefined until a test scripts them.
beforeEach(async () => {
  toasts = []
  confirms = []
  confirmAnswer = true
  vendorChat.mockReset()
  vendorImage.mockReset()
  postMock.mockReset()
  ;({ host, dispose } = await tempHostBridge({ secrets: true }))
})
afterEach(() => dispose())

describe('connection test', () => {
  // Each case spoils one or more fields of a good form. The last one spoils all three and expects
  // only the warning about the name, which is therefore checked first.
  it.each([
    [{ name: '  ' }, '请填写模型名称'],
    [{ url: '' }, '请填写 API 地址'],
    [{ apiKey: ' ' }, '请填写密钥'],
    [{ name: '', url: '', apiKey: '' }, '请填写模型名称'],
  ])('refuses %j with a warning and sends nothing', async (change, warning) => {
    const { screen } = setup()
    fill(screen, { ...FILLED, ...change })
    await screen.testModelConnection()
    // The pass is set by hand because a save without one stops silently. With it the save reaches
    // its own field check, hence the second, equal warning.
    screen.testPassed.value = true
    await screen.saveModelDialog()
    expect(toasts).toEqual([['warning', warning], ['warning', warning]])
    expect(vendorChat).not.toHaveBeenCalled()
  })

  // Only the exact image generation category leads to an image call. The similar "图像模型" and the
  // video and music categories are tested by chat.
  it.each([
    ['图像生成', 'image'],
    ['文本模型', 'chat'],
    ['视频生成', 'chat'],
    ['音乐生成', 'chat'],
    ['图像模型', 'chat'],
  ])('category %s is tested with a %s call', async (category, kind) => {
    // Both vendors are scripted, so a wrong route shows up in the call checks and not as a crash
    // on a missing answer.
    vendorImage.mockResolvedValue({ urls: ['a', 'b'], count: 2, raw: {} })
    vendorChat.mockResolvedValue({ content: 'pong', usage: {}, raw: {} })
    const { screen } = setup()
    fill(screen, { ...FILLED, category })
    await screen.testModelConnection()
    // The vendor gets the trimmed name, address and key, but the trailing slash is still there; it
    // goes away only when the model is saved. The remaining fields are the form's defaults.
    const model = { ...initialForm(), name: 'gpt-4o', url: 'https://api.example.test/v1/', apiKey: 'sk-1', category }
    if (kind === 'image') {
      expect(vendorImage).toHaveBeenCalledWith(model, 'a cute cat', { size: '512x512', count: 1 })
      expect(vendorChat).not.toHaveBeenCalled()
      expect(toasts).toEqual([['success', '测试通过：图像生成可用（返回 2 张）']])
    } else {
      expect(vendorChat).toHaveBeenCalledWith(model, [{ role: 'user', content: 'ping' }], { maxTokens: 8 })
      expect(vendorImage).not.toHaveBeenCalled()
      expect(toasts).toEqual([['success', '测试通过：pong']])
    }
    expect(screen.testPassed.value).toBe(true)
    expect(screen.testing.value).toBe(false)
  })

  // The first reply has 50 characters between blanks: the blanks go first, then 40 characters
  // stay. A blank or missing reply leaves the plain text without a colon.
  it.each([
    [{ content: `  ${'长'.repeat(50)}  ` }, `测试通过：${'长'.repeat(40)}`],
    [{ content: '   ' }, '测试通过'],
    [{}, '测试通过'],
  ])('shows the chat reply %j trimmed and cut to 40 characters', async (reply, text) => {
    vendorChat.mockResolvedValue(reply)
    const { screen } = setup()
    fill(screen)
    await screen.testModelConnection()
    expect(toasts).toEqual([['success', text]])
  })

  it('counts no addresses as 0 pictures', async () => {
    // The answer has no urls field at all, and the screen must cope with that.
    vendorImage.mockResolvedValue({ count: 0, raw: {} })
    const { screen } = setup()
    fill(screen, { ...FILLED, category: '图像生成' })
    await screen.testModelConnection()
    expect(toasts).toEqual([['success', '测试通过：图像生成可用（返回 0 张）']])
  })

  // An Error, a bare string and a plain object with a message must all give a readable text. The
  // limit of 200 applies to the error's text alone, so the prefix comes on top of it.
  it.each([
    [new Error('x'.repeat(300)), `测试失败：${'x'.repeat(200)}`],
    ['厂商拒绝', '测试失败：厂商拒绝'],
    [{ message: 'AI 调用失败：bad key' }, '测试失败：AI 调用失败：bad key'],
  ])('a failure %# clears the pass and shows at most 200 characters of its text', async (error, text) => {
    // The first run passes on purpose: only then does the second one prove that a failure takes
    // back an earlier pass.
    vendorChat.mockResolvedValueOnce({ content: 'ok' }).mockRejectedValueOnce(error)
    const { screen } = setup()
    fill(screen)
    await screen.testModelConnection()
    expect(screen.testPassed.value).toBe(true)
    await screen.testModelConnection()
    expect(screen.testPassed.value).toBe(false)
    expect(screen.testing.value).toBe(false)
    // Index 0 holds the success of the first run.
    expect(toasts[1]).toEqual(['error', text])
  })

  // The cases include fields that the required-field check never asks for, such as the vendor and
  // the short name: a pass belongs to the whole form.
  it.each([['apiKey'], ['vendor'], ['protocol'], ['category'], ['shortName']] as const)(
    'a change of %s after a pass requires a new test',
    async (field) => {
      vendorChat.mockResolvedValue({ content: 'ok' })
      const { screen } = setup()
      fill(screen)
      await screen.testModelConnection()
      expect(screen.testPassed.value).toBe(true)
      screen.form[field] += 'x'
      // There is no await after the change, so the pass has to drop at once and not on a later
      // tick. A save clicked directly after typing would otherwise use the old pass.
      expect(screen.testPassed.value).toBe(false)
    },
  )

  // The vendor's answer is held back so that the key can change in the middle of the test. The
  // answer then belongs to the old key and must not count for the new one.
  it('a change while the test runs leaves the new values untested', async () => {
    const answer = deferred<{ content: string }>()
    vendorChat.mockReturnValue(answer.promise)
    const { store, screen } = setup()
    fill(screen)
    const running = screen.testModelConnection()
    expect(screen.testing.value).toBe(true)
    screen.form.apiKey = 'sk-other'
    answer.resolve({ content: 'ok' })
    await running
    expect(screen.testPassed.value).toBe(false)
    // The vendor said yes, yet the save must still be refused.
    await screen.saveModelDialog()
    expect(store.custom).toEqual([])
  })
})

describe('saving', () => {
  // Brings the screen to the point where a save is allowed: cache loaded, form filled and test
  // passed. The success toast of the test is cleared so that later checks see the save alone.
  async function passed(values: Partial<typeof FILLED> = FILLED) {
    vendorChat.mockResolvedValue({ content: 'ok' })
    const ctx = setup()
    await ctx.store.loadCache()
    fill(ctx.screen, values)
    await ctx.screen.testModelConnection()
    toasts.length = 0
    return ctx
  }

  // The refusal is silent: nothing is stored and no toast appears.
  it('is refused before a passed test', async () => {
    const { store, screen } = setup()
    fill(screen)
    await screen.saveModelDialog()
    expect(store.custom).toEqual([])
    expect(toasts).toEqual([])
  })

  it('adds the model as typed, closes and resets the dialog', async () => {
    const { store, screen } = await passed()
    await screen.saveModelDialog()
    expect(toasts).toEqual([['success', '已添加自定义模型']])
    // Compared with the typed values, the spaces are gone and so is the slash at the end of the
    // address. Vendor, protocol and category come from the form's defaults.
    expect(store.custom).toEqual([
      expect.objectContaining({ name: 'gpt-4o', url: 'https://api.example.test/v1', apiKey: 'sk-1', vendor: '自定义', protocol: 'openai', category: '文本模型', custom: true }),
    ])
    expect(screen.dialogOpen.value).toBe(false)
    expect({ ...screen.form }).toEqual(initialForm())
    expect(screen.saving.value).toBe(false)
  })

  it('keeps the dialog and its values when the file cannot be written', async () => {
    const { screen } = await passed()
    host.crashNextWrite(3)
    await screen.saveModelDialog()
    expect(toasts).toEqual([['error', CRASH_TEXT]])
    expect(screen.dialogOpen.value).toBe(true)
    // The typed spaces are still there, so trimming works on the values handed on and not on the
    // form itself. The user can try again without typing anything anew.
    expect(screen.form.name).toBe(' gpt-4o ')
    expect(screen.saving.value).toBe(false)
  })

  it('edits a custom model and names it by its trimmed short name', async () => {
    const { store, screen } = await passed()
    await screen.saveModelDialog()
    // Taken from the store because the id is assigned there and the edit must refer to it.
    const row = store.custom[0] as ModelRow
    screen.openEditDialog(row)
    expect(screen.editingId.value).toBe(row._id)
    expect({ ...screen.form }).toEqual({ vendor: '自定义', name: 'gpt-4o', shortName: '', url: 'https://api.example.test/v1', apiKey: 'sk-1', protocol: 'openai', category: '文本模型' })
    screen.form.shortName = '  四欧 '
    // Changing the short name cleared the pass, so without this second test the save would be
    // refused.
    await screen.testModelConnection()
    await screen.saveModelDialog()
    // The toast list also holds the success of the test, so only the last entry is compared.
    expect(toasts.at(-1)).toEqual(['success', '已保存修改：四欧'])
    // One entry with the same id shows that the row was updated and not added a second time.
    expect(store.custom).toHaveLength(1)
    expect(store.custom[0]).toMatchObject({ _id: row._id, shortName: '四欧' })
  })

  it('reports a model deleted meanwhile and keeps the dialog open', async () => {
    const { store, screen } = await passed()
    await screen.saveModelDialog()
    const row = store.custom[0] as ModelRow
    screen.openEditDialog(row)
    // The order matters: the test passes while the model still exists and the removal follows, so
    // the save gets past its checks and fails on the missing entry.
    await screen.testModelConnection()
    await store.removeCustomModel(row._id)
    toasts.length = 0
    await screen.saveModelDialog()
    expect(toasts).toEqual([['error', '自定义模型不存在，可能已被删除']])
    expect(screen.dialogOpen.value).toBe(true)
  })
})

describe('dialog', () => {
  // The custom flag decides: a platform row leaves the dialog closed, while a custom row opens it
  // and gets the form's defaults for whatever it lacks.
  it('fills defaults for a custom row without vendor, protocol or category, and ignores platform rows', () => {
    const { screen } = setup()
    screen.openEditDialog({ _id: 'p1', name: 'platform', custom: false })
    expect(screen.dialogOpen.value).toBe(false)
    screen.openEditDialog({ _id: 'c1', name: 'mine', custom: true })
    expect({ ...screen.form }).toEqual({ ...initialForm(), name: 'mine' })
  })

  // A preset writes only the values it has. "Meta" has no address, so the typed one stays while
  // category and protocol change. "自定义" replaces the protocol alone, and an unknown vendor leaves
  // everything as typed.
  it.each<[string, Record<string, string>]>([
    ['DeepSeek', { url: 'https://api.deepseek.com/v1', category: '文本模型', protocol: 'openai' }],
    ['Anthropic', { url: 'https://api.anthropic.com/v1', protocol: 'anthropic' }],
    ['MiniMax', { category: '音乐生成' }],
    // No preset address: the typed one stays.
    ['Meta', { url: 'https://typed.example/v1', category: '文本模型', protocol: 'openai' }],
    // Only the protocol comes from the preset.
    ['自定义', { url: 'https://typed.example/v1', category: '图像生成', protocol: 'openai' }],
    ['某个小厂', { url: 'https://typed.example/v1', category: '图像生成', protocol: 'kling' }],
  ])('preset %s sets %j', (name, expected) => {
    const { screen } = setup()
    screen.openNewDialog()
    // These values differ from what the cases expect a preset to set, so a kept value can be told
    // from a written one.
    Object.assign(screen.form, { url: 'https://typed.example/v1', category: '图像生成', protocol: 'kling', vendor: name })
    screen.applyVendorPreset(name)
    expect(screen.form).toMatchObject(expected)
  })

  it('closing the dialog resets it', () => {
    const { screen } = setup()
    fill(screen)
    expect(screen.dialogOpen.value).toBe(true)
    screen.closeDialog()
    expect(screen.dialogOpen.value).toBe(false)
    expect({ ...screen.form }).toEqual(initialForm())
  })
})

describe('removal, sync and clearing', () => {
  it('asks before removing; a cancel changes nothing', async () => {
    // One platform row and one custom row are needed, because the two kinds have different confirm
    // texts and different removals.
    postMock.mockResolvedValue({ code: 200, message: 'ok', data: [platform('1')] })
    const { store, screen } = setup()
    await screen.syncPlatformModels()
    const custom = await store.addCustomModel({ name: 'mine', shortName: '我的' })
    toasts.length = 0
    confirmAnswer = false
    await screen.confirmRemoveModel(store.displayList[0] as ModelRow)
    await screen.confirmRemoveModel(custom)
    // Both requests are recorded although both were cancelled. The texts name the models by their
    // short names and say what is lost: a platform row returns with a sync, a custom one does not.
    expect(confirms).toEqual([
      { text: '将从本地移除「P1」。平台仍保留该模型，点击「同步平台模型」即可恢复。', title: '移除本地模型', confirmText: '移除', cancelText: '取消', danger: true },
      {
        text: '将删除自定义模型「我的」及其本地配置（地址/密钥/协议），删除后不可恢复，需要重新添加。',
        title: '删除自定义模型',
        confirmText: '删除',
        cancelText: '取消',
        danger: true,
      },
    ])
    expect(store.displayList).toHaveLength(2)
    expect(toasts).toEqual([])

    confirmAnswer = true
    // The cancel changed nothing, so the platform row is still the first in the list.
    await screen.confirmRemoveModel(store.displayList[0] as ModelRow)
    await screen.confirmRemoveModel(custom)
    expect(toasts).toEqual([
      ['success', '已从本地移除：P1（重新同步可恢复）'],
      ['success', '已删除自定义模型：我的'],
    ])
    expect(store.displayList).toEqual([])
  })

  it('reports a custom model whose removal cannot be written', async () => {
    const { store, screen } = setup()
    const custom = await store.addCustomModel({ name: 'mine' })
    // The confirm box accepts by default, so the removal goes ahead and meets the failing write.
    host.crashNextWrite(1)
    await screen.confirmRemoveModel(custom)
    expect(toasts).toEqual([['error', CRASH_TEXT]])
  })

  it('a sync lists every delivered model again, removed ones included', async () => {
    postMock.mockResolvedValue({ code: 200, message: 'ok', data: [platform('1'), platform('2')] })
    const { store, screen } = setup()
    await screen.syncPlatformModels()
    // A local removal hides the row without telling the platform, so the next sync delivers it
    // again.
    await store.removeLocal('2')
    expect(store.displayList.map((m) => m._id)).toEqual(['1'])
    await screen.syncPlatformModels()
    expect(toasts).toEqual([['success', '已同步 2 个平台模型'], ['success', '已同步 2 个平台模型']])
    // Row 2 is back, which means the sync also cleared the record of hidden rows.
    expect(store.displayList.map((m) => m._id)).toEqual(['1', '2'])
    expect(store.syncedAt).toBeGreaterThan(0)
    expect(screen.syncing.value).toBe(false)
  })

  it('an empty platform list warns and leaves the list shown as it was', async () => {
    postMock.mockResolvedValueOnce({ code: 200, message: 'ok', data: [platform('1'), platform('2')] })
    const { store, screen } = setup()
    await screen.syncPlatformModels()
    await store.removeLocal('2')
    // Remembered after the good sync, to show below that the empty one does not move the time.
    const syncedAt = store.syncedAt
    // The answers are scripted once each, so the first sync gets two models and the second gets
    // none.
    postMock.mockResolvedValueOnce({ code: 200, message: 'ok', data: [] })
    await screen.syncPlatformModels()
    expect(toasts.at(-1)).toEqual(['warning', '平台暂未下发可用模型（请确认 OEM 后台模型已启用）'])
    expect(store.displayList.map((m) => m._id)).toEqual(['1'])
    expect(store.syncedAt).toBe(syncedAt)
    // The removal is still on record: an empty answer must not reset it as a successful sync does.
    expect(store.hidden).toEqual(['2'])
  })

  // Three ways to fail: an error code with a message, one with an empty message that falls back to
  // the default text, and a rejected call. They are functions because the mock is reset before
  // each test, which would wipe answers scripted while the table is built.
  it.each([
    [() => postMock.mockResolvedValue({ code: 500, message: '服务繁忙', data: null }), '服务繁忙'],
    [() => postMock.mockResolvedValue({ code: 500, message: '', data: null }), '模型列表获取失败'],
    [() => postMock.mockRejectedValue(new Error('WS连接失败')), 'WS连接失败'],
  ])('a failed sync %# shows the store error', async (arrange, text) => {
    arrange()
    const { store, screen } = setup()
    await screen.syncPlatformModels()
    expect(toasts).toEqual([['error', text]])
    // The store keeps the same text that the toast showed.
    expect(store.error).toBe(text)
    expect(screen.syncing.value).toBe(false)
  })

  it('clears the cache only when confirmed', async () => {
    postMock.mockResolvedValue({ code: 200, message: 'ok', data: [platform('1')] })
    const { store, screen } = setup()
    await screen.syncPlatformModels()
    // A custom model is added so that the clearing can be seen to spare it.
    await store.addCustomModel({ name: 'mine' })
    toasts.length = 0
    confirmAnswer = false
    await screen.confirmClearModelCache()
    expect(store.displayList).toHaveLength(2)
    confirmAnswer = true
    await screen.confirmClearModelCache()
    // Index 0 is the cancelled request; the accepted one follows it.
    expect(confirms[0]).toEqual({
      text: '清空后列表只剩自定义模型，需要重新点「同步平台模型」才会显示平台模型。确定清空？',
      title: '清空本地缓存',
      confirmText: '清空',
      cancelText: '取消',
      danger: true,
    })
    expect(toasts).toEqual([['success', '已清空本地缓存']])
    expect(store.displayList.map((m) => m.name)).toEqual(['mine'])
    // The sync time returns to 0, its value when no sync counts any more.
    expect(store.syncedAt).toBe(0)
  })
})
