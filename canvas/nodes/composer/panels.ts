// The parameter panels of video, music and mix mode. Each is a component with
// `preset` (its current value) in and `change` (the whole new value) out; the
// video panel also takes `previewSrc`.
import type { Component } from 'vue'
import AudioParamsPanel from '../panels/AudioParamsPanel.vue'
import MixParamsPanel from '../panels/MixParamsPanel.vue'
import VideoParamsPanel from '../panels/VideoParamsPanel.vue'
import type { MixGenParams, MusicGenParams, VideoGenParams } from './types'

export interface MediaPanelValues {
  video: VideoGenParams
  audio: MusicGenParams
  mix: MixGenParams
}

export type MediaPanelMode = keyof MediaPanelValues

export const mediaPanels: Record<MediaPanelMode, Component> = {
  video: VideoParamsPanel,
  audio: AudioParamsPanel,
  mix: MixParamsPanel,
}
