// What every single generation shares: its course (the token, the slots, the
// undo snapshot, the running flag and busy mark, the model, the end), the cache
// copy of its result and the toast of its failure.
import type { ModelRecord } from '../../../generation/models/types'
import { explainRefusal } from '../../../generation/vendors/refusals'
import type { CanvasEditor } from '../editorTypes'
import { generationOf } from '../ports'
import { pipelineOf } from './state'

export const MODEL_MISSING = '模型配置缺失，请到「模型设置」重新同步'
const ERROR_TOAST_MS = 8000

export interface SingleRunOptions {
  modelId: unknown
  /** The node the generation writes into, marked busy from the start. */
  target?: string
  /** A failure while the run is current; without it the error goes to the caller. */
  onError?(error: unknown): void
  /** false: the run continues the step its caller took (a node added for it) and takes no snapshot. */
  undo?: boolean
}

/**
 * Runs one single generation: takes the token, stops on full slots, takes the undo
 * snapshot (unless `undo` is false), marks the run and its target, and fetches the model (MODEL_MISSING
 * when it is gone). `work` runs with the model while the token is current; the run
 * ends whatever happens. Resolves to the run's token, or null when the slots were full.
 */
export async function runSingle(
  editor: CanvasEditor,
  options: SingleRunOptions,
  work: (token: number, model: ModelRecord) => Promise<void>,
): Promise<number | null> {
  const pipeline = pipelineOf(editor)
  const token = pipeline.takeToken()
  if (!pipeline.checkGenerationSlots()) return null
  if (options.undo !== false) editor.history.pushUndo()
  pipeline.beginSingle(token)
  if (options.target) pipeline.markTarget(token, options.target)
  try {
    const model = await generationOf(editor.ports).ensureModel(options.modelId)
    if (!pipeline.isCurrent(token)) return token
    if (!model) {
      editor.toast('error', MODEL_MISSING)
      return token
    }
    await work(token, model)
  } catch (error) {
    if (!options.onError) throw error
    if (pipeline.isCurrent(token)) options.onError(error)
  } finally {
    pipeline.endSingle(token)
  }
  return token
}

/** The cache copy of a vendor's file; the vendor's address when the download fails or gives none. */
export async function cachedOrRemote(editor: CanvasEditor, remote: string): Promise<string> {
  try {
    return (await generationOf(editor.ports).downloadToCache(remote)) || remote
  } catch {
    return remote
  }
}

/** A billing text named after its node: inside its closing bracket when it ends in one, else in brackets of its own. */
export function withNodeName(text: string, name: string): string {
  return text.endsWith('）') ? `${text.slice(0, -1)}，${name}）` : `${text}（${name}）`
}

export interface FailureTexts {
  /** Starts the console line. */
  logPrefix: string
  /** Starts the toast. */
  failurePrefix: string
  /** Follows a toast that mentions a 404. */
  notFoundHint: string
}

/**
 * The billing text of a billing error; otherwise the message is logged whole and
 * shown cut, a vendor's refusal with its Chinese reason first, with the hint on a 404.
 */
export function reportFailure(editor: CanvasEditor, error: unknown, texts: FailureTexts): void {
  const billing = generationOf(editor.ports).billingErrorText(error)
  if (billing) {
    editor.toast('error', billing)
    return
  }
  const message = error instanceof Error ? error.message : String(error ?? '')
  console.error(texts.logPrefix + message)
  const text = texts.failurePrefix + explainRefusal(message.slice(0, 800))
  editor.toast('error', text + (text.includes('404') ? texts.notFoundHint : ''), { duration: ERROR_TOAST_MS, closable: true })
}
