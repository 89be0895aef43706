// The expression panel's emotions, levels and the instruction they make.
import { framingParagraph, identityParagraph, joinParagraphs, NO_ADDITIONS, shippedPicture } from './common'

export interface Emotion {
  label: string
  key: string
}

export const EMOTIONS: readonly Emotion[] = [
  { label: '喜', key: 'joy' },
  { label: '吃惊', key: 'surprise' },
  { label: '困惑', key: 'confusion' },
  { label: '怒', key: 'anger' },
  { label: '悲伤', key: 'sadness' },
  { label: '恐惧', key: 'fear' },
  { label: '冷漠', key: 'indifferent' },
  { label: '害羞', key: 'shy' },
]

/** Names of levels 1 to 5; level 1 stands for no change. */
export const EMO_LEVELS = ['轻微', '温和', '明显', '强烈', '夸张'] as const

/** Side in pixels of the dot of level n. */
export const dotSize = (level: number) => 7 + 1.5 * level

/** Greys of the dots above the chosen level, darkening with the level. */
export const DOT_GREYS = ['#d9d9de', '#c4c4cb', '#aeaeb7', '#9898a3', '#82828f'] as const

/** The sample picture of an emotion at a level; the neutral face without one or at level 1. */
export function emoSample(key: string | null, level: number): string {
  return shippedPicture(key && level > 1 ? `emo/${key}_${level}.png` : 'emo/neutral.png')
}

export const EMO_TASK = '任务：人物表情调整。只改变人物的面部表情，画面其余部分与原图逐像素保持一致。'
export const EMO_SCOPE = '可调整范围：眉毛、眼睛睁开的程度、嘴型、面部肌肉与眼神；变化自然，人物身份不变。'
export const EMO_TOUCH_UP = '目标表情：保持人物原有的表情，只做轻微、自然的表情修饰。'
export const emoTarget = (label: string, level: number) =>
  `目标表情：「${label}」，强度「${EMO_LEVELS[level - 1]}」（${level}/5）。只改变这一种情绪维度，其余表情维度保持原样，表情自然，不僵硬、不夸张变形。`
export const EMO_KEEP =
  '保持不变：妆容、发型、服装、首饰、头部位置与角度、身体姿态、背景、构图、景别、曝光、光线方向、阴影以及人物在画面中的位置；不移动、不缩放人物，不重绘画面。'

/** The instruction for the chosen emotion at its level; the touch-up without one above level 1. */
export function emoInstruction(emotion: string | null, level: number): string {
  const chosen = EMOTIONS.find((e) => e.label === emotion)
  return joinParagraphs([
    EMO_TASK,
    EMO_SCOPE,
    chosen && level > 1 ? emoTarget(chosen.label, Math.min(5, level)) : EMO_TOUCH_UP,
    identityParagraph,
    EMO_KEEP,
    framingParagraph('人物表情', 'facial expression'),
    NO_ADDITIONS,
  ])
}
