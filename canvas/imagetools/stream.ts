// What the report and text tools share: the model record they stream from, a
// text node made beside a node inside its own task group, and the billed
// stream that fills the node as the answer arrives.
import type { BillableModel } from '../../generation/billing/billing'
import type { CatalogueEntry, ModelRecord } from '../../generation/models/types'
import type { ChatMessage } from '../../generation/vendors/types'
import type { NodeRecord } from '../core/document/types'
import type { CanvasEditor } from '../core/editorTypes'
import { markdownToHtml } from '../core/markdown'
import { pointsSuffix } from '../core/pipeline/decorate'
import { MODEL_MISSING } from '../core/pipeline/run'
import { pipelineOf } from '../core/pipeline/state'
import { generationOf } from '../core/ports'
import { linkNodes } from '../core/services/placement'

/** Failure texts keep this much of the error message. */
const ERROR_CUT = 200

/** The full record of a listed model; null after the "missing" error when it does not load. */
export async function loadStreamModel(editor: CanvasEditor, entry: CatalogueEntry): Promise<ModelRecord | null> {
  const model = await generationOf(editor.ports).ensureModel(entry._id).catch(() => null)
  if (!model) editor.toast('error', MODEL_MISSING)
  return model
}

export interface TextResultNode {
  node: NodeRecord
  group: number
}

/**
 * Opens a task group, then, after one undo snapshot, adds the empty text node
 * `made` with its link (from the anchor into it, or with `into` from it into
 * the anchor), selects it alone and marks it busy in the group. Null, with
 * nothing made, when the group is refused because a single generation runs.
 */
export function addTextResultNode(editor: CanvasEditor, anchor: NodeRecord, made: NodeRecord, into = false): TextResultNode | null {
  const pipeline = pipelineOf(editor)
  const group = pipeline.openTaskGroup()
  if (group === null) return null
  const node: NodeRecord = { ...made, type: 'text', x: Math.round(made.x), y: Math.round(made.y), content: '' }
  editor.change((state) => void state.nodes.push(node))
  if (into) linkNodes(editor, node.id, anchor.id)
  else linkNodes(editor, anchor.id, node.id)
  editor.selectOnly(node.id)
  return { node: pipeline.addToTaskGroup(group, editor.node(node.id)!), group }
}

export interface StreamTexts {
  /** The success toast, before the cost. */
  done: string
  /** Starts the failure toast, before the error message. */
  failed: string
}

/**
 * Streams the billed answer into the node: after each piece its content is the
 * Markdown of the whole text so far. Shows the success toast with the cost, or
 * the billing text or the failure text with the message; true on success. The
 * node keeps what arrived before a failure.
 */
export async function streamAnswer(
  editor: CanvasEditor,
  nodeId: string,
  model: ModelRecord,
  messages: ChatMessage[],
  texts: StreamTexts,
): Promise<boolean> {
  const gen = generationOf(editor.ports)
  let answer = ''
  try {
    const result = await gen.billedChatStream(
      model as BillableModel,
      messages,
      (piece) => {
        answer += piece
        editor.change(() => {
          const node = editor.node(nodeId)
          if (node) node.content = markdownToHtml(answer)
        }, { undo: false })
      },
      {},
      editor.doc.ensureProjectId(),
    )
    editor.toast('success', texts.done + pointsSuffix(result))
    return true
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error ?? '')
    editor.toast('error', gen.billingErrorText(error) ?? texts.failed + message.slice(0, ERROR_CUT))
    return false
  }
}
