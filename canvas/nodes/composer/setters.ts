// Where the composer's node-bound reports land: the node each report names,
// written through the editor without an undo step. A node that is gone by
// then is left alone.
import type { CanvasEditor } from '../../core/editor'
import type { AttachmentsUpdate, BadgeOrderUpdate, DraftUpdate } from './types'

function writeNode(editor: CanvasEditor, nodeId: string, write: (node: NonNullable<ReturnType<CanvasEditor['node']>>) => void) {
  if (!nodeId || !editor.node(nodeId)) return
  editor.change(
    (state) => {
      const node = state.nodes.find((n) => n.id === nodeId)
      if (node) write(node)
    },
    { undo: false },
  )
}

export const setDraftInput = (editor: CanvasEditor, update: DraftUpdate) =>
  writeNode(editor, update.nodeId, (node) => {
    node.draftInput = update.text
  })

export const setAttachments = (editor: CanvasEditor, update: AttachmentsUpdate) =>
  writeNode(editor, update.nodeId, (node) => {
    node.attachments = update.attachments.map((a) => ({ name: a.name, type: a.type, size: a.size, cachedPath: a.cachedPath }))
  })

export const setBadgeOrder = (editor: CanvasEditor, update: BadgeOrderUpdate) =>
  writeNode(editor, update.nodeId, (node) => {
    node.badgeOrder = [...update.order]
  })
