// Posters of the picker's videos, made by the real converter in a temporary cache folder.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runFfmpeg } from '../../host/ops/ffmpeg'
import { POSTERS_SUBDIR, createPosters } from './posters'

const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')
let dir: string
let cache: string
let ffmpeg: ReturnType<typeof vi.fn<(args: string[]) => ReturnType<typeof runFfmpeg>>>

const video = (file: string, source: string, seconds: number) =>
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `${source}=s=640x360:d=${seconds}:r=10`, '-pix_fmt', 'yuv420p', file])

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-posters-'))
  cache = path.join(dir, 'cache')
  fs.mkdirSync(path.join(cache, 'assets'), { recursive: true })
  ffmpeg = vi.fn((args: string[]) => runFfmpeg('ffmpeg', args))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

const posters = () => createPosters({ cacheFolder: async () => cache, ffmpeg, log: () => {} })

describe.skipIf(!hasFfmpeg)('video posters', () => {
  it('makes one poster per video with its time, once, also for a video shorter than the poster second', async () => {
    const a = path.join(cache, 'assets', 'oneclick_a.mp4')
    const b = path.join(cache, 'assets', 'oneclick_b.mp4')
    video(a, 'testsrc', 2)
    video(b, 'testsrc2', 0.5)
    fs.utimesSync(a, new Date(2026, 11, 30, 8, 0), new Date(2026, 11, 30, 8, 0))
    const answer = await posters().posters([a, b])
    expect(answer.ok).toBe(true)
    const [pa, pb] = (answer as { posters: any[] }).posters
    expect(pa).toMatchObject({ path: a, time: new Date(2026, 11, 30, 8, 0).getTime() })
    for (const p of [pa, pb]) {
      expect(path.dirname(p.poster)).toBe(path.join(fs.realpathSync(cache), POSTERS_SUBDIR))
      expect(fs.statSync(p.poster).size).toBeGreaterThan(0)
    }
    expect(pa.poster).not.toBe(pb.poster)
    const calls = ffmpeg.mock.calls.length
    // Asked again, the posters already made are answered as they are.
    expect(await posters().posters([a, b])).toEqual(answer)
    expect(ffmpeg.mock.calls.length).toBe(calls)
    expect(fs.readdirSync(path.join(cache, POSTERS_SUBDIR)).filter((n) => n.includes('.tmp'))).toEqual([])
  })

  it('leaves out what is not a video of the cache folder, and answers no poster for a file that is no video', async () => {
    const outside = path.join(dir, 'outside.mp4')
    video(outside, 'testsrc', 1)
    const linked = path.join(cache, 'assets', 'link.mp4')
    fs.symlinkSync(outside, linked)
    const broken = path.join(cache, 'assets', 'broken.mp4')
    fs.writeFileSync(broken, 'no video')
    const answer = await posters().posters([outside, linked, path.join(cache, 'assets', '..', '..', 'outside.mp4'), 'assets/x.mp4', 7, broken])
    expect(answer).toEqual({ ok: true, posters: [{ path: broken, poster: '', time: expect.any(Number) }] })
    expect(await posters().posters('x')).toMatchObject({ ok: false })
  })
})
