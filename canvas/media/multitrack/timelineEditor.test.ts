/*
 * Exercises the timeline editor as its host and its panels would: tracks are loaded, material is
 * added, clips are dragged and keys are pressed, then the state, the emitted events and the toasts
 * are compared. Most tests build small tracks with the helpers below and open a fresh editor,
 * which loads the tracks and commits once, so the history has a starting entry before the action
 * under test. Drags need beginDrag, dragTo and endDrag in that order, with overlaps settled on
 * release. Times are seconds, while pointer positions are pixels at 56 a second.
 */
import { describe, expect, it } from 'vitest'
import type { TimelineClip, TimelineTrack } from '../../core/document/types'
import { trackLabel } from './document'
import { onEditorKey } from './keys'
import { acceptInitClips, acceptPending, addLocalFile, addText, clickAsset, dropOnRow, dropOutside } from './material'
import { subtitleFontPx, subtitleOutlinePx } from './subtitle'
import { createTimelineEditor, type TimelineEditorEvents } from './timelineEditor'

/**
 * Each entry keeps the event's name and its first argument; further arguments are dropped.
 */
type Emitted = Array<[keyof TimelineEditorEvents, unknown]>

/**
 * Records everything from creation on, so the events of opening itself are in the lists too.
 */
function open(tracks?: unknown, histStack: string[] = [], mode: 'mini' | 'full' = 'mini') {
  const emitted: Emitted = []
  const toasts: Array<[string, string]> = []
  const ed = createTimelineEditor(
    { tracks, histStack },
    {
      emit: (name, ...payload) => void emitted.push([name, payload[0]]),
      toast: (kind, text) => void toasts.push([kind, text]),
      mode: () => mode,
    },
  )
  ed.loadTracks(tracks)
  // Makes the loaded tracks the first history entry; when a given histStack already ends with the
  // same tracks, this adds nothing.
  ed.commit()
  const events = (name: keyof TimelineEditorEvents) => emitted.filter(([n]) => n === name).map(([, p]) => p)
  return { ed, emitted, toasts, events, lastToast: () => toasts[toasts.length - 1] }
}

/**
 * The overrides are spread last, so a test names just the fields it cares about. The long srcDur
 * keeps the source length from limiting ordinary drags.
 */
const clip = (id: string, start: number, dur: number, over: Partial<TimelineClip> = {}): TimelineClip => ({
  id, kind: 'image', name: id, path: `/a/${id}.png`, start, dur, trim: 0, srcDur: 3600, anim: 'none', animDur: 0.6, vol: 1, ...over,
})
const track = (id: string, kind: TimelineTrack['kind'], clips: TimelineClip[] = [], over: Partial<TimelineTrack> = {}): TimelineTrack => ({
  id, kind, locked: false, muted: false, clips, ...over,
})
const image = { id: 'nimg', kind: 'image' as const, path: '/a/pic.png', name: '海边' }

