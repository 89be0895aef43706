/*
 * Runs the cache folder, asset, project and model catalogue functions against a host bridge
 * working on real files in a temporary home folder. Settings and vendor requests are replaced by
 * mocks, so a test chooses the cache folder through the `settings` map and a download's answer
 * through `vendorRequest`. Before each test these are reset and a new home and bridge are made;
 * host failures are then produced by spying on single bridge operations. Results are mostly
 * checked by reading the disk directly, apart from the code under test.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CRASH_TEXT, createHostBridge, installBridge, removeTemp, tempHostBridge, type HostBridge } from '../../tests/helpers/hostBridge.fixture'
import { downloadToFile } from '../host/download'
import { SECRET_MARKER } from '../host/secrets'

/**
 * Vitest moves vi.mock calls above the imports, so the values their factories use must be hoisted
 * too; a plain const would not be initialised yet when the mocked module is loaded.
 */
const settings = vi.hoisted(() => new Map<string, unknown>())
vi.mock('../../shell/settings/localStore', () => ({
  // The `??` gives the fallback for a key that is absent, which is how a cleared map leads
  // cacheRoot() to the documents folder.
  getSetting: (key: string, fallback: unknown = null) => (settings.get(key) ?? fallback),
  setSetting: vi.fn((key: string, value: unknown) => void settings.set(key, value)),
  removeSetting: vi.fn((key: string) => void settings.delete(key)),
  flushSettings: vi.fn(async () => true),
}))
const vendorRequest = vi.hoisted(() => vi.fn())
vi.mock('../../shell/gateway/client', () => ({ gatewayClient: { vendorRequest: (...a: unknown[]) => vendorRequest(...a) } }))

import { flushSettings, removeSetting, setSetting } from '../../shell/settings/localStore'
import * as modelFiles from '../models/files'
import * as assets from './assets'
import * as projects from './projects'
import * as cacheRoot from './root'
import { forgetPickedPaths, rememberPickedPaths } from './localAccess'

/**
 * One object over four modules, for short calls in the tests. Functions inside the modules call
 * each other directly, so replacing a member here would not change what they do; failures are
 * therefore injected at the bridge.
 */
const storage = { ...cacheRoot, ...projects, ...assets, ...modelFiles }

let home: string
let host: HostBridge
let docs: string
let root: string
let dispose: () => Promise<void>

beforeEach(async () => {
  settings.clear()
  vendorRequest.mockReset()
  ;({ home, host, dispose } = await tempHostBridge())
  docs = path.join(home, 'Documents')
  // Joined with "/" and not path.join, because joinPath does the same and the tests compare whole
  // path strings.
  root = `${docs}/PalvaneCache`
})
afterEach(async () => {
  vi.restoreAllMocks()
  await dispose()
})

/**
 * Writes through node and not through the bridge, so prepared files leave no entry in host.calls
 * and are not touched by spies on host operations. Parent folders are made first, so a test need
 * not call an ensure function beforehand.
 */
const put = async (file: string, content: string | Buffer = '') => {
  await fs.mkdir(path.dirname(file), { recursive: true })
  await fs.writeFile(file, content)
}

