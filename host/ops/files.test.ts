/*
 * Drives the file operations by name through `kit.call` and checks their effect on the disk with
 * plain `node:fs`, so the code under test never vouches for itself. A new kit and a new `root`
 * folder are made for each test and the kit is disposed after it, so no test sees another's files.
 * Failures are expected as answers with `ok: false` rather than as rejections, while `exists` and
 * `inDataFolder` answer bare booleans. `decodeBase64` needs no kit and is called directly.
 */
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pathToFileURL } from 'node:url'
import { ByteStream } from '../bulk/server'
import { decodeBase64 } from './files'
import { opsKit, type OpsKit } from './testkit'

let kit: OpsKit
let root: string
beforeEach(() => {
  kit = opsKit()
  root = path.join(kit.dir, 'files')
  fs.mkdirSync(root)
})
afterEach(() => kit.dispose())

/**
 * Hashes the file piece by piece, so comparing two files of 600 MB never holds either one whole in
 * memory.
 */
async function digest(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const piece of fs.createReadStream(file)) hash.update(piece)
  return hash.digest('hex')
}

describe('file operations', () => {
  it('writes, reads back as text and Base64, lists and deletes', async () => {
    const dir = path.join(root, 'a', 'b')
    expect(await kit.call('mkdir', dir)).toEqual({ ok: true })
    // The second call finds the folder already there and must still succeed, which `mkdir` gets
    // from its `recursive` option.
    expect(await kit.call('mkdir', dir)).toEqual({ ok: true })
    const file = path.join(dir, '笔记.txt')
    expect(await kit.call('writeFile', file, '你好')).toEqual({ ok: true })
    expect(await kit.call('readFile', file)).toEqual({ ok: true, data: '你好' })
    const b64 = await kit.call('readFile', file, 'base64')
    expect(Buffer.from(b64.data, 'base64').toString('utf8')).toBe('你好')
    expect(await kit.call('readdir', dir)).toEqual({ ok: true, data: ['笔记.txt'] })
    expect(await kit.call('exists', file)).toBe(true)
    expect(await kit.call('deleteFile', file)).toEqual({ ok: true })
    expect(await kit.call('exists', file)).toBe(false)
  })

  it('replaces a file whole, keeps its permissions and leaves no temporary file', async () => {
    const file = path.join(root, 'secret.txt')
    fs.writeFileSync(file, 'old content that is longer')
    // A newly made file would normally get 0o666 less the umask, so finding 0o600 after the write
    // shows that the old file's mode was carried over to the new content.
    fs.chmodSync(file, 0o600)
    expect(await kit.call('writeFile', file, 'new')).toEqual({ ok: true })
    expect(fs.readFileSync(file, 'utf8')).toBe('new')
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    // Listing the whole folder, not just checking the file, is what would reveal a temporary file
    // left beside it.
    expect(fs.readdirSync(root)).toEqual(['secret.txt'])
  })

  it('writes the credential file readable by the user only, tightening an older wider file', async () => {
    const auth = path.join(kit.dataDir, 'auth.dat')
    const other = path.join(root, 'plain.txt')
    // Without an argument this only reads the mask. The plain file's expected mode follows from
    // it: with a umask of 0o022, 0o666 & ~0o022 is 0o644.
    const umask = process.umask()
    expect(await kit.call('writeFile', auth, 'first')).toEqual({ ok: true })
    expect(await kit.call('writeFile', other, 'x')).toEqual({ ok: true })
    expect(fs.statSync(auth).mode & 0o777).toBe(0o600)
    expect(fs.statSync(other).mode & 0o777).toBe(0o666 & ~umask)
    // Widens the mode by hand. An ordinary file would keep 0o644 through the next write, but a
    // private one must come back to 0o600.
    fs.chmodSync(auth, 0o644)
    expect(await kit.call('writeFile', path.join(kit.dataDir, '.', 'auth.dat'), 'second')).toEqual({ ok: true })
    expect(fs.statSync(auth).mode & 0o777).toBe(0o600)
    expect(fs.readFileSync(auth, 'utf8')).toBe('second')
  })

  it('writes a file whose name is as long as the file system takes, leaving no temporary file', async () => {
    // Each "画" takes three bytes in UTF-8, so the name is 83 × 3 + 5 = 254 bytes, one short of the
    // usual limit of 255. A temporary name made by adding a longer suffix to it would be refused
    // by the file system.
    const file = path.join(root, '画'.repeat(83) + '.json')
    expect(Buffer.byteLength(path.basename(file))).toBe(254)
    expect(await kit.call('writeFile', file, '{}')).toEqual({ ok: true })
    // The first write creates the file and this one replaces it, so both ways are tried with the
    // long name.
    expect(await kit.call('writeFile', file, '{"a":1}')).toEqual({ ok: true })
    expect(fs.readdirSync(root)).toEqual([path.basename(file)])
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":1}')
  })

  it('writes decoded bytes with writeBuffer', async () => {
    // Zero, bytes that are not valid UTF-8 (250, 255) and both line-end characters: a detour
    // through text would change some of them.
    const bytes = Buffer.from([0, 1, 2, 250, 255, 10, 13])
    const file = path.join(root, 'bin.dat')
    expect(await kit.call('writeBuffer', file, bytes.toString('base64'))).toEqual({ ok: true })
    expect(fs.readFileSync(file)).toEqual(bytes)
  })

  // The arguments are wrapped in functions because the table is built while tests are collected,
  // before `beforeEach` has set `root`. The "mkdir over a file" row also uses its function to
  // create the obstructing file first.
  it.each([
    ['a missing folder', () => ['writeFile', path.join(root, 'nope', 'x.txt'), 'x']],
    ['a folder as file', () => ['writeFile', root, 'x']],
    ['a missing file', () => ['readFile', path.join(root, 'missing.txt')]],
    ['a folder read as file', () => ['readFile', root]],
    ['an unknown encoding', () => ['readFile', path.join(root, 'x'), 'latin1']],
    ['text that is not Base64', () => ['writeBuffer', path.join(root, 'x.bin'), 'not base64!']],
    ['a number as text', () => ['writeFile', path.join(root, 'x.txt'), 42]],
    ['deleting a missing file', () => ['deleteFile', path.join(root, 'missing.txt')]],
    ['deleting a folder', () => ['deleteFile', root]],
    ['listing a missing folder', () => ['readdir', path.join(root, 'missing')]],
    ['mkdir over a file', () => (fs.writeFileSync(path.join(root, 'f'), ''), ['mkdir', path.join(root, 'f')])],
    ['a path that is not text', () => ['readFile', { path: '/etc/passwd' }]],
    ['an empty path', () => ['mkdir', '']],
    ['a path with a NUL byte', () => ['writeFile', path.join(root, 'a\0b'), 'x']],
  ])('answers ok false with an error for %s', async (_name, args) => {
    const [op, ...rest] = args() as [string, ...unknown[]]
    const answer = await kit.call(op, ...rest)
    expect(answer.ok).toBe(false)
    expect(typeof answer.error).toBe('string')
    expect(answer.error.length).toBeGreaterThan(0)
  })

  it('leaves the old file and no temporary file when a write fails', async () => {
    const file = path.join(root, 'keep.txt')
    fs.writeFileSync(file, 'keep')
    // "%" is outside the Base64 alphabet, so `decodeBase64` gives null and the operation answers
    // before any writing starts.
    expect((await kit.call('writeBuffer', file, '%%%')).ok).toBe(false)
    expect(fs.readFileSync(file, 'utf8')).toBe('keep')
    expect(fs.readdirSync(root)).toEqual(['keep.txt'])
  })

  it('copies a file by path into a new file, and copies nothing on failure', async () => {
    const source = path.join(root, 'picked video.mp4')
    const bytes = Buffer.alloc(300_000, 7)
    fs.writeFileSync(source, bytes)
    const uploads = path.join(root, 'uploads')
    fs.mkdirSync(uploads)
    const copy = path.join(uploads, 'upload_1.mp4')
    expect(await kit.call('copyFile', source, copy)).toEqual({ ok: true })
    expect(fs.readFileSync(copy)).toEqual(bytes)

    // Here `fs.stat` on the source throws, and `attempt` turns the error into the answer's text.
    const missing = await kit.call('copyFile', path.join(root, 'gone.png'), path.join(uploads, 'upload_2.png'))
    expect(missing.ok).toBe(false)
    expect(missing.error).toMatch(/ENOENT/)
    // A folder passes `fs.stat` but not `isFile()`, so the operation answers its own fixed message
    // instead of a system error.
    expect(await kit.call('copyFile', root, path.join(uploads, 'upload_3'))).toEqual({ ok: false, error: '源文件不是文件' })
    expect(await kit.call('copyFile', '', copy)).toEqual({ ok: false, error: '路径无效' })
    expect((await kit.call('copyFile', source, path.join(root, 'no-folder', 'x.mp4'))).ok).toBe(false)
    // None of the four failed calls above may leave a trace: no partial `upload_2.png` or
    // `upload_3`, only the first good copy.
    expect(fs.readdirSync(uploads)).toEqual(['upload_1.mp4'])
  })

  it('copies a 600 MB file with the same bytes, over an old copy whose permissions it keeps', async () => {
    const source = path.join(root, 'big.mp4')
    const target = path.join(root, 'out', '导出成片_1.mp4')
    fs.mkdirSync(path.dirname(target))
    fs.writeFileSync(target, 'old')
    fs.chmodSync(target, 0o640)
    const chunk = Buffer.alloc(1 << 20)
    const out = fs.openSync(source, 'w')
    // Every MiB differs, so a piece out of place changes the digest.
    for (let i = 0; i < 600; i++) {
      // Writes the piece number at an offset that moves on by 4096 bytes and wraps after 256
      // pieces: piece 1 at 4096, piece 256 at 0 again. The buffer is reused, so earlier numbers
      // stay in it until they are overwritten.
      chunk.writeUInt32LE(i, (i * 4096) % chunk.length)
      fs.writeSync(out, chunk)
    }
    fs.closeSync(out)
    expect(await kit.call('copyFile', source, target)).toEqual({ ok: true })
    // 600 << 20 is 629,145,600 bytes, still within the 32-bit range of the shift operator.
    expect(fs.statSync(target).size).toBe(600 << 20)
    expect(await digest(target)).toBe(await digest(source))
    expect(fs.statSync(target).mode & 0o777).toBe(0o640)
    expect(fs.readdirSync(path.dirname(target))).toEqual(['导出成片_1.mp4'])
  }, 60_000)

  it.each([
    ['writeFile', Buffer.from('你好，世界')],
    ['writeBuffer', Buffer.from([0, 1, 250, 255])],
  ])('%s writes bytes that stream in, and keeps the old file when they are cut short', async (op, bytes) => {
    const file = path.join(root, 'streamed')
    const whole = new ByteStream()
    // For the `writeFile` row this cuts inside the first character, which takes three bytes, so
    // decoding each piece as text by itself would garble it.
    whole.push(bytes.subarray(0, 2))
    // Not awaited here: the write can finish only after `end()` below, so waiting at this point
    // would hang the test.
    const answered = kit.call(op, file, whole)
    whole.push(bytes.subarray(2))
    whole.end()
    expect(await answered).toEqual({ ok: true })
    expect(fs.readFileSync(file)).toEqual(bytes)
    const cut = new ByteStream()
    cut.push(Buffer.from('partial'))
    const failed = kit.call(op, file, cut)
    // Ends the stream with an error after some bytes have already been handed over. The message
    // given here must come back as the answer's `error`.
    cut.fail(new Error('Bridge call refused'))
    expect(await failed).toEqual({ ok: false, error: 'Bridge call refused' })
    // The file still holds the bytes of the first, complete write, not "partial".
    expect(fs.readFileSync(file)).toEqual(bytes)
    expect(fs.readdirSync(root)).toEqual(['streamed'])
  })

  it('answers a bare false from exists for a path that is not text', async () => {
    // A number fails `isPath`, so the disk is not consulted and the answer is plain `false`, not
    // an object with `ok`.
    expect(await kit.call('exists', 7)).toBe(false)
    expect(await kit.call('exists', root)).toBe(true)
  })
})

