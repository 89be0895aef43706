// What a generation gathers from the node and its linked sources: texts of
// the upstream nodes and at most three reference pictures.
import { REFERENCE_PICTURES, TEXT_CUT, UPSTREAM_DEPTH } from '../constants'
import type { NodeRecord } from '../document/types'
import { htmlToText } from '../htmlText'
import type { CanvasEditor } from '../editorTypes'
import { generationOf } from '../ports'
import type { ImageGenerateRequest, MediaGenerateRequest, MentionRef } from './types'

const IMAGE_LEAD_IN = '以下是画布中为本次创作提供的参考内容，请保持人物面貌、服装、场景、镜头与风格一致：'
const IMAGE_CLOSING = '请根据以上参考内容生成画面，保持主体、场景与风格一致。'
const PICTURE_SENT = '该图已随请求一并发送，请保持其中主体、构图与风格一致。'
const SOURCE_PICTURE =
  '这是需要处理的源图，已随请求一并发送。请保持人物的面部、五官、发型、身材、服装与整体风格不变，在此基础上完成本次要求。'

/** http, https and data: addresses are sent as they are. */
export const isRemoteOrData = (address: string) => /^(https?:|data:)/i.test(address)

/** A picture as the vendor takes it: the address itself, or the cached file as a data URL. */
export async function toDataUrl(editor: CanvasEditor, path: string | null | undefined): Promise<string> {
  if (!path) return ''
  if (isRemoteOrData(path)) return path
  try {
    return (await generationOf(editor.ports).readCacheFileAsDataURL(path)) || ''
  } catch {
    return ''
  }
}

/** The prompt: the user text alone, or the upstream text framed and followed by the request. */
export function composeMediaPrompt(user: string, upstream: string, leadIn: string, closing: string): string {
  if (!upstream) return user
  return `${leadIn}\n\n${upstream}\n\n---\n\n${user ? `【本次生成要求】\n${user}` : closing}`
}

const cut = (text: string) => text.slice(0, TEXT_CUT)

/** The direct sources of a node, in edge order; links from removed nodes are skipped. */
export function directSources(editor: CanvasEditor, nodeId: string): NodeRecord[] {
  const out: NodeRecord[] = []
  for (const edge of editor.state.edges) {
    if (edge.to.id !== nodeId) continue
    const source = editor.node(edge.from.id)
    if (source) out.push(source)
  }
  return out
}

/** Sources up to three levels up, breadth first, each node once. */
export function upstreamNodes(editor: CanvasEditor, nodeId: string): NodeRecord[] {
  const visited = new Set([nodeId])
  const found: NodeRecord[] = []
  let level = [nodeId]
  for (let depth = 0; depth < UPSTREAM_DEPTH && level.length; depth++) {
    const next: string[] = []
    for (const id of level) {
      for (const source of directSources(editor, id)) {
        if (visited.has(source.id)) continue
        visited.add(source.id)
        found.push(source)
        next.push(source.id)
      }
    }
    level = next
  }
  return found
}

export function upstreamTextContext(editor: CanvasEditor, nodeId: string): string {
  if (!nodeId) return ''
  return directSources(editor, nodeId)
    .map((s) => `【来源节点：${s.name || s.type || '节点'}】\n${htmlToText(s.content) || '（该节点暂无内容）'}`)
    .join('\n\n')
}

const imageDescription = (node: NodeRecord) => cut(String(node.imageDescription || node.imagePrompt || ''))

const mentionTextBlock = (ref: MentionRef) => `【引用内容：${ref.name || '素材'}】\n${cut(String(ref.text))}`

export interface ImageReferences {
  prompt: string
  images: string[]
  contextText: string
}

export async function collectImageReferences(
  editor: CanvasEditor,
  nodeId: string,
  request: Pick<ImageGenerateRequest, 'prompt' | 'files' | 'refs'>,
): Promise<ImageReferences> {
  const images: string[] = []
  const blocks: string[] = []
  const addPicture = async (path: string, name: string, description = '', once = false) => {
    if (images.length >= REFERENCE_PICTURES) return false
    const data = await toDataUrl(editor, path)
    if (!data) return false
    // A linked picture already attached (a tool sends the source ahead of its link) goes once.
    if (once && images.includes(data)) return true
    images.push(data)
    blocks.push(`【参考图：${name || '图片'}】${PICTURE_SENT}` + (description ? `\n该图的原始描述：${description}` : ''))
    return true
  }

  for (const file of request.files ?? []) {
    if (!String(file.type || '').startsWith('image/')) continue
    const path = file.cachedPath || file.preview
    if (path) await addPicture(path, file.name)
  }

  const target = editor.node(nodeId)
  if (target?.type === 'image' && target.imageUrl && images.length < REFERENCE_PICTURES) {
    const data = await toDataUrl(editor, target.imageUrl)
    if (data) {
      images.push(data)
      blocks.push(`【源图】${SOURCE_PICTURE}`)
    }
  }

  for (const ref of request.refs ?? []) {
    const path = ref.kind === 'file' ? ref.cachedPath || ref.preview : ''
    if (path) await addPicture(path, ref.name)
    else if (ref.text) blocks.push(mentionTextBlock(ref))
  }

  for (const source of upstreamNodes(editor, nodeId)) {
    // A character's picture is its look: it goes as a reference like an image's.
    if (source.type === 'image' || source.type === 'character') {
      const description = imageDescription(source)
      const added = source.imageUrl ? await addPicture(source.imageUrl, source.name || '图片节点', description, true) : false
      if (!added && description) blocks.push(`【参考图描述：${source.name || '图片节点'}】\n${description}`)
    } else {
      const text = htmlToText(source.content)
      if (text) blocks.push(`【上游内容：${source.name || '文本节点'}】\n${cut(text)}`)
    }
  }

  const contextText = blocks.join('\n\n')
  const user = String(request.prompt ?? '').trim()
  return { prompt: composeMediaPrompt(user, contextText, IMAGE_LEAD_IN, IMAGE_CLOSING), images, contextText }
}

/** The text context of a video or music generation. */
export function collectUpstreamText(editor: CanvasEditor, nodeId: string, request: Pick<MediaGenerateRequest, 'refs'>): string {
  const blocks = (request.refs ?? []).filter((ref) => ref.kind !== 'file' && ref.text).map(mentionTextBlock)
  for (const source of upstreamNodes(editor, nodeId)) {
    const label = source.name || '节点'
    if (source.type === 'image' || source.type === 'character') {
      const text = imageDescription(source)
      if (text) blocks.push(`【上游图片描述：${label}】\n${text}`)
    } else if (source.type === 'video') {
      const text = cut(String(source.videoPrompt || ''))
      if (text) blocks.push(`【上游视频提示词：${label}】\n${text}`)
    } else {
      const text = cut(htmlToText(source.content))
      if (text) blocks.push(`【上游内容：${label}】\n${text}`)
    }
  }
  return blocks.join('\n\n')
}

/** Some selected text node has a link from an image or video node that has a picture. */
export function upstreamMedia(editor: CanvasEditor): boolean {
  return editor.ui.selectedIds.some((id) => {
    const node = editor.node(id)
    return node?.type === 'text' && directSources(editor, id).some(hasPicture)
  })
}

export const hasPicture = (node: NodeRecord) => (node.type === 'image' || node.type === 'video') && !!node.imageUrl
