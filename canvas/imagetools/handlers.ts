// Handlers of the image tools on the canvas. Until a tool is built its handler
// only says so. The editor opens the tool panels itself and hands their
// confirms to `imagePanelConfirms`.
import { inDevelopment, registerPending, type CanvasEventName, type EventTable } from '../core/events'
import type { ImagePanelConfirms } from '../core/imagetools/openers'

const IMAGE_TOOL_EVENTS = [
  'mini-generate',
  'img-edit',
  'expand-panel',
  'pano-generate',
  'upscale-open',
  'layer-open',
  'mat-open',
  'char-guide',
  'char-more',
  'text-try',
] as const satisfies readonly CanvasEventName[]

export function registerImageToolHandlers(table: EventTable): void {
  registerPending(table, IMAGE_TOOL_EVENTS)
}

/** Confirms of the tool panels; each hides its panel. */
export const imagePanelConfirms: ImagePanelConfirms = {
  confirmPortraitTool(editor, state, _result, label) {
    state.show = false
    editor.toast('info', inDevelopment(label))
  },
  confirmInpaint(editor) {
    editor.services.imagePanels.inpaint.show = false
    editor.toast('info', inDevelopment('局部重绘'))
  },
  confirmExpand(editor) {
    editor.services.imagePanels.expand.show = false
    editor.toast('info', inDevelopment('扩图'))
  },
}
