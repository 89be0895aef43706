/*
 * Exercises the names given to atomic-write temporaries and the clean-up that deletes those whose
 * writer has ended. Names are checked as plain strings first; then files are put in a scratch
 * folder, a removal runs, and the answered paths are compared with what is left on disk. The
 * folder tests share `dir`, which each one sets before use and the hook deletes afterwards.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { atomicTempName, atomicTempWriter } from './fsutil'
import { removeAtomicLeftovers, removeHostLeftovers } from './leftovers'
import { tempDir } from './ops/testkit'

/** The id of a process that has ended. */
const deadPid = () => spawnSync('true').pid!

let dir = ""
// `dir` is not reset after the delete, so `force` matters: removing a path that is already gone
// does nothing instead of throwing.
afterEach(() => void (dir && fs.rmSync(dir, { recursive: true, force: true })))

const put = (file: string, text = 'x') => {
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
  return file
}
const names = (folder: string) => fs.readdirSync(folder).sort()

describe('temporary names of atomic writes', () => {
  // A name counts only with a leading dot, a decimal id, exactly twelve lowercase hex digits and a
  // final `.tmp`. Each null row breaks at least one of these, for example eleven digits in
  // `0123456789a`.
  it.each([
    [atomicTempName('/d/local.json', 4242), 4242],
    [atomicTempName('/d/.hidden.json', 7), 7],
    ['.local.json.123.0123456789ab.tmp', 123],
    ['local.json.123.0123456789ab.tmp', null],
    ['.local.json.123.0123456789AB.tmp', null],
    ['.local.json.123.0123456789a.tmp', null],
    ['.local.json.tmp', null],
    ['.local.json.x1.0123456789ab.tmp', null],
    ['.local.json.123.0123456789ab.tmp.bak', null],
  ])('%s belongs to writer %s', (name, pid) => {
    expect(atomicTempWriter(name)).toBe(pid)
  })
})

describe('atomicTempName', () => {
  // The last three base names already fill 255 bytes (85 × 3, and 1 + 84 × 3 + 2), so the stem
  // must be cut. With `.part` the additions take 30 bytes and leave 225: that is 75 whole
  // three-byte characters, but only 74 after the leading `x`.
  it.each([
    ['/d/local.json', 'tmp'],
    [`/d/${'a'.repeat(255)}`, 'tmp'],
    [`/d/${'资'.repeat(85)}`, 'part'],
    [`/d/x${'资'.repeat(84)}yz`, 'part'],
  ])('keeps %s within 255 bytes as a hidden .%s file', (file, ext) => {
    const name = atomicTempName(file, 4294967295, ext)
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255)
    expect(name).toMatch(new RegExp(`^\\..+\\.4294967295\\.[0-9a-f]{12}\\.${ext}$`))
    // The stem between the first dot and the id must be a true prefix of the base name; a cut
    // inside a multi-byte character would fail here.
    expect(path.basename(file).startsWith(name.slice(1, name.indexOf('.4294967295')))).toBe(true)
  })
})

describe('removeAtomicLeftovers', () => {
  it('removes only leftovers of ended writers, and nothing else', async () => {
    dir = tempDir()
    const dead = deadPid()
    const gone = put(path.join(dir, `.local.json.${dead}.0123456789ab.tmp`), 'x'.repeat(1024))
    const running = put(path.join(dir, `.local.json.${process.pid}.0123456789ab.tmp`))
    const other = put(path.join(dir, `.auth.dat.${dead + 1}.aaaaaaaaaaaa.tmp`))
    put(path.join(dir, `notes.${dead}.0123456789ab.tmp`))
    put(path.join(dir, 'local.json'), '{}')
    // A folder with a matching name must survive, since only plain files are removed.
    fs.mkdirSync(path.join(dir, `.folder.${dead}.0123456789ab.tmp`))
    // The injected check reports even this test's own id as ended, so `running` survives only
    // through the separate comparison with `process.pid`. The repeated folder still yields one
    // path, and the missing one is skipped.
    const removed = await removeAtomicLeftovers([dir, dir, path.join(dir, 'missing')], (pid) => pid === dead + 1)
    expect(removed).toEqual([gone])
    expect(names(dir)).toEqual(
      [path.basename(other), path.basename(running), `.folder.${dead}.0123456789ab.tmp`, `notes.${dead}.0123456789ab.tmp`, 'local.json'].sort(),
    )
  })
})

describe('removeHostLeftovers', () => {
  const leftover = (folder: string, name: string) => put(path.join(folder, `.${name}.${deadPid()}.0123456789ab.tmp`))

  it('cleans the data folder and the chosen cache folder’s projects and model folders', async () => {
    dir = tempDir()
    const data = path.join(dir, 'data')
    const cache = path.join(dir, 'my cache')
    put(path.join(data, 'local.json'), JSON.stringify({ pa_cache_dir: cache }))
    leftover(data, 'local.json')
    leftover(path.join(cache, 'projects'), 'a.json')
    leftover(path.join(cache, 'model'), 'models.json')
    const asset = leftover(path.join(cache, 'assets'), 'x.png')
    // No `runs` check can be passed here, so the ids above must belong to processes that have
    // really ended.
    const removed = await removeHostLeftovers(data, { HOME: path.join(dir, 'home') })
    expect(removed).toHaveLength(3)
    expect(names(data)).toEqual(['local.json'])
    expect(names(path.join(cache, 'projects'))).toEqual([])
    expect(names(path.join(cache, 'model'))).toEqual([])
    expect(fs.existsSync(asset)).toBe(true)
  })

  it('cleans the default cache folders under the documents folder without making them', async () => {
    dir = tempDir()
    const data = path.join(dir, 'data')
    const home = path.join(dir, 'home')
    // The data folder stays empty, so no cache folder is chosen and both default ones are swept.
    fs.mkdirSync(data)
    leftover(path.join(home, 'Documents', 'PalvaneCache', 'projects'), 'p.json')
    leftover(path.join(home, 'Documents', '帕文AI缓存', 'model'), 'models.json')
    expect(await removeHostLeftovers(data, { HOME: home })).toHaveLength(2)
    expect(names(path.join(home, 'Documents'))).toEqual(['PalvaneCache', '帕文AI缓存'])

    const bare = path.join(dir, 'bare')
    expect(await removeHostLeftovers(data, { HOME: bare })).toEqual([])
    expect(fs.existsSync(bare)).toBe(false)
  })
})
