// Posters of the picker's videos, taken from the real version maker in a
// temporary home whose documents folder holds the cache folder.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { VERSIONS_SUBDIR } from '../../canvas/media/contract/versions'
import { createVersionMaker } from '../../canvas/media/host/versions'
import { createPosters, tilePoster } from './posters'

const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')
let dir: string
let cache: string
let maker: ReturnType<typeof createVersionMaker>
let versions: ReturnType<typeof vi.fn<(file: string) => ReturnType<typeof maker.versionsOf>>>

const video = (file: string, source: string, size: string, seconds: number) =>
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `${source}=s=${size}:d=${seconds}:r=10`, '-pix_fmt', 'yuv420p', file])

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-posters-'))
  cache = path.join(dir, 'home', 'Documents', 'PalvaneCache')
  fs.mkdirSync(path.join(cache, 'assets'), { recursive: true })
  fs.mkdirSync(path.join(dir, 'data'))
  maker = createVersionMaker({ dataDir: path.join(dir, 'data'), env: { PATH: process.env.PATH, HOME: path.join(dir, 'home') }, hostSetting: () => undefined })
  versions = vi.fn((file: string) => maker.versionsOf(file))
})
afterEach(() => {
  maker.dispose()
  fs.rmSync(dir, { recursive: true, force: true })
})

const posters = () => createPosters({ cacheFolder: async () => cache, versions, log: () => {} })

describe('tilePoster', () => {
  const found = (widths: number[], poster?: string) => ({
    ok: true,
    width: 1280,
    height: 720,
    versions: widths.map((w) => ({ path: `${w}.webp`, width: w, height: Math.round((w * 9) / 16) })),
    ...(poster ? { poster } : {}),
  })
  it.each([
    ['the smallest version a tile wide', found([256, 512, 1024], 'poster.jpg'), '512.webp'],
    ['the poster frame when every version is narrower', found([256], 'poster.jpg'), 'poster.jpg'],
    ['nothing when no poster could be made', { ok: false, error: '无法读取该媒体文件' }, ''],
  ])('%s', (_what, answer, expected) => {
    expect(tilePoster(answer)).toBe(expected)
  })
})

describe.skipIf(!hasFfmpeg)('video posters', () => {
  it('answers each video its poster of the versions folder and its time, made once, also for a video shorter than a second', async () => {
    const a = path.join(cache, 'assets', 'oneclick_a.mp4')
    const b = path.join(cache, 'assets', 'oneclick_b.mp4')
    video(a, 'testsrc', '640x360', 2)
    video(b, 'testsrc2', '640x360', 0.5)
    fs.utimesSync(a, new Date(2026, 11, 30, 8, 0), new Date(2026, 11, 30, 8, 0))
    const answer = await posters().posters([a, b])
    expect(answer.ok).toBe(true)
    const [pa, pb] = (answer as { posters: any[] }).posters
    expect(pa).toMatchObject({ path: a, time: new Date(2026, 11, 30, 8, 0).getTime() })
    for (const p of [pa, pb]) {
      expect(p.poster.startsWith(path.join(fs.realpathSync(cache), VERSIONS_SUBDIR) + path.sep)).toBe(true)
      expect(path.basename(p.poster)).toBe('512.webp')
      expect(fs.statSync(p.poster).size).toBeGreaterThan(0)
    }
    expect(pa.poster).not.toBe(pb.poster)
    // Asked again, the posters already made are answered as they are.
    const stamp = fs.statSync(pa.poster).mtimeMs
    expect(await posters().posters([a, b])).toEqual(answer)
    expect(fs.statSync(pa.poster).mtimeMs).toBe(stamp)
  })

  it('leaves out what is not a video of the cache folder, and answers no poster for a file that is no video', async () => {
    const outside = path.join(dir, 'outside.mp4')
    video(outside, 'testsrc', '320x180', 1)
    const linked = path.join(cache, 'assets', 'link.mp4')
    fs.symlinkSync(outside, linked)
    const broken = path.join(cache, 'assets', 'broken.mp4')
    fs.writeFileSync(broken, 'no video')
    const answer = await posters().posters([outside, linked, path.join(cache, 'assets', '..', '..', 'outside.mp4'), 'assets/x.mp4', 7, broken])
    expect(answer).toEqual({ ok: true, posters: [{ path: broken, poster: '', time: expect.any(Number) }] })
    expect(versions).toHaveBeenCalledTimes(1)
    expect(await posters().posters('x')).toMatchObject({ ok: false })
  })
})
