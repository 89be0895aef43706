// A prompt text node placed left of a node and linked into it.
import type { CanvasEditor } from '../core/editorTypes'
import type { NodeRecord } from '../core/document/types'
import { newEdgeId } from '../core/document/ids'
import { markdownToHtml } from '../core/markdown'

export function createPromptNode(editor: CanvasEditor, node: NodeRecord, label: string, template: string, name = ''): NodeRecord {
  const title = name || '提示词'
  const created: NodeRecord = {
    id: `n${Date.now()}_p${Math.floor(Math.random() * 1000)}`,
    type: 'text',
    x: node.x - 545,
    y: node.y,
    width: 500,
    height: 280,
    name: title,
    content: template ? markdownToHtml(template) : '',
  }
  editor.change((state) => {
    state.nodes.push(created)
    state.edges.push({ id: newEdgeId(), from: { id: created.id, side: 'right' }, to: { id: node.id, side: 'left' } })
  })
  editor.selectOnly(node.id)
  editor.toast('success', `已在左侧创建「${title}」节点（内容已预置，双击可改），在下方输入框点发送即可「${label}」`)
  return editor.node(created.id)!
}
