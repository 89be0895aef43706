// The videomix dialog state, the timeline editor's host state and the skill run state.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createEditor, type CanvasEditor } from '../editor'
import type { CanvasPorts } from '../ports'
import type { NodeRecord } from '../document/types'
import { editMix, ensureMixCfg, ensureMixSub, mixFilm, moveClip, mixOutputSize, openMixDialog, requireMixNode, transitionRows } from './dialog'
import { multitrackAssets, multitrackProps, onTimelineChange, onTimelineHistory, onTimelineProbe, onTimelineSaveAsset, showMultitrack, timelinePoster } from './multitrack'
import { pipelineOf } from '../pipeline/state'
import { cancelSkill, skillLabel, skillOrigin, throwIfCancelled } from './skill'

/**
 * Rebuilt by beforeEach, so a test may change them freely. The fakes read runs and probeText when
 * they are called, so a test can swap either one between two probes.
 */
let editor: CanvasEditor
let toasts: Array<{ kind: string; text: string }>
let runs: string[][]
let probeText: string

beforeEach(() => {
  toasts = []
  runs = []
  probeText = ''
  const ports = {
    ensureAssetDir: async () => '/c/assets',
    ensureProjectDir: async () => '/c/projects',
    // Records the arguments, then answers at once. The probe takes its duration from the stderr
    // text, so setting probeText decides the clip length a test sees.
    ffmpeg: async (args: string[]) => (runs.push(args), { ok: true, stderr: probeText }),
    toast: (kind: string, text: string) => void toasts.push({ kind, text }),
    getSetting: () => null,
    setSetting: () => {},
  } as unknown as CanvasPorts
  // probeOnce keeps its results per editor, so a new editor for each test also means no probed
  // length carries over from the previous one.
  editor = createEditor({ ports })
})
afterEach(() => editor.dispose())

/**
 * Adds nodes without an undo snapshot and clears the dirty flag, so a later check of undoStack or
 * dirty measures the code under test and not this setup.
 */
function put(...nodes: NodeRecord[]) {
  editor.change((s) => void s.nodes.push(...nodes), { undo: false })
  editor.state.dirty = false
}

