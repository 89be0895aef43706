// AI actions on a timeline clip's picture: a derived picture of the canvas
// node the clip came from, made by the image generation.
import type { CanvasEditor } from '../../core/editorTypes'
import type { TimelineClip } from '../../core/document/types'
import { pipelineOf } from '../../core/pipeline/state'
import { generationOf } from '../../core/ports'
import { getDefaultModels } from '../../../generation/models/store'
import { LAST_IMG_MODEL_KEY, modelIdOf, restoreImageModel } from '../../nodes/composer/rules'

export const NO_CANVAS_NODE = '该片段来自本地文件/字幕，没有对应的画布节点；先把它在画布上生成，再回来用 AI 操作'
export const UNKNOWN_ACTION = '未知操作'
export const CLIP_NO_IMAGE_MODEL = '还没有选过图片模型：请先关闭多轨编辑器，在下方输入框选择图片模型后再试'
export const CLIP_AI_TEMPLATE = '剧场编辑'

const SEGMENT_PROMPT =
  '以这张图为基础生成一张新的分段画面：人物的长相、服装、场景和画风必须与原图完全一致，剧情自然地向前推进一步。'
const COHERENT_PROMPT =
  '让这张图与前后片段自然衔接：延续上一个镜头的动作、视线方向和光线方向，人物长相、服装、场景与色调保持完全一致，剧情不要跳跃。'
const FIX_PROMPT =
  '修复这张图中的穿帮和瑕疵（多余的肢体、缠绕的手指、变形的物体、错误的光影、错误的文字），其余内容、构图、人物和色调保持完全一致。'

const ACTIONS: Record<string, { label: string; prompt: (note: string) => string }> = {
  segment: { label: '分段生成', prompt: (note) => note || SEGMENT_PROMPT },
  coherent: { label: '片段连贯', prompt: (note) => withNote(COHERENT_PROMPT, note) },
  fix: { label: '去掉穿帮', prompt: (note) => withNote(FIX_PROMPT, note) },
}

const withNote = (prompt: string, note: string) => (note ? `${prompt}\n补充要求：${note}` : prompt)

/** The instruction of an action with the user's note, or null for an unknown action. */
export function clipActionPrompt(action: string, note: string | undefined): string | null {
  const entry = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined
  return entry ? entry.prompt(String(note ?? '').trim()) : null
}

/** "分段生成", "片段连贯" or "去掉穿帮" on a clip: a new picture linked from the node whose picture or video the clip shows. */
export async function runClipAiAction(editor: CanvasEditor, payload: { action: string; clip: unknown; text?: string }): Promise<void> {
  const path = String((payload?.clip as TimelineClip | undefined)?.path ?? '')
  const node = path ? editor.state.nodes.find((n) => n.imageUrl === path || n.videoUrl === path) : undefined
  if (!node) {
    editor.toast('warning', NO_CANVAS_NODE)
    return
  }
  const prompt = clipActionPrompt(payload.action, payload.text)
  if (prompt === null) {
    editor.toast('info', UNKNOWN_ACTION)
    return
  }
  if (!chosenImageModel(editor)) {
    editor.toast('warning', CLIP_NO_IMAGE_MODEL)
    return
  }
  await editor.dispatch('mini-generate', {
    sourceId: node.id,
    prompt,
    count: 1,
    templateLabel: CLIP_AI_TEMPLATE,
    nodeExtras: { name: `${node.name || '片段'} · ${ACTIONS[payload.action].label}` },
  })
}

/**
 * The image model the user chose in the composer. The composer lets go of it
 * while a video or multitrack node is selected (the editor's opener), so the
 * remembered choice is taken back then. "" when none was ever chosen.
 */
function chosenImageModel(editor: CanvasEditor): string {
  const { state } = pipelineOf(editor)
  if (state.currentImageModelId) return state.currentImageModelId
  const gen = generationOf(editor.ports)
  const remembered = restoreImageModel(editor.ports.getSetting(LAST_IMG_MODEL_KEY), gen.displayList(), gen.imageModels(), getDefaultModels().image)
  state.currentImageModelId = modelIdOf(remembered)
  return state.currentImageModelId
}
