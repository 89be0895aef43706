// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ElMessage } from 'element-plus'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { useModelsStore } from '../../../generation/models/store'
import type { CatalogueEntry, ModelRecord } from '../../../generation/models/types'
import { getSetting, setSetting } from '../../../shell/settings/localStore'
import type { ImageGenParams } from './imageParams'
import ImageParamsPanel from './ImageParamsPanel.vue'
import { LAST_IMG_PARAMS_KEY, storeImageParams } from './imagePreset'

/**
 * Lists one square size, so no other ratio can find a size of its own direction.
 */
const square: ModelRecord = { _id: 'sq', name: 'square-only', category: '图像生成', imageParams: { sizes: ['1024x1024'] } }
/**
 * One size for each direction, which lets a test read from the size alone which ratio was applied.
 */
const three: ModelRecord = {
  _id: 'three',
  name: 'three-sizes',
  category: '图像生成',
  imageParams: { sizes: ['1024x1024', '1536x1024', '1024x1536'] },
}
/**
 * Lists ratios but no sizes, so the panel offers its default tiers and works out the pixels from
 * tier and ratio.
 */
const tiers: ModelRecord = { _id: 'tiers', name: 'tiers', category: '图像生成', imageRatios: '16:9,1:1' }
/**
 * The size is written with the sign ×, not the letter x; the panel shows it as listed but sends
 * the letter.
 */
const gpt: ModelRecord = { _id: 'gpt', name: 'gpt-image-1', category: '图像生成', imageSizes: '1024×1024' }
/**
 * A quality list holding nothing but AUTO leaves no choice, so the panel treats it like a missing
 * list when it decides whether to show the section.
 */
const autoOnly: ModelRecord = { _id: 'ao', name: 'auto-only', category: '图像生成', imageParams: { quality: ['AUTO'] } }
const graded: ModelRecord = { _id: 'gr', name: 'graded', shortName: 'G', category: '图像生成', imageQuality: 'hd,sd' }
const chat: ModelRecord = { _id: 'chat', name: 'chat', category: '文本模型' }

let pinia: Pinia
let wrapper: VueWrapper | undefined
let warn: ReturnType<typeof vi.spyOn>

/**
 * Replaces the store's loader with a mock, before the panel mounts and may call it. By default it
 * finds the record by id; a test can pass its own `ensure` to hold, reorder or fail a load. The
 * mock is returned so that calls can be counted.
 */
function useCatalogue(records: ModelRecord[], ensure?: (id: unknown) => Promise<ModelRecord | null>) {
  const store = useModelsStore()
  store.list = records
  store.loaded = true
  const ensureModel = vi.fn(ensure ?? (async (id: unknown) => records.find((m) => m._id === id) ?? null))
  store.ensureModel = ensureModel as typeof store.ensureModel
  return ensureModel
}

async function mountPanel(props: Record<string, unknown> = {}) {
  wrapper = mount(ImageParamsPanel, { props, attachTo: document.body, global: { plugins: [pinia] } })
  await flushPromises()
  return wrapper
}

const changes = () => (wrapper!.emitted('change') ?? []).map((e) => e[0] as ImageGenParams)
const lastChange = () => changes().at(-1)
const text = (selector: string) => wrapper!.find(selector).text()

async function openSizeMenu() {
  await wrapper!.find('.pa-image-params__size').trigger('click')
}

// Each test gets its own store, and the Element Plus warning is silenced and recorded, so its text
// can be checked and no message box lands in the page.
beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  warn = vi.spyOn(ElMessage, 'warning').mockImplementation((() => {}) as never)
})

