/*
 * Checks how stored media paths become usable ones, in two parts. The first gives remapMovedPath a
 * fake existence check and follows which paths it returns, asks about and remembers. The second
 * runs playerAddress against real files and links in a temporary home folder, which is set up
 * before each test and disposed of after it. There an empty string is the answer for a path that
 * may not be played.
 */
import path from 'node:path'
import fs from 'node:fs/promises'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dataFolderOf, tempHostBridge } from '../../../tests/helpers/hostBridge.fixture'

// Vitest hoists this call above the imports, so the paths module gets the fixture store when it
// loads.
vi.mock('../../../shell/settings/localStore', () => import('../../../shell/settings/localStore.fixture'))

import { playerAddress, remapMovedPath } from './paths'

describe('remapMovedPath', () => {
  // Entries use forward slashes because the check is asked in that form, even for a value written
  // with backslashes.
  const files = new Set(['D:/Cache/assets/asset_v1.mp4', 'D:\\Cache\\kept.mp4'.replace(/\\/g, '/')])
  const exists = vi.fn(async (p: string) => files.has(p))

  // The last folder and the file name join with an underscore, so assets/asset/v1.mp4 becomes
  // assets/asset_v1.mp4. That form is returned only if it exists; otherwise the value comes back
  // exactly as written, backslashes included.
  it.each([
    ['an older asset path whose file moved', 'D:\\Cache\\assets\\asset\\v1.mp4', 'D:/Cache/assets/asset_v1.mp4'],
    ['a path that exists, backslashes and all', 'D:\\Cache\\kept.mp4', 'D:\\Cache\\kept.mp4'],
    ['an older path with no moved file', 'D:\\Cache\\assets\\asset\\gone.mp4', 'D:\\Cache\\assets\\asset\\gone.mp4'],
    ['an asset folder not under assets', 'D:\\Cache\\other\\asset\\v1.mp4', 'D:\\Cache\\other\\asset\\v1.mp4'],
    ['a web address', 'https://e.com/assets/asset/v1.mp4', 'https://e.com/assets/asset/v1.mp4'],
    ['a blob address', 'blob:abc', 'blob:abc'],
    ['nothing', '', ''],
  ])('%s', async (_label, value, expected) => {
    expect(await remapMovedPath(value, exists)).toBe(expected)
  })

  it('asks the host once for a settled path, never settling one it could not ask about', async () => {
    // The same set is passed to every call below, so it carries what was learned from one call to
    // the next.
    const settled = new Set<string>()
    const ask = vi.fn(async (p: string) => files.has(p))
    const down = () => Promise.reject(new Error('down'))
    expect(await remapMovedPath('D:\\Cache\\kept.mp4', down, settled)).toBe('D:\\Cache\\kept.mp4')
    // The second round shows what was remembered: only the older path and its candidate reach the
    // host again.
    for (let i = 0; i < 2; i++) {
      expect(await remapMovedPath('D:\\Cache\\kept.mp4', ask, settled)).toBe('D:\\Cache\\kept.mp4')
      expect(await remapMovedPath('D:\\Cache\\other\\asset\\v1.mp4', ask, settled)).toBe('D:\\Cache\\other\\asset\\v1.mp4')
      expect(await remapMovedPath('D:\\Cache\\assets\\asset\\v1.mp4', ask, settled)).toBe('D:/Cache/assets/asset_v1.mp4')
      expect(await remapMovedPath('D:/Cache/assets/asset_v1.mp4', ask, settled)).toBe('D:/Cache/assets/asset_v1.mp4')
    }
    // The kept path (not settled by the failure) and the other one are asked once; the older path, with
    // its candidate, each time (a view writes the candidate into the node); the candidate itself is settled.
    expect(ask.mock.calls.map(([p]) => p)).toEqual([
      'D:/Cache/kept.mp4', 'D:/Cache/other/asset/v1.mp4', 'D:/Cache/assets/asset/v1.mp4', 'D:/Cache/assets/asset_v1.mp4',
      'D:/Cache/assets/asset/v1.mp4', 'D:/Cache/assets/asset_v1.mp4',
    ])
  })

  it('keeps the value without a host or when the host fails', async () => {
    expect(await remapMovedPath('D:\\Cache\\assets\\asset\\v1.mp4', undefined)).toBe('D:\\Cache\\assets\\asset\\v1.mp4')
    expect(await remapMovedPath('D:\\Cache\\assets\\asset\\v1.mp4', () => Promise.reject(new Error('down')))).toBe('D:\\Cache\\assets\\asset\\v1.mp4')
  })
})

describe('display addresses over a real cache folder', () => {
  let home: string
  let root: string
  let dispose: () => Promise<void>
  beforeEach(async () => {
    ;({ home, dispose } = await tempHostBridge())
    root = `${home}/Documents/PalvaneCache`
    await fs.mkdir(`${root}/assets`, { recursive: true })
    await fs.writeFile(`${root}/assets/a.png`, 'png')
    await fs.mkdir(path.join(home, 'private'), { recursive: true })
    await fs.writeFile(path.join(home, 'private', 'b.png'), 'secret')
  })
  afterEach(() => dispose())

  // No v.mp4 is written in either folder, so the answer depends on where the path lies and not on
  // the file being there.
  it('plays cache files by file address and nothing from elsewhere', async () => {
    expect(await playerAddress(`${root}/assets/v.mp4`)).toBe(`file://${root}/assets/v.mp4`)
    expect(await playerAddress('https://e.com/v.mp4')).toBe('https://e.com/v.mp4')
    expect(await playerAddress(`${home}/private/v.mp4`)).toBe('')
    // A file address is held to the same folder rule as a bare path.
    expect(await playerAddress(`file://${home}/private/v.mp4`)).toBe('')
  })

  it('shows nothing of the data folder, also behind a link inside the cache folder', async () => {
    const data = dataFolderOf(home)
    await fs.mkdir(data, { recursive: true })
    await fs.writeFile(`${data}/auth.dat`, 'secret')
    // By its spelling this path lies in the cache folder; only following the link shows that it
    // leads out.
    await fs.symlink(`${data}/auth.dat`, `${root}/assets/asset_link.png`)
    // Here the link is a folder in the middle of the path, so checking the last part alone would
    // not reveal it.
    await fs.symlink(data, `${root}/assets/folder`)
    expect(await playerAddress(`${root}/assets/asset_link.png`)).toBe('')
    expect(await playerAddress(`${root}/assets/folder/local.json`)).toBe('')
    // The three parent steps climb from assets to the home folder, so a comparison of the leading
    // text alone would accept this path.
    expect(await playerAddress(`${root}/assets/../../../.config/pawen-ai/auth.dat`)).toBe('')
    // An ordinary file beside the links still gets its address, so the refusals above come from
    // the links and parent steps, not from the folder.
    expect(await playerAddress(`${root}/assets/a.png`)).toBe(`file://${root}/assets/a.png`)
  })
})
