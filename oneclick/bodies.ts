// The request body of each one-click kind, in the form its production service
// accepts: required inputs checked, aspect, resolution, quality, language and
// mode brought to accepted values, the prompt cut. Fields are written in the
// order the services list them; optional ones are left out when not set.
import type { OneclickKind } from './types'

export const aspectsByKind: Record<OneclickKind, readonly string[]> = {
  general: ['16:9', '9:16', '1:1', '4:3', '3:4'],
  ad: ['16:9', '9:16', '1:1', '4:3', '3:4'],
  mv: ['16:9', '9:16', '1:1'],
  dance: ['1:1', '16:9', '9:16'],
  replicate: ['1:1', '16:9', '9:16', '4:3', '3:4'],
}

export const PROMPT_LIMIT = 3000

export interface OneclickBodyInput {
  images?: string[]
  prompt?: string
  aspect?: string
  resolution?: string
  language?: string
  creative?: boolean
  audio?: string
  mvMode?: string
  premiumMode?: string
  lipSync?: boolean
  lipRefUrl?: string
  lipRefUrls?: string[]
  quality?: string
  addSubtitle?: boolean
  imageUrl?: string
  video?: string
  removeAudio?: boolean
  [field: string]: unknown
}

export type OneclickBody = Record<string, unknown>

export type OneclickBodyResult = { ok: true; body: OneclickBody } | { ok: false; error: string }

/** An accepted aspect of the kind: the given one when the kind's list holds it, else the list's first. */
export function normalizeAspect(kind: string, aspect: unknown): string {
  const list = aspectsByKind[kind as OneclickKind] ?? aspectsByKind.general
  const text = aspect === undefined || aspect === null || aspect === '' ? '16:9' : String(aspect)
  return list.includes(text) ? text : list[0]
}

/** `value` when it is one of `allowed`, else `fallback` (undefined leaves the field out). */
function oneOf<T extends string | undefined>(value: unknown, allowed: readonly string[], fallback: T): string | T {
  return typeof value === 'string' && allowed.includes(value) ? value : fallback
}

const nonEmpty = (list: unknown): string[] =>
  Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string' && item !== '') : []

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** Writes the fields in order, leaving out those that are undefined. */
function body(fields: [string, unknown][]): OneclickBody {
  const out: OneclickBody = {}
  for (const [name, value] of fields) if (value !== undefined) out[name] = value
  return out
}

const refuse = (error: string): OneclickBodyResult => ({ ok: false, error })
const accept = (fields: [string, unknown][]): OneclickBodyResult => ({ ok: true, body: body(fields) })

const RESOLUTIONS = ['540p', '720p', '1080p']
const PREMIUM_MODES = ['sing', 'sing_perform', 'perform', 'dance']
const LANGUAGES = ['zh', 'en']

function mvBody(input: OneclickBodyInput, images: string[], prompt: string | undefined, aspect: string): OneclickBodyResult {
  const audio = text(input.audio)
  if (!audio) return refuse('请上传音频')
  if (input.mvMode === '2.0') {
    const mode = oneOf(input.premiumMode, PREMIUM_MODES, 'sing')
    if ((mode === 'perform' || mode === 'dance') && images.length === 0) return refuse('演绎 / 跳舞模式必须上传参考图')
    const faces = nonEmpty(input.lipRefUrls).slice(0, 2)
    if ((mode === 'sing' || mode === 'sing_perform') && faces.length === 0) {
      return refuse('对口型模式必须上传 1~2 张正面近景人脸图')
    }
    return accept([
      ['premium_mv_mode', mode],
      ['audio_url', audio],
      ['aspect_ratio', aspect],
      ['resolution', input.resolution === '1080p' ? '1080p' : '720p'],
      ['add_subtitle', !!input.addSubtitle],
      ['images', images.length ? images : undefined],
      ['lip_ref_urls', faces.length ? faces : undefined],
      ['prompt', prompt],
    ])
  }
  if (images.length === 0) return refuse('至少上传 1 张参考图')
  const lipSync = !!input.lipSync
  let resolution = oneOf(input.resolution, RESOLUTIONS, '720p')
  if (lipSync && resolution === '540p') resolution = '720p'
  return accept([
    ['images', images],
    ['audio_url', audio],
    ['aspect_ratio', aspect],
    ['resolution', resolution],
    ['add_subtitle', !!input.addSubtitle],
    ['lip_sync', lipSync ? true : undefined],
    ['lip_ref_url', text(input.lipRefUrl) || undefined],
    ['quality', oneOf(input.quality, ['high', 'standard'], undefined)],
    ['prompt', prompt],
    ['language', oneOf(input.language, LANGUAGES, undefined)],
  ])
}

/**
 * The body of a job of `kind`, or the refusal of the first missing input.
 * `duration` is whole seconds; only the general and ad bodies carry it.
 */
export function buildOneclickBody(kind: string, input: OneclickBodyInput | null | undefined, duration: number): OneclickBodyResult {
  const given: OneclickBodyInput = input ?? {}
  const images = nonEmpty(given.images)
  const prompt = String(given.prompt ?? '').slice(0, PROMPT_LIMIT) || undefined
  const aspect = normalizeAspect(kind, given.aspect)

  switch (kind) {
    case 'general':
      if (images.length === 0) return refuse('至少上传 1 张参考图')
      return accept([
        ['images', images],
        ['duration', duration],
        ['aspect_ratio', aspect],
        ['resolution', oneOf(given.resolution, ['720p', '1080p'], undefined)],
        ['prompt', prompt],
      ])
    case 'ad':
      if (images.length === 0) return refuse('至少上传 1 张商品图')
      return accept([
        ['images', images],
        ['duration', duration],
        ['aspect_ratio', aspect],
        ['language', oneOf(given.language, LANGUAGES, 'zh')],
        ['creative', !!given.creative],
        ['resolution', oneOf(given.resolution, RESOLUTIONS, undefined)],
        ['prompt', prompt],
      ])
    case 'mv':
      return mvBody(given, images, prompt, aspect)
    case 'dance': {
      const photo = text(given.imageUrl) || images[0] || ''
      if (!photo) return refuse('请选择单人全身照片')
      const video = text(given.video)
      if (!video) return refuse('请选择参考动作视频')
      return accept([
        ['image_url', photo],
        ['video_url', video],
      ])
    }
    default: {
      const video = text(given.video)
      if (!video) return refuse('请选择参考视频')
      return accept([
        ['video_url', video],
        ['images', images],
        ['quality', oneOf(given.quality, ['fast', 'standard', 'plus', 'medium', 'high'], 'standard')],
        ['aspect_ratio', aspect],
        ['resolution', oneOf(given.resolution, RESOLUTIONS, '1080p')],
        ['remove_audio', !!given.removeAudio],
        ['prompt', prompt],
      ])
    }
  }
}
