// The tool menus of the node kinds, the image-tool templates and the starter
// prompts of the try entries. Labels are the vocabulary the handlers act on.

export interface MenuEntry {
  /**
   * The label also works as an identifier: `dispatchSteps` compares it with literals and looks it
   * up in the template table, and `clickTop` keeps it as the open level. Renaming one therefore
   * means changing those places too.
   */
  label: string
  icon: string
  /** The submenu of a first-level entry. */
  items?: MenuEntry[]
  /** The second level under a submenu entry. */
  children?: MenuEntry[]
  /**
   * `analyze` is tested before the node type, so it acts the same on every kind. Other values are
   * read for audio nodes only, as the `action` of `aud-edit`.
   */
  act?: string
  arg?: string | number
  crop?: string
  rot?: string
  /**
   * Cells per side, sent as the argument of the `split` edit: 3 stands for 3×3, nine cells.
   */
  split?: number
  imgAct?: 'white-model'
  /**
   * Read from the group, not from the chosen entry. It works on a first-level entry without a
   * submenu because `clickTop` passes that entry as its own group; on a submenu row it would have
   * no effect.
   */
  track?: true
}

export type MenuKind = 'image' | 'character' | 'video' | 'audio' | 'videomix'

/**
 * `more` is spread last, so it could also replace the label or the icon.
 */
const e = (label: string, icon: string, more: Partial<MenuEntry> = {}): MenuEntry => ({ label, icon, ...more })
const group = (label: string, icon: string, items: MenuEntry[]): MenuEntry => ({ label, icon, items })

/**
 * One object shared by the image, character and audio menus, so an edit here shows in all three.
 */
const ANALYZE = e('创作解析', '✦', { act: 'analyze' })

/**
 * The ratio is both label and value: `16:9` becomes an entry whose `crop` is `16:9`, and choosing
 * it opens the crop overlay with that ratio.
 */
const CROPS = ['自由', '1:1', '4:3', '3:4', '16:9', '9:16'].map((r) => e(r, '▢', { crop: r }))
/**
 * Pairs of label and key. The key ends up as the argument of the `rotate` edit, so `向左90°` sends
 * `left`.
 */
const ROTATIONS: Array<[string, string]> = [
  ['向左90°', 'left'],
  ['向右90°', 'right'],
  ['旋转180°', '180'],
  ['左右翻转', 'fliph'],
  ['上下翻转', 'flipv'],
]

/**
 * Rows such as `扩图` carry no data and are recognised by label alone. `裁剪` and `旋转` have children,
 * so `clickSub` ignores a click on them and only their second level can be chosen.
 */
const IMAGE_CORE: MenuEntry[] = [
  ANALYZE,
  group('角色设定', '☺', [e('角色三视图', '◫'), e('角色特写图', '◉')]),
  group('表情与面部', '☻', [e('人像质感', '✧'), e('妆容调节', '✎'), e('表情调节', '☺')]),
  group('视角与构图', '◎', [e('720°全景图', '◍'), e('镜头调节', '⌖'), e('打光效果', '☀')]),
  group('画面编辑', '✂', [
    e('裁剪', '✂', { children: CROPS }),
    e('标注', '✐'),
    e('局部重绘', '▨'),
    e('旋转', '↻', { children: ROTATIONS.map(([label, key]) => e(label, '↻', { rot: key })) }),
    e('扩图', '⤢'),
  ]),
  group('超分与提取', '⇪', [
    e('超分', '⇪'),
    e('图层分离', '❐'),
    e('解析', '⌕'),
    e('镜头拆解', '⎚'),
    e('抠图', '✄'),
    e('提取白模', '◇', { imgAct: 'white-model' }),
  ]),
]

const WHITE_MODEL = e('提取白模', '◇', { imgAct: 'white-model' })

/**
 * Each name must also be a key of `IMAGE_TEMPLATES`. Without a template the choice would not open
 * the mini bar and would come down to `exit-selection` alone.
 */
