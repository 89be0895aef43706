// Display addresses of node media and the rewrite of older asset paths.
import { mediaAddress } from '../../../common/fileUrl'
import { cacheRoot } from '../../../generation/storage/root'
import { mayReadLocal } from '../../../generation/storage/localAccess'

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

/**
 * A picture, video or sound as shown: web, data and blob addresses as they are; a local
 * path through its "file:///" address when it is a cache file or a picked
 * file; nothing for any other local path.
 */
export async function playerAddress(path: string): Promise<string> {
  if (!path) return ''
  if (KEPT_SCHEME.test(path)) return path
  return mayReadLocal(path, await cacheRoot()) ? mediaAddress(path) : ''
}
