/*
 * Checks how the timeline's time helpers turn clip fields into text and lengths, including fields
 * that are missing, negative or of the wrong type.
 */
import { describe, expect, it } from 'vitest'
import { clipDuration, clipEnd, formatClipTime, timelineLength } from './time'

describe('timeline time helpers', () => {
  // Tenths are cut, not rounded: 59.95 gives 5995 hundredths, then 599 tenths, so it shows 59.9
  // and not 01:00.0.
  it.each([
    [0, '00:00.0'],
    [59.95, '00:59.9'],
    [61.25, '01:01.2'],
    [8.2, '00:08.2'],
    [0.3, '00:00.3'],
    [600.5, '10:00.5'],
    [6000, '100:00.0'],
    [-5, '00:00.0'],
    ['12', '00:00.0'],
    [Number.NaN, '00:00.0'],
  ])('formatClipTime(%s) is %s', (value, text) => {
    expect(formatClipTime(value)).toBe(text)
  })

  it.each([
    [{ start: 2 }, 2],
    [{ start: 1.5, dur: 2 }, 3.5],
    [{ start: 'x', dur: 3 }, 3],
    [null, 0],
  ])('clipEnd(%j) is %s', (clip, end) => {
    expect(clipEnd(clip as never)).toBe(end)
  })

  // A clip from -3 lasting 1 ends at -2, but the running maximum starts at 0.
  it.each([
    ['two tracks', [{ clips: [{ start: 0, dur: 4.5 }] }, { clips: [{ start: 5, dur: 2 }] }], 7],
    ['an empty list', [], 0],
    ['tracks without clips', [{}, { clips: [] }], 0],
    ['clips ending before 0', [{ clips: [{ start: -3, dur: 1 }] }], 0],
    ['none', null, 0],
  ])('timelineLength of %s', (_name, tracks, length) => {
    expect(timelineLength(tracks as never)).toBe(length)
  })

  // 0 and non-numbers fall back to 1, whereas -3 is truthy, passes the fallback and is raised to
  // the 0.1 minimum.
  it.each([
    [2.3456, 2.346],
    [0.04, 0.1],
    [0, 1],
    [undefined, 1],
    ['2', 1],
    [-3, 0.1],
    [1.0005, 1.001],
  ])('clipDuration of dur %s is %s', (dur, d) => {
    expect(clipDuration({ dur } as never)).toBe(d)
  })
})