describe('the working copy and its history', () => {
  it('opens an empty timeline with a video, a text and an audio track and one history entry', () => {
    // A missing list and an empty one must both lead to the starter tracks.
    for (const tracks of [undefined, []]) {
      const { ed, events } = open(tracks)
      expect(ed.state.tracks.map((t) => t.kind)).toEqual(['video', 'text', 'audio'])
      expect(ed.state.tracks.map((t) => t.id.slice(0, 4))).toEqual(['t_v_', 't_s_', 't_a_'])
      expect(ed.state.history.stack).toHaveLength(1)
      expect(events('change')).toHaveLength(1)
      expect(events('history')).toEqual([{ stack: ed.state.history.stack, idx: 0 }])
    }
  })

  it('reopens on the host history at its last entry with the default settings', () => {
    const first = open()
    addText(first.ed)
    // The latest 'change' and 'history' payloads are what a host would keep and pass in when it
    // opens the editor again.
    const tracks = first.events('change').at(-1)
    const { stack } = first.events('history').at(-1) as { stack: string[] }
    const again = open(tracks, stack)
    // The two entries are the opening state and the added text; work resumes on the second, at
    // index 1.
    expect(again.ed.state.history).toEqual({ stack, idx: 1 })
    // The commit made while opening equals the restored entry, so the host hears nothing.
    expect(again.events('history')).toEqual([])
    expect([again.ed.state.resolution, again.ed.state.fps, again.ed.state.scale]).toEqual(['1280x720', 25, 56])
    again.ed.undo()
    expect(again.ed.state.tracks[1].clips).toEqual([])
  })

  it('keeps 60 entries: after 61 commits the oldest is gone and undo stops at the first', () => {
    const { ed } = open([track('v', 'video')])
    const first = ed.state.history.stack[0]
    // With the opening entry, 61 commits make 62 states. A limit of 60 drops the opening one and
    // 'step 0', which leaves 'step 1' as the oldest.
    for (let i = 0; i < 61; i++) {
      ed.state.tracks[0].name = `step ${i}`
      ed.commit()
    }
    expect(ed.state.history.stack).toHaveLength(60)
    expect(ed.state.history.stack).not.toContain(first)
    // 70 undos are more than the 59 steps available, so the surplus ones must do nothing.
    for (let i = 0; i < 70; i++) ed.undo()
    expect(ed.state.history.idx).toBe(0)
    expect(ed.state.tracks[0].name).toBe('step 1')
    expect(ed.canUndo()).toBe(false)
  })

  it('adds nothing and emits nothing for a commit equal to the current entry', () => {
    const { ed, emitted } = open()
    // Opening has already emitted events, so the count is compared with this mark and not with
    // zero.
    const before = emitted.length
    ed.commit()
    expect(emitted.length).toBe(before)
    expect(ed.state.history.stack).toHaveLength(1)
  })

  it('normalises clips and leaves a list it last synced alone', () => {
    // Clip b is broken on purpose: its start is no number, its dur is negative, its trim is null
    // and its anim is empty. It is expected at 2, where the 2-second clip before it ends, with a
    // dur of 3. The audio track lacks a clips list altogether.
    const { ed, events } = open([{ id: 'v', kind: 'video', clips: [{ id: 'a', kind: 'image', dur: 2 }, { id: 'b', kind: 'video', path: '/v.mp4', start: 'x', dur: -1, trim: null, anim: '' }] }, { id: 'x', kind: 'audio' }])
    expect(ed.state.tracks[0].clips[1]).toMatchObject({ start: 2, dur: 3, trim: 0, vol: 1, anim: 'none', animDur: 0.6 })
    expect(ed.state.tracks[1].clips).toEqual([])
    // The video is reported for measuring because its length was unusable; the image without a
    // path is not.
    expect(events('probe-dur')).toEqual([{ id: 'b', path: '/v.mp4', kind: 'video' }])
    const working = ed.state.tracks
    // The host hands back the very list it was sent. The working copy must stay the same object,
    // or the round trip would replace the tracks being edited.
    ed.loadTracks(events('change').at(-1))
    expect(ed.state.tracks).toBe(working)
  })
})

