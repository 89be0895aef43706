// The song and video pickers' checks on files made by FFmpeg, read in real Chromium.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openBundled, type BundledPage } from '../tests/helpers/browserBundle'
import { toneWav } from '../standin/vendors/media'

/**
 * Opened once in beforeAll and shared by all the cases, which only read through it, so their order
 * doesn't matter.
 */
let bundled: BundledPage
let folder: string
/**
 * File bytes by name, kept as base64 text because arguments to page.evaluate are serialised on
 * their way into the browser.
 */
const fixtures: Record<string, string> = {}

/**
 * Runs synchronously, and a non-zero exit from FFmpeg throws, so a failed encode stops the setup
 * before any case runs.
 */
function ffmpeg(name: string, args: string[]): void {
  const out = path.join(folder, name)
  execFileSync('ffmpeg', ['-y', '-v', 'error', ...args, out])
  fixtures[name] = fs.readFileSync(out).toString('base64')
}

/**
 * Extra arguments land after the input, so they apply to the output: video(6, ['-f', 'mov']) sets
 * the container of the written file.
 */
const video = (seconds: number, format: string[] = []) => [
  '-f', 'lavfi', '-i', `color=c=blue:s=32x32:r=2:d=${seconds}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', ...format,
]

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-media-'))
  fixtures['short.wav'] = toneWav(9).toString('base64')
  fixtures['song.wav'] = toneWav(12).toString('base64')
  ffmpeg('track.MP3', ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=11', '-c:a', 'libmp3lame', '-b:a', '32k', '-f', 'mp3'])
  ffmpeg('short.mp4', video(4))
  ffmpeg('clip.mov', video(6, ['-f', 'mov']))
  // 700 seconds is far over the replica limit of 180, yet the motion rule takes any duration above
  // zero. One tiny frame per second keeps the encode cheap.
  ffmpeg('long.mp4', ['-f', 'lavfi', '-i', 'color=c=blue:s=16x16:r=1:d=700', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'])
  fixtures['notes.txt'] = Buffer.from('not a song').toString('base64')
  fixtures['broken.mp4'] = Buffer.from('not a video at all').toString('base64')
  bundled = await openBundled(path.join(path.dirname(fileURLToPath(import.meta.url)), 'mediaPick.ts'), 'paMedia')
}, 60_000)

// Also runs when the setup failed partway, hence the guards on both values.
afterAll(async () => {
  await bundled?.close()
  if (folder) fs.rmSync(folder, { recursive: true, force: true })
})

type Rule = 'song' | 'replica' | 'motion'

/** Picks the fixture (or `bytes` zero bytes) under the rule; answers the pick with the data URL's head only. */
function pick(rule: Rule, name: string, type: string, bytes = 0) {
  // The callback executes inside Chromium and can't close over variables of this test, so
  // everything it needs goes through the argument array.
  return bundled.page.evaluate(
    async ([ruleName, fileName, mime, base64, size]) => {
      const lib = (window as any).paMedia
      // A non-zero size wins over the fixture and yields that many zero bytes, enough for cases
      // refused on size alone. Otherwise atob gives one character per byte, which charCodeAt turns
      // back into numbers.
      const content = size ? new Uint8Array(size) : Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
      const answer = await lib.pickMedia(new File([content], fileName, { type: mime }), lib.MEDIA_RULES[ruleName])
      if (!answer.ok) return answer
      const { data, ...media } = answer.media
      return { ok: true, media: { ...media, data: data.slice(0, data.indexOf(',') + 1) } }
    },
    [rule, name, type, fixtures[name] ?? '', bytes] as const,
  )
}

const held = (name: string, duration: number, head: string) => ({ ok: true, media: { name, duration, data: head } })
const warned = (message: string) => ({ ok: false, kind: 'warning', message })

describe('pickMedia', () => {
  // The rows follow the order of checks in pickMedia: size, type, reading, duration. The replica
  // row of 14 * 1024 * 1024 + 1 bytes is one byte over the cap, so it pins the boundary. track.MP3
  // has no type and passes on its lowercased ending, while broken.mp4 passes the type test and
  // fails only when read, which makes it an error instead of a warning.
  it.each([
    ['song', 'short.wav', 'audio/wav', 0, warned('音频时长需在 10~300 秒（当前 9 秒）')],
    ['song', 'big.wav', 'audio/wav', 15 * 1024 * 1024, warned('音频不能超过 14MB（接口 body 上限 20MB，base64 会膨胀 33%）')],
    ['song', 'track.MP3', '', 0, held('track.MP3', 11, 'data:application/octet-stream;base64,')],
    ['song', 'song.wav', 'audio/x-wav', 0, held('song.wav', 12, 'data:audio/x-wav;base64,')],
    ['song', 'notes.txt', 'text/plain', 0, warned('只支持 mp3 / wav / aac / m4a')],
    ['replica', 'short.mp4', 'video/mp4', 0, warned('视频时长需在 5~180 秒（当前 4 秒）')],
    ['replica', 'clip.mov', 'video/quicktime', 0, held('clip.mov', 6, 'data:video/quicktime;base64,')],
    ['replica', 'big.mp4', 'video/mp4', 14 * 1024 * 1024 + 1, warned('视频不能超过 14MB；更大的视频请先压缩或改用图片复刻')],
    ['replica', 'song.wav', 'audio/wav', 0, warned('只支持 mp4 / mov')],
    ['motion', 'long.mp4', 'video/mp4', 0, held('long.mp4', 700, 'data:video/mp4;base64,')],
    ['motion', 'clip.mov', '', 0, held('clip.mov', 6, 'data:application/octet-stream;base64,')],
    ['motion', 'big.mov', 'video/quicktime', 15 * 1024 * 1024, warned('视频不能超过 14MB；更大的视频请先压缩')],
    ['motion', 'broken.mp4', 'video/mp4', 0, { ok: false, kind: 'error', message: '视频读取失败：无法读取时长，请换一个文件' }],
  ] as const)('%s picker: %s (%s)', async (rule, name, type, bytes, answer) => {
    expect(await pick(rule, name, type, bytes)).toEqual(answer)
  })

  // Calls the reader directly because pick cuts the data off after the comma, so the table can't
  // notice a damaged payload.
  it('keeps the .mov file\'s own data URL whole for the request', async () => {
    const data = await bundled.page.evaluate(async (base64) => {
      const lib = (window as any).paMedia
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
      return (await lib.readMediaFile(new File([bytes], 'clip.mov', { type: 'video/quicktime' }), 'video')).data
    }, fixtures['clip.mov'])
    expect(data).toBe(`data:video/quicktime;base64,${fixtures['clip.mov']}`)
  })
})
