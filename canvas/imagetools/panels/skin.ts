// The skin-texture panel's choices and the instruction they make.
import { joinParagraphs, NO_ADDITIONS, identityParagraph, framingParagraph } from './common'

/**
 * `name` is the key that `skinInstruction` looks up, `desc` is the short text on the card, and
 * only `clause` goes into the prompt.
 */
export interface SkinPreset {
  name: string
  desc: string
  clause: string
}

/**
 * The first entry is the fallback for an unknown name, so its place matters. Names must stay
 * unique, because the lookup takes the first match.
 */
export const SKIN_PRESETS: readonly SkinPreset[] = [
  { name: '自然真实', desc: '保留毛孔，减弱塑料感', clause: '质感预设「自然真实」：皮肤呈现真实自然的肤质，清晰保留毛孔与细微纹理，去掉磨皮造成的塑料感和蜡感，保持自然肤色。' },
  { name: '清透细腻', desc: '轻净透亮，保留自然纹理', clause: '质感预设「清透细腻」：皮肤轻薄干净、透亮细腻，同时保留自然的肤质纹理与毛孔，不做过度磨皮，保持自然肤色。' },
  { name: '高级哑光', desc: '降低油光，保持立体层次', clause: '质感预设「高级哑光」：降低皮肤表面的油光与反光，呈现细腻哑光肤质，保持面部明暗的立体层次，毛孔与纹理保持真实。' },
  { name: '柔润奶油', desc: '柔化高光，保留五官清晰', clause: '质感预设「柔润奶油」：柔化皮肤高光，呈现柔润如奶油般的细腻肤质，五官轮廓保持清晰，不丢失真实纹理。' },
  { name: '电影颗粒', desc: '减弱数码锐感，增加细腻颗粒', clause: '质感预设「电影颗粒」：减弱数码画面的锐利感，在皮肤上加入细腻均匀的胶片颗粒，质感柔和而真实，毛孔与五官保持清楚。' },
  { name: '纪实粗粝', desc: '强化纹理与真实细节', clause: '质感预设「纪实粗粝」：强化皮肤纹理、毛孔与真实细节，呈现纪实摄影般的粗粝质感，不美化、不磨皮，保持自然肤色。' },
  { name: '胶片复古', desc: '暖黄颗粒，柔和褪色', clause: '质感预设「胶片复古」：皮肤呈现复古胶片质感，带轻微暖黄色调的细腻颗粒与柔和的褪色感，毛孔与肤质保持真实。' },
  { name: '冷调清冽', desc: '青蓝影调，白皙通透', clause: '质感预设「冷调清冽」：皮肤呈现清冽的冷调质感，暗部带轻微青蓝倾向，肤质白皙通透，同时保留真实纹理与五官细节。' },
  { name: '商业精修', desc: '广告级精修，高定质感', clause: '质感预设「商业精修」：达到广告级的精修肤质，均匀细腻、有高定质感，仍保留可见的毛孔与真实纹理，不出现塑料感。' },
  { name: '湿润水光', desc: '水光饱满，通透反光', clause: '质感预设「湿润水光」：皮肤水润饱满，在高光处呈现通透自然的水光反光，毛孔与肤质纹理保持真实，保持自然肤色。' },
]

export interface SkinStrength {
  name: '轻' | '标准' | '强'
  clause: string
}

/**
 * The middle entry, at index 1, is the fallback for an unknown strength, so reordering the list
 * would change it.
 */
export const SKIN_STRENGTHS: readonly SkinStrength[] = [
  { name: '轻', clause: '调节强度「轻」：变化细微，整体非常接近原图，只有仔细对比才能看出差别。' },
  { name: '标准', clause: '调节强度「标准」：效果清晰可见但自然，看不出修图痕迹。' },
  { name: '强', clause: '调节强度「强」：效果明显，但依然真实可信，不变形、不过度修图。' },
]

/**
 * These names match the fallback entries of the two lists. Renaming a preset or strength there
 * means renaming it here as well.
 */
export const SKIN_DEFAULTS = { preset: '自然真实', strength: '标准' } as const

export const SKIN_TASK = '任务：人像皮肤质感精修。只改变人物的皮肤质感，画面其余部分与原图逐像素保持一致。'
export const SKIN_SCOPE =
  '可调整范围：仅限裸露皮肤的微观纹理、毛孔、细微起伏、局部光泽、微对比度与细节锐度，以及预设要求时的轻微胶片颗粒；一切保持自然，不重新设计人物。'
export const SKIN_REGION =
  '作用区域：只处理裸露的皮肤（面部、颈部、手部）。背景、墙面、门窗、地面、光线、色调、白平衡、对比度、饱和度、阴影、环境颗粒、服装、头发、首饰和道具全部保持一致；不做调色、滤镜、风格化或整图重绘；忽略任何关于镜头语言、色彩氛围、布光和剧情氛围的参考。'
export const SKIN_KEEP =
  '保持不变：表情、妆容、眉形、唇色、发型、服装、首饰、头部位置与角度、身体姿态、背景、构图、景别、曝光、光线方向、阴影以及人物在画面中的位置；不移动、不缩放人物，不重绘画面。'

/**
 * Builds the prompt from fixed paragraphs with the two chosen clauses in third and fourth place.
 * Unknown names do not fail: `skinInstruction('x', '强')` uses the clause of 自然真实 with the one of
 * 强.
 */
export function skinInstruction(presetName: string, strengthName: string): string {
  const preset = SKIN_PRESETS.find((p) => p.name === presetName) ?? SKIN_PRESETS[0]
  const strength = SKIN_STRENGTHS.find((s) => s.name === strengthName) ?? SKIN_STRENGTHS[1]
  return joinParagraphs([
    SKIN_TASK,
    SKIN_SCOPE,
    preset.clause,
    strength.clause,
    SKIN_REGION,
    identityParagraph,
    SKIN_KEEP,
    framingParagraph('皮肤质感', 'skin texture'),
    NO_ADDITIONS,
  ])
}
