// @vitest-environment happy-dom
// The projects list: cards from real files (thumbnails, dates, order, unreadable
// files), the page's new, open and delete, and a failed listing.
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { ElMessage, ElMessageBox } from 'element-plus'
import { dataFolderOf, tempHostBridge, type HostBridge } from '../../../tests/helpers/hostBridge.fixture'
import { projectListPorts } from '../ports'
import CanvasProjects from '../pages/CanvasProjects.vue'
import { loadProjectCards, projectThumb, type ProjectCard } from './projects'

/**
 * Runs the card code at three levels: the thumbnail choice on plain node arrays, the loading
 * against real files in a temporary home, and the mounted page with a router. The variables here
 * are refilled before each test, so no project file carries over to the next one. Tests write
 * project files first and load or mount afterwards, since the listing is taken once per load.
 */
let home: string
let projects: string
let host: HostBridge
let dispose: () => Promise<void>

beforeEach(async () => {
  ;({ home, host, dispose } = await tempHostBridge())
  // The listing behind projectListPorts has to look in this same folder; with another path the
  // tests would find no cards.
  projects = `${home}/Documents/PalvaneCache/projects`
  fs.mkdirSync(projects, { recursive: true })
})

afterEach(async () => {
  // Spies on the shared message objects and the console would otherwise stay in place for later
  // tests.
  vi.restoreAllMocks()
  await dispose()
})

/**
 * A string is written as it stands, which is how a test makes a file that does not parse; anything
 * else becomes JSON. The returned path is the one the card later carries.
 */
const write = (name: string, content: unknown) => {
  const file = `${projects}/${name}.json`
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content))
  return file
}
/**
 * The extra fields are spread last, so a test can replace the empty node list.
 */
const project = (extra: Record<string, unknown>) => ({ nodes: [], edges: [], ...extra })

describe('projectThumb', () => {
  // Pictures outrank videos whatever their order, because a video is only remembered while the
  // scan goes on and a picture ends it. In the second case /v.mp4 is seen first, yet /c/p.png
  // wins. Local paths come back as file: addresses, web addresses unchanged.
  it.each([
    ['a lone video gives a video preview', [{ type: 'video', videoUrl: '/c/v.mp4' }], { type: 'video', url: 'file:///c/v.mp4' }],
    ['a picture wins over an earlier video', [{ type: 'video', videoUrl: '/v.mp4' }, { type: 'text' }, { type: 'character', imageUrl: '/c/p.png' }], { type: 'image', url: 'file:///c/p.png' }],
    ['older config.url comes first', [{ type: 'image', config: { url: 'https://x/a.png' }, imageUrl: '/b.png' }], { type: 'image', url: 'https://x/a.png' }],
    ['an older text output address counts as a picture', [{ type: 'text', config: { output: 'http://x/o.png' } }], { type: 'image', url: 'http://x/o.png' }],
    ['nothing', [{ type: 'text', content: '<p>x</p>' }], null],
  ])('%s', (_, nodes, expected) => expect(projectThumb(nodes)).toEqual(expected))
})

describe('loadProjectCards', () => {
  it('sorts newest first by createTime, else updateTime, and lists unreadable files by name last', async () => {
    write('old', project({ name: '旧', createTime: '2024-01-01T08:00:00.000Z' }))
    write('new', project({ name: '新', createTime: '2024-03-05T08:00:00.000Z' }))
    // Has no createTime, so its updateTime of 1 February stands in and places it between the cards
    // of 5 March and 1 January.
    write('upd', project({ name: '只有更新时间', updateTime: '2024-02-01T08:00:00.000Z' }))
    // Reading this fails, which still yields a card: the file name as its name, no date, and a
    // place after every dated card.
    write('broken', '{ not json')
    // Two projects share a name, so only the time can order them and only the path in the expected
    // rows tells them apart.
    write('same-a', project({ name: '同名', createTime: '2023-01-01T00:00:00.000Z' }))
    write('same-b', project({ name: '同名', createTime: '2022-01-01T00:00:00.000Z' }))
    const cards: ProjectCard[] = []
    await loadProjectCards(projectListPorts, cards)
    expect(cards.map((c) => [c.name, c.dateText, c.path.split('/').pop()])).toEqual([
      ['新', '2024-03-05', 'new.json'],
      ['只有更新时间', '2024-02-01', 'upd.json'],
      ['旧', '2024-01-01', 'old.json'],
      ['同名', '2023-01-01', 'same-a.json'],
      ['同名', '2022-01-01', 'same-b.json'],
      ['broken', '', 'broken.json'],
    ])
  })
})

