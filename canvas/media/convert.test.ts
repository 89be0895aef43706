import { describe, expect, it } from 'vitest'
import { parseMediaProbe, probeMedia } from './convert'

/**
 * The codec tag "0x31637661" also has an x between digits, so the line tests that only 320x240,
 * after a comma, is taken.
 */
const VIDEO = '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 320x240 [SAR 1:1 DAR 4:3], 148 kb/s, 25 fps'
const AUDIO = '  Stream #0:1[0x2](und): Audio: aac (LC) (mp4a / 0x6134706D), 44100 Hz, mono, fltp, 73 kb/s (default)'

describe('parseMediaProbe', () => {
  // Lengths add up in seconds: 01:02:03.5 is 3600 + 120 + 3.5 = 3723.5. A side of a size needs two
  // to five digits, which rules out both 8x8 and 123456x720.
  it.each<[string, string, { duration: number; width: number; height: number; hasAudio: boolean }]>([
    ['a video with sound', `  Duration: 00:00:02.04, start: 0.000000\n${VIDEO}\n${AUDIO}`, { duration: 2.04, width: 320, height: 240, hasAudio: true }],
    ['hours and minutes', '  Duration: 01:02:03.5, start: 0', { duration: 3723.5, width: 0, height: 0, hasAudio: false }],
    ['the first "Duration:" only', '  Duration: 00:00:04, x\n  Duration: 00:00:09.00', { duration: 4, width: 0, height: 0, hasAudio: false }],
    ['no length', '  Duration: N/A, bitrate: N/A', { duration: 0, width: 0, height: 0, hasAudio: false }],
    // The codec tag's "0x…" and a size with no comma before it are not the picture size.
    ['the size after a comma only', '  Stream #0:0: Video: mpeg4 (mp4v / 0x7634706D) 99x99, yuv420p, 1920x1080, 30 fps', { duration: 0, width: 1920, height: 1080, hasAudio: false }],
    ['a "Video:" line without a size, then one with', '  Stream #0:0: Video: none\n  Stream #0:1: Video: png, rgba(pc), 64x48, 25 tbr', { duration: 0, width: 64, height: 48, hasAudio: false }],
    ['a size on the next line is not the stream\'s', '  Stream #0:0: Video: h264\n, 640x480', { duration: 0, width: 0, height: 0, hasAudio: false }],
    ['sizes of one digit or six are not sizes', '  Stream #0:0: Video: raw, 8x8, 123456x720', { duration: 0, width: 0, height: 0, hasAudio: false }],
    ['sound only', `  Duration: 00:00:03.00\n${AUDIO}`, { duration: 3, width: 0, height: 0, hasAudio: true }],
    ['"Audio:" outside a stream line', '  Stream mapping: Audio: none\n  Audio: aac', { duration: 0, width: 0, height: 0, hasAudio: false }],
    ['nothing', '', { duration: 0, width: 0, height: 0, hasAudio: false }],
  ])('%s', (_name, text, probe) => {
    expect(parseMediaProbe(text)).toEqual(probe)
  })
})

describe('probeMedia', () => {
  const none = { duration: 0, width: 0, height: 0, hasAudio: false }

  it('decodes the whole file into the null muxer and reads the diagnostics', async () => {
    const calls: string[][] = []
    // The comma expression records the arguments and then returns the prepared result.
    const probe = await probeMedia(async (args) => (calls.push(args), { ok: true, stderr: `  Duration: 00:00:02.00\n${VIDEO}\n${AUDIO}` }), '/m/v.mp4')
    expect(calls).toEqual([['-i', '/m/v.mp4', '-f', 'null', '-']])
    expect(probe).toEqual({ duration: 2, width: 320, height: 240, hasAudio: true })
  })

  // The runner in the "no path" row would report 320x240 if called, so zeros there prove that the
  // empty path is caught first.
  it.each<[string, Parameters<typeof probeMedia>[0], string]>([
    ['no runner', undefined, '/m/v.mp4'],
    ['no path', async () => ({ ok: true, stderr: VIDEO }), ''],
    ['a failing run', async () => Promise.reject(new Error('No such file')), '/m/v.mp4'],
    ['a run without diagnostics', async () => undefined as never, '/m/v.mp4'],
  ])('gives zeros and false with %s', async (_name, run, path) => {
    // Awaiting the result also shows that the probe resolves; a rejection would fail the test.
    expect(await probeMedia(run, path)).toEqual(none)
  })
})
