/*
 * Runs moveDir on real files in a temporary folder made anew for each test, and openDir through a
 * registry with scripted answers in place of a dialog. Most tests plant files, move them, and
 * compare source and target as maps from relative path to content, which shows lost, overwritten
 * and left-over files alike. Where a failure is needed that a plain disk would not give,
 * fsp.rename is replaced by a spy, which is restored after the test.
 */
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRegistry, type CallContext, type HostWindow } from '../../host/registry'
import type { HostServices } from '../../host/services'
import { MOVE_INSIDE_SOURCE, MOVE_SAME_FOLDER, foldersFeature, moveDir } from './folders'

/**
 * Set again before each test. dst is only a path at first; a test that needs an existing target
 * creates it itself.
 */
let dir: string
let src: string
let dst: string

/** Writes files given as {"relative/path": "content"} below a folder. */
function plant(root: string, files: Record<string, string>) {
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true })
    fs.writeFileSync(path.join(root, rel), text)
  }
}

/** Every file below a folder as {"relative/path": "content"}. */
function tree(root: string): Record<string, string> {
  // Only files are recorded, so empty folders leave no trace; tests that care about those list the
  // folder directly.
  const out: Record<string, string> = {}
  const walk = (at: string) => {
    for (const name of fs.readdirSync(at)) {
      const full = path.join(at, name)
      if (fs.statSync(full).isDirectory()) walk(full)
      else out[path.relative(root, full).split(path.sep).join('/')] = fs.readFileSync(full, 'utf8')
    }
  }
  // A missing root gives an empty map, so a target that was never created and one left empty
  // compare the same.
  if (fs.existsSync(root)) walk(root)
  return out
}

/**
 * Four files under three top-level entries. Moves are reported by top-level name, conflicts by
 * full relative path.
 */
const CACHE = { 'projects/p1.json': '{"id":"p1"}', 'assets/asset_a.png': 'png', 'assets/uploads/upload_b.txt': 'up', 'model/models.json': '[]' }

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pa-folders-'))
  src = path.join(dir, 'cache')
  dst = path.join(dir, 'new')
  plant(src, CACHE)
})

