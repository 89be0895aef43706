// What a loaded project file's lists and view are mended to before the editor
// takes them: files edited by hand, cut short or written elsewhere. Every
// readable record is kept with all its fields.
import { MAX_SCALE, WORLD_SIZE } from '../constants'
import { clampScale } from '../viewport'
import { newEdgeId, newNodeId } from './ids'
import type { EdgeRecord, NodeRecord } from './types'

export interface RepairedLists {
  nodes: NodeRecord[]
  edges: EdgeRecord[]
  /** Entries of `nodes` that are no record, left out. */
  skippedNodes: number
  /** Entries of `edges` that are no record or whose ends name no node, left out. */
  skippedEdges: number
}

const isRecord = (value: unknown): value is Record<string, any> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** An id as text: a non-empty text as it is, a finite number as its digits; "" for anything else. */
const idText = (value: unknown) =>
  typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : ''

/**
 * Gives each record a unique text id: a record without one, or whose id an
 * earlier record already holds, gets a fresh one from `fresh` (the earlier
 * record keeps its id, and so do links that name it).
 */
function uniqueIds<T extends { id: string }>(records: Record<string, any>[], fresh: (n: number) => string): T[] {
  const seen = new Set<string>()
  for (const record of records) {
    let id = idText(record.id)
    if (!id || seen.has(id)) {
      let n = seen.size
      do id = fresh(n++)
      while (seen.has(id))
    }
    if (record.id !== id) record.id = id
    seen.add(id)
  }
  return records as T[]
}

const endOf = (value: unknown, ids: Set<string>) => isRecord(value) && ids.has(idText(value.id))

/** The file's node and edge lists as the editor can draw them. */
export function repairLists(nodes: unknown[], edges: unknown[], now = Date.now()): RepairedLists {
  const nodeRecords = nodes.filter(isRecord)
  const kept = uniqueIds<NodeRecord>(nodeRecords, (n) => newNodeId(`_${n}`, now))
  const ids = new Set(kept.map((node) => node.id))
  const linked = edges.filter((edge): edge is Record<string, any> => isRecord(edge) && endOf(edge.from, ids) && endOf(edge.to, ids))
  for (const edge of linked) {
    // An end named by a number is the node of that text.
    for (const end of [edge.from, edge.to]) if (typeof end.id !== 'string') end.id = idText(end.id)
  }
  return {
    nodes: kept,
    edges: uniqueIds<EdgeRecord>(linked, () => newEdgeId(now)),
    skippedNodes: nodes.length - nodeRecords.length,
    skippedEdges: edges.length - linked.length,
  }
}

/** Beyond this a pan shows no part of the world at any zoom. */
export const PAN_LIMIT = 2 * WORLD_SIZE * MAX_SCALE

/** A stored pan the view can use: a finite number within the limit. */
export const usablePan = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= PAN_LIMIT

/** A stored zoom as the view takes it (0.1 to 5); undefined when the file holds no number. */
export const usableScale = (value: unknown): number | undefined =>
  typeof value === 'number' && !Number.isNaN(value) ? clampScale(value) : undefined

/** The warning for left-out entries; "" when none was left out. */
export function skippedText(lists: Pick<RepairedLists, 'skippedNodes' | 'skippedEdges'>): string {
  const parts = [
    lists.skippedNodes ? `${lists.skippedNodes} 个节点` : '',
    lists.skippedEdges ? `${lists.skippedEdges} 条连线` : '',
  ].filter(Boolean)
  return parts.length ? `项目文件中有无法读取的内容，已跳过 ${parts.join('、')}` : ''
}
