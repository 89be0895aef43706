/*
 * Pins down the preview's rules by passing small hand-built tracks and plain numbers to its
 * functions. `clip` and `track` fill in defaults that a test overrides where it matters, and
 * `element` provides media that counts its seeks, so a test can tell a moved element from one left
 * alone. `syncPreviewMedia` finds elements by clip id, so the key in each `media` map has to equal
 * the id of the clip.
 */
import { describe, expect, it } from 'vitest'
import type { TimelineClip, TimelineTrack } from '../../core/document/types'
import {
  fitScale,
  holdClip,
  isActive,
  nextClipStart,
  pictureLayers,
  previousClipStart,
  rulerStep,
  rulerTicks,
  scrollToKeep,
  subtitleLayers,
  syncPreviewMedia,
  wheelScale,
  type PreviewMedia,
} from './preview'
import { subtitlePoint, subtitlePreviewStyle } from './subtitlePreview'

const clip = (id: string, start: number, dur: number, over: Partial<TimelineClip> = {}): TimelineClip => ({
  id, kind: 'video', name: id, path: `/a/${id}.mp4`, start, dur, trim: 0, vol: 1, ...over,
})
const track = (kind: TimelineTrack['kind'], clips: TimelineClip[], over: Partial<TimelineTrack> = {}): TimelineTrack => ({ id: `t${kind}`, kind, clips, ...over })

/** A media element that records where it was moved and whether it plays. */
function element(currentTime = 0, paused = true) {
  // Starts out muted, so a test that later finds `muted` false knows the sync changed it.
  const el = {
    currentTime,
    volume: 1,
    muted: true,
    paused,
    moves: 0,
    play() {
      el.paused = false
      return Promise.resolve()
    },
    pause() {
      el.paused = true
    },
  }
  let time = currentTime
  // Replaces the plain field with an accessor, so every assignment counts as a move, even one that
  // sets the same time.
  Object.defineProperty(el, 'currentTime', {
    get: () => time,
    set: (t: number) => {
      time = t
      el.moves++
    },
  })
  return el as typeof el & PreviewMedia
}

