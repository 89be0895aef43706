// The composer's records: its files and references, the requests it sends and
// the parameter values of the media panels it hosts.
import type { NodeAttachment } from '../../core/document/types'
import type { InputFile } from '../../core/pipeline/types'
import type { ImageGenParams, StyleRecord } from '../panels/imageParams'

export type { ImageGenParams, StyleRecord }

/** A file of the composer: picked and cached, or restored from the node. */
export type { InputFile }

/** A file as the node keeps it. */
export type Attachment = NodeAttachment

export interface MentionRef {
  kind: 'file'
  name: string
  /** Data address; empty when none. */
  preview: string
}

export interface TextSendRequest {
  text: string
  modelId: string
  files: InputFile[]
  refs: MentionRef[]
}

export interface ImageGenerateRequest {
  prompt: string
  modelId: string
  size: string
  ratio: string
  quality: string
  style: StyleRecord | null
  region: ImageGenParams['region']
  files: InputFile[]
  refs: MentionRef[]
  count: 1
}

export interface CameraMotionRecord {
  id: string
  name: string
  prompt: string
}

export interface VideoGenParams {
  model: string
  modelId?: string
  quality: string
  duration: string
  refMode: string
  style: StyleRecord | null
  motion: CameraMotionRecord | null
  [field: string]: unknown
}

export interface MusicGenParams {
  model: string
  modelId: string
  vocal: string
  lang: string
  mood: string
  duration: string
  style: StyleRecord | null
  [field: string]: unknown
}

export interface MixGenParams {
  model: string
  ratio: string
  quality: string
  fps: string
  transition: string
  bgm: string
  subtitle: string
  [field: string]: unknown
}

export interface MediaGenerateRequest<P> {
  prompt: string
  params: P
  files: InputFile[]
  refs: MentionRef[]
}

export type ComposerMode = 'audio' | 'mix' | 'video' | 'text' | 'image'

// The node-bound reports. The composer's draft timer and its uploads finish
// after the user may have selected another node, so each report names the
// node it was made on and the editor writes that node, not the current one.
export interface DraftUpdate {
  nodeId: string
  text: string
}

export interface AttachmentsUpdate {
  nodeId: string
  attachments: Attachment[]
}

export interface BadgeOrderUpdate {
  nodeId: string
  order: string[]
}

/** The composer's events and their payloads, in the order of declaration. */
export interface ComposerEvents {
  send: [request: TextSendRequest]
  'remove-edge': [edgeId: string]
  'update-attachments': [update: AttachmentsUpdate]
  'update-badge-order': [update: BadgeOrderUpdate]
  'update-input': [update: DraftUpdate]
  'image-generate': [request: ImageGenerateRequest]
  'image-model-change': [modelId: string]
  'image-params-change': [params: ImageGenParams]
  'video-generate': [request: MediaGenerateRequest<VideoGenParams>]
  'audio-generate': [request: MediaGenerateRequest<MusicGenParams>]
  'mix-generate': [request: MediaGenerateRequest<MixGenParams>]
  'asset-library': []
}
