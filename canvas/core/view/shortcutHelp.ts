// The rows of the shortcut help card, by column.

export interface HelpRow {
  /**
   * Text shown for the action, not an identifier that other code could look up here.
   */
  label: string
  /**
   * The parts of one combination in the order they are shown. A part may be a gesture, such as
   * '拖动节点' or '双指捏合', so these strings are not key names to match against events.
   */
  keys: string[]
}

/**
 * Display data only: editing a row changes the card and binds no key. Array order is the order of
 * columns and rows.
 */
export const SHORTCUT_HELP: ReadonlyArray<{ title: string; rows: HelpRow[] }> = [
  {
    title: '创作',
    rows: [
      { label: '成组', keys: ['Ctrl', 'G'] },
      { label: '解组', keys: ['Ctrl', 'Shift', 'G'] },
      { label: '生成', keys: ['Ctrl', 'Enter'] },
      { label: '新建节点', keys: ['Tab'] },
      { label: '节点复制', keys: ['Alt', '拖动节点'] },
      { label: '复制', keys: ['Ctrl', 'Alt', '拖动'] },
    ],
  },
  {
    title: '缩放',
    rows: [
      { label: '放大', keys: ['Ctrl', '+'] },
      { label: '缩小', keys: ['Ctrl', '-'] },
      { label: '适应画布', keys: ['Ctrl', '0'] },
      { label: '触控板缩放', keys: ['双指捏合'] },
      { label: '鼠标缩放', keys: ['Ctrl', '滚轮'] },
    ],
  },
  {
    title: '移动画布',
    rows: [
      { label: '拖动画布', keys: ['Space', '拖拽'] },
      { label: '触控板移动', keys: ['双指滑动'] },
      { label: '整理画布', keys: ['Alt', 'Shift', 'F'] },
    ],
  },
  {
    title: '其他',
    rows: [
      { label: '搜索', keys: ['Ctrl', 'F'] },
      { label: '撤销', keys: ['Ctrl', 'Z'] },
      { label: '重做', keys: ['Ctrl', 'Y'] },
      { label: '全选', keys: ['Ctrl', 'A'] },
      { label: '删除', keys: ['Delete'] },
    ],
  },
]
