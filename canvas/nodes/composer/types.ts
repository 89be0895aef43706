// The composer's records: its files and references, the requests it sends and
// the parameter values of the media panels it hosts.
import type { MixRatio, NodeAttachment } from '../../core/document/types'
import type { InputFile, MediaGenerateRequest, TextSendRequest } from '../../core/pipeline/types'
import type { ImageGenParams, StyleRecord } from '../panels/imageParams'
import type { MusicGenParams as MusicPanelParams } from '../panels/musicParams'
import type { MotionRecord, VideoGenParams as VideoPanelParams } from '../panels/videoParams'

export type { ImageGenParams, StyleRecord }

/** A file of the composer: picked and cached, or restored from the node. */
export type { InputFile }

/** The requests as the pipeline takes them. */
export type { MediaGenerateRequest, TextSendRequest }

/** A file as the node keeps it. */
export type Attachment = NodeAttachment

/** A mention chip of the composer; it fits the pipeline's wider mention. */
export interface MentionRef {
  kind: 'file'
  name: string
  /** Data address; empty when none. */
  preview: string
}

/** The image request as the composer sends it, every field filled; it fits the pipeline's wider request. */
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

export type CameraMotionRecord = MotionRecord

/** The stored values of a panel: its report, and whatever fields an older project kept. */
type Stored<P> = P & { [field: string]: unknown }

/** The video values before the panel has reported a model. */
export type VideoGenParams = Stored<Omit<VideoPanelParams, 'modelId'> & Partial<Pick<VideoPanelParams, 'modelId'>>>

export type MusicGenParams = Stored<MusicPanelParams>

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
  /** Another ratio or rate chosen for the selected mix node's film. */
  'mix-film-change': [request: { nodeId: string; ratio: MixRatio; fps: number }]
  'asset-library': []
}
