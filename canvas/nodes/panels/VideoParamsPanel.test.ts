// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { useModelsStore } from '../../../generation/models/store'
import type { ModelRecord } from '../../../generation/models/types'
import { libraryPlacement, motionAnimation, videoDurationBounds, type VideoGenParams } from './videoParams'
import VideoParamsPanel from './VideoParamsPanel.vue'

/**
 * Only veo has a short name, so a report of it reads 'Veo' where the others give their full name.
 * The chat record is there to be left out of the video picker.
 */
const kling: ModelRecord = { _id: 'kl', name: 'Kling 2.1', category: '视频生成' }
const sora: ModelRecord = { _id: 'so', name: 'sora-2', category: '视频生成' }
const veo: ModelRecord = { _id: 've', name: 'veo-3', shortName: 'Veo', category: '视频生成' }
const chat: ModelRecord = { _id: 'chat', name: 'chat', category: '文本模型' }

/**
 * One instance serves both as the active pinia and as the plugin given to mount, so the panel
 * reads the same models store that a test fills.
 */
let pinia: Pinia
let wrapper: VueWrapper | undefined

/**
 * Call this before mountPanel, because the panel can already report a change at set-up from the
 * model it finds in the list.
 */
function useCatalogue(records: ModelRecord[]) {
  const store = useModelsStore()
  store.list = records
  store.loaded = true
}

async function mountPanel(props: Record<string, unknown> = {}) {
  // Mounting into the real body lets native clicks bubble up to the document, which the
  // outside-click tests depend on.
  wrapper = mount(VideoParamsPanel, { props, attachTo: document.body, global: { plugins: [pinia] } })
  await flushPromises()
  return wrapper
}

/**
 * emitted() gives undefined until the first event, hence the empty list. Each emission is an array
 * of arguments, and the record is the first one.
 */
const changes = () => (wrapper!.emitted('change') ?? []).map((e) => e[0] as VideoGenParams)
const lastChange = () => changes().at(-1)
const preset = (fields: Partial<VideoGenParams>): VideoGenParams => ({
  model: '', modelId: '', quality: '', duration: '', refMode: '', style: null, motion: null, ...fields,
})
/**
 * Searched from the body, since wrapper.find would miss elements rendered outside the component's
 * own tree. As functions, these helpers query afresh on each call and so see the DOM after a
 * re-render.
 */
const library = () => document.body.querySelector('.pa-motion-library') as HTMLElement
const mask = () => document.body.querySelector('.pa-motion-mask') as HTMLElement
const cards = () => Array.from(document.body.querySelectorAll<HTMLElement>('.pa-motion-card'))

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  // Unmounting comes before the body is emptied, so the component tears down with its elements
  // still in place. The bounds and placement tests mount nothing, hence the optional call.
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('video duration bounds', () => {
  // The rows also fix precedence and matching: 'seedance-vidu mix' gets 3 to 12 rather than the 4
  // to 16 of vidu, 'VEO fast' matches by short name in any case, and an unknown name or no model
  // gives 3 to 15.
  it.each([
    [{ name: 'Kling 2.1' }, 5, 10],
    [{ name: '可灵', shortName: '' }, 5, 10],
    [{ name: 'seedance-vidu mix' }, 3, 12],
    [{ name: 'swan-video' }, 3, 15],
    [{ name: 'x', shortName: 'VEO fast' }, 4, 8],
    [{ name: 'sora' }, 4, 20],
    [{ name: 'vidu q1' }, 4, 16],
    [{ name: 'other' }, 3, 15],
    [null, 3, 15],
  ])('%j gives %i to %i', (model, min, max) => {
    expect(videoDurationBounds(model)).toEqual({ min, max })
  })
})

