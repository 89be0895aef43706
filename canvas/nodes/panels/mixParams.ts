// The mix parameters: seven chips with fixed lists of display labels. The
// ratio and rate offer what the film settings take; the quality follows from
// the film's size and offers no choice.
import { MIX_FRAME_RATES, MIX_RATIOS, type MixFilm } from '../../core/mix/dialog'
import type { MixGenParams } from '../composer/types'

export type MixField = 'model' | 'ratio' | 'quality' | 'fps' | 'transition' | 'bgm' | 'subtitle'

export interface MixPill {
  field: MixField
  /** Menu heading; none for the transition list. */
  heading: string
  /** None for a chip that only shows its value. */
  values: readonly string[]
}

export const MIX_PILLS: readonly MixPill[] = [
  { field: 'model', heading: '合成模型', values: ['合成 2.0', '合成 1.5', '剪辑 Pro', '快剪'] },
  { field: 'ratio', heading: '画幅比例', values: MIX_RATIOS.map((r) => r.value) },
  { field: 'quality', heading: '输出画质', values: [] },
  { field: 'fps', heading: '帧率', values: MIX_FRAME_RATES.map((fps) => `${fps}fps`) },
  { field: 'transition', heading: '', values: ['无转场', '淡入淡出', '叠化', '推拉切换'] },
  { field: 'bgm', heading: '背景音乐', values: ['无配乐', '自动匹配', '保留原声', '原声+配乐'] },
  { field: 'subtitle', heading: '字幕', values: ['无字幕', '自动字幕', '手动字幕'] },
]

export const MIX_DEFAULTS: MixGenParams = {
  model: '合成 2.0',
  ratio: '16:9',
  quality: '1080P',
  fps: '30fps',
  transition: '淡入淡出',
  bgm: '自动匹配',
  subtitle: '无字幕',
}

/** The defaults with every field of the preset that is set, as stored. */
export function restoreMixParams(preset: Partial<MixGenParams> | null | undefined): MixGenParams {
  const value = { ...MIX_DEFAULTS }
  for (const { field } of MIX_PILLS) {
    const v = preset?.[field]
    if (typeof v === 'string' && v) value[field] = v
  }
  return value
}

/** What the chips show for a node's film: its ratio, its size as a quality label, its rate. */
export function filmChips(film: MixFilm): Pick<MixGenParams, 'ratio' | 'quality' | 'fps'> {
  return { ratio: film.ratio, quality: Math.min(film.w, film.h) >= 1080 ? '1080P' : '720P', fps: `${film.fps}fps` }
}

/** The ratio and rate a choice of chips asks of the film; null when they ask nothing the render can make. */
export function filmChoice(params: Partial<MixGenParams>, film: MixFilm): { ratio: MixFilm['ratio']; fps: number } | null {
  const ratio = MIX_RATIOS.find((r) => r.value === params.ratio)?.value ?? film.ratio
  const fps = Number.parseInt(String(params.fps ?? ''), 10)
  const next = { ratio, fps: Number.isFinite(fps) && fps > 0 ? fps : film.fps }
  return next.ratio === film.ratio && next.fps === film.fps ? null : next
}
