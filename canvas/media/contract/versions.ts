// Host operation of the canvas's smaller media versions (canvas/media/host/versions.ts):
// for a picture or a video the host makes, once, copies 256, 512 and 1024
// pixels on the long side (a video's from its poster frame) into a folder of
// the cache folder named after the source's path, size and modification time.
import type { HostResult } from '../../../common/protocol'

/** Long sides of the smaller versions, smallest first. */
export const VERSION_SIZES = [256, 512, 1024] as const

/** The sub-folder of the cache folder that holds the versions. */
export const VERSIONS_SUBDIR = 'versions'

export interface MediaVersion {
  /** Path of the version's file (inside the cache folder). */
  path: string
  width: number
  height: number
}

export interface MediaVersions {
  /** Size of the source picture, or of the video's frame. */
  width: number
  height: number
  /** Versions smaller than the source, smallest first. */
  versions: MediaVersion[]
  /** A video's still frame at its own size; absent for a picture. */
  poster?: string
}

export type MediaVersionsResult = HostResult & Partial<MediaVersions>

declare module '../../../common/hostContract' {
  interface HostOperations {
    /** The smaller versions of a local picture or video, made on the first call. */
    mediaVersions(path: string): Promise<MediaVersionsResult>
  }
}
