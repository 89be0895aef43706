/*
 * Exercises the transition panel against a real timeline editor, with toasts and change events
 * collected in arrays for the assertions. One group draws sample frames with the installed ffmpeg
 * into a temporary folder and then reopens the panel on the same folder; the others use stubbed
 * files and a failing or absent runner. A test selects a clip through the editor, acts through the
 * panel, then reads the result back from the editor's selected clip, the panel's state or the
 * collected arrays.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { runFfmpeg as hostRun } from '../../../host/ops/ffmpeg'
import type { TimelineClip, TimelineTrack } from '../../core/document/types'
import { resetTransitionCache, xfadeTransitions } from '../../core/transitions'
import { createTimelineEditor } from './timelineEditor'
import { createTransitionPanel, panelTransDur, type TransitionFiles, type TransitionRunner } from './transitionPanel'

/**
 * Without this file the converter group is skipped; the remaining groups still run, since they
 * start no process.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')

const clip = (id: string, start: number, dur: number, over: Partial<TimelineClip> = {}): TimelineClip => ({
  id, kind: 'image', name: id, path: `/a/${id}.png`, start, dur, trim: 0, vol: 1, ...over,
})

/**
 * Builds editor and panel as a pair sharing one track list. The runner reaches the panel through a
 * getter, and null stands for having none.
 */
function open(tracks: TimelineTrack[], files: TransitionFiles, run: TransitionRunner | null) {
  const toasts: Array<[string, string]> = []
  const changes: unknown[] = []
  // Only `change` payloads are kept; other events, such as `history`, are dropped.
  const ed = createTimelineEditor(
    { tracks },
    { emit: (name, ...payload) => void (name === 'change' && changes.push(payload[0])), toast: (kind, text) => void toasts.push([kind, text]), mode: () => 'mini' },
  )
  // Creating the editor leaves its tracks empty, so this load is what makes clips selectable. The
  // commit after it records the starting history entry, before any test action.
  ed.loadTracks(tracks)
  ed.commit()
  const panel = createTransitionPanel(ed, files, () => run)
  return { ed, panel, toasts, changes }
}

/** Files read from a real folder, counting the reads. */
function folderFiles(dir: string) {
  const reads: string[] = []
  const files: TransitionFiles = {
    ensureAssetDir: async () => dir,
    readDataUrl: async (p) => {
      reads.push(p)
      return fs.existsSync(p) ? `data:image/png;base64,${fs.readFileSync(p).toString('base64')}` : null
    },
  }
  return { files, reads }
}

/** Width and height from a PNG's header. */
const pngSize = (file: string) => {
  // A PNG has an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so the
  // big-endian width sits at byte 16 and the height at 20.
  const b = fs.readFileSync(file)
  return { w: b.readUInt32BE(16), h: b.readUInt32BE(20) }
}

// Runs between tests, not between the two openings inside the first test, which therefore share
// whatever is cached.
afterEach(resetTransitionCache)

describe.skipIf(!hasFfmpeg)('sample frames with the installed converter', () => {
  let dir: string
  beforeAll(() => void (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trans-'))))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('draws 192 x 108 frames once for the supported transitions, then only reads them; the newer four are refused', async () => {
    const runs: string[][] = []
    // Notes the arguments before handing them to the real converter, so runs can be counted
    // afterwards.
    const run: TransitionRunner = (args) => (runs.push(args), hostRun('ffmpeg', args))
    const tracks: TimelineTrack[] = [{ id: 'v', kind: 'video', clips: [clip('a', 0, 3), clip('b', 3, 3)] }]

    const first = folderFiles(dir)
    const one = open(tracks, first.files, run)
    one.ed.select(0, 'a')
    one.panel.openPanel()
    // `openPanel` is not awaited, so the test polls. Refused transitions get an entry too: 46
    // drawn plus 4 refused make 50.
    await expect.poll(() => Object.keys(one.panel.state.thumbs).length, { timeout: 60_000, interval: 50 }).toBe(50)
    const unsupported = xfadeTransitions.filter((t) => one.panel.state.thumbs[t.id] === '').map((t) => t.id)
    expect(unsupported).toEqual(['hticks', 'vticks', 'coverleft', 'coverup'])
    const written = fs.readdirSync(dir).sort()
    expect(written).toHaveLength(46)
    expect(written.every((n) => /^trans_[a-z]+\.png$/.test(n))).toBe(true)
    expect(pngSize(path.join(dir, 'trans_fade.png'))).toEqual({ w: 192, h: 108 })
    expect(one.panel.state.thumbs.fade).toMatch(/^data:image\/png;base64,/)
    // The flag picks out the runs that draw a frame; any other call to the converter is left out
    // of the count.
    const drawn = runs.filter((a) => a.includes('-frames:v')).length
    expect(drawn).toBe(46)

    one.panel.applyTransition('hticks')
    expect(one.toasts.at(-1)).toEqual(['warning', '当前 ffmpeg 版本不支持「横向跳格」'])
    expect(one.ed.selectedClip()?.trans).toBeUndefined()

    // A second opening of the editor only reads.
    runs.length = 0
    // A new read counter over the same folder: the 46 files are already there, and the four
    // refused transitions cause no read.
    const second = folderFiles(dir)
    const two = open(tracks, second.files, run)
    two.ed.select(0, 'a')
    two.panel.openPanel()
    await expect.poll(() => Object.keys(two.panel.state.thumbs).length, { timeout: 20_000, interval: 50 }).toBe(50)
    expect(runs.filter((a) => a.includes('-frames:v'))).toEqual([])
    expect(second.reads).toHaveLength(46)
  }, 90_000)
})

