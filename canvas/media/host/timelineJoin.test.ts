/*
 * Runs the timeline joiner against a real FFmpeg, once with pieces it must join and then with
 * requests it must refuse. Before each test a fresh temporary folder is made with a cache folder
 * inside it, so a file placed beside the cache exists but lies outside it. The refusal table holds
 * builder functions because those two paths are unknown until the hook has run.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { joinTimelinePieces } from './timelineJoin'

/**
 * Read while the file loads, because `skipIf` decides before any hook runs.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')
let dir = ''
let cache = ''
const make = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args])
/**
 * `csv=p=0` prints the bare value without its section name, which is what lets `Number` parse it.
 */
const duration = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }))
const kinds = (file: string) => execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim().split('\n')

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-join-test-'))
  cache = path.join(dir, 'cache')
  fs.mkdirSync(cache)
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * Codec, size, frame rate and pixel format are the same for each piece, since the joiner copies
 * streams instead of encoding them; colour and length alone vary.
 */
const piece = (name: string, colour: string, seconds: number) =>
  make(['-f', 'lavfi', '-i', `color=c=${colour}:s=64x36:r=25:d=${seconds}`, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', name])

describe.skipIf(!hasFfmpeg)('joinTimelinePieces', () => {
  it("joins the pieces and the sound without encoding again, pieces named with a quote too, and removes them", async () => {
    // The quote must come out of the concat list as `'\''`, or FFmpeg would end the file name
    // early.
    const pieces = [path.join(cache, "film_piece0.mp4"), path.join(cache, "it's_piece1.mp4")]
    piece(pieces[0], 'red', 1)
    piece(pieces[1], 'blue', 1.5)
    const sound = path.join(cache, 'film_sound.m4a')
    make(['-f', 'lavfi', '-i', 'sine=d=2.5', '-c:a', 'aac', sound])
    const out = path.join(cache, 'film.mp4')
    expect(await joinTimelinePieces('ffmpeg', { pieces, sound, out, total: 2.5 }, cache)).toEqual({ ok: true })
    expect(kinds(out)).toEqual(['video', 'audio'])
    // 1 s and 1.5 s make 2.5 s; the tolerance is there because copied streams end on whole
    // packets.
    expect(Math.abs(duration(out) - 2.5)).toBeLessThanOrEqual(0.1)
    expect([...pieces, sound].some((f) => fs.existsSync(f))).toBe(false)
  })

  // The first three rows pass the name patterns and fail on the folder; the last three already
  // fail on a name or an empty list.
  it.each<[string, (c: string, d: string) => { pieces: string[]; sound?: string; out: string }, RegExp]>([
    ['a piece outside the cache folder', (c, d) => ({ pieces: [path.join(d, 'x_piece0.mp4')], out: path.join(c, 'f.mp4') }), /缓存目录/],
    ['a piece climbing out of it', (c) => ({ pieces: [path.join(c, '..', 'x_piece0.mp4')], out: path.join(c, 'f.mp4') }), /缓存目录/],
    ['a film outside it', (c, d) => ({ pieces: [path.join(c, 'x_piece0.mp4')], out: path.join(d, 'f.mp4') }), /缓存目录/],
    ['a file that is no piece', (c) => ({ pieces: [path.join(c, 'auth.json')], out: path.join(c, 'f.mp4') }), /片段无效/],
    ['no pieces', (c) => ({ pieces: [], out: path.join(c, 'f.mp4') }), /片段无效/],
    ['a sound that is no sound piece', (c) => ({ pieces: [path.join(c, 'x_piece0.mp4')], sound: path.join(c, 'list.txt'), out: path.join(c, 'f.mp4') }), /声音/],
  ])('refuses %s and writes nothing', async (_name, build, error) => {
    // This piece really exists, so the last assertion can show that a refused request deletes
    // nothing.
    const outside = path.join(dir, 'x_piece0.mp4')
    piece(outside, 'red', 0.2)
    const req = build(cache, dir)
    const answer = await joinTimelinePieces('ffmpeg', req, cache)
    expect(answer.ok).toBe(false)
    expect(answer.error).toMatch(error)
    expect(fs.existsSync(req.out)).toBe(false)
    expect(fs.existsSync(outside)).toBe(true)
  })
})
