// The timeline render road on the canvas, through the real converter on tiny
// clips made here: stored into the rendered multitrack node, a new node or the
// downloads folder, and checked by probing the output.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runFfmpeg as hostRun } from '../../../host/ops/ffmpeg'
import { createEditor, type CanvasEditor } from '../../core/editor'
import type { TimelineClip, TimelineRenderRequest, TimelineTrack } from '../../core/document/types'
import { makeTestPorts, type TestPorts } from '../../core/testPorts.fixture'
import { timelinePoster } from '../../core/mix/multitrack'
import { expectNoOverlap } from '../../core/placement.fixture'
import { registerMediaHandlers } from '../handlers'
import { resetTransitionCache } from '../../core/transitions'
import { RENDER_CANCELLED, RENDER_KILLED, readSoundAhead } from './render'

/**
 * Without a converter at this path the whole suite is skipped, since the clips, the renders and
 * the checks all run actual media tools.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')
/**
 * Takes the arguments alone, so a run id given to the port stops here; the cancel tests therefore
 * supply their own waiting render run.
 */
const realFfmpeg = (args: string[]) => hostRun('ffmpeg', args)
/**
 * Runs synchronously and throws on a non-zero exit, so a clip that can't be made fails in
 * beforeAll and not later as a puzzling render error.
 */
const make = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args])

let t: TestPorts
let editor: CanvasEditor
let dir = ''
/**
 * Joined at call time because dir is empty until beforeAll has run; for the same reason the track
 * list below is a function and not a constant.
 */
const file = (name: string) => path.join(dir, name)

/**
 * ffprobe gives the duration as a string, so callers convert it before comparing.
 */
function streams(media: string) {
  const json = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name:format=duration', '-of', 'json', media])
  return JSON.parse(String(json)) as { streams: Record<string, string>[]; format: { duration: string } }
}

const clip = (id: string, fields: Partial<TimelineClip>): TimelineClip => ({ id, kind: 'image', start: 0, dur: 3, ...fields })

/** Two 3 s clips with sound joined by a 1 s fade, a picture after them and a text clip over them: 5 s of picture. */
const tracks = (a = file('a.mp4')): TimelineTrack[] => [
  { id: 't_v', kind: 'video', clips: [
    clip('a', { kind: 'video', path: a, trans: 'fade', transDur: 1 }),
    clip('b', { kind: 'video', path: file('b.mp4'), start: 3 }),
  ] },
  { id: 't_a', kind: 'audio', clips: [] },
  { id: 't_s', kind: 'text', clips: [clip('s', { kind: 'text', text: '字幕', start: 0.5, dur: 2 })] },
]
/**
 * Builds new tracks on each call, so a test may alter them freely. A field in `over` replaces the
 * whole default: other tracks need their own subPngs, whose keys are text clip ids.
 */
const request = (target: TimelineRenderRequest['target'], over: Partial<TimelineRenderRequest> = {}): TimelineRenderRequest => ({
  tracks: tracks(), subPngs: { s: file('text.png') }, target, w: 1280, h: 720, fps: 25, ...over,
})

const texts = () => t.toasts.map((x) => x.text)
const multitrack = (id: string) => ({ id, type: 'multitrack' as const, x: 100, y: 50, width: 480, height: 260, tracks: tracks() })

/**
 * Replaces the editor by one with changed ports; tests call it again after beforeEach has made the
 * plain one. The old editor is disposed first, and since afterEach disposes too, dispose has to
 * stand a second call on the same editor.
 */
async function fresh(over: Partial<TestPorts['ports']> = {}) {
  editor?.dispose()
  editor = createEditor({ ports: { ...t.ports, ...over }, registerHandlers: registerMediaHandlers })
  editor.change((s) => void s.nodes.push(multitrack('A'), multitrack('B')))
  // Drops the step that added the two nodes, so the undo stack counts what the test itself does.
  editor.history.clear()
  // renderTimeline reads this id once as it starts and stores the "canvas" result into that node.
  editor.services.multitrack.editingNodeId = 'A'
  editor.services.multitrack.open = true
}