describe('building the sample frames', () => {
  it('opens only on a selected clip and tries again after a missing asset folder', async () => {
    let folder = ''
    const run: TransitionRunner = async () => ({ ok: false, stderr: '' })
    // `folder` is looked up at call time, so assigning it later lets the same panel succeed on its
    // second build.
    const files: TransitionFiles = { ensureAssetDir: async () => folder, readDataUrl: async () => 'data:image/png;base64,AA' }
    const { ed, panel, toasts } = open([{ id: 'v', kind: 'video', clips: [clip('a', 0, 3)] }], files, run)
    panel.openPanel()
    expect([panel.state.open, toasts.at(-1)]).toEqual([false, ['info', '先选中一个片段，再挑转场效果']])
    ed.select(0, 'a')
    await panel.buildTransitionThumbs()
    expect(panel.state.thumbs).toEqual({})
    folder = '/cache/assets'
    await panel.buildTransitionThumbs()
    // The converter could not be asked for its list, so every frame that reads counts.
    expect(Object.values(panel.state.thumbs)).toHaveLength(50)
  })
})

describe('applying a transition', () => {
  const files: TransitionFiles = { ensureAssetDir: async () => '/x', readDataUrl: async () => null }

  it('refuses the last clip of a track and changes nothing', () => {
    // Clip b is listed first but starts at 3, where a ends. Refusing b shows that the following
    // clip is found by start time, not by array position.
    const { ed, panel, toasts, changes } = open([{ id: 'v', kind: 'video', clips: [clip('b', 3, 3, { name: '' }), clip('a', 0, 3)] }], files, null)
    ed.select(0, 'b')
    // Counted after `open` has already committed, so an equal count later means the refusal
    // recorded nothing.
    const before = changes.length
    panel.applyTransition('fade')
    expect(toasts.at(-1)).toEqual(['warning', '「片段」后面没有同轨片段 —— 转场作用在两段的接缝上，请先把下一段接在它后面（同一条轨道）'])
    expect(ed.selectedClip()?.trans).toBeUndefined()
    expect(changes.length).toBe(before)
  })

  it('warns across a 0.6 s gap and applies all the same, on the earlier clip of the seam', () => {
    // Clip a ends at 0 + 3 = 3 and b starts at 3.6, which gives the 0.60 seconds in the warning.
    const { ed, panel, toasts, changes } = open([{ id: 'v', kind: 'video', clips: [clip('b', 3.6, 3), clip('a', 0, 3, { name: '开场' })] }], files, null)
    ed.select(0, 'a')
    panel.state.open = true
    panel.applyTransition('wipeleft')
    expect(toasts.slice(-2)).toEqual([
      ['warning', '两段之间还差 0.60 秒才接上 —— 请打开吸附把后一段贴紧前一段，否则导出的成片里看不到转场'],
      ['success', '已应用「向左擦除」：开场 → 下一片段接缝（导出成片生效）'],
    ])
    expect(ed.selectedClip()).toMatchObject({ trans: 'wipeleft', transDur: 0.5 })
    expect(panel.state.open).toBe(false)
    // Index 1 is clip a, because the stored order is left as given although a plays first.
    expect((changes.at(-1) as TimelineTrack[])[0].clips[1]).toMatchObject({ trans: 'wipeleft' })

    panel.removeTransition()
    expect(toasts.at(-1)).toEqual(['success', '已移除转场'])
    // Removal has to delete both keys; setting them to undefined would still count as having the
    // property.
    expect(ed.selectedClip()).not.toHaveProperty('trans')
    expect(ed.selectedClip()).not.toHaveProperty('transDur')
  })

  // Lengths are held between 0.1 and 3, so 5 becomes 3 and 0.05 becomes 0.1. Zero counts as no
  // length and gives the default 0.5 rather than the minimum.
  it.each([
    [5, 3],
    [0, 0.5],
    [0.05, 0.1],
    ['', 0.5],
    [1.2, 1.2],
  ])('gives a panel length of %s a transDur of %s', (length, dur) => {
    expect(panelTransDur(length)).toBe(dur)
  })
})
