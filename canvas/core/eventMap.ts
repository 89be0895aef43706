// Every event the table routes, with its payload: node events, composer
// events and page buttons.
import type { MusicGenParams } from '../nodes/panels/musicParams'
import type { VideoGenParams } from '../nodes/panels/videoParams'
import type { MixRatio, NodeRecord, TimelineRenderRequest } from './document/types'
import type { ImageGenParams, ImageGenerateRequest, InputFile, MediaGenerateRequest, TextSendRequest } from './pipeline/types'

export interface LabelRequest {
  nodeId: string
  label: string
}

/** A new picture made from a node's picture, in a new node linked from it. */
export interface DerivedImageRequest {
  sourceId: string
  prompt: string
  /** Pictures asked for; missing or 0 means 1. */
  count?: number
  /** The tool or template label: names the node and is recorded as the result's template. */
  templateLabel?: string
  /** Explicit output size ("1024x1024"); wins over `sizeRatio`. */
  size?: string
  /** "source" (match the source picture) or a ratio such as "16:9". */
  sizeRatio?: string
  /** Extra reference pictures, sent before the source picture. */
  files?: InputFile[]
  /** Fields copied onto the new node after it is named. */
  nodeExtras?: Partial<Omit<NodeRecord, 'id' | 'type'>>
}

export interface ImageEditRequest {
  nodeId: string
  action: string
  arg?: unknown
}

export interface AudioEditRequest {
  nodeId: string
  action: string
  arg?: unknown
  label: string
}

export interface SkillRunRequest {
  skill: 'mv' | 'ecom' | 'replica'
  params: Record<string, unknown>
}

/** Every routed event and its payload. */
export interface CanvasEventMap {
  send: TextSendRequest
  'image-generate': ImageGenerateRequest
  'video-generate': MediaGenerateRequest<Partial<VideoGenParams>>
  'audio-generate': MediaGenerateRequest<Partial<MusicGenParams>>
  'cancel-generate': string | undefined
  'image-model-change': string
  'image-params-change': ImageGenParams
  'mix-film-change': { nodeId: string; ratio: MixRatio; fps: number }
  'mini-generate': DerivedImageRequest
  'img-edit': ImageEditRequest
  'expand-panel': string
  'skin-panel': string
  'emo-panel': string
  'makeup-panel': string
  'light-panel': string
  'lens-panel': string
  'inpaint-panel': string
  'pano-view': string
  analyze: string
  'prompt-left': { nodeId: string; label: string; text: string }
  'pano-generate': string
  'upscale-open': string
  'layer-open': string
  'mat-open': string
  'char-guide': string
  'char-more': string
  'text-try': LabelRequest
  'vid-tool': LabelRequest
  'aud-edit': AudioEditRequest
  'mix-tool': LabelRequest
  'mix-generate': Record<string, unknown>
  'track-open': string
  'probe-dur': { id: string; path: string; kind: string }
  'ai-action': { action: string; clip: unknown; text?: string }
  'track-render': TimelineRenderRequest
  'track-render-cancel': undefined
  'skill-run': SkillRunRequest
  /** The bottom bar's "技能": shows the skill panel. */
  'skill-open': undefined
  // node events whose tools come later
  'try-mode': LabelRequest
  'mix-try': LabelRequest
  'video-try': string
  'audio-try': string
  'aud-tool': string
  // page buttons whose tools come later
  'clip-to-multitrack': string[]
}

export type CanvasEventName = keyof CanvasEventMap
