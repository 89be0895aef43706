// Energy speech detection on level sequences, resampling and the WAV header,
// and the reply table.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { parseReplyTable, replyFor } from './replies'
import { createSpeechDetector, resample, rms, wavBytes } from './speech'

/**
 * With 20 ms frames these limits mean two loud frames start an utterance, five quiet ones end it,
 * and fewer than three frames of speech are dropped.
 */
const settings = { threshold: 0.1, startMs: 40, silenceMs: 100, minSpeechMs: 60, maxSpeechMs: 1000 }
/** Runs levels of 20 ms frames through a detector: the events, with their times. */
const run = (levels: number[], over = {}) => {
  // A new detector for each run starts its clock at 0. Most frames return null, which the filter
  // removes.
  const d = createSpeechDetector({ ...settings, ...over })
  return levels.map((l) => d.push(l, 20)).filter(Boolean)
}
const loud = (n: number) => Array(n).fill(0.5)
const quiet = (n: number) => Array(n).fill(0.01)

describe('speech detector', () => {
  // In the first case, three quiet frames reach 60 ms and two loud ones reach 100, so the start is
  // dated back to 100 - 40 = 60. The last loud frame ends at 260 and the fifth quiet one at 360,
  // giving 200 ms of speech. In the third case only 40 ms is voiced, so the start has no matching
  // end.
  it.each([
    ['one utterance', [...quiet(3), ...loud(10), ...quiet(6)], [{ type: 'start', atMs: 60 }, { type: 'end', atMs: 360, lastVoicedMs: 260, speechMs: 200 }]],
    ['a click too short to start', [...quiet(2), 0.5, ...quiet(10)], []],
    ['speech too short to count', [...loud(2), ...quiet(6)], [{ type: 'start', atMs: 0 }]],
    ['a pause shorter than the silence stays one utterance', [...loud(5), ...quiet(3), ...loud(5), ...quiet(5)], [{ type: 'start', atMs: 0 }, { type: 'end', atMs: 360, lastVoicedMs: 260, speechMs: 260 }]],
    ['still speaking at the end: no end', loud(20), [{ type: 'start', atMs: 0 }]],
  ])('%s', (_name, levels, events) => {
    expect(run(levels)).toEqual(events)
  })

  it('cuts an utterance at the longest time, and what goes on starts the next one', () => {
    // The cut at 300 clears the voiced run. Two more loud frames reach 340, and 340 - 40 dates the
    // next start at 300, leaving no gap.
    expect(run(loud(20), { maxSpeechMs: 300 })).toEqual([
      { type: 'start', atMs: 0 },
      { type: 'end', atMs: 300, lastVoicedMs: 300, speechMs: 300 },
      { type: 'start', atMs: 300 },
    ])
  })

  it('measures levels, resamples and writes a 16-bit WAV', () => {
    expect(rms(new Float32Array([0.5, -0.5, 0.5, -0.5]))).toBeCloseTo(0.5)
    expect(rms(new Float32Array())).toBe(0)
    const down = resample(new Float32Array(48000).fill(0.25), 48000, 16000)
    expect(down.length).toBe(16000)
    expect(down[100]).toBeCloseTo(0.25)
    // The sample 2 is out of range and must clamp to 32767 instead of wrapping. Four samples of
    // two bytes give the data size 8 at offset 40.
    const wav = wavBytes(new Float32Array([0, 1, -1, 2]), 16000)
    const view = new DataView(wav.buffer)
    expect(String.fromCharCode(...wav.slice(0, 4))).toBe('RIFF')
    expect(view.getUint32(24, true)).toBe(16000)
    expect(view.getUint32(40, true)).toBe(8)
    expect([0, 1, 2, 3].map((i) => view.getInt16(44 + i * 2, true))).toEqual([0, 32767, -32767, 32767])
  })
})

describe('reply table', () => {
  const table = parseReplyTable(JSON.parse(fs.readFileSync(path.join(__dirname, 'assets', 'replies.json'), 'utf8')))
  it.each([
    ['tell me a joke', /笑话/],
    ['  Tell me a JOKE. ', /笑话/],
    ['um hello there', /你好/],
    ['what is this', /没太听清/],
    ['', /没太听清/],
  ])('answers %j', (heard, reply) => {
    expect(replyFor(table, heard)).toMatch(reply)
  })
  it('refuses a table of the wrong shape', () => {
    // The missing `fallback` causes the refusal; an empty `replies` array is accepted.
    expect(() => parseReplyTable({ replies: [] })).toThrow('应答表格式错误')
  })
})