// Restoring the mocks brings back the real `ElMessage.warning`; the next `beforeEach` then spies
// on it afresh with an empty call list.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('ImageParamsPanel sizes and ratios', () => {
  it('warns when a model listing only 1024x1024 is switched to 16:9 and still sends 1024x1024', async () => {
    useCatalogue([square])
    await mountPanel({ modelValue: square, canvasRatio: '1:1（方形）' })
    // The canvas ratio arrives as a label, and only the part 1:1 before the bracket is reported.
    expect(lastChange()).toMatchObject({ size: '1024x1024', ratio: '1:1' })
    await openSizeMenu()
    await wrapper!.find('[data-ratio="16:9"]').trigger('click')
    expect(warn).toHaveBeenCalledWith(
      '当前模型的尺寸白名单没有「16:9」方向的档位（1024x1024），出图方向可能受模型限制',
    )
    // The pick is kept in `ratio` even though no size fits it; the size stays at the one value the
    // model lists. The warning tells the user about that gap and does not block the choice.
    expect(lastChange()).toMatchObject({ size: '1024x1024', ratio: '16:9' })
  })

  it('loads that model at 16:9 without a warning', async () => {
    useCatalogue([square])
    await mountPanel({ modelValue: square, canvasRatio: '16:9（横屏）' })
    // Size and ratio end up as in the test above, but here the ratio came with the canvas. The
    // warning belongs to a pick by the user, not to loading.
    expect(warn).not.toHaveBeenCalled()
    expect(changes()).toHaveLength(1)
    expect(lastChange()).toMatchObject({ size: '1024x1024', ratio: '16:9' })
  })

  // The last row holds a label that names no ratio; it ends at the landscape size, as 16:9 would.
  // The other rows show the label with and without its bracketed part.
  it.each([
    ['9:16（竖屏）', '1024x1536'],
    ['1:1', '1024x1024'],
    ['默认比例', '1536x1024'],
  ])('starts at the canvas ratio %j with the fitting size %s', async (canvasRatio, size) => {
    useCatalogue([three])
    await mountPanel({ modelValue: three, canvasRatio })
    expect(lastChange()?.size).toBe(size)
  })

  it('follows a change of the canvas ratio with the fitting size', async () => {
    useCatalogue([three])
    await mountPanel({ modelValue: three, canvasRatio: '16:9' })
    await wrapper!.setProps({ canvasRatio: '9:16（竖屏）' })
    expect(lastChange()).toMatchObject({ size: '1024x1536', ratio: '9:16' })
    expect(text('.pa-image-params__size')).toBe('1024x1536 · 9:16')
  })

  // One mounted panel goes through three states in turn, so each step starts from the tier and
  // ratio the step before left behind.
  it('sends the default tiers as pixels at 21:9, and a × entry as x while showing ×', async () => {
    useCatalogue([tiers, gpt])
    await mountPanel({ modelValue: tiers, canvasRatio: '16:9' })
    await openSizeMenu()
    // tiers lists only 16:9 and 1:1; the default tiers still apply.
    expect(wrapper!.findAll('.pa-image-params__ratio-option').map((o) => o.attributes('data-ratio'))).toEqual(['16:9', '1:1'])
    const sizeButtons = wrapper!.findAll('.pa-image-params__size-option')
    // The second tier is 2K. At 16:9 its long side is 2048 and the short side 2048 × 9 / 16 =
    // 1152. The menu stays open after the pick, so a ratio can be chosen too.
    await sizeButtons[1].trigger('click')
    expect(lastChange()).toMatchObject({ size: '2048x1152', ratio: '16:9' })
    expect(wrapper!.find('.pa-image-params__size-menu').exists()).toBe(true)

    // 21:9 is not in this model's ratio list, yet it is taken when it comes from the canvas. The
    // 2K tier stays chosen and only the pixels change: 2048 × 9 / 21 is about 878, sent as 880.
    await wrapper!.setProps({ canvasRatio: '21:9' })
    expect(lastChange()).toMatchObject({ size: '2048x880', ratio: '21:9' })

    await wrapper!.setProps({ modelValue: gpt })
    await flushPromises()
    // The listed 1024×1024 is sent with the letter x, while the label below keeps the × sign and
    // the 21:9 ratio from before. Without a quality list `auto` is sent.
    expect(lastChange()).toMatchObject({ size: '1024x1024', quality: 'auto' })
    expect(text('.pa-image-params__size')).toBe('1024×1024 · 21:9')
  })

  it('shows the quality section only for a real quality list', async () => {
    useCatalogue([gpt, autoOnly, graded])
    await mountPanel({ modelValue: graded })
    await openSizeMenu()
    // With no preset the first listed quality, `hd`, is taken. The label names the quality between
    // size and ratio once there is a real list to choose from.
    expect(lastChange()?.quality).toBe('hd')
    expect(wrapper!.text()).toContain('选择模型支持的画质档位')
    await wrapper!.findAll('.pa-image-params__quality-option')[1].trigger('click')
    expect(lastChange()?.quality).toBe('sd')
    expect(text('.pa-image-params__size')).toBe('1K · sd · 16:9')

    for (const model of [gpt, autoOnly]) {
      await wrapper!.setProps({ modelValue: model })
      await flushPromises()
      await openSizeMenu()
      // The click before this toggles the menu, so if it was still open from the previous model it
      // has just been closed. A second click makes sure the text is checked with the menu open;
      // otherwise the check would pass on a closed one.
      if (!wrapper!.find('.pa-image-params__size-menu').exists()) await openSizeMenu()
      expect(wrapper!.text()).not.toContain('图片画质')
    }
    // Hiding the section does not empty the field: `autoOnly` is the last model of the loop, and
    // its entry is sent in the spelling the model uses.
    expect(lastChange()?.quality).toBe('AUTO')
  })

  // The sizes on offer depend on the model, so without one the click gives a message and leaves
  // the menu closed.
  it('warns instead of opening the size menu without a model', async () => {
    useCatalogue([])
    await mountPanel()
    await openSizeMenu()
    expect(warn).toHaveBeenCalledWith('请先选择图片模型')
    expect(wrapper!.find('.pa-image-params__size-menu').exists()).toBe(false)
  })
})

