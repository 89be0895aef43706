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

/** The default text model while it is listed, else the first text entry; loaded. */
export async function resolveTextModel(catalogue: ModelCatalogue | undefined): Promise<ModelRecord> {
  const list = catalogue?.displayList() ?? []
  const defaultId = catalogue?.getDefaultModels().text ?? ''
  const entry = (defaultId ? list.find((e) => String(e._id) === defaultId) : undefined) ?? firstOf(list, '文本')
  return load(catalogue!, entry, '未配置文本模型，请到「模型设置」同步', '文本模型加载失败')
}

export async function resolveSpeechModel(catalogue: ModelCatalogue | undefined): Promise<ModelRecord> {
  const entry = firstOf(catalogue?.displayList() ?? [], '语音合成')
  return load(catalogue!, entry, '未配置语音合成模型，请到「模型设置」添加（分类=语音合成）', '语音合成模型加载失败')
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
