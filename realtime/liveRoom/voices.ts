// The realtime voices of the live room's voice dialog, and the lookups the
// room makes in them.

export interface RealtimeVoice {
  /** The service's voice id, sent with a session start and saved in `avatar-voice`. */
  v: string
  /**
   * Display label made of the Chinese name, a space and the id, such as '甜甜 Tina'.
   */
  n: string
  d: string
}

/**
 * The provider is held once per group, so voices of another provider need a group of their own.
 */
export interface VoiceGroup {
  name: string
  provider: string
  items: RealtimeVoice[]
}

/**
 * Nothing ties this literal to the table: if the Tina row is renamed, findVoice no longer finds
 * the default.
 */
export const DEFAULT_VOICE = 'Tina'
export const DEFAULT_PROVIDER = 'qwen_omni'

/**
 * Ids are matched exactly, including spaces and accents as in 'Ono Anna' and 'Eliška', so changing
 * one makes ids saved earlier unknown. Row order is the order of the list and of search results,
 * and the table test pins 56 rows, Tina first and Chloe last.
 */
const rows: [v: string, cn: string, d: string][] = [
  ['Tina', '甜甜', '甜美亲切的年轻女声'],
  ['Cindy', '欣怡', '温柔知性的客服女声'],
  ['Liora Mira', '米拉', '空灵柔和的治愈女声'],
  ['Sunnybobi', '波比', '元气满满的少女音'],
  ['Raymond', '雷蒙', '沉稳有力的成熟男声'],
  ['Ethan', '伊森', '阳光清爽的青年男声'],
  ['Theo Calm', '西奥', '平静舒缓的助眠男声'],
  ['Serena', '瑟琳娜', '优雅大方的御姐音'],
  ['Harvey', '哈维', '浑厚磁性的播音男声'],
  ['Maia', '玛雅', '清澈干净的邻家女声'],
  ['Evan', '埃文', '温暖随和的暖男声'],
  ['Qiao', '小乔', '俏皮灵动的江南女声'],
  ['Momo', '默默', '软萌可爱的童声'],
  ['Wil', '威尔', '轻松幽默的脱口秀男声'],
  ['Angel', '安琪', '温柔甜美的天使音'],
  ['Li Cassian', '李卡西', '儒雅斯文的书生男声'],
  ['Mia', '米娅', '活泼开朗的女主播'],
  ['Joyner', '乔伊', '热情洋溢的带货男声'],
  ['Gold', '金哥', '豪爽大气的东北口音'],
  ['Katerina', '卡特琳娜', '成熟干练的职场女声'],
  ['Ryan', '瑞恩', '干脆利落的解说男声'],
  ['Jennifer', '珍妮', '标准美式英语女声'],
  ['Aiden', '艾登', '标准美式英语男声'],
  ['Mione', '米欧', '清冷文艺的女声'],
  ['Sunny', '桑尼', '开朗阳光的少年音'],
  ['Dylan', '迪伦', '京腔京韵的北京口音'],
  ['Eric', '埃里克', '川味十足的四川口音'],
  ['Peter', '彼得', '地道的天津话'],
  ['Joseph Chen', '陈约瑟', '港味浓郁的粤语男声'],
  ['Marcus', '马库斯', '陕西口音的老大哥'],
  ['Li', '李姐', '南京口音的热心大姐'],
  ['Kiki', '琪琪', '粤语甜美女声'],
  ['Rocky', '洛奇', '粤语搞笑男声'],
  ['Sohee', '素熙', '韩语温柔女声'],
  ['Lenn', '伦恩', '德语沉稳男声'],
  ['Ono Anna', '小野安娜', '日语元气女声'],
  ['Sonrisa', '松丽莎', '西班牙语热情女声'],
  ['Bodega', '博德加', '西班牙语爽朗男声'],
  ['Emilien', '艾米连', '法语浪漫男声'],
  ['Andre', '安德烈', '葡萄牙语磁性男声'],
  ['Radio Gol', '拉迪奥', '激情澎湃的体育解说'],
  ['Alek', '阿列克', '俄语低沉男声'],
  ['Rizky', '里兹基', '印尼语亲切男声'],
  ['Roya', '罗娅', '波斯语柔和女声'],
  ['Arda', '阿尔达', '土耳其语男声'],
  ['Hana', '花子', '越南语清甜女声'],
  ['Dolce', '多尔切', '意大利语温柔男声'],
  ['Jakub', '雅库布', '波兰语稳重男声'],
  ['Griet', '格丽特', '荷兰语知性女声'],
  ['Eliška', '艾莉什卡', '捷克语清亮女声'],
  ['Marina', '玛丽娜', '阿拉伯语优雅女声'],
  ['Siiri', '西丽', '芬兰语清冷女声'],
  ['Ingrid', '英格丽', '挪威语温和女声'],
  ['Sigga', '西嘉', '冰岛语空灵女声'],
  ['Bea', '比娅', '菲律宾语活泼女声'],
  ['Chloe', '克洛伊', '马来语甜美女声'],
]

export const realtimeVoices: VoiceGroup[] = [
  { name: 'Qwen 实时音色', provider: DEFAULT_PROVIDER, items: rows.map(([v, cn, d]) => ({ v, n: `${cn} ${v}`, d })) },
]

/** The first row with that id, with its group's provider. */
export function findVoice(id: string): { group: VoiceGroup; item: RealtimeVoice; provider: string } | undefined {
  // The comparison is case-sensitive and does no trimming, unlike searchVoices: 'Tina' is found,
  // 'tina' is not.
  for (const group of realtimeVoices) {
    const item = group.items.find((i) => i.v === id)
    if (item) return { group, item, provider: group.provider }
  }
  return undefined
}

export const isKnownVoice = (id: string) => findVoice(id) !== undefined

/**
 * An unknown id gets the default provider, and because of `||` so does a group whose provider is
 * an empty string.
 */
export const voiceProvider = (id: string) => findVoice(id)?.provider || DEFAULT_PROVIDER

/**
 * An id that is not in the table is returned unchanged, so the caller still has a text to show.
 */
export const voiceName = (id: string) => findVoice(id)?.item.n ?? id

/** The groups with the voices whose name, id or description holds the search text. */
export function searchVoices(search: string): VoiceGroup[] {
  // '  TINA ' becomes 'tina', which is then found inside the lowercased label '甜甜 tina'.
  const q = search.trim().toLowerCase()
  // A blank search returns the shared table itself, not a copy, so callers must not change the
  // result.
  if (!q) return realtimeVoices
  // Each group is copied with a filtered item list, which leaves the table intact. Groups without
  // a match are dropped, so 'zzz' gives [] and not a group with no items.
  return realtimeVoices
    .map((g) => ({ ...g, items: g.items.filter((i) => [i.n, i.v, i.d].some((t) => t.toLowerCase().includes(q))) }))
    .filter((g) => g.items.length > 0)
}
