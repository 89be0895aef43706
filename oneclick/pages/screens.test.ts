// @vitest-environment happy-dom
// The General and E-commerce screens over a scripted host and backend.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { OneclickConfig, OneclickCreateRequest, OneclickTask } from '../types'

const post = vi.hoisted(() => vi.fn())
const toast = vi.hoisted(() => vi.fn())
vi.mock('../../shell/gateway/client', () => ({ post, get: vi.fn(), AUTH_EXPIRED_EVENT: 'pa-auth-expired' }))
vi.mock('../../shell/ui/elementUi', () => ({ elementUi: { toast, confirm: async () => true, copy: async () => {} } }))
vi.mock('../utils', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils')>()),
  imageToJpegDataUrl: async (file: File) => `data:image/jpeg;base64,${file.name}`,
}))

import OneClick from './OneClick.vue'
import OneClickAd from './OneClickAd.vue'

const SCREENS = { general: OneClick, ad: OneClickAd }
type Screen = keyof typeof SCREENS

let config: Partial<OneclickConfig> | null
let hostTasks: OneclickTask[]
let created: OneclickCreateRequest[]
let removed: string[]
let listeners: ((t: OneclickTask) => void)[]
let wrapper: VueWrapper | undefined

const task = (taskId: string, fields: Partial<OneclickTask> = {}): OneclickTask => ({ taskId, state: 'processing', ...fields })

beforeEach(() => {
  config = {
    enabled: true,
    unitScore: 2,
    level: '720p',
    maxImages: 7,
    prices: [{ resolution: '720p', pricePerSec: 2 }],
    kinds: { general: { resolutions: ['720p', '1080p'] }, ad: { resolutions: ['540p', '720p'] } },
  }
  hostTasks = []
  created = []
  removed = []
  listeners = []
  toast.mockReset()
  post.mockImplementation(async (path: string) =>
    path === '/oneclick/config' && config ? { code: 200, message: 'ok', data: config } : { code: 500, message: 'x', data: null },
  )
  window.desktopBridge = {
    oneclickTaskList: async () => ({ tasks: hostTasks }),
    oneclickSetToken: async () => ({ tasks: hostTasks }),
    oneclickCreate: async (req) => {
      created.push(req)
      return { ok: true, cost: 30, task: task('new', { kind: req.kind, state: 'created', createdAt: Date.now(), title: req.title }) }
    },
    oneclickTaskRemove: async (id) => {
      removed.push(id)
      return { ok: true }
    },
    onOneclickTask: (cb) => {
      listeners.push(cb)
      return () => (listeners = listeners.filter((l) => l !== cb))
    },
  }
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  delete window.desktopBridge
})

async function show(screen: Screen) {
  wrapper = mount(SCREENS[screen], { attachTo: document.body })
  await flushPromises()
  return wrapper
}

const w = () => wrapper!
const texts = (selector: string) => w().findAll(selector).map((e) => e.text())
const has = (selector: string) => w().find(selector).exists()
const submitButton = () => w().find('.oc-submit__button')
const field = () => w().find('.oc-stepper__field input')
const push = async (t: OneclickTask) => {
  listeners.forEach((l) => l(t))
  await flushPromises()
}

async function typeDuration(value: string, leave = true) {
  await field().setValue(value)
  if (leave) await field().trigger('blur')
  await flushPromises()
}

async function addPictures(names: string[]) {
  const input = w().find('.oc-pictures__input').element as HTMLInputElement
  Object.defineProperty(input, 'files', { value: names.map((n) => new File([new Uint8Array(4)], n, { type: 'image/png' })), configurable: true })
  await w().find('.oc-pictures__input').trigger('change')
  await flushPromises()
}