describe('adding material', () => {
  it('puts a clicked image at the end of the first video track while a text clip is selected', () => {
    const { ed, lastToast } = open([track('s', 'text', [clip('t', 0, 3, { kind: 'text', text: '字' })]), track('v', 'video', [clip('a', 0, 4)])])
    // The selected clip sits on a text track, which cannot take an image, so the click has to look
    // further for a video track.
    ed.select(0, 't')
    clickAsset(ed, image)
    expect(ed.state.tracks[1].clips[1]).toMatchObject({ kind: 'image', path: '/a/pic.png', name: '海边', start: 4, dur: 3, srcDur: 3600 })
    expect(ed.selectedClip()?.path).toBe('/a/pic.png')
    expect(lastToast()).toEqual(['success', '已加入：海边'])
  })

  it('adds a text track first for a text asset when there is none', () => {
    const { ed } = open([track('v', 'video')])
    // A text asset needs no path, and its clip gets 5 seconds as both dur and srcDur.
    clickAsset(ed, { id: 'nt', kind: 'text', path: '', name: '文案', text: '你好' })
    expect(ed.state.tracks.map((t) => t.kind)).toEqual(['video', 'text'])
    expect(ed.state.tracks[1].clips[0]).toMatchObject({ kind: 'text', text: '你好', dur: 5, srcDur: 5 })
  })

  it('asks the host to measure video and audio, and places its answer', () => {
    const { ed, events, lastToast } = open()
    clickAsset(ed, { id: 'nv', kind: 'video', path: '/v.mp4', name: '' })
    // Video length is unknown at the click, so the host is asked first; the empty name is replaced
    // by a general one.
    expect(events('probe')).toEqual([{ path: '/v.mp4', kind: 'video', name: '素材' }])
    // The answer names row 0, a video track, yet the audio has to land on the audio track at index
    // 2.
    acceptPending(ed, { kind: 'audio', path: '/m.mp3', name: '歌', dur: 12.5, track: 0, trackId: '', start: 0 })
    expect(ed.state.tracks[2].clips[0]).toMatchObject({ kind: 'audio', start: 0, dur: 12.5, srcDur: 12.5 })
    expect(lastToast()).toEqual(['success', '已加入：歌（00:12.5）'])
    // An image without a path has nothing to place and ends in a warning.
    clickAsset(ed, { id: 'ne', kind: 'image', path: '', name: '空' })
    expect(lastToast()).toEqual(['warning', '这个节点还没有内容，先在画布上生成或上传'])
  })

  // An empty stored path means that saving failed: no probe is sent and an error is shown. A file
  // with neither a type nor a known extension is treated as a picture.
  it.each([
    ['a video', { name: 'a.mov', type: 'video/quicktime' }, '/c/up/1', [{ path: '/c/up/1', kind: 'video', name: 'a.mov', track: 0 }], null],
    ['a picture without a type', { name: 'b.bin', type: '' }, '/c/up/2', [{ path: '/c/up/2', kind: 'image', name: 'b.bin', track: 0 }], null],
    ['a file the cache refuses', { name: 'c.mp3', type: 'audio/mpeg' }, '', [], '素材保存失败'],
  ])('stores %s picked from disk and asks the host to measure it', async (_name, file, stored, probes, error) => {
    const emitted: unknown[] = []
    const toasts: string[] = []
    const ed = createTimelineEditor({}, { emit: (n, ...p) => void (n === 'probe' && emitted.push(p[0])), toast: (_k, t) => void toasts.push(t), mode: () => 'mini', saveUpload: async () => stored })
    // An empty buffer is enough, since saveUpload is stubbed and answers with the path of the row.
    await addLocalFile(ed, { ...file, arrayBuffer: async () => new ArrayBuffer(0) })
    expect(emitted).toEqual(probes)
    expect(toasts).toEqual(error ? [error] : [])
  })

  it('adds clips handed in by the host on the tracks of their kinds, with ids of their own', () => {
    const { ed } = open([track('v', 'video', [clip('a', 0, 2)])])
    // The first clip's id is already taken on the timeline, so it must get a new one; 'x' is free
    // and stays. The audio clip also needs a track that does not exist yet.
    acceptInitClips(ed, [clip('a', 0, 1, { kind: 'audio', path: '/m.mp3' }), clip('x', 0, 2)])
    expect(ed.state.tracks.map((t) => t.clips.length)).toEqual([2, 1])
    expect(ed.state.tracks[1]).toMatchObject({ kind: 'audio' })
    expect(ed.state.tracks[1].clips[0].id).not.toBe('a')
    expect(ed.state.tracks[0].clips[1]).toMatchObject({ id: 'x', start: 0 })
  })

  it('adds text at the playhead', () => {
    const { ed, lastToast } = open()
    // The start is the playhead rounded to two decimals: 1.234 becomes 1.23.
    ed.state.playhead = 1.234
    addText(ed)
    expect(ed.state.tracks[1].clips[0]).toMatchObject({ kind: 'text', name: '文字', text: '弹幕文字', start: 1.23, dur: 3, outlineW: 2 })
    expect(lastToast()).toEqual(['success', '已添加文字片段：在右侧属性面板改内容与样式'])
  })
})