describe('ImageParamsPanel preset restore', () => {
  const preset = (fields: Partial<ImageGenParams>): ImageGenParams => ({
    size: '',
    ratio: '',
    quality: '',
    style: null,
    region: null,
    ...fields,
  })

  it('ignores a ratio the model does not list, and 2048x1152 selects 2K', async () => {
    useCatalogue([tiers])
    // The model lists 16:9 and 1:1, so the stored 9:16 is dropped and the canvas ratio stands. The
    // stored pixels are then matched to a tier: 2048x1152 is 2K at 16:9, which is why the label
    // reads 2K.
    await mountPanel({ modelValue: tiers, canvasRatio: '16:9', preset: preset({ ratio: '9:16', size: '2048x1152' }) })
    expect(changes()).toHaveLength(1)
    expect(lastChange()).toMatchObject({ size: '2048x1152', ratio: '16:9' })
    expect(text('.pa-image-params__size')).toBe('2K · 16:9')
  })

  it('restores a listed ratio, the style with its custom text, the region and the quality', async () => {
    useCatalogue([graded])
    const style = { id: 'custom', name: '自定义风格', prompt: '水彩', customText: '水彩 ' }
    const region = { id: 'eu', name: '欧美', prompt: '' }
    // The size fits a default tier only at the stored ratio: 2K at 3:4 is 2048 × 3 / 4 = 1536
    // wide. At the 16:9 start value the same tier would be 2048x1152, so ratio and size have to be
    // restored together.
    await mountPanel({ modelValue: graded, preset: preset({ ratio: '3:4', size: '1536x2048', quality: 'sd', style, region }) })
    expect(lastChange()).toEqual({
      size: '1536x2048',
      ratio: '3:4',
      quality: 'sd',
      style: { id: 'custom', name: '自定义风格', prompt: '水彩', customText: '水彩 ' },
      region: expect.objectContaining({ id: 'eu', name: '欧美' }),
    })
    expect(text('.pa-image-params__style')).toBe('自定义风格')
  })

  // Two different fallbacks: a stored `none` is read as "nothing chosen" and gives the default
  // `real`, while an id that is not in the list gives the first row, which is `none` itself.
  it.each([
    ['a saved none comes back as the default', 'none', 'real', '真人写实'],
    ['an unknown style resolves to the first row', 'gone', 'none', '无风格'],
  ])('%s', async (_what, id, wantId, label) => {
    useCatalogue([graded])
    await mountPanel({ modelValue: graded, preset: preset({ style: { id, name: '', prompt: '', customText: '' } }) })
    expect(lastChange()?.style?.id).toBe(wantId)
    expect(text('.pa-image-params__style')).toBe(label)
  })
})

