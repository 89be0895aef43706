/*
 * Checks how converter runs are wrapped and reported, how a video size is read from diagnostics,
 * how edit outputs are named, and which transitions are offered. Most tests pass a small ports
 * object with a fake converter, so they fix argument lists, error texts and call counts without
 * starting a process. Two tests run the real converter through the host and are skipped where it
 * is not installed. The transition list is cached between calls, so that group resets it after
 * each test.
 */
import fs from 'node:fs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { runFfmpeg as hostRun } from '../../host/ops/ffmpeg'
import { INPUT_REFUSED, editOutputPath, ffmpegErrorText, parseVideoSize, runFfmpeg } from './ffmpeg'
import { availableTransitions, parseXfadeNames, resetTransitionCache, xfadeTransitions } from './transitions'

/**
 * Only this fixed path counts; a converter installed elsewhere still leaves the real runs skipped.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')
const realFfmpeg = { ffmpeg: (args: string[]) => hostRun('ffmpeg', args) }

describe('runFfmpeg', () => {
  // In the third row the blank line and the trailing newline don't count as lines: a, b, c, d
  // remain, and the last three joined by spaces give "b c d".
  it.each([
    ['empty diagnostics', { ok: false, stderr: '' }, 'ffmpeg 执行失败'],
    ['no result', undefined, 'ffmpeg 执行失败'],
    ['the last three lines', { ok: false, stderr: 'a\nb\n\nc\nd\n' }, 'b c d'],
    ['at most 200 characters', { ok: false, stderr: 'x'.repeat(300) }, 'x'.repeat(200)],
  ])('raises %s', async (_name, result, text) => {
    await expect(runFfmpeg(['-i', 'x'], { ffmpeg: async () => result })).rejects.toMatchObject({ message: text, killed: false })
  })

  it('raises a run ended from outside as killed, with its whole diagnostics, and names a run when asked', async () => {
    // The expected stderr keeps its line breaks, unlike the condensed message of an ordinary
    // failure.
    const ffmpeg = vi.fn(async () => ({ ok: false, stderr: 'frame=1\nExiting\n', killed: true }))
    await expect(runFfmpeg(['-i', '/m/a.mp4'], { ffmpeg }, 'r1')).rejects.toMatchObject({ killed: true, stderr: 'frame=1\nExiting\n' })
    expect(ffmpeg).toHaveBeenCalledWith(['-i', '/m/a.mp4'], { runId: 'r1' })
  })

  it('raises without a converter and passes an ok run through', async () => {
    await expect(runFfmpeg([], {})).rejects.toThrow('ffmpeg 执行失败')
    await expect(runFfmpeg([], { ffmpeg: async () => ({ ok: true, stderr: 'fine' }) })).resolves.toEqual({ ok: true, stderr: 'fine' })
  })

  it.skipIf(!hasFfmpeg)('reports the real converter\'s own reason', async () => {
    await expect(runFfmpeg(['-hide_banner', '-i', '/nonexistent/in.mp4', '-f', 'null', '-'], realFfmpeg)).rejects.toThrow(/in\.mp4/)
  })

  it('never hands the converter an input the ports refuse', async () => {
    const ffmpeg = vi.fn(async () => ({ ok: true, stderr: '' }))
    // The refused folder name also stands in the filter text of both runs, so the second run
    // passes only if values after -i alone are checked. The refused path is the second input, so
    // checking just the first would not be enough.
    const mayUseFile = async (path: string) => !path.includes('pawen-ai')
    const args = (input: string) => ['-i', '/c/a.mp4', '-i', input, '-filter_complex', 'pawen-ai', '/c/out.mp4']
    await expect(runFfmpeg(args('/h/.config/pawen-ai/auth.dat'), { ffmpeg, mayUseFile })).rejects.toThrow(INPUT_REFUSED)
    expect(ffmpeg).not.toHaveBeenCalled()
    // Only inputs are checked: the filter text and the output are not paths to read.
    await expect(runFfmpeg(args('/c/b.mp4'), { ffmpeg, mayUseFile })).resolves.toMatchObject({ ok: true })
  })

  it('keeps the error text to the tail', () => {
    expect(ffmpegErrorText('one\ntwo')).toBe('one two')
  })
})

describe('parseVideoSize', () => {
  // The second row has to pass over the audio stream and the comma after the pixel format to reach
  // 64x48. In the third, the size stands on the line after "Video:" and must not be taken.
  it.each([
    ['  Stream #0:0: Video: h264 (High), yuv420p(progressive), 1280x720 [SAR 1:1], 25 fps', { w: 1280, h: 720 }],
    ['Stream #0:1: Audio: aac, 44100 Hz\nStream #0:0: Video: png, rgba(pc), 64x48, 25 tbr', { w: 64, h: 48 }],
    ['Video: h264\n, 100x100', null],
    ['', null],
  ])('%j', (stderr, size) => {
    expect(parseVideoSize(stderr)).toEqual(size)
  })
})

describe('editOutputPath', () => {
  it('names a png in the assets folder with the tag and base-36 time', async () => {
    const path = await editOutputPath('crop', { ensureAssetDir: async () => '/c/assets/' })
    expect(path).toMatch(/^\/c\/assets\/edit_crop_[0-9a-z]+\.png$/)
  })
})

describe('transitions', () => {
  // Without this, the two transitions cached by one test would answer the next, which expects all
  // 50 and counts its calls.
  afterEach(resetTransitionCache)

  it('has the 50 rows in order', () => {
    expect(xfadeTransitions).toHaveLength(50)
    expect(xfadeTransitions[0]).toEqual({ id: 'fade', name: '淡入淡出' })
    expect(xfadeTransitions[49]).toEqual({ id: 'coverup', name: '上方覆盖', newer: true })
    expect(xfadeTransitions.filter((t) => t.newer).map((t) => t.id)).toEqual(['hticks', 'vticks', 'coverleft', 'coverup'])
  })

  it('offers only what the converter lists, asking it once', async () => {
    // Value rows such as fade must be told from option rows such as duration. "custom" is parsed
    // as a name but is not among the transitions offered.
    const help = [
      'xfade AVOptions:',
      '   transition        <int>        ..FV....... set cross fade transition (from -1 to 2) (default fade)',
      '     custom          -1           ..FV....... custom transition',
      '     fade            0            ..FV....... fade transition',
      '     wipeleft        1            ..FV....... wipe left transition',
      '   duration          <duration>   ..FV....... set cross fade duration (default 1)',
    ].join('\n')
    let asked = 0
    const ports = { ffmpeg: async () => (asked++, { ok: true, stderr: '', stdout: help }) }
    expect(parseXfadeNames(help)).toEqual(new Set(['custom', 'fade', 'wipeleft']))
    expect((await availableTransitions(ports)).map((t) => t.id)).toEqual(['fade', 'wipeleft'])
    await availableTransitions(ports)
    expect(asked).toBe(1)
  })

  it('offers the whole table when the converter cannot be asked, and asks again later', async () => {
    let asked = 0
    const ports = { ffmpeg: async () => (asked++, { ok: false, stderr: 'missing' }) }
    expect(await availableTransitions(ports)).toHaveLength(50)
    // A failed query is not cached, so this call asks the converter again and the count reaches 2.
    await availableTransitions(ports)
    expect(asked).toBe(2)
  })

  it.skipIf(!hasFfmpeg)('every offered transition renders with the installed converter', async () => {
    const offered = await availableTransitions(realFfmpeg)
    expect(offered.length).toBeGreaterThan(20)
    // One run covers every transition: each gets its own numbered pair of 0.2 s sources, and the
    // fade from 0.05 to 0.15 s fits inside them.
    const graph = offered
      .map((t, i) => `color=c=red:s=16x16:d=0.2[a${i}];color=c=blue:s=16x16:d=0.2[b${i}];[a${i}][b${i}]xfade=transition=${t.id}:duration=0.1:offset=0.05,nullsink`)
      .join(';')
    const run = await hostRun('ffmpeg', ['-hide_banner', '-filter_complex', graph, '-f', 'null', '-'])
    expect(run.stderr).not.toMatch(/Error initializing/)
  })
})
