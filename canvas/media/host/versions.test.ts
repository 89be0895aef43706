// The versions maker against the real FFmpeg on small generated inputs, in a
// temporary home whose documents folder holds the cache folder.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { VERSIONS_SUBDIR } from '../contract/versions'
import { CACHE_DIR_KEY } from '../../../common/cacheFolder'
import { LOCAL_FILE } from '../../../host/ops/account'
import { INVALID_PATH } from '../../../host/ops/result'
import { moveDir } from '../../../shell/host/folders'
import { IN_DATA_FOLDER, RUN_TIMEOUT_MS, UNREADABLE, createVersionMaker, parseFrameProbe, versionSizes } from './versions'

/**
 * Used for the inputs and probes of these tests; the shared maker is given an env of PATH and HOME
 * only, so this choice is not passed to it.
 */
const ffmpeg = process.env.PA_FFMPEG || 'ffmpeg'
let dir = ''
let dataDir = ''
let cache = ''
let assets = ''
let maker: ReturnType<typeof createVersionMaker>

/**
 * The output goes last, as FFmpeg expects, and `-y` lets a test write the same path twice.
 */
const make = (file: string, args: string[]) => execFileSync(ffmpeg, ['-v', 'error', '-y', ...args, file])
/**
 * Throws while the folder does not exist yet, so a test that lists it first relies on an earlier
 * call of the maker having created it.
 */
const versionFolders = () => fs.readdirSync(path.join(cache, VERSIONS_SUBDIR))

// The data folder and the home are siblings, so no cache path lies inside the data folder. One
// maker and one cache serve nearly all tests here, which is why each test names its inputs
// differently.
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-versions-'))
  dataDir = path.join(dir, 'data')
  cache = path.join(dir, 'home', 'Documents', 'PalvaneCache')
  assets = path.join(cache, 'assets')
  fs.mkdirSync(dataDir, { recursive: true })
  fs.mkdirSync(assets, { recursive: true })
  maker = createVersionMaker({ dataDir, env: { PATH: process.env.PATH, HOME: path.join(dir, 'home') }, hostSetting: () => undefined })
})

