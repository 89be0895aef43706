// Handlers of the image tools on the canvas. Until a tool is built its handler
// only says so.
import { registerPending, type CanvasEventName, type EventTable } from '../core/events'

const IMAGE_TOOL_EVENTS = [
  'mini-generate',
  'img-edit',
  'expand-panel',
  'skin-panel',
  'emo-panel',
  'makeup-panel',
  'light-panel',
  'lens-panel',
  'inpaint-panel',
  'pano-view',
  'analyze',
  'prompt-left',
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
