// The lens panel's choices, the sphere's rules and the instruction they make.
import { joinLines, NO_COLLAGE } from './common'
import { extraClause } from './light'
import { clamp } from './sphere'

export type ShotSize = '特写' | '近景' | '中景' | '全景' | '远景'

/**
 * Angles are in degrees: a positive yaw takes the camera to the subject's left, a positive pitch
 * above eye level. lensAtPoint changes both in place.
 */
export interface LensChoices {
  yaw: number
  pitch: number
  shot: ShotSize
  extraOn: boolean
  extra: string
}

/**
 * A function and not a shared constant, because lensAtPoint would otherwise alter the defaults for
 * all users.
 */
export const lensDefaults = (): LensChoices => ({ yaw: 0, pitch: 0, shot: '中景', extraOn: true, extra: '' })

/**
 * max is both the factor for a full offset of 1 and the upper bound, so changing it also changes
 * how far a given drag turns the camera.
 */
export const YAW_RANGE = { min: -90, max: 90 } as const
export const PITCH_RANGE = { min: -60, max: 60 } as const
export const LENS_STEP = 5

export const SHOT_SIZES: readonly ShotSize[] = ['特写', '近景', '中景', '全景', '远景']

/**
 * The final || 0 turns -0, which a negated zero offset or a small negative angle gives, into plain
 * 0.
 */
const toStep = (value: number) => Math.round(value / LENS_STEP) * LENS_STEP || 0

/** A dragged point (shares of the usable radius, y downwards): yaw and pitch in steps of 5 within their ranges. */
export function lensAtPoint(choices: LensChoices, offset: { x: number; y: number }): void {
  choices.yaw = clamp(toStep(offset.x * YAW_RANGE.max), YAW_RANGE.min, YAW_RANGE.max)
  // The minus sign turns downward screen y into upward pitch.
  choices.pitch = clamp(toStep(-offset.y * PITCH_RANGE.max), PITCH_RANGE.min, PITCH_RANGE.max)
}

export const LENS_TASK = '任务：只调整机位与取景。只改变拍摄角度和景别，人物与场景保持不变。'

function yawClause(yaw: number): string {
  // The sign picks the wording, so the printed angle is always positive; the other branch negates
  // it.
  if (yaw > 0) return `相机绕到被摄者的左侧约 ${yaw}°（此时人物右侧脸在画面中占比更大）`
  if (yaw < 0) return `相机绕到被摄者的右侧约 ${-yaw}°（此时人物左侧脸在画面中占比更大）`
  return '相机位于被摄者正前方'
}

function pitchClause(pitch: number): string {
  if (pitch > 0) return `相机高于视线，向下俯拍约 ${pitch}°（俯视角）`
  if (pitch < 0) return `相机低于视线，向上仰拍约 ${-pitch}°（仰视角）`
  return '相机与人物视线齐平（平视角）'
}

/**
 * Typed by ShotSize, so a new size does not compile until it has a clause.
 */
export const SHOT_CLAUSES: Record<ShotSize, string> = {
  特写: '特写，肩部以上的面部特写，突出面部细节与情绪。',
  近景: '近景，胸部以上，表现表情与上半身姿态。',
  中景: '中景，腰部以上，表现姿态并带少量环境。',
  全景: '全景，人物全身入画，肢体动作完整，并带一定环境。',
  远景: '远景，环境占主导，人物在画面中较小，表现人物与空间的关系。',
}

export const LENS_CONTENT =
  '新机位下内容保持不变：人物样貌、发型、妆容、表情、服装、首饰、姿态、光线方向、色温与明暗都不变；背景与场景除新视角带来的透视变化外保持不变；原先被遮挡的部分按同一场景补全，不出现原图中没有的元素。'
export const LENS_IDENTITY = '身份保持：人物的身份、脸型、五官、年龄感、性别气质与民族特征保持不变；痣、雀斑和疤痕全部保留。'
export const LENS_STYLE =
  '不要改变画风、色调或调色，不要更换场景，不要替换人物。Do not change the art style, tone or colour grading, do not add a new scene and do not replace the person.'

export function lensInstruction(c: LensChoices): string {
  // The yaw and pitch clauses carry no closing punctuation because the template supplies it. Tests
  // read lines by index, so the order matters.
  return joinLines([
    LENS_TASK,
    `目标机位：${yawClause(c.yaw)}；${pitchClause(c.pitch)}。`,
    '目标景别：' + SHOT_CLAUSES[c.shot],
    extraClause(c.extraOn, c.extra),
    LENS_CONTENT,
    LENS_IDENTITY,
    LENS_STYLE,
    NO_COLLAGE,
  ])
}
