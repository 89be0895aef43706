// Helpers of the one-click screens: picked files as data URLs, task times and
// state labels, and the day's allowance left.
export { toFileUrl } from '../common/fileUrl'
import { decodePicture, readFileAsDataUrl } from '../common/picture'

/** Longest side of a picture as it is held and sent. */
export const MAX_PICTURE_SIDE = 1280
const JPEG_QUALITY = 0.9

/** round(x × 100) / 100, halves upward. */
export const round2 = (value: number): number => Math.round(value * 100) / 100

const readDataUrl = (file: Blob) => readFileAsDataUrl(file)
const decodePictureOf = (url: string) => decodePicture(url, '图片解析失败')

/** The picture as a JPEG data URL (quality 0.9), its longest side brought down to 1280 pixels, never enlarged. */
export async function imageToJpegDataUrl(file: Blob): Promise<string> {
  const img = await decodePictureOf(await readDataUrl(file))
  const width = img.naturalWidth || img.width
  const height = img.naturalHeight || img.height
  const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(width, height, 1))
  const surface = document.createElement('canvas')
  surface.width = Math.max(1, Math.round(width * scale))
  surface.height = Math.max(1, Math.round(height * scale))
  const context = surface.getContext('2d')
  if (!context) throw new Error('图片解析失败')
  context.drawImage(img, 0, 0, surface.width, surface.height)
  return surface.toDataURL('image/jpeg', JPEG_QUALITY)
}

/** The whole seconds of the media at `src` as an element of `tag` reads its metadata (0 when unknown). */
function metadataSeconds(tag: 'audio' | 'video', src: string): Promise<number> {
  const element = document.createElement(tag)
  return new Promise<number>((resolve, reject) => {
    element.preload = 'metadata'
    element.onloadedmetadata = () => resolve(Number.isFinite(element.duration) ? Math.round(element.duration) : 0)
    element.onerror = () => reject(new Error('无法读取时长，请换一个文件'))
    element.src = src
  }).finally(() => {
    element.removeAttribute('src')
    element.load()
  })
}

const AUDIO_TYPES_BY_EXTENSION: Record<string, string> = { mp3: 'audio/mpeg', wav: 'audio/wav', aac: 'audio/aac', m4a: 'audio/mp4' }

/**
 * The type under which the element can read a file it refused under its own:
 * a .mov (or an untyped video) as MP4, whose container it shares; a sound by
 * its name's extension. Empty when there is none to try.
 */
function readableType(file: Blob, tag: 'audio' | 'video'): string {
  const name = (file as File).name ?? ''
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
  const type = tag === 'video' ? 'video/mp4' : (AUDIO_TYPES_BY_EXTENSION[extension] ?? '')
  return type === file.type.toLowerCase() ? '' : type
}

/**
 * The whole file as a data URL and its duration in whole seconds (0 when
 * unknown). A file the element cannot read under its own type (a QuickTime
 * movie where the browser plays no "video/quicktime") has its metadata read
 * again under a type the element knows; the data URL stays the file's own.
 */
export async function readMediaFile(file: Blob, kind: 'audio' | 'video' | string): Promise<{ data: string; duration: number }> {
  const data = await readDataUrl(file)
  const tag = kind === 'audio' ? 'audio' : 'video'
  let duration: number
  try {
    duration = await metadataSeconds(tag, data)
  } catch (error) {
    const type = readableType(file, tag)
    if (!type) throw error
    const retyped = URL.createObjectURL(new Blob([file], { type }))
    try {
      duration = await metadataSeconds(tag, retyped)
    } finally {
      URL.revokeObjectURL(retyped)
    }
  }
  return { data, duration }
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** "MM-DD HH:mm" in local time; empty for 0 or none. */
export function formatTaskTime(ms: number | null | undefined): string {
  if (!ms) return ''
  const date = new Date(ms)
  if (Number.isNaN(date.getTime())) return ''
  return `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}

export function taskStateLabel(state: unknown): string {
  if (state === 'success') return '已完成'
  if (state === 'failed') return '失败'
  return '生成中'
}

/** Points left of the daily allowance, never below 0; null when there is no allowance. */
export function quotaLeft(cfg: { dailyScore?: unknown; todayUsed?: unknown }): number | null {
  const daily = Number(cfg.dailyScore) || 0
  if (!(daily > 0)) return null
  return Math.max(0, round2(daily - (Number(cfg.todayUsed) || 0)))
}

/** A duration as a field commits it: rounded; empty or 0 becomes `fallback`; anything else held between min and max. */
export function clampDuration(value: unknown, min: number, max: number, fallback: number): number {
  const seconds = Math.round(Number(value) || 0)
  return seconds === 0 ? fallback : Math.min(max, Math.max(min, seconds))
}

/** One step of a duration stepper: `delta` from the value (`fallback` when empty), held between min and max. */
export function stepDuration(value: unknown, delta: number, min: number, max: number, fallback: number): number {
  const empty = value === '' || value === null || value === undefined || !Number.isFinite(Number(value))
  return Math.min(max, Math.max(min, (empty ? fallback : Number(value)) + delta))
}
