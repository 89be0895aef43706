/*
 * Checks how local paths are normalised and which of them may be read, using tables of inputs and
 * a faked file dialog. Picked paths live in a set shared by the whole module, so the hook after
 * each test empties it and removes the bridge; otherwise one test's picks would stay readable in
 * the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installBridge } from '../../tests/helpers/hostBridge.fixture'
import { forgetPickedPaths, mayReadLocal, normalLocalPath, pickLocalFiles } from './localAccess'

afterEach(() => {
  forgetPickedPaths()
  installBridge(undefined)
})

describe('local access', () => {
  it.each([
    ['/c/assets/a.png', '/c/assets/a.png'],
    ['C:\\Users\\u\\c\\a.png', 'c:/users/u/c/a.png'],
    ['file:///C:/Users/u/c/a%20b.png', 'c:/users/u/c/a b.png'],
    ['file:///home/u/c/a.png', '/home/u/c/a.png'],
    ['/c//assets/./a.png', '/c/assets/a.png'],
    ['/c/assets/../../etc/passwd', null],
    ['', null],
  ])('normal form of %j', (input, expected) => {
    expect(normalLocalPath(input)).toBe(expected)
  })

  // "/home/u/CacheOther" fails because the prefix compared is "/home/u/Cache/", separator
  // included; the root itself fails for the same reason.
  it.each([
    ['/home/u/Cache/assets/a.png', true],
    ['D:\\Cache\\assets\\a.png', true],
    ['d:/cache/uploads/x.mp4', true],
    ['/home/u/Cache', false],
    ['/home/u/CacheOther/a.png', false],
    ['/home/u/.ssh/id_rsa', false],
    ['/home/u/Cache/../.ssh/id_rsa', false],
    ['file:///etc/passwd', false],
  ])('%s readable: %s', (path, expected) => {
    const root = path.startsWith('/') || path.startsWith('file:') ? '/home/u/Cache' : 'D:\\Cache'
    expect(mayReadLocal(path, root)).toBe(expected)
  })

  it('files picked in the dialog become readable, a cancelled dialog adds none', async () => {
    // The cancelled answer still carries a path, which shows that `canceled` decides and not an
    // empty list.
    const openFile = vi.fn().mockResolvedValueOnce({ canceled: true, filePaths: ['/tmp/x.png'] }).mockResolvedValueOnce({ canceled: false, filePaths: ['/tmp/y.png'] })
    installBridge({ openFile })
    expect(await pickLocalFiles({ properties: ['openFile'] })).toEqual([])
    expect(mayReadLocal('/tmp/x.png', '/c')).toBe(false)
    expect(await pickLocalFiles({ properties: ['openFile'] })).toEqual(['/tmp/y.png'])
    expect(mayReadLocal('/tmp/y.png', '/c')).toBe(true)
    expect(mayReadLocal('/tmp/z.png', '/c')).toBe(false)
  })
})
