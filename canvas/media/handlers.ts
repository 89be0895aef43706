// Handlers of the media tools, the timeline and the skills on the canvas.
// Until a tool is built its handler only says so.
import { registerPending, type CanvasEventName, type EventTable } from '../core/events'

const MEDIA_EVENTS = [
  'vid-tool',
  'aud-edit',
  'mix-tool',
  'mix-generate',
  'track-open',
  'probe-dur',
  'ai-action',
  'skill-run',
] as const satisfies readonly CanvasEventName[]

export function registerMediaHandlers(table: EventTable): void {
  registerPending(table, MEDIA_EVENTS)
}