describe('common layout', () => {
  it.each(['general', 'ad'] as const)('%s: the empty state, then a held picture enables the submit button', async (screen) => {
    await show(screen)
    expect(texts('.oc-empty div')).toEqual(['▶', '生成结果会显示在这里', '填写左侧信息并提交后，进度与成片都在这一栏'])
    expect(submitButton().attributes('disabled')).toBeDefined()
    expect(has('.oc-submit__hint')).toBe(false)
    await addPictures(['a.png', 'b.png'])
    expect(w().findAll('.oc-pictures__thumb img').map((i) => i.attributes('src'))).toEqual(['data:image/jpeg;base64,a.png', 'data:image/jpeg;base64,b.png'])
    expect(submitButton().attributes('disabled')).toBeUndefined()
    expect(submitButton().text()).toBe('✦生成视频')
    await w().findAll('.oc-pictures__remove')[0].trigger('click')
    expect(w().findAll('.oc-pictures__thumb').map((t) => t.attributes('title'))).toEqual(['b.png'])
  })

  it.each([
    ['general', '⊞点击上传或拖拽到此'],
    ['ad', '⊞上传中…'],
  ] as const)('%s: while pictures are converted the add tile is off and reads "%s"', async (screen, tile) => {
    await show(screen)
    const logic = (w().vm as any).$.setupState.oc
    logic.uploading = true
    await flushPromises()
    expect(w().find('.oc-pictures__add').text()).toBe(tile)
    expect(w().find('.oc-pictures__add').classes()).toContain('is-disabled')
    const pick = vi.spyOn(w().find('.oc-pictures__input').element as HTMLInputElement, 'click')
    await w().find('.oc-pictures__add').trigger('click')
    expect(pick).not.toHaveBeenCalled()
    logic.uploading = false
    await flushPromises()
    await w().find('.oc-pictures__add').trigger('click')
    expect(pick).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['general', { enabled: false }],
    ['ad', { enabled: false }],
    ['general', null],
  ] as const)('%s with %o: "管理员未开启一键成片" and submit off', async (screen, cfg) => {
    config = cfg && { ...config, ...cfg }
    await show(screen)
    await addPictures(['a.png'])
    expect(w().find('.oc-submit__hint').text()).toBe('管理员未开启一键成片')
    expect(submitButton().attributes('disabled')).toBeDefined()
  })

  it.each([
    ['general', ['g1', 'a1', 'm1', 'n1'], ['参考图生成', '参考图生成', '参考图生成', '参考图生成']],
    ['ad', ['a1', 'n1'], ['电商成片', '电商成片']],
  ] as const)('%s lists its tasks newest first with its title fallback, and follows task events', async (screen, ids, titles) => {
    hostTasks = [
      task('m1', { kind: 'mv', createdAt: 3000 }),
      task('n1', { createdAt: 1000 }),
      task('a1', { kind: 'ad', createdAt: 4000 }),
      task('g1', { kind: 'general', createdAt: 5000 }),
    ]
    await show(screen)
    expect(w().findAll('.oc-records__row').map((r) => r.attributes('data-task-id'))).toEqual([...ids])
    expect(texts('.oc-records__title')).toEqual([...titles])
    expect(w().find('.oc-records .oc-card__aside').text()).toBe(`${ids.length} 条`)
    await push(task('r1', { kind: 'replicate', createdAt: 6000 }))
    expect(w().findAll('.oc-records__row').length).toBe(screen === 'general' ? ids.length + 1 : ids.length)
  })

  it('a record row: time, duration, cost and the asset mark; a click views it, its "×" removes it without viewing it', async () => {
    const at = new Date(2026, 2, 7, 9, 5).getTime()
    hostTasks = [
      task('t2', { state: 'success', createdAt: at + 60_000, title: '夏日海边', duration: 15, cost: 30, assetPath: '/cache/assets/a.mp4' }),
      task('t1', { state: 'failed', createdAt: at, duration: 10, cost: 20 }),
      task('t0', { createdAt: at - 60_000 }),
    ]
    await show('general')
    const row = (id: string) => w().find(`.oc-records__row[data-task-id="${id}"]`)
    expect(row('t2').find('.oc-records__detail').text()).toBe('03-07 09:06 · 15s · 30 积分 · 已入资产库')
    expect(row('t1').find('.oc-records__detail').text()).toBe('03-07 09:05 · 10s · 20 积分')
    expect(['t2', 't1', 't0'].map((id) => row(id).find('.oc-records__dot').classes())).toEqual([
      ['oc-records__dot', 'is-success'],
      ['oc-records__dot', 'is-failed'],
      ['oc-records__dot', 'is-running'],
    ])
    expect(row('t2').classes()).toContain('is-viewed')

    await row('t0').trigger('click')
    expect(row('t0').classes()).toContain('is-viewed')
    await row('t1').find('.oc-records__remove').trigger('click')
    await flushPromises()
    expect(removed).toEqual(['t1'])
    expect(row('t1').exists()).toBe(false)
    expect(row('t0').classes()).toContain('is-viewed')

    await row('t0').find('.oc-records__remove').trigger('click')
    await flushPromises()
    expect(row('t2').classes()).toContain('is-viewed')
    await row('t2').find('.oc-records__remove').trigger('click')
    await flushPromises()
    expect(has('.oc-records')).toBe(false)
    expect(has('.oc-result')).toBe(false)
    expect(has('.oc-empty')).toBe(true)
  })
})

