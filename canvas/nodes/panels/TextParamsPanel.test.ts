// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useModelsStore } from '../../../generation/models/store'
import type { CatalogueEntry, CustomModel, ModelRecord } from '../../../generation/models/types'
import TextParamsPanel from './TextParamsPanel.vue'

const textModel: ModelRecord = { _id: 't1', name: 'deep-chat', shortName: 'DeepChat', category: '文本模型' }
/**
 * The category 对话 is listed in neither mode, so this record checks that the filter leaves
 * something out.
 */
const chatOnly: ModelRecord = { _id: 't2', name: 'plain', category: '对话' }
const vision: ModelRecord = { _id: 'v1', name: 'seer', shortName: 'Seer', category: '多模态' }
/**
 * Its category is 文本模型, yet it is offered with images too: for custom models the category does not
 * decide.
 */
const mine: CustomModel = {
  _id: 'custom_1',
  name: 'my-llm',
  shortName: '',
  url: 'https://example.test',
  apiKey: 'k',
  protocol: 'openai',
  category: '文本模型',
  vendor: '',
  toolCall: false,
  custom: true,
}

let pinia: Pinia
let wrapper: VueWrapper | undefined

/**
 * Fills the store before mounting and replaces its list each time, so a test that needs another
 * list must set it after this call.
 */
function mountPicker(props: { modelValue?: CatalogueEntry | null; hasImage?: boolean }, custom: CustomModel[] = []) {
  const store = useModelsStore()
  store.list = [textModel, chatOnly, vision]
  store.loaded = true
  store.custom = custom
  wrapper = mount(TextParamsPanel, { props, attachTo: document.body, global: { plugins: [pinia] } })
  return wrapper
}

const rows = () => wrapper!.findAll('.pa-model-picker__row').map((r) => r.attributes('data-model-id'))
const openMenu = () => wrapper!.find('.pa-model-picker__pill').trigger('click')

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('TextParamsPanel', () => {
  // `hasImage` swaps the listed category instead of widening it: text models disappear when an
  // image is present, and only the custom entry stays in both rows.
  it.each([
    [false, ['t1', 'custom_1']],
    [true, ['v1', 'custom_1']],
  ])('with hasImage %s lists %j (custom models in either mode)', async (hasImage, ids) => {
    mountPicker({ hasImage }, [mine])
    expect(wrapper!.text()).toContain(hasImage ? '多模态' : '文本')
    await openMenu()
    expect(rows()).toEqual(ids)
  })

  it('says so when no multimodal model exists', async () => {
    const store = useModelsStore()
    mountPicker({ hasImage: true })
    // Leaves a text model in the list, so the empty text must come from the filter and not from an
    // empty catalogue.
    store.list = [textModel]
    await openMenu()
    expect(rows()).toEqual([])
    expect(wrapper!.find('.pa-model-picker__menu').text()).toContain('暂无可用多模态模型，请到「模型设置」同步或新增')
  })

  it('finds a model by its short name in another case, picks it and closes with a cleared search', async () => {
    mountPicker({})
    await openMenu()
    // Only the short name can match: `DeepChat` contains `deepc` when case is ignored, while the
    // name `deep-chat` has a hyphen in between.
    await wrapper!.find('.pa-model-picker__search').setValue('deepc')
    expect(rows()).toEqual(['t1'])
    await wrapper!.find('[data-model-id="t1"]').trigger('click')
    expect(wrapper!.emitted('update:modelValue')).toEqual([[textModel]])
    expect(wrapper!.find('.pa-model-picker__menu').exists()).toBe(false)
    // The search field exists only while the menu is open, so the menu is opened again to see that
    // the earlier text is gone.
    await openMenu()
    expect((wrapper!.find('.pa-model-picker__search').element as HTMLInputElement).value).toBe('')
  })

  it('shows the chosen model; ✕ raises null without touching the menu', async () => {
    mountPicker({ modelValue: vision, hasImage: true })
    expect(wrapper!.find('.pa-model-picker__pill').text()).toContain('Seer')
    expect(wrapper!.find('.pa-model-picker__pill').text()).toContain('多模态')
    // A click on ✕ must not also count as a click on the pill, which would open the menu.
    await wrapper!.find('.pa-model-picker__remove').trigger('click')
    expect(wrapper!.emitted('update:modelValue')).toEqual([[null]])
    expect(wrapper!.find('.pa-model-picker__menu').exists()).toBe(false)
  })

  it('closes on a click outside, and stops listening once taken down', async () => {
    mountPicker({})
    await openMenu()
    document.body.click()
    await wrapper!.vm.$nextTick()
    expect(wrapper!.find('.pa-model-picker__menu').exists()).toBe(false)
    await openMenu()
    expect(wrapper!.find('.pa-model-picker__menu').exists()).toBe(true)
    // The spy is set just before the unmount, so it sees the listener being taken off as the panel
    // goes.
    const removed = vi.spyOn(document, 'removeEventListener')
    wrapper!.unmount()
    // Cleared by hand so that `afterEach` does not unmount the same wrapper a second time.
    wrapper = undefined
    expect(removed).toHaveBeenCalledWith('click', expect.any(Function))
    removed.mockRestore()
  })
})
