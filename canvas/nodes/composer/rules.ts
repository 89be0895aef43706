// Pure rules of the composer: mode and target node, visibility, placement,
// placeholders, badges and their order, drafts, send requests, stored panel
// values and the model picks.
import type { EdgeRecord, NodeRecord } from '../../core/document/types'
import type { CatalogueEntry } from '../../../generation/models/types'
import type {
  ComposerMode,
  ImageGenParams,
  ImageGenerateRequest,
  InputFile,
  MediaGenerateRequest,
  MentionRef,
  MixGenParams,
  MusicGenParams,
  TextSendRequest,
  VideoGenParams,
} from './types'

export interface ComposerSelection {
  selectedTextNode?: NodeRecord | null
  selectedImageNode?: NodeRecord | null
  selectedVideoNode?: NodeRecord | null
  selectedAudioNode?: NodeRecord | null
  selectedMixNode?: NodeRecord | null
}

export const DRAFT_DELAY_MS = 500
export const HOVER_DELAY_MS = 150
export const DEFAULT_BOX = { width: 882, height: 200 }
export const MAX_EDITOR_LINES = 20
export const FALLBACK_LINE_HEIGHT = 22

/** The node the composer is under. */
export const selectedNodeOf = (s: ComposerSelection): NodeRecord | null =>
  s.selectedTextNode || s.selectedVideoNode || s.selectedImageNode || s.selectedAudioNode || s.selectedMixNode || null

export function modeOf(s: ComposerSelection): ComposerMode {
  if (s.selectedAudioNode) return 'audio'
  if (s.selectedMixNode) return 'mix'
  if (s.selectedVideoNode) return 'video'
  if (s.selectedTextNode) return 'text'
  return 'image'
}

/** The node whose incoming links count: the text node in text mode, else the selected media node. */
export function targetNodeOf(s: ComposerSelection, mode: ComposerMode): NodeRecord | null {
  if (mode === 'text') return s.selectedTextNode || null
  return s.selectedMixNode || s.selectedAudioNode || s.selectedVideoNode || s.selectedImageNode || null
}

export const incomingCount = (target: NodeRecord | null, edges: readonly EdgeRecord[]) =>
  target ? edges.filter((e) => e.to?.id === target.id).length : 0

export function isVisible(s: ComposerSelection, imageMiniOpen: boolean, selectedCount: number): boolean {
  const kindShown =
    !!(s.selectedTextNode || s.selectedVideoNode || s.selectedAudioNode || s.selectedMixNode) ||
    (!!s.selectedImageNode && !imageMiniOpen)
  return kindShown && (selectedCount === 1 || (!!s.selectedTextNode && selectedCount > 1))
}

export interface PlacementInput {
  node: Pick<NodeRecord, 'x' | 'y' | 'width' | 'height'>
  scale: number
  offsetX: number
  offsetY: number
  /** The viewport's rectangle in the window. */
  viewport: { left: number; top: number; width: number; height: number }
  scrollLeft: number
  scrollTop: number
  box: { width: number; height: number }
}

/** Window position of the box: centred 15 px under the node, kept 16 px inside the viewport. */
export function composerPosition(p: PlacementInput): { left: number; top: number } {
  const w = p.node.width || 500
  const h = p.node.height || 280
  const V = p.viewport
  const nodeLeft = V.left + p.node.x * p.scale + p.offsetX - p.scrollLeft
  const nodeTop = V.top + p.node.y * p.scale + p.offsetY - p.scrollTop
  let left = nodeLeft + (w * p.scale) / 2 - p.box.width / 2
  let top = nodeTop + h * p.scale + 15
  top = Math.min(top, V.top + V.height - p.box.height - 16)
  top = Math.max(top, V.top + 16)
  const minL = V.left + 16
  const maxL = V.left + V.width - p.box.width - 16
  left = maxL >= minL ? Math.min(Math.max(left, minL), maxL) : minL
  return { left, top }
}

const LINKED_IMAGE = '已连入上游内容，可直接发送；也可补充画面要求'

export function placeholderFor(mode: ComposerMode, incoming: number): string {
  switch (mode) {
    case 'mix':
      return '描述合成要求，如：慢节奏转场、保留原声、结尾淡出，@引用素材'
    case 'audio':
      return incoming > 0
        ? '已连入上游内容，可直接发送；也可补充音乐要求'
        : '描述你想生成的音乐，如：古风笛声开场、情绪递进的短剧配乐，@引用素材'
    case 'video':
      return incoming > 0 ? LINKED_IMAGE : '描述你想要生成的短片内容，@引用素材'
    case 'text':
      return '描述你想创作的故事、场景或角色，例如：迷路的机器人在雨夜寻找回家的线索'
    default:
      return incoming > 0 ? LINKED_IMAGE : '描述你想要生成的画面内容，@引用素材'
  }
}

