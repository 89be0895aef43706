// @vitest-environment happy-dom
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { ElMessage, ElMessageBox } from 'element-plus'
import { createHostBridge, installBridge, makeTempHome, removeTemp, type HostBridge } from '../../tests/helpers/hostBridge.fixture'
import AssetLibrary from './AssetLibrary.vue'

/**
 * Set anew for each test: beforeEach fills home, assets and host, while show fills router and
 * wrapper. The query helpers below therefore work only after show.
 */
let home: string
let assets: string
let host: HostBridge
let router: Router
let wrapper: VueWrapper | undefined

/**
 * Seven of these nine names are expected in the library: two images, one video, one sound and
 * three uploads. trans_x.png and notes.txt must be left out, although upload_u2.txt counts because
 * it lies in uploads.
 */
const FIXTURE = [
  'asset_b1.png',
  'asset_a1.jpg',
  'asset_v1.mp4',
  'tts_s1.mp3',
  'trans_x.png',
  'notes.txt',
  'uploads/upload_u1.webm',
  'uploads/upload_u2.txt',
  'uploads/upload_u3.PNG',
]

/**
 * The content is a single letter because these tests go by names alone. The folder is made for
 * each file, which creates uploads on demand and does nothing when it exists.
 */
async function put(names: string[]) {
  for (const name of names) {
    const file = path.join(assets, name)
    await fs.mkdir(path.dirname(file), { recursive: true })
    await fs.writeFile(file, 'x')
  }
}

/**
 * Mounts the page behind a real router, since one test follows a link to the canvas. The route is
 * settled before mounting, and the page is attached to the document because scanned and the
 * preview checks search document.body.
 */
async function show(ready?: () => boolean): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/app/assets', component: AssetLibrary },
      { path: '/app/canvas', component: { template: '<div>canvas</div>' } },
    ],
  })
  await router.push('/app/assets')
  await router.isReady()
  wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body })
  await settle(ready)
  return wrapper
}

/**
 * Also true when there is no refresh button at all, so on its own it does not prove that a scan
 * has taken place.
 */
const scanned = () => !document.body.querySelector('.asset-lib__refresh.is-loading')

/**
 * Lets the page work until `ready` holds (by default: no scan running). The scan
 * crosses several host calls over real files, which take longer on a busy machine.
 */
async function settle(ready: () => boolean = scanned) {
  const deadline = Date.now() + 10_000
  // At least five rounds run even if the condition already holds, because right after a click or
  // mount the work may not have started and the page would look idle. flushPromises lets pending
  // promise callbacks run; the 5 ms timer gives real file access time to finish.
  for (let round = 0; round < 5 || !ready(); round++) {
    if (Date.now() > deadline) throw new Error('the asset library did not settle')
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
  }
}

const text = () => wrapper!.text()
/**
 * Each header reads as arrow, title, count and action in one string: "▸图片生成2展开" is the image group
 * with 2 items. The action tells the state: 展开 is offered while folded, 收起 while open.
 */
const headers = () => wrapper!.findAll('.asset-group').map((g) => g.find('.asset-group__head').text())
/**
 * Placeholders share the tile class, so they are excluded here to keep counts to real files.
 */
const tiles = () => wrapper!.findAll('.asset-tile:not(.asset-tile--skeleton)')
const tileNames = () => tiles().map((t) => t.attributes('title'))
const tab = (key: string) => wrapper!.find(`[data-tab="${key}"]`)
const search = () => wrapper!.find<HTMLInputElement>('.asset-lib__search input')
/**
 * A running total for the test; compare it before and after a step to see whether that step listed
 * folders.
 */
const readdirCalls = () => host.calls.filter((c) => c.op === 'readdir').length

beforeEach(async () => {
  home = await makeTempHome()
  assets = path.join(home, 'Documents', 'PalvaneCache', 'assets')
  host = createHostBridge({ home })
  // Must come before show, since the page reaches the files through the installed bridge.
  installBridge(host.bridge)
  // The three message functions are replaced so that nothing is drawn into the document and the
  // tests can check what was reported.
  vi.spyOn(ElMessage, 'success').mockImplementation((() => undefined) as any)
  vi.spyOn(ElMessage, 'error').mockImplementation((() => undefined) as any)
  vi.spyOn(ElMessage, 'warning').mockImplementation((() => undefined) as any)
})