describe('cache root', () => {
  // defaultCacheDir picks the older folder only if the new one is absent and the older one
  // present. With both on disk the first check already fails, so "PalvaneCache" wins; with
  // neither, the second check fails and the new name is used as well.
  it.each([
    ['only the older folder exists', ['帕文AI缓存'], '帕文AI缓存'],
    ['both folders exist', ['帕文AI缓存', 'PalvaneCache'], 'PalvaneCache'],
    ['neither exists', [], 'PalvaneCache'],
    ['only the new folder exists', ['PalvaneCache'], 'PalvaneCache'],
  ])('in the documents folder when %s', async (_label, present, expected) => {
    for (const name of present) await fs.mkdir(path.join(docs, name), { recursive: true })
    expect(await storage.cacheRoot()).toBe(`${docs}/${expected}`)
  })

  // Both kinds of separator are stripped from the end, however many there are, but those inside
  // the path stay. The third row thus ends up as "C:\data/assets/uploads", with mixed separators.
  it.each([
    ['/x/y\\', '/x/y'],
    ['/x/y///', '/x/y'],
    ['C:\\data\\\\', 'C:\\data'],
    ['/x/y', '/x/y'],
  ])('takes pa_cache_dir %j as %j and joins below it with "/"', async (chosen, expected) => {
    settings.set('pa_cache_dir', chosen)
    // The setting is handed back as it was stored; the trailing separators go only in cacheRoot().
    expect(storage.getCacheDir()).toBe(chosen)
    expect(await storage.cacheRoot()).toBe(expected)
    // The chosen folders lie outside the temporary home, so mkdir is answered by a stub and
    // nothing is created on the real disk.
    vi.spyOn(host.bridge, 'mkdir').mockResolvedValue({ ok: true })
    expect(await storage.ensureUploadDir()).toBe(`${expected}/assets/uploads`)
  })

  it('uses the new name when the existence checks fail, and the bare name without a documents folder', async () => {
    // With only the older folder present, working checks would choose it. Getting the new name
    // below therefore proves that the raised error was caught and took the fallback.
    await fs.mkdir(path.join(docs, '帕文AI缓存'), { recursive: true })
    vi.spyOn(host.bridge, 'exists').mockRejectedValue(new Error('boom'))
    expect(await storage.cacheRoot()).toBe(root)
    // A failing getPath leaves the documents folder empty, and defaultCacheDir then returns the
    // folder name alone, without joining it to anything.
    vi.spyOn(host.bridge, 'getPath').mockRejectedValue(new Error('boom'))
    expect(await storage.cacheRoot()).toBe('PalvaneCache')
    installBridge(undefined)
    expect(await storage.cacheRoot()).toBe('PalvaneCache')
  })

  it('creates the sub-folders on demand', async () => {
    const made = [
      await storage.ensureProjectDir(),
      await storage.ensureAssetDir(),
      await storage.ensureUploadDir(),
      await storage.ensureModelDir(),
    ]
    expect(made).toEqual(['projects', 'assets', 'assets/uploads', 'model'].map((s) => `${root}/${s}`))
    // ensureSubDir swallows mkdir errors and returns the path regardless, so the returned strings
    // alone would not show that a folder exists; the disk has to be asked.
    for (const dir of made) expect((await fs.stat(dir)).isDirectory()).toBe(true)
    expect(await storage.getModelCacheFile()).toBe(`${root}/model/models.json`)
  })

  it('setCacheDir stores or removes the folder and writes the settings at once', async () => {
    storage.setCacheDir('/data/cache')
    expect(setSetting).toHaveBeenCalledWith('pa_cache_dir', '/data/cache')
    expect(await storage.cacheRoot()).toBe('/data/cache')
    // An empty folder removes the setting instead of storing "", and this path flushes as well,
    // hence the two flushes counted below.
    storage.setCacheDir('')
    expect(removeSetting).toHaveBeenCalledWith('pa_cache_dir')
    expect(flushSettings).toHaveBeenCalledTimes(2)
    expect(await storage.cacheRoot()).toBe(root)

    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // setCacheDir returns before the flush has settled, so a rejected flush cannot reach its
    // caller and is only logged. The test has to wait for the log entry instead of awaiting the
    // call.
    vi.mocked(flushSettings).mockRejectedValueOnce(new Error('磁盘已满'))
    storage.setCacheDir('/other')
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith('[storage] 缓存目录写盘失败：', '磁盘已满'))
    // The new folder stays in effect for the session although writing the settings failed.
    expect(storage.getCacheDir()).toBe('/other')
  })
})

describe('safeFileName', () => {
  // Each reserved character becomes its own "_", so six of them give six underscores, while
  // control characters and line separators vanish without a replacement. A name with nothing left
  // after trimming falls back to "未命名".
  it.each([
    ['a/b:c?', 'a_b_c_'],
    ['   ', '未命名'],
    ['', '未命名'],
    ['  项目 一 ', '项目 一'],
    ['\\*"<>|', '______'],
    ['a\nb\u0000c\u2028d\u0085e', 'abcde'],
    ['.hidden.', 'hidden'],
  ])('%j gives %j', (name, expected) => {
    expect(storage.safeFileName(name)).toBe(expected)
  })

  // The room kept free is 5 bytes for ".json" and 8 for " (99999)", so 255 - 13 = 242 bytes remain
  // for the name. A Chinese character here takes 3 bytes: 80 of them make 240, and one more would
  // make 243. The flag takes 8 bytes, and 239 + 8 exceeds 242, so it is dropped whole together
  // with what follows. In the last row the cut falls after a space at byte 242, which is then
  // trimmed to leave 241.
  it.each([
    ['300 Latin letters', 'a'.repeat(300), 'a'.repeat(242)],
    ['300 Chinese characters', '画'.repeat(300), '画'.repeat(80)],
    ['a cut that would split a flag or an accent', 'a'.repeat(239) + '🇨🇳' + 'é', 'a'.repeat(239)],
    ['a cut after a space', 'a'.repeat(241) + ' b'.repeat(20), 'a'.repeat(241)],
  ])('keeps %s within the file system with room for ".json" and a suffix', (_, name, expected) => {
    const safe = storage.safeFileName(name)
    expect(safe).toBe(expected)
    // The limit is counted in UTF-8 bytes, which string length would understate for Chinese names.
    // The suffix used is the longest one the reserved room allows for.
    expect(Buffer.byteLength(`${safe} (99999).json`)).toBeLessThanOrEqual(255)
  })
})

