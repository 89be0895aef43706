// The editor's services to node views and tool handlers: the state they share
// on one open page, and the handlers of node events the editor answers itself.
// The operations live in the files beside this one and take the editor first.
import { reactive } from 'vue'
import type { CustomModel, ModelRecord } from '../../../generation/models/types'
import type { CanvasEditor } from '../editor'
import type { EventTable } from '../events'
import { newImagePanelStates, openInpaintPanel, openPanoViewer, openPortraitPanel, handlePromptLeft, type ImagePanelStates } from '../imagetools/openers'
import { newMixDialog, type MixDialogState } from '../mix/dialog'
import { forgetMultitrackNodes, newMultitrackHost, type MultitrackHost } from '../mix/multitrack'
import { newSkillRunState, type SkillRunState } from '../mix/skill'
import { newCreationPanel, openCreationPanel, type CreationPanelState } from './creation'
import type { DraftTarget } from './setters'
import { applyMixTry } from './tries'

/**
 * What the generation pipeline keeps for the tools: the composer's image model,
 * the sticky image parameters, the generation token and whether one runs.
 */
export interface PipelineState {
  currentImageModelId: string
  currentImageModel: ModelRecord | CustomModel | null
  stickyImageParams: { size?: string; quality?: string } | null
  generationToken: number
  generating: boolean
}

export interface EditorServices {
  pipeline: PipelineState
  creationPanel: CreationPanelState
  imagePanels: ImagePanelStates
  mixDialog: MixDialogState
  multitrack: MultitrackHost
  skill: SkillRunState
  /** The composer instance, once the page has mounted it. */
  composer: DraftTarget | null
}

export function createEditorServices(): EditorServices {
  return reactive({
    pipeline: { currentImageModelId: '', currentImageModel: null, stickyImageParams: null, generationToken: 0, generating: false },
    creationPanel: newCreationPanel(),
    imagePanels: newImagePanelStates(),
    mixDialog: newMixDialog(),
    multitrack: newMultitrackHost(),
    skill: newSkillRunState(),
    composer: null,
  }) as EditorServices
}

/** Deleted nodes close the panels that were on them. */
export function forgetDeletedNodes(editor: CanvasEditor, gone: ReadonlySet<string>): void {
  const s = editor.services
  if (gone.has(s.creationPanel.nodeId)) Object.assign(s.creationPanel, newCreationPanel())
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
}

export { renameNode, setNodeAudio, setNodeClips, setNodeVideo, prefillInputBox } from './setters'
export { formatPoints, pickTextModelEntry, requireVideoNode, resolveSpeechModel, resolveTextModel } from './models'
export { linkNodes, rightOfLinkedChildren, upstreamNodes } from './placement'
export { audioOutputPath, editOutputPathExt, parseAudioProbe } from './mediaPaths'
export { denoiseVideo, dubVideo, enhanceVideoColor, upscaleVideo, H264_ARGS } from './videoTools'
export { closeCreationPanel, openCreationPanel } from './creation'
export { announceCharacterVoice, applyMixTry } from './tries'
