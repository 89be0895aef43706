// @vitest-environment happy-dom
// The model settings screen against the real chain: the page's gateway client,
// the host's gateway and the stand-in backend and vendors on loopback ports.
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus, { ElMessage, ElMessageBox } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { createPinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { WebSocket as NodeWebSocket } from 'ws'
import { setAuth } from '../../shell/auth/authStore'
import { useGateway } from '../../shell/gateway/client.fixture'
import { createHostBridge, installBridge, makeTempHome, removeTemp, type HostBridge } from '../../tests/helpers/hostBridge.fixture'
import { startChain, type Chain } from '../model-settings/chain.fixture'
import ModelSettings from './ModelSettings.vue'

/**
 * One chain serves the whole run, started in beforeAll. The other variables are replaced for each
 * test by beforeEach or mountPage, so nothing kept in them may be expected to last into the next
 * test.
 */
let chain: Chain
let home: string
let host: HostBridge
let dataDir: string
let modelDir: string
let wrapper: VueWrapper | undefined
let router: Router

/** Waits until `check` holds, letting sockets, timers and renders run. */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  // The deadline is looked at after a failed check, so the condition is tried at least once, and a
  // condition that comes true in the last round still passes.
  const end = Date.now() + ms
  for (;;) {
    await flushPromises()
    if (check()) return
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    // Sockets and timers need real time to pass. With pauses of 10 ms, the default 5000 ms allows
    // at most about 500 rounds.
    await new Promise((r) => setTimeout(r, 10))
  }
}

/**
 * Messages are attached to the document, not to the mounted page, so they are looked up there.
 */
const toasts = () => [...document.querySelectorAll('.el-message')].map((el) => el.textContent?.trim() ?? '')

/**
 * The text must match a whole message, not a part of it. A message still showing from an earlier
 * step satisfies the wait too, so successive steps should wait for different texts.
 */
async function toast(text: string): Promise<void> {
  await until(() => toasts().includes(text), `toast "${text}" (shown: ${JSON.stringify(toasts())})`)
}

/**
 * A new router and a new Pinia are made for each mount, so neither route nor store state passes
 * from one test to the next. The home route is a stub that gives the exit button a place to go.
 */
async function mountPage() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/app/models', name: 'ModelSettings', component: ModelSettings },
      { path: '/app/home', name: 'WorkbenchHome', component: { template: '<div>home</div>' } },
    ],
  })
  // Navigating before the mount lets the router view show the page on its first render.
  await router.push('/app/models')
  // Attaching to the body lets events and lookups on the document reach the page. Test utils
  // replace transitions with a stub by default; turning that off runs the real ones, which is why
  // closing a dialog has to be waited for.
  wrapper = mount({ template: '<router-view />' }, {
    attachTo: document.body,
    global: { plugins: [createPinia(), [ElementPlus, { locale: zhCn }], router], stubs: { transition: false } },
  })
  await flushPromises()
  // The page's first load creates the model folder: the temporary home is removed only after it.
  await until(
    () => host.calls.some((c) => c.op === 'readFile' && String(c.args[0]).endsWith('models.json')),
    'the cached list read',
  )
  return wrapper
}

/**
 * Usable after mountPage has run; the assertion hides an undefined wrapper from the type checker.
 */
const w = () => wrapper!
/**
 * Ids come in displayed order, so comparing them also checks the sorting. The row with the "no
 * data" text has no model id and is left out.
 */
const rowIds = () => w().findAll('tbody tr[data-model-id]').map((tr) => tr.attributes('data-model-id')!)
const row = (id: string) => w().find(`tr[data-model-id="${id}"]`)
/**
 * Cell texts in column order: index 0 is the shown name, 3 the billing kind, 4 the price, 6 the
 * protocol and the last one the row's buttons.
 */
const cells = (id: string) => row(id).findAll('td').map((td) => td.text())
/**
 * The dot is put before the whole argument, so a descendant selector works as well, as in
 * "pa-models__key .el-input__password".
 */
const button = (cls: string) => w().find(`.${cls}`)
/**
 * Read from the element because text() trims, and the leading space of the tip is part of what the
 * tests compare.
 */
const syncTip = () => w().find('.pa-models__sync-tip').element.textContent

async function click(cls: string) {
  await button(cls).trigger('click')
  await flushPromises()
}

/**
 * Whether the sync succeeded is not checked here, so the test with a bad session can use this too.
 * Callers look at the rows and toasts themselves.
 */
