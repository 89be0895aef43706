// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, reactive, ref } from 'vue'
import type { NodeRecord } from '../../core/document/types'
import { installBridge } from '../../../tests/helpers/hostBridge.fixture'

const toast = vi.hoisted(() => vi.fn())
vi.mock('../../../shell/ui/elementUi', () => ({ elementUi: { toast } }))
vi.mock('../../../generation/storage/root', async (load) => ({
  ...(await load<typeof import('../../../generation/storage/root')>()),
  cacheRoot: async () => '/home/u/cache',
}))
vi.mock('../../../shell/settings/localStore', () => import('../../../shell/settings/localStore.fixture'))

import CanvasNode from '../CanvasNode.vue'
import { stubKitIcons } from '../../../tests/helpers/kitStubs'

stubKitIcons()
import { NODE_DRAWING, SETTLE_MS, farAddress, forgetVersions, pickVersion, useSettledScale, type MediaVersions } from './versions'

const V = '/home/u/cache/versions/k'
/** A 2048 x 1536 picture with its three versions. */
const PICTURE: MediaVersions = {
  width: 2048,
  height: 1536,
  versions: [
    { path: `${V}/256.webp`, width: 256, height: 192 },
    { path: `${V}/512.webp`, width: 512, height: 384 },
    { path: `${V}/1024.webp`, width: 1024, height: 768 },
  ],
}
const side = (v: { width: number; height: number } | null) => (v ? Math.max(v.width, v.height) : 'original')

describe('pickVersion', () => {
  // A node of 400 x 300 world pixels: covered, the picture's long side on screen is 400 x zoom x pixel ratio.
  it.each([
    [0.1, 1, 256],
    [0.5, 1, 256],
    [0.64, 1, 256],
    [0.65, 1, 512],
    [0.5, 2, 512],
    [1, 1, 512],
    [1, 1.5, 1024],
    [1, 2, 1024],
    [2.56, 1, 1024],
    [2.57, 1, 'original'],
    [2, 2, 'original'],
    [5, 1, 'original'],
  ])('at zoom %f and pixel ratio %f draws %s', (scale, ratio, expected) => {
    expect(side(pickVersion(PICTURE, { width: 400, height: 300 }, scale, ratio))).toBe(expected)
  })

  it('covers the box: a box of another aspect needs the longer cut', () => {
    // 300 x 300 covered by a 4:3 picture: shown 400 x 300, so 400 px long at zoom 1.
    expect(side(pickVersion(PICTURE, { width: 300, height: 300 }, 1, 1))).toBe(512)
    // Contained, the same box shows it 300 x 225.
    expect(side(pickVersion(PICTURE, { width: 300, height: 300 }, 0.85, 1, 'contain'))).toBe(256)
  })

  it('a picture with no smaller versions is drawn as it is', () => {
    expect(pickVersion({ width: 200, height: 100, versions: [] }, { width: 400, height: 300 }, 0.1, 1)).toBeNull()
  })
})

describe('useSettledScale', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('follows the zoom only once the gesture ended and the zoom kept still', async () => {
    const view = reactive({ scale: 1, busy: false })
    let settled!: { value: number }
    const probe = mount(defineComponent({ setup: () => ((settled = useSettledScale(() => view.scale, () => view.busy)), () => h('i')) }))
    view.busy = true
    for (const s of [0.9, 0.8, 0.7]) {
      view.scale = s
      await vi.advanceTimersByTimeAsync(SETTLE_MS * 2)
      expect(settled.value).toBe(1)
    }
    view.busy = false
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1)
    expect(settled.value).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(settled.value).toBe(0.7)
    // A button zoom, no gesture: taken after the pause.
    view.scale = 1.2
    await vi.advanceTimersByTimeAsync(SETTLE_MS)
    expect(settled.value).toBe(1.2)
    probe.unmount()
  })
})

