// The host's temporary folder inside the data folder: the frames it holds are media
// like any other, while the rest of the data folder stays closed.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { checkFfmpegArgs } from './ffmpegCheck'

/**
 * Made when the file loads, because the tables below build their paths from it; everything the
 * tests create lies under it and goes in one removal.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-fcheck-'))
const dataDir = path.join(root, 'data')
/**
 * Lies inside dataDir on purpose: the rule that closes the data folder and the exception for this
 * folder meet on the same path.
 */
const flat = path.join(dataDir, 'tmp', '4242')
const cache = path.join(root, 'cache')
// Only the folders are made. The clips, frames and sounds named below do not exist, so a list that
// passes shows that the check does not demand existing inputs.
for (const dir of [flat, cache]) fs.mkdirSync(dir, { recursive: true })
/**
 * The output folders hold the cache alone, so writing a frame into the temporary folder depends on
 * flatFolder being given.
 */
const places = { dataDir, outputFolders: async () => [cache], flatFolder: flat }
const clip = path.join(cache, 'clip.mp4')

afterAll(() => fs.rmSync(root, { recursive: true, force: true }))

describe('the host temporary folder in the data folder', () => {
  // A null means the list must pass, a pattern is the reason for refusal. The exception reaches
  // only files directly in the folder: "frame.jpg" passes, "sub/frame.jpg" falls under the
  // data-folder rule again.
  it.each<[string, string[], RegExp | null]>([
    ['a frame written straight into it', ['-i', clip, '-frames:v', '1', path.join(flat, 'frame.jpg')], null],
    ['a frame read back from it', ['-i', path.join(flat, 'frame.jpg'), path.join(cache, 'out.png')], null],
    ['a file in a folder below it', ['-i', clip, path.join(flat, 'sub', 'frame.jpg')], /数据目录/],
    ['another file of the data folder written', ['-i', clip, path.join(dataDir, 'frame.jpg')], /数据目录/],
    ['another file of the data folder read', ['-i', path.join(dataDir, 'auth.png'), path.join(cache, 'out.png')], /数据目录/],
  ])('%s', async (_name, args, refused) => {
    const answer = await checkFfmpegArgs(args, places)
    if (refused) expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(refused) })
    else expect(answer.ok).toBe(true)
  })
})

describe('the argument lists the suite sends', () => {
  // Names a file in the cache folder, the one permitted output folder; the frame probe uses it for
  // an input as well.
  const out = (name: string) => path.join(cache, name)
  const sound = path.join(cache, 'voice.m4a')
  const h264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '19', '-pix_fmt', 'yuv420p']
  // These lists go through the check alone and no converter starts, so the group needs no FFmpeg.
  // They cover forms that are easy to refuse by mistake: a "%" in a picture name, with
  // "-pattern_type none" so that it isn't read as a number pattern; "-" as the null output; a help
  // request with neither input nor output; and "-noshortest", which takes no value, so the
  // argument after it must be read on its own.
  it.each<[string, string[]]>([
    ['a timeline render', ['-y', '-ss', '1.5', '-t', '2', '-threads', '2', '-i', clip, '-f', 'image2', '-pattern_type', 'none', '-i', path.join(cache, 'a%b.png'),
      '-vn', '-t', '2', '-threads', '2', '-i', sound, '-filter_complex', '[0:v]null[v];[2:a]anull[a]', '-map', '[v]', '-map', '[a]',
      '-r', '30', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-crf', '23', '-t', '2', '-c:a', 'aac', '-b:a', '192k', out('film.mp4')]],
    ['a sound split into pieces', ['-y', '-i', sound, '-f', 'segment', '-segment_time', '60', '-reset_timestamps', '1', '-c:a', 'aac', '-b:a', '128k', out('part_%02d.m4a')]],
    ['a waveform picture', ['-y', '-i', sound, '-filter_complex', 'showwavespic=s=1280x320:colors=0x111111', '-frames:v', '1', out('wave.png')]],
    ['a sound filter', ['-y', '-i', sound, '-af', 'volume=2', '-c:a', 'aac', '-b:a', '192k', out('loud.m4a')]],
    ['a video filter', ['-y', '-i', clip, '-vf', 'hflip', ...h264, '-c:a', 'copy', out('flip.mp4')]],
    ['a dub', ['-y', '-i', clip, '-i', sound, '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-c:a', 'aac', '-shortest', out('dub.mp4')]],
    ['a sound taken out', ['-y', '-i', clip, '-vn', '-acodec', 'copy', out('sound.m4a')]],
    ['a faststart copy', ['-y', '-i', clip, '-c', 'copy', '-movflags', '+faststart', out('fast.mp4')]],
    ['a scene cut', ['-y', '-ss', '1.00', '-t', '2.00', '-i', clip, ...h264, '-c:a', 'aac', out('scene.mp4')]],
    ['a scene probe', ['-i', clip, '-filter:v', "select='gt(scene,0.3)',showinfo", '-f', 'null', '-']],
    ['a stream copy probe', ['-i', clip, '-c', 'copy', '-t', '0', '-f', 'null', '-']],
    ['a cover frame', ['-y', '-ss', '2', '-i', clip, '-frames:v', '1', '-q:v', '2', out('cover.jpg')]],
    ['a frame probe', ['-v', 'error', '-i', out('cover.jpg'), '-f', 'null', '-']],
    ['the transition list', ['-hide_banner', '-h', 'filter=xfade']],
    ['a transition preview', ['-y', '-f', 'lavfi', '-i', 'color=c=0x4b6bfb:s=160x90:d=1:r=25', '-f', 'lavfi', '-i', 'color=c=0x181a20:s=160x90:d=1:r=25',
      '-filter_complex', '[0:v][1:v]xfade=transition=fade:duration=1:offset=0,format=yuv420p', '-ss', '0.5', '-frames:v', '1', out('fade.png')]],
    ['a boolean option in its "no" form', ['-nostdin', '-i', clip, '-noshortest', '-nocopyts', out('x.mp4')]],
  ])('passes %s', async (_name, args) => {
    // Only "ok" is compared, so the argument list that comes back with it may differ from the one
    // sent.
    expect(await checkFfmpegArgs(args, places)).toMatchObject({ ok: true })
  })
})
