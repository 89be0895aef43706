// Node kinds: their labels, and the size and name a new node of each kind gets.
import type { NodeRecord, NodeType, TimelineTrack } from '../core/document/types'

export interface NodeKind {
  key: NodeType
  label: string
  isNew: boolean
  /** Fields of a new node of this kind (size, name, empty lists). */
  defaults(now: number): Partial<NodeRecord>
}

const emptyTrack = (id: string, kind: TimelineTrack['kind']): TimelineTrack => ({ id, kind, locked: false, muted: false, clips: [] })

/** In the order of the layer panel. */
export const NODE_KINDS: readonly NodeKind[] = [
  { key: 'character', label: '角色', isNew: false, defaults: () => ({ width: 360, height: 420, name: '未命名角色' }) },
  {
    key: 'multitrack',
    label: '多轨编辑器',
    isNew: true,
    defaults: (now) => ({
      width: 480,
      height: 260,
      name: '多轨编辑器',
      tracks: [emptyTrack(`t_v_${now.toString(36)}`, 'video'), emptyTrack(`t_s_${now.toString(36)}`, 'text')],
    }),
  },
  { key: 'video', label: '视频', isNew: false, defaults: () => ({}) },
  { key: 'image', label: '图片', isNew: false, defaults: () => ({ width: 480, height: 260, name: '图片' }) },
  { key: 'text', label: '文本', isNew: false, defaults: () => ({}) },
  { key: 'audio', label: '音频', isNew: false, defaults: () => ({ width: 480, height: 260, name: '音乐' }) },
  { key: 'videomix', label: '视频合成', isNew: true, defaults: () => ({ width: 480, height: 260, name: '视频合成', clips: [] }) },
]

export function nodeKind(type: string): NodeKind | undefined {
  return NODE_KINDS.find((k) => k.key === type)
}
