// The common frame of a node view: what each kind shows, placement and the port magnet.
import { nodeBox } from '../core/geometry'
import type { NodeRecord, PortSide } from '../core/document/types'

export interface KindView {
  defaultName: string
  mark: string
  ports: boolean
  toolbar: boolean
  /** A rename button beside the label. */
  renameButton: boolean
}

const KIND_VIEWS: Record<string, KindView> = {
  text: { defaultName: '文本', mark: 'T', ports: true, toolbar: true, renameButton: false },
  multitrack: { defaultName: '多轨编辑器', mark: '⏱', ports: true, toolbar: false, renameButton: true },
  videomix: { defaultName: '视频合成', mark: '▦', ports: false, toolbar: true, renameButton: true },
  audio: { defaultName: '音乐', mark: '♪', ports: true, toolbar: true, renameButton: true },
  video: { defaultName: '视频', mark: '▶', ports: true, toolbar: true, renameButton: true },
  image: { defaultName: '图片', mark: '▣', ports: true, toolbar: true, renameButton: true },
  character: { defaultName: '未命名角色', mark: '☺', ports: true, toolbar: true, renameButton: true },
}

const PLAIN_VIEW: KindView = { defaultName: '节点', mark: 'T', ports: false, toolbar: false, renameButton: false }

export function kindView(type: string): KindView {
  return Object.prototype.hasOwnProperty.call(KIND_VIEWS, type) ? KIND_VIEWS[type] : PLAIN_VIEW
}

export const isPlainType = (type: string) => kindView(type) === PLAIN_VIEW

export const displayName = (node: Pick<NodeRecord, 'type' | 'name'>) => node.name || kindView(node.type).defaultName

/** The root's placement in world pixels. */
export function frameStyle(node: NodeRecord): Record<string, string> {
  const b = nodeBox(node)
  return { left: `${b.x}px`, top: `${b.y}px`, width: `${b.width}px`, height: `${b.height}px` }
}

export const PORT_ZONE = 100
/** Screen pixels from the zone's node-side edge to the port's anchor; not scaled by the zoom. */
export const PORT_ANCHOR = 32
export const PORT_TRAVEL = 33

export interface PortOffset {
  x: number
  y: number
  snapped: boolean
}

export const restingPort = (): PortOffset => ({ x: 0, y: 0, snapped: false })

const clampTravel = (v: number) => Math.round(Math.max(-PORT_TRAVEL, Math.min(PORT_TRAVEL, v)))

/** The port's offset in node pixels for a pointer over its capture zone (screen rectangle). */
export function portOffset(
  side: PortSide,
  zone: { left: number; right: number; top: number; height: number; width: number },
  pointer: { x: number; y: number },
): PortOffset {
  const s = zone.width > 0 ? zone.width / PORT_ZONE : 1
  const anchorX = side === 'left' ? zone.right - PORT_ANCHOR : zone.left + PORT_ANCHOR
  const anchorY = zone.top + zone.height / 2
  return { x: clampTravel((pointer.x - anchorX) / s), y: clampTravel((pointer.y - anchorY) / s), snapped: true }
}

type Scroller = { scrollHeight: number; clientHeight: number }

/** Whether a wheel over a node's content stops there with its default prevented (else it scrolls the content). */
function wheelStaysPut(scroller: Scroller | null): boolean {
  return !scroller || scroller.scrollHeight <= scroller.clientHeight + 1
}

/**
 * The wheel rule inside a node: with Ctrl or Meta it zooms the canvas (only
 * the page's default is stopped); otherwise it stays in the node, scrolling
 * the scroller when that has more to show.
 */
export function wheelRule(event: Pick<WheelEvent, 'ctrlKey' | 'metaKey' | 'preventDefault' | 'stopPropagation'>, scroller: Scroller | null): void {
  if (event.ctrlKey || event.metaKey) {
    event.preventDefault()
    return
  }
  event.stopPropagation()
  if (wheelStaysPut(scroller)) event.preventDefault()
}

/** The tries of an empty text node, in order. */
export const TEXT_TRIES = ['示例：温情短片', '示例：产品广告', '示例：口播文案', '示例：悬疑开场', '生成分镜脚本', '角色场景设定', '扩写润色'] as const

/** Wait between a click on the only selected text node and the start of its editor. */
export const EDIT_START_DELAY_MS = 250