describe('result card', () => {
  it('counts the waiting seconds from createdAt with the clock, then shows the asset line as the host adds the video', async () => {
    vi.useFakeTimers({ now: 100_000 })
    hostTasks = [task('t1', { state: 'created', createdAt: 100_000, kind: 'general' })]
    await show('general')
    expect(w().find('.oc-result__waiting').text()).toBe('正在生成，请稍候…（已等待 0 秒）')
    await vi.advanceTimersByTimeAsync(3000)
    expect(w().find('.oc-result__waiting').text()).toBe('正在生成，请稍候…（已等待 3 秒）')
    expect(w().find('.oc-result__state').text()).toBe('生成中')
    expect(w().find('.oc-result__state').classes()).toContain('is-running')
    expect(has('.oc-player')).toBe(false)

    await push(task('t1', { state: 'success', createdAt: 100_000, signedUrl: 'https://cdn.example/v.mp4' }))
    expect(has('.oc-result__waiting')).toBe(false)
    expect(w().find('.oc-result__asset').text()).toBe('正在加入资产库…')
    expect(w().find('video').attributes('src')).toBe('https://cdn.example/v.mp4')
    await push(task('t1', { state: 'success', createdAt: 100_000, signedUrl: 'https://cdn.example/v.mp4', assetPath: '/home/u/Documents/PalvaneCache/assets/一键 成片.mp4' }))
    expect(w().find('.oc-result__asset').text()).toBe('已加入资产库')
    expect(w().find('.oc-result__asset').classes()).toContain('is-saved')
    expect(w().find('video').attributes('src')).toBe('file:///home/u/Documents/PalvaneCache/assets/%E4%B8%80%E9%94%AE%20%E6%88%90%E7%89%87.mp4')
    expect(w().find('.oc-result__state').text()).toBe('已完成')
    expect(w().find('.oc-result__state').classes()).toContain('is-success')
  })

  it.each([
    [{ errMsg: '内容未通过审核', refunded: true }, '内容未通过审核，积分已退回'],
    [{ errMsg: '', refunded: false }, '生成失败'],
  ])('a failed task %o reads "%s", and still shows the player when it has a remote address', async (fields, line) => {
    hostTasks = [task('t1', { state: 'failed', signedUrl: 'https://cdn.example/v.mp4', ...fields })]
    await show('ad')
    expect(w().find('.oc-result__failure').text()).toBe(line)
    expect(w().find('.oc-result__state').text()).toBe('失败')
    expect(w().find('.oc-result__state').classes()).toContain('is-failed')
    expect(w().find('video').attributes('src')).toBe('https://cdn.example/v.mp4')
    expect(has('.oc-result__asset')).toBe(false)
  })

  const jobs = [
    { type: 'generate_video', jobs: [{ id: 'v0', index: 0, state: 'succeeded', duration: 5, type: 'generate_video' }, { id: 'v1', index: 1, state: 'running', duration: 0, type: 'generate_video' }] },
    { type: 'generate_narration', jobs: [{ id: 'n0', index: 0, state: 'pending', type: 'generate_narration' }] },
    { type: 'generate_music', jobs: [{ id: 'b0', index: 0, state: 'pending', duration: 15, type: 'generate_music' }] },
  ]
  it.each([
    ['general', '分镜（2）', [['#1', 'succeeded', '5s'], ['#2', 'running']]],
    ['ad', '分镜 / 旁白 / BGM（4）', [['#1', 'succeeded'], ['#2', 'running'], ['旁白', 'pending'], ['BGM', 'pending']]],
  ] as const)('%s: the sub-job list "%s"', async (screen, title, rows) => {
    hostTasks = [task('t1', { kind: 'ad', jobs })]
    await show(screen)
    expect(w().find('.oc-jobs__title').text()).toBe(title)
    expect(w().findAll('.oc-jobs__row').map((r) => r.findAll('span').map((s) => s.text()))).toEqual(rows)
  })
})