describe('videomix dialog', () => {
  it('opening and closing without a change leaves one undo step that restores the same document', () => {
    put({ id: 'm', type: 'videomix', x: 0, y: 0, clips: [] })
    // Kept as text because the nodes are live objects; a plain reference would follow later edits
    // and the comparison after undo would prove nothing.
    const before = JSON.stringify(editor.state.nodes)
    openMixDialog(editor, 'audio', 'm')
    expect(editor.services.mixDialog).toMatchObject({ show: true, tool: 'audio', nodeId: 'm', pick: '' })
    expect(editor.history.undoStack.length).toBe(1)
    editor.undo()
    expect(JSON.stringify(editor.state.nodes)).toBe(before)
  })

  it('the settings defaults are written once into a fresh node, dirty and without a snapshot of their own', () => {
    put({ id: 'm', type: 'videomix', x: 0, y: 0 })
    expect(ensureMixCfg(editor, editor.node('m')!)).toEqual({ ratio: '16:9', fps: 25, imgSec: 3 })
    expect(editor.state.dirty).toBe(true)
    // Filling defaults goes through editMix, which passes undo: false; the dialog's opening is
    // what supplies the snapshot in real use.
    expect(editor.history.undoStack.length).toBe(0)
    // A filled field must survive the next ensure call. fillDefaults replaces undefined, null, ''
    // and 0, so 30 stays, while an fps of 0 would become 25 again.
    editMix(editor, editor.node('m')!, (n) => void (n.mixCfg!.fps = 30))
    expect(ensureMixCfg(editor, editor.node('m')!).fps).toBe(30)
    // The first three fields come from fillDefaults; lines is added by a second edit because it
    // has to be an array, whatever was there before.
    expect(ensureMixSub(editor, editor.node('m')!)).toEqual({ fontSize: 44, pos: 'bottom', color: 'white', lines: [] })
  })

  it('moves stay inside the list', () => {
    const clips = ['a', 'b', 'c'].map((id) => ({ id, kind: 'video' as const, path: id }))
    put({ id: 'm', type: 'videomix', x: 0, y: 0, clips })
    // The target would be -1, so moveClip returns before editMix and the document stays clean.
    moveClip(editor, editor.node('m')!, 0, -1)
    expect(editor.state.dirty).toBe(false)
    // Taking "a" out leaves b, c, and putting it back at 1 gives b, a, c. The next call aims at 3,
    // which equals the length, and is dropped.
    moveClip(editor, editor.node('m')!, 0, 1)
    moveClip(editor, editor.node('m')!, 2, 1)
    expect(editor.node('m')!.clips!.map((c) => c.id)).toEqual(['b', 'a', 'c'])
  })

  it('transition rows: pictures and videos only, the last marked', () => {
    const rows = transitionRows([
      { id: '1', kind: 'video', path: 'v', name: '开场' },
      { id: '2', kind: 'audio', path: 'a' },
      { id: '3', kind: 'image', path: 'i' },
    ])
    // The two numbers differ on purpose: index is the place in the full clip list, audio included,
    // which is what moveClip and removeClip take, while the fallback label counts shown rows. The
    // picture is third in the list but second among the rows, hence 素材2 with index 2.
    expect(rows.map((r) => [r.label, r.index, r.last])).toEqual([
      ['开场', 0, false],
      ['素材2', 2, true],
    ])
  })

  it.each([
    [{ ratio: '9:16' }, { w: 720, h: 1280 }],
    [{ ratio: '1:1' }, { w: 1080, h: 1080 }],
    [{}, { w: 1280, h: 720 }],
    [null, { w: 1280, h: 720 }],
  ])('output size of %j', (config, size) => {
    // The cast lets the table pass null and loosely typed ratios; both null and a missing ratio
    // fall back to 16:9.
    expect(mixOutputSize(config as never)).toEqual(size)
  })

  it('a node that is not a videomix node is refused', () => {
    put({ id: 'v', type: 'video', x: 0, y: 0 })
    // The node exists but has the wrong type; requireMixNode gives the same warning when the id is
    // missing or unknown.
    expect(requireMixNode(editor, { nodeId: 'v' })).toBeUndefined()
    expect(toasts).toEqual([{ kind: 'warning', text: '请先选中一个视频合成节点' }])
  })
})

describe('the film of a mix node, from the composer\'s chips', () => {
  it('another ratio or rate goes into its film settings as one step, the other settings kept; a non-mix node is left alone', async () => {
    put({ id: 'm', type: 'videomix', x: 0, y: 0, mixCfg: { imgSec: 4 } }, { id: 't', type: 'text', x: 0, y: 900 })
    await editor.dispatch('mix-film-change', { nodeId: 'm', ratio: '9:16', fps: 30 })
    expect(editor.node('m')!.mixCfg).toEqual({ imgSec: 4, ratio: '9:16', fps: 30 })
    expect(mixFilm(editor.node('m')!.mixCfg)).toEqual({ ratio: '9:16', w: 720, h: 1280, fps: 30 })
    // The refused request must not push a snapshot either, or the single undo below would undo
    // this no-op and leave 9:16 on node m.
    await editor.dispatch('mix-film-change', { nodeId: 't', ratio: '1:1', fps: 24 })
    expect(editor.node('t')!.mixCfg).toBeUndefined()
    editor.undo()
    expect(editor.node('m')!.mixCfg).toEqual({ imgSec: 4 })
  })
})

