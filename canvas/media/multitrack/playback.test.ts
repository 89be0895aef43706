/*
 * Steps the playback loop by hand and checks the playhead, the playing flag and the media after
 * each step. `open` joins a real timeline editor to a playback whose clock moves only when a test
 * calls `frame(ms)`, the argument being the time since the previous frame. `pending()` tells how
 * many frames are still requested.
 */
import { describe, expect, it } from 'vitest'
import type { TimelineClip, TimelineTrack } from '../../core/document/types'
import { manualClock } from './frameClock.fixture'
import { createPlayback } from './playback'
import type { PreviewMedia } from './preview'
import { createTimelineEditor } from './timelineEditor'

const clip = (id: string, start: number, dur: number, over: Partial<TimelineClip> = {}): TimelineClip => ({
  id, kind: 'video', name: id, path: `/a/${id}.mp4`, start, dur, trim: 0, vol: 1, ...over,
})

function open(tracks: TimelineTrack[]) {
  // Emitted events and toasts are dropped; these tests look only at state.
  const ed = createTimelineEditor({ tracks }, { emit: () => undefined, toast: () => undefined, mode: () => 'mini' })
  ed.loadTracks(tracks)
  const time = manualClock()
  const pb = createPlayback(ed, { clock: time.clock })
  return { ed, pb, ...time }
}

describe('playback on display frames', () => {
  it('advances by nothing on the first frame, by the frame time after, and by at most 0.5 s', () => {
    const { ed, pb, frame } = open([{ id: 'v', kind: 'video', clips: [clip('a', 0, 10)] }])
    pb.play()
    frame(16)
    expect(ed.state.playhead).toBe(0)
    frame(250)
    expect(ed.state.playhead).toBeCloseTo(0.25, 6)
    // The 3 s gap is cut to `MAX_FRAME_STEP`: 0.25 + 0.5 = 0.75.
    frame(3000)
    expect(ed.state.playhead).toBeCloseTo(0.75, 6)
  })

  it('plays an empty timeline for 0.5 s and stops; play at the end starts again from 0', () => {
    const { ed, pb, frame, pending } = open([])
    expect(ed.length()).toBe(0.5)
    pb.play()
    frame(0)
    frame(300)
    expect(pb.state.playing).toBe(true)
    frame(300)
    // 0.3 + 0.3 would pass the end, so the playhead is held at 0.5; the 0 shows that no further
    // frame was requested.
    expect([ed.state.playhead, pb.state.playing, pending()]).toEqual([0.5, false, 0])
    pb.play()
    expect(ed.state.playhead).toBe(0)
    expect(pb.state.playing).toBe(true)
  })

  it('starts the active clip, pauses every element on stop, and pauses on a second toggle', () => {
    const { ed, pb, frame, pending } = open([{ id: 'v', kind: 'video', clips: [clip('a', 0, 5)] }])
    const el = { currentTime: 0, volume: 1, muted: true, paused: true, play() { el.paused = false }, pause() { el.paused = true } }
    pb.media.set('a', el as PreviewMedia)
    pb.toggle()
    frame(0)
    frame(100)
    expect(el.paused).toBe(false)
    expect(ed.state.playhead).toBeCloseTo(0.1, 6)
    pb.toggle()
    expect([pb.state.playing, el.paused, pending()]).toEqual([false, true, 0])
    // A key seek moves the media too.
    ed.seek(3)
    // `ed.seek` reaches the element through the `onSeek` hook, although playback is stopped.
    expect(el.currentTime).toBe(3)
  })

  it('answers space through the editor keys', () => {
    const { ed, pb } = open([])
    // `createPlayback` installed this hook on the editor.
    ed.hooks.togglePlay?.()
    expect(pb.state.playing).toBe(true)
  })
})