async function sync() {
  await click('pa-models__sync')
  await until(() => !button('pa-models__sync').attributes('disabled') && !w().text().includes('加载中…'), 'the sync')
}

interface ExpectedBox {
  title: string
  text: string
  /** The confirm button; the other is "取消". */
  confirm: string
}

/** Checks the open confirm box (warning, dangerous confirm button) and confirms it. */
async function confirmThrough(expected: ExpectedBox) {
  await until(() => !!document.querySelector('.el-message-box'), 'a confirm box')
  const box = document.querySelector('.el-message-box')!
  const buttons = [...box.querySelectorAll('.el-message-box__btns button')] as HTMLButtonElement[]
  const confirm = buttons.find((b) => b.textContent?.trim() === expected.confirm)
  // One comparison of the whole box shows all differences in a single failure. A missing confirm
  // button leaves `danger` undefined and fails here, before the click below relies on it.
  expect({
    title: box.querySelector('.el-message-box__title')?.textContent?.trim(),
    text: box.querySelector('.el-message-box__message')?.textContent?.trim(),
    buttons: buttons.map((b) => b.textContent?.trim()),
    danger: confirm?.classList.contains('el-button--danger'),
    warning: !!box.querySelector('.el-message-box__status.el-message-box-icon--warning'),
  }).toEqual({ title: expected.title, text: expected.text, buttons: ['取消', expected.confirm], danger: true, warning: true })
  confirm!.click()
  await flushPromises()
}

/** Picks a value of an Element Plus choice, as its dropdown would. */
async function choose(cls: string, value: string) {
  // The event is raised on the component itself, without opening its dropdown, so the value is not
  // checked against the offered options. The class has to sit on the component's root element.
  const select = w().findComponent(`.${cls}`) as VueWrapper
  select.vm.$emit('update:modelValue', value)
  await flushPromises()
}

async function setField(cls: string, value: string) {
  // The class belongs to the wrapping element, and the input inside it takes the value. setValue
  // also raises the input event that the form's binding listens to.
  const input = w().find(`.${cls} input`)
  await input.setValue(value)
  await flushPromises()
}

/**
 * A disabled button carries the attribute with an empty string, so its presence is tested and not
 * its truth.
 */
const saveDisabled = () => button('pa-models__save').attributes('disabled') !== undefined

/**
 * The end of a test is read from the button's label. Passed and failed tests both return normally,
 * so callers check the toast or the save button afterwards.
 */
async function testConnection() {
  await click('pa-models__test')
  await until(() => button('pa-models__test').text() === '测试连接', 'the connection test')
}

async function setVendorSwitch(body: Record<string, unknown>) {
  // Asserting the reply stops a refused switch here, instead of letting it show up later as an
  // unexpected toast.
  expect((await chain.call('/__control/vendor/switches', body)).code).toBe(200)
}

/** Requests the stand-in's vendors received. */
async function vendorRequests() {
  // The log can hold other paths, such as logins, so it is narrowed to vendor calls. beforeEach
  // asks for a log reset, which makes an empty result meaningful for the current test.
  const log = (await chain.call('/__control/requests')).data as Array<{ path: string }>
  return log.filter((r) => r.path.startsWith('/vendor/'))
}

/**
 * Reads the disk directly, past the page and its storage code, so it shows what was really
 * written. It throws while the file does not exist, so a save must come first.
 */
const readCustomFile = async () => JSON.parse(await fs.readFile(path.join(modelDir, 'custom.json'), 'utf8'))

beforeAll(async () => {
  chain = await startChain()
})
afterAll(async () => {
  await chain.stop()
})

beforeEach(async () => {
  // A WebSocket from Node, which sends no web Origin (as the suite's file:// pages do not).
  vi.stubGlobal('WebSocket', NodeWebSocket)
  // The vendor calls' debug log.
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // The client gets the chain's port and secret before a page is mounted, because the page's
  // requests go through it.
  useGateway(chain.gatewayPort, chain.secret)
  await chain.call('/__control/vendor/reset', {})
  await chain.call('/__control/reset-log', {})
  // Both folders are new for each test, so the page starts with no cached list and no custom
  // models.
  home = await makeTempHome()
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pa-data-'))
  // This must be the folder that the storage code arrives at with no chosen cache folder:
  // documents, then the cache folder, then the model subfolder. The file checks in the tests read
  // from here.
  modelDir = path.join(home, 'Documents', 'PalvaneCache', 'model')
  host = createHostBridge({ home, secretsDir: dataDir })
  installBridge(host.bridge)
  // A valid session is the default. A test that needs a bad one overwrites it before mounting.
  await setAuth(await chain.demoLogin(100))
})

