// The installer against the stand-in's component source: the live-portrait
// component installed and self-checked for real, a manifest of tiny archives
// for retries, soft failures, digest mismatches, cancel and the one-install
// rule, preflight lines, uninstall and the log's tail.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { InstallProgressEvent } from '../contract/installer'
import { startTempStandin, type TempStandin } from '../../standin/testkit'
import { BUSY, CANCELLED, LOG_FILE, LOG_TAIL_BYTES, RECORD_FILE, createInstaller } from './installer'
import { writeTar } from './tar'

/**
 * Computes the hex digest the way a manifest pins it, so a fixture's `sha256` can be compared with
 * the archive that really arrives.
 */
const sha = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex')

/**
 * One component of a test manifest. Fields left out get harmless defaults in `withManifest`: a
 * single file `<key>/data.txt` holding the key, a hard item, no packages and an unpacked size of
 * 100.
 */
interface Fixture {
  key: string
  files?: Record<string, string>
  soft?: boolean
  packages?: string[]
  /** What the source serves instead of the pinned archive. */
  served?: Buffer | null
  /**
   * Feeds the disk space check and the unpacking percentage, and need not match the real content.
   */
  unpackedSize?: number
  /**
   * How many requests for the archive are refused before it is served; 1 makes the first try fail
   * and the second succeed.
   */
  failTimes?: number
  /**
   * Slows the transfer down, so that a test can act while a download is still under way.
   */
  chunkDelayMs?: number
}