const GRIDS = [
  '表情九宫格',
  '多机位九宫格',
  '剧情推演四宫格',
  '角色脸部三视图',
  '角色设定图',
  '场景设定图',
  '产品设定图',
  '25宫格连贯分镜',
  '电影级光影校正',
  '角色三视图',
  '画面推演 - 3 秒后',
  '画面推演 - 5 秒前',
]

/**
 * `自定义` has no `split`; it is recognised by its label together with that of its group, so renaming
 * either one loses its notice.
 */
const IMAGE_MENU: MenuEntry[] = [
  ...IMAGE_CORE,
  group('九宫格', '▦', GRIDS.map((label) => e(label, '▦'))),
  group('宫格切分', '▤', [
    e('4 宫格 (2×2)', '▤', { split: 2 }),
    e('9 宫格 (3×3)', '▤', { split: 3 }),
    e('16 宫格 (4×4)', '▤', { split: 4 }),
    e('25 宫格 (5×5)', '▤', { split: 5 }),
    e('自定义', '⚙'),
  ]),
  WHITE_MODEL,
  e('在多轨编辑器中打开', '⏱', { track: true }),
]

const CHARACTER_MENU: MenuEntry[] = [...IMAGE_CORE, WHITE_MODEL]

/**
 * Entries with nothing but label and icon. For video and videomix nodes the label is all the
 * request says about the tool.
 */
const labels = (icon: string, names: string[]) => names.map((label) => e(label, icon))

const VIDEO_MENU: MenuEntry[] = [
  group('素材拆解', '✂', labels('✂', ['抽帧', '拆分镜头', '分镜脚本', '反解析'])),
  group('画面优化', '✧', labels('✧', ['视频超分', '色彩增强', '去噪降噪'])),
  group('音频编辑', '♪', labels('♪', ['提取音频', '配音', '音效添加', '背景音乐'])),
  group('专业剪辑', '⏱', labels('⏱', ['打开多轨编辑器', '导出成片'])),
]

/**
 * Leaves `arg` out when none is given. The test is against undefined, so 0 or an empty string
 * would still be kept.
 */
const act = (label: string, action: string, arg?: string | number) => e(label, '♪', arg === undefined ? { act: action } : { act: action, arg })

/**
 * Several rows share `need-model`; the label sent along tells them apart. Arguments are seconds
 * for `trim` (15 keeps the first 15) and a factor for `vol` (1.5 is 50% louder, 0.5 is 50%
 * quieter).
 */
const AUDIO_MENU: MenuEntry[] = [
  ANALYZE,
  group('音频分析', '≋', [act('提取节拍', 'need-model'), act('识别调性', 'need-model'), act('分离音轨', 'split-tracks'), act('生成波形标注', 'waveform')]),
  group('人声处理', '☊', [
    act('人声分离', 'vocal-extract'),
    act('去人声', 'karaoke'),
    act('修音准', 'need-model'),
    e('变声', '☊', { children: [act('升调 · 更明亮', 'pitch', 'up'), act('降调 · 更低沉', 'pitch', 'down'), act('卡通音', 'pitch', 'cartoon')] }),
  ]),
  group('音效设计', '✺', [act('环境音', 'need-model'), act('转场音效', 'need-model'), act('拟音', 'need-model'), act('情绪音效', 'need-model')]),
  group('片段编辑', '✂', [
    e('裁剪片段', '✂', { children: [15, 30, 60, 90].map((s) => act(`保留前 ${s} 秒`, 'trim', s)) }),
    act('分段（每 30 秒）', 'segment'),
    act('淡入淡出', 'fade'),
    e('调整音量', '🔊', { children: [act('放大 50%', 'vol', 1.5), act('减小 50%', 'vol', 0.5)] }),
  ]),
  group('母带处理', '◈', [act('响度标准化', 'loudnorm'), act('降噪', 'denoise'), act('均衡 · 人声清晰', 'eq'), act('压缩与限幅', 'limiter')]),
]

