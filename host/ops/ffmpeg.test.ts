/*
 * Drives the ffmpeg and ffmpegCancel operations through a kit, mostly with a real converter, and
 * looks at what is left behind: answers, files, processes and connections. Groups that need the
 * converter are skipped where it is not installed, while refusals of malformed arguments and the
 * missing-tool answer run anywhere. The process tests start minute-long runs without awaiting
 * them, find them by the output path in their command line, then end them by closing, disposing or
 * canceling. The refusal tests share one prepared set of files and a listening port, so that a
 * forbidden read, write or connection would leave a trace.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { CACHE_FOLDER_NAME } from '../../common/cacheFolder'
import { pidsWith, running } from '../../tests/helpers/processes'
import type { HostWindow } from '../registry'
import { opsKit, type OpsKit } from './testkit'

let kit: OpsKit | undefined
afterEach(() => kit?.dispose())

/**
 * Read while the file loads, because skipIf needs its value when the tests are being collected.
 */
const hasFfmpeg = fs.existsSync('/usr/bin/ffmpeg')

/** The kit's cache folder, made: the folder converter outputs may go to. */
function cacheOf(k: OpsKit): string {
  const dir = path.join(k.env.HOME!, 'Documents', CACHE_FOLDER_NAME)
  // Recursive, so a second call for the same kit finds the folder there and does not fail.
  fs.mkdirSync(dir, { recursive: true })
  return dir
}

describe('ffmpeg', () => {
  it.skipIf(!hasFfmpeg)('runs FFmpeg and answers ok with its diagnostic text', async () => {
    kit = opsKit()
    const out = path.join(cacheOf(kit), 'red 1.png')
    const answer = await kit.call('ffmpeg', ['-hide_banner', '-f', 'lavfi', '-i', 'color=c=red:s=16x16:d=0.1', '-frames:v', '1', '-y', out])
    expect(answer.ok).toBe(true)
    expect(typeof answer.stderr).toBe('string')
    expect(fs.statSync(out).size).toBeGreaterThan(0)
  })

  it.skipIf(!hasFfmpeg)('answers ok false with the whole stderr for a failing run', async () => {
    kit = opsKit()
    const answer = await kit.call('ffmpeg', ['-i', path.join(kit.dir, 'missing.mp4'), path.join(cacheOf(kit), 'o.mp4')])
    expect(answer.ok).toBe(false)
    expect(answer.stderr).toMatch(/missing\.mp4/)
  })

  it.skipIf(!hasFfmpeg)('answers what the converter prints on its standard output', async () => {
    kit = opsKit()
    // A help request has no input or output file, yet it must pass the argument check and end with
    // code 0.
    const answer = await kit.call('ffmpeg', ['-hide_banner', '-h', 'filter=xfade'])
    expect(answer.ok).toBe(true)
    // The m flag lets ^ match at any line: the help text has one indented line per transition,
    // with its name and number.
    expect(answer.stdout).toMatch(/^\s+wipeleft\s+1\s/m)
  })

  it.skipIf(!hasFfmpeg)('passes arguments without a shell', async () => {
    kit = opsKit()
    const marker = path.join(kit.dir, 'marker')
    // A shell would run the touch and create the marker; without one, the whole text is merely the
    // name of an input that can't be opened.
    const answer = await kit.call('ffmpeg', ['-i', `$(touch ${marker})`, '-f', 'null', '-'])
    expect(answer.ok).toBe(false)
    expect(fs.existsSync(marker)).toBe(false)
  })

  // The argument type is checked before the converter is looked up, so these cases need no FFmpeg.
  it.each([
    ['a text instead of a list', '-version'],
    ['a list with a number', ['-i', 3]],
    ['nothing', undefined],
  ])('refuses %s', async (_name, args) => {
    kit = opsKit()
    const answer = await kit.call('ffmpeg', args)
    expect(answer).toMatchObject({ ok: false })
    expect(answer.stderr).not.toBe('')
  })

  it('answers ok false with a clear text when FFmpeg is not found', async () => {
    // A configured path that doesn't exist must not lead to another installed converter: there
    // "-version" would succeed and the answer would be ok.
    kit = opsKit({ PA_FFMPEG: '/nonexistent/ffmpeg' })
    const answer = await kit.call('ffmpeg', ['-version'])
    expect(answer.ok).toBe(false)
    expect(answer.stderr).toMatch(/FFmpeg/)
  })
})

