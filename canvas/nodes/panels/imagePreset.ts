// The stored image preset: what the composer reads once at set-up and writes
// on every change of the image panel.
import { getSetting, setSetting } from '../../../shell/settings/localStore'
import type { ImageGenParams, RegionRecord, StyleRecord } from './imageParams'

export const LAST_IMG_PARAMS_KEY = 'pa_last_img_params'

const isObject = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value)
const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/** The stored form: texts empty when absent, style and region null when absent. */
export function normaliseImageParams(value: Record<string, unknown>): ImageGenParams {
  return {
    size: textOf(value.size),
    ratio: textOf(value.ratio),
    quality: textOf(value.quality),
    style: isObject(value.style) ? (value.style as unknown as StyleRecord) : null,
    region: isObject(value.region) ? (value.region as unknown as RegionRecord) : null,
  }
}

/** The saved preset, or null when missing, not an object or unreadable. */
export function readImagePreset(): ImageGenParams | null {
  try {
    const value = getSetting<unknown>(LAST_IMG_PARAMS_KEY, null)
    return isObject(value) ? normaliseImageParams(value) : null
  } catch {
    return null
  }
}

/**
 * Stores a change of the image panel as the preset and answers what to raise
 * to the editor. Before an image model is chosen the panel's values are only
 * its defaults, so nothing is stored then and null is answered.
 */
export function storeImageParams(value: unknown, model: { _id: unknown } | null | undefined): ImageGenParams | null {
  if (!model || !isObject(value)) return null
  const params = normaliseImageParams(value)
  setSetting(LAST_IMG_PARAMS_KEY, params)
  return params
}
