// The editor's services to node views and tool handlers: the state they share
// on one open page, and the handlers of node events the editor answers itself.
// The operations live in the files beside this one and take the editor first.
import { reactive } from 'vue'
import type { CanvasEditor, EditorServices, EventTable } from '../editorTypes'
import { handlePromptLeft, handleTryMode, newImagePanelStates, openInpaintPanel, openPanoViewer, openPortraitPanel } from '../imagetools/openers'
import { newMixDialog, setMixFilm } from '../mix/dialog'
import { forgetMultitrackNodes, newMultitrackHost } from '../mix/multitrack'
import { newSkillRunState } from '../mix/skill'
import { newCreationPanel, openCreationPanel } from './creation'
import { forgetArrivals } from './placement'
import { applyMixTry } from './tries'

export type { EditorServices }

export function createEditorServices(): EditorServices {
  return reactive({
    creationPanel: newCreationPanel(),
    imagePanels: newImagePanelStates(),
    mixDialog: newMixDialog(),
    multitrack: newMultitrackHost(),
    skill: newSkillRunState(),
    composer: null,
    assetPicker: null,
  }) as EditorServices
}

/** Deleted nodes close the panels that were on them and wait for no picture fit. */
export function forgetDeletedNodes(editor: CanvasEditor, gone: ReadonlySet<string>): void {
  forgetArrivals(editor, gone)
  const s = editor.services
  if (gone.has(s.creationPanel.analysedNodeId)) Object.assign(s.creationPanel, newCreationPanel())
  forgetMultitrackNodes(editor, gone)
}

/** Node events the editor answers itself. */
export function registerEditorHandlers(table: EventTable): void {
  table.register('skin-panel', (editor, id) => openPortraitPanel(editor, 'skin', id))
  table.register('emo-panel', (editor, id) => openPortraitPanel(editor, 'emo', id))
  table.register('makeup-panel', (editor, id) => openPortraitPanel(editor, 'makeup', id))
  table.register('light-panel', (editor, id) => openPortraitPanel(editor, 'light', id))
  table.register('lens-panel', (editor, id) => openPortraitPanel(editor, 'lens', id))
  table.register('inpaint-panel', openInpaintPanel)
  table.register('pano-view', openPanoViewer)
  table.register('prompt-left', handlePromptLeft)
  table.register('analyze', openCreationPanel)
  table.register('mix-try', applyMixTry)
  table.register('mix-film-change', setMixFilm)
  table.register('try-mode', (editor, request) => handleTryMode(editor, request.nodeId, request.label))
}

export { renameNode, setNodeAudio, setNodeClips, setNodeVideo, prefillInputBox } from './setters'
export {
  formatPoints,
  pickTextModelEntry,
  requireVideoNode,
  resolveImageModel,
  resolveMultimodalModel,
  resolveMusicModel,
  resolveSpeechModel,
  resolveTextModel,
} from './models'
export { linkNodes, rightOfLinkedChildren, upstreamNodes } from './placement'
export { audioOutputPath, editOutputPathExt, parseAudioProbe } from './mediaPaths'
export {
  addBackgroundMusic,
  addSoundEffect,
  denoiseVideo,
  dubVideo,
  enhanceVideoColor,
  exportVideo,
  extractAudio,
  h264OutputArgs,
  upscaleVideo,
} from './videoTools'
export { copyToDownloads, downloadsFolderOf } from './exports'
export { closeCreationPanel, openCreationPanel } from './creation'
export { applyMixTry } from './tries'
