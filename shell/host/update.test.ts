import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AppUpdateState } from '../../common/updates'
import { createRegistry, type CallContext, type HostWindow } from '../../host/registry'
import type { HostServices } from '../../host/services'
import { startTempStandin, type TempStandin } from '../../standin/testkit'
import { APP_UPDATE_EVENT, RESOURCE_VERSION_FILE, UPDATE_TEST_RECORD, compareVersions, unsafePathReason, updateFeature } from './update'

const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex')
const appVersion = JSON.parse(fs.readFileSync(path.resolve(__dirname, '../../package.json'), 'utf8')).version as string

let standin: TempStandin
let dir: string
let dataDir: string
let resources: string
let events: AppUpdateState[]
let logLines: string[]
/**
 * Rebound by `setUp`, so a test that runs `setUp` again with another environment talks to the
 * newly registered feature from then on.
 */
let call: (name: string, ...args: unknown[]) => Promise<any>

/**
 * The given `env` is spread last and wins over the defaults, which is how one test points the
 * feature at an address that does not answer.
 */
async function setUp(env: Record<string, string> = {}) {
  const registry = createRegistry()
  const services = {
    dataDir,
    backendUrl: standin.server.url,
    env: { PA_UPDATE_TEST_MODE: '1', PA_RESOURCES_DIR: resources, ...env },
    log: (line: string) => logLines.push(line),
    emit: (event: string, payload: AppUpdateState) => {
      // The feature emits a copy of its state each time, so the collected events keep the values
      // they had when they were sent.
      if (event === APP_UPDATE_EVENT) events.push(payload)
    },
    windows: { list: () => [], close: async () => undefined },
  } as unknown as HostServices
  await updateFeature.register(registry, services)
  const ctx: CallContext = { window: { id: 'main', kind: 'main', suite: true, page: {} } as HostWindow }
  call = (name, ...args) => registry.invoke(name, ctx, args) as Promise<any>
  return registry
}

const publish = (body: object) => standin.call('/__control/updates/resources', { body })
const setInstaller = (body: object) => standin.call('/__control/updates/app', { body })
const local = (rel: string) => path.join(resources, ...rel.split('/'))
const plant = (files: Record<string, string>) => {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(local(rel)), { recursive: true })
    fs.writeFileSync(local(rel), text)
  }
}
/**
 * A missing record reads as an empty list, so `toEqual([])` proves that nothing was run or
 * relaunched.
 */