afterEach(async () => {
  // The page is taken down while its bridge still exists, and the folder is deleted last. The
  // optional call covers a test that failed before mounting.
  wrapper?.unmount()
  wrapper = undefined
  // Dialogs are looked up in the body, outside the wrapper, so leftovers would be found by the
  // next test.
  document.body.innerHTML = ''
  installBridge(undefined)
  vi.restoreAllMocks()
  await removeTemp(home)
})

describe('asset library over a cache folder', () => {
  beforeEach(() => put(FIXTURE))

  it('starts with every group folded and counts per tab', async () => {
    await show()
    // 7 = 2 + 1 + 1 + 3, the same numbers that the headers and tabs show below.
    expect(text()).toContain('共 7 个素材 · 全部保存在本机，不上传服务器')
    expect(headers()).toEqual(['▸图片生成2展开', '▸视频生成1展开', '▸音频1展开', '▸上传3展开'])
    expect(tiles()).toHaveLength(0)
    expect(['all', 'image', 'video', 'audio', 'upload'].map((k) => tab(k).text())).toEqual([
      '全部7',
      '图片2',
      '视频1',
      '音频1',
      '上传3',
    ])
  })

  it('opens the video group from the tab "视频" and folds it from its header', async () => {
    await show()
    await tab('video').trigger('click')
    // Choosing a kind leaves only its group and unfolds it, with no click on the header.
    expect(headers()).toEqual(['▸视频生成1收起'])
    expect(['all', 'video'].map((k) => tab(k).classes().includes('is-active'))).toEqual([false, true])
    expect(tileNames()).toEqual(['asset_v1.mp4'])
    expect(wrapper!.find('.asset-tile video').attributes('preload')).toBe('metadata')
    expect(wrapper!.find('.asset-tile__badge').text()).toBe('视频')

    // The fold belongs to the group and not to the tab, so closing it here must still hold after
    // the switch to "all".
    await wrapper!.find('.asset-group__head').trigger('click')
    expect(headers()).toEqual(['▸视频生成1展开'])
    expect(tiles()).toHaveLength(0)
    // Back on "all" the group keeps its fold; others stay folded.
    await tab('all').trigger('click')
    expect(tiles()).toHaveLength(0)
  })

  it('shows uploads by their extension', async () => {
    await show()
    await tab('upload').trigger('click')
    const upload = (name: string) => wrapper!.find(`.asset-tile[title="${name}"]`)
    expect(upload('upload_u1.webm').find('video').exists()).toBe(true)
    expect(upload('upload_u1.webm').find('.asset-tile__badge').text()).toBe('视频')
    // An extension that is neither picture nor video ends up as a sound tile, even .txt.
    expect(upload('upload_u2.txt').find('.asset-tile__sound').text()).toBe('♪')
    // The capital letters in .PNG must not stop it from being treated as a picture.
    expect(upload('upload_u3.PNG').find('img').attributes('loading')).toBe('lazy')
  })

  it('filters by name: tab counts ignore the search, group counts follow it', async () => {
    await show()
    // The spaces and the capital are deliberate: the search must trim and ignore case to find
    // asset_a1.jpg, the only name containing "a1".
    await search().setValue('  A1 ')
    expect(headers()).toEqual(['▸图片生成1展开'])
    expect(tab('image').text()).toBe('图片2')

    await search().setValue('nothing-like-this')
    expect(text()).toContain('🔍')
    expect(text()).toContain('没有匹配的素材，换个关键词或筛选试试')
    // A search without hits must not look like an empty library, which is the state that offers
    // the canvas.
    expect(text()).not.toContain('去画布创作')

    const clear = () => wrapper!.find<HTMLElement>('.asset-lib__search .el-input__clear')
    // The clear button becomes visible only while the pointer is over the field and there is text
    // to clear, so the hover has to come first.
    await wrapper!.find('.asset-lib__search').trigger('mouseenter')
    expect(clear().element.style.visibility).toBe('visible')
    await clear().trigger('click')
    expect(headers()).toHaveLength(4)
    expect(search().element.value).toBe('')
    expect(clear().element.style.visibility).toBe('hidden')
  })

  it('deletes a confirmed file from disk and from the list without a rescan', async () => {
    // A resolved promise stands for the user confirming; Element Plus rejects it on cancel, which
    // the next test uses.
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockResolvedValue('confirm' as any)
    await show()
    await tab('video').trigger('click')
    // Counted after the first scan, so an equal number later proves that the tile vanished without
    // another listing.
    const scans = readdirCalls()

    await wrapper!.find('.asset-tile[title="asset_v1.mp4"] .asset-tile__delete').trigger('click')
    await settle()

    expect(confirm).toHaveBeenCalledWith(
      '删除素材「asset_v1.mp4」？本地文件将被删除，已使用该素材的节点不受影响',
      '删除素材',
      expect.objectContaining({ type: 'warning' }),
    )
    // stat rejects for a path that does not exist, which shows that the file itself is gone and
    // not just its tile.
    await expect(fs.stat(path.join(assets, 'asset_v1.mp4'))).rejects.toThrow()
    expect(ElMessage.success).toHaveBeenCalledWith('已删除')
    expect(readdirCalls()).toBe(scans)
    // The last file of the group: the header goes too, and the delete did not open the preview.
    expect(headers()).toEqual([])
    expect(text()).toContain('共 6 个素材')
    expect(document.body.querySelector('.asset-preview')).toBeNull()
  })

  it('keeps the file when the delete is cancelled or refused', async () => {
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockRejectedValueOnce('cancel')
    await show()
    await tab('image').trigger('click')
    // Looks the tile up again at each call, because the list may have been rendered anew between
    // the two attempts.
    const del = () => wrapper!.find('.asset-tile[title="asset_b1.png"] .asset-tile__delete').trigger('click')

    await del()
    await settle()
    expect(tileNames()).toContain('asset_b1.png')
    // Cancelling is a normal choice, so no error may be shown.
    expect(ElMessage.error).not.toHaveBeenCalled()

    confirm.mockResolvedValueOnce('confirm' as any)
    // The host refuses by returning ok: false, not by throwing, and the page must treat that as a
    // failure too. The bridge is new for each test, so nothing has to be put back.
    host.bridge.deleteFile = async () => ({ ok: false, error: 'EACCES' })
    await del()
    await settle()
    expect(ElMessage.error).toHaveBeenCalledWith('删除失败')
    expect(tileNames()).toContain('asset_b1.png')
    await expect(fs.stat(path.join(assets, 'asset_b1.png'))).resolves.toBeTruthy()
  })
})

