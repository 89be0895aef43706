// What the page hands the prompt composer: the selected node of each kind and
// the view it is placed in. The composer stays mounted while hidden, keeping
// its state; it follows the view only while it has a node, so a pan or zoom
// frame with nothing selected does not render it again.
import { computed, reactive, watchEffect, type Ref } from 'vue'
import type { CanvasEditor } from '../editorTypes'
import { upstreamMedia } from '../pipeline/context'
import { pipelineOf } from '../pipeline/state'
import { singleSelected } from '../selection'
import { composerTarget, selectedTextNodes } from '../view/setters'

export function useComposerProps(editor: CanvasEditor, viewportEl: Ref<HTMLElement | null>) {
  const { state, ui } = editor
  const frame = reactive({ scale: state.scale, offsetX: state.offsetX, offsetY: state.offsetY })
  watchEffect(() => {
    if (composerTarget(editor)) Object.assign(frame, { scale: state.scale, offsetX: state.offsetX, offsetY: state.offsetY })
  })
  return computed(() => ({
    selectedTextNode: selectedTextNodes(editor)[0] ?? null,
    selectedImageNode: singleSelected(editor, ['image', 'character']) ?? null,
    selectedVideoNode: singleSelected(editor, ['video']) ?? null,
    selectedAudioNode: singleSelected(editor, ['audio']) ?? null,
    selectedMixNode: singleSelected(editor, ['videomix']) ?? null,
    imageMiniOpen: !!ui.miniBarNodeId && ui.selectedIds.length === 1 && ui.miniBarNodeId === ui.selectedIds[0],
    canvasRatio: state.canvasRatio,
    selectedCount: ui.selectedIds.length,
    nodes: state.nodes,
    edges: state.edges,
    scale: frame.scale,
    offsetX: frame.offsetX,
    offsetY: frame.offsetY,
    viewportRef: viewportEl.value,
    animated: ui.viewAnimating,
    generating: pipelineOf(editor).state.generating,
    upstreamMedia: upstreamMedia(editor),
  }))
}