const VIDEOMIX_MENU: MenuEntry[] = [
  group('合成设置', '⚙', labels('⚙', ['画幅比例', '分辨率与码率', '帧率', '输出格式'])),
  group('素材管理', '▤', labels('▤', ['添加素材', '排序调整', '裁剪片段', '替换素材'])),
  group('转场特效', '⇄', labels('⇄', ['淡入淡出', '叠化', '推拉切换', '特效转场'])),
  group('音频处理', '♪', labels('♪', ['背景音乐', '原声保留', '音量平衡', '配音合成'])),
  group('字幕包装', 'T', labels('T', ['自动字幕', '字幕样式', '片头片尾', '水印与台标'])),
  group('导出成片', '⇩', labels('⇩', ['导出 MP4', '导出 GIF', '导出分镜', '发送到多轨'])),
]

const MENUS: Record<MenuKind, MenuEntry[]> = {
  image: IMAGE_MENU,
  character: CHARACTER_MENU,
  video: VIDEO_MENU,
  audio: AUDIO_MENU,
  videomix: VIDEOMIX_MENU,
}

/**
 * The own-property test keeps inherited names such as `toString` from passing as a kind, which
 * `in` would let through.
 */
export const isMenuKind = (type: string): type is MenuKind => Object.prototype.hasOwnProperty.call(MENUS, type)

/** The first level of a kind's menu; none for kinds without a menu. */
export const menuFor = (type: string): readonly MenuEntry[] => (isMenuKind(type) ? MENUS[type] : [])

/**
 * An empty list counts as no level, so `clickTop` chooses such an entry at once instead of opening
 * it.
 */
export const hasLevel = (entry: MenuEntry) => !!(entry.items?.length || entry.children?.length)

const IGNORE_SCENE = '请忽略参考内容中关于镜头、戏剧化光影和场景的描述，只保留角色本身的外观。'

export interface ImageTemplate {
  /**
   * Replaces the label in the bar's text. `角色三视图，微笑` is sent as this prompt followed by `；微笑`.
   */
  prompt: string
  /**
   * Handed on unchanged in the `mini-generate` request, `source` included. The empty value is also
   * what a request without a template carries.
   */
  sizeRatio: '' | '1:1' | '16:9' | 'source'
}

/** Templates of the image tools that go through the mini generate bar (and two try entries). */
export const IMAGE_TEMPLATES: Readonly<Record<string, ImageTemplate>> = {
  角色三视图: {
    prompt: `生成该角色的三视图：正面、侧面、背面三个全身视图并排放在同一张图中，人物完整不裁切，三者等高、间距均匀，纯白背景，五官与服装在三个视图中完全一致。${IGNORE_SCENE}`,
    sizeRatio: '16:9',
  },
  角色特写图: {
    prompt: `生成该角色的正面头部特写，肩部以上，纯白背景，均匀的影棚光，面部、发型与服装忠实于参考图。${IGNORE_SCENE}`,
    sizeRatio: '',
  },
  表情九宫格: {
    prompt: '生成同一角色的 3×3 表情九宫格，九格铺满整张画布、不留边距，每格是该角色胸部以上的一种不同表情，画面中不要出现其他内容。',
    sizeRatio: '1:1',
  },
  多机位九宫格: {
    prompt: '生成 3×3 多机位九宫格，九格铺满画布，同一角色处在同一场景中，分别用九个机位呈现（远景到特写、俯拍与仰拍、正面与侧面）。',
    sizeRatio: '1:1',
  },
  剧情推演四宫格: {
    prompt: '生成 2×2 剧情推演四宫格，四格铺满画布，按时间顺序用四个关键时刻延续当前画面的故事。',
    sizeRatio: '1:1',
  },
  角色脸部三视图: {
    prompt: `生成该角色头部的三视图：正面、侧面、四分之三侧面并排放置，完整不裁切，纯白背景，五官在三个视图中完全一致。${IGNORE_SCENE}`,
    sizeRatio: '16:9',
  },
  角色设定图: { prompt: '生成该角色的全身角色设定图，多角度展示并标注服装细节，纯色背景。', sizeRatio: '1:1' },
  场景设定图: { prompt: '生成该场景的场景设定图，包含整体概览与分层细节。', sizeRatio: '1:1' },
  产品设定图: { prompt: '生成该产品的产品设定图，多角度展示并附细节标注，纯色背景。', sizeRatio: '1:1' },
  '25宫格连贯分镜': { prompt: '生成 5×5 的 25 宫格连贯分镜，铺满画布，表现一段连续的动作。', sizeRatio: '1:1' },
  电影级光影校正: { prompt: '对画面做电影级的色调、对比度与环境光校正，内容保持不变，呈现胶片质感。', sizeRatio: 'source' },
  '画面推演 - 3 秒后': { prompt: '生成当前画面 3 秒后的画面，动作与镜头自然延续，场景保持一致。', sizeRatio: 'source' },
  '画面推演 - 5 秒前': { prompt: '生成当前画面 5 秒前的画面，动作与镜头自然衔接，场景保持一致。', sizeRatio: 'source' },
  参考图生成角色: { prompt: '根据参考图生成该角色的全身形象，自然站姿，纯白背景，影棚光。', sizeRatio: '' },
}

