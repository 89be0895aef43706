// Which nodes a view needs drawn: those near the visible part of the world.
import { nodeBox, boxesOverlap, type Box } from '../core/geometry'
import type { NodeRecord } from '../core/document/types'

/** World pixels the drawn area snaps to, so a pan changes the drawn set only now and then. */
export const CULL_CHUNK = 1000

export interface ViewRect {
  scale: number
  offsetX: number
  offsetY: number
  width: number
  height: number
}

/** The world area to draw: the visible area grown by one chunk each way, snapped to chunks. */
export function drawnArea(view: ViewRect): Box | null {
  if (view.width <= 0 || view.height <= 0 || view.scale <= 0) return null
  const left = -view.offsetX / view.scale
  const top = -view.offsetY / view.scale
  const right = left + view.width / view.scale
  const bottom = top + view.height / view.scale
  const x0 = (Math.floor(left / CULL_CHUNK) - 1) * CULL_CHUNK
  const y0 = (Math.floor(top / CULL_CHUNK) - 1) * CULL_CHUNK
  const x1 = (Math.ceil(right / CULL_CHUNK) + 1) * CULL_CHUNK
  const y1 = (Math.ceil(bottom / CULL_CHUNK) + 1) * CULL_CHUNK
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 }
}

/** Nodes inside the area, plus those that must stay (selected, being edited); all when the area is unknown. */
export function nodesToDraw(nodes: readonly NodeRecord[], area: Box | null, keep: ReadonlySet<string>): NodeRecord[] {
  // A new list each time, so a watcher of the result sees nodes added.
  if (!area) return nodes.slice()
  return nodes.filter((n) => keep.has(n.id) || boxesOverlap(nodeBox(n), area))
}

/** Below this zoom nodes are drawn as plain boxes (the selected ones keep their views). */
export const LITE_SCALE = 0.45
/** Node views added per frame. */
export const FULL_PER_FRAME = 2
/** Plain boxes added per frame. */
export const LITE_PER_FRAME = 60

export interface Mounted {
  full: ReadonlySet<string>
  lite: ReadonlySet<string>
}

/**
 * One frame's step towards drawing `wanted`: what is no longer wanted goes at
 * once, what is missing comes a few at a time; `pending` when more must follow.
 * A set that does not change is handed back as it was.
 */
export function mountStep(
  wanted: readonly NodeRecord[],
  mounted: Mounted,
  lite: boolean,
  keepFull: ReadonlySet<string>,
): { full: ReadonlySet<string>; lite: ReadonlySet<string>; pending: boolean } {
  const wantFull = new Set<string>()
  const wantLite = new Set<string>()
  for (const n of wanted) (lite && !keepFull.has(n.id) ? wantLite : wantFull).add(n.id)
  const advance = (have: ReadonlySet<string>, want: Set<string>, budget: number) => {
    const next = new Set([...have].filter((id) => want.has(id)))
    let left = budget
    let pending = false
    for (const id of want) {
      if (next.has(id)) continue
      if (left-- > 0) next.add(id)
      else pending = true
    }
    const same = next.size === have.size && [...next].every((id) => have.has(id))
    return { set: same ? have : next, pending }
  }
  const full = advance(mounted.full, wantFull, FULL_PER_FRAME)
  const plain = advance(mounted.lite, wantLite, LITE_PER_FRAME)
  return { full: full.set, lite: plain.set, pending: full.pending || plain.pending }
}
