// Handlers of the image tools on the canvas. Until a tool is built its handler
// only says so. The editor opens the tool panels itself and hands their
// confirms to `imagePanelConfirms`.
import { watch, type WatchStopHandle } from 'vue'
import type { CanvasEditor } from '../core/editorTypes'
import { inDevelopment, registerPending, type CanvasEventName, type EventTable } from '../core/events'
import { imagePanelBindings, type ImagePanelConfirms } from '../core/imagetools/openers'
import { deleteCharacter, generateCharacterGuide } from './character'
import { previewLayerSplitCost, previewMattingCost, previewUpscaleCost } from './costs'
import { generateDerivedImage } from './derived'
import { applyImageEdit } from './imageEdit'
import { confirmPortraitTool } from './portrait'
import { runTextTool } from './textTools'

const IMAGE_TOOL_EVENTS = ['expand-panel', 'pano-generate'] as const satisfies readonly CanvasEventName[]

export function registerImageToolHandlers(table: EventTable): void {
  registerPending(table, IMAGE_TOOL_EVENTS)
  table.register('mini-generate', generateDerivedImage)
  table.register('upscale-open', previewUpscaleCost)
  table.register('layer-open', previewLayerSplitCost)
  table.register('mat-open', previewMattingCost)
  table.register('img-edit', applyImageEdit)
  table.register('text-try', runTextTool)
  table.register('char-guide', generateCharacterGuide)
  table.register('char-more', deleteCharacter)
}

/** Confirms of the tool panels; each hides its panel first. */
export const imagePanelConfirms: ImagePanelConfirms = {
  confirmPortraitTool,
  confirmInpaint(editor) {
    editor.services.imagePanels.inpaint.show = false
    editor.toast('info', inDevelopment('局部重绘'))
  },
  confirmExpand(editor) {
    editor.services.imagePanels.expand.show = false
    editor.toast('info', inDevelopment('扩图'))
  },
}

const PENDING_PANELS = ['inpaint', 'pano'] as const

/**
 * While the tool panels are not built, a panel the editor opens (after its
 * own checks) is closed again at once with the in-development notice, so an
 * entry never leaves an open panel that nothing draws.
 */
export function closePendingPanels(editor: CanvasEditor): WatchStopHandle {
  const states = editor.services.imagePanels
  const stopPanels = watch(
    () => PENDING_PANELS.filter((name) => states[name].show),
    (open) => {
      if (!open.length) return
      const bindings = imagePanelBindings(editor, imagePanelConfirms)
      for (const name of open) {
        const binding = bindings[name]
        if (binding.confirm) binding.confirm(null)
        else {
          binding.close()
          editor.toast('info', inDevelopment('全景查看'))
        }
      }
    },
  )
  const stopCreation = watch(
    () => editor.services.creationPanel.show,
    (show) => {
      if (!show) return
      editor.services.creationPanel.show = false
      editor.toast('info', inDevelopment('创作解析'))
    },
  )
  return () => {
    stopPanels()
    stopCreation()
  }
}
