// The records of a canvas project: nodes, edges and the project file.
import type { MediaGroup } from '../../../common/media'

export type NodeType = 'text' | 'image' | 'video' | 'audio' | 'character' | 'videomix' | 'multitrack'
export type PortSide = 'left' | 'right'

export interface MixClip {
  id: string
  kind: 'image' | 'video' | 'audio'
  name?: string
  path: string
  poster?: string
  trim?: unknown
  trans?: string
  transDur?: number
  vol?: number
  [field: string]: unknown
}

export interface MixConfig {
  ratio?: '16:9' | '9:16' | '1:1'
  fps?: number
  imgSec?: number
  [field: string]: unknown
}

export interface MixAudio {
  bgmPath?: string
  bgmVol?: number
  dubText?: string
  [field: string]: unknown
}

export interface MixSubtitles {
  lines?: unknown
  fontSize?: number
  pos?: string
  color?: string
  intro?: { path: string; kind: string }
  outro?: { path: string; kind: string }
  watermark?: unknown
  [field: string]: unknown
}

export interface TimelineClip {
  kind: string
  path: string
  start?: unknown
  dur?: unknown
  [field: string]: unknown
}

export interface TimelineTrack {
  id: string
  kind: 'video' | 'audio' | 'text'
  locked?: boolean
  muted?: boolean
  clips?: TimelineClip[]
  [field: string]: unknown
}

export interface NodeAttachment {
  name: string
  type: string
  size: number
  cachedPath: string
}

/** One canvas node. Fields this editor does not know are kept as they are. */
export interface NodeRecord {
  id: string
  type: NodeType | string
  x: number
  y: number
  width?: number
  height?: number
  name?: string
  groupId?: string
  groupName?: string
  content?: string
  imageUrl?: string
  imagePrompt?: string
  imageDescription?: string
  panorama?: boolean
  videoUrl?: string
  videoPrompt?: string
  audioUrl?: string
  audioPrompt?: string
  clips?: MixClip[]
  mixCfg?: MixConfig
  mixAudio?: MixAudio
  mixSub?: MixSubtitles
  tracks?: TimelineTrack[]
  poster?: string
  draftInput?: string
  attachments?: NodeAttachment[]
  badgeOrder?: string[]
  _meta?: Record<string, unknown>
  /** Set while a generation for the node runs; never saved, never part of a snapshot. */
  _generating?: boolean
  config?: { url?: string; output?: string }
  [field: string]: unknown
}

export interface EdgeEnd {
  id: string
  side: PortSide
}

/** A link: content flows from `from` into `to`, whatever the sides. */
export interface EdgeRecord {
  id: string
  from: EdgeEnd
  to: EdgeEnd
}

/** A project file as written, keys in this order. */
export interface ProjectFile {
  id: string
  name: string
  createTime: string
  nodes: NodeRecord[]
  edges: EdgeRecord[]
  ratio: string
  scale: number
  offsetX: number
  offsetY: number
  updateTime?: string
  version?: number
}

export const UNNAMED_PROJECT = '未命名项目'
export const DEFAULT_RATIO = '默认比例'

/** A node's copy without the transient busy mark. */
export function withoutTransient(node: NodeRecord): NodeRecord {
  if (!('_generating' in node)) return { ...node }
  const { _generating: _busy, ...rest } = node
  return rest
}

export type MediaUrlField = 'imageUrl' | 'videoUrl' | 'audioUrl'
/** The node field that holds a media file's path, by media kind. */
export const MEDIA_URL_FIELD: Record<MediaGroup, MediaUrlField> = { image: 'imageUrl', video: 'videoUrl', audio: 'audioUrl' }
