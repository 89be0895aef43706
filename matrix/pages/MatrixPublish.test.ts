// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import ElementPlus from 'element-plus'
import { createPinia, setActivePinia } from 'pinia'
import type { MatrixAccount } from '../contract/accounts'
import type { PublishTask } from '../contract/tasks'
import { sampleTask } from '../contract/tasks.fixture'
import { useModelsStore } from '../../generation/models/store'
import { post } from '../../shell/gateway/client'
import MatrixPublish from './MatrixPublish.vue'

vi.mock('../../shell/gateway/client', async (actual) => {
  const real = await actual<typeof import('../../shell/gateway/client')>()
  return { ...real, post: vi.fn(real.post) }
})

const PLATFORMS = [
  { key: 'douyin', name: '抖音', icon: 'file:///dist/platform-icons/douyin.svg' },
  { key: 'bilibili', name: 'B站', icon: '' },
]
const ACCOUNTS: MatrixAccount[] = [
  { id: 'acc1', platform: 'douyin', platformName: '抖音', nickname: '甲', avatar: '', status: 'online' },
  { id: 'acc2', platform: 'bilibili', platformName: 'B站', nickname: '', avatar: '', status: 'offline' },
]

let wrapper: VueWrapper
let tasks: PublishTask[]
let accounts: MatrixAccount[]

beforeEach(() => {
  const pinia = createPinia()
  setActivePinia(pinia)
  const models = useModelsStore()
  models.customLoaded = true
  models.cacheLoaded = true
  models.cache = [
    { _id: 'm-omni', name: '全能', shortName: '', category: '多模态', toolCall: true, score: '', pricing: null, imageParams: {}, videoParams: {} },
    { _id: 'm-image', name: '画图', shortName: '', category: '图像生成', toolCall: false, score: '', pricing: null, imageParams: {}, videoParams: {} },
  ]
  accounts = ACCOUNTS
  tasks = [
    sampleTask({
      id: 't1',
      name: '定时任务',
      accounts: [
        { accountId: 'acc1', platform: 'douyin', nickname: '甲' },
        { accountId: 'acc2', platform: 'bilibili', nickname: '' },
      ],
      videoPath: 'C:\\videos\\a#1.mp4',
      intervalMin: 10,
      form: { ...sampleTask().form, scheduleType: 'time', scheduleTime: new Date(2026, 4, 1, 9, 5).toISOString() },
    }),
    sampleTask({ id: 't2', name: '运行中', status: 'running', aiModel: undefined as never }),
  ]
  ;(window as any).desktopBridge = {
    getMatrixPlatforms: vi.fn(async () => PLATFORMS),
    matrixAccountList: vi.fn(async () => accounts),
    matrixTasksLoad: vi.fn(async () => ({ ok: true, data: tasks })),
    matrixTasksSave: vi.fn(async () => ({ ok: true })),
  }
})
afterEach(() => {
  wrapper?.unmount()
  delete (window as any).desktopBridge
  document.body.innerHTML = ''
})

async function show() {
  wrapper = mount(MatrixPublish, { global: { plugins: [ElementPlus], stubs: { transition: false } }, attachTo: document.body })
  await flushPromises()
}

const q = (selector: string) => document.body.querySelector(selector) as HTMLElement
const all = (selector: string) => [...document.body.querySelectorAll(selector)].map((el) => el.textContent?.trim())
const rows = () => [...document.body.querySelectorAll('[data-task-table] .el-table__body tr')] as HTMLElement[]

describe('task list', () => {
  it('shows each task with its accounts, video name, model, time and interval', async () => {
    await show()
    expect(rows()).toHaveLength(2)
    expect(all('[data-task-name]')).toEqual(['定时任务', '运行中'])
    const first = rows()[0]
    expect([...first.querySelectorAll('[data-task-account]')].map((el) => el.textContent?.trim())).toEqual(['抖音 · 甲', 'B站 · 昵称未获取'])
    expect(first.querySelector('[data-task-account] img')?.getAttribute('src')).toBe(PLATFORMS[0].icon)
    expect(all('[data-task-video]')).toEqual(['a#1.mp4', 'old.mp4'])
    expect(all('[data-task-model]')).toEqual(['文字', '未配置'])
    expect(rows()[1].querySelector('[data-task-model]')?.classList.contains('pa-publish__danger')).toBe(true)
    expect(all('[data-task-time]')).toEqual(['2026-05-01 09:05', '立即'])
    expect(all('[data-task-interval]')).toEqual(['10分', '15分'])
    const disabled = (row: HTMLElement, sel: string) => (row.querySelector(sel) as HTMLButtonElement).disabled
    expect([disabled(rows()[0], '[data-task-edit]'), disabled(rows()[1], '[data-task-edit]'), disabled(rows()[1], '[data-task-delete]')]).toEqual([false, true, true])
  })

  it('shows the task status over its accounts: a stop or a failure is said beside "完成", and a wait with its end', async () => {
    const done = { platform: 'douyin', accountId: 'acc1', status: 'done', message: '' }
    const until = new Date(2026, 11, 31, 21, 55, 30).getTime()
    tasks = [
      sampleTask({ id: 't1', name: '停止', status: 'cancelled', detail: [done] }),
      sampleTask({ id: 't2', name: '部分失败', status: 'failed', detail: [done, { platform: 'bilibili', accountId: 'acc2', status: 'failed', message: 'x' }] }),
      sampleTask({ id: 't3', name: '等待', status: 'running', detail: [done], waitUntil: until }),
    ]
    await show()
    const cell = (row: HTMLElement, sel: string) => [...row.querySelectorAll(sel)].map((el) => el.textContent?.trim())
    expect(rows().map((row) => cell(row, '[data-task-status]'))).toEqual([['已取消'], ['失败'], ['任务运行中']])
    expect(rows().map((row) => cell(row, '[data-task-detail]'))).toEqual([['抖音 完成'], ['抖音 完成', 'B站 失败'], ['抖音 完成']])
    expect(rows().map((row) => cell(row, '[data-task-waiting]'))).toEqual([[], [], ['间隔等待至 21:55:30']])
  })

  it('reads the empty text without tasks', async () => {
    tasks = []
    await show()
    expect(q('[data-task-table]').textContent).toContain('暂无任务，点击右上角「新建任务」创建')
  })
})

