// What video and music generation share: the checks, the token and busy
// marks, the prompt around the upstream text, the cache download, the node
// record and the failure toast. Each kind supplies its texts, checks and call.
import type { BillableModel } from '../../../generation/billing/billing'
import type { NodeRecord } from '../document/types'
import type { CanvasEditor } from '../editorTypes'
import { generationOf } from '../ports'
import { singleSelected } from '../selection'
import { collectUpstreamText, composeMediaPrompt } from './context'
import { modelLabel, pointsSuffix } from './decorate'
import { cachedOrRemote, reportFailure, runSingle, type FailureTexts } from './run'
import { BUSY_WARNING, pipelineOf } from './state'
import type { GenerationMeta, MediaGenerateRequest } from './types'

export { composeMediaPrompt }

export const FROM_UPSTREAM = '（依据上游连线内容生成）'

export interface MediaCall {
  url: string
  _bill?: { cost?: unknown } | null
}

export interface MediaKind<P> extends FailureTexts {
  type: 'video' | 'audio'
  notSelected: string
  noModel: string
  noContent: string
  leadIn: string
  closing: string
  done: string
  /** The kind's own refusal of the request, checked after the model; null when it may go on. */
  refuse?(params: P, request: MediaGenerateRequest<P>): string | null
  /** The prompt as sent: the composed prompt with the kind's decoration. */
  decorate(prompt: string, params: P): string
  call(model: BillableModel, prompt: string, params: P, projectId: string): Promise<MediaCall>
  /** The node's fields for the cached clip, the prompt shown and the record. */
  write(node: NodeRecord, address: string, shownPrompt: string, meta: GenerationMeta): void
  meta(params: P, base: Omit<GenerationMeta, 'time'>): GenerationMeta
}

/** The whole number of the digits in a duration text such as "10s"; 0 when there are none. */
export function durationSeconds(duration: unknown): number {
  const digits = String(duration ?? '').replace(/\D/g, '')
  return digits ? parseInt(digits, 10) : 0
}

export async function generateMedia<P extends { modelId?: string }>(
  editor: CanvasEditor,
  request: MediaGenerateRequest<P>,
  kind: MediaKind<P>,
): Promise<void> {
  const pipeline = pipelineOf(editor)
  const gen = generationOf(editor.ports)
  const params = (request.params ?? {}) as P
  const selected = singleSelected(editor, [kind.type])
  const warn = (text: string) => editor.toast('warning', text)
  if (!selected) return warn(kind.notSelected)
  if (pipeline.state.generating) return warn(BUSY_WARNING)
  if (!params.modelId) return warn(kind.noModel)
  const refused = kind.refuse?.(params, request)
  if (refused) return warn(refused)
  const user = String(request.prompt ?? '').trim()
  const upstream = collectUpstreamText(editor, selected.id, request)
  if (!user && !upstream) return warn(kind.noContent)

  const targetId = selected.id
  const onError = (error: unknown) => reportFailure(editor, error, kind)
  await runSingle(editor, { modelId: params.modelId, target: targetId, onError }, async (token, model) => {
    const finalPrompt = kind.decorate(composeMediaPrompt(user, upstream, kind.leadIn, kind.closing), params)
    const result = await kind.call(model as BillableModel, finalPrompt, params, editor.doc.ensureProjectId())
    if (!pipeline.isCurrent(token)) return
    const address = await cachedOrRemote(editor, result.url)
    if (!pipeline.isCurrent(token)) return
    const meta = kind.meta(params, { prompt: user, finalPrompt, modelId: String(params.modelId), modelName: modelLabel(model) })
    editor.change(
      () => {
        const node = editor.node(targetId)
        if (node) kind.write(node, address, user || FROM_UPSTREAM, meta)
      },
      { undo: false },
    )
    editor.toast('success', kind.done + pointsSuffix(result))
  })
}
