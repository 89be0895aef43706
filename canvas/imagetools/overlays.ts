// The full-window picture overlays a node view opens: the cropper and the
// annotation editor. The editor page provides them; a node view without them
// shows the in-development notice instead.
import type { Component, InjectionKey } from 'vue'

/** Rectangle in the picture's natural pixels and the chosen ratio label. */
export interface CropRect {
  x: number
  y: number
  w: number
  h: number
  ratio: string
}

export interface ImageOverlays {
  /** Props `src`, `initRatio`; events `cancel`, `apply` (CropRect). */
  cropper?: Component
  /** Prop `src`; events `cancel`, `save` (PNG data address). */
  annotation?: Component
}

export const IMAGE_OVERLAYS: InjectionKey<ImageOverlays> = Symbol('image-overlays')