describe('assets', () => {
  // The two folders follow different rules: in assets an unknown extension such as ".txt" drops
  // the file, while in uploads the same extension is kept and the group is "upload" whatever the
  // type.
  it('lists media of assets and every upload, leaving out trans_ files and unknown types', async () => {
    for (const name of ['x.PNG', 'notes.txt', 'trans_1.png']) await put(`${root}/assets/${name}`)
    await put(`${root}/assets/uploads/a.txt`)
    expect(await storage.listAssetFiles()).toEqual([
      { path: `${root}/assets/x.PNG`, name: 'x.PNG', group: 'image' },
      { path: `${root}/assets/uploads/a.txt`, name: 'a.txt', group: 'upload' },
    ])
  })

  it('groups by extension and puts each prefix newest first', async () => {
    const names = ['asset_m1.jpeg', 'asset_m3.webm', 'asset_m2.wav', 'tts_a1.mp3', 'edit_z.mp4', 'asset_m0.bmp']
    for (const name of names) await put(`${root}/assets/${name}`)
    // The media type comes from the last extension, so "folder.png.d" must not be listed as an
    // image.
    await fs.mkdir(`${root}/assets/folder.png.d`, { recursive: true })
    await put(`${root}/assets/uploads/upload_k1.pdf`)
    const list = await storage.listAssetFiles()
    // The expected order is descending by name across both folders. This keeps files of one prefix
    // together and puts the later stem first, m3 before m2 before m1.
    expect(list.map((e) => [e.name, e.group])).toEqual([
      ['upload_k1.pdf', 'upload'],
      ['tts_a1.mp3', 'audio'],
      ['edit_z.mp4', 'video'],
      ['asset_m3.webm', 'video'],
      ['asset_m2.wav', 'audio'],
      ['asset_m1.jpeg', 'image'],
      ['asset_m0.bmp', 'image'],
    ])
  })

  // A refusal and a raised error are kept apart: listNames turns an answer without `ok` into an
  // empty list but does not catch, so a caller can tell an unreadable folder from a host that
  // broke down.
  it('gives [] for a refused listing and passes on an error raised by the host', async () => {
    vi.spyOn(host.bridge, 'readdir').mockResolvedValue({ ok: false, error: 'EACCES' })
    expect(await storage.listAssetFiles()).toEqual([])
    expect(await storage.listProjectFiles()).toEqual([])
    vi.spyOn(host.bridge, 'readdir').mockRejectedValue(new Error('host gone'))
    await expect(storage.listAssetFiles()).rejects.toThrow('host gone')
  })

  // The type is matched without its parameters and without regard to case. An unknown or missing
  // type falls back to ".png", and an extension given by the caller wins over the type, as in the
  // last row.
  it.each([
    ['image/jpeg; charset=x', undefined, '.jpg'],
    ['IMAGE/WEBP', undefined, '.webp'],
    ['audio/mpeg', undefined, '.mp3'],
    ['application/x-unknown', undefined, '.png'],
    [undefined, undefined, '.png'],
    ['image/jpeg', '.mp4', '.mp4'],
  ])('downloadToCache of %j (extension %j) stores an asset_*%s', async (contentType, ext, expected) => {
    // Bytes such as 0xff and 0x00 would not survive being handled as text, so equal content at the
    // end shows that the base64 was decoded to binary.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01])
    vendorRequest.mockResolvedValue({ code: 200, message: 'ok', data: { base64: bytes.toString('base64'), contentType } })
    const stored = await storage.downloadToCache('https://cdn.example/pic', ext)
    expect(vendorRequest).toHaveBeenCalledWith('https://cdn.example/pic', {}, {}, { binary: true })
    expect(stored.startsWith(`${root}/assets/asset_`)).toBe(true)
    // The backslash in the template escapes the dot that begins `expected`, so the pattern asks
    // for a literal "." before the extension.
    expect(path.basename(stored)).toMatch(new RegExp(`^asset_[0-9a-z]{12,}\\${expected}$`))
    expect(await fs.readFile(stored)).toEqual(bytes)
  })

  it('gives every download a new name', async () => {
    vendorRequest.mockResolvedValue({ code: 200, message: 'ok', data: { base64: 'AA==', contentType: 'image/png' } })
    // Started together, the downloads can fall into the same millisecond, so a name built from the
    // time alone would collide and one file would overwrite another.
    const paths = await Promise.all(Array.from({ length: 20 }, () => storage.downloadToCache('https://cdn.example/p')))
    expect(new Set(paths).size).toBe(20)
  })

  // A 200 answer is not enough: without base64 data the download still fails, and with the fixed
  // text, since the message "ok" would explain nothing.
  it.each([
    ['a failed download', { code: 404, message: '文件不存在', data: null }, '文件不存在'],
    ['a failure without message', { code: 500, message: '', data: null }, '资源下载失败'],
    ['an answer without bytes', { code: 200, message: 'ok', data: { contentType: 'image/png' } }, '资源下载失败'],
  ])('downloadToCache raises on %s', async (_label, reply, text) => {
    vendorRequest.mockResolvedValue(reply)
    await expect(storage.downloadToCache('https://cdn.example/x')).rejects.toThrow(text)
  })

  it('downloadToCache raises the host text or "缓存文件写入失败" when the write fails', async () => {
    vendorRequest.mockResolvedValue({ code: 200, message: 'ok', data: { base64: 'AA==', contentType: 'image/png' } })
    // The two answers are used up in order: the first call meets the refusal with a text, the
    // second the one without, which brings up the fallback.
    vi.spyOn(host.bridge, 'writeBuffer').mockResolvedValueOnce({ ok: false, error: '磁盘已满' }).mockResolvedValueOnce({ ok: false })
    await expect(storage.downloadToCache('https://cdn.example/x')).rejects.toThrow('磁盘已满')
    await expect(storage.downloadToCache('https://cdn.example/x')).rejects.toThrow('缓存文件写入失败')
  })

  // Only an extension is taken over from the upload's name, in lower case. In the third row the
  // part after the last dot contains a "/", so no extension is used and the file cannot land
  // outside the uploads folder.
  it.each([
    ['Photo.JPG', /^upload_[0-9a-z]+\.jpg$/],
    ['README', /^upload_[0-9a-z]+$/],
    ['a.x/../../evil', /^upload_[0-9a-z]+$/],
  ])('saveUploadToCache of %j stores the bytes under uploads', async (name, pattern) => {
    // 70000 bytes are more than two chunks of 0x8000, which bytesToBase64 would split as 32768 +
    // 32768 + 4464. The pattern repeats every 251 bytes, which does not divide the chunk size, so
    // a repeated or swapped chunk would change the content.
    const bytes = new Uint8Array(70000).map((_, i) => i % 251)
    const stored = await storage.saveUploadToCache(new File([bytes], name))
    expect(path.dirname(stored)).toBe(`${root}/assets/uploads`)
    expect(path.basename(stored)).toMatch(pattern)
    expect(new Uint8Array(await fs.readFile(stored))).toEqual(bytes)
  })

  it('saveUploadToCache never raises: "" and a warning on failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The rejection's own text, "gone", does not appear in the warning; a failed read is reported
    // with a fixed message.
    const unreadable = { name: 'a.png', arrayBuffer: () => Promise.reject(new Error('gone')) }
    expect(await storage.saveUploadToCache(unreadable)).toBe('')
    expect(warn).toHaveBeenLastCalledWith('[storage] 上传文件缓存失败：', '读取文件失败')
    vi.spyOn(host.bridge, 'writeBuffer').mockResolvedValue({ ok: false })
    expect(await storage.saveUploadToCache(new File(['x'], 'a.png'))).toBe('')
    expect(warn).toHaveBeenLastCalledWith('[storage] 上传文件缓存失败：', '缓存写入失败')
    // A missing file and a missing bridge give "" as well, so callers have one value to test for
    // and need no try block.
    expect(await storage.saveUploadToCache(null)).toBe('')
    installBridge(undefined)
    expect(await storage.saveUploadToCache(new File(['x'], 'a.png'))).toBe('')
  })

  it('downloadToCache lets a host that downloads fetch into assets, the bytes never reaching the page', async () => {
    // The operation is added by hand, since its presence on the bridge is what switches
    // downloadToCache from fetching through the gateway to handing the work to the host.
    host.bridge.downloadToFile = (url: string, folder: string, stem: string, ext?: string) => downloadToFile(url, folder, stem, ext)
    const bytes = Buffer.from('GIF89a-bytes')
    // A data: address carries its content, so the real downloader runs without any network access.
    const stored = await storage.downloadToCache(`data:image/gif;base64,${bytes.toString('base64')}`)
    expect(path.basename(stored)).toMatch(/^asset_[0-9a-z]{12,}\.gif$/)
    expect(path.dirname(stored)).toBe(`${root}/assets`)
    expect(await fs.readFile(stored)).toEqual(bytes)
    // As on the gateway path, the given extension wins over the type of the content.
    expect(await storage.downloadToCache('data:,x', '.mp4')).toMatch(/\.mp4$/)
    // Neither the gateway nor writeBuffer was used, which proves that the bytes went straight to
    // disk and did not pass through the page.
    expect(vendorRequest).not.toHaveBeenCalled()
    expect(host.calls.map((c) => c.op)).not.toContain('writeBuffer')

    await expect(storage.downloadToCache('ftp://cdn.example/x')).rejects.toThrow('不支持的厂商地址')
    // Replaces the downloader with one that refuses without a text, so the fixed message must
    // stand in.
    host.bridge.downloadToFile = async () => ({ ok: false })
    await expect(storage.downloadToCache('https://cdn.example/x')).rejects.toThrow('资源下载失败')
  })

  it('saveUploadToCache has the host copy a picked file that carries its path', async () => {
    const picked = path.join(home, 'clip.WEBM')
    await put(picked, Buffer.from('webm bytes'))
    // A spy that must stay uncalled: with a path available the host copies the file, and a large
    // video need not be loaded into memory.
    const arrayBuffer = vi.fn()
    const stored = await storage.saveUploadToCache({ name: 'clip.WEBM', path: picked, arrayBuffer })
    expect(path.basename(stored)).toMatch(/^upload_[0-9a-z]+\.webm$/)
    expect(await fs.readFile(stored, 'utf8')).toBe('webm bytes')
    expect(arrayBuffer).not.toHaveBeenCalled()
    expect(host.calls.map((c) => c.op)).toContain('copyFile')

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The object has no arrayBuffer, so a failed copy has no other source to turn to; the host's
    // ENOENT text ends up in the warning.
    expect(await storage.saveUploadToCache({ name: 'gone.png', path: path.join(home, 'gone.png') })).toBe('')
    expect(warn).toHaveBeenLastCalledWith('[storage] 上传文件缓存失败：', expect.stringMatching(/ENOENT/))
    // Without a copy operation a path alone cannot be stored.
    delete host.bridge.copyFile
    expect(await storage.saveUploadToCache({ name: 'clip.webm', path: picked })).toBe('')
  })

  it('readCacheFileAsDataURL types by extension, or by the given type', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await put(`${root}/assets/p.PNG`, Buffer.from('png!'))
    await put(`${root}/assets/m.avi`, Buffer.from('avi!'))
    expect(await storage.readCacheFileAsDataURL(`${root}/assets/p.PNG`)).toBe(`data:image/png;base64,${btoa('png!')}`)
    // Without a known extension or a given type no data URL can be labelled, so the file is
    // skipped with null. The same file succeeds two steps later, once the caller names its type.
    expect(await storage.readCacheFileAsDataURL(`${root}/assets/m.avi`)).toBeNull()
    expect(warn).toHaveBeenCalledWith('[storage] 无法推断文件类型，已跳过：', `${root}/assets/m.avi`)
    expect(await storage.readCacheFileAsDataURL(`${root}/assets/m.avi`, 'video/x-msvideo')).toBe(
      `data:video/x-msvideo;base64,${btoa('avi!')}`,
    )
    expect(await storage.readCacheFileAsDataURL(`${root}/assets/missing.png`)).toBeNull()
    expect(await storage.readCacheFileAsDataURL('')).toBeNull()
  })

  it('readCacheFileAsDataURL reads nothing outside the cache folder unless the user picked it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const outside = path.join(home, 'private', 'key.png')
    await put(outside, Buffer.from('secret'))
    await put(`${root}/assets/ok.png`, Buffer.from('ok'))
    // The first two name the file outside directly, as a path and as a file address. The other two
    // begin with the cache root but contain "..", for which normalLocalPath gives null, so
    // mayReadLocal turns them down wherever they would lead.
    for (const address of [outside, `file://${outside}`, `${root}/assets/../../private/key.png`, `${root}/../private/key.png`]) {
      expect(await storage.readCacheFileAsDataURL(address)).toBeNull()
    }
    expect(warn).toHaveBeenCalledWith('[storage] 不在缓存文件夹内，已跳过：', outside)
    expect(await storage.readCacheFileAsDataURL(`${root}/assets/ok.png`)).toBe(`data:image/png;base64,${btoa('ok')}`)
    // The same address refused above now succeeds, so the pick alone made the difference.
    rememberPickedPaths([outside])
    try {
      expect(await storage.readCacheFileAsDataURL(outside)).toBe(`data:image/png;base64,${btoa('secret')}`)
    } finally {
      // Picks are module state that the hooks here do not clear. Doing it in `finally` keeps this
      // path from staying readable in later tests even when the expectation fails.
      forgetPickedPaths()
    }
  })

  it('deleteCacheFile reports whether the file went', async () => {
    await put(`${root}/assets/a.png`)
    expect(await storage.deleteCacheFile(`${root}/assets/a.png`)).toBe(true)
    // The second call finds no file and answers false instead of raising; an empty path and a host
    // error do the same.
    expect(await storage.deleteCacheFile(`${root}/assets/a.png`)).toBe(false)
    expect(await storage.deleteCacheFile('')).toBe(false)
    vi.spyOn(host.bridge, 'deleteFile').mockRejectedValue(new Error('boom'))
    expect(await storage.deleteCacheFile(`${root}/x`)).toBe(false)
  })
})

