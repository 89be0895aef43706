// Frames and shots of a video node: the cut rules as tables, and 抽帧 and
// 拆分镜头 with the real converter on colour clips made here.
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runFfmpeg as hostRun } from '../../host/ops/ffmpeg'
import { createEditor, type CanvasEditor } from '../core/editor'
import type { NodeRecord } from '../core/document/types'
import { makeTestPorts, type TestPorts } from '../core/testPorts.fixture'
import { colourOf, hasFfmpeg, makeColourClips, type ColourClips } from './clips.fixture'
import { probeMedia } from './convert'
import { sampleFrames } from './frames'
import { registerMediaHandlers } from './handlers'
import { parseSceneCuts, pickShotIndices, shotKeyframes, shotsFromCuts } from './scenes'

const realFfmpeg = (args: string[]) => hostRun('ffmpeg', args)
/**
 * Tells the length probe from the scene detection by shape. Both start with `-i` and end with `-`,
 * but the detection also carries a filter and an output format, seven arguments in all, so the
 * count of five keeps them apart.
 */
const isProbe = (args: string[]) => args.length === 5 && args[0] === '-i' && args.at(-1) === '-'
const isScene = (args: string[]) => args.includes('-filter:v')

describe('parseSceneCuts', () => {
  // The pattern wants a digit straight after the colon, so `NOPTS` and `-1` give nothing, and it
  // takes one decimal part at most, so `3.5.6` reads as 3.5. The first row lists the later frame
  // first to show that the result is sorted.
  it.each<[string, string, number[]]>([
    ['showinfo lines, sorted', '[Parsed_showinfo_2 @ 0x1] n:   1 pts:  96256 pts_time:4.01 duration:512\n[Parsed_showinfo_2 @ 0x1] n:   0 pts:  49152 pts_time:2   duration:512', [2, 4.01]],
    ['only digits with an optional decimal part', 'pts_time:NOPTS pts_time:-1 pts_time:3.5.6', [3.5]],
    ['nothing', 'frame=  150 fps=0.0 q=-0.0 Lsize=N/A', []],
  ])('%s', (_name, text, cuts) => {
    expect(parseSceneCuts(text)).toEqual(cuts)
  })
})

describe('shots from cut times', () => {
  const spans = (...pairs: Array<[number, number]>) => pairs.map(([start, end]) => ({ start, end }))
  // With a duration of 6, a cut counts only between 0.05 and 5.95, which rules out 0.03 and 5.98.
  // A dropped pair leaves a hole: after the cuts 2 and 2.2 the next shot starts at 2.2, not 2. In
  // the last row 2.3 − 2 comes out slightly under 0.3 in floating point, so that shot survives
  // only through the tolerance in `shotsFromCuts`.
  it.each<[string, number[], number, number, ReturnType<typeof spans>]>([
    ['no cut: one shot', [], 6, 0.3, spans([0, 6])],
    ['cuts at 0.03 s and duration − 0.02 s are ignored', [0.03, 2, 5.98], 6, 0.3, spans([0, 2], [2, 6])],
    ['two cuts 0.2 s apart: no 0.2 s shot with the 0.3 s minimum', [2, 2.2], 6, 0.3, spans([0, 2], [2.2, 6])],
    ['the same cuts give the 0.2 s shot with the 0.1 s minimum', [2, 2.2], 6, 0.1, spans([0, 2], [2, 2.2], [2.2, 6])],
    ['a shot of exactly the minimum is kept', [2, 2.3], 6, 0.3, spans([0, 2], [2, 2.3], [2.3, 6])],
  ])('%s', (_name, cuts, duration, minimum, shots) => {
    expect(shotsFromCuts(cuts, duration, minimum)).toEqual(shots)
  })

  // Worked for 40 and 12: step r gives floor(r × 39 / 11 + 0.5), so r = 1 gives 4 and r = 2 gives
  // 7. With 13 and 12 exactly one index has to go, and rounding skips 6. A max of 1 takes its own
  // branch, since the spread would divide by zero.
  it.each<[number, number, number[]]>([
    [40, 12, [0, 4, 7, 11, 14, 18, 21, 25, 28, 32, 35, 39]],
    [5, 12, [0, 1, 2, 3, 4]],
    [13, 12, [0, 1, 2, 3, 4, 5, 7, 8, 9, 10, 11, 12]],
    [3, 1, [0]],
  ])('%i shots with max %i pick %j', (count, max, picked) => {
    expect(pickShotIndices(count, max)).toEqual(picked)
  })
})

