// The stage's media library, preset files and cameras on real files.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { tempDir } from '../../host/ops/testkit'
import { createRegistry, type HostWindow } from '../../host/registry'
import type { HostServices } from '../../host/services'
import { BAD_MEDIA, BAD_PRESET, MEDIA_DIR, NOT_A_FILE, createStageFeature, libraryName } from './stage'

/**
 * Calls the stage feature's operations through a registry, against real files in temporary
 * folders. kit() lays out a root with its own data, dist and camera paths, registers the feature
 * on it and returns call() to invoke operations by name. This window serves only as the caller:
 * the operations used here ignore it, so an empty page is enough. The services object has no
 * windows member, so operations that open or close the stage cannot run on it.
 */
const win = { id: 'stage', kind: 'stage', suite: true, page: {} } as HostWindow

describe('stage media library', () => {
  const dir = tempDir('pa-stage-')
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  // Calls with one name share a folder, as the table tests do, hence the recursive mkdir. The
  // library and camera folders are not created here, which lets tests start from their absence.
  function kit(name: string) {
    const root = path.join(dir, name)
    const dataDir = path.join(root, 'data')
    const distDir = path.join(root, 'dist')
    const v4l2 = path.join(root, 'v4l2')
    fs.mkdirSync(path.join(distDir, 'presets'), { recursive: true })
    const registry = createRegistry()
    createStageFeature({ v4l2Root: v4l2 }).register(registry, { dataDir, distDir, log: () => {}, hostSetting: () => undefined } as unknown as HostServices)
    const call = (op: string, ...args: unknown[]) => registry.invoke(op, { window: win }, args) as Promise<any>
    return { call, root, distDir, v4l2, library: path.join(dataDir, MEDIA_DIR) }
  }

  it('imports pictures and videos under safe names, never over another file', async () => {
    const k = kit('import')
    const src = path.join(k.root, 'in')
    fs.mkdirSync(src)
    fs.writeFileSync(path.join(src, 'my face.PNG'), 'a')
    fs.writeFileSync(path.join(path.join(src), 'clip.mp4'), 'b')
    const first = await k.call('rtMediaImport', path.join(src, 'my face.PNG'))
    expect(first).toEqual({ ok: true, path: path.join(k.library, 'my face.png'), name: 'my face.png', type: 'image' })
    // The changed source shows that a second import gets its own name, "my face (2).png", while
    // the first copy still reads 'a'.
    fs.writeFileSync(path.join(src, 'my face.PNG'), 'changed')
    const second = await k.call('rtMediaImport', path.join(src, 'my face.PNG'))
    expect(second.name).toBe('my face (2).png')
    expect(fs.readFileSync(first.path, 'utf8')).toBe('a')
    expect((await k.call('rtMediaImport', path.join(src, 'clip.mp4'))).type).toBe('video')
    fs.writeFileSync(path.join(k.library, 'notes.txt'), 'x')
    // Names sort by character code, so the space in "my face (2).png" puts it before the dot in
    // "my face.png". The text file is left out because it has no media type.
    expect((await k.call('rtMediaList')).map((i: any) => [i.name, i.type])).toEqual([
      ['clip.mp4', 'video'],
      ['my face (2).png', 'image'],
      ['my face.png', 'image'],
    ])
  })

  // The name is checked before the disk, so /etc/hostname fails as the wrong kind although it may
  // exist, while /nonexistent/a.png gets past the name and fails as missing.
  it.each([
    ['a relative path', 'in/a.png', NOT_A_FILE],
    ['a missing file', '/nonexistent/a.png', NOT_A_FILE],
    ['a folder', 'DIR', NOT_A_FILE],
    ['another kind of file', '/etc/hostname', BAD_MEDIA],
    ['no path at all', 42, NOT_A_FILE],
  ])('refuses to import %s', async (_name, file, error) => {
    const k = kit('refuse')
    // The folder has a picture's extension, so only the check for a regular file can refuse it.
    const dirPic = path.join(k.root, 'pics.png')
    fs.mkdirSync(dirPic, { recursive: true })
    expect(await k.call('rtMediaImport', file === 'DIR' ? dirPic : file)).toEqual({ ok: false, error })
  })

  it('keeps three imports of one 83-character Chinese name as three files, each name within 255 bytes', async () => {
    const k = kit('long')
    // 83 characters of 3 bytes plus ".jpg" make 253 bytes, and adding " (2)" would make 257. The
    // stem is therefore shortened up front, leaving 8 bytes for a suffix.
    const file = path.join(k.root, `${'长'.repeat(83)}.jpg`)
    fs.writeFileSync(file, 'x')
    const names: string[] = []
    for (let i = 0; i < 3; i++) {
      const answer = await k.call('rtMediaImport', file)
      expect(answer).toMatchObject({ ok: true, type: 'image' })
      names.push(answer.name)
    }
    expect(new Set(names).size).toBe(3)
    expect(fs.readdirSync(k.library).sort()).toEqual([...names].sort())
    for (const name of names) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255)
    expect(names[1]).toMatch(/^长+ \(2\)\.jpg$/)
  })

  // Only the part after the last slash or backslash counts, so the first row starts from
  // "c:d*?.jpg". Line separators and control characters vanish instead of becoming underscores,
  // and a name with an empty stem gives null.
  it.each([
    ['a/b\\c:d*?.jpg', 'c_d__.jpg'],
    ['..hidden.png', 'hidden.png'],
    ['店\u2028名\u0085\u000b.png', '店名.png'],
    ['.png', null],
    ['a.txt', null],
  ])('names %s in the library %s', (file, name) => {
    expect(libraryName(file)).toBe(name)
  })

  it('copies the shipped thumbnail into the library once, as "preset-" + key', async () => {
    const k = kit('preset')
    fs.writeFileSync(path.join(k.distDir, 'presets', 'preset-role-3.jpg'), 'thumb')
    const answer = await k.call('rtPresetFile', 'role-3')
    expect(answer).toEqual({ ok: true, path: path.join(k.library, 'preset-role-3.jpg'), name: 'preset-role-3.jpg', type: 'image' })
    // Overwriting the library copy makes a repeated copy visible: the text would turn back into
    // 'thumb'.
    fs.writeFileSync(answer.path, 'kept')
    expect((await k.call('rtPresetFile', 'role-3')).ok).toBe(true)
    expect(fs.readFileSync(answer.path, 'utf8')).toBe('kept')
    expect(await k.call('rtPresetFile', 'env-20')).toEqual({ ok: false, error: '内置预设图缺失：preset-env-20.jpg' })
  })

  // The key becomes part of a file name, so the whole string must match. This kit ships no
  // thumbnails, so a key that slipped through would give the missing-picture error instead.
  it.each(['role-0', 'role-21', '../role-1', 'role-1/../../x', 'role-1.jpg', 'face-2', '', null])('refuses the preset key %j', async (key) => {
    expect(await kit('keys').call('rtPresetFile', key)).toEqual({ ok: false, error: BAD_PRESET })
  })

  it('names the V4L2 cameras in device order', async () => {
    const k = kit('cams')
    expect(await k.call('rtStreamDevices')).toEqual([])
    // As text, video10 would sort before video2; comparing the numbers 10 and 2 puts USB Cam A
    // first. The vbi0 entry is skipped because its name does not fit video plus digits.
    for (const [dev, name] of [['video10', 'USB Cam B'], ['video2', 'USB Cam A'], ['vbi0', 'teletext']]) {
      fs.mkdirSync(path.join(k.v4l2, dev), { recursive: true })
      fs.writeFileSync(path.join(k.v4l2, dev, 'name'), name + '\n')
    }
    expect(await k.call('rtStreamDevices')).toEqual(['USB Cam A', 'USB Cam B'])
  })
})
