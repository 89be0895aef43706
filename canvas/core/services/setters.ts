// Setters of node fields: the node views' setters of the page (each takes an
// undo snapshot first) and the composer's prefill. A node that is gone is left alone.
import { nextTick } from 'vue'
import type { CanvasEditor, DraftTarget } from '../editorTypes'
import type { NodeRecord } from '../document/types'
import { setNodeUrl } from '../view/setters'

export type { DraftTarget }

export { renameNode, setNodeClips } from '../view/setters'

export const setNodeVideo = (editor: CanvasEditor, id: string, path: string) => setNodeUrl(editor, id, 'videoUrl', path)
export const setNodeAudio = (editor: CanvasEditor, id: string, path: string) => setNodeUrl(editor, id, 'audioUrl', path)

/**
 * Selects the node alone, stores the draft on it and, after the next render
 * (when the composer follows the new selection), puts the text into the composer.
 */
export function prefillInputBox(editor: CanvasEditor, node: NodeRecord | string | null | undefined, text: string): void {
  const id = typeof node === 'string' ? node : node?.id
  if (!id || !editor.node(id)) return
  editor.selectOnly(id)
  editor.change(
    (state) => {
      const target = state.nodes.find((n) => n.id === id)
      if (target) target.draftInput = text
    },
    { undo: false },
  )
  void nextTick(() => editor.services.composer?.applyDraft(text))
}
