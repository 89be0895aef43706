// Files and text dropped onto the canvas: each file becomes a node of its kind
// at the drop point, 40 px apart, at most 12 a drop.
import { extensionForContentType, extensionOf, mediaGroupOf, mediaGroupOfType, type MediaGroup } from '../../../common/media'
import { MEDIA_URL_FIELD, type NodeRecord } from '../document/types'
import type { CanvasEditor } from '../editorTypes'
import type { Point } from '../edges/geometry'
import { markdownToHtml } from '../markdown'
import type { CanvasPagePorts } from '../ports'

export const MAX_DROP_FILES = 12
export const DROP_STEP = 40
export const DROPPED_TEXT_LIMIT = 20000

export type DropKind = MediaGroup | 'text' | ''

export interface DroppedFile {
  name: string
  type: string
  text(): Promise<string>
  arrayBuffer(): Promise<ArrayBuffer>
}

const TEXT_EXTENSIONS = new Set(['.txt', '.md', '.markdown', '.srt', '.csv', '.log', '.json', '.yaml', '.yml', '.xml', '.html', '.htm'])
const MEDIA_NAME: Record<MediaGroup, string> = { image: '图片', video: '视频', audio: '音乐' }

/**
 * The node kind of a file. Media kinds come from the one table of media the
 * page can show: by extension, else (a name without a known extension) by MIME
 * type; a media file of another format (".avi", "image/tiff") has no kind.
 */
export function classifyDroppedFile(file: Pick<DroppedFile, 'name' | 'type'>): DropKind {
  const name = String(file.name ?? '')
  const type = String(file.type ?? '').toLowerCase()
  const byName = mediaGroupOf(name)
  if (byName) return byName
  const ext = extensionOf(name)
  if (type.startsWith('text/') || TEXT_EXTENSIONS.has(ext)) return 'text'
  if (ext && /^(image|video|audio)\//.test(type)) return ''
  return mediaGroupOfType(type) ?? ''
}

/** The name without its last extension (a leading dot is none), trimmed. */
export function baseName(name: string): string {
  const dot = name.lastIndexOf('.')
  return (dot > 0 ? name.slice(0, dot) : name).trim()
}

/** Adds a text node of the Markdown rendered, selected alone. */
export function addTextNode(editor: CanvasEditor, text: string, name: string, pos?: Point, snapshot = true): NodeRecord {
  const node = editor.addNode('text', pos, { undo: snapshot })
  editor.change(
    () => {
      Object.assign(node, { name: name || '文本', width: 500, height: 280, content: markdownToHtml(text) })
    },
    { undo: false },
  )
  editor.selectOnly(node.id)
  return node
}

/** One dropped file into a node; false when it could not be stored. `snapshot` false: it joins the drop's step. */
export async function importDroppedFile(
  editor: CanvasEditor,
  ports: CanvasPagePorts,
  file: DroppedFile,
  kind: Exclude<DropKind, ''>,
  pos: Point,
  snapshot = true,
): Promise<boolean> {
  const base = baseName(String(file.name ?? ''))
  if (kind === 'text') {
    let text = ''
    try {
      text = String(await file.text())
    } catch {
      text = ''
    }
    addTextNode(editor, text.slice(0, DROPPED_TEXT_LIMIT), base, pos, snapshot)
    return true
  }
  // A file typed by its MIME type alone is stored under that type's extension, so it can be shown.
  const stored = mediaGroupOf(file.name) ? file : { name: `${base || 'file'}${extensionForContentType(file.type)}`, arrayBuffer: () => file.arrayBuffer() }
  let path = ''
  try {
    path = await ports.saveUpload(stored)
  } catch {
    path = ''
  }
  if (!path) return false
  const node = editor.addNode(kind, pos, { undo: snapshot })
  editor.change(
    () => {
      node[MEDIA_URL_FIELD[kind]] = path
      node.name = base || MEDIA_NAME[kind]
    },
    { undo: false },
  )
  editor.selectOnly(node.id)
  return true
}

/** A drop of files: the first 12, one after another; the rest is never read. */
export async function dropFiles(editor: CanvasEditor, ports: CanvasPagePorts, files: ArrayLike<DroppedFile>, pos: Point): Promise<void> {
  const taken = Array.from({ length: Math.min(files.length, MAX_DROP_FILES) }, (_, i) => files[i])
  if (files.length > MAX_DROP_FILES) editor.toast('info', `一次最多放 ${MAX_DROP_FILES} 个文件，多余的分批放`)
  let imported = 0
  let unsupported = 0
  for (const [i, file] of taken.entries()) {
    const kind = classifyDroppedFile(file)
    if (!kind) {
      unsupported++
      continue
    }
    // One drop is one step, however many files it brings.
    if (await importDroppedFile(editor, ports, file, kind, { x: pos.x + DROP_STEP * i, y: pos.y + DROP_STEP * i }, !imported)) imported++
  }
  // Each import went through editor.change, which marked the document dirty.
  if (imported) editor.toast('success', `已放入 ${imported} 个文件`)
  if (unsupported) editor.toast('warning', `${unsupported} 个文件不支持（仅图片 / 视频 / 音频 / 文本）`)
}

/** A drop without files: its plain text as a text node. */
export function dropText(editor: CanvasEditor, text: string, pos: Point): boolean {
  const trimmed = text.trim()
  if (!trimmed) return false
  addTextNode(editor, trimmed, '拖入的文本', pos)
  editor.toast('success', '已作为文本节点放入画布')
  return true
}