describe('ImageParamsPanel choices made before any model', () => {
  it('keeps a style and a region picked before the model over the stored preset', async () => {
    useCatalogue([graded])
    const stored: ImageGenParams = {
      size: '',
      ratio: '',
      quality: '',
      style: { id: 'custom', name: '自定义风格', prompt: '水彩', customText: '水彩' },
      region: { id: 'eu', name: '欧美', prompt: '' },
    }
    // No model is passed, so the stored custom style and region `eu` are waiting to be restored
    // when the picks below are made.
    await mountPanel({ preset: stored })
    await wrapper!.find('.pa-image-params__style').trigger('click')
    await wrapper!.find('[data-style-id="cg"]').trigger('click')
    await wrapper!.find('.pa-image-params__region').trigger('click')
    await wrapper!.find('[data-region-id="asia"]').trigger('click')
    expect(changes()).toEqual([])

    // The arrival of the model starts the restore. The two picks are newer than the stored preset
    // and must win; otherwise 水彩 and 欧美 would replace them here.
    await wrapper!.setProps({ modelValue: graded })
    await flushPromises()
    expect(lastChange()).toMatchObject({ style: { id: 'cg' }, region: { id: 'asia', name: '日韩' } })
    expect(text('.pa-image-params__region')).toBe('日韩')
  })
})

describe('ImageParamsPanel before a model has loaded', () => {
  // The composer's side: every change is stored as the image preset.
  function composer(model: ModelRecord | null, canvasRatio = '16:9') {
    // Closes the loop that the panel sits in: a change goes through `storeImageParams` into the
    // settings, and the next render reads it back as `preset`. A change raised too early would
    // therefore overwrite the saved values before they were restored.
    return defineComponent({
      setup() {
        const chosen = ref<CatalogueEntry | null>(model)
        const ratio = ref(canvasRatio)
        const raised: ImageGenParams[] = []
        const onChange = (value: ImageGenParams) => {
          // The result is null when nothing was stored, so `raised` holds just the values that
          // reached the settings.
          const stored = storeImageParams(value, chosen.value)
          if (stored) raised.push(stored)
        }
        return { chosen, ratio, raised, onChange }
      },
      render() {
        return h(ImageParamsPanel, {
          modelValue: this.chosen,
          'onUpdate:modelValue': (m: CatalogueEntry | null) => (this.chosen = m),
          canvasRatio: this.ratio,
          preset: getSetting(LAST_IMG_PARAMS_KEY, null),
          onChange: this.onChange,
        })
      },
    })
  }

  const saved: ImageGenParams = {
    size: '1024x1536',
    ratio: '9:16',
    quality: '',
    style: { id: 'ue5', name: 'UE5 写实渲染', prompt: 'p', customText: '' },
    region: { id: 'hk', name: '港澳台华语区', prompt: 'q' },
  }

  // Runs after the outer `beforeEach` and before any mount, because the composer reads the setting
  // in its render function.
  beforeEach(() => setSetting(LAST_IMG_PARAMS_KEY, saved))

  it('showing an image node while the catalogue is loading leaves the saved parameters', async () => {
    const store = useModelsStore()
    store.loading = true
    wrapper = mount(composer(null), { attachTo: document.body, global: { plugins: [pinia] } })
    await flushPromises()
    // With a model a new canvas ratio raises a change, as tested further up; here it must not, or
    // the saved 9:16 would be lost to 1:1.
    await wrapper.setData({ ratio: '1:1' })
    await flushPromises()
    // A style pick without a model reports nothing either.
    await wrapper.find('.pa-image-params__style').trigger('click')
    await wrapper.find('[data-style-id="cg"]').trigger('click')
    expect(wrapper.findComponent(ImageParamsPanel).emitted('change')).toBeUndefined()
    expect(getSetting(LAST_IMG_PARAMS_KEY)).toEqual(saved)
  })

  it('reports nothing while the model loads, then the restored preset', async () => {
    // The promise hands out its `resolve`, so the test decides when the load ends and can look at
    // the panel while it is still waiting.
    let finish!: (record: ModelRecord | null) => void
    const ensure = useCatalogue([three], () => new Promise((resolve) => (finish = resolve)))
    wrapper = mount(composer(three), { attachTo: document.body, global: { plugins: [pinia] } })
    await flushPromises()
    await wrapper.setData({ ratio: '1:1' })
    expect(ensure).toHaveBeenCalledWith('three')
    expect(wrapper.findComponent(ImageParamsPanel).emitted('change')).toBeUndefined()
    expect(getSetting(LAST_IMG_PARAMS_KEY)).toEqual(saved)

    finish(three)
    await flushPromises()
    const raised = (wrapper.vm as unknown as { raised: ImageGenParams[] }).raised
    // The ratio changed to 1:1 during the load, yet there is one report and not two, and it
    // carries the saved 9:16: the restored preset wins over the canvas ratio.
    expect(raised).toHaveLength(1)
    expect(getSetting(LAST_IMG_PARAMS_KEY)).toMatchObject({ size: '1024x1536', ratio: '9:16', style: { id: 'ue5' } })
  })

  it('stores nothing without a model on the composer side either', () => {
    // This guard stands apart from the panel's own silence: no model, or a value that is not an
    // object, is refused with null and leaves the setting as it was.
    expect(storeImageParams(saved, null)).toBeNull()
    expect(storeImageParams('x', three)).toBeNull()
    expect(getSetting(LAST_IMG_PARAMS_KEY)).toEqual(saved)
    // A usable object is completed field by field: missing texts become empty, and a style that is
    // not an object becomes null instead of being stored.
    expect(storeImageParams({ size: '1K', style: 'bad' }, three)).toEqual({
      size: '1K',
      ratio: '',
      quality: '',
      style: null,
      region: null,
    })
  })
})