describe('preview', () => {
  // An unencoded "#" would start the fragment of the address and cut the file name short; the
  // space checks ordinary escaping.
  const NAME = 'asset_my pic #1.png'

  beforeEach(() => put([NAME]))

  async function openPreview() {
    await show()
    await tab('image').trigger('click')
    await wrapper!.find('.asset-tile').trigger('click')
    await settle()
    return document.body.querySelector('.asset-preview') as HTMLElement
  }

  it('shows a name with a space and "#" through an encoded file address and copies the raw path', async () => {
    const writeText = vi.fn(async () => undefined)
    // configurable allows the property to be defined again, as the clipboard test after this one
    // does.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
    const raw = `${assets}/${NAME}`

    await show()
    await tab('image').trigger('click')
    // The scan crosses real files: wait for its tile rather than a fixed time.
    await vi.waitFor(() => expect(wrapper!.find('.asset-tile img').exists()).toBe(true), { timeout: 5000 })
    const thumb = wrapper!.find('.asset-tile img').attributes('src')!
    expect(thumb).toBe('file:///' + raw.slice(1).split('/').map(encodeURIComponent).join('/'))
    expect(thumb).toContain('my%20pic%20%231.png')

    await wrapper!.find('.asset-tile').trigger('click')
    await settle()
    const dialog = document.body.querySelector('.asset-preview') as HTMLElement
    expect(dialog.querySelector('.el-dialog__title')?.textContent).toBe(NAME)
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe(thumb)
    // The dialog shows the plain path, not the encoded address, because this is the text a user
    // would copy by hand.
    expect(dialog.querySelector('.asset-preview__path')?.textContent).toBe(raw)

    const copy = [...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '复制文件路径')!
    copy.click()
    await settle()
    expect(writeText).toHaveBeenCalledWith(raw)
    expect(ElMessage.success).toHaveBeenCalledWith('路径已复制')
  })

  it('warns when the clipboard refuses the path', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async () => Promise.reject(new Error('denied')) },
      configurable: true,
    })
    const dialog = await openPreview()
    ;[...dialog.querySelectorAll('button')].find((b) => b.textContent?.trim() === '复制文件路径')!.click()
    await settle()
    // A warning and not an error: the path is still on screen and can be selected.
    expect(ElMessage.warning).toHaveBeenCalledWith('复制失败，可手动选中下方路径复制')
  })
})

