// "打开编辑器" on a node: the timeline editor on an existing multitrack node.
import type { CanvasEditor } from '../../core/editorTypes'
import { inDevelopment } from '../../core/events'
import { showMultitrack } from '../../core/mix/multitrack'

export function openMultitrack(editor: CanvasEditor, nodeId: string): void {
  const node = editor.node(nodeId)
  if (!node) return
  if (node.type === 'multitrack') showMultitrack(editor, node.id)
  else editor.toast('info', inDevelopment('打开多轨编辑器'))
}
