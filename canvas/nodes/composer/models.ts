// The composer's model choices: the image model (chosen, remembered, restored
// from the settings) and the text model of text mode, by the catalogue's rules.
import { shallowRef, watch, type Ref } from 'vue'
import { getDefaultModels, useModelsStore } from '../../../generation/models/store'
import type { CatalogueEntry } from '../../../generation/models/types'
import { LAST_IMG_MODEL_KEY, keepsTextModel, modelIdOf, pickTextModel, restoreImageModel } from './rules'
import type { ComposerServices } from './session'
import type { ComposerMode } from './types'

export function useComposerModels(
  mode: Ref<ComposerMode>,
  hasImage: Ref<boolean>,
  services: Pick<ComposerServices, 'getSetting' | 'setSetting'>,
  reportImageModel: (id: string) => void,
) {
  const store = useModelsStore()
  const textModel = shallowRef<CatalogueEntry | null>(null)
  const imageModel = shallowRef<CatalogueEntry | null>(null)
  let remembered: CatalogueEntry | null = null

  function setImageModel(entry: CatalogueEntry | null) {
    if (entry === imageModel.value) return
    imageModel.value = entry
    if (entry) {
      remembered = entry
      services.setSetting(LAST_IMG_MODEL_KEY, modelIdOf(entry))
    }
    reportImageModel(modelIdOf(entry))
  }

  /** The image panel's model for a node taken in the mode: the remembered one in image mode. */
  const takeImageModel = () => setImageModel(mode.value === 'image' ? remembered : null)

  function restoreRemembered() {
    if (remembered) return
    const found = restoreImageModel(services.getSetting(LAST_IMG_MODEL_KEY), store.displayList, store.imageModels, getDefaultModels().image)
    if (!found) return
    remembered = found
    if (mode.value === 'image' && !imageModel.value) imageModel.value = found
    reportImageModel(modelIdOf(found))
  }

  const pickText = (h: boolean) => pickTextModel(store.displayList, store.textModels, getDefaultModels(), h)

  function takeTextModelIfNone() {
    if (mode.value === 'text' && !textModel.value) textModel.value = pickText(hasImage.value)
  }

  /** Set-up; call before the first node is taken, so that it gets the remembered image model. */
  function start() {
    restoreRemembered()
    watch(
      () => store.displayList.length,
      () => {
        restoreRemembered()
        takeTextModelIfNone()
      },
    )
  }

  /** After the first node is taken: the text model rules. */
  function watchTextModel() {
    watch(mode, takeTextModelIfNone, { immediate: true })
    watch(hasImage, (h) => {
      const chosen = textModel.value
      if (chosen && !keepsTextModel(chosen, h)) textModel.value = pickText(h)
    })
  }

  /** The catalogue, loaded once the composer is mounted. */
  function loadCatalogue() {
    void store
      .loadCache()
      .then(() => {
        if (!store.loaded && !store.cache.length) return store.fetchModels()
      })
      .catch((error: unknown) => console.warn('[composer] 模型列表加载失败：', error))
  }

  return { textModel, imageModel, setImageModel, takeImageModel, start, watchTextModel, loadCatalogue }
}
