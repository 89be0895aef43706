// The make-up panel's catalogue and the instruction it makes.
import { framingParagraph, identityParagraph, joinParagraphs, NO_ADDITIONS, shippedPicture } from './common'

/**
 * The name is also the lookup key: makeupInstruction finds an item by comparing names, so a name
 * must stay unique within its tab, and a caller has to pass it exactly as written here.
 */
export interface MakeupItem {
  name: string
  /** Stem of the shipped picture makeup/<img>.png. */
  img: string
  /** The look, for the instruction only. */
  desc: string
}

export interface MakeupTab {
  /**
   * Compared with the shownTab string in makeupInstruction; renaming a key without its callers
   * makes the lookup miss and leaves the description empty.
   */
  key: 'modern' | 'costume' | 'story'
  name: string
  items: MakeupItem[]
}

/**
 * Positional shorthand for the catalogue rows. All three arguments are strings, so a swapped pair
 * still compiles.
 */
const item = (name: string, img: string, desc: string): MakeupItem => ({ name, img, desc })

/**
 * The second value of a row is a file stem and the third goes into the instruction word for word,
 * so rewording a description changes the request while changing a stem changes which picture is
 * looked up.
 */
export const makeupCatalog: readonly MakeupTab[] = [
  {
    key: 'modern',
    name: '现代',
    items: [
      item('通勤裸妆', 'm_bare', '轻薄底妆，自然眉形，大地色眼影与裸粉唇'),
      item('都市精英', 'm_elite', '干净哑光底妆，利落眉峰，细眼线配豆沙唇'),
      item('冷感时尚', 'm_cold', '冷白底妆，灰调眼影，低饱和冷调唇色'),
      item('明艳浓妆', 'm_vivid', '饱满浓眉，闪片眼影，浓密睫毛配正红唇'),
      item('白月光', 'm_moon', '白皙清透底妆，淡粉眼影，柔雾水光唇'),
      item('豪门千金', 'm_heiress', '精致无瑕底妆，香槟金眼影，玫瑰豆沙唇'),
      item('港风复古', 'm_retro', '浓眉红唇，棕调眼窝，复古高位腮红'),
      item('甜辣辣妹', 'm_spicy', '上扬猫眼线，亮片卧蚕，嘟嘟橘红唇'),
      item('清爽少年', 'm_boyish', '自然肤色底妆，野生眉，唇色淡而干净'),
      item('利落精英', 'm_sharp', '哑光均匀底妆，修整剑眉，面部轮廓清晰'),
      item('成熟绅士', 'm_gent', '沉稳肤色，浓密整洁眉形，轻修容显轮廓'),
      item('冷峻时尚', 'm_coldm', '冷调肤色，深邃眼窝阴影，唇色偏淡冷'),
      item('韩系偶像', 'm_kidol', '水光底妆，细内眼线，淡粉唇与微闪卧蚕'),
      item('禁欲总裁', 'm_abst', '冷白哑光底妆，平直浓眉，唇色淡而克制'),
      item('港风痞痞', 'm_hkpunk', '小麦肤色，粗犷浓眉，眼尾轻微晕染'),
      item('病恹痞痞', 'm_sickpunk', '苍白底妆，淡青眼下，干裂淡色嘴唇'),
      item('纯欲白开水', 'm_chunyu', '清透裸感底妆，微粉眼周，水润裸粉唇'),
      item('御姐红唇', 'm_yujie', '立体修容，上挑眼线，饱满丝绒正红唇'),
      item('邻家妹妹', 'm_linjia', '奶油肌底妆，圆润眉形，蜜桃腮红与粉唇'),
    ],
  },
  {
    key: 'costume',
    name: '古装',
    items: [
      item('初唐清雅', 'c_tang1', '淡雅白妆，细长蛾眉，点绛唇与浅色花钿'),
      item('盛唐花钿', 'c_tang2', '额间红色花钿，斜红饰面，饱满朱唇'),
      item('唐妆秾艳', 'c_tang3', '桃花酒晕妆，阔眉，浓艳胭脂与小巧红唇'),
      item('宋韵雅致', 'c_song', '素雅薄妆，远山眉，淡粉唇，清丽含蓄'),
      item('明制端庄', 'c_ming', '匀净白皙底妆，柳叶眉，端庄朱红唇'),
      item('魏晋清冷', 'c_weijin', '清冷白妆，细眉入鬓，唇色极淡如霜'),
      item('敦煌华彩', 'c_dunhuang', '金色额饰花钿，浓彩眼妆，异域华丽唇妆'),
      item('江湖侠女', 'c_xia', '干练淡妆，英气剑眉，唇色自然带红润'),
      item('清雅书生', 'c_shu', '白净肤色，温润平眉，唇色淡而自然'),
      item('冷面权臣', 'c_quanchen', '冷白肤色，凌厉浓眉，眼尾压低显威严'),
      item('少年将军', 'c_jiang', '健康肤色，英挺剑眉，面带风霜与英气'),
      item('病弱谋士', 'c_moushi', '苍白少血色，眉目清淡，唇色浅而发白'),
      item('白衣仙君', 'c_xian', '冷白无瑕底妆，淡长眉，额间一点朱砂'),
      item('锦衣暗卫', 'c_wei', '冷峻肤色，浓黑剑眉，眼周阴影深沉'),
      item('西域王子', 'c_xiyu', '小麦肤色，深邃眉眼，浓密睫毛与金饰'),
      item('江湖侠客', 'c_xiake', '风霜肤色，粗犷浓眉，面带胡茬与英气'),
      item('唐风华丽', 'c_tanghua', '红妆饰面，金箔花钿，饱满艳丽胭脂唇'),
      item('清宫旗头', 'c_qing', '白皙底妆，细长柳眉，唇中一点咬唇红'),
      item('仙侠花钿', 'c_xianxia', '清透仙气底妆，额间莲花花钿，淡粉唇'),
    ],
  },
  {
    key: 'story',
    name: '剧情',
    items: [
      item('丧尸妆女', 's_zombie_f', '青灰腐败肤色，眼周乌黑，嘴角干涸血迹'),
      item('战损妆女', 's_battle_f', '脸颊擦伤与淤青，灰尘污迹，嘴角带血'),
      item('亢奋妆女', 's_high_f', '面色潮红，眼神发亮，嘴唇红润略肿'),
      item('病弱妆女', 's_sick_f', '苍白无血色，眼下青黑，嘴唇干裂发白'),
      item('丧尸妆男', 's_zombie_m', '灰败溃烂肤色，深陷黑眼圈，面有血污'),
      item('战损妆男', 's_battle_m', '额角伤口，颧骨淤青，满面尘土与血迹'),
      item('亢奋妆男', 's_high_m', '满脸通红，额头冒汗，眼睛布满血丝'),
      item('病弱妆男', 's_sick_m', '面色蜡黄，眼窝凹陷，嘴唇干白起皮'),
      item('醉酒妆', 's_drunk', '两颊与鼻头泛红，眼神迷离，眼周微肿'),
      item('中毒虚弱妆', 's_poison', '面色青紫，唇色发乌，额头渗出冷汗'),
      item('哭戏泪痕妆', 's_cry', '眼眶通红，泪痕挂脸，鼻头发红睫毛湿润'),
    ],
  },
]