describe('local component installer', () => {
  let standin: TempStandin
  let work: string
  // What the installer emitted, in order. Tests put a new array here between two runs, which works
  // because `emit` looks the variable up at each call.
  let events: InstallProgressEvent[]
  let sleeps: number[]

  beforeAll(async () => {
    standin = await startTempStandin()
  })
  afterAll(() => standin.stop())
  beforeEach(() => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'installer-'))
    events = []
    sleeps = []
  })
  afterEach(() => fs.rmSync(work, { recursive: true, force: true }))

  // Both the data folder and HOME lie below `work`, so the default install folder does too and the
  // cleanup after a test removes everything. Extra `env` entries win over these.
  function installer(env: Record<string, string> = {}) {
    return createInstaller({
      dataDir: path.join(work, 'data'),
      env: { PATH: process.env.PATH, HOME: path.join(work, 'home'), ...env },
      backendUrl: standin.server.url.replace(/\/+$/, ''),
      hostSetting: () => undefined,
      log: () => undefined,
      emit: (e) => events.push(e),
      // Records the requested wait and resolves at once, so retries take no real time and their
      // delays can be compared exactly.
      sleep: async (ms) => void sleeps.push(ms),
    })
  }

  /** Posts the archives to the source and writes a manifest pinning them; answers the installer. */
  async function withManifest(items: Fixture[]) {
    const prefix = crypto.randomBytes(4).toString('hex')
    const archives = []
    const entries = []
    for (const f of items) {
      // Built even when the source is to serve something else, because the manifest entry below
      // takes its digest and size from this archive.
      const tar = writeTar(Object.entries(f.files ?? { [`${f.key}/data.txt`]: f.key }).map(([p, t]) => ({ path: p, data: Buffer.from(t) })))
      const name = `${prefix}-${f.key}.tar`
      // With `served: null` nothing is posted though the manifest still lists the archive, so each
      // try to download it fails. Another buffer is posted in place of the pinned archive and then
      // fails verification.
      if (f.served !== null) archives.push({ name, base64: (f.served ?? tar).toString('base64'), failTimes: f.failTimes, chunkDelayMs: f.chunkDelayMs, chunks: 4 })
      entries.push({ key: f.key, name: `组件 ${f.key}`, soft: !!f.soft, archive: name, sha256: sha(tar), size: tar.length, unpackedSize: f.unpackedSize ?? 100, packages: f.packages ?? [] })
    }
    await standin.call('/__control/components', { body: { archives } })
    const manifest = path.join(work, 'manifest.json')
    fs.writeFileSync(manifest, JSON.stringify({ items: entries }))
    return installer({ PA_COMPONENTS_MANIFEST: manifest })
  }

  // Polls for the closing event, since `installAll` answers before the work is done. It gives up
  // after 2500 waits of 10 ms, about 25 seconds, and then returns undefined despite the non-null
  // mark, so the caller's expectation fails.
  const ended = async () => {
    for (let i = 0; i < 2500 && !events.some((e) => e.type === 'done' || e.type === 'error'); i++) await new Promise((r) => setTimeout(r, 10))
    return events.find((e) => e.type === 'done' || e.type === 'error')!
  }
  const home = () => path.join(work, 'home', 'PalvaneLocal')

  it('installs the built-in components from the source, self-checks them and uninstalls them', async () => {
    const one = installer()
    const before = await one.status()
    expect(before).toMatchObject({ dir: '', installed: false, ready: false, pending: 7, installing: false, profile: null })
    expect(before.items!.slice(0, 3)).toEqual([
      { key: 'lp-src', name: 'LivePortrait 推理代码', soft: false, done: false },
      { key: 've-runtime', name: '视频编辑运行时', soft: true, done: false },
      { key: 've-model', name: '视频编辑模型', soft: true, done: false },
    ])
    expect(before.items!.slice(3).map((i) => i.key)).toEqual(['whisper-model', 'llm-model', 'piper-voice', 'agent'])
    expect(before.tiers!.map((t) => t.tier)).toEqual(['A', 'B', 'C', 'D'])

    // A file that was in the folder before the install; it is absent from the install record, so
    // the uninstall at the end has to leave it and the folder itself in place.
    fs.mkdirSync(home(), { recursive: true })
    fs.writeFileSync(path.join(home(), 'mine.txt'), 'the user\'s own file')
    expect(one.installAll()).toEqual({ ok: true })
    // Holds right after the call because `installAll` marks the installer busy before it returns.
    expect((await one.status()).installing).toBe(true)
    const end = await ended()
    expect(end).toMatchObject({ type: 'done' })
    const checks = (end as { verify: { checks: { ok: boolean; name: string; detail: string }[] } }).verify.checks
    expect(checks.slice(0, 5)).toEqual([
      expect.objectContaining({ ok: true, name: 'LivePortrait 推理代码' }),
      { ok: true, warn: false, name: 'LivePortrait 推理代码 运行环境', detail: '可导入 cv2、numpy、portrait_engine' },
      expect.objectContaining({ ok: true, name: '视频编辑运行时' }),
      { ok: true, warn: false, name: '视频编辑运行时 运行环境', detail: '可导入 cv2、numpy、clip_pipeline' },
      expect.objectContaining({ ok: true, name: '视频编辑模型' }),
    ])
    expect(checks.every((c) => c.ok)).toBe(true)
    // Collapses runs of the same type, so the many `item` events count as one and the order of the
    // phases is what gets compared.
    expect(events.map((e) => e.type).filter((t, i, all) => t !== all[i - 1])).toEqual(['preflight', 'start', 'item', 'verify', 'done'])
    expect(events.find((e) => e.type === 'item' && e.done)).toMatchObject({ key: 'lp-src', percent: 100 })

    // The layout the live-portrait, video-edit and voice services read below their base folder.
    for (const rel of [
      'liveportrait-src/portrait_engine/__init__.py',
      'live-models/liveportrait/haarcascades/haarcascade_eye.xml',
      'live-models/segmenter/grabcut.json',
      'video-edit-runtime/clip_pipeline/__init__.py',
      'video-edit-models/frame-effects/model_index.json',
      'voice/phrases.gram',
      'voice/replies.json',
      'voice/voice.json',
      'voice/agent.json',
    ]) {
      expect(fs.existsSync(path.join(home(), rel))).toBe(true)
    }
    expect(await one.status()).toMatchObject({ dir: home(), installed: true, ready: true, pending: 0, installing: false })
    // Staging folders and the download folder lie inside the install folder while an item is
    // installed, so leftovers would show up here.
    expect(fs.readdirSync(home()).filter((n) => n.startsWith('.staging') || n === '.downloads')).toEqual([])

    expect(await one.uninstall()).toEqual({ ok: true })
    expect(fs.readdirSync(home())).toEqual(['mine.txt'])
    expect((await one.status()).pending).toBe(7)
  }, 60_000)

  // Four items walk through the outcomes in manifest order: one retry, a soft failure, a hard
  // failure and an item that is not reached.
  it('retries a refused download, goes on past a failed soft item, and fails an archive whose digest does not match', async () => {
    const one = await withManifest([
      { key: 'a', failTimes: 1 },
      { key: 'b', soft: true, served: null },
      { key: 'c', files: { 'c/x.txt': 'right' }, served: writeTar([{ path: 'c/x.txt', data: Buffer.from('wrong') }]) },
      { key: 'd' },
    ])
    one.installAll()
    const end = await ended()
    expect(end).toEqual({ type: 'error', message: '组件 c：校验失败（SHA-256 与清单不符），已丢弃' })
    const items = events.filter((e) => e.type === 'item') as Extract<InstallProgressEvent, { type: 'item' }>[]
    expect(items.some((e) => e.key === 'a' && e.retry)).toBe(true)
    expect(items.find((e) => e.key === 'b' && e.softFail)).toBeTruthy()
    expect(items.some((e) => e.key === 'd')).toBe(false)
    // Item a fails once and waits 1000 ms. Item b fails three times and waits 1000 and 2000 ms,
    // with no wait after the last try. Item c adds nothing, because a wrong digest is not fetched
    // again.
    expect(sleeps).toEqual([1000, 1000, 2000])
    expect(fs.existsSync(path.join(home(), 'a', 'data.txt'))).toBe(true)
    expect(fs.existsSync(path.join(home(), 'c'))).toBe(false)
    const status = await one.status()
    expect(status.items!.map((i) => [i.key, i.done])).toEqual([['a', true], ['b', false], ['c', false], ['d', false]])
    // Three are pending: b failed softly, c failed for good and d was not started. Item a stays
    // installed although the run ended in an error.
    expect(status).toMatchObject({ installed: false, installing: false, pending: 3 })
  })

  // The four chunks with 300 ms between them keep the download open long enough for the calls made
  // 50 or 100 ms after its start.
  it('runs one install at a time, and a cancel leaves no half-installed item', async () => {
    const one = await withManifest([{ key: 'slow', soft: true, files: { 'slow/big.bin': 'z'.repeat(4000) }, chunkDelayMs: 300 }])
    const single = one.installItem('slow')
    await new Promise((r) => setTimeout(r, 50))
    expect((await one.status()).installing).toBe(true)
    expect(one.installAll()).toEqual({ ok: false, error: BUSY })
    expect(await one.installItem('slow')).toEqual({ ok: false, error: BUSY })
    expect(await one.uninstall()).toEqual({ ok: false, error: BUSY })
    expect(await one.setDir({ dir: path.join(work, 'other') })).toEqual({ ok: false, error: BUSY })
    // The refused calls above must not have disturbed the running install, so it still finishes
    // normally.
    expect(await single).toEqual({ ok: true })
    expect(fs.readFileSync(path.join(home(), 'slow', 'big.bin'), 'utf8')).toHaveLength(4000)

    // A reinstall cancelled mid-download keeps the installed copy as it was.
    events = []
    const again = one.installItem('slow')
    await new Promise((r) => setTimeout(r, 100))
    one.cancel()
    expect(await again).toEqual({ ok: false, error: CANCELLED })
    expect(fs.readFileSync(path.join(home(), 'slow', 'big.bin'), 'utf8')).toHaveLength(4000)

    // Without the uninstall the item would count as done and `installAll` would skip it, leaving
    // no download to cancel.
    await one.uninstall()
    events = []
    expect(one.installAll()).toEqual({ ok: true })
    await new Promise((r) => setTimeout(r, 100))
    one.cancel()
    // The item is soft, yet the run ends in an error: a cancel stops the whole install instead of
    // being passed over like a soft failure.
    expect(await ended()).toEqual({ type: 'error', message: CANCELLED })
    expect((await one.status()).installing).toBe(false)
    expect(fs.existsSync(path.join(home(), 'slow'))).toBe(false)
    // Covers the staging folder, the download folder and the record file, whose names all start
    // with a dot.
    expect(fs.readdirSync(home()).filter((n) => n.startsWith('.'))).toEqual([])
  })

  // The huge item makes the space check fail, while the unknown package belongs to a soft item and
  // therefore yields a warning that does not block by itself. The test needs dpkg-query and an
  // installed python3 package.
  it('checks space and Debian packages before an install, and refuses to start when they fail', async () => {
    const one = await withManifest([
      { key: 'huge', unpackedSize: Number.MAX_SAFE_INTEGER - 10_000, packages: ['python3'] },
      { key: 'extra', soft: true, packages: ['pa-no-such-package'] },
    ])
    const result = await one.preflight()
    expect(result.ok).toBe(false)
    const byName = Object.fromEntries(result.checks.map((c) => [c.name, c]))
    expect(byName['安装位置']).toMatchObject({ ok: true, detail: home() })
    expect(byName['磁盘空间']).toMatchObject({ ok: false })
    expect(byName['磁盘空间'].detail).toMatch(/^需要 .+ GB，可用 [\d.]+ GB$/)
    expect(byName['软件包 python3']).toMatchObject({ ok: true, warn: false })
    expect(byName['软件包 pa-no-such-package']).toMatchObject({
      ok: false,
      warn: true,
      detail: '未安装：请先运行 sudo apt-get install pa-no-such-package（仅可选组件需要）',
    })
    one.installAll()
    // `installAll` itself still answers ok; the refusal arrives as an event. It names the space
    // check alone, because failed checks marked as warnings are left out of the message.
    expect(await ended()).toEqual({ type: 'error', message: '预检未通过：磁盘空间' })
    expect(events[0]).toMatchObject({ type: 'preflight', result: { ok: false } })
    expect(events.some((e) => e.type === 'start')).toBe(false)
  })

  it('uninstalls only what it put in place, never through a link put into the folder since', async () => {
    const one = await withManifest([{ key: 'a' }])
    expect(await one.installItem('a')).toEqual({ ok: true })
    const outside = path.join(work, 'outside')
    fs.mkdirSync(outside)
    fs.writeFileSync(path.join(outside, 'data.txt'), 'keep me')
    // Swaps the installed folder for a link to a folder with a file of the same name, so the
    // recorded path `a/data.txt` now leads outside.
    fs.rmSync(path.join(home(), 'a'), { recursive: true })
    fs.symlinkSync(outside, path.join(home(), 'a'))
    expect(await one.uninstall()).toEqual({ ok: true })
    expect(fs.readFileSync(path.join(outside, 'data.txt'), 'utf8')).toBe('keep me')
  })

  it('changes the install folder only to a usable one, and gives the log\'s last 200 KB', async () => {
    const one = installer()
    expect((await one.setDir({ dir: 'relative/path' })).ok).toBe(false)
    fs.writeFileSync(path.join(work, 'a-file'), '')
    // Here a parent is a plain file, so the lookup fails with something other than "does not
    // exist" and the search for an existing parent stops instead of climbing past it.
    expect((await one.setDir({ dir: path.join(work, 'a-file', 'sub') })).ok).toBe(false)
    // Neither folder exists yet; it is enough that the nearest existing parent, `work`, can be
    // written to.
    expect(await one.setDir({ dir: path.join(work, 'chosen', 'new') })).toEqual({ ok: true })
    expect((await one.status()).dir).toBe(path.join(work, 'chosen', 'new'))

    const log = await one.readLog()
    expect(log).toMatchObject({ ok: true, truncated: false, path: path.join(work, 'data', 'logs', LOG_FILE) })
    expect(log.content).toContain('安装位置改为 ' + path.join(work, 'chosen', 'new'))
    // Adds 3000 lines of 100 bytes, 300,000 in all, which is more than the 204,800 bytes `readLog`
    // returns.
    fs.appendFileSync(log.path!, ('x'.repeat(99) + '\n').repeat(3000))
    const long = await one.readLog()
    expect(long.truncated).toBe(true)
    expect(Buffer.byteLength(long.content!)).toBeLessThanOrEqual(LOG_TAIL_BYTES)
    // The cut falls inside one of the long lines, so a whole line at the start shows that the
    // partial one was dropped.
    expect(long.content!.startsWith('x'.repeat(99) + '\n')).toBe(true)
    expect(fs.existsSync(path.join(work, 'chosen', 'new', RECORD_FILE))).toBe(false)
  })
})