describe('drops on the timeline', () => {
  // Row 0 is filled up to second 3, row 1 takes text and row 2 is locked. Being a function, it
  // gives each test tracks of its own.
  const rows = () => [track('v', 'video', [clip('a', 0, 3)]), track('s', 'text'), track('x', 'video', [], { locked: true })]
  // Clip a ends at 3. A drop at 2.97 overlaps it by 0.03 s, which is too much, so a track is added
  // at index 0; at 2.98 the overlap of 0.02 s is tolerated. The message cuts 2.98 to 2.9 instead
  // of rounding it.
  it.each([
    ['overlapping by 0.03 s goes onto a new track on top', 2.97, 4, 0, '该时间点已有内容 → 新建视频轨 1叠在上面：海边'],
    ['overlapping by 0.02 s lands on the row', 2.98, 3, 0, '已放到 00:02.9：海边'],
  ])('an image %s', (_name, time, count, row, message) => {
    const { ed, lastToast } = open(rows())
    // Snapping is off so that the drop time stays as given; 2.97 is close enough to the edge at 3
    // to be pulled onto it.
    ed.state.snap = false
    dropOnRow(ed, image, 0, time)
    expect(ed.state.tracks).toHaveLength(count)
    expect(ed.state.tracks[row].clips.at(-1)).toMatchObject({ path: '/a/pic.png', start: time })
    expect(lastToast()).toEqual(['success', message])
  })

  it('warns on a locked row and makes a track of the right kind for another kind', () => {
    const { ed, lastToast } = open(rows())
    dropOnRow(ed, image, 2, 10)
    expect(lastToast()).toEqual(['warning', '「视频轨 2」已锁定，先解锁'])
    // Row 1 holds text and cannot take the image, so a new video track is appended, here at index
    // 3.
    dropOnRow(ed, image, 1, 10)
    expect(ed.state.tracks.map((t) => t.kind)).toEqual(['video', 'text', 'video', 'video'])
    expect(ed.state.tracks[3].clips[0]).toMatchObject({ start: 10 })
    expect(lastToast()).toEqual(['success', '已新建视频轨并放入：海边'])
    dropOutside(ed, { id: 'na', kind: 'audio', path: '/m.mp3', name: '歌' }, 0.05)
    expect(ed.state.tracks.at(-1)!.kind).toBe('audio')
  })

  it('snaps to clip edges within 6 pixels', () => {
    const { ed } = open(rows())
    // At 56 pixels a second, 3.1 lies 5.6 px from the edge at 3 and snaps, while 3.2 lies 11.2 px
    // away and stays.
    expect(ed.snapTime(3.1)).toBe(3)
    expect(ed.snapTime(3.2)).toBe(3.2)
    // The clip named as second argument is left out of the targets, so a clip does not snap to its
    // own edges.
    expect(ed.snapTime(3.05, 'a')).toBe(3.05)
    expect(ed.snapTime(-1)).toBe(0)
  })
})

