// @vitest-environment happy-dom
// The MV, Replica and Motion screens over a scripted host and backend; the
// media's durations come from a table by file name.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { OneclickConfig, OneclickCreateRequest, OneclickTask } from '../types'

const post = vi.hoisted(() => vi.fn())
const toast = vi.hoisted(() => vi.fn())
const read = vi.hoisted(() => vi.fn())
vi.mock('../../shell/gateway/client', () => ({ post, get: vi.fn(), AUTH_EXPIRED_EVENT: 'pa-auth-expired' }))
vi.mock('../../shell/ui/elementUi', () => ({ elementUi: { toast, confirm: async () => true, copy: async () => {} } }))
vi.mock('../utils', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils')>()),
  imageToJpegDataUrl: async (file: File) => {
    if (file.name.startsWith('bad')) throw new Error('图片解析失败')
    return `data:image/jpeg;base64,${file.name}`
  },
  readMediaFile: read,
}))

import OneClickMv from './OneClickMv.vue'
import OneClickReplica from './OneClickReplica.vue'
import OneClickMotion from './OneClickMotion.vue'

const SCREENS = { mv: OneClickMv, replica: OneClickReplica, motion: OneClickMotion }

/** Seconds `readMediaFile` answers for each file name. */
const SECONDS: Record<string, number> = { 'song.wav': 12, 'short.wav': 9, 'track.MP3': 20, 'ref.mp4': 8, 'short.mp4': 4, 'long.mp4': 700, 'dance.mov': 10 }

let config: Partial<OneclickConfig>
let created: OneclickCreateRequest[]
let wrapper: VueWrapper | undefined

beforeEach(() => {
  config = {
    enabled: true,
    unitScore: 2,
    level: '720p',
    maxImages: 7,
    prices: [
      { resolution: '540p', pricePerSec: 1 },
      { resolution: '720p', pricePerSec: 2 },
      { resolution: '1080p', pricePerSec: 3 },
    ],
    kinds: { mv: { resolutions: ['540p', '720p', '1080p'] }, replicate: { resolutions: ['540p', '720p', '1080p'] }, dance: { resolutions: ['720p'] } },
  }
  created = []
  toast.mockReset()
  read.mockReset()
  read.mockImplementation(async (file: File) => {
    if (!(file.name in SECONDS)) throw new Error('无法读取时长，请换一个文件')
    return { data: `data:${file.type || 'application/octet-stream'};base64,${file.name}`, duration: SECONDS[file.name] }
  })
  post.mockImplementation(async (path: string) =>
    path === '/oneclick/config' ? { code: 200, message: 'ok', data: config } : { code: 500, message: 'x', data: null },
  )
  window.desktopBridge = {
    oneclickTaskList: async () => ({ tasks: [] }),
    oneclickSetToken: async () => ({ tasks: [] }),
    oneclickCreate: async (req) => {
      created.push(req)
      const t: OneclickTask = { taskId: `t${created.length}`, kind: req.kind, state: 'created', createdAt: Date.now(), title: req.title }
      return { ok: true, cost: 10, task: t }
    },
    oneclickTaskRemove: async () => ({ ok: true }),
    onOneclickTask: () => () => {},
  }
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  delete window.desktopBridge
})

async function show(screen: keyof typeof SCREENS) {
  wrapper = mount(SCREENS[screen], { attachTo: document.body })
  await flushPromises()
  return wrapper
}

const w = () => wrapper!
const texts = (selector: string) => w().findAll(selector).map((e) => e.text())
const has = (selector: string) => w().find(selector).exists()
const submitButton = () => w().find('.oc-submit__button')
const durationText = () => (w().find('.oc-media-duration input').element as HTMLInputElement).value
const priceLine = () => texts('.oc-price span, .oc-price strong')
const warnings = () => toast.mock.calls.filter(([kind]) => kind === 'warning').map(([, text]) => text)

function file(name: string, type: string, bytes = 4): File {
  const f = new File([new Uint8Array(4)], name, { type })
  if (bytes !== 4) Object.defineProperty(f, 'size', { value: bytes })
  return f
}

async function choose(selector: string, files: File[]) {
  const input = w().find(selector)
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
  await flushPromises()
}

const chooseMedia = (name: string, type: string, bytes?: number) => choose('.oc-media__input', [file(name, type, bytes)])
const choosePictures = (...names: string[]) => choose('.oc-pictures__input', names.map((n) => file(n, 'image/png')))
const chooseFaces = (...names: string[]) => choose('.oc-faces__input', names.map((n) => file(n, 'image/jpeg')))
const choosePhoto = (name: string, type = 'image/png') => choose('.oc-photo__input', [file(name, type)])

