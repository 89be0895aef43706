// The light panel's choices, the sphere's rules and the instruction they make.
import { joinLines, NO_COLLAGE } from './common'
import { clamp, roundAngle } from './sphere'

export type LightDirection = '左侧' | '顶部' | '右侧' | '前方' | '底部' | '后方'
export type LightQuality = '柔光' | '自然' | '硬光' | '聚焦'

export interface LightChoices {
  direction: LightDirection | ''
  h: number
  v: number
  backLight: boolean
  intensity: number
  quality: LightQuality
  temperature: number
  extraOn: boolean
  extra: string
}

export const lightDefaults = (): LightChoices => ({
  direction: '前方',
  h: 0,
  v: 0,
  backLight: false,
  intensity: 25,
  quality: '柔光',
  temperature: 50,
  extraOn: true,
  extra: '',
})

/** The chips, in the order shown. */
export const LIGHT_CHIPS: readonly LightDirection[] = ['左侧', '顶部', '右侧', '前方', '底部', '后方']

export const DIRECTION_ANGLES: Record<LightDirection, { h: number; v: number }> = {
  前方: { h: 0, v: 0 },
  左侧: { h: -90, v: 0 },
  右侧: { h: 90, v: 0 },
  顶部: { h: 0, v: 90 },
  底部: { h: 0, v: -90 },
  后方: { h: 0, v: 0 },
}

/** The directions a dragged point snaps its label to, earlier ones winning a tie. */
const SNAP_ORDER: readonly LightDirection[] = ['前方', '左侧', '右侧', '顶部', '底部']
const SNAP_REACH = 30

export const LIGHT_INTENSITIES = [25, 50, 75, 100] as const
export const LIGHT_QUALITIES: readonly LightQuality[] = ['柔光', '自然', '硬光', '聚焦']

export interface TemperatureBand {
  name: string
  /** The band holds the values below this. */
  limit: number
  clause: string
}

export const TEMPERATURE_BANDS: readonly TemperatureBand[] = [
  { name: '暖光', limit: 20, clause: '色温：暖光，约 3200K，钨丝灯效果，画面带橙黄色暖调。' },
  { name: '偏暖', limit: 40, clause: '色温：偏暖，约 4500K，带轻微暖黄色调。' },
  { name: '中性光', limit: 60, clause: '色温：中性光，约 5500K，标准日光，不偏暖也不偏冷。' },
  { name: '偏冷', limit: 80, clause: '色温：偏冷，约 7000K，带轻微冷蓝色调。' },
  { name: '冷光', limit: 101, clause: '色温：冷光，约 9000K，阴天般的蓝色调，明显偏冷。' },
]

export const temperatureBand = (value: number): TemperatureBand =>
  TEMPERATURE_BANDS.find((b) => value < b.limit) ?? TEMPERATURE_BANDS[TEMPERATURE_BANDS.length - 1]

/** The named direction within 30 degrees (summed over both angles) of the point, or none. */
export function snapDirection(h: number, v: number): LightDirection | '' {
  let best: LightDirection | '' = ''
  let bestSum = Infinity
  for (const name of SNAP_ORDER) {
    const a = DIRECTION_ANGLES[name]
    const sum = Math.abs(h - a.h) + Math.abs(v - a.v)
    if (sum < bestSum) {
      best = name
      bestSum = sum
    }
  }
  return bestSum <= SNAP_REACH ? best : ''
}

/** A dragged point (shares of the usable radius, y downwards): its angles, no back-light, the snapped label. */
export function lightAtPoint(choices: LightChoices, offset: { x: number; y: number }): void {
  choices.h = clamp(roundAngle(offset.x * 90), -90, 90)
  choices.v = clamp(roundAngle(-offset.y * 90), -90, 90)
  choices.backLight = false
  choices.direction = snapDirection(choices.h, choices.v)
}

/** A chip: its label and angles; back-light exactly for 后方. */
export function lightChip(choices: LightChoices, direction: LightDirection): void {
  choices.direction = direction
  choices.backLight = direction === '后方'
  choices.h = DIRECTION_ANGLES[direction].h
  choices.v = DIRECTION_ANGLES[direction].v
}

export const LIGHT_TASK = '任务：只对画面重新打光。只改变光线的方向、强度和色温，画面内容保持不变。'

const DIRECTION_CLAUSES: Record<LightDirection, string> = {
  前方: '正前方平光，面部受光均匀，阴影落在人物身后。',
  左侧: '光从人物左侧照来，面部左侧明亮、右侧较暗。',
  右侧: '光从人物右侧照来，面部右侧明亮、左侧较暗。',
  顶部: '顶光从头顶上方照下，眼窝和鼻下形成阴影，效果富有戏剧性。',
  底部: '光从下方照上来，形成底光效果，通常带有诡异感。',
  后方: '光源在人物正后方，形成勾勒人物轮廓的轮廓光，面部处于阴影中，趋向剪影。',
}

const angleClause = (h: number, v: number) =>
  `水平角度 ${h}°、垂直角度 ${v}°（0° 表示正前方与正上方的基准，水平角为正表示偏右、为负表示偏左，垂直角为正表示偏上、为负表示偏下）。`

function intensityClause(value: number): string {
  if (value <= 25) return '光照强度 25%：轻微补光，整体接近原图亮度，主要改善受光面。'
  if (value <= 50) return '光照强度 50%：标准布光，主体清晰明亮，反差自然。'
  if (value <= 75) return '光照强度 75%：较强布光，主体突出，阴影被压低。'
  return '光照强度 100%：强光，主体被完全照亮，反差最大。'
}

const QUALITY_CLAUSES: Record<LightQuality, string> = {
  柔光: '光线质感：柔光，如大型柔光箱，阴影边缘柔和，反差低，肤色均匀。',
  自然: '光线质感：自然光，接近现场自然光，过渡真实，带有一定的环境层次。',
  硬光: '光线质感：硬光，直射点光源，阴影边缘锐利，反差高，立体塑形感强。',
  聚焦: '光线质感：聚焦光，如聚光灯，主体被照亮，周围明显更暗。',
}

export const LIGHT_SHADOWS = '按新的光线重新计算阴影与高光：阴影的方向、长度和柔和度以及人物与场景上的高光都与光线设置物理一致，光影方向不得互相矛盾。'
export const LIGHT_KEEP =
  '除光线外一切保持原图：人物身份、面部、五官、表情、妆容、发型、服装、首饰、姿态、构图、取景、机位、背景和画面比例都不变；不添加、删除或重绘任何场景元素。' +
  'Change only the lighting; keep the identity, face, expression, make-up, hair, clothing, pose, composition, framing, camera position, background and aspect ratio exactly as in the source.'

/** "补充要求：" and the trimmed text (no empty lines) while the toggle is on and the text is not empty. */
export const extraClause = (on: boolean, text: string) =>
  on && text !== '' ? `补充要求：${text.trim().replace(/\n\s*\n/g, '\n')}` : ''

export function lightInstruction(c: LightChoices): string {
  const direction = c.backLight ? DIRECTION_CLAUSES['后方'] : c.direction ? DIRECTION_CLAUSES[c.direction] : angleClause(c.h, c.v)
  return joinLines([
    LIGHT_TASK,
    '光源设置：' + direction,
    intensityClause(c.intensity),
    QUALITY_CLAUSES[c.quality],
    temperatureBand(c.temperature).clause,
    extraClause(c.extraOn, c.extra),
    LIGHT_SHADOWS,
    LIGHT_KEEP,
    NO_COLLAGE,
  ])
}
