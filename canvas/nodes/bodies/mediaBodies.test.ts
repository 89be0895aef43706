// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import { acceptFor } from '../../../common/media'
import type { NodeRecord } from '../../core/document/types'
import { classifyPress, playerClock, WAVEFORM_BARS } from './mediaBodies'

vi.mock('element-plus', async (load) => ({ ...(await load<typeof import('element-plus')>()), ElMessage: vi.fn() }))
vi.mock('../../../generation/storage/root', async (load) => ({
  ...(await load<typeof import('../../../generation/storage/root')>()),
  cacheRoot: async () => '/home/u/cache',
}))
vi.mock('../../../shell/settings/localStore', () => import('../../../shell/settings/localStore.fixture'))

import CanvasNode from '../CanvasNode.vue'
import { stubKitIcons } from '../../../tests/helpers/kitStubs'

stubKitIcons()

let wrapper: VueWrapper | undefined

async function show(node: Partial<NodeRecord>) {
  const record = reactive({ id: 'v1', type: 'video', x: 0, y: 0, width: 400, height: 200, ...node }) as NodeRecord
  wrapper = mount(CanvasNode, { props: { node: record }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

/** A picture drawn at zoom 0.5: 200 node pixels high, 100 screen pixels from y 0 to 100. */
function zoomHalf(el: Element) {
  Object.defineProperty(el, 'offsetHeight', { value: 200 })
  el.getBoundingClientRect = () => ({ top: 0, bottom: 100, height: 100, left: 0, right: 200, width: 200, x: 0, y: 0, toJSON: () => ({}) })
}


beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(100_000)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('press rule of a video picture', () => {
  it.each([
    // [ms since the last press, screen px above the bottom edge, kind]
    [1000, 25, 'single'],
    [1000, 20, 'controls'],
    [300, 25, 'double'],
    [319, 30, 'double'],
    [320, 30, 'single'],
    [100, 10, 'controls'],
  ])('%i ms after the last press, %i px above the bottom at zoom 0.5: %s', (gap, above, kind) => {
    const clock = { last: 5000 }
    expect(classifyPress(clock, 5000 + gap, 100 - above, { bottom: 100, height: 100 }, 200)).toBe(kind)
    expect(clock.last).toBe(5000 + gap)
  })

  it('a zero layout height counts as zoom 1', () => {
    expect(classifyPress({ last: 0 }, 10_000, 100 - 43, { bottom: 100, height: 100 }, 0)).toBe('controls')
    expect(classifyPress({ last: 0 }, 10_000, 100 - 45, { bottom: 100, height: 100 }, 0)).toBe('single')
  })
})

describe('VideoBody', () => {
  async function pressAt(above: number) {
    const video = wrapper!.get('video')
    await video.trigger('mousedown', { clientY: 100 - above })
  }

  it('two presses 300 ms apart raise press, double press, press; 400 ms apart two presses', async () => {
    const seen: string[] = []
    const record = reactive({ id: 'v1', type: 'video', x: 0, y: 0, width: 400, height: 200, videoUrl: 'https://cdn.example/v.mp4' }) as NodeRecord
    wrapper = mount(CanvasNode, {
      props: { node: record, onMousedown: () => seen.push('mousedown'), onDblclick: () => seen.push('dblclick') },
      attachTo: document.body,
    })
    await flushPromises()
    const video = wrapper.get('video')
    expect(video.attributes('src')).toBe('https://cdn.example/v.mp4')
    zoomHalf(video.element)
    await pressAt(30)
    vi.advanceTimersByTime(300)
    await pressAt(30)
    expect(seen).toEqual(['mousedown', 'dblclick', 'mousedown'])
    vi.advanceTimersByTime(400)
    await pressAt(30)
    vi.advanceTimersByTime(400)
    await pressAt(30)
    expect(seen).toEqual(['mousedown', 'dblclick', 'mousedown', 'mousedown', 'mousedown'])
  })

  it('a press in the control strip raises nothing but counts for the next press', async () => {
    const seen: string[] = []
    const record = reactive({ id: 'v1', type: 'video', x: 0, y: 0, videoUrl: '/home/u/cache/assets/v.mp4' }) as NodeRecord
    wrapper = mount(CanvasNode, {
      props: { node: record, onMousedown: () => seen.push('mousedown'), onDblclick: () => seen.push('dblclick') },
      attachTo: document.body,
    })
    await flushPromises()
    const video = wrapper.get('video')
    expect(video.attributes('src')).toBe('file:///home/u/cache/assets/v.mp4')
    zoomHalf(video.element)
    await pressAt(20)
    expect(seen).toEqual([])
    vi.advanceTimersByTime(200)
    await pressAt(60)
    expect(seen).toEqual(['dblclick', 'mousedown'])
  })

  it('its own double click is swallowed: no full screen, no node double click', async () => {
    const onDblclick = vi.fn()
    const record = reactive({ id: 'v1', type: 'video', x: 0, y: 0, videoUrl: 'https://cdn.example/v.mp4' }) as NodeRecord
    wrapper = mount(CanvasNode, { props: { node: record, onDblclick }, attachTo: document.body })
    await flushPromises()
    const event = new MouseEvent('dblclick', { bubbles: true, cancelable: true })
    wrapper.get('video').element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(onDblclick).not.toHaveBeenCalled()
  })

  it('the empty state offers upload, the asset library and the tries; generating shows it empty', async () => {
    await show({})
    expect(wrapper!.find('video').exists()).toBe(false)
    expect(wrapper!.get('.media-upload').text()).toBe('上传')
    expect(wrapper!.get('input[type=file]').attributes('accept')).toBe(acceptFor('video'))
    const tries = wrapper!.findAll('.media-try')
    expect(tries.map((t) => [t.text(), t.attributes('title')])).toEqual([
      ['图生视频', '双击执行'],
      ['首尾帧生成视频', '双击执行'],
      ['参考视频复刻', '双击执行'],
    ])
    await tries[1].trigger('dblclick')
    expect(wrapper!.emitted('prompt-left')?.[0][0]).toMatchObject({ nodeId: 'v1', label: '首尾帧生成视频', text: expect.stringContaining('尾帧') })
    expect(wrapper!.emitted('dblclick')).toBeUndefined()
    await wrapper!.get('.media-assets').trigger('click')
    expect(wrapper!.emitted('asset-library')).toHaveLength(1)

    wrapper!.unmount()
    await show({ _generating: true })
    expect(wrapper!.find('.media-empty-state').exists()).toBe(false)
    expect(wrapper!.find('.node-veil').exists()).toBe(true)
  })
})

describe('AudioBody', () => {
  it('draws the 28 fixed bars over a player that never reaches the node', async () => {
    expect(WAVEFORM_BARS).toEqual([23, 16, 9, 24, 17, 10, 25, 18, 11, 26, 19, 12, 27, 20, 13, 28, 21, 14, 29, 22, 15, 8, 23, 16, 9, 24, 17, 10])
    await show({ type: 'audio', audioUrl: '/home/u/cache/a.mp3' })
    // The player is made once the pointer is over the node.
    expect(wrapper!.find('audio').exists()).toBe(false)
    expect(wrapper!.find('.audio-play').exists()).toBe(true)
    await wrapper!.trigger('mouseenter')
    expect(wrapper!.get('audio').attributes('src')).toBe('file:///home/u/cache/a.mp3')
    expect(wrapper!.findAll('.audio-bar').map((b) => b.attributes('style'))[0]).toBe('height: 23px;')
    for (const name of ['mousedown', 'click', 'dblclick']) await wrapper!.get('audio').trigger(name)
    expect(wrapper!.emitted('mousedown')).toBeUndefined()
    expect(wrapper!.emitted('click')).toBeUndefined()
    expect(wrapper!.emitted('dblclick')).toBeUndefined()
    await wrapper!.get('.audio-wave').trigger('mousedown')
    expect(wrapper!.emitted('mousedown')).toHaveLength(1)
  })

  it.each([
    ['a half-second clip', 0.2, 0.5, '0:00.2 / 0:00.5'],
    ['its end', 0.5, 0.5, '0:00.5 / 0:00.5'],
    ['a longer clip in whole seconds', 61.7, 125.4, '1:01 / 2:05'],
    ['no metadata yet', 0, NaN, '0:00 / 0:00'],
  ])('the clock of %s reads %s', (_case, current, duration, text) => expect(playerClock(current, duration)).toBe(text))

  it('shows the clock of the loaded clip beside the player', async () => {
    await show({ type: 'audio', audioUrl: '/home/u/cache/a.mp3' })
    await wrapper!.trigger('mouseenter')
    const player = wrapper!.get('audio').element as HTMLAudioElement
    Object.defineProperty(player, 'duration', { value: 0.5, configurable: true })
    await wrapper!.get('audio').trigger('loadedmetadata')
    expect(wrapper!.get('[data-audio-clock]').text()).toBe('0:00.0 / 0:00.5')
  })

  it('an empty audio node offers audio uploads and its tries', async () => {
    await show({ type: 'audio' })
    expect(wrapper!.get('input[type=file]').attributes('accept')).toBe(acceptFor('audio'))
    expect(wrapper!.findAll('.media-try').map((t) => t.text())).toEqual(['文生音乐', '图生音乐', '歌词生音乐'])
    await wrapper!.findAll('.media-try')[0].trigger('dblclick')
    expect(wrapper!.emitted('prompt-left')?.[0][0]).toEqual({ nodeId: 'v1', label: '文生音乐', text: expect.stringMatching(/：$/) })
  })
})
