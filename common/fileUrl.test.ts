/*
 * Checks how local paths become file addresses, which addresses pass through unchanged, and that
 * climbing paths end up as an empty string.
 */
import { describe, expect, it } from 'vitest'
import { mediaAddress, toFileUrl } from './fileUrl'

describe('toFileUrl', () => {
  // Only a whole ".." segment counts as climbing, so "a..b" is kept. Backslashes are turned into
  // "/" before the split, which is why the Windows row is caught too.
  it.each([
    ['', ''],
    ['/home/u/PalvaneCache/assets/asset_1.png', 'file:///home/u/PalvaneCache/assets/asset_1.png'],
    ['/home/u/my files/a b#1.png', 'file:///home/u/my%20files/a%20b%231.png'],
    ['/tmp/100%.mp4', 'file:///tmp/100%25.mp4'],
    ['/tmp/what?.wav', 'file:///tmp/what%3F.wav'],
    ['/tmp/图片 1.png', 'file:///tmp/%E5%9B%BE%E7%89%87%201.png'],
    ['C:\\Users\\me\\Documents\\Palvane Cache\\a.png', 'file:///C:/Users/me/Documents/Palvane%20Cache/a.png'],
    ['///srv/a.png', 'file:///srv/a.png'],
    ['/home/u/PalvaneCache/../.config/pawen-ai/auth.dat', ''],
    ['C:\\Cache\\..\\secret.png', ''],
    ['/home/u/a..b/c.png', 'file:///home/u/a..b/c.png'],
  ])('%j → %j', (path, url) => {
    expect(toFileUrl(path)).toBe(url)
  })

  // Encoding each segment keeps "#" and "?" out of the fragment and query, so the pathname still
  // holds the full path.
  it('decodes back to the same path', () => {
    const path = '/home/u/a b#c%d?e&f.png'
    expect(decodeURIComponent(new URL(toFileUrl(path)).pathname)).toBe(path)
  })
})

describe('mediaAddress', () => {
  // Schemes match in either case. File addresses are decoded before the climb check, so "%2e%2e"
  // is found; "%zz" cannot be decoded and counts as climbing.
  it.each([
    ['https://cdn.example.com/a b.png', 'https://cdn.example.com/a b.png'],
    ['HTTP://x/y.png', 'HTTP://x/y.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:file:///123', 'blob:file:///123'],
    ['file:///already/there.png', 'file:///already/there.png'],
    ['/local/a b.png', 'file:///local/a%20b.png'],
    ['', ''],
    ['file:///home/u/c/../.config/pawen-ai/auth.dat', ''],
    ['file:///home/u/c/%2e%2e/.config/pawen-ai/auth.dat', ''],
    ['file:///home/u/c/%zz.png', ''],
    ['/home/u/c/../x.png', ''],
  ])('%j → %j', (path, url) => {
    expect(mediaAddress(path)).toBe(url)
  })
})
