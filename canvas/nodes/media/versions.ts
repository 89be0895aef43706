// The smaller versions of node media that the canvas draws: asked of the host
// once per path and session, and which of them a node draws at the scale and
// pixel ratio it is seen at. Everything that reads the picture itself (tools,
// generation references, exports) keeps the original path.
import { onBeforeUnmount, ref, watch, type InjectionKey, type Ref } from 'vue'
import { hostOp } from '../../../common/bridge'
import { mediaAddress } from '../../../common/fileUrl'
import { mediaGroupOf } from '../../../common/media'
import { cacheRoot } from '../../../generation/storage/root'
import { mayReadLocal } from '../../../generation/storage/localAccess'
import type { MediaVersion, MediaVersions } from '../../media/contract/versions'
import '../../media/contract/versions'
import { playerAddress } from './paths'

export type { MediaVersion, MediaVersions }

const REMOTE = /^(https?|data|blob):/i

/** The versions of each path asked for this session: null when there are none (no host, a failure, a remote address). */
const known = new Map<string, Promise<MediaVersions | null>>()

function usable(answer: unknown, root: string): MediaVersions | null {
  const a = answer as Partial<MediaVersions> & { ok?: boolean }
  if (!a?.ok || !(Number(a.width) > 0) || !(Number(a.height) > 0) || !Array.isArray(a.versions)) return null
  // Only files of the cache folder are drawn.
  const inCache = (p: unknown): p is string => typeof p === 'string' && mayReadLocal(p, root)
  const versions = a.versions.filter((v) => inCache(v?.path) && v.width > 0 && v.height > 0)
  return { width: a.width!, height: a.height!, versions, ...(inCache(a.poster) ? { poster: a.poster } : {}) }
}

/** The versions of a local picture or video (made by the host on the first ask), or null. */
export function versionsOf(path: string): Promise<MediaVersions | null> {
  if (!path || REMOTE.test(path)) return Promise.resolve(null)
  let answer = known.get(path)
  if (!answer) {
    const make = hostOp('mediaVersions')
    answer = make
      ? Promise.all([make(path), cacheRoot()]).then(
          ([made, root]) => usable(made, root),
          () => null,
        )
      : Promise.resolve(null)
    known.set(path, answer)
  }
  return answer
}

/** Forgets every answer (tests). */
export function forgetVersions(): void {
  known.clear()
}

export type Fit = 'cover' | 'contain'

/**
 * The version a picture is drawn from inside a box of `box` world pixels seen
 * at `scale` on a screen of `ratio` device pixels per pixel: the smallest whose
 * long side is at least the picture's long side on screen in device pixels;
 * null for the original (seen at full size or larger).
 */
export function pickVersion(
  source: MediaVersions,
  box: { width: number; height: number },
  scale: number,
  ratio: number,
  fit: Fit = 'cover',
): MediaVersion | null {
  const { width: w, height: h } = source
  if (!(w > 0 && h > 0)) return null
  const k = fit === 'cover' ? Math.max(box.width / w, box.height / h) : Math.min(box.width / w, box.height / h)
  const needed = Math.max(w, h) * k * scale * (ratio > 0 ? ratio : 1)
  let best: MediaVersion | null = null
  for (const v of source.versions) {
    const side = Math.max(v.width, v.height)
    if (side >= needed && (!best || side < Math.max(best.width, best.height))) best = v
  }
  return best
}

/** A version's "file:///" address. */
export const versionAddress = (v: { path: string }): string => mediaAddress(v.path)

/** The smallest version's address, for pictures drawn far out; '' when there is none. */
function smallestAddress(source: MediaVersions | null): string {
  const first = source?.versions[0]
  if (first) return versionAddress(first)
  return source?.poster ? mediaAddress(source.poster) : ''
}

/** What a node is drawn from far out: its smallest version (a video's, of its poster), the picture itself when it has none; '' for nothing. */
export async function farAddress(path: string): Promise<string> {
  const shown = await playerAddress(path)
  if (!shown) return ''
  return smallestAddress(await versionsOf(path)) || (mediaGroupOf(path) === 'video' ? '' : shown)
}

/** What the node layer tells its node views about the drawing of media. */
export interface NodeDrawing {
  /** The zoom versions are chosen by (the settled one). */
  scale: Readonly<Ref<number>>
  /** A pan, zoom or view animation is under way: nothing new is mounted for a pointer passing by. */
  busy(): boolean
  /** The node's view is kept hidden far out or during a zoom. */
  far(id: string): boolean
}

export const NODE_DRAWING: InjectionKey<NodeDrawing> = Symbol('nodeDrawing')

/** A node view's wait after the view last changed before it takes larger or smaller versions. */
export const SETTLE_MS = 150

/**
 * The zoom as it was when the view last came to rest: it follows `scale` only
 * once no gesture runs (`busy`) and the zoom kept still for SETTLE_MS, so no
 * picture is swapped, decoded or laid out again during a gesture.
 */
export function useSettledScale(scale: () => number, busy: () => boolean): Readonly<Ref<number>> {
  const settled = ref(scale())
  let timer: ReturnType<typeof setTimeout> | null = null
  const stop = watch([scale, busy], ([now, moving]) => {
    if (timer) clearTimeout(timer)
    timer = null
    if (moving || now === settled.value) return
    timer = setTimeout(() => {
      timer = null
      settled.value = now
    }, SETTLE_MS)
  })
  onBeforeUnmount(() => {
    stop()
    if (timer) clearTimeout(timer)
  })
  return settled
}