describe('ImageParamsPanel model choice', () => {
  it('lists image models, searches them, and a pick raises the model before its change', async () => {
    let finish!: (record: ModelRecord) => void
    const ensure = useCatalogue([three, chat, graded], () => new Promise((resolve) => (finish = resolve)))
    await mountPanel()
    await wrapper!.find('.pa-model-picker__pill').trigger('click')
    expect(wrapper!.findAll('.pa-model-picker__row').map((r) => r.attributes('data-model-id'))).toEqual(['three', 'gr'])
    // The search ignores case and outer spaces: `  THREE ` still finds `three-sizes`.
    await wrapper!.find('.pa-model-picker__search').setValue('  THREE ')
    expect(wrapper!.findAll('.pa-model-picker__row')).toHaveLength(1)
    await wrapper!.find('[data-model-id="three"]').trigger('click')
    // The entry is raised at once, while its load is still held back; `change` has to wait until
    // the load ends, since the sizes and ratios come from the loaded record.
    expect(wrapper!.emitted('update:modelValue')).toEqual([[three]])
    expect(wrapper!.emitted('change')).toBeUndefined()
    expect(wrapper!.find('.pa-model-picker__menu').exists()).toBe(false)
    finish(three)
    await flushPromises()
    expect(ensure).toHaveBeenCalledTimes(1)
    expect(changes()).toHaveLength(1)
    // The parent answering with the same entry does not load it again.
    await wrapper!.setProps({ modelValue: three })
    await flushPromises()
    expect(ensure).toHaveBeenCalledTimes(1)
  })

  it('shows the empty text when the catalogue has no image model', async () => {
    useCatalogue([chat])
    await mountPanel()
    await wrapper!.find('.pa-model-picker__pill').trigger('click')
    expect(text('.pa-model-picker__menu')).toContain('暂无图像生成模型，请到「模型设置」同步或新增')
  })

  it('removing the model raises null and no change', async () => {
    useCatalogue([three])
    await mountPanel({ modelValue: three })
    // Mounting with a model has already raised a change, so the count is taken first and compared,
    // not expected to be zero.
    const before = changes().length
    await wrapper!.find('.pa-model-picker__remove').trigger('click')
    expect(wrapper!.emitted('update:modelValue')).toEqual([[null]])
    expect(changes()).toHaveLength(before)
  })

  it('keeps only the last of two overlapping loads', async () => {
    // Keeps each `resolve` under its model id, so the loads can be finished in the opposite order
    // to their start.
    const pending = new Map<unknown, (m: ModelRecord) => void>()
    useCatalogue([three, square], (id) => new Promise((resolve) => pending.set(id, resolve)))
    await mountPanel({ modelValue: three, canvasRatio: '9:16' })
    await wrapper!.setProps({ modelValue: square })
    pending.get('sq')!(square)
    await flushPromises()
    // The first load ends last and must be ignored. Had it been applied, there would be a second
    // change with 1024x1536, the size `three` offers for 9:16.
    pending.get('three')!(three)
    await flushPromises()
    expect(changes()).toHaveLength(1)
    expect(lastChange()?.size).toBe('1024x1024')
  })

  it('a failed load stays chosen, reports nothing, and a later size choice reports as usual', async () => {
    useCatalogue([three], async () => {
      throw new Error('offline')
    })
    await mountPanel({ modelValue: three })
    expect(changes()).toHaveLength(0)
    await openSizeMenu()
    // The loaded record never came, so the panel falls back to the default tiers and does not use
    // the three sizes of the entry. 1K at 16:9 is then 1024 × 9 / 16 = 576 high.
    expect(wrapper!.findAll('.pa-image-params__size-option').map((o) => o.text())).toEqual(['1K', '2K', '4K'])
    await wrapper!.findAll('.pa-image-params__size-option')[0].trigger('click')
    expect(lastChange()).toMatchObject({ size: '1024x576', ratio: '16:9', quality: '' })
  })
})