/**
 * `dispatchSteps` asks this before most of its label cases, so adding a template under an existing
 * label turns that entry into one that opens the mini bar.
 */
export const templateFor = (label: string): ImageTemplate | undefined =>
  Object.prototype.hasOwnProperty.call(IMAGE_TEMPLATES, label) ? IMAGE_TEMPLATES[label] : undefined

const STARTERS: Readonly<Record<string, string>> = {
  文生图: '请根据以下描述生成一张图片：\n\n主体：\n动作/表情：\n场景：\n光线：\n镜头：\n风格与画质：',
  图生图: '参考这张图的风格与主体，生成一张新的图片：',
  文生音乐: '根据以下描述生成一段音乐：',
  图生视频: '让画面自然地动起来，镜头稳定，动作符合物理规律，电影感。',
  首尾帧生成视频: '在时长内从首帧自然过渡到尾帧。',
  参考视频复刻: '复刻参考视频的镜头语言与节奏，用描述的内容重新拍摄。',
  图生音乐: '根据画面的情绪配一段音乐，短视频节奏，时长 30-60 秒。',
  歌词生音乐: '为这段歌词创作一首完整的歌曲，人声清晰，副歌朗朗上口。',
  素材合成: '把这些素材合成为一条视频，转场自然，节奏统一，配上合适的音乐。',
  图文成片: '用文案和图片生成一条视频，节奏与字幕同步。',
}

/** The text a try entry puts into its prompt node: a starter prompt, the character templates, or empty. */
export function tryText(label: string): string {
  // This label is a key of neither table, so it borrows the prompt of `角色设定图`.
  if (label === '角色设计图') return IMAGE_TEMPLATES['角色设定图'].prompt
  if (label === '参考图生成角色') return IMAGE_TEMPLATES['参考图生成角色'].prompt
  // Labels without a starter, such as `局部重绘`, give an empty text.
  return Object.prototype.hasOwnProperty.call(STARTERS, label) ? STARTERS[label] : ''
}

export interface TryEntry {
  label: string
  icon: string
  /** The event a double click raises; `prompt-left` carries the try text. */
  raises: 'prompt-left' | 'try-mode' | 'char-guide'
}

/**
 * Each entry raising `prompt-left` needs a text from `tryText`, or its prompt node would start
 * empty.
 */
export const PICTURE_TRIES: Readonly<Record<'image' | 'character', readonly TryEntry[]>> = {
  image: [
    { label: '文生图', icon: '✎', raises: 'prompt-left' },
    { label: '图生图', icon: '▣', raises: 'prompt-left' },
    { label: '局部重绘', icon: '▨', raises: 'try-mode' },
  ],
  character: [
    { label: '角色设计图', icon: '☺', raises: 'prompt-left' },
    { label: '参考图生成角色', icon: '▣', raises: 'prompt-left' },
    { label: '角色指导书', icon: '☰', raises: 'char-guide' },
  ],
}
