// The stage window's data and host operations (realtime/host/stage.ts and
// realtime/host/stream.ts): the realtime media library, the built-in presets,
// the stream push of the composed picture, and the window's own operations.
import type { HostResult } from '../../common/protocol'

/** An entry of the realtime media library. */
export interface MediaItem {
  path: string
  /** File name with extension. */
  name: string
  type: 'image' | 'video'
}

export type StageTab = 'role' | 'dress' | 'style' | 'bg'
export type PresetGroup = 'role' | 'dress' | 'env' | 'style'

export interface StagePreset {
  key: string
  tab: PresetGroup
  label: string
  /** CSS gradient behind the placeholder when the thumbnail cannot be shown. */
  grad: string
}

export type StreamSource = 'engine' | 'camera' | 'image' | 'video'

export interface StreamStartRequest {
  source: StreamSource
  /** Engine only: the preview address as shown, with its "?t=" suffix. */
  engineUrl?: string
  /** Camera only: the camera name. */
  device: string
  /** Image or video: the source path. */
  file: string
  rtmp: string
  /** "#" and six hex digits, or empty. */
  backgroundColor: string
  /** The background picture's path, or empty. */
  backgroundImage: string
}

export interface StreamStatus {
  running: boolean
  error: string
}

const GRADIENTS: Record<PresetGroup, [string, string][]> = {
  role: [['#f7c8d8', '#c9a7f0'], ['#9fb8d8', '#334a66'], ['#f2d9b8', '#b98a5a'], ['#ffd1e6', '#a8c8ff'], ['#8fd9e8', '#2b4f7a']],
  dress: [['#f5f7fa', '#c8cfdb'], ['#5b6472', '#15181f'], ['#cfd8e3', '#7b8798'], ['#e8dcc0', '#9c7b4f'], ['#8e6fa8', '#2a1b3d']],
  env: [['#f3e0c9', '#c99b6a'], ['#9fd0f0', '#1f3f66'], ['#dfe7ef', '#6f8296'], ['#e6c9a3', '#8a5a35'], ['#7f8fff', '#141a3a']],
  style: [['#e8e8e8', '#8a8a8a'], ['#ff6bd6', '#6b4bff'], ['#bfe3ff', '#ffd6e8'], ['#ffd86b', '#ff8f6b'], ['#d8c3a5', '#6b5b4a']],
}

const LABELS: Record<PresetGroup, string[]> = {
  role: ['温柔主播', '商务主持', '国风少女', '二次元少女', '科技讲解员', '知性女主持', '财经男主播', '阳光少年', '甜美女声', '古风侠女', '校服少女', '职业女性', '健身教练', '晚宴主持', '学者教授', '旅行博主', '青年医生', '执业律师', '游戏主播', '银发长者'],
  dress: ['白衬衫', '黑西装', '运动卫衣', '汉服', '晚礼服', '牛仔外套', '针织开衫', '风衣', '旗袍', '西装马甲', '纯色T恤', '羽绒服', '皮夹克', '碎花连衣裙', 'POLO衫', '工装外套', '和服', '斗篷大衣', '高领毛衣', '运动套装'],
  env: ['居家客厅', '演播室', '办公室', '咖啡厅', '户外夜景', '图书馆', '教室', '健身房', '厨房', '卧室', '会议室', '城市天际线', '海边', '森林', '雪山', '地铁站', '商场', '酒吧', '舞台', '太空舱'],
  style: ['写实摄影', '赛博朋克', '水彩插画', '3D卡通', '复古胶片', '古典油画', '国风水墨', '赛璐璐动漫', '蒸汽波', '像素风', '素描线稿', '漫画分镜', '时尚大片', '电影感', '黑白摄影', '波普艺术', '极简主义', '未来科技', '黏土动画', '霓虹夜景'],
}

export const PRESET_GROUPS: PresetGroup[] = ['role', 'dress', 'env', 'style']

export const stagePresets: StagePreset[] = PRESET_GROUPS.flatMap((group) =>
  LABELS[group].map((label, i) => {
    const [a, b] = GRADIENTS[group][i % 5]
    return { key: `${group}-${i + 1}`, tab: group, label, grad: `linear-gradient(135deg,${a},${b})` }
  }),
)

/** A preset key as the host takes it: a group, "-" and 1 to 20. */
export const PRESET_KEY = /^(role|dress|env|style)-([1-9]|1\d|20)$/

/** The shipped thumbnail of a preset, relative to the page folder and to the built screens' folder. */
export const presetThumbnail = (key: string) => `presets/preset-${key}.jpg`

/** The library name of a preset's file, without its extension. */
export const presetStem = (key: string) => `preset-${key}`

/** The name without its last extension. */
export function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(0, dot) : name
}

/** The first library item holding the preset's picture. */
export function findPresetItem(items: readonly MediaItem[], preset: Pick<StagePreset, 'key'>): MediaItem | undefined {
  const stem = presetStem(preset.key)
  return items.find((item) => withoutExtension(item.name) === stem)
}

export const SHORT_NAME_CHARS = 12

/** The part of a path after its last "/" or "\", cut to 11 characters and "…" when longer than 12. */
export function shortName(path: string): string {
  const name = path.split(/[/\\]/).pop() ?? ''
  const chars = Array.from(name)
  return chars.length > SHORT_NAME_CHARS ? chars.slice(0, SHORT_NAME_CHARS - 1).join('') + '…' : name
}

/** Elapsed seconds as minutes ":" seconds, each of at least two digits. */
export function elapsedText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`
}

export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'bmp']
export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'webm', 'mkv', 'avi', 'flv', 'm4v']

/** The library's kind of a file by its extension, or undefined for neither picture nor video. */
export function mediaTypeOf(name: string): MediaItem['type'] | undefined {
  const dot = name.lastIndexOf('.')
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : ''
  if (IMAGE_EXTENSIONS.includes(ext)) return 'image'
  if (VIDEO_EXTENSIONS.includes(ext)) return 'video'
  return undefined
}

declare module '../../common/hostContract' {
  interface HostOperations {
    /** Opens the stage window, or brings it forward when it is open. */
    rtStageOpen(): Promise<HostResult>
    rtStageClose(): Promise<void>
    /** Toggles the calling stage window's full screen. */
    rtStageFullscreen(): Promise<HostResult & { fullscreen?: boolean }>
    rtMediaList(): Promise<MediaItem[]>
    /** Copies a picture or video into the library. */
    rtMediaImport(file: string): Promise<HostResult & Partial<MediaItem>>
    /** The library file of a built-in preset, copied from the shipped thumbnail when missing. */
    rtPresetFile(key: string): Promise<HostResult & Partial<MediaItem>>
    /** The names of the system's cameras. */
    rtStreamDevices(): Promise<string[]>
    rtStreamStart(request: StreamStartRequest): Promise<HostResult>
    rtStreamStatus(): Promise<StreamStatus>
    rtStreamStop(): Promise<void>
  }
}