describe('preview players', () => {
  beforeEach(() => put(['asset_v1.mp4', 'tts_s1.mp3', 'uploads/upload_u1.webm', 'uploads/upload_u2.wav']))

  // Each row gives tab, file, expected element and autoplay. The upload rows show that the player
  // follows the extension and not the tab: .webm plays as video, .wav as audio. Only video starts
  // by itself.
  it.each([
    ['video', 'asset_v1.mp4', 'video', true],
    ['audio', 'tts_s1.mp3', 'audio', false],
    ['upload', 'upload_u1.webm', 'video', true],
    ['upload', 'upload_u2.wav', 'audio', false],
  ])('on the tab %s, %s plays in a %s with controls (autoplay %s)', async (tabKey, name, tag, autoplay) => {
    await show()
    await tab(tabKey).trigger('click')
    await wrapper!.find(`.asset-tile[title="${name}"]`).trigger('click')
    // An idle scan is not enough here, as the stage may still be empty; the wait also requires its
    // first child.
    await settle(() => scanned() && !!document.body.querySelector('.asset-preview .asset-preview__stage > *'))
    const dialog = document.body.querySelector('.asset-preview') as HTMLElement
    const player = dialog.querySelector('.asset-preview__stage')!.firstElementChild as HTMLMediaElement
    expect(player.tagName.toLowerCase()).toBe(tag)
    expect(player.controls).toBe(true)
    expect(player.autoplay).toBe(autoplay)
    // Uploads lie one folder deeper. assets begins with a slash, so two slashes in the prefix give
    // three in the address.
    expect(player.getAttribute('src')).toBe('file://' + `${tabKey === 'upload' ? `${assets}/uploads` : assets}/${name}`)
    expect(dialog.querySelector('.asset-preview__path')?.textContent).toContain(name)
  })
})

describe('scanning', () => {
  // No file is put in place, so the scan finds nothing and the page offers the way to the canvas.
  it('invites to the canvas when the library is empty', async () => {
    await show()
    expect(text()).toContain('🗂')
    expect(text()).toContain('还没有素材，去画布生成或上传后这里会自动出现')
    await wrapper!.find('.asset-lib__empty button').trigger('click')
    await settle()
    expect(router.currentRoute.value.path).toBe('/app/canvas')
  })

  it('shows placeholders while the first scan runs, then the groups', async () => {
    await put(['asset_a.png'])
    let release!: () => void
    // Every listing waits for this promise, which holds the page in its first scan until release
    // is called.
    const gate = new Promise<void>((r) => (release = r))
    const readdir = host.bridge.readdir!
    host.bridge.readdir = async (folder) => {
      await gate
      return readdir(folder)
    }
    // The default condition waits for the scan to end, which the gate prevents, so it would run
    // into the ten-second limit. A condition that is always true leaves just the five rounds.
    await show(() => true)
    expect(wrapper!.findAll('.asset-tile--skeleton')).toHaveLength(12)
    expect(wrapper!.find('.asset-lib__refresh').classes()).toContain('is-loading')
    release()
    await settle()
    expect(wrapper!.findAll('.asset-tile--skeleton')).toHaveLength(0)
    expect(headers()).toEqual(['▸图片生成1展开'])
    expect(wrapper!.find('.asset-lib__refresh').classes()).not.toContain('is-loading')
  })

  it('reports a failed listing, keeps the old items, and finds new files on refresh', async () => {
    await put(['asset_a.png'])
    await show()
    // The working function is kept so that the second half of the test can put it back.
    const readdir = host.bridge.readdir!
    host.bridge.readdir = async () => {
      throw new Error('磁盘不可读')
    }
    await wrapper!.find('.asset-lib__refresh[title="重新扫描素材目录"]').trigger('click')
    await settle()
    expect(ElMessage.error).toHaveBeenCalledWith('扫描素材目录失败：磁盘不可读')
    // A failed scan must not empty the list: the item from the first scan is still counted.
    expect(text()).toContain('共 1 个素材')

    host.bridge.readdir = readdir
    await put(['asset_b.mp4'])
    await wrapper!.find('.asset-lib__refresh').trigger('click')
    await settle()
    expect(text()).toContain('共 2 个素材')
  })
})

