// Tar archives: the writer makes the same bytes from the same files, the
// reader unpacks them, and entries that would land outside the folder or are
// not plain files are refused before anything of them is written.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { BROKEN_ARCHIVE, UNSAFE_ENTRY, UNSUPPORTED_ENTRY, extractTar, writeTar } from './tar'

/** A one-entry archive with a raw name and type, as a hostile source could send it. */
function rawEntry(name: string, type: string, data = Buffer.from('x'), linkname = ''): Buffer {
  // writeTar refuses unsafe paths itself, so a valid archive is made first and then altered. The
  // header is a view on the same memory, so edits to it change the archive.
  const tar = writeTar([{ path: 'placeholder', data }])
  const header = tar.subarray(0, 512)
  // Without clearing, a shorter name would keep the old tail: "link" would read as "linkeholder".
  header.fill(0, 0, 100)
  header.write(name, 0, 100, 'utf8')
  header.write(type, 156, 'ascii')
  header.write(linkname, 157, 100, 'utf8')
  // The checksum is taken with its own eight bytes counted as spaces. It must be redone after the
  // edits, or the reader would report a damaged archive before looking at the name or type.
  header.write('        ', 148, 'ascii')
  let sum = 0
  for (const b of header) sum += b
  header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148, 'ascii')
  return tar
}

describe('tar archives', () => {
  let dir: string
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tar-'))
  })
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

  const archive = (data: Buffer) => {
    const file = path.join(dir, 'a.tar')
    fs.writeFileSync(file, data)
    return file
  }
  // extractTar resolves the real path of its target, so the folder has to exist beforehand.
  // Repeated calls within one case are fine.
  const target = () => {
    const t = path.join(dir, 'out')
    fs.mkdirSync(t, { recursive: true })
    return t
  }

  it('writes the same bytes each time, readable by the system tar, and unpacks them', async () => {
    // These 133 bytes exceed the 100-byte name field, so the writer splits at the first slash that
    // fits: a 40-byte prefix and a 92-byte name.
    const long = 'deep/' + 'folder-name/'.repeat(10) + 'file.txt'
    const entries = [
      { path: 'a/one.txt', data: Buffer.from('one') },
      { path: long, data: Buffer.alloc(1500, 7) },
      { path: 'run.sh', data: Buffer.from('#!/bin/sh\n'), mode: 0o755 },
    ]
    const tar = writeTar(entries)
    expect(writeTar(entries).equals(tar)).toBe(true)
    const file = archive(tar)
    expect(execFileSync('tar', ['-tf', file], { encoding: 'utf8' }).trim().split('\n')).toEqual(['a/one.txt', long, 'run.sh'])

    const seen: number[] = []
    const out = target()
    expect(await extractTar(file, out, { onProgress: (n) => seen.push(n) })).toEqual(['a/one.txt', long, 'run.sh'])
    expect(fs.readFileSync(path.join(out, 'a/one.txt'), 'utf8')).toBe('one')
    expect(fs.readFileSync(path.join(out, long)).equals(Buffer.alloc(1500, 7))).toBe(true)
    expect(fs.statSync(path.join(out, 'run.sh')).mode & 0o777).toBe(0o755)
    // Progress counts content only, 3 + 1500 + 10 bytes, and leaves out the 36 bytes that pad the
    // second file to whole blocks.
    expect(seen.at(-1)).toBe(1503 + 10)
  })

  it.each([
    ['../evil.txt', '0', UNSAFE_ENTRY],
    ['/etc/evil.txt', '0', UNSAFE_ENTRY],
    ['a/../../evil.txt', '0', UNSAFE_ENTRY],
    ['link', '2', UNSUPPORTED_ENTRY],
    ['hard', '1', UNSUPPORTED_ENTRY],
    ['fifo', '6', UNSUPPORTED_ENTRY],
  ])('refuses the entry %s (type %s)', async (name, type, error) => {
    const out = target()
    await expect(extractTar(archive(rawEntry(name, type, Buffer.from('x'), '/etc/passwd')), out)).rejects.toThrow(error)
    expect(fs.existsSync(path.join(dir, 'evil.txt'))).toBe(false)
    // Even "a/../../evil.txt" leaves no folder "a", because the name is checked before a parent
    // folder is made.
    expect(fs.readdirSync(out)).toEqual([])
  })

  it('refuses a folder that a link in the target leads out of', async () => {
    const out = target()
    fs.mkdirSync(path.join(dir, 'elsewhere'))
    // The entry's path is harmless by itself. Only resolving the parent's real path reveals that
    // it lies outside the target, and that happens before the file is opened.
    fs.symlinkSync(path.join(dir, 'elsewhere'), path.join(out, 'sub'))
    await expect(extractTar(archive(writeTar([{ path: 'sub/x.txt', data: Buffer.from('x') }])), out)).rejects.toThrow(UNSAFE_ENTRY)
    expect(fs.readdirSync(path.join(dir, 'elsewhere'))).toEqual([])
  })

  it('refuses a damaged archive and stops when cancelled', async () => {
    const tar = writeTar([{ path: 'x.txt', data: Buffer.from('x') }])
    // Byte 10 belongs to the name field, so the stored checksum no longer matches.
    tar[10] ^= 0xff
    await expect(extractTar(archive(tar), target())).rejects.toThrow(BROKEN_ARCHIVE)
    // The cut leaves 188 of the 600 content bytes after the 512-byte header, so the header passes
    // and the content read comes up short.
    await expect(extractTar(archive(writeTar([{ path: 'x.txt', data: Buffer.alloc(600) }]).subarray(0, 700)), target())).rejects.toThrow(BROKEN_ARCHIVE)
    const controller = new AbortController()
    // Aborting beforehand makes the unpacking throw before it reads the first block.
    controller.abort()
    await expect(extractTar(archive(writeTar([{ path: 'x.txt', data: Buffer.from('x') }])), target(), { signal: controller.signal })).rejects.toThrow()
  })
})
