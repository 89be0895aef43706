// Handlers of the media tools, the timeline and the skills on the canvas.
import type { EventTable } from '../core/events'
import { clipSelectionToMultitrack, openMultitrack } from './multitrack/open'
import { cancelTimelineRender, renderTimeline } from './multitrack/render'
import { fixClipDuration } from './multitrack/durations'
import { runClipAiAction } from './multitrack/aiAction'
import { editAudioNode } from './audioTools'
import { runCanvasSkill } from './skills/runner'
import { runVideoTool } from './videoMenu'
import { composeVideomix } from './mix/compose'
import { openMixTool } from './mix/tool'

/**
 * Most entries hand the function itself to the table, so it receives whatever arguments the table
 * calls its handlers with. A change to such a function's parameters therefore changes what its
 * event must carry.
 */
export function registerMediaHandlers(table: EventTable): void {
  table.register('track-open', openMultitrack)
  table.register('track-render', renderTimeline)
  // The wrapper passes on the editor alone, so nothing else the event carries reaches the cancel.
  table.register('track-render-cancel', (editor) => cancelTimelineRender(editor))
  table.register('clip-to-multitrack', clipSelectionToMultitrack)
  table.register('probe-dur', fixClipDuration)
  table.register('ai-action', runClipAiAction)
  table.register('vid-tool', runVideoTool)
  table.register('aud-edit', editAudioNode)
  // `void` discards the value of the assignment, so this handler returns undefined instead of
  // true.
  table.register('skill-open', (editor) => void (editor.services.skill.show = true))
  table.register('skill-run', runCanvasSkill)
  table.register('mix-tool', openMixTool)
  table.register('mix-generate', (editor, request) => composeVideomix(editor, request))
}
