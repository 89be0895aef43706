// Video generation into the selected video node.
import type { VideoGenParams } from '../../nodes/panels/videoParams'
import type { CanvasEditor } from '../editorTypes'
import { generationOf } from '../ports'
import { applyStylePrompt, presetLabel } from './decorate'
import { durationSeconds, generateMedia, type MediaKind } from './media'
import type { MediaGenerateRequest } from './types'

/**
 * Describes video generation as a set of messages and callbacks and hands it, with the editor and
 * the request, to the shared flow in generateMedia. The refusal check, the billed call and the
 * recorded metadata take quality and seconds through the same helpers, so they agree on the
 * values. The address and the shown prompt end up on the node itself.
 */
export type VideoRequest = MediaGenerateRequest<Partial<VideoGenParams>>

export const NO_PICTURE_REFS = '视频生成暂不支持参考图，请只用文字描述画面'

/**
 * Keys stay upper case because videoSize upper-cases before the lookup: " 720p " becomes "720P"
 * and gives "1280x720", while "4K" gives "".
 */
const VIDEO_SIZES: Record<string, string> = { '480P': '854x480', '720P': '1280x720', '1080P': '1920x1080' }

/** The pixel size of a quality, in any case; empty for any other quality. */
export const videoSize = (quality: string) => VIDEO_SIZES[quality.trim().toUpperCase()] ?? ''

/**
 * Trims but keeps the case, so "720p" is sent as the resolution unchanged while its size still
 * resolves.
 */
const quality = (params: Partial<VideoGenParams>) => String(params.quality ?? '').trim()

/** The chosen camera motion's prompt joins the prompt after the style. */
function applyMotionPrompt(prompt: string, motion: VideoGenParams['motion'] | undefined): string {
  const extra = motion?.prompt?.trim()
  return extra ? `${prompt}\n\n【运镜要求】${extra}` : prompt
}

function options(editor: CanvasEditor) {
  const gen = generationOf(editor.ports)
  const kind: MediaKind<Partial<VideoGenParams>> = {
    type: 'video',
    notSelected: '请先选中一个视频节点再生成',
    noModel: '请先选择视频生成模型',
    noContent: '请先描述要生成的视频内容，或连一个写有内容的文本节点进来',
    leadIn: '以下是画布中为本次创作提供的参考内容，请据此生成视频画面，保持主体、场景与风格一致：',
    closing: '请根据以上参考内容生成视频画面。',
    done: '视频已生成',
    failurePrefix: '视频生成失败：',
    logPrefix: '[视频生成失败] ',
    notFoundHint: '（多为端点路径问题：检查模型「API地址」是否含 /v1 等版本段）',
    refuse(params, request) {
      if (!quality(params)) return '请先选择生成画质（分辨率）'
      // The negated comparison also refuses NaN, which a plain "<= 0" would let through.
      if (!(durationSeconds(params.duration) > 0)) return '请先选择视频时长'
      const picture = (request.files ?? []).some((f) => String(f?.type ?? '').startsWith('image/'))
      // A reference of kind "file" is refused whatever it holds; other kinds pass.
      if (picture || (request.refs ?? []).some((r) => r?.kind === 'file')) return NO_PICTURE_REFS
      return null
    },
    // Style goes first, so the camera section closes the prompt.
    decorate: (prompt, params) => applyMotionPrompt(applyStylePrompt(prompt, params.style), params.motion),
    call: (model, prompt, params, projectId) =>
      gen.billedVideo(
        model,
        prompt,
        { seconds: durationSeconds(params.duration), resolution: quality(params), size: videoSize(quality(params)) },
        projectId,
      ),
    write(node, address, shown, meta) {
      node.videoUrl = address
      node.videoPrompt = shown
      node._meta = { ...meta }
    },
    meta: (params, base) => ({
      ...base,
      resolution: quality(params),
      seconds: durationSeconds(params.duration),
      size: videoSize(quality(params)),
      style: presetLabel(params.style),
      motion: params.motion?.name ?? '',
      time: Date.now(),
    }),
  }
  return kind
}

export function generateVideo(editor: CanvasEditor, request: VideoRequest): Promise<void> {
  return generateMedia(editor, request, options(editor))
}
