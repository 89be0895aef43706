// Image generation into the selected image or character node.
import type { BillableModel } from '../../../generation/billing/billing'
import type { CanvasEditor } from '../editorTypes'
import { generationOf } from '../ports'
import { singleSelected } from '../selection'
import { collectImageReferences } from './context'
import { applyRegionPrompt, applyStylePrompt, modelLabel, pointsSuffix, presetLabel } from './decorate'
import { cachedOrRemote, reportFailure, runSingle, type FailureTexts } from './run'
import { BUSY_WARNING, pipelineOf } from './state'
import type { GenerationMeta, ImageGenerateRequest } from './types'

/**
 * Guards run first, so a refused request only shows a warning. Past them, the run gathers
 * references, decorates the prompt, makes the billed call, caches the picture and writes it to the
 * node fixed at the start, even if the selection changes meanwhile. After each of these awaits the
 * run's token is checked again, so a cancelled run writes nothing. The choices it stores live in
 * the shared pipeline state and outlast the run.
 */
export const TARGET_NOT_READY = '生成目标节点未就绪，请重新选中节点后再试'
export const NO_IMAGE_MODEL = '请先选择图片模型'
export const LINKED_BUT_EMPTY =
  '连线来源节点还没有内容，先在来源节点写内容（或给它生成图），也可以直接在输入框描述画面'
export const NO_PROMPT = '请先描述画面内容，或连线/引用一个来源节点'
export const NO_IMAGE_REF =
  '当前模型协议不支持参考图（图生图），源图无法下发给厂商，按提示词直接生成会得到完全不同的画面（人物会变）。请到输入框换一个支持参考图的图片模型（OpenAI 兼容 / seedream 等协议）。'
export const IMAGE_DONE = '图片已生成'
const IMAGE_FAILURE: FailureTexts = {
  logPrefix: '[图片生成失败] ',
  failurePrefix: '图片生成失败：',
  notFoundHint: '（多为端点路径问题：检查模型「API地址」是否含 /v1 等版本段，或该厂商是否开放图片接口）',
}

/** `undo: false` when the caller's own step already holds the target (a node it just added). */
export async function generateImage(editor: CanvasEditor, request: ImageGenerateRequest, run: { undo?: boolean } = {}): Promise<void> {
  const pipeline = pipelineOf(editor)
  const { state } = pipeline
  const gen = generationOf(editor.ports)
  const selected = singleSelected(editor, ['image', 'character'])
  if (!selected) {
    editor.toast('warning', TARGET_NOT_READY)
    return
  }
  if (state.generating) {
    editor.toast('warning', BUSY_WARNING)
    return
  }
  if (!request.modelId) {
    editor.toast('warning', NO_IMAGE_MODEL)
    return
  }
  const targetId = selected.id
  const onError = (error: unknown) => reportFailure(editor, error, IMAGE_FAILURE)
  await runSingle(editor, { modelId: request.modelId, target: targetId, onError, undo: run.undo }, async (token, model) => {
    keepImageChoice(editor, request)

    const refs = await collectImageReferences(editor, targetId, request)
    if (!pipeline.isCurrent(token)) return
    // Any attached picture adds its own text block, so a blank prompt here also means there are no
    // pictures. The links only decide which hint is shown.
    if (!refs.prompt.trim()) {
      const linked = editor.state.edges.some((e) => e.to.id === targetId)
      editor.toast('warning', linked ? LINKED_BUT_EMPTY : NO_PROMPT)
      return
    }
    // Style goes last because its text asks to keep the content above it unchanged, which has to
    // include the region block.
    const finalPrompt = applyStylePrompt(applyRegionPrompt(refs.prompt, request.region), request.style)
    // The target's own picture counts as a reference, so generating again into a filled node needs
    // a model that accepts pictures.
    if (refs.images.length && !gen.modelSupportsImageRef(model as BillableModel)) throw new Error(NO_IMAGE_REF)

    const options = {
      size: request.size || '1024x1024',
      quality: request.quality || '',
      images: refs.images,
      count: request.count || 1,
    }
    const result = await gen.billedImage(model as BillableModel, finalPrompt, options, editor.doc.ensureProjectId())
    if (!pipeline.isCurrent(token)) return

    const imageUrl = await cachedOrRemote(editor, result.urls[0])
    if (!pipeline.isCurrent(token)) return

    const prompt = request.prompt || ''
    const meta: GenerationMeta = {
      prompt,
      finalPrompt,
      modelId: request.modelId,
      modelName: modelLabel(model),
      size: request.size || '',
      ratio: request.ratio || '',
      quality: request.quality || '',
      style: presetLabel(request.style),
      region: presetLabel(request.region),
      template: request.templateLabel || '',
      refCount: refs.images.length,
      time: Date.now(),
    }
    editor.change(
      () => {
        // Looked up again by id, since the node may have been removed while the call ran.
        const node = editor.node(targetId)
        if (!node) return
        node.imageUrl = imageUrl
        node.imagePrompt = prompt
        // Nodes linked downstream send this text as the picture's description, so with no prompt
        // the first 200 characters of the gathered context stand in.
        node.imageDescription = prompt || refs.contextText.slice(0, 200)
        node._meta = { ...meta }
      },
      { undo: false },
    )
    editor.toast('success', IMAGE_DONE + pointsSuffix(result))
  })
}

/** The model and parameters of this generation stay in force for the tool generations. */
function keepImageChoice(editor: CanvasEditor, request: ImageGenerateRequest): void {
  const { state } = pipelineOf(editor)
  state.currentImageModelId = request.modelId
  if (!request.size && !request.ratio && !request.quality && !request.style) return
  const previous = state.stickyImageParams
  // Only undefined keeps the previous value. A size with style null clears the style, while an
  // empty size or ratio falls back to the earlier one.
  const carried = <K extends 'quality' | 'style' | 'region'>(key: K) =>
    request[key] !== undefined ? request[key] : previous[key]
  state.stickyImageParams = {
    size: request.size || previous.size,
    ratio: request.ratio || previous.ratio,
    quality: String(carried('quality') ?? ''),
    style: (carried('style') as typeof previous.style) ?? null,
    region: (carried('region') as typeof previous.region) ?? null,
  }
}
