// @vitest-environment happy-dom
import { Microphone, Mute } from '@element-plus/icons-vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import OneClickPlayer from './OneClickPlayer.vue'
import { formatPlayerTime, mediaErrorText, playedShare } from './player'

/**
 * The player of the running test: show() sets it, text and has read it, and afterEach unmounts and
 * clears it.
 */
let wrapper: VueWrapper | undefined

afterEach(() => {
  // The tests of the plain text functions mount nothing, so there may be no wrapper here.
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
})

function show(src = 'file:///cache/assets/clip.mp4') {
  // Mounted inside the document body, so the unmount in afterEach also takes the element back out
  // before the next test.
  wrapper = mount(OneClickPlayer, { props: { src }, attachTo: document.body })
  const video = wrapper.find('video').element as HTMLVideoElement
  return { wrapper, video }
}

/** Sets what the video reports and raises its event. */
function media(video: HTMLVideoElement, event: string, fields: Record<string, unknown> = {}) {
  // An own property hides the element's built-in one, which matters for read-only fields such as
  // duration and error. It stays configurable so that a later call can set it again, as when a
  // length goes from infinite to 40, and writable so that the component can still assign
  // currentTime.
  for (const [name, value] of Object.entries(fields)) Object.defineProperty(video, name, { value, configurable: true, writable: true })
  video.dispatchEvent(new Event(event))
}

/**
 * Both helpers look up the current wrapper on each call, so they work only after show().
 */
const text = (selector: string) => wrapper!.find(selector).text()
const has = (selector: string) => wrapper!.find(selector).exists()

