// A prompt text node placed left of a node and linked into it.
import type { CanvasEditor } from '../core/editorTypes'
import type { NodeRecord } from '../core/document/types'
import { newEdgeId } from '../core/document/ids'
import { markdownToHtml } from '../core/markdown'
import { freshNodeId } from '../core/services/placement'

const WIDTH = 500
const HEIGHT = 280
const GAP = 45

/**
 * A prompt node holding the template, left of the node and linked into it, so
 * that the node's next generation reads it as upstream text. The node stays
 * selected, for the user to send from the composer.
 */
export function createPromptNode(editor: CanvasEditor, node: NodeRecord, label: string, template: string, name = '提示词'): NodeRecord {
  const title = name || '提示词'
  const created: NodeRecord = {
    id: freshNodeId(editor, `_p${Math.floor(Math.random() * 1000)}`),
    type: 'text',
    x: Math.round(node.x - WIDTH - GAP),
    y: Math.round(node.y),
    width: WIDTH,
    height: HEIGHT,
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