afterAll(() => {
  // Disposing comes first, so that a converter still running is killed before its folders are
  // deleted.
  maker.dispose()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('mediaVersions', () => {
  it('makes the versions below the picture’s long side once, in a folder of the cache folder', async () => {
    const picture = path.join(assets, 'tall.png')
    make(picture, ['-f', 'lavfi', '-i', 'testsrc=size=600x900', '-frames:v', '1'])
    const answer = await maker.versionsOf(picture)
    expect(answer).toMatchObject({ ok: true, width: 600, height: 900 })
    // The long side is 900, so 256 and 512 fit below it and 1024 does not: 600 × 256 / 900 =
    // 170.67 gives 171, and 600 × 512 / 900 = 341.33 gives 341.
    expect(answer.versions!.map((v) => [v.width, v.height])).toEqual([[171, 256], [341, 512]])
    for (const v of answer.versions!) {
      // The maker answers with resolved paths, so the expected prefix has to be resolved too
      // wherever the temporary folder sits behind a link.
      expect(v.path.startsWith(path.join(fs.realpathSync(cache), VERSIONS_SUBDIR) + path.sep)).toBe(true)
      const probe = parseFrameProbe(probeText(v.path))
      // The manifest's sizes are computed in code while FFmpeg's scale filter works out the short
      // side by itself; this checks that the two agree.
      expect([probe.width, probe.height]).toEqual([v.width, v.height])
    }
    // The second call finds them on the disk: same files, nothing made again.
    const stamp = fs.statSync(answer.versions![0].path).mtimeMs
    const again = await maker.versionsOf(picture)
    expect(again.versions).toEqual(answer.versions)
    expect(fs.statSync(again.versions![0].path).mtimeMs).toBe(stamp)
    expect(fs.readdirSync(assets)).toEqual(['tall.png'])
  })

  it('gives a changed file new versions and drops the old ones', async () => {
    const picture = path.join(assets, 'changing.png')
    make(picture, ['-f', 'lavfi', '-i', 'color=red:size=800x400', '-frames:v', '1'])
    const first = await maker.versionsOf(picture)
    make(picture, ['-f', 'lavfi', '-i', 'color=blue:size=400x800', '-frames:v', '1'])
    // The folder name carries the byte size and the modification time in whole milliseconds.
    // Moving the time five seconds ahead makes the name differ even if both pictures had the same
    // byte size.
    fs.utimesSync(picture, new Date(), new Date(Date.now() + 5000))
    const second = await maker.versionsOf(picture)
    expect(second).toMatchObject({ ok: true, width: 400, height: 800 })
    expect(path.dirname(second.versions![0].path)).not.toBe(path.dirname(first.versions![0].path))
    expect(fs.existsSync(path.dirname(first.versions![0].path))).toBe(false)
    // The part before the first dash is the hash of the path, shared by all states of one source,
    // so a single match means the older folder was swept.
    expect(versionFolders().filter((n) => n.startsWith(path.basename(path.dirname(second.versions![0].path)).split('-')[0]))).toHaveLength(1)
  })

  it('makes a video’s poster frame at its own size and the versions from it', async () => {
    const video = path.join(assets, 'clip.mp4')
    make(video, ['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25', '-f', 'lavfi', '-i', 'sine', '-t', '1', '-pix_fmt', 'yuv420p', '-shortest'])
    const answer = await maker.versionsOf(video)
    expect(answer).toMatchObject({ ok: true, width: 640, height: 360 })
    // 640 is the long side, so 1024 is left out. The poster is taken a third into the clip, at
    // about 0.33 s, because that is less than one second.
    expect(answer.versions!.map((v) => v.width)).toEqual([256, 512])
    expect(parseFrameProbe(probeText(answer.poster!))).toMatchObject({ width: 640, height: 360 })
  })

  it('never reads a file of the data folder, also behind a link, and writes nothing for it', async () => {
    const secret = path.join(dataDir, 'inside.png')
    make(secret, ['-f', 'lavfi', '-i', 'color=white:size=600x600', '-frames:v', '1'])
    // The link has a picture's name and sits in the cache, so only resolving it shows that it
    // leads into the data folder.
    const link = path.join(assets, 'link.png')
    fs.symlinkSync(secret, link)
    const before = versionFolders()
    for (const p of [secret, link, `file://${secret}`, path.join(assets, '..', '..', '..', '..', 'data', 'inside.png')]) {
      expect(await maker.versionsOf(p)).toEqual({ ok: false, error: IN_DATA_FOLDER })
    }
    // The data folder check comes before the versions folder is even looked up, so a refusal
    // leaves no trace there.
    expect(versionFolders()).toEqual(before)
  })

  // Both names count as media by their ending, so the content is first judged when FFmpeg opens
  // the file. The probe must then find no picture size, which ends the work before a temporary
  // folder is made.
  it.each(['playlist.png', 'playlist.mp4'])('reads %s, a playlist of data-folder media, as no media at all', async (name) => {
    const secret = path.join(dataDir, 'inside.mp4')
    make(secret, ['-f', 'lavfi', '-i', 'testsrc=size=600x600:rate=25', '-t', '1', '-pix_fmt', 'yuv420p'])
    const disguised = path.join(assets, name)
    fs.writeFileSync(disguised, `#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\n${secret}\n#EXT-X-ENDLIST\n`)
    const before = versionFolders()
    expect(await maker.versionsOf(disguised)).toEqual({ ok: false, error: UNREADABLE })
    expect(versionFolders()).toEqual(before)
  })

  // The first two are turned away before the disk is touched, while the missing file has a valid
  // path and fails only when it is looked up.
  it.each([
    ['a relative path', 'assets/x.png', INVALID_PATH],
    ['no text', 42, INVALID_PATH],
    ['a missing file', '/nowhere/none.png', UNREADABLE],
  ])('refuses %s', async (_what, given, error) => {
    expect(await maker.versionsOf(given)).toEqual({ ok: false, error })
  })

  it('answers a failure for a file FFmpeg cannot read, leaving no folder behind', async () => {
    const broken = path.join(assets, 'broken.jpg')
    fs.writeFileSync(broken, 'not a picture at all')
    const before = versionFolders()
    expect(await maker.versionsOf(broken)).toEqual({ ok: false, error: UNREADABLE })
    expect(versionFolders()).toEqual(before)
  })
})

describe('a converter run that never ends', () => {
  afterEach(() => vi.useRealTimers())

  it('is killed after its time and answers a failure', async () => {
    // Just these two functions are faked: the test drives the kill timer, while the child process
    // and the file access stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const started = path.join(dir, 'hung-started')
    const program = path.join(dir, 'hung-ffmpeg')
    // `exec` replaces the shell with `sleep`, so the kill hits the waiting process itself and
    // leaves no orphan. The touched file tells the test that the program is running.
    fs.writeFileSync(program, `#!/bin/sh\ntouch '${started}'\nexec sleep 60\n`, { mode: 0o755 })
    const picture = path.join(assets, 'hung.png')
    make(picture, ['-f', 'lavfi', '-i', 'color=red:size=600x400', '-frames:v', '1'])
    const hung = createVersionMaker({ dataDir, env: { PATH: process.env.PATH, HOME: path.join(dir, 'home'), PA_FFMPEG: program }, hostSetting: () => undefined })
    try {
      const answer = hung.versionsOf(picture)
      // The time may be advanced only after the program has started, because the kill timer is set
      // right after the launch; advancing earlier would leave the run hanging.
      await expect.poll(() => fs.existsSync(started)).toBe(true)
      await vi.advanceTimersByTimeAsync(RUN_TIMEOUT_MS)
      expect(await answer).toEqual({ ok: false, error: UNREADABLE })
    } finally {
      // Kills the program as well when an assertion failed before the timeout was reached.
      hung.dispose()
    }
  })
})

describe('a moved cache folder', () => {
  it('takes the versions with it, still valid for its files', async () => {
    const picture = path.join(assets, 'moving.png')
    make(picture, ['-f', 'lavfi', '-i', 'testsrc=size=700x500', '-frames:v', '1'])
    const before = await maker.versionsOf(picture)
    const madeAt = fs.statSync(before.versions![0].path).mtimeMs
    const target = path.join(dir, 'elsewhere', 'Cache')
    expect(await moveDir(cache, target)).toMatchObject({ ok: true })
    // The cache folder is looked up again on each call, so the same maker follows this setting
    // without being created anew.
    fs.writeFileSync(path.join(dataDir, LOCAL_FILE), JSON.stringify({ [CACHE_DIR_KEY]: target }))
    try {
      expect(fs.existsSync(path.join(cache, VERSIONS_SUBDIR))).toBe(false)
      const moved = path.join(target, 'assets', 'moving.png')
      const after = await maker.versionsOf(moved)
      const rel = (p: string, root: string) => path.relative(fs.realpathSync(root), p)
      // The same files, found where the folder went: nothing made again.
      expect(after.versions!.map((v) => rel(v.path, target))).toEqual(before.versions!.map((v) => rel(v.path, cache)))
      // Inside the cache the folder name is built from the relative path, here
      // `assets/moving.png`, plus size and time. The move changes none of them, so the old
      // versions are found again.
      expect(fs.statSync(after.versions![0].path).mtimeMs).toBe(madeAt)
    } finally {
      // Setting and folder are put back even after a failure, since the shared maker and its paths
      // expect the cache in its first place.
      fs.rmSync(path.join(dataDir, LOCAL_FILE))
      expect(await moveDir(target, cache)).toMatchObject({ ok: true })
    }
  })
})

describe('versionSizes', () => {
  // The comparison is strict, so a long side of exactly 1024 gets no 1024 version, and 1024 x 1536
  // gets one because its height counts.
  it.each([
    [2048, 2048, [256, 512, 1024]],
    [1024, 1536, [256, 512, 1024]],
    [1024, 768, [256, 512]],
    [200, 100, []],
    [0, 100, []],
  ])('%i x %i gets the long sides %j', (w, h, sides) => {
    expect(versionSizes(w, h).map((s) => s.side)).toEqual(sides)
  })
})

/**
 * Without an output file FFmpeg prints the description of the input to stderr and exits with an
 * error, so the catch branch is the normal way out. Piping stdio is what puts that text on the
 * error.
 */
function probeText(file: string): string {
  try {
    execFileSync(ffmpeg, ['-hide_banner', '-i', file], { stdio: 'pipe' })
    return ''
  } catch (err) {
    return String((err as { stderr?: Buffer }).stderr ?? '')
  }
}
