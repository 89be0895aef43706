// The composer's generation parameters: the image panel's values and preset,
// and the video, music and mix values, each remembered in the settings. A mix
// node's chips show the film its render makes (the 合成设置 of its dialog).
import { computed, ref, type Ref } from 'vue'
import type { NodeRecord } from '../../core/document/types'
import { mixFilm } from '../../core/mix/dialog'
import { readImagePreset, storeImageParams } from '../panels/imagePreset'
import { filmChips, filmChoice } from '../panels/mixParams'
import { LAST_AUD_PARAMS_KEY, LAST_MIX_PARAMS_KEY, LAST_VID_PARAMS_KEY, mergeStored, mixDefaults, musicDefaults, videoDefaults } from './rules'
import type { ComposerServices } from './session'
import type { ComposerEvents, ComposerMode, ImageGenParams, MixGenParams, MusicGenParams, VideoGenParams } from './types'

/**
 * Text and image mode have no entry here, so onMediaParams returns in those modes before it
 * indexes this table.
 */
const MEDIA_KEYS = { video: LAST_VID_PARAMS_KEY, audio: LAST_AUD_PARAMS_KEY, mix: LAST_MIX_PARAMS_KEY } as const

export function useComposerParams(
  mode: Ref<ComposerMode>,
  node: Ref<NodeRecord | null>,
  imageModel: Ref<{ _id: unknown } | null>,
  services: Pick<ComposerServices, 'getSetting' | 'setSetting'>,
  report: {
    imageParams: (params: ComposerEvents['image-params-change'][0]) => void
    mixFilm: (request: ComposerEvents['mix-film-change'][0]) => void
  },
) {
  // The two refs start equal and then part: imageParams follows each value the panel reports,
  // imagePreset changes when storeImageParams returns a stored value.
  const imagePreset = ref<ImageGenParams | null>(readImagePreset())
  const imageParams = ref<ImageGenParams | null>(imagePreset.value)
  // The read is passed as a function so that mergeStored can catch an error it throws. A stored
  // object with just a model keeps the defaults for the other fields.
  const video = ref<VideoGenParams>(mergeStored(() => services.getSetting(LAST_VID_PARAMS_KEY), videoDefaults()))
  const music = ref<MusicGenParams>(mergeStored(() => services.getSetting(LAST_AUD_PARAMS_KEY), musicDefaults()))
  const mix = ref<MixGenParams>(mergeStored(() => services.getSetting(LAST_MIX_PARAMS_KEY), mixDefaults()))

  const film = computed(() => (mode.value === 'mix' && node.value ? mixFilm(node.value.mixCfg) : null))
  // The film's chips are spread last, so they win over remembered mix values of the same name. The
  // result is a new object; mix itself keeps what was remembered.
  const mixShown = computed(() => (film.value ? { ...mix.value, ...filmChips(film.value) } : mix.value))
  const mediaPreset = computed(() => (mode.value === 'video' ? video.value : mode.value === 'audio' ? music.value : mixShown.value))

  function onImageParams(value: ImageGenParams | null | undefined) {
    if (!value) return
    imageParams.value = value
    // Without a stored result neither the preset nor the report follows, though imageParams
    // already holds the new value.
    const stored = storeImageParams(value, imageModel.value)
    if (!stored) return
    imagePreset.value = stored
    report.imageParams(stored)
  }

  function onMediaParams(value: unknown) {
    if (!value || typeof value !== 'object') return
    const m = mode.value
    if (m === 'video') video.value = { ...(value as VideoGenParams) }
    else if (m === 'audio') music.value = { ...(value as MusicGenParams) }
    else if (m === 'mix') {
      mix.value = { ...(value as MixGenParams) }
      // film is computed from the node's mixCfg, not from mix, so the assignment above does not
      // change what the new value is held against.
      const choice = film.value && filmChoice(value as MixGenParams, film.value)
      if (choice) report.mixFilm({ nodeId: node.value?.id ?? '', ...choice })
    } else return
    services.setSetting(MEDIA_KEYS[m], value)
  }

  return { imagePreset, imageParams, video, music, mix, mediaPreset, onImageParams, onMediaParams }
}