describe('decodeBase64', () => {
  it.each([
    ['aGVsbG8=', 'hello'],
    ['aGVsbG8', 'hello'],
    ['aGVs\nbG8=', 'hello'],
    ['', ''],
    ['-_8=', Buffer.from([0xfb, 0xff]).toString('latin1')],
  ])('decodes %j', (text, expected) => {
    // Latin-1 maps each byte to one character, so the row "-_8=", which decodes to 0xfb 0xff, can
    // be compared as text although those bytes are not UTF-8.
    expect(decodeBase64(text)?.toString('latin1')).toBe(expected)
  })

  // "abc$" has a character outside the alphabet, and "a=bc" and "ab==c" have padding before the
  // end. "abcde" has only valid characters, but 5 % 4 is 1, and one left-over character carries
  // six bits, too few for a byte.
  it.each(['abc$', 'a=bc', 'abcde', 'ab==c'])('refuses %j', (text) => {
    expect(decodeBase64(text)).toBeNull()
  })
})

describe('inDataFolder', () => {
  it('finds the data folder behind "..", links and file addresses, and nothing else', async () => {
    const auth = path.join(kit.dataDir, 'auth.dat')
    fs.writeFileSync(auth, 'secret')
    fs.writeFileSync(path.join(root, 'a.png'), 'png')
    fs.symlinkSync(auth, path.join(root, 'linked.png'))
    fs.symlinkSync(kit.dataDir, path.join(root, 'linked-folder'))
    // A sibling whose name starts with the data folder's name. A plain prefix comparison would
    // count it as inside, while `path.relative` gives a path starting with ".." for it.
    fs.mkdirSync(`${kit.dataDir}-other`)
    // The climb is written as a template because `path.join` would fold the ".." away before the
    // call. A "file:" address that cannot be parsed counts as inside, so doubt leads to refusal,
    // whereas a value that is no path at all answers false.
    const cases: Array<[string, unknown, boolean]> = [
      ['the credential file', auth, true],
      ['the data folder itself', kit.dataDir, true],
      ['a file of it that does not exist yet', path.join(kit.dataDir, 'none', 'x.png'), true],
      ['a climb out of another folder', `${root}/../data/auth.dat`, true],
      ['a link to the credential file', path.join(root, 'linked.png'), true],
      ['a file under a link to the folder', path.join(root, 'linked-folder', 'local.json'), true],
      ['its file address', pathToFileURL(auth).href, true],
      ['a broken file address', 'file://%zz', true],
      ['a file elsewhere', path.join(root, 'a.png'), false],
      ['a missing file elsewhere', path.join(root, 'gone', 'b.png'), false],
      ['a folder whose name begins the same', path.join(`${kit.dataDir}-other`, 'x'), false],
      ['no path', 42, false],
    ]
    // The label is passed as the assertion's message, so a failure in the loop names its case.
    for (const [label, file, inside] of cases) expect(await kit.call('inDataFolder', file), label).toBe(inside)
  })
})
