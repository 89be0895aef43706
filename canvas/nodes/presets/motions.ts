// Camera motions of the video panel, grouped by category tab.
import { rowById } from './lookup'

/**
 * The `id` does several jobs: lookups find the row by it, the cover file is named after it, and
 * the thumbnail animation is chosen by it. `cat` has to equal one of the tab names character for
 * character, or the row shows up only under "全部".
 */
export interface CameraMotionPreset {
  id: string
  cat: string
  name: string
  desc: string
  prompt: string
}

/** Tabs of the camera-motion library: all rows, then the categories in table order. */
export const motionCategories = ['全部', '基础控制', '人物跟拍', '指示转场', '情绪强化', '空间航拍']

export const MOTION_COVER_DIR = 'motion-covers/'

/**
 * All five columns are strings, so two swapped columns still compile; the order here has to match
 * the destructuring below.
 */
type Row = [id: string, cat: string, name: string, desc: string, prompt: string]

/**
 * The first row answers for an unknown or missing id, so `static` stays on top. Rows keep this
 * order inside their tab. A new row also needs a cover picture under its id, and one without an
 * entry among the thumbnail loops gets the animation 'none'.
 */
const rows: Row[] = [
  ['static', '基础控制', '固定镜头', '建立冷静秩序', '镜头固定不动，构图稳定，以静制动营造冷静秩序感'],
  ['tiltup', '基础控制', '镜头上摇', '展示高耸威严', '镜头由下向上缓缓摇起，展现主体高耸威严的气势'],
  ['tiltdown', '基础控制', '镜头下摇', '从全景聚焦', '镜头自上而下缓慢摇动，从全景逐步聚焦到主体'],
  ['panleft', '基础控制', '镜头左摆', '横向展示空间', '镜头平稳向左水平摇摆，横向展开整个场景空间'],
  ['panright', '基础控制', '镜头右摆', '展示人物孤独', '镜头缓慢向右水平摇摆，留出大片空白衬托人物孤独'],
  ['up', '基础控制', '镜头上升', '展开场景宏观', '镜头垂直缓缓上升，视野逐渐开阔，展开宏观场景'],
  ['down', '基础控制', '镜头下降', '从全景聚焦', '镜头从高处平稳下降，由全景逐渐落到主体身上'],
  ['left', '基础控制', '镜头左移', '制造空间视差', '镜头匀速向左平移，前后景错动形成明显空间视差'],
  ['right', '基础控制', '镜头右移', '透视空间推移', '镜头匀速向右平移，透视关系随之推移变化'],
  ['pushin', '基础控制', '镜头前推', '强调情绪靠近', '镜头平稳向前推进靠近人物，强调情绪逐渐贴近'],
  ['pullout', '基础控制', '镜头后移', '展示人物孤独', '镜头缓慢向后拉远，人物在画面中渐小，显出孤独'],
  ['zoomin', '基础控制', '变焦推进', '突出局部反应', '机位不动，镜头变焦推近局部，突出人物细微反应'],
  ['follow', '人物跟拍', '跟随拍摄', '贴身跟拍行进', '镜头在人物身后贴身跟随，随其步伐一路前行'],
  ['orbit', '人物跟拍', '环绕人物', '360° 展示主体', '镜头围绕人物匀速环绕一周，360度展示主体'],
  ['side', '人物跟拍', '侧面跟随', '平行移动记录', '镜头在人物侧面与其平行移动，同步记录行进'],
  ['lead', '人物跟拍', '前方引导', '倒退跟拍对视', '镜头在人物前方倒退移动，始终与人物正面对视'],
  ['whip', '指示转场', '甩镜转场', '快速甩动切换', '镜头快速横向甩动产生动态模糊，顺势切换到新画面'],
  ['craneup', '指示转场', '升降转场', '升起揭示全景', '镜头如摇臂般升起越过前景，揭示出完整全景'],
  ['slowpush', '情绪强化', '慢推特写', '情绪缓缓酝酿', '镜头极慢地推向人物面部特写，让情绪缓缓酝酿'],
  ['crashin', '情绪强化', '急推强调', '冲击情绪爆点', '镜头猛然急速推近主体，制造强烈冲击的情绪爆点'],
  ['handheld', '情绪强化', '手持晃动', '紧张纪实氛围', '手持镜头轻微晃动跟拍，营造紧张真实的纪实氛围'],
  ['aerial', '空间航拍', '航拍俯冲', '高空俯冲而下', '航拍镜头从高空向下俯冲，快速逼近地面主体'],
  ['rise', '空间航拍', '环绕上升', '揭示城市全貌', '航拍镜头一边环绕一边上升，逐步揭示城市全貌'],
]

/**
 * Built once at load, so a lookup hands out the same object each time and rows can be compared by
 * identity.
 */
export const cameraMotionPresets: CameraMotionPreset[] = rows.map(([id, cat, name, desc, prompt]) => ({
  id,
  cat,
  name,
  desc,
  prompt,
}))

/** The card picture of a camera motion, in the page's own folder. */
export const motionCover = (motion: CameraMotionPreset) => MOTION_COVER_DIR + motion.id + '.jpg'

/** The rows of one library tab; "全部" lists every row. */
export function motionsOfCategory(cat: string): CameraMotionPreset[] {
  // "全部" returns the shared table itself, not a copy, so a caller must not sort or change it in
  // place; a category gives a new array, empty when no row carries that name.
  return cat === motionCategories[0] ? cameraMotionPresets : cameraMotionPresets.filter((m) => m.cat === cat)
}

export const cameraMotionPresetById = (id: unknown): CameraMotionPreset => rowById(cameraMotionPresets, id)