describe('what the preview shows', () => {
  it('takes a clip from 2 s to 5 s as active at 2 s and 4.998 s, not at 4.9995 s or before 2 s', () => {
    const c = clip('a', 2, 3)
    // The start belongs to the clip, the end does not, and activity already ceases a fraction of a
    // millisecond before 5 s.
    expect([1.998, 2, 4.998, 4.9995, 5].map((t) => isActive(c, t))).toEqual([false, true, true, false, false])
  })

  it('layers the last track lowest and, within a track, a later clip above an earlier one; text and sound are no pictures', () => {
    const tracks = [
      track('video', [clip('top1', 0, 2), clip('top2', 2, 2), clip('nopath', 4, 1, { path: '' })]),
      track('text', [clip('words', 0, 2, { kind: 'text', path: '', text: '字' })]),
      track('video', [clip('low', 0, 9, { kind: 'image', path: '/a/p.png' })]),
      track('audio', [clip('song', 0, 9, { kind: 'audio' })]),
    ]
    // Lowest layer first: the last track's 'low', then the first track's clips in time order.
    // 'nopath' has no file to show and is left out.
    expect(pictureLayers(tracks).map((l) => l.clip.id)).toEqual(['low', 'top1', 'top2'])
    expect(subtitleLayers(tracks, 1).map((c) => c.id)).toEqual(['words'])
    // 'words' runs from 0 to 2 s, so at exactly 2 s it is gone.
    expect(subtitleLayers(tracks, 2)).toEqual([])
  })

  it('keeps the last picture in a gap, holding a video on its last frame, and nothing before the first clip', () => {
    const tracks = [track('video', [clip('v', 0, 5, { trim: 1 }), clip('w', 8, 2)])]
    const layers = pictureLayers(tracks)
    // 6 s lies in the gap between the end of 'v' at 5 s and the start of 'w' at 8 s.
    expect(holdClip(layers, 6)?.id).toBe('v')
    // Null here because 'v' is itself active at 3 s, so there is nothing to hold.
    expect(holdClip(layers, 3)).toBeNull()
    expect(holdClip(pictureLayers([track('video', [clip('late', 2, 1)])]), 1)).toBeNull()
    expect(holdClip(layers, 0)).toBeNull()

    const v = element(0, false)
    syncPreviewMedia({ tracks, playhead: 6, masterVolume: 1, previewMute: false, media: new Map([['v', v]]) })
    // The source part ends at trim 1 + length 5 = 6 s; the hold stops 0.06 s short of it, at 5.94.
    // The element was playing and must be paused as well.
    expect(v.currentTime).toBeCloseTo(5.94, 6)
    expect(v.paused).toBe(true)
    // Within 0.12 s of that frame it is left where it is.
    const near = element(5.85)
    syncPreviewMedia({ tracks, playhead: 7, masterVolume: 1, previewMute: false, media: new Map([['v', near]]) })
    // 5.94 - 5.85 = 0.09 s, which is inside the tolerance, so no seek is made.
    expect(near.moves).toBe(0)
  })

  it('plays an active clip at its place in the source, moving it only past 0.25 s of drift', () => {
    const tracks = [track('video', [clip('v', 2, 5, { trim: 1 })])]
    // At 3.2 s the clip is 1.2 s in, plus trim 1 gives 2.2 in the source. An element at 2.0 is 0.2
    // off and stays; one at 2.46 is 0.26 off and is moved.
    for (const [at, drifted, moved] of [[3.2, 0, true], [3.2, 2.0, false], [3.2, 2.46, true]] as const) {
      const el = element(drifted)
      syncPreviewMedia({ tracks, playhead: at, masterVolume: 1, previewMute: false, media: new Map([['v', el]]) })
      expect([el.moves > 0, el.paused, el.muted]).toEqual([moved, false, false])
      if (moved) expect(el.currentTime).toBeCloseTo(2.2, 6)
    }
  })

  // Each row holds a name, clip fields, track fields, master volume, preview mute and the expected
  // volume. Clip and master volume are multiplied and capped at 1, so a vol of 3 gives 1; either
  // mute gives 0.
  it.each([
    ['a clip vol of 3 at master volume 1', { vol: 3 }, {}, 1, false, 1],
    ['half the master volume', { vol: 1 }, {}, 0.5, false, 0.5],
    ['a missing vol counts 1', { vol: undefined }, {}, 0.8, false, 0.8],
    ['a muted track, video ones too', { vol: 1 }, { muted: true }, 1, false, 0],
    ['the preview mute', { vol: 2 }, {}, 1, true, 0],
  ])('sets the volume for %s', (_name, clipOver, trackOver, masterVolume, previewMute, volume) => {
    const el = element()
    syncPreviewMedia({ tracks: [track('video', [clip('v', 0, 5, clipOver)], trackOver)], playhead: 1, masterVolume, previewMute, media: new Map([['v', el]]) })
    expect(el.volume).toBe(volume)
  })

  it('swallows a refused start', async () => {
    const el = element()
    // Browsers refuse playback this way when autoplay is blocked. The rejection arrives after the
    // call has returned, where `not.toThrow` cannot see it, but left unhandled it would still make
    // vitest fail the run.
    el.play = () => Promise.reject(new Error('NotAllowedError'))
    expect(() => syncPreviewMedia({ tracks: [track('audio', [clip('s', 0, 5, { kind: 'audio' })])], playhead: 1, masterVolume: 1, previewMute: false, media: new Map([['s', el]]) })).not.toThrow()
  })
})

