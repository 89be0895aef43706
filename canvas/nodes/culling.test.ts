/*
 * Checks the three steps that decide what the canvas draws: an area is chosen around the view, the
 * nodes in it are put in order, and the mounted set moves towards that list frame by frame. The
 * functions keep no state, so each test passes the previous area or mounted sets back in, as a
 * caller would. Several checks use toBe rather than toEqual because handing back the same object
 * is how "nothing changed" is signalled.
 */
import { describe, expect, it } from 'vitest'
import { nodeBox } from '../core/geometry'
import { FULL_DROP_PER_FRAME, FULL_PER_FRAME, LITE_PER_FRAME, drawnArea, mountStep, nodesToDraw, type Mounted } from './culling'
import { visibleWorld } from '../core/viewport'

describe('drawnArea', () => {
  // At scale 1 these offsets show the world from x 4500 to 5500 and y 4700 to 5300.
  const view = { scale: 1, offsetX: -4500, offsetY: -4700, width: 1000, height: 600 }

  it('grows the visible area by a chunk each way, snapped to chunks; none without a size', () => {
    // The margin is 500, as a quarter of 1000 is less. Vertically, 4200 to 5800 then snaps
    // outwards to 4000 to 6000.
    expect(drawnArea(view)).toEqual({ x: 4000, y: 4000, width: 2000, height: 2000 })
    expect(drawnArea({ ...view, width: 0 })).toBeNull()
  })

  it('keeps the area while the view stays inside it and it is not far too large', () => {
    const area = drawnArea(view)!
    // A pan of 400 px stays inside: the very same object comes back.
    expect(drawnArea({ ...view, offsetX: -4900 }, area)).toBe(area)
    // Out of it: a new area around the new view.
    expect(drawnArea({ ...view, offsetX: -6600 }, area)).toEqual({ x: 6000, y: 4000, width: 2500, height: 2000 })
    // Zoomed out, the area grows by a quarter of the visible size each way.
    expect(drawnArea({ ...view, scale: 0.25, offsetX: -1125, offsetY: -1175 }, area)).toEqual({ x: 3500, y: 3500, width: 6000, height: 5000 })
    // Zoomed back in from far out, the large area gives way.
    const far = { x: -20000, y: -20000, width: 50000, height: 50000 }
    // The far area holds the view but covers 2.5 billion square pixels, well over twice the 4
    // million needed, so it is replaced.
    expect(drawnArea(view, far)).toEqual(area)
    // While a zoom is under way it stays, and gives way once the zoom ends.
    expect(drawnArea(view, far, true)).toBe(far)
    // growOnly lifts just the size limit. This view starts at x 80000, outside the far area, so a
    // new one is made.
    expect(drawnArea({ ...view, offsetX: -80000 }, far, true)).toEqual({ x: 79500, y: 4000, width: 2000, height: 2000 })
  })
})

describe('nodesToDraw', () => {
  const view = { scale: 1, offsetX: -4500, offsetY: -4700, width: 1000, height: 600 }
  const place = (id: string, x: number, y: number) => ({ id, box: nodeBox({ x, y, width: 100, height: 100 }) })

  it('draws the nodes in the area and the kept ones, nearest the visible centre first', () => {
    // The view's centre is 5000, 5000. "edge" is off screen but inside the drawn area, which
    // reaches 6000; "keep" is outside it and yet sorts first, its distance being counted as -1.
    const placed = [place('edge', 5800, 5000), place('far', 9000, 9000), place('keep', 9000, 100), place('centre', 4950, 4950)]
    expect(nodesToDraw(placed, drawnArea(view), new Set(['keep']), visibleWorld(view, view))).toEqual(['keep', 'centre', 'edge'])
    expect(nodesToDraw(placed, null, new Set())).toHaveLength(4)
  })
})

describe('mountStep', () => {
  const ids = Array.from({ length: 10 }, (_, i) => `n${i}`)
  const none: Mounted = { full: new Set(), lite: new Set() }
  // Runs frames until nothing is pending, feeding each result into the next, and checks on the way
  // that no node is both a view and a box.
  const settle = (wanted: string[], from: Mounted, lite = false, keep = new Set<string>()) => {
    let mounted = from
    let frames = 0
    for (let pending = true; pending; frames++) {
      const next = mountStep(wanted, mounted, lite, keep)
      for (const id of next.full) expect(next.lite.has(id)).toBe(false)
      pending = next.pending
      mounted = next
    }
    return { mounted, frames }
  }

  it('adds a few views per frame, each waiting node drawn as a box meanwhile', () => {
    const first = mountStep(ids, none, false, new Set())
    expect([...first.full]).toEqual(ids.slice(0, FULL_PER_FRAME))
    expect(first.lite.size).toBe(10 - FULL_PER_FRAME)
    const { mounted, frames } = settle(ids, none)
    // Ten nodes at two per frame take five frames. The fifth uses up its allowance exactly, which
    // does not count as pending, so no empty sixth frame follows.
    expect(frames).toBe(Math.ceil(10 / FULL_PER_FRAME))
    expect(mounted.full.size).toBe(10)
    expect(mounted.lite.size).toBe(0)
    expect(mountStep(ids, mounted, false, new Set()).full).toBe(mounted.full)
  })

  it('drops what left the area a few per frame', () => {
    const many = Array.from({ length: FULL_DROP_PER_FRAME + 5 }, (_, i) => `m${i}`)
    const mounted: Mounted = { full: new Set(many), lite: new Set(Array.from({ length: LITE_PER_FRAME + 3 }, (_, i) => `l${i}`)) }
    // Nothing is wanted, so 12 of 17 views and 60 of 63 boxes go in this frame; the rest wait.
    const next = mountStep([], mounted, false, new Set())
    expect(next.full.size).toBe(5)
    expect(next.lite.size).toBe(3)
    expect(next.pending).toBe(true)
    const { full, lite } = settle([], mounted).mounted
    expect([full.size, lite.size]).toEqual([0, 0])
  })

  it('far out, views already made stay and only the kept nodes get new ones', () => {
    const near: Mounted = { full: new Set(['n0', 'n1']), lite: new Set() }
    // n0 and n1 keep their views, n4 gets one as a kept node, and the other seven become boxes.
    const { mounted } = settle(ids, near, true, new Set(['n4']))
    expect([...mounted.full].sort()).toEqual(['n0', 'n1', 'n4'])
    expect(mounted.lite.size).toBe(7)
  })
})
