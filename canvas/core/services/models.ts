// Model lookups of the tool handlers, with their fallbacks; their errors carry
// the texts the handlers show.
import type { CatalogueEntry, ModelRecord } from '../../../generation/models/types'
import type { CanvasEditor } from '../editorTypes'
import type { NodeRecord } from '../document/types'
import type { GenerationPort } from '../ports'

/** The catalogue as the lookups read it. */
export type ModelCatalogue = Pick<GenerationPort, 'displayList' | 'getDefaultModels' | 'ensureModel'>

const category = (entry: CatalogueEntry) => String(entry.category ?? '')
const firstOf = (list: readonly CatalogueEntry[], word: string) => list.find((e) => category(e).includes(word))

/** The first text entry, else the first image entry; a list entry, not loaded. */
export function pickTextModelEntry(catalogue: ModelCatalogue | undefined): CatalogueEntry | undefined {
  const list = catalogue?.displayList() ?? []
  return firstOf(list, '文本') ?? firstOf(list, '图像')
}

async function load(catalogue: ModelCatalogue, entry: CatalogueEntry | undefined, missing: string, failed: string): Promise<ModelRecord> {
  if (!entry) throw new Error(missing)
  const model = await catalogue.ensureModel(entry._id).catch(() => null)
  if (!model) throw new Error(failed)
  return model
}

interface ModelKind {
  /** Looked for in the entries' category. */
  word: string
  missing: string
  failed: string
}

const TEXT: ModelKind = { word: '文本', missing: '未配置文本模型，请到「模型设置」同步', failed: '文本模型加载失败' }
const SPEECH: ModelKind = {
  word: '语音合成',
  missing: '未配置语音合成模型，请到「模型设置」添加（分类=语音合成）',
  failed: '语音合成模型加载失败',
}
const MULTIMODAL: ModelKind = { word: '多模态', missing: '未配置多模态模型（图片理解），请到「模型设置」同步', failed: '多模态模型加载失败' }
const MUSIC: ModelKind = { word: '音乐生成', missing: '未配置音乐生成模型，请到「模型设置」同步', failed: '音乐生成模型加载失败' }
const IMAGE: ModelKind = { word: '图像生成', missing: '未配置图片生成模型，请到「模型设置」同步', failed: '图片生成模型加载失败' }

/** The entry of `preferredId` while it is listed, else the first entry of the kind; loaded. */
async function resolveListed(catalogue: ModelCatalogue | undefined, preferredId: string, kind: ModelKind): Promise<ModelRecord> {
  const list = catalogue?.displayList() ?? []
  const entry = (preferredId ? list.find((e) => String(e._id) === preferredId) : undefined) ?? firstOf(list, kind.word)
  return load(catalogue!, entry, kind.missing, kind.failed)
}

/** The default text model while it is listed, else the first text entry; loaded. */
export const resolveTextModel = (catalogue: ModelCatalogue | undefined) =>
  resolveListed(catalogue, catalogue?.getDefaultModels().text ?? '', TEXT)

export const resolveSpeechModel = (catalogue: ModelCatalogue | undefined) => resolveListed(catalogue, '', SPEECH)

export const resolveMultimodalModel = (catalogue: ModelCatalogue | undefined) =>
  resolveListed(catalogue, catalogue?.getDefaultModels().multimodal ?? '', MULTIMODAL)

export const resolveMusicModel = (catalogue: ModelCatalogue | undefined) =>
  resolveListed(catalogue, catalogue?.getDefaultModels().music ?? '', MUSIC)

/**
 * The chosen image model (else the default one) loaded by its id, listed or
 * not; when that gives nothing, the first listed image-generation entry.
 */
export async function resolveImageModel(catalogue: ModelCatalogue | undefined, chosenId = ''): Promise<ModelRecord> {
  const preferred = chosenId || catalogue?.getDefaultModels().image || ''
  const direct = preferred && catalogue ? await catalogue.ensureModel(preferred).catch(() => null) : null
  return direct ?? resolveListed(catalogue, '', IMAGE)
}

/** The node when it has a video; a warning for an existing node without one; a missing node gives none silently. */
export function requireVideoNode(editor: CanvasEditor, id: string): NodeRecord | undefined {
  const node = editor.node(id)
  if (!node) return undefined
  if (node.videoUrl) return node
  editor.toast('warning', '该节点还没有视频，先生成或上传')
  return undefined
}

export { formatPoints } from '../pipeline/decorate'
