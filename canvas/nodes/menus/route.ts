// Listeners that hand a node view's tool events to the editor: the routed
// events through its event table, the rest to the editor's own operations.
import type { CanvasEditor } from '../../core/editor'
import { inDevelopment, type CanvasEventName } from '../../core/events'
import type { NodeToolEvents, ToolEventName } from './dispatch'

// The node layer stores sizes itself.
type Listeners = { [K in Exclude<ToolEventName, 'update-node-size'>]: (...args: NodeToolEvents[K]) => void }

const ROUTED = [
  'analyze', 'vid-tool', 'aud-edit', 'mix-tool', 'skin-panel', 'emo-panel', 'makeup-panel', 'light-panel', 'lens-panel',
  'pano-generate', 'pano-view', 'inpaint-panel', 'expand-panel', 'upscale-open', 'layer-open', 'mat-open', 'img-edit',
  'mini-generate', 'prompt-left', 'char-guide', 'char-more',
] as const satisfies readonly (ToolEventName & CanvasEventName)[]

/** `v-on` listeners for the tool events of one node view (`CanvasNode`). */
export function toolListeners(editor: CanvasEditor): Listeners {
  const routed = Object.fromEntries(ROUTED.map((name) => [name, (payload: never) => void editor.dispatch(name, payload)]))
  const pending = () => editor.toast('info', inDevelopment())
  return {
    ...(routed as Pick<Listeners, (typeof ROUTED)[number]>),
    'exit-selection': () => editor.clearSelection(),
    // The composer hides for the bar's node; nothing to keep until it exists.
    'mini-open-change': () => {},
    'try-mode': pending,
    'char-voice': pending,
    'asset-library': pending,
  }
}
