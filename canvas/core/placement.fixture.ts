// Checks of where nodes lie, for tests of the tools that add them.
import { expect } from 'vitest'
import type { NodeRecord } from './document/types'
import { boxesOverlap, nodeBox } from './geometry'

/** Names (else ids) of every pair of nodes whose boxes overlap. */
export function overlappingPairs(nodes: readonly NodeRecord[]): string[] {
  const pairs: string[] = []
  const label = (n: NodeRecord) => n.name || n.id
  nodes.forEach((a, i) => {
    for (const b of nodes.slice(i + 1)) if (boxesOverlap(nodeBox(a), nodeBox(b))) pairs.push(`${label(a)} × ${label(b)}`)
  })
  return pairs
}

export const expectNoOverlap = (nodes: readonly NodeRecord[]) => expect(overlappingPairs(nodes)).toEqual([])