describe.skipIf(!hasFfmpeg)('frames and shots with the real converter', { timeout: 90_000 }, () => {
  let clips: ColourClips
  // Any name other than `one.mp4` gives the three-colour clip.
  const clip = (name: string) => (name === 'one.mp4' ? clips.one : clips.three)

  beforeAll(() => {
    clips = makeColourClips()
  })
  // `clips` is still unset when making the clips threw, hence the optional call.
  afterAll(() => clips?.dispose())

  let t: TestPorts
  let editor: CanvasEditor
  let runs: string[][]
  /** Replaces the answer of a run, as a converter that tells otherwise would. */
  let answer: (args: string[], real: () => Promise<any>) => Promise<any>

  beforeEach(async () => {
    t = await makeTestPorts()
    runs = []
    answer = (_args, real) => real()
    // Each run is logged before it is answered, so scripted answers show up in `runs` too.
    // `answer` is looked up at call time, which lets a test replace it after the editor has been
    // created.
    t.ports.ffmpeg = async (args) => {
      runs.push(args)
      return answer(args, () => realFfmpeg(args))
    }
    editor = createEditor({ ports: t.ports, registerHandlers: registerMediaHandlers })
  })
  afterEach(async () => {
    editor.dispose()
    // The document has to settle before the ports it was given are disposed.
    await editor.doc.idle()
    await t.dispose()
  })

  // Adds nodes without an undo step. The `canUndo()` checks below depend on this, because a
  // recorded setup would make them true.
  function put(...nodes: NodeRecord[]) {
    editor.change((s) => void s.nodes.push(...nodes), { undo: false })
  }
  const texts = () => t.toasts.map((x) => x.text)
  const tool = (label: string, nodeId = 'v') => editor.dispatch('vid-tool', { nodeId, label })
  // Picks out nodes made by a tool through their generated ids, `n`, digits and an underscore. Ids
  // given to `put` must not have that form.
  const made = () => editor.state.nodes.filter((n) => /^n\d+_/.test(n.id))

  it('拆分镜头 on three colour segments: three chained 2 s shots right of the source, undone at once', async () => {
    put({ id: 'v', type: 'video', x: 100.4, y: 50, width: 400, height: 250, name: '广告 · 超分 2x', videoUrl: clip('three.mp4') })
    await tool('拆分镜头')
    const shots = made()
    // Each x is the source's 100.4 plus a multiple of 400 + 45, rounded: 545.4 becomes 545, then
    // 990 and 1435. The name keeps only what stands before the first `·`, so the old suffix is not
    // carried along.
    expect(shots.map((n) => [n.name, n.x, n.y, n.width, n.height])).toEqual([
      ['广告 · 镜头 1', 545, 50, 400, 250],
      ['广告 · 镜头 2', 990, 50, 400, 250],
      ['广告 · 镜头 3', 1435, 50, 400, 250],
    ])
    shots.forEach((n, J) => {
      expect(n.id).toMatch(new RegExp(`^n\\d+_sh${J}$`))
      expect(n.imageUrl).toBe(n.videoUrl)
      expect(path.basename(n.videoUrl!)).toMatch(new RegExp(`^edit_shot[0-9a-z]+_${J}_[0-9a-z]+\\.mp4$`))
    })
    // A chain: the first link leaves the source and each later one leaves the shot before. The
    // slice drops the last shot, from which no link starts.
    expect(editor.state.edges.map((e) => [e.from, e.to])).toEqual(
      ['v', ...shots.map((n) => n.id)].slice(0, 3).map((from, J) => [{ id: from, side: 'right' }, { id: shots[J].id, side: 'left' }]),
    )
    expect(editor.state.edges.map((e) => e.id)).toEqual([0, 1, 2].map((J) => expect.stringMatching(new RegExp(`^e[0-9a-z]+sh${J}[0-9a-z]{2}$`))))
    expect(texts()).toEqual(['正在检测真实镜头边界…', '正在拆出 3 个镜头…', '已按真实镜头拆成 3 段（源视频右侧）'])
    // Seek and length before the input, re-encoded.
    expect(runs.at(-1)).toEqual(['-y', '-ss', '4.00', '-t', '2.00', '-i', clip('three.mp4'), '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '19', '-pix_fmt', 'yuv420p', '-c:a', 'aac', shots[2].videoUrl])
    // Zero digits of precision accept anything less than half a second away from 2 s. The probe
    // goes straight to `realFfmpeg`, so it adds nothing to `runs`.
    for (const n of shots) expect((await probeMedia(realFfmpeg, n.videoUrl!)).duration).toBeCloseTo(2, 0)

    editor.undo()
    expect(editor.state.nodes.map((n) => n.id)).toEqual(['v'])
    expect(editor.state.edges).toEqual([])
  })

  it.each<[string, string, (args: string[], real: () => Promise<any>) => Promise<any>, { kind: string; text: string }]>([
    ['a single colour', 'one.mp4', (_a, real) => real(), { kind: 'info', text: '没有检测到镜头切换（整段一个镜头或全片叠化），不拆' }],
    ['a probe of 0', 'three.mp4', (a, real) => (isProbe(a) ? Promise.resolve({ ok: true, stderr: 'Duration: N/A' }) : real()), { kind: 'warning', text: '视频时长未知或过短，无法拆分镜头' }],
    ['a failed scene detection', 'three.mp4', (a, real) => (isScene(a) ? Promise.resolve({ ok: false, stderr: 'boom' }) : real()), { kind: 'info', text: '没有检测到镜头切换（整段一个镜头或全片叠化），不拆' }],
    [
      '31 shots',
      'three.mp4',
      (a, real) =>
        isProbe(a)
          ? Promise.resolve({ ok: true, stderr: 'Duration: 00:00:31.00' })
          : isScene(a)
            ? Promise.resolve({ ok: true, stderr: Array.from({ length: 30 }, (_, k) => `pts_time:${k + 1}`).join('\n') })
            : real(),
      { kind: 'warning', text: '检测到 31 个镜头，一次最多拆 30 段；先在多轨编辑器里裁短再拆' },
    ],
  ])('拆分镜头 on %s cuts nothing', async (_name, file, scripted, last) => {
    // Each script steers the split into an early return. A failed detection counts as no cuts,
    // which leaves one shot. In the last row, 30 cuts at 1 to 30 s in a 31 s video make 31 shots,
    // one above `MAX_SPLIT`.
    answer = scripted
    put({ id: 'v', type: 'video', x: 0, y: 0, videoUrl: clip(file) })
    await tool('拆分镜头')
    expect(t.toasts.at(-1)).toEqual(last)
    expect(editor.state.nodes).toHaveLength(1)
    expect(editor.history.canUndo()).toBe(false)
    // Of the runs a split makes, only the cutting of a shot passes `-t`, so an empty list shows
    // that no cut was started.
    expect(runs.filter((a) => a.includes('-t'))).toEqual([])
  })

  it('a shot that fails keeps the ones before it, all under the one snapshot; a nameless source names them 视频', async () => {
    // In a cutting run the third argument is the seek time, so this fails the second shot, which
    // starts at 2 s, and lets the first through.
    answer = (a, real) => (a[2] === '2.00' ? Promise.resolve({ ok: false, stderr: 'x\nEncoder libx264 failed' }) : real())
    put({ id: 'v', type: 'video', x: 0, y: 0, videoUrl: clip('three.mp4') })
    await tool('拆分镜头')
    // The source has no size, so 480 by 300 is assumed, and x is 480 + 45.
    expect(made().map((n) => [n.name, n.x, n.width, n.height])).toEqual([['视频 · 镜头 1', 525, 480, 300]])
    expect(t.toasts.at(-1)).toEqual({ kind: 'error', text: '拆分镜头失败：x Encoder libx264 failed' })
    editor.undo()
    expect(editor.state.nodes).toHaveLength(1)
  })

  it('抽帧: eight pictures of the video, 190 wide at its aspect, in one column right of what it feeds', async () => {
    put(
      { id: 'v', type: 'video', x: 0, y: 20.4, width: 480, videoUrl: clip('three.mp4') },
      { id: 'c', type: 'text', x: 600, y: 0, width: 300 },
    )
    editor.change((s) => void s.edges.push({ id: 'e0', from: { id: 'v', side: 'right' }, to: { id: 'c', side: 'left' } }), { undo: false })
    await tool('抽帧')
    const frames = made()
    // The column starts 45 right of the text node's edge, 600 + 300, not of the video's own edge
    // at 480. Rows are 133 apart: the height of 107 plus a gap of 26.
    expect(frames.map((n) => [n.name, n.type, n.x, n.y, n.width, n.height])).toEqual(
      Array.from({ length: 8 }, (_, i) => [`参考帧 ${i + 1}`, 'image', 945, 20 + i * 133, 190, 107]),
    )
    frames.forEach((n, i) => {
      expect(n.id).toMatch(new RegExp(`^n\\d+_v${i}$`))
      expect(path.basename(n.imageUrl!)).toMatch(new RegExp(`^edit_vf[0-9a-z]+${i}_[0-9a-z]+\\.png$`))
    })
    // The first edge is the one set up above. Unlike split shots, every frame hangs directly on
    // the video.
    expect(editor.state.edges.slice(1).map((e) => [e.from.id, e.to.id])).toEqual(frames.map((n) => ['v', n.id]))
    expect(editor.state.edges.slice(1).map((e) => e.id)).toEqual(frames.map((_, i) => expect.stringMatching(new RegExp(`^e[0-9a-z]+v${i}[0-9a-z]{2}$`))))
    // Grabs at 0.375 s, 1.125 s, … 5.625 s: red, red, red, lime, lime, blue, blue, blue.
    expect(runs.filter((a) => a[1] === '-ss').map((a) => a[2])).toEqual(['0.38', '1.13', '1.88', '2.63', '3.38', '4.13', '4.88', '5.63'])
    // The three digits stand for red, green and blue, so `010` is lime.
    const colours = frames.map((n) => colourOf(n.imageUrl!))
    expect(colours).toEqual(['100', '100', '100', '010', '010', '001', '001', '001'])
    expect(texts()).toEqual(['正在抽取关键帧…', '已抽取 8 帧（视频右侧，每帧一个独立节点）'])
    editor.undo()
    expect(editor.state.nodes.map((n) => n.id)).toEqual(['v', 'c'])
  })

  // The second script reports success without writing a file, so the failure shows only when no
  // picture turns up.
  it.each<[string, (args: string[], real: () => Promise<any>) => Promise<any>, string]>([
    ['a converter failure', (a, real) => (a[1] === '-ss' ? Promise.resolve({ ok: false, stderr: 'Invalid data' }) : real()), '抽帧失败：Invalid data'],
    ['no frame at all', (a, real) => (a[1] === '-ss' ? Promise.resolve({ ok: true, stderr: '' }) : real()), '抽帧失败：没有取到任何画面'],
  ])('抽帧 with %s: the error and nothing placed', async (_name, scripted, text) => {
    answer = scripted
    put({ id: 'v', type: 'video', x: 0, y: 0, videoUrl: clip('three.mp4') })
    await tool('抽帧')
    expect(t.toasts.at(-1)).toEqual({ kind: 'error', text })
    expect(editor.state.nodes).toHaveLength(1)
    expect(editor.history.canUndo()).toBe(false)
  })

  it('a probe of 0 spaces the samples over 10 s; grabs past the end are left out', async () => {
    answer = (a, real) => (isProbe(a) ? Promise.resolve({ ok: true, stderr: '' }) : real())
    const sample = await sampleFrames(editor, { videoUrl: clip('three.mp4') }, 4)
    // Samples sit in the middle of equal parts: 10 / 4 is 2.5, so the first is at 1.25. The clip
    // lasts about 6 s, so 6.25 and 8.75 yield no picture and two paths remain.
    expect(runs.filter((a) => a[1] === '-ss').map((a) => a[2])).toEqual(['1.25', '3.75', '6.25', '8.75'])
    expect(sample.duration).toBe(10)
    expect(sample.paths).toHaveLength(2)
    expect(sample.images.map((d) => d.slice(0, 22))).toEqual(['data:image/png;base64,', 'data:image/png;base64,'])
  })

  it('shotKeyframes: the middle of each shot, with its span and number', async () => {
    const { items, shots } = await shotKeyframes(editor, { videoUrl: clip('three.mp4') }, [2, 4], 6, 2)
    expect(shots).toEqual([{ start: 0, end: 2 }, { start: 2, end: 4 }, { start: 4, end: 6 }])
    // Three shots with a max of 2 pick the first and the last. `shot` counts from 1 among all
    // shots, hence 3, while the file names below count the chosen frames from 0.
    expect(items.map(({ t: at, start, end, shot }) => ({ at, start, end, shot }))).toEqual([
      { at: 1, start: 0, end: 2, shot: 1 },
      { at: 5, start: 4, end: 6, shot: 3 },
    ])
    expect(items.map((f) => colourOf(f.path))).toEqual(['100', '001'])
    expect(items.map((f) => path.basename(f.path))).toEqual([0, 1].map((k) => expect.stringMatching(new RegExp(`^edit_sc[0-9a-z]+${k}_[0-9a-z]+\\.png$`))))
  })
})
