// Listeners that hand a node view's tool events to the editor: the routed
// events through its event table, the rest to the editor's own operations.
import type { CanvasEditor } from '../../core/editorTypes'
import type { CanvasEventName } from '../../core/events'
import type { NodeToolEvents, ToolEventName } from './dispatch'

// The node layer stores sizes itself; the page routes the events that reach
// its own state (the mini bar, tries, voice, asset library).
type PageRouted = 'update-node-size' | 'mini-open-change' | 'try-mode' | 'char-voice' | 'asset-library'
type Listeners = { [K in Exclude<ToolEventName, PageRouted>]: (...args: NodeToolEvents[K]) => void }

const ROUTED = [
  'analyze', 'vid-tool', 'aud-edit', 'mix-tool', 'skin-panel', 'emo-panel', 'makeup-panel', 'light-panel', 'lens-panel',
  'pano-generate', 'pano-view', 'inpaint-panel', 'expand-panel', 'upscale-open', 'layer-open', 'mat-open', 'img-edit',
  'mini-generate', 'prompt-left', 'char-guide', 'char-more',
] as const satisfies readonly (ToolEventName & CanvasEventName)[]

/** `v-on` listeners for the tool events of one node view (`CanvasNode`). */
export function toolListeners(editor: CanvasEditor): Listeners {
  const routed = Object.fromEntries(ROUTED.map((name) => [name, (payload: never) => void editor.dispatch(name, payload)]))
  return {
    ...(routed as Pick<Listeners, (typeof ROUTED)[number]>),
    'exit-selection': () => editor.clearSelection(),
  }
}
