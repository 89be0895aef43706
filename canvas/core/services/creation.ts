// The creation-analysis panel's state and its opener.
import type { CanvasEditor } from '../editor'
import { buildCreationInfo, type CreationInfo } from '../../imagetools/creation'

export interface CreationPanelState {
  show: boolean
  busy: boolean
  info: CreationInfo | null
  nodeId: string
}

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