afterEach(() => {
  // Spies must go even when a test fails midway, or a rigged rename would leak into the next one.
  vi.restoreAllMocks()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('moveDir', () => {
  it('moves the whole content into a new folder and leaves the old one empty', async () => {
    const answer = await moveDir(src, dst)
    // The names come back in alphabetical order, not in the order they were planted.
    expect(answer).toEqual({ ok: true, moved: ['assets', 'model', 'projects'] })
    expect(tree(dst)).toEqual(CACHE)
    expect(fs.readdirSync(src)).toEqual([])
  })

  it('merges into an existing folder, keeping what was there', async () => {
    // Both sides hold a projects folder, so the merge has to go below the top level for p0 and p1
    // to end up side by side.
    plant(dst, { 'notes.txt': 'mine', 'projects/p0.json': 'old project' })
    const answer = await moveDir(src, dst)
    expect(answer.ok).toBe(true)
    expect(tree(dst)).toEqual({ ...CACHE, 'notes.txt': 'mine', 'projects/p0.json': 'old project' })
    expect(fs.readdirSync(src)).toEqual([])
  })

  it('refuses to overwrite files of the same name and moves nothing', async () => {
    // Only two of the four files clash, yet the ones without a clash must stay in the source too.
    plant(dst, { 'projects/p1.json': 'theirs', 'model/models.json': 'theirs too' })
    const answer = await moveDir(src, dst)
    expect(answer).toMatchObject({ ok: false, conflicts: ['model/models.json', 'projects/p1.json'] })
    expect(answer.error).toBe('目标文件夹中已有同名文件：model/models.json、projects/p1.json；为避免覆盖，未移动任何文件')
    expect(tree(src)).toEqual(CACHE)
    expect(tree(dst)).toEqual({ 'projects/p1.json': 'theirs', 'model/models.json': 'theirs too' })
  })

  it('counts a file where the target holds a folder of that name as a conflict', async () => {
    fs.mkdirSync(path.join(dst, 'projects', 'p1.json'), { recursive: true })
    expect(await moveDir(src, dst)).toMatchObject({ ok: false, conflicts: ['projects/p1.json'] })
  })

  // Targets are functions because this table is built while the tests are collected, before
  // beforeEach has given src and dir a value.
  it.each([
    ['the same folder', () => src + '/', MOVE_SAME_FOLDER],
    ['a folder inside the source', () => path.join(src, 'projects', 'deeper'), MOVE_INSIDE_SOURCE],
    ['a link into the source', () => {
      // By its text, dir/link/x lies outside the source; only resolving the link shows that it
      // leads into src/assets. The last part, x, does not exist yet.
      fs.symlinkSync(path.join(src, 'assets'), path.join(dir, 'link'))
      return path.join(dir, 'link', 'x')
    }, MOVE_INSIDE_SOURCE],
    ['a relative path', () => 'new', '路径无效'],
  ])('refuses %s', async (_name, target, error) => {
    expect(await moveDir(src, target())).toEqual({ ok: false, error })
    expect(tree(src)).toEqual(CACHE)
  })

  it('moves into a parent folder', async () => {
    const answer = await moveDir(src, dir)
    expect(answer.ok).toBe(true)
    // The emptied cache folder may still lie inside dir, but it holds no files and so does not
    // show in the map.
    expect(tree(dir)).toEqual(CACHE)
  })

  it('refuses a missing source', async () => {
    expect(await moveDir(path.join(dir, 'none'), dst)).toEqual({ ok: false, error: '源文件夹不存在' })
  })

  it('moves only the entries asked for, as a move back does', async () => {
    plant(dst, { 'mine.txt': 'stays' })
    const forth = await moveDir(src, dst)
    // Passing on the moved list limits the way back to what came from the source, so mine.txt
    // stays where it was.
    const back = await moveDir(dst, src, { entries: forth.moved })
    expect(back.ok).toBe(true)
    expect(tree(src)).toEqual(CACHE)
    expect(tree(dst)).toEqual({ 'mine.txt': 'stays' })
  })

  // Each row is an argument list: the first three pass an array with one bad entry (parent step,
  // absolute path, backslash), the last passes a bare string instead of an array.
  it.each([[['../x']], [['/etc']], [['a\\b']], ['projects']])('refuses the entries %j', async (entries) => {
    expect(await moveDir(src, dst, { entries })).toEqual({ ok: false, error: '路径无效' })
  })

  it('puts everything back when one entry fails to move', async () => {
    // The real function is kept before spying, so renames of other entries, including those that
    // put things back, still work; only a source path ending in "projects" fails.
    const rename = fsp.rename
    vi.spyOn(fsp, 'rename').mockImplementation(async (from, to) => {
      if (String(from).endsWith('projects')) throw Object.assign(new Error('busy'), { code: 'EBUSY' })
      return rename(from, to)
    })
    const answer = await moveDir(src, dst)
    expect(answer).toEqual({ ok: false, error: '移动 projects 失败：busy；已移回原文件夹' })
    vi.restoreAllMocks()
    expect(tree(src)).toEqual(CACHE)
    expect(tree(dst)).toEqual({})
  })

  it('copies across file systems and removes the source only afterwards', async () => {
    // EXDEV is the error rename gives between file systems. Here each rename fails with it, so the
    // content can arrive only by copying.
    vi.spyOn(fsp, 'rename').mockRejectedValue(Object.assign(new Error('cross-device'), { code: 'EXDEV' }))
    const answer = await moveDir(src, dst)
    expect(answer.ok).toBe(true)
    expect(tree(dst)).toEqual(CACHE)
    expect(fs.readdirSync(src)).toEqual([])
  })
})

describe('openDir', () => {
  it('answers the scripted folder choice', async () => {
    const script = path.join(dir, 'dialog.json')
    // The script is a list of answers, and this one holds a single choice.
    fs.writeFileSync(script, JSON.stringify([{ canceled: false, filePaths: [dst] }]))
    const registry = createRegistry()
    await foldersFeature.register(registry, { env: { PA_DIALOG_SCRIPT: script } } as unknown as HostServices)
    const ctx: CallContext = { window: { id: 'main', kind: 'main', suite: true, page: {} } as HostWindow }
    expect(await registry.invoke('openDir', ctx, [{ title: '选择迁移目标文件夹' }])).toEqual({ canceled: false, filePaths: [dst] })
    // The one answer was used up by the first call, so the second reads as a cancelled dialog and
    // does not repeat the choice.
    expect(await registry.invoke('openDir', ctx, [{ title: '选择迁移目标文件夹' }])).toEqual({ canceled: true, filePaths: [] })
  })
})
