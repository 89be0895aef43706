// Handlers of the media tools, the timeline and the skills on the canvas.
// Until a tool is built its handler only says so.
import { registerPending, type CanvasEventName, type EventTable } from '../core/events'
import { clipSelectionToMultitrack, openMultitrack } from './multitrack/open'
import { renderTimeline } from './multitrack/render'
import { fixClipDuration } from './multitrack/durations'
import { editAudioNode } from './audioTools'
import { runCanvasSkill } from './skills/runner'
import { runVideoTool } from './videoMenu'
import { composeVideomix } from './mix/compose'
import { openMixTool } from './mix/tool'

const MEDIA_EVENTS = [
  'ai-action',
] as const satisfies readonly CanvasEventName[]

export function registerMediaHandlers(table: EventTable): void {
  registerPending(table, MEDIA_EVENTS)
  table.register('track-open', openMultitrack)
  table.register('track-render', renderTimeline)
  table.register('clip-to-multitrack', clipSelectionToMultitrack)
  table.register('probe-dur', fixClipDuration)
  table.register('vid-tool', runVideoTool)
  table.register('aud-edit', editAudioNode)
  table.register('skill-open', (editor) => void (editor.services.skill.show = true))
  table.register('skill-run', runCanvasSkill)
  table.register('mix-tool', openMixTool)
  table.register('mix-generate', (editor, request) => composeVideomix(editor, request))
}
