// Streamed text generation into every selected text node in turn.
import type { BillableModel } from '../../../generation/billing/billing'
import type { ChatMessage } from '../../../generation/vendors/types'
import type { CatalogueEntry, ModelRecord } from '../../../generation/models/types'
import type { NodeRecord } from '../document/types'
import type { CanvasEditor } from '../editorTypes'
import { generationOf } from '../ports'
import { markdownToHtml } from '../markdown'
import { htmlToText } from '../htmlText'
import { directSources, hasPicture, isRemoteOrData, upstreamTextContext } from './context'
import { modelLabel } from './decorate'
import { explainRefusal } from '../../../generation/vendors/refusals'
import { runSingle, withNodeName } from './run'
import { BUSY_WARNING, pipelineOf } from './state'
import type { GenerationMeta, InputFile, MentionRef, TextSendRequest } from './types'

export const NO_TEXT_MODEL = '请先选择模型（输入框左下角「选择模型」）'
export const CUSTOM_MODEL_IMAGES = '当前为自定义模型（本地接入，不计费）；若该服务不支持图片输入，会以厂商报错为准'
export const SWITCHED_TO_MULTIMODAL = '检测到图片输入，已自动切换到多模态模型：'
export const SELF_TEXT_HEADING = '【当前节点原有内容】'
const MULTIMODAL = '多模态'
const LEAD_IN = '以下是本次创作的参考内容，请作为上下文使用：'
const SYSTEM_MARKDOWN =
  '你是一名创作助手。请用 Markdown 格式回答：标题用 "#" 和 "##"，列表用 "-" 或 "1."，重点内容用加粗。'
const SYSTEM_CONTEXT = '请结合上游节点提供的上下文内容与用户的需求作答。'

export interface ChatInput extends Pick<TextSendRequest, 'text'> {
  files?: InputFile[]
  refs?: MentionRef[]
  context: string
  selfText: string
  upstreamImages: string[]
}

/**
 * An attachment counts only with both an image type and a preview: "image/png" with a null preview
 * is skipped. The same test serves the choice of model and the building of the message, so the two
 * agree on whether pictures are involved.
 */
const isImageFile = (file: InputFile) => String(file.type || '').startsWith('image/') && !!file.preview
const isPictureRef = (ref: MentionRef) => ref.kind === 'file' && !!ref.preview

/**
 * Pictures go in the order attachments, mentions, upstream nodes, and come before the text. With
 * none the user content is a plain string, otherwise an array of parts: one attachment and two
 * upstream pictures give three image_url parts and one text part.
 */
export function buildChatMessages(input: ChatInput): ChatMessage[] {
  const pictures = [
    ...(input.files ?? []).filter(isImageFile).map((f) => f.preview as string),
    ...(input.refs ?? []).filter(isPictureRef).map((r) => r.preview as string),
    ...input.upstreamImages,
  ]
  // Empty parts are dropped before joining, so a node with own text but no upstream context gets
  // no stray blank lines, and with neither the request text is sent bare, without the lead-in.
  const block = [input.selfText ? `${SELF_TEXT_HEADING}\n${input.selfText}` : '', input.context]
    .filter(Boolean)
    .join('\n\n')
  const userText = block ? `${LEAD_IN}\n\n${block}\n\n---\n\n我的需求：${input.text}` : input.text
  // Depends on upstream context alone; a node that has just its own text gets the plain Markdown
  // prompt.
  const system = input.context ? `${SYSTEM_MARKDOWN}\n${SYSTEM_CONTEXT}` : SYSTEM_MARKDOWN
  const content = pictures.length
    ? [...pictures.map((url) => ({ type: 'image_url', image_url: { url } })), { type: 'text', text: userText }]
    : userText
  return [
    { role: 'system', content: system },
    { role: 'user', content },
  ] as ChatMessage[]
}

const isMultimodal = (model: { category?: unknown }) => String(model.category ?? '').includes(MULTIMODAL)

