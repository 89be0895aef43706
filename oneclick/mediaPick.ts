// The song and video pickers of the one-click screens: the size cap checked
// before anything is read, the type test, the duration read from the file
// and its bounds; a held file sets the screen's duration.
import { ref } from 'vue'
import type { UiPort } from '../common/ui'
import type { OneclickMedia } from './useOneclick'
import { readMediaFile } from './utils'

export { readMediaFile }

/** Media travel as base64 inside a request of at most 20 MB: 14 MB of file take about 18.7 MB. */
export const MAX_MEDIA_BYTES = 14 * 1024 * 1024

export interface MediaRule {
  kind: 'audio' | 'video'
  /** Accepted types, matched as parts of the file's type. */
  types: readonly string[]
  /** Accepted name endings, for files with an unknown type. */
  extensions: readonly string[]
  tooLarge: string
  wrongType: string
  /** The refusal of a duration, or empty when it is accepted. */
  durationRefusal(seconds: number): string
  readFailure: string
}

const within = (min: number, max: number, text: (seconds: number) => string) => (seconds: number) =>
  seconds >= min && seconds <= max ? '' : text(seconds)

const VIDEO_TYPES = ['video/mp4', 'video/quicktime']
const VIDEO_EXTENSIONS = ['.mp4', '.mov']

export const MEDIA_RULES = {
  song: {
    kind: 'audio',
    types: ['audio/mpeg', 'audio/wav', 'audio/x-wav', 'audio/aac', 'audio/mp4', 'audio/x-m4a'],
    extensions: ['.mp3', '.wav', '.aac', '.m4a'],
    tooLarge: '音频不能超过 14MB（接口 body 上限 20MB，base64 会膨胀 33%）',
    wrongType: '只支持 mp3 / wav / aac / m4a',
    durationRefusal: within(10, 300, (s) => `音频时长需在 10~300 秒（当前 ${s} 秒）`),
    readFailure: '音频读取失败：',
  },
  replica: {
    kind: 'video',
    types: VIDEO_TYPES,
    extensions: VIDEO_EXTENSIONS,
    tooLarge: '视频不能超过 14MB；更大的视频请先压缩或改用图片复刻',
    wrongType: '只支持 mp4 / mov',
    durationRefusal: within(5, 180, (s) => `视频时长需在 5~180 秒（当前 ${s} 秒）`),
    readFailure: '视频读取失败：',
  },
  motion: {
    kind: 'video',
    types: VIDEO_TYPES,
    extensions: VIDEO_EXTENSIONS,
    tooLarge: '视频不能超过 14MB；更大的视频请先压缩',
    wrongType: '只支持 mp4 / mov',
    durationRefusal: (s) => (s > 0 ? '' : '读不到视频时长，请换一个文件'),
    readFailure: '视频读取失败：',
  },
} satisfies Record<string, MediaRule>

export type MediaPick = { ok: true; media: OneclickMedia } | { ok: false; kind: 'warning' | 'error'; message: string }

export type MediaReader = (file: File, kind: 'audio' | 'video') => Promise<{ data: string; duration: number }>

export function acceptsType(rule: MediaRule, file: { name: string; type: string }): boolean {
  const type = String(file.type ?? '').toLowerCase()
  const name = String(file.name ?? '').toLowerCase()
  return rule.types.some((t) => type.includes(t)) || rule.extensions.some((e) => name.endsWith(e))
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ''))

/** The file checked and read under `rule`: the media to hold, or the message of its refusal. */
export async function pickMedia(file: File, rule: MediaRule, read: MediaReader = readMediaFile): Promise<MediaPick> {
  if (file.size > MAX_MEDIA_BYTES) return { ok: false, kind: 'warning', message: rule.tooLarge }
  if (!acceptsType(rule, file)) return { ok: false, kind: 'warning', message: rule.wrongType }
  let answer: { data: string; duration: number }
  try {
    answer = await read(file, rule.kind)
  } catch (error) {
    return { ok: false, kind: 'error', message: rule.readFailure + errorText(error) }
  }
  const refusal = rule.durationRefusal(answer.duration)
  if (refusal) return { ok: false, kind: 'warning', message: refusal }
  return { ok: true, media: { name: file.name, data: answer.data, duration: answer.duration } }
}

export interface MediaSlotOptions {
  /** Sets the screen's duration: the held file's seconds, or the default when it is dropped. */
  setDuration(seconds: number): void
  defaultDuration: number
  ui: UiPort
  read?: MediaReader
}

/** One media card's state: the held file, its picker and its "×". */
export function useMediaSlot(rule: MediaRule, options: MediaSlotOptions) {
  const { ui } = options
  const media = ref<OneclickMedia | null>(null)

  async function pick(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null
    const file = input?.files?.[0]
    if (input) input.value = ''
    if (!file) return
    const answer = await pickMedia(file, rule, options.read)
    if (!answer.ok) {
      ui.toast(answer.kind, answer.message)
      return
    }
    media.value = answer.media
    options.setDuration(answer.media.duration)
  }

  function drop(): void {
    media.value = null
    options.setDuration(options.defaultDuration)
  }

  return { media, pick, drop }
}
