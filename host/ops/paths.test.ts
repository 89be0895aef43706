/*
 * Checks `getPath` through a new kit for each test, using the HOME that the kit supplies, and
 * looks on the disk for the folders it makes. `parseUserDirs` is pure text work, so it is called
 * directly with "/h" as the home folder.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { parseUserDirs } from './paths'
import { opsKit, type OpsKit } from './testkit'

let kit: OpsKit
let home: string
beforeEach(() => {
  kit = opsKit()
  home = kit.env.HOME!
})
afterEach(() => kit.dispose())

describe('getPath', () => {
  it('creates and answers the default folders under HOME', async () => {
    expect(await kit.call('getPath', 'documents')).toBe(path.join(home, 'Documents'))
    expect(await kit.call('getPath', 'downloads')).toBe(path.join(home, 'Downloads'))
    expect(fs.statSync(path.join(home, 'Documents')).isDirectory()).toBe(true)
    expect(await kit.call('getPath', 'home')).toBe(home)
    expect(await kit.call('getPath', 'temp')).toBe(os.tmpdir())
  })

  it('follows the user-dirs file', async () => {
    fs.mkdirSync(path.join(home, '.config'), { recursive: true })
    // "$HOME" stays literal for the parser to expand, while `${kit.dir}` is filled in here. The
    // "x/.." part disappears through normalizing, so "x" need not exist.
    fs.writeFileSync(
      path.join(home, '.config', 'user-dirs.dirs'),
      `# written by xdg-user-dirs-update\nXDG_DOCUMENTS_DIR="$HOME/文档"\nXDG_DOWNLOAD_DIR="${kit.dir}/x/../dl"\n`,
    )
    expect(await kit.call('getPath', 'documents')).toBe(path.join(home, '文档'))
    expect(fs.existsSync(path.join(home, '文档'))).toBe(true)
    expect(await kit.call('getPath', 'downloads')).toBe(path.join(kit.dir, 'dl'))
  })

  it('rejects an unknown folder name', async () => {
    // `getPath` is not wrapped in `attempt`, so the error arrives as a rejection.
    await expect(kit.call('getPath', 'desktop')).rejects.toThrow(/desktop/)
  })
})

describe('parseUserDirs', () => {
  // In the last row "$HOMEX" is not taken for "$HOME", so the value stays relative and is dropped.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Downloads"', '/h/Downloads'],
    ['XDG_DOWNLOAD_DIR="${HOME}/下载"', '/h/下载'],
    ['  XDG_DOWNLOAD_DIR = "/data/dl"  ', '/data/dl'],
    ['XDG_DOWNLOAD_DIR="$HOME"', '/h'],
    ['XDG_DOWNLOAD_DIR="relative/dl"', undefined],
    ['#XDG_DOWNLOAD_DIR="/x"', undefined],
    ['XDG_DOCUMENTS_DIR="/docs"', undefined],
    ['XDG_DOWNLOAD_DIR="$HOMEX/dl"', undefined],
  ])('%j gives %j', (line, expected) => {
    expect(parseUserDirs(line, 'XDG_DOWNLOAD_DIR', '/h')).toBe(expected)
  })
})
