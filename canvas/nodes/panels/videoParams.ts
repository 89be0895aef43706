// Video parameters: the record the video panel reports, the duration bounds of
// a model, the rule that keeps a duration inside them, and the motion library's
// placement and thumbnail loops.
import type { CatalogueEntry } from '../../../generation/models/types'
import type { CameraMotionPreset } from '../presets'
import type { StyleRecord } from './imageParams'
import { modelLabel } from './modelMenu'

export type MotionRecord = Pick<CameraMotionPreset, 'id' | 'name' | 'prompt'>

/** The video parameters in force: the panel's `change`, the stored video preset. */
export interface VideoGenParams {
  model: string
  modelId: string
  quality: string
  duration: string
  refMode: string
  style: StyleRecord | null
  motion: MotionRecord | null
}

export const VIDEO_QUALITIES = ['480P', '720P', '1080P']
export const REF_MODES = ['全参考', '首尾帧']
export const DEFAULT_QUALITY = '720P'
export const DEFAULT_DURATION = 10
export const DEFAULT_REF_MODE = REF_MODES[0]

export interface DurationBounds {
  min: number
  max: number
}

const BOUND_ROWS: [patterns: string[], min: number, max: number][] = [
  [['seedance', 'jimeng', '即梦'], 3, 12],
  [['kling', '可灵'], 5, 10],
  [['veo'], 4, 8],
  [['sora'], 4, 20],
  [['wan', '通义', 'wanx'], 3, 15],
  [['vidu'], 4, 16],
]
const FALLBACK_BOUNDS: DurationBounds = { min: 3, max: 15 }

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** Bounds by the model's name and short name; the first matching row wins. */
export function videoDurationBounds(model: Pick<CatalogueEntry, 'name' | 'shortName'> | null | undefined): DurationBounds {
  if (!model) return FALLBACK_BOUNDS
  const haystack = (text(model.name) + ' ' + text(model.shortName)).toLowerCase()
  const row = BOUND_ROWS.find(([patterns]) => patterns.some((p) => haystack.includes(p)))
  return row ? { min: row[1], max: row[2] } : FALLBACK_BOUNDS
}

/** The whole seconds a slider value stands for inside the bounds; a non-number or 0 is the minimum. */
export function clampDuration(value: unknown, { min, max }: DurationBounds): number {
  const n = Number(value)
  if (!Number.isFinite(n) || n === 0) return min
  return Math.max(min, Math.min(max, Math.round(n)))
}

/** The leading whole number of a stored duration such as "12s", else null. */
export function leadingSeconds(duration: unknown): number | null {
  const m = /^\s*(\d+)/.exec(text(duration))
  return m ? Number(m[1]) : null
}

export const motionRecord = (motion: CameraMotionPreset | null): MotionRecord | null =>
  motion ? { id: motion.id, name: motion.name, prompt: motion.prompt } : null

/** What a panel reports of its chosen model: its label and id, or empty texts. */
export function modelFields(model: CatalogueEntry | null): { model: string; modelId: string } {
  return model ? { model: modelLabel(model), modelId: text(model._id) } : { model: '', modelId: '' }
}

/** The library's left edge and its bottom's distance from the window's bottom, in window pixels. */
export function libraryPlacement(anchor: { left: number; top: number } | null | undefined, windowWidth: number, windowHeight: number) {
  if (!anchor) return { left: 16, bottom: 16 }
  return { left: Math.max(16, Math.min(anchor.left - 8, windowWidth - 760)), bottom: windowHeight - anchor.top + 10 }
}

const MOTION_TINTS: Record<string, string> = {
  基础控制: '#5a6a8c',
  人物跟拍: '#6a8f7a',
  指示转场: '#8a5f8c',
  情绪强化: '#a05f5f',
  空间航拍: '#4f6f8f',
}

/** Tint behind a motion thumbnail, by category. */
export const motionTint = (cat: string) => MOTION_TINTS[cat] ?? '#777'

/** Motions whose loop is their partner's, played from the other end. */
const REVERSED: Record<string, string> = { tiltdown: 'tiltup', panright: 'panleft', down: 'up', right: 'left' }

const EASE = 'ease-in-out'
/** Period in seconds, timing, and whether the loop plays back and forth. */
const MOTION_LOOPS: Record<string, [period: number, timing: string, alternate: boolean]> = {
  static: [2.4, EASE, true],
  tiltup: [2.4, EASE, true],
  panleft: [2.4, EASE, true],
  up: [2.6, EASE, true],
  left: [2.6, EASE, true],
  pushin: [2.6, EASE, true],
  pullout: [2.6, EASE, true],
  zoomin: [1.1, EASE, true],
  slowpush: [3.8, EASE, true],
  crashin: [0.9, 'ease-in', true],
  follow: [1.8, 'linear', true],
  side: [1.8, 'linear', true],
  lead: [2.2, EASE, true],
  orbit: [3.2, EASE, true],
  whip: [1.2, 'linear', false],
  craneup: [3, EASE, true],
  handheld: [0.6, 'linear', false],
  aerial: [2.6, EASE, true],
  rise: [3.2, EASE, true],
}

/** The CSS animation of a motion's thumbnail (its keyframes live with the library). */
export function motionAnimation(id: string): string {
  const loop = REVERSED[id] ?? id
  const spec = MOTION_LOOPS[loop]
  if (!spec) return 'none'
  const [period, timing, alternate] = spec
  const reversed = loop !== id
  const direction = alternate ? (reversed ? 'alternate-reverse' : 'alternate') : reversed ? 'reverse' : 'normal'
  return `pa-motion-${loop} ${period}s ${timing} infinite ${direction}`
}
