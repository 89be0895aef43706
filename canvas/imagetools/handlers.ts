// Handlers of the image tools on the canvas. The editor opens the portrait,
// inpaint, panorama and creation panels itself, the expand panel opens here,
// and every panel's confirm goes to `imagePanelConfirms`.
import type { EventTable } from '../core/events'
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
