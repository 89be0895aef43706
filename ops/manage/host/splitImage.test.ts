/*
 * Cuts generated pictures with the real FFmpeg and measures the tiles that land on disk. Every
 * test gets its own temporary directory, which is both where the source lies and where the tiles
 * must appear, so leftovers can be found by listing it. FFmpeg and ffprobe must be on the path for
 * the tests to run.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { splitImageH } from './splitImage'

let dir: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-split-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Raw frames come back on stdout: a 1479×832 tile is about 3.7 MB, above Node's default limit of 1
 * MiB, hence the 64 MiB buffer.
 */
const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args], { maxBuffer: 1 << 26 })

/** Width, height and the mean RGB of a picture. */
function look(file: string) {
  const raw = ffmpeg(['-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'])
  const probe = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', file]).toString().trim()
  const [width, height] = probe.split(',').map(Number)
  const mean = [0, 0, 0]
  // rgb24 packs three bytes per pixel without padding, so every third byte belongs to the same
  // channel.
  for (let i = 0; i < raw.length; i += 3) for (let c = 0; c < 3; c++) mean[c] += raw[i + c]
  return { width, height, mean: mean.map((m) => Math.round(m / (raw.length / 3))) }
}

describe('splitImageH', () => {
  it('cuts a 4440×832 picture of three bands into three 16:9 tiles, left to right, one band each', async () => {
    const source = path.join(dir, 'wide.png')
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=0xff0000:s=1480x832', '-f', 'lavfi', '-i', 'color=c=0x00ff00:s=1480x832', '-f', 'lavfi', '-i', 'color=c=0x0000ff:s=1480x832',
      '-filter_complex', '[0][1][2]hstack=3', '-frames:v', '1', source])
    const result = await splitImageH('ffmpeg', source, 3, 16 / 9)
    expect(result.ok).toBe(true)
    expect(result.files).toHaveLength(3)
    const bands = [[255, 0, 0], [0, 255, 0], [0, 0, 255]]
    result.files!.forEach((file, i) => {
      expect(path.dirname(file)).toBe(dir)
      const { width, height, mean } = look(file)
      // 832 × 16/9 is 1479.1, truncated to 1479, so a width may miss the exact ratio by a fraction
      // of a pixel.
      expect(Math.abs(width - height * (16 / 9))).toBeLessThanOrEqual(1)
      expect(height).toBe(832)
      // Three tiles of 1479 leave 3 of the 4440 columns over, and the first starts at column 1.
      // The third therefore starts at 2959 and holds one green column, which moves its mean by
      // about 0.2; the tolerance absorbs that.
      mean.forEach((m, c) => expect(Math.abs(m - bands[i][c])).toBeLessThan(3))
    })
  })

  it('takes the whole width when the picture is taller than the tiles need', async () => {
    const source = path.join(dir, 'tall.png')
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=gray:s=960x600', '-frames:v', '1', source])
    const result = await splitImageH('ffmpeg', source, 2, 16 / 9)
    // Half of 960 is 480, and 480 ÷ (16/9) is 270, which fits in the height of 600.
    expect(result.files!.map((f) => [look(f).width, look(f).height])).toEqual([[480, 270], [480, 270]])
  })

  it('names the tiles of a picture whose name fills 255 bytes within 255 bytes', async () => {
    const source = path.join(dir, `${'图'.repeat(83)}.png`)
    ffmpeg(['-f', 'lavfi', '-i', 'color=c=gray:s=320x90', '-frames:v', '1', source])
    const result = await splitImageH('ffmpeg', source, 2, 16 / 9)
    expect(result.ok).toBe(true)
    for (const file of result.files!) expect(Buffer.byteLength(path.basename(file))).toBeLessThanOrEqual(255)
    expect(result.files!.every((f) => path.basename(f).startsWith('图图'))).toBe(true)
  })

  it.each([
    ['a missing file', () => path.join(dir, 'none.png'), 3, 16 / 9, /^源图不存在/],
    ['a file that is no picture', () => (fs.writeFileSync(path.join(dir, 'x.png'), 'text'), path.join(dir, 'x.png')), 3, 16 / 9, /^切图失败：/],
    ['no tiles', () => path.join(dir, 'x.png'), 0, 16 / 9, /^切图数量/],
    ['a ratio that is not a number', () => path.join(dir, 'x.png'), 3, Number.NaN, /^切图比例/],
    ['no path', () => '', 3, 16 / 9, /路径无效/],
  ])('answers the reason for %s and leaves no tile', async (_what, source, n, ratio, error) => {
    // The table holds functions because the directory does not exist yet when the table is built.
    const result = await splitImageH('ffmpeg', source(), n, ratio)
    expect(result).toEqual({ ok: false, error: expect.stringMatching(error) })
    // Tile names contain "_" and the sources used here do not, so this filter finds just leftover
    // tiles.
    expect(fs.readdirSync(dir).filter((f) => f.includes('_'))).toEqual([])
  })
})