describe('project files', () => {
  // A function and not a constant, so each use gets fresh nested lists that no other test can have
  // changed.
  const project = () => ({ id: 'p1', name: '我的项目', createTime: 1, nodes: [{ id: 'n1' }], edges: [], ratio: '16:9' })

  it('round-trips with version 1 and an ISO updateTime, keys in order', async () => {
    const file = `${await storage.ensureProjectDir()}/我的项目.json`
    expect(await storage.saveProjectFile(project(), file)).toBe(file)
    const text = await fs.readFile(file, 'utf8')
    // Serialising the parsed text again gives the same string only if the file was written with
    // two-space indentation.
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2))
    const read = await storage.readProjectFile(file)
    // The record is a spread copy with the two stamps assigned afterwards, so as new keys they
    // come last.
    expect(Object.keys(read)).toEqual(['id', 'name', 'createTime', 'nodes', 'edges', 'ratio', 'updateTime', 'version'])
    expect(read).toMatchObject({ ...project(), version: 1 })
    expect(read.updateTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
  })

  it('replaces version and updateTime in place', async () => {
    const file = `${root}/p.json`
    // saveProjectFile takes any path and calls no ensure function, so the folder is made here.
    await fs.mkdir(root, { recursive: true })
    await storage.saveProjectFile({ version: 9, updateTime: 'old', id: 'p', nodes: [], edges: [] }, file)
    const read = await storage.readProjectFile(file)
    // Assigning to an existing key keeps its position, so `version` and `updateTime` stay in
    // front. `name` comes last because it was missing from the file and was added while reading.
    expect(Object.keys(read)).toEqual(['version', 'updateTime', 'id', 'nodes', 'edges', 'name'])
    expect(read.version).toBe(1)
    expect(read.updateTime).not.toBe('old')
  })

  // The first row fails in the parser, the others in the shape check. "null" and "[]" are valid
  // JSON, and isRecord rejects both before `nodes` is looked at; for null that access would raise
  // a TypeError instead of the intended text.
  it.each([
    ['not JSON', '{nodes: [', '项目文件解析失败（非 JSON）'],
    ['an empty object', '{}', '项目文件格式错误（缺少 nodes/edges）'],
    ['nodes without edges', '{"nodes": []}', '项目文件格式错误（缺少 nodes/edges）'],
    ['edges not a list', '{"nodes": [], "edges": {}}', '项目文件格式错误（缺少 nodes/edges）'],
    ['a list', '[]', '项目文件格式错误（缺少 nodes/edges）'],
    ['null', 'null', '项目文件格式错误（缺少 nodes/edges）'],
  ])('readProjectFile of %s raises %j', async (_label, content, text) => {
    await put(`${root}/projects/bad.json`, content)
    await expect(storage.readProjectFile(`${root}/projects/bad.json`)).rejects.toThrow(text)
  })

  it('readProjectFile raises the host text, or "读取文件失败"', async () => {
    await expect(storage.readProjectFile(`${root}/projects/missing.json`)).rejects.toThrow(/ENOENT/)
    vi.spyOn(host.bridge, 'readFile').mockResolvedValue({ ok: false })
    await expect(storage.readProjectFile(`${root}/projects/missing.json`)).rejects.toThrow('读取文件失败')
  })

  it('gives a project without id or name a fresh id and "未命名项目", leaving the file as it was', async () => {
    const content = JSON.stringify({ id: '', nodes: [], edges: [] })
    await put(`${root}/projects/a.json`, content)
    const first = await storage.readProjectFile(`${root}/projects/a.json`)
    const second = await storage.readProjectFile(`${root}/projects/a.json`)
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/)
    // Reading stores nothing, so each read of such a file makes another id. A caller that needs a
    // stable one has to save the project; readProjectFileDetailed tells it when that is the case.
    expect(second.id).not.toBe(first.id)
    expect(first.name).toBe('未命名项目')
    expect(await fs.readFile(`${root}/projects/a.json`, 'utf8')).toBe(content)
  })

  it('a host crash in the middle of a save leaves the old file whole', async () => {
    const file = `${await storage.ensureProjectDir()}/p.json`
    await storage.saveProjectFile(project(), file)
    const before = await fs.readFile(file, 'utf8')

    host.crashNextWrite(12)
    // Differs clearly from the first version in size and nodes, so any part of it reaching the
    // file would show in the comparison with `before`.
    const bigger = { ...project(), nodes: Array.from({ length: 200 }, (_, i) => ({ id: `n${i}` })) }
    await expect(storage.saveProjectFile(bigger, file)).rejects.toThrow(CRASH_TEXT)
    expect(await fs.readFile(file, 'utf8')).toBe(before)
    expect((await storage.readProjectFile(file)).nodes).toEqual(project().nodes)
    // One whole-file write per save: nothing deleted or written in pieces first.
    const saves = host.calls.filter((c) => c.args[0] === file).map((c) => c.op)
    // The successful save, the broken one and the readProjectFile just above. The direct
    // fs.readFile checks bypass the bridge and are not counted.
    expect(saves).toEqual(['writeFile', 'writeFile', 'readFile'])
    // The half-written temporary file is not a project.
    expect((await storage.listProjectFiles()).map((r) => r.name)).toEqual(['p'])
  })

  it('saveProjectFile raises the host text, or "写入文件失败"', async () => {
    vi.spyOn(host.bridge, 'writeFile').mockResolvedValueOnce({ ok: false, error: 'EACCES' }).mockResolvedValueOnce({ ok: false })
    await expect(storage.saveProjectFile(project(), `${root}/p.json`)).rejects.toThrow('EACCES')
    await expect(storage.saveProjectFile(project(), `${root}/p.json`)).rejects.toThrow('写入文件失败')
  })

  // The pattern is anchored at the end, so "c.json.bak" is left out. The name is cut by the length
  // of ".json", which works for ".JSON" too. listProjectFiles does not sort, so the order expected
  // here is that of the host's listing.
  it('lists the .json files of the projects folder in any letter case', async () => {
    for (const name of ['a.json', 'B.JSON', 'notes.txt', 'c.json.bak']) await put(`${root}/projects/${name}`, '{}')
    expect(await storage.listProjectFiles()).toEqual([
      { path: `${root}/projects/B.JSON`, name: 'B' },
      { path: `${root}/projects/a.json`, name: 'a' },
    ])
  })
})

