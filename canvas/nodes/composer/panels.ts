// The parameter panels of video, music and mix mode. Each is a component with
// `preset` (its current value) in and `change` (the whole new value) out; the
// video panel also takes `previewSrc`. A mode whose panel is not registered
// shows no parameters and sends its current value as stored.
import { shallowReactive, type Component } from 'vue'
import type { MixGenParams, MusicGenParams, VideoGenParams } from './types'

export interface MediaPanelProps<P> {
  preset: P | null
  previewSrc?: string
}

export interface MediaPanelValues {
  video: VideoGenParams
  audio: MusicGenParams
  mix: MixGenParams
}

export type MediaPanelMode = keyof MediaPanelValues

export const mediaPanels = shallowReactive<Partial<Record<MediaPanelMode, Component>>>({})

/** Registers the panel of a mode. */
export function registerMediaPanel(mode: MediaPanelMode, panel: Component): void {
  mediaPanels[mode] = panel
}
