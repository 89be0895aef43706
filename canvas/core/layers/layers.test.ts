// The layer panel's groups: filter, name-only search, kind order and folding.
import { describe, expect, it } from 'vitest'
import type { NodeRecord } from '../document/types'
import { layerEmptyText, layerGroups, layerThumb } from './layers'

/**
 * The text node comes first and has 海报 in its content, so the cases can tell kind order from node
 * order and a name search from a content search. i2 has no name at all.
 */
const nodes: NodeRecord[] = [
  { id: 't1', type: 'text', x: 0, y: 0, name: '脚本', content: '<p>海报</p>' },
  { id: 'i1', type: 'image', x: 0, y: 0, name: '海报' },
  { id: 'v1', type: 'video', x: 0, y: 0, name: '成片' },
  { id: 'i2', type: 'image', x: 0, y: 0 },
]
const panel = (extra = {}) => ({ filter: 'all', search: '', folded: {}, ...extra })
/**
 * Reduces each group to label, node ids and folded flag, so a case states only what it checks.
 */
const shape = (p: ReturnType<typeof panel>) => layerGroups(nodes, p).map((g) => [g.label, g.nodes.map((n) => n.id), g.folded])

describe('layerGroups', () => {
  // The padded search must be trimmed to match i1, and the unnamed i2 drops out of it. A folded
  // group still carries its nodes; folding only sets the flag.
  it.each([
    ['everything, by kind order', panel(), [['视频', ['v1'], false], ['图片', ['i1', 'i2'], false], ['文本', ['t1'], false]]],
    ['one kind', panel({ filter: 'image' }), [['图片', ['i1', 'i2'], false]]],
    ['names only', panel({ search: ' 海报 ' }), [['图片', ['i1'], false]]],
    ['folded kind', panel({ folded: { video: true } }), [['视频', ['v1'], true], ['图片', ['i1', 'i2'], false], ['文本', ['t1'], false]]],
    ['nothing shown', panel({ filter: 'audio' }), []],
  ])('%s', (_, p, expected) => expect(shape(p)).toEqual(expected))

  it('thumbnails prefer the video, then the picture', () => {
    expect(layerThumb({ id: 'v', type: 'video', x: 0, y: 0, videoUrl: '/a.mp4', imageUrl: '/a.png' })).toEqual({ type: 'video', path: '/a.mp4' })
    expect(layerThumb({ id: 'i', type: 'image', x: 0, y: 0, imageUrl: '/a.png' })).toEqual({ type: 'image', path: '/a.png' })
    // The text node has neither address, so it falls through to null.
    expect(layerThumb(nodes[0])).toBeNull()
  })

  it('an empty canvas and a filter that matches nothing say different things', () => {
    expect(layerEmptyText(0)).toBe('画布上还没有节点')
    expect(layerEmptyText(nodes.length)).toBe('没有匹配的节点')
  })
})
