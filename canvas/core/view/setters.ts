// Node and composer setters the page calls for the node views' and the
// composer's events. A setter for a node that no longer exists does nothing.
import type { MediaUrlField, MixClip, NodeRecord } from '../document/types'
import type { CanvasEditor } from '../editorTypes'
import { singleSelected } from '../selection'
import { fitNodeToPicture } from '../services/placement'

export function renameNode(editor: CanvasEditor, node: NodeRecord, name: string): void {
  const next = String(name ?? '').trim()
  const target = editor.node(node.id)
  if (!target || next === (target.name ?? '')) return
  editor.change(() => void (target.name = next))
}

/** Text edits coalesce into one undo step per node. */
export function setNodeContent(editor: CanvasEditor, node: NodeRecord, html: string): void {
  const target = editor.node(node.id)
  if (!target || target.content === html) return
  editor.change(() => void (target.content = html), { undo: target.id })
}

export function setNodeUrl(editor: CanvasEditor, id: string, field: MediaUrlField, path: string): void {
  const target = editor.node(id)
  if (target) editor.change(() => void (target[field] = path))
}

export function setNodeClips(editor: CanvasEditor, id: string, clips: MixClip[]): void {
  const target = editor.node(id)
  if (target) editor.change(() => void (target.clips = clips))
}

/** A size reported by a picture's load follows from the action that set the picture: no step of its own. */
export const setNodeSize = fitNodeToPicture

/** The selected text nodes in document order. */
export function selectedTextNodes(editor: CanvasEditor): NodeRecord[] {
  const ids = new Set(editor.ui.selectedIds)
  return editor.state.nodes.filter((n) => n.type === 'text' && ids.has(n.id))
}

/** The composer's node: first selected text node, else the single selected video, image or character, audio, videomix node. */
export function composerTarget(editor: CanvasEditor): NodeRecord | undefined {
  return (
    selectedTextNodes(editor)[0] ??
    singleSelected(editor, ['video']) ??
    singleSelected(editor, ['image', 'character']) ??
    singleSelected(editor, ['audio']) ??
    singleSelected(editor, ['videomix'])
  )
}
