// "去剪辑", "打开编辑器" on other nodes and the import of linked nodes, over a
// converter that answers with a chosen length per file.
import { beforeEach, describe, expect, it } from 'vitest'
import { createEditor, type CanvasEditor } from '../../core/editor'
import type { NodeRecord } from '../../core/document/types'
import { memoryPorts } from './hostPorts.fixture'
import { registerMediaHandlers } from '../handlers'
import { importLinkedIntoTracks } from './open'

let editor: CanvasEditor
let toasts: string[]
/** Seconds the converter reports per path; a path not listed has no duration. */
let lengths: Record<string, number>
/**
 * Paths in the order the converter was called, so a file probed twice would show up twice.
 */
let probed: string[]
/**
 * Runs inside each converter call, letting a test change the document while an import is still
 * waiting for its lengths.
 */
let duringProbe: () => void

/**
 * The time format of the converter's Duration line, for lengths under an hour: 725.3 gives
 * 00:12:05.30.
 */
const hms = (s: number) => `00:${String(Math.floor(s / 60)).padStart(2, '0')}:${(s % 60).toFixed(2).padStart(5, '0')}`

beforeEach(() => {
  toasts = []
  lengths = {}
  probed = []
  duringProbe = () => {}
  const ports = memoryPorts(toasts, {
    ffmpeg: async (args: string[]) => {
      const path = args[args.indexOf('-i') + 1]
      probed.push(path)
      duringProbe()
      // The length is read from stderr. An unlisted path also answers ok but carries no Duration
      // line, which is how a file without a known length is played.
      return { ok: true, stderr: path in lengths ? `  Duration: ${hms(lengths[path])}, start: 0\n` : 'no such file' }
    },
  })
  editor = createEditor({ ports, registerHandlers: registerMediaHandlers })
})

const put = (...nodes: NodeRecord[]) => editor.change((s) => void s.nodes.push(...nodes))
/**
 * The edge id comes from the source alone, so link each source only once per test.
 */
const link = (from: string, to: string) =>
  editor.change((s) => void s.edges.push({ id: `e_${from}`, from: { id: from, side: 'right' }, to: { id: to, side: 'left' } }))
const track = (node: NodeRecord | undefined, kind: string) => node!.tracks!.find((t) => t.kind === kind)!.clips

describe('去剪辑', () => {
  // The audio node has no file and is left out: it gets no edge, and its y of 0 does not count
  // towards the top, which is 10. The right edges are 200, 600 and 600 (100 plus the assumed 500),
  // and a gap of 45 gives x 645. The image takes 3 s, so the video starts at 3.
  it('an image, a video and a text node: "剪辑" right of them at the top, linked from each, opened on the probed length', async () => {
    lengths['/m/v.mp4'] = 4.2
    put(
      { id: 'n1', type: 'image', x: 0, y: 40, width: 200, imageUrl: '/m/a.png' },
      { id: 'n2', type: 'video', x: 300, y: 10, width: 300, videoUrl: '/m/v.mp4', name: '片头' },
      { id: 'n3', type: 'text', x: 100, y: 90, content: '<p>你好</p>' },
      { id: 'n4', type: 'audio', x: 0, y: 0 },
    )
    editor.ui.selectedIds = ['n1', 'n2', 'n3', 'n4']
    await editor.dispatch('clip-to-multitrack', ['n1', 'n2', 'n3', 'n4'])
    const made = editor.state.nodes.at(-1)!
    // The text node has no width: it counts 500 wide.
    expect(made).toMatchObject({ type: 'multitrack', name: '剪辑', x: 645, y: 10, width: 480, height: 260 })
    expect(made.id).toMatch(/^n\d+_tk\d{1,3}$/)
    expect(editor.state.edges.filter((e) => e.to.id === made.id).map((e) => e.from.id)).toEqual(['n1', 'n2', 'n3'])
    expect(editor.ui.selectedIds).toEqual([made.id])
    expect(track(made, 'video').map((c) => [c.kind, c.start, c.dur, c.name])).toEqual([['image', 0, 3, '片段'], ['video', 3, 4.2, '片头']])
    expect(track(made, 'text').map((c) => c.text)).toEqual(['你好'])
    expect(editor.services.multitrack).toMatchObject({ open: true, mode: 'mini', editingNodeId: made.id })
    expect(toasts).toEqual(['正在导入 3 个素材到轨道…', '已把 3 个选中素材加入轨道编辑器'])
    expect(editor.history.undoStack.length).toBeGreaterThan(0)
  })

  // The first toast about importing counts the nodes, 2, while the closing one counts the clips
  // made, 1, because both nodes show the same picture. The third call finds the editor still open
  // from the second and must not create another node.
  it('two images with one picture count 1; nothing usable or an open editor only warn', async () => {
    put({ id: 'a', type: 'image', x: 0, y: 0, imageUrl: '/m/p.png' }, { id: 'b', type: 'image', x: 600, y: 0, imageUrl: '/m/p.png' }, { id: 'e', type: 'image', x: 0, y: 0 })
    await editor.dispatch('clip-to-multitrack', ['e'])
    await editor.dispatch('clip-to-multitrack', ['a', 'b'])
    await editor.dispatch('clip-to-multitrack', ['a', 'b'])
    expect(toasts).toEqual([
      '选中的节点里没有可剪辑的素材（图片/视频/音乐/文本）',
      '正在导入 2 个素材到轨道…',
      '已把 1 个选中素材加入轨道编辑器',
      '多轨编辑器已打开，请先关闭后再添加',
    ])
    expect(editor.state.nodes.filter((n) => n.type === 'multitrack')).toHaveLength(1)
  })
})