describe('a long group', () => {
  // Padding to four digits makes name order equal number order, so asset_0399 is the last name
  // and, in the reversed order expected below, the first tile.
  const names = Array.from({ length: 400 }, (_, i) => `asset_${String(i).padStart(4, '0')}.mp4`)
  beforeEach(() => put(names))

  it('builds only the tiles near the view, keeps the full height, and scrolling brings the others', async () => {
    await show()
    await tab('video').trigger('click')
    await flushPromises()
    const first = tileNames()
    expect(first[0]).toBe('asset_0399.mp4')
    expect(first.length).toBeGreaterThan(5)
    // The limits are loose because the exact number depends on columns and margin; what matters is
    // that it stays far below 400.
    expect(first.length).toBeLessThan(60)
    // Media only for built tiles: never one video element per file.
    expect(wrapper!.findAll('video')).toHaveLength(first.length)

    const grid = wrapper!.find('.virtual-grid').element as HTMLElement
    const height = parseFloat(grid.style.height)
    // Five columns give 400 / 5 = 80 rows, and at 150 px each that is 12000 px. The grid must be
    // taller than this although only a few rows are built.
    expect(height).toBeGreaterThan(Math.ceil(400 / 5) * 150)
    // The window scrolled half-way down the grid.
    grid.getBoundingClientRect = () => ({ top: -height / 2, bottom: height / 2, left: 0, right: 0, width: 0, height }) as DOMRect
    // happy-dom does no layout, so the position is faked above and the event makes the grid read
    // it.
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    const middle = tileNames()
    expect(middle).not.toContain('asset_0399.mp4')
    // Half of 400 tiles lie above the view. Counting down from 0399, the 200th tile is asset_0200,
    // so it must be among those built.
    expect(middle).toContain('asset_0200.mp4')
    expect(middle.length).toBeLessThan(60)
    // The built tiles are pushed down to their place by a transform. If it is missing, the result
    // is NaN and the next check fails.
    const offset = Number(/translateY\((\d+(?:\.\d+)?)px\)/.exec((grid.firstElementChild as HTMLElement).style.transform)?.[1])
    // The first built row may begin up to 1000 px above the middle, which leaves room for rows
    // kept ready outside the view.
    expect(offset).toBeGreaterThan(height / 2 - 1000)

    // A search narrows the group: the grid measures again from the top rows it now needs.
    grid.getBoundingClientRect = () => ({ top: 0, bottom: 0, left: 0, right: 0, width: 0, height: 0 }) as DOMRect
    // Matches asset_0300 to asset_0399, 100 files, far fewer rows than the scroll position before
    // needed.
    await search().setValue('asset_03')
    await flushPromises()
    // Cut to the number of tiles actually built, so this checks order and an unbroken start from
    // the top, not how many there are.
    expect(tileNames()).toEqual(names.filter((n) => n.startsWith('asset_03')).reverse().slice(0, tileNames().length))
    // Needed beside the comparison above, which would also hold for two empty lists.
    expect(tileNames()[0]).toBe('asset_0399.mp4')
  })
})
