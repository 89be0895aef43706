// The sidebar's menu table and the rules the frame shows it by.

export type IconName = 'house' | 'layers' | 'grid' | 'chip' | 'mic' | 'cube' | 'person' | 'gear'

export interface MenuLink {
  key: string
  title: string
  path: string
}

export interface MenuTopLink extends MenuLink {
  icon: IconName
}

export interface MenuGroup {
  key: string
  title: string
  icon: IconName
  children: MenuLink[]
}

export type MenuEntry = MenuTopLink | MenuGroup

export const isGroup = (entry: MenuEntry): entry is MenuGroup => 'children' in entry

export const sidebarMenu: MenuEntry[] = [
  { key: 'home', title: '首页', icon: 'house', path: '/app/home' },
  {
    key: 'canvas',
    title: '无限画布',
    icon: 'layers',
    children: [
      { key: 'canvas-library', title: '资产库', path: '/app/assets' },
      { key: 'canvas-editor', title: '无限画布', path: '/app/canvas' },
    ],
  },
  {
    key: 'matrix',
    title: '矩阵系统',
    icon: 'grid',
    children: [
      { key: 'matrix-accounts', title: '账号管理', path: '/app/matrix/accounts' },
      { key: 'matrix-publish', title: '一键分发', path: '/app/matrix/publish' },
    ],
  },
  {
    key: 'ops',
    title: '智能运营',
    icon: 'chip',
    children: [
      { key: 'ops-accounts', title: '账号管理', path: '/app/ops/accounts' },
      { key: 'ops-manage', title: '运营管理', path: '/app/ops/manage' },
      { key: 'ops-tasks', title: '抽佣绑定', path: '/app/ops/tasks' },
      { key: 'ops-commission', title: '代运营抽佣 · 分账', path: '/app/ops/commission' },
      { key: 'ops-payout', title: '收款账户', path: '/app/ops/payout' },
    ],
  },
  {
    key: 'realtime',
    title: '实时互动',
    icon: 'mic',
    children: [
      { key: 'realtime-local', title: '本地模式', path: '/app/realtime' },
      { key: 'realtime-cloud', title: '云端模式', path: '/app/realtime/cloud' },
      { key: 'realtime-oneclick', title: '通用一键成片', path: '/app/realtime/oneclick' },
      { key: 'realtime-ecom', title: '电商一键成片', path: '/app/realtime/ecom' },
      { key: 'realtime-mv', title: '一键MV', path: '/app/realtime/mv' },
      { key: 'realtime-replica', title: '视频复刻', path: '/app/realtime/replica' },
      { key: 'realtime-motion', title: '动作同步', path: '/app/realtime/motion' },
    ],
  },
  { key: 'models', title: '模型设置', icon: 'cube', path: '/app/models' },
  {
    key: 'profile',
    title: '个人中心',
    icon: 'person',
    children: [
      { key: 'profile-recharge', title: '积分充值', path: '/app/recharge' },
      { key: 'profile-bills', title: '我的账单', path: '/app/bills' },
      { key: 'profile-self', title: '个人', path: '/app/profile' },
    ],
  },
  { key: 'settings', title: '设置', icon: 'gear', path: '/app/settings' },
]

/** The account menu closes this long after the pointer has left avatar and menu. */
export const MENU_CLOSE_DELAY_MS = 250

/** A link or a child is active when its path is the current path exactly. */
export const isLinkActive = (link: MenuLink, path: string) => link.path === path

/** A group header is active when one of its children is. */
export const isGroupActive = (group: MenuGroup, path: string) => group.children.some((c) => isLinkActive(c, path))

/** The canvas editor takes the whole width: no sidebar there. */
export const sidebarHidden = (path: string) => path.startsWith('/app/canvas/editor')

/**
 * The account line of the account menu: a text longer than 7 characters shows
 * its first 3 and last 4 characters around four asterisks; an empty one "用户".
 */
export function maskAccount(text: string | null | undefined): string {
  const value = String(text ?? '')
  return value ? maskMiddle(value) : '用户'
}

/** A text longer than 7 characters as its first 3 and last 4 around "****"; a shorter one whole. */
export function maskMiddle(text: string): string {
  return text.length <= 7 ? text : `${text.slice(0, 3)}****${text.slice(-4)}`
}

/** First character of the display name, else of "用户". */
export function avatarLetter(username: string | null | undefined): string {
  return Array.from(String(username || '用户'))[0]
}

/** Outline drawings of the menu icons on a 24 × 24 grid. */
export const ICON_PATHS: Record<IconName, string[]> = {
  house: ['M3 11l9-7 9 7', 'M5 10v10h5v-6h4v6h5V10'],
  layers: ['M12 3l9 5-9 5-9-5 9-5z', 'M3 13l9 5 9-5'],
  grid: ['M4 4h7v7H4z', 'M13 4h7v7h-7z', 'M4 13h7v7H4z', 'M13 13h7v7h-7z'],
  chip: [
    'M6 6h12v12H6z',
    'M9.5 9.5h5v5h-5z',
    'M9 3v3M15 3v3M9 18v3M15 18v3M3 9h3M3 15h3M18 9h3M18 15h3',
  ],
  mic: ['M9 5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0z', 'M5 11a7 7 0 0 0 14 0', 'M12 18v3M9 21h6'],
  cube: ['M12 3l8 4.5v9L12 21l-8-4.5v-9z', 'M4 7.5l8 4.5 8-4.5', 'M12 12v9'],
  person: ['M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8z', 'M4 21c0-4 3.6-6.5 8-6.5s8 2.5 8 6.5'],
  gear: [
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z',
    'M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
  ],
}
