// Setters of node fields reported by the node views: each marks the document
// dirty, the node-view ones take an undo snapshot first. A node that is gone
// is left alone.
import { nextTick } from 'vue'
import type { CanvasEditor } from '../editor'
import type { MixClip, NodeRecord } from '../document/types'

type NodeRef = NodeRecord | string

const idOf = (node: NodeRef) => (typeof node === 'string' ? node : node?.id)

function setField(editor: CanvasEditor, id: string, write: (node: NodeRecord) => void, undo = true): boolean {
  if (!id || !editor.node(id)) return false
  editor.change(
    (state) => {
      const node = state.nodes.find((n) => n.id === id)
      if (node) write(node)
    },
    { undo },
  )
  return true
}

/** The trimmed name; no snapshot when it equals the current name. */
export function renameNode(editor: CanvasEditor, node: NodeRef, name: string): void {
  const id = idOf(node)
  const current = id ? editor.node(id) : undefined
  const next = String(name ?? '').trim()
  if (!current || next === (current.name ?? '')) return
  setField(editor, current.id, (n) => {
    n.name = next
  })
}

export const setNodeVideo = (editor: CanvasEditor, id: string, path: string) =>
  void setField(editor, id, (n) => {
    n.videoUrl = path
  })

export const setNodeAudio = (editor: CanvasEditor, id: string, path: string) =>
  void setField(editor, id, (n) => {
    n.audioUrl = path
  })

export const setNodeClips = (editor: CanvasEditor, id: string, clips: readonly MixClip[]) =>
  void setField(editor, id, (n) => {
    n.clips = clips.map((c) => ({ ...c }))
  })

/** Something that can take a draft text: the composer instance. */
export interface DraftTarget {
  applyDraft(text: string): void
}

/**
 * Selects the node alone, stores the draft on it and, after the next render
 * (when the composer follows the new selection), puts the text into the composer.
 */
export function prefillInputBox(editor: CanvasEditor, node: NodeRef | null | undefined, text: string): void {
  const id = node ? idOf(node) : ''
  if (!id || !editor.node(id)) return
  editor.selectOnly(id)
  setField(
    editor,
    id,
    (n) => {
      n.draftInput = text
    },
    false,
  )
  void nextTick(() => editor.services.composer?.applyDraft(text))
}