describe('dragging, trimming and clip operations', () => {
  // Pixels per second at the default zoom, used to write drags in seconds.
  const scale = 56
  it('trim-in past a 1 s trim brings the head back to the source start', () => {
    const { ed } = open([track('v', 'video', [clip('a', 5, 3, { kind: 'video', trim: 1, srcDur: 10 })])])
    ed.beginDrag(0, 'a', 'in', 100)
    // Pulls the head 2 s to the left, but just 1 s of source lies before it. The start moves from
    // 5 to 4, dur grows from 3 to 4 and trim ends at 0.
    ed.dragTo(100 - 2 * scale, 0)
    ed.endDrag()
    expect(ed.state.tracks[0].clips[0]).toMatchObject({ start: 4, dur: 4, trim: 0 })
  })

  it('trim-out stops at the source length less the trim', () => {
    const { ed } = open([track('v', 'video', [clip('a', 0, 3, { kind: 'video', trim: 2, srcDur: 10 })])])
    ed.beginDrag(0, 'a', 'out', 0)
    // Asks for 20 s more, but a source of 10 s with 2 s trimmed off its head leaves 8.
    ed.dragTo(20 * scale, 0)
    ed.endDrag()
    expect(ed.state.tracks[0].clips[0].dur).toBe(8)
  })

  it('pushes the later clip to the end of the other on release; text clips may overlap', () => {
    const { ed } = open([
      track('v', 'video', [clip('a', 0, 3), clip('b', 5, 2)]),
      track('s', 'text', [clip('t', 0, 3, { kind: 'text' }), clip('u', 5, 3, { kind: 'text' })]),
    ])
    ed.state.snap = false
    ed.beginDrag(0, 'b', 'move', 0)
    // Takes b from 5 to 2, inside a, which ends at 3; on release b is pushed to 3.
    ed.dragTo(-3 * scale, 0)
    ed.endDrag()
    expect(ed.state.tracks[0].clips.map((c) => [c.id, c.start])).toEqual([['a', 0], ['b', 3]])
    ed.beginDrag(1, 'u', 'move', 0)
    // Takes u from 5 to 1, over t, which runs from 0 to 3. Text clips are not pushed apart, so 1
    // stands.
    ed.dragTo(-4 * scale, 1)
    ed.endDrag()
    expect(ed.state.tracks[1].clips.map((c) => c.start)).toEqual([0, 1])
  })

  it('keeps a dragged clip on its row over a row of another kind or a locked one, and moves it onto a free one', () => {
    const { ed } = open([track('v', 'video', [clip('a', 0, 3)]), track('s', 'text'), track('l', 'video', [], { locked: true }), track('w', 'video')])
    ed.beginDrag(0, 'a', 'move', 0)
    // Row 1 is a text track and row 2 is locked; neither may take the clip, even in the middle of
    // a drag.
    for (const row of [1, 2]) {
      ed.dragTo(10, row)
      expect(ed.state.tracks[0].clips).toHaveLength(1)
    }
    ed.dragTo(10, 3)
    ed.endDrag()
    expect(ed.state.tracks[3].clips.map((c) => c.id)).toEqual(['a'])
    // The selection holds a track index, so it has to follow the clip to its new row.
    expect(ed.state.selection).toEqual({ track: 3, clipId: 'a' })
  })

  it('splits only with the playhead inside the clip, keeping both parts on the source', () => {
    const { ed, lastToast } = open([track('v', 'video', [clip('a', 1, 3, { kind: 'video', trim: 0.5, trans: 'fade' })])])
    ed.splitSelected()
    expect(lastToast()).toEqual(['info', '先选中一个片段'])
    ed.select(0, 'a')
    // The clip ends at 4, so 3.96 lies within it, but just 0.04 s from the edge; that close counts
    // as outside.
    ed.state.playhead = 3.96
    ed.splitSelected()
    expect(lastToast()).toEqual(['info', '播放头要落在片段内部'])
    // 1.5 s of the clip lie before 2.5. The right part therefore starts its source at 0.5 + 1.5 =
    // 2 and keeps the remaining 1.5 s.
    ed.state.playhead = 2.5
    ed.splitSelected()
    expect(lastToast()).toEqual(['success', '已分割'])
    const [left, right] = ed.state.tracks[0].clips
    expect(left).toMatchObject({ id: 'a', start: 1, dur: 1.5, trans: 'fade' })
    expect(right).toMatchObject({ start: 2.5, dur: 1.5, trim: 2, trans: 'fade' })
    // Clips are found by id, so the two parts must not share one.
    expect(right.id).not.toBe('a')
  })

  it('duplicates, mutes, deletes and refuses on a locked track', () => {
    const { ed, lastToast } = open([track('v', 'video', [clip('a', 0, 2)]), track('l', 'audio', [clip('m', 0, 2, { kind: 'audio' })], { locked: true })])
    ed.select(0, 'a')
    ed.duplicateSelected()
    expect(ed.state.tracks[0].clips[1]).toMatchObject({ start: 2, dur: 2, path: '/a/a.png' })
    // The copy becomes the selection, so the mute and delete steps below act on it and not on the
    // original.
    expect(ed.selectedClip()).toBe(ed.state.tracks[0].clips[1])
    ed.toggleClipMute()
    expect([ed.selectedClip()!.vol, lastToast()[1]]).toEqual([0, '该片段已静音'])
    ed.toggleClipMute()
    expect([ed.selectedClip()!.vol, lastToast()[1]]).toEqual([1, '已取消静音'])
    ed.deleteSelected()
    expect(ed.state.tracks[0].clips).toHaveLength(1)
    expect(ed.state.selection).toBeNull()
    // A clip on a locked track can still be selected; the lock stops the deletion.
    ed.select(1, 'm')
    ed.deleteSelected()
    expect(lastToast()).toEqual(['warning', '轨道已锁定'])
    expect(ed.state.tracks[1].clips).toHaveLength(1)
  })

  it('a copy lands right after its source and moves the clips after it along, covering none', () => {
    const { ed } = open([track('v', 'video', [clip('a', 0, 2), clip('b', 2, 3), clip('c', 6, 1)])])
    ed.select(0, 'a')
    ed.duplicateSelected()
    const clips = ed.state.tracks[0].clips
    // The 2-second copy shifts b and c by 2 each, which keeps the 1-second gap between them.
    expect(clips.map((c) => [c.id === 'a' || c.id === 'b' || c.id === 'c' ? c.id : 'copy', c.start, c.dur])).toEqual([
      ['a', 0, 2],
      ['copy', 2, 2],
      ['b', 4, 3],
      ['c', 8, 1],
    ])
  })

  it.each([
    ['a click (no start): at the end of its track', undefined, 5],
    ['a drop: where it was dropped', 7, 7],
  ])('a probed asset from %s', (_name, start, expected) => {
    const { ed } = open([track('v', 'video', [clip('a', 0, 2), clip('b', 2, 3)])])
    // Without a start the key is left out altogether, as after a click; the clip then goes to 5,
    // the end of b. The drop at 7 keeps its place and leaves a gap.
    acceptPending(ed, { kind: 'video', path: '/a/new.mp4', name: 'new', dur: 4, track: 0, trackId: '', ...(start === undefined ? {} : { start }) })
    expect(ed.state.tracks[0].clips.at(-1)).toMatchObject({ path: '/a/new.mp4', start: expected, dur: 4 })
  })

  it('keeps the last track', () => {
    const { ed, lastToast } = open([track('v', 'video'), track('s', 'text')])
    ed.deleteTrack(0)
    // After the first deletion the text track has moved to index 0, so this call aims at the last
    // one left and is refused.
    ed.deleteTrack(0)
    expect(ed.state.tracks.map((t) => t.id)).toEqual(['s'])
    expect(lastToast()).toEqual(['warning', '至少保留一条轨道'])
  })

  it('asks the host to save a clip with a picture only from the inspector', () => {
    const { ed, events, lastToast } = open([track('s', 'text', [clip('t', 0, 3, { kind: 'text', path: '' })])])
    ed.select(0, 't')
    // With true a clip needs a path to be saved; with false the same clip is sent to the host,
    // empty path included.
    ed.saveSelectedAsAsset(true)
    expect(lastToast()).toEqual(['warning', '这个片段没有可保存的画面'])
    ed.saveSelectedAsAsset(false)
    expect(events('save-asset')).toEqual([{ path: '', name: 't', kind: 'text' }])
  })
})

