// Music styles of the music panel.
import { rowById } from './lookup'

/**
 * `tone` is a hex colour. `prompt` is empty for `none` and `custom`, so a reader of it has to cope
 * with an empty text.
 */
export interface MusicStylePreset {
  id: string
  name: string
  tone: string
  prompt: string
}

/**
 * Four string columns, told apart by position only; a mix-up is not caught by the type.
 */
type Row = [id: string, name: string, tone: string, prompt: string]

/**
 * `none` stays first because an unknown id falls back to the first row: 'polka' gives "无曲风" with
 * its empty prompt, not some real style. `custom` follows at index 1, where the tests expect it.
 */
const rows: Row[] = [
  ['none', '无曲风', '#cfcfd4', ''],
  ['custom', '自定义曲风', '#b0b0b8', ''],
  ['pop', '流行', '#7fb3e0', '流行音乐：钢琴与木吉他铺底，四四拍稳定律动，主歌副歌层次分明，旋律抓耳上口，情绪明亮温暖'],
  ['gufeng', '古风国潮', '#c98f8f', '古风国潮：古筝琵琶与竹笛领奏，融合流行鼓组，五声音阶旋律婉转，意境古典又时尚'],
  ['guoelec', '国风电子', '#8f7fc9', '国风电子：民族乐器采样结合合成器音色，电子鼓点强劲，drop 段落层层推进，东方韵味十足'],
  ['folk', '民谣', '#a8b673', '民谣：木吉他分解和弦为主，口琴点缀，节奏舒缓，编配简洁质朴，叙事感强，情绪温柔怀旧'],
  ['rap', '说唱', '#5f6b78', '说唱 Hip-Hop：厚重 808 低音与 trap 鼓点，节奏紧凑有力，flow 多变，态度鲜明张扬'],
  ['rock', '摇滚', '#b5651d', '摇滚：失真电吉他 riff 与强力鼓组，贝斯扎实推进，节奏热烈奔放，情绪激昂热血'],
  ['edm', '电子舞曲', '#4fc3c7', '电子舞曲 EDM：四拍底鼓持续律动，合成器 lead 明亮，build-up 后爆发 drop，动感十足'],
  ['jazz', '爵士', '#c9a06f', '爵士：萨克斯与钢琴即兴对话，低音提琴 walking bass，swing 摇摆节奏，氛围慵懒优雅'],
  ['classical', '古典', '#9c8fd0', '古典音乐：弦乐四重奏与钢琴协奏，和声严谨丰富，结构完整，动态起伏细腻，气质庄重典雅'],
  ['minyue', '民乐', '#c2a878', '民乐：二胡、笛子、扬琴与琵琶合奏，传统五声调式，节奏自由舒展，韵味悠长，乡土气息浓郁'],
  ['rnb', 'R&B', '#c98fb8', 'R&B 节奏布鲁斯：柔滑电钢琴与慵懒鼓点，groove 律动感强，转音细腻，氛围性感浪漫'],
  ['cinematic', '影视配乐', '#6e7a8f', '影视配乐 Cinematic：管弦乐团与打击乐铺陈，渐强推进，史诗感强烈，画面感与张力十足'],
  ['lofi', 'Lo-Fi', '#9fd3b0', 'Lo-Fi：黑胶底噪与慵懒爵士和弦，松弛的 boom bap 鼓点，低保真质感，适合学习放松'],
  ['ambient', '氛围音乐', '#8fb8c9', '氛围音乐 Ambient：绵长的合成器 pad 与环境音采样，几乎无鼓点，空间混响深远，宁静冥想'],
  ['child', '童谣', '#f0c9a0', '童谣：木琴、尤克里里与轻快拍手声，旋律简单易唱，节奏欢快跳跃，童趣天真可爱'],
  ['drama', '短剧配乐', '#a08fb8', '短剧配乐：弦乐铺垫与强烈鼓点反转，情绪起伏快速，悬念与爽感并存，节奏紧凑抓人'],
]

export const musicStylePresets: MusicStylePreset[] = rows.map(([id, name, tone, prompt]) => ({ id, name, tone, prompt }))

/**
 * Accepts anything, such as a field of a stored record; a value that is not a string is treated
 * like an unknown id and gives `none`.
 */
export const musicStylePresetById = (id: unknown): MusicStylePreset => rowById(musicStylePresets, id)
