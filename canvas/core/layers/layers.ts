// The layer panel's model: the nodes shown for a kind filter and a name
// search, grouped by kind in the order of the node kinds, with folding.
import { reactive } from 'vue'
import { NODE_KINDS } from '../../nodes/nodeTypes'
import type { NodeRecord } from '../document/types'

export interface LayerGroup {
  kind: string
  label: string
  nodes: NodeRecord[]
  folded: boolean
}

export interface LayerPanelState {
  open: boolean
  /** "all" or a node kind. */
  filter: string
  search: string
  folded: Record<string, boolean>
}

export const createLayerPanelState = (): LayerPanelState =>
  reactive({ open: true, filter: 'all', search: '', folded: {} })

export const LAYER_FILTERS: ReadonlyArray<{ value: string; label: string }> = [
  { value: 'all', label: '全部' },
  ...NODE_KINDS.map((k) => ({ value: k.key, label: k.label })),
]

/** Shown nodes grouped by kind; kinds with none shown are left out. Names only are searched. */
export function layerGroups(nodes: readonly NodeRecord[], panel: Pick<LayerPanelState, 'filter' | 'search' | 'folded'>): LayerGroup[] {
  const q = panel.search.trim().toLowerCase()
  const shown = nodes.filter(
    (n) =>
      (panel.filter === 'all' || n.type === panel.filter) &&
      (!q || (typeof n.name === 'string' && n.name.toLowerCase().includes(q))),
  )
  return NODE_KINDS.map((k) => ({
    kind: k.key as string,
    label: k.label,
    nodes: shown.filter((n) => n.type === k.key),
    folded: !!panel.folded[k.key],
  })).filter((g) => g.nodes.length > 0)
}

export const LAYER_EMPTY = '画布上还没有节点'
export const LAYER_NO_MATCH = '没有匹配的节点'

/** The text of a panel with no group to show: an empty canvas, or a filter or search that matches nothing. */
export const layerEmptyText = (nodeCount: number) => (nodeCount ? LAYER_NO_MATCH : LAYER_EMPTY)

export type LayerThumb = { type: 'video' | 'image'; path: string } | null

/** A row's thumbnail: the video when the node has one, else its picture, else none (the kind's icon). */
export function layerThumb(node: NodeRecord): LayerThumb {
  if (typeof node.videoUrl === 'string' && node.videoUrl) return { type: 'video', path: node.videoUrl }
  if (typeof node.imageUrl === 'string' && node.imageUrl) return { type: 'image', path: node.imageUrl }
  return null
}
