// The editor's interface: the editor object of one open canvas page, the state
// its services share, and the event table's handler shape. Node views, tool
// handlers, services and the pipeline depend on this file; editor.ts builds
// the object. Nothing here imports an implementation of the editor.
import type { CustomModel, ModelRecord } from '../../generation/models/types'
import type { CanvasDocument, DocumentState } from './document/document'
import type { History } from './document/history'
import type { NodeRecord, NodeType, TimelineClip, TimelinePending } from './document/types'
import type { CanvasEventMap, CanvasEventName } from './eventMap'
import type { CanvasPorts, ToastKind, ToastOptions } from './ports'
import type { ShortcutCommand } from './shortcuts'
import type { View } from './viewport'

export interface EditorUi {
  selectedIds: string[]
  selectedEdgeId: string | null
  hoveredNodeId: string | null
  miniBarNodeId: string
  viewAnimating: boolean
  /** A wheel zoom is under way: set by each zoom step, cleared once the wheel has been quiet a moment. */
  zooming: boolean
  spaceHeld: boolean
  helpOpen: boolean
  /** Set once a node drag moved past the threshold. */
  dragging: boolean
  viewportWidth: number
  viewportHeight: number
}

export interface ChangeOptions {
  /** true (default): one undo snapshot first; a text: coalesced typing snapshot for that key; false: none. */
  undo?: boolean | string
  /** false: nodes the change adds stay exactly where it put them (a copy the user is dragging). */
  place?: boolean
}

export interface Modifiers {
  ctrlKey?: boolean
  metaKey?: boolean
  altKey?: boolean
  shiftKey?: boolean
}

export interface Point {
  x: number
  y: number
}

export interface CanvasEditor {
  readonly ports: CanvasPorts
  readonly doc: CanvasDocument
  readonly state: DocumentState
  readonly ui: EditorUi
  readonly history: History
  readonly events: EventTable
  /** State the node views and tool handlers share: panels, dialogs, the timeline host, the pipeline's model. */
  readonly services: EditorServices
  /** Ids of nodes whose generation is running. */
  readonly generating: Set<string>
  /** The one way to change nodes or edges: snapshot first, then the change, then dirty. */
  change(mutate: (state: DocumentState) => void, options?: ChangeOptions): void
  node(id: string): NodeRecord | undefined
  setGenerating(id: string, busy: boolean): void
  undo(): void
  redo(): void
  selectOnly(id: string): void
  selectAll(): void
  clearSelection(): void
  deleteNodes(ids: readonly string[]): void
  deleteSelected(): void
  deleteEdge(id: string): void
  /** Adds a node of the kind at the world point (the view centre, staggered, by default); returns it. */
  addNode(type: NodeType, at?: Point, options?: ChangeOptions): NodeRecord
  /** Copy of a node 40 px down and right, without group and busy mark; selected alone. */
  duplicateNode(id: string): NodeRecord | undefined
  setViewportSize(width: number, height: number): void
  setView(view: View, animate?: boolean): void
  zoomBy(factor: number): void
  /** Wheel over the canvas, with the pointer relative to the viewport. */
  wheel(deltaX: number, deltaY: number, zoom: boolean, px: number, py: number): void
  panBy(dx: number, dy: number): void
  fitView(): void
  focusNode(id: string): void
  centreView(): void
  /** A press on a node: selection toggles, Alt duplicates, then a drag may follow. */
  pressNode(id: string, client: Point, world: Point, mods: Modifiers): void
  /** Pointer moved during a press on a node. */
  movePress(client: Point, world: Point): void
  /** Ends a press on a node; true when it had become a drag. */
  endPress(): boolean
  /** A click on a node after its press. */
  clickNode(id: string, client: Point, mods: Modifiers): void
  /** A double click on a node: a selected node is focused, another becomes the only selection. */
  focusOrSelectNode(id: string): void
  runShortcut(command: ShortcutCommand): boolean
  dispatch<K extends CanvasEventName>(name: K, payload: CanvasEventMap[K]): Promise<void>
  toast(kind: ToastKind, text: string, options?: ToastOptions): void
  dispose(): void
}