describe('media drawn by the node views', () => {
  let wrapper: VueWrapper | undefined
  const mediaVersions = vi.fn()
  const scale = ref(0.5)
  const far = ref(false)

  function show(node: Partial<NodeRecord>, props: Record<string, unknown> = {}) {
    const record = reactive({ id: 'n1', type: 'image', x: 0, y: 0, width: 400, height: 300, ...node }) as NodeRecord
    wrapper = mount(CanvasNode, {
      props: { node: record, ...props },
      attachTo: document.body,
      global: { provide: { [NODE_DRAWING as symbol]: { scale, busy: () => false, far: () => far.value } } },
    })
    return { wrapper, record }
  }

  beforeEach(() => {
    forgetVersions()
    toast.mockReset()
    mediaVersions.mockReset()
    mediaVersions.mockResolvedValue({ ok: true, ...PICTURE })
    scale.value = 0.5
    far.value = false
    installBridge({ mediaVersions, inDataFolder: async () => false } as never)
  })
  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    installBridge(undefined)
    document.body.innerHTML = ''
  })

  it('draws the version the settled zoom asks for, and keeps the original for the tools', async () => {
    show({ imageUrl: '/home/u/cache/assets/p.png' })
    // Nothing is drawn while the versions are asked for: the original is never decoded first.
    expect(wrapper!.find('.image-picture').exists()).toBe(false)
    await flushPromises()
    expect(mediaVersions).toHaveBeenCalledWith('/home/u/cache/assets/p.png')
    expect(wrapper!.get('.image-picture').attributes('src')).toBe(`file://${V}/256.webp`)
    expect((wrapper!.vm as unknown as { media: { picture: string } }).media.picture).toBe('file:///home/u/cache/assets/p.png')
    scale.value = 1
    await flushPromises()
    expect(wrapper!.get('.image-picture').attributes('src')).toBe(`file://${V}/512.webp`)
    scale.value = 3
    await flushPromises()
    expect(wrapper!.get('.image-picture').attributes('src')).toBe('file:///home/u/cache/assets/p.png')
  })

  it('a picture changed later is drawn as it is until its versions are made', async () => {
    const { record } = show({ imageUrl: '/home/u/cache/assets/p.png' })
    await flushPromises()
    let made!: (answer: unknown) => void
    mediaVersions.mockReturnValue(new Promise((done) => (made = done)))
    record.imageUrl = '/home/u/cache/assets/q.png'
    await flushPromises()
    expect(wrapper!.get('.image-picture').attributes('src')).toBe('file:///home/u/cache/assets/q.png')
    made({ ok: true, ...PICTURE, versions: [{ path: `${V}/q256.webp`, width: 256, height: 192 }] })
    await flushPromises()
    expect(wrapper!.get('.image-picture').attributes('src')).toBe(`file://${V}/q256.webp`)
  })

  it('the size report uses the picture’s own size, not the version’s', async () => {
    const onSize = vi.fn()
    show({ imageUrl: '/home/u/cache/assets/p.png', width: 480, height: 100 }, { 'onUpdate-node-size': onSize })
    await flushPromises()
    await wrapper!.get('.image-picture').trigger('load')
    expect(onSize).toHaveBeenCalledWith('n1', 480, 360)
  })

  it.each([
    ['a source FFmpeg cannot read', () => mediaVersions.mockResolvedValue({ ok: false, error: '无法读取该媒体文件' })],
    ['a host without the operation', () => installBridge({ inDataFolder: async () => false } as never)],
    ['a failing bridge', () => mediaVersions.mockRejectedValue(new Error('gone'))],
  ])('%s: the original is drawn, with no toast', async (_case, arrange) => {
    arrange()
    show({ imageUrl: '/home/u/cache/assets/p.png' })
    await flushPromises()
    expect(wrapper!.get('.image-picture').attributes('src')).toBe('file:///home/u/cache/assets/p.png')
    expect(toast).not.toHaveBeenCalled()
  })

  it('a version that does not load gives way to the original; a failing original shows the empty state', async () => {
    show({ imageUrl: '/home/u/cache/assets/p.png' })
    await flushPromises()
    await wrapper!.get('.image-picture').trigger('error')
    expect(wrapper!.get('.image-picture').attributes('src')).toBe('file:///home/u/cache/assets/p.png')
    await wrapper!.get('.image-picture').trigger('error')
    expect(wrapper!.find('.image-picture').exists()).toBe(false)
    expect(wrapper!.find('.image-empty').exists()).toBe(true)
  })

  it('asks nothing for a path the node may not show', async () => {
    show({ imageUrl: '/etc/elsewhere.png' })
    await flushPromises()
    expect(mediaVersions).not.toHaveBeenCalled()
  })

  describe('video node', () => {
    const VIDEO = { ...PICTURE, width: 1280, height: 720, poster: `${V}/poster.jpg`, versions: PICTURE.versions.map((v) => ({ ...v, height: (v.width * 9) / 16 })) }
    beforeEach(() => mediaVersions.mockResolvedValue({ ok: true, ...VIDEO }))

    it('shows its poster with a play control; playing mounts the player, which starts', async () => {
      show({ type: 'video', videoUrl: '/home/u/cache/assets/v.mp4' })
      await flushPromises()
      expect(wrapper!.find('video').exists()).toBe(false)
      expect(wrapper!.get('.video-poster').attributes('src')).toBe(`file://${V}/256.webp`)
      await wrapper!.get('.video-play').trigger('mousedown')
      expect(wrapper!.emitted('mousedown')).toBeUndefined()
      await wrapper!.get('.video-play').trigger('click')
      const video = wrapper!.get('video')
      expect(video.attributes('src')).toBe('file:///home/u/cache/assets/v.mp4')
      expect(video.attributes('poster')).toBe(`file://${V}/256.webp`)
      expect((video.element as HTMLVideoElement).autoplay).toBe(true)
    })

    it.each([
      ['selected', async () => wrapper!.setProps({ isSelected: true, selectedCount: 1 })],
      ['pointed at', async () => wrapper!.trigger('mouseenter')],
    ])('mounts its player when %s, and drops it far out', async (_case, act) => {
      show({ type: 'video', videoUrl: '/home/u/cache/assets/v.mp4' })
      await flushPromises()
      expect(wrapper!.find('video').exists()).toBe(false)
      await act()
      expect(wrapper!.find('video').exists()).toBe(true)
      expect((wrapper!.get('video').element as HTMLVideoElement).autoplay).toBe(false)
      far.value = true
      await flushPromises()
      expect(wrapper!.find('video').exists()).toBe(false)
    })

    it('a press on the poster follows the press rule: a second press within 320 ms is a double click', async () => {
      const seen: string[] = []
      show({ type: 'video', videoUrl: '/home/u/cache/assets/v.mp4' }, { onMousedown: () => seen.push('mousedown'), onDblclick: () => seen.push('dblclick') })
      await flushPromises()
      const still = wrapper!.get('.video-still')
      await still.trigger('mousedown', { clientY: 0 })
      await still.trigger('mousedown', { clientY: 0 })
      expect(seen).toEqual(['mousedown', 'dblclick', 'mousedown'])
    })

    it('a video without a poster shows its player at once', async () => {
      mediaVersions.mockResolvedValue({ ok: false, error: '无法读取该媒体文件' })
      show({ type: 'video', videoUrl: '/home/u/cache/assets/v.mp4' })
      await flushPromises()
      expect(wrapper!.get('video').attributes('src')).toBe('file:///home/u/cache/assets/v.mp4')
      expect(toast).not.toHaveBeenCalled()
    })
  })

  describe('far out', () => {
    it.each([
      ['a picture, from its smallest version', '/home/u/cache/assets/p.png', { ok: true, ...PICTURE }, `file://${V}/256.webp`],
      ['a picture without versions, as it is', '/home/u/cache/assets/p.png', { ok: false, error: 'x' }, 'file:///home/u/cache/assets/p.png'],
      ['a video, from its poster’s smallest version', '/home/u/cache/assets/v.mp4', { ok: true, ...PICTURE, poster: `${V}/poster.jpg` }, `file://${V}/256.webp`],
      ['a small video, from its poster', '/home/u/cache/assets/v.mp4', { ok: true, width: 200, height: 100, versions: [], poster: `${V}/poster.jpg` }, `file://${V}/poster.jpg`],
      ['a video without a poster, not at all', '/home/u/cache/assets/v.mp4', { ok: false, error: 'x' }, ''],
      ['a path the canvas may not show, not at all', '/etc/p.png', { ok: true, ...PICTURE }, ''],
      ['versions outside the cache folder, as it is', '/home/u/cache/assets/p.png', { ok: true, ...PICTURE, versions: [{ path: '/tmp/x.webp', width: 256, height: 192 }] }, 'file:///home/u/cache/assets/p.png'],
    ])('draws %s', async (_case, path, answer, address) => {
      mediaVersions.mockResolvedValue(answer)
      expect(await farAddress(path)).toBe(address)
    })
  })
})
