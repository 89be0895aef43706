// The video node's tool menu: each entry's label names one tool, run with the
// node's id. The tools make their own checks of the node.
import type { CanvasEditor } from '../core/editorTypes'
import { staticUiNotice, type LabelRequest } from '../core/events'
import * as tools from '../core/services/videoTools'
import { generateStoryboardScript, reverseAnalyzeVideo } from './analysis'
import { extractKeyframes } from './frames'
import { splitShots } from './scenes'

type VideoTool = (editor: CanvasEditor, nodeId: string) => unknown

/** The multitrack editor opens from the handler of the node's own `track-open`. */
const openMultitrack: VideoTool = (editor, nodeId) => editor.dispatch('track-open', nodeId)

const VIDEO_TOOLS = new Map<string, VideoTool>([
  ['抽帧', extractKeyframes],
  ['拆分镜头', splitShots],
  ['分镜脚本', generateStoryboardScript],
  ['反解析', reverseAnalyzeVideo],
  ['视频超分', tools.upscaleVideo],
  ['色彩增强', tools.enhanceVideoColor],
  ['去噪降噪', tools.denoiseVideo],
  ['提取音频', tools.extractAudio],
  ['配音', tools.dubVideo],
  ['音效添加', tools.addSoundEffect],
  ['背景音乐', tools.addBackgroundMusic],
  ['打开多轨编辑器', openMultitrack],
  ['导出成片', tools.exportVideo],
])

/** Handler of `vid-tool`: the tool of that exact label; resolves when it ends. */
export async function runVideoTool(editor: CanvasEditor, request: LabelRequest): Promise<void> {
  const label = String(request?.label ?? '')
  const tool = VIDEO_TOOLS.get(label)
  if (!tool) {
    editor.toast('info', staticUiNotice(label))
    return
  }
  await tool(editor, request.nodeId)
}
