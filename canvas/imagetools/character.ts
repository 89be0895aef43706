// The character node's tools: a character guide streamed into a node beside
// it, and deleting the character with its links after a question.
import type { ChatPart } from '../../generation/vendors/types'
import type { CanvasEditor } from '../core/editorTypes'
import { pipelineOf } from '../core/pipeline/state'
import { generationOf } from '../core/ports'
import { pickTextModelEntry } from '../core/services/models'
import { addTextResultNode, loadStreamModel, streamAnswer } from './stream'
import { NO_TEXT_MODEL, resultNode } from './textTools'

export const UNNAMED_CHARACTER = '未命名角色'
const CHARACTER_WIDTH = 360

/** The character's own name: trimmed, and none for the placeholder name. */
const ownName = (name: string | undefined) => {
  const text = String(name ?? '').trim()
  return text === UNNAMED_CHARACTER ? '' : text
}

export function characterGuidePrompt(name: string, withPicture: boolean): string {
  return [
    `请为角色「${name || '主角'}」写一份完整的角色指导书，用 Markdown 输出，包含以下七个部分：`,
    '1. 基本信息：姓名、年龄、身份、职业',
    '2. 外貌特征：五官、发型、体型、常穿的服装',
    '3. 性格与动机：核心性格、想要什么、害怕什么',
    '4. 背景故事：成长经历与关键事件',
    '5. 人物关系：与其他角色的关系',
    '6. 角色弧光：在故事中如何成长或改变',
    '7. 表演提示：神态、语气、肢体动作与口头禅',
    ...(withPicture ? ['已附上该角色的基础形象图，外貌特征必须与图片一致。'] : []),
  ].join('\n')
}

/** Handler of a character node's "角色指导书". */
export async function generateCharacterGuide(editor: CanvasEditor, nodeId: string): Promise<void> {
  const node = editor.node(nodeId)
  if (!node) return
  const gen = generationOf(editor.ports)
  const entry = pickTextModelEntry(gen)
  if (!entry) {
    editor.toast('warning', NO_TEXT_MODEL)
    return
  }
  const model = await loadStreamModel(editor, entry)
  if (!model) return
  editor.toast('info', '角色指导书生成中…')
  // A picture that cannot be read leaves the guide without it.
  const picture = node.imageUrl ? await gen.readCacheFileAsDataURL(node.imageUrl).catch(() => null) : null

  const anchor = editor.node(nodeId)
  if (!anchor) return
  const name = ownName(anchor.name)
  const made = addTextResultNode(
    editor,
    anchor,
    resultNode(editor, anchor, '_g', anchor.width || CHARACTER_WIDTH, name ? `${name} · 角色指导书` : '角色指导书'),
  )
  if (!made) return
  const content: ChatPart[] = [{ type: 'text', text: characterGuidePrompt(name, !!picture) }]
  if (picture) content.push({ type: 'image_url', image_url: { url: picture } })
  try {
    await streamAnswer(editor, made.node.id, model, [{ role: 'user', content }], { done: '角色指导书已生成', failed: '生成失败：' })
  } finally {
    pipelineOf(editor).closeTaskGroup(made.group)
  }
}

/** Handler of a character node's "…": removes it with its links once the user confirms. */
export async function deleteCharacter(editor: CanvasEditor, nodeId: string): Promise<void> {
  const node = editor.node(nodeId)
  if (!node) return
  const links = editor.state.edges.filter((e) => e.from.id === nodeId || e.to.id === nodeId).length
  const name = node.name || UNNAMED_CHARACTER
  const confirmed = await editor.ports.confirm({
    title: '删除角色',
    text: links ? `将删除角色「${name}」，挂在它上面的 ${links} 条连线也会一并移除。` : `确定删除角色「${name}」？`,
    confirmText: '删除',
    cancelText: '取消',
  })
  if (!confirmed || !editor.node(nodeId)) return
  editor.deleteNodes([nodeId])
  editor.toast('success', `已删除角色「${name}」`)
}