describe.skipIf(!hasFfmpeg)('ffmpeg processes per window', () => {
  // Runs for a minute in real time unless it is ended; the output path marks its command line.
  const longRun = (out: string) => ['-hide_banner', '-re', '-f', 'lavfi', '-i', 'sine=d=60', '-y', out]
  // The operation keys its processes by the window object itself, not by its id, so a test has to
  // pass the same object again to mean the same window.
  const win = (id: string) => ({ id, kind: 'tool', suite: true, page: {} }) as HostWindow

  it('kills the processes of a window when it closes and leaves other windows running', async () => {
    // Stands in for the window manager: it keeps the close listener by window id, and the test
    // fires it by hand.
    const closing = new Map<string, () => void>()
    kit = opsKit({}, { onClosed: (w, listener) => void closing.set(w.id, listener) })
    const [a, b] = [win('wA'), win('wB')]
    const [outA, outB] = [path.join(cacheOf(kit), 'a.wav'), path.join(cacheOf(kit), 'b.wav')]
    // Not awaited here, because the answer comes only once the process has ended.
    const answerA = kit.callFrom(a, 'ffmpeg', longRun(outA))
    const answerB = kit.callFrom(b, 'ffmpeg', longRun(outB))
    // The spawn comes after the asynchronous argument check, so the process appears some time
    // after the call.
    await expect.poll(() => pidsWith(outA).length, { timeout: 10_000 }).toBe(1)
    await expect.poll(() => pidsWith(outB).length, { timeout: 10_000 }).toBe(1)
    // Taken while both run, since an ended process can no longer be found by its command line.
    const [pidA, pidB] = [pidsWith(outA)[0], pidsWith(outB)[0]]

    closing.get('wA')!()
    expect((await answerA).ok).toBe(false)
    await expect.poll(() => running(pidA)).toBe(false)
    // The listener of the first window holds only that window's set of children, so the second
    // window's run is untouched.
    expect(running(pidB)).toBe(true)

    // Dispose kills the children of the windows still registered, here the second one. Clearing
    // the variable afterwards keeps the afterEach hook from disposing the same kit again.
    kit.dispose()
    kit = undefined
    expect((await answerB).ok).toBe(false)
    await expect.poll(() => running(pidB)).toBe(false)
  })

  it('watches each window once, however many runs it starts', async () => {
    const watched: string[] = []
    kit = opsKit({}, { onClosed: (w) => void watched.push(w.id) })
    const a = win('wA')
    for (const name of ['1.png', '2.png']) {
      const args = ['-hide_banner', '-f', 'lavfi', '-i', 'color=c=red:s=16x16:d=0.1', '-frames:v', '1', '-y', path.join(cacheOf(kit), name)]
      expect((await kit.callFrom(a, 'ffmpeg', args)).ok).toBe(true)
    }
    // The listener is attached when a window's set is first made. A finished run leaves that set
    // in the map, empty, so the second run finds it and attaches nothing.
    expect(watched).toEqual(['wA'])
  })
})

