// The creation-analysis panel's state and its opener.
import type { CanvasEditor, CreationPanelState } from '../editorTypes'
import { buildCreationInfo } from '../../imagetools/creation'

/**
 * Holds the state of the creation-analysis panel and fills it for one node before showing it.
 */
export type { CreationPanelState }

export const newCreationPanel = (): CreationPanelState => ({ creationPanelOpen: false, creationBusy: false, creationInfo: null, analysedNodeId: '' })

export function openCreationPanel(editor: CanvasEditor, nodeId: string): void {
  const node = editor.node(nodeId)
  // A node that no longer exists leaves the panel as it was.
  if (!node) return
  const panel = editor.services.creationPanel
  panel.analysedNodeId = node.id
  panel.creationInfo = buildCreationInfo(editor, node)
  panel.creationPanelOpen = true
}

export function closeCreationPanel(editor: CanvasEditor): void {
  // Only the flag drops; the analysed id and its info stay until the next opening or until that
  // node is deleted.
  editor.services.creationPanel.creationPanelOpen = false
}