describe('model catalogue files', () => {
  const modelFile = () => `${root}/model/models.json`
  const customFile = () => `${root}/model/custom.json`

  // The cache can be fetched again, so damage is treated like absence: an empty list with time 0
  // and no error. A null content means that no file is placed at all.
  it.each([
    ['a missing file', null],
    ['a damaged file', '{"list": [1,'],
    ['a file that is not a record', '[1, 2]'],
  ])('readModelCache of %s is empty', async (_label, content) => {
    if (content !== null) await put(modelFile(), content)
    expect(await storage.readModelCache()).toMatchObject({ list: [], time: 0 })
  })

  it('writes models.json with two-space indentation and reads it back; clearModelCache deletes it', async () => {
    const content = { time: 123, list: [{ _id: 'm1', name: 'A' } as any], hidden: ['m9'] }
    expect(await storage.writeModelCache(content)).toBe(true)
    expect(await fs.readFile(modelFile(), 'utf8')).toBe(JSON.stringify(content, null, 2))
    expect(await storage.readModelCache()).toEqual(content)
    await storage.clearModelCache()
    await expect(fs.stat(modelFile())).rejects.toThrow()
    // Clearing again, with the file already gone, must not raise.
    await storage.clearModelCache()
  })

  // Writing is stricter than reading: a refused write raises, so the caller does not take unsaved
  // models for stored ones.
  it('writeModelCache and writeCustomModels raise the host text or their own', async () => {
    vi.spyOn(host.bridge, 'writeFile').mockResolvedValue({ ok: false })
    await expect(storage.writeModelCache({ time: 0, list: [], hidden: [] })).rejects.toThrow('模型缓存写入失败')
    await expect(storage.writeCustomModels([])).rejects.toThrow('自定义模型写入失败')
  })

  it.each([
    ['a missing file', null],
    ['a damaged file', '[{'],
    ['content that is not a list', '{"a": 1}'],
  ])('readCustomModels of %s is []', async (_label, content) => {
    if (content !== null) await put(customFile(), content)
    expect(await storage.readCustomModels()).toEqual([])
  })

  describe('keys of custom models', () => {
    let dataDir: string
    // Runs after the outer beforeEach and swaps its bridge for one with a secrets folder. The home
    // stays the same, so `root` and the file paths built from it remain valid.
    beforeEach(async () => {
      dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pa-data-'))
      host = createHostBridge({ home, secretsDir: dataDir })
      installBridge(host.bridge)
    })
    afterEach(() => removeTemp(dataDir))

    const model = (apiKey: string) => ({ _id: 'custom_1', name: 'M', apiKey, url: 'https://v.example' }) as any

    it('keeps keys protected on disk and clear in memory', async () => {
      const list = [model('sk-123'), model('')]
      await storage.writeCustomModels(list)
      const text = await fs.readFile(customFile(), 'utf8')
      expect(text).not.toContain('sk-123')
      // A protected key is recognised by its leading marker. An empty key is left empty, so it can
      // still be told from a stored one.
      expect(JSON.parse(text)[0].apiKey.startsWith(SECRET_MARKER)).toBe(true)
      expect(JSON.parse(text)[1].apiKey).toBe('')
      // The save must work on copies: protecting the caller's own records would leave the running
      // page with unusable keys.
      expect(list[0].apiKey).toBe('sk-123')
      expect((await storage.readCustomModels()).map((m) => m.apiKey)).toEqual(['sk-123', ''])
    })

    // A key without the marker is taken as it stands, so a hand-edited file works at once and is
    // protected when the list is next written.
    it('reads a key written in the clear by hand, and protects it at the next save', async () => {
      await put(customFile(), JSON.stringify([model('sk-hand')]))
      const read = await storage.readCustomModels()
      expect(read[0].apiKey).toBe('sk-hand')
      await storage.writeCustomModels(read)
      expect(await fs.readFile(customFile(), 'utf8')).not.toContain('sk-hand')
    })

    it('drops a key that no longer decrypts, with a warning that does not show it', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
      await storage.writeCustomModels([model('sk-123')])
      const stored = JSON.parse(await fs.readFile(customFile(), 'utf8'))
      // Only the end is altered. The marker in front stays, so the value still counts as protected
      // and fails while being decrypted, instead of being taken for a clear key.
      stored[0].apiKey = stored[0].apiKey.slice(0, -4) + 'AAAA'
      await put(customFile(), JSON.stringify(stored))
      const read = await storage.readCustomModels()
      // The model itself survives with an empty key, so the user has to enter only the key again.
      expect(read[0]).toMatchObject({ _id: 'custom_1', apiKey: '' })
      expect(warn).toHaveBeenCalledWith('[storage] 自定义模型密钥无法解密，请重新填写')
    })

    it('never writes a key in the clear when protection fails', async () => {
      await storage.writeCustomModels([model('sk-old')])
      const before = await fs.readFile(customFile(), 'utf8')
      host.bridge.protectSecret = async () => ({ ok: false, error: '密钥文件已损坏' })
      await expect(storage.writeCustomModels([model('sk-new')])).rejects.toThrow('密钥文件已损坏')
      // The keys are protected before the file is written, so a failure leaves the earlier content
      // in place, neither emptied nor holding the new key.
      expect(await fs.readFile(customFile(), 'utf8')).toBe(before)
    })
  })

  // Placed outside the inner describe, so the bridge from tempHostBridge is in use, without the
  // secrets folder. Keys then pass through unchanged in both directions and saving still works.
  it('an older host without the protected store keeps keys as they are', async () => {
    await storage.writeCustomModels([{ _id: 'custom_1', apiKey: 'sk-123' } as any])
    expect(JSON.parse(await fs.readFile(customFile(), 'utf8'))[0].apiKey).toBe('sk-123')
    expect((await storage.readCustomModels())[0].apiKey).toBe('sk-123')
  })
})
