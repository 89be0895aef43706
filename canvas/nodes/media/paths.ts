// Display addresses of node media and the rewrite of older asset paths.
import { reactive, watch } from 'vue'
import { mediaAddress } from '../../../common/fileUrl'
import type { NodeRecord } from '../../core/document/types'
import { cacheRoot } from '../../../generation/storage/root'
import { mayUseLocal } from '../../../generation/storage/localAccess'

const KEPT_SCHEME = /^(https?|data|blob):/i

export type Exists = (path: string) => Promise<boolean>

/**
 * Where a stored video or audio path now is. Older cache folders kept assets
 * as "…/assets/asset/NAME"; they now lie at "…/assets/asset_NAME". A path that
 * exists, a web, data or blob address, or any host failure keeps the value.
 * Paths found settled (in place, or with no older form) go into `settled`,
 * and a path already there is kept without asking the host again.
 */
export async function remapMovedPath(value: string, exists: Exists | undefined, settled?: Set<string>): Promise<string> {
  if (!value || KEPT_SCHEME.test(value) || !exists || settled?.has(value)) return value
  const p = value.replace(/\\/g, '/')
  try {
    const match = (await exists(p)) ? null : /^(.*\/assets)\/asset\/([^/]+)$/.exec(p)
    if (!match) {
      settled?.add(value)
      return value
    }
    const candidate = `${match[1]}/asset_${match[2]}`
    if (!(await exists(candidate))) return value
    settled?.add(candidate)
    return candidate
  } catch {
    return value
  }
}

/** Paths found settled this session: the host is asked about each once. */
export const settledPaths = new Set<string>()

const MOVABLE_FIELDS = ['videoUrl', 'audioUrl'] as const

/** The document the rewrite writes into: its nodes and its one way of changing them. */
export interface MovedPathTarget {
  readonly state: { nodes: NodeRecord[] }
  change(mutate: (state: { nodes: NodeRecord[] }) => void, options: { undo: false }): void
}

const storedPaths = (nodes: readonly NodeRecord[]) => {
  const paths = new Set<string>()
  for (const node of nodes) {
    for (const field of MOVABLE_FIELDS) {
      const value = node[field]
      if (typeof value === 'string' && value) paths.add(value)
    }
  }
  return paths
}

/**
 * Keeps the video and sound paths of every node of the document where their
 * files now are: whenever the stored paths change (a load, an undo, an
 * edit), each one not settled yet is resolved, and the moved ones are
 * written through `change` without an undo step of their own, so the next
 * autosave stores them. Returns the stop.
 */
export function followMovedPaths(target: MovedPathTarget, exists: Exists | undefined, settled: Set<string> = settledPaths): () => void {
  const asking = new Set<string>()
  return watch(
    () => storedPaths(target.state.nodes),
    async (paths) => {
      const fresh = [...paths].filter((p) => !settled.has(p) && !asking.has(p))
      if (!fresh.length) return
      for (const p of fresh) asking.add(p)
      const moved = new Map<string, string>()
      try {
        await Promise.all(
          fresh.map(async (p) => {
            const now = await remapMovedPath(p, exists, settled)
            if (now !== p) moved.set(p, now)
          }),
        )
      } finally {
        for (const p of fresh) asking.delete(p)
      }
      if (!moved.size) return
      target.change(
        (state) => {
          for (const node of state.nodes) {
            for (const field of MOVABLE_FIELDS) {
              const now = moved.get(node[field] as string)
              if (now !== undefined) node[field] = now
            }
          }
        },
        { undo: false },
      )
    },
    { immediate: true },
  )
}

/**
 * A picture, video or sound as shown: web, data and blob addresses as they are; a local
 * path through its "file:///" address when it is a cache file or a picked
 * file and leads nowhere into the data folder; nothing for any other local path.
 */
export async function playerAddress(path: string): Promise<string> {
  if (!path) return ''
  if (KEPT_SCHEME.test(path)) return path
  return (await mayUseLocal(path, await cacheRoot())) ? mediaAddress(path) : ''
}

/**
 * A lookup of shown addresses for lists of media (thumbnails): "" until the
 * path's check has answered, and for a path that may not be shown. `resolve`
 * gives a path's address (by default the file itself).
 */
export function shownAddresses(resolve: (path: string) => Promise<string> = playerAddress): (path: string) => string {
  const known = reactive(new Map<string, string>())
  return (path) => {
    if (!path) return ''
    if (!known.has(path)) {
      known.set(path, '')
      void resolve(path).then(
        (address) => known.set(path, address),
        () => known.set(path, ''),
      )
    }
    return known.get(path) ?? ''
  }
}
