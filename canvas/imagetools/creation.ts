// Creation analysis: what a node was made from (its prompts, references,
// source texts, generation parameters and the characters of the canvas), the
// subject rewrite of its prompt, and its regeneration as a new linked node.
import type { BillableModel } from '../../generation/billing/billing'
import type { ModelRecord } from '../../generation/models/types'
import type { NodeRecord } from '../core/document/types'
import type { CanvasEditor, CreationApply, CreationInfo, CreationRef, CreationRewrite } from '../core/editorTypes'
import { htmlToText } from '../core/htmlText'
import { toDataUrl } from '../core/pipeline/context'
import { modelLabel, pointsSuffix } from '../core/pipeline/decorate'
import { NO_IMAGE_REF } from '../core/pipeline/image'
import { cachedOrRemote, MODEL_MISSING } from '../core/pipeline/run'
import { pipelineOf } from '../core/pipeline/state'
import { generationOf } from '../core/ports'
import { pickTextModelEntry } from '../core/services/models'
import { freshNodeId, linkNodes, rightEdge, upstreamNodes } from '../core/services/placement'
import { addTextResultNode, loadStreamModel, streamAnswer } from './stream'
import { NO_TEXT_MODEL, resultNode } from './textTools'

export type { CreationApply, CreationInfo, CreationRef, CreationRewrite }

export const NO_PROMPT_TO_REWRITE = '这个节点还没有提示词，先在上面写一句再改写'
export const EMPTY_ANSWER = '模型返回为空'
export const REWRITTEN = '提示词已改写，确认后点「应用并重新生成」'
export const REWRITE_FAILED = '改写失败：'
export const AUDIO_NOT_YET = '音乐生成能力接入后，创作解析可直接按新提示词重生成'
export const EMPTY_PROMPT = '提示词不能为空'
export const NO_REGEN_IMAGE_MODEL = '请先在下方输入框选择一个图片模型'
export const NO_PICTURE_RETURNED = '模型未返回图片'
export const REGENERATED = '已重新生成'
export const REGENERATE_FAILED = '重新生成失败：'
export const REGEN_NAME = '重新创作'
export const REGEN_TEMPLATE = '创作解析重生成'

const REWRITE_CUT = 160
const REGEN_CUT = 200
/** Pictures one regeneration sends at most. */
const MAX_PICTURES = 3
const REGEN_WIDTH = 480
const REGEN_HEIGHT = 260
const TEXT_WIDTH = 500

export const REWRITE_INSTRUCTION = [
  '请改写下面的图像提示词：只把其中的主体人物替换成【新人物】所描述的人物。',
  '场景、环境、构图、机位、景别、光线、色彩、风格和镜头语言必须保持原样，不得增加或删减任何其他内容。',
  '只返回改写后的提示词本身，不要任何解释、标题或 Markdown 格式。',
].join('\n')

/** The paragraph that makes the chosen character the main person of the picture. */
export function personReplacement(name: string): string {
  return [
    '【人物替换】',
    `把画面中的主体人物替换为角色「${name || '未命名角色'}」：五官、脸型、发型与发色、身材以及服装都与附带的角色图保持一致，其余画面内容不变。`,
  ].join('\n')
}

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))
const isPicture = (n: NodeRecord) => n.type === 'image' || n.type === 'character'

const PARAM_KEYS: Array<[string, string]> = [
  ['modelName', '模型'],
  ['size', '尺寸'],
  ['ratio', '比例'],
  ['quality', '质量'],
  ['style', '风格'],
  ['region', '地域'],
  ['template', '来源'],
]

/**
 * The picture a linked node lends the analysis: an image or character node's
 * picture, a video node's still (its picture, else its poster; never the video
 * itself, which is no picture); "" when there is none.
 */
function lentPicture(node: NodeRecord): string {
  if (isPicture(node)) return text(node.imageUrl)
  if (node.type === 'video') return text(node.imageUrl) || text(node.poster)
  return ''
}