async function pickChoice(group: string, label: string) {
  const at = texts(`${group} .el-radio-button`).indexOf(label)
  expect(at, `${label} in ${group}`).toBeGreaterThanOrEqual(0)
  await w().findAll(`${group} .el-radio-button input`)[at].setValue(true)
  await flushPromises()
}

async function submit() {
  await submitButton().trigger('click')
  await flushPromises()
}

describe('MV screen', () => {
  it('song picker: refusals keep the song held before; a held song sets the duration, its "×" puts 30 back', async () => {
    await show('mv')
    expect(durationText()).toBe('随音频自动')
    expect(w().find('.oc-media__add').text()).toBe('♫点击上传音频')
    await chooseMedia('song.wav', 'audio/wav')
    expect(w().find('.oc-media__file').text()).toBe('🎵song.wav12s×')
    expect(durationText()).toBe('12秒')
    expect(priceLine()).toEqual(['单价 2 积分/秒（720p）', '预计 24 积分'])

    const refusals: [string, string, number | undefined, string][] = [
      ['short.wav', 'audio/wav', undefined, '音频时长需在 10~300 秒（当前 9 秒）'],
      ['huge.wav', 'audio/wav', 15 * 1024 * 1024, '音频不能超过 14MB（接口 body 上限 20MB，base64 会膨胀 33%）'],
      ['notes.txt', 'text/plain', undefined, '只支持 mp3 / wav / aac / m4a'],
    ]
    for (const [name, type, bytes, message] of refusals) {
      toast.mockReset()
      await chooseMedia(name, type, bytes)
      expect(toast).toHaveBeenCalledWith('warning', message)
      expect(w().find('.oc-media__name').text()).toBe('song.wav')
      expect(durationText()).toBe('12秒')
    }
    // Neither the large nor the text file was read.
    expect(read.mock.calls.map(([f]) => f.name)).toEqual(['song.wav', 'short.wav'])

    await chooseMedia('garbled.wav', 'audio/wav')
    expect(toast).toHaveBeenCalledWith('error', '音频读取失败：无法读取时长，请换一个文件')
    expect(w().find('.oc-media__name').text()).toBe('song.wav')

    await chooseMedia('track.MP3', '')
    expect(w().find('.oc-media__name').text()).toBe('track.MP3')
    expect(durationText()).toBe('20秒')

    await w().find('.oc-media__remove').trigger('click')
    expect(has('.oc-media__file')).toBe(false)
    expect(durationText()).toBe('随音频自动')
    expect(w().find('.oc-price__estimate').text()).toBe('预计 60 积分')
  })

  it('without a song: "先上传音频才能提交" and the button off', async () => {
    await show('mv')
    await choosePictures('a.png')
    expect(w().find('.oc-submit__need').text()).toBe('先上传音频才能提交')
    expect(submitButton().attributes('disabled')).toBeDefined()
    expect(submitButton().text()).toBe('✦生成 MV')
    await chooseMedia('song.wav', 'audio/wav')
    expect(has('.oc-submit__need')).toBe(false)
    expect(submitButton().attributes('disabled')).toBeUndefined()
  })

  it.each([
    ['2.0', '对口型唱', [], [], '对口型模式需要上传 1~2 张正面近景人脸图'],
    ['2.0', '演唱穿插', ['a.png'], [], '对口型模式需要上传 1~2 张正面近景人脸图'],
    ['2.0', '舞蹈演绎', [], [], '演绎 / 跳舞模式需要上传参考图'],
    ['2.0', '剧情演绎', [], ['f.jpg'], '演绎 / 跳舞模式需要上传参考图'],
    ['1.0', '', [], ['f.jpg'], '至少上传 1 张参考图'],
  ])('version %s %s with pictures %o and faces %o warns "%s"', async (version, line, pictures, faces, message) => {
    await show('mv')
    await chooseMedia('song.wav', 'audio/wav')
    // Face pictures are picked in 2.0 "sing", then the version and line are set.
    await pickChoice('.oc-mv__version', '2.0 高级')
    if (faces.length) await chooseFaces(...faces)
    await pickChoice('.oc-mv__version', `${version} ${version === '1.0' ? '基础' : '高级'}`)
    if (line) await pickChoice('.oc-mv__line', line)
    if (pictures.length) await choosePictures(...pictures)
    await submit()
    expect(warnings()).toEqual([message])
    expect(created).toEqual([])
  })

  it('2.0 "sing" with a face picture and no picture is submitted without `images` and with one `lip_ref_urls`', async () => {
    await show('mv')
    await chooseMedia('song.wav', 'audio/wav')
    await pickChoice('.oc-mv__version', '2.0 高级')
    expect(w().find('.oc-pictures').element.closest('.oc-card')!.querySelector('.oc-card__title')!.textContent).toBe('人物参考图（可选）')
    expect(w().find('.oc-mv__faces .oc-card__tag').text()).toBe('必填 · 最多 2 张')
    await chooseFaces('f.jpg')
    await submit()
    expect(created).toHaveLength(1)
    expect(created[0]).toMatchObject({ kind: 'mv', duration: 12, level: '720p', title: '一键MV' })
    expect(created[0].body).toEqual({
      premium_mv_mode: 'sing',
      audio_url: 'data:audio/wav;base64,song.wav',
      aspect_ratio: '16:9',
      resolution: '720p',
      add_subtitle: false,
      lip_ref_urls: ['data:image/jpeg;base64,f.jpg'],
    })
  })

  it('three face pictures at once add two and warn "最多 2 张"; they stay in 1.0, the first sent as `lip_ref_url`', async () => {
    await show('mv')
    await chooseMedia('song.wav', 'audio/wav')
    await pickChoice('.oc-mv__version', '2.0 高级')
    await chooseFaces('f1.jpg', 'f2.jpg', 'f3.jpg')
    expect(warnings()).toEqual(['最多 2 张'])
    expect(w().findAll('.oc-faces__thumb img').map((i) => i.attributes('src'))).toEqual(['data:image/jpeg;base64,f1.jpg', 'data:image/jpeg;base64,f2.jpg'])
    expect(w().find('.oc-faces__add').classes()).not.toContain('is-disabled')

    await pickChoice('.oc-mv__version', '1.0 基础')
    expect(has('.oc-mv__faces')).toBe(false)
    expect(has('.oc-mv__line')).toBe(false)
    await choosePictures('a.png')
    await submit()
    expect(created[0].body).toMatchObject({ images: ['data:image/jpeg;base64,a.png'], lip_ref_url: 'data:image/jpeg;base64,f1.jpg' })
    await pickChoice('.oc-mv__version', '2.0 高级')
    expect(w().findAll('.oc-faces__thumb').length).toBe(2)
    await w().findAll('.oc-faces__remove')[0].trigger('click')
    expect(w().findAll('.oc-faces__thumb img').map((i) => i.attributes('src'))).toEqual(['data:image/jpeg;base64,f2.jpg'])
  })

  it('a face picture that cannot be converted ends the run with "图片读取失败：…"', async () => {
    await show('mv')
    await pickChoice('.oc-mv__version', '2.0 高级')
    await chooseFaces('f1.jpg', 'bad.jpg', 'f3.jpg')
    expect(toast).toHaveBeenCalledWith('error', '图片读取失败：图片解析失败')
    expect(w().findAll('.oc-faces__thumb').length).toBe(1)
  })

  it('"540p" then lip sync: no choice shown, the price line and `level` say 540p, the body 720p; "4:3" goes as "16:9"', async () => {
    await show('mv')
    expect(texts('.oc-mv__resolution .el-radio-button')).toEqual(['540p', '720p', '1080p'])
    await pickChoice('.oc-mv__resolution', '540p')
    await pickChoice('.oc-mv__lip-sync', '开启')
    expect(texts('.oc-mv__resolution .el-radio-button')).toEqual(['720p', '1080p'])
    expect(has('.oc-mv__resolution .is-active')).toBe(false)
    await pickChoice('.oc-mv__aspect', '4:3')
    await chooseMedia('song.wav', 'audio/wav')
    expect(priceLine()).toEqual(['单价 1 积分/秒（540p）', '预计 12 积分'])
    await choosePictures('a.png')
    await submit()
    expect(created[0].level).toBe('540p')
    expect(created[0].body).toMatchObject({ resolution: '720p', aspect_ratio: '16:9', lip_sync: true })
  })
})