describe('labels, keys and text sizes', () => {
  it('numbers tracks of a kind only while two or more share it', () => {
    const tracks = [track('a', 'video'), track('b', 'text'), track('c', 'video')]
    expect(tracks.map((_, i) => trackLabel(tracks, i))).toEqual(['视频轨 1', '字幕轨', '视频轨 2'])
  })

  // Letters work in either case, and Ctrl or Meta serves for undo and redo. Typing in a field must
  // not split a clip, and an unused key is reported as not handled.
  it.each([
    [{ key: 's' }, false, 'split'],
    [{ key: 'S', ctrlKey: true }, false, 'split'],
    [{ key: 's' }, true, null],
    [{ key: 'z', ctrlKey: true }, false, 'undo'],
    [{ key: 'Y', metaKey: true }, false, 'redo'],
    [{ key: 'Delete' }, false, 'delete'],
    [{ key: 'Tab' }, false, null],
  ])('key %j (in a field: %s) runs %s', (event, inField, command) => {
    const calls: string[] = []
    // A bare object with the members these keys touch; the cast lets it pass for an editor.
    const ed = {
      state: { playhead: 0, fps: 25 },
      hooks: {},
      splitSelected: () => calls.push('split'),
      undo: () => calls.push('undo'),
      redo: () => calls.push('redo'),
      deleteSelected: () => calls.push('delete'),
    } as never
    expect(onEditorKey(ed, event, inField)).toBe(command !== null)
    expect(calls).toEqual(command ? [command] : [])
  })

  it('moves the playhead by a frame, a second, and to either end', () => {
    const { ed } = open([track('v', 'video', [clip('a', 0, 4)])])
    onEditorKey(ed, { key: 'ArrowRight' }, false)
    // One frame at the default 25 fps is 1 / 25 = 0.04 s; Shift makes the step a full second.
    expect(ed.state.playhead).toBeCloseTo(0.04)
    onEditorKey(ed, { key: 'ArrowRight', shiftKey: true }, false)
    expect(ed.state.playhead).toBeCloseTo(1.04)
    onEditorKey(ed, { key: 'End' }, false)
    // The end is where the last clip stops, not the end of the visible ruler.
    expect(ed.state.playhead).toBe(4)
    onEditorKey(ed, { key: 'Home' }, false)
    expect(ed.state.playhead).toBe(0)
  })

  it('sizes a medium text with outline 2 at 720 lines as 50 px with a 5 px outline', () => {
    const fs = subtitleFontPx({ subSize: 'md' }, 720)
    // 720 × 0.07 rounds to 50 and a tenth of that is 5. An explicit fontPx of 33 wins over 'lg',
    // and the thin outline of a 20 px font, 1 px by its 5 %, is raised to the minimum of 2.
    expect([fs, subtitleOutlinePx({ outlineW: 2 }, fs), subtitleFontPx({ subSize: 'lg', fontPx: 33 }, 720), subtitleOutlinePx({ outlineW: 1 }, 20)]).toEqual([50, 5, 33, 2])
  })
})