describe('VideoParamsPanel duration and restore', () => {
  it('bounds a stored "12s" under a Kling model to "10s" and reports it at set-up', async () => {
    useCatalogue([kling])
    await mountPanel({ preset: preset({ modelId: 'kl', duration: '12s' }) })
    // Exactly one report covers both the bounded duration and the empty quality and reference
    // mode, which come back filled as 720P and 全参考.
    expect(changes()).toHaveLength(1)
    expect(lastChange()).toMatchObject({ model: 'Kling 2.1', modelId: 'kl', duration: '10s', quality: '720P', refMode: '全参考' })
    await wrapper!.find('.pa-video-params__duration').trigger('click')
    // The two end labels are separate texts with no space between them, so 5 and 10 read as
    // '5s10s'.
    expect(wrapper!.find('.pa-video-params__bounds').text()).toBe('5s10s')
  })

  it('restores silently when the stored values fit, and keeps a stored quality outside the choices', async () => {
    useCatalogue([kling])
    await mountPanel({
      preset: preset({ modelId: 'kl', duration: '8s', quality: '4K', refMode: '首尾帧', style: { id: 'cg', name: '', prompt: '', customText: '' } }),
    })
    // 8 lies within Kling's 5 to 10, so nothing needs correcting and nothing is reported.
    expect(changes()).toHaveLength(0)
    expect(wrapper!.find('.pa-video-params__quality').text()).toBe('4K')
    // A silent restore leaves no record to look at, so another reference mode is picked to force a
    // report. That report shows that the stored quality, duration and style were carried along.
    await wrapper!.find('.pa-video-params__ref').trigger('click')
    await wrapper!.findAll('.pa-video-params__ref-option')[0].trigger('click')
    expect(lastChange()).toMatchObject({ quality: '4K', duration: '8s', refMode: '全参考', style: { id: 'cg' } })
  })

  it('a veo pick after 20 s under sora reports the pick with the old duration, then "8s"', async () => {
    useCatalogue([sora, veo, chat])
    await mountPanel({ preset: preset({ modelId: 'so', duration: '20s' }) })
    // 20 is the upper bound for sora, so the stored value stands until the model changes.
    expect(changes()).toHaveLength(0)
    await wrapper!.find('.pa-model-picker__pill').trigger('click')
    expect(wrapper!.findAll('.pa-model-picker__row').map((r) => r.attributes('data-model-id'))).toEqual(['so', 've'])
    await wrapper!.find('[data-model-id="ve"]').trigger('click')
    await flushPromises()
    // The order matters to a listener: the first record pairs the new model with a duration above
    // its limit of 8, and the last one holds the corrected value.
    expect(changes().map((c) => [c.model, c.duration])).toEqual([
      ['Veo', '20s'],
      ['Veo', '8s'],
    ])
  })

  it('moves the duration with the slider inside the bounds; removing the model reports empty fields', async () => {
    useCatalogue([kling])
    await mountPanel({ preset: preset({ modelId: 'kl' }) })
    await wrapper!.find('.pa-video-params__duration').trigger('click')
    const slider = wrapper!.find('.pa-video-params__slider')
    await slider.setValue('7')
    expect(lastChange()?.duration).toBe('7s')
    // Setting the same value again must not report. The count of one also shows that set-up was
    // silent although the preset had no duration.
    await slider.setValue('7')
    expect(changes()).toHaveLength(1)
    await wrapper!.find('.pa-model-picker__remove').trigger('click')
    // Without a model the bounds are 3 to 15, so 7 still fits and is kept.
    expect(lastChange()).toMatchObject({ model: '', modelId: '', duration: '7s' })
  })

  it('one open menu at a time; a click outside closes them', async () => {
    useCatalogue([kling])
    await mountPanel()
    await wrapper!.find('.pa-video-params__quality').trigger('click')
    await wrapper!.find('.pa-video-params__duration').trigger('click')
    expect(wrapper!.find('.pa-video-params__quality-menu').exists()).toBe(false)
    // A click inside the open menu must not count as an outside click, or the menu would shut
    // while it is being used.
    await wrapper!.find('.pa-video-params__duration-menu').trigger('click')
    expect(wrapper!.find('.pa-video-params__duration-menu').exists()).toBe(true)
    // A native click returns nothing to await, so the flush that follows gives the panel time to
    // re-render before the check.
    document.body.click()
    await flushPromises()
    expect(wrapper!.find('.pa-video-params__duration-menu').exists()).toBe(false)
  })
})

