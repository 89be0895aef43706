// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setDefaultModel, useModelsStore } from '../../../generation/models/store'
import type { ModelRecord } from '../../../generation/models/types'
import AudioParamsPanel from './AudioParamsPanel.vue'
import type { MusicGenParams } from './musicParams'

/**
 * The two music records carry different categories, 音乐生成 and 音乐模型, and the panel accepts both as
 * its default. Only this one has a `shortName`, which is what a change reports as `model`;
 * `modelId` carries `_id`.
 */
const suno: ModelRecord = { _id: 'suno', name: 'suno-v4', shortName: 'Suno', category: '音乐生成' }
const other: ModelRecord = { _id: 'mm', name: 'minimax-music', category: '音乐模型' }
const chat: ModelRecord = { _id: 'chat', name: 'chat', category: '文本模型' }

let pinia: Pinia
let wrapper: VueWrapper | undefined

/**
 * Fills the store of the active Pinia by hand, so it must run after `beforeEach` has set that
 * Pinia and, where the test expects a pick at mount, before `mountPanel`.
 */
function useCatalogue(records: ModelRecord[]) {
  const store = useModelsStore()
  store.list = records
  store.loaded = true
  return store
}

async function mountPanel(props: Record<string, unknown> = {}) {
  wrapper = mount(AudioParamsPanel, { props, attachTo: document.body, global: { plugins: [pinia] } })
  await flushPromises()
  return wrapper
}

/**
 * `emitted` gives undefined until the first event, hence the empty list; each entry is the
 * argument array of one event, so `e[0]` is the value.
 */
const changes = () => (wrapper!.emitted('change') ?? []).map((e) => e[0] as MusicGenParams)
const lastChange = () => changes().at(-1)
const preset = (fields: Partial<MusicGenParams>): MusicGenParams => ({
  model: '', modelId: '', vocal: '', lang: '', mood: '', duration: '', style: null, ...fields,
})
const pill = (name: string) => wrapper!.find('.pa-audio-params__' + name)

beforeEach(() => {
  pinia = createPinia()
  setActivePinia(pinia)
  localStorage.clear()
})

// The panel is attached to `document.body`, so it is unmounted and the body emptied, or its
// elements and listeners would reach the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('AudioParamsPanel model picked by itself', () => {
  it('takes the default music model at once and reports the initial values', async () => {
    useCatalogue([chat, suno])
    setDefaultModel('music', 'suno')
    await mountPanel()
    // Comparing the whole list also proves that exactly one change was raised, with all seven
    // fields filled although the user touched nothing.
    expect(changes()).toEqual([
      {
        model: 'Suno',
        modelId: 'suno',
        vocal: '纯音乐',
        lang: '中文普通话',
        mood: '无情绪',
        duration: '60s',
        style: { id: 'none', name: '无曲风', prompt: '', customText: '' },
      },
    ])
  })

  it('reports the restored values it shows when it takes the default model (not the initial ones)', async () => {
    useCatalogue([suno])
    setDefaultModel('music', 'suno')
    // The model id `gone` is not in the list, so the default model replaces it while the other
    // stored values stay. The style is found by its id: the stored name is empty, yet 爵士 comes
    // back.
    await mountPanel({
      preset: preset({ modelId: 'gone', vocal: '女声', lang: '粤语', mood: '温暖治愈', duration: '自动', style: { id: 'jazz', name: '', prompt: '', customText: '' } }),
    })
    expect(changes()).toHaveLength(1)
    expect(lastChange()).toMatchObject({ modelId: 'suno', vocal: '女声', lang: '粤语', mood: '温暖治愈', duration: '自动', style: { id: 'jazz', name: '爵士' } })
    expect(pill('vocal').text()).toBe('女声')
    expect(pill('duration').text()).toBe('自动')
    expect(pill('style').text()).toBe('爵士')
  })

  it('takes a listed stored model silently, whatever its category', async () => {
    useCatalogue([suno, chat])
    setDefaultModel('music', 'suno')
    // `chat` would be refused as a default because of its category, but as a stored id it only has
    // to be listed. Nothing new is decided, so no change is raised.
    await mountPanel({ preset: preset({ modelId: 'chat', vocal: '男声' }) })
    expect(changes()).toHaveLength(0)
    expect(wrapper!.find('.pa-model-picker__pill').text()).toContain('chat')
    expect(pill('vocal').text()).toBe('男声')
  })

  it('leaves a default model that is not a music model, and picks one once the list grows', async () => {
    const store = useCatalogue([chat])
    setDefaultModel('music', 'chat')
    await mountPanel()
    expect(changes()).toHaveLength(0)
    expect(wrapper!.find('.pa-model-picker__pill').text()).toContain('选择音乐模型')
    // The new default is set before the list is replaced, because the change of the list is what
    // makes the panel try again.
    setDefaultModel('music', 'mm')
    store.list = [chat, other]
    await flushPromises()
    expect(lastChange()?.modelId).toBe('mm')
    // removing it lets the rule run again on the next change of the list
    await wrapper!.find('.pa-model-picker__remove').trigger('click')
    expect(lastChange()?.modelId).toBe('')
    // `suno` is the record that arrives, yet `mm` is taken, since the pick follows the default
    // model and not the newest entry.
    store.list = [chat, other, suno]
    await flushPromises()
    expect(lastChange()?.modelId).toBe('mm')
  })
})

describe('AudioParamsPanel choices', () => {
  it('custom style reports the trimmed prompt and the text as typed; "自动" is sent as written', async () => {
    useCatalogue([suno])
    await mountPanel()
    await pill('style').trigger('click')
    await wrapper!.find('[data-style-id="custom"]').trigger('click')
    expect(wrapper!.find('.pa-audio-params__style-menu').exists()).toBe(true)
    // The spaces separate the two fields: `prompt` is trimmed to 雨夜 for use, while `customText`
    // keeps what was typed so that the input does not lose it.
    await wrapper!.find('.pa-style-cards__custom').setValue(' 雨夜 ')
    expect(lastChange()?.style).toEqual({ id: 'custom', name: '自定义曲风', prompt: '雨夜', customText: ' 雨夜 ' })
    expect(pill('style').text()).toBe('自定义曲风')

    await pill('duration').trigger('click')
    expect(wrapper!.find('.pa-audio-params__style-menu').exists()).toBe(false)
    expect(wrapper!.find('.pa-audio-params__duration-menu .pa-audio-params__head').text()).toBe('音频时长')
    const auto = wrapper!.findAll('.pa-audio-params__duration-menu .pa-audio-params__option').find((o) => o.text().startsWith('自动'))!
    await auto.trigger('click')
    expect(lastChange()?.duration).toBe('自动')
    expect(wrapper!.find('.pa-audio-params__duration-menu').exists()).toBe(false)
  })

  it('style cards are tinted placeholders with their glyphs', async () => {
    // With no models at all the style menu must still open, and its cards must show glyphs without
    // loading a picture.
    useCatalogue([])
    await mountPanel()
    await pill('style').trigger('click')
    const glyphs = wrapper!.findAll('.pa-style-card__tint').map((c) => c.text())
    expect(glyphs.slice(0, 4)).toEqual(['⊘', '✦', '流行', '古风'])
    expect(wrapper!.findAll('img')).toHaveLength(0)
  })
})