describe.skipIf(!hasFfmpeg)('ffmpeg refuses what a page may not read or write', () => {
  let server: net.Server | undefined
  // Counts sockets accepted by the test server; one connection is enough to show that an address
  // was opened.
  let connections = 0
  afterEach(async () => {
    // A test that started no server resolves at once. Otherwise the hook waits until the server
    // has closed, and the reset keeps it from being closed twice.
    await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)))
    server = undefined
    connections = 0
  })

  /** A kit with a media file outside, a credential file inside the data folder, lists and playlists naming it, and a listening port. */
  async function hostile() {
    kit = opsKit()
    const cache = cacheOf(kit)
    const secret = path.join(kit.dataDir, 'auth.json')
    fs.writeFileSync(secret, '{"token":"t"}')
    const clip = path.join(kit.dir, 'clip.png')
    // A real picture, so that a refusal of a list using it comes from the other arguments and not
    // from a broken input.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=16x16', '-frames:v', '1', clip])
    const text = path.join(kit.dir, 'words.txt')
    fs.writeFileSync(text, 'hello')
    const playlist = path.join(cache, 'assets.m3u8')
    // The playlist lies in an allowed folder but names the credential file, so its own place gives
    // no reason to refuse it.
    fs.writeFileSync(playlist, `#EXTM3U\n#EXTINF:1,\n${secret}\n#EXT-X-ENDLIST\n`)
    const disguised = path.join(cache, 'list.mp4')
    // A concat list under a video name: the extension looks like media, and only the content tells
    // otherwise.
    fs.writeFileSync(disguised, `ffconcat version 1.0\nfile '${clip}'\n`)
    server = net.createServer((socket) => {
      connections++
      // Dropped at once, so a converter that did connect would not hang and the server could still
      // close.
      socket.destroy()
    })
    // Port 0 lets the system pick a free one, and the number is known only once listening has
    // begun.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as net.AddressInfo).port
    // "outside" lies in the kit's folder but in no allowed output folder, "into" in the cache
    // folder; neither exists yet.
    return { cache, secret, clip, text, playlist, disguised, port, outside: path.join(kit.dir, 'out.mp4'), into: path.join(cache, 'out.mp4') }
  }
  type Places = Awaited<ReturnType<typeof hostile>>

  // The lists are built by functions because the paths exist only after hostile() has run; the
  // pattern is the expected reason. The value-less options guard the reading of the list: if
  // "-psnr" were thought to take a value, the path behind it would be skipped as that value while
  // the converter writes to it. In the same way "-qphist" would swallow "-i" and hide the input.
  it.each<[string, (p: Places) => string[], RegExp]>([
    ['a concat: prefix', (p) => ['-i', `concat:${p.clip}|${p.secret}`, p.into], /本机媒体文件/],
    ['a subfile prefix', (p) => ['-i', `subfile,,start,0,end,0,,:${p.secret}`, p.into], /本机媒体文件/],
    ['a cache: prefix', (p) => ['-i', `cache:${p.secret}`, p.into], /本机媒体文件/],
    ['a file: address of the data folder', (p) => ['-i', `file:${p.secret}`, p.into], /本机媒体文件/],
    ['an http address', (p) => ['-i', `http://127.0.0.1:${p.port}/a.mp4`, p.into], /本机媒体文件/],
    ['a tcp address', (p) => ['-i', `tcp://127.0.0.1:${p.port}`, p.into], /本机媒体文件/],
    ['a relative path', () => ['-i', 'clip.png', '/tmp/x.mp4'], /本机媒体文件/],
    ['a data-folder file', (p) => ['-i', p.secret, p.into], /数据目录/],
    ['a data-folder file through ".."', (p) => ['-i', path.join(p.cache, '..', '..', '..', 'data', 'auth.json'), p.into], /数据目录/],
    ['a text file', (p) => ['-i', p.text, p.into], /不是媒体文件/],
    ['an HLS playlist', (p) => ['-i', p.playlist, p.into], /不是媒体文件/],
    ['a forced concat list', (p) => ['-f', 'concat', '-safe', '0', '-i', p.disguised, p.into], /不允许|不支持/],
    ['a forced text demuxer', (p) => ['-f', 'tty', '-i', p.clip, p.into], /不支持的输入格式/],
    ['a movie filter', (p) => ['-f', 'lavfi', '-i', `movie=${p.secret}`, p.into], /生成源/],
    ['a movie filter behind a generator', (p) => ['-f', 'lavfi', '-i', `color=s=16x16,m\\ovie=${p.secret}`, p.into], /生成源/],
    ['a movie filter in a graph', (p) => ['-i', p.clip, '-filter_complex', `movie='${p.secret}'[m];[0:v][m]overlay`, p.into], /滤镜/],
    ['a text filter', (p) => ['-i', p.clip, '-vf', `drawtext=textfile=${p.secret}`, p.into], /滤镜/],
    ['a script file', (p) => ['-i', p.clip, '-filter_complex_script', p.text, p.into], /不允许/],
    ['a progress address', (p) => ['-progress', `tcp://127.0.0.1:${p.port}`, '-i', p.clip, p.into], /不允许/],
    ['a widened protocol list', (p) => ['-protocol_whitelist', 'file,http,tcp', '-i', p.clip, p.into], /不允许/],
    ['an output outside the media folders', (p) => ['-i', p.clip, p.outside], /缓存目录/],
    ['an output into the data folder', (p) => ['-i', p.clip, path.join(kit!.dataDir, 'x.png')], /数据目录/],
    ['an output address', (p) => ['-i', p.clip, '-f', 'mp4', `tcp://127.0.0.1:${p.port}`], /本机文件/],
    ['a tee output', (p) => ['-i', p.clip, '-f', 'tee', `${p.into}|${p.outside}`], /输出格式/],
    ['a value-less option taken for one with a value', (p) => ['-i', p.clip, '-frames:v', '1', '-psnr', path.join(kit!.dataDir, 'pwn.png')], /不允许的 ffmpeg 选项/],
    ['a value-less option hiding an input', (p) => ['-qphist', '-i', p.disguised, p.into], /不允许的 ffmpeg 选项/],
    ['an unknown option', (p) => ['-i', p.clip, '-made_up', 'x', p.into], /不允许的 ffmpeg 选项/],
    ['the "no" form of an option with a value', (p) => ['-i', p.clip, '-nomap', path.join(kit!.dataDir, 'x.png'), p.into], /不允许的 ffmpeg 选项/],
  ])('refuses %s, reading and writing nothing', async (_name, build, error) => {
    const p = await hostile()
    // Compared after the call: where the file system records access times, reading the credential
    // file would move this one.
    const before = fs.statSync(p.secret).atimeMs
    const answer = await kit!.call('ffmpeg', build(p))
    expect(answer).toMatchObject({ ok: false })
    // The reason is matched as well, so a case can't pass by being refused for something
    // unrelated.
    expect(answer.error).toMatch(error)
    expect(fs.existsSync(p.into) || fs.existsSync(p.outside)).toBe(false)
    expect(fs.statSync(p.secret).atimeMs).toBe(before)
    expect(connections).toBe(0)
  })

  it('reads a media file that turns out to be a concat list as no media at all', async () => {
    const p = await hostile()
    const answer = await kit!.call('ffmpeg', ['-i', p.disguised, p.into])
    // No reason is matched here: it is enough that the run fails and leaves no output, whichever
    // step stops it.
    expect(answer.ok).toBe(false)
    expect(fs.existsSync(p.into)).toBe(false)
  })

  // The counterpart of the refusals: a generator, the null output and the permitted output folders
  // must keep working with the same checks in force.
  it.each<[string, (p: Places) => string[]]>([
    ['a generator into the cache folder', (p) => ['-f', 'lavfi', '-i', 'color=c=red:s=16x16:d=0.1', '-frames:v', '1', '-y', p.into.replace('.mp4', '.png')]],
    ['a probe into the null output', (p) => ['-i', p.clip, '-f', 'null', '-']],
    ['a picture into the downloads folder', (p) => ['-i', p.clip, '-y', path.join(kit!.env.HOME!, 'Downloads', 'x.png')]],
    ['a picture straight into the temporary folder', (p) => ['-i', p.clip, '-y', path.join(os.tmpdir(), `pa-ffmpeg-test-${process.pid}.png`)]],
  ])('runs %s', async (_name, build) => {
    const p = await hostile()
    // The converter does not create missing folders, so the downloads folder has to be there
    // first.
    fs.mkdirSync(path.join(kit!.env.HOME!, 'Downloads'), { recursive: true })
    const args = build(p)
    const answer = await kit!.call('ffmpeg', args)
    expect(answer.ok, answer.stderr).toBe(true)
    // The output is the last argument in these lists; "-" belongs to the null output, which leaves
    // no file to look for.
    const out = args[args.length - 1]
    if (out !== '-') {
      expect(fs.existsSync(out)).toBe(true)
      // The picture in the system's temporary folder lies outside the kit's own folder, so it is
      // removed by hand.
      fs.rmSync(out)
    }
  })

  it('hands a graph too long for one argument over in a script file', async () => {
    kit = opsKit()
    const out = path.join(cacheOf(kit), 'long.png')
    // A filter named with 200 KiB: past the 128 KiB one argument may hold.
    const graph = `[0:v]null@${'n'.repeat(200 * 1024)}[o]`
    const answer = await kit.call('ffmpeg', ['-f', 'lavfi', '-i', 'color=c=red:s=16x16:d=0.04', '-filter_complex', graph, '-map', '[o]', '-frames:v', '1', '-y', out])
    // Only the end of the text is shown on failure, as the converter may repeat the huge graph in
    // it.
    expect(answer.ok, answer.stderr.slice(-300)).toBe(true)
    expect(fs.existsSync(out)).toBe(true)
    // The folder made for the script must be gone once the run is answered. Names with
    // "pa-ffmpeg-test" are left out because another case writes its picture under that prefix.
    expect(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('pa-ffmpeg-') && !n.startsWith('pa-ffmpeg-test'))).toEqual([])
  })

  it('ends a named run of the calling window on cancel, and says it was killed', async () => {
    kit = opsKit()
    const out = path.join(cacheOf(kit), 'long.wav')
    const answer = kit.call('ffmpeg', ['-re', '-f', 'lavfi', '-i', 'sine=d=60', '-y', out], { runId: 'r1' })
    // The run id is recorded only after the check and the spawn; a cancel sent earlier would find
    // nothing and answer false.
    await expect.poll(() => pidsWith(out).length, { timeout: 10_000 }).toBe(1)
    // Ids are looked up within the calling window, so "r1" from another window names no run and
    // the process goes on.
    expect(await kit.callFrom({ id: 'other', kind: 'tool', suite: true, page: {} } as HostWindow, 'ffmpegCancel', 'r1')).toBe(false)
    expect(await kit.call('ffmpegCancel', 'r1')).toBe(true)
    // SIGKILL ends the process by a signal instead of an exit code, and that is what sets
    // "killed".
    expect(await answer).toMatchObject({ ok: false, killed: true })
    // The id is removed when the run ends, before its answer arrives, so a second cancel finds
    // nothing.
    expect(await kit.call('ffmpegCancel', 'r1')).toBe(false)
  })
})
