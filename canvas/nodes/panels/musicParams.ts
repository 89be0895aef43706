// Music parameters: the record the music panel reports, its choices and the
// rule by which it picks a model by itself.
import type { CatalogueEntry } from '../../../generation/models/types'
import { musicStylePresetById } from '../presets'
import type { StyleRecord } from './imageParams'
import { categoryOf } from './modelMenu'

/** The music parameters in force: the panel's `change`, the stored music preset. */
export interface MusicGenParams {
  model: string
  modelId: string
  vocal: string
  lang: string
  mood: string
  duration: string
  style: StyleRecord | null
}

export type MusicChoice = 'vocal' | 'lang' | 'mood' | 'duration'

/** Each choice's menu heading, values in menu order and default. */
export const MUSIC_CHOICES: Record<MusicChoice, { heading: string; values: string[]; initial: string }> = {
  vocal: { heading: '人声', values: ['纯音乐', '女声', '男声', '童声', '合唱'], initial: '纯音乐' },
  lang: { heading: '演唱语种', values: ['中文普通话', '粤语', '英语', '日语', '纯器乐'], initial: '中文普通话' },
  mood: {
    heading: '情绪',
    values: ['无情绪', '激昂热血', '温暖治愈', '伤感抒情', '轻快愉悦', '紧张悬疑', '史诗宏大', '温柔浪漫', '孤独寂寥'],
    initial: '无情绪',
  },
  duration: { heading: '音频时长', values: ['30s', '60s', '120s', '自动'], initial: '60s' },
}

export const MUSIC_CHOICE_ORDER: MusicChoice[] = ['vocal', 'lang', 'mood', 'duration']

export function musicStyleRecord(id: string, customText: string): StyleRecord {
  if (id === 'custom') return { id: 'custom', name: '自定义曲风', prompt: customText.trim(), customText }
  const preset = musicStylePresetById(id)
  if (preset.id === 'none') return { id: 'none', name: '无曲风', prompt: '', customText: '' }
  return { id: preset.id, name: preset.name, prompt: preset.prompt, customText: '' }
}

/**
 * The model the panel takes by itself: the stored one when listed (whatever
 * its category, and without a report), else the default music model when it
 * is listed as a music model (reported).
 */
export function autoMusicModel(
  list: readonly CatalogueEntry[],
  storedId: unknown,
  defaultId: string,
): { entry: CatalogueEntry; report: boolean } | null {
  const byId = (id: unknown) => list.find((m) => String(m._id) === String(id))
  const stored = storedId ? byId(storedId) : undefined
  if (stored) return { entry: stored, report: false }
  const fallback = defaultId ? byId(defaultId) : undefined
  if (fallback && categoryOf(fallback).includes('音乐')) return { entry: fallback, report: true }
  return null
}
