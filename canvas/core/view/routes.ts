// Where every event of a node view and of the composer goes. Handlers that
// later tools provide are reached through the editor's event table, which
// says "功能开发中" while a tool is not built.
import { setAttachments, setBadgeOrder, setDraftInput } from '../../nodes/composer/setters'
import type { AttachmentsUpdate, BadgeOrderUpdate, DraftUpdate } from '../../nodes/composer/types'
import { toolListeners } from '../../nodes/menus/route'
import type { MixClip, NodeRecord, PortSide } from '../document/types'
import type { CanvasEditor } from '../editorTypes'
import type { CanvasEventMap, LabelRequest } from '../events'
import { renameNode, setNodeClips, setNodeContent, setNodeSize, setNodeUrl } from './setters'

/**
 * What the listeners need besides the editor: gestures and dialogs that the page itself runs. Both
 * listener tables are built from the same context.
 */
export interface PageContext {
  editor: CanvasEditor
  pressNode(event: MouseEvent, node: NodeRecord): void
  /**
   * The coordinates are client pixels taken straight from the port's press, not world coordinates;
   * any conversion is left to the implementation.
   */
  startEdgeDrag(node: NodeRecord, side: PortSide, clientX: number, clientY: number): void
  /**
   * Takes no argument, so a request from a node and one from the composer look the same to the
   * page.
   */
  openAssetPicker(): void
}

/**
 * Each event carries its own argument list, so the shared type stays loose and the individual
 * handlers below declare what they expect.
 */
type Listener = (...args: any[]) => unknown

/**
 * Falls back to the node the listeners were built for when the payload is not a non-empty string.
 * An emitted id "n2" is used as it is, while undefined, '' or a mouse event gives node.id.
 */
const idOf = (payload: unknown, node: NodeRecord) => (typeof payload === 'string' && payload ? payload : node.id)
const client = (e: MouseEvent) => ({ x: e.clientX, y: e.clientY })

/**
 * The listeners of one node view, by event name: the tool events as the node
 * menus route them, and the frame's own events to the page and the setters.
 */
export function nodeListeners(ctx: PageContext, node: NodeRecord): Record<string, Listener> {
  const { editor } = ctx
  const ui = editor.ui
  // Builds a handler for the events whose whole payload is a node id. The name is limited to these
  // four so that dispatch receives a plain string for each of them.
  const byId = (name: 'track-open' | 'video-try' | 'audio-try' | 'aud-tool') => (id?: unknown) => editor.dispatch(name, idOf(id, node))
  // The tool listeners are spread first, so an entry below with the same event name replaces the
  // tool's one. Moving the spread to the end would reverse that.
  return {
    ...(toolListeners(editor) as Record<string, Listener>),
    // The default covers an event emitted without its node; an emitted node takes precedence over
    // the captured one. The same holds for click and dblclick.
    mousedown: (event: MouseEvent, n: NodeRecord = node) => ctx.pressNode(event, n),
    // The client point is passed beside the raw event, so clickNode gets the position as x and y.
    click: (event: MouseEvent, n: NodeRecord = node) => editor.clickNode(n.id, client(event), event),
    dblclick: (_event: MouseEvent, n: NodeRecord = node) => editor.focusOrSelectNode(n.id),
    mouseenter: (id?: string) => void (ui.hoveredNodeId = idOf(id, node)),
    // Clears the hover whichever node holds it, without comparing ids as the mini bar handler
    // does.
    mouseleave: () => void (ui.hoveredNodeId = null),
    'mini-open-change': (id: string, open: boolean) => {
      if (open) ui.miniBarNodeId = idOf(id, node)
      else if (ui.miniBarNodeId === idOf(id, node)) ui.miniBarNodeId = ''
    },
    'update:node-name': (name: string) => renameNode(editor, node, name),
    'update:node-content': (html: string) => setNodeContent(editor, node, html),
    'update-node-image': (id: string, path: string) => setNodeUrl(editor, idOf(id, node), 'imageUrl', path),
    'update-node-video': (id: string, path: string) => setNodeUrl(editor, idOf(id, node), 'videoUrl', path),
    'update-node-audio': (id: string, path: string) => setNodeUrl(editor, idOf(id, node), 'audioUrl', path),
    'update-node-clips': (id: string, clips: MixClip[]) => setNodeClips(editor, idOf(id, node), clips),
    'update-node-size': (id: string, width: number, height: number) => setNodeSize(editor, idOf(id, node), width, height),
    'asset-library': () => ctx.openAssetPicker(),
    'try-mode': (label: string) => editor.dispatch('try-mode', { nodeId: node.id, label: String(label ?? '') }),
    'port-mousedown': (press: { side: PortSide; clientX: number; clientY: number }) =>
      ctx.startEdgeDrag(node, press.side, press.clientX, press.clientY),
    'cancel-generate': () => editor.dispatch('cancel-generate', node.id),
    'char-voice': () => editor.toast('info', '角色声音（配音）功能即将上线，敬请期待'),
    'text-try': (request: LabelRequest) => editor.dispatch('text-try', request),
    'track-open': byId('track-open'),
    // Every entry of a videomix node's try menu goes to the editor's try handler.
    'mix-try': (label: unknown) =>
      editor.dispatch('mix-try', { nodeId: node.id, label: typeof label === 'string' ? label : String((label as LabelRequest)?.label ?? '') }),
    'video-try': byId('video-try'),
    'audio-try': byId('audio-try'),
    'aud-tool': byId('aud-tool'),
  }
}

/** The listeners of the composer, by event name. */
export function composerListeners(ctx: PageContext): Record<string, Listener> {
  // No node is captured here, unlike in nodeListeners: the handlers rely on the ids and requests
  // the composer sends. Generation and model events are dispatched unchanged, whereas attachments,
  // badge order and draft text go directly to setters, and an edge is removed by its id.
  const { editor } = ctx
  return {
    send: (request: CanvasEventMap['send']) => editor.dispatch('send', request),
    'image-generate': (request: CanvasEventMap['image-generate']) => editor.dispatch('image-generate', request),
    'video-generate': (request: CanvasEventMap['video-generate']) => editor.dispatch('video-generate', request),
    'audio-generate': (request: CanvasEventMap['audio-generate']) => editor.dispatch('audio-generate', request),
    'mix-generate': (request: CanvasEventMap['mix-generate']) => editor.dispatch('mix-generate', request),
    'image-model-change': (id: string) => editor.dispatch('image-model-change', id),
    'image-params-change': (params: CanvasEventMap['image-params-change']) => editor.dispatch('image-params-change', params),
    'mix-film-change': (request: CanvasEventMap['mix-film-change']) => editor.dispatch('mix-film-change', request),
    'update-attachments': (update: AttachmentsUpdate) => setAttachments(editor, update),
    'update-badge-order': (update: BadgeOrderUpdate) => setBadgeOrder(editor, update),
    'update-input': (update: DraftUpdate) => setDraftInput(editor, update),
    'asset-library': () => ctx.openAssetPicker(),
    'remove-edge': (id: string) => editor.deleteEdge(id),
  }
}