describe('editor dialog', () => {
  it('opens as "新建任务", offers text and multimodal models, dims the platforms not in use and ticks only online accounts', async () => {
    await show()
    q('[data-new-task]').click()
    await flushPromises()
    expect(q('[data-task-editor] .el-dialog__title').textContent).toBe('新建任务')
    expect(q('[data-video-path]').textContent).toBe('未选择（必填）')
    expect([...document.body.querySelectorAll('[data-extras]')].map((el) => el.getAttribute('data-extras'))).toEqual(['douyin', 'kuaishou', 'bilibili', 'xiaohongshu', 'channels'])
    expect(q('[data-extras="douyin"]').classList.contains('pa-extras--idle')).toBe(true)
    expect(q('[data-extras="bilibili"] [data-extra-field="partitionL1"]').textContent).toContain('仅B站分区*一级分区，固定选项')

    const tick = (id: string) => q(`[data-tick-account="${id}"] input`) as HTMLInputElement
    expect(tick('acc2').disabled).toBe(true)
    tick('acc1').click()
    await flushPromises()
    expect(q('[data-extras="douyin"]').classList.contains('pa-extras--idle')).toBe(false)
    expect(q('[data-extras="bilibili"]').classList.contains('pa-extras--idle')).toBe(true)

    q('[data-field="model"] .el-select__wrapper').click()
    await flushPromises()
    expect(all('.pa-model-options .el-select-dropdown__item')).toEqual(['全能'])
  })

  it('says where to get the models when none are cached and none can be fetched', async () => {
    const models = useModelsStore()
    models.cache = []
    models.fetchModels = vi.fn(async () => ((models.error = '未登录'), []))
    await show()
    q('[data-new-task]').click()
    await flushPromises()
    await vi.waitFor(() => expect(q('[data-models-missing]')).toBeTruthy())
    expect(q('[data-models-missing]').textContent?.replace(/\s+/g, '')).toBe('暂无可用的AI修正模型（未登录）：请到模型设置点击「同步平台模型」，或添加自定义模型重新获取')
    expect(q('[data-models-missing] a').getAttribute('href')).toBe('#/app/models')
  })

  it('offers fetched models when none can be offered, keeping the models the user removed hidden and the cache file untouched', async () => {
    const models = useModelsStore()
    models.hidden = ['m-omni']
    const writeFile = vi.fn(async () => ({ ok: true }))
    ;(window as any).desktopBridge.writeFile = writeFile
    vi.mocked(post).mockResolvedValueOnce({
      code: 200,
      message: '',
      data: [
        { _id: 'm-omni', name: '全能', category: '多模态' },
        { _id: 'm-text', name: '文字', category: '文本模型' },
      ],
    })
    await show()
    q('[data-new-task]').click()
    await flushPromises()
    await vi.waitFor(() => expect(models.loaded).toBe(true))
    q('[data-field="model"] .el-select__wrapper').click()
    await flushPromises()
    expect(all('.pa-model-options .el-select-dropdown__item')).toEqual(['文字'])
    expect(models.hidden).toEqual(['m-omni'])
    expect(writeFile).not.toHaveBeenCalled()
  })

  it('shows "编辑任务" while editing and "新建任务" again after "重置"; without accounts it links to the account manager', async () => {
    accounts = []
    await show()
    ;(rows()[0].querySelector('[data-task-edit]') as HTMLElement).click()
    await flushPromises()
    expect(q('[data-task-editor] .el-dialog__title').textContent).toBe('编辑任务')
    expect(q('[data-video-path]').textContent).toBe('C:\\videos\\a#1.mp4')
    expect(q('[data-video-preview]').getAttribute('src')).toBe('file:///C:/videos/a%231.mp4')
    expect(q('[data-no-accounts]').textContent?.replace(/\s+/g, '')).toBe('还没有账号，先去账号管理扫码授权')
    expect(q('[data-no-accounts] a').getAttribute('href')).toBe('#/app/matrix/accounts')
    q('[data-editor-reset]').click()
    await flushPromises()
    expect(q('[data-task-editor] .el-dialog__title').textContent).toBe('新建任务')
    expect(q('[data-video-path]').textContent).toBe('未选择（必填）')
  })
})
