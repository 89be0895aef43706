// The editing room's scenes and its built-in reference pictures (shipped under
// "presets/<group>/NN-<key>.png" beside the built screens).
import type { EditingSceneKey } from '../contract/editing'

/**
 * `key` is what is sent to the host as `editingType` and what custom tiles are grouped by. `group`
 * must name an entry of `ROWS`.
 */
export interface EditingScene {
  key: EditingSceneKey
  label: string
  hint: string
  /** Folder of the scene's built-in pictures. */
  group: string
}

/**
 * The one list of scenes: the custom tile lists, the built-in pictures, the restore of saved tiles
 * and `findScene` are all driven by it. A new scene needs its key in `EditingSceneKey` and its
 * group in `ROWS`.
 */
export const editingScenes: EditingScene[] = [
  { key: 'subject_replacement', label: '角色替换', hint: '把画面里的人换成参考图角色', group: 'characters' },
  { key: 'virtual_tryon', label: '虚拟换衣', hint: '按参考图给画面里的人换装', group: 'outfits' },
  { key: 'style_transfer', label: '风格渲染', hint: '整幅画面迁移成参考图的风格', group: 'styles' },
  { key: 'background_replacement', label: '背景替换', hint: '把背景换成参考图里的场景', group: 'backgrounds' },
]

/**
 * The scene a room opens with, and so the only one whose stored selection can match during its
 * first restore.
 */
export const DEFAULT_SCENE: EditingSceneKey = 'subject_replacement'

/**
 * `key` is both the tile's key and the end of its file name, so changing one here means renaming
 * the shipped picture too.
 */
export interface EditingPreset {
  key: string
  label: string
  /** Relative to the page folder. */
  picture: string
}

/**
 * Pairs of key and label, where the position gives the file number. 'girl-sweet' is first and
 * becomes "presets/characters/01-girl-sweet.png"; 'pet-panda' is twentieth and becomes
 * "20-pet-panda.png". Inserting or moving a row renumbers those after it, so their files must
 * follow. The group is typed as a plain string, so a misspelt one compiles but throws when the
 * module loads.
 */
const ROWS: Record<string, [string, string][]> = {
  characters: [
    ['girl-sweet', '甜美长发'], ['girl-ponytail', '高马尾'], ['girl-short-hair', '齐耳短发'], ['girl-twin-tail', '双马尾'],
    ['girl-bob', '波波头'], ['girl-long-curly', '长卷发'], ['girl-fringe', '空气刘海'], ['girl-glasses', '眼镜知性'],
    ['girl-bun', '丸子头'], ['girl-wavy', '大波浪'], ['girl-sporty', '运动短发'], ['girl-braid', '侧编发'],
    ['girl-cheongsam', '旗袍少女'], ['girl-hanfu', '汉服少女'], ['boy-clean', '清爽男生'], ['boy-hoodie', '卫衣男生'],
    ['boy-shirt', '衬衫男生'], ['boy-jacket', '牛仔男生'], ['boy-sweater', '毛衣男生'], ['pet-panda', '熊猫'],
  ],
  outfits: [
    ['jk-uniform', 'JK制服'], ['white-shirt', '白衬衫'], ['denim-jacket', '牛仔外套'], ['knit-cardigan', '针织开衫'],
    ['business-suit', '职业西装'], ['evening-dress', '酒红礼服'], ['hanfu-outfit', '汉服襦裙'], ['cheongsam-outfit', '改良旗袍'],
    ['sport-set', '运动套装'], ['hoodie-outfit', '连帽卫衣'], ['trench-coat', '卡其风衣'], ['sweater-skirt', '毛衣格裙'],
    ['wedding-dress', '简约婚纱'], ['lolita-dress', '洛丽塔'], ['male-casual', '男针织衫'], ['male-suit', '男修身西装'],
    ['male-overcoat', '男驼色大衣'], ['male-denim', '男牛仔夹克'], ['male-sport', '男运动外套'], ['male-knit', '男圆领毛衣'],
  ],
  styles: [
    ['oil-painting', '古典油画'], ['watercolor', '水彩'], ['anime', '日系动漫'], ['ink-wash', '水墨'],
    ['cyberpunk', '赛博朋克'], ['pixel-art', '像素风'], ['clay', '黏土'], ['pencil-sketch', '铅笔素描'],
    ['neon', '霓虹'], ['vaporwave', '蒸汽波'], ['film', '复古胶片'], ['pop-art', '波普'],
    ['hand-drawn-anime', '手绘动画'], ['3d-render', '3D渲染'], ['impressionism', '印象派'], ['impasto', '厚涂笔触'],
    ['ukiyoe', '浮世绘'], ['paper-cut', '剪纸'], ['mosaic', '马赛克'], ['steampunk', '蒸汽朋克'],
  ],
  backgrounds: [
    ['beach', '海边'], ['city-night', '城市夜景'], ['cafe', '咖啡馆'], ['forest', '森林'],
    ['snow-mountain', '雪山'], ['space', '太空'], ['studio', '直播间'], ['library', '图书馆'],
    ['office', '办公室'], ['flower-field', '花田'], ['classroom', '教室'], ['bedroom', '卧室'],
    ['neon-street', '霓虹街'], ['garden', '江南园林'], ['pool', '泳池'], ['subway', '地铁'],
    ['desert', '沙漠'], ['bar', '酒吧'], ['mountain', '高山草甸'], ['pastel-wall', '渐变墙'],
  ],
}

/** The 20 built-in pictures of each scene, in table order. */
export const editingPresets: Record<EditingSceneKey, EditingPreset[]> = Object.fromEntries(
  editingScenes.map((scene) => [
    scene.key,
    ROWS[scene.group].map(([key, label], i) => ({ key, label, picture: `presets/${scene.group}/${String(i + 1).padStart(2, '0')}-${key}.png` })),
  ]),
) as Record<EditingSceneKey, EditingPreset[]>

/**
 * Takes any string and gives undefined for an unknown key, which `switchScene` uses to refuse it.
 */
export const findScene = (key: string) => editingScenes.find((s) => s.key === key)