describe.skipIf(!hasFfmpeg)('renderTimeline', () => {
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(process.env.TMPDIR || '/tmp', 'pa-track-'))
    for (const [name, colour] of [['a.mp4', 'red'], ['b.mp4', 'blue']]) {
      // 3 s of one colour at 25 fps with a steady tone, so a joined film has both picture and
      // sound to probe.
      make(['-f', 'lavfi', '-i', `color=c=${colour}:s=160x90:r=25:d=3`, '-f', 'lavfi', '-i', 'sine=frequency=1000:duration=3',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file(name)])
    }
    // Has no audio input, hence no audio stream: the counterpart for the test of silent files.
    make(['-f', 'lavfi', '-i', 'color=c=green:s=160x90:r=25:d=3', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file('quiet.mp4')])
    make(['-f', 'lavfi', '-i', 'color=c=yellow:s=160x40', '-frames:v', '1', file('text.png')])
    // Vitest runs a function returned from beforeAll as the suite's teardown.
    return () => fs.rmSync(dir, { recursive: true, force: true })
  })
  beforeEach(async () => {
    t = await makeTestPorts()
    // Has to be set before fresh(), which copies the ports into the new editor.
    t.ports.ffmpeg = realFfmpeg
    await fresh()
  })
  afterEach(async () => {
    editor.dispose()
    // The ports go last: the document may still have work pending that uses them.
    await editor.doc.idle()
    await t.dispose()
  })

  it('"canvas": an edit_track_*.mp4 of one H.264 and one AAC stream, 5 s, with the poster, undone in one step', async () => {
    await editor.dispatch('track-render', request('canvas'))
    const node = editor.node('A')!
    expect(node.videoUrl).toMatch(/\/assets\/edit_track_[0-9a-z]+\.mp4$/)
    // The clips carry no sound mark: the host probes them, so the output has sound.
    const { streams: found, format } = streams(node.videoUrl!)
    expect(found.map((s) => [s.codec_type, s.codec_name])).toEqual([['video', 'h264'], ['audio', 'aac']])
    // The 1 s fade overlaps the two 3 s clips, so 3 + 3 - 1 = 5 s; the text ends at 2.5 s and adds
    // nothing. The tolerance is a little over one frame, which lasts 0.04 s at 25 fps.
    expect(Math.abs(Number(format.duration) - 5)).toBeLessThanOrEqual(0.05)
    expect(node.poster).toBe(timelinePoster(request('canvas').tracks))
    expect(texts()).toEqual(['ffmpeg 合成中，请稍候…', '视频已生成，已存到多轨节点'])
    expect(editor.services.multitrack.busy).toBe(false)
    // The video path and the poster are written in a single change, which is why one undo takes
    // the render back.
    expect(editor.history.undoStack).toHaveLength(1)
    editor.undo()
    expect(editor.node('A')!.videoUrl).toBeUndefined()
  })

  it('"new-node": "剪辑成片" right of the rendered node, linked from it and selected; "download" copies the same bytes', async () => {
    await editor.dispatch('track-render', request('new-node'))
    const made = editor.state.nodes.find((n) => n.name === '剪辑成片')!
    // Node A ends at 100 + 480 = 580, so x = 625 leaves a gap of 45; y is A's own.
    expect(made).toMatchObject({ type: 'video', x: 625, y: 50, width: 480, height: 270, imageUrl: made.videoUrl })
    expect(made.id).toMatch(/^n\d+_v$/)
    // The "tk" comes from the edge id that addRenderNode builds, so this also tells that the link
    // was made there.
    expect(editor.state.edges.filter((e) => e.to.id === made.id).map((e) => [e.from.id, e.id.includes('tk')])).toEqual([['A', true]])
    expect(editor.ui.selectedIds).toEqual([made.id])
    expect(texts().at(-1)).toBe('视频已合成，保存到新节点「剪辑成片」')

    await editor.dispatch('track-render', request('download'))
    const shown = t.exports.at(-1)!
    expect(shown.message).toBe('已导出到下载目录：')
    expect(shown.path).toMatch(new RegExp(`^${t.home}/Downloads/剪辑导出_[0-9a-z]+\\.mp4$`))
    const cache = fs.readdirSync(path.dirname(made.videoUrl!)).filter((f) => f.startsWith('edit_track_')).map((f) => path.join(path.dirname(made.videoUrl!), f))
    // Two renders have run, so the cache holds two files; the one that isn't the new node's video
    // is the source of the download.
    const source = cache.find((f) => f !== made.videoUrl)!
    expect(fs.readFileSync(shown.path).equals(fs.readFileSync(source))).toBe(true)
  })

  // Three ways for the copy to yield no target. storeRender then reports the cache file, so a
  // finished render is still reachable.
  it.each<[string, Partial<TestPorts['ports']>]>([
    ['without a downloads folder', { downloadsFolder: () => undefined }],
    ['after a refused copy', { copyFile: async () => false }],
    ['after a copy that raised', { copyFile: () => Promise.reject(new Error('EACCES')) }],
  ])('"download" %s names the cache file', async (_name, over) => {
    await fresh(over)
    await editor.dispatch('track-render', request('download'))
    const shown = t.exports.at(-1)!
    expect(shown.message).toBe('视频已生成（缓存目录）：')
    expect(shown.path).toMatch(/\/assets\/edit_track_[0-9a-z]+\.mp4$/)
    expect(fs.existsSync(shown.path)).toBe(true)
  })

  it('a node switch during the render stores into the rendered node; a deleted one gives "剪辑导出" at (200, 200) or the nearest free place, unlinked', async () => {
    let release = () => {}
    // Holds back runs that write an .mp4, while sound and transition queries pass. Once released
    // the gate stays open, so the second render below isn't held.
    const gate = new Promise<void>((resolve) => (release = resolve))
    await fresh({
      ffmpeg: async (args) => {
        if (args.at(-1)!.endsWith('.mp4')) await gate
        return realFfmpeg(args)
      },
    })
    const running = editor.dispatch('track-render', request('canvas'))
    // Gives the render a turn to start and note node A before the editor moves to B.
    await new Promise((resolve) => setTimeout(resolve, 0))
    editor.services.multitrack.editingNodeId = 'B'
    release()
    await running
    expect(editor.node('A')!.videoUrl).toMatch(/edit_track_/)
    expect(editor.node('B')!.videoUrl).toBeUndefined()

    // With B gone, editor.node finds nothing for the edited id, so storeRender takes its last
    // branch: a new node without anchor or link.
    editor.deleteNodes(['B'])
    await editor.dispatch('track-render', request('canvas'))
    const made = editor.state.nodes.find((n) => n.name === '剪辑导出')!
    // (200, 200) lies inside node A, which spans 100 to 580 across and 50 to 310 down. So y is
    // left out here, and the overlap check shows that a free place was found.
    expect(made).toMatchObject({ type: 'video', x: 200 })
    expectNoOverlap(editor.state.nodes)
    expect(editor.state.edges.some((e) => e.to.id === made.id)).toBe(false)
    expect(texts().at(-1)).toBe('视频已生成并插入画布')
  })

  it.each([
    ['a.mp4', [['video', 'h264'], ['audio', 'aac']]],
    ['quiet.mp4', [['video', 'h264']]],
  ])('sound read ahead of the render: %s is read once and heard only when it has sound', async (name, expected) => {
    const reads: string[] = []
    await fresh({
      ffmpeg: (args) => {
        // Counts the runs whose output is "-", noting the file after the first -i. Two clips share
        // one file and both the read ahead and the render ask about it, yet a single read is
        // expected.
        if (args.at(-1) === '-') reads.push(args[args.indexOf('-i') + 1])
        return realFfmpeg(args)
      },
    })
    const one: TimelineTrack[] = [{ id: 't_v', kind: 'video', clips: [clip('a', { kind: 'video', path: file(name) }), clip('b', { kind: 'video', path: file(name), start: 3 })] }]
    // Not awaited, so the render may find the answer still under way and has to share it.
    readSoundAhead(editor, one)
    await editor.dispatch('track-render', request('canvas', { tracks: one, subPngs: {} }))
    expect(reads).toEqual([file(name)])
    expect(streams(editor.node('A')!.videoUrl!).streams.map((s) => [s.codec_type, s.codec_name])).toEqual(expected)
  })

  it.each<[string, Partial<TimelineRenderRequest>, RegExp]>([
    ['a missing clip file', { tracks: tracks('/nowhere/gone.mp4') }, /^合成失败：\S/],
    ['only audio and text clips', { tracks: [{ id: 't_s', kind: 'text', clips: [clip('s', { kind: 'text', text: '字' })] }], subPngs: {} }, /^视频轨还没有片段$/],
  ])('%s changes nothing and ends not busy', async (_name, over, message) => {
    // Comparing the nodes as JSON catches a change to any stored field, not just to the video
    // path.
    const before = JSON.stringify(editor.state.nodes)
    await editor.dispatch('track-render', request('canvas', over))
    expect(texts().at(-1)).toMatch(message)
    expect(JSON.stringify(editor.state.nodes)).toBe(before)
    expect(editor.history.undoStack).toHaveLength(0)
    expect(editor.services.multitrack.busy).toBe(false)
  })

  describe('ends of a render that does not finish', () => {
    // The last argument is the output path, and its edit_track_ name tells the film pass from the
    // queries before it.
    const isRender = (args: string[]) => args.at(-1)!.includes('edit_track_')
    // Clears transition answers kept from the test before, so that the next test's held or faked
    // xfade query is really asked.
    afterEach(() => resetTransitionCache())

    /** Ports whose render run waits until it is cancelled or killed; the log lines written. */
    async function stalled() {
      const logged: string[] = []
      const runs: string[] = []
      let end: (killed: boolean) => void = () => {}
      await fresh({
        log: (text) => void logged.push(text),
        ffmpeg: async (args, options) => {
          if (!isRender(args)) return realFfmpeg(args)
          runs.push(options?.runId ?? '')
          // `end` is set anew by each render run. The value passed to it isn't used: a cancel and
          // an outside kill give the same result, and the render tells them apart by its own
          // cancelled flag.
          await new Promise<boolean>((resolve) => (end = resolve))
          return { ok: false, stderr: 'frame=  10 fps=0.0 q=0.0 size=0kB time=00:00:00.40 bitrate=N/A\nExiting normally, received signal 9.\n', killed: true }
        },
        ffmpegCancel: async (runId) => {
          // Refuses an unknown id, so a cancel frees the run only when it names the id that was
          // handed to the converter.
          if (!runs.includes(runId)) return false
          end(true)
          return true
        },
      })
      return { logged, runs, kill: () => end(true) }
    }

    it('a cancel from the editor ends the converter run it started, with a Chinese message and nothing stored', async () => {
      const { logged, runs } = await stalled()
      const before = JSON.stringify(editor.state.nodes)
      const rendering = editor.dispatch('track-render', request('canvas'))
      // Waits until the converter has started; an earlier cancel would end the render by another
      // path, which the next test covers.
      await expect.poll(() => runs.length).toBe(1)
      expect(editor.services.multitrack.busy).toBe(true)
      await editor.dispatch('track-render-cancel', undefined)
      await rendering
      // The run also reports killed, but failureText looks at the cancelled flag first, so the
      // user's own cancel isn't shown as an interruption.
      expect(texts().at(-1)).toBe(RENDER_CANCELLED)
      expect(t.toasts.at(-1)!.kind).toBe('info')
      expect(editor.services.multitrack.busy).toBe(false)
      expect(JSON.stringify(editor.state.nodes)).toBe(before)
      expect(logged.join('\n')).toMatch(/received signal 9/)
      // Nothing is left to cancel.
      await editor.dispatch('track-render-cancel', undefined)
    })

    it('a cancel while the clips and transitions are still being read ends the render before any converter run', async () => {
      const { runs } = await stalled()
      const plain = editor.ports.ffmpeg!
      let release: () => void = () => {}
      const held = new Promise<void>((resolve) => (release = resolve))
      let asked = false
      // Wraps the port on the live editor to hold the transition query, the last step before
      // renderTimeline checks for a cancel.
      editor.ports.ffmpeg = async (args, options) => {
        if (args.includes('filter=xfade')) {
          asked = true
          await held
        }
        return plain(args, options)
      }
      const before = JSON.stringify(editor.state.nodes)
      const rendering = editor.dispatch('track-render', request('canvas'))
      await expect.poll(() => asked).toBe(true)
      expect(editor.services.multitrack.busy).toBe(true)
      // No converter run bears the id yet, so the port's cancel finds nothing to end; the flag on
      // the run is what stops the render once the query returns.
      await editor.dispatch('track-render-cancel', undefined)
      release()
      await rendering
      expect(texts().at(-1)).toBe(RENDER_CANCELLED)
      expect(runs).toEqual([])
      expect(editor.services.multitrack.busy).toBe(false)
      expect(JSON.stringify(editor.state.nodes)).toBe(before)
    })

    it('a converter killed from outside ends with a Chinese message, not its progress lines', async () => {
      const { logged, runs, kill } = await stalled()
      const rendering = editor.dispatch('track-render', request('canvas'))
      await expect.poll(() => runs.length).toBe(1)
      kill()
      await rendering
      // Nobody cancelled here, so the killed mark on the error selects this message, while the
      // stderr lines go to the log as one joined entry.
      expect(texts().at(-1)).toBe(RENDER_KILLED)
      expect(texts().join()).not.toMatch(/frame=|signal/)
      expect(logged).toHaveLength(1)
    })

    it('a transition this converter lacks is refused before the render runs', async () => {
      const rendered: string[][] = []
      await fresh({
        ffmpeg: async (args) => {
          // Imitates the filter's help text with two transitions listed, so hticks below counts as
          // missing whatever the installed converter offers.
          if (args.includes('filter=xfade')) return { ok: true, stderr: '', stdout: '  transition <int> (from -1 to 45) (default fade)\n     fade            0\n     wipeleft        2\n' }
          if (isRender(args)) rendered.push(args)
          return realFfmpeg(args)
        },
      })
      const ticks = tracks()
      ticks[0].clips[0].trans = 'hticks'
      await editor.dispatch('track-render', request('canvas', { tracks: ticks }))
      expect(texts().at(-1)).toMatch(/不支持「横向跳格」/)
      // missingTransitions is checked before renderTimelineFilm is called, so no film pass may
      // have been started.
      expect(rendered).toEqual([])
      expect(editor.services.multitrack.busy).toBe(false)
    })
  })
})