const testRecord = () =>
  fs.existsSync(path.join(dataDir, UPDATE_TEST_RECORD))
    ? fs.readFileSync(path.join(dataDir, UPDATE_TEST_RECORD), 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    : []

beforeEach(async () => {
  standin = await startTempStandin()
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-update-'))
  dataDir = path.join(dir, 'data')
  resources = path.join(dataDir, 'resources')
  // The resources folder is not created here: `plant` makes it where a test needs one.
  fs.mkdirSync(dataDir)
  events = []
  logLines = []
  await setUp()
})

afterEach(async () => {
  await standin.stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('resource update', () => {
  const release = {
    version: '1.0.1',
    files: [
      { path: 'ui/theme.css', content: 'new theme' },
      { path: 'ui/strings.json', content: '{"a":2}' },
      { path: 'ui/fresh/icon.svg', content: '<svg/>' },
      { path: 'ui/same.txt', content: 'same' },
    ],
  }

  // Against `release`, theme.css and strings.json differ, same.txt already matches and
  // fresh/icon.svg is absent: 2 changed, 1 missing, 3 to write.
  beforeEach(() => plant({ 'ui/theme.css': 'old theme', 'ui/strings.json': '{"a":1}', 'ui/same.txt': 'same' }))

  it('finds 2 changed and 1 new file, writes the 3 and records the version', async () => {
    await publish(release)
    expect(await call('updateInfo')).toEqual({ base: `${standin.server.url}/update`, localVersion: '' })
    expect(await call('updateCheck')).toEqual({
      ok: true,
      hasUpdate: true,
      version: '1.0.1',
      changed: ['ui/theme.css', 'ui/strings.json'],
      missing: ['ui/fresh/icon.svg'],
      refused: [],
      localVersion: '',
    })
    expect(await call('updateApply')).toEqual({ ok: true, written: 3, failed: [], needReinstall: false, version: '1.0.1' })
    expect(fs.readFileSync(local('ui/theme.css'), 'utf8')).toBe('new theme')
    expect(fs.readFileSync(local('ui/fresh/icon.svg'), 'utf8')).toBe('<svg/>')
    // All four files now match the manifest, so nothing is left to fetch, and the version is
    // recorded because no entry failed.
    expect(await call('updateCheck')).toMatchObject({ ok: true, hasUpdate: false, localVersion: '1.0.1' })
    expect((await call('updateInfo')).localVersion).toBe('1.0.1')
  })

  it('writes no file whose bytes do not match the manifest, and no path outside the folder', async () => {
    // Eight entries: the first two pass the manifest checks but fail while downloading, the next
    // five are refused when the manifest is read, and the last one is good. The content of
    // strings.json has 7 bytes while its entry claims 3.
    await publish({
      version: '1.0.2',
      files: [
        { path: 'ui/theme.css', content: 'tampered', sha256: sha('what the manifest promised') },
        { path: 'ui/strings.json', content: '{"a":2}', size: 3 },
        { path: '../evil.js', content: 'alert(1)' },
        { path: path.join(dir, 'abs.js'), content: 'x' },
        { path: 'ui\\..\\..\\back.js', content: 'x' },
        { path: 'C:/win.js', content: 'x' },
        { path: RESOURCE_VERSION_FILE, content: '{"version":"9"}' },
        { path: 'ui/fresh/icon.svg', content: '<svg/>' },
      ],
    })
    const check = await call('updateCheck')
    // The comparison looks at checksums of local files, so both bad downloads are still listed as
    // changed; their faults show up when they are fetched.
    expect(check.changed).toEqual(['ui/theme.css', 'ui/strings.json'])
    expect(check.refused.map((r: { path: string }) => r.path)).toEqual([
      '../evil.js',
      path.join(dir, 'abs.js'),
      'ui\\..\\..\\back.js',
      'C:/win.js',
      RESOURCE_VERSION_FILE,
    ])

    const answer = await call('updateApply')
    expect(answer).toMatchObject({ ok: true, written: 1, needReinstall: false })
    const failed = Object.fromEntries(answer.failed.map((f: { path: string; error: string }) => [f.path, f.error]))
    expect(failed).toMatchObject({
      '../evil.js': '路径不安全（须位于资源目录内）',
      'ui/theme.css': 'SHA-256 校验失败',
      'ui/strings.json': '文件大小与清单不符',
    })
    // Five refused entries plus two failed downloads; the good icon is the one file written.
    expect(answer.failed).toHaveLength(7)
    expect(fs.existsSync(path.join(dataDir, 'evil.js'))).toBe(false)
    expect(fs.existsSync(path.join(dir, 'abs.js'))).toBe(false)
    // A rejected download must leave the old file as it was, because the replacement happens by a
    // rename after the checks.
    expect(fs.readFileSync(local('ui/theme.css'), 'utf8')).toBe('old theme')
    // A name starting with a dot in this folder would be a temporary file left by a rejected
    // download.
    expect(fs.readdirSync(local('ui')).filter((n) => n.startsWith('.'))).toEqual([])
    // One good file out of eight is not a complete update, so no version may be recorded.
    expect((await call('updateInfo')).localVersion).toBe('')
    expect(logLines.some((l) => l.includes('../evil.js'))).toBe(true)
  })

  it('refuses a folder of the resources that links outside', async () => {
    const outside = path.join(dir, 'outside')
    fs.mkdirSync(outside)
    // The path "linked/x.js" looks harmless as text; following the link is what shows that it
    // leads outside the resources folder.
    fs.symlinkSync(outside, local('linked'))
    await publish({ version: '1.0.3', files: [{ path: 'linked/x.js', content: 'x' }] })
    const answer = await call('updateApply')
    expect(answer.failed).toEqual([{ path: 'linked/x.js', error: '路径不安全（须位于资源目录内）' }])
    // The refusal has to come before the download opens its temporary file, or that file would
    // appear in here.
    expect(fs.readdirSync(outside)).toEqual([])
  })

  // Each name takes exactly 255 bytes, a usual limit for one file name: 85 characters of 3 bytes,
  // or 1 + 84 × 3 + 2. The temporary name beside the file must therefore be shortened, and the
  // leading "x" shifts the characters by one byte so that a cut by bytes can land inside one.
  it.each([
    ['ASCII', 'a'.repeat(255)],
    ['three-byte characters', '资'.repeat(85)],
    ['a cut that falls inside a character', `x${'资'.repeat(84)}yz`],
  ])('writes a file whose name takes all 255 bytes (%s), leaving no temporary file', async (_, name) => {
    expect(Buffer.byteLength(name)).toBe(255)
    await publish({ version: '1.0.4', files: [{ path: `ui/${name}`, content: 'long' }] })
    expect(await call('updateApply')).toMatchObject({ ok: true, written: 1, failed: [] })
    expect(fs.readFileSync(local(`ui/${name}`), 'utf8')).toBe('long')
    expect(fs.readdirSync(local('ui')).filter((n) => n.startsWith('.'))).toEqual([])
  })

  it('leaves the main program package to the installer', async () => {
    await publish({ version: '2.0.0', files: [{ path: 'app.pkg', content: 'main', mainPackage: true }, { path: 'ui/theme.css', content: 'v2' }] })
    // The package is skipped, not failed: it is missing locally, yet `failed` stays empty and
    // `needReinstall` tells the caller that an installer is needed.
    expect(await call('updateApply')).toMatchObject({ ok: true, written: 1, failed: [], needReinstall: true })
    expect(fs.existsSync(local('app.pkg'))).toBe(false)
  })

  it('fails when the manifest cannot be fetched', async () => {
    // Nothing is expected to listen on this port, so the fetch itself fails and both operations
    // must answer with the same prefix.
    await setUp({ PA_UPDATE_URL: 'http://127.0.0.1:9/update' })
    for (const op of ['updateCheck', 'updateApply']) {
      const answer = await call(op)
      expect(answer.ok).toBe(false)
      expect(answer.error).toMatch(/^获取更新清单失败：/)
    }
  })

  it('records a relaunch in test mode', async () => {
    await call('updateRelaunch')
    expect(testRecord()).toEqual([expect.objectContaining({ op: 'updateRelaunch' })])
  })
})

describe('installer upgrade', () => {
  it('downloads with progress events, then runs the checked installer in test mode', async () => {
    await setInstaller({ version: '9.1.0', notes: '新功能', padBytes: 64 * 1024, chunks: 8 })
    expect(await call('getAppVersion')).toBe(appVersion)
    expect(await call('appUpdateState')).toMatchObject({ phase: 'idle', currentVersion: appVersion })

    expect(await call('appUpdateCheck')).toEqual({ ok: true, currentVersion: appVersion, hasUpdate: true, version: '9.1.0', releaseNotes: '新功能' })
    expect(events.at(-1)).toMatchObject({ phase: 'available', version: '9.1.0', releaseNotes: '新功能' })

    expect(await call('appUpdateDownload')).toEqual({ ok: true })
    const progress = events.filter((e) => e.phase === 'downloading')
    // The download sends one event at 0 percent before any byte arrives, so more than two events
    // means that progress was reported at least twice during the transfer.
    expect(progress.length).toBeGreaterThan(2)
    const percents = progress.map((e) => e.percent)
    // The copy is needed because `sort` works in place; equality with the sorted copy means that
    // the percentage never went back.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(progress.at(-1)!.total).toBeGreaterThanOrEqual(64 * 1024)
    expect(events.at(-1)).toMatchObject({ phase: 'downloaded', percent: 100 })

    expect(await call('appUpdateInstall')).toEqual({ ok: true })
    const [ran] = testRecord()
    // Test mode waits for the installer to end, so its exit code, arguments and output are already
    // in the record when the call answers.
    expect(ran).toMatchObject({ op: 'appUpdateInstall', exitCode: 0, args: ['--update', '--version', '9.1.0'] })
    expect(ran.output).toContain('pawen-ai installer 9.1.0: --update --version 9.1.0')
  })

  it('keeps the name of an installer whose feed gives a very long version within 255 bytes', async () => {
    // 306 characters, more than a file name can hold. The "b" part counts as 0 in the comparison,
    // so the version is ranked by 9.1.1.
    const version = `9.1.1-${'b'.repeat(300)}`
    await setInstaller({ version, padBytes: 1024 })
    expect(await call('appUpdateCheck')).toMatchObject({ ok: true, hasUpdate: true, version })
    expect(await call('appUpdateDownload')).toEqual({ ok: true })
    const [file] = fs.readdirSync(path.join(dataDir, 'updates'))
    expect(file).toMatch(/^pawen-ai-installer-9\.1\.1-b+/)
    expect(Buffer.byteLength(file)).toBeLessThanOrEqual(255)
  })

  it('discards an installer whose SHA-256 does not match the feed', async () => {
    await setInstaller({ version: '9.2.0', sha256: sha('another installer') })
    await call('appUpdateCheck')
    const answer = await call('appUpdateDownload')
    expect(answer).toEqual({ ok: false, error: '安装包校验失败（SHA-256 不符），已丢弃' })
    expect(events.at(-1)).toMatchObject({ phase: 'available', error: answer.error })
    // The bytes went to a temporary file that is removed on a mismatch, so the folder exists but
    // is empty.
    expect(fs.readdirSync(path.join(dataDir, 'updates'))).toEqual([])
    // A discarded download must not count as ready, although the phase is back to "available" and
    // a new download may start.
    expect(await call('appUpdateInstall')).toEqual({ ok: false, error: '安装包尚未下载' })
    expect(testRecord()).toEqual([])
  })

  it('refuses to run an installer changed on disk after its download', async () => {
    await setInstaller({ version: '9.3.0', padBytes: 1024 })
    await call('appUpdateCheck')
    await call('appUpdateDownload')
    const [file] = fs.readdirSync(path.join(dataDir, 'updates'))
    // Overwriting keeps the file's execute permission, so the checksum taken before the start is
    // what stops the swapped script.
    fs.writeFileSync(path.join(dataDir, 'updates', file), '#!/bin/sh\necho swapped\n')
    expect(await call('appUpdateInstall')).toEqual({ ok: false, error: '安装包校验失败（SHA-256 不符），请重新下载' })
    expect(testRecord()).toEqual([])
    expect(events.at(-1)).toMatchObject({ phase: 'available' })
  })

  it('reports an installer that fails', async () => {
    await setInstaller({ version: '9.4.0', padBytes: 1024, exitCode: 3 })
    await call('appUpdateCheck')
    await call('appUpdateDownload')
    // The installer starts and ends with code 3; the answer carries that code and not a message
    // about a failed start.
    expect(await call('appUpdateInstall')).toEqual({ ok: false, error: '安装程序退出（代码 3）' })
  })

  // An equal and a lower version both end as "latest". A feed without a valid checksum leaves the
  // phase at "idle", because a failed check changes the error text alone.
  it.each([
    [{ version: appVersion }, { ok: true, hasUpdate: false }, 'latest'],
    [{ version: '0.0.1' }, { ok: true, hasUpdate: false }, 'latest'],
    [{ version: '9.5.0', sha256: 'not-a-hash' }, { ok: false, error: '升级信息无效：缺少安装包的 SHA-256' }, 'idle'],
  ])('checks the feed %j', async (feed, answer, phase) => {
    await setInstaller(feed)
    expect(await call('appUpdateCheck')).toMatchObject(answer)
    expect((await call('appUpdateState')).phase).toBe(phase)
    // A failed first check offers no feed, so there is nothing to download yet.
    if (!answer.ok) expect(await call('appUpdateDownload')).toEqual({ ok: false, error: '请先检查新版本' })
  })
})

describe('helpers', () => {
  // An empty reason means that the path is accepted. "C:x.js" has no slash or dot part to object
  // to and is caught by its colon.
  it.each([
    ['ui/app.js', ''],
    ['a/b/c.css', ''],
    ['../evil.js', '路径不安全（须位于资源目录内）'],
    ['ui/../../x', '路径不安全（须位于资源目录内）'],
    ['/etc/passwd', '路径不安全（须位于资源目录内）'],
    ['ui\\x.js', '路径不安全（须位于资源目录内）'],
    ['C:x.js', '路径不安全（须位于资源目录内）'],
    ['ui//x.js', '路径不安全（须位于资源目录内）'],
    ['./x.js', '路径不安全（须位于资源目录内）'],
    ['', '路径不安全（须位于资源目录内）'],
  ])('manifest path %j', (p, reason) => {
    expect(unsafePathReason(p)).toBe(reason)
  })

  // Numbers are compared as numbers (10 is above 9), missing parts count as 0 and a leading "v" is
  // dropped.
  it.each([
    ['1.10.0', '1.9.2', 1],
    ['2.0', '2.0.0', 0],
    ['v1.2.3', '1.2.4', -1],
  ])('compareVersions(%s, %s) = %i', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign)
  })
})
