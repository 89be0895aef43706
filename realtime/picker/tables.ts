// The avatar picker's built-in characters (shipped under "realtime-avatars/")
// and the cloud hub's cards.

export interface BuiltinAvatar {
  /**
   * Serves as the card's picture address and as the `builtin` value of its pick. It must not be
   * empty: `pickOf` would then take the card for a custom one and send an empty path.
   */
  file: string
  name: string
  desc: string
}

/**
 * Cards are shown in this order, ahead of the host's custom ones.
 */
export const builtinAvatars: BuiltinAvatar[] = [
  { file: 'realtime-avatars/01-female-wanqing.png', name: '婉清', desc: '25岁 · 温柔知性' },
  { file: 'realtime-avatars/02-female-xiaoyu.png', name: '小雨', desc: '22岁 · 邻家清纯' },
  { file: 'realtime-avatars/03-female-zhixia.png', name: '知夏', desc: '28岁 · 职场干练' },
  { file: 'realtime-avatars/04-female-tangtang.png', name: '糖糖', desc: '24岁 · 活泼元气' },
  { file: 'realtime-avatars/05-female-yunshu.png', name: '云舒', desc: '30岁 · 优雅端庄' },
  { file: 'realtime-avatars/06-male-zhouyan.png', name: '周衍', desc: '28岁 · 干净利落' },
  { file: 'realtime-avatars/07-male-shenhao.png', name: '沈皓', desc: '32岁 · 商务沉稳' },
  { file: 'realtime-avatars/08-male-linfeng.png', name: '林风', desc: '25岁 · 阳光少年' },
  { file: 'realtime-avatars/09-pet-golden.png', name: '豆豆', desc: '萌宠 · 金毛犬' },
  { file: 'realtime-avatars/10-pet-british-shorthair.png', name: '蓝蓝', desc: '萌宠 · 英短猫' },
]

/**
 * `openCloudCard` treats 'avatar' specially and sends any other key to the editing room, so a new
 * key needs its own branch there.
 */
export type CloudCardKey = 'avatar' | 'editing'

export interface CloudCard {
  key: CloudCardKey
  title: string
  desc: string
  available: boolean
}

export const cloudCards: CloudCard[] = [
  { key: 'avatar', title: '实时交互数字人', desc: '支持实时语音交互、复杂动作控制，结合参考图完成物品互动、服装更换和背景切换', available: true },
  { key: 'editing', title: '实时编辑', desc: '基于风格、服装、主体及背景参考图，对输入视频流进行实时编辑', available: true },
]
