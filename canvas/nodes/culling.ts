// Which nodes a view needs drawn, and how the drawn set follows the view a
// little per frame so that no pan or zoom frame does much DOM work.
import { boxInside, boxesOverlap, type Box } from '../core/geometry'
import { visibleWorld } from '../core/viewport'

/** World pixels the drawn area snaps to, and its least margin around the view. */
export const CULL_CHUNK = 500

export interface ViewRect {
  scale: number
  offsetX: number
  offsetY: number
  width: number
  height: number
}

/**
 * The world area to draw. `current` is kept while it still holds the visible
 * area and is not much larger than needed (hysteresis: a pan or zoom changes
 * the drawn set only now and then); a new one is the visible area grown by a
 * chunk or a quarter of its own size each way, whichever is more, snapped to
 * chunks. Every view in the area costs each pan and zoom frame (layers,
 * intersections, paint), so the area stays a few times the visible one.
 * While `growOnly` (a zoom under way) a current area that holds the view is
 * kept however large: what a zoom in leaves is dropped once it ends, not
 * dropped and brought back on every swing of the wheel.
 */
export function drawnArea(view: ViewRect, current: Box | null = null, growOnly = false): Box | null {
  const seen = visibleWorld(view, view)
  if (!seen) return null
  const margin = Math.max(CULL_CHUNK, Math.max(seen.width, seen.height) / 4)
  const x0 = Math.floor((seen.x - margin) / CULL_CHUNK) * CULL_CHUNK
  const y0 = Math.floor((seen.y - margin) / CULL_CHUNK) * CULL_CHUNK
  const x1 = Math.ceil((seen.x + seen.width + margin) / CULL_CHUNK) * CULL_CHUNK
  const y1 = Math.ceil((seen.y + seen.height + margin) / CULL_CHUNK) * CULL_CHUNK
  const next = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 }
  if (current && boxInside(seen, current) && (growOnly || current.width * current.height <= 2 * next.width * next.height)) return current
  return next
}

/** A node's id and box, read once from the document. */
export interface Placed {
  id: string
  box: Box
}

/**
 * Ids of the nodes inside the area plus those that must stay (selected, being
 * edited), nearest the visible centre first so that what is on screen is
 * drawn first; all when the area is unknown.
 */
export function nodesToDraw(placed: readonly Placed[], area: Box | null, keep: ReadonlySet<string>, seen: Box | null = area): string[] {
  const inside = area ? placed.filter((p) => keep.has(p.id) || boxesOverlap(p.box, area)) : [...placed]
  if (!seen) return inside.map((p) => p.id)
  const cx = seen.x + seen.width / 2
  const cy = seen.y + seen.height / 2
  const away = (b: Box) => Math.hypot(b.x + b.width / 2 - cx, b.y + b.height / 2 - cy)
  return inside
    .map((p) => ({ id: p.id, d: keep.has(p.id) ? -1 : away(p.box) }))
    .sort((a, b) => a.d - b.d)
    .map((p) => p.id)
}

/** Below this zoom no new node views are made: nodes without one are drawn as plain boxes. */
export const LITE_SCALE = 0.45
/** Node views added per frame. */
export const FULL_PER_FRAME = 2
/** Node views dropped per frame once out of the drawn area. */
export const FULL_DROP_PER_FRAME = 12
/** Plain boxes added, and dropped, per frame. */
export const LITE_PER_FRAME = 60

export interface Mounted {
  full: ReadonlySet<string>
  lite: ReadonlySet<string>
}

/**
 * One frame's step towards drawing `wanted` (in the order to draw them). Each
 * wanted node is a view or, while it has none, a plain box, never both. Near,
 * missing views come a few per frame; far out (`lite`) only the nodes to
 * keep (selected) get new views and the views already made stay, so crossing
 * the zoom limit costs nothing. What left the area goes a few per frame (what
 * left the document is not drawn anyway). `pending` when more must follow. A
 * set that does not change is handed back as it was.
 */
export function mountStep(
  wanted: readonly string[],
  mounted: Mounted,
  lite: boolean,
  keepFull: ReadonlySet<string>,
): { full: ReadonlySet<string>; lite: ReadonlySet<string>; pending: boolean } {
  const want = new Set(wanted)
  let pending = false
  let changed = false

  const full = new Set<string>()
  let drops = FULL_DROP_PER_FRAME
  for (const id of mounted.full) {
    if (want.has(id) || drops-- <= 0) full.add(id)
    else changed = true
  }
  let adds = FULL_PER_FRAME
  for (const id of wanted) {
    if (full.has(id) || (lite && !keepFull.has(id))) continue
    if (adds-- > 0) {
      full.add(id)
      changed = true
    }
  }
  if (drops < 0 || adds < 0) pending = true

  const boxes = new Set<string>()
  let liteChanged = false
  let liteDrops = LITE_PER_FRAME
  for (const id of mounted.lite) {
    if (full.has(id)) liteChanged = true
    else if (want.has(id) || liteDrops-- <= 0) boxes.add(id)
    else liteChanged = true
  }
  let liteAdds = LITE_PER_FRAME
  for (const id of wanted) {
    if (full.has(id) || boxes.has(id)) continue
    if (liteAdds-- > 0) {
      boxes.add(id)
      liteChanged = true
    }
  }
  if (liteDrops < 0 || liteAdds < 0) pending = true

  return { full: changed ? full : mounted.full, lite: liteChanged ? boxes : mounted.lite, pending }
}
