// The requests the prompt composer sends to the pipeline, and the record of a
// generation kept in the node.
import type { ImageGenParams, RegionRecord, StyleRecord } from '../../nodes/panels/imageParams'

export type { ImageGenParams, RegionRecord, StyleRecord }

/** A file attached in the composer. */
export interface InputFile {
  name: string
  type: string
  size: number
  /** Data URL of the picture, or null. */
  preview: string | null
  /** Path in the cache folder; empty when not cached. */
  cachedPath: string
}

/** An @-mention in the composer text. */
export interface MentionRef {
  kind: 'file' | string
  name: string
  preview?: string
  cachedPath?: string
  /** Text of a mention that carries content instead of a picture. */
  text?: string
}

export interface TextSendRequest {
  text: string
  modelId: string
  files: InputFile[]
  refs: MentionRef[]
}

/** Style as the image panel reports it; any preset-shaped record fits. */
export type RequestStyle = Partial<StyleRecord> & { label?: string }
export type RequestRegion = Partial<RegionRecord> & { label?: string }

export interface ImageGenerateRequest {
  prompt: string
  modelId: string
  size?: string
  ratio?: string
  quality?: string
  style?: RequestStyle | null
  region?: RequestRegion | null
  files?: InputFile[]
  refs?: MentionRef[]
  count?: number
  /** The tool label that asked for the picture. */
  templateLabel?: string
}

export interface MediaGenerateRequest<P = Record<string, unknown>> {
  prompt: string
  params: P
  files: InputFile[]
  refs: MentionRef[]
}

/** The record of the last generation on a node (`_meta`), saved with the project. */
export interface GenerationMeta {
  prompt: string
  finalPrompt?: string
  modelId: string
  modelName: string
  size?: string
  ratio?: string
  quality?: string
  style?: string
  region?: string
  template?: string
  refCount?: number
  resolution?: string
  seconds?: number
  motion?: string
  vocal?: string
  lang?: string
  mood?: string
  duration?: string
  hasContext?: boolean
  time: number
}
