// The four video tools of the editor: each writes a new video next to the
// source and links it from the source.
import type { CanvasEditor } from '../editorTypes'
import type { NodeRecord } from '../document/types'
import { pickAudioFile, runFfmpegToNewNode } from '../../media/convert'
import { requireVideoNode } from './models'

/** H.264 output shared by the tools that re-encode the picture. */
export const H264_ARGS = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '19', '-pix_fmt', 'yuv420p'] as const

const filtered = (filter: string) => (o: string, s: string) => ['-y', '-i', s, '-vf', filter, ...H264_ARGS, '-c:a', 'copy', o]

interface FilterTool {
  label: string
  tag: string
  suffix: string
  filter: string
}

function filterTool(tool: FilterTool) {
  return (editor: CanvasEditor, nodeId: string): Promise<NodeRecord | undefined> => {
    const node = requireVideoNode(editor, nodeId)
    if (!node) return Promise.resolve(undefined)
    return runFfmpegToNewNode(editor, node, {
      label: tool.label,
      tag: tool.tag,
      buildArgs: filtered(tool.filter),
      makeName: () => `${node.name || '视频'} · ${tool.suffix}`,
    })
  }
}

export const upscaleVideo = filterTool({
  label: '视频超分',
  tag: 'up',
  suffix: '超分 2x',
  filter: 'scale=iw*2:ih*2:flags=lanczos,unsharp=5:5:1.0:5:5:0.0',
})

export const enhanceVideoColor = filterTool({
  label: '色彩增强',
  tag: 'ce',
  suffix: '色彩增强',
  filter: 'eq=contrast=1.12:brightness=0.03:saturation=1.18,unsharp=5:5:0.5:5:5:0.0',
})

export const denoiseVideo = filterTool({ label: '去噪降噪', tag: 'dn', suffix: '降噪', filter: 'hqdn3d=4:3:6:4.5' })

/** Puts a chosen audio file under the video, as long as the shorter of the two. */
export async function dubVideo(editor: CanvasEditor, nodeId: string): Promise<NodeRecord | undefined> {
  const node = requireVideoNode(editor, nodeId)
  if (!node) return undefined
  const audio = await pickAudioFile(editor)
  if (!audio) return undefined
  return runFfmpegToNewNode(editor, node, {
    label: '配音',
    tag: 'dub',
    buildArgs: (o, s) => ['-y', '-i', s, '-i', audio, '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'aac', '-shortest', o],
    makeName: () => `${node.name || '视频'} · 配音版`,
  })
}