describe('VideoParamsPanel motion library', () => {
  it('picks and clears a motion, filters by tab and stays open', async () => {
    useCatalogue([])
    await mountPanel()
    await wrapper!.find('.pa-video-params__motion').trigger('click')
    // The mask stays in the DOM when closed and is only hidden, so visibility is read from its
    // display style rather than from its existence.
    expect(mask().style.display).not.toBe('none')
    expect(cards()).toHaveLength(23)
    expect(document.body.querySelectorAll('.pa-motion-card__badge')).toHaveLength(23)

    const tab = Array.from(document.body.querySelectorAll<HTMLElement>('.pa-motion-tab')).find((t) => t.textContent?.trim() === '情绪强化')!
    tab.click()
    await flushPromises()
    // The order is checked too, since the clicks below take index 1 to be 'crashin'.
    expect(cards().map((c) => c.dataset.motionId)).toEqual(['slowpush', 'crashin', 'handheld'])
    expect(mask().style.display).not.toBe('none')

    cards()[1].click()
    await flushPromises()
    expect(lastChange()?.motion).toEqual({ id: 'crashin', name: '急推强调', prompt: expect.any(String) })
    expect(wrapper!.find('.pa-video-params__motion').text()).toContain('急推强调')
    expect(cards()[1].classList.contains('is-active')).toBe(true)

    // Clicking the active card again clears the choice: the report carries null and the chip falls
    // back to its plain label.
    cards()[1].click()
    await flushPromises()
    expect(lastChange()?.motion).toBeNull()
    expect(wrapper!.find('.pa-video-params__motion').text()).toContain('运镜')

    mask().click()
    await flushPromises()
    expect(mask().style.display).toBe('none')
    await wrapper!.find('.pa-video-params__motion').trigger('click')
    // Three cards rather than 23 show that the chosen tab survives closing and reopening.
    expect(cards()).toHaveLength(3)
  })

  it('a click in the library keeps it open; one elsewhere in the page closes it', async () => {
    useCatalogue([])
    await mountPanel()
    await wrapper!.find('.pa-video-params__motion').trigger('click')
    library().click()
    await flushPromises()
    expect(mask().style.display).not.toBe('none')
    // A sibling of the panel, outside both it and the library. The body reset after the test
    // removes it.
    const elsewhere = document.createElement('div')
    document.body.appendChild(elsewhere)
    elsewhere.click()
    await flushPromises()
    expect(mask().style.display).toBe('none')
  })

  it('Escape closes the library and goes no further', async () => {
    useCatalogue([])
    await mountPanel()
    await wrapper!.find('.pa-video-params__motion').trigger('click')
    const further: string[] = []
    const listen = (e: KeyboardEvent) => further.push(e.key)
    document.addEventListener('keydown', listen)
    // The event is sent to the document itself, where the test's own listener sits, so an empty
    // list shows that the open library stops the key before that listener hears it.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(mask().style.display).toBe('none')
    expect(further).toEqual([])
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    // Closed: the next Escape is the page's again.
    expect(further).toEqual(['Escape'])
    // The document outlives the test and afterEach only empties the body, so this listener has to
    // be removed by hand.
    document.removeEventListener('keydown', listen)
  })

  it('previews every card on the referenced picture without the sample badge', async () => {
    useCatalogue([])
    await mountPanel({ previewSrc: 'data:image/png;base64,AAAA' })
    await wrapper!.find('.pa-video-params__motion').trigger('click')
    const pictures = Array.from(document.body.querySelectorAll<HTMLImageElement>('.pa-motion-card__picture'))
    // The count is needed because every() is true for an empty list and would pass with no
    // pictures at all.
    expect(pictures).toHaveLength(23)
    expect(pictures.every((p) => p.getAttribute('src') === 'data:image/png;base64,AAAA')).toBe(true)
    expect(document.body.querySelectorAll('.pa-motion-card__badge')).toHaveLength(0)
    expect(document.body.querySelector('.pa-motion-library__tip')?.textContent).toBe('预览用的是你引用的图片')
  })

  it('a cover that fails to load becomes the drawn placeholder', async () => {
    useCatalogue([])
    await mountPanel()
    await wrapper!.find('.pa-video-params__motion').trigger('click')
    const first = cards()[0].querySelector('img')!
    expect(first.getAttribute('src')).toMatch(/motion-covers\/static\.jpg$/)
    // The failure is simulated by sending the error event to the image directly, so the result
    // does not hang on a real request.
    first.dispatchEvent(new Event('error'))
    await flushPromises()
    expect(cards()[0].querySelector('img')).toBeNull()
    expect(cards()[0].querySelector('.pa-motion-card__marker')).not.toBeNull()
  })
})

describe('motion library placement and loops', () => {
  // An anchor at 300 gives 292, which is 8 px to its left. At 10 the same step would give 2, so
  // the edge is held at 16, and at 1270 it is pulled back to 520. With top 600 in a window 800
  // high, bottom is 800 - 600 + 10 = 210.
  it.each([
    [{ left: 1270, top: 600 }, 1280, 520],
    [{ left: 10, top: 600 }, 1280, 16],
    [{ left: 300, top: 600 }, 1280, 292],
  ])('anchor %j in a %i px window puts the left edge at %i', (anchor, width, left) => {
    expect(libraryPlacement(anchor, width, 800)).toEqual({ left, bottom: 800 - anchor.top + 10 })
  })

  // Opposite moves share one set of keyframes: tiltdown plays tiltup in alternate-reverse, and
  // right does the same with left. An id without a loop gives 'none', which is a valid CSS value.
  it.each([
    ['tiltup', 'pa-motion-tiltup 2.4s ease-in-out infinite alternate'],
    ['tiltdown', 'pa-motion-tiltup 2.4s ease-in-out infinite alternate-reverse'],
    ['right', 'pa-motion-left 2.6s ease-in-out infinite alternate-reverse'],
    ['crashin', 'pa-motion-crashin 0.9s ease-in infinite alternate'],
    ['whip', 'pa-motion-whip 1.2s linear infinite normal'],
    ['nope', 'none'],
  ])('%s loops as %s', (id, animation) => {
    expect(motionAnimation(id)).toBe(animation)
  })
})
