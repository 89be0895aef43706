// What the creation-analysis panel shows of a node: its prompts, references,
// source texts, generation parameters and the characters of the canvas.
import type { CanvasEditor, CreationInfo, CreationRef } from '../core/editorTypes'
import type { NodeRecord } from '../core/document/types'
import { htmlToText } from '../core/htmlText'
import { upstreamNodes } from '../core/services/placement'

export type { CreationInfo, CreationRef }

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))
const isPicture = (n: NodeRecord) => n.type === 'image' || n.type === 'character'

const PARAM_LABELS: Array<[string, string]> = [
  ['model', '模型'],
  ['size', '尺寸'],
  ['ratio', '比例'],
  ['quality', '质量'],
  ['style', '风格'],
  ['region', '地域'],
  ['source', '来源'],
]

function paramValue(v: unknown): string {
  if (v && typeof v === 'object' && 'name' in v) return text((v as { name: unknown }).name)
  return text(v)
}

export function buildCreationInfo(editor: CanvasEditor, node: NodeRecord): CreationInfo {
  const meta = (node._meta ?? {}) as Record<string, unknown>
  const prompt =
    (node.type === 'text' ? htmlToText(node.content) : '') || text(node.imagePrompt) || text(meta.prompt) || text(node.imageDescription)
  const refs: CreationRef[] = []
  if (isPicture(node) && node.imageUrl) refs.push({ kind: 'image', url: node.imageUrl, name: `${node.name || '本节点'} · 自身源图` })
  const sources: CreationInfo['sources'] = []
  for (const up of upstreamNodes(editor, node.id)) {
    if (up.imageUrl) refs.push({ kind: 'image', url: up.imageUrl, name: up.name || '图片' })
    if (up.videoUrl) refs.push({ kind: 'video', url: up.videoUrl, name: up.name || '视频' })
    if (up.type === 'text') sources.push({ name: up.name || '文本', text: htmlToText(up.content).slice(0, 300) })
    else if (up.type === 'audio') sources.push({ name: up.name || '音频', text: '（音频节点，无文本）' })
  }
  const params = PARAM_LABELS.map(([key, label]) => ({ label, value: paramValue(meta[key]) })).filter((p) => p.value)
  if (node.type === 'audio' && node.audioUrl) params.push({ label: '音频', value: node.audioUrl })
  return {
    nodeId: node.id,
    nodeType: text(node.type),
    nodeName: text(node.name),
    prompt,
    finalPrompt: text(meta.finalPrompt),
    refs,
    sources,
    params,
    characters: editor.state.nodes
      .filter((n) => n.type === 'character' && n.imageUrl)
      .map((n) => ({ id: n.id, name: n.name || '角色', url: n.imageUrl! })),
  }
}