export async function generateText(editor: CanvasEditor, request: TextSendRequest): Promise<void> {
  const pipeline = pipelineOf(editor)
  const gen = generationOf(editor.ports)
  const selected = new Set(editor.ui.selectedIds)
  // Ids are fixed here, before the first await, so a later change of selection does not alter the
  // run. They follow document order, not the order of selection.
  const targets = editor.state.nodes.filter((n) => n.type === 'text' && selected.has(n.id)).map((n) => n.id)
  if (!targets.length) return
  // A task group's end would clear this run's marks and flag.
  if (pipeline.state.generating) {
    editor.toast('warning', BUSY_WARNING)
    return
  }
  // runSingle takes its token before it checks the slots, so checking here first refuses a full
  // editor without advancing the token.
  if (!pipeline.checkGenerationSlots()) return
  if (!request.modelId) {
    editor.toast('warning', NO_TEXT_MODEL)
    return
  }
  let done = 0
  // No onError is passed: a failure outside the per-node catch below, such as a rejected model
  // lookup, is thrown on to the caller of generateText.
  const run = await runSingle(editor, { modelId: request.modelId }, async (token, chosen) => {
    let model: ModelRecord | null = chosen
    // Decided once for the whole run: a picture linked to one target switches the model for all of
    // them.
    if (picturesInvolved(editor, request, targets) && !isMultimodal(model)) {
      model = await multimodalFor(editor, model)
      if (!model || !pipeline.isCurrent(token)) return
    }

    for (const id of targets) {
      if (!pipeline.isCurrent(token)) return
      // Checked again per node, since other nodes may have become busy while the previous one
      // streamed. Leaving the loop keeps the nodes already done, which still count for the closing
      // toast.
      if (!pipeline.checkGenerationSlots()) break
      const node = editor.node(id)
      // Looked up afresh because the node may have been deleted during an earlier node's turn.
      if (!node) continue
      pipeline.markTarget(token, id)
      try {
        if (await streamInto(editor, token, node, model, request)) done++
        else return
      } catch (error) {
        // An error that arrives after a cancel is dropped silently. While the run is current it is
        // shown and the loop goes on with the next node.
        if (!pipeline.isCurrent(token)) return
        const billing = gen.billingErrorText(error)
        const message = error instanceof Error ? error.message : String(error ?? '')
        if (!billing) console.error('[文本生成失败] ' + message)
        editor.toast('error', billing ? withNodeName(billing, node.name || '文本节点') : '生成失败：' + explainRefusal(message.slice(0, 200)))
      } finally {
        // Once the token is stale the cancel has already cleared this run's marks, and a newer run
        // may have marked the same node; clearing here would remove that mark.
        if (pipeline.isCurrent(token)) pipeline.unmarkTarget(token, id)
      }
    }
  })
  // A single node needs no summary. With three targets of which one fails, done is 2 and the toast
  // says 2.
  if (run !== null && pipeline.isCurrent(run) && done > 1) editor.toast('success', `已生成 ${done} 个节点`)
}

/** One node's turn; false when the generation was cancelled or replaced meanwhile. */
async function streamInto(
  editor: CanvasEditor,
  token: number,
  node: NodeRecord,
  model: ModelRecord,
  request: TextSendRequest,
): Promise<boolean> {
  const pipeline = pipelineOf(editor)
  const gen = generationOf(editor.ports)
  const id = node.id
  const context = upstreamTextContext(editor, id)
  const upstreamImages: string[] = []
  for (const source of directSources(editor, id)) {
    if (!hasPicture(source)) continue
    const address = String(source.imageUrl)
    // Remote and data addresses are sent as they are; anything else is read from the cache into a
    // data URL, and an empty result just leaves that picture out.
    const picture = isRemoteOrData(address) ? address : await gen.readCacheFileAsDataURL(address)
    if (picture) upstreamImages.push(picture)
  }
  if (!pipeline.isCurrent(token)) return false
  const selfText = htmlToText(node.content).trim()
  const meta: GenerationMeta = {
    prompt: request.text,
    modelId: String(model._id ?? request.modelId ?? ''),
    modelName: modelLabel(model),
    hasContext: !!(context || selfText),
    time: Date.now(),
  }
  // Finds the node by id on each write, so pieces arriving after its deletion change nothing.
  // runSingle has already taken the undo snapshot, hence no undo step per write.
  const write = (fields: Partial<NodeRecord>) =>
    editor.change(() => {
      const current = editor.node(id)
      if (current) Object.assign(current, fields)
    }, { undo: false })
  // Written before the stream starts, so after a failure the node holds the record of this attempt
  // beside its old text.
  write({ _meta: { ...meta } })

  // The node's own text stays until the first piece arrives, so a failure or a cancel before it loses nothing.
  let answer = ''
  const messages = buildChatMessages({ ...request, context, selfText, upstreamImages })
  await gen.billedChatStream(
    model as BillableModel,
    messages,
    (piece) => {
      if (!pipeline.isCurrent(token)) return
      answer += piece
      // The whole answer is converted each time, because Markdown can be split between pieces:
      // "**bo" followed by "ld**" turns bold only when read together.
      write({ content: markdownToHtml(answer) })
    },
    {},
    editor.doc.ensureProjectId(),
  )
  return pipeline.isCurrent(token)
}

function picturesInvolved(editor: CanvasEditor, request: TextSendRequest, targets: string[]): boolean {
  return (
    (request.files ?? []).some(isImageFile) ||
    (request.refs ?? []).some(isPictureRef) ||
    targets.some((id) => directSources(editor, id).some(hasPicture))
  )
}

/** The model to use when pictures are linked and the chosen one reads none; null after its error toast. */
async function multimodalFor(editor: CanvasEditor, model: ModelRecord): Promise<ModelRecord | null> {
  const gen = generationOf(editor.ports)
  // A custom model is kept whatever its category; the toast just warns that its service may reject
  // pictures.
  if (model.custom) {
    editor.toast('info', CUSTOM_MODEL_IMAGES)
    return model
  }
  const defaultId = gen.getDefaultModels().multimodal
  let found = defaultId ? await gen.ensureModel(defaultId) : null
  // Without a default, or when its record does not load, the first multimodal entry of the
  // displayed list is tried.
  if (!found) {
    const entry = gen.displayList().find((m: CatalogueEntry) => isMultimodal(m))
    if (entry) found = await gen.ensureModel(entry._id)
  }
  if (found) {
    editor.toast('info', SWITCHED_TO_MULTIMODAL + modelLabel(found))
    return found
  }
  editor.toast(
    'error',
    `当前是文本模型（${modelLabel(model)}），读不了图片，且没有配置多模态模型。请到「模型设置」同步一个多模态模型，或断开上游图片连线。`,
  )
  return null
}
