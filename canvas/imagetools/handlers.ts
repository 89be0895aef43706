// Handlers of the image tools on the canvas. Until a tool is built its handler
// only says so. The editor opens the portrait, inpaint and panorama panels
// itself, the expand panel opens here, and every panel's confirm goes to
// `imagePanelConfirms`.
import { watch, type WatchStopHandle } from 'vue'
import type { CanvasEditor } from '../core/editorTypes'
import { inDevelopment, type EventTable } from '../core/events'
import type { ImagePanelConfirms } from '../core/imagetools/openers'
import { deleteCharacter, generateCharacterGuide } from './character'
import { previewLayerSplitCost, previewMattingCost, previewUpscaleCost } from './costs'
import { generateDerivedImage } from './derived'
import { confirmExpand, openExpandPanel } from './expand'
import { applyImageEdit } from './imageEdit'
import { confirmInpaint } from './inpaint'
import { generatePanorama } from './panorama'
import { confirmPortraitTool } from './portrait'
import { runTextTool } from './textTools'


export function registerImageToolHandlers(table: EventTable): void {
  table.register('mini-generate', generateDerivedImage)
  table.register('upscale-open', previewUpscaleCost)
  table.register('layer-open', previewLayerSplitCost)
  table.register('mat-open', previewMattingCost)
  table.register('expand-panel', openExpandPanel)
  table.register('pano-generate', generatePanorama)
  table.register('img-edit', applyImageEdit)
  table.register('text-try', runTextTool)
  table.register('char-guide', generateCharacterGuide)
  table.register('char-more', deleteCharacter)
}

/** Confirms of the tool panels; each hides its panel first. */
export const imagePanelConfirms: ImagePanelConfirms = { confirmPortraitTool, confirmInpaint, confirmExpand }

/**
 * While the creation panel is not built, opening it (after the editor's own
 * checks) closes it again at once with the in-development notice, so the
 * entry never leaves an open panel that nothing draws.
 */
export function closePendingPanels(editor: CanvasEditor): WatchStopHandle {
  return watch(
    () => editor.services.creationPanel.show,
    (show) => {
      if (!show) return
      editor.services.creationPanel.show = false
      editor.toast('info', inDevelopment('创作解析'))
    },
  )
}