describe('navigation, ruler and zoom', () => {
  it('finds the previous and next clip starts beyond 0.05 s of the playhead', () => {
    const tracks = [track('video', [clip('a', 0, 2), clip('b', 4, 2)]), track('audio', [clip('c', 2, 9, { kind: 'audio' })])]
    // At 2 and 2.04 the clip starting at 2 is too close to count, so the answer is 4. Past the
    // last start the given length, 11, is returned.
    expect([0, 2, 2.04, 4.5].map((t) => nextClipStart(tracks, t, 11))).toEqual([2, 4, 4, 11])
    // At 2.04 the start at 2 is within 0.05 s and is skipped, giving 0; at 2.06 it counts. Without
    // an earlier start the answer is 0.
    expect([0, 2.04, 2.06, 4.5].map((t) => previousClipStart(tracks, t))).toEqual([0, 0, 2, 4])
  })

  // The step grows as the scale shrinks, which keeps labels apart: 8 × 10 = 80 px, 20 × 5 = 100
  // px. At 0.5 px per second the answer is 60 s, although those ticks are just 30 px apart.
  it.each([
    [8, 10],
    [56, 1],
    [320, 0.5],
    [20, 5],
    [0.5, 60],
  ])('ticks at a scale of %s px per second every %s s', (scale, step) => {
    expect(rulerStep(scale)).toBe(step)
  })

  it('ticks from 0 up to the length plus 4 s', () => {
    // The last tick is included: 3 + 4 = 7.
    expect(rulerTicks(56, 3)).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
    expect(rulerTicks(320, 0.5).at(-1)).toBe(4.5)
  })

  // At 83 px per second, 10 s take 830 px, which fits beside the 132 px passed in. A width of 0
  // counts as 800 px. The 600 s and 0.5 s rows end at the limits 8 and 320.
  it.each([
    ['a 600 s timeline in 1000 px (clamped)', 1000, 600, 8],
    ['a 10 s timeline in 1000 px', 1000, 10, 83],
    ['before layout, 800 px', 0, 10, 63],
    ['a short timeline (clamped)', 1000, 0.5, 320],
  ])('fits %s', (_name, visible, length, scale) => {
    expect(fitScale(visible, length, 132, 8, 320)).toBe(scale)
  })

  // A negative wheel delta zooms in. 300 × 1.15 = 345 is cut to 320, and 8.5 / 1.15 is about 7.4
  // and is raised to 8.
  it('zooms by 1.15 per wheel step within 8 to 320', () => {
    expect(wheelScale(100, -1, 8, 320)).toBeCloseTo(115)
    expect(wheelScale(115, 1, 8, 320)).toBeCloseTo(100)
    expect(wheelScale(300, -1, 8, 320)).toBe(320)
    expect(wheelScale(8.5, 1, 8, 320)).toBe(8)
  })

  it('scrolls only when the playhead leaves the view', () => {
    expect(scrollToKeep(500, 0, 1000)).toBeNull()
    // 950 is still inside the 1000 px view but too near its right edge; scrolling to 600 puts the
    // playhead 350 px from the left. In the next case 100 - 350 is negative, so the scroll stops
    // at 0.
    expect(scrollToKeep(950, 0, 1000)).toBe(600)
    expect(scrollToKeep(100, 200, 1000)).toBe(0)
  })
})

describe('subtitles over the stage', () => {
  it('stops a subtitle dragged to a corner at 0.02 and 0.98, with three decimals', () => {
    const stage = { left: 100, top: 50, width: 640, height: 360 }
    expect(subtitlePoint({ x: 0, y: 0 }, stage)).toEqual({ x: 0.02, y: 0.02 })
    expect(subtitlePoint({ x: 2000, y: 2000 }, stage)).toEqual({ x: 0.98, y: 0.98 })
    // The stage's own offset is taken off first: (640 / 3) / 640 rounds to 0.333 and 180 / 360 is
    // 0.5.
    expect(subtitlePoint({ x: 100 + 640 / 3, y: 50 + 180 }, stage)).toEqual({ x: 0.333, y: 0.5 })
  })

  it('sizes, outlines and places a subtitle', () => {
    const md = subtitlePreviewStyle({ subSize: 'md', outlineW: 2, subPos: 'bottom' })
    // Outline of the 25 px font of a 360-pixel frame: 3 px.
    expect(md).toMatchObject({ fontSize: '20px', bottom: '8%', left: '6%', right: '6%', textAlign: 'center', fontWeight: 800 })
    // The outline is drawn as eight text shadows around the letters, in black when no colour is
    // given.
    expect(String(md.textShadow).split(', ')).toHaveLength(8)
    expect(String(md.textShadow)).toContain('-3px 3px 0 #000000')
    // An outline of 0 is not the same as a missing one: it switches to a single soft shadow.
    expect(subtitlePreviewStyle({ outlineW: 0 }).textShadow).toBe('0 2px 6px rgba(0,0,0,0.8)')
    expect(subtitlePreviewStyle({ fontPx: 40, subPos: 'top', posX: 'right', bold: false })).toMatchObject({ fontSize: '40px', top: '8%', right: '6%', fontWeight: 500 })
    // A free position wins over `subPos`: the point is given in percent, and the transform centres
    // the text on it.
    expect(subtitlePreviewStyle({ fp: { x: 0.25, y: 0.75 }, subPos: 'top' })).toMatchObject({ left: '25%', top: '75%', transform: 'translate(-50%, -50%)' })
    expect(subtitlePreviewStyle({ bg: 'bar', subSize: 'md' })).toMatchObject({ padding: '5px 13px', borderRadius: '6px' })
  })
})