export function sizeText(bytes: number): string {
  const n = Number(bytes) || 0
  if (n < 1024) return `${n} B`
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`
  return `${(n / 1024 / 1024).toFixed(1)} MB`
}

const TYPE_LABELS: Record<string, string> = {
  character: '角色',
  scene: '场景',
  director3d: '3D导演',
  multitrack: '多轨',
  video: '视频',
  image: '图片',
  text: '文本',
  audio: '音频',
}

export const typeLabel = (type: unknown) =>
  type === undefined || type === null || type === '' ? '节点' : (TYPE_LABELS[String(type)] ?? String(type))

export const isImageFile = (file: Pick<InputFile, 'type'>) => String(file.type || '').startsWith('image/')

export interface Badge {
  key: string
  kind: 'file' | 'source'
  name: string
  title: string
  /** A picture badge shows its preview as a thumbnail. */
  picture: boolean
  preview: string | null
  /** The file's index in the file list, for file badges. */
  fileIndex?: number
}

export const fileBadgeKey = (file: Pick<InputFile, 'cachedPath' | 'name'>) => `f:${file.cachedPath || file.name}`

/** File badges in file order, then one per incoming link of the target whose source exists. */
export function buildBadges(
  files: readonly InputFile[],
  target: NodeRecord | null,
  edges: readonly EdgeRecord[],
  nodes: readonly NodeRecord[],
): Badge[] {
  const badges: Badge[] = files.map((file, fileIndex) => ({
    key: fileBadgeKey(file),
    kind: 'file',
    name: file.name,
    title: `${file.name}（${sizeText(file.size)}）`,
    picture: isImageFile(file) && !!file.preview,
    preview: file.preview,
    fileIndex,
  }))
  if (!target) return badges
  for (const edge of edges) {
    if (edge.to?.id !== target.id) continue
    const source = nodes.find((n) => n.id === edge.from?.id)
    if (!source) continue
    const name = source.name || typeLabel(source.type)
    badges.push({ key: `s:${edge.id}`, kind: 'source', name, title: name, picture: false, preview: null })
  }
  return badges
}

/** Listed keys first in the order's sequence, the rest after them in their previous order. */
export function sortBadges<T extends { key: string }>(badges: readonly T[], order: readonly string[]): T[] {
  if (!order.length) return [...badges]
  const rank = new Map(order.map((key, i) => [key, i] as const))
  return badges
    .map((badge, i) => ({ badge, i, r: rank.get(badge.key) ?? Infinity }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((e) => e.badge)
}

/**
 * The keys after a drop of `dragged` on `target`: the dragged key is taken out
 * and put at the index the target had before; null for a drop on itself or on
 * a key not shown.
 */
export function moveBadgeKey(keys: readonly string[], dragged: string, target: string): string[] | null {
  if (dragged === target) return null
  const from = keys.indexOf(dragged)
  const to = keys.indexOf(target)
  if (from < 0 || to < 0) return null
  const next = keys.filter((k) => k !== dragged)
  next.splice(to, 0, dragged)
  return next
}

/** True when the text up to the caret ends in "@" and a run without "@" or white space. */
export const mentionOpens = (beforeCaret: string) => /@[^@\s]*$/.test(beforeCaret)

const HIDDEN_DRAFT_PREFIXES = ['【上游内容：', '【参考图描述：']

/** The draft shown when a node is selected. */
export function draftFor(node: NodeRecord | null, mode: ComposerMode): string {
  if (!node) return ''
  const pick = (v: unknown) => (typeof v === 'string' ? v : '')
  const draft = mode === 'text' ? pick(node.draftInput) : pick(node.imagePrompt) || pick(node.draftInput)
  return HIDDEN_DRAFT_PREFIXES.some((p) => draft.startsWith(p)) ? '' : draft
}

/** Whether a send is possible: a text, or in image, video and audio mode an incoming link. */
export function canSend(mode: ComposerMode, text: string, incoming: number): boolean {
  // A mix is composed from the node's material; its text is not used.
  if (mode === 'mix' || text.trim()) return true
  return (mode === 'image' || mode === 'video' || mode === 'audio') && incoming > 0
}

export interface SendState {
  mode: ComposerMode
  text: string
  incoming: number
  files: readonly InputFile[]
  refs: readonly MentionRef[]
  textModelId: string
  imageModelId: string
  imageParams: ImageGenParams | null
  video: VideoGenParams
  music: MusicGenParams
  mix: MixGenParams
}

export type ComposerSend =
  | { event: 'send'; request: TextSendRequest }
  | { event: 'image-generate'; request: ImageGenerateRequest }
  | { event: 'video-generate'; request: MediaGenerateRequest<VideoGenParams> }
  | { event: 'audio-generate'; request: MediaGenerateRequest<MusicGenParams> }
  | { event: 'mix-generate'; request: MediaGenerateRequest<MixGenParams> }

/** The event a send raises in the current mode, or null when nothing is sent. */
export function buildSend(s: SendState): ComposerSend | null {
  const text = s.text.trim()
  const files = s.files.map((f) => ({ ...f }))
  const refs = s.refs.map((r) => ({ ...r }))
  if (s.mode === 'text') {
    return text ? { event: 'send', request: { text, modelId: s.textModelId, files, refs } } : null
  }
  if (s.mode === 'mix') return { event: 'mix-generate', request: { prompt: text, params: { ...s.mix }, files, refs } }
  if (!canSend(s.mode, text, s.incoming)) return null
  if (s.mode === 'image') {
    const p = s.imageParams
    return {
      event: 'image-generate',
      request: {
        prompt: text,
        modelId: s.imageModelId,
        size: p?.size ?? '',
        ratio: p?.ratio ?? '',
        quality: p?.quality ?? '',
        style: p?.style ?? null,
        region: p?.region ?? null,
        files,
        refs,
        count: 1,
      },
    }
  }
  if (s.mode === 'video') return { event: 'video-generate', request: { prompt: text, params: { ...s.video }, files, refs } }
  return { event: 'audio-generate', request: { prompt: text, params: { ...s.music }, files, refs } }
}

export const LAST_VID_PARAMS_KEY = 'pa_last_vid_params'
export const LAST_AUD_PARAMS_KEY = 'pa_last_aud_params'
export const LAST_MIX_PARAMS_KEY = 'pa_last_mix_params'
export const LAST_IMG_MODEL_KEY = 'pa_last_img_model_id'

export const videoDefaults = (): VideoGenParams => ({ model: '', quality: '', duration: '', refMode: '', style: null, motion: null })
export const musicDefaults = (): MusicGenParams => ({
  model: '',
  modelId: '',
  vocal: '',
  lang: '',
  mood: '',
  duration: '',
  style: null,
})
export const mixDefaults = (): MixGenParams => ({
  model: '',
  ratio: '',
  quality: '',
  fps: '',
  transition: '',
  bgm: '',
  subtitle: '',
})

/** A stored panel value merged over its defaults; one that is not an object, or unreadable, gives the defaults. */
export function mergeStored<T extends object>(read: () => unknown, defaults: T): T {
  try {
    const value = read()
    if (value && typeof value === 'object' && !Array.isArray(value)) return { ...defaults, ...(value as object) }
  } catch {
    // the defaults stand
  }
  return defaults
}

const idOf = (entry: CatalogueEntry | null | undefined) =>
  entry && entry._id !== undefined && entry._id !== null ? String(entry._id) : ''
const categoryOf = (entry: CatalogueEntry) => String(entry.category ?? '')

/** The image model to restore, or null to wait for the next change of the list. */
export function restoreImageModel(
  storedId: unknown,
  displayList: readonly CatalogueEntry[],
  imageModels: readonly CatalogueEntry[],
  defaultImageId: string,
): CatalogueEntry | null {
  const stored = typeof storedId === 'string' || typeof storedId === 'number' ? String(storedId) : ''
  if (!stored) {
    const byDefault = defaultImageId ? displayList.find((m) => idOf(m) === defaultImageId) : undefined
    return byDefault ?? imageModels[0] ?? null
  }
  return displayList.find((m) => idOf(m) === stored) ?? null
}

/** The text model taken for has-image h when none is chosen. */
export function pickTextModel(
  displayList: readonly CatalogueEntry[],
  textModels: readonly CatalogueEntry[],
  defaults: { text: string; multimodal: string },
  hasImage: boolean,
): CatalogueEntry | null {
  const id = hasImage ? defaults.multimodal : defaults.text
  const byDefault = id ? displayList.find((m) => idOf(m) === id) : undefined
  if (byDefault) return byDefault
  if (hasImage) return displayList.find((m) => categoryOf(m).includes('多模态')) ?? null
  return textModels[0] ?? null
}

/** Whether a chosen text model stays when has-image changes to h. */
export function keepsTextModel(model: CatalogueEntry, hasImage: boolean): boolean {
  if ((model as { custom?: unknown }).custom === true) return true
  return categoryOf(model).includes(hasImage ? '多模态' : '文本模型')
}

export { idOf as modelIdOf }
