// The per-platform fields of a distribution task, the field keys of earlier
// versions, and the editor's empty draft.
import type { ExtraValue, PublishExtras, PublishTaskForm } from '../contract/tasks'

export type ExtraFieldType = 'select' | 'multi' | 'switch' | 'number' | 'text'

export interface PublishExtraField {
  key: string
  label: string
  type: ExtraFieldType
  options?: string[]
  def?: ExtraValue
  required?: boolean
  tip?: string
  ph?: string
}

/** The first-level zones of bilibili, in the platform's order. */
export const BILIBILI_ZONES = [
  '影视', '娱乐', '音乐', '舞蹈', '动画', '绘画', '鬼畜', '游戏', '资讯', '知识',
  '人工智能', '科技数码', '汽车', '时尚美妆', '家装房产', '户外潮流', '健身', '体育运动', '手工', '美食',
  '小剧场', '旅游出行', '三农', '动物', '亲子', '健康', '情感', 'vlog', '生活兴趣', '生活经验',
]

export const publishExtraFields: Record<string, PublishExtraField[]> = {
  douyin: [
    { key: 'visible', label: '谁可以看', type: 'select', options: ['公开', '好友可见', '仅自己可见'] },
    { key: 'savePerm', label: '保存权限', type: 'select', options: ['允许', '不允许'] },
  ],
  kuaishou: [
    { key: 'authorDeclare', label: '作者声明', type: 'multi', options: ['内容为AI生成', '演绎情节，仅供娱乐', '个人观点，仅供参考', '素材来源于网络'], tip: '最多选 2 项' },
    { key: 'sameFrame', label: '允许别人跟我拍同框', type: 'switch', def: true },
    { key: 'allowDownload', label: '允许下载此作品', type: 'switch', def: true },
    { key: 'sameCity', label: '作品展示在同城页', type: 'switch', def: true },
    { key: 'visible', label: '查看权限', type: 'select', options: ['所有人可见', '好友可见', '仅自己可见'], def: '所有人可见' },
    { key: 'publishTiming', label: '发布时间', type: 'select', options: ['立即发布', '定时发布'], def: '立即发布' },
  ],
  bilibili: [
    { key: 'partitionL1', label: '分区', type: 'select', options: BILIBILI_ZONES, required: true, tip: '一级分区，固定选项' },
    { key: 'tags', label: '标签', type: 'text', required: true, tip: '输入框回车逐个创建，最多10个', ph: '空格分隔，如 日常 vlog' },
    {
      key: 'statement',
      label: '创作声明',
      type: 'select',
      options: ['内容无需标注', '含AI生成内容', '含虚构演绎内容', '内容含营销信息', '个人观点，仅供参考', '内容为转载'],
      def: '内容无需标注',
      required: true,
      tip: '「内容为自制」为默认授权声明，无需选择；选「内容为转载」需先关闭内容授权声明',
    },
  ],
  xiaohongshu: [
    { key: 'original', label: '原创声明', type: 'switch' },
    { key: 'contentType', label: '内容类型声明', type: 'select', options: ['虚构演绎，仅供娱乐', '笔记含AI合成内容', '内容包含营销广告'] },
  ],
  channels: [
    { key: 'publishTiming', label: '定时发表', type: 'select', options: ['不定时', '定时'], def: '不定时' },
    {
      key: 'markTag',
      label: '视频标注',
      type: 'select',
      options: ['无需标注', '含AI生成内容', '内容为虚构剧情，仅供娱乐', '个人观点，仅供参考', '内容包含营销广告', '内容为自行拍摄', '内容为转载'],
      def: '无需标注',
    },
    { key: 'declareOriginal', label: '声明原创', type: 'switch' },
  ],
}

/** The platforms that have fields, in the table's order. */
export const EXTRA_PLATFORMS = Object.keys(publishExtraFields)

/** Field keys of earlier versions, per platform, in the order they are tried. */
export const legacyExtraAliases: { platform: string; from: string; to: string }[] = [
  { platform: 'bilibili', from: 'zone', to: 'partitionL1' },
  { platform: 'bilibili', from: 'topic', to: 'tags' },
  { platform: 'bilibili', from: 'topics', to: 'tags' },
  { platform: 'xiaohongshu', from: 'type', to: 'contentType' },
  { platform: 'xiaohongshu', from: 'mark', to: 'contentType' },
  { platform: 'xiaohongshu', from: 'markTag', to: 'contentType' },
  { platform: 'kuaishou', from: 'declare', to: 'authorDeclare' },
  { platform: 'channels', from: 'mark', to: 'markTag' },
]

/** The value of a field that nobody has set. */
export function emptyFieldValue(field: PublishExtraField): ExtraValue {
  switch (field.type) {
    case 'multi':
      return []
    case 'switch':
      return field.def ?? false
    case 'number':
      return field.def ?? 1
    default:
      return field.def ?? ''
  }
}

/** Whether a value counts as not filled in: absent, the empty text or an empty list. */
export const isBlank = (value: unknown) => value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0)

export function emptyExtras(): PublishExtras {
  return Object.fromEntries(EXTRA_PLATFORMS.map((p) => [p, Object.fromEntries(publishExtraFields[p].map((f) => [f.key, emptyFieldValue(f)]))]))
}

const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)))

/**
 * The editor's extras for a task's saved extras: the empty values, overlaid
 * with everything saved for a known platform (unknown keys too), then the
 * values of older keys moved to their new keys where those are still blank.
 * Platforms without fields are dropped.
 */
export function draftExtras(saved: unknown): PublishExtras {
  const extras = emptyExtras()
  const source = saved && typeof saved === 'object' ? (saved as Record<string, unknown>) : {}
  for (const platform of EXTRA_PLATFORMS) {
    const own = source[platform]
    if (!own || typeof own !== 'object' || Array.isArray(own)) continue
    const values = own as Record<string, ExtraValue>
    Object.assign(extras[platform], copy(values))
    for (const alias of legacyExtraAliases) {
      if (alias.platform !== platform) continue
      const old = values[alias.from]
      if (old !== undefined && old !== null && old !== '' && isBlank(extras[platform][alias.to])) extras[platform][alias.to] = copy(old)
    }
  }
  return extras
}

/** The editor's form: the task's form with its time as a date. */
export interface PublishDraftForm extends Omit<PublishTaskForm, 'scheduleTime'> {
  scheduleTime: Date | null
}

export interface PublishDraft {
  name: string
  videoPath: string
  coverPath: string
  intervalMin: number
  aiModelId: string
  form: PublishDraftForm
}

export function newPublishDraft(): PublishDraft {
  return {
    name: '',
    videoPath: '',
    coverPath: '',
    aiModelId: '',
    intervalMin: 5,
    form: { title: '', desc: '', topics: '', location: '', scheduleType: 'now', scheduleTime: null, extras: emptyExtras() },
  }
}