describe('Replica screen', () => {
  it('refuses a 4 s video; sends `images` [] without pictures; prices by its own resolution', async () => {
    await show('replica')
    expect(durationText()).toBe('随视频自动')
    expect(w().find('.oc-submit__need').text()).toBe('先上传参考视频才能提交')
    expect(submitButton().attributes('disabled')).toBeDefined()
    expect(priceLine()).toEqual(['单价 3 积分/秒（1080p）', '预计 45 积分'])
    await chooseMedia('short.mp4', 'video/mp4')
    expect(toast).toHaveBeenCalledWith('warning', '视频时长需在 5~180 秒（当前 4 秒）')
    expect(has('.oc-media__file')).toBe(false)
    await chooseMedia('ref.mp4', 'video/mp4')
    expect(w().find('.oc-media__file').text()).toBe('🎬ref.mp48s×')
    expect(durationText()).toBe('8秒')
    await pickChoice('.oc-replica__resolution', '540p')
    await pickChoice('.oc-replica__quality', 'high（最佳）')
    await pickChoice('.oc-replica__sound', '去除')
    expect(priceLine()).toEqual(['单价 1 积分/秒（540p）', '预计 8 积分'])
    await submit()
    expect(created[0]).toMatchObject({ kind: 'replicate', level: '540p', duration: 8, title: '视频复刻' })
    expect(created[0].body).toEqual({
      video_url: 'data:video/mp4;base64,ref.mp4',
      images: [],
      quality: 'high',
      aspect_ratio: '16:9',
      resolution: '540p',
      remove_audio: true,
    })
    await w().find('.oc-media__remove').trigger('click')
    expect(durationText()).toBe('随视频自动')
    expect(w().find('.oc-price__estimate').text()).toBe('预计 15 积分')
  })
})

