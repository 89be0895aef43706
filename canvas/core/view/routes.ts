// Where every event of a node view and of the composer goes. Handlers that
// later tools provide are reached through the editor's event table, which
// says "功能开发中" while a tool is not built.
import type { MixClip, NodeAttachment, NodeRecord, PortSide } from '../document/types'
import type { CanvasEditor } from '../editor'
import type { AudioEditRequest, ComposerRequest, DerivedImageRequest, ImageEditRequest, LabelRequest } from '../events'
import { setDraftField, renameNode, setNodeClips, setNodeContent, setNodeSize, setNodeUrl } from './setters'

/** What the page keeps for the composer's generations. */
export interface ComposerChoices {
  currentImageModelId: string
  stickyImageParams: Record<string, unknown> | null
}

export interface PageContext {
  editor: CanvasEditor
  composer: ComposerChoices
  pressNode(event: MouseEvent, node: NodeRecord): void
  startEdgeDrag(node: NodeRecord, side: PortSide, clientX: number, clientY: number): void
  openAssetPicker(): void
}

type Listener = (...args: any[]) => unknown

const idOf = (payload: unknown, node: NodeRecord) => (typeof payload === 'string' && payload ? payload : node.id)
const client = (e: MouseEvent) => ({ x: e.clientX, y: e.clientY })

/** The listeners of one node view, by event name. */
export function nodeListeners(ctx: PageContext, node: NodeRecord): Record<string, Listener> {
  const { editor } = ctx
  const ui = editor.ui
  const byId = (name: Parameters<CanvasEditor['dispatch']>[0]) => (id?: unknown) => editor.dispatch(name as 'analyze', idOf(id, node))
  return {
    mousedown: (event: MouseEvent, n: NodeRecord = node) => ctx.pressNode(event, n),
    click: (event: MouseEvent, n: NodeRecord = node) => editor.clickNode(n.id, client(event), event),
    dblclick: (_event: MouseEvent, n: NodeRecord = node) => editor.focusNode(n.id),
    mouseenter: (id?: string) => void (ui.hoveredNodeId = idOf(id, node)),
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
    'mini-generate': (request: DerivedImageRequest) => editor.dispatch('mini-generate', request),
    'img-edit': (request: ImageEditRequest) => editor.dispatch('img-edit', request),
    'skin-panel': byId('skin-panel'),
    'emo-panel': byId('emo-panel'),
    'makeup-panel': byId('makeup-panel'),
    'light-panel': byId('light-panel'),
    'lens-panel': byId('lens-panel'),
    'pano-generate': byId('pano-generate'),
    'pano-view': byId('pano-view'),
    'inpaint-panel': byId('inpaint-panel'),
    'expand-panel': byId('expand-panel'),
    'upscale-open': byId('upscale-open'),
    'layer-open': byId('layer-open'),
    'mat-open': byId('mat-open'),
    'track-open': byId('track-open'),
    'char-guide': byId('char-guide'),
    'char-voice': () => editor.toast('info', '角色声音（配音）功能即将上线，敬请期待'),
    'char-more': byId('char-more'),
    'prompt-left': (payload?: unknown) => editor.dispatch('prompt-left', { nodeId: node.id, payload }),
    'text-try': (request: LabelRequest) => editor.dispatch('text-try', request),
    analyze: byId('analyze'),
    'exit-selection': () => editor.clearSelection(),
    'vid-tool': (request: LabelRequest) => editor.dispatch('vid-tool', request),
    'aud-edit': (request: AudioEditRequest) => editor.dispatch('aud-edit', request),
    'mix-try': (label: unknown) => applyMixTry(editor, node, typeof label === 'string' ? label : String((label as LabelRequest)?.label ?? '')),
    'mix-tool': (request: LabelRequest) => editor.dispatch('mix-tool', request),
    'video-try': byId('video-try'),
    'audio-try': byId('audio-try'),
    'aud-tool': byId('aud-tool'),
  }
}

/** A videomix node's try menu: the template entry goes to its tool, the others are static. */
export function applyMixTry(editor: CanvasEditor, node: NodeRecord, label: string) {
  if (label === '模板套用') return editor.dispatch('mix-try', { nodeId: node.id, label })
  editor.toast('info', `「${label}」功能开发中，当前为静态 UI`)
}

/** The listeners of the composer, by event name. */
export function composerListeners(ctx: PageContext): Record<string, Listener> {
  const { editor, composer } = ctx
  return {
    send: (request: ComposerRequest) => editor.dispatch('send', request),
    'image-generate': (request: ComposerRequest) => editor.dispatch('image-generate', request),
    'video-generate': (request: ComposerRequest) => editor.dispatch('video-generate', request),
    'audio-generate': (request: ComposerRequest) => editor.dispatch('audio-generate', request),
    'mix-generate': (request: ComposerRequest) => editor.dispatch('mix-generate', request),
    'image-model-change': (id: string) => void (composer.currentImageModelId = String(id ?? '')),
    'image-params-change': (params: Record<string, unknown>) => void (composer.stickyImageParams = params),
    'update-attachments': (list: NodeAttachment[]) => setDraftField(editor, 'attachments', list),
    'update-badge-order': (list: string[]) => setDraftField(editor, 'badgeOrder', list),
    'update-input': (text: string) => setDraftField(editor, 'draftInput', text),
    'asset-library': () => ctx.openAssetPicker(),
    'remove-edge': (id: string) => editor.deleteEdge(id),
  }
}
