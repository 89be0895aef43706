import { describe, expect, it } from 'vitest'
import { FULL_PER_FRAME, drawnArea, mountStep, nodesToDraw } from './culling'

describe('culling', () => {
  const view = { scale: 1, offsetX: -4500, offsetY: -4700, width: 1000, height: 600 }

  it('draws the visible area grown and snapped to chunks, and stays put for a small pan', () => {
    expect(drawnArea(view)).toEqual({ x: 3000, y: 3000, width: 4000, height: 4000 })
    expect(drawnArea({ ...view, offsetX: -4520, offsetY: -4690 })).toEqual(drawnArea(view))
    expect(drawnArea({ ...view, width: 0 })).toBeNull()
  })

  it.each([
    ['inside', { x: 4600, y: 4800 }, true],
    ['far away', { x: 9000, y: 9000 }, false],
    ['far away but selected', { x: 9000, y: 9000, id: 'keep' }, true],
  ])('a node %s is drawn: %s', (_label, at, drawn) => {
    const node = { id: 'n', type: 'text', ...at }
    expect(nodesToDraw([node], drawnArea(view), new Set(['keep'])).length).toBe(drawn ? 1 : 0)
  })
})

describe('mountStep', () => {
  const nodes = Array.from({ length: 10 }, (_, i) => ({ id: `n${i}`, type: 'text', x: 0, y: 0 }))
  const none = { full: new Set<string>(), lite: new Set<string>() }

  it('adds a few views per frame until all are drawn, and drops the unwanted at once', () => {
    let mounted = none as { full: ReadonlySet<string>; lite: ReadonlySet<string> }
    let frames = 0
    for (let pending = true; pending; frames++) {
      const next = mountStep(nodes, mounted, false, new Set())
      pending = next.pending
      mounted = next
    }
    expect(frames).toBe(Math.ceil(10 / FULL_PER_FRAME))
    expect(mounted.full.size).toBe(10)
    const fewer = mountStep(nodes.slice(0, 3), mounted, false, new Set())
    expect([...fewer.full]).toEqual(['n0', 'n1', 'n2'])
    expect(mountStep(nodes.slice(0, 3), fewer, false, new Set()).full).toBe(fewer.full)
  })

  it('far out, nodes are boxes except the selected', () => {
    const next = mountStep(nodes, none, true, new Set(['n4']))
    expect([...next.full]).toEqual(['n4'])
    expect(next.lite.size).toBe(9)
  })
})