describe('card thumbnails from local paths', () => {
  it('never shows a file of the data folder, however the path leads there; other paths show as before', async () => {
    const data = dataFolderOf(home)
    const cache = `${home}/Documents/PalvaneCache`
    fs.mkdirSync(data, { recursive: true })
    fs.writeFileSync(`${data}/auth.dat`, 'secret')
    fs.mkdirSync(`${cache}/assets`, { recursive: true })
    // The link's own path lies in the assets folder and ends in .png, so only following it reveals
    // the target in the data folder.
    fs.symlinkSync(`${data}/auth.dat`, `${cache}/assets/asset_x.png`)
    const picture = (imageUrl: string) => project({ nodes: [{ id: 'n1', type: 'image', x: 0, y: 0, imageUrl }] })
    // Each row holds the file name, the imageUrl and the expected thumbnail address. In "climb"
    // the two ".." steps leave PalvaneCache and Documents, which leads to .config under the home
    // folder. The "elsewhere" picture is never created, so showing it does not depend on its
    // existence. The web address skips the local check, which covers only file: addresses.
    const cases: Array<[string, string, string | null]> = [
      ['direct', `${data}/auth.dat`, null],
      ['address', `file://${data}/local.json`, null],
      ['climb', `${cache}/../../.config/pawen-ai/auth.dat`, null],
      ['link', `${cache}/assets/asset_x.png`, null],
      ['elsewhere', `${home}/Pictures/a.png`, `file://${home}/Pictures/a.png`],
      ['web', 'https://e.com/a.png', 'https://e.com/a.png'],
    ]
    for (const [name, url] of cases) write(name, picture(url))
    const cards: ProjectCard[] = []
    await loadProjectCards(projectListPorts, cards)
    // Keyed by file name, because these cards have no time and their order follows the listing.
    const thumbs = Object.fromEntries(cards.map((c) => [c.path.split('/').pop()!.replace('.json', ''), c.thumb?.url ?? null]))
    expect(thumbs).toEqual(Object.fromEntries(cases.map(([name, , url]) => [name, url])))
    // Hiding the thumbnail is not enough: the host must not have been asked to read anything under
    // .config either.
    expect(host.calls.filter((c) => c.op === 'readFile' && String(c.args[0]).includes('.config'))).toEqual([])
  })
})

describe('CanvasProjects page', () => {
  let router: Router
  let wrapper: VueWrapper

  async function show() {
    router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/app/canvas', name: 'Canvas', component: CanvasProjects },
        { path: '/app/canvas/editor', name: 'CanvasEditor', component: { template: '<div>editor</div>' } },
        { path: '/app/home', component: { template: '<div>home</div>' } },
      ],
    })
    // The route is settled before mounting, so the first render already shows the projects page.
    await router.push('/app/canvas')
    await router.isReady()
    wrapper = mount({ template: '<router-view />' }, { global: { plugins: [router] }, attachTo: document.body })
    // Cards are read asynchronously; once the loading mark is gone, tests can query them.
    await vi.waitFor(() => expect(wrapper.find('.canvas-projects__loading').exists()).toBe(false))
  }

  afterEach(() => wrapper?.unmount())

  it('opens a new project and an existing one by its path', async () => {
    // The space and "#" in the file name matter: an unescaped "#" would cut the address short, and
    // the query checked below would not equal the path.
    const file = write('甲 #1', project({ name: '甲', createTime: '2024-01-01T00:00:00.000Z' }))
    await show()
    await wrapper.find('[data-new-project]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/app/canvas/editor')
    await router.push('/app/canvas')
    await vi.waitFor(() => expect(wrapper.findAll('.project-card[data-project-path]')).toHaveLength(1))
    await wrapper.find('.project-card[data-project-path]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.query.project).toBe(file)
  })

  it('asks before deleting and removes the file only when confirmed', async () => {
    const file = write('乙', project({ name: '乙' }))
    await show()
    // Element Plus rejects the confirm promise on cancel. The rejection applies to one call, so
    // the second click needs its own answer.
    const confirm = vi.spyOn(ElMessageBox, 'confirm').mockRejectedValueOnce('cancel')
    await wrapper.find('.project-card__delete').trigger('click')
    await flushPromises()
    expect(confirm).toHaveBeenCalledTimes(1)
    expect(fs.existsSync(file)).toBe(true)
    confirm.mockResolvedValueOnce('confirm' as any)
    await wrapper.find('.project-card__delete').trigger('click')
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(false))
    await vi.waitFor(() => expect(wrapper.findAll('.project-card[data-project-path]')).toHaveLength(0))
  })

  it('shows "加载项目列表失败" when the listing fails', async () => {
    const error = vi.spyOn(ElMessage, 'error')
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // Replaced before the page is mounted, because mounting starts the listing. Unlike one
    // unreadable file, a failed listing raises out of loadProjectCards.
    host.bridge.readdir = async () => {
      throw new Error('disk gone')
    }
    await show()
    expect(error).toHaveBeenCalledWith('加载项目列表失败')
  })
})
