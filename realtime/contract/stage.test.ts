/*
 * Checks the stage window's pure helpers and its preset table with fixed inputs, without a host or
 * a window. Name shortening, elapsed time and file addresses are run from tables of input and
 * expected text. The preset checks look up library items by file name and sample the table at
 * chosen places.
 */
import { describe, expect, it } from 'vitest'
import { toFileUrl } from '../../common/fileUrl'
import { elapsedText, findPresetItem, shortName, stagePresets, type MediaItem } from './stage'

describe('stage tables', () => {
  // Twelve characters still fit; thirteen become the first eleven plus an ellipsis.
  it.each([
    ['/m/abcdefghijkl', 'abcdefghijkl'],
    ['C:\\m\\abcdefghijklm', 'abcdefghijk…'],
    ['/m/角色图片一二三四五六七八九.png', '角色图片一二三四五六七…'],
    ['plain.png', 'plain.png'],
  ])('shortens %s to %s', (path, short) => {
    expect(shortName(path)).toBe(short)
  })

  // Minutes do not roll over into hours: 6005 s is 100 × 60 + 5.
  it.each([
    [0, '00:00'],
    [125, '02:05'],
    [6005, '100:05'],
  ])('shows %i s as %s', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text)
  })

  it('finds a preset by its name without the last extension only', () => {
    const item = (name: string): MediaItem => ({ name, path: `/lib/${name}`, type: 'image' })
    const role3 = stagePresets.find((p) => p.key === 'role-3')!
    // Dropping only ".png" leaves "preset-role-3.backup", which is not the preset's name.
    expect(findPresetItem([item('preset-role-3.backup.png'), item('preset-role-30.png')], role3)).toBeUndefined()
    expect(findPresetItem([item('preset-role-3.backup.png'), item('preset-role-3.png'), item('preset-role-3.jpg')], role3)?.name).toBe('preset-role-3.png')
  })

  it('builds the 80 presets in four groups with their gradients', () => {
    expect(stagePresets).toHaveLength(80)
    // Indexes 18 to 21 straddle the border between the role and dress groups.
    expect(stagePresets.map((p) => p.key).slice(18, 22)).toEqual(['role-19', 'role-20', 'dress-1', 'dress-2'])
    expect(stagePresets.find((p) => p.key === 'env-7')).toEqual({ key: 'env-7', tab: 'env', label: '教室', grad: 'linear-gradient(135deg,#9fd0f0,#1f3f66)' })
    expect(stagePresets.at(-1)).toMatchObject({ key: 'style-20', label: '霓虹夜景', grad: 'linear-gradient(135deg,#d8c3a5,#6b5b4a)' })
  })

  // The window shows local files through the suite's one helper, which
  // percent-encodes each segment: a name holding "#" still shows.
  it.each([
    ['C:\\media\\my pic.png', 'file:///C:/media/my%20pic.png'],
    ['/home/u/a#1.png', 'file:///home/u/a%231.png'],
    ['/lib/preset-role-3.jpg', 'file:///lib/preset-role-3.jpg'],
  ])('shows %s at %s', (path, url) => {
    expect(toFileUrl(path)).toBe(url)
  })
})
