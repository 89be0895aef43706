// The converter tools of a video node: each writes a new file next to the
// source and links a new node with it; the export writes a clean copy into the
// user's downloads folder.
import type { CanvasEditor } from '../editorTypes'
import type { NodeRecord } from '../document/types'
import { editorFfmpeg, pickAudioFile, probeMedia, runFfmpegToNewNode, type FfmpegNodeOp } from '../../media/convert'
import { errorMessage } from '../ffmpeg'
import { showExportDone } from '../view/exportDone'
import { copyToDownloads } from './exports'
import { editOutputPathExt } from './mediaPaths'
import { requireVideoNode } from './models'

/** H.264 at constant quality 19 in 4:2:0 pixels, shared by the tools that re-encode the picture. */
export const h264OutputArgs = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '19', '-pix_fmt', 'yuv420p'] as const

type Tool = (editor: CanvasEditor, nodeId: string) => Promise<NodeRecord | undefined>

const named = (node: NodeRecord, suffix: string) => () => `${node.name || '视频'} · ${suffix}`

const filtered = (filter: string) => (o: string, s: string) => ['-y', '-i', s, '-vf', filter, ...h264OutputArgs, '-c:a', 'copy', o]

function filterTool(label: string, tag: string, suffix: string, filter: string): Tool {
  return async (editor, nodeId) => {
    const node = requireVideoNode(editor, nodeId)
    if (!node) return undefined
    return runFfmpegToNewNode(editor, node, { label, tag, buildArgs: filtered(filter), makeName: named(node, suffix) })
  }
}

export const upscaleVideo = filterTool('视频超分', 'up', '超分 2x', 'scale=iw*2:ih*2:flags=lanczos,unsharp=5:5:1.0:5:5:0.0')
export const enhanceVideoColor = filterTool('色彩增强', 'ce', '色彩增强', 'eq=contrast=1.12:brightness=0.03:saturation=1.18,unsharp=5:5:0.5:5:5:0.0')
export const denoiseVideo = filterTool('去噪降噪', 'dn', '降噪', 'hqdn3d=4:3:6:4.5')

type SoundArgs = (o: string, s: string, audio: string, hasSound: boolean) => string[]

/** A tool that first asks for an audio file; a dismissed chooser ends it after the chooser's warning. */
function audioFileTool(label: string, tag: string, suffix: string, args: SoundArgs, failureText?: string): Tool {
  return async (editor, nodeId) => {
    const node = requireVideoNode(editor, nodeId)
    if (!node) return undefined
    const audio = await pickAudioFile(editor)
    if (!audio) return undefined
    // Many videos (every one some vendors make) carry no sound track at all.
    const hasSound = (await probeMedia(editorFfmpeg(editor), node.videoUrl!).catch(() => null))?.hasAudio ?? true
    return runFfmpegToNewNode(editor, node, { label, tag, buildArgs: (o, s) => args(o, s, audio, hasSound), makeName: named(node, suffix), failureText })
  }
}

const AAC_SHORTEST = ['-c:v', 'copy', '-c:a', 'aac', '-shortest']

/**
 * The chosen sound at `volume` mixed under the video's own, as long as the
 * video's sound; a video without sound takes the chosen one as its only
 * sound, at full volume, padded or cut to the video's length.
 */
const mixedArgs =
  (label: string, volume: string): SoundArgs =>
  (o, s, audio, hasSound) =>
    hasSound
      ? [
          '-y', '-i', s, '-i', audio,
          '-filter_complex', `[1:a]volume=${volume}[${label}];[0:a][${label}]amix=inputs=2:duration=first:dropout_transition=0[a]`,
          '-map', '0:v:0', '-map', '[a]', ...AAC_SHORTEST, o,
        ]
      : ['-y', '-i', s, '-i', audio, '-filter_complex', '[1:a]apad[a]', '-map', '0:v:0', '-map', '[a]', ...AAC_SHORTEST, o]

const MIX_FAILED = '无法把所选音频混入这个视频，请换一个音频文件再试（详情见日志）'

/** The chosen sound in place of the video's, as long as the shorter of the two. */
export const dubVideo = audioFileTool('配音', 'dub', '配音版', (o, s, audio) => ['-y', '-i', s, '-i', audio, '-map', '0:v:0', '-map', '1:a:0', ...AAC_SHORTEST, o])
export const addSoundEffect = audioFileTool('音效添加', 'sfx', '加音效', mixedArgs('s', '0.6'), MIX_FAILED)
export const addBackgroundMusic = audioFileTool('背景音乐', 'bgm', '加背景音乐', mixedArgs('m', '0.35'), MIX_FAILED)

const NO_SOUND = '这个视频没有音轨，没有音频可提取'

/** The video's sound as an audio node left of it: copied into M4A, else encoded AAC at 192 kb/s. */
export async function extractAudio(editor: CanvasEditor, nodeId: string): Promise<NodeRecord | undefined> {
  const node = requireVideoNode(editor, nodeId)
  if (!node) return undefined
  if (!(await probeMedia(editorFfmpeg(editor), node.videoUrl!)).hasAudio) {
    editor.toast('warning', NO_SOUND)
    return undefined
  }
  const op: FfmpegNodeOp = {
    label: '提取音频',
    tag: 'aud',
    ext: 'm4a',
    nodeType: 'audio',
    place: 'left',
    buildArgs: (o, s) => ['-y', '-i', s, '-vn', '-acodec', 'copy', o],
    fallbackBuildArgs: (o, s) => ['-y', '-i', s, '-vn', '-acodec', 'aac', '-b:a', '192k', o],
    makeName: named(node, '原声音频'),
  }
  return runFfmpegToNewNode(editor, node, op)
}

/**
 * 导出成片: a stream copy with the index at the front, in the cache, then a copy
 * of it in the downloads folder. The box names the downloads copy, or the
 * cache file when there is no folder or the copy failed. Gives the path shown.
 */
export async function exportVideo(editor: CanvasEditor, nodeId: string): Promise<string | undefined> {
  const node = requireVideoNode(editor, nodeId)
  if (!node) return undefined
  const out = await editOutputPathExt('export', undefined, editor.ports)
  editor.toast('info', '正在导出成片…')
  try {
    await editorFfmpeg(editor)(['-y', '-i', node.videoUrl!, '-c', 'copy', '-movflags', '+faststart', out])
  } catch (error) {
    editor.toast('error', `导出失败：${errorMessage(error).slice(0, 160)}`)
    return undefined
  }
  const target = await copyToDownloads(editor.ports, out, '导出成片_')
  const done = editor.ports.exportDone ?? showExportDone
  if (target) void done(target, '已导出到下载目录：')
  else void done(out, '已导出到缓存目录：')
  return target || out
}