describe('timeline editor host', () => {
  it('offers the canvas media in node order with their fallback names', () => {
    const assets = multitrackAssets([
      { id: 'c', type: 'character', x: 0, y: 0, imageUrl: '/c.png' },
      { id: 't', type: 'text', x: 0, y: 0, content: `<p>${'字'.repeat(80)}</p>` },
      { id: 'v', type: 'video', x: 0, y: 0, imageUrl: '/poster.png' },
      { id: 'a', type: 'audio', x: 0, y: 0, audioUrl: '/a.m4a', name: '歌' },
      { id: 'e', type: 'image', x: 0, y: 0 },
    ])
    // The video node has just a poster, so it is offered as an image but keeps the video fallback
    // name. The image node without a URL is left out, giving four assets from five nodes.
    expect(assets.map((a) => [a.id, a.kind, a.path, a.name])).toEqual([
      ['nc', 'image', '/c.png', '角色'],
      ['nt', 'text', '', '文本'],
      ['nv', 'image', '/poster.png', '视频'],
      ['na', 'audio', '/a.m4a', '歌'],
    ])
    // The tags are stripped before the cut, so the 60 characters are all text.
    expect(assets[1].text).toHaveLength(60)
  })

  it('a probed video of 900 s is offered with 600 s; a picture is not probed and gets 3 s', async () => {
    // 15 minutes is 900 s, above MAX_PROBED_SECONDS, so 600 is stored.
    probeText = '  Duration: 00:15:00.00, start: 0\n  Stream #0:0: Video: h264, yuv420p, 640x360'
    await onTimelineProbe(editor, { path: '/v.mp4', kind: 'video', name: '长片' })
    expect(editor.services.multitrack.pending).toEqual({ kind: 'video', path: '/v.mp4', name: '长片', dur: 600, track: 0, trackId: '' })
    expect(toasts.at(-1)).toEqual({ kind: 'success', text: '已加入素材：长片' })
    probeText = 'Duration: 00:00:07.456'
    // A different path is needed here, since probeOnce would answer /v.mp4 from its kept result.
    // 7.456 rounds to two decimals as 7.46.
    await onTimelineProbe(editor, { path: '/a.m4a', kind: 'audio', name: 'a', track: 2, trackId: 't2', start: 4 })
    expect(editor.services.multitrack.pending).toMatchObject({ dur: 7.46, track: 2, trackId: 't2', start: 4 })
    // Emptied so that the next check sees converter calls for the picture alone.
    runs = []
    await onTimelineProbe(editor, { path: '/p.png', kind: 'image', name: 'p' })
    expect(runs).toEqual([])
    expect(editor.services.multitrack.pending!.dur).toBe(3)
  })

  it('the edited node shows as busy while a probe runs, and not after', async () => {
    put({ id: 'mt', type: 'multitrack', x: 0, y: 0 })
    showMultitrack(editor, 'mt')
    let finish!: () => void
    // Holds the fake converter open until finish is called, so the test can look at the node in
    // the middle of a probe.
    const ran = new Promise<void>((resolve) => (finish = resolve))
    ;(editor.ports as { ffmpeg: unknown }).ffmpeg = async () => (await ran, { ok: false, stderr: 'Invalid data found' })
    // Not awaited yet: it cannot settle before finish runs, and awaiting it here would hang the
    // test.
    const probing = onTimelineProbe(editor, { path: '/bad.mp4', kind: 'video', name: 'b' })
    await Promise.resolve()
    expect(editor.node('mt')!._generating).toBe(true)
    finish()
    await probing
    expect(editor.node('mt')!._generating).toBeUndefined()
    // The failed read gives no length, so the 3 s default is used and the clip is still offered.
    expect(editor.services.multitrack.pending!.dur).toBe(3)
  })

  it('a saved picture lands at (200, 200) with nothing selected, else right of the first selected node', () => {
    expect(onTimelineSaveAsset(editor, { path: '' })).toBeUndefined()
    const first = onTimelineSaveAsset(editor, { path: '/f.png' })
    expect(first).toMatchObject({ type: 'image', x: 200, y: 200, width: 480, height: 260, name: '工具箱素材', imageUrl: '/f.png' })
    expect(first!.id).toMatch(/^n\d+_tk$/)
    put({ id: 's', type: 'video', x: 1000, y: 40, width: 300 })
    editor.selectOnly('s')
    // The anchor's right side is 1000 + 300 = 1300, and rightEdge leaves a gap of 45, giving 1345;
    // y is copied from the anchor.
    expect(onTimelineSaveAsset(editor, { path: '/g.png', name: '帧' })).toMatchObject({ x: 1345, y: 40, name: '帧' })
    expect(toasts.at(-1)).toEqual({ kind: 'success', text: '已添加到画布' })
  })

  it.each([
    ['video', { type: 'video', videoUrl: '/c.mp4' }],
    ['audio', { type: 'audio', audioUrl: '/c.mp4' }],
    ['image', { type: 'image', imageUrl: '/c.mp4' }],
  ])('a saved %s clip makes a node of its kind', (kind, fields) => {
    const made = onTimelineSaveAsset(editor, { path: '/c.mp4', name: '片段', kind })!
    expect(made).toMatchObject(fields)
    // toMatchObject ignores extra keys, so this checks separately that the node carries no URL
    // field of another kind.
    expect(Object.keys(made).filter((k) => k.endsWith('Url'))).toEqual(Object.keys(fields).filter((k) => k.endsWith('Url')))
  })

  it('after the edited node is deleted, changes write nowhere and its history is gone', () => {
    put({ id: 'mt', type: 'multitrack', x: 0, y: 0, tracks: [] })
    showMultitrack(editor, 'mt')
    onTimelineHistory(editor, { stack: [1, 2] })
    expect(multitrackProps(editor).histStack).toEqual([1, 2])
    const tracks = [{ id: 't', kind: 'video' as const, clips: [{ id: 'c1', kind: 'image' as const, path: '/p.png', start: 0, dur: 3 }] }]
    onTimelineChange(editor, tracks)
    expect(editor.node('mt')!.tracks).toEqual(tracks)
    editor.deleteNodes(['mt'])
    // With editingNodeId emptied there is no edited node, so onTimelineChange returns without
    // touching the document.
    onTimelineChange(editor, [])
    expect(editor.services.multitrack.editingNodeId).toBe('')
    expect(editor.services.multitrack.historyStacks.size).toBe(0)
    expect(multitrackProps(editor)).toMatchObject({ tracks: undefined, histStack: [] })
  })

  it('the poster is the first picture with a path on the first video track', () => {
    // The text track is passed over despite its picture. On the video track c2 is not a picture
    // and c3 has an empty path, so c4 wins.
    expect(
      timelinePoster([
        { id: 's', kind: 'text', clips: [{ id: 'c1', kind: 'image', path: '/no.png' }] },
        { id: 'v', kind: 'video', clips: [{ id: 'c2', kind: 'video', path: '/v.mp4' }, { id: 'c3', kind: 'image', path: '' }, { id: 'c4', kind: 'image', path: '/yes.png' }] },
      ]),
    ).toBe('/yes.png')
    expect(timelinePoster(undefined)).toBe('')
  })
})

describe('skill run state', () => {
  it('cancelling stops the run at its next check and moves the generation token on', () => {
    const token = ++pipelineOf(editor).state.generationToken
    expect(() => throwIfCancelled(editor, token)).not.toThrow()
    cancelSkill(editor)
    expect(pipelineOf(editor).state.generationToken).toBe(token + 1)
    expect(() => throwIfCancelled(editor, token)).toThrow('已取消')
    // Clearing the flag must not revive the cancelled run: its token is now one behind
    // generationToken, and that alone makes the check throw.
    editor.services.skill.cancel = false
    expect(() => throwIfCancelled(editor, token)).toThrow(expect.objectContaining({ cancelled: true }))
  })

  it('labels and where a skill starts laying out', () => {
    // An unknown key such as x gets the same label as replica.
    expect(['mv', 'ecom', 'replica', 'x'].map(skillLabel)).toEqual(['一键MV', '电商一键成片', '视频复刻', '视频复刻'])
    editor.setViewportSize(1000, 800)
    editor.setView({ scale: 1, offsetX: -4500, offsetY: -4600 })
    expect(skillOrigin(editor)).toEqual({ x: 4100, y: 4600 })
  })
})
