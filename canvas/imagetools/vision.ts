// Vision reports: a multimodal model's Markdown answer about pictures,
// streamed into a text node beside a node; and the picture analysis built on it.
import type { CatalogueEntry } from '../../generation/models/types'
import type { ChatMessage, ChatPart } from '../../generation/vendors/types'
import type { NodeRecord } from '../core/document/types'
import type { CanvasEditor } from '../core/editorTypes'
import { pipelineOf } from '../core/pipeline/state'
import { generationOf } from '../core/ports'
import { freshNodeId, rightEdge } from '../core/services/placement'
import { addTextResultNode, loadStreamModel, streamAnswer } from './stream'

export const NO_VISION_MODEL = '未找到可用的视觉/文本模型，请到「模型设置」同步'
export const PICTURE_UNREADABLE = '读取图片失败'

const REPORT_WIDTH = 560
const REPORT_HEIGHT = 380
const GAP = 45

export const ANALYZE_PROMPT = [
  '请详细解析这张图片，用 Markdown 输出，分为以下几个部分：',
  '## 画面内容',
  '## 人物或主体',
  '## 构图与镜头',
  '## 光线与氛围',
  '## 风格',
].join('\n')

export interface VisionReportOptions {
  /** The report's name: the text node's name and the word of its messages. */
  name: string
  prompt: string
  /** Pictures as data URLs, sent after the instruction. */
  images: string[]
  /** "left" places the report left of the node; anything else right of it. */
  side?: string
  /** A text node to fill again instead of making one; no slot check then. */
  existing?: NodeRecord | null
}

const category = (entry: CatalogueEntry) => String(entry.category ?? '')

/** The listed default multimodal model, else the first multimodal or text entry. */
export function visionModelEntry(editor: CanvasEditor): CatalogueEntry | undefined {
  const gen = generationOf(editor.ports)
  const list = gen.displayList()
  const defaultId = gen.getDefaultModels().multimodal
  const listed = defaultId ? list.find((e) => String(e._id) === defaultId) : undefined
  return listed ?? list.find((e) => category(e).includes('多模态') || category(e).includes('文本'))
}

/**
 * Streams a multimodal model's Markdown answer about the pictures into a text
 * node beside `node` (or into `existing`), busy in a task group of its own
 * while the answer arrives. The report node, or null when nothing was started
 * or the stream failed (the node then keeps what had arrived).
 */
export async function streamVisionReport(editor: CanvasEditor, node: NodeRecord, options: VisionReportOptions): Promise<NodeRecord | null> {
  const pipeline = pipelineOf(editor)
  if (!options.existing && !pipeline.checkGenerationSlots()) return null
  const entry = visionModelEntry(editor)
  if (!entry) {
    editor.toast('warning', NO_VISION_MODEL)
    return null
  }
  const model = await loadStreamModel(editor, entry)
  if (!model) return null

  // A node (or a report to reuse) removed while the model loaded gets no report.
  const anchor = editor.node(node.id)
  const reuse = options.existing ? editor.node(options.existing.id) : undefined
  if (!anchor || (options.existing && !reuse)) return null
  let reportId: string
  let group: number | null
  if (reuse) {
    group = pipeline.openTaskGroup()
    if (group === null) return null
    editor.change(() => {
      reuse.name = options.name
      reuse.content = ''
    })
    editor.selectOnly(reuse.id)
    pipeline.addToTaskGroup(group, reuse)
    reportId = reuse.id
  } else {
    const left = options.side === 'left'
    const made = addTextResultNode(
      editor,
      anchor,
      {
        id: freshNodeId(editor, '_a'),
        type: 'text',
        x: left ? anchor.x - REPORT_WIDTH - GAP : rightEdge(anchor),
        y: anchor.y,
        width: REPORT_WIDTH,
        height: REPORT_HEIGHT,
        name: options.name,
      },
      left,
    )
    if (!made) return null
    ;({ group } = made)
    reportId = made.node.id
  }

  const content: ChatPart[] = [
    { type: 'text', text: options.prompt },
    ...options.images.map((url): ChatPart => ({ type: 'image_url', image_url: { url } })),
  ]
  const messages: ChatMessage[] = [{ role: 'user', content }]
  try {
    const ok = await streamAnswer(editor, reportId, model, messages, { done: `${options.name}完成`, failed: `${options.name}失败：` })
    return ok ? (editor.node(reportId) ?? null) : null
  } finally {
    pipeline.closeTaskGroup(group)
  }
}

/** The picture analysis "画面解析" of the picture file at `path`, beside the node. */
export async function analyzeImage(editor: CanvasEditor, node: NodeRecord, path: string): Promise<NodeRecord | null> {
  const data = await generationOf(editor.ports).readCacheFileAsDataURL(path).catch(() => null)
  if (!data) {
    editor.toast('error', PICTURE_UNREADABLE)
    return null
  }
  return streamVisionReport(editor, node, { name: '画面解析', prompt: ANALYZE_PROMPT, images: [data] })
}