describe('player texts', () => {
  // Zero and undefined both become 0, which has no entry in the table of texts, so they read the
  // same; 7 has no entry either but keeps its number.
  it.each([
    [1, '加载被中止'],
    [2, '网络或文件读取失败'],
    [3, '视频解码失败（编码可能不受支持）'],
    [4, '文件不存在或格式不受支持'],
    [0, '未知错误（code 0）'],
    [undefined, '未知错误（code 0）'],
    [7, '未知错误（code 7）'],
  ])('media error code %s reads "%s"', (code, expected) => {
    expect(mediaErrorText(code)).toBe(expected)
  })

  // Minutes run on past an hour: 3725 is 62 × 60 + 5. Fractions are cut off, negatives stop at 0,
  // and NaN or infinity counts as 0.
  it.each([
    [0, '0:00'],
    [9.99, '0:09'],
    [75, '1:15'],
    [3725, '62:05'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s s reads %s', (seconds, expected) => {
    expect(formatPlayerTime(seconds)).toBe(expected)
  })

  it('fills the played share only while the length is known, held within 0 to 100', () => {
    // 5 of 20 is 25 percent, 30 of 20 would be 150 and is held at 100, and a total of 0 answers 0
    // before any division.
    expect([playedShare(5, 20), playedShare(30, 20), playedShare(4, 0)]).toEqual([25, 100, 0])
  })
})

describe('OneClickPlayer', () => {
  it('plays, shows its position and length, pauses, and mutes through the video', async () => {
    const { video } = show()
    expect(video.getAttribute('preload')).toBe('metadata')
    expect(text('.oc-player__time')).toBe('0:00 / 0:00')
    media(video, 'loadedmetadata', { duration: 75 })
    await flushPromises()
    expect(text('.oc-player__time')).toBe('0:00 / 1:15')
    // The slider counts in seconds, so its maximum is the length itself; only data-played is a
    // percentage.
    expect(wrapper!.find('.el-slider__button-wrapper').attributes('aria-valuemax')).toBe('75')

    await wrapper!.find('.oc-player__big').trigger('click')
    await flushPromises()
    expect(video.paused).toBe(false)
    expect(has('.oc-player__big')).toBe(false)
    expect(wrapper!.find('.oc-player__play').attributes('title')).toBe('暂停')
    media(video, 'timeupdate', { currentTime: 30 })
    await flushPromises()
    expect(text('.oc-player__time')).toBe('0:30 / 1:15')
    // 30 of 75 seconds is 40 percent.
    expect(wrapper!.find('.oc-player__seek').attributes('data-played')).toBe('40')

    await wrapper!.find('video').trigger('click')
    expect(video.paused).toBe(true)
    await flushPromises()
    expect(wrapper!.find('.oc-player__play').attributes('title')).toBe('播放')

    // Lists which of the two icons is mounted, so comparing it with a one-item array also proves
    // that the other is absent.
    const muteIcon = () => [Mute, Microphone].filter((icon) => wrapper!.find('.oc-player__mute').findComponent(icon).exists())
    expect(muteIcon()).toEqual([Microphone])
    await wrapper!.find('.oc-player__mute').trigger('click')
    expect(video.muted).toBe(true)
    // The title and icon are checked only after this event and a flush, while the element's muted
    // flag is checked straight after the click.
    video.dispatchEvent(new Event('volumechange'))
    await flushPromises()
    expect(wrapper!.find('.oc-player__mute').attributes('title')).toBe('取消静音')
    expect(muteIcon()).toEqual([Mute])
  })

  it('the large button plays without the click reaching the video underneath', async () => {
    const { video } = show()
    const onVideo = vi.fn()
    // A click on the video toggles playback, so one that also got here could pause what the button
    // had just started.
    video.addEventListener('click', onVideo)
    await wrapper!.find('.oc-player__big').trigger('click')
    expect(onVideo).not.toHaveBeenCalled()
    expect(video.paused).toBe(false)
  })

  it('a refused play says why and ignores play requests until a new address; an interrupted one is no refusal', async () => {
    const { video } = show()
    // AbortError is the name browsers give a pending play() that a pause or a new load cuts short.
    // The name has to be set by hand, since a plain Error is called "Error".
    const play = vi.spyOn(video, 'play').mockRejectedValueOnce(Object.assign(new Error('The play() request was interrupted by a call to pause()'), { name: 'AbortError' }))
    await wrapper!.find('.oc-player__big').trigger('click')
    await flushPromises()
    expect(has('.oc-player__error')).toBe(false)

    // Two refusals are queued: the next click uses up the first, and the second waits until the
    // new address lets a play request through. The empty object is neither an Error nor a string,
    // so its text falls back to the unknown reason.
    play.mockRejectedValueOnce(new Error('not allowed')).mockRejectedValueOnce({})
    await wrapper!.find('.oc-player__big').trigger('click')
    await flushPromises()
    expect(text('.oc-player__error')).toBe('视频打不开播放被拒绝：not allowed')
    await wrapper!.find('.oc-player__play').trigger('click')
    // The interrupted and the refused request make two; the press on the play button while the
    // error shows adds none.
    expect(play).toHaveBeenCalledTimes(2)

    await wrapper!.setProps({ src: 'https://cdn.example/clip.mp4' })
    await wrapper!.find('.oc-player__big').trigger('click')
    await flushPromises()
    expect(text('.oc-player__error-text')).toBe('播放被拒绝：未知原因')
  })

  it('a media error shows the overlay with its text; a new address clears it and resets the bar', async () => {
    const { video } = show('file:///gone/clip.mp4')
    media(video, 'loadedmetadata', { duration: 12 })
    media(video, 'timeupdate', { currentTime: 5 })
    media(video, 'error', { error: { code: 4 } })
    await flushPromises()
    expect(text('.oc-player__error-title')).toBe('视频打不开')
    expect(text('.oc-player__error-text')).toBe('文件不存在或格式不受支持')
    expect(has('.oc-player__big')).toBe(false)
    // Spied on only after the error, so any call recorded here comes from the click that follows.
    const play = vi.spyOn(video, 'play')
    await wrapper!.find('video').trigger('click')
    expect(play).not.toHaveBeenCalled()

    await wrapper!.setProps({ src: 'file:///cache/assets/other.mp4' })
    expect(has('.oc-player__error')).toBe(false)
    expect(text('.oc-player__time')).toBe('0:00 / 0:00')
    expect(has('.oc-player__big')).toBe(true)
    expect(video.getAttribute('src')).toBe('file:///cache/assets/other.mp4')
  })

  it('a new address while playing resets to 0:00 / 0:00 with the large "▶" again', async () => {
    const { video } = show()
    media(video, 'loadedmetadata', { duration: 20 })
    await wrapper!.find('.oc-player__big').trigger('click')
    media(video, 'timeupdate', { currentTime: 8 })
    await flushPromises()
    expect(text('.oc-player__time')).toBe('0:08 / 0:20')
    await wrapper!.setProps({ src: 'file:///cache/assets/next.mp4' })
    expect(text('.oc-player__time')).toBe('0:00 / 0:00')
    expect(has('.oc-player__big')).toBe(true)
    expect(text('.oc-player__play')).toBe('▶')
  })

  it('an unknown length keeps the slider at maximum 0 with nothing filled, and a seek moves the video at once', async () => {
    const { video } = show()
    // An infinite duration counts as unknown and becomes length 0, which gives the slider its
    // maximum of 0 and a played share of 0.
    media(video, 'loadedmetadata', { duration: Number.POSITIVE_INFINITY })
    media(video, 'timeupdate', { currentTime: 4 })
    await flushPromises()
    const seek = wrapper!.find('.oc-player__seek')
    expect(seek.find('.el-slider__button-wrapper').attributes('aria-valuemax')).toBe('0')
    expect(seek.classes()).toContain('is-unknown')
    expect(seek.attributes('data-played')).toBe('0')
    // The slider never moves the video by itself while the position passes its maximum.
    expect(video.currentTime).toBe(4)

    media(video, 'loadedmetadata', { duration: 40 })
    await flushPromises()
    // Emitting the slider's model event takes the place of a drag.
    wrapper!.findComponent({ name: 'ElSlider' }).vm.$emit('update:modelValue', 12.5)
    await flushPromises()
    expect(video.currentTime).toBe(12.5)
    // The test raises no timeupdate after the seek, yet the text already shows the new position,
    // 12.5 rounded down to 0:12.
    expect(text('.oc-player__time')).toBe('0:12 / 0:40')
  })

  it('enters fullscreen on its frame, leaves it on the second press, and leaves it when it goes away', async () => {
    // Renamed so that the outer wrapper stays within reach and can be cleared further down.
    const { wrapper: w } = show()
    const frame = w.find('.oc-player').element as HTMLElement
    let inFullscreen: Element | null = null
    // The getter reads the variable on each access, so the component sees every change the two
    // mocked calls make.
    Object.defineProperty(document, 'fullscreenElement', { get: () => inFullscreen, configurable: true })
    const exit = vi.fn(async () => void (inFullscreen = null))
    Object.defineProperty(document, 'exitFullscreen', { value: exit, configurable: true })
    // Only the frame gets this method, so a request made on another element would not set
    // inFullscreen to the frame.
    frame.requestFullscreen = vi.fn(async () => void (inFullscreen = frame))
    // An icon of the icon set, not a glyph the installed fonts lack.
    expect([w.find('.oc-player__full').text(), w.find('.oc-player__full svg').exists()]).toEqual(['', true])

    await w.find('.oc-player__full').trigger('click')
    expect(inFullscreen).toBe(frame)
    await w.find('.oc-player__full').trigger('click')
    expect(exit).toHaveBeenCalledTimes(1)

    // Enters fullscreen a second time, so the second exit counted below can only come from the
    // unmount.
    await w.find('.oc-player__full').trigger('click')
    w.unmount()
    // Cleared because the player is already unmounted and afterEach would otherwise unmount it
    // again.
    wrapper = undefined
    expect(exit).toHaveBeenCalledTimes(2)
    // Deleting the own properties, possible because they were defined as configurable, keeps the
    // fake fullscreen state out of later tests.
    delete (document as any).fullscreenElement
    delete (document as any).exitFullscreen
  })
})
