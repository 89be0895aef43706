// The cover picture of a task: the platforms' format and size rule, and the
// converter's arguments for a frame of the video.
import { localFileUrl } from './format'

export const COVER_MIN_WIDTH = 1000
export const COVER_MIN_HEIGHT = 752
export const COVER_EXTENSIONS = ['jpg', 'jpeg', 'png']
export const COVER_MISSING = '封面文件不存在'

export interface CoverCheck {
  ok: boolean
  error?: string
  /** The size could not be read; the picture is accepted. */
  unknown?: boolean
  w?: number
  h?: number
}

export interface PictureSize {
  width: number
  height: number
}

export interface CoverCheckDeps {
  /** Decodes the picture at a "file:///" address; rejects when it does not load. */
  decodePicture(url: string): Promise<PictureSize>
  /** Whether a file exists at the path; absent where the host cannot tell. */
  exists?(path: string): Promise<boolean>
}

/** The letters and digits after the path's last ".", lower-cased; empty without one. */
export const coverExtension = (path: string) => /\.([A-Za-z0-9]+)$/.exec(path)?.[1].toLowerCase() ?? ''

/** The natural size of the picture at a local path; null when it does not load. */
export async function readImageSize(path: string, deps: Pick<CoverCheckDeps, 'decodePicture'>): Promise<PictureSize | null> {
  const url = localFileUrl(path)
  if (!url) return null
  try {
    return await deps.decodePicture(url)
  } catch {
    return null
  }
}

export async function checkCoverImage(path: string, deps: CoverCheckDeps): Promise<CoverCheck> {
  if (!path) return { ok: true }
  const ext = coverExtension(path)
  if (!COVER_EXTENSIONS.includes(ext)) return { ok: false, error: `封面格式不支持（${ext ? '.' + ext : '未知'}），只支持 jpg/png/jpeg` }
  // A cover that is gone would reach the platforms as no cover at all.
  if (deps.exists && !(await deps.exists(path).catch(() => true))) return { ok: false, error: COVER_MISSING }
  const size = await readImageSize(path, deps)
  if (!size || !size.width || !size.height) return { ok: true, unknown: true }
  const { width: w, height: h } = size
  if (w < COVER_MIN_WIDTH || h < COVER_MIN_HEIGHT) return { ok: false, error: `封面分辨率 ${w}×${h} 不达标，需大于 ${COVER_MIN_WIDTH}×${COVER_MIN_HEIGHT}` }
  return { ok: true, w, h }
}

/** One frame of `video` as a JPEG `frame`, at `second`, or the first frame without one. */
export function coverFrameArgs(video: string, frame: string, second?: number): string[] {
  const seek = second === undefined ? [] : ['-ss', String(second)]
  return ['-y', ...seek, '-i', video, '-frames:v', '1', '-q:v', '2', frame]
}

/** Decodes `frame` and writes nothing: fails when the file is missing, empty or no picture. */
export const frameProbeArgs = (frame: string) => ['-v', 'error', '-i', frame, '-f', 'null', '-']