export interface EditorOptions {
  ports: CanvasPorts
  /** Extra commands (grouping, search, tidy, add node) supplied by later parts of the page. */
  commands?: Partial<Record<ShortcutCommand, () => void>>
  /** Adds the handlers of the tool folders to the event table. */
  registerHandlers?: (table: EventTable) => void
}

export type CanvasHandler<K extends CanvasEventName> = (editor: CanvasEditor, payload: CanvasEventMap[K]) => unknown

export interface EventTable {
  register<K extends CanvasEventName>(name: K, handler: CanvasHandler<K>): void
  has(name: CanvasEventName): boolean
  /** Runs the event's handler; handlers report their own failures, so nothing is raised. */
  dispatch<K extends CanvasEventName>(editor: CanvasEditor, name: K, payload: CanvasEventMap[K]): Promise<void>
}

export interface EditorServices {
  creationPanel: CreationPanelState
  imagePanels: ImagePanelStates
  mixDialog: MixDialogState
  multitrack: MultitrackHost
  skill: SkillRunState
  /** The composer instance, once the page has mounted it. */
  composer: DraftTarget | null
  /** The page's asset picker, once the page has made it. */
  assetPicker: { open(): void } | null
}

// ---- the services' shared state ----

/** A reference picture of the creation-analysis panel. */
export interface CreationRef {
  id: string
  name: string
  path: string
}

/** What the creation-analysis panel shows of a node. */
export interface CreationInfo {
  nodeId: string
  nodeType: string
  nodeName: string
  prompt: string
  finalPrompt: string
  refs: CreationRef[]
  sources: Array<{ id: string; name: string; text: string }>
  params: Array<{ k: string; v: string }>
  characters: CreationRef[]
}

/** What the panel's apply hands the editor: the edited prompt, the chosen character and the paths of the references left. */
export interface CreationApply {
  prompt: string
  charId: string
  refs: string[]
}

/** The panel's rewrite: the new person and the current edited prompt. */
export interface CreationRewrite {
  text: string
  prompt: string
}

export interface CreationPanelState {
  creationPanelOpen: boolean
  /** A rewrite or regeneration is running. */
  creationBusy: boolean
  creationInfo: CreationInfo | null
  analysedNodeId: string
}

export interface PortraitPanelState {
  show: boolean
  nodeId: string
  preview?: string
  /** The output size the go button sends, matched to the node's picture once measured; "" until then. */
  size?: string
}

export interface ImagePanelStates {
  skinDialog: PortraitPanelState
  emoDialog: PortraitPanelState
  makeupDialog: PortraitPanelState
  lightDialog: PortraitPanelState & { preview: string }
  lensDialog: PortraitPanelState
  inpaint: { show: boolean; nodeId: string; preview: string }
  expand: { show: boolean; nodeId: string; preview: string; model: ModelRecord | CustomModel | null }
  pano: { show: boolean; url: string; title: string }
  /** Costs shown on every node's tool cards. */
  upscaleCost: string
  layerCost: string
  matCost: string
}

export type MixTab = 'settings' | 'assets' | 'transition' | 'audio' | 'subtitle'
export type EndCard = 'intro' | 'outro'

export interface MixDialogState {
  show: boolean
  tool: MixTab
  nodeId: string
  pick: EndCard | ''
  /** Clip whose file the hidden chooser replaces; -1 when none. */
  replaceIndex: number
}

export interface MultitrackHost {
  open: boolean
  mode: 'mini' | 'full'
  busy: boolean
  initClips: TimelineClip[]
  editingNodeId: string
  /** Per multitrack node, the timeline editor's own undo stack; kept while the page is open, never saved. */
  historyStacks: Map<string, unknown[]>
  pending: TimelinePending | null
}

export interface SkillRunState {
  show: boolean
  running: boolean
  progress: string
  detail: string
  cancel: boolean
}

/** Something that can take a draft text: the composer instance. */
export interface DraftTarget {
  applyDraft(text: string): void
}