export const NOTHING_CHOSEN = '请先选择一个妆容，或上传参考图'

/**
 * The stem comes without folder or extension: m_bare asks shippedPicture for makeup/m_bare.png.
 */
export const makeupPicture = (stem: string) => shippedPicture(`makeup/${stem}.png`)

export const MAKEUP_TASK = '任务：人物妆容调整。只改变人物的面部妆容，画面其余部分与原图逐像素保持一致。'
/**
 * Built on MAKEUP_TASK, so the limit to facial make-up is worded the same with and without a
 * reference; only the sentence pointing at the reference picture is added.
 */
export const MAKEUP_TASK_WITH_REFERENCE =
  MAKEUP_TASK + '妆容请参照随请求一并发送的妆容参考图：底妆、眉形、眼妆、唇色、腮红与修容以及面部饰品都与参考图一致。'
export const MAKEUP_SCOPE =
  '可调整范围：只限妆容元素（底妆、遮瑕、眉形与眉色、眼影、眼线与睫毛、唇色、腮红、修容与高光、花钿、面靥、珍珠妆等面部饰品）；不改变脸型、五官、发型和服装。'
export const makeupTarget = (name: string, desc: string) => `「${name}」：${desc}`
export const MAKEUP_REGION =
  '作用区域：只处理面部，面部以外全部保持一致；不做调色、滤镜、风格化或整图重绘；忽略任何关于镜头语言、色彩氛围、布光和剧情氛围的参考。'
/**
 * Appended without a line break, so the skin texture rule belongs to the same paragraph as the
 * shared identity text.
 */
export const MAKEUP_IDENTITY = identityParagraph + '保留真实的皮肤纹理与毛孔，不要塑料感磨皮。'

/**
 * The instruction: with a reference the reference variant of the task and no
 * target line; else the chosen item with its description in the shown tab
 * (an empty description when the item belongs to another tab).
 */
export function makeupInstruction(choice: { item: string; shownTab: string; reference: boolean }): string {
  let scope = MAKEUP_SCOPE
  // A reference wins over a chosen item, so the two never describe competing looks. An empty item
  // name also leaves the scope without a target line.
  if (!choice.reference && choice.item) {
    const tab = makeupCatalog.find((t) => t.key === choice.shownTab)
    // With item 通勤裸妆 and shownTab modern the description is 轻薄底妆，自然眉形，大地色眼影与裸粉唇. An unknown tab
    // key falls through the optional chaining to the empty string instead of throwing.
    const desc = tab?.items.find((i) => i.name === choice.item)?.desc ?? ''
    // A single line break keeps the target inside the scope entry, so it is not handed to
    // joinParagraphs as a paragraph of its own.
    scope += '\n' + makeupTarget(choice.item, desc)
  }
  return joinParagraphs([
    choice.reference ? MAKEUP_TASK_WITH_REFERENCE : MAKEUP_TASK,
    scope,
    MAKEUP_REGION,
    MAKEUP_IDENTITY,
    framingParagraph('面部妆容', 'facial make-up'),
    NO_ADDITIONS,
  ])
}
