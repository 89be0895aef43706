// The creation-analysis panel's state and its opener.
import type { CanvasEditor, CreationPanelState } from '../editorTypes'
import { buildCreationInfo } from '../../imagetools/creation'

export type { CreationPanelState }

export const newCreationPanel = (): CreationPanelState => ({ show: false, busy: false, info: null, nodeId: '' })

export function openCreationPanel(editor: CanvasEditor, nodeId: string): void {
  const node = editor.node(nodeId)
  if (!node) return
  const panel = editor.services.creationPanel
  panel.nodeId = node.id
  panel.info = buildCreationInfo(editor, node)
  panel.show = true
}

export function closeCreationPanel(editor: CanvasEditor): void {
  editor.services.creationPanel.show = false
}
