// Node tries the editor answers itself.
import type { CanvasEditor } from '../editorTypes'
import { staticUiNotice, type LabelRequest } from '../events'
import { createPromptNode } from '../../imagetools/promptNode'

const TEMPLATE_PROMPT = [
  '请把下面的素材套用模板，合成一条完整成片：',
  '',
  '- 模板风格：',
  '- 片头：',
  '- 片尾：',
  '- 字幕样式：',
  '- 音乐与音效：',
  '',
  '## 素材',
  '',
  '（按顺序列出每段素材：画面 / 文案 / 时长）',
].join('\n')

/**
 * A videomix node's card: 开始合成 composes the node (the same run as the
 * composer's send, on the node selected alone); 模板套用 prefills a material
 * prompt on the left.
 */
export async function applyMixTry(editor: CanvasEditor, request: LabelRequest): Promise<void> {
  const node = editor.node(request?.nodeId)
  if (!node) return
  if (request.label === '开始合成') {
    editor.selectOnly(node.id)
    await editor.dispatch('mix-generate', { prompt: '', params: {}, files: [], refs: [] })
  } else if (request.label === '模板套用') createPromptNode(editor, node, request.label, TEMPLATE_PROMPT, '素材要求')
  else editor.toast('info', staticUiNotice(request.label))
}