describe('ImageParamsPanel style and region menus', () => {
  it('picks styles and regions, keeps the custom field open, falls back to a tinted card', async () => {
    useCatalogue([three])
    await mountPanel({ modelValue: three })
    await wrapper!.find('.pa-image-params__style').trigger('click')
    const cards = wrapper!.findAll('.pa-style-card')
    // The count is fixed, so adding or removing a style means changing it here. The first two
    // cards have glyphs in place of covers, and the third is the active one when nothing is
    // stored.
    expect(cards).toHaveLength(71)
    expect(cards[0].find('.pa-style-card__tint').text()).toBe('⊘')
    expect(cards[1].find('.pa-style-card__tint').text()).toBe('✦')
    expect(cards[2].classes()).toContain('is-active')
    const img = cards[3].find('img')
    expect(img.attributes('src')).toMatch(/style-covers\/cg\.jpg$/)
    expect(img.attributes('loading')).toBe('lazy')
    // Stands for a cover that fails to load. The cards are looked up again afterwards, because the
    // picture is replaced by the tinted glyph.
    await img.trigger('error')
    expect(wrapper!.findAll('.pa-style-card')[3].find('.pa-style-card__tint').text()).toBe('半写')

    // Choosing custom reports at once with an empty prompt; each later input reports again,
    // trimmed in `prompt` and as typed in `customText`. The menu must stay open because the field
    // is inside it.
    await wrapper!.find('[data-style-id="custom"]').trigger('click')
    expect(lastChange()?.style).toEqual({ id: 'custom', name: '自定义风格', prompt: '', customText: '' })
    const field = wrapper!.find('.pa-style-cards__custom')
    await field.setValue(' 吉卜力 ')
    expect(lastChange()?.style).toEqual({ id: 'custom', name: '自定义风格', prompt: '吉卜力', customText: ' 吉卜力 ' })
    expect(wrapper!.find('.pa-image-params__style-menu').exists()).toBe(true)

    // Opening the region menu closes the style menu.
    await wrapper!.find('.pa-image-params__region').trigger('click')
    expect(wrapper!.find('.pa-image-params__style-menu').exists()).toBe(false)
    expect(text('.pa-image-params__region-menu')).toContain('约束人物族裔与场景环境')
    await wrapper!.find('[data-region-id="asia"]').trigger('click')
    expect(lastChange()?.region).toMatchObject({ id: 'asia', name: '日韩' })
    expect(wrapper!.find('.pa-image-params__region-menu').exists()).toBe(false)
    expect(text('.pa-image-params__region')).toBe('日韩')
  })

  it('closes its menus on a click outside the panel but not inside a menu', async () => {
    useCatalogue([three])
    await mountPanel({ modelValue: three })
    await openSizeMenu()
    await wrapper!.find('.pa-image-params__head').trigger('click')
    expect(wrapper!.find('.pa-image-params__size-menu').exists()).toBe(true)
    // The event has to bubble, or a listener placed above the body would not hear it. The click on
    // the heading just before shows that clicks inside the menu do not count as outside.
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    await flushPromises()
    expect(wrapper!.find('.pa-image-params__size-menu').exists()).toBe(false)
  })
})