describe('General screen', () => {
  it.each([
    [{ maxDuration: 0 }, '视频时长 10–180s', 15],
    [{ maxDuration: 20, kinds: { general: { minDuration: 30 } } }, '视频时长 30–30s', 30],
    [{ maxDuration: 60, kinds: { general: { minDuration: 20 } } }, '视频时长 20–60s', 20],
  ])('bounds of %o read "%s", the duration held into them', async (cfg, label, held) => {
    config = { ...config, ...cfg }
    await show('general')
    expect(w().findAll('.oc-field__label')[0].text()).toBe(label)
    expect((field().element as HTMLInputElement).value).toBe(String(held))
  })

  it.each([
    ['', 10],
    ['0', 10],
    ['500', 180],
    ['42.6', 43],
  ])('typing "%s" and leaving the field gives %d', async (typed, held) => {
    await show('general')
    await typeDuration(typed)
    expect((field().element as HTMLInputElement).value).toBe(String(held))
  })

  it('steps by 5 within the bounds, the buttons off at the ends', async () => {
    config = { ...config, maxDuration: 22 }
    await show('general')
    const [minus, plus] = [w().find('.oc-stepper__minus'), w().find('.oc-stepper__plus')]
    await plus.trigger('click')
    await plus.trigger('click')
    expect((field().element as HTMLInputElement).value).toBe('22')
    expect(plus.attributes('disabled')).toBeDefined()
    await typeDuration('12')
    await minus.trigger('click')
    expect((field().element as HTMLInputElement).value).toBe('10')
    expect(minus.attributes('disabled')).toBeDefined()
  })

  it('offers five aspects, shows the price line with the allowance, and submits the chosen aspect and resolution', async () => {
    config = { ...config, maxImages: 5, dailyScore: 100, todayUsed: 40, prices: [{ resolution: '720p', pricePerSec: 2 }, { resolution: '1080p', pricePerSec: 3 }] }
    await show('general')
    expect(texts('.oc-general__aspect .el-radio-button')).toEqual(['16:9', '9:16', '1:1', '4:3', '3:4'])
    expect(texts('.oc-general__level .el-radio-button')).toEqual(['720p', '1080p'])
    expect(w().find('.oc-pictures__count').text()).toBe('已上传 0/5 张图片')
    expect(texts('.oc-price span, .oc-price strong')).toEqual(['单价 2 积分/秒（720p）', '今日剩余 60 积分', '预计 30 积分'])
    await w().findAll('.oc-general__level .el-radio-button input')[1].setValue(true)
    await w().findAll('.oc-general__aspect .el-radio-button input')[3].setValue(true)
    expect(w().find('.oc-price__estimate').text()).toBe('预计 45 积分')
    await addPictures(['a.png'])
    await submitButton().trigger('click')
    await flushPromises()
    expect(created).toHaveLength(1)
    expect(created[0]).toMatchObject({ kind: 'general', level: '1080p', duration: 15, title: '参考图生成', body: { aspect_ratio: '4:3', resolution: '1080p' } })
    expect(toast).toHaveBeenCalledWith('success', '已提交，本次扣 30 积分')
    expect(w().find('.oc-price__quota').text()).toBe('今日剩余 30 积分')
    expect(w().find('.oc-records__row').classes()).toContain('is-viewed')
  })

})

describe('E-commerce screen', () => {
  it.each([
    ['', true, '20'],
    ['7', false, '8'],
    ['61', false, '60'],
    ['0', false, '15'],
  ])('typing "%s" then %s gives %s', async (typed, plus, held) => {
    await show('ad')
    await typeDuration(typed, !plus)
    if (plus) await w().find('.oc-stepper__plus').trigger('click')
    expect((field().element as HTMLInputElement).value).toBe(held)
  })

  it('offers three aspects and submits its fields', async () => {
    await show('ad')
    expect(w().findAll('.oc-field__label').map((l) => l.text())).toEqual(['视频时长 8–60s', '输出比例', '分辨率', '旁白语言', '创意片段'])
    expect(texts('.oc-ad__aspect .el-radio-button')).toEqual(['16:9', '9:16', '1:1'])
    expect(texts('.oc-ad__creative .el-radio-button')).toEqual(['真实成片', '创意成片'])
    expect(w().find('.oc-ad__creative .is-active').text()).toBe('真实成片')
    expect(texts('.oc-price span, .oc-price strong')).toEqual(['单价 2 积分/秒（720p）', '预计 30 积分'])
    expect(w().find('.oc-pictures__count').text()).toBe('已上传 0/7 张图片')

    await w().findAll('.oc-ad__aspect .el-radio-button input')[2].setValue(true)
    await w().findAll('.oc-ad__language .el-radio-button input')[1].setValue(true)
    await w().findAll('.oc-ad__creative .el-radio-button input')[1].setValue(true)
    expect(w().find('.oc-ad__creative .is-active').text()).toBe('创意成片')
    await addPictures(['a.png'])
    await w().find('.oc-prompt__area textarea').setValue('补水提亮的精华液，暖色调')
    expect(w().find('.oc-prompt__count').text()).toBe('12/2000')
    await submitButton().trigger('click')
    await flushPromises()
    expect(created[0]).toMatchObject({ kind: 'ad', level: '720p', duration: 15, title: '补水提亮的精华液，暖色调' })
    expect(created[0].body).toMatchObject({ aspect_ratio: '1:1', language: 'en', creative: true, resolution: '720p', duration: 15 })
  })
})