export function buildCreationInfo(editor: CanvasEditor, node: NodeRecord): CreationInfo {
  const meta = (node._meta ?? {}) as Record<string, unknown>
  const prompt = node.type === 'text' ? htmlToText(node.content) : text(node.imagePrompt) || text(meta.prompt) || text(node.imageDescription)
  const refs: CreationRef[] = []
  if (isPicture(node) && node.imageUrl) refs.push({ id: node.id, name: `${node.name || '本节点'} · 自身源图`, path: node.imageUrl })
  const sources: CreationInfo['sources'] = []
  for (const up of upstreamNodes(editor, node.id)) {
    const picture = lentPicture(up)
    if (picture) refs.push({ id: up.id, name: up.name || (up.type === 'video' ? '视频' : '图片'), path: picture })
    else if (up.type === 'audio' && up.audioUrl) sources.push({ id: up.id, name: up.name || '音乐', text: '（音频素材，无文本）' })
    else if (up.type === 'text' && up.content) sources.push({ id: up.id, name: up.name || '文本', text: htmlToText(up.content).slice(0, 300) })
  }
  const params = PARAM_KEYS.map(([key, k]) => ({ k, v: text(meta[key]) })).filter((p) => p.v)
  if (node.type === 'audio' && node.audioUrl) params.push({ k: '音频', v: '本地音频（已上传）' })
  return {
    nodeId: node.id,
    nodeType: text(node.type),
    nodeName: text(node.name),
    prompt,
    finalPrompt: text(meta.finalPrompt),
    refs,
    sources,
    params,
    characters: editor.state.nodes
      .filter((n) => n.type === 'character' && n.imageUrl)
      .map((n) => ({ id: n.id, name: n.name || '未命名角色', path: n.imageUrl! })),
  }
}

const panelOf = (editor: CanvasEditor) => editor.services.creationPanel
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''))

/** Ends a run of the panel's node: busy clears unless the panel has moved on to another node meanwhile. */
function endRun(editor: CanvasEditor, nodeId: string): void {
  const panel = panelOf(editor)
  if (!panel.analysedNodeId || panel.analysedNodeId === nodeId) panel.creationBusy = false
}

/** The full record of the first text entry; null after its warning or error. */
async function textModel(editor: CanvasEditor): Promise<ModelRecord | null> {
  const entry = pickTextModelEntry(generationOf(editor.ports))
  if (!entry) {
    editor.toast('warning', NO_TEXT_MODEL)
    return null
  }
  return loadStreamModel(editor, entry)
}

/** Has a text model swap the main person of the prompt for the new one; the panel then shows the answer. */
export async function rewritePromptSubject(editor: CanvasEditor, request: CreationRewrite): Promise<void> {
  const prompt = text(request?.prompt).trim()
  if (!prompt) {
    editor.toast('warning', NO_PROMPT_TO_REWRITE)
    return
  }
  const model = await textModel(editor)
  if (!model) return
  const panel = panelOf(editor)
  const nodeId = panel.analysedNodeId
  panel.creationBusy = true
  try {
    const message = `${REWRITE_INSTRUCTION}\n\n【原提示词】\n${prompt}\n\n【新人物】\n${text(request.text).trim()}`
    const gen = generationOf(editor.ports)
    const result = await gen.billedChatStream(model as BillableModel, [{ role: 'user', content: message }], () => {}, {}, editor.doc.ensureProjectId())
    const answer = text(result?.content).trim()
    if (!answer) throw new Error(EMPTY_ANSWER)
    // A panel closed on a deleted node, or opened on another, keeps what it shows.
    if (panel.analysedNodeId !== nodeId || !panel.creationInfo) return
    panel.creationInfo = { ...panel.creationInfo, prompt: answer }
    editor.toast('success', REWRITTEN)
  } catch (error) {
    editor.toast('error', REWRITE_FAILED + messageOf(error).slice(0, REWRITE_CUT))
  } finally {
    endRun(editor, nodeId)
  }
}

/**
 * The panel's apply: regenerates the analysed node as a new node beside it.
 * The panel hides once the new node is finished; after a refusal or a failure
 * it stays open with the user's edits.
 */
export async function applyCreationEdit(editor: CanvasEditor, apply: CreationApply): Promise<void> {
  const panel = panelOf(editor)
  const nodeId = panel.analysedNodeId
  const node = editor.node(nodeId)
  if (!node) return
  if (node.type === 'audio') {
    editor.toast('info', AUDIO_NOT_YET)
    return
  }
  const prompt = text(apply?.prompt)
  if (!prompt.trim()) {
    editor.toast('warning', EMPTY_PROMPT)
    return
  }
  panel.creationBusy = true
  try {
    const done =
      node.type === 'text'
        ? await regenerateText(editor, node, prompt)
        : await regenerateImage(editor, node, prompt, text(apply.charId), Array.isArray(apply.refs) ? apply.refs : [])
    if (done && panel.analysedNodeId === nodeId) panel.creationPanelOpen = false
  } finally {
    endRun(editor, nodeId)
  }
}

/** Only pictures go to the image model: a data address of another kind is left out. */
const isPictureData = (data: string) => !!data && (!data.startsWith('data:') || data.startsWith('data:image/'))

