// Music generation into the selected audio node.
import type { MusicGenParams } from '../../nodes/panels/musicParams'
import type { CanvasEditor } from '../editorTypes'
import { generationOf } from '../ports'
import { applyStylePrompt, presetLabel } from './decorate'
import { durationSeconds, generateMedia, type MediaKind } from './media'
import type { MediaGenerateRequest } from './types'

export type MusicRequest = MediaGenerateRequest<Partial<MusicGenParams>>

/**
 * The parameters are partial, so an absent or non-string field becomes an empty string in both the
 * billed call and the node's record.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The duration sent: its whole seconds, or empty for "自动" and anything without a number. */
export const musicDuration = (duration: unknown): number | '' => durationSeconds(duration) || ''

/**
 * Built anew for each request because `call` closes over the generation port of this editor.
 */
function options(editor: CanvasEditor) {
  const gen = generationOf(editor.ports)
  const kind: MediaKind<Partial<MusicGenParams>> = {
    type: 'audio',
    notSelected: '请先选中一个音乐节点再生成',
    noModel: '请先选择音乐生成模型',
    noContent: '请先描述要创作的音乐，或连一个写有内容的文本节点进来',
    leadIn: '以下是画布中为本次创作提供的参考内容，请据此创作音乐，保持情绪、节奏与风格一致：',
    closing: '请根据以上参考内容创作音乐。',
    done: '音乐已生成',
    failurePrefix: '音乐生成失败：',
    logPrefix: '[音乐生成失败] ',
    notFoundHint: '（多为端点路径问题：检查模型「API地址」是否正确）',
    decorate: (prompt, params) => applyStylePrompt(prompt, params.style),
    // A duration of "10s" goes out as the number 10, while "自动" goes out as an empty string.
    call: (model, prompt, params, projectId) =>
      gen.billedMusic(
        model,
        prompt,
        { count: 1, duration: musicDuration(params.duration), vocal: text(params.vocal), lang: text(params.lang), mood: text(params.mood) },
        projectId,
      ),
    // `shown` is the user's own text or the upstream placeholder, never the decorated prompt; that
    // one is kept in the record as `finalPrompt`.
    write(node, address, shown, meta) {
      node.audioUrl = address
      node.audioPrompt = shown
      node._meta = { ...meta }
    },
    // The record keeps the duration as the text chosen, such as "10s", not the number sent. `time`
    // is taken once the clip's address is settled, not at the request.
    meta: (params, base) => ({
      ...base,
      vocal: text(params.vocal),
      lang: text(params.lang),
      mood: text(params.mood),
      duration: text(params.duration),
      style: presetLabel(params.style),
      time: Date.now(),
    }),
  }
  return kind
}

/**
 * A refused request also resolves: `generateMedia` shows a warning and returns without calling the
 * model.
 */
export function generateMusic(editor: CanvasEditor, request: MusicRequest): Promise<void> {
  return generateMedia(editor, request, options(editor))
}