describe('importLinkedIntoTracks', () => {
  const target = (): NodeRecord => ({ id: 'mt', type: 'multitrack', x: 2000, y: 0, tracks: [
    { id: 'v', kind: 'video', clips: [] }, { id: 'a', kind: 'audio', clips: [] }, { id: 's', kind: 'text', clips: [] },
  ] })

  // By x the order is A, B, C, D, P. A is cut from 725.3 to 600 s, B takes 3 s from 600, and C,
  // without a duration, takes 5 s from 603. D repeats A's file and adds no clip. P is a video node
  // with only a picture, so it becomes a 3 s image at 608. That makes four clips from five links.
  it('lays sources out by x, not link order; 725.3 s gives 600 s, no duration 5 s; each file is probed once', async () => {
    lengths['/m/long.mp4'] = 725.3
    put(
      target(),
      { id: 'C', type: 'video', x: 900, y: 0, videoUrl: '/m/none.mp4' },
      { id: 'A', type: 'video', x: 100, y: 0, videoUrl: '/m/long.mp4' },
      { id: 'B', type: 'image', x: 500, y: 0, imageUrl: '/m/b.png' },
      { id: 'D', type: 'video', x: 950, y: 0, videoUrl: '/m/long.mp4' },
      { id: 'P', type: 'video', x: 990, y: 0, imageUrl: '/m/poster.png' },
    )
    // C is linked first on purpose: following the link order would put it at 0.
    for (const id of ['C', 'A', 'B', 'D', 'P']) link(id, 'mt')
    expect(await importLinkedIntoTracks(editor, editor.node('mt')!)).toBe(4)
    expect(track(editor.node('mt'), 'video').map((c) => [c.path, c.start, c.dur, c.srcDur])).toEqual([
      ['/m/long.mp4', 0, 600, 600],
      ['/m/b.png', 600, 3, 3],
      ['/m/none.mp4', 603, 5, 5],
      ['/m/poster.png', 608, 3, 3],
    ])
    // Images need no probe, and D's file was already measured for A.
    expect(probed).toEqual(['/m/long.mp4', '/m/none.mp4'])
  })

  it('appends to the tracks as they are after the probes, so an edit stored meanwhile stays', async () => {
    lengths['/m/v.mp4'] = 2
    put(target(), { id: 'V', type: 'video', x: 0, y: 0, videoUrl: '/m/v.mp4' })
    link('V', 'mt')
    // The edit replaces the track list with a changed copy instead of altering it in place. An
    // import that kept the list it saw before probing would therefore overwrite the new clip. Read
    // afresh, the track ends at 4, where the 2 s video is placed.
    duringProbe = () => {
      const edited = JSON.parse(JSON.stringify(editor.node('mt')!.tracks!))
      edited[0].clips.push({ id: 'mine', kind: 'image', path: '/m/mine.png', start: 0, dur: 4 })
      // The target was put first, so it is nodes[0].
      editor.change((s) => void (s.nodes[0].tracks = edited), { undo: false })
    }
    expect(await importLinkedIntoTracks(editor, editor.node('mt')!)).toBe(1)
    expect(track(editor.node('mt'), 'video').map((c) => [c.id === 'mine' ? 'mine' : c.path, c.start, c.dur])).toEqual([['mine', 0, 4], ['/m/v.mp4', 4, 2]])
  })
})

describe('打开编辑器 on another node', () => {
  // The name 图片 and an empty name both give the plain title; another name is trimmed and gets the
  // suffix.
  it.each([
    ['图片', '多轨编辑器'],
    ['  海边 ', '海边 · 剪辑'],
    ['', '多轨编辑器'],
  ])('a node named %j makes %j right of it, linked from it, with its picture', async (name, made) => {
    put({ id: 'img', type: 'image', x: 10, y: 20, width: 300, imageUrl: '/m/p.png', name })
    await editor.dispatch('track-open', 'img')
    const node = editor.state.nodes.at(-1)!
    // The same gap of 45 as above: 10 + 300 + 45 = 355, with the top taken from the source node.
    expect(node).toMatchObject({ type: 'multitrack', name: made, x: 355, y: 20 })
    expect(editor.state.edges.map((e) => [e.from.id, e.to.id])).toEqual([['img', node.id]])
    expect(track(node, 'video').map((c) => c.path)).toEqual(['/m/p.png'])
    // The picture comes in through the new link, so the toast speaks of one linked source.
    expect(toasts).toEqual(['已导入 1 个连线素材'])
    expect(editor.services.multitrack).toMatchObject({ open: true, editingNodeId: node.id })
  })
})