/**
 * The picture of a node regenerated from the edited prompt, the chosen
 * character's picture and the references, into a new image node beside it;
 * the source stays as it is. True once the new node holds its picture.
 */
export async function regenerateImage(editor: CanvasEditor, node: NodeRecord, prompt: string, charId: string, refs: readonly string[]): Promise<boolean> {
  const pipeline = pipelineOf(editor)
  const gen = generationOf(editor.ports)
  const meta = (node._meta ?? {}) as Record<string, unknown>
  const modelId = text(meta.modelId) || pipeline.state.currentImageModelId
  if (!modelId) {
    editor.toast('warning', NO_REGEN_IMAGE_MODEL)
    return false
  }
  const model = await gen.ensureModel(modelId).catch(() => null)
  if (!model) {
    editor.toast('error', MODEL_MISSING)
    return false
  }

  let finalPrompt = prompt
  const pictures: string[] = []
  const character = charId ? editor.node(charId) : undefined
  if (character?.type === 'character' && character.imageUrl) {
    const data = await toDataUrl(editor, character.imageUrl)
    if (isPictureData(data)) pictures.push(data)
    finalPrompt += `\n\n${personReplacement(text(character.name))}`
  }
  for (const path of refs) {
    if (pictures.length >= MAX_PICTURES) break
    const data = await toDataUrl(editor, path)
    if (isPictureData(data)) pictures.push(data)
  }
  // Pictures the model cannot take would be dropped, and the charge would be for a different picture.
  if (pictures.length && !gen.modelSupportsImageRef(model as BillableModel)) {
    editor.toast('error', NO_IMAGE_REF)
    return false
  }

  const source = editor.node(node.id)
  if (!source) return false
  const group = pipeline.openTaskGroup()
  if (group === null) return false
  const name = text(source.name).trim()
  const made: NodeRecord = {
    id: freshNodeId(editor, `_cz${Math.floor(Math.random() * 1000)}`),
    type: 'image',
    x: Math.round(rightEdge(source)),
    y: Math.round(source.y),
    width: REGEN_WIDTH,
    height: REGEN_HEIGHT,
    name: !name || name === '图片' ? REGEN_NAME : `${name} · ${REGEN_NAME}`,
  }
  editor.change((s) => void s.nodes.push(made))
  linkNodes(editor, source.id, made.id)
  editor.selectOnly(made.id)
  pipeline.addToTaskGroup(group, editor.node(made.id))

  const size = text(meta.size)
  try {
    const options = { size: size || '1024x1024', quality: text(meta.quality), images: pictures, count: 1 }
    const result = await gen.billedImage(model as BillableModel, finalPrompt, options, editor.doc.ensureProjectId())
    const remote = result?.urls?.[0]
    if (!remote) throw new Error(NO_PICTURE_RETURNED)
    const imageUrl = await cachedOrRemote(editor, remote)
    editor.change(() => {
      const target = editor.node(made.id)
      if (!target) return
      target.imageUrl = imageUrl
      target.imagePrompt = prompt
      target._meta = { prompt, finalPrompt, modelId, modelName: modelLabel(model), size, template: REGEN_TEMPLATE, time: Date.now() }
    }, { undo: false })
    editor.toast('success', REGENERATED + pointsSuffix(result))
    return true
  } catch (error) {
    editor.toast('error', gen.billingErrorText(error) ?? REGENERATE_FAILED + messageOf(error).slice(0, REGEN_CUT))
    return false
  } finally {
    pipeline.closeTaskGroup(group)
  }
}

/** The edited prompt answered by a text model, streamed into a new text node beside the node. True on success. */
export async function regenerateText(editor: CanvasEditor, node: NodeRecord, prompt: string): Promise<boolean> {
  const pipeline = pipelineOf(editor)
  const model = await textModel(editor)
  if (!model) return false
  const source = editor.node(node.id)
  if (!source) return false
  const name = text(source.name).trim()
  const created = addTextResultNode(
    editor,
    source,
    resultNode(editor, source, '_cz', source.width || TEXT_WIDTH, !name || name === '文本' ? REGEN_NAME : `${name} · ${REGEN_NAME}`),
  )
  if (!created) return false
  const { node: made, group } = created
  try {
    const ok = await streamAnswer(editor, made.id, model, [{ role: 'user', content: prompt }], { done: REGENERATED, failed: REGENERATE_FAILED })
    if (ok)
      editor.change(() => {
        const target = editor.node(made.id)
        if (target) target._meta = { prompt, modelId: text(model._id), modelName: modelLabel(model), template: REGEN_TEMPLATE, time: Date.now() }
      }, { undo: false })
    return ok
  } finally {
    pipeline.closeTaskGroup(group)
  }
}