describe('Motion screen', () => {
  it('holds a 700 s video and warns at submission with the bounds 1 and 600', async () => {
    await show('motion')
    expect(texts('.oc-empty div').slice(1)).toEqual(['生成结果会显示在这里', '选择视频和照片并提交后，进度与成片都在这一栏'])
    await chooseMedia('long.mp4', 'video/mp4')
    expect(w().find('.oc-media__duration').text()).toBe('700s')
    await choosePhoto('me.png')
    await submit()
    expect(warnings()).toEqual(['动作同步 时长需在 1~600 秒之间'])
    expect(created).toEqual([])
  })

  it('a second photo replaces the first; a text file drops the photo and says "只支持 png / jpg / webp"', async () => {
    await show('motion')
    expect(w().find('.oc-photo__count').text()).toBe('未选择照片')
    await choosePhoto('one.png')
    expect(has('.oc-photo__add')).toBe(false)
    expect(w().find('.oc-photo__count').text()).toBe('已选择 1 张照片')
    await choosePhoto('two.png')
    expect(w().findAll('.oc-photo__thumb img').map((i) => i.attributes('src'))).toEqual(['data:image/jpeg;base64,two.png'])
    await choosePhoto('notes.txt', 'text/plain')
    expect(has('.oc-photo__thumb')).toBe(false)
    expect(w().find('.oc-photo__count').text()).toBe('未选择照片只支持 png / jpg / webp')
    expect(has('.oc-photo__add')).toBe(true)
  })

  it('the estimate reads "—" until a video is held and follows the level\'s row while the unit shows `unitScore`; both inputs needed', async () => {
    config = { ...config, unitScore: 2, level: '720p', dailyScore: 100, todayUsed: 30, prices: [{ resolution: '720p', pricePerSec: 5 }] }
    await show('motion')
    expect(priceLine()).toEqual(['单价 2 积分/秒（720p）', '今日剩余 70 积分', '预计 — 积分'])
    expect(w().find('.oc-submit__need').text()).toBe('视频和照片都选好后才能提交')
    await chooseMedia('dance.mov', 'video/quicktime')
    expect(priceLine()).toEqual(['单价 2 积分/秒（720p）', '今日剩余 70 积分', '预计 50 积分'])
    expect(w().find('.oc-submit__need').text()).toBe('视频和照片都选好后才能提交')
    expect(submitButton().attributes('disabled')).toBeDefined()
    await choosePhoto('me.png')
    expect(has('.oc-submit__need')).toBe(false)
    await submit()
    expect(created[0]).toMatchObject({ kind: 'dance', level: '720p', duration: 10, title: '动作同步' })
    expect(created[0].body).toEqual({ image_url: 'data:image/jpeg;base64,me.png', video_url: 'data:video/quicktime;base64,dance.mov' })
    await w().find('.oc-media__remove').trigger('click')
    expect(w().find('.oc-price__estimate').text()).toBe('预计 — 积分')
  })
})