afterEach(async () => {
  // The page goes first, while its host and folders still exist. The optional call covers a test
  // that failed before mounting.
  wrapper?.unmount()
  wrapper = undefined
  // Messages and boxes live outside the wrapper and survive its unmount. One left open could
  // satisfy the next test's wait for a toast or a box.
  ElMessage.closeAll()
  ElMessageBox.close()
  document.body.innerHTML = ''
  installBridge(undefined)
  await removeTemp(home)
  await removeTemp(dataDir)
  // Puts back the real WebSocket; the next call does the same for console.log.
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('platform models', () => {
  it('syncs, shows every column, removes locally and brings the model back with a sync', async () => {
    await mountPage()
    // Mounting alone does not fetch platform models: the table stays empty until the sync button
    // is clicked.
    expect(w().find('tbody').text()).toBe('暂无模型数据')
    expect(syncTip()).toBe('未同步，点击「同步平台模型」拉取')

    await sync()
    const count = (await chain.call('/users/models', {}, await chain.demoLogin(100))).data.length
    await toast(`已同步 ${count} 个平台模型`)
    expect(rowIds()).toHaveLength(count)
    // The tip's text includes the label of the clear button inside it, hence the ending.
    expect(syncTip()).toMatch(/^ 上次同步：\d{4}-\d{2}-\d{2} \d{2}:\d{2} 清空$/)
    // The id is cut to 8 characters plus an ellipsis, so "sm-openai-chat" shows as "sm-opena…". A
    // platform row offers removal but no editing.
    expect(cells('sm-openai-chat')).toEqual(['gpt', '正常', 'sm-opena…', '按Token', '入2·出8 积分/1M', '文本模型', 'OpenAI 兼容', '系统平台', '删除'])
    expect(cells('sm-openai-free').slice(3, 5)).toEqual(['-', '入0.5·出1.5 积分/1M'])
    expect(cells('sm-kie')[6]).toBe('kie')

    await row('sm-openai-chat').find('.pa-models__remove').trigger('click')
    await confirmThrough({
      title: '移除本地模型',
      text: '将从本地移除「gpt」。平台仍保留该模型，点击「同步平台模型」即可恢复。',
      confirm: '移除',
    })
    await toast('已从本地移除：gpt（重新同步可恢复）')
    expect(rowIds()).not.toContain('sm-openai-chat')
    const cacheFile = JSON.parse(await fs.readFile(path.join(modelDir, 'models.json'), 'utf8'))
    // The removal is stored as an id in the cached file's hidden list, and the sync below makes
    // the row visible again.
    expect(cacheFile.hidden).toEqual(['sm-openai-chat'])

    await sync()
    expect(rowIds()).toContain('sm-openai-chat')
  })

  it('filters by name and category; the category choice holds only listed categories', async () => {
    await mountPage()
    await sync()
    // Surrounding spaces and capitals are ignored. The id "sm-anthropic" does not contain the
    // search word, so the match comes from the name.
    await setField('pa-models__filter', '  CLAUDE ')
    expect(rowIds()).toEqual(['sm-anthropic'])
    // The name filter is emptied so that it does not narrow the category results below.
    await setField('pa-models__filter', '')
    const options = w().findComponent('.pa-models__category').findAllComponents({ name: 'ElOption' })
    expect(options.map((o) => o.props('label'))).toEqual(['全部分类', '文本模型', '多模态', '图像生成', '语音合成', '音乐生成', '视频生成', '图像模型'])
    await choose('pa-models__category', '音乐生成')
    expect(rowIds()).toEqual(['sm-openai-music', 'sm-kie'])
  })

  it('clears the cache after confirming, keeping the custom models', async () => {
    await mountPage()
    await sync()
    // Gives the clearing something it has to spare: one custom row next to the platform rows.
    await addCustomModel()
    await w().find('.pa-models__clear').trigger('click')
    await confirmThrough({
      title: '清空本地缓存',
      text: '清空后列表只剩自定义模型，需要重新点「同步平台模型」才会显示平台模型。确定清空？',
      confirm: '清空',
    })
    await toast('已清空本地缓存')
    // Exactly one row may remain, and it must be the custom one.
    expect(rowIds()).toEqual([expect.stringMatching(/^custom_/)])
    expect(syncTip()).toBe('未同步，点击「同步平台模型」拉取')
  })

  it('shows the backend error in place of the table', async () => {
    // Replaces the session from beforeEach before the page makes its first request.
    await setAuth('not-a-session')
    await mountPage()
    await sync()
    await toast('未登录')
    // On an error the table is gone altogether, not just empty.
    expect(w().find('table').exists()).toBe(false)
    expect(w().find('.pa-models__state').text()).toBe('未登录')
  })

  it('"退出" goes to the workbench home', async () => {
    await mountPage()
    await click('pa-models__exit')
    await until(() => router.currentRoute.value.path === '/app/home', 'the home route')
  })
})

/** Adds a chat model on the stand-in's OpenAI vendor through the dialog; answers its id. */
async function addCustomModel(fields: { name?: string; shortName?: string; category?: string } = {}) {
  // The connection test has to come after the last field is set, because saving is locked until
  // the current entries have passed it.
  await click('pa-models__add')
  await setField('pa-models__name', fields.name ?? 'standin-gpt')
  if (fields.shortName) await setField('pa-models__short', fields.shortName)
  // This address ends in a slash while the other tests leave it out, so both forms are exercised.
  await setField('pa-models__url', `${chain.standinUrl}/vendor/openai/`)
  await setField('pa-models__key', 'sk-standin')
  if (fields.category) {
    await choose('pa-models__form-category', fields.category)
  }
  await testConnection()
  await click('pa-models__save')
  await until(() => !w().find('.pa-models__dialog').exists(), 'the dialog to close')
  // Takes the first custom row, which is certain to be the new one only while no other custom
  // model exists.
  return rowIds().find((id) => id.startsWith('custom_'))!
}

describe('custom models', () => {
  it('"+ 新增" with a preset fills address and protocol; saving waits for a passed test on the current key', async () => {
    await mountPage()
    await click('pa-models__add')
    expect(w().find('.pa-models__dialog-title').text()).toBe('新增自定义模型')
    expect(w().find('.pa-models__dialog-subtitle').text()).toBe('接入自己的 API，配置仅保存在本地')
    expect(w().find('.pa-models__foot-tip').text()).toBe('按 Esc 取消 · 需先测试通过')

    const vendor = w().findComponent({ name: 'ElAutocomplete' })
    // Typing and picking are separate events of the component, and both are raised, as a real pick
    // would do.
    vendor.vm.$emit('update:modelValue', 'Anthropic')
    vendor.vm.$emit('select', { value: 'Anthropic' })
    await flushPromises()
    expect((w().find('.pa-models__url input').element as HTMLInputElement).value).toBe('https://api.anthropic.com/v1')
    expect((w().findComponent('.pa-models__protocol') as VueWrapper).props('modelValue' as never)).toBe('anthropic')
    expect(saveDisabled()).toBe(true)

    // Point the model at the stand-in's Anthropic-style vendor.
    await setField('pa-models__name', 'standin-claude')
    await setField('pa-models__url', `${chain.standinUrl}/vendor/anthropic`)
    await setField('pa-models__key', 'sk-standin')
    expect(saveDisabled()).toBe(true)
    await testConnection()
    await toast('测试通过：演示回复：ping')
    expect(saveDisabled()).toBe(false)
    expect(w().find('.pa-models__foot-tip').text()).toBe('✓ 测试通过，可以保存')

    // Changing the key withdraws the earlier pass, so a key that was not tested cannot be saved.
    await setField('pa-models__key', 'sk-standin2')
    expect(saveDisabled()).toBe(true)
    await testConnection()
    expect(saveDisabled()).toBe(false)

    await click('pa-models__save')
    await toast('已添加自定义模型')
    const id = rowIds().find((i) => i.startsWith('custom_'))!
    // "custom_" has 7 characters, so the shortened id shows one character of the unique part.
    // Custom models have no billing kind or price, hence the two dashes.
    expect(cells(id)).toEqual(['standin-claude', '正常', id.slice(0, 8) + '…', '-', '-', '文本模型', 'Anthropic（Claude）', '自定义', '编辑删除'])
    const [saved] = await readCustomFile()
    // The vendor name from the preset stays although the address was changed by hand afterwards.
    expect(saved).toMatchObject({ _id: id, vendor: 'Anthropic', url: `${chain.standinUrl}/vendor/anthropic`, protocol: 'anthropic' })
    // The key must not reach the disk in readable form.
    expect(JSON.stringify(saved)).not.toContain('sk-standin2')
  })

  it('tests an image model with one picture and a failing vendor with its text', async () => {
    await mountPage()
    await click('pa-models__add')
    await setField('pa-models__name', 'standin-image')
    await setField('pa-models__url', `${chain.standinUrl}/vendor/openai`)
    await setField('pa-models__key', 'sk-standin')
    // The category decides what the test asks for: with this one it is a picture, and the toast
    // counts those returned.
    await choose('pa-models__form-category', '图像生成')
    await testConnection()
    await toast('测试通过：图像生成可用（返回 1 张）')
    expect(saveDisabled()).toBe(false)

    // The form is unchanged and had just passed. The failing repeat must lock saving again.
    await setVendorSwitch({ vendor: 'openai', error: { status: 401, message: 'Incorrect API key provided' } })
    await testConnection()
    await toast('测试失败：Incorrect API key provided')
    expect(saveDisabled()).toBe(true)
  })

  it('refuses a test without a key and sends nothing', async () => {
    await mountPage()
    await click('pa-models__add')
    await setField('pa-models__name', 'm')
    await setField('pa-models__url', `${chain.standinUrl}/vendor/openai`)
    await click('pa-models__test')
    await toast('请填写密钥')
    // Name and address are filled in, so the missing key alone is what stops the request.
    expect(await vendorRequests()).toEqual([])
  })

  it('edits a custom model after a new test and deletes it for good', async () => {
    await mountPage()
    const id = await addCustomModel({ name: 'standin-gpt' })
    await row(id).find('.pa-models__edit').trigger('click')
    await flushPromises()
    expect(w().find('.pa-models__dialog-title').text()).toBe('编辑自定义模型')
    expect(w().find('.pa-models__dialog-subtitle').text()).toBe('修改本地配置，保存后立即生效')
    const key = () => w().find('.pa-models__key input').element as HTMLInputElement
    expect(key().type).toBe('password')
    await click('pa-models__key .el-input__password')
    // Revealing the field shows the key in readable form, so the edit form holds the recovered key
    // and not the stored text.
    expect([key().type, key().value]).toEqual(['text', 'sk-standin'])
    expect(button('pa-models__save').text()).toBe('保存修改')

    // The surrounding spaces are trimmed, and the short name then replaces the name in the row,
    // the toasts and the confirm text.
    await setField('pa-models__short', ' 演示 ')
    await testConnection()
    await click('pa-models__save')
    await toast('已保存修改：演示')
    expect(cells(id)[0]).toBe('演示')

    await row(id).find('.pa-models__remove').trigger('click')
    await confirmThrough({
      title: '删除自定义模型',
      text: '将删除自定义模型「演示」及其本地配置（地址/密钥/协议），删除后不可恢复，需要重新添加。',
      confirm: '删除',
    })
    await toast('已删除自定义模型：演示')
    expect(rowIds()).toEqual([])
    // Deleting the last model leaves a file with an empty list.
    expect(await readCustomFile()).toEqual([])
  })

  it.each([
    ['Esc', async () => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape' }))],
    [
      'the dimmed background',
      async () => {
        // Element Plus closes on the background only when press, release and click all land there,
        // so all three are sent.
        const overlay = w().find('.el-overlay-dialog')
        for (const type of ['mousedown', 'mouseup', 'click']) await overlay.trigger(type)
      },
    ],
    ['the close button', () => click('el-dialog__headerbtn')],
    ['"取消"', () => click('pa-models__cancel')],
  ])('%s closes the dialog and resets the form', async (_how, close) => {
    await mountPage()
    await click('pa-models__add')
    await setField('pa-models__name', 'draft')
    // A click inside the form must leave the dialog open; otherwise the check after `close` would
    // prove nothing.
    await w().find('.pa-models__fields').trigger('click')
    expect(w().find('.pa-models__dialog').exists()).toBe(true)
    await close()
    // The dialog leaves with its transition.
    await until(() => !w().find('.pa-models__dialog').exists(), 'the dialog to close')
    // Opening it again would bring back "draft" if this way of closing had skipped the reset.
    await click('pa-models__add')
    expect((w().find('.pa-models__name input').element as HTMLInputElement).value).toBe('')
  })
})
