// Records of the model catalogue: platform models from the backend, the user's
// own custom models and the display subset cached on disk.
import type { ModelPricing } from '../billing/billing'

export interface ImageParams {
  sizes?: string[]
  quality?: string[]
  ratios?: string[]
  [field: string]: unknown
}

/** One platform model as "/users/models" delivers it. */
export interface ModelRecord {
  _id: string | number
  name?: string
  shortName?: string
  alias?: string
  category?: string
  vendor?: string
  protocol?: string
  url?: string
  apiKey?: string
  thirdPartyName?: string
  toolCall?: boolean
  supportsToolCall?: boolean
  score?: unknown
  pricing?: ModelPricing | null
  imageParams?: ImageParams
  imageSizes?: string
  imageQuality?: string
  imageRatios?: string
  videoParams?: Record<string, unknown>
  inputPrice?: number
  outputPrice?: number
  price?: number
  custom?: boolean
  [field: string]: unknown
}

/** A model the user entered; its key is kept protected on disk. */
export interface CustomModel {
  _id: string
  name: string
  shortName: string
  url: string
  apiKey: string
  protocol: string
  category: string
  vendor: string
  toolCall: boolean
  custom: true
  [field: string]: unknown
}

/** Editable fields of a custom model. */
export interface CustomModelFields {
  name?: string
  shortName?: string
  url?: string
  apiKey?: string
  protocol?: string
  category?: string
  vendor?: string
  toolCall?: boolean
}

/** Display subset of a platform model, safe to keep on disk (no address, no key). */
export interface ModelCacheRecord {
  _id: string | number
  name: string
  shortName: string
  category: string
  toolCall: boolean
  score: unknown
  pricing: ModelPricing | null
  imageParams: ImageParams
  videoParams: Record<string, unknown>
  /** Shown by the model table; present only when the backend sent them. */
  protocol?: string
  inputPrice?: number
  outputPrice?: number
  price?: number
}

/** Content of model/models.json. */
export interface ModelCacheFile {
  time: number
  list: ModelCacheRecord[]
  hidden: string[]
}

export interface DefaultModels {
  text: string
  image: string
  music: string
  multimodal: string
}

export type DefaultModelKind = keyof DefaultModels

/** Any entry the catalogue lists. */
export type CatalogueEntry = ModelRecord | CustomModel | ModelCacheRecord
