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

/** The frame shapes a video-mix render makes. */
export type MixRatio = '16:9' | '9:16' | '1:1'

export interface MixConfig {
  ratio?: MixRatio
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

export type TimelineClipKind = 'image' | 'video' | 'audio' | 'text'

/** How a text clip is drawn into its picture; the render reads only `marquee` and `subPos`. */
export interface TimelineTextStyle {
  subPos?: 'bottom' | 'top' | 'center'
  subSize?: 'sm' | 'md' | 'lg'
  posX?: 'center' | 'left' | 'right'
  color?: string
  fontFamily?: 'sans' | 'hei' | 'song' | 'kai'
  bold?: boolean
  /** 0: the size follows `subSize`. */
  fontPx?: number
  outlineW?: 0 | 1 | 2 | 3
  outlineColor?: string
  bg?: 'none' | 'bar'
  opacity?: number
  /** Scrolls once from right to left. */
  marquee?: boolean
  /** A free position as fractions of the frame; absent or null follows `subPos` and `posX`. */
  fp?: { x: number; y: number } | null
}

/**
 * One item on a track. Times are seconds on the output timeline. Builders fill
 * only what they need and files may hold anything, so every reader takes a
 * missing or unusable value as its default.
 */
export interface TimelineClip extends TimelineTextStyle {
  id: string
  kind: TimelineClipKind
  name?: string
  /** Local path or URL of the media; empty for text clips. */
  path?: string
  text?: string
  start?: number
  dur?: number
  /** Offset into the source (video, audio). */
  trim?: number
  /** Length of the source, bounding the trim in the editor. */
  srcDur?: number
  anim?: 'none' | 'fade' | 'zoomin' | 'zoomout'
  animDur?: number
  vol?: number
  fadeIn?: number
  fadeOut?: number
  /** Cross-fade into the next clip of the track: an id of `xfadeTransitions`; empty or absent is a hard cut. */
  trans?: string
  transDur?: number
  /** Set by the caller before a render: only video clips with sound give sound. */
  hasAudio?: boolean
  [field: string]: unknown
}

/** One row of a timeline; the order of a track list is the layer order, track 0 on top. */
export interface TimelineTrack {
  id: string
  kind: 'video' | 'audio' | 'text'
  locked?: boolean
  /** Silences an audio track in the render; ignored on the other kinds. */
  muted?: boolean
  clips: TimelineClip[]
  [field: string]: unknown
}

/** The timeline editor's render request: a copy of its tracks and the pictures of its text clips. */
export interface TimelineRenderRequest {
  tracks: TimelineTrack[]
  /** Text-clip id to the path of its PNG picture. */
  subPngs: Record<string, string>
  target: 'canvas' | 'download' | 'new-node'
  w: number
  h: number
  fps: number
}

/** The timeline editor's request to add a media file: a track index, or a track id and a drop time, or neither. */
export interface TimelineProbeRequest {
  path: string
  kind: 'image' | 'video' | 'audio'
  name: string
  track?: number
  trackId?: string
  start?: number
}

/** The answer to a `TimelineProbeRequest`, handed back to the timeline editor to place. */
export interface TimelinePending {
  kind: 'image' | 'video' | 'audio'
  path: string
  name: string
  /** Measured length of a video or audio (at most 600 s, two decimals); 3 otherwise. */
  dur: number
  track: number
  trackId: string
  /** Where a drop put it, in seconds; none for a click, which adds it at the end of its track. */
  start?: number
}

/** A converter argument list for one timeline render. */
export interface TimelineRenderArgs {
  /** Without the program name. */
  args: string[]
  /** Length of the output in seconds, at least 0.5. */
  total: number
  /** Picture inputs, text layers included. */
  count: number
}

/** What probing a media file found; zeros and false where it found nothing. */
export interface MediaProbe {
  duration: number
  width: number
  height: number
  hasAudio: boolean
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

/** The name of a node that shows the file (a shot, an upload the user named); "" when none. */
export function mediaNodeName(nodes: readonly NodeRecord[], path: string | undefined): string {
  if (!path) return ''
  const owner = nodes.find((n) => n.name?.trim() && Object.values(MEDIA_URL_FIELD).some((field) => n[field] === path))
  return owner?.name?.trim() ?? ''
}
